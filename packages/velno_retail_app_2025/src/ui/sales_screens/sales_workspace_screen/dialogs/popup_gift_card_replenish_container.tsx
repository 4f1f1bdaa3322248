// "Пополнить карту": one active card and the amount to put on it.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { GiftCardReplenishResult } from '../../../../models/gift_card_popup_results';
import { AppColors } from '../../../app_colors';
import { GIFT_CARD_TEXTS, giftCardRoubles, GiftCardReplenishModel, serverGiftCardLookup, type GiftCardLookup } from './gift_card_popup_models';
import { AmountKeypad, BusyLine, ButtonRow, GIFT_CARD_PANEL_WIDTHS, GiftCardSidePanel, giftCardNotifier, PanelButton, showGiftCardPanel, SummaryBox, type GiftCardPopupContext } from './gift_card_side_panel';
import styles from './popup_gift_card_replenish_container.module.css';

/**
 * The card comes first and the amount second: while model.card is null the panel shows the scan
 * prompt in place of the keypad, so no digits can be typed. "Пополнить" closes with
 * model.onConfirm() and is disabled until model.canConfirm holds; the other ways out complete with
 * null.
 */
const _GiftCardReplenishPanel = observer(function _GiftCardReplenishPanel({ model, context, close }: { model: GiftCardReplenishModel; context: GiftCardPopupContext; close: (result: GiftCardReplenishResult | null) => void }) {
  const card = model.card;
  // Without a card there is one row, the amount; a scanned card puts its number and balance above
  // it, making three.
  const rows = [
    ...(card === null
      ? []
      : [
          { label: 'Номер', value: card.cardNumber },
          { label: 'Баланс', value: giftCardRoubles(card.currentBalance) },
        ]),
    { label: 'Сумма пополнения', value: giftCardRoubles(model.amount), bold: true },
  ];
  // Scans stay connected after a card is found, so what a second scan does is decided by
  // model.onScan and not here.
  return (
    <GiftCardSidePanel title="Пополнить карту" width={GIFT_CARD_PANEL_WIDTHS.replenish} onClose={() => close(null)} onScan={(text) => void model.onScan(text)} scanner={context.scanner} testId="gift-card-replenish">
      <SummaryBox rows={rows} />
      <BusyLine busy={model.busy} />
      {card === null ? <div className={styles.giftCardReplenishPanel}>{GIFT_CARD_TEXTS.scan}</div> : <AmountKeypad keypad={model.keypad} />}
      <ButtonRow>
        <PanelButton label="Пополнить" color={AppColors.green} disabled={!model.canConfirm} onPressed={() => close(model.onConfirm())} />
        <PanelButton label="Отмена" color={AppColors.orange} onPressed={() => close(null)} />
      </ButtonRow>
    </GiftCardSidePanel>
  );
});

function ReplenishPopup({ lookup, context, close }: { lookup: GiftCardLookup; context: GiftCardPopupContext; close: (result: GiftCardReplenishResult | null) => void }) {
  // Created once per mounted popup, so the scanned card and the typed amount last through redraws
  // and end with the popup.
  const [model] = useState(() => new GiftCardReplenishModel(lookup, giftCardNotifier(context)));
  return <_GiftCardReplenishPanel model={model} context={context} close={close} />;
}

export function showPopupGiftCardReplenishContainer(context: GiftCardPopupContext, lookup: GiftCardLookup = serverGiftCardLookup): Promise<GiftCardReplenishResult | null> {
  // Nothing is put on the card by this function: it hands the confirmed result to the caller, who
  // must treat null as a cancelled popup.
  return showGiftCardPanel<GiftCardReplenishResult>((close) => <ReplenishPopup lookup={lookup} context={context} close={close} />);
}
