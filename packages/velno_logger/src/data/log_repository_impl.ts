// Builds the log and action records, keeps the stack of open actions and hands everything to
// the log worker through its client. Its own failures go to the console only.

import type { WorkersApi } from '@velno/platform';
import { ActionEntity } from '../domain/action_entity';
import { LogEntity } from '../domain/log_entity';
import type { LogEvent } from '../domain/log_event';
import type { LogLevel, LoggerPreferences, LogRepository, LogsPage } from '../domain/log_repository';
import { DEVICE_TOKEN_KEY } from '../domain/log_repository';
import { LogStatus } from '../domain/log_status';
import type { LoggerConfig } from '../domain/logger_config';
import { Broadcast } from '../util/broadcast';
import { uuidV4 } from '../util/uuid';
import { LogIsolateClient, type LogIsolateClientOptions } from './log_isolate_client';
import { maskLogText, maskLogValue } from '../util/log_masking';

export const SYSTEM_USER = 'system';
export const EVENT_ACTION = 'USER_ACTION';

export interface LogRepositoryDependencies {
  workers: WorkersApi;
  preferences: LoggerPreferences;
  clientOptions?: LogIsolateClientOptions;
  /** False: hand the repository back before the worker is ready (start-up's first screen does not wait for it). */
  waitForWorker?: boolean;
}

/**
 * An Error becomes its name and message, such as "TypeError: x is undefined", without the stack.
 * String() can itself throw, for instance on an object without a prototype, so callers must be
 * ready for that.
 */
function failureText(error: unknown): string {
  return String(error);
}

export class LogRepositoryImpl implements LogRepository {
  readonly isolateClient: LogIsolateClient;
  private _organizationId = '';
  private _projectId = '';
  private readonly _userName = SYSTEM_USER;
  /**
   * Null until a token is known. Once it is set, log and logEvent skip their await and pass the
   * record to the client before they return.
   */
  private _prefetchedToken: string | null;
  /**
   * Open actions in the order they were started. The last entry supplies the context id of new
   * records and the parent id of the next action, so each start needs one matching end.
   */
  private readonly _actionStack: ActionEntity[] = [];
  private _currentStatus = LogStatus.initial;
  private readonly _statusStream = new Broadcast<LogStatus>();
  private readonly _preferences: LoggerPreferences | null;

  constructor(
    private readonly _config: LoggerConfig,
    options: { isolateClient: LogIsolateClient; prefetchedToken?: string | null; preferences?: LoggerPreferences },
  ) {
    this.isolateClient = options.isolateClient;
    this._prefetchedToken = options.prefetchedToken ?? null;
    this._preferences = options.preferences ?? null;
  }

  /**
   * Prefetches the device token, starts the worker and returns the repository wired to it: once
   * the worker is ready, or at once with `waitForWorker: false` (records written meanwhile wait in
   * order for the worker, and `workerStarted` settles when it is there).
   */
  static async createIsolateMode(config: LoggerConfig, projectId: string, deps: LogRepositoryDependencies): Promise<LogRepositoryImpl> {
    // The token has to be known first, since it is one of the parameters the worker is started
    // with. If the preferences reject here, the whole creation rejects and no worker is started.
    const token = await LogRepositoryImpl._prefetchDeviceToken(deps.preferences);
    const client = new LogIsolateClient(deps.workers, deps.clientOptions);
    const repository = new LogRepositoryImpl(config, { isolateClient: client, prefetchedToken: token, preferences: deps.preferences });
    repository._organizationId = '';
    repository._projectId = projectId;
    // Subscribed before the start, so a status sent while the worker is still coming up is also
    // kept and passed on to this repository's own listeners.
    client.statusStream.listen((status) => {
      repository._currentStatus = status;
      repository._statusStream.add(status);
    });
    // Assigned before the optional wait, so a caller that asked not to wait can still follow the
    // start. The client catches a failed worker start, and the promise then resolves rather than
    // rejects.
    repository.workerStarted = client.start(config, token);
    // Leaving the option out means waiting; only an explicit false returns early.
    if (deps.waitForWorker !== false) await repository.workerStarted;
    return repository;
  }

  /** Settles once the worker is ready (or was given up on); the records never wait for it. */
  workerStarted: Promise<void> = Promise.resolve();

  private static async _prefetchDeviceToken(preferences: LoggerPreferences): Promise<string> {
    const stored = await preferences.getAppSettingsValueDynamic(DEVICE_TOKEN_KEY, null);
    // Anything but a non-empty string counts as no token, and a new one is then made and saved.
    if (typeof stored === 'string' && stored.length > 0) return stored;
    const token = uuidV4();
    await preferences.setAppSettings(DEVICE_TOKEN_KEY, token);
    return token;
  }

  get config(): LoggerConfig {
    return this._config;
  }

  get organizationId(): string {
    return this._organizationId;
  }

  get projectId(): string {
    return this._projectId;
  }

  get currentStatus(): LogStatus {
    return this._currentStatus;
  }

  /** The open actions, innermost last (a copy). */
  get actionStack(): readonly ActionEntity[] {
    return [...this._actionStack];
  }

  onStatus(listener: (status: LogStatus) => void): () => void {
    return this._statusStream.listen(listener);
  }

  // ------------------------------------------------------------ records

  async log(level: LogLevel, action: string, message: string): Promise<void> {
    // Date and context are taken at the call, before any await, so a line logged just before an
    // action ends still belongs to it.
    const date = new Date();
    const contextId = this._innermostGroupId();
    // With a known token nothing is awaited and records keep the order of their calls. Without one
    // the record is handed over later, yet still carries the date and context taken above.
    const token = this._prefetchedToken ?? (await this.getOrCreateDeviceToken());
    this._store(this._buildLog({ level, action, message, date, token, contextId, eventType: '', eventParams: {} }));
  }

  logError(action: string, message: string): Promise<void> {
    return this.log('ERROR', action, message);
  }

  logWarning(action: string, message: string): Promise<void> {
    return this.log('WARNING', action, message);
  }

  logDebug(action: string, message: string): Promise<void> {
    return this.log('DEBUG', action, message);
  }

  logInfo(action: string, message: string): Promise<void> {
    return this.log('INFO', action, message);
  }

  /**
   * Takes the same path as log, under the fixed level EVENT and action name. The event's name
   * appears both in the message and as the event type, while its parameters stay structured.
   */
  async logEvent(event: LogEvent): Promise<void> {
    const date = new Date();
    const contextId = this._innermostGroupId();
    const token = this._prefetchedToken ?? (await this.getOrCreateDeviceToken());
    this._store(
      this._buildLog({
        level: 'EVENT',
        action: EVENT_ACTION,
        message: `User triggered event: ${event.name}`,
        date,
        token,
        contextId,
        eventType: event.name,
        eventParams: event.params,
      }),
    );
  }

  /**
   * Both log and logEvent build their records here, so the masking of message text and event
   * parameters sits in this one place. Organization and project are read at this moment, not when
   * the logging call was made. Null parameters stay null instead of going through the mask.
   */
  private _buildLog(parts: {
    level: string;
    action: string;
    message: string;
    date: Date;
    token: string;
    contextId: string | null;
    eventType: string;
    eventParams: Record<string, unknown> | null;
  }): LogEntity {
    return new LogEntity({
      level: parts.level,
      action: parts.action,
      message: maskLogText(parts.message),
      user: this._userName,
      date: parts.date,
      deviceToken: parts.token,
      eventType: parts.eventType,
      eventParams: parts.eventParams === null ? null : (maskLogValue(parts.eventParams) as Record<string, unknown>),
      isSynced: false,
      retryCount: 0,
      nextRetryAt: null,
      organizationId: this._organizationId,
      projectId: this._projectId,
      appVersion: this._config.appVersion,
      deviceId: parts.token,
      actionContextId: parts.contextId,
    });
  }

  private _store(entity: LogEntity): void {
    // Nothing comes back from this call: the client queues the record until the worker's port
    // exists, then posts it. Returning does not mean the record was stored.
    this.isolateClient.writeLog(entity);
  }

  private _saveAction(entity: ActionEntity): void {
    this.isolateClient.writeAction(entity);
  }

  /**
   * With "sync" open and "upload" started inside it, this gives the group id of "upload"; with no
   * open action it gives null.
   */
  private _innermostGroupId(): string | null {
    return this._actionStack.length > 0 ? this._actionStack[this._actionStack.length - 1].groupId : null;
  }

  // ------------------------------------------------------------ actions

  async actionAsync<T>(name: string, body: () => Promise<T>): Promise<T> {
    // A logging failure must not keep the body from running, so each logging step has its own
    // guard, apart from the body's.
    try {
      this.startAction(name);
    } catch (error) {
      console.error('Logger error in actionAsync/startAction: ', error);
    }
    let result: T;
    try {
      result = await body();
    } catch (error) {
      try {
        this.endActionWithError(error);
      } catch (failure) {
        console.error('Logger error in actionAsync/endActionWithError: ', failure);
      }
      // The caller gets the body's own error, whatever happened while it was being logged.
      throw error;
    }
    try {
      this.endAction(name);
    } catch (error) {
      console.error('Logger error in actionAsync/endAction: ', error);
    }
    return result;
  }

  startAction(name: string): void {
    try {
      // On an empty stack the index is -1 and the parent is undefined, which makes the parent id
      // null. It must be read before the push, or the action would become its own parent.
      const parent = this._actionStack[this._actionStack.length - 1];
      // This method is synchronous and cannot wait for a token, so an action started before one is
      // known carries an empty string.
      const start = ActionEntity.start(this._prefetchedToken ?? '', name, parent?.groupId ?? null);
      // Pushed before saving, so the matching end still finds the action if the save throws.
      this._actionStack.push(start);
      this._saveAction(start);
    } catch (error) {
      console.error('Logger error in startAction: ', error);
    }
  }

  endAction(name: string): void {
    try {
      // The innermost action is closed whatever name is given. After starting "A" and then "B",
      // endAction("A") closes "B", logs the mismatch and leaves "A" open. On an empty stack the
      // call does nothing.
      const start = this._actionStack.pop();
      if (!start) return;
      if (start.name !== name) {
        // The call is not awaited, so a rejection would escape the surrounding try; the catch on
        // the promise takes it.
        void this.logWarning('action_mismatch', `Started "${start.name}" but ended "${name}"`).catch((error: unknown) =>
          console.error('Logger error in endAction: ', error),
        );
      }
      this._saveAction(ActionEntity.end(start));
    } catch (error) {
      console.error('Logger error in endAction: ', error);
    }
  }

  endActionWithError(failure: unknown): void {
    try {
      const start = this._actionStack.pop();
      if (!start) return;
      // Guarded separately because turning the failure into text may throw, and the end of the
      // action must be saved even then.
      try {
        void this.logError(start.name, failureText(failure)).catch((error: unknown) =>
          console.error('Logger error in logError inside endActionWithError: ', error),
        );
      } catch (error) {
        console.error('Logger error in logError inside endActionWithError: ', error);
      }
      this._saveAction(ActionEntity.end(start));
    } catch (error) {
      console.error('Logger error in endActionWithError: ', error);
    }
  }

  // ------------------------------------------------------------ the rest

  setOrganizationId(organizationId: string): void {
    // Kept here for the records built from now on, and also sent to the worker as a command of its
    // own.
    this._organizationId = organizationId;
    this.isolateClient.setOrganizationId(organizationId);
  }

  setOnlineEnabled(enabled: boolean): void {
    this.isolateClient.updateConfig({ onlineEnabled: enabled });
  }

  /**
   * Waits for the worker to be ready, then for its reply. With no reply in time, or no worker, it
   * resolves with the last known status.
   */
  uploadLogs(): Promise<LogStatus> {
    return this.isolateClient.syncNow();
  }

  getLogs(start: Date, end: Date, onlyUnsynced = false): Promise<LogEntity[]> {
    return this.isolateClient.getLogs(start, end, onlyUnsynced);
  }

  getLogsPage(start: Date, end: Date, page: LogsPage): Promise<LogEntity[]> {
    return this.isolateClient.getLogsPage(start, end, page);
  }

  async getOrCreateDeviceToken(): Promise<string> {
    if (this._prefetchedToken !== null) return this._prefetchedToken;
    const preferences = this._preferences;
    const stored = preferences ? await preferences.getAppSettingsValueDynamic(DEVICE_TOKEN_KEY, null) : null;
    if (typeof stored === 'string' && stored.length > 0) {
      this._prefetchedToken = stored;
      console.log(`📱 Using existing device token: ${stored}`);
      return stored;
    }
    const token = uuidV4();
    // Set before the save is awaited, so calls made meanwhile use the same token and a failed save
    // does not lose it for this instance. Without preferences it lives in memory only.
    this._prefetchedToken = token;
    if (preferences) await preferences.setAppSettings(DEVICE_TOKEN_KEY, token);
    console.log(`📱 New device token: ${token}`);
    return token;
  }
}
