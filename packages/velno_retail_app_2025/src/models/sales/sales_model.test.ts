/*
 * Checks the sale models from the arithmetic of a single line up to the uploaded payload. The line
 * tests build bare lines with line() and compare exact amounts; the row and payload tests start
 * from fixtureSale(), which gives a new sale on each call, so a test may change it freely. Rows
 * are written with toDB and read back through SalesModel.fromDB, while payloads come from
 * SalesOutboxPayloadBuilder or from toPayloadJson. The expected values are written out by hand, so
 * a change of rounding, key names or stored texts shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MarkingsCheckResults } from '../marking/markings_check_results';
import { AppliedPromotionModel } from '../promo/applied_promotion_model';
import { ReceiptType, SalesLineDiscountRuleType, SalesPaidStatusEnum, SalesPaymentsType } from './sales_enums';
import { AppliedGiftCardModel, SalesGiftCardModel } from './sales_gift_card_model';
import { saleTotal } from './sale_total';
import { MULTI_PLACE_QTY_CHANGE_MESSAGE, SalesLineModel } from './sales_line_model';
import { SalesLineDiscountRuleModel, SalesLinePlacementPart } from './sales_line_parts';
import { DEFAULT_SALE_USER_ID, LEGACY_PROMO_ID, SalesModel } from './sales_model';
import { SalesPaymentsModel } from './sales_payments_model';
import { SalesOutboxPayloadBuilder } from '../../services/sales_outbox/sales_outbox_payload_builder';

/**
 * The sum starts at 0, so a right sum in a test can come only from the method under test. The
 * extras are assigned after construction because the constructor does not take the discount and
 * placement fields.
 */
function line(qty: number, price: number, extra: Partial<SalesLineModel> = {}): SalesLineModel {
  const result = new SalesLineModel({ documentId: 'd', id: 'l1', lineNo: 1, price, qty, sum: 0, productId: 'p', unitId: 'u' });
  Object.assign(result, extra);
  return result;
}

/**
 * One shared result, used in the fixture and again as the expected value after a round trip.
 */
const checks = new MarkingsCheckResults({
  code: 0,
  description: 'ok',
  codes: [],
  reqId: 'req',
  reqTimestamp: 5,
});

describe('line arithmetic', () => {
  // The rows cover a discount rounded per unit, a negative percent acting as a surcharge, no
  // percent, and no quantity. The last two end with discounts of 0, not null.
  it.each([
    // qty, price, percent → per-unit discount, line discount, sum
    [3, 33.33, 10, 3.33, 9.99, 90],
    [2, 100, -5, -5, -10, 210],
    [1, 99.99, null, 0, 0, 99.99],
    [0, 50, 10, 0, 0, 0],
  ])('qty %d at %d with %s %% gives per unit %d, discount %d, sum %d', (qty, price, percent, perUnit, amount, sum) => {
    const l = line(qty, price, { discountPercent: percent });
    l.applyDiscount();
    expect([l.discountPrice, l.discountAmount, l.sum]).toEqual([perUnit, amount, sum]);
    // Guards the quantity-0 row: without the early return in applyDiscount, 0 / 0 would make the
    // discount and the sum NaN.
    expect(Number.isNaN(l.sum)).toBe(false);
  });

  // Both are halves at the third decimal and move away from zero, so the negative one goes down.
  it.each([
    [0.0125, 0.013],
    [-0.0125, -0.013],
  ])('rounds quantity %d to %d', (qty, expected) => {
    const l = line(1, 10);
    l.setQty(qty);
    expect(l.qty).toBe(expected);
  });

  it('keeps a promotion discount through applyDiscount and clears it on a new quantity', () => {
    // The percent of 7 is there to show that the promotion clears it.
    const l = line(2, 100, { discountPercent: 7 });
    // The extra type lands in the raw text, while the rule keeps the type passed as an argument;
    // that is why the discount still counts as a promotion below.
    l.applyPromoDiscount({ promo: 'x', type: 'ignored' }, SalesLineDiscountRuleType.builtinPromoFixedAmountDiscount, 12.5);
    expect(l.discountPercent).toBeNull();
    expect(JSON.parse(l.discountRule!.raw)).toEqual({ type: 'ignored', promo: 'x' });
    l.applyDiscount();
    // 12.5 over 2 units is 6.25 each, and 200 - 12.5 = 187.5.
    expect([l.discountAmount, l.discountPrice, l.sum]).toEqual([12.5, 6.25, 187.5]);
    // The new quantity drops the promotion, so the sum is the full 3 × 100.
    l.setQty(3);
    expect([l.discountRule, l.sum]).toEqual([null, 300]);
  });

  it('sets a promotion discount on quantity 0 to a per-unit 0 and a negative sum', () => {
    const l = line(0, 100);
    // The amount is rounded to 10.01 and taken from a price of 0. The unit discount is 0 because
    // there is no quantity to divide by.
    l.applyPromoDiscount({}, SalesLineDiscountRuleType.builtinPromoFixedPercentDiscount, 10.005);
    expect([l.discountPrice, l.sum]).toEqual([0, -10.01]);
  });

  it('changes the quantity of a line from two places only within 0.0001', () => {
    const l = line(2, 10, { placementParts: [new SalesLinePlacementPart('a', 1), new SalesLinePlacementPart('b', 1)] });
    // 2.00005 is rounded to 2 before the comparison, so nothing changes and both parts stay.
    l.setQty(2.00005);
    expect(l.placementParts).toHaveLength(2);
    expect(() => l.setQty(3)).toThrow(MULTI_PLACE_QTY_CHANGE_MESSAGE);
    // The refusal comes before any field is assigned, so the line still holds its old quantity.
    expect(l.qty).toBe(2);
    // With the parts left out of the update, the several-places check does not run.
    l.setQty(5, false);
    expect(l.qty).toBe(5);
  });

  it('makes the parts of one place one part of the new quantity, and appends placement additions', () => {
    const l = line(2, 10, { placementParts: [new SalesLinePlacementPart('a', 1), new SalesLinePlacementPart('a', 1)] });
    // Two parts of 1 on place "a" become one part of 5.
    l.setQty(5);
    expect(l.placementParts).toEqual([new SalesLinePlacementPart('a', 5)]);
    // A second place may be added this way although setQty would refuse a line that already has
    // two. The existing part keeps its 5 and the new one carries just the addition.
    l.addPlacementQuantity('b', 0.5);
    expect(l.qty).toBe(5.5);
    // Neither part names an instance, so placement_id is missing from the JSON.
    expect(l.placementParts.map((part) => part.toJson())).toEqual([{ place_id: 'a', qty: 5 }, { place_id: 'b', qty: 0.5 }]);
  });

  it.each([
    [0.25, 2500],
    [10000, 100000000],
  ])('gives the fractional numerator of %d as %d', (qty, numerator) => {
    expect(line(qty, 1).fractionalAmountNumerator).toBe(numerator);
  });

  it('refuses a fractional numerator above the denominator', () => {
    expect(() => line(10000.001, 1).fractionalAmountNumerator).toThrow('Числитель больше знаменателя: 10000.001 / 10000');
  });

  // With no raw key, the object itself is serialized, so percent is still there in the text.
  it('reads a rule map without raw as its own JSON text', () => {
    const rule = SalesLineDiscountRuleModel.fromJson({ type: 'builtin_loylty_fixed_percent_discount', percent: 3 });
    expect(rule.type).toBe(SalesLineDiscountRuleType.builtinLoyltyFixedPercentDiscount);
    expect(JSON.parse(rule.raw)).toEqual({ type: 'builtin_loylty_fixed_percent_discount', percent: 3 });
  });
});

/**
 * A paid sale with one marked line: 1000 in cash and 234.5 electronically make up its sum of
 * 1234.5. Several expected values below repeat these numbers, so a change here has to be carried
 * into them.
 */
function fixtureSale(): SalesModel {
  // Months count from 0, so 11 is December and the payload shows 20261216. The dates are built in
  // local time, as the expected texts are.
  const sale = new SalesModel({ date: new Date(2026, 11, 16, 9, 5, 3), id: '11111111-2222-3333-4444-555555555555', lastUpdate: new Date(2026, 11, 16, 9, 6), sum: 1234.5, type: ReceiptType.sell });
  const l = new SalesLineModel({ documentId: sale.id, id: 'line-1', lineNo: 1, markingCodes: ['CODE1', 'CODE2'], markingsCheckResults: [checks], price: 1234.5, qty: 1, sum: 1234.5, productId: 'prod', unitId: 'unit' });
  l.discountRule = new SalesLineDiscountRuleModel('{"type":"uknown"}', SalesLineDiscountRuleType.uknown);
  l.placementParts = [new SalesLinePlacementPart('place', 1)];
  sale.lines = [l];
  sale.payments = [new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, 1000, ['a']), new SalesPaymentsModel(sale.id, SalesPaymentsType.electronically, 234.5)];
  sale.cash = 1000;
  sale.card = 234.5;
  sale.fiscalData = '{"type":"sell"}';
  // The document number 17 and receipt number 5 return as the last two parts of the search key.
  sale.fiscalResultData = JSON.stringify({ fiscalParams: { fiscalDocumentNumber: 17, fiscalReceiptNumber: 5 } });
  sale.paidStatus = SalesPaidStatusEnum.fullyPaid;
  sale.numberInWarehouse = 15;
  // readHeaderDB reads a null comment as "", so leaving null here would make the row differ after
  // a round trip.
  sale.comment = '';
  return sale;
}

describe('row form', () => {
  it('round-trips a sale with its lines and payments and writes the search key', () => {
    const sale = fixtureSale();
    sale.promoCode = [new AppliedPromotionModel({ promotionId: 'p', serial: 's', displayText: 'd', scannedAt: new Date(2026, 0, 2, 3, 4, 5) })];
    const row = sale.toDB();
    // The sum appears with a decimal point and with a comma, followed by the two numbers from the
    // register's answer.
    expect(row.search_key).toBe('1234.50#1234,50#17#5');
    // Absent document-level check results are stored as the JSON text "null", not as an SQL null,
    // and read back as null at the end of this test.
    expect(row.markings_check_results).toBe('null');
    expect(row.gift_cards).toBeNull();
    // A line's row does not contain its marking codes, so they are put back here before reading.
    const lineRow = { ...sale.lines[0].toDB(), marking_codes: ['CODE1', 'CODE2'] };
    // The child rows travel with the header under "#lines" and "#payments".
    const back = SalesModel.fromDB({ ...row, '#lines': [lineRow], '#payments': sale.payments.map((payment) => payment.toDB()) });
    expect(back.toDB()).toEqual(row);
    expect(back.lines[0].toDB()).toEqual(sale.lines[0].toDB());
    expect(back.lines[0].markingsCheckResults[0].toJson()).toEqual(checks.toJson());
    expect(back.payments.map((payment) => payment.toDB())).toEqual(sale.payments.map((payment) => payment.toDB()));
    expect(back.markingsCheckResults).toBeNull();
  });

  // The old form holds a single object: its barcode becomes the serial and its title the display
  // text, while the promotion id is a fixed constant, not the stored "x".
  it('turns a legacy promo code into one applied promotion of the legacy id', () => {
    const row = { ...fixtureSale().toDB(), promo_code: JSON.stringify({ id: 'x', card_number: '1', discount_in_percent: 5, barcode: 'BAR', title: 'Пять' }) };
    const [applied, ...rest] = SalesModel.fromDB(row).promoCode;
    expect(rest).toEqual([]);
    expect(applied).toMatchObject({ promotionId: LEGACY_PROMO_ID, serial: 'BAR', displayText: 'Пять' });
  });

  // An empty list, a missing list and text that is not JSON all give no promotions, and none of
  // them stops the sale from being read.
  it.each([
    ['{"version":2,"applied_promotions":[]}'],
    ['{"version":1}'],
    ['not json'],
  ])('reads promo_code %s as no promotions', (text) => {
    expect(SalesModel.fromDB({ ...fixtureSale().toDB(), promo_code: text }).promoCode).toEqual([]);
  });

  it('leaves only the two sum texts when the register answer does not read, and refuses an unknown receipt type', () => {
    const sale = fixtureSale();
    // The document number is text here and the receipt number is missing, so neither gets into the
    // key.
    sale.fiscalResultData = '{"fiscalParams":{"fiscalDocumentNumber":"17"}}';
    sale.sum = 12.5;
    expect(sale.toDB().search_key).toBe('12.50#12,50');
    // A receipt type has no fallback value, so an unknown one fails the whole read.
    expect(() => SalesModel.fromDB({ ...sale.toDB(), type: 'refund' })).toThrow('Неожиданный вариант чека');
  });

  it('makes a return with its own lines', () => {
    const sale = fixtureSale();
    // A second line shows that each line of the return gets the new document id.
    sale.lines.push(sale.lines[0].copyFor(sale.id, 'line-2'));
    const ret = SalesModel.createReturn(sale);
    expect(ret).toMatchObject({ type: ReceiptType.sellReturn, parentId: sale.id, sum: sale.sum, payments: [] });
    expect(ret.lines.map((l) => l.documentId)).toEqual([ret.id, ret.id]);
    expect(ret.lines.map((l) => l.id)).not.toContain('line-1');
    // Changing the return's codes must not reach the sale, which holds only if the lists were
    // copied.
    ret.lines[0].markingCodes.push('X');
    expect(sale.lines[0].markingCodes).toEqual(['CODE1', 'CODE2']);
  });
});

describe('the gift cards paying for a sale', () => {
  it('are stored with it and read back, each amount to the kopeck; none leaves the column empty', () => {
    const sale = SalesModel.empty();
    expect(sale.toDB().applied_gift_cards).toBeNull();
    // 430.8 - 300 can carry binary noise; the constructor rounds the amount, so 130.8 is what gets
    // stored and compared.
    sale.appliedGiftCards = [new AppliedGiftCardModel('2770000000028', 'ПК-000002', 300, 300), new AppliedGiftCardModel('2770000000035', 'ПК-000003', 5000, 430.8 - 300)];
    const row = sale.toDB();
    const back = SalesModel.fromDB({ ...row, '#lines': [], '#payments': [] });
    expect(back.appliedGiftCards.map((card) => [card.barcode, card.cardNumber, card.balance, card.amount])).toEqual([
      ['2770000000028', 'ПК-000002', 300, 300],
      ['2770000000035', 'ПК-000003', 5000, 130.8],
    ]);
  });

  // An object in place of the list throws, unlike an unreadable promo_code, which reads as empty.
  it('that cannot be read fail the read rather than lose a debit', () => {
    const row = { ...SalesModel.empty().toDB(), applied_gift_cards: '{"not":"a list"}', '#lines': [], '#payments': [] };
    expect(() => SalesModel.fromDB(row)).toThrow('applied_gift_cards');
  });
});

describe('the total of a receipt', () => {
  // 0.1 + 0.2 + 99.99 leaves binary noise that the final rounding removes. 500 + 500.005 =
  // 1000.005 is a half and goes up to 1000.01.
  it.each<[string, ReceiptType, number[], number[], number]>([
    ['a sale: its line sums, rounded once', ReceiptType.sell, [0.1, 0.2, 99.99], [], 100.29],
    ['a gift-card receipt: its cards, whatever its lines', ReceiptType.sellGiftCards, [], [500, 500.005], 1000.01],
    ['a gift-card receipt of one card of 1000', ReceiptType.sellGiftCards, [], [1000], 1000],
  ])('%s', (_name, type, sums, denominations, total) => {
    // saleTotal needs just the type, sums and denominations, so plain objects do in place of a
    // sale.
    expect(saleTotal({ type, lines: sums.map((sum) => ({ sum })), giftCards: denominations.map((denomination) => ({ denomination })) })).toBe(total);
  });
});

describe('upload payload', () => {
  // Card comes before cash although the fixture lists cash first. The cashier is the default one
  // because the fixture sets none, and a line's codes, checks, rule and parts are JSON texts
  // inside the JSON.
  it('is the golden payload: card then cash, default cashier, codes and checks as texts, no gift cards on a sale', () => {
    const payload = JSON.parse(new SalesOutboxPayloadBuilder().buildPayloadJson(fixtureSale()));
    expect(payload).toEqual({
      guid: '11111111-2222-3333-4444-555555555555',
      date: '20261216 090503',
      user_id: DEFAULT_SALE_USER_ID,
      kkm: false,
      deleted: false,
      closed: false,
      holded: false,
      customer: [],
      lines: [
        {
          product_id: 'prod',
          unit_id: 'unit',
          qty: 1,
          price: 1234.5,
          sum: 1234.5,
          marking_codes: '["CODE1","CODE2"]',
          markings_check_results: JSON.stringify([checks.toJson()]),
          discount_percent: null,
          discount_price: null,
          discount_amount: null,
          discount_rule: '{"type":"uknown","raw":"{\\"type\\":\\"uknown\\"}"}',
          marking_base_qty: null,
          placement_parts: '[{"place_id":"place","qty":1}]',
        },
      ],
      payments: [
        { type: 'card', sum: 234.5 },
        { type: 'cash', sum: 1000 },
      ],
      acquiring_result: '',
      fiscal_data: { type: 'sell' },
      fiscal_result_data: { fiscalParams: { fiscalDocumentNumber: 17, fiscalReceiptNumber: 5 } },
      fiscal_date: '20261216 090503',
      kkm_serial_number: '',
      is_draft: false,
      markings_check_results: null,
      is_fiscalized: false,
      is_printed: false,
      paid_status: 'fully_paid',
      type: 'sell',
      parent_id: null,
      promo_code: null,
      saved_at: fixtureSale().lastUpdate.getTime(),
    });
  });

  it('adds gift cards only to the outbox payload of a gift-card receipt', () => {
    const sale = fixtureSale();
    sale.type = ReceiptType.sellGiftCards;
    sale.giftCards = [new SalesGiftCardModel('B1', '1', null, null, null, 500), new SalesGiftCardModel('B2', '2', null, null, true, 1000)];
    const payload = JSON.parse(new SalesOutboxPayloadBuilder().buildPayloadJson(sale));
    // The position matters as well: gift_cards stands between promo_code and saved_at.
    expect(Object.keys(payload).slice(-3)).toEqual(['promo_code', 'gift_cards', 'saved_at']);
    expect(payload.gift_cards).toHaveLength(2);
    // The sale's own payload leaves the cards out even for this receipt type; the builder is what
    // adds them.
    expect(sale.toPayloadJson().gift_cards).toBeUndefined();
  });

  // Cash goes up less the change. In the third row 1000 + 300 was given for 500, so 800 is change
  // and 200 of cash remains; in the last, 907.25 - 300 - 300 leaves 307.25 of the 500 given.
  it.each<[string, number, { cash: number; card: number; giftCards: number }, { type: string; sum: number }[]]>([
    ['cash with change goes up net of it', 92.63, { cash: 1000, card: 0, giftCards: 0 }, [{ type: 'cash', sum: 92.63 }]],
    ['a gift card and cash add up to the sum', 500, { cash: 200, card: 0, giftCards: 300 }, [{ type: 'cash', sum: 200 }, { type: 'gift_card', sum: 300 }]],
    ['a gift card and cash with change', 500, { cash: 1000, card: 0, giftCards: 300 }, [{ type: 'cash', sum: 200 }, { type: 'gift_card', sum: 300 }]],
    ['card, cash with change and a gift card', 907.25, { cash: 500, card: 300, giftCards: 300 }, [{ type: 'card', sum: 300 }, { type: 'cash', sum: 307.25 }, { type: 'gift_card', sum: 300 }]],
  ])('uploads payments the server can reconcile: %s', (_name, sum, paid, payments) => {
    const sale = fixtureSale();
    sale.sum = sum;
    sale.cash = paid.cash;
    sale.card = paid.card;
    // The list holds cash as handed over, before change, so the netting has to happen while the
    // payload is built.
    sale.payments = [new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, paid.cash)];
    if (paid.card > 0) sale.payments.push(new SalesPaymentsModel(sale.id, SalesPaymentsType.electronically, paid.card));
    if (paid.giftCards > 0) sale.payments.push(new SalesPaymentsModel(sale.id, SalesPaymentsType.prepaid, paid.giftCards));
    expect(sale.toPayloadJson().payments).toEqual(payments);
    // Adds up the expected rows themselves, to prove that the table's amounts match its sum;
    // rounding to kopecks removes binary noise from the addition.
    const total = payments.reduce((all, payment) => all + payment.sum, 0);
    expect(Math.round(total * 100) / 100).toBe(sum);
  });

  it('sends no payments with both amounts 0 and fails on fiscal data that is not JSON', () => {
    const sale = fixtureSale();
    // The fixture's payment list is still filled, so the empty result shows that the cash and card
    // amounts decide these two entries.
    sale.cash = 0;
    sale.card = 0;
    expect(sale.toPayloadJson().payments).toEqual([]);
    // Unreadable fiscal data stops the build with an error naming the field, so no payload is
    // produced without it.
    sale.fiscalData = 'garbage';
    expect(() => new SalesOutboxPayloadBuilder().buildPayloadJson(sale)).toThrow('fiscal_data');
  });
});
