// The single entry point from scanned text to a barcode kind. Never fails.

import { type Barcode } from '../models/system/barcode/barcode';
import { DataMatrixBarcode, withoutLeadingGs } from '../models/system/barcode/data_matrix_barcode';
import { Ean13Barcode } from '../models/system/barcode/ean13_barcode';
import { UnknownBarcode } from '../models/system/barcode/unknown_barcode';
import { WeightBarcode } from '../models/system/barcode/weight_barcode';

export const BarcodeFactory = {
  /**
   * Weight label first (a 13-digit code with prefix 21–23 is never a plain EAN-13), then marking code,
   * then EAN-13. A GS in front (a scanner's FNC1) is no part of the code.
   */
  create(scanned: string): Barcode {
    const text = withoutLeadingGs(scanned);
    if (BarcodeFactory._isWeight(text)) return new WeightBarcode(text);
    if (BarcodeFactory._isDataMatrix(text)) return new DataMatrixBarcode(text);
    if (BarcodeFactory._isEan13(text)) return new Ean13Barcode(text);
    return new UnknownBarcode(text);
  },

  _isWeight(text: string): boolean {
    return /^2[1-3]/.test(text) && text.length === 13;
  },

  _isDataMatrix(text: string): boolean {
    return DataMatrixBarcode.isValidCis(text) || DataMatrixBarcode.isTobaccoPackCis(text);
  },

  _isEan13(text: string): boolean {
    // No multiline flag: a trailing line end fails the match.
    return /^\d{13}$/.test(text);
  },
};
