// The one logging entry point of the whole system. Every subsystem records through the
// process-wide `logger`; start-up attaches the repository once before anyone logs.

import type { JsonMap } from './domain/entity';
import { LogEvent } from './domain/log_event';
import type { LogRepository } from './domain/log_repository';
import type { LogStatus } from './domain/log_status';

export class VelnoLogger {
  private static _instance: VelnoLogger | null = null;
  private _repository: LogRepository | null = null;

  private constructor() {}

  static get instance(): VelnoLogger {
    VelnoLogger._instance ??= new VelnoLogger();
    return VelnoLogger._instance;
  }

  /** Attaches the repository; called once by start-up. */
  attach(repository: LogRepository): void {
    this._repository = repository;
  }

  get isAttached(): boolean {
    return this._repository !== null;
  }

  get repository(): LogRepository {
    // Using the logger before start-up attached it is a programming error.
    if (!this._repository) throw new Error("LateInitializationError: Field '_repository' has not been initialized.");
    return this._repository;
  }

  error(action: string, message: string): Promise<void> {
    return this._guard(this.repository.logError(action, message));
  }

  warning(action: string, message: string): Promise<void> {
    return this._guard(this.repository.logWarning(action, message));
  }

  debug(action: string, message: string): Promise<void> {
    return this._guard(this.repository.logDebug(action, message));
  }

  info(action: string, message: string): Promise<void> {
    return this._guard(this.repository.logInfo(action, message));
  }

  event(name: string, options: { params?: JsonMap | null } = {}): Promise<void> {
    return this._guard(this.repository.logEvent(new LogEvent(name, options.params ?? null)));
  }

  /** Runs the body as a timed action nested in the one open now; its failure is raised again. */
  actionAsync<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.repository.actionAsync(name, body);
  }

  /** Uploads what is unsent now; never fails. */
  async upload(): Promise<LogStatus | null> {
    try {
      return await this.repository.uploadLogs();
    } catch (error) {
      console.error('Logger error in upload: ', error);
      return null;
    }
  }

  setOrganizationId(organizationId: string): void {
    this.repository.setOrganizationId(organizationId);
  }

  /** Follows the online-sending switch: records stay queued while it is off. */
  setOnlineEnabled(enabled: boolean): void {
    this.repository.setOnlineEnabled(enabled);
  }

  get deviceToken(): Promise<string> {
    return this.repository.getOrCreateDeviceToken();
  }

  setDeviceId(_deviceId: string): void {
    void this.repository;
  }

  private async _guard(operation: Promise<void>): Promise<void> {
    try {
      await operation;
    } catch (error) {
      console.error('Logger error: ', error);
    }
  }
}

export const logger = VelnoLogger.instance;
