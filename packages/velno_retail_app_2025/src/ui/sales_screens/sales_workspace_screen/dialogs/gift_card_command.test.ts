/*
 * Drives the gift-card command with a fake cash desk and fake popups, so no window opens and no
 * server is called. The fakes record what was opened and what was handed over, while the messages
 * for the cashier are read from the shared overlay list. The table covers which popup each menu
 * choice leads to and when the cart forbids it; the later tests follow the results and the
 * closed-screen case.
 */
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import { GiftCardAction, GiftCardApplyResult, GiftCardPurchaseLine, GiftCardPurchaseResult, GiftCardReplenishResult } from '../../../../models/gift_card_popup_results';
import { AppliedGiftCardModel, type SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { overlayMessages } from '../../../_components/overlay_message';
import { GIFT_CARD_COMMAND_TEXTS, onDiscountCardChoise, type GiftCardCommandDesk, type GiftCardCommandPopups } from './gift_card_command';

// The message list is shared by the module, so it is emptied around each test; a leftover message
// would break the exact comparisons.
beforeEach(() => {
  attachRecordingLogger();
  overlayMessages.clear();
});
afterEach(() => overlayMessages.clear());

/**
 * The fake desk starts with this card set, which makes its clearing visible.
 */
const CARD = new GiftCardInfoModel('1', 'ПК-1', '2770000000028', 'active', 1000, 300);

/**
 * The cart lines are empty objects because the command looks only at their number. The sum to pay
 * is a fixed 1000, whatever that number is.
 */
function desk(lines: number): GiftCardCommandDesk & { applied: AppliedGiftCardModel[][]; sold: SalesGiftCardModel[][]; seenOnOpen: unknown[] } {
  const applied: AppliedGiftCardModel[][] = [];
  const sold: SalesGiftCardModel[][] = [];
  return {
    settings: { scannerMode: BarcodeScannerMode.hid, scannerComPort: '', scannerUseTerminalBytes: false, scannerTerminalByte: 13, scannerAssembleTimeoutMs: 120 },
    giftCards: {
      isGiftCardChecking: false,
      checkedGiftCard: CARD,
      // Keeps the whole array of each call, so [[300]] later proves one call with one card.
      async applyGiftCards(cards) {
        applied.push(cards);
      },
      async checkGiftCard() {
        return { message: '', result: true };
      },
    },
    sale: { cartLines: Array.from({ length: lines }, () => ({})), getSumToPay: () => 1000 },
    applied,
    sold,
    seenOnOpen: [],
    payments: {
      async createGiftCardSale(cards) {
        sold.push(cards);
      },
    },
  };
}

/**
 * A null action plays a menu closed without a choice; replenished is the server's answer to the
 * top-up.
 */
function popups(action: GiftCardAction | null, replenished = true): GiftCardCommandPopups & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    menu: async () => action,
    check: async (_context, shown) => {
      // Notes the desk's state at the moment of opening. As the desk starts with a card, "empty"
      // proves that the command cleared it before the popup, not just after.
      opened.push(`check:${shown.checkedGiftCard === null ? 'empty' : 'card'}`);
      return null;
    },
    apply: async (_context, sum) => (opened.push(`apply:${sum}`), new GiftCardApplyResult([new AppliedGiftCardModel('c', 'n', 300, 300)])),
    // One line of 500 with two barcodes, which must reach the sale as two cards of 500 each.
    buy: async () => (opened.push('buy'), new GiftCardPurchaseResult([new GiftCardPurchaseLine(500, ['a', 'b'])])),
    replenish: async () => (opened.push('replenish'), new GiftCardReplenishResult('b', 100)),
    replenishCard: async () => replenished,
  };
}

const messages = () => overlayMessages.items.map((item) => item.message);

describe('the gift-card command', () => {
  // The columns are the name, the menu's answer, the number of cart lines, whether the screen is
  // mounted, the popups expected and the messages expected. Paying needs at least one line and
  // selling needs none, so both are tried with an empty and a filled cart.
  it.each<[string, GiftCardAction | null, number, boolean, string[], string[]]>([
    ['closed menu', null, 1, true, [], []],
    ['check', GiftCardAction.check, 1, true, ['check:empty'], []],
    ['apply with lines', GiftCardAction.apply, 2, true, ['apply:1000'], []],
    ['apply on an empty cart', GiftCardAction.apply, 0, true, [], [GIFT_CARD_COMMAND_TEXTS.noLines]],
    ['buy on an empty cart', GiftCardAction.buy, 0, true, ['buy'], []],
    ['buy with lines', GiftCardAction.buy, 1, true, [], [GIFT_CARD_COMMAND_TEXTS.linesPresent]],
    ['replenish', GiftCardAction.replenish, 0, true, ['replenish'], [GIFT_CARD_COMMAND_TEXTS.replenished]],
  ])('%s', async (_name, action, lines, mounted, opened, told) => {
    const target = desk(lines);
    const shown = popups(action);
    await onDiscountCardChoise(target, () => mounted, shown);
    expect(shown.opened).toEqual(opened);
    expect(messages()).toEqual(told);
  });

  it('hands the payment and sale results to the cash desk, and clears the checked card after a check', async () => {
    const target = desk(1);
    await onDiscountCardChoise(target, () => true, popups(GiftCardAction.apply));
    expect(target.applied.map((cards) => cards.map((card) => card.amount))).toEqual([[300]]);
    const empty = desk(0);
    await onDiscountCardChoise(empty, () => true, popups(GiftCardAction.buy));
    expect(empty.sold.map((cards) => cards.map((card) => [card.barcode, card.denomination]))).toEqual([[['a', 500], ['b', 500]]]);
    // The same desk still holds its initial card here, since the sale before did not touch it.
    await onDiscountCardChoise(empty, () => true, popups(GiftCardAction.check));
    expect(empty.giftCards.checkedGiftCard).toBeNull();
  });

  it('a failed replenishment says so, and nothing is said once the screen is gone', async () => {
    await onDiscountCardChoise(desk(0), () => true, popups(GiftCardAction.replenish, false));
    expect(messages()).toEqual([GIFT_CARD_COMMAND_TEXTS.replenishFailed]);
    overlayMessages.clear();
    // The popup and the server command still run with the screen gone; only the message is held
    // back.
    await onDiscountCardChoise(desk(0), () => false, popups(GiftCardAction.replenish, true));
    expect(messages()).toEqual([]);
  });
});
