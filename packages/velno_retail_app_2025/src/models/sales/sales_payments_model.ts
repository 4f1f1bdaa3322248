// One payment taken for a sale; its JSON form and its row are the same map.

import type { DbColumn } from '../../services/database/db_column';
import { SALES_PAYMENTS_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { ModelFormatError, textForm } from '../reference/model_format_error';
import { paymentsTypeFromText, SalesPaymentsType } from './sales_enums';

/**
 * `print_items` is the list encoded as JSON text, and it stays text in the upload form too because
 * `toJson` returns this same row.
 */
export type SalesPaymentRow = { document_id: string; type: string; sum: number; print_items: string };

export class SalesPaymentsModel {
  constructor(
    public documentId: string,
    public type: SalesPaymentsType,
    public sum: number,
    public printItems: string[] = [],
  ) {}

  static readonly dbSchema: readonly DbColumn[] = SALES_PAYMENTS_MODEL_COLUMNS;

  toDB(): SalesPaymentRow {
    return { document_id: this.documentId, type: this.type, sum: this.sum, print_items: JSON.stringify(this.printItems) };
  }

  toJson(): SalesPaymentRow {
    return this.toDB();
  }

  static fromDB(row: Readonly<Record<string, unknown>>): SalesPaymentsModel {
    // The column is required. A null becomes the text "null", which parses but is not a list and
    // fails the check below; an empty text already fails in the parser.
    const printItems: unknown = JSON.parse(String(row.print_items));
    if (!Array.isArray(printItems)) throw new ModelFormatError('SalesPaymentsModel: колонка «print_items» должна содержать список');
    // Items are turned into text one by one, so a stored number comes back as a string.
    return new SalesPaymentsModel(textForm(row.document_id), paymentsTypeFromText(row.type), Number(row.sum), printItems.map((item) => textForm(item)));
  }

  clone(): SalesPaymentsModel {
    // The list is copied, so adding print items to the clone does not change the original payment.
    return new SalesPaymentsModel(this.documentId, this.type, this.sum, [...this.printItems]);
  }
}
