import { DEMO_GIFT_CARDS } from '../../../../../../../standins/central_server/promotions';
import type { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../../../test_fixtures/promo_app_test_env';
import {
  AmountKeypadText,
  formatGiftCardDateTime,
  GIFT_CARD_TEXTS,
  GiftCardApplyModel,
  GiftCardBuyModel,
  GiftCardCheckModel,
  GiftCardReplenishModel,
  giftCardRoubles,
  serverGiftCardLookup,
  type GiftCardCheckDesk,
  type GiftCardLookup,
} from './gift_card_popup_models';

/**
 * Assigned only in the server tests' beforeEach; the keypad and formatting tests above them run
 * without it.
 */
let env: PromoAppTestEnv;
let notes: string[];
/**
 * Reads the notes variable at each call, so it writes to the current test's array although
 * beforeEach replaces that array.
 */
const notify = (text: string) => void notes.push(text);


/** Another card of the stand-in, with no history. */
function addCard(barcode: string, status: string, balance: number): void {
  env.promotions.giftCards.push({ id: crypto.randomUUID(), card_number: `ПК-${barcode.slice(-4)}`, barcode, status, type: 1, initial_balance: balance, current_balance: balance, operations: [] });
}

describe('the amount keypad', () => {
  // The rows fix the keypad's rules: a digit replaces a lone zero, a tenth digit is ignored, ⌫ on
  // empty text does nothing, C empties it, and an unknown key is skipped. Empty text is worth 0,
  // yet "0" stays visible as typed.
  it.each<[string[], string, number]>([
    [['0', '0', '5'], '5', 5],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'], '123456789', 123456789],
    [['1', '2', '⌫'], '1', 1],
    [['⌫'], '', 0],
    [['7', '7', 'C'], '', 0],
    [['0'], '0', 0],
    [['x', '1'], '1', 1],
  ])('keys %j leave %j worth %d', (keys, text, value) => {
    const keypad = new AmountKeypadText();
    for (const key of keys) keypad.press(key);
    expect(keypad.text).toBe(text);
    expect(keypad.value).toBe(value);
  });
});

describe('formatting', () => {
  // JavaScript months count from 0, so month 2 is March; day, month, hour and minute are padded to
  // two digits. A missing date gives empty text.
  it.each<[Date | null, string]>([
    [new Date(2025, 2, 2, 9, 5), '02.03.2025 09:05'],
    [null, ''],
  ])('%s is written %j', (date, text) => {
    expect(formatGiftCardDateTime(date)).toBe(text);
  });

  it('money has two decimals, a point and no grouping', () => {
    expect(giftCardRoubles(1500)).toBe('1500.00 ₽');
    expect(giftCardRoubles(1234567.891)).toBe('1234567.89 ₽');
  });
});

describe('over the central server stand-in', () => {
  beforeEach(async () => {
    env = await createPromoAppTestEnv();
    notes = [];
  });

  afterEach(async () => {
    await env.dispose();
  });

  describe('paying with cards', () => {
    // The first card gives its whole balance of 300, leaving 700; the second holds 5000 but gives
    // just those 700. With the rest at 0 the third card is refused, although it is active and has
    // 100.
    it('300 + 700 cover 1000, the rest is 0.00, and a third card finds the sum covered', async () => {
      const model = new GiftCardApplyModel(1000, serverGiftCardLookup, notify);
      // Nothing can be confirmed before a card has been taken.
      expect(model.canConfirm).toBe(false);
      await model.onScan(DEMO_GIFT_CARDS.active300);
      await model.onScan(DEMO_GIFT_CARDS.active5000);
      expect(model.applied.map((card) => [card.barcode, card.balance, card.amount])).toEqual([
        [DEMO_GIFT_CARDS.active300, 300, 300],
        [DEMO_GIFT_CARDS.active5000, 5000, 700],
      ]);
      expect([model.covered, model.rest]).toEqual([1000, 0]);
      addCard('2770000000066', 'active', 100);
      await model.onScan('2770000000066');
      expect(notes).toEqual([GIFT_CARD_TEXTS.covered]);
      expect(model.onConfirm()?.appliedCards.map((card) => card.amount)).toEqual([300, 700]);
    });

    // Only an active card can pay. Used and reserved cards share one message, while a prepared
    // card gets its own.
    it.each<[string, string, string]>([
      ['prepared', DEMO_GIFT_CARDS.prepared, GIFT_CARD_TEXTS.notActivated],
      ['used', DEMO_GIFT_CARDS.used, GIFT_CARD_TEXTS.unavailable],
      ['reserved', DEMO_GIFT_CARDS.reserved, GIFT_CARD_TEXTS.unavailable],
      ['unknown', '2779999999999', GIFT_CARD_TEXTS.notFound],
    ])('a %s card is refused with its message and the list stays empty', async (_state, code, message) => {
      const model = new GiftCardApplyModel(1000, serverGiftCardLookup, notify);
      await model.onScan(code);
      expect(notes).toEqual([message]);
      expect(model.applied).toEqual([]);
    });

    // The card can contribute 0 of the 1000, and that is answered with the same text as a sum
    // already covered.
    it('a card with no balance finds the sum covered even when nothing is', async () => {
      addCard('2770000000073', 'active', 0);
      const model = new GiftCardApplyModel(1000, serverGiftCardLookup, notify);
      await model.onScan('2770000000073');
      expect(notes).toEqual([GIFT_CARD_TEXTS.covered]);
    });

    // The first two scans start together, so the second arrives before the first lookup has
    // answered and the list alone could not reveal the repeat. The third comes after the card was
    // taken. Neither repeat produces a message.
    it('the same card scanned again, also while its lookup runs, is taken once', async () => {
      const model = new GiftCardApplyModel(1000, serverGiftCardLookup, notify);
      await Promise.all([model.onScan(DEMO_GIFT_CARDS.active300), model.onScan(DEMO_GIFT_CARDS.active300)]);
      await model.onScan(DEMO_GIFT_CARDS.active300);
      expect(model.applied).toHaveLength(1);
      expect(notes).toEqual([]);
    });

    // The order of the answers does not matter: 1000 from the large card alone, or 300 and then
    // 700, both end at exactly 1000. Each amount therefore has to be worked out from the rest at
    // the time of the answer, not of the scan.
    it('two cards answering together never cover more than the sum', async () => {
      const model = new GiftCardApplyModel(1000, serverGiftCardLookup, notify);
      await Promise.all([model.onScan(DEMO_GIFT_CARDS.active5000), model.onScan(DEMO_GIFT_CARDS.active300)]);
      expect(model.covered).toBe(1000);
    });

    it('a failing lookup tells "Ошибка проверки карты"', async () => {
      const failing: GiftCardLookup = { checkGiftCard: () => Promise.reject(new Error('сеть')), getGiftCardOperations: async () => null };
      const model = new GiftCardApplyModel(1000, failing, notify);
      await model.onScan('1');
      expect(notes).toEqual([GIFT_CARD_TEXTS.checkFailed]);
      // The busy mark must be released after a failure as well as after a success.
      expect(model.busy).toBe(false);
    });
  });

  describe('selling cards', () => {
    it('2 × 1000 + 1 × 500 make 2500.00 ₽ in two lines', async () => {
      // Cards for sale must be prepared, not active as for paying; their balance is still 0.
      for (const code of ['2770000000101', '2770000000102', '2770000000103']) addCard(code, 'prepared', 0);
      const model = new GiftCardBuyModel(serverGiftCardLookup, notify);
      await model.onScan('2770000000101');
      await model.onScan('2770000000102');
      // The amount typed applies to every pending card, here both of them.
      for (const key of ['1', '0', '0', '0']) model.onDigit(key);
      expect(model.canAddLine).toBe(true);
      model.onAddLine();
      // Adding a line empties both the pending cards and the keypad, ready for the next
      // denomination.
      expect([model.pending.length, model.keypad.text]).toEqual([0, '']);
      await model.onScan('2770000000103');
      for (const key of ['5', '0', '0']) model.onDigit(key);
      // The total already counts the pending card with the amount on the keypad: 2 × 1000 in the
      // line plus 1 × 500 not yet in one.
      expect([model.pending.length, model.lines.length, giftCardRoubles(model.total)]).toEqual([1, 1, '2500.00 ₽']);
      // Selling first turns the pending card and the typed 500 into a second line, so onAddLine is
      // not needed for the last group.
      const result = model.onSell();
      expect(result?.lines.map((line) => [line.denomination, line.barcodes.length])).toEqual([
        [1000, 2],
        [500, 1],
      ]);
      // The cards list flattens the lines: one entry for each barcode, with its line's
      // denomination.
      expect(result?.cards.map((card) => [card.barcode, card.denomination])).toEqual([
        ['2770000000101', 1000],
        ['2770000000102', 1000],
        ['2770000000103', 500],
      ]);
    });

    it('two cards sold at once with a denomination make one line', async () => {
      for (const code of ['2770000000111', '2770000000112']) addCard(code, 'prepared', 0);
      const model = new GiftCardBuyModel(serverGiftCardLookup, notify);
      await model.onScan('2770000000111');
      await model.onScan('2770000000112');
      model.onDigit('1');
      model.onDigit('0');
      expect(model.onSell()?.lines.map((line) => [line.denomination, [...line.barcodes]])).toEqual([[10, ['2770000000111', '2770000000112']]]);
    });

    // With the keypad empty the second card has no denomination and cannot form a line. The
    // earlier line still allows the sale, which then leaves that card out instead of failing.
    it('a card scanned after a line without a denomination is dropped on sale', async () => {
      for (const code of ['2770000000121', '2770000000122']) addCard(code, 'prepared', 0);
      const model = new GiftCardBuyModel(serverGiftCardLookup, notify);
      await model.onScan('2770000000121');
      model.onDigit('5');
      model.onAddLine();
      await model.onScan('2770000000122');
      expect([model.canAddLine, model.canSell]).toEqual([false, true]);
      expect(model.onSell()?.cards.map((card) => card.barcode)).toEqual(['2770000000121']);
    });

    it('nothing to sell answers nothing', () => {
      expect(new GiftCardBuyModel(serverGiftCardLookup, notify).onSell()).toBeNull();
    });

    // The refusals differ from those for paying: a reserved card counts as already activated here,
    // and a used one has its own text.
    it.each<[string, string]>([
      [DEMO_GIFT_CARDS.active300, GIFT_CARD_TEXTS.alreadyActivated],
      [DEMO_GIFT_CARDS.reserved, GIFT_CARD_TEXTS.alreadyActivated],
      [DEMO_GIFT_CARDS.used, GIFT_CARD_TEXTS.alreadyUsed],
      ['2779999999999', GIFT_CARD_TEXTS.notFound],
    ])('card %s is refused with %j', async (code, message) => {
      const model = new GiftCardBuyModel(serverGiftCardLookup, notify);
      await model.onScan(code);
      expect(notes).toEqual([message]);
      expect(model.pending).toEqual([]);
    });

    // Covers the three places where a repeat can be met: a lookup still running, the pending list,
    // and a finished line. At the end nothing is pending and the line holds the card once.
    it('a card already pending or in a line, or still being looked up, is not taken again', async () => {
      const model = new GiftCardBuyModel(serverGiftCardLookup, notify);
      await Promise.all([model.onScan(DEMO_GIFT_CARDS.prepared), model.onScan(DEMO_GIFT_CARDS.prepared)]);
      await model.onScan(DEMO_GIFT_CARDS.prepared);
      model.onDigit('1');
      model.onAddLine();
      await model.onScan(DEMO_GIFT_CARDS.prepared);
      expect([model.pending.length, model.lines[0].barcodes.length]).toEqual([0, 1]);
    });
  });

  describe('topping a card up', () => {
    it('takes an active card, then the amount; the result carries the server barcode', async () => {
      addCard('2770000000200', 'active', 10);
      // Takes the card just pushed and gives it a number unlike its barcode, so the result shows
      // whether the server's barcode or the scanned text is passed on.
      env.promotions.giftCards.at(-1)!.card_number = 'НОМЕР-200';
      const model = new GiftCardReplenishModel(serverGiftCardLookup, notify);
      expect(model.canConfirm).toBe(false);
      // The stand-in finds a card by its number as well as its barcode.
      await model.onScan('НОМЕР-200');
      expect(model.card?.barcode).toBe('2770000000200');
      expect(model.canConfirm).toBe(false);
      // A typed zero is not an amount, so confirming stays off; the 2 then replaces it, and with
      // the 5 the amount is 25.
      model.onDigit('0');
      expect(model.canConfirm).toBe(false);
      model.onDigit('2');
      model.onDigit('5');
      expect(model.onConfirm()).toEqual({ barcode: '2770000000200', amount: 25 });
      // Once a card is chosen, a later scan does not replace it, even with another active card.
      await model.onScan(DEMO_GIFT_CARDS.active5000);
      expect(model.card?.barcode).toBe('2770000000200');
    });

    // The states are refused as in paying, and the chosen card stays null, so the cashier can scan
    // another.
    it.each<[string, string]>([
      [DEMO_GIFT_CARDS.prepared, GIFT_CARD_TEXTS.notActivated],
      [DEMO_GIFT_CARDS.used, GIFT_CARD_TEXTS.unavailable],
      [DEMO_GIFT_CARDS.reserved, GIFT_CARD_TEXTS.unavailable],
      ['2779999999999', GIFT_CARD_TEXTS.notFound],
    ])('card %s is refused with %j and none is chosen', async (code, message) => {
      const model = new GiftCardReplenishModel(serverGiftCardLookup, notify);
      await model.onScan(code);
      expect([notes, model.card]).toEqual([[message], null]);
    });
  });

  describe('checking a card', () => {
    // A small desk that puts the card found on itself. Its answer is the same for a known and an
    // unknown card, so only checkedGiftCard tells the two apart.
    class Desk implements GiftCardCheckDesk {
      isGiftCardChecking = false;
      checkedGiftCard: GiftCardInfoModel | null = null;
      async checkGiftCard(code: string): Promise<unknown> {
        this.isGiftCardChecking = true;
        this.checkedGiftCard = await serverGiftCardLookup.checkGiftCard(code);
        this.isGiftCardChecking = false;
        return { message: '', result: true };
      }
    }

    // One model is used for both scans, so the second also proves that the earlier message does
    // not linger.
    it('an unknown card says "Карта не найдена"; a known one next shows its history and clears the message', async () => {
      const model = new GiftCardCheckModel(new Desk(), serverGiftCardLookup);
      await model.onScan('2779999999999');
      expect([model.message, model.card, model.operations]).toEqual([GIFT_CARD_TEXTS.notFound, null, []]);
      await model.onScan(DEMO_GIFT_CARDS.active300);
      expect(model.message).toBe('');
      expect(model.card?.currentBalance).toBe(300);
      expect(model.operations.map((operation) => operation.displayName)).toEqual(['Заведена', 'Активация', 'Списание']);
      expect(model.busy).toBe(false);
    });

    it('a card whose history cannot be loaded shows no operations', async () => {
      // Only the history call is replaced: null from it becomes an empty list, and the card itself
      // is still shown.
      const model = new GiftCardCheckModel(new Desk(), { ...serverGiftCardLookup, getGiftCardOperations: async () => null });
      await model.onScan(DEMO_GIFT_CARDS.active300);
      expect([model.card?.barcode, model.operations]).toEqual([DEMO_GIFT_CARDS.active300, []]);
    });

    it('a failing check says "Ошибка проверки карты"', async () => {
      const desk = new Desk();
      // Replaces the method on this one desk, so the check rejects before a card is set.
      desk.checkGiftCard = () => Promise.reject(new Error('сбой'));
      const model = new GiftCardCheckModel(desk, serverGiftCardLookup);
      await model.onScan('1');
      expect(model.message).toBe(GIFT_CARD_TEXTS.checkFailed);
    });
  });
});
