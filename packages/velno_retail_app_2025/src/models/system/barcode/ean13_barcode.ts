/*
 * Validates 13-digit codes by recomputing the last digit from the first twelve; the class passes
 * its scanned text to the exported check.
 */
import { Barcode, BarcodeType } from './barcode';

const THIRTEEN_DIGITS = /^\d{13}$/;

/** The EAN-13 check: digits weighted 1, 3, 1, 3 … from the left. */
export function hasValidEan13Checksum(code: string): boolean {
  if (!THIRTEEN_DIGITS.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder maps 10 to 0: a sum of 89 needs 1, a sum of 90 needs 0.
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

export class Ean13Barcode extends Barcode {
  get type(): BarcodeType {
    return BarcodeType.ean13;
  }

  get isValid(): boolean {
    return hasValidEan13Checksum(this.code);
  }

  override toString(): string {
    return `ean13/${this.code}/${this.isValid ? 'valid' : 'invalid'}`;
  }
}
