// The enumerations of the sale document with the texts that storage and upload carry. The texts
// "builtin_loylty_…" and "uknown" are spelled as stored rows carry them.

export const UNEXPECTED_RECEIPT_TYPE = 'Неожиданный вариант чека';

/**
 * These values live in memory; rows carry the texts of RECEIPT_TYPE_TEXT, so sellReturn is stored
 * as sell_return.
 */
export enum ReceiptType {
  sell = 'sell',
  sellReturn = 'sellReturn',
  sellGiftCards = 'sellGiftCards',
}

/**
 * Read in both directions below. The Record type makes a new receipt type fail to compile until it
 * has a text here.
 */
const RECEIPT_TYPE_TEXT: Record<ReceiptType, string> = {
  [ReceiptType.sell]: 'sell',
  [ReceiptType.sellReturn]: 'sell_return',
  [ReceiptType.sellGiftCards]: 'sell_gift_cards',
};

export function receiptTypeText(type: ReceiptType): string {
  // The cast admits undefined so that a value forced in from outside the enum is caught at run
  // time.
  const text = RECEIPT_TYPE_TEXT[type] as string | undefined;
  if (text === undefined) throw new Error(UNEXPECTED_RECEIPT_TYPE);
  return text;
}

/**
 * Throws on an unmatched text such as "refund", unlike the three readers below, which fall back to
 * a default.
 */
export function receiptTypeFromText(text: unknown): ReceiptType {
  for (const [type, candidate] of Object.entries(RECEIPT_TYPE_TEXT)) if (candidate === text) return type as ReceiptType;
  throw new Error(UNEXPECTED_RECEIPT_TYPE);
}

export enum SalesPaidStatusEnum {
  notPaid = 'not_paid',
  partiallyPaid = 'partially_paid',
  fullyPaid = 'fully_paid',
}

/**
 * The match is exact; null or an unfamiliar text counts as not paid.
 */
export function paidStatusFromText(text: unknown): SalesPaidStatusEnum {
  return (Object.values(SalesPaidStatusEnum) as unknown[]).includes(text) ? (text as SalesPaidStatusEnum) : SalesPaidStatusEnum.notPaid;
}

export enum SalesPaymentsType {
  cash = 'cash',
  electronically = 'electronically',
  prepaid = 'prepaid',
  credit = 'credit',
  other = 'other',
}

/**
 * An unfamiliar text becomes other, so the payment is still read.
 */
export function paymentsTypeFromText(text: unknown): SalesPaymentsType {
  return (Object.values(SalesPaymentsType) as unknown[]).includes(text) ? (text as SalesPaymentsType) : SalesPaymentsType.other;
}

export enum SalesLineDiscountRuleType {
  builtinLoyltyFixedPercentDiscount = 'builtin_loylty_fixed_percent_discount',
  builtinPromoFixedAmountDiscount = 'builtin_promo_fixed_amount_discount',
  builtinPromoFixedPercentDiscount = 'builtin_promo_fixed_percent_discount',
  uknown = 'uknown',
}

/**
 * The fallback uknown is not among the line model's built-in rules, so such a rule does not count
 * as a promotion discount.
 */
export function discountRuleTypeFromText(text: unknown): SalesLineDiscountRuleType {
  return (Object.values(SalesLineDiscountRuleType) as unknown[]).includes(text) ? (text as SalesLineDiscountRuleType) : SalesLineDiscountRuleType.uknown;
}
