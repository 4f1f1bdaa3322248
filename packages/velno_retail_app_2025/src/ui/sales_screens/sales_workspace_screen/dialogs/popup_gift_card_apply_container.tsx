// "Применить карту": cards scanned one by one cover the rest to pay as far as each balance goes.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { GiftCardApplyResult } from '../../../../models/gift_card_popup_results';
import { AppColors } from '../../../app_colors';
import { GIFT_CARD_TEXTS, giftCardRoubles, GiftCardApplyModel, serverGiftCardLookup, type GiftCardLookup } from './gift_card_popup_models';
import { BusyLine, ButtonRow, GIFT_CARD_PANEL_WIDTHS, GiftCardSidePanel, giftCardNotifier, PanelButton, showGiftCardPanel, SummaryBox, type GiftCardPopupContext } from './gift_card_side_panel';
import styles from './popup_gift_card_apply_container.module.css';

/**
 * Holds no state of its own: observer redraws the panel when model values read here change. A scan
 * is handed to model.onScan and not awaited, so the panel stays usable while model.busy is shown.
 * The closing control and "Отмена" both complete with null; "Применить" alone passes on what
 * model.onConfirm() returns, and model.canConfirm keeps that button disabled until the model
 * allows it. Applied cards are keyed by barcode, so the model must not list one barcode twice.
 */
const _GiftCardApplyPanel = observer(function _GiftCardApplyPanel({ model, context, close }: { model: GiftCardApplyModel; context: GiftCardPopupContext; close: (result: GiftCardApplyResult | null) => void }) {
  return (
    <GiftCardSidePanel title="Применить карту" width={GIFT_CARD_PANEL_WIDTHS.apply} onClose={() => close(null)} onScan={(text) => void model.onScan(text)} scanner={context.scanner} testId="gift-card-apply">
      <SummaryBox
        rows={[
          { label: 'К оплате', value: giftCardRoubles(model.sumToPay) },
          { label: 'Покрыто картами', value: giftCardRoubles(model.covered) },
          { label: 'Остаток', value: giftCardRoubles(model.rest), bold: true },
        ]}
      />
      <BusyLine busy={model.busy} />
      {model.applied.length === 0 ? (
        <div className={styles.giftCardApplyPanel}>{GIFT_CARD_TEXTS.scan}</div>
      ) : (
        model.applied.map((card) => (
          <div key={card.barcode} data-testid="applied-card" className={styles.appliedCard}>
            <b>{card.cardNumber}</b>
            <div className={styles.giftCardApplyPanel2}>
              <span className={styles.giftCardApplyPanel3}>{`Баланс: ${giftCardRoubles(card.balance)}`}</span>
              <b>{`Зачтено: ${giftCardRoubles(card.amount)}`}</b>
            </div>
          </div>
        ))
      )}
      <ButtonRow>
        <PanelButton label="Применить" color={AppColors.green} disabled={!model.canConfirm} onPressed={() => close(model.onConfirm())} />
        <PanelButton label="Отмена" color={AppColors.orange} onPressed={() => close(null)} />
      </ButtonRow>
    </GiftCardSidePanel>
  );
});

/**
 * Splits building the model from drawing it: this wrapper reads no observable values, so model
 * changes redraw the panel inside it.
 */
function ApplyPopup({ sumToPay, lookup, context, close }: { sumToPay: number; lookup: GiftCardLookup; context: GiftCardPopupContext; close: (result: GiftCardApplyResult | null) => void }) {
  // The initializer runs once per mounted popup. Built directly in the render body, the model
  // would be replaced on every redraw and the cards already applied would be lost.
  const [model] = useState(() => new GiftCardApplyModel(sumToPay, lookup, giftCardNotifier(context)));
  return <_GiftCardApplyPanel model={model} context={context} close={close} />;
}

/** The sum to pay is taken once, when the popup opens. */
export function showPopupGiftCardApplyContainer(context: GiftCardPopupContext, sumToPay: number, lookup: GiftCardLookup = serverGiftCardLookup): Promise<GiftCardApplyResult | null> {
  // The callback given as close settles the returned promise with the confirmed result, or with
  // null on cancelling.
  return showGiftCardPanel<GiftCardApplyResult>((close) => <ApplyPopup sumToPay={sumToPay} lookup={lookup} context={context} close={close} />);
}
