// "Купить карту": cards scanned, a denomination typed, and lines of cards sold at it.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { GiftCardPurchaseResult } from '../../../../models/gift_card_popup_results';
import { AppColors } from '../../../app_colors';
import { giftCardRoubles, GiftCardBuyModel, serverGiftCardLookup, type GiftCardLookup } from './gift_card_popup_models';
import { AmountKeypad, BusyLine, ButtonRow, GIFT_CARD_PANEL_WIDTHS, GiftCardSidePanel, giftCardNotifier, PanelButton, showGiftCardPanel, SummaryBox, type GiftCardPopupContext } from './gift_card_side_panel';
import styles from './popup_gift_card_buy_container.module.css';

/**
 * Draws the model and sends scans, keypad input and button presses back to it. Scanned cards wait
 * in model.pending until "Добавить строку" calls onAddLine; "Продать" closes with the value of
 * model.onSell(). Leaving any other way completes with null, so added lines are then not sold.
 */
const _GiftCardBuyPanel = observer(function _GiftCardBuyPanel({ model, context, close }: { model: GiftCardBuyModel; context: GiftCardPopupContext; close: (result: GiftCardPurchaseResult | null) => void }) {
  // The count of added lines appears once there is at least one, so a popup just opened shows
  // three rows and later four.
  const rows = [
    { label: 'В строке', value: `${model.pending.length} карт` },
    { label: 'Номинал', value: giftCardRoubles(model.denomination) },
    ...(model.lines.length > 0 ? [{ label: 'Добавлено строк', value: String(model.lines.length) }] : []),
    { label: 'Итого', value: giftCardRoubles(model.total), bold: true },
  ];
  // A line's sum is its card count times its denomination: 3 barcodes at 500 give 1500. Lines are
  // keyed by index, which holds while they keep their positions; the panel offers no control to
  // remove or reorder them.
  return (
    <GiftCardSidePanel title="Купить карту" width={GIFT_CARD_PANEL_WIDTHS.buy} onClose={() => close(null)} onScan={(text) => void model.onScan(text)} scanner={context.scanner} testId="gift-card-buy">
      <SummaryBox rows={rows} />
      <BusyLine busy={model.busy} />
      {model.lines.map((line, index) => (
        <div key={index} data-testid="purchase-line" className={styles.purchaseLine}>
          <span>{`${line.barcodes.length} × ${giftCardRoubles(line.denomination)}`}</span>
          <b>{giftCardRoubles(line.barcodes.length * line.denomination)}</b>
        </div>
      ))}
      <AmountKeypad keypad={model.keypad} />
      <ButtonRow>
        <PanelButton label="Добавить строку" color={AppColors.midGrey} disabled={!model.canAddLine} onPressed={() => model.onAddLine()} />
        <PanelButton label="Продать" color={AppColors.green} disabled={!model.canSell} onPressed={() => close(model.onSell())} />
        <PanelButton label="Отмена" color={AppColors.orange} onPressed={() => close(null)} />
      </ButtonRow>
    </GiftCardSidePanel>
  );
});

function BuyPopup({ lookup, context, close }: { lookup: GiftCardLookup; context: GiftCardPopupContext; close: (result: GiftCardPurchaseResult | null) => void }) {
  // Kept in state so that scanned cards, typed digits and added lines survive redraws; a reopened
  // popup mounts again and starts with a new model.
  const [model] = useState(() => new GiftCardBuyModel(lookup, giftCardNotifier(context)));
  return <_GiftCardBuyPanel model={model} context={context} close={close} />;
}

export function showPopupGiftCardBuyContainer(context: GiftCardPopupContext, lookup: GiftCardLookup = serverGiftCardLookup): Promise<GiftCardPurchaseResult | null> {
  // Tests or other callers can pass their own lookup; the model is the one place here that uses
  // it.
  return showGiftCardPanel<GiftCardPurchaseResult>((close) => <BuyPopup lookup={lookup} context={context} close={close} />);
}
