// The table access shared by every document type: a header table keyed by `id` and child tables
// tied to it by `document_id`. A type names its tables and how its rows are made; the sale DAO
// of the sales core extends this base too. Every method takes the executor last, so work inside
// a transaction passes its `txn` on.

import type { SqlRow, SqlValue } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import type { DocumentModel, DocumentRowBundle } from '../../models/documents/document_model';
import type { DocumentType } from '../../models/documents/document_type_registry';
import { resolveDatabase, type DatabaseSource } from '../reference_dao';
import type { DatabaseBatch, DatabaseExecutor, RowValues } from '../../services/database/database_executor';
import { DatabaseService } from '../../services/database/database_service';
import { quoteIdentifier } from '../../services/database/sql_builder';
import { DocumentSequenceManager } from './document_sequence_manager';

export type ChildRowsKey = '#tasks' | '#facts' | '#markingTasks' | '#lines';

export interface DocumentChildTable<T> {
  readonly table: string;
  /** Where its rows go in the bundle that `fromDB` reads. */
  readonly key: ChildRowsKey;
  /** The rows an update writes. */
  readonly rows: (document: T) => readonly RowValues[];
  /**
   * The rows a download writes, replacing the document's rows in this table; absent for tables
   * the device alone fills (facts, marking codes), which a download leaves as they are.
   */
  readonly downloadRows?: (document: T) => readonly RowValues[];
  /**
   * The device writes its own rows into this table too (the adjustments' one line table): a download
   * then replaces only the rows it carries and leaves the others.
   */
  readonly sharedWithDevice?: boolean;
}

/** The keys of a document list's filter; both dates in milliseconds since the epoch. */
export type DocumentListFilter = Readonly<Record<string, unknown>>;

export interface WhereClause {
  where: string;
  args: SqlValue[];
}

// Deletes by `document_id IN (…)` in chunks: one statement per chunk, not one per document.
const DELETE_CHUNK = 500;

export abstract class DocumentDao<T extends DocumentModel> {
  constructor(
    private readonly _source: DatabaseSource = () => serviceRegistry.get(DatabaseService),
    private readonly _sequences: () => DocumentSequenceManager = () => serviceRegistry.get(DocumentSequenceManager),
  ) {}

  protected get db(): DatabaseExecutor {
    return resolveDatabase(this._source);
  }

  /** The name its local numbers are counted under. */
  abstract get documentType(): DocumentType;

  abstract get headerTable(): string;

  /** In the order they are read and written. */
  abstract get childTables(): readonly DocumentChildTable<T>[];

  protected abstract fromDB(bundle: DocumentRowBundle): T;

  /** The document with its child rows, or null when no header row has the id. */
  async getById(id: string, executor: DatabaseExecutor = this.db): Promise<T | null> {
    const headers = await executor.query(this.headerTable, { where: 'id = ? ', whereArgs: [id], limit: 1 });
    if (headers.length === 0) return null;
    const bundle: Record<string, unknown> = { ...headers[0] };
    for (const child of this.childTables) {
      bundle[child.key] = await executor.query(child.table, { where: 'document_id = ? ', whereArgs: [id] });
    }
    return this.fromDB(bundle);
  }

  /** Rewrites the header and replaces every child row, all or nothing. */
  async update(document: T, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.transaction(async (txn) => {
      await this.writeHeader(document, txn);
      for (const child of this.childTables) {
        await txn.delete(child.table, 'document_id = ?', [document.id]);
      }
      const batch = txn.createBatch();
      for (const child of this.childTables) queueRows(batch, child.table, child.rows(document));
      if (batch.length > 0) await batch.commit({ noResult: true });
    });
  }

  /** The header write of an update: insert-or-replace; a type may update the stored row instead. */
  protected async writeHeader(document: T, txn: DatabaseExecutor): Promise<void> {
    await txn.insert(this.headerTable, document.toDB(), { conflictAlgorithm: 'replace' });
  }

  /** Headers only, ordered by date. */
  async getList(filter: DocumentListFilter = {}, executor: DatabaseExecutor = this.db): Promise<T[]> {
    const { where, args } = this.buildWhereClause(filter);
    const rows = await executor.query(this.headerTable, { where, whereArgs: args, orderBy: 'date' });
    return rows.map((row) => this.fromDB(row));
  }

  buildWhereClause(filter: DocumentListFilter): WhereClause {
    let where = '1 = 1';
    const args: SqlValue[] = [];
    if ('startDate' in filter && 'endDate' in filter) {
      where += ' AND date >= ? AND date <= ?';
      args.push(filter.startDate as SqlValue, filter.endDate as SqlValue);
    }
    return { where: this.applyCustomFilters(where, args, filter), args };
  }

  /** Subclasses append their own conditions to the text and their values to `args`. */
  applyCustomFilters(where: string, _args: SqlValue[], _filter: DocumentListFilter): string {
    return where;
  }

  /** The query that selects the pending headers. */
  protected get uploadListQuery(): { where: string; whereArgs?: SqlValue[]; orderBy?: string } {
    return { where: 'uploaded=0' };
  }

  /** The documents waiting for upload, each read in full. */
  async getUploadList(executor: DatabaseExecutor = this.db): Promise<T[]> {
    const rows = await executor.query(this.headerTable, this.uploadListQuery);
    const documents: T[] = [];
    for (const row of rows) {
      const document = await this.getById(String(row.id), executor);
      if (document) documents.push(document);
    }
    return documents;
  }

  getNextLocalNumber(): Promise<number> {
    return this._sequences().getNextNumber(this.documentType);
  }
}

/** A document type the central server sends: a download stores its whole list in one batch. */
export abstract class DownloadedDocumentDao<T extends DocumentModel> extends DocumentDao<T> {
  /**
   * Stores downloaded documents in one batch committed once. A download owns the header and the
   * server's lines: the stored lines of those tables are replaced, so lines the server removed go;
   * facts and marking codes recorded on the device stay, and so do the device's lines in a table
   * it shares with the server.
   */
  async batchInsert(documents: readonly T[], executor: DatabaseExecutor = this.db): Promise<void> {
    if (documents.length === 0) return;
    const batch = executor.createBatch();
    const owned = this.childTables.filter((child) => child.downloadRows !== undefined);
    for (const child of owned) if (child.sharedWithDevice !== true) queueDeletes(batch, child.table, documents.map((document) => document.id));
    queueRows(batch, this.headerTable, documents.map((document) => document.toDB()));
    for (const child of owned) {
      const rows: RowValues[] = [];
      for (const document of documents) for (const row of child.downloadRows!(document)) rows.push(row);
      queueRows(batch, child.table, rows);
    }
    await batch.commit({ noResult: true });
  }

  /** Begins a download stored page by page, into the same tables and rows as `batchInsert` writes. */
  beginDownload(executor: DatabaseExecutor = this.db): Promise<DocumentDownload<T>> {
    const children = this.childTables.flatMap((child) =>
      child.downloadRows === undefined ? [] : [{ table: child.table, rows: child.downloadRows, replaced: child.sharedWithDevice !== true }],
    );
    return DocumentDownload.begin(executor, { table: this.headerTable, rows: (document: T) => [document.toDB()], replaced: false }, children);
  }
}

/**
 * Queues INSERT OR REPLACE of the rows; runs of rows with the same columns go as multi-row
 * statements. A type's rows all share their columns, so runs are compared key by key, not joined.
 */
export function queueRows(batch: DatabaseBatch, table: string, rows: readonly RowValues[]): void {
  let start = 0;
  while (start < rows.length) {
    const columns = Object.keys(rows[start]);
    let end = start + 1;
    while (end < rows.length && sameColumns(columns, rows[end])) end += 1;
    const values = new Array<(SqlValue | undefined)[]>(end - start);
    for (let i = start; i < end; i++) {
      const row = rows[i];
      const value = new Array<SqlValue | undefined>(columns.length);
      for (let c = 0; c < columns.length; c++) value[c] = row[columns[c]];
      values[i - start] = value;
    }
    batch.insertAll(table, columns, values, { conflictAlgorithm: 'replace' });
    start = end;
  }
}

function sameColumns(columns: readonly string[], row: RowValues): boolean {
  let count = 0;
  for (const key in row) {
    if (key !== columns[count]) return false;
    count += 1;
  }
  return count === columns.length;
}

function queueDeletes(batch: DatabaseBatch, table: string, ids: readonly string[]): void {
  for (let start = 0; start < ids.length; start += DELETE_CHUNK) {
    const chunk = ids.slice(start, start + DELETE_CHUNK);
    batch.delete(table, `document_id IN (${chunk.map(() => '?').join(',')})`, chunk);
  }
}

/** The rows of a document's lines. */
export function lineRows(lines: readonly { toDB(): RowValues }[]): RowValues[] {
  return lines.map((line) => line.toDB());
}

/** A table the download writes, with the rows a document gives it. */
export interface DownloadTable<T> {
  readonly table: string;
  readonly rows: (document: T) => readonly RowValues[];
  /** A child table whose stored rows of a downloaded document are replaced, not kept beside the new ones. */
  readonly replaced: boolean;
}

export function stagingTableOf(table: string): string {
  return `staged_${table}`;
}

/**
 * Whether a column stores a number given to it as the number's text (TEXT affinity) or as it is
 * (no affinity): there a number bound as a REAL and the same number read out of JSON (an integer
 * when whole) are stored differently. Columns of any other affinity store both alike.
 */
function storesNumbersAsGiven(declaredType: string): boolean {
  const type = declaredType.toUpperCase();
  if (type.includes('INT')) return false;
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return true;
  return type === '' || type.includes('BLOB');
}

// Rows staged through JSON go in statements of at most this many rows, far below the message limit.
const JSON_ROWS_PER_STATEMENT = 20_000;
// Escapes of a lone surrogate or of NUL: SQLite would store those texts otherwise than a bound value.
const UNSAFE_JSON_ESCAPE = /\\u(?:d[89a-f]|0000)/i;
const utf8 = new TextEncoder();

/** A staging table of the same columns, types and defaults, without keys: rows are only appended there. */
function stagingTableStatement(table: string, columns: readonly SqlRow[]): string {
  const definitions = columns.map((column) => {
    const type = String(column.type ?? '');
    // The table's own text of the default, in parentheses: an expression default is given without them.
    const fallback = column.dflt_value === null || column.dflt_value === undefined ? '' : ` DEFAULT (${String(column.dflt_value)})`;
    return `${quoteIdentifier(String(column.name))}${type === '' ? '' : ` ${type}`}${fallback}`;
  });
  return `CREATE TABLE ${quoteIdentifier(stagingTableOf(table))} (${definitions.join(', ')})`;
}

/**
 * A download stored page by page: each page goes in its own short transaction into staging tables
 * beside the real ones while the next page is still on its way, and one last short transaction
 * moves every staged row into place. The real tables change only in that last step, so a download
 * that fails or is killed on the way leaves the stored documents whole; its staged rows are
 * dropped when the next download of the type begins. No transaction waits for the network.
 */
export class DocumentDownload<T extends DocumentModel> {
  private readonly _staged = new Map<string, number>();
  private readonly _ids: string[] = [];
  private _ended = false;

  private constructor(
    private readonly _db: DatabaseExecutor,
    private readonly _header: DownloadTable<T>,
    private readonly _children: readonly DownloadTable<T>[],
    private readonly _columns: ReadonlyMap<string, string>,
    private readonly _numbersAsGiven: ReadonlyMap<string, ReadonlySet<string>>,
  ) {}

  /** Empty staging tables, made afresh from the real tables' columns: a run that never finished leaves nothing behind. */
  static async begin<T extends DocumentModel>(db: DatabaseExecutor, header: DownloadTable<T>, children: readonly DownloadTable<T>[]): Promise<DocumentDownload<T>> {
    const columns = new Map<string, string>();
    const numbersAsGiven = new Map<string, Set<string>>();
    await db.transaction(async (txn) => {
      for (const { table } of [header, ...children]) {
        const info = await txn.rawQuery(`SELECT name, type, dflt_value FROM pragma_table_info(?) ORDER BY cid`, [table]);
        if (info.length === 0) throw new Error(`Таблица ${table} не найдена`);
        await txn.rawUpdate(`DROP TABLE IF EXISTS ${quoteIdentifier(stagingTableOf(table))}`);
        await txn.rawUpdate(stagingTableStatement(table, info));
        columns.set(table, info.map((column) => quoteIdentifier(String(column.name))).join(', '));
        numbersAsGiven.set(table, new Set(info.filter((column) => storesNumbersAsGiven(String(column.type ?? ''))).map((column) => String(column.name))));
      }
    });
    return new DocumentDownload(db, header, children, columns, numbersAsGiven);
  }

  /** The ids of the documents staged so far, in the order received. */
  get documentIds(): readonly string[] {
    return this._ids;
  }

  /**
   * Stages one page of documents. Each statement is a transaction of its own: nothing here needs
   * more, since `finish` counts every staged row before it moves any.
   */
  async add(documents: readonly T[]): Promise<void> {
    if (documents.length === 0) return;
    const batch = this._db.createBatch();
    const writes: Promise<unknown>[] = [];
    const counts = new Map<string, number>();
    for (const { table, rows: rowsOf } of [this._header, ...this._children]) {
      const rows: RowValues[] = [];
      for (const document of documents) for (const row of rowsOf(document)) rows.push(row);
      const statements = this._asJson(table, rows);
      if (statements === null) queueRows(batch, stagingTableOf(table), rows);
      else for (const { sql, bytes } of statements) writes.push(this._db.rawUpdate(sql, [bytes]));
      counts.set(table, rows.length);
    }
    if (batch.length > 0) writes.push(batch.commit({ noResult: true }));
    // All sent at once and run in the order sent; each is awaited, so none fails unseen.
    const settled = await Promise.allSettled(writes);
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    for (const [table, count] of counts) this._staged.set(table, (this._staged.get(table) ?? 0) + count);
    for (const document of documents) this._ids.push(document.id);
  }

  /**
   * The rows as JSON that SQLite takes apart itself: one value to send instead of one per cell,
   * so the page packs a few bytes where it packed every value. Only rows that JSON carries exactly
   * (the same columns, texts and finite numbers, numbers only where the column's affinity stores
   * both forms alike); null leaves the others to bound values.
   */
  private _asJson(table: string, rows: readonly RowValues[]): { sql: string; bytes: Uint8Array }[] | null {
    if (rows.length === 0) return [];
    const columns = Object.keys(rows[0]);
    const asGiven = this._numbersAsGiven.get(table)!;
    const lax = columns.map((column) => asGiven.has(column));
    const values = new Array<(string | number | null)[]>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (!sameColumns(columns, row)) return null;
      const value = new Array<string | number | null>(columns.length);
      for (let c = 0; c < columns.length; c++) {
        const cell = row[columns[c]];
        if (cell === null || cell === undefined) value[c] = null;
        else if (typeof cell === 'string') value[c] = cell;
        else if (typeof cell === 'number' && Number.isFinite(cell) && !lax[c]) value[c] = cell;
        else if (typeof cell === 'boolean' && !lax[c]) value[c] = cell ? 1 : 0;
        else return null;
      }
      values[i] = value;
    }
    const picks = columns.map((_, c) => `value->>${c}`).join(', ');
    // jsonb_each parses the text once: each row's `value` is then binary, where json_each would hand
    // out the row's text to be parsed again for every column picked from it.
    const sql = `INSERT INTO ${quoteIdentifier(stagingTableOf(table))} (${columns.map(quoteIdentifier).join(', ')}) SELECT ${picks} FROM jsonb_each(CAST(? AS TEXT)) ORDER BY key`;
    const statements: { sql: string; bytes: Uint8Array }[] = [];
    for (let start = 0; start < values.length; start += JSON_ROWS_PER_STATEMENT) {
      const text = JSON.stringify(values.slice(start, start + JSON_ROWS_PER_STATEMENT));
      if (text.includes('\\u') && UNSAFE_JSON_ESCAPE.test(text)) return null;
      const encoded = utf8.encode(text);
      // A view of this realm's own kind over the same bytes: the host refuses other kinds of views.
      statements.push({ sql, bytes: new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength) });
    }
    return statements;
  }

  /**
   * Moves the staged rows into place in one transaction, leaving out the documents in `skipped`,
   * and empties the staging tables. Staged rows that are not exactly this run's (another run began
   * meanwhile) fail it and leave the stored documents as they were.
   */
  async finish(skipped: ReadonlySet<string>): Promise<void> {
    if (this._ended) throw new Error('Загрузка документов уже завершена');
    this._ended = true;
    await this._db.transaction(async (txn) => {
      for (const { table } of [this._header, ...this._children]) {
        const found = Number((await txn.rawQuery(`SELECT count(*) AS n FROM ${quoteIdentifier(stagingTableOf(table))}`))[0].n);
        if (found !== (this._staged.get(table) ?? 0)) throw new Error(`Загрузка документов прервана: промежуточные строки ${table} изменены другой загрузкой`);
      }
      const batch = txn.createBatch();
      const header = quoteIdentifier(stagingTableOf(this._header.table));
      const skippedIds = [...skipped];
      for (let start = 0; start < skippedIds.length; start += DELETE_CHUNK) {
        const chunk = skippedIds.slice(start, start + DELETE_CHUNK);
        const marks = chunk.map(() => '?').join(',');
        batch.rawInsert(`DELETE FROM ${header} WHERE id IN (${marks})`, chunk);
        for (const { table } of this._children) batch.rawInsert(`DELETE FROM ${quoteIdentifier(stagingTableOf(table))} WHERE document_id IN (${marks})`, chunk);
      }
      for (const { table, replaced } of this._children) {
        if (replaced) batch.rawInsert(`DELETE FROM ${quoteIdentifier(table)} WHERE document_id IN (SELECT id FROM ${header})`);
      }
      // In the order received, so a row sent twice ends as its last copy, as single writes would leave it.
      for (const { table } of [this._header, ...this._children]) {
        const columns = this._columns.get(table)!;
        batch.rawInsert(`INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns}) SELECT ${columns} FROM ${quoteIdentifier(stagingTableOf(table))} ORDER BY rowid`);
      }
      for (const { table } of [this._header, ...this._children]) batch.rawInsert(`DELETE FROM ${quoteIdentifier(stagingTableOf(table))}`);
      await batch.commit({ noResult: true });
    });
  }

  /** Empties the staging tables of a download that will not finish; the next one would clear them anyway. */
  async discard(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    const batch = this._db.createBatch();
    for (const { table } of [this._header, ...this._children]) batch.rawInsert(`DELETE FROM ${quoteIdentifier(stagingTableOf(table))}`);
    await batch.commit({ noResult: true });
  }
}
