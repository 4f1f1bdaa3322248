// The enumerations of promotion data with their wire texts. A text that matches no member gives
// the enumeration's fallback, never a failure.

type WireEnum<T extends string> = Readonly<Record<T, string>>;

// The text-to-member map is built once per enumeration: readers run for every row of a reload.
function exact<T extends string>(wire: WireEnum<T>, fallback: T): (value: unknown) => T {
  // The closure keeps this map, so a read costs one lookup. Keys are compared without conversion:
  // "GIFT" finds 'gift', while "gift", 5 and null give the fallback.
  const members = new Map<unknown, T>();
  // If two members shared a wire text, the one declared first would win.
  for (const [member, text] of Object.entries(wire) as [T, string][]) if (!members.has(text)) members.set(text, member);
  return (value) => members.get(value) ?? fallback;
}

/**
 * Ignores letter case by raising the input to upper case, so "kop" and "Kop" both read as 'kop'.
 * The table's own texts must be in upper case, or they could not be matched. Non-text values go
 * straight to the fallback.
 */
function upper<T extends string>(wire: WireEnum<T>, fallback: T): (value: unknown) => T {
  const read = exact(wire, fallback);
  return (value) => (typeof value === 'string' ? read(value.toUpperCase()) : fallback);
}

/**
 * The type and the reader object below share one name, which TypeScript allows because types and
 * values live in separate namespaces. Importers that need both take the type under an alias.
 */
export type PromoActionType = 'discountPercent' | 'discountFixed' | 'fixedPrice' | 'gift' | 'switchPriceType' | 'unknown';
/**
 * `WireEnum` is a full record, so adding a member to the union without its wire text does not
 * compile.
 */
export const PROMO_ACTION_TYPE_WIRE: WireEnum<PromoActionType> = {
  discountPercent: 'DISCOUNT_PERCENT',
  discountFixed: 'DISCOUNT_FIXED',
  fixedPrice: 'FIXED_PRICE',
  gift: 'GIFT',
  switchPriceType: 'SWITCH_PRICE_TYPE',
  unknown: 'UNKNOWN',
};
/**
 * Case matters here, unlike in the rounding readers: "gift" gives 'unknown'.
 */
export const PromoActionType = { fromValueString: exact(PROMO_ACTION_TYPE_WIRE, 'unknown') };

export type PromoConditionType = 'cartTotal' | 'productQuantity' | 'productWeight' | 'cartWeight' | 'unknown';
export const PROMO_CONDITION_TYPE_WIRE: WireEnum<PromoConditionType> = {
  cartTotal: 'CART_TOTAL',
  productQuantity: 'PRODUCT_QUANTITY',
  productWeight: 'PRODUCT_WEIGHT',
  cartWeight: 'CART_WEIGHT',
  unknown: 'UNKNOWN',
};
/**
 * An 'unknown' type makes its leaf, and the tree above it, unsupported.
 */
export const readPromoConditionType = exact(PROMO_CONDITION_TYPE_WIRE, 'unknown');

/**
 * ">=" is the single comparison with a meaning here; "<", "=" or a missing operator all read as
 * 'unknown'.
 */
export type PromoComparisonOperator = 'greaterOrEqual' | 'unknown';
export const PROMO_COMPARISON_WIRE: WireEnum<PromoComparisonOperator> = { greaterOrEqual: '>=', unknown: 'UNKNOWN' };
export const readPromoComparison = exact(PROMO_COMPARISON_WIRE, 'unknown');

export type PromoLogicOperator = 'and' | 'or' | 'not' | 'unknown';
export const PROMO_LOGIC_WIRE: WireEnum<PromoLogicOperator> = { and: 'AND', or: 'OR', not: 'NOT', unknown: 'UNKNOWN' };
const readPromoLogic = exact(PROMO_LOGIC_WIRE, 'unknown');
/**
 * Letter case is ignored, so "and" reads as 'and'. Null becomes "NULL" and matches nothing, giving
 * 'unknown' without a failure.
 */
export const PromoLogicOperator = {
  // Any value, turned into text first.
  fromValueString: (value: unknown): PromoLogicOperator => readPromoLogic(typeof value === 'string' ? value.toUpperCase() : String(value).toUpperCase()),
};

export type PromoTargetType = 'allItems' | 'cart' | 'products' | 'unknown';
export const PROMO_TARGET_WIRE: WireEnum<PromoTargetType> = { allItems: 'ALL_ITEMS', cart: 'CART', products: 'PRODUCTS', unknown: 'UNKNOWN' };
/**
 * A missing target type gives 'unknown', not 'allItems', so a promotion without a stated target is
 * not widened to the whole receipt by the reader.
 */
export const readPromoTargetType = exact(PROMO_TARGET_WIRE, 'unknown');

export type PromoDistributionMethod = 'custom' | 'equal' | 'proportional' | 'unknown';
export const PROMO_DISTRIBUTION_WIRE: WireEnum<PromoDistributionMethod> = { custom: 'CUSTOM', equal: 'EQUAL', proportional: 'PROPORTIONAL', unknown: 'UNKNOWN' };
/**
 * Absent and unmatched methods both give 'unknown', which is also the action constructor's
 * default.
 */
export const readPromoDistribution = exact(PROMO_DISTRIBUTION_WIRE, 'unknown');

/**
 * The three rounding enumerations have no 'unknown' member. An unmatched text gives a working
 * default: 'none', 'kop' or 'lineDiscount'. With mode 'none' the action writer leaves the rounding
 * block out.
 */
export type PromoRoundingMode = 'none' | 'nearest' | 'up' | 'down';
export const PROMO_ROUNDING_MODE_WIRE: WireEnum<PromoRoundingMode> = { none: 'NONE', nearest: 'NEAREST', up: 'UP', down: 'DOWN' };
export const PromoRoundingMode = { fromValueString: upper(PROMO_ROUNDING_MODE_WIRE, 'none') };

export type PromoRoundingUnit = 'kop' | 'rub';
export const PROMO_ROUNDING_UNIT_WIRE: WireEnum<PromoRoundingUnit> = { kop: 'KOP', rub: 'RUB' };
export const PromoRoundingUnit = { fromValueString: upper(PROMO_ROUNDING_UNIT_WIRE, 'kop') };

export type PromoRoundingApplyTo = 'lineDiscount' | 'unitPrice' | 'linePayable';
export const PROMO_ROUNDING_APPLY_WIRE: WireEnum<PromoRoundingApplyTo> = { lineDiscount: 'LINE_DISCOUNT', unitPrice: 'UNIT_PRICE', linePayable: 'LINE_PAYABLE' };
export const PromoRoundingApplyTo = { fromValueString: upper(PROMO_ROUNDING_APPLY_WIRE, 'lineDiscount') };

/**
 * The member names differ from the wire texts: 'staticCode' travels as "STATIC". Absent or
 * unmatched text gives 'staticCode'.
 */
export type PromoCodeKind = 'staticCode' | 'dynamicCode';
export const PROMO_CODE_KIND_WIRE: WireEnum<PromoCodeKind> = { staticCode: 'STATIC', dynamicCode: 'DYNAMIC' };
export const PromoCodeKind = { fromValueString: upper(PROMO_CODE_KIND_WIRE, 'staticCode') };

export type CouponStatus = 'active' | 'redeemed' | 'expired';
export const COUPON_STATUS_WIRE: WireEnum<CouponStatus> = { active: 'ACTIVE', redeemed: 'REDEEMED', expired: 'EXPIRED' };
/**
 * Matching is exact, so status text has to be written through the wire table to be read back as
 * the same member.
 */
export const readCouponStatus = exact(COUPON_STATUS_WIRE, 'active');

/**
 * The keys are the wire tables themselves, compared by identity. A new enumeration needs an entry
 * here to be named in the log text.
 */
const TYPE_NAMES = new Map<object, string>([
  [PROMO_ACTION_TYPE_WIRE, 'PromoActionType'],
  [PROMO_CONDITION_TYPE_WIRE, 'PromoConditionType'],
  [PROMO_COMPARISON_WIRE, 'PromoComparisonOperator'],
  [PROMO_LOGIC_WIRE, 'PromoLogicOperator'],
  [PROMO_TARGET_WIRE, 'PromoTargetType'],
  [PROMO_DISTRIBUTION_WIRE, 'PromoDistributionMethod'],
  [PROMO_ROUNDING_MODE_WIRE, 'PromoRoundingMode'],
  [PROMO_ROUNDING_UNIT_WIRE, 'PromoRoundingUnit'],
  [PROMO_ROUNDING_APPLY_WIRE, 'PromoRoundingApplyTo'],
  [PROMO_CODE_KIND_WIRE, 'PromoCodeKind'],
  [COUPON_STATUS_WIRE, 'CouponStatus'],
]);

/** The log text of a member: "PromoActionType.gift". */
export function enumText<T extends string>(wire: WireEnum<T>, member: T): string {
  // A table that is not registered, or a copy of one that is, gives "Enum.gift" instead of
  // "PromoActionType.gift".
  return `${TYPE_NAMES.get(wire) ?? 'Enum'}.${member}`;
}
