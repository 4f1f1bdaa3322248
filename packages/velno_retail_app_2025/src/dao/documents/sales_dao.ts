// The sale tables: headers `sales_h`, lines `sales_t`, each line's marking codes
// `sales_markings_t` and payments `sales_payments`. A save rewrites the sale's child rows in one
// transaction, so a reader never sees a sale whose lines are half rewritten.

import type { SqlValue } from '@velno/platform';
import type { DocumentRowBundle } from '../../models/documents/document_model';
import type { DocumentType } from '../../models/documents/document_type_registry';
import { SalesModel } from '../../models/sales/sales_model';
import { ReceiptType, receiptTypeText, SalesPaidStatusEnum } from '../../models/sales/sales_enums';
import type { DatabaseExecutor, RowValues } from '../../services/database/database_executor';
import { queueRows } from '../reference_dao';
import { DocumentDao, type DocumentChildTable, type DocumentListFilter } from './document_dao';

export const SALES_HEADER_TABLE = 'sales_h';
export const SALES_LINES_TABLE = 'sales_t';
export const SALES_MARKINGS_TABLE = 'sales_markings_t';
export const SALES_PAYMENTS_TABLE = 'sales_payments';
export const SALES_UPLOAD_PAGE = 10;
const MARK_CHUNK = 100;

/** `%`, `_` and the escape itself taken literally inside a LIKE pattern (escape character `\`). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

function markingRows(sale: SalesModel): RowValues[] {
  const rows: RowValues[] = [];
  for (const line of sale.lines) for (const code of line.markingCodes) rows.push({ document_id: sale.id, line_id: line.id, marking_code: code });
  return rows;
}

// Only for the base's bookkeeping: the sale reads and writes its tables itself below.
const SALES_TABLES: readonly DocumentChildTable<SalesModel>[] = [
  { table: SALES_LINES_TABLE, key: '#lines', rows: (sale) => sale.lines.map((line) => line.toDB()) },
];

/**
 * What the receipts list shows of a sale: a chosen receipt is read again whole, so the list reads
 * neither its check results nor its promotions.
 */
export const SALES_LIST_COLUMNS = [
  'id', 'number', 'number_in_warehouse', 'date', 'uploaded', 'deleted', 'closed', 'description', 'comment', 'last_update',
  'kkm', 'sum', 'cash', 'card', 'holded', 'is_draft', 'is_fiscalized', 'is_printed', 'paid_status', 'type', 'parent_id',
] as const;

/**
 * A search matches anywhere inside the key: walking the date index would look up every row of the
 * period for a rare match, where one pass over the table is quicker.
 */
function listSource(filter: DocumentListFilter): string {
  return 'searchText' in filter ? `${SALES_HEADER_TABLE} NOT INDEXED` : SALES_HEADER_TABLE;
}

/** Where a page of the receipts list ends: the next page starts after this sale. */
export interface SalesListCursor {
  date: number;
  id: string;
}

/** A sale the server confirmed, with the save (its last update) that was sent. */
export interface UploadedSale {
  id: string;
  savedAt: number | null;
}

export class SalesDao extends DocumentDao<SalesModel> {
  get documentType(): DocumentType {
    return 'SalesModel';
  }

  get headerTable(): string {
    return SALES_HEADER_TABLE;
  }

  get childTables(): readonly DocumentChildTable<SalesModel>[] {
    return SALES_TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): SalesModel {
    return SalesModel.fromDB(bundle);
  }

  /**
   * One batch: the header replaced, the child rows deleted and written again, all in one
   * transaction (the batch's own, or the running one when `executor` is a transaction's).
   */
  override async update(sale: SalesModel, executor: DatabaseExecutor = this.db): Promise<void> {
    const batch = executor.createBatch();
    batch.insert(SALES_HEADER_TABLE, sale.toDB(), { conflictAlgorithm: 'replace' });
    for (const table of [SALES_LINES_TABLE, SALES_MARKINGS_TABLE, SALES_PAYMENTS_TABLE]) batch.delete(table, 'document_id = ?', [sale.id]);
    queueRows(
      batch,
      SALES_LINES_TABLE,
      sale.lines.map((line) => line.toDB()),
    );
    queueRows(batch, SALES_MARKINGS_TABLE, markingRows(sale));
    queueRows(
      batch,
      SALES_PAYMENTS_TABLE,
      sale.payments.map((payment) => payment.toDB()),
    );
    await batch.commit({ noResult: true });
  }

  /**
   * Only the register mark of a stored sale: when it was handed to the register and the drive's
   * last document before. One statement; answers the rows changed (0 when the sale is not stored).
   */
  async updateRegisterMark(sale: SalesModel, executor: DatabaseExecutor = this.db): Promise<number> {
    const row = sale.toRegisterMarkDB();
    return executor.update(SALES_HEADER_TABLE, row, 'id = ?', [sale.id]);
  }

  /** The sale and the caller's own rows in one transaction: both are stored, or neither. */
  async updateWith(sale: SalesModel, alsoWrite: (txn: DatabaseExecutor) => Promise<void>, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.transaction(async (txn) => {
      await this.update(sale, txn);
      await alsoWrite(txn);
    });
  }

  override async getById(id: string, executor: DatabaseExecutor = this.db): Promise<SalesModel | null> {
    const headers = await executor.query(SALES_HEADER_TABLE, { where: 'id = ? ', whereArgs: [id], limit: 1 });
    if (headers.length === 0) return null;
    const lines = (await executor.query(SALES_LINES_TABLE, { where: 'document_id = ? ', whereArgs: [id] })).map((row): Record<string, unknown> => ({ ...row }));
    const payments = await executor.query(SALES_PAYMENTS_TABLE, { where: 'document_id = ? ', whereArgs: [id] });
    const markings = await executor.query(SALES_MARKINGS_TABLE, { where: 'document_id = ? ', whereArgs: [id] });
    const byLine = new Map<string, unknown[]>();
    for (const row of markings) {
      const lineId = String(row.line_id);
      const codes = byLine.get(lineId) ?? [];
      if (typeof row.marking_code === 'string') codes.push(row.marking_code);
      byLine.set(lineId, codes);
    }
    for (const [lineId, codes] of byLine) {
      const line = lines.find((candidate) => candidate.id === lineId);
      if (!line) continue;
      line.marking_codes = [...((line.marking_codes as unknown[] | undefined) ?? []), ...codes];
    }
    return SalesModel.fromDB({ ...headers[0], '#lines': lines, '#payments': payments });
  }

  /** Today's open draft: not fiscalized, not paid, dated after today's local midnight. */
  async getLastDraft(executor: DatabaseExecutor = this.db, now: Date = new Date()): Promise<SalesModel | null> {
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id'],
      where: 'is_draft = ? AND date > ? AND is_fiscalized = ? AND paid_status = ? ',
      whereArgs: [1, midnight, 0, SalesPaidStatusEnum.notPaid],
      orderBy: 'date DESC',
      limit: 1,
    });
    return rows.length === 0 ? null : this.getById(String(rows[0].id), executor);
  }

  /**
   * The newest unfiscalized sale that was paid (in cash, by card, by gift card or mixed) or
   * handed to the register, of any day: the customer paid, or the receipt may be on the tape, so
   * the desk reopens it first. Today's sale partly paid by gift cards comes back too: its cards are
   * debited when it is fiscalized.
   */
  async getLastPaidUnfiscalized(executor: DatabaseExecutor = this.db, now: Date = new Date()): Promise<SalesModel | null> {
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id'],
      where:
        'is_fiscalized = ? AND (card > 0 OR kkm_sent_at IS NOT NULL OR paid_status = ? OR (applied_gift_cards IS NOT NULL AND date > ?)) AND (holded IS NULL OR holded = 0) AND (deleted IS NULL OR deleted = 0) ',
      whereArgs: [0, SalesPaidStatusEnum.fullyPaid, midnight],
      orderBy: 'date DESC',
      limit: 1,
    });
    return rows.length === 0 ? null : this.getById(String(rows[0].id), executor);
  }

  /**
   * Fiscalized sales since the given time that owe outside parties something after the receipt:
   * coupons to redeem, gift cards that paid to debit, or gift cards sold to activate.
   */
  async getFiscalizedIdsWithAfterSaleCalls(sinceMs: number, executor: DatabaseExecutor = this.db): Promise<string[]> {
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id'],
      where:
        "is_fiscalized = 1 AND (deleted IS NULL OR deleted = 0) AND fiscal_timestamp >= ? AND (applied_gift_cards IS NOT NULL OR type = ? OR promo_code LIKE ? ESCAPE '\\')",
      whereArgs: [sinceMs, 'sell_gift_cards', `%${escapeLike('"is_coupon_instance":true')}%`],
      orderBy: 'date',
    });
    return rows.map((row) => String(row.id));
  }

  /**
   * An unfiscalized sale other than the one given that holds the coupon and is still open: held,
   * paid, or handed to the register. A draft left behind for a new receipt does not count.
   */
  async findOpenSaleIdWithCoupon(serial: string, exceptId: string, executor: DatabaseExecutor = this.db): Promise<string | null> {
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id', 'promo_code'],
      where:
        "id <> ? AND (is_fiscalized IS NULL OR is_fiscalized = 0) AND (deleted IS NULL OR deleted = 0) AND (holded = 1 OR paid_status <> ? OR kkm_sent_at IS NOT NULL) AND promo_code LIKE ? ESCAPE '\\'",
      whereArgs: [exceptId, SalesPaidStatusEnum.notPaid, `%${escapeLike(`"serial":${JSON.stringify(serial)}`)}%`],
    });
    for (const row of rows) {
      const held = SalesModel._readAppliedPromotions(row.promo_code);
      if (held.some((entry) => entry.isCouponInstance && entry.serial === serial)) return String(row.id);
    }
    return null;
  }

  /**
   * A receipt that took money and has not reached the register's fiscal memory: handed to the
   * register without a stored answer, paid by card, or paid in full and not held. Its id and
   * number, the oldest first, or null.
   */
  async findUnfiscalizedPaidSale(executor: DatabaseExecutor = this.db): Promise<{ id: string; number: number } | null> {
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id', 'number_in_warehouse'],
      where:
        '(is_fiscalized IS NULL OR is_fiscalized = 0) AND (deleted IS NULL OR deleted = 0) AND (kkm_sent_at IS NOT NULL OR card > 0 OR (paid_status = ? AND (holded IS NULL OR holded = 0)))',
      whereArgs: [SalesPaidStatusEnum.fullyPaid],
      orderBy: 'date',
      limit: 1,
    });
    const row = rows[0];
    return row === undefined ? null : { id: String(row.id), number: Number(row.number_in_warehouse ?? 0) };
  }

  /**
   * The other receipt a gift card pays while it is not fiscalized yet (held, paid or handed to
   * the register, as for a coupon): its id and number, or null.
   */
  async findOpenSaleWithGiftCard(barcode: string, exceptId: string, executor: DatabaseExecutor = this.db): Promise<{ id: string; number: number } | null> {
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id', 'number_in_warehouse', 'applied_gift_cards'],
      where:
        "id <> ? AND (is_fiscalized IS NULL OR is_fiscalized = 0) AND (deleted IS NULL OR deleted = 0) AND (holded = 1 OR paid_status <> ? OR kkm_sent_at IS NOT NULL) AND applied_gift_cards LIKE ? ESCAPE '\\'",
      whereArgs: [exceptId, SalesPaidStatusEnum.notPaid, `%${escapeLike(`"barcode":${JSON.stringify(barcode)}`)}%`],
    });
    for (const row of rows) {
      const cards = SalesModel._readAppliedGiftCards(row.applied_gift_cards);
      if (cards.some((card) => card.barcode === barcode)) return { id: String(row.id), number: Number(row.number_in_warehouse ?? 0) };
    }
    return null;
  }

  /**
   * The returns of a sale that may already have given something back: fiscalized, or handed to
   * the register; the return `exceptId` (the one being made) left out.
   */
  async getReturnsOf(parentId: string, exceptId: string, executor: DatabaseExecutor = this.db): Promise<SalesModel[]> {
    const rows = await executor.query(SALES_HEADER_TABLE, {
      columns: ['id'],
      where: "parent_id = ? AND id <> ? AND type = ? AND (is_fiscalized = 1 OR kkm_sent_at IS NOT NULL) AND (deleted IS NULL OR deleted = 0) ",
      whereArgs: [parentId, exceptId, receiptTypeText(ReceiptType.sellReturn)],
    });
    const returns: SalesModel[] = [];
    for (const row of rows) {
      const sale = await this.getById(String(row.id), executor);
      if (sale) returns.push(sale);
    }
    return returns;
  }

  /**
   * A page of the list's sales, newest first (ties by id), after the cursor. Keyset paging keeps a
   * deep page as quick as the first.
   */
  async getListPage(filter: DocumentListFilter, after: SalesListCursor | null, limit: number, executor: DatabaseExecutor = this.db): Promise<SalesModel[]> {
    const { where, args } = this.buildWhereClause(filter);
    let text = where;
    if (after !== null) {
      text += ' AND (date < ? OR (date = ? AND id < ?))';
      args.push(after.date, after.date, after.id);
    }
    const rows = await executor.rawQuery(`SELECT ${SALES_LIST_COLUMNS.join(', ')} FROM ${listSource(filter)} WHERE ${text} ORDER BY date DESC, id DESC LIMIT ?`, [...args, limit]);
    return rows.map((row) => SalesModel.fromDB(row));
  }

  /**
   * How many sales of the filter fall on each day, keyed by the day's number counted from the
   * epoch in the zone `offsetMinutes` east of UTC (as the page's clock counts days).
   */
  async getListDayCounts(filter: DocumentListFilter, offsetMinutes: number, executor: DatabaseExecutor = this.db): Promise<Map<number, number>> {
    const { where, args } = this.buildWhereClause(filter);
    const rows = await executor.rawQuery(`SELECT CAST((date + ?) / 86400000 AS INTEGER) AS day, COUNT(*) AS count FROM ${listSource(filter)} WHERE ${where} GROUP BY day`, [
      offsetMinutes * 60_000,
      ...args,
    ]);
    return new Map(rows.map((row) => [Number(row.day), Number(row.count)]));
  }

  override applyCustomFilters(where: string, args: SqlValue[], filter: DocumentListFilter): string {
    let text = where;
    if ('holded' in filter) {
      text += ' AND holded = ? ';
      args.push(filter.holded as SqlValue);
    }
    if ('searchText' in filter) {
      // The cashier's text is matched literally: a "%" or "_" typed is not a wildcard.
      text += " AND search_key LIKE ? ESCAPE '\\'";
      args.push(`%${escapeLike(String(filter.searchText))}%`);
    }
    return text;
  }

  /**
   * Whether another receipt the desk can go back to holds the code: a held one, or one paid or
   * handed to the register and not fiscalized. Drafts left behind by a new receipt do not count.
   */
  async isMarkingCodeInOtherOpenSales(code: string, saleId: string, executor: DatabaseExecutor = this.db): Promise<boolean> {
    if (code.trim() === '') return false;
    const rows = await executor.rawQuery(
      'SELECT 1 FROM sales_markings_t sm INNER JOIN sales_h sh ON sh.id = sm.document_id WHERE sm.marking_code = ? AND sh.id <> ? ' +
        'AND (sh.is_fiscalized IS NULL OR sh.is_fiscalized = 0) AND (sh.deleted IS NULL OR sh.deleted = 0) ' +
        'AND (sh.holded = 1 OR sh.card > 0 OR sh.kkm_sent_at IS NOT NULL OR sh.paid_status = ?) LIMIT 1',
      [code, saleId, SalesPaidStatusEnum.fullyPaid],
    );
    return rows.length > 0;
  }

  async isMarkingCodeInFiscalizedSales(code: string, executor: DatabaseExecutor = this.db): Promise<boolean> {
    if (code.trim() === '') return false;
    const rows = await executor.rawQuery(
      'SELECT 1 FROM sales_markings_t sm INNER JOIN sales_h sh ON sh.id = sm.document_id WHERE sm.marking_code = ? AND sh.is_fiscalized = 1 AND (sh.deleted IS NULL OR sh.deleted = 0) LIMIT 1',
      [code],
    );
    return rows.length > 0;
  }

  /** The ids of sales not yet uploaded, oldest first, leaving out the ids given. */
  async getPendingIds(limit: number | undefined, excluded: readonly string[] = [], executor: DatabaseExecutor = this.db): Promise<string[]> {
    const where = excluded.length === 0 ? 'uploaded=0' : `uploaded=0 AND id NOT IN (${excluded.map(() => '?').join(',')})`;
    const rows = await executor.query(SALES_HEADER_TABLE, { columns: ['id'], where, whereArgs: [...excluded], orderBy: 'date', limit });
    return rows.map((row) => String(row.id));
  }

  /** At most 10 sales not yet uploaded, each read whole, leaving out the ids given. */
  async getSalesUploadList(excluded: readonly string[] = [], executor: DatabaseExecutor = this.db): Promise<SalesModel[]> {
    const sales: SalesModel[] = [];
    for (const id of await this.getPendingIds(SALES_UPLOAD_PAGE, excluded, executor)) {
      const sale = await this.getById(id, executor);
      if (sale) sales.push(sale);
    }
    return sales;
  }

  override getUploadList(executor: DatabaseExecutor = this.db): Promise<SalesModel[]> {
    return this.getSalesUploadList([], executor);
  }

  /** In chunks of 100; false, and the rest skipped, after a chunk that changed fewer rows than it has ids. */
  async setUploadedByIds(ids: readonly string[], executor: DatabaseExecutor = this.db): Promise<boolean> {
    for (let start = 0; start < ids.length; start += MARK_CHUNK) {
      const chunk = ids.slice(start, start + MARK_CHUNK);
      const changed = await executor.update(SALES_HEADER_TABLE, { uploaded: 1 }, `id IN (${chunk.map(() => '?').join(',')})`, chunk);
      if (changed < chunk.length) return false;
    }
    return true;
  }

  /**
   * Marks uploaded only the sales still holding the save that was sent: one saved again meanwhile
   * stays pending. Answers the number marked.
   */
  async setUploadedIfUnchanged(sales: readonly UploadedSale[], executor: DatabaseExecutor = this.db): Promise<number> {
    const stamped = sales.filter((sale) => sale.savedAt !== null);
    if (stamped.length === 0) return 0;
    // One sale is one statement, atomic by itself: no transaction round trips around it.
    if (stamped.length === 1) return executor.update(SALES_HEADER_TABLE, { uploaded: 1 }, 'id = ? AND last_update = ?', [stamped[0].id, stamped[0].savedAt]);
    return executor.transaction(async (txn) => {
      let marked = 0;
      for (const sale of stamped) marked += await txn.update(SALES_HEADER_TABLE, { uploaded: 1 }, 'id = ? AND last_update = ?', [sale.id, sale.savedAt]);
      return marked;
    });
  }
}
