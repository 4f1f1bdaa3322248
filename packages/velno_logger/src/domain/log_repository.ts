import type { LogEntity } from './log_entity';
import type { LogEvent } from './log_event';
import type { LogStatus } from './log_status';

/** Which journal page to read: at most `limit` records, newest first, older than `before` when given. */
export interface LogsPage {
  readonly limit: number;
  readonly before?: { readonly date: number; readonly id: number } | null;
}

export type LogLevel = 'ERROR' | 'WARNING' | 'DEBUG' | 'INFO' | 'EVENT';

/** What the logging facade forwards to. */
export interface LogRepository {
  log(level: LogLevel, action: string, message: string): Promise<void>;
  logError(action: string, message: string): Promise<void>;
  logWarning(action: string, message: string): Promise<void>;
  logDebug(action: string, message: string): Promise<void>;
  logInfo(action: string, message: string): Promise<void>;
  logEvent(event: LogEvent): Promise<void>;
  /** Runs the body inside a timed action; the body's failure reaches the caller unchanged. */
  actionAsync<T>(name: string, body: () => Promise<T>): Promise<T>;
  setOrganizationId(organizationId: string): void;
  /** Turns uploads on or off while the application runs. */
  setOnlineEnabled(enabled: boolean): void;
  uploadLogs(): Promise<LogStatus>;
  getOrCreateDeviceToken(): Promise<string>;
  /** Log records dated from start to end inclusive, oldest first. */
  getLogs(start: Date, end: Date, onlyUnsynced?: boolean): Promise<LogEntity[]>;
  /** One page of the records dated from start to end inclusive, newest first. */
  getLogsPage(start: Date, end: Date, page: LogsPage): Promise<LogEntity[]>;
  readonly currentStatus: LogStatus;
  onStatus(listener: (status: LogStatus) => void): () => void;
}

/** The few settings the logging package reads and writes (the application's settings store). */
export interface LoggerPreferences {
  getAppSettingsValueDynamic(key: string, defaultValue: unknown): Promise<unknown>;
  setAppSettings(key: string, value: string): Promise<unknown>;
}

export const DEVICE_TOKEN_KEY = 'device_token';
