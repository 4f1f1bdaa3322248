// The application database over the platform's SQLite: opening at the schema version of the
// statement list (creating or upgrading the file), transactions as explicit sessions, batches,
// the raw backup and the full clear.

import type { Platform, SqlRow, SqlStatement, SqlValue } from '@velno/platform';
import { logQuietly } from '../../utils/log_quietly';
import type {
  BatchCommitOptions,
  BatchResult,
  DatabaseBatch,
  DatabaseExecutor,
  ExecutorKind,
  InsertOptions,
  QueryOptions,
  RowValues,
} from './database_executor';
import { isHarmlessSchemaFailure, mDatabaseStructure, SKIP_FAILING_FROM_VERSION } from './database_structure';
import { bindValue, buildDelete, buildInsert, buildInsertAll, buildQuery, buildUpdate, quoteIdentifier } from './sql_builder';
import { splitBatch } from './batch_parts';
import { PLAIN_CALL_WAIT_REPORT_MS, TransactionWatch, watchPlainCall } from './transaction_wait_watch';
import { DATABASE_FILE_NAME } from './database_file_name';

export { DATABASE_FILE_NAME };
export const BACKUPS_DIRECTORY = 'databases/backups';

export type DatabasePlatform = Pick<Platform, 'sqlite' | 'files'>;

export interface SqliteAdapterOptions {
  /** The database file in the databases directory. */
  readonly fileName?: string;
  /** The schema statements; the list's length is the version. */
  readonly structure?: readonly string[];
  /** The pause before a backup or a clear, so that work in flight can settle. */
  readonly settleMs?: number;
  /** Past this estimated size a batch travels as several calls inside one transaction. */
  readonly batchChunkBytes?: number;
  /**
   * Past this estimated size a batch outside a transaction goes in parts of this size inside one
   * transaction of its own, each part packed while the one before runs.
   */
  readonly pipelinePartBytes?: number;
  /** How long a plain call may wait behind an idle transaction of this page before it is reported. */
  readonly plainCallReportMs?: number;
}

/** Well below the seam's limit for one message, so a large catalogue still stores in one go. */
const DEFAULT_BATCH_CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Small enough that packing the first part and running the last, the only steps nothing overlaps,
 * stay short; large enough that the calls' own cost stays small beside their rows.
 */
const DEFAULT_PIPELINE_PART_BYTES = 1024 * 1024;

/** What the last opening did to the file. */
export interface OpenReport {
  readonly fromVersion: number;
  readonly toVersion: number;
  /** Statement numbers (from 1) that ran, skipped ones included. */
  readonly ran: readonly number[];
  readonly skipped: readonly { readonly statement: number; readonly message: string }[];
}

export interface DatabaseAdapter extends DatabaseExecutor {
  init(): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
  backupDatabase(): Promise<boolean>;
  readonly lastOpenReport: OpenReport | null;
}

type BatchOp = { readonly statement: SqlStatement; readonly result: 'rowid' | 'changes' };

class SqliteBatch implements DatabaseBatch {
  private readonly _ops: BatchOp[] = [];

  constructor(private readonly _executor: SqliteExecutor) {}

  get length(): number {
    return this._ops.length;
  }

  insert(table: string, values: RowValues, options: InsertOptions = {}): void {
    this._ops.push({ statement: buildInsert(table, values, options.conflictAlgorithm), result: 'rowid' });
  }

  insertAll(table: string, columns: readonly string[], rows: readonly (readonly (SqlValue | undefined)[])[], options: InsertOptions = {}): void {
    for (const statement of buildInsertAll(table, columns, rows, options.conflictAlgorithm)) this._ops.push({ statement, result: 'rowid' });
  }

  rawInsert(sql: string, args: readonly SqlValue[] = []): void {
    this._ops.push({ statement: { sql, params: args.map(bindValue) }, result: 'rowid' });
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void {
    this._ops.push({ statement: buildDelete(table, where, whereArgs), result: 'changes' });
  }

  commit(options: BatchCommitOptions = {}): Promise<BatchResult[]> {
    return this._executor.applyBatch(this._ops.splice(0), options);
  }
}

/** One face of the adapter: the connection itself, or one running transaction. */
class SqliteExecutor implements DatabaseExecutor {
  private _ended = false;
  private _savepointBatches: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _adapter: SqliteAdapter,
    private readonly _session: string | null,
    private readonly _watch: TransactionWatch | null = null,
  ) {}

  /** A statement of this executor: watched behind open transactions when plain, counted as activity inside one. */
  private _statementOf<T>(operation: () => Promise<T>): Promise<T> {
    if (this._watch !== null) return this._watch.track(operation);
    return watchPlainCall(this._adapter.openTransactions, this._adapter.plainCallReportMs, operation);
  }

  get kind(): ExecutorKind {
    return this._session === null ? 'database' : 'transaction';
  }

  end(): void {
    this._ended = true;
  }

  private async _ready(): Promise<{ session?: string }> {
    if (this._session === null) {
      await this._adapter.ensureOpen();
      return {};
    }
    if (this._ended) throw new Error('Транзакция уже завершена: операция вне её тела');
    return { session: this._session };
  }

  private get _sqlite() {
    return this._adapter.sqlite;
  }

  private get _name(): string {
    return this._adapter.fileName;
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    let statement: SqlStatement;
    try {
      statement = buildQuery(table, options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._statementOf(async () => this._sqlite.query(this._name, statement.sql, statement.params, await this._ready()));
  }

  insert(table: string, values: RowValues, options: InsertOptions = {}): Promise<number> {
    const statement = buildInsert(table, values, options.conflictAlgorithm);
    return this._statementOf(async () => (await this._sqlite.run(this._name, statement.sql, statement.params, await this._ready())).lastInsertRowid);
  }

  update(table: string, values: RowValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    const statement = buildUpdate(table, values, where, whereArgs);
    return this._statementOf(async () => (await this._sqlite.run(this._name, statement.sql, statement.params, await this._ready())).changes);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    const statement = buildDelete(table, where, whereArgs);
    return this._statementOf(async () => (await this._sqlite.run(this._name, statement.sql, statement.params, await this._ready())).changes);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._statementOf(async () => this._sqlite.query(this._name, sql, args.map(bindValue), await this._ready()));
  }

  rawUpdate(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._statementOf(async () => (await this._sqlite.run(this._name, sql, args.map(bindValue), await this._ready())).changes);
  }

  async transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    // Inside a transaction the action joins it: there is no nesting and no savepoint.
    if (this._session !== null) {
      await this._ready();
      return action(this);
    }
    await this._adapter.ensureOpen();
    // A transaction begun inside another's body waits behind it like any plain call.
    const session = await this._statementOf(() => this._sqlite.begin(this._name));
    const watch = new TransactionWatch();
    const txn = new SqliteExecutor(this._adapter, session, watch);
    this._adapter.openTransactions.add(watch);
    let result: T;
    try {
      result = await action(txn);
    } catch (error) {
      txn.end();
      this._adapter.openTransactions.delete(watch);
      try {
        await this._sqlite.rollback(session);
      } catch {
        // The database may already have ended it (a failure that rolls back by itself).
      }
      throw error;
    }
    txn.end();
    this._adapter.openTransactions.delete(watch);
    await this._sqlite.commit(session);
    return result;
  }

  createBatch(): DatabaseBatch {
    return new SqliteBatch(this);
  }

  async applyBatch(ops: readonly BatchOp[], options: BatchCommitOptions): Promise<BatchResult[]> {
    if (ops.length === 0) return [];
    const statements = ops.map((op) => op.statement);
    if (!options.continueOnError) {
      // Inside a transaction the parts stay as large as may travel: only the first one's packing is not overlapped.
      const partBytes = this._session === null ? Math.min(this._adapter.batchChunkBytes, this._adapter.pipelinePartBytes) : this._adapter.batchChunkBytes;
      const chunks = splitBatch(statements, partBytes);
      let results: Awaited<ReturnType<typeof this._sqlite.batch>>;
      if (chunks.length === 1) {
        results = await this._statementOf(async () => this._sqlite.batch(this._name, statements, await this._ready()));
      } else if (this._session !== null) {
        results = await this._batchChunksUnderSavepoint(chunks);
      } else {
        // Still all or nothing: the parts run inside one transaction of their own. Each next part
        // is packed and sent while the one before runs; a failure rolls all of them back.
        results = await this.transaction((txn) => (txn as SqliteExecutor)._batchChunks(chunks, true));
      }
      if (options.noResult) return [];
      return results.map((result, i) => (ops[i].result === 'rowid' ? result.lastInsertRowid : result.changes));
    }
    // Past failing operations: each runs by itself, all inside one transaction.
    return this.transaction(async (txn) => {
      const session = (txn as SqliteExecutor)._session ?? undefined;
      const results: BatchResult[] = [];
      for (const op of ops) {
        try {
          const result = await (txn as SqliteExecutor)._watch!.track(() => this._sqlite.run(this._name, op.statement.sql, op.statement.params, { session }));
          results.push(op.result === 'rowid' ? result.lastInsertRowid : result.changes);
        } catch (error) {
          results.push(error instanceof Error ? error : new Error(String(error)));
        }
      }
      return options.noResult ? [] : results;
    });
  }

  /**
   * The parts of a batch inside a running transaction, all or nothing under a savepoint of their
   * own: a failing part undoes the parts before it (and one sent after it) while the transaction
   * goes on, so each next part can be packed and sent while the one before runs.
   */
  private _batchChunksUnderSavepoint(chunks: readonly SqlStatement[][]): Promise<Awaited<ReturnType<typeof this._sqlite.batch>>> {
    // One such batch at a time in a transaction: a savepoint released under another's would take it along.
    const run = this._savepointBatches.then(() => this._runUnderSavepoint(chunks));
    this._savepointBatches = run.catch(() => undefined);
    return run;
  }

  private async _runUnderSavepoint(chunks: readonly SqlStatement[][]): Promise<Awaited<ReturnType<typeof this._sqlite.batch>>> {
    const savepoint = `batch_parts_${++savepointCount}`;
    await this.rawUpdate(`SAVEPOINT ${savepoint}`);
    let results: Awaited<ReturnType<typeof this._sqlite.batch>>;
    try {
      results = await this._batchChunks(chunks, true);
    } catch (error) {
      try {
        await this.rawUpdate(`ROLLBACK TO ${savepoint}`);
        await this.rawUpdate(`RELEASE ${savepoint}`);
      } catch {
        // The database may have ended the whole transaction already (a failure that rolls back by itself).
      }
      throw error;
    }
    await this.rawUpdate(`RELEASE ${savepoint}`);
    return results;
  }

  private async _batchChunks(chunks: readonly SqlStatement[][], overlapped = false): Promise<Awaited<ReturnType<typeof this._sqlite.batch>>> {
    const results: Awaited<ReturnType<typeof this._sqlite.batch>> = [];
    const send = (chunk: readonly SqlStatement[]) => this._statementOf(async () => this._sqlite.batch(this._name, chunk, await this._ready()));
    let running = send(chunks[0]);
    for (let k = 1; k <= chunks.length; k++) {
      // Only where the parts are all or nothing (a transaction or a savepoint of the batch's own):
      // there a later part that ran after a failing one is rolled back with it.
      const next = overlapped && k < chunks.length ? send(chunks[k]) : null;
      let part: Awaited<ReturnType<typeof this._sqlite.batch>>;
      try {
        part = await running;
      } catch (error) {
        await next?.catch(() => undefined);
        throw error;
      }
      // One by one: a spread of a large part would overflow the call's argument limit.
      for (const result of part) results.push(result);
      if (k < chunks.length) running = next ?? send(chunks[k]);
    }
    return results;
  }

  async clearDatabase(): Promise<boolean> {
    if (this._session !== null) throw new Error('clearDatabase: неподдерживаемый тип executor Transaction');
    return this._adapter.clearDatabase();
  }
}

/** Names the savepoints of batches in parts, so two of them in one transaction never share one. */
let savepointCount = 0;

const openTransactionsByFile = new Map<string, Set<TransactionWatch>>();

function openTransactionsOf(fileName: string): Set<TransactionWatch> {
  let open = openTransactionsByFile.get(fileName);
  if (open === undefined) {
    open = new Set();
    openTransactionsByFile.set(fileName, open);
  }
  return open;
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export class SqliteAdapter implements DatabaseAdapter {
  readonly fileName: string;
  /** The transactions of this page now open on the file, whichever adapter began them. */
  readonly openTransactions: Set<TransactionWatch>;
  readonly plainCallReportMs: number;
  private readonly _structure: readonly string[];
  private readonly _settleMs: number;
  private readonly _connection: SqliteExecutor;
  private _open = false;
  private _opening: Promise<void> | null = null;
  private _lastOpenReport: OpenReport | null = null;
  readonly batchChunkBytes: number;
  readonly pipelinePartBytes: number;

  // True private fields hold the platform: a script walking the page's objects finds none here.
  readonly #platform: DatabasePlatform;

  /** The database calls alone, for the adapter's own transaction executors. */
  get sqlite(): DatabasePlatform['sqlite'] {
    return this.#platform.sqlite;
  }

  constructor(platform: DatabasePlatform, options: SqliteAdapterOptions = {}) {
    this.#platform = platform;
    this.fileName = options.fileName ?? DATABASE_FILE_NAME;
    this._structure = options.structure ?? mDatabaseStructure;
    this._settleMs = options.settleMs ?? 2000;
    this.batchChunkBytes = options.batchChunkBytes ?? DEFAULT_BATCH_CHUNK_BYTES;
    this.pipelinePartBytes = options.pipelinePartBytes ?? DEFAULT_PIPELINE_PART_BYTES;
    this.openTransactions = openTransactionsOf(this.fileName);
    this.plainCallReportMs = options.plainCallReportMs ?? PLAIN_CALL_WAIT_REPORT_MS;
    this._connection = new SqliteExecutor(this, null);
  }

  get kind(): ExecutorKind {
    return 'database';
  }

  get isOpen(): boolean {
    return this._open;
  }

  get lastOpenReport(): OpenReport | null {
    return this._lastOpenReport;
  }

  /** Opens the file at the schema version of the statement list. */
  init(): Promise<void> {
    this._opening ??= this._openFile().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  /** The file is reopened lazily after a close, a backup or a clear. */
  async ensureOpen(): Promise<void> {
    if (!this._open) await this.init();
  }

  private async _openFile(): Promise<void> {
    const { sqlite } = this.#platform;
    await sqlite.open(this.fileName);
    try {
      // The version is read inside the session, so two openings of one file never both upgrade it.
      const session = await sqlite.begin(this.fileName);
      try {
        const rows = await sqlite.query(this.fileName, 'PRAGMA user_version', [], { session });
        const fromVersion = Number(rows[0]?.user_version ?? 0);
        const target = this._structure.length;
        // A file of a newer program version is opened as it is: there is no downgrade step.
        if (fromVersion < target) {
          const report = await this._runStatements(session, fromVersion, target);
          await sqlite.execute(this.fileName, `PRAGMA user_version = ${target}`, { session });
          this._lastOpenReport = report;
        } else {
          this._lastOpenReport = { fromVersion, toVersion: fromVersion, ran: [], skipped: [] };
        }
        await sqlite.commit(session);
      } catch (error) {
        await sqlite.rollback(session).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await sqlite.close(this.fileName).catch(() => undefined);
      throw error;
    }
    this._open = true;
  }

  /** Runs statements after `fromVersion` up to `target`, skipping only harmless failures from version 56 on. */
  private async _runStatements(session: string, fromVersion: number, target: number): Promise<OpenReport> {
    const ran: number[] = [];
    const skipped: { statement: number; message: string }[] = [];
    // Every statement is sent at once, in order, into the session: the host still runs them one
    // after another, and the page waits one round trip instead of one per statement (a fresh
    // file has over a hundred). Past a failing one the later ones may run too, but the failure
    // rolls the session back and none of them stays.
    const execute = async (sql: string): Promise<void> => this.#platform.sqlite.execute(this.fileName, sql, { session });
    const outcomes = await Promise.allSettled(this._structure.slice(fromVersion, target).map(execute));
    for (let k = fromVersion + 1; k <= target; k += 1) {
      ran.push(k);
      const outcome = outcomes[k - fromVersion - 1];
      if (outcome.status === 'rejected') {
        const error: unknown = outcome.reason;
        if (target >= SKIP_FAILING_FROM_VERSION && isHarmlessSchemaFailure(error)) {
          skipped.push({ statement: k, message: (error as Error).message });
          continue;
        }
        const reason = error instanceof Error ? error.message : String(error);
        const failure = new Error(`Ошибка обновления структуры БД (версия ${k}): ${reason}`);
        (failure as { cause?: unknown }).cause = error;
        throw failure;
      }
    }
    return { fromVersion, toVersion: target, ran, skipped };
  }

  async close(): Promise<void> {
    const wasOpen = this._open;
    this._open = false;
    if (wasOpen) await this.#platform.sqlite.close(this.fileName);
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this._connection.query(table, options);
  }

  insert(table: string, values: RowValues, options?: InsertOptions): Promise<number> {
    return this._connection.insert(table, values, options);
  }

  update(table: string, values: RowValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this._connection.update(table, values, where, whereArgs);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this._connection.delete(table, where, whereArgs);
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._connection.rawQuery(sql, args);
  }

  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this._connection.rawUpdate(sql, args);
  }

  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._connection.transaction(action);
  }

  createBatch(): DatabaseBatch {
    return this._connection.createBatch();
  }

  /**
   * A timestamped copy in `backups` beside the file. The copy is the platform's online backup,
   * queued behind any running transaction, so it never holds half of one.
   */
  async backupDatabase(): Promise<boolean> {
    const tag = 'SqliteAdapter.backupDatabase';
    logQuietly('debug', tag, 'Создание бэкапа');
    await pause(this._settleMs);
    try {
      if (!(await this.#platform.sqlite.exists(this.fileName))) throw new Error('Файл БД не найден');
      await this.ensureOpen();
      await this.#platform.files.mkdir(BACKUPS_DIRECTORY);
      await this.#platform.sqlite.backup(this.fileName, `${BACKUPS_DIRECTORY}/${this.fileName}_${Date.now()}.db`);
      return true;
    } catch (error) {
      logQuietly('error', tag, error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /**
   * Drops every table and runs the whole statement list again, all in one transaction: a clear
   * that fails midway rolls back to the file as it was, never to tables gone under a recorded
   * version. Answers whether it cleared; leaves the adapter closed.
   */
  async clearDatabase(): Promise<boolean> {
    const tag = 'SqliteAdapter.clearDatabase';
    logQuietly('debug', tag, 'Очистка БД');
    await pause(this._settleMs);
    const { sqlite } = this.#platform;
    try {
      await this.ensureOpen();
      const session = await sqlite.begin(this.fileName);
      try {
        const listing = "SELECT name, sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'";
        const tables = await sqlite.query(this.fileName, listing, [], { session });
        // Virtual tables first: dropping one drops its shadow tables, which cannot go by themselves.
        const virtualFirst = [
          ...tables.filter((row) => /^CREATE VIRTUAL TABLE/i.test(String(row.sql ?? ''))),
          ...tables.filter((row) => !/^CREATE VIRTUAL TABLE/i.test(String(row.sql ?? ''))),
        ];
        for (const row of virtualFirst) {
          const name = String(row.name);
          const present = await sqlite.query(this.fileName, 'SELECT 1 FROM sqlite_master WHERE name = ?', [name], { session });
          if (present.length === 0) continue;
          await sqlite.execute(this.fileName, `DROP TABLE IF EXISTS ${quoteIdentifier(name)}`, { session });
        }
        await sqlite.execute(this.fileName, 'PRAGMA user_version = 0', { session });
        await this._runStatements(session, 0, this._structure.length);
        await sqlite.execute(this.fileName, `PRAGMA user_version = ${this._structure.length}`, { session });
        await sqlite.commit(session);
      } catch (error) {
        await sqlite.rollback(session).catch(() => undefined);
        throw error;
      }
      return true;
    } catch (error) {
      logQuietly('error', tag, error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      await this.close().catch(() => undefined);
    }
  }
}
