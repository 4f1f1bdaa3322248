// "Проверить карту": a scanned card's number, denomination, balance and history.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { GiftCardOperationModel } from '../../../../models/gift_card_operation_model';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import { formatGiftCardDateTime, giftCardMoney, GiftCardCheckModel, serverGiftCardLookup, type GiftCardCheckDesk, type GiftCardLookup } from './gift_card_popup_models';
import { GIFT_CARD_PANEL_WIDTHS, GiftCardSidePanel, showGiftCardPanel, type GiftCardPopupContext } from './gift_card_side_panel';
import styles from './popup_gift_card_check_container.module.css';

/**
 * One entry of the card's history: the operation and its amount, then when and where it happened,
 * then the balance it left.
 */
function OperationTile({ operation }: { operation: GiftCardOperationModel }) {
  // The id stands in when the name is null or undefined; an empty name does not fall back. With
  // both null the warehouse cell is drawn empty.
  const warehouse = operation.warehouseName ?? operation.warehouseId;
  return (
    <div data-testid="gift-card-operation" className={styles.giftCardOperation}>
      <div className={styles.operationTile}>
        <b>{operation.displayName}</b>
        <span>{giftCardMoney(operation.amount)}</span>
      </div>
      <div className={styles.operationTile2}>
        <span>{formatGiftCardDateTime(operation.createdAt)}</span>
        <span>{warehouse === null ? '' : `Склад: ${warehouse}`}</span>
      </div>
      <div className={styles.operationTile3}>{`Баланс после: ${giftCardMoney(operation.balanceAfter)}`}</div>
    </div>
  );
}

/**
 * Chooses one of three bodies, and the order of the tests matters. A running check comes first, so
 * the progress view replaces even a card already shown; then a found card; then the invitation to
 * scan. Messages from the model are drawn in the last body, which is why this popup needs no
 * notifier.
 */
const _GiftCardCheckPanel = observer(function _GiftCardCheckPanel({ model, context, close }: { model: GiftCardCheckModel; context: GiftCardPopupContext; close: () => void }) {
  const card = model.card;
  let body;
  if (model.isChecking) {
    body = (
      <div className={styles.giftCardCheckPanel}>
        <CircularProgressIndicator />
        <div>Проверка подарочной карты</div>
      </div>
    );
  } else if (card !== null) {
    // model.busy replaces just the history with a progress circle, so number, denomination and
    // balance stay readable meanwhile. "Операций нет" therefore appears only when nothing is
    // loading and the list is empty. Operations without an id are keyed by their position.
    body = (
      <>
        <div className={styles.giftCardCheckPanel2}>
          {(
            [
              ['Номер', card.cardNumber],
              ['Номинал', giftCardMoney(card.initialBalance)],
              ['Баланс', giftCardMoney(card.currentBalance)],
            ] as const
          ).map(([label, value]) => (
            <div key={label} className={styles.operationTile}>
              <span>{label}</span>
              <b data-testid={`card-${label}`}>{value}</b>
            </div>
          ))}
        </div>
        <div className={styles.giftCardCheckPanel3}>Операции</div>
        {model.busy ? <CircularProgressIndicator /> : model.operations.length > 0 ? model.operations.map((operation, index) => <OperationTile key={operation.id ?? index} operation={operation} />) : <div>Операций нет</div>}
      </>
    );
  } else {
    // Reached before the first scan and whenever the model holds no card; a non-empty message is
    // added under the invitation.
    body = (
      <div className={styles.giftCardCheckPanel}>
        <div aria-hidden className={styles.giftCardCheckPanel4}>
          ▦
        </div>
        <div>Отсканируйте подарочную карту</div>
        {model.message !== '' && <div className={styles.giftCardCheckPanel5}>{model.message}</div>}
      </div>
    );
  }
  // The frame and its scan handler are the same for all three bodies, so another card can be
  // scanned without closing the popup.
  return (
    <GiftCardSidePanel title="Проверить карту" width={GIFT_CARD_PANEL_WIDTHS.check} onClose={close} onScan={(text) => void model.onScan(text)} scanner={context.scanner} testId="gift-card-check">
      {body}
    </GiftCardSidePanel>
  );
});

function CheckPopup({ desk, lookup, context, close }: { desk: GiftCardCheckDesk; lookup: GiftCardLookup; context: GiftCardPopupContext; close: () => void }) {
  // One model per opening: desk and lookup are read at the first draw, and later props would not
  // reach it.
  const [model] = useState(() => new GiftCardCheckModel(desk, lookup));
  return <_GiftCardCheckPanel model={model} context={context} close={close} />;
}

/** Completes with none when the popup closes. */
export async function showPopupGiftCardCheckContainer(context: GiftCardPopupContext, desk: GiftCardCheckDesk, lookup: GiftCardLookup = serverGiftCardLookup): Promise<null> {
  // The type never leaves null as the one value the panel can close with, so close is wrapped to
  // take no argument. Awaiting the panel keeps the caller waiting until it is closed.
  await showGiftCardPanel<never>((close) => <CheckPopup desk={desk} lookup={lookup} context={context} close={() => close(null)} />);
  return null;
}
