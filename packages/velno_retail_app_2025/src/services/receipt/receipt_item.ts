// One position of the receipt, with the fiscal attributes a register needs.

import type { ReceiptMeasurementUnit, ReceiptPaymentMethod, ReceiptPaymentObject } from './receipt_enums';
import type { ReceiptQuantity } from './receipt_quantity';

/**
 * No field is optional: a caller without a code or an attribute has to pass null explicitly.
 */
export interface ReceiptItemFields {
  name: string;
  price: number;
  /**
   * Roubles for the whole position, not per unit. With a price of 100.00 and 3 pieces, an amount
   * of 299.99 leaves 0.01 that the register prints as the discount.
   */
  amount: number;
  discountAmount: number;
  quantity: ReceiptQuantity;
  measurementUnit: ReceiptMeasurementUnit;
  /**
   * Follows the product's flags, not the unit: a keg sent as a fraction has the unit `piece` and
   * still has false here.
   */
  piece: boolean;
  paymentObject: ReceiptPaymentObject;
  paymentMethod: ReceiptPaymentMethod;
  vat: number;
  markingCode: string | null;
  industryAttribute: string | null;
}

export class ReceiptItem implements ReceiptItemFields {
  readonly name: string;
  /** Unit price, roubles. */
  readonly price: number;
  readonly amount: number;
  /** The sale line's discount; informational. */
  readonly discountAmount: number;
  readonly quantity: ReceiptQuantity;
  readonly measurementUnit: ReceiptMeasurementUnit;
  readonly piece: boolean;
  readonly paymentObject: ReceiptPaymentObject;
  readonly paymentMethod: ReceiptPaymentMethod;
  /** The product's VAT number as the product record holds it. */
  readonly vat: number;
  readonly markingCode: string | null;
  /**
   * Null without a marking code, and also when no stored check answer matches the code.
   */
  readonly industryAttribute: string | null;

  constructor(fields: ReceiptItemFields) {
    this.name = fields.name;
    this.price = fields.price;
    this.amount = fields.amount;
    this.discountAmount = fields.discountAmount;
    this.quantity = fields.quantity;
    this.measurementUnit = fields.measurementUnit;
    this.piece = fields.piece;
    this.paymentObject = fields.paymentObject;
    this.paymentMethod = fields.paymentMethod;
    this.vat = fields.vat;
    this.markingCode = fields.markingCode;
    this.industryAttribute = fields.industryAttribute;
  }
}
