/*
 * Drives the automatic promotion sync and the gift line plan over small carts built in place. Most
 * cases go through `sync`: the registry offers its automatic promotions, the evaluator tests their
 * conditions against the cart total and the unit weights, and the stacking rule decides which ones
 * join the applied list. Other cases cover the product ids whose weights are needed, the use of
 * one registry across reloads, and the gift lines to add or remove. Carts are rebuilt for each
 * case, except where a line is changed between two syncs on purpose.
 */
import { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import type { PromotionModel } from '../../models/promo/promotion_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { CouponInstanceDao } from '../../dao/promo/coupon_instance_dao';
import type { PromotionDao } from '../../dao/promo/promotion_dao';
import { CouponRegistryService } from './coupon_registry_service';
import { PromoAutoApplySync } from './promo_auto_apply_sync';
import { line, promotion } from './promo_test_fixtures';
import { PromoGiftLines } from './promo_gift_lines';
import { PromoGiftLineSync } from './promo_gift_line_sync';

type Json = Record<string, unknown>;
/**
 * The two flags a promotion needs to apply without a code. `params` comes last, so it can add a
 * money unit or override either flag.
 */
const auto = (params: Json = {}) => ({ auto_apply: true, promo_code_required: false, ...params });
const percentAuto = (params: Json = {}): Json => ({ type: 'DISCOUNT_PERCENT', value: 5, params: auto(params) });
const percent = (value: number): Json => ({ type: 'DISCOUNT_PERCENT', value });

/**
 * A registry over a fixed list, with just the three methods the sync calls. It yields promotions
 * in the order given, and a repeated id keeps its first place with the later promotion.
 */
function registry(...promotions: PromotionModel[]) {
  const map = new Map(promotions.map((p) => [p.id, p]));
  return {
    *autoApplyPromotions() {
      for (const p of map.values()) if (p.condition && p.action.autoApply && !p.action.promoCodeRequired) yield p;
    },
    // Only a passed end date makes a promotion unavailable here; partner, warehouse and start date
    // are not looked at.
    getPromotionUnavailableReason: (p: PromotionModel) => (p.validTo && p.validTo.getTime() < Date.now() ? 'Срок действия акции истёк' : null),
    findPromotion: (id: string) => map.get(id) ?? null,
  };
}

const ids = (list: AppliedPromotionModel[]) => list.map((entry) => entry.promotionId);

describe('conditions of automatic promotions', () => {
  // Without a unit the threshold is in roubles; with 'KOP' it is in kopecks, so 100000 stands for
  // 1000.00.
  const cartTotal = (value: number, unit?: string) => promotion('t', percentAuto(unit ? { money_unit: unit } : {}), { condition: { type: 'CART_TOTAL', operator: '>=', value } });
  // The threshold is in grams while unit weights are in kilograms: two pieces of 0.25 kg make 500
  // g and just meet a threshold of 500.
  const weight = (grams: number) =>
    promotion('w', percentAuto(), { condition: { type: 'PRODUCT_WEIGHT', operator: '>=', value: grams, scope: { type: 'PRODUCT', uids: ['kg'] } } });

  // Each row gives a promotion, a cart, unit weights by product and whether the condition holds.
  // The values sit on the edge: 2 × 500 is exactly 100000 kopecks and passes, 999.99 is 99999 and
  // fails. The gift line of 5 would lift 999 to 1004 if it counted. A product with no unit weight
  // cannot meet a weight threshold, and an operator that is not supported makes the condition fail
  // instead of throwing.
  it.each([
    ['100000 KOP over a gross of 1000.00', cartTotal(100000, 'KOP'), [line(1, 'a', 2, 500)], new Map(), true],
    ['100000 KOP over 999.99', cartTotal(100000, 'KOP'), [line(1, 'a', 1, 999.99)], new Map(), false],
    ['1000 roubles over 1000.00', cartTotal(1000), [line(1, 'a', 1, 1000)], new Map(), true],
    ['a gift line does not count to the total', cartTotal(1000), [line(1, 'a', 1, 999), line(2, 'a', 1, 5, PromoGiftLines.newLineId('x'))], new Map(), false],
    ['500 g over 0.5 kg weighed', weight(500), [line(1, 'kg', 0.5, 300)], new Map([['kg', 1]]), true],
    ['500 g over 0.499 kg weighed', weight(500), [line(1, 'kg', 0.499, 300)], new Map([['kg', 1]]), false],
    ['500 g over two pieces of 0.25 kg', weight(500), [line(1, 'kg', 2, 30)], new Map([['kg', 0.25]]), true],
    ['500 g without a unit weight', weight(500), [line(1, 'kg', 2, 30)], new Map(), false],
    [
      'NOT around a cart total below it',
      promotion('n', percentAuto(), { condition: { logic: 'NOT', nodes: [{ type: 'CART_TOTAL', operator: '>=', value: 300 }] } }),
      [line(1, 'a', 1, 299.99)],
      new Map(),
      true,
    ],
    [
      'NOT around a cart total at it',
      promotion('n', percentAuto(), { condition: { logic: 'NOT', nodes: [{ type: 'CART_TOTAL', operator: '>=', value: 300 }] } }),
      [line(1, 'a', 1, 300)],
      new Map(),
      false,
    ],
    [
      'product quantity of three',
      promotion('q', percentAuto(), { condition: { type: 'PRODUCT_QUANTITY', operator: '>=', value: 3, scope: { type: 'PRODUCT', uids: ['a'] } } }),
      [line(1, 'a', 2, 10), line(2, 'a', 1, 10)],
      new Map(),
      true,
    ],
    ['an unsupported operator', promotion('u', percentAuto(), { condition: { type: 'CART_TOTAL', operator: '<', value: 1 } }), [line(1, 'a', 1, 10)], new Map(), false],
  ])('%s', (_name, p, cart, weights, holds) => {
    // With nothing applied before and a single promotion offered, stacking cannot interfere, so
    // the result shows the verdict of the condition alone.
    expect(ids(new PromoAutoApplySync(registry(p)).sync([], cart, weights))).toEqual(holds ? [p.id] : []);
  });

  it.each([
    ['its quantity', (l: SalesLineModel) => (l.qty = 2)],
    ['its price', (l: SalesLineModel) => (l.price = 1000)],
  ])('a line that grew in %s since the last sync counts to the cart total as it is now', (_name, grow) => {
    const p = cartTotal(1000);
    const cart = [line(1, 'a', 1, 500)];
    // The same sync and the same line object serve both calls. A gross remembered for the line
    // without regard to its quantity and price would stay at 500, although either change brings it
    // to 1000.
    const sync = new PromoAutoApplySync(registry(p));
    expect(ids(sync.sync([], cart, new Map()))).toEqual([]);
    grow(cart[0]);
    expect(ids(sync.sync([], cart, new Map()))).toEqual(['t']);
  });

  it('a cart weight leaf asks for the unit weight of every product on sale, gift lines aside', () => {
    const p = promotion('cw', percentAuto(), { condition: { type: 'CART_WEIGHT', operator: '>=', value: 1000 } });
    const cart = [line(1, 'a', 1, 1), line(2, 'b', 1, 1), line(3, 'g', 1, 1, PromoGiftLines.newLineId('x'))];
    // The sync takes unit weights as an argument, so the caller needs these ids beforehand.
    // Sorting leaves the order of the set out of the check.
    expect([...new PromoAutoApplySync(registry(p)).weightLookupProductIds(cart)].sort()).toEqual(['a', 'b']);
  });
});

describe('one pass over many automatic promotions', () => {
  /** Unit weights that count how often each product's weight is asked for. */
  class CountingWeights extends Map<string, number> {
    readonly asked = new Map<string, number>();
    /**
     * Counts lookups through `get` alone. The Map constructor fills the map through `set`, before
     * `asked` is initialised, so an override of `set` could not use that field.
     */
    override get(key: string): number | undefined {
      this.asked.set(key, (this.asked.get(key) ?? 0) + 1);
      return super.get(key);
    }
  }

  it('weighs each line once however many weight conditions read it, with the same verdicts', () => {
    // "kg" weighs 0.75 + 0.5 = 1.25 and "kg2" 2 × 0.25 = 0.5, together 1.75 kg. Product "a" has no
    // unit weight and adds nothing; the gift line would add another kilogram and let the
    // thresholds one gram too high pass.
    const cart = [line(1, 'kg', 0.75, 300), line(2, 'kg2', 2, 30), line(3, 'a', 1, 10), line(4, 'kg', 0.5, 300), line(5, 'kg', 1, 1, PromoGiftLines.newLineId('x'))];
    const weights = new CountingWeights([['kg', 1], ['kg2', 0.25]]);
    // Thresholds on both sides of the cart's 1.75 kg and of the 1.25 kg of product "kg".
    const promotions = Array.from({ length: 40 }, (_, n) => {
      // By the remainder of n divided by 4: 0 asks 1750 g of the cart and holds, 1 asks 1250 g of
      // "kg" and holds, while 2 and 3 ask one gram more and fail. Half of the forty promotions
      // therefore apply.
      const condition =
        n % 2 === 0
          ? { type: 'CART_WEIGHT', operator: '>=', value: n % 4 === 0 ? 1750 : 1751 }
          : { type: 'PRODUCT_WEIGHT', operator: '>=', value: n % 4 === 1 ? 1250 : 1251, scope: { type: 'PRODUCT', uids: ['kg'] } };
      return promotion(`p${n}`, percentAuto(), { condition });
    });
    const applied = ids(new PromoAutoApplySync(registry(...promotions)).sync([], cart, weights));
    expect(applied).toEqual(promotions.filter((_, n) => n % 4 === 0 || n % 4 === 1).map((p) => p.id));
    // The limit is five lookups per product, one for each cart line. Weighing again for each
    // condition would ask for "kg" at least forty times.
    expect(Math.max(...weights.asked.values())).toBeLessThanOrEqual(cart.length);
  });

  it('adds a quantity condition\'s lines in cart order, whatever order its products are listed in', () => {
    // In cart order 0.1 + 0.2 + 0.6 is 0.9; the lines of "a" first would give 0.8999999999999999.
    const cart = [line(1, 'a', 0.1, 10), line(2, 'b', 0.2, 10), line(3, 'a', 0.6, 10)];
    // The threshold equals the cart-order sum to the last bit, so a sum that falls short by a
    // rounding error fails. Neither the order of the uids nor the repeated "a" may steer the
    // adding.
    const quantity = promotion('q', percentAuto(), { condition: { type: 'PRODUCT_QUANTITY', operator: '>=', value: 0.9, scope: { type: 'PRODUCT', uids: ['a', 'b', 'a'] } } });
    expect(ids(new PromoAutoApplySync(registry(quantity)).sync([], cart, new Map()))).toEqual(['q']);
  });

  it('follows the registry\'s promotions from one reload to the next', async () => {
    const over = (id: string, value: number) => promotion(id, percentAuto(), { condition: { type: 'CART_TOTAL', operator: '>=', value } });
    // Reassigned further down; the DAO calls `rows()` on each read, so the second reload sees the
    // new list.
    let stored = [over('first', 10)];
    const dao = <T>(rows: () => T[]) => ({ getAllActive: () => Promise.resolve(rows()) });
    // The real registry is used because it remembers its list of automatic promotions for as long
    // as it holds the same promotion map.
    const coupons = new CouponRegistryService({
      promotionDao: dao(() => stored) as unknown as PromotionDao,
      couponDao: dao(() => []) as unknown as CouponInstanceDao,
      identity: { partnerLogin: () => 'demo', warehouseId: () => 'shop' },
    });
    await coupons.reloadFromDatabase();
    const cart = [line(1, 'a', 1, 100)];
    // This pass also fills that remembered list, so the check after the reload would catch a stale
    // one.
    expect(ids(new PromoAutoApplySync(coupons).sync([], cart, new Map()))).toEqual(['first']);
    // "first" comes back under the same id but without the automatic flags, so it must drop out
    // while "second" comes in.
    stored = [over('second', 10), promotion('first', percent(5))];
    await coupons.reloadFromDatabase();
    expect(ids(new PromoAutoApplySync(coupons).sync([], cart, new Map()))).toEqual(['second']);
  });
});

describe('stacking of automatic promotions', () => {
  const over100 = { type: 'CART_TOTAL', operator: '>=', value: 100 };
  // Priority 1 is tried before priority 2, so this one has the first chance to enter the list and
  // to block the other.
  const first = (stackable: boolean) => promotion('first', percentAuto(), { priority: 1, stackable, condition: over100 });
  const second = promotion('second', percentAuto(), { priority: 2, stackable: true, condition: over100 });
  const scanned = (p: PromotionModel) => AppliedPromotionModel.fromActivationCode('CODE', p);
  const cart = () => [line(1, 'a', 1, 150)];

  // A promotion that does not stack may enter only an empty list, and once in it keeps later ones
  // out. In the third row "first" is passed over because a scanned entry is already there; as it
  // never enters, it does not block "second". In the last row the scanned promotion itself shuts
  // out both automatic ones.
  it.each([
    ['first not stackable, nothing scanned', false, null, ['first']],
    ['both stackable, nothing scanned', true, null, ['first', 'second']],
    ['first not stackable after a scanned stackable one', false, true, ['scanned', 'second']],
    ['after a scanned one that is not stackable', true, false, ['scanned']],
  ])('%s', (_name, firstStackable, scannedStackable, expected) => {
    const promotions = [first(firstStackable), second];
    const list: AppliedPromotionModel[] = [];
    if (scannedStackable !== null) {
      const s = promotion('scanned', { type: 'DISCOUNT_PERCENT', value: 1 }, { stackable: scannedStackable });
      // The scanned promotion must be in the registry too, since the stacking rule finds its
      // `stackable` flag there by id.
      promotions.push(s);
      list.push(scanned(s));
    }
    expect(ids(new PromoAutoApplySync(registry(...promotions)).sync(list, cart(), new Map()))).toEqual(expected);
  });

  it('keeps an automatic entry across recalculations and drops it when the cart falls below', () => {
    const sync = new PromoAutoApplySync(registry(second));
    const once = sync.sync([], cart(), new Map());
    const twice = sync.sync(once, cart(), new Map());
    // The earlier entry is reused as the same object; a new one would carry a new time.
    expect(twice[0]).toBe(once[0]);
    // Automatic entries are taken out of the list first and return only if their condition still
    // holds, which 50 against 100 does not.
    expect(sync.sync(twice, [line(1, 'a', 1, 50)], new Map())).toEqual([]);
  });

  it('passes over a scanned promotion the registry no longer holds', () => {
    const gone = new AppliedPromotionModel({ promotionId: 'gone', serial: 'x', displayText: 'x', scannedAt: new Date() });
    // An entry whose promotion cannot be found stays in the list and counts as stackable, so
    // "second" can still join it.
    expect(ids(new PromoAutoApplySync(registry(second)).sync([gone], cart(), new Map()))).toEqual(['gone', 'second']);
  });
});

describe('the gift plan', () => {
  // Three gifts that differ in one respect each: an ordinary price in kopecks, a negative price,
  // and one that is not added by itself.
  const gifts = promotion('gift', {
    type: 'GIFT',
    value: { gifts: [{ product_uid: 'g1', quantity: 1, price: 100 }, { product_uid: 'g2', quantity: 2, price: -5 }, { product_uid: 'g3', auto_add: false }] },
    params: { money_unit: 'KOP' },
  });

  it('adds the missing gift only, at its price in roubles and never below zero', () => {
    // The gift line's id carries the promotion id, which is how the plan knows that "g1" has
    // already been given.
    const cart = [line(1, 'a', 1, 10), line(2, 'g1', 1, 1, PromoGiftLines.newLineId('gift'))];
    const plan = PromoGiftLineSync.plan([AppliedPromotionModel.fromAuto(gifts)], cart, { findPromotion: (id) => (id === 'gift' ? gifts : null) });
    // "g2" is the one gift left to add, with its price of -5 raised to 0; "g3" is left out because
    // of `auto_add: false`.
    expect(plan.toAdd).toEqual([{ promotionId: 'gift', productId: 'g2', quantity: 2, price: 0 }]);
    expect(plan.toRemove).toEqual([]);
  });

  it('removes every gift line once the promotion has left, and the gift line of a gift no longer auto-added', () => {
    const cart = [line(1, 'g1', 1, 1, PromoGiftLines.newLineId('gift')), line(2, 'g3', 1, 1, PromoGiftLines.newLineId('gift')), line(3, 'a', 1, 1)];
    const registryOf = { findPromotion: (id: string) => (id === 'gift' ? gifts : null) };
    // With no promotion applied both gift lines go, while the ordinary line of "a" is left alone.
    expect(PromoGiftLineSync.plan([], cart, registryOf).toRemove).toEqual([cart[0], cart[1]]);
    // With the promotion back, "g1" is still due and stays, but "g3" goes because the promotion
    // does not add it by itself.
    expect(PromoGiftLineSync.plan([AppliedPromotionModel.fromAuto(gifts)], cart, registryOf).toRemove).toEqual([cart[1]]);
  });

  // A gift line id needs the prefix, a promotion id that is not empty and a further part after it;
  // otherwise the line belongs to no promotion.
  it.each([
    ['pgift:p1:uuid', 'p1'],
    ['pgift::uuid', null],
    ['pgift:p1', null],
    ['line-1', null],
  ])('the promotion of line id %s is %s', (id, expected) => {
    expect(PromoGiftLines.promotionIdOf({ id })).toBe(expected);
  });
});
