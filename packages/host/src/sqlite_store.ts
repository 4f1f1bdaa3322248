// SQLite for the page: one better-sqlite3 connection per database file, shared by every page
// session of the host. better-sqlite3 is synchronous, so each statement runs whole; the only
// thing to order is transaction sessions. While one is open on a connection, everything else
// for that connection waits in a FIFO queue and runs after the session ends, so no statement of
// another caller ever lands inside it.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  PlatformError,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqliteApi,
  type StatementOptions,
} from '@velno/platform';
import { forbiddenPath } from './app_paths';
import { formatSeconds } from './platform_error_text';
import { fileError, type FilesAccess } from './files_access';

const STATEMENT_CACHE_SIZE = 200;
const ENDED_SESSIONS_KEPT = 1000;
const BUSY_TIMEOUT_MS = 5000;
const NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;

type Statement = Database.Statement<unknown[], unknown>;

interface Job {
  run(): void;
}

interface Connection {
  name: string;
  db: Database.Database;
  cache: Map<string, Statement>;
  lastSql: string | null;
  session: Session | null;
  queue: Job[];
  /** An asynchronous job (a backup) holds the connection. */
  busy: boolean;
  draining: boolean;
  closed: boolean;
}

interface Session {
  id: string;
  conn: Connection;
  owner: object;
  timer: NodeJS.Timeout | null;
}

export interface SqliteStoreOptions {
  /** Idle time after which an open session is rolled back. */
  transactionIdleMs: number;
}

/** The companion files SQLite keeps beside a database; they are never databases of their own. */
const COMPANION_SUFFIX = /-(wal|shm|journal)$/i;

export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || !NAME_PATTERN.test(name) || name.includes('..')) {
    throw new PlatformError(
      `Недопустимое имя базы данных «${String(name)}»: допускаются латинские буквы, цифры, «_», «-» и «.»`,
      'forbidden',
    );
  }
  if (COMPANION_SUFFIX.test(name)) {
    throw new PlatformError(`Недопустимое имя базы данных «${name}»: так называются служебные файлы SQLite`, 'forbidden');
  }
  return name;
}

export const FORBIDDEN_SQL_MESSAGE = 'Команды ATTACH, DETACH и VACUUM INTO недоступны приложению: они работают с файлами вне его баз данных';

/**
 * The first bare words of each statement of a SQL text, upper-cased. String literals, quoted
 * identifiers and comments are skipped, so a keyword inside them does not count; a quoted
 * identifier counts as one word that is no keyword.
 */
export function leadingWords(sql: string, perStatement = 4): string[][] {
  const statements: string[][] = [[]];
  let current = statements[0];
  const n = sql.length;
  const push = (word: string): void => {
    if (current.length < perStatement) current.push(word);
  };
  for (let i = 0; i < n; ) {
    const c = sql[i];
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      i = end < 0 ? n : end + 1;
    } else if (c === '"' || c === '`' || c === '[') {
      const end = sql.indexOf(c === '[' ? ']' : c, i + 1);
      i = end < 0 ? n : end + 1;
      push('"');
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ';') {
      current = [];
      statements.push(current);
      i++;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j])) j++;
      push(sql.slice(i, j).toUpperCase());
      i = j;
    } else {
      i++;
    }
  }
  return statements.filter((words) => words.length > 0);
}

/** True for ATTACH, DETACH and VACUUM … INTO: statements that open or write files anywhere. */
export function reachesOtherFiles(sql: string): boolean {
  // Cheap test first: nearly every statement holds none of these words at all.
  if (!/attach|detach|vacuum/i.test(sql)) return false;
  for (const words of leadingWords(sql, 6)) {
    let k = 0;
    while (words[k] === 'EXPLAIN' || words[k] === 'QUERY' || words[k] === 'PLAN') k++;
    const first = words[k];
    if (first === 'ATTACH' || first === 'DETACH') return true;
    if (first === 'VACUUM' && words.slice(k + 1).includes('INTO')) return true;
  }
  return false;
}

function sqliteError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new PlatformError(error.message, typeof code === 'string' ? code : 'sqlite');
  }
  return new PlatformError(String(error), 'sqlite');
}

function toSqlValue(value: unknown): unknown {
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'undefined':
      return null;
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      throw new PlatformError(`Недопустимое значение параметра SQL: ${Object.prototype.toString.call(value)}`, 'bad_request');
  }
}

/** Positional values or named ones; names may be given with their prefix (":id", "@id", "$id"). */
function bindParams(params: SqlParams | undefined): unknown[] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) {
    // Most parameter lists need no conversion: hand them over as they are.
    for (const value of params as unknown[]) {
      const kind = typeof value;
      if (!(kind === 'number' || kind === 'string' || value === null)) return [params.map(toSqlValue)];
    }
    return [params];
  }
  if (typeof params !== 'object' || params instanceof Uint8Array) {
    throw new PlatformError('Параметры SQL — это список значений или объект с именами', 'bad_request');
  }
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    const bare = key.length > 1 && (key[0] === ':' || key[0] === '@' || key[0] === '$') ? key.slice(1) : key;
    named[bare] = toSqlValue(value);
  }
  return [named];
}

/** Blobs come back as plain Uint8Array views, the same type the page gets over the wire. */
function plainRows(rows: unknown[]): SqlRow[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const key in row) {
      const value = row[key];
      if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows as SqlRow[];
}

function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim().length === 0) throw new PlatformError('Пустой текст SQL', 'bad_request');
  if (reachesOtherFiles(sql)) throw new PlatformError(FORBIDDEN_SQL_MESSAGE, 'forbidden');
  return sql;
}

function narrowFileMode(file: string): void {
  if (process.platform === 'win32') return;
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
}

export class SqliteStore {
  private readonly _connections = new Map<string, Connection>();
  private readonly _sessions = new Map<string, Session>();
  /** Why a session that no longer exists ended, so its late statements get a clear answer. */
  private readonly _ended = new Map<string, string>();
  private readonly _released = new WeakSet<object>();

  constructor(
    private readonly _dir: string,
    private readonly _files: FilesAccess,
    private readonly _options: SqliteStoreOptions,
  ) {}

  /** The per-caller face of the store: sessions begun through it belong to that caller. */
  access(): SqliteAccess {
    return new SqliteAccess(this);
  }

  // ------------------------------------------------------------ connections

  async open(name: string): Promise<void> {
    checkDatabaseName(name);
    if (this._connections.has(name)) return;
    let db: Database.Database;
    try {
      const file = path.join(this._dir, name);
      // A link planted in databases/ could lead anywhere: it is not followed.
      if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) {
        throw new PlatformError(`База данных «${name}» — ссылка на другой файл; такие не открываются`, 'forbidden');
      }
      db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
      // Before WAL mode: SQLite gives the -wal and -shm files the mode of the database file.
      narrowFileMode(file);
      db.pragma('journal_mode = WAL');
    } catch (error) {
      throw sqliteError(error);
    }
    this._connections.set(name, {
      name,
      db,
      cache: new Map(),
      lastSql: null,
      session: null,
      queue: [],
      busy: false,
      draining: false,
      closed: false,
    });
  }

  /**
   * Closes a database. An open session on it is rolled back (its later statements fail with a
   * clear message); statements already waiting run first, then the connection closes.
   */
  async close(name: string): Promise<void> {
    checkDatabaseName(name);
    const conn = this._connections.get(name);
    if (!conn) return;
    this._connections.delete(name);
    if (conn.session) this._abortSession(conn.session, 'Транзакция отменена: база данных закрыта');
    await this._schedule(conn, () => {
      conn.closed = true;
      conn.cache.clear();
      conn.db.close();
    });
  }

  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    await this.close(name);
    const file = path.join(this._dir, name);
    try {
      for (const suffix of ['', '-wal', '-shm', '-journal']) await fs.promises.rm(file + suffix, { force: true });
    } catch (error) {
      throw fileError(error, `databases/${name}`);
    }
  }

  async setAside(name: string): Promise<string> {
    checkDatabaseName(name);
    await this.close(name);
    const file = path.join(this._dir, name);
    const aside = `${name}.broken-${Date.now()}`;
    try {
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        if (fs.existsSync(file + suffix)) await fs.promises.rename(file + suffix, path.join(this._dir, aside + suffix));
      }
    } catch (error) {
      throw fileError(error, `databases/${name}`);
    }
    return aside;
  }

  async exists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return fs.existsSync(path.join(this._dir, name));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._connections.keys()].map((name) => this.close(name)));
  }

  // ------------------------------------------------------------ statements

  async execute(owner: object, name: string, sql: string, options?: StatementOptions): Promise<void> {
    checkSql(sql);
    return this._statement(owner, name, options, (conn) => {
      conn.db.exec(sql);
    });
  }

  async query(owner: object, name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<SqlRow[]> {
    checkSql(sql);
    const args = bindParams(params);
    return this._statement(owner, name, options, (conn) => {
      const stmt = this._prepare(conn, sql);
      if (!stmt.reader) {
        stmt.run(...args);
        return [];
      }
      return plainRows(stmt.all(...args));
    });
  }

  async run(owner: object, name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<RunResult> {
    checkSql(sql);
    const args = bindParams(params);
    return this._statement(owner, name, options, (conn) => this._runOne(conn, sql, args));
  }

  async batch(owner: object, name: string, statements: readonly SqlStatement[], options?: StatementOptions): Promise<RunResult[]> {
    if (!Array.isArray(statements)) throw new PlatformError('Пакет — это список выражений SQL', 'bad_request');
    // Big batches repeat one text: check it and look its statement up once per run of equal texts.
    let checked: unknown = null;
    const prepared = statements.map((statement: SqlStatement) => {
      const sql = statement?.sql;
      if (sql !== checked) checked = checkSql(sql);
      return { sql: sql, args: bindParams(statement.params) };
    });
    return this._statement(owner, name, options, (conn) => {
      // Inside a session better-sqlite3 turns this into a savepoint, so a failing batch
      // undoes only itself.
      const all = conn.db.transaction(() => {
        let lastSql: string | null = null;
        let stmt: Statement | null = null;
        return prepared.map(({ sql, args }) => {
          if (sql !== lastSql) {
            stmt = this._prepare(conn, sql);
            lastSql = sql;
          }
          const result = stmt!.run(...args);
          return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
        });
      });
      return all.immediate();
    });
  }

  async backup(_owner: object, name: string, destination: string): Promise<void> {
    const conn = this._connection(name);
    const target = await this._files.resolve(destination);
    if (target.segments.length === 0) throw forbiddenPath(destination, 'это корневая папка');
    try {
      await fs.promises.mkdir(path.dirname(target.absolute), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw fileError(error, target.appPath);
    }
    // Queued like any plain statement: a backup taken through a connection inside a session
    // would copy that session's uncommitted rows.
    await this._scheduleAsync(conn, async () => {
      await conn.db.backup(target.absolute);
      narrowFileMode(target.absolute);
    });
  }

  // ------------------------------------------------------------ sessions

  async begin(owner: object, name: string): Promise<string> {
    const conn = this._connection(name);
    return this._schedule(conn, () => {
      // A begin still waiting when its caller went away must not open a session nobody holds.
      if (this._released.has(owner)) throw new PlatformError('Сеанс приложения завершён', 'disposed');
      conn.db.exec('BEGIN IMMEDIATE');
      const session: Session = { id: randomUUID(), conn, owner, timer: null };
      this._sessions.set(session.id, session);
      conn.session = session;
      this._touch(session);
      return session.id;
    });
  }

  async commit(owner: object, id: string): Promise<void> {
    const session = this._session(owner, id);
    const { db } = session.conn;
    if (!db.inTransaction) {
      this._endSession(session, 'Транзакция уже завершена');
      throw new PlatformError('Транзакция отменена базой данных после ошибки', 'transaction_ended');
    }
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      this._endSession(session, 'Транзакция уже завершена');
      throw sqliteError(error);
    }
    this._endSession(session, 'Транзакция уже завершена');
  }

  async rollback(owner: object, id: string): Promise<void> {
    const session = this._session(owner, id);
    this._abortSession(session, 'Транзакция уже завершена');
  }

  /** Rolls back every session the caller still holds (its page went away). */
  releaseOwner(owner: object): void {
    this._released.add(owner);
    for (const session of [...this._sessions.values()]) {
      if (session.owner === owner) this._abortSession(session, 'Транзакция отменена: сеанс приложения завершён');
    }
  }

  // ------------------------------------------------------------ internals

  private _connection(name: string): Connection {
    checkDatabaseName(name);
    const conn = this._connections.get(name);
    if (!conn) throw new PlatformError(`База данных «${name}» не открыта`, 'not_open');
    return conn;
  }

  private _session(owner: object, id: unknown): Session {
    const session = typeof id === 'string' ? this._sessions.get(id) : undefined;
    if (session && session.owner === owner) return session;
    const ended = typeof id === 'string' ? this._ended.get(id) : undefined;
    if (ended) throw new PlatformError(ended, 'transaction_ended');
    throw new PlatformError(`Транзакция «${String(id)}» не найдена`, 'no_transaction');
  }

  private _statement<T>(owner: object, name: string, options: StatementOptions | undefined, work: (conn: Connection) => T): Promise<T> {
    if (options?.session !== undefined) {
      const session = this._session(owner, options.session);
      if (session.conn.name !== name) {
        throw new PlatformError(`Транзакция открыта для базы данных «${session.conn.name}», а не «${name}»`, 'bad_request');
      }
      return Promise.resolve(this._inSession(session, work));
    }
    const conn = this._connection(name);
    return this._schedule(conn, () => {
      let result: T;
      try {
        result = work(conn);
      } catch (error) {
        if (conn.db.inTransaction) conn.db.exec('ROLLBACK');
        throw error;
      }
      // A plain statement must not leave a transaction open behind the queue's back.
      if (conn.db.inTransaction) {
        conn.db.exec('ROLLBACK');
        throw new PlatformError('Транзакцию открывают через begin, а не текстом SQL; изменения отменены', 'bad_request');
      }
      return result;
    });
  }

  private _inSession<T>(session: Session, work: (conn: Connection) => T): T {
    const { conn } = session;
    try {
      return work(conn);
    } catch (error) {
      if (!conn.db.inTransaction) this._endSession(session, 'Транзакция отменена базой данных после ошибки');
      throw sqliteError(error);
    } finally {
      if (this._sessions.has(session.id)) {
        if (conn.db.inTransaction) this._touch(session);
        else this._endSession(session, 'Транзакция уже завершена');
      }
    }
  }

  private _runOne(conn: Connection, sql: string, args: unknown[]): RunResult {
    const result = this._prepare(conn, sql).run(...args);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  private _prepare(conn: Connection, sql: string): Statement {
    const cached = conn.cache.get(sql);
    if (cached) {
      if (conn.lastSql !== sql) {
        conn.cache.delete(sql);
        conn.cache.set(sql, cached);
        conn.lastSql = sql;
      }
      return cached;
    }
    const stmt = conn.db.prepare(sql);
    conn.cache.set(sql, stmt);
    conn.lastSql = sql;
    if (conn.cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = conn.cache.keys().next().value;
      if (oldest !== undefined) conn.cache.delete(oldest);
    }
    return stmt;
  }

  private _touch(session: Session): void {
    if (session.timer) clearTimeout(session.timer);
    const idleMs = this._options.transactionIdleMs;
    session.timer = setTimeout(() => {
      this._abortSession(session, `Транзакция отменена: нет обращений дольше ${formatSeconds(idleMs)} с`);
    }, idleMs);
    session.timer.unref();
  }

  private _abortSession(session: Session, reason: string): void {
    const { db } = session.conn;
    try {
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
    } finally {
      this._endSession(session, reason);
    }
  }

  private _endSession(session: Session, reason: string): void {
    if (session.timer) clearTimeout(session.timer);
    session.timer = null;
    if (!this._sessions.delete(session.id)) return;
    this._ended.set(session.id, reason);
    if (this._ended.size > ENDED_SESSIONS_KEPT) {
      const oldest = this._ended.keys().next().value;
      if (oldest !== undefined) this._ended.delete(oldest);
    }
    if (session.conn.session === session) session.conn.session = null;
    this._drain(session.conn);
  }

  private _schedule<T>(conn: Connection, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      conn.queue.push({
        run: () => {
          if (conn.closed) {
            reject(new PlatformError(`База данных «${conn.name}» закрыта`, 'not_open'));
            return;
          }
          try {
            resolve(work());
          } catch (error) {
            reject(sqliteError(error));
          }
        },
      });
      this._drain(conn);
    });
  }

  private _scheduleAsync(conn: Connection, work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      conn.queue.push({
        run: () => {
          if (conn.closed) {
            reject(new PlatformError(`База данных «${conn.name}» закрыта`, 'not_open'));
            return;
          }
          conn.busy = true;
          work()
            .then(resolve, (error: unknown) => reject(sqliteError(error)))
            .finally(() => {
              conn.busy = false;
              this._drain(conn);
            });
        },
      });
      this._drain(conn);
    });
  }

  private _drain(conn: Connection): void {
    if (conn.draining) return;
    conn.draining = true;
    try {
      while (!conn.session && !conn.busy && conn.queue.length > 0) {
        conn.queue.shift()?.run();
      }
    } finally {
      conn.draining = false;
    }
  }
}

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

  /** Rolls back this caller's open sessions. */
  dispose(): void {
    this._store.releaseOwner(this);
  }
}

