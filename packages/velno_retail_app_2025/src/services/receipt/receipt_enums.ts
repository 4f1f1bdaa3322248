// The vendor-neutral receipt's vocabulary.

import { ReceiptType } from '../../models/sales/sales_enums';

// The sale keeps its receipt type; the receipt shares it.
export { ReceiptType };

/**
 * Keyed by the whole of `ReceiptType`, so a receipt type added without its text fails to compile.
 */
const RECEIPT_TYPE_TEXTS: Record<ReceiptType, string> = {
  sell: 'Продажа',
  sellReturn: 'Возврат прихода',
  sellGiftCards: 'Продажа подарочных карт',
};

/** "Продажа", "Возврат прихода", "Продажа подарочных карт". */
export function receiptTypeDisplayText(type: ReceiptType): string {
  return RECEIPT_TYPE_TEXTS[type];
}

/**
 * Goods get one of the first four values from their excise and marking flags, while gift-card
 * items go out as `payment`. Each key equals its value, so a plain literal fits the type of the
 * same name.
 */
export const ReceiptPaymentObject = {
  commodity: 'commodity',
  excise: 'excise',
  exciseWithMarking: 'exciseWithMarking',
  commodityWithMarking: 'commodityWithMarking',
  payment: 'payment',
} as const;
export type ReceiptPaymentObject = (typeof ReceiptPaymentObject)[keyof typeof ReceiptPaymentObject];

/** The payment-object value of the fiscal data format. */
export const RECEIPT_PAYMENT_OBJECT_CODES: Readonly<Record<ReceiptPaymentObject, number>> = {
  commodity: 1,
  excise: 2,
  exciseWithMarking: 31,
  commodityWithMarking: 33,
  payment: 10,
};

/**
 * A keg sells in litres, but when it is sent as a fraction of the whole keg the builder switches
 * the unit to `piece`.
 */
export const ReceiptMeasurementUnit = { piece: 'piece', kilogram: 'kilogram', liter: 'liter' } as const;
export type ReceiptMeasurementUnit = (typeof ReceiptMeasurementUnit)[keyof typeof ReceiptMeasurementUnit];

/**
 * Sold goods go as `fullPayment`, gift cards as `advance`.
 */
export const ReceiptPaymentMethod = { fullPayment: 'fullPayment', advance: 'advance' } as const;
export type ReceiptPaymentMethod = (typeof ReceiptPaymentMethod)[keyof typeof ReceiptPaymentMethod];

export const ReceiptPaymentType = { cash: 'cash', electronically: 'electronically', prepaid: 'prepaid', credit: 'credit', other: 'other' } as const;
export type ReceiptPaymentType = (typeof ReceiptPaymentType)[keyof typeof ReceiptPaymentType];
