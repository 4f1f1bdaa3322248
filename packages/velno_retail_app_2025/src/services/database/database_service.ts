// The one handle of the application database for the whole run. Every operation goes to the
// adapter; a transaction hands its body an executor, which the body passes on to every DAO call
// that must land inside it.

import type { SqlRow, SqlValue } from '@velno/platform';
import type { DatabaseBatch, DatabaseExecutor, ExecutorKind, InsertOptions, QueryOptions, RowValues } from './database_executor';
import { SqliteAdapter, type DatabaseAdapter, type DatabasePlatform, type OpenReport, type SqliteAdapterOptions } from './sqlite_adapter';

export class DatabaseService implements DatabaseExecutor {
  private static _instance: DatabaseService | null = null;
  private static _creating: Promise<DatabaseService> | null = null;
  private _adapter: DatabaseAdapter | null = null;

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: DatabasePlatform;

  constructor(
    platform: DatabasePlatform,
    private readonly _options: SqliteAdapterOptions = {},
  ) {
    this.#platform = platform;
  }

  /** The process-wide service; the first call opens the file, later calls get the same one. */
  static getInstance(platform: DatabasePlatform, options?: SqliteAdapterOptions): Promise<DatabaseService> {
    if (DatabaseService._instance) return Promise.resolve(DatabaseService._instance);
    DatabaseService._creating ??= (async () => {
      const service = new DatabaseService(platform, options);
      try {
        await service.initWithSqlite();
      } finally {
        DatabaseService._creating = null;
      }
      DatabaseService._instance = service;
      return service;
    })();
    return DatabaseService._creating;
  }

  /** Forgets the process-wide instance (tests, and a platform that went away). */
  static resetInstance(): void {
    DatabaseService._instance = null;
    DatabaseService._creating = null;
  }

  /** Opens a new adapter and installs it in place of any earlier one. */
  async initWithSqlite(): Promise<void> {
    const adapter = new SqliteAdapter(this.#platform, this._options);
    await adapter.init();
    this._adapter = adapter;
  }

  private get _db(): DatabaseAdapter {
    if (!this._adapter) throw new Error("LateInitializationError: Field '_adapter' has not been initialized.");
    return this._adapter;
  }

  get kind(): ExecutorKind {
    return 'database';
  }

  get isOpen(): boolean {
    return this._db.isOpen;
  }

  get lastOpenReport(): OpenReport | null {
    return this._db.lastOpenReport;
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this._db.query(table, options);
  }

  insert(table: string, values: RowValues, options?: InsertOptions): Promise<number> {
    return this._db.insert(table, values, options);
  }

  update(table: string, values: RowValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this._db.update(table, values, where, whereArgs);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this._db.delete(table, where, whereArgs);
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db.rawQuery(sql, args);
  }

  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this._db.rawUpdate(sql, args);
  }

  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._db.transaction(action);
  }

  createBatch(): DatabaseBatch {
    return this._db.createBatch();
  }

  close(): Promise<void> {
    return this._db.close();
  }

  backupDatabase(): Promise<boolean> {
    return this._db.backupDatabase();
  }

  /** Answers whether the file was cleared; a failed clear leaves it as it was. */
  clearDatabase(): Promise<boolean> {
    return this._db.clearDatabase();
  }
}
