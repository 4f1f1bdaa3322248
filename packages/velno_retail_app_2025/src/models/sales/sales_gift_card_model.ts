// A gift card sold on a gift-card receipt, and a gift card used as payment for the open sale.

import { moneyRound } from '../../extensions/double_extension';
import { isJsonObject, type JsonObject } from '../reference/model_format_error';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class SalesGiftCardModel {
  constructor(
    public barcode: string,
    public cardNumber: string | null,
    public text: string | null,
    public additionalAttribute: string | null,
    public additionalAttributePrint: boolean | null,
    public denomination: number,
  ) {}

  static fromJson(value: unknown): SalesGiftCardModel {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const attribute = json.additional_attribute !== undefined ? json.additional_attribute : json.additionalAttribute;
    const print = json.additional_attribute_print !== undefined ? json.additional_attribute_print : json.additionalAttributePrint;
    return new SalesGiftCardModel(
      typeof json.barcode === 'string' ? json.barcode : '',
      textOrNull(json.card_number),
      textOrNull(json.text),
      textOrNull(attribute),
      typeof print === 'boolean' ? print : null,
      typeof json.denomination === 'number' ? json.denomination : 0,
    );
  }

  toJson(): JsonObject {
    return {
      barcode: this.barcode,
      card_number: this.cardNumber,
      text: this.text,
      additional_attribute: this.additionalAttribute,
      additional_attribute_print: this.additionalAttributePrint,
      denomination: this.denomination,
    };
  }

  clone(): SalesGiftCardModel {
    return new SalesGiftCardModel(this.barcode, this.cardNumber, this.text, this.additionalAttribute, this.additionalAttributePrint, this.denomination);
  }
}

/**
 * A gift card used as payment for the sale, stored with it: a held, reopened or reloaded sale
 * still knows which cards to debit, and by how much, once it is fiscalized. The amount is whole
 * kopecks.
 */
export class AppliedGiftCardModel {
  readonly amount: number;

  constructor(
    readonly barcode: string,
    readonly cardNumber: string,
    readonly balance: number,
    amount: number,
  ) {
    this.amount = moneyRound(amount);
  }

  static fromJson(value: unknown): AppliedGiftCardModel {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const number = (key: string): number => {
      const value = json[key];
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    };
    return new AppliedGiftCardModel(
      typeof json.barcode === 'string' ? json.barcode : '',
      typeof json.card_number === 'string' ? json.card_number : '',
      number('balance'),
      number('amount'),
    );
  }

  toJson(): JsonObject {
    return { barcode: this.barcode, card_number: this.cardNumber, balance: this.balance, amount: this.amount };
  }
}
