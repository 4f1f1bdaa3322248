// The main event loop's side of the log worker: starts it, sends commands, and turns its
// replies into statuses and record lists. It never touches the database or the network.

import type { PlainValue, WorkerPort, WorkersApi } from '@velno/platform';
import type { ActionEntity } from '../domain/action_entity';
import { isJsonMap } from '../domain/entity';
import { LogEntity } from '../domain/log_entity';
import { LogStatus } from '../domain/log_status';
import type { LoggerConfig } from '../domain/logger_config';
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
}

interface Pending<T> {
  resolve(value: T): void;
  fallback(): T;
  timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_REPLY_TIMEOUT_MS = 30_000;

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
  private _nextRequestId = 1;
  private readonly _pending = new Map<number, Pending<unknown>>();
  private _exited = false;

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
    };
    let port: WorkerPort;
    try {
      port = await this._workers.start(this._options.workerName ?? LOG_WORKER_NAME, params as unknown as PlainValue);
    } catch (error) {
      // Without a worker the records go nowhere, but the application must still start.
      console.error('Logger worker failed to start: ', error);
      this._markReady();
      this._started = true;
      return;
    }
    this._port = port;
    port.onMessage((message) => this._handleMessage(message));
    port.onError((error) => console.error('Logger worker error: ', error));
    port.onExit((code) => this._onExit(code));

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
    this._sendCommand('setOrganizationId', organizationId);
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

  /** Stops the worker; it finishes the commands queued before this one. */
  async shutdown(): Promise<void> {
    const port = this._port;
    if (!port) return;
    this._sendCommand('shutdown');
    await new Promise<void>((resolve) => {
      const off = port.onExit(() => {
        off();
        resolve();
      });
    });
  }

  private _request<T>(command: LogWorkerCommand, data: unknown, fallback: () => T): Promise<T> {
    if (!this._port || this._exited) return Promise.resolve(fallback());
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
    // Once ready, send at once so that commands keep the order of the calls.
    if (this._isReady) this._sendCommand(message.command, message.data);
    else void this._ready.then(() => this._sendCommand(message.command, message.data));
  }

  private _sendCommand(command: string, data?: unknown, requestId?: number): void {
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

  private _onExit(code: number): void {
    this._exited = true;
    // A crash has already been printed through onError; a terminate from the host needs no line.
    void code;
    if (!this._isReady) this._markReady();
    // Nobody will answer now: give every waiting caller its fallback at once.
    for (const [requestId, pending] of [...this._pending]) {
      this._pending.delete(requestId);
      clearTimeout(pending.timer);
      pending.resolve(pending.fallback());
    }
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
