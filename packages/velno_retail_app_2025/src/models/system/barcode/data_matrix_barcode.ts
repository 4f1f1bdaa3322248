import { Barcode, BarcodeType } from './barcode';

const FOURTEEN_DIGITS = /^\d{14}/;

function startsWithIdentifier(text: string): boolean {
  return text.startsWith('01') || text.startsWith('02');
}

const GS_CHAR = String.fromCharCode(29);

/** A scanner that sends the leading FNC1 gives a GS before the code; it is no part of it. */
export function withoutLeadingGs(text: string): string {
  let start = 0;
  while (text.charCodeAt(start) === 29) start++;
  return start === 0 ? text : text.slice(start);
}

// The fields that follow the serial in the marking system's codes: identifier and fixed length
// (null: takes the rest of the code). Variable-length ones end with a GS when more follows.
const TAIL_FIELDS: readonly { ai: string; length: number | null; variable: boolean }[] = [
  { ai: '91', length: 4, variable: true },
  { ai: '92', length: null, variable: true },
  { ai: '93', length: 4, variable: true },
  { ai: '8005', length: 6, variable: true },
  { ai: '3103', length: 6, variable: false },
];

/** Serial lengths of the marking system, the usual ones first. */
const SERIAL_LENGTHS = [6, 7, 13, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20];

/** The tail's fields when it is made of them exactly, else null. */
function parseTail(tail: string): string[] | null {
  if (tail === '') return [];
  for (const field of TAIL_FIELDS) {
    if (!tail.startsWith(field.ai)) continue;
    const end = field.length === null ? tail.length : field.ai.length + field.length;
    if (end > tail.length || end === field.ai.length) continue;
    const rest = parseTail(tail.slice(end));
    if (rest !== null) return [tail.slice(0, end), ...rest];
  }
  return null;
}

interface GsLessParts {
  serial: string;
  /** The fields after the serial. */
  fields: string[];
}

/** A code with identifiers whose scanner dropped the group separators: where its serial ends. */
function splitGsLess(code: string): GsLessParts | null {
  if (code.includes(GS_CHAR) || code.length <= 18) return null;
  const rest = code.slice(18);
  for (const length of SERIAL_LENGTHS) {
    if (length >= rest.length) break;
    const fields = parseTail(rest.slice(length));
    if (fields !== null && fields.length > 0) return { serial: rest.slice(0, length), fields };
  }
  return null;
}

function isVariableField(field: string): boolean {
  return TAIL_FIELDS.some((entry) => entry.variable && field.startsWith(entry.ai));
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

  /** The code without a leading GS, which some scanners send. */
  private get _body(): string {
    return withoutLeadingGs(this.code);
  }

  get type(): BarcodeType {
    return BarcodeType.datamatrix;
  }

  get gtin(): string {
    const code = this._body;
    if (DataMatrixBarcode.isTobaccoPackCis(code)) return code.substring(0, 14);
    return code.length >= 16 ? code.substring(2, 16) : '';
  }

  get serial(): string {
    const code = this._body;
    // A pack: 14 digits of GTIN, then 7 characters of serial, then the price and the check.
    if (DataMatrixBarcode.isTobaccoPackCis(code)) return code.substring(14, 21);
    if (code.length < 19) return '';
    const end = code.indexOf(DataMatrixBarcode._gsChar, 18);
    if (end >= 0) return code.substring(18, end);
    return splitGsLess(code)?.serial ?? code.substring(18);
  }

  /** The code up to the end of its serial: the identity the marking system reports by. */
  get cisWithoutTail(): string | null {
    const code = this._body;
    if (!DataMatrixBarcode.isValidCis(code)) return null;
    const end = code.indexOf(DataMatrixBarcode._gsChar, 18);
    if (end >= 0) return code.substring(0, end);
    const parts = splitGsLess(code);
    return parts === null ? null : code.substring(0, 18 + parts.serial.length);
  }

  /** The form the marking system takes: group separators where a scanner dropped them. */
  get dataForCrpt(): string {
    const code = this._body;
    if (DataMatrixBarcode.isValidCis(code)) {
      const parts = splitGsLess(code);
      if (parts !== null) {
        let form = `${code.substring(0, 18)}${parts.serial}${DataMatrixBarcode._gsChar}`;
        parts.fields.forEach((field, index) => {
          form += field;
          if (index < parts.fields.length - 1 && isVariableField(field)) form += DataMatrixBarcode._gsChar;
        });
        return form;
      }
    }
    if (code.length !== 30) return code;
    return `${code.substring(0, 24)}${DataMatrixBarcode._gsChar}${code.substring(24)}`;
  }

  get isValid(): boolean {
    const code = this._body;
    return DataMatrixBarcode.isValidCis(code) || DataMatrixBarcode.isTobaccoPackCis(code);
  }

  override toString(): string {
    return `datamatrix/${toBase64(this.code)}/${this.isValid ? 'valid' : 'invalid'}/${this.gtin}/${this.serial}`;
  }
}
