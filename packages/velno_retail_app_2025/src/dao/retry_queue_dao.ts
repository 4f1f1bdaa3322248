// The durable queue of calls to outside parties that must eventually succeed for a sale (code
// registration, coupon redemption, …). One row per (sale, kind, key): a second enqueue of the same
// command keeps the first row, so a repeated fiscalization never reports twice.

import type { SqlRow } from '@velno/platform';
import type { DatabaseExecutor } from '../services/database/database_executor';
import { resolveDatabase, type DatabaseSource } from './reference_dao';

export const RETRY_QUEUE_TABLE = 'retry_queue';

export const RETRY_QUEUE_TABLE_STATEMENT =
  `CREATE TABLE IF NOT EXISTS ${RETRY_QUEUE_TABLE} (` +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'sale_id TEXT NOT NULL, ' +
  'kind TEXT NOT NULL, ' +
  "key TEXT NOT NULL DEFAULT '', " +
  'body TEXT NOT NULL, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'next_try_at_ms INTEGER NOT NULL, ' +
  'last_error TEXT, ' +
  'done INTEGER NOT NULL DEFAULT 0, ' +
  'created_at_ms INTEGER NOT NULL, ' +
  'UNIQUE (sale_id, kind, key))';

export interface RetryQueueEntry {
  readonly id: number;
  readonly saleId: string;
  readonly kind: string;
  readonly key: string;
  /** JSON text the command's handler reads back. */
  readonly body: string;
  readonly attempts: number;
  readonly nextTryAtMs: number;
  readonly lastError: string | null;
  readonly done: boolean;
  readonly createdAtMs: number;
}

export interface NewRetryQueueEntry {
  readonly saleId: string;
  readonly kind: string;
  readonly key?: string;
  readonly body: string;
}

function fromRow(row: SqlRow): RetryQueueEntry {
  return {
    id: Number(row.id),
    saleId: String(row.sale_id),
    kind: String(row.kind),
    key: String(row.key ?? ''),
    body: String(row.body),
    attempts: Number(row.attempts ?? 0),
    nextTryAtMs: Number(row.next_try_at_ms ?? 0),
    lastError: row.last_error === null || row.last_error === undefined ? null : String(row.last_error),
    done: Number(row.done ?? 0) !== 0,
    createdAtMs: Number(row.created_at_ms ?? 0),
  };
}

export class RetryQueueDao {
  constructor(private readonly _source: DatabaseSource) {}

  private get db(): DatabaseExecutor {
    return resolveDatabase(this._source);
  }

  /** Answers the row of the command: the new one, or the one already queued for it. */
  async insertIfAbsent(entry: NewRetryQueueEntry, nowMs: number, executor: DatabaseExecutor = this.db): Promise<RetryQueueEntry> {
    const key = entry.key ?? '';
    await executor.insert(
      RETRY_QUEUE_TABLE,
      { sale_id: entry.saleId, kind: entry.kind, key, body: entry.body, attempts: 0, next_try_at_ms: nowMs, done: 0, created_at_ms: nowMs },
      { conflictAlgorithm: 'ignore' },
    );
    const rows = await executor.query(RETRY_QUEUE_TABLE, { where: 'sale_id = ? AND kind = ? AND key = ?', whereArgs: [entry.saleId, entry.kind, key], limit: 1 });
    return fromRow(rows[0]);
  }

  async getById(id: number, executor: DatabaseExecutor = this.db): Promise<RetryQueueEntry | null> {
    const rows = await executor.query(RETRY_QUEUE_TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 ? fromRow(rows[0]) : null;
  }

  /** Open rows whose next try is due, oldest due first. */
  async getDue(nowMs: number, limit: number, executor: DatabaseExecutor = this.db): Promise<RetryQueueEntry[]> {
    const rows = await executor.query(RETRY_QUEUE_TABLE, { where: 'done = 0 AND next_try_at_ms <= ?', whereArgs: [nowMs], orderBy: 'next_try_at_ms, id', limit });
    return rows.map(fromRow);
  }

  async getOpen(executor: DatabaseExecutor = this.db): Promise<RetryQueueEntry[]> {
    const rows = await executor.query(RETRY_QUEUE_TABLE, { where: 'done = 0', orderBy: 'id' });
    return rows.map(fromRow);
  }

  async getBySale(saleId: string, executor: DatabaseExecutor = this.db): Promise<RetryQueueEntry[]> {
    const rows = await executor.query(RETRY_QUEUE_TABLE, { where: 'sale_id = ?', whereArgs: [saleId], orderBy: 'id' });
    return rows.map(fromRow);
  }

  async markDone(id: number, attempts: number, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.update(RETRY_QUEUE_TABLE, { done: 1, attempts, last_error: null }, 'id = ?', [id]);
  }

  /** A failed try: the new attempt count, the next try and the failure's text. */
  /** The server refused the command for good: it is not tried again, and its text is kept. */
  async markRefused(id: number, attempts: number, error: string, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.update(RETRY_QUEUE_TABLE, { done: 1, attempts, last_error: error }, 'id = ?', [id]);
  }

  async markFailed(id: number, attempts: number, nextTryAtMs: number, error: string, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.update(RETRY_QUEUE_TABLE, { attempts, next_try_at_ms: nextTryAtMs, last_error: error }, 'id = ?', [id]);
  }

  /** A handler's updated body (what is still left to do after a partial success). */
  async updateBody(id: number, body: string, executor: DatabaseExecutor = this.db): Promise<void> {
    await executor.update(RETRY_QUEUE_TABLE, { body }, 'id = ?', [id]);
  }
}
