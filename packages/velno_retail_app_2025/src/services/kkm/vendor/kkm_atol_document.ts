// An ATOL document task: a receipt (sell, sellReturn) or a non-fiscal text.

import type { KkmOperatorModel } from '../kkm_operator_model';
import type { KkmAtolDocumentType, KkmAtolTaxationType } from './kkm_atol_enums';
import type { KkmAtolDocumentItem, KkmAtolDocumentItemJson } from './kkm_atol_document_item';
import type { KkmAtolPayment } from './kkm_atol_payment';

export interface KkmAtolDocumentFields {
  type: KkmAtolDocumentType;
  ignoreNonFiscalPrintErrors: boolean;
  taxationType: KkmAtolTaxationType;
  operator: KkmOperatorModel;
  electronically: boolean;
  validateMarkingCodes: boolean;
  items: KkmAtolDocumentItem[];
  payments: KkmAtolPayment[];
  /**
   * Accepts null or nothing, and the constructor doesn't read it, because the class fixes its own
   * field to null.
   */
  industrialInfo?: null;
}

/**
 * All fields but industrialInfo stay writable, and both JSON methods read them at the time of the
 * call, so a change made after construction reaches the task.
 */
export class KkmAtolDocument {
  type: KkmAtolDocumentType;
  ignoreNonFiscalPrintErrors: boolean;
  taxationType: KkmAtolTaxationType;
  operator: KkmOperatorModel;
  electronically: boolean;
  validateMarkingCodes: boolean;
  items: KkmAtolDocumentItem[];
  payments: KkmAtolPayment[];
  /**
   * A fixed null, not undefined, so that the key stays in the task's JSON instead of being dropped
   * by JSON.stringify.
   */
  readonly industrialInfo: null = null;

  constructor(fields: KkmAtolDocumentFields) {
    this.type = fields.type;
    this.ignoreNonFiscalPrintErrors = fields.ignoreNonFiscalPrintErrors;
    this.taxationType = fields.taxationType;
    this.operator = fields.operator;
    this.electronically = fields.electronically;
    this.validateMarkingCodes = fields.validateMarkingCodes;
    // Keeps the caller's array, not a copy: an item pushed to it later appears in the next toJson.
    this.items = fields.items;
    this.payments = fields.payments;
  }

  /**
   * The full receipt form. The operator, items and payments write themselves, and empty arrays
   * stay as [].
   */
  toJson(): {
    type: KkmAtolDocumentType;
    ignoreNonFiscalPrintErrors: boolean;
    taxationType: KkmAtolTaxationType;
    operator: { name: string; vatin: string };
    electronically: boolean;
    validateMarkingCodes: boolean;
    items: KkmAtolDocumentItemJson[];
    payments: { type: string; sum: number }[];
    industrialInfo: null;
  } {
    return {
      type: this.type,
      ignoreNonFiscalPrintErrors: this.ignoreNonFiscalPrintErrors,
      taxationType: this.taxationType,
      operator: this.operator.toJson(),
      electronically: this.electronically,
      validateMarkingCodes: this.validateMarkingCodes,
      items: this.items.map((item) => item.toJson()),
      payments: this.payments.map((payment) => payment.toJson()),
      industrialInfo: this.industrialInfo,
    };
  }

  /**
   * The short form for text documents: taxation, operator and payments are left out, and items
   * shrink to type and text. The document's type isn't consulted, so the caller picks the form by
   * choosing the method.
   */
  toNonFiscalJson(): { type: KkmAtolDocumentType; items: { type: string; text: string | null }[] } {
    return { type: this.type, items: this.items.map((item) => item.toNonFiscalJson()) };
  }
}
