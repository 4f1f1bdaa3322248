// The fiscal result of a registered receipt, kept with the sale.

import { parseIsoDateTime } from '../../../models/reference/product_model';
import { isJsonObject, requireObject, requiredInt, requiredNumber, requiredText, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolFiscalParams';

/**
 * Shared with KkmAtolDeviceStatus, which is why `what` is a parameter: it names the class whose
 * field failed.
 */
export function requiredDateTime(json: KkmJsonObject, key: string, what: string): Date {
  const text = requiredText(json, key, what);
  const date = parseIsoDateTime(text);
  // Turns the parser's null into an error here, so callers get a Date and needn't check. The
  // message carries the key and the raw text.
  if (date === null) throw new TypeError(`${what}: поле «${key}» не является датой ISO-8601: ${text}`);
  return date;
}

export class KkmAtolFiscalParams {
  constructor(
    readonly total: number,
    readonly fiscalDocumentNumber: number,
    readonly fiscalDocumentSign: string,
    readonly fiscalDocumentDateTime: Date,
    readonly fiscalReceiptNumber: number,
    readonly shiftNumber: number,
    readonly fnNumber: string,
    readonly registrationNumber: string,
    readonly fnsUrl: string,
    readonly notPrinted: boolean,
  ) {}

  /** From the `data` of a sell answer: {fiscalParams: {…}, warnings: {notPrinted}}. */
  static fromJson(data: KkmJsonObject): KkmAtolFiscalParams {
    const params = requireObject(data.fiscalParams, `${WHAT}.fiscalParams`);
    const warnings = data.warnings;
    // Read leniently, unlike the parameters: absent warnings, a non-object, or a value such as 1
    // or 'true' all give false, so an answer without warnings still yields its fiscal data.
    const notPrinted = isJsonObject(warnings) && warnings.notPrinted === true;
    // Passed by position, with neighbours of the same type, such as fiscalReceiptNumber and
    // shiftNumber, so a swap would compile unnoticed.
    return new KkmAtolFiscalParams(
      requiredNumber(params, 'total', WHAT),
      requiredInt(params, 'fiscalDocumentNumber', WHAT),
      requiredText(params, 'fiscalDocumentSign', WHAT),
      requiredDateTime(params, 'fiscalDocumentDateTime', WHAT),
      requiredInt(params, 'fiscalReceiptNumber', WHAT),
      requiredInt(params, 'shiftNumber', WHAT),
      requiredText(params, 'fnNumber', WHAT),
      requiredText(params, 'registrationNumber', WHAT),
      requiredText(params, 'fnsUrl', WHAT),
      notPrinted,
    );
  }

  /**
   * Flat, with notPrinted beside the other keys and no `fiscalParams` wrapper, so fromJson can't
   * take it back as is. The date is written in UTC: noon at +03:00 becomes 09:00:00.000Z.
   */
  toJson(): Record<string, string | number | boolean> {
    return {
      total: this.total,
      fiscalDocumentNumber: this.fiscalDocumentNumber,
      fiscalDocumentSign: this.fiscalDocumentSign,
      fiscalDocumentDateTime: this.fiscalDocumentDateTime.toISOString(),
      fiscalReceiptNumber: this.fiscalReceiptNumber,
      shiftNumber: this.shiftNumber,
      fnNumber: this.fnNumber,
      registrationNumber: this.registrationNumber,
      fnsUrl: this.fnsUrl,
      notPrinted: this.notPrinted,
    };
  }
}
