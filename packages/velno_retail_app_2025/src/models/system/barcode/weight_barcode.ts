/*
 * Reads a product code and a weight from a label that must also pass the EAN-13 check.
 */
import { BarcodeType } from './barcode';
import { Ean13Barcode, hasValidEan13Checksum } from './ean13_barcode';

const WEIGHT_PREFIX = /^2[1-3]/;

/** An in-store weight label: prefix 21–23, product code at 2–7, grams at 8–11. */
export class WeightBarcode extends Ean13Barcode {
  override get type(): BarcodeType {
    return BarcodeType.weight;
  }

  get productCode(): string {
    return this.code.substring(2, 8);
  }

  /** Kilograms; fails when characters 8–11 are not digits. */
  get weight(): number {
    // In 2112345015006 these characters are "1500", which gives 1.5 kg.
    const grams = this.code.substring(8, 12);
    if (!/^\d{4}$/.test(grams)) throw new RangeError(`Весовой EAN: вес «${grams}» не число`);
    return Number(grams) / 1000;
  }

  override get isValid(): boolean {
    return WEIGHT_PREFIX.test(this.code) && hasValidEan13Checksum(this.code) && this._hasValidWeightData;
  }

  /**
   * Turns the getter's RangeError into false, so isValid never throws; zero grams also count as
   * invalid.
   */
  private get _hasValidWeightData(): boolean {
    try {
      return this.weight > 0;
    } catch {
      return false;
    }
  }

  /**
   * Reads the weight directly, so it throws where isValid answers false.
   */
  override toString(): string {
    const text = String(this.weight);
    const weight = /[.e]/.test(text) ? text : `${text}.0`;
    return `Весовой EAN: ${this.code}, код товара: ${this.productCode}, вес: ${weight}кг`;
  }
}
