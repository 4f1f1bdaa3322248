/*
 * Runs the promotion engine over small carts and checks the discount, the payable sum and the
 * stored rule text of the lines. Promotions come from fixtures and go into a registry that holds
 * just those; each is then wrapped in an applied entry with its own scan time, and one engine pass
 * writes its results onto the same line objects. Many tests therefore look at the cart after the
 * call, not at a return value. The later groups run several passes over one cart, because a pass
 * must replace what the one before it wrote. A few cases call the rounding and the fixed-amount
 * distributor directly.
 */
import { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import type { PromotionModel } from '../../models/promo/promotion_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { SequentialFixedDiscountDistributor } from './distributors/sequential_fixed_discount_distributor';
import { PromoEngineService } from './promo_engine_service';
import { PromoGiftLines } from './promo_gift_lines';
import { PromoRounding } from './promo_rounding';
import { line, promotion, registryOf } from './promo_test_fixtures';

type Json = Record<string, unknown>;

/**
 * Every applied entry is scanned one second after the last, so scan times never tie and the order
 * of the calls settles equal priorities. The clock runs on across tests, so only the order of the
 * times matters, not their values.
 */
let clock = Date.UTC(2026, 0, 1);
function applied(p: PromotionModel, serial = `code-${p.id}`): AppliedPromotionModel {
  clock += 1000;
  return AppliedPromotionModel.fromActivationCode(serial, p, new Date(clock));
}

const percent = (value: number, rounding?: Json, params: Json = {}): Json => ({ type: 'DISCOUNT_PERCENT', value, params: { ...(rounding ? { rounding } : {}), ...params } });

/**
 * `order` is the order of scanning, which may differ from the order in the registry. The cart that
 * comes back is the one passed in, changed in place.
 */
function run(promotions: PromotionModel[], cart: SalesLineModel[], order: PromotionModel[] = promotions): SalesLineModel[] {
  new PromoEngineService(registryOf(...promotions)).applyToCart(order.map((p) => applied(p)), cart);
  return cart;
}

/**
 * Usable only on a line that got a discount; without one the rule is null and this throws.
 */
const ruleOf = (l: SalesLineModel) => JSON.parse(l.discountRule!.raw) as { type: string; contributions: Json[] };

describe('percent promotions and their roundings', () => {
  // By row: 9.999 becomes 10.00; 14.985 is cut to 14; a unit price of 44.91 goes to 45, so 4.90
  // comes off three times; a payable 89.82 goes up to 90, leaving 9.80 off 99.80; and 0.025 rounds
  // to 0.03.
  it.each([
    ['none on 3 × 33.33', percent(10), 3, 33.33, 10.0],
    ['down to roubles on the line discount, 1 × 99.90', percent(15, { mode: 'DOWN', unit: 'RUB', apply_to: 'LINE_DISCOUNT' }), 1, 99.9, 14.0],
    ['nearest rouble on the unit price, 3 × 49.90', percent(10, { mode: 'NEAREST', unit: 'RUB', apply_to: 'UNIT_PRICE' }), 3, 49.9, 14.7],
    ['up to roubles on the payable sum, 2 × 49.90', percent(10, { mode: 'UP', unit: 'RUB', apply_to: 'LINE_PAYABLE' }), 2, 49.9, 9.8],
    ['nearest kopeck on the line discount, 1 × 0.05', percent(50, { mode: 'NEAREST', unit: 'KOP', apply_to: 'LINE_DISCOUNT' }), 1, 0.05, 0.03],
  ])('%s', (_name, action, qty, price, discount) => {
    const [only] = run([promotion('p', action)], [line(1, 'a', qty, price)]);
    expect(only.discountAmount).toBe(discount);
    // The gross is rounded to kopecks before the discount comes off: 99.99 - 10 = 89.99 in the
    // first row.
    expect(only.sum).toBe(Math.round((Math.round(qty * price * 100) / 100 - discount) * 100) / 100);
    expect(ruleOf(only)).toEqual({ type: 'builtin_promo_fixed_percent_discount', contributions: [{ promotion_id: 'p', serial: 'code-p', amount: discount, percent: (action as { value: number }).value }] });
  });

  it('rounds a whole-kopeck step without binary noise', () => {
    // In binary, 1.15 * 100 falls just under 115, so a plain floor would give 1.14; 0.29 * 100
    // likewise misses 29. A value already on a whole kopeck must come back unchanged in either
    // direction.
    expect(PromoRounding.applyValue('up', 'kop', 0.29 * 100 / 100)).toBe(0.29);
    expect(PromoRounding.applyValue('down', 'kop', 1.15)).toBe(1.15);
  });

  it('two percents in priority order give 10 % and then 10 % of what remains', () => {
    const first = promotion('first', percent(10), { priority: 5 });
    const second = promotion('second', percent(10), { priority: 10 });
    // `second` is scanned first, yet the lower priority number runs first: 10 off 100, then 10 %
    // of the remaining 90 is 9.
    const [only] = run([first, second], [line(1, 'a', 2, 50)], [second, first]);
    expect(only.discountAmount).toBe(19);
    expect(ruleOf(only).type).toBe('builtin_promo_fixed_percent_discount');
    expect(ruleOf(only).contributions.map((c) => [c.promotion_id, c.amount])).toEqual([['first', 10], ['second', 9]]);
  });

  it('a percent and a fixed price on one line make a fixed-amount rule', () => {
    // One contribution that is not a percent is enough to change the rule type of the whole line,
    // even though the percent ran first.
    const [only] = run([promotion('pct', percent(10), { priority: 1 }), promotion('fp', { type: 'FIXED_PRICE', value: { price: 50 } })], [line(1, 'a', 2, 79.9)]);
    expect(ruleOf(only).type).toBe('builtin_promo_fixed_amount_discount');
    // 10 % of 159.80 = 15.98, then the fixed price wants 59.80 of the 143.82 left.
    expect(only.discountAmount).toBe(75.78);
  });
});

describe('fixed discounts and fixed prices', () => {
  // The amount and the minimum line sum are both read in `unit`; without one they are roubles.
  const fixed = (amount: number, min: number, unit?: string): Json => ({
    type: 'DISCOUNT_FIXED',
    value: { amount },
    distribution: { method: 'CUSTOM', params: { min_line_sum: min } },
    params: unit ? { money_unit: unit } : {},
  });

  it.each([
    ['150 roubles in kopecks over 100, 30 and 50', [100, 30, 50], [99, 29, 22]],
    ['the same over lines that are all at 1.00', [1, 1, 1], [null, null, null]],
  ])('%s', (_name, prices, shares) => {
    // Lines out of number order: the lowest numbers are still filled first.
    const cart = [line(3, 'c', 1, prices[2]), line(1, 'a', 1, prices[0]), line(2, 'b', 1, prices[1])];
    run([promotion('fix', fixed(15000, 100, 'KOP'))], cart);
    const byNo = [...cart].sort((x, y) => x.lineNo - y.lineNo);
    expect(byNo.map((l) => l.discountAmount)).toEqual(shares);
    expect(byNo.map((l) => l.discountRule?.type ?? null)).toEqual(shares.map((s) => (s === null ? null : 'builtin_promo_fixed_amount_discount')));
  });

  // Taken literally, a minimum of -50 would let a line of 100 give up 150 and end below zero.
  it.each([
    ['in roubles', fixed(150, -50), 100],
    ['in kopecks', fixed(15000, -5000, 'KOP'), 100],
  ])('a negative minimum line sum %s reads as 0: a line gets at most its gross', (_name, action, gross) => {
    const [only] = run([promotion('fix', action)], [line(1, 'a', 1, gross)]);
    expect(only.discountAmount).toBe(gross);
    expect(only.sum).toBe(0);
  });

  it('the distributor gives no line more than it pays, whatever minimum it is handed', () => {
    const a = line(1, 'a', 1, 100);
    // The first argument holds what lines were given earlier, here nothing. The cap has to hold in
    // the distributor itself, without the engine in front of it.
    expect([...SequentialFixedDiscountDistributor.distribute(new Map(), [a], 150, -50).values()]).toEqual([100]);
  });

  it('the distributor leaves every line its minimum and never gives more than the amount', () => {
    const a = line(1, 'a', 1, 10);
    const b = line(2, 'b', 1, 10);
    const shares = SequentialFixedDiscountDistributor.distribute(new Map([[a, 5]]), [b, a], 12, 1);
    expect([...shares.entries()].map(([l, s]) => [l.lineNo, s])).toEqual([[1, 4], [2, 8]]);
  });

  // The discount is the difference per unit times the quantity: (79.90 - 50) × 2 = 59.80. A fixed
  // price above the line's own never raises it, and a price of 0 is valid and takes the whole
  // 159.80.
  it.each([
    [50, 59.8],
    [80, null],
    [0, 159.8],
  ])('a fixed price of %d on 2 × 79.90 gives %s', (price, discount) => {
    const [only] = run([promotion('fp', { type: 'FIXED_PRICE', value: { price } })], [line(1, 'a', 2, 79.9)]);
    expect(only.discountAmount).toBe(discount);
  });
});

describe('targets, gift lines and the applied list', () => {
  it('a products promotion without product ids selects no line; a single product leaf narrows all items', () => {
    const none = promotion('none', percent(10), { target: { type: 'PRODUCTS' } });
    // No target is given, so the lines come from the condition's only leaf: product b is
    // discounted and a is not.
    const leaf = promotion('leaf', percent(10), { condition: { type: 'PRODUCT_QUANTITY', operator: '>=', value: 1, scope: { type: 'PRODUCT', uids: ['b'] } } });
    const cart = run([none, leaf], [line(1, 'a', 1, 100), line(2, 'b', 1, 100)]);
    expect(cart.map((l) => l.discountAmount)).toEqual([null, 10]);
  });

  it('gift lines are untouched by percent and fixed promotions, and discounted only off their gift price', () => {
    const gift = promotion('gift', { type: 'GIFT', value: { gifts: [{ product_uid: 'g', quantity: 1, price: 100 }] }, params: { money_unit: 'KOP' } });
    const cart = [line(1, 'a', 1, 100), line(2, 'g', 1, 1, PromoGiftLines.newLineId('gift')), line(3, 'g', 1, 5, PromoGiftLines.newLineId('gift'))];
    run([promotion('pct', percent(50)), gift], cart);
    expect(cart.map((l) => l.discountAmount)).toEqual([50, null, 4]);
    // The stored gift price is in roubles, although the action gave it in kopecks.
    expect(ruleOf(cart[2]).contributions).toEqual([{ promotion_id: 'gift', serial: 'code-gift', amount: 4, gift_price: 1 }]);
  });

  it('equal priorities run in scan order; the sale keeps its own order', () => {
    const a = promotion('a', { type: 'DISCOUNT_FIXED', value: { amount: 80 } });
    const b = promotion('b', percent(50));
    const list = [applied(a), applied(b)];
    const cart = [line(1, 'x', 1, 100)];
    // The entries are passed in reverse, but `a` was scanned a second earlier and still runs
    // first. With the percent first, it would take 50 instead of 10.
    new PromoEngineService(registryOf(a, b)).applyToCart([list[1], list[0]], cart);
    // Fixed first (80), then half of the 20 left.
    expect(cart[0].discountAmount).toBe(90);
  });

  it('skips a promotion the registry does not hold and applies the rest', () => {
    const known = promotion('known', percent(10));
    const cart = [line(1, 'a', 1, 100)];
    // Built by hand because no promotion stands behind the id. The engine logs a warning and goes
    // on, without throwing.
    const gone = new AppliedPromotionModel({ promotionId: 'gone', serial: 'x', displayText: 'x', scannedAt: new Date() });
    new PromoEngineService(registryOf(known)).applyToCart([gone, applied(known)], cart);
    expect(cart[0].discountAmount).toBe(10);
  });

  it('a new run clears what the last one wrote', () => {
    const p = promotion('p', percent(10));
    const cart = [line(1, 'a', 1, 100)];
    const engine = new PromoEngineService(registryOf(p));
    engine.applyToCart([applied(p)], cart);
    // An empty list takes the engine's early exit, which still has to clear the earlier discount
    // and bring the sum back to 100.
    engine.applyToCart([], cart);
    expect([cart[0].discountAmount, cart[0].discountRule, cart[0].sum]).toEqual([null, null, 100]);
  });
});

describe('a promotion looks only at the lines it can reach', () => {
  const fixed = (amount: number, min = 0): Json => ({ type: 'DISCOUNT_FIXED', value: { amount }, distribution: { method: 'CUSTOM', params: { min_line_sum: min } } });

  it('a products promotion takes every line of its products, listed in any order, and no other', () => {
    const cart = [line(1, 'a', 1, 100), line(2, 'b', 1, 80), line(3, 'a', 1, 30), line(4, 'c', 1, 50)];
    // Both lines of product a are found although the id is listed once, and the unknown id is
    // ignored. The amount is spent by line number, not by the order of the ids: 99 + 29 + 22 =
    // 150.
    run([promotion('fix', fixed(150, 1), { target: { type: 'PRODUCTS', product_ids: ['c', 'missing', 'a'] } })], cart);
    expect(cart.map((l) => l.discountAmount)).toEqual([99, null, 29, 22]);
  });

  it('a line that pays nothing more is passed over by the whole-cart promotions after it, and only in that pass', () => {
    const free = promotion('free', { type: 'FIXED_PRICE', value: { price: 0 } }, { priority: 1, target: { type: 'PRODUCTS', product_ids: ['a'] } });
    const off = promotion('off', fixed(30), { priority: 2 });
    const pct = promotion('pct', percent(10), { priority: 3 });
    const cart = [line(1, 'a', 1, 100), line(2, 'b', 1, 20), line(3, 'c', 1, 50)];
    const engine = new PromoEngineService(registryOf(free, off, pct));
    engine.applyToCart([applied(pct), applied(off), applied(free)], cart);
    expect(cart.map((l) => l.discountAmount)).toEqual([100, 20, 14]);
    expect(ruleOf(cart[2]).contributions.map((c) => [c.promotion_id, c.amount])).toEqual([['off', 10], ['pct', 4]]);
    engine.applyToCart([applied(pct), applied(off)], cart);
    expect(cart.map((l) => l.discountAmount)).toEqual([37, 2, 5]);
  });
});

describe('the rule text and the next pass over the same lines', () => {
  const fixedPrice = (price: number): Json => ({ type: 'FIXED_PRICE', value: { price } });
  // The engine joins the rule text from pieces, so it is compared as a string with what
  // JSON.stringify gives. Key order, escaping and number format all count.
  const ruleText = (type: string, contributions: Json[]) => JSON.stringify({ type, contributions });

  it.each([
    ['a percent, with quotes, a backslash and Cyrillic in the codes', [promotion('a"b\\c', percent(2.5))], 'код "1"\\', 'builtin_promo_fixed_percent_discount', [{ promotion_id: 'a"b\\c', serial: 'код "1"\\', amount: 1.8, percent: 2.5 }]],
    ['a fixed amount', [promotion('fix', { type: 'DISCOUNT_FIXED', value: { amount: 0.1 } })], 's', 'builtin_promo_fixed_amount_discount', [{ promotion_id: 'fix', serial: 's', amount: 0.1 }]],
    ['a fixed price on a half', [promotion('fp', fixedPrice(40))], 's', 'builtin_promo_fixed_amount_discount', [{ promotion_id: 'fp', serial: 's', amount: 41.93, fixed_price: 40 }]],
    [
      'a percent and then a fixed price',
      [promotion('pct', percent(10), { priority: 1 }), promotion('fp', fixedPrice(40.5))],
      's',
      'builtin_promo_fixed_amount_discount',
      [{ promotion_id: 'pct', serial: 's', amount: 7.19, percent: 10 }, { promotion_id: 'fp', serial: 's', amount: 41.55, fixed_price: 40.5 }],
    ],
  ])('%s is stored as its JSON', (_name, promotions, serial, type, contributions) => {
    // 0.75 × 95.90 = 71.925: the gross is a half.
    const only = line(1, 'b', 0.75, 95.9);
    new PromoEngineService(registryOf(...promotions)).applyToCart(promotions.map((p) => applied(p, serial)), [only]);
    expect(only.discountRule?.raw).toBe(ruleText(type, contributions));
    // The running total is rounded to kopecks after each contribution, as the engine does: 7.19 +
    // 41.55 = 48.74.
    expect(only.discountAmount).toBe(contributions.reduce((sum, c) => Math.round((sum + c.amount) * 100) / 100, 0));
  });

  it.each([
    ['the same fixed price twice takes the same amount off what is left', [40, 40], [79.8, 79.8]],
    ['a lower fixed price after a higher one takes its own amount, up to what is left', [50, 20], [59.8, 100]],
    ['a higher fixed price after a lower one', [20, 50], [119.8, 40]],
  ])('%s', (_name, prices, amounts) => {
    // The index serves as the priority, so the prices run as written. Each fixed price is measured
    // from the line's own price, not from what is left: 50 then 20 wants 59.80 and 119.80, and the
    // second is capped at the 100 remaining.
    const promotions = prices.map((price, at) => promotion(`fp${at}`, fixedPrice(price), { priority: at }));
    const [only] = run(promotions, [line(1, 'a', 2, 79.9)]);
    expect(ruleOf(only).contributions.map((c) => c.amount)).toEqual(amounts);
  });

  it.each([
    ['the quantity', 'a percent', percent(10), 10, (l: SalesLineModel) => (l.qty = 3), 30],
    ['the price', 'a percent', percent(10), 10, (l: SalesLineModel) => (l.price = 80), 8],
    ['the quantity', 'a fixed price', fixedPrice(40), 60, (l: SalesLineModel) => (l.qty = 3), 180],
    ['the price', 'a fixed price', fixedPrice(40), 60, (l: SalesLineModel) => (l.price = 80), 40],
  ])('a line whose %s changed between passes gets %s on what it is now', (_name, _kind, action, before, change, discount) => {
    const p = promotion('p', action);
    const cart = [line(1, 'a', 1, 100)];
    const engine = new PromoEngineService(registryOf(p));
    engine.applyToCart([applied(p)], cart);
    expect(cart[0].discountAmount).toBe(before);
    // The callback only assigns the field, so the second pass has to work out the gross from the
    // current quantity and price: (100 - 40) × 3 = 180 for three units. Nothing measured in the
    // first pass may be reused.
    change(cart[0]);
    engine.applyToCart([applied(p)], cart);
    expect([cart[0].discountAmount, cart[0].sum]).toEqual([discount, Math.round((cart[0].qty * cart[0].price - discount) * 100) / 100]);
  });

  it('a promotion applied again by another code stores the code of this pass', () => {
    const p = promotion('p', percent(10));
    const cart = [line(1, 'a', 1, 100)];
    const engine = new PromoEngineService(registryOf(p));
    engine.applyToCart([applied(p, 'first')], cart);
    // The engine keeps the start of the contribution text for each promotion object. It must
    // compare the serial before reusing it, or this pass would store 'first' again.
    engine.applyToCart([applied(p, 'second')], cart);
    expect(ruleOf(cart[0]).contributions).toEqual([{ promotion_id: 'p', serial: 'second', amount: 10, percent: 10 }]);
  });

  it('a line no promotion reaches any more loses its promotion discount; the others get theirs anew', () => {
    const onA = promotion('onA', percent(10), { target: { type: 'PRODUCTS', product_ids: ['a'] } });
    const onB = promotion('onB', percent(20), { target: { type: 'PRODUCTS', product_ids: ['b'] } });
    const cart = [line(1, 'a', 1, 100), line(2, 'b', 1, 50)];
    const engine = new PromoEngineService(registryOf(onA, onB));
    engine.applyToCart([applied(onA), applied(onB)], cart);
    expect(cart.map((l) => l.discountAmount)).toEqual([10, 10]);
    engine.applyToCart([applied(onB)], cart);
    expect(cart.map((l) => [l.discountAmount, l.discountPrice, l.discountRule?.type ?? null, l.sum])).toEqual([
      [null, null, null, 100],
      [10, 10, 'builtin_promo_fixed_percent_discount', 40],
    ]);
    // A second entry here would mean that the new contribution was added to the old rule instead
    // of replacing it.
    expect(ruleOf(cart[1]).contributions).toHaveLength(1);
  });

  it('a pass that fails leaves no line with the discount of the pass before', () => {
    const p = promotion('p', percent(10));
    const cart = [line(1, 'a', 1, 100)];
    const engine = new PromoEngineService(registryOf(p));
    engine.applyToCart([applied(p)], cart);
    // Made outside the expectation, so the RangeError has to come from the pass and not from
    // building the line.
    const broken = line(2, 'b', 1, Number.NaN);
    // The array is new but holds the same first line object, so cart[0] shows what the failed pass
    // did. The engine clears the old discounts before it throws the error on, which leaves the
    // full price of 100.
    expect(() => engine.applyToCart([applied(p)], [...cart, broken])).toThrow(RangeError);
    expect([cart[0].discountAmount, cart[0].discountRule, cart[0].sum]).toEqual([null, null, 100]);
  });
});
