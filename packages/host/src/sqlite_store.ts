// SQLite for the page: one connection per database file, shared by every page session of the
// host, each in a thread of its own (sqlite_worker.mjs). A statement that runs long holds only
// its database; the page server and the other databases go on. The thread keeps the order the
// page relies on: while a transaction session is open, everything else for that database waits
// in a FIFO queue and runs after the session ends.
//
// The thread and its ports are in sqlite_connection.ts; the quick reads the host runs on its own
// thread, in sqlite_reads_here.ts.

import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_MAX_MESSAGE_BYTES,
  PlatformError,
  checkBatchColumns,
  checkBatchHead,
  decodeEncodedResult,
  expandRows,
  packBatch,
  unpackBatch,
  unpackRunResults,
  type PackedBatch,
  type PackedRunResults,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqliteApi,
  type StatementOptions,
} from '@velno/platform';
import { forbiddenPath } from './app_paths';
import { fileError, type FilesAccess } from './files_access';
import { checkDatabaseName } from './sql_guard';
import { drainAnswers, postRequest, sendRequest, startConnection, type Connection, type EncodedRows } from './sqlite_connection';
import { closeHere, learnRead, readHere } from './sqlite_reads_here';
import { bindParams, checkSql, toSqlValue } from './sqlite_statement_args';

export { checkDatabaseName, FORBIDDEN_SQL_MESSAGE, leadingWords, reachesOtherFiles } from './sql_guard';
export type { EncodedRows } from './sqlite_connection';

const ENDED_SESSIONS_KEPT = 1000;
const ENDED = 'Транзакция уже завершена';

export interface SqliteStoreOptions {
  /** Idle time after which an open session is rolled back. */
  transactionIdleMs: number;
  /** The largest answer a query builds; the rows past it are never read. */
  maxAnswerBytes?: number;
}

let nextOwner = 1;

export class SqliteStore {
  private readonly _connections = new Map<string, Connection>();
  private readonly _opening = new Map<string, Promise<void>>();
  /** Which database each session the host has handed out belongs to. */
  private readonly _sessions = new Map<string, { conn: Connection; owner: number }>();
  /** Why a session ended, where the host itself ended it (its database closed, its page left). */
  private readonly _ended = new Map<string, string>();
  private readonly _owners = new WeakMap<object, number>();
  private readonly _maxAnswerBytes: number;

  constructor(
    private readonly _dir: string,
    private readonly _files: FilesAccess,
    private readonly _options: SqliteStoreOptions,
  ) {
    this._maxAnswerBytes = _options.maxAnswerBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  }

  /** The per-caller face of the store: sessions begun through it belong to that caller. */
  access(): SqliteAccess {
    return new SqliteAccess(this);
  }

  // ------------------------------------------------------------ connections

  async open(name: string): Promise<void> {
    checkDatabaseName(name);
    if (this._connections.has(name)) return;
    let opening = this._opening.get(name);
    if (!opening) {
      opening = this._start(name).finally(() => this._opening.delete(name));
      this._opening.set(name, opening);
    }
    return opening;
  }

  private async _start(name: string): Promise<void> {
    const file = path.join(this._dir, name);
    // A link planted in databases/ could lead anywhere: it is not followed.
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) {
      throw new PlatformError(`База данных «${name}» — ссылка на другой файл; такие не открываются`, 'forbidden');
    }
    const { conn, opened } = startConnection(name, file, this._options.transactionIdleMs, (lost, error) => this._lost(lost, error));
    await opened;
    if (!conn.closed) this._connections.set(name, conn);
  }

  /** The thread ended: what waited on it fails, and the database must be opened again. */
  private _lost(conn: Connection, error: Error | null): void {
    drainAnswers(conn);
    if (this._connections.get(conn.name) === conn) this._connections.delete(conn.name);
    const wasOpen = !conn.closed;
    conn.closed = true;
    closeHere(conn);
    for (const [id, session] of this._sessions) {
      if (session.conn === conn) this._endSession(id, 'Транзакция отменена: база данных закрыта');
    }
    if (conn.pending.size === 0) return;
    const why = error && wasOpen ? `: ${error.message}` : '';
    const failure = new PlatformError(`Работа с базой данных «${conn.name}» прервана${why}`, (error as { code?: string } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too_large' : 'not_open');
    for (const pending of conn.pending.values()) pending.reject(failure);
    conn.pending.clear();
    conn.answers.close();
  }

  /**
   * Closes a database. An open session on it is rolled back (its later statements fail with a
   * clear message); statements already waiting run first, then the connection closes.
   */
  async close(name: string): Promise<void> {
    checkDatabaseName(name);
    await this._opening.get(name)?.catch(() => undefined);
    const conn = this._connections.get(name);
    if (!conn) return;
    this._connections.delete(name);
    for (const [id, session] of this._sessions) {
      if (session.conn === conn) this._endSession(id, 'Транзакция отменена: база данных закрыта');
    }
    closeHere(conn);
    try {
      await sendRequest(conn, { op: 'close' });
    } finally {
      conn.closed = true;
      await conn.worker.terminate();
    }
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
    await Promise.all([...this._opening.values()].map((opening) => opening.catch(() => undefined)));
    await Promise.all([...this._connections.keys()].map((name) => this.close(name)));
  }

  // ------------------------------------------------------------ statements

  async execute(owner: object, name: string, sql: string, options?: StatementOptions): Promise<void> {
    checkSql(sql);
    this._noteTemporary(name, sql);
    await this._statement(owner, name, options, { op: 'execute', sql });
  }

  async query(owner: object, name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<SqlRow[]> {
    const rows = await this.queryEncoded(owner, name, sql, params, options);
    return expandRows(decodeEncodedResult(rows.json, rows.bytes));
  }

  /** The rows as the page's answer carries them, bounded by `limit` bytes while they are read. */
  async queryEncoded(owner: object, name: string, sql: string, params?: SqlParams, options?: StatementOptions, limit?: number): Promise<EncodedRows> {
    checkSql(sql);
    const args = bindParams(params);
    const bound = limit ?? this._maxAnswerBytes;
    const idle = options?.session === undefined ? this._connections.get(name) : undefined;
    const here = idle === undefined ? null : readHere(idle, sql, args, bound);
    if (here !== null) return here;
    const rows = (await this._statement(owner, name, options, { op: 'query', sql, args, limit: bound })) as EncodedRows & { ms: number };
    const conn = this._connections.get(name);
    if (conn !== undefined) learnRead(conn, sql, rows.ms);
    return { json: rows.json, bytes: rows.bytes };
  }

  async run(owner: object, name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<RunResult> {
    checkSql(sql);
    this._noteTemporary(name, sql);
    const args = bindParams(params);
    return this._statement(owner, name, options, { op: 'run', sql, args }) as Promise<RunResult>;
  }

  async batch(owner: object, name: string, statements: readonly SqlStatement[], options?: StatementOptions): Promise<RunResult[]> {
    if (!Array.isArray(statements)) throw new PlatformError('Пакет — это список выражений SQL', 'bad_request');
    for (const statement of statements) {
      if (statement === null || typeof statement !== 'object') throw new PlatformError('Пакет — это список выражений SQL', 'bad_request');
    }
    // Packed here, so its bytes are nobody else's: they are handed over without a copy.
    return unpackRunResults(await this.batchPacked(owner, name, packBatch(statements), options, true));
  }

  /** A batch as the page packs it; its column bytes are read in the database's thread. */
  async batchPacked(owner: object, name: string, packed: PackedBatch, options?: StatementOptions, ownBytes = false): Promise<PackedRunResults> {
    try {
      checkBatchHead(packed);
      if (packed.c !== undefined) checkBatchColumns(packed);
    } catch (error) {
      throw new PlatformError((error as Error).message, 'bad_request');
    }
    // Big batches repeat one text: check each distinct text once.
    for (const sql of packed.$batch) {
      checkSql(sql);
      this._noteTemporary(name, sql);
    }
    if (packed.c !== undefined && packed.d !== undefined) {
      const columns = packed.c.map((column) => (column.k === 'j' ? { k: 'j', v: column.v.map(toSqlValue) } : column));
      // A copy of just these bytes, handed over whole: the frame around them stays here.
      const whole = ownBytes && packed.d.buffer instanceof ArrayBuffer && packed.d.byteOffset === 0 && packed.d.byteLength === packed.d.buffer.byteLength;
      const data = whole ? (packed.d as Uint8Array<ArrayBuffer>) : packed.d.slice();
      return this._statement(owner, name, options, { op: 'columns', texts: packed.$batch, indices: packed.i ?? null, n: packed.n, columns, data }, [data.buffer]) as Promise<PackedRunResults>;
    }
    let statements: SqlStatement[];
    try {
      statements = unpackBatch(packed);
    } catch (error) {
      throw new PlatformError((error as Error).message, 'bad_request');
    }
    const list = statements.map((statement) => ({ sql: statement.sql, args: bindParams(statement.params) }));
    return this._statement(owner, name, options, { op: 'batch', list }) as Promise<PackedRunResults>;
  }

  async backup(owner: object, name: string, destination: string): Promise<void> {
    const conn = this._connection(name);
    const target = await this._files.resolve(destination);
    if (target.segments.length === 0) throw forbiddenPath(destination, 'это корневая папка');
    try {
      await fs.promises.mkdir(path.dirname(target.absolute), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw fileError(error, target.appPath);
    }
    // Queued like any plain statement: a backup taken inside a session would copy its uncommitted rows.
    await sendRequest(conn, { op: 'backup', owner: this._ownerId(owner), target: target.absolute });
  }

  // ------------------------------------------------------------ sessions

  async begin(owner: object, name: string): Promise<string> {
    const conn = this._connection(name);
    const ownerId = this._ownerId(owner);
    const id = (await sendRequest(conn, { op: 'begin', owner: ownerId })) as string;
    this._sessions.set(id, { conn, owner: ownerId });
    conn.sessions += 1;
    return id;
  }

  async commit(owner: object, id: string): Promise<void> {
    await this._finish(owner, id, 'commit');
  }

  async rollback(owner: object, id: string): Promise<void> {
    await this._finish(owner, id, 'rollback');
  }

  private async _finish(owner: object, id: string, op: 'commit' | 'rollback'): Promise<void> {
    const session = this._session(owner, id);
    try {
      await sendRequest(session.conn, { op, owner: session.owner, session: id });
    } finally {
      this._endSession(id, ENDED);
    }
  }

  /** Rolls back every session the caller still holds (its page went away). */
  releaseOwner(owner: object): void {
    const ownerId = this._owners.get(owner);
    if (ownerId === undefined) return;
    for (const [id, session] of this._sessions) {
      if (session.owner === ownerId) this._endSession(id, 'Транзакция отменена: сеанс приложения завершён');
    }
    for (const conn of this._connections.values()) postRequest(conn, { op: 'release', owner: ownerId });
  }

  // ------------------------------------------------------------ internals

  /** Temporary tables live in the thread's connection only: once there are any, every read goes there. */
  private _noteTemporary(name: string, sql: string): void {
    if (!/\btemp(orary)?\b/i.test(sql)) return;
    const conn = this._connections.get(name);
    if (conn !== undefined) conn.threadOnly = true;
  }

  private _ownerId(owner: object): number {
    let id = this._owners.get(owner);
    if (id === undefined) {
      id = nextOwner++;
      this._owners.set(owner, id);
    }
    return id;
  }

  private _connection(name: string): Connection {
    checkDatabaseName(name);
    const conn = this._connections.get(name);
    if (!conn) throw new PlatformError(`База данных «${name}» не открыта`, 'not_open');
    return conn;
  }

  private _session(owner: object, id: unknown): { conn: Connection; owner: number } {
    const session = typeof id === 'string' ? this._sessions.get(id) : undefined;
    if (session && session.owner === this._owners.get(owner)) return session;
    const ended = typeof id === 'string' ? this._ended.get(id) : undefined;
    if (ended) throw new PlatformError(ended, 'transaction_ended');
    throw new PlatformError(`Транзакция «${String(id)}» не найдена`, 'no_transaction');
  }

  private _endSession(id: string, reason: string): void {
    const session = this._sessions.get(id);
    if (session === undefined) return;
    this._sessions.delete(id);
    session.conn.sessions -= 1;
    this._ended.set(id, reason);
    if (this._ended.size > ENDED_SESSIONS_KEPT) {
      const oldest = this._ended.keys().next().value;
      if (oldest !== undefined) this._ended.delete(oldest);
    }
  }

  private _statement(owner: object, name: string, options: StatementOptions | undefined, request: Record<string, unknown>, transfer?: ArrayBuffer[]): Promise<unknown> {
    const ownerId = this._ownerId(owner);
    if (options?.session !== undefined) {
      const session = this._session(owner, options.session);
      if (session.conn.name !== name) {
        throw new PlatformError(`Транзакция открыта для базы данных «${session.conn.name}», а не «${name}»`, 'bad_request');
      }
      return sendRequest(session.conn, { ...request, owner: ownerId, session: options.session }, transfer);
    }
    return sendRequest(this._connection(name), { ...request, owner: ownerId }, transfer);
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
