// A log repository that keeps what it is given, for tests that check what the app logs.

import { logger, LogStatus, type LogEvent, type LogLevel, type LogRepository, type LogEntity } from '@velno/velno_logger';

export interface RecordedLog {
  level: LogLevel;
  action: string;
  message: string;
  /** An event's parameters. */
  params?: Record<string, unknown> | null;
}

/**
 * Keeps everything in memory: log lines and events share `records` in the order of arrival, while
 * the outcomes of wrapped actions go to `actions`. The upload and log-reading methods give fixed,
 * neutral answers.
 */
export class RecordingLogRepository implements LogRepository {
  readonly records: RecordedLog[] = [];
  readonly actions: { name: string; outcome: 'ok' | 'failed' }[] = [];
  uploads = 0;
  organizationId = '';
  deviceToken = 'test-device-token';
  readonly currentStatus = LogStatus.initial;

  /**
   * The level-specific methods all pass through here; the record is pushed before the first await,
   * so a caller that does not wait still finds it.
   */
  async log(level: LogLevel, action: string, message: string): Promise<void> {
    this.records.push({ level, action, message });
  }
  logError(action: string, message: string) {
    return this.log('ERROR', action, message);
  }
  logWarning(action: string, message: string) {
    return this.log('WARNING', action, message);
  }
  logDebug(action: string, message: string) {
    return this.log('DEBUG', action, message);
  }
  logInfo(action: string, message: string) {
    return this.log('INFO', action, message);
  }
  async logEvent(event: LogEvent): Promise<void> {
    // An event's name goes into `message` under one shared action, so `events(name)` picks out one
    // kind, while `of('USER_ACTION')` returns them all.
    this.records.push({ level: 'EVENT', action: 'USER_ACTION', message: event.name, params: event.params });
  }
  /**
   * The outcome is recorded once the body settles, so a nested action is listed before the one
   * around it. A failure is noted and rethrown, so the caller sees the same error.
   */
  async actionAsync<T>(name: string, body: () => Promise<T>): Promise<T> {
    try {
      const value = await body();
      this.actions.push({ name, outcome: 'ok' });
      return value;
    } catch (error) {
      this.actions.push({ name, outcome: 'failed' });
      throw error;
    }
  }
  setOrganizationId(organizationId: string): void {
    this.organizationId = organizationId;
  }
  setOnlineEnabled(): void {}
  async uploadLogs(): Promise<LogStatus> {
    // Counts the calls only; nothing is sent and the records stay.
    this.uploads += 1;
    return LogStatus.initial;
  }
  async getOrCreateDeviceToken(): Promise<string> {
    return this.deviceToken;
  }
  async getLogs(): Promise<LogEntity[]> {
    return [];
  }
  async getLogsPage(): Promise<LogEntity[]> {
    return [];
  }
  /**
   * No listener is kept or called, so the returned unsubscribe function has nothing to undo.
   */
  onStatus(): () => void {
    return () => undefined;
  }

  /** The events recorded under this name. */
  events(name: string): RecordedLog[] {
    return this.records.filter((record) => record.level === 'EVENT' && record.message === name);
  }

  /**
   * Exact match on the action; outcomes noted by `actionAsync` are not among these.
   */
  of(action: string): RecordedLog[] {
    return this.records.filter((record) => record.action === action);
  }
}

/** Attaches a fresh recording repository to the process-wide logger. */
export function attachRecordingLogger(): RecordingLogRepository {
  // A new repository each time, so records from an earlier attachment do not mix in.
  const repository = new RecordingLogRepository();
  logger.attach(repository);
  return repository;
}
