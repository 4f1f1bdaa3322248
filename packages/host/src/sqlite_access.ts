// The database store as one caller sees it: every call carries the caller as the owner of its
// sessions, so they end with it.

import type { PackedBatch, PackedRunResults, RunResult, SqlParams, SqlRow, SqliteApi, SqlStatement, StatementOptions } from '@velno/platform';
import type { EncodedRows, SqliteStore } from './sqlite_store';

/** SqliteApi for one caller (a page session or a test). */
export class SqliteAccess implements SqliteApi {
  constructor(private readonly _store: SqliteStore) {}

  open(name: string): Promise<void> {
    return this._store.open(name);
  }

  close(name: string): Promise<void> {
    return this._store.close(name);
  }

  deleteDatabase(name: string): Promise<void> {
    return this._store.deleteDatabase(name);
  }

  setAside(name: string): Promise<string> {
    return this._store.setAside(name);
  }

  exists(name: string): Promise<boolean> {
    return this._store.exists(name);
  }

  execute(name: string, sql: string, options?: StatementOptions): Promise<void> {
    return this._store.execute(this, name, sql, options);
  }

  query(name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<SqlRow[]> {
    return this._store.query(this, name, sql, params, options);
  }

  run(name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<RunResult> {
    return this._store.run(this, name, sql, params, options);
  }

  batch(name: string, statements: readonly SqlStatement[], options?: StatementOptions): Promise<RunResult[]> {
    return this._store.batch(this, name, statements, options);
  }

  begin(name: string): Promise<string> {
    return this._store.begin(this, name);
  }

  commit(session: string): Promise<void> {
    return this._store.commit(this, session);
  }

  rollback(session: string): Promise<void> {
    return this._store.rollback(this, session);
  }

  backup(name: string, destination: string): Promise<void> {
    return this._store.backup(this, name, destination);
  }

  /** The rows as the page's answer frame carries them, bounded by `limit` bytes as they are read. */
  queryEncoded(name: string, sql: string, params: SqlParams | undefined, options: StatementOptions | undefined, limit: number): Promise<EncodedRows> {
    return this._store.queryEncoded(this, name, sql, params, options, limit);
  }

  batchPacked(name: string, packed: PackedBatch, options?: StatementOptions): Promise<PackedRunResults> {
    return this._store.batchPacked(this, name, packed, options);
  }

  /** Rolls back this caller's open sessions. */
  dispose(): void {
    this._store.releaseOwner(this);
  }
}
