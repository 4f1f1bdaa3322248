/*
 * These tests pin how promotion records are read from server JSON and written back: applied
 * promotions, actions, conditions, whole promotions and coupon instances. Inputs are small
 * literals passed to the static readers, and the results are compared by field. The round trips
 * feed the output of toJson or toDB into the matching reader, so a key renamed on one side shows
 * up here. The last block checks the enumeration readers by themselves, with values of the wrong
 * case or type.
 */
import { describe, expect, it } from 'vitest';
import { AppliedPromotionModel } from './applied_promotion_model';
import { CouponInstanceModel } from './coupon_instance_model';
import { PromoConditionModel } from './promo_condition_model';
import { PromoLogicOperator, PromoRoundingMode, readCouponStatus, readPromoTargetType } from './promo_enums';
import { PromotionActionModel } from './promotion_action_model';
import { PromotionModel } from './promotion_model';

/**
 * The extra fields are spread last and replace whole keys: passing an action drops the default 10
 * percent action instead of merging with it.
 */
const promotion = (extra: Record<string, unknown> = {}) => PromotionModel.fromJson({ id: 'p1', name: 'Скидка', action: { type: 'DISCOUNT_PERCENT', value: 10 }, ...extra });

describe('AppliedPromotionModel', () => {
  // When the flag is absent it is derived from the serial; "auto:p1" has the form that fromAuto
  // writes in the test further down.
  it.each([
    ['auto:p1', true],
    ['CODE', false],
  ])('without is_auto_apply, serial %s reads as auto %s', (serial, auto) => {
    expect(AppliedPromotionModel.fromJson({ promotion_id: 'p', serial, display_text: 't' }).isAutoApply).toBe(auto);
  });

  // The clock is passed in so that toBe can demand the very Date object it returned, not just an
  // equal time.
  it('takes the time of reading for a scanned_at that does not parse', () => {
    const now = new Date(2026, 11, 16, 10, 0, 0);
    expect(AppliedPromotionModel.fromJson({ promotion_id: 'p', serial: 's', display_text: 't', scanned_at: 'вчера' }, () => now).scannedAt).toBe(now);
  });

  // Both the Date and the expected text are in local time, so the test holds in whatever zone it
  // runs. Month 11 is December, as months count from zero.
  it('round-trips every field with a local time without zone', () => {
    const applied = new AppliedPromotionModel({ promotionId: 'p', serial: 's', displayText: 'd', scannedAt: new Date(2026, 11, 16, 9, 5, 3, 250), isCouponInstance: true, isAutoApply: false });
    const json = applied.toJson();
    expect(json.scanned_at).toBe('2026-12-16T09:05:03.250');
    expect(AppliedPromotionModel.fromJson(json)).toEqual(applied);
  });

  it('fails on a missing required key', () => {
    expect(() => AppliedPromotionModel.fromJson({ serial: 's', display_text: 'd' })).toThrow('promotion_id');
  });

  // The two sources prefer different texts: the coupon shows the promotion's short description,
  // the automatic one the display_text of the action's params, though both are present here.
  it('is made from a coupon, a code and an automatic promotion', () => {
    const p = promotion({ short_description: 'Кратко', action: { type: 'DISCOUNT_PERCENT', value: 5, params: { display_text: 'Показ' } } });
    expect(AppliedPromotionModel.fromCoupon(new CouponInstanceModel('c', 'SER', 'p1'), p)).toMatchObject({ serial: 'SER', displayText: 'Кратко', isCouponInstance: true });
    expect(AppliedPromotionModel.fromAuto(p)).toMatchObject({ serial: 'auto:p1', displayText: 'Показ', isAutoApply: true });
  });
});

describe('PromotionActionModel', () => {
  // A bare number goes into percent even for a fixed discount, and amount stays null. A fixed sum
  // arrives as an object, as { amount: 50 } does below.
  it('reads a number value as the percent whatever the type', () => {
    const action = PromotionActionModel.fromJson({ type: 'DISCOUNT_FIXED', value: 15 });
    expect(action).toMatchObject({ type: 'discountFixed', percent: 15, amount: null });
  });

  // Activation codes come first. The empty text is dropped, and the second X adds nothing, which
  // leaves X, Y.
  it('merges activation codes and promo codes, dropping empty and repeated ones', () => {
    const action = PromotionActionModel.fromJson({ type: 'SWITCH_PRICE_TYPE', params: { activation: { codes: ['X', ''] }, promo_codes: ['Y', 'X'] } });
    expect(action.codes).toEqual(['X', 'Y']);
  });

  // Of three entries one survives: the second has an empty product id and the third is a number,
  // not an object.
  it('drops gifts without a product and prices a gift at 1 by default', () => {
    const action = PromotionActionModel.fromJson({ type: 'GIFT', value: { gifts: [{ product_id: 'g1' }, { product_uid: '' }, 5] } });
    expect(action.gifts.map((gift) => [gift.productUid, gift.price, gift.autoAdd])).toEqual([['g1', 1, true]]);
  });

  it('stores the action as received: no money unit when none came, promo_code_required kept', () => {
    const received = { type: 'DISCOUNT_FIXED', value: { amount: 50 }, params: { auto_apply: true, promo_code_required: true } };
    const stored = PromotionActionModel.fromJson(received).toJson();
    expect((stored.params as Record<string, unknown>).money_unit).toBeUndefined();
    // Passing through JSON text removes keys that hold undefined, so the action is read back from
    // what real storage would keep.
    const back = PromotionActionModel.fromJson(JSON.parse(JSON.stringify(stored)));
    expect(back).toMatchObject({ moneyUnit: null, minLineSum: 1, autoApply: true, promoCodeRequired: true, amount: 50 });
  });

  // The minimum line sum depends on the unit: 100 for "kop", against 1 in the case above where no
  // unit came.
  it('stores a kopeck action with its unit and minimum line sum', () => {
    const back = PromotionActionModel.fromJson(PromotionActionModel.fromJson({ type: 'DISCOUNT_FIXED', value: { amount: 5000 }, params: { money_unit: 'kop' } }).toJson());
    expect(back).toMatchObject({ moneyUnit: 'kop', minLineSum: 100, isMoneyInKopecks: true });
  });

  // A list is an object to typeof, so the params case makes sure it is still refused. The error
  // has to name the offending key.
  it.each([
    [{ type: 'GIFT', params: [] }, 'params'],
    [{ type: 5 }, 'type'],
  ])('fails on a key of the wrong type: %j', (json, key) => {
    expect(() => PromotionActionModel.fromJson(json)).toThrow(key);
  });
});

describe('PromoConditionModel', () => {
  // Lower-case "or" is accepted. Support is refused for the operator ">", for a NOT over two nodes
  // without values and for an empty group.
  it.each([
    [{ logic: 'or', nodes: [{ type: 'CART_TOTAL', operator: '>=', value: 1 }] }, true],
    [{ type: 'CART_TOTAL', operator: '>', value: 1 }, false],
    [{ logic: 'NOT', nodes: [{ type: 'CART_TOTAL', operator: '>=' }, { type: 'CART_TOTAL', operator: '>=' }] }, false],
    [{ logic: 'AND', nodes: [] }, false],
  ])('%j supported: %s', (json, supported) => {
    expect(PromoConditionModel.fromJson(json).isSupported).toBe(supported);
  });
});

describe('PromotionModel', () => {
  // Repeated activation codes are kept here, unlike the codes of an action. A target that is a
  // number gives way to target_type, and an empty text of codes reads as null.
  it('reads a target and lists given as JSON texts like the objects themselves', () => {
    const a = promotion({ target: '{"type":"PRODUCTS","product_ids":["x"]}', activation_codes: '["A","A"]' });
    expect(a).toMatchObject({ targetType: 'products', productIds: ['x'], activationCodes: ['A', 'A'] });
    const b = promotion({ target: 5, target_type: 'CART', activation_codes: '' });
    expect(b).toMatchObject({ targetType: 'cart', activationCodes: null });
  });

  // " a " from the first node and "a" from the second meet as one id after trimming, so the result
  // is a, b in node order.
  it('falls back to the condition products, trimmed and unique', () => {
    const p = promotion({ condition: { logic: 'AND', nodes: [{ type: 'PRODUCT_QUANTITY', operator: '>=', value: 2, scope: { uids: [' a ', 'b'] } }, { type: 'PRODUCT_QUANTITY', operator: '>=', scope: { uids: ['a'] } }] } });
    expect(p.resolvedProductIds).toEqual(['a', 'b']);
  });

  // A row does not keep the difference between no list and an empty one: both lists were left out
  // of the input and come back as [].
  it('keeps its fields through a row, lists of none coming back empty', () => {
    const p = promotion({ priority: 3, stackable: false, valid_from: '2026-01-01T00:00:00Z', condition: { type: 'CART_TOTAL', operator: '>=', value: 500 } });
    const back = PromotionModel.fromDB(p.toDB());
    expect(back).toMatchObject({ id: 'p1', priority: 3, stackable: false, activationCodes: [], allowedWarehouseIds: [] });
    expect(back.validFrom?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(back.condition?.toJson()).toEqual(p.condition?.toJson());
  });

  // Lower-case "redeemed" matches no status and falls back to active. The numeric guid 7 becomes
  // the text "7".
  it('reads a coupon status exactly and deleted as true or 1', () => {
    expect(CouponInstanceModel.fromJson({ guid: 7, serial: 'S', promotion_guid: 'p', status: 'redeemed', deleted: 1 })).toMatchObject({ id: '7', status: 'active', deleted: true });
  });
});

describe('wire texts of the enumerations', () => {
  // Target and coupon readers match case exactly, while rounding modes and logic operators accept
  // either case. The "constructor" row guards against a lookup that finds properties inherited
  // from Object.prototype. The readers are passed as bare functions, so they must work without
  // their object as "this".
  it.each<[string, (value: unknown) => string, unknown, string]>([
    ['a target read exactly', readPromoTargetType, 'PRODUCTS', 'products'],
    ['a target in another case', readPromoTargetType, 'products', 'unknown'],
    ['a target that is no text', readPromoTargetType, 5, 'unknown'],
    ['a member name instead of its text', readPromoTargetType, 'allItems', 'unknown'],
    ['an inherited property name', readPromoTargetType, 'constructor', 'unknown'],
    ['a coupon status read exactly', readCouponStatus, 'EXPIRED', 'expired'],
    ['a rounding mode in any case', PromoRoundingMode.fromValueString, 'down', 'down'],
    ['a rounding mode that is no text', PromoRoundingMode.fromValueString, null, 'none'],
    ['a logic operator from a number', PromoLogicOperator.fromValueString, 1, 'unknown'],
    ['a logic operator in lower case', PromoLogicOperator.fromValueString, 'not', 'not'],
  ])('%s', (_name, read, value, member) => {
    expect(read(value)).toBe(member);
  });
});
