/*
 * Carries a code's text unchanged and reports its kind as unknown.
 */
import { Barcode, BarcodeType } from './barcode';

export class UnknownBarcode extends Barcode {
  get type(): BarcodeType {
    return BarcodeType.unknown;
  }
}
