// The log worker: owns the log database, writes what the client sends, uploads on its timer and
// on request, and registers the device with the log server. Records are written in arrival order
// as they arrive, never behind an upload waiting on the network; the other commands run one at a
// time in arrival order (the timer's too), each after the records sent before it.

// The bare module: the worker thread loads no more of the platform than these.
import { WORKER_LIFECYCLE, workerLifecycleStep } from '@velno/platform/platform';
import { ActionEntity } from '../domain/action_entity';
import type { Entity } from '../domain/entity';
import { isJsonMap } from '../domain/entity';
import { DeviceRegistration } from '../domain/device_registration';
import { LogEntity } from '../domain/log_entity';
import { DEFAULT_BATCH_SIZE } from '../domain/logger_config';
import type { IsolateMessage, IsolateStartParams, StatusReplyData, WorkerReply } from '../domain/log_worker_protocol';
import { AppDatabase, openAppDatabaseInIsolate } from './app_database';
import { DbActionLocalDataSource } from './db_action_local_data_source';
import { DbLogLocalDataSource } from './db_log_local_data_source';
import { HttpRemoteDataSource, REQUEST_TIMEOUT_MS, type LogRemoteDataSource } from './http_remote_data_source';
import { chunks, type LocalDataSource } from './local_data_source';
import { SimpleDeviceInfo } from './simple_device_info';

export const RETRY_BASE_DELAY_MS = 5_000;
export const RETRY_FACTOR_CAP = 3600;
export const DEFAULT_CLEANUP_DAYS = 7;
export const DEFAULT_UNSENT_CAP_BYTES = 200 * 1024 * 1024;
/** The backlog's size is checked again after this many written records (and at every cleanup). */
export const CAP_CHECK_EVERY_WRITES = 1000;
export const BACKLOG_DROPPED_TAG = 'LogIsolateWorker.capUnsentBacklog';
export const DISK_FULL_DROPPED_TAG = 'LogIsolateWorker.diskFull';

/** A write refused for want of space: SQLite's "database or disk is full", or the file system's. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
  return /disk is full|ENOSPC/i.test(error instanceof Error ? error.message : String(error));
}
/** Written records report the status at most this often while they keep coming. */
export const STATUS_AFTER_WRITES_MS = 500;
/** The most records one journal page carries, whatever the page asks for. */
export const MAX_LOGS_PAGE = 1000;
// What one unsent row takes, near enough: its texts in bytes plus the fixed columns.
const LOG_ROW_BYTES = 'LENGTH(CAST(message AS BLOB)) + LENGTH(CAST(action AS BLOB)) + LENGTH(CAST(user AS BLOB)) + COALESCE(LENGTH(CAST(event_params AS BLOB)), 0) + 128';
const ACTION_ROW_BYTES = 'LENGTH(CAST(name AS BLOB)) + LENGTH(CAST(group_id AS BLOB)) + COALESCE(LENGTH(CAST(parent_group_id AS BLOB)), 0) + 64';
/** Room kept under the cap for the warning record about the drop. */
const DROP_NOTE_RESERVE_BYTES = 4096;
const DELETE_CHUNK = 500;
const CLEANUP_PERIOD_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The worker's end of the message channel. */
export interface WorkerSidePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  close(): void;
}

/** The next attempt after a record's failure number n + 1: base × min(3ⁿ, 3600) from now. */
export function calculateNextRetry(retryCount: number, now = new Date(), baseDelayMs = RETRY_BASE_DELAY_MS): Date {
  const factor = Math.min(Math.pow(3, retryCount), RETRY_FACTOR_CAP);
  return new Date(now.getTime() + baseDelayMs * factor);
}

export class LogIsolateWorker {
  private _database: AppDatabase | null = null;
  private _logStore: DbLogLocalDataSource | null = null;
  private _actionStore: DbActionLocalDataSource | null = null;
  private _remote: LogRemoteDataSource | null = null;
  private _deviceToken: string;
  private readonly _appVersion: string;
  private _syncIntervalMs: number;
  private _onlineEnabled: boolean;
  private _registered = false;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private _lastSyncAt: Date | null = null;
  private _isSyncing = false;
  private _closed = false;
  private _chain: Promise<void> = Promise.resolve();
  private _writes: Promise<void> = Promise.resolve();
  private _statusScheduled = false;
  private _lastWriteStatusAt = 0;
  private _writesSinceCapCheck = 0;
  /** Records let go while the disk was full, told once space is back. */
  private _droppedForSpace = { logs: 0, actions: 0 };
  private _databaseOpened!: (ok: boolean) => void;
  private readonly _databaseReady = new Promise<boolean>((resolve) => {
    this._databaseOpened = resolve;
  });

  private constructor(
    private readonly _params: IsolateStartParams,
    private readonly _databasePath: string,
    private readonly _port: WorkerSidePort,
    private readonly _remoteFactory: (params: IsolateStartParams) => LogRemoteDataSource,
  ) {
    this._deviceToken = _params.deviceToken;
    this._appVersion = _params.appVersion;
    this._syncIntervalMs = _params.syncIntervalMs;
    this._onlineEnabled = _params.onlineEnabled !== false;
  }

  /** The worker's start: listen, open the database, make the server client, register, start the timer, say ready. */
  static start(
    params: IsolateStartParams,
    databasePath: string,
    port: WorkerSidePort,
    remoteFactory: (params: IsolateStartParams) => LogRemoteDataSource = (p) =>
      HttpRemoteDataSource.fromLegacy(p.loggerUrl, p.bearerToken, p.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
  ): LogIsolateWorker {
    const worker = new LogIsolateWorker(params, databasePath, port, remoteFactory);
    port.onMessage((message) => worker._handleMessage(message));
    void worker._boot();
    return worker;
  }

  private async _boot(): Promise<void> {
    try {
      this._initDatabase();
      this._remote = this._remoteFactory(this._params);
      // The database must not grow without bound: drop what is older than the cleanup age now and once a day.
      this._enqueueCommand({ command: 'cleanup', data: this._params.cleanupDays ?? null });
      this._cleanupTimer = setInterval(() => this._enqueueCommand({ command: 'cleanup', data: this._params.cleanupDays ?? null }), CLEANUP_PERIOD_MS);
      this._cleanupTimer.unref?.();
      if (this._onlineEnabled) await this._registerDevice();
      this._startSyncTimer();
      this._post({ type: 'ready' });
    } catch (error) {
      console.error('Logger worker failed to start: ', error);
    }
  }

  private _initDatabase(): void {
    console.log(`Logger database: opening ${this._databasePath}`);
    try {
      this._database = openAppDatabaseInIsolate(this._databasePath);
    } catch (error) {
      // Commands that need the database are dropped from now on instead of piling up.
      this._databaseOpened(false);
      throw error;
    }
    this._logStore = new DbLogLocalDataSource(this._database.db);
    this._actionStore = new DbActionLocalDataSource(this._database.db);
    console.log('Logger database: opened');
    this._databaseOpened(true);
  }

  // ------------------------------------------------------------ commands

  private _handleMessage(message: unknown): void {
    if (this._closed) return;
    // The page's session ended: what was sent before is written, then the host may stop the thread.
    if (workerLifecycleStep(message) === 'end') {
      this._enqueue('end', () => this._shutdown(true));
      return;
    }
    if (!isJsonMap(message) || typeof message.command !== 'string') return;
    if (message.command === 'writeLog' || message.command === 'writeAction') {
      // A record held in memory behind an upload would be lost to a reload or a stop.
      const record: IsolateMessage = { command: message.command, data: message.data, requestId: null };
      this._writes = this._writes.then(() => this._processCommand(record)).catch((error: unknown) => {
        console.error(`Logger worker: the command "${record.command}" failed: `, error);
      });
      return;
    }
    const requestId = typeof message.requestId === 'number' ? message.requestId : null;
    this._enqueueCommand({ command: message.command, data: message.data, requestId });
  }

  private _enqueueCommand(message: IsolateMessage): void {
    this._enqueue(message.command, () => this._processCommand(message));
  }

  private _enqueue(name: string, task: () => Promise<void>): void {
    // After the records that came before it: a status counts them, an upload sends them.
    this._chain = this._chain.then(async () => {
      await this._writes;
      await task();
    }).catch((error: unknown) => {
      console.error(`Logger worker: the command "${name}" failed: `, error);
    });
  }

  /**
   * The status after written records. Counting reads every due row, so a burst of writes that
   * arrived together reports once, after the last of them, rather than once per record; and
   * records that keep coming (a scan writes several, spread over its steps) report at most once
   * per STATUS_AFTER_WRITES_MS, so that each does not also cost the page a status message.
   */
  private _scheduleStatusAfterWrites(): void {
    if (this._statusScheduled) return;
    this._statusScheduled = true;
    const report = () => {
      this._enqueue('status', async () => {
        this._statusScheduled = false;
        this._lastWriteStatusAt = Date.now();
        if (!this._closed) await this._sendStatusUpdate(null);
      });
    };
    const wait = this._lastWriteStatusAt + (this._params.statusAfterWritesMs ?? STATUS_AFTER_WRITES_MS) - Date.now();
    if (wait <= 0) setImmediate(report);
    else setTimeout(report, wait).unref();
  }

  private async _needDatabase(command: string): Promise<boolean> {
    const ok = await this._databaseReady;
    if (!ok) console.error(`Logger worker: no database, the command "${command}" is dropped`);
    return ok && !this._closed;
  }

  /**
   * Stores one record. On a full disk it is let go: the journal must never hold up or fail what
   * the application does (a sale first of all). The first one dropped says so once; the count
   * goes into the journal with the first record stored once there is space again.
   */
  private async _store(table: 'logs' | 'actions', insert: () => Promise<unknown>): Promise<void> {
    try {
      await insert();
    } catch (error) {
      if (!isDiskFull(error)) {
        console.error(`Logger worker: ${table === 'logs' ? 'a log' : 'an action'} record was not stored: `, error);
        return;
      }
      const dropped = this._droppedForSpace;
      if (dropped.logs + dropped.actions === 0) console.warn('Logger worker: the disk is full; journal records are dropped until there is space again');
      dropped[table] += 1;
      return;
    }
    const { logs, actions } = this._droppedForSpace;
    if (logs + actions === 0) return;
    this._droppedForSpace = { logs: 0, actions: 0 };
    const message = `Недостаточно места на диске: не сохранено записей журнала ${logs}, действий ${actions}`;
    try {
      await this._logStore!.insert(
        new LogEntity({ level: 'WARNING', action: DISK_FULL_DROPPED_TAG, message, user: 'system', date: new Date(), deviceToken: this._deviceToken, appVersion: this._appVersion }),
      );
    } catch (error) {
      console.error('Logger worker: the drop warning was not stored: ', error);
    }
  }

  private async _processCommand(message: IsolateMessage): Promise<void> {
    if (this._closed) return;
    const requestId = message.requestId ?? null;
    const data = message.data;
    switch (message.command) {
      case 'writeLog':
        if (!(await this._needDatabase(message.command))) return;
        await this._store('logs', () => this._logStore!.insert(LogEntity.fromMap(isJsonMap(data) ? data : {})));
        await this._countWriteForCap();
        this._scheduleStatusAfterWrites();
        return;
      case 'writeAction':
        if (!(await this._needDatabase(message.command))) return;
        await this._store('actions', () => this._actionStore!.insert(ActionEntity.fromMap(isJsonMap(data) ? data : {})));
        await this._countWriteForCap();
        return;
      case 'syncNow':
        if (!(await this._needDatabase(message.command))) return;
        await this._performSync();
        await this._sendStatusUpdate(requestId);
        return;
      case 'getStatus':
        if (!(await this._needDatabase(message.command))) return;
        await this._sendStatusUpdate(requestId);
        return;
      case 'getLogs': {
        if (!(await this._needDatabase(message.command))) return;
        const query = isJsonMap(data) ? data : {};
        const start = new Date(Number(query.start));
        const end = new Date(Number(query.end));
        const limit = Number(query.limit);
        const before = isJsonMap(query.before) && Number.isFinite(Number(query.before.date)) && Number.isFinite(Number(query.before.id)) ? { date: Number(query.before.date), id: Number(query.before.id) } : undefined;
        // A page when a limit is asked for: the whole range of a busy log is more than one message carries.
        const logs = Number.isInteger(limit) && limit > 0 ? await this._logStore!.queryPage(start, end, Math.min(limit, MAX_LOGS_PAGE), before) : await this._logStore!.query(start, end, query.onlyUnsynced === true);
        this._post({ type: 'logs', data: logs.map((log) => log.toMap()), requestId });
        return;
      }
      case 'cleanup': {
        if (!(await this._needDatabase(message.command))) return;
        const days = typeof data === 'number' && Number.isFinite(data) ? data : DEFAULT_CLEANUP_DAYS;
        const before = new Date(Date.now() - days * DAY_MS);
        // Only what the server accepted goes by age; the unsent backlog is bounded by size instead.
        await this._logStore!.deleteSyncedBefore(before);
        await this._actionStore!.deleteSyncedBefore(before);
        await this._capUnsentBacklog();
        return;
      }
      case 'shutdown':
        await this._shutdown();
        return;
      case 'setDeviceToken':
        if (typeof data !== 'string') return;
        this._deviceToken = data;
        if (this._remote && data !== '' && this._onlineEnabled) await this._registerDevice();
        return;
      case 'setOrganizationId':
      case 'setProjectId':
        return;
      case 'updateConfig':
        this._updateConfig(isJsonMap(data) ? data : {});
        return;
      default:
        return;
    }
  }

  private _updateConfig(changes: Record<string, unknown>): void {
    if (typeof changes.syncInterval === 'number' && Number.isInteger(changes.syncInterval)) {
      this._syncIntervalMs = changes.syncInterval * 1000;
      this._startSyncTimer();
    }
    if (typeof changes.onlineEnabled === 'boolean') {
      const turnedOn = changes.onlineEnabled && !this._onlineEnabled;
      this._onlineEnabled = changes.onlineEnabled;
      if (turnedOn) {
        // What waited while sending was off goes now, not a whole interval later.
        if (!this._registered) this._enqueueCommand({ command: 'setDeviceToken', data: this._deviceToken });
        this._enqueueCommand({ command: 'syncNow' });
      }
    }
  }

  private async _shutdown(announce = false): Promise<void> {
    this._closed = true;
    if (this._syncTimer) clearInterval(this._syncTimer);
    if (this._cleanupTimer) clearInterval(this._cleanupTimer);
    this._syncTimer = null;
    this._cleanupTimer = null;
    try {
      await this._database?.close();
    } catch (error) {
      console.error('Logger worker: closing the database failed: ', error);
    }
    if (announce) this._port.postMessage({ [WORKER_LIFECYCLE]: 'ended' });
    this._port.close();
  }

  // ------------------------------------------------------------ uploads

  private _startSyncTimer(): void {
    if (this._syncTimer) clearInterval(this._syncTimer);
    this._syncTimer = null;
    if (!this._remote || this._closed) return;
    this._syncTimer = setInterval(() => this._enqueueCommand({ command: 'syncNow' }), this._syncIntervalMs);
  }

  private async _performSync(): Promise<void> {
    if (!this._remote || this._isSyncing) return;
    // With online sending off the records simply stay queued.
    if (!this._onlineEnabled) return;
    this._isSyncing = true;
    await this._sendStatusUpdate(null);
    try {
      await this._uploadDue(this._logStore!);
      await this._uploadDue(this._actionStore!);
      this._lastSyncAt = new Date();
    } catch (error) {
      console.error('Logger worker: upload pass failed: ', error);
    }
    this._isSyncing = false;
    await this._sendStatusUpdate(null);
  }

  /** The due records, read one batch at a time so a large backlog is never held in memory whole. */
  private async _uploadDue<T extends Entity>(store: LocalDataSource<T>): Promise<void> {
    let after: { date: number; id: number } | undefined;
    for (;;) {
      const page = await store.getUnsent({ limit: DEFAULT_BATCH_SIZE, after });
      if (page.length === 0) return;
      await this._uploadBatch(page, store);
      const last = page[page.length - 1];
      after = { date: last.date.getTime(), id: last.id! };
      if (page.length < DEFAULT_BATCH_SIZE) return;
    }
  }

  private async _uploadBatch<T extends Entity>(records: readonly T[], store: LocalDataSource<T>): Promise<void> {
    const remote = this._remote!;
    for (let index = 0; index < records.length; index += DEFAULT_BATCH_SIZE) {
      const slice = records.slice(index, index + DEFAULT_BATCH_SIZE);
      try {
        const accepted =
          slice[0] instanceof LogEntity
            ? await remote.uploadLogs(slice as unknown as LogEntity[])
            : await remote.uploadActions(slice as unknown as ActionEntity[]);
        if (accepted) {
          await store.markAsSynced(slice.map((record) => record.id!));
          continue;
        }
      } catch (error) {
        console.error('Logger worker: batch upload failed: ', error);
      }
      await this._scheduleBatchRetry(slice, store);
    }
  }

  private async _scheduleBatchRetry<T extends Entity>(slice: readonly T[], store: LocalDataSource<T>): Promise<void> {
    const now = new Date();
    const base = this._params.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS;
    const copies = slice.map(
      (record) => record.copyWith({ retryCount: record.retryCount + 1, nextRetryAt: calculateNextRetry(record.retryCount, now, base) }) as T,
    );
    try {
      await store.updateRetryInfo(copies);
    } catch (error) {
      console.error('Logger worker: retry scheduling failed: ', error);
    }
  }

  /** Right after the write, inside its command, so what follows in the queue sees the bound. */
  private async _countWriteForCap(): Promise<void> {
    this._writesSinceCapCheck += 1;
    if (this._writesSinceCapCheck < CAP_CHECK_EVERY_WRITES) return;
    this._writesSinceCapCheck = 0;
    try {
      await this._capUnsentBacklog();
    } catch (error) {
      console.error('Logger worker: the backlog check failed: ', error);
    }
  }

  /**
   * While the server is out of reach the unsent records pile up; past the cap the oldest of
   * them go, and a warning record (itself unsent, so the server learns of it) says how many.
   */
  private async _capUnsentBacklog(): Promise<void> {
    if (this._closed || !this._database) return;
    const cap = this._params.unsentCapBytes ?? DEFAULT_UNSENT_CAP_BYTES;
    const sqlite = this._database.sqlite;
    const total = sqlite
      .prepare(
        `SELECT (SELECT COALESCE(SUM(${LOG_ROW_BYTES}), 0) FROM logs WHERE is_synced = 0) + (SELECT COALESCE(SUM(${ACTION_ROW_BYTES}), 0) FROM actions WHERE is_synced = 0) AS total`,
      )
      .get() as { total: number };
    if (total.total <= cap) return;
    const keep = Math.max(0, cap - DROP_NOTE_RESERVE_BYTES);
    const dropped = sqlite
      .prepare(
        `WITH unsent AS (
           SELECT 'logs' AS tbl, id, date, ${LOG_ROW_BYTES} AS size FROM logs WHERE is_synced = 0
           UNION ALL
           SELECT 'actions' AS tbl, id, date, ${ACTION_ROW_BYTES} AS size FROM actions WHERE is_synced = 0
         )
         SELECT tbl, id FROM (
           SELECT tbl, id, SUM(size) OVER (ORDER BY date DESC, tbl DESC, id DESC ROWS UNBOUNDED PRECEDING) AS newer FROM unsent
         ) WHERE newer > ?`,
      )
      .all(keep) as { tbl: 'logs' | 'actions'; id: number }[];
    const ids = { logs: [] as number[], actions: [] as number[] };
    for (const row of dropped) ids[row.tbl].push(row.id);
    sqlite.transaction(() => {
      for (const table of ['logs', 'actions'] as const) {
        for (const chunk of chunks(ids[table], DELETE_CHUNK)) {
          sqlite.prepare(`DELETE FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})`).run(...chunk);
        }
      }
    })();
    const size = cap >= 1024 * 1024 ? `${Math.round(cap / (1024 * 1024))} МБ` : `${Math.round(cap / 1024)} КБ`;
    const message =
      `Неотправленные записи журнала превысили ${size}: удалено самых старых ${dropped.length} ` +
      `(записей журнала: ${ids.logs.length}, действий: ${ids.actions.length})`;
    console.error(`Logger worker: ${message}`);
    try {
      await this._logStore!.insert(
        new LogEntity({ level: 'WARNING', action: BACKLOG_DROPPED_TAG, message, user: 'system', date: new Date(), deviceToken: this._deviceToken, appVersion: this._appVersion }),
      );
    } catch (error) {
      console.error('Logger worker: the drop warning was not stored: ', error);
    }
  }

  private async _registerDevice(): Promise<void> {
    if (!this._remote || this._deviceToken === '') return;
    try {
      const info = SimpleDeviceInfo.getDeviceInfo();
      const registration = new DeviceRegistration(this._deviceToken, info.model ?? '', info.platform ?? '', info.os_version ?? '', this._appVersion);
      const ok = await this._remote.registerDevice(registration);
      this._registered = ok;
      if (ok) console.log('Logger: device registered with the log server');
      else console.log('Logger: device registration failed, will retry later');
    } catch (error) {
      console.error('Logger: device registration error: ', error);
    }
  }

  private async _sendStatusUpdate(requestId: number | null): Promise<void> {
    try {
      const unsent = (await this._logStore!.countUnsent()) + (await this._actionStore!.countUnsent());
      const data: StatusReplyData = {
        unsentCount: unsent,
        lastSyncAt: this._lastSyncAt === null ? null : this._lastSyncAt.getTime(),
        isSyncing: this._isSyncing,
      };
      this._post({ type: 'status', data, requestId });
    } catch (error) {
      console.error('Logger worker: status failed: ', error);
    }
  }

  private _post(reply: WorkerReply): void {
    if (this._closed && reply.type !== 'status') return;
    try {
      this._port.postMessage(reply);
    } catch (error) {
      console.error('Logger worker: reply not sent: ', error);
    }
  }
}

/** The worker thread's entry. */
export function logIsolateEntryPoint(params: IsolateStartParams, databasePath: string, port: WorkerSidePort): LogIsolateWorker {
  return LogIsolateWorker.start(params, databasePath, port);
}
