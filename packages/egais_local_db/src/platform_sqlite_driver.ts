// Kysely over the platform's SQLite. One connection per database, behind a mutex: a query
// waits for the one before it, and a transaction holds the connection from begin to commit.
// A transaction is one host session whose id every statement of it carries; its body must
// await nothing but its own statements, because the host rolls back a session left idle.

import {
  type CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { SqliteApi, SqlValue } from '@velno/platform';

/** Statements whose rows are read; everything else runs for its change count and row id. */
const READS_ROWS = /^\s*(select|pragma|with|values|explain)\b|\breturning\b/i;

class Mutex {
  private _tail: Promise<void> = Promise.resolve();

  /** Resolves with the release function once every earlier holder has released. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ready = this._tail.then(() => release);
    this._tail = this._tail.then(() => held);
    return ready;
  }
}

class PlatformSqliteConnection implements DatabaseConnection {
  /** The open transaction's session, while there is one. */
  session: string | null = null;

  constructor(
    private readonly _sqlite: SqliteApi,
    private readonly _name: string,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const params = compiled.parameters as SqlValue[];
    const options = this.session === null ? undefined : { session: this.session };
    if (READS_ROWS.test(compiled.sql)) {
      const rows = await this._sqlite.query(this._name, compiled.sql, params, options);
      return { rows: rows as R[] };
    }
    const result = await this._sqlite.run(this._name, compiled.sql, params, options);
    return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Потоковое чтение из базы ЕГАИС не поддерживается');
  }
}

class PlatformSqliteDriver implements Driver {
  private readonly _mutex = new Mutex();
  private readonly _connection: PlatformSqliteConnection;
  private _release: (() => void) | null = null;

  constructor(
    private readonly _sqlite: SqliteApi,
    private readonly _name: string,
  ) {
    this._connection = new PlatformSqliteConnection(_sqlite, _name);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this._release = await this._mutex.lock();
    return this._connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as PlatformSqliteConnection;
    conn.session = await this._sqlite.begin(this._name);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as PlatformSqliteConnection;
    const session = conn.session;
    conn.session = null;
    if (session !== null) await this._sqlite.commit(session);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as PlatformSqliteConnection;
    const session = conn.session;
    conn.session = null;
    if (session === null) return;
    try {
      await this._sqlite.rollback(session);
    } catch {
      // The host may have ended the session already (after an error or when idle); the
      // failure that led here is what the caller gets.
    }
  }

  async releaseConnection(): Promise<void> {
    const release = this._release;
    this._release = null;
    release?.();
  }

  async destroy(): Promise<void> {}
}

export class PlatformSqliteDialect implements Dialect {
  constructor(
    private readonly _sqlite: SqliteApi,
    private readonly _name: string,
  ) {}

  createDriver(): Driver {
    return new PlatformSqliteDriver(this._sqlite, this._name);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** A Kysely instance over one database file of the platform's SQLite (opened by the caller). */
export function createPlatformKysely<DB>(sqlite: SqliteApi, name: string): Kysely<DB> {
  return new Kysely<DB>({ dialect: new PlatformSqliteDialect(sqlite, name) });
}
