// The sales outbox store: one row per sale in velno_sales_outbox.db, owned by the outbox worker
// alone. The file is held with an exclusive lock for as long as the store is open, so a second
// worker on the same file (a page reloaded while the old one still ends) waits instead of
// uploading the same rows at the same time.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated, type Transaction, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import { isDamagedDatabaseError } from '../../database/damaged_database';

export const OUTBOX_SCHEMA_VERSION = 1;
export const NOT_INITIALIZED_TEXT = 'DriftSalesOutboxService is not initialized';

export type OutboxUploadStatus = 'pending' | 'sent' | 'failed' | 'quarantined';

export interface DriftSalesOutboxTable {
  id: string;
  payload_json: string;
  upload_status: Generated<string>;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
  attempt_count: Generated<number>;
  last_error: string | null;
  next_retry_at: number | null;
  source_sqlite_uploaded: Generated<number>;
  /** Organization and trade point the sale was saved under; its batch goes with their headers. */
  identity_key: Generated<string>;
  /** The save of the sale this payload is (milliseconds), so a confirmation names what it confirms. */
  saved_at: number | null;
}

export interface OutboxDatabase {
  drift_sales_outbox: DriftSalesOutboxTable;
}

export interface DriftSalesOutboxPayload {
  id: string;
  payloadJson: string;
  savedAt: number | null;
  identityKey: string;
}

export interface UpsertOptions {
  savedAt?: number | null;
  identityKey?: string;
  /** Keep the identity of a row that exists (a sale put in again at start keeps whom it was saved under). */
  keepIdentity?: boolean;
}

export interface UpsertResult {
  /** The payload equals the one already sent: the row stays sent. */
  alreadySent: boolean;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS drift_sales_outbox (
  id TEXT PRIMARY KEY,
  payload_json TEXT NOT NULL,
  upload_status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sent_at INTEGER,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_retry_at INTEGER,
  source_sqlite_uploaded INTEGER NOT NULL DEFAULT 0,
  identity_key TEXT NOT NULL DEFAULT '',
  saved_at INTEGER
)`;

export const OUTBOX_STATEMENTS: readonly string[] = [
  CREATE_TABLE,
  'CREATE INDEX IF NOT EXISTS idx_drift_sales_outbox_upload_status ON drift_sales_outbox(upload_status, next_retry_at)',
  'CREATE INDEX IF NOT EXISTS idx_drift_sales_outbox_created_at ON drift_sales_outbox(created_at)',
  // The rows still to send, oldest first: picking a batch reads only them, however many were sent.
  "CREATE INDEX IF NOT EXISTS idx_drift_sales_outbox_due ON drift_sales_outbox(created_at) WHERE upload_status IN ('pending', 'failed')",
];

const OUTBOX_COLUMNS = [
  'id',
  'payload_json',
  'upload_status',
  'created_at',
  'updated_at',
  'sent_at',
  'attempt_count',
  'last_error',
  'next_retry_at',
  'source_sqlite_uploaded',
  'identity_key',
  'saved_at',
] as const;

export interface OutboxRecovery {
  /** The damaged file's new name, beside the fresh one. */
  aside: string;
  /** Rows read from it and stored in the fresh file. */
  copied: number;
}


/**
 * The rows of a damaged outbox that can still be read: forwards up to the first broken page, then
 * backwards from the end down to it, so rows on both sides of one bad page are kept.
 */
function readableRows(file: string): Record<string, unknown>[] {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch {
    return [];
  }
  const rows = new Map<number, Record<string, unknown>>();
  // Row by row: a batch would fail whole at the broken page and lose the rows before it.
  for (const order of ['ASC', 'DESC']) {
    try {
      for (const row of db.prepare(`SELECT rowid AS row_number_, * FROM drift_sales_outbox ORDER BY rowid ${order}`).iterate() as Iterable<Record<string, unknown>>) {
        const rowid = Number(row.row_number_);
        if (rows.has(rowid)) break;
        rows.set(rowid, row);
      }
    } catch {
      // The rest of this direction is unreadable.
    }
  }
  try {
    db.close();
  } catch {
    // Nothing more to read from it.
  }
  return [...rows.values()];
}

export interface DriftSalesOutboxOptions {
  now?: () => number;
  retryDelayMs?: number;
  /** How long one attempt waits for another connection's lock (ms). */
  busyTimeoutMs?: number;
}

export class DriftSalesOutboxService {
  private _sqlite: Database.Database | null = null;
  private _db: Kysely<OutboxDatabase> | null = null;
  private _opening: Promise<void> | null = null;
  private _lastRecovery: OutboxRecovery | null = null;
  private readonly _now: () => number;
  private readonly _retryDelayMs: number;
  private readonly _busyTimeoutMs: number;

  constructor(
    readonly databasePath: string,
    options: DriftSalesOutboxOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._retryDelayMs = options.retryDelayMs ?? 5 * 60_000;
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  /** Opens once; callers that come meanwhile share the same opening. */
  init(): Promise<void> {
    if (this._db) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  /** Set when this opening found the file damaged: where it was kept and how many rows came over. */
  get lastRecovery(): OutboxRecovery | null {
    return this._lastRecovery;
  }

  private async _open(): Promise<void> {
    let damaged = false;
    try {
      this._openFile();
      // A file whose pages are broken opens fine and fails later, one upload at a time.
      damaged = String(this._sqlite!.pragma('quick_check', { simple: true })) !== 'ok';
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      damaged = true;
    }
    if (!damaged) return;
    await this.close();
    const aside = `${this.databasePath}.broken-${this._now()}`;
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(this.databasePath + suffix)) fs.renameSync(this.databasePath + suffix, aside + suffix);
    }
    const rows = readableRows(aside);
    this._openFile();
    const insert = this._sqlite!.prepare(
      `INSERT OR IGNORE INTO drift_sales_outbox (${OUTBOX_COLUMNS.join(', ')}) VALUES (${OUTBOX_COLUMNS.map((column) => `@${column}`).join(', ')})`,
    );
    let copied = 0;
    this._sqlite!.transaction(() => {
      for (const row of rows) {
        const values = Object.fromEntries(OUTBOX_COLUMNS.map((column) => [column, row[column] ?? null]));
        if (typeof values.id !== 'string' || typeof values.payload_json !== 'string') continue;
        values.upload_status ??= 'pending';
        values.created_at ??= this._now();
        values.updated_at ??= this._now();
        values.attempt_count ??= 0;
        values.source_sqlite_uploaded ??= 0;
        values.identity_key ??= '';
        copied += insert.run(values).changes;
      }
    })();
    this._lastRecovery = { aside: aside.split(/[\\/]/).pop()!, copied };
  }

  private _openFile(): void {
    const sqlite = new Database(this.databasePath, { timeout: this._busyTimeoutMs });
    try {
      sqlite.pragma(`busy_timeout = ${this._busyTimeoutMs}`);
      sqlite.pragma('locking_mode = EXCLUSIVE');
      sqlite.pragma('journal_mode = WAL');
      // Takes the exclusive lock now (it is kept until the connection closes).
      sqlite.exec('BEGIN EXCLUSIVE; COMMIT;');
      const version = Number(sqlite.pragma('user_version', { simple: true }));
      for (const statement of OUTBOX_STATEMENTS) sqlite.exec(statement);
      if (version !== OUTBOX_SCHEMA_VERSION) sqlite.pragma(`user_version = ${OUTBOX_SCHEMA_VERSION}`);
    } catch (error) {
      sqlite.close();
      throw error;
    }
    this._sqlite = sqlite;
    this._db = new Kysely<OutboxDatabase>({ dialect: new SqliteDialect({ database: sqlite }) });
  }

  private _require(): Kysely<OutboxDatabase> {
    if (!this._db) throw new Error(NOT_INITIALIZED_TEXT);
    return this._db;
  }

  private async _ready(): Promise<Kysely<OutboxDatabase>> {
    await this.init();
    return this._require();
  }

  async upsertPayload(id: string, payloadJson: string, options: UpsertOptions = {}): Promise<UpsertResult> {
    const db = await this._ready();
    const now = this._now();
    const savedAt = options.savedAt ?? null;
    return db.transaction().execute(async (trx) => {
      const existing = await trx.selectFrom('drift_sales_outbox').select(['payload_json', 'upload_status', 'identity_key']).where('id', '=', id).executeTakeFirst();
      if (existing && existing.upload_status === 'sent' && existing.payload_json === payloadJson) {
        await trx.updateTable('drift_sales_outbox').set({ saved_at: savedAt, updated_at: now }).where('id', '=', id).execute();
        return { alreadySent: true };
      }
      const identityKey = existing && options.keepIdentity ? existing.identity_key : (options.identityKey ?? '');
      await trx
        .insertInto('drift_sales_outbox')
        .values({ id, payload_json: payloadJson, upload_status: 'pending', created_at: now, updated_at: now, source_sqlite_uploaded: 0, identity_key: identityKey, saved_at: savedAt })
        .onConflict((conflict) =>
          conflict.column('id').doUpdateSet({
            payload_json: payloadJson,
            upload_status: 'pending',
            updated_at: now,
            last_error: null,
            next_retry_at: null,
            source_sqlite_uploaded: 0,
            identity_key: identityKey,
            saved_at: savedAt,
          }),
        )
        .execute();
      return { alreadySent: false };
    });
  }

  /** A sale whose payload cannot be built or read: kept out of every batch until it is saved anew. */
  async quarantine(id: string, error: string, options: UpsertOptions = {}): Promise<void> {
    const db = await this._ready();
    const now = this._now();
    await db
      .insertInto('drift_sales_outbox')
      .values({ id, payload_json: '', upload_status: 'quarantined', created_at: now, updated_at: now, last_error: error, identity_key: options.identityKey ?? '', saved_at: options.savedAt ?? null })
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet({ upload_status: 'quarantined', updated_at: now, last_error: error, next_retry_at: null, saved_at: options.savedAt ?? null }),
      )
      .execute();
  }

  /**
   * The oldest rows due for upload, all of one identity: the oldest due row's, among the
   * identities in `identities` (all when absent).
   */
  async getPendingPayloads(limit: number, identities?: readonly string[]): Promise<DriftSalesOutboxPayload[]> {
    const db = await this._ready();
    const now = this._now();
    if (identities !== undefined && identities.length === 0) return [];
    // The partial index of the rows still to send gives them oldest first: a batch costs the
    // same whether 10 or 100,000 rows were sent before.
    const due = sql`upload_status IN ('pending', 'failed') AND (next_retry_at IS NULL OR next_retry_at <= ${now})`;
    const known = identities === undefined ? sql`1 = 1` : sql`identity_key IN (${sql.join([...identities])})`;
    const oldest = await sql<{ identity_key: string }>`SELECT identity_key FROM drift_sales_outbox INDEXED BY idx_drift_sales_outbox_due WHERE ${due} AND ${known} ORDER BY created_at LIMIT 1`.execute(db);
    if (oldest.rows.length === 0) return [];
    const rows = await sql<{ id: string; payload_json: string; saved_at: number | null; identity_key: string }>`SELECT id, payload_json, saved_at, identity_key FROM drift_sales_outbox INDEXED BY idx_drift_sales_outbox_due WHERE ${due} AND identity_key = ${oldest.rows[0].identity_key} ORDER BY created_at LIMIT ${limit}`.execute(db);
    return rows.rows.map((row) => ({ id: row.id, payloadJson: row.payload_json, savedAt: row.saved_at, identityKey: row.identity_key }));
  }

  /** The earliest moment a failed row becomes due again, or null. */
  async nextRetryAt(): Promise<number | null> {
    const db = await this._ready();
    const row = await db
      .selectFrom('drift_sales_outbox')
      .select((eb) => eb.fn.min('next_retry_at').as('at'))
      .where('upload_status', '=', 'failed')
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  /**
   * Marks rows sent. With `savedAt` given for an id, only the row still holding that save is
   * marked: a later save that landed meanwhile stays pending.
   */
  async markSentByIds(ids: readonly string[], sourceSqliteUploaded = false, savedAt?: ReadonlyMap<string, number | null>): Promise<void> {
    await this._updateEachHoldingSave(ids, savedAt, (trx, id, now) =>
      trx
        .updateTable('drift_sales_outbox')
        .set({ upload_status: 'sent', sent_at: now, updated_at: now, last_error: null, next_retry_at: null, ...(sourceSqliteUploaded ? { source_sqlite_uploaded: 1 } : {}) })
        .where('id', '=', id)
        .where('upload_status', '!=', 'quarantined'),
    );
  }

  /** Marks rows failed, each still holding the save it was sent with; due again after the retry delay. */
  async markFailedByIds(ids: readonly string[], error: string, savedAt?: ReadonlyMap<string, number | null>): Promise<void> {
    await this._updateEachHoldingSave(ids, savedAt, (trx, id, now) =>
      trx
        .updateTable('drift_sales_outbox')
        .set((eb) => ({ upload_status: 'failed', updated_at: now, attempt_count: eb('attempt_count', '+', 1), last_error: error, next_retry_at: now + this._retryDelayMs }))
        .where('id', '=', id)
        .where('upload_status', 'in', ['pending', 'failed']),
    );
  }

  /** One update per id in one transaction; an id with a `savedAt` entry is updated only while its row still holds that save. */
  private async _updateEachHoldingSave(
    ids: readonly string[],
    savedAt: ReadonlyMap<string, number | null> | undefined,
    update: (trx: Transaction<OutboxDatabase>, id: string, now: number) => UpdateQueryBuilder<OutboxDatabase, 'drift_sales_outbox', 'drift_sales_outbox', UpdateResult>,
  ): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._ready();
    const now = this._now();
    await db.transaction().execute(async (trx) => {
      for (const id of ids) {
        let query = update(trx, id, now);
        if (savedAt?.has(id)) {
          const stamp = savedAt.get(id) ?? null;
          query = stamp === null ? query.where('saved_at', 'is', null) : query.where('saved_at', '=', stamp);
        }
        await query.execute();
      }
    });
  }

  /** Rows by status (diagnostics and tests). */
  async countByStatus(): Promise<Record<string, number>> {
    const db = await this._ready();
    const rows = await db.selectFrom('drift_sales_outbox').select(['upload_status', sql<number>`count(*)`.as('n')]).groupBy('upload_status').execute();
    return Object.fromEntries(rows.map((row) => [row.upload_status, Number(row.n)]));
  }

  async close(): Promise<void> {
    const db = this._db;
    const sqlite = this._sqlite;
    this._db = null;
    this._sqlite = null;
    if (db) await db.destroy();
    // Kysely closes only a connection it has used: one never queried would keep the file locked.
    if (sqlite?.open) sqlite.close();
  }
}
