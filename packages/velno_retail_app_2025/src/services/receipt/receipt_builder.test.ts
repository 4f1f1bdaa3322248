/*
 * Checks how `ReceiptBuilder` turns a sale into register items and payments, and checks two
 * helpers on their own: the kopeck spread and the lookup of a marking's industry attribute. Sales
 * are put together from the shared fixture, built asynchronously, and compared by exact value, so
 * floating-point noise in an amount fails a test. The item table goes through `itemsOf` and
 * `shape`, which cut each item down to the fields its rows state; the other tests read the receipt
 * directly. The products and codes declared at the top are shared by the tests and are only read.
 */
import { KegQuantityMode } from '../../models/marking/markings_check_results';
import { ReceiptType } from '../../models/sales/sales_enums';
import { ReceiptBuilder, spreadKopecks } from './receipt_builder';
import type { ReceiptItem } from './receipt_item';
import { resolveMarkingIndustryAttribute } from './receipt_marking';
import type { ReceiptMarkingsCheckResults } from './receipt_source';
import { card, cash, GS, line, markCode, product, sale, type LineFields } from './test_fixtures/receipt_sale_fixture';

/** The fields a table row checks of one item. */
function shape(item: ReceiptItem) {
  // Name, VAT, payment object and industry attribute are left out, so a table row says nothing of
  // them; the tests further down check those. A field added here has to be added to each expected
  // item of the table as well.
  return {
    price: item.price,
    amount: item.amount,
    discount: item.discountAmount,
    qty: item.quantity.value,
    fraction: item.quantity.fractionText,
    isPortion: item.quantity.isPortion,
    unit: item.measurementUnit,
    piece: item.piece,
    code: item.markingCode,
  };
}

/**
 * The sale has one line and one cash payment equal to the line's sum, so a row has only the line
 * to describe. The items come back in the receipt's order, which the rows rely on to tell which
 * code got which share.
 */
async function itemsOf(fields: LineFields, mode: KegQuantityMode = KegQuantityMode.partial) {
  const receipt = await new ReceiptBuilder({ kegQuantityMode: mode }).build(sale([line(fields)], [cash(fields.sum)]));
  return receipt.items.map(shape);
}

const weighed = product({ name: 'Сыр весовой', isWeight: true, requiresMarking: true });
/**
 * A part of a portion is written in ten-thousandths: 0.25 gives 2500/10000, and 0.5 shared by two
 * codes gives that same fraction for each. The whole quantities 1 and 2 carry no fraction. `piece`
 * is false in all these rows although the unit reads `piece`.
 */
const portioned = product({ name: 'Пицца, порция', isPortioned: true });
/**
 * A keg goes in litres unless fraction mode, a marking code, a base quantity and less than a whole
 * keg come together. Then 0.5 out of 30 is written 5000/300000 and the unit turns to `piece`.
 * Pouring 30 out of 30 goes back to litres, as does a line without a code or without a base
 * quantity.
 */
const keg = product({ name: 'Пиво разливное', isKeg: true, requiresMarking: true, isExcise: true });
const marked = product({ name: 'Вода 0,5 л', requiresMarking: true });
/**
 * The three codes differ, so a share given to the wrong code shows up in the comparison.
 */
const [a, b, c] = [markCode('AAAAAA'), markCode('BBBBBB'), markCode('CCCCCC')];

// For pieces, amount plus discount has to come to the price on each item. 299.95 over three is
// 99.99, 99.98 and 99.98, so the 0.05 discount must go 0.01, 0.02 and 0.02 to make 100 each time;
// spreading it separately with the larger shares first would break that. For the two taps, places
// are summed per keg: t1 has 1 + 0.5 = 1.5 litres, worth 450, which is 449.99 paid and 0.01 off.
describe('items of a line', () => {
  // A row holds its title, the line's fields, the keg mode and the expected items. The price stays
  // as sold where it covers the amount: 0.125 × 189 keeps 189, though 23.63 / 0.125 would give
  // 189.04. It moves only when it falls short: 3 × 33.33 is 99.99, under 100, so 33.34 is
  // expected.
  it.each<[string, LineFields, KegQuantityMode, ReturnType<typeof shape>[]]>([
    [
      'three marked pieces: one item per code, the sum spread in kopecks so the items add up to it, each discount on the piece that lacks it',
      { qty: 3, price: 100, sum: 299.99, discountAmount: 0.01, markingCodes: [a, b, c], product: marked },
      KegQuantityMode.partial,
      [
        { price: 100, amount: 100, discount: 0, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: true, code: a },
        { price: 100, amount: 100, discount: 0, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: true, code: b },
        { price: 100, amount: 99.99, discount: 0.01, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: true, code: c },
      ],
    ],
    [
      'three marked pieces with 0.05 off: the pieces that carry an extra kopeck of the sum carry less of the discount',
      { qty: 3, price: 100, sum: 299.95, discountAmount: 0.05, markingCodes: [a, b, c], product: marked },
      KegQuantityMode.partial,
      [
        { price: 100, amount: 99.99, discount: 0.01, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: true, code: a },
        { price: 100, amount: 99.98, discount: 0.02, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: true, code: b },
        { price: 100, amount: 99.98, discount: 0.02, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: true, code: c },
      ],
    ],
    [
      'a weighed line with two codes: each code takes half, so the items add up to the line',
      { qty: 0.75, sum: 450, markingCodes: [a, b], product: weighed },
      KegQuantityMode.partial,
      [
        { price: 600, amount: 225, discount: 0, qty: 0.375, fraction: null, isPortion: false, unit: 'kilogram', piece: false, code: a },
        { price: 600, amount: 225, discount: 0, qty: 0.375, fraction: null, isPortion: false, unit: 'kilogram', piece: false, code: b },
      ],
    ],
    [
      'a portioned line with two codes: each code takes half the portion and sum',
      { qty: 0.5, sum: 250, markingCodes: [a, b], product: portioned },
      KegQuantityMode.partial,
      [
        { price: 500, amount: 125, discount: 0, qty: 0.25, fraction: '2500/10000', isPortion: true, unit: 'piece', piece: false, code: a },
        { price: 500, amount: 125, discount: 0, qty: 0.25, fraction: '2500/10000', isPortion: true, unit: 'piece', piece: false, code: b },
      ],
    ],
    [
      'a keg line with two codes and no places in partial mode: each code takes half, in litres',
      { qty: 1, sum: 300, markingCodes: [a, b], markingBaseQty: 30, product: keg },
      KegQuantityMode.partial,
      [
        { price: 300, amount: 150, discount: 0, qty: 0.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: a },
        { price: 300, amount: 150, discount: 0, qty: 0.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: b },
      ],
    ],
    [
      'one beer poured from two taps: each keg\'s code takes what was poured from it, the discount spread alike',
      { qty: 2, sum: 599.99, discountAmount: 0.01, markingCodes: [a, b], markingBaseQty: 30, placementParts: [{ placeId: 't1', qty: 1 }, { placeId: 't2', qty: 0.5 }, { placeId: 't1', qty: 0.5 }], product: keg },
      KegQuantityMode.partial,
      [
        { price: 300, amount: 449.99, discount: 0.01, qty: 1.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: a },
        { price: 300, amount: 150, discount: 0, qty: 0.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: b },
      ],
    ],
    [
      'two marked pieces sold from a lot in a showcase cell: the lot\'s one code carries the whole line',
      { qty: 2, sum: 239.8, markingCodes: [a], markingBaseQty: 6, product: marked },
      KegQuantityMode.partial,
      [{ price: 119.9, amount: 239.8, discount: 0, qty: 2, fraction: null, isPortion: false, unit: 'piece', piece: true, code: a }],
    ],
    [
      'a keg line in fraction mode: the share of the keg, sold by the piece',
      { qty: 0.5, sum: 150, markingCodes: [a], markingBaseQty: 30, product: keg },
      KegQuantityMode.fraction,
      [{ price: 300, amount: 150, discount: 0, qty: 0.5, fraction: '5000/300000', isPortion: false, unit: 'piece', piece: false, code: a }],
    ],
    [
      'a keg line in partial mode: litres, no fraction',
      { qty: 0.5, sum: 150, markingCodes: [a], markingBaseQty: 30, product: keg },
      KegQuantityMode.partial,
      [{ price: 300, amount: 150, discount: 0, qty: 0.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: a }],
    ],
    [
      'a keg line in fraction mode without a base quantity: litres',
      { qty: 0.5, sum: 150, markingCodes: [a], product: keg },
      KegQuantityMode.fraction,
      [{ price: 300, amount: 150, discount: 0, qty: 0.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: a }],
    ],
    [
      'a keg line without codes: litres whatever the mode',
      { qty: 1.5, sum: 450, markingBaseQty: 30, product: keg },
      KegQuantityMode.fraction,
      [{ price: 300, amount: 450, discount: 0, qty: 1.5, fraction: null, isPortion: false, unit: 'liter', piece: false, code: null }],
    ],
    [
      'a portion of a quarter',
      { qty: 0.25, sum: 125, product: portioned },
      KegQuantityMode.partial,
      [{ price: 500, amount: 125, discount: 0, qty: 0.25, fraction: '2500/10000', isPortion: true, unit: 'piece', piece: false, code: null }],
    ],
    [
      'a line of quantity 0 takes the line price',
      { qty: 0, price: 89.9, sum: 0, product: product() },
      KegQuantityMode.partial,
      [{ price: 89.9, amount: 0, discount: 0, qty: 0, fraction: null, isPortion: false, unit: 'piece', piece: true, code: null }],
    ],
    [
      'a discounted line: the price as sold, the amount after the discount',
      { qty: 3, price: 36.67, sum: 100, discountAmount: 10.01, product: product() },
      KegQuantityMode.partial,
      [{ price: 36.67, amount: 100, discount: 10.01, qty: 3, fraction: null, isPortion: false, unit: 'piece', piece: true, code: null }],
    ],
    [
      'weighed apples: 0.125 × 189.00, not a price made from the rounded sum',
      { qty: 0.125, price: 189, sum: 23.63, product: product({ isWeight: true }) },
      KegQuantityMode.partial,
      [{ price: 189, amount: 23.63, discount: 0, qty: 0.125, fraction: null, isPortion: false, unit: 'kilogram', piece: false, code: null }],
    ],
    [
      'a line marked up above its price gets the least price that covers its amount',
      { qty: 3, price: 33.33, sum: 100, product: product() },
      KegQuantityMode.partial,
      [{ price: 33.34, amount: 100, discount: 0, qty: 3, fraction: null, isPortion: false, unit: 'piece', piece: true, code: null }],
    ],
    [
      'a whole portion goes as a plain quantity',
      { qty: 1, sum: 500, product: portioned },
      KegQuantityMode.partial,
      [{ price: 500, amount: 500, discount: 0, qty: 1, fraction: null, isPortion: false, unit: 'piece', piece: false, code: null }],
    ],
    [
      'two portions with a code go as a plain quantity of 2',
      { qty: 2, sum: 1000, markingCodes: [a], product: portioned },
      KegQuantityMode.partial,
      [{ price: 500, amount: 1000, discount: 0, qty: 2, fraction: null, isPortion: false, unit: 'piece', piece: false, code: a }],
    ],
    [
      'a whole keg poured in fraction mode goes in litres',
      { qty: 30, sum: 9000, markingCodes: [a], markingBaseQty: 30, product: keg },
      KegQuantityMode.fraction,
      [{ price: 300, amount: 9000, discount: 0, qty: 30, fraction: null, isPortion: false, unit: 'liter', piece: false, code: a }],
    ],
  ])('%s', async (_name, fields, mode, expected) => {
    // Comparing the whole list also fixes the number of items, so a line split once too often
    // fails even when its first items are right.
    expect(await itemsOf(fields, mode)).toEqual(expected);
  });

  it.each([
    [{ isExcise: true, requiresMarking: true }, 'exciseWithMarking'],
    [{ isExcise: true, requiresMarking: false }, 'excise'],
    [{ isExcise: false, requiresMarking: true }, 'commodityWithMarking'],
    [{ isExcise: false, requiresMarking: false }, 'commodity'],
  ])('the payment object of %o is %s', async (flags, expected) => {
    // No marking code is on the line, so the payment object has to follow from the product's two
    // flags and not from a code being present.
    const receipt = await new ReceiptBuilder().build(sale([line({ qty: 1, sum: 10, product: product(flags) })], [cash(10)]));
    expect(receipt.items[0].paymentObject).toBe(expected);
  });

  it('fails the whole build on a line without its product, naming the line', async () => {
    // The bad line stands second, after one that builds, so the test shows that no partial receipt
    // comes back and that the message names the failing line.
    const receipt = sale([line({ qty: 1, sum: 10 }), line({ id: 'line-7', qty: 1, sum: 10, product: null })], [cash(20)]);
    await expect(new ReceiptBuilder().build(receipt)).rejects.toThrow('Не найден товар для строки чека: line-7');
  });
});

describe('the receipt of a sale', () => {
  it('keeps the type, the lines in order and the payments in order', async () => {
    const receipt = await new ReceiptBuilder().build(
      sale([line({ id: '1', qty: 1, sum: 50, product: product({ name: 'Хлеб' }) }), line({ id: '2', qty: 2, sum: 30, product: product({ name: 'Соль', vat: 10 }) })], [cash(30), card(50)], {
        type: ReceiptType.sellReturn,
      }),
    );
    expect(receipt.type).toBe('sellReturn');
    // Bread is made without a VAT rate and gets the fixture's 20; salt sets 10 itself, so a rate
    // carried over from one line to the next would be seen.
    expect(receipt.items.map((item) => [item.name, item.vat])).toEqual([
      ['Хлеб', 20],
      ['Соль', 10],
    ]);
    expect(receipt.payments).toEqual([
      { type: 'cash', sum: 30 },
      { type: 'electronically', sum: 50 },
    ]);
  });

  it('sends every amount rounded to the kopeck: three cards of 99.99 as 299.97, a payment summed in floating point as its kopecks', async () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and would fail against 0.3 if it were
    // passed on unrounded. The payment is far below the 299.97 of the cards, and the build still
    // goes through: the two totals need not agree here.
    const receipt = await new ReceiptBuilder().build(sale([], [card(0.1 + 0.2)], { type: ReceiptType.sellGiftCards, giftCards: [99.99, 99.99, 99.99] }));
    expect(receipt.items.map((item) => item.amount)).toEqual([299.97]);
    expect(receipt.payments).toEqual([{ type: 'electronically', sum: 0.3 }]);
  });

  it('sells gift cards grouped by denomination in the order of their first card, ignoring lines', async () => {
    // The second card of 1000 comes after the 500 and must join the first group: 1000 × 2, then
    // 500 × 1, 2500 in all. The line of 10 must add no item.
    const receipt = await new ReceiptBuilder().build(sale([line({ qty: 1, sum: 10 })], [card(2500)], { type: ReceiptType.sellGiftCards, giftCards: [1000, 500, 1000] }));
    expect(receipt.type).toBe('sellGiftCards');
    expect(
      receipt.items.map((item) => ({
        name: item.name,
        price: item.price,
        amount: item.amount,
        qty: item.quantity.value,
        object: item.paymentObject,
        method: item.paymentMethod,
        vat: item.vat,
        piece: item.piece,
      })),
    ).toEqual([
      { name: 'Подарочная карта', price: 1000, amount: 2000, qty: 2, object: 'payment', method: 'advance', vat: 120, piece: true },
      { name: 'Подарочная карта', price: 500, amount: 500, qty: 1, object: 'payment', method: 'advance', vat: 120, piece: true },
    ]);
  });
});

describe('the industry attribute of a marked item', () => {
  const cis = '0104601234567890215AAAAAA';
  // The defaults use `??`, so an empty `cis` given by a row stays empty; `||` would put the full
  // cis in its place and the empty-cis row would test nothing. `inst` and `version` stay undefined
  // unless given.
  const answer = (fields: Partial<ReceiptMarkingsCheckResults> & { cis?: string; printView?: string }): ReceiptMarkingsCheckResults => ({
    codes: [{ cis: fields.cis ?? cis, printView: fields.printView ?? '' }],
    reqId: fields.reqId ?? 'abc',
    reqTimestamp: fields.reqTimestamp ?? 17,
    inst: fields.inst,
    version: fields.version,
  });

  // The scanned code may run on past the cis or the print view, but a code shorter than the cis
  // gets null. An empty `inst` leaves out its `Inst` part, just as a missing one does. In the last
  // row two answers match, and the earlier one is used.
  it.each<[string, string, ReceiptMarkingsCheckResults[], string | null]>([
    ['the cis with the group separator and a tail', `${cis}${GS}93AbCd`, [answer({ version: '2', inst: '' })], 'UUID=abc&Time=17&Ver=2'],
    ['the cis alone', cis, [answer({})], 'UUID=abc&Time=17'],
    ['the first half of the cis', cis.slice(0, 12), [answer({})], null],
    ['the print view', `PV-123${GS}tail`, [answer({ cis: 'other', printView: 'PV-123' })], 'UUID=abc&Time=17'],
    ['an empty cis never matches everything', 'anything', [answer({ cis: '' })], null],
    ['the first matching answer wins', cis, [answer({ cis: 'x' }), answer({ reqId: 'second', inst: 'i1', version: 'v' }), answer({ reqId: 'third' })], 'UUID=second&Time=17&Inst=i1&Ver=v'],
  ])('%s', (_name, code, answers, expected) => {
    expect(resolveMarkingIndustryAttribute({ markingsCheckResults: answers }, code)).toBe(expected);
  });

  it('travels on the built item', async () => {
    // The line carries the code with its tail while the answer holds the bare cis, so the
    // attribute appears only if the builder uses the same prefix match. The long timestamp must
    // come out digit for digit.
    const receipt = await new ReceiptBuilder().build(
      sale([line({ qty: 1, sum: 60, markingCodes: [`${cis}${GS}93AbCd`], markingsCheckResults: [answer({ reqId: 'r-1', reqTimestamp: 1767261600000 })], product: marked })], [cash(60)]),
    );
    expect(receipt.items[0].industryAttribute).toBe('UUID=r-1&Time=1767261600000');
  });
});

describe('spreading an amount in kopecks', () => {
  // Kopecks left over go one each to the first shares: 5 over 3 is 2, 2 and 1. A negative amount
  // works alike with its sign, so -100 over 3 is -34, -33 and -33.
  it.each([
    [299.99, 3, [100, 100, 99.99]],
    [0.05, 3, [0.02, 0.02, 0.01]],
    [10, 4, [2.5, 2.5, 2.5, 2.5]],
    [0, 2, [0, 0]],
    [-1, 3, [-0.34, -0.33, -0.33]],
  ])('%s over %s', (amount, parts, expected) => {
    const shares = spreadKopecks(amount, parts);
    expect(shares).toEqual(expected);
    // Adding the shares can bring floating-point noise, so both sides are compared as whole
    // kopecks. This keeps the rule that the item table depends on: the shares add up to the
    // amount, with no kopeck lost or gained.
    expect(Math.round(shares.reduce((sum, share) => sum + share, 0) * 100)).toBe(Math.round(amount * 100));
  });
});
