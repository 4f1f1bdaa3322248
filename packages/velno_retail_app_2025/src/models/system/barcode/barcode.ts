// A scanned code, classified once into one kind before anything else looks at it.
// Every kind keeps the text exactly as scanned: not trimmed, not case-folded.

export enum BarcodeType {
  unknown = 'unknown',
  ean13 = 'ean13',
  weight = 'weight',
  datamatrix = 'datamatrix',
}

/** "BarcodeType." and the member's name. */
export function barcodeTypeText(type: BarcodeType): string {
  return `BarcodeType.${type}`;
}

export abstract class Barcode {
  constructor(readonly code: string) {}

  abstract get type(): BarcodeType;
}
