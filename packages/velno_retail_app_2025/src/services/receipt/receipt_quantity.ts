// A receipt item's quantity, with the fraction a portion or a keg share is sold as.

export const PORTION_DENOMINATOR = 10000;

export class ReceiptQuantity {
  static readonly onePiece = new ReceiptQuantity(1.0);

  constructor(
    readonly value: number,
    readonly isPortion: boolean = false,
    readonly numerator: number | null = null,
    readonly denominator: number | null = null,
    readonly fractionText: string | null = null,
  ) {}

  /** A portion in ten-thousandths. */
  static fraction(numerator: number): ReceiptQuantity {
    return new ReceiptQuantity(numerator / PORTION_DENOMINATOR, true, numerator, PORTION_DENOMINATOR, `${numerator}/${PORTION_DENOMINATOR}`);
  }

  static fractional(numerator: number, denominator: number, value: number): ReceiptQuantity {
    return new ReceiptQuantity(value, false, numerator, denominator, `${numerator}/${denominator}`);
  }
}
