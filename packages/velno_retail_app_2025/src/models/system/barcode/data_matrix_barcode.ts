import { Barcode, BarcodeType } from './barcode';

const FOURTEEN_DIGITS = /^\d{14}/;

function startsWithIdentifier(text: string): boolean {
  return text.startsWith('01') || text.startsWith('02');
}

/** The code's characters as bytes; characters above 255 go as their UTF-8. */
function toBase64(text: string): string {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code <= 0xff) bytes.push(code);
    else bytes.push(...new TextEncoder().encode(char));
  }
  return btoa(String.fromCharCode(...bytes));
}

/** A marking code, in the form with application identifiers or the tobacco pack form. */
export class DataMatrixBarcode extends Barcode {
  private static _gs: string | null = null;

  /** The group separator, code 29. */
  static get _gsChar(): string {
    DataMatrixBarcode._gs ??= String.fromCharCode(29);
    return DataMatrixBarcode._gs;
  }

  static isValidCis(text: string): boolean {
    return startsWithIdentifier(text) && text.length >= 18 && text.substring(16, 18) === '21';
  }

  static isTobaccoPackCis(text: string): boolean {
    return !startsWithIdentifier(text) && text.length > 20 && FOURTEEN_DIGITS.test(text);
  }

  get type(): BarcodeType {
    return BarcodeType.datamatrix;
  }

  get gtin(): string {
    if (DataMatrixBarcode.isTobaccoPackCis(this.code)) return this.code.substring(0, 14);
    return this.code.length >= 16 ? this.code.substring(2, 16) : '';
  }

  get serial(): string {
    if (this.code.length < 19) return '';
    const end = this.code.indexOf(DataMatrixBarcode._gsChar, 18);
    return this.code.substring(18, end < 0 ? undefined : end);
  }

  /** The form the marking system takes: a 30-character code gets a GS after character 23. */
  get dataForCrpt(): string {
    if (this.code.length !== 30) return this.code;
    return `${this.code.substring(0, 24)}${DataMatrixBarcode._gsChar}${this.code.substring(24)}`;
  }

  get isValid(): boolean {
    return DataMatrixBarcode.isValidCis(this.code) || DataMatrixBarcode.isTobaccoPackCis(this.code);
  }

  override toString(): string {
    return `datamatrix/${toBase64(this.code)}/${this.isValid ? 'valid' : 'invalid'}/${this.gtin}/${this.serial}`;
  }
}
