// One synchronization item: either a table item, which downloads one reference table page by
// page and replaces its content, or a delegate item, which runs a repository's `sync`. Each item
// keeps the time and the outcome of its last run in the settings store.

import type { SqlValue } from '@velno/platform';
import { serviceRegistry, typeName, type ServiceRegistry } from '@velno/toolkit';
import { format } from 'date-fns';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { mSharedPreferencesRepository } from '../../globals';
import { NIL_GUID } from '../../models/reference/reference_model';
import { isJsonObject } from '../../models/reference/model_format_error';
import type { CommandResult } from '../../models/system/command_result';
import type { DatabaseExecutor, RowValues } from '../../services/database/database_executor';
import { DatabaseService } from '../../services/database/database_service';
import { quoteIdentifier } from '../../services/database/sql_builder';
import { decodePage, nextCursor, PagedDownloadError } from '../../services/references/paged_download';
import { RetailCentralApi } from '../../services/retail_central_api';
import { identityHeaders } from '../../services/server_connection';
import { mConnectionSettings } from '../../session/connection_settings';
import { neverDate } from '../../utils/common_date_utils';
import { NetworkRepository, type CommandOptions } from '../network_repository';
import type { SharedPreferencesRepository } from '../shared_preferences_repository';
import type { EntitySyncingRepository } from './entity_syncing_repository';
import type { StopRequested, SyncItemDefinition } from './sync_item_definition';
import { logQuietly } from '../../utils/log_quietly';
import { replaceTableRows } from '../../dao/reference_dao';
import { countWithNoun } from '../../utils/russian_plural';

/** What an item needs from the world; each piece defaults to the process-wide one. */
export interface SyncingEnvironment {
  executeGet?: (address: string, options: CommandOptions) => Promise<CommandResult>;
  database?: () => DatabaseExecutor;
  preferences?: () => SharedPreferencesRepository;
  timeoutSeconds?: () => number;
  headers?: () => Record<string, string>;
  resolveUrl?: (endpoint: string) => string;
}

const network = new NetworkRepository();

const DEFAULT_ENVIRONMENT: Required<SyncingEnvironment> = {
  executeGet: (address, options) => network.getWebServiceCommandResult('GET', address, options),
  database: () => serviceRegistry.get(DatabaseService),
  preferences: () => mSharedPreferencesRepository,
  timeoutSeconds: () => mConnectionSettings.getWsTimeout(),
  headers: identityHeaders,
  resolveUrl: (endpoint) => RetailCentralApi.resolveRequestUrl(endpoint),
};

/** A failure of one item's save, with the reason the table rejected the rows. */
export class SyncingSaveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncingSaveError';
  }
}

/** What a table download brought: its rows, or why it failed. */
type DownloadOutcome = { readonly rows: unknown[] } | { readonly error: string } | 'stopped';

export class SyncingRepository {
  isSyncing = false;
  lastUpdateDate: Date = neverDate();
  lastUpdateSucceeded = false;
  /** Why the last run failed, as its card shows it; "" after a success or without a text. */
  lastUpdateError = '';
  private readonly _env: Required<SyncingEnvironment>;
  private _columns: Set<string> | null = null;

  constructor(
    readonly tableName: string,
    readonly title: string,
    readonly endpoint: string,
    readonly delegate: EntitySyncingRepository | null,
    environment: SyncingEnvironment = {},
  ) {
    this._env = { ...DEFAULT_ENVIRONMENT, ...environment };
    makeObservable<SyncingRepository, '_setRunning'>(this, {
      isSyncing: observable,
      lastUpdateDate: observableRef,
      lastUpdateSucceeded: observable,
      lastUpdateError: observable,
      _setRunning: action,
    });
  }

  /** A table item whose stored state has been loaded. */
  static async create(tableName: string, title: string, endpoint: string, environment?: SyncingEnvironment): Promise<SyncingRepository> {
    const item = new SyncingRepository(tableName, title, endpoint, null, environment);
    await item.getLastUpdate();
    return item;
  }

  /** A delegate item whose stored state has been loaded. */
  static async createExt(delegate: EntitySyncingRepository, title: string, environment?: SyncingEnvironment): Promise<SyncingRepository> {
    const item = new SyncingRepository('', title, '', delegate, environment);
    await item.getLastUpdate();
    return item;
  }

  get syncTagName(): string {
    return this.delegate ? this.delegate.syncTagName : this.tableName;
  }

  get getLastUpdateDateTag(): string {
    return `${this.syncTagName}_last_update`;
  }

  get getLastUpdateStateTag(): string {
    return `${this.syncTagName}_last_update_state`;
  }

  get getLastUpdateErrorTag(): string {
    return `${this.syncTagName}_last_update_error`;
  }

  async getLastUpdate(): Promise<void> {
    const prefs = this._env.preferences();
    const date = await prefs.getAppSettingsDateValue(this.getLastUpdateDateTag, neverDate());
    const succeeded = prefs.getBool(this.getLastUpdateStateTag, false);
    const error = prefs.getString(this.getLastUpdateErrorTag, '');
    runInAction(() => {
      this.lastUpdateDate = date;
      this.lastUpdateSucceeded = succeeded;
      this.lastUpdateError = succeeded ? '' : error;
    });
  }

  /** Forgets the stored outcome, as after a clear of the database: the item never ran. */
  async forgetLastUpdate(): Promise<void> {
    const prefs = this._env.preferences();
    for (const key of [this.getLastUpdateDateTag, this.getLastUpdateStateTag, this.getLastUpdateErrorTag]) await prefs.deleteAppSettings(key);
    runInAction(() => {
      this.lastUpdateDate = neverDate();
      this.lastUpdateSucceeded = false;
      this.lastUpdateError = '';
    });
  }

  /** Why the last run failed; "" when it succeeded, never ran or failed without a text. */
  getLastUpdateError(): string {
    return this.lastUpdateState() === 2 ? this.lastUpdateError : '';
  }

  getLastUpdateDate(): Date {
    return this.lastUpdateDate;
  }

  getLastUpdateState(): boolean {
    return this.lastUpdateSucceeded;
  }

  private get _neverRan(): boolean {
    return this.lastUpdateDate.getTime() === neverDate().getTime();
  }

  /** 3 while running, 0 when never run, 1 after a successful run, 2 after a failed one. */
  lastUpdateState(): number {
    if (this.isSyncing) return 3;
    if (this._neverRan) return 0;
    return this.lastUpdateSucceeded ? 1 : 2;
  }

  getLastUpdateDescription(): string {
    if (this.isSyncing) return 'Выполняется синхронизация...';
    if (this._neverRan) return 'Синхронизация не выполнялась';
    return `${format(this.lastUpdateDate, 'dd.MM.yyyy HH:mm:ss')} (${this.lastUpdateSucceeded ? 'Успешно' : 'Ошибка'})`;
  }

  private _setRunning(running: boolean): void {
    this.isSyncing = running;
  }

  /**
   * Runs the item once; true unless a failure escapes (a malformed answer, a delegate's throw).
   * A stop asked for meanwhile ends a table download between pages or between tries of a
   * request, and then its stored outcome stays as it was; a delegate is handed the stop.
   */
  async getObjects(stopRequested: StopRequested = () => false): Promise<boolean> {
    if (this.isSyncing) return true;
    const tag = `[${this.title}].getObjects`;
    logQuietly('debug', `${tag}.start`, 'Sync start');
    this._setRunning(true);
    try {
      let succeeded: boolean;
      let error = '';
      if (this.delegate) {
        succeeded = await this.delegate.sync({ onlyUpload: false, stopRequested });
        // A delegate cut short by the stop keeps its former outcome, as a table item does.
        if (!succeeded && stopRequested()) return true;
        if (!succeeded) error = this.delegate.lastSyncError ?? '';
      } else {
        const download = await this._download(tag, stopRequested);
        if (download === 'stopped') return true;
        if ('error' in download) {
          succeeded = false;
          error = download.error;
        } else {
          succeeded = true;
          if (download.rows.length > 0) {
            logQuietly('debug', tag, `Получено ${countWithNoun(download.rows.length, { one: 'элемент', few: 'элемента', many: 'элементов' })}`);
            const reason = await this._save(download.rows);
            if (reason !== null) {
              logQuietly('error', tag, '[Ошибка] При сохранении данных произошла ошибка');
              succeeded = false;
              error = `При сохранении данных произошла ошибка: ${reason}`;
            }
          }
        }
      }
      await this._storeOutcome(succeeded, error);
      logQuietly('info', `${tag}.finish`, `${tag}.finish`);
      logQuietly('debug', tag, 'Sync finish');
      return true;
    } catch (error) {
      // The failure ends the run; the item's card says so with its text rather than keeping
      // the outcome of a former run.
      if (!stopRequested()) {
        await this._storeOutcome(false, error instanceof Error ? error.message : String(error)).catch(() => undefined);
      }
      throw error;
    } finally {
      this._setRunning(false);
    }
  }

  /** The rows of every page, or why the download failed; "stopped" when a stop was requested. */
  private async _download(tag: string, stopRequested: StopRequested): Promise<DownloadOutcome> {
    const rows: unknown[] = [];
    const sent = new Set<string>();
    let lastId = NIL_GUID;
    for (;;) {
      if (stopRequested()) return 'stopped';
      sent.add(lastId);
      const result = await this._env.executeGet(this._env.resolveUrl(this.endpoint), {
        timeout: this._env.timeoutSeconds(),
        'need-hello': true,
        headers: { ...this._env.headers(), 'last-id': lastId },
        stopRequested,
      });
      if (stopRequested()) return 'stopped';
      if (!result.status) {
        logQuietly('error', tag, `Ошибка при получении данных: ${result.error_message}`);
        return { error: `Ошибка при получении данных: ${result.error_message}` };
      }
      const page = decodePage(this.endpoint, result.result);
      if (page.length === 0) {
        // An empty answer would replace a filled table with nothing: the rows stay and the
        // next exchange asks again.
        if (rows.length === 0 && (await this._tableHasRows())) {
          const error = `Сервер вернул пустой список «${this.title}»: данные не заменены`;
          logQuietly('error', tag, error);
          return { error };
        }
        return { rows };
      }
      try {
        lastId = nextCursor(this.endpoint, page, ['id', 'guid'], sent);
      } catch (error) {
        if (!(error instanceof PagedDownloadError)) throw error;
        logQuietly('error', tag, `Ошибка при получении данных: ${error.message}`);
        return { error: `Ошибка при получении данных: ${error.message}` };
      }
      for (const row of page) rows.push(row);
    }
  }

  private async _tableHasRows(): Promise<boolean> {
    const rows = await this._env.database().rawQuery(`SELECT 1 FROM ${quoteIdentifier(this.tableName)} LIMIT 1`);
    return rows.length > 0;
  }

  private async _storeOutcome(succeeded: boolean, error: string): Promise<void> {
    const now = new Date();
    const prefs = this._env.preferences();
    const text = succeeded ? '' : error;
    await prefs.setAppSettings(this.getLastUpdateDateTag, now);
    await prefs.setAppSettings(this.getLastUpdateStateTag, succeeded);
    await prefs.setAppSettings(this.getLastUpdateErrorTag, text);
    runInAction(() => {
      this.lastUpdateDate = now;
      this.lastUpdateSucceeded = succeeded;
      this.lastUpdateError = text;
    });
  }

  /** The columns of the item's table, read once. */
  private async _tableColumns(db: DatabaseExecutor): Promise<Set<string>> {
    if (this._columns === null) {
      const info = await db.rawQuery(`PRAGMA table_info(${quoteIdentifier(this.tableName)})`);
      this._columns = new Set(info.map((row) => String(row.name)));
    }
    return this._columns;
  }

  /**
   * Replaces the table's rows with the downloaded ones in one transaction. Every key of a row
   * must be a column of the table; any failure leaves the former rows and answers false.
   */
  async setObjects(rows: readonly unknown[]): Promise<boolean> {
    return (await this._save(rows)) === null;
  }

  /** Null when the rows were written; otherwise why not. */
  private async _save(rows: readonly unknown[]): Promise<string | null> {
    try {
      const db = this._env.database();
      const columns = await this._tableColumns(db);
      if (columns.size === 0) throw new SyncingSaveError(`Таблица ${this.tableName} не найдена`);
      const values: RowValues[] = [];
      for (const row of rows) {
        if (!isJsonObject(row)) throw new SyncingSaveError(`Запись ${JSON.stringify(row)} не является объектом JSON`);
        const keys = Object.keys(row);
        if (keys.length === 0) {
          console.warn(`[SyncingRepository.save] ${this.title}: пустая запись пропущена`);
          continue;
        }
        const value: Record<string, SqlValue> = {};
        for (const key of keys) {
          if (!columns.has(key)) throw new SyncingSaveError(`Поле «${key}» не является колонкой таблицы ${this.tableName}`);
          value[key] = this._columnValue(key, row[key]);
        }
        values.push(value);
      }
      await replaceTableRows(db, this.tableName, values);
      return null;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      logQuietly('error', 'SyncingRepository.save', `Исключительная ситуация при записи списка объектов ${this.title} ${reason}`);
      return reason;
    }
  }

  private _columnValue(key: string, value: unknown): SqlValue {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === null || typeof value === 'string' || typeof value === 'number') return value;
    throw new SyncingSaveError(`Поле «${key}» таблицы ${this.tableName} содержит значение, которое нельзя записать: ${JSON.stringify(value)}`);
  }
}

/** A synchronization item names a repository that the service registry does not hold. */
export class SyncRepositoryNotRegisteredError extends Error {
  constructor(readonly definition: SyncItemDefinition) {
    const type = definition.source.kind === 'delegate' ? typeName(definition.source.repository) : '';
    super(`Репозиторий ${type} элемента синхронизации «${definition.title}» не зарегистрирован`);
    this.name = 'SyncRepositoryNotRegisteredError';
  }
}

/**
 * The maker of synchronization items for the application controller's list: table items by
 * their table and endpoint, delegate items by the registry's repository of their type. A
 * repository the registry does not hold fails loudly; a made item gets a new repository at each
 * build; an item whose repository this program does not have yet is left out (null).
 */
export function createSyncItemFactory(
  registry: Pick<ServiceRegistry, 'isRegistered' | 'get'>,
  environment?: SyncingEnvironment,
): (definition: SyncItemDefinition) => Promise<SyncingRepository | null> {
  return async (definition) => {
    const source = definition.source;
    if (source.kind === 'table') return SyncingRepository.create(source.table, definition.title, source.endpoint, environment);
    if (source.kind === 'pending') return null;
    if (source.kind === 'made') return SyncingRepository.createExt(source.create(registry), definition.title, environment);
    if (!registry.isRegistered(source.repository)) throw new SyncRepositoryNotRegisteredError(definition);
    return SyncingRepository.createExt(registry.get(source.repository), definition.title, environment);
  };
}
