// The page's side of the sales outbox: starts the worker when the outbox is on, builds its
// configuration from the signed-in identity, hands it every saved sale, buffers commands until
// the worker is ready, logs what it reports, and starts a new worker 2 s after one ends
// unexpectedly. The identity headers of every identity with sales in the outbox are kept in
// the secrets store, so a sale goes with the headers it was saved under, also after a restart.

import type { PlainValue, WorkerPort, WorkersApi } from '@velno/platform';
import { logger } from '@velno/velno_logger';
import type { SalesModel } from '../../models/sales/sales_model';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import type { SignedInIdentity } from '../server_connection';
import { SalesOutboxPayloadBuilder } from './sales_outbox_payload_builder';
import {
  SALES_OUTBOX_DATABASE_NAME,
  SALES_OUTBOX_WORKER_NAME,
  SalesOutboxWorkerConfig,
  type ConfirmedSale,
  type OutboxHeaders,
  type SupervisorCommand,
} from './sales_outbox_protocol';

export const SALES_OUTBOX_ENABLED_KEY = 'sales_workspace_settings.background_sales_outbox_enabled';
export const UPLOAD_SALES_PATH = '/api/velno_retail/upload_sales';
export const RESTART_DELAY_MS = 2000;
const TAG = 'SalesOutboxSupervisor';
const IDENTITY_INDEX_SECRET = 'sales_outbox.identities';
const identitySecret = (key: string): string => `sales_outbox.identity.${key}`;

/** What the outbox needs of the platform's secrets store. */
export interface OutboxSecrets {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

type Settings = Pick<SharedPreferencesRepository, 'getAppSettingsValueDynamic' | 'setAppSettings'>;

export interface SalesOutboxSupervisorOptions {
  workers: () => WorkersApi;
  secrets: () => OutboxSecrets;
  settings: () => Settings;
  identity: () => SignedInIdentity;
  uploadUrl: () => string;
  timeoutSeconds: () => number;
  /** The sales the server confirmed, each with the save it confirmed. */
  onConfirmed?: (sales: ConfirmedSale[]) => Promise<void> | void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  payloadBuilder?: SalesOutboxPayloadBuilder;
}

function describe(error: unknown): string {
  return `${error instanceof Error ? error.message || error.name : String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** The save stamp of a sale: its last update, set by every save. */
export function savedAtOf(sale: SalesModel): number {
  return sale.lastUpdate.getTime();
}

export const OUTBOX_RECOVERED_TEXT = 'Очередь выгрузки продаж была повреждена и начата заново';

export class SalesOutboxSupervisor {
  readonly payloadBuilder: SalesOutboxPayloadBuilder;
  private _buffer: SupervisorCommand[] = [];
  private _worker: WorkerPort | null = null;
  private _workerReady = false;
  private _config: SalesOutboxWorkerConfig | null = null;
  private _starting = false;
  private _restarting = false;
  private _enabled = true;
  private _identities: Record<string, OutboxHeaders> | null = null;
  private _writtenIdentity = '';
  /** The stamp of each sale's latest save handed to the worker and not yet confirmed. */
  private readonly _latestSaves = new Map<string, number>();
  /** The configuration the running worker holds (started with it or sent it), as text. */
  private _sentConfig: string | null = null;
  private readonly _setTimeout: (callback: () => void, ms: number) => unknown;
  private readonly _detach: (() => void)[] = [];

  constructor(private readonly _options: SalesOutboxSupervisorOptions) {
    this.payloadBuilder = _options.payloadBuilder ?? new SalesOutboxPayloadBuilder();
    this._setTimeout = _options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  }

  get isRunning(): boolean {
    return this._worker !== null;
  }

  get isReady(): boolean {
    return this._workerReady;
  }

  get bufferedCommands(): readonly SupervisorCommand[] {
    return this._buffer;
  }

  async isEnabled(): Promise<boolean> {
    return (await this._options.settings().getAppSettingsValueDynamic(SALES_OUTBOX_ENABLED_KEY, true)) === true;
  }

  async setEnabled(value: boolean): Promise<void> {
    this._enabled = value;
    await this._options.settings().setAppSettings(SALES_OUTBOX_ENABLED_KEY, value);
    if (value) await this.start();
    else await this.stop();
  }

  async start(): Promise<void> {
    this._enabled = await this.isEnabled();
    if (!this._enabled) {
      await this.stop();
      return;
    }
    // A restart waiting its 2 s spawns the worker itself: one worker at a time serves the file.
    if (this._worker !== null || this._starting || this._restarting) return;
    this._starting = true;
    try {
      const config = await this.buildConfig();
      this._config = config;
      await this._spawn(config);
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<void> {
    const worker = this._worker;
    this._forgetWorker();
    this._buffer = [];
    if (worker) {
      try {
        worker.postMessage({ type: 'stop' });
      } catch {
        // Already gone.
      }
      await worker.terminate();
    }
  }

  /** The identity headers of every identity that has sales in the outbox, the current one included. */
  private async _knownIdentities(current: SignedInIdentity): Promise<Record<string, OutboxHeaders>> {
    const secrets = this._options.secrets();
    if (this._identities === null) {
      const identities: Record<string, OutboxHeaders> = {};
      try {
        const index: unknown = JSON.parse((await secrets.get(IDENTITY_INDEX_SECRET)) ?? '[]');
        for (const key of Array.isArray(index) ? index : []) {
          const stored = await secrets.get(identitySecret(String(key)));
          if (stored !== null) identities[String(key)] = JSON.parse(stored) as OutboxHeaders;
        }
      } catch (error) {
        void logger.warning(`${TAG}.identities`, `Не удалось прочитать сохранённые учётные данные выгрузки: ${error instanceof Error ? error.message : String(error)}`);
      }
      this._identities = identities;
    }
    const text = JSON.stringify(current.headers);
    if (this._writtenIdentity !== `${current.key}\n${text}`) {
      const isNew = !(current.key in this._identities);
      this._identities[current.key] = { ...current.headers };
      await secrets.set(identitySecret(current.key), text);
      if (isNew) await secrets.set(IDENTITY_INDEX_SECRET, JSON.stringify(Object.keys(this._identities)));
      this._writtenIdentity = `${current.key}\n${text}`;
    }
    return this._identities;
  }

  async buildConfig(): Promise<SalesOutboxWorkerConfig> {
    const identity = this._options.identity();
    return new SalesOutboxWorkerConfig({
      databasePath: SALES_OUTBOX_DATABASE_NAME,
      uploadUrl: this._options.uploadUrl(),
      headers: identity.headers,
      uploadIntervalMinutes: 5,
      limit: 10,
      timeoutSeconds: this._options.timeoutSeconds(),
      identityKey: identity.key,
      identities: await this._knownIdentities(identity),
    });
  }

  /**
   * Sends the configuration when it differs from the one the worker holds: every sale asks for
   * it, so a change reaches the worker with the next sale, while an unchanged one is not carried
   * across to the worker again with each save.
   */
  async updateConfig(): Promise<void> {
    const config = await this.buildConfig();
    this._config = config;
    const message = config.toMessage();
    const text = JSON.stringify(message);
    if (this._worker !== null && text === this._sentConfig) return;
    this._sentConfig = text;
    this._sendOrBuffer({ type: 'updateConfig', config: message });
  }

  /**
   * Hands one saved sale to the worker. Its payload is built alone: one that cannot be built is
   * quarantined with its reason instead, and blocks no other sale.
   */
  async enqueueSale(sale: SalesModel, options: { keepIdentity?: boolean } = {}): Promise<void> {
    // The payload is built before any await: it is the save that was stamped, whatever the
    // sale becomes meanwhile.
    const savedAt = savedAtOf(sale);
    let payloadJson: string | null = null;
    let reason = '';
    try {
      payloadJson = this.payloadBuilder.buildPayloadJson(sale);
    } catch (error) {
      reason = `Не удалось подготовить продажу к выгрузке: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (!this._enabled || !(await this.isEnabled())) {
      this._enabled = false;
      return;
    }
    await this.updateConfig();
    const identityKey = this._config?.identityKey;
    if (payloadJson === null) {
      this._sendOrBuffer({ type: 'quarantine', id: sale.id, error: reason, savedAt, identityKey });
      return;
    }
    if (savedAt > (this._latestSaves.get(sale.id) ?? Number.NEGATIVE_INFINITY)) this._latestSaves.set(sale.id, savedAt);
    this._sendOrBuffer({ type: 'enqueue', id: sale.id, payloadJson, savedAt, identityKey, keepIdentity: options.keepIdentity === true });
  }

  markSentFromSqlite(ids: readonly string[], savedAt?: Readonly<Record<string, number>>): void {
    if (ids.length === 0 || !this._enabled) return;
    this._sendOrBuffer({ type: 'markSentFromSqlite', ids: [...ids], ...(savedAt ? { savedAt: { ...savedAt } } : {}) });
  }

  private _sendOrBuffer(command: SupervisorCommand): void {
    if (this._worker !== null && this._workerReady) {
      this._worker.postMessage(command as unknown as PlainValue);
      return;
    }
    this._buffer.push(command);
    if (this._enabled && this._worker === null && !this._starting && !this._restarting) {
      this.start().catch((error: unknown) => void logger.error(`${TAG}.start`, describe(error)));
    }
  }

  private async _spawn(config: SalesOutboxWorkerConfig): Promise<void> {
    const message = config.toMessage();
    const worker = await this._options.workers().start(SALES_OUTBOX_WORKER_NAME, { config: message } as unknown as PlainValue);
    this._worker = worker;
    this._sentConfig = JSON.stringify(message);
    this._workerReady = false;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this._onWorkerEnded(worker);
    };
    this._detach.push(
      worker.onMessage((message) => this._handleWorkerMessage(worker, message)),
      worker.onError(() => end()),
      worker.onExit(() => end()),
    );
  }

  private _forgetWorker(): void {
    for (const detach of this._detach.splice(0)) detach();
    this._worker = null;
    this._sentConfig = null;
    this._workerReady = false;
  }

  private _onWorkerEnded(worker: WorkerPort): void {
    if (this._worker !== worker) return;
    this._forgetWorker();
    this._restartAfterCrash();
  }

  private _restartAfterCrash(): void {
    if (!this._enabled || this._restarting || this._starting) return;
    this._restarting = true;
    this._setTimeout(() => {
      void (async () => {
        try {
          if (this._enabled && this._worker === null) {
            const config = this._config ?? (await this.buildConfig());
            await this._spawn(config);
          }
        } catch (error) {
          void logger.error(`${TAG}.restart`, describe(error));
        } finally {
          this._restarting = false;
        }
      })();
    }, RESTART_DELAY_MS);
  }

  _handleWorkerMessage(worker: WorkerPort, message: unknown): void {
    if (this._worker !== worker) return;
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this._onWorkerEnded(worker);
      return;
    }
    const map = message as Record<string, unknown>;
    const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value));
    switch (map.type) {
      case 'ready': {
        this._workerReady = true;
        void logger.debug(TAG, 'Worker ready');
        const buffered = this._buffer;
        this._buffer = [];
        for (const command of buffered) worker.postMessage(command as unknown as PlainValue);
        return;
      }
      case 'initialized':
        void logger.debug(TAG, 'Outbox database initialized');
        return;
      case 'recovered':
        // Rows it could not read belong to sales the desk puts in again from its own store.
        void logger.error(TAG, `${OUTBOX_RECOVERED_TEXT}: файл сохранён как «${text(map.aside)}», перенесено записей: ${text(map.copied)}`);
        return;
      case 'enqueued':
        void logger.debug(TAG, `Продажа добавлена в sales outbox: ${text(map.id)}`);
        if (map.sent === true && typeof map.id === 'string') this._confirm([{ id: map.id, savedAt: typeof map.savedAt === 'number' ? map.savedAt : null }]);
        return;
      case 'uploaded':
        void logger.debug(TAG, `Выгружено из sales outbox: ${text(map.count)}`);
        if (Array.isArray(map.sales)) this._confirm(map.sales as ConfirmedSale[]);
        return;
      case 'uploadFailed':
        void logger.warning(TAG, `Ошибка выгрузки sales outbox: ${text(map.error)}`);
        return;
      case 'quarantined':
        void logger.error(TAG, `Продажа ${text(map.id)} не может быть выгружена и отложена: ${text(map.error)}`);
        return;
      case 'error':
        void logger.error(`${TAG}.worker`, `${text(map.error)}\n${text(map.stackTrace)}`);
        return;
      case 'stopped':
        this._forgetWorker();
        return;
      default:
        return;
    }
  }

  private _confirm(sales: ConfirmedSale[]): void {
    const onConfirmed = this._options.onConfirmed;
    if (!onConfirmed || sales.length === 0) return;
    // A save already replaced by a later one handed over here would mark nothing: the sale's row
    // holds the later stamp (it is stored before it is handed over). Such a confirmation is dropped.
    const current = sales.filter((sale) => {
      const latest = sale.savedAt === null ? undefined : this._latestSaves.get(sale.id);
      if (latest === undefined || sale.savedAt === null) return true;
      if (sale.savedAt < latest) return false;
      this._latestSaves.delete(sale.id);
      return true;
    });
    if (current.length === 0) return;
    void (async () => onConfirmed(current))().catch((error: unknown) => void logger.warning(`${TAG}.confirm`, describe(error)));
  }
}
