// One item of an ATOL document: a receipt position or a line of text.

import type { KkmAtolDocumentItemType, KkmAtolItemUnits, KkmAtolPaymentObjects, KkmAtolPaymetnMethods } from './kkm_atol_enums';
import type { KkmAtolImcJson, KkmAtolImcParams } from './kkm_atol_imc_params';
import type { KkmAtolIndustryInfo } from './kkm_atol_industry_info';
import type { KkmAtolTax } from './kkm_atol_tax';

/**
 * What the constructor takes, with the nested values still as objects. No field is optional: one
 * without a value is passed as an explicit null, so adding a field here makes the compiler point
 * at each literal that builds an item.
 */
export interface KkmAtolDocumentItemFields {
  type: KkmAtolDocumentItemType;
  name: string;
  price: number;
  quantity: number;
  amount: number;
  infoDiscountAmount: number;
  department: number;
  measurementUnit: KkmAtolItemUnits;
  piece: boolean;
  paymentMethod: KkmAtolPaymetnMethods;
  paymentObject: KkmAtolPaymentObjects;
  imcParams: KkmAtolImcParams | null;
  tax: KkmAtolTax | null;
  additionalAttribute: string | null;
  additionalAttributePrint: boolean;
  industryInfo: KkmAtolIndustryInfo[] | null;
  text: string | null;
}

/**
 * The written form of the same fields. It differs in three places, imcParams, tax and
 * industryInfo, where objects give way to their plain JSON. A field added to the input has to be
 * added here and in toJson as well, or it won't reach the task.
 */
export interface KkmAtolDocumentItemJson {
  type: KkmAtolDocumentItemType;
  name: string;
  price: number;
  quantity: number;
  amount: number;
  infoDiscountAmount: number;
  department: number;
  measurementUnit: KkmAtolItemUnits;
  piece: boolean;
  paymentMethod: KkmAtolPaymetnMethods;
  paymentObject: KkmAtolPaymentObjects;
  imcParams: KkmAtolImcJson | null;
  tax: { type: string; sum: number | null } | null;
  additionalAttribute: string | null;
  additionalAttributePrint: boolean;
  industryInfo: { date: string; fois: string; number: string; industryAttribute: string }[] | null;
  text: string | null;
}

/**
 * The `implements` clause makes the compiler check that each input field is declared here, and
 * also lets one item serve as the input for building another.
 */
export class KkmAtolDocumentItem implements KkmAtolDocumentItemFields {
  type: KkmAtolDocumentItemType;
  name: string;
  price: number;
  quantity: number;
  amount: number;
  infoDiscountAmount: number;
  department: number;
  measurementUnit: KkmAtolItemUnits;
  piece: boolean;
  paymentMethod: KkmAtolPaymetnMethods;
  paymentObject: KkmAtolPaymentObjects;
  imcParams: KkmAtolImcParams | null;
  tax: KkmAtolTax | null;
  additionalAttribute: string | null;
  additionalAttributePrint: boolean;
  industryInfo: KkmAtolIndustryInfo[] | null;
  text: string | null;

  constructor(fields: KkmAtolDocumentItemFields) {
    this.type = fields.type;
    this.name = fields.name;
    this.price = fields.price;
    this.quantity = fields.quantity;
    this.amount = fields.amount;
    this.infoDiscountAmount = fields.infoDiscountAmount;
    this.department = fields.department;
    this.measurementUnit = fields.measurementUnit;
    this.piece = fields.piece;
    this.paymentMethod = fields.paymentMethod;
    this.paymentObject = fields.paymentObject;
    this.imcParams = fields.imcParams;
    this.tax = fields.tax;
    this.additionalAttribute = fields.additionalAttribute;
    this.additionalAttributePrint = fields.additionalAttributePrint;
    // Keeps the caller's array by reference, so later changes to it show in toJson.
    this.industryInfo = fields.industryInfo;
    this.text = fields.text;
  }

  /** All seventeen keys in field order, nulls included. */
  toJson(): KkmAtolDocumentItemJson {
    // The `?? null` matters: without it a missing nested value would be undefined and
    // JSON.stringify would drop its key. An empty industryInfo stays [], since only null skips the
    // map. Inside imcParams the rule differs: toBufferJson adds itemFractionalAmount only when it
    // isn't null.
    return {
      type: this.type,
      name: this.name,
      price: this.price,
      quantity: this.quantity,
      amount: this.amount,
      infoDiscountAmount: this.infoDiscountAmount,
      department: this.department,
      measurementUnit: this.measurementUnit,
      piece: this.piece,
      paymentMethod: this.paymentMethod,
      paymentObject: this.paymentObject,
      imcParams: this.imcParams?.toBufferJson() ?? null,
      tax: this.tax?.toJson() ?? null,
      additionalAttribute: this.additionalAttribute,
      additionalAttributePrint: this.additionalAttributePrint,
      industryInfo: this.industryInfo?.map((info) => info.toJson()) ?? null,
      text: this.text,
    };
  }

  /**
   * A text line must still be built with a price, quantity and the rest, for example zeros and an
   * empty name, but none of that is written here. For an item without text the key stays, with
   * null.
   */
  toNonFiscalJson(): { type: KkmAtolDocumentItemType; text: string | null } {
    return { type: this.type, text: this.text };
  }
}
