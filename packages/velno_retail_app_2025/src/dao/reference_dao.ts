// Table access of one reference family: every row, one row by id, and a bulk insert-or-replace.
// Each method takes the executor last, so a caller inside a transaction passes its `txn`.

import type { SqlRow } from '@velno/platform';
import type { DatabaseBatch, DatabaseExecutor, RowValues } from '../services/database/database_executor';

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
