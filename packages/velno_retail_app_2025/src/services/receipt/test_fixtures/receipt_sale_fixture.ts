// Small sales for the receipt and register tests: products by their flags, lines by their fields.

import { ReceiptType, SalesPaymentsType } from '../../../models/sales/sales_enums';
import type { ReceiptMarkingsCheckResults, ReceiptProduct, ReceiptSale, ReceiptSaleLine, ReceiptSalePayment } from '../receipt_source';

/**
 * The group separator that closes the serial; a check result holding just the part before it still
 * matches the full code, as matching accepts a prefix.
 */
export const GS = String.fromCharCode(29);
/** A marking code of a piece good: 01 + GTIN + 21 + serial, then GS and the crypto tail. */
export const markCode = (serial: string) => `0104601234567890215${serial}${GS}93AbCd`;

/**
 * The defaults make an unmarked piece good; `fields` is spread last, so a test names just the
 * flags it changes.
 */
export function product(fields: Partial<ReceiptProduct> & { name?: string } = {}): ReceiptProduct {
  return {
    name: 'Молоко 3,2% 1 л',
    isWeight: false,
    isPortioned: false,
    isKeg: false,
    isExcise: false,
    requiresMarking: false,
    vat: 20,
    ...fields,
  };
}

export interface LineFields {
  id?: string;
  qty: number;
  price?: number;
  sum: number;
  markingCodes?: string[];
  markingsCheckResults?: ReceiptMarkingsCheckResults[];
  markingBaseQty?: number | null;
  placementParts?: { placeId: string; qty: number }[];
  discountAmount?: number | null;
  product?: ReceiptProduct | null;
}

/**
 * A missing price becomes `sum / qty`, unrounded and without the discount added back: 2 pieces for
 * 200 with a discount of 20 give 100, not 110. Pass `price` when the discount matters.
 */
export function line(fields: LineFields): ReceiptSaleLine {
  // An explicit null is kept, unlike undefined, so a test can have the builder meet a line whose
  // product is not found.
  const item = fields.product === undefined ? product() : fields.product;
  return {
    id: fields.id ?? 'line-1',
    qty: fields.qty,
    price: fields.price ?? (fields.qty > 0 ? fields.sum / fields.qty : 0),
    sum: fields.sum,
    markingCodes: fields.markingCodes ?? [],
    markingsCheckResults: fields.markingsCheckResults ?? [],
    markingBaseQty: fields.markingBaseQty,
    placementParts: fields.placementParts,
    discountAmount: fields.discountAmount,
    product: { get: async () => item },
    get fractionalAmountNumerator() {
      return Math.sign(fields.qty) * Math.round(Math.abs(fields.qty) * 10000);
    },
  };
}

export interface TestSale extends ReceiptSale {
  fiscalData: string;
  fiscalResultData: string;
}

/**
 * Nothing compares the payments with the lines. The builder reads `giftCards` just for the
 * gift-card type and then ignores the lines; denominations 500, 500 and 1000 become two items.
 */
export function sale(
  lines: ReceiptSaleLine[],
  payments: ReceiptSalePayment[],
  options: { type?: ReceiptType; giftCards?: number[] } = {},
): TestSale {
  return {
    type: options.type ?? ReceiptType.sell,
    lines,
    payments,
    giftCards: (options.giftCards ?? []).map((denomination) => ({ denomination })),
    fiscalData: '',
    fiscalResultData: '',
  };
}

export const cash = (sum: number): ReceiptSalePayment => ({ type: SalesPaymentsType.cash, sum });
export const card = (sum: number): ReceiptSalePayment => ({ type: SalesPaymentsType.electronically, sum });
