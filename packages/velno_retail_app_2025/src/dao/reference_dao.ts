// Table access of one reference family: every row, one row by id, and a bulk insert-or-replace.
// Each method takes the executor last, so a caller inside a transaction passes its `txn`.

import type { SqlRow } from '@velno/platform';
import type { DatabaseBatch, DatabaseExecutor, RowValues } from '../services/database/database_executor';
import { quoteIdentifier } from '../services/database/sql_builder';

export interface ReferenceRecord {
  readonly id: string;
  toDB(): Record<string, unknown>;
}

/** The database, or where to find it at first use (the registry's, made before it was registered). */
export type DatabaseSource = DatabaseExecutor | (() => DatabaseExecutor);

export function resolveDatabase(source: DatabaseSource): DatabaseExecutor {
  return typeof source === 'function' ? source() : source;
}

export abstract class ReferenceDao<T extends ReferenceRecord> {
  constructor(private readonly _source: DatabaseSource) {}

  protected get db(): DatabaseExecutor {
    return resolveDatabase(this._source);
  }

  abstract get tableName(): string;

  /** Runs the action in one transaction of this DAO's database; the action passes `txn` on. */
  transaction<R>(action: (txn: DatabaseExecutor) => Promise<R>): Promise<R> {
    return this.db.transaction(action);
  }

  protected abstract fromDB(row: SqlRow): T;

  /** Every row, in table order. A filter argument, where a family takes one, has no effect here. */
  async getList(_filter?: unknown, executor: DatabaseExecutor = this.db): Promise<T[]> {
    const rows = await executor.query(this.tableName);
    return rows.map((row) => this.fromDB(row));
  }

  async getById(id: string, executor: DatabaseExecutor = this.db): Promise<T | null> {
    const rows = await executor.query(this.tableName, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 ? this.fromDB(rows[0]) : null;
  }

  /** One batch of INSERT OR REPLACE, committed at once. */
  async batchInsert(records: readonly T[], executor: DatabaseExecutor = this.db): Promise<void> {
    const batch = executor.createBatch();
    queueRows(batch, this.tableName, records.map((record) => record.toDB() as RowValues));
    await batch.commit({ noResult: true });
  }
}

/** Queues INSERT OR REPLACE of the rows, runs of rows with the same columns as multi-row statements. */
export function queueRows(batch: DatabaseBatch, table: string, rows: readonly RowValues[]): void {
  let start = 0;
  while (start < rows.length) {
    const columns = Object.keys(rows[start]);
    const signature = columns.join('\u0000');
    let end = start + 1;
    while (end < rows.length && Object.keys(rows[end]).join('\u0000') === signature) end += 1;
    const values = rows.slice(start, end).map((row) => columns.map((column) => row[column]));
    batch.insertAll(table, columns, values, { conflictAlgorithm: 'replace' });
    start = end;
  }
}

/** An index of a table, as its schema statement creates it. */
export interface TableIndex {
  readonly name: string;
  readonly sql: string;
}

/**
 * The table's own indexes that a bulk load may drop and build again once at its end (sorting
 * once is far cheaper than keeping them in step row by row). Unique ones stay: INSERT OR REPLACE
 * finds its conflicts through them.
 */
export async function rebuildableIndexes(txn: DatabaseExecutor, table: string): Promise<TableIndex[]> {
  const rows = await txn.rawQuery(
    `SELECT m.name AS name, m.sql AS sql FROM sqlite_master m JOIN pragma_index_list(?) l ON l.name = m.name
     WHERE m.type = 'index' AND m.sql IS NOT NULL AND l."unique" = 0 ORDER BY m.name`,
    [table],
  );
  return rows.map((row) => ({ name: String(row.name), sql: String(row.sql) }));
}

/**
 * The table then holds exactly these rows: one transaction deletes every row and inserts the
 * new ones, with the table's non-unique indexes dropped meanwhile and built once at the end.
 */
export async function replaceTableRows(executor: DatabaseExecutor, table: string, rows: readonly RowValues[]): Promise<void> {
  await executor.transaction(async (txn) => {
    const indexes = await rebuildableIndexes(txn, table);
    const batch = txn.createBatch();
    batch.delete(table);
    for (const index of indexes) batch.rawInsert(`DROP INDEX IF EXISTS ${quoteIdentifier(index.name)}`);
    queueRows(batch, table, rows);
    for (const index of indexes) batch.rawInsert(index.sql);
    await batch.commit({ noResult: true });
  });
}

