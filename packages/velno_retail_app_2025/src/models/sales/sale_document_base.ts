// The document header the sale carries: id, numbers, date, flags and texts, with its columns.

export type SaleHeaderRow = Record<string, string | number | null>;

/**
 * Header state that readHeaderDB loads from a row and toDB writes back under the same column
 * names, so a new stored field has to be added to both. markingFacts takes no part in either.
 */
export class SaleDocumentBase {
  uploaded = false;
  deleted = false;
  closed = false;
  additionalInfo = '';
  description = '';
  number: string | null = null;
  numberInWarehouse = 0;
  comment: string | null = null;
  /** Always empty for a sale: its codes live on its lines. */
  markingFacts: string[] = [];

  constructor(
    public date: Date,
    public id: string,
    public lastUpdate: Date,
  ) {}

  /**
   * Overwrites this instance in place and returns it, so a caller can chain the call.
   */
  protected readHeaderDB(row: Readonly<Record<string, unknown>>): this {
    this.id = String(row.id);
    this.number = typeof row.number === 'string' ? row.number : null;
    this.numberInWarehouse = row.number_in_warehouse === null || row.number_in_warehouse === undefined ? 0 : Number(row.number_in_warehouse);
    // A missing date becomes the present moment; Number(null) is 0 and would give 1970 instead.
    this.date = row.date === null || row.date === undefined ? new Date() : new Date(Number(row.date));
    // Flags compare with the number 1, the form toDB writes: true or "1" reads as false.
    this.uploaded = row.uploaded === 1;
    this.deleted = row.deleted === 1;
    this.closed = row.closed === 1;
    this.additionalInfo = typeof row.additional_info === 'string' ? row.additional_info : '';
    this.description = typeof row.description === 'string' ? row.description : '';
    // A null comment comes back as "", whereas a null number stays null.
    this.comment = typeof row.comment === 'string' ? row.comment : '';
    this.lastUpdate = row.last_update === null || row.last_update === undefined ? new Date() : new Date(Number(row.last_update));
    return this;
  }

  toDB(): SaleHeaderRow {
    // Dates go out as epoch milliseconds, the unit readHeaderDB hands to new Date.
    return {
      id: this.id,
      number: this.number,
      number_in_warehouse: this.numberInWarehouse,
      date: Math.floor(this.date.getTime()),
      uploaded: this.uploaded ? 1 : 0,
      deleted: this.deleted ? 1 : 0,
      closed: this.closed ? 1 : 0,
      additional_info: this.additionalInfo,
      description: this.description,
      comment: this.comment,
      last_update: Math.floor(this.lastUpdate.getTime()),
    };
  }
}
