// What the receipt builder reads of a sale, its lines and their stored marking check answers.
// `SalesModel`, `SalesLineModel` and `MarkingsCheckResults` have these members; the builder
// only reads them.

import type { ProductModel } from '../../models/reference/product_model';
import type { ReceiptType, SalesPaymentsType } from '../../models/sales/sales_enums';

/** The product fields the receipt needs. */
export type ReceiptProduct = Pick<ProductModel, 'name' | 'isWeight' | 'isPortioned' | 'isKeg' | 'isExcise' | 'requiresMarking' | 'vat'>;

export interface ReceiptMarkingCheckResult {
  /** The code as the check answer names it. */
  readonly cis: string;
  readonly printView: string;
}

export interface ReceiptMarkingsCheckResults {
  readonly codes: readonly ReceiptMarkingCheckResult[];
  readonly reqId: string;
  readonly reqTimestamp: number;
  readonly inst?: string | null;
  readonly version?: string | null;
}

export interface ReceiptSaleLine {
  readonly id: string;
  readonly qty: number;
  readonly price: number;
  readonly sum: number;
  /** In scan order. */
  readonly markingCodes: readonly string[];
  readonly markingsCheckResults: readonly ReceiptMarkingsCheckResults[];
  readonly markingBaseQty?: number | null;
  /** The line's shares taken from storage places, in the order they were sold. */
  readonly placementParts?: readonly { readonly placeId: string; readonly qty: number }[];
  readonly discountAmount?: number | null;
  readonly product: { get(): Promise<ReceiptProduct | null> };
  /** The quantity in ten-thousandths, rounded half away from zero; may fail for a quantity out of range. */
  readonly fractionalAmountNumerator: number;
}

export interface ReceiptSalePayment {
  readonly type: SalesPaymentsType;
  readonly sum: number;
}

export interface ReceiptSaleGiftCard {
  readonly denomination: number;
}

export interface ReceiptSale {
  readonly type: ReceiptType;
  readonly lines: readonly ReceiptSaleLine[];
  readonly payments: readonly ReceiptSalePayment[];
  readonly giftCards: readonly ReceiptSaleGiftCard[];
}
