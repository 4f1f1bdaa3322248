// The main event loop's side of the log worker: starts it, sends commands, and turns its
// replies into statuses and record lists. It never touches the database or the network.

import type { PlainValue, WorkerPort, WorkersApi } from '@velno/platform';
import type { ActionEntity } from '../domain/action_entity';
import { isJsonMap } from '../domain/entity';
import { LogEntity } from '../domain/log_entity';
import { LogStatus } from '../domain/log_status';
import type { LoggerConfig } from '../domain/logger_config';
import type { LogsPage } from '../domain/log_repository';
import {
  LOG_WORKER_NAME,
  LOGGER_DATABASE_NAME,
  type IsolateMessage,
  type IsolateStartParams,
  type LogWorkerCommand,
} from '../domain/log_worker_protocol';
import { Broadcast } from '../util/broadcast';

export interface LogIsolateClientOptions {
  workerName?: string;
  /** How long `start` waits for "ready" before going on without it. */
  readyTimeoutMs?: number;
  /** How long a forced upload or a query waits for its reply. */
  replyTimeoutMs?: number;
  retryBaseDelayMs?: number;
  requestTimeoutMs?: number;
  cleanupDays?: number;
  unsentCapBytes?: number;
  statusAfterWritesMs?: number;
  /** Records kept in memory while a dead worker is started again; past it the oldest go. */
  maxBufferedRecords?: number;
}

interface Pending<T> {
  resolve(value: T): void;
  fallback(): T;
  timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_REPLY_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BUFFERED_RECORDS = 10_000;
export const LOG_WORKER_RESTART_TAG = 'LogIsolateClient.restart';
/** A worker that dies this soon after its start is started again only after a growing pause. */
const QUICK_DEATH_MS = 10_000;
const MAX_RESTART_PAUSE_MS = 60_000;
const MAX_FAILED_RESTARTS = 5;
const RECORD_COMMANDS: ReadonlySet<string> = new Set(['writeLog', 'writeAction']);

export class LogIsolateClient {
  readonly statusStream = new Broadcast<LogStatus>();
  private _port: WorkerPort | null = null;
  private _startPromise: Promise<void> | null = null;
  private _started = false;
  private _isReady = false;
  private _markReady!: () => void;
  private readonly _ready = new Promise<void>((resolve) => {
    this._markReady = () => {
      this._isReady = true;
      resolve();
    };
  });
  private _lastStatus = LogStatus.initial;
  // Until the worker's port is there: what the callers sent, in order. The worker takes messages
  // before it is ready (its registration may wait on the network), so they go on as soon as it runs.
  private _beforePort: IsolateMessage[] | null = [];
  private _nextRequestId = 1;
  private readonly _pending = new Map<number, Pending<unknown>>();
  private _exited = false;
  private _shuttingDown = false;
  private _params: IsolateStartParams | null = null;
  private _deviceToken = '';
  // While a dead worker is being started again: what the callers sent meanwhile, in order.
  private _restarting = false;
  private readonly _buffer: IsolateMessage[] = [];
  private _bufferedRecords = 0;
  private _droppedRecords = 0;
  private _lastStartAt = 0;
  private _restartPauseMs = 0;
  private _failedRestarts = 0;
  private _lastExitCode = 0;
  private readonly _restartWaiters: (() => void)[] = [];

  constructor(
    private readonly _workers: WorkersApi,
    private readonly _options: LogIsolateClientOptions = {},
  ) {}

  get lastStatus(): LogStatus {
    return this._lastStatus;
  }

  get isStarted(): boolean {
    return this._started;
  }

  /** The worker's port, for those who must see the worker itself (tests, diagnostics). */
  get port(): WorkerPort | null {
    return this._port;
  }

  /** No worker runs and none will: shut down, never started, or given up on. */
  get hasEnded(): boolean {
    return this._exited;
  }

  start(config: LoggerConfig, deviceToken: string): Promise<void> {
    this._startPromise ??= this._start(config, deviceToken);
    return this._startPromise;
  }

  private async _start(config: LoggerConfig, deviceToken: string): Promise<void> {
    const params: IsolateStartParams = {
      databaseName: LOGGER_DATABASE_NAME,
      loggerUrl: config.loggerUrl,
      bearerToken: config.bearerToken,
      appVersion: config.appVersion,
      deviceToken,
      syncIntervalMs: config.syncIntervalMs,
      onlineEnabled: config.onlineEnabled,
      retryBaseDelayMs: this._options.retryBaseDelayMs,
      requestTimeoutMs: this._options.requestTimeoutMs,
      cleanupDays: this._options.cleanupDays,
      unsentCapBytes: this._options.unsentCapBytes,
      statusAfterWritesMs: this._options.statusAfterWritesMs,
    };
    this._params = params;
    this._deviceToken = deviceToken;
    let port: WorkerPort;
    try {
      port = await this._startWorker();
    } catch (error) {
      // Without a worker the records go nowhere, but the application must still start.
      console.error('Logger worker failed to start: ', error);
      this._beforePort = null;
      this._markReady();
      this._started = true;
      return;
    }
    this._attach(port);

    const timeoutMs = this._options.readyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._ready,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (!this._isReady) this._markReady();
    this._started = true;
  }

  writeLog(entity: LogEntity): void {
    this._whenReady({ command: 'writeLog', data: entity.toMap() });
  }

  writeAction(entity: ActionEntity): void {
    this._whenReady({ command: 'writeAction', data: entity.toMap() });
  }

  setOrganizationId(organizationId: string): void {
    this._whenReady({ command: 'setOrganizationId', data: organizationId });
  }

  updateConfig(changes: { syncInterval?: number; onlineEnabled?: boolean }): void {
    this._whenReady({ command: 'updateConfig', data: changes });
  }

  cleanup(days?: number): void {
    this._whenReady({ command: 'cleanup', data: days ?? null });
  }

  /** A forced upload; completes with the worker's status after it, or the last status after the reply time. */
  async syncNow(): Promise<LogStatus> {
    await this._ready;
    return this._request<LogStatus>('syncNow', undefined, () => this._lastStatus);
  }

  async getStatus(): Promise<LogStatus> {
    await this._ready;
    return this._request<LogStatus>('getStatus', undefined, () => this._lastStatus);
  }

  async getLogs(start: Date, end: Date, onlyUnsynced = false): Promise<LogEntity[]> {
    await this._ready;
    return this._request<LogEntity[]>('getLogs', { start: start.getTime(), end: end.getTime(), onlyUnsynced }, () => []);
  }

  /** One journal page: newest first, at most `limit` records, those before `before` only. */
  async getLogsPage(start: Date, end: Date, page: LogsPage): Promise<LogEntity[]> {
    await this._ready;
    return this._request<LogEntity[]>('getLogs', { start: start.getTime(), end: end.getTime(), limit: page.limit, before: page.before ?? null }, () => []);
  }

  /** Stops the worker; it finishes the commands queued before this one. */
  async shutdown(): Promise<void> {
    this._shuttingDown = true;
    const port = this._port;
    if (!port || this._exited) return;
    this._sendCommand('shutdown');
    await new Promise<void>((resolve) => {
      const off = port.onExit(() => {
        off();
        resolve();
      });
    });
  }

  private async _request<T>(command: LogWorkerCommand, data: unknown, fallback: () => T): Promise<T> {
    // Asked while the worker is being started again: the answer must come from the new worker,
    // after the records kept meanwhile, or a forced upload would report records it never saw.
    if (this._restarting) await this._restartSettled(this._options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS);
    if (!this._port || this._exited) return fallback();
    const requestId = this._nextRequestId++;
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(requestId);
        resolve(fallback());
      }, this._options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS);
      this._pending.set(requestId, { resolve: resolve, fallback, timer });
      this._sendCommand(command, data, requestId);
    });
  }

  private _whenReady(message: IsolateMessage): void {
    // Kept in page memory no longer than the worker's start: a reload would lose them there.
    if (this._beforePort !== null) this._beforePort.push(message);
    else this._sendCommand(message.command, message.data);
  }

  private _sendCommand(command: string, data?: unknown, requestId?: number): void {
    if (this._restarting && requestId === undefined) {
      this._keepWhileRestarting({ command, data: data ?? null, requestId: null });
      return;
    }
    const port = this._port;
    if (!port || this._exited) return;
    const message: IsolateMessage = { command, data: data ?? null, requestId: requestId ?? null };
    try {
      port.postMessage(message as unknown as PlainValue);
    } catch (error) {
      console.error(`Logger: the command "${command}" was not sent: `, error);
    }
  }

  private _settle(requestId: unknown, value: unknown): void {
    if (typeof requestId !== 'number') return;
    const pending = this._pending.get(requestId);
    if (!pending) return;
    this._pending.delete(requestId);
    clearTimeout(pending.timer);
    pending.resolve(value);
  }

  private _startWorker(): Promise<WorkerPort> {
    this._lastStartAt = Date.now();
    return this._workers.start(this._options.workerName ?? LOG_WORKER_NAME, this._params as unknown as PlainValue);
  }

  private _attach(port: WorkerPort): void {
    this._port = port;
    const early = this._beforePort;
    this._beforePort = null;
    for (const message of early ?? []) this._sendCommand(message.command, message.data);
    port.onMessage((message) => {
      if (this._port === port) this._handleMessage(message);
    });
    port.onError((error) => console.error('Logger worker error: ', error));
    port.onExit((code) => {
      if (this._port === port) this._onExit(code);
    });
  }

  private _onExit(code: number): void {
    // Nobody will answer now: give every waiting caller its fallback at once.
    for (const [requestId, pending] of [...this._pending]) {
      this._pending.delete(requestId);
      clearTimeout(pending.timer);
      pending.resolve(pending.fallback());
    }
    if (this._shuttingDown || this._params === null) {
      this._exited = true;
      if (!this._isReady) this._markReady();
      return;
    }
    // The worker ended without being asked to: keep what arrives meanwhile and start it again.
    // Whether it died is known only then: the host also ends it with the page session it belongs
    // to, and that start is refused as disposed (nothing to announce, nothing left to log for).
    this._lastExitCode = code;
    this._port = null;
    this._restarting = true;
    if (!this._isReady) this._markReady();
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    const diedQuickly = Date.now() - this._lastStartAt < QUICK_DEATH_MS;
    this._restartPauseMs = diedQuickly ? Math.min(Math.max(this._restartPauseMs * 2, 1000), MAX_RESTART_PAUSE_MS) : 0;
    const timer = setTimeout(() => void this._restart(), this._restartPauseMs);
    (timer as { unref?: () => void }).unref?.();
  }

  private async _restart(): Promise<void> {
    if (this._shuttingDown) {
      this._endRestart();
      return;
    }
    let port: WorkerPort;
    try {
      port = await this._startWorker();
    } catch (error) {
      this._failedRestarts += 1;
      // The page session itself has ended: there is nothing left to log for.
      const sessionEnded = (error as { code?: unknown }).code === 'disposed';
      if (!sessionEnded) console.error('Logger worker failed to start again: ', error);
      if (!sessionEnded && this._failedRestarts < MAX_FAILED_RESTARTS) this._scheduleRestart();
      else {
        // Given up: from now on records go nowhere, as when the first start failed.
        this._exited = true;
        this._buffer.length = 0;
        this._endRestart();
      }
      return;
    }
    this._failedRestarts = 0;
    console.error(`Logger worker stopped (code ${this._lastExitCode}); started it again`);
    this._attach(port);
    this._restarting = false;
    // The worker takes messages before it is ready and runs them in order.
    const kept = this._buffer.splice(0);
    this._bufferedRecords = 0;
    for (const message of kept) this._sendCommand(message.command, message.data);
    this._endRestart();
    if (this._droppedRecords > 0) {
      const dropped = this._droppedRecords;
      this._droppedRecords = 0;
      this.writeLog(
        new LogEntity({
          level: 'WARNING',
          action: LOG_WORKER_RESTART_TAG,
          message: `Фоновый процесс журнала перезапущен; пока он не работал, не сохранено записей: ${dropped}`,
          user: 'system',
          date: new Date(),
          deviceToken: this._deviceToken,
        }),
      );
    }
  }

  /** Resolves once the restart under way has ended, either way, or after the limit. */
  private _restartSettled(limitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, limitMs);
      this._restartWaiters.push(done);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  private _endRestart(): void {
    this._restarting = false;
    for (const waiter of this._restartWaiters.splice(0)) waiter();
  }

  private _keepWhileRestarting(message: IsolateMessage): void {
    if (message.command === 'shutdown') return;
    this._buffer.push(message);
    if (!RECORD_COMMANDS.has(message.command)) return;
    this._bufferedRecords += 1;
    const limit = this._options.maxBufferedRecords ?? DEFAULT_MAX_BUFFERED_RECORDS;
    if (this._bufferedRecords <= limit) return;
    const oldest = this._buffer.findIndex((kept) => RECORD_COMMANDS.has(kept.command));
    this._buffer.splice(oldest, 1);
    this._bufferedRecords -= 1;
    this._droppedRecords += 1;
  }

  private _handleMessage(message: PlainValue): void {
    if (!isJsonMap(message)) return;
    switch (message.type) {
      case 'ready':
        if (!this._isReady) this._markReady();
        return;
      case 'status': {
        const data = isJsonMap(message.data) ? message.data : {};
        const lastSyncAt = typeof data.lastSyncAt === 'number' ? new Date(data.lastSyncAt) : null;
        const status = new LogStatus(typeof data.unsentCount === 'number' ? data.unsentCount : 0, lastSyncAt, data.isSyncing === true);
        this._lastStatus = status;
        this.statusStream.add(status);
        this._settle(message.requestId, status);
        return;
      }
      case 'logs': {
        const list = Array.isArray(message.data) ? message.data : [];
        const entities: LogEntity[] = [];
        for (const item of list) {
          try {
            if (isJsonMap(item)) entities.push(LogEntity.fromMap(item));
          } catch (error) {
            console.error('Logger: unreadable log record from the worker: ', error);
          }
        }
        this._settle(message.requestId, entities);
        return;
      }
      default:
        return;
    }
  }
}
