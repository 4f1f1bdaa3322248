// The legacy loyalty promo code with a fixed percent that old sales may still hold.

import { type JsonObject } from '../reference/model_format_error';
import { PromoJson } from '../promo/promo_json';

export class LoyalityToolModel {
  constructor(
    readonly id: string,
    readonly cardNumber: string,
  ) {}
}

/**
 * Adds the percent, barcode and title to the base pair of id and card number.
 */
export class FixedPercentDiscountPromoCodeModel extends LoyalityToolModel {
  constructor(
    id: string,
    cardNumber: string,
    readonly discountInPercent: number,
    readonly barcode: string,
    readonly title: string,
  ) {
    super(id, cardNumber);
  }

  static fromJson(value: unknown): FixedPercentDiscountPromoCodeModel {
    const json = PromoJson.of('FixedPercentDiscountPromoCodeModel', value);
    const percent = json.number('discount_in_percent');
    // Compares with null rather than testing for falsiness, so a discount of 0 percent is
    // accepted.
    if (percent === null) throw new Error('FixedPercentDiscountPromoCodeModel: поле «discount_in_percent» должно быть числом');
    return new FixedPercentDiscountPromoCodeModel(json.requireString('id'), json.requireString('card_number'), percent, json.requireString('barcode'), json.requireString('title'));
  }

  /**
   * Writes the same five snake_case keys that fromJson reads, so a stored code can be read back;
   * renaming a key on one side only would break that.
   */
  toJson(): JsonObject {
    return { id: this.id, card_number: this.cardNumber, discount_in_percent: this.discountInPercent, barcode: this.barcode, title: this.title };
  }
}
