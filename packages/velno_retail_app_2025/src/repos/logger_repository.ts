// The journal's data source. Records are kept by the logging package's worker; the journal
// reads them back from there for whole days of the chosen range, a page at a time.

import { endOfDay, format, startOfDay } from 'date-fns';
import { logger, type LogEntity, type LogsPage } from '@velno/velno_logger';

/** An event's message with what it carried (a scan's code), a line each, as they were stored: masked. */
function withEventParams(message: string, params: LogEntity['eventParams']): string {
  if (params === null) return message;
  const lines = Object.entries(params).map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return lines.length === 0 ? message : `${message}\n${lines.join('\n')}`;
}

/** One journal entry. */
export class LogEntityModel {
  constructor(
    readonly date: Date,
    readonly action: string,
    readonly message: string,
    /** The record's level ("ERROR", "INFO", …); "" when unknown. */
    readonly level: string = '',
    /** The record's number in the log database, when it has one. */
    readonly id: number | null = null,
  ) {}

  static fromLogEntity(entity: LogEntity): LogEntityModel {
    return new LogEntityModel(entity.date, entity.action, withEventParams(entity.message, entity.eventParams), entity.level, entity.id);
  }

  getDateFormatted(): string {
    return format(this.date, 'dd.MM.yyyy HH:mm:ss');
  }
}

/** Where the records come from: the log repository attached to the logger. */
export interface LogRecordSource {
  getLogsPage(start: Date, end: Date, page: LogsPage): Promise<LogEntity[]>;
}

/** Records per journal page: a busy day holds more than one message to the page can carry. */
export const LOG_JOURNAL_PAGE = 200;

function attachedLogRepository(): LogRecordSource | null {
  return logger.isAttached ? logger.repository : null;
}

export class LoggerRepository {
  constructor(private readonly _source: () => LogRecordSource | null = attachedLogRepository) {}

  /**
   * Kept for the callers that still report here; the records they need are written through
   * the logger, so this stores and sends nothing.
   */
  static async log(_type: string, _action: string, _message: string): Promise<void> {}

  /**
   * One page of the records of the days from `start` to `end`, both whole, newest first: the
   * first page, or the one after the given entry (the last of the page before).
   */
  async getObjectsPage(start: Date, end: Date, after: LogEntityModel | null = null, limit = LOG_JOURNAL_PAGE): Promise<LogEntityModel[]> {
    const source = this._source();
    if (source === null) return [];
    const before = after !== null && after.id !== null ? { date: after.date.getTime(), id: after.id } : null;
    const records = await source.getLogsPage(startOfDay(start), endOfDay(end), { limit, before });
    return records.map((record) => LogEntityModel.fromLogEntity(record));
  }
}

/** The process-wide journal source; it holds nothing, so making it at load costs nothing. */
export const mLoggerRepository = new LoggerRepository();
