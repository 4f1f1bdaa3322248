// Log records into rows of `logs` and back.

import type { Insertable, Kysely, Selectable } from 'kysely';
import { isJsonMap } from '../domain/entity';
import { LogEntity } from '../domain/log_entity';
import { toEpochMs } from '../util/log_dates';
import type { LoggerDatabaseSchema, LogsTable } from './app_database_schema';
import { QueuedRowsDataSource } from './queued_rows_data_source';

function emptyToNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** Rows whose unreadable parameters were reported; a row is reported once, not at every pass. */
const REPORTED_LIMIT = 1000;

export class DbLogLocalDataSource extends QueuedRowsDataSource<LogEntity, 'logs'> {
  private readonly _reported = new Set<number>();

  constructor(
    db: Kysely<LoggerDatabaseSchema>,
    private readonly _report: (message: string) => void = (message) => console.warn(message),
  ) {
    super(db, 'logs');
  }

  async insert(entity: LogEntity): Promise<number> {
    const params = entity.eventParams;
    const row: Insertable<LogsTable> = {
      level: entity.level,
      action: entity.action,
      message: entity.message,
      user: entity.user,
      date: toEpochMs(entity.date),
      device_token: entity.deviceToken,
      event_type: emptyToNull(entity.eventType),
      event_params: params === null || Object.keys(params).length === 0 ? null : JSON.stringify(params),
      is_synced: entity.isSynced ? 1 : 0,
      retry_count: entity.retryCount,
      next_retry_at: entity.nextRetryAt === null ? null : toEpochMs(entity.nextRetryAt),
      organization_id: emptyToNull(entity.organizationId),
      project_id: emptyToNull(entity.projectId),
      app_version: emptyToNull(entity.appVersion),
      device_id: emptyToNull(entity.deviceId),
      action_context_id: emptyToNull(entity.actionContextId),
    };
    const result = await this._db.insertInto('logs').values(row).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** The journal query: dated from start to end inclusive, oldest first. */
  async query(start: Date, end: Date, onlyUnsynced = false): Promise<LogEntity[]> {
    let query = this._db
      .selectFrom('logs')
      .selectAll()
      .where('date', '>=', toEpochMs(start))
      .where('date', '<=', toEpochMs(end));
    if (onlyUnsynced) query = query.where('is_synced', '=', 0);
    const rows = await query.orderBy('date', 'asc').execute();
    return this._entities(rows);
  }

  /**
   * The row's parameters. One stored record whose parameters are not a JSON object is read as
   * having none: failing it would fail every page it falls in, so neither the upload nor the
   * journal would ever get past it.
   */
  /**
   * One page of the journal: records dated from start to end inclusive, newest first (by date,
   * then by row id), those before the given record only, at most `limit` of them.
   */
  async queryPage(start: Date, end: Date, limit: number, before?: { date: number; id: number }): Promise<LogEntity[]> {
    let query = this._db
      .selectFrom('logs')
      .selectAll()
      .where('date', '>=', toEpochMs(start))
      .where('date', '<=', toEpochMs(end));
    if (before !== undefined) {
      query = query.where((eb) => eb.or([eb('date', '<', before.date), eb.and([eb('date', '=', before.date), eb('id', '<', before.id)])]));
    }
    const rows = await query.orderBy('date', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return this._entities(rows);
  }

  private _readParams(id: number, text: string | null): Record<string, unknown> | null {
    if (text === null || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (isJsonMap(value)) return value;
    if (!this._reported.has(id)) {
      if (this._reported.size >= REPORTED_LIMIT) this._reported.clear();
      this._reported.add(id);
      this._report(`Logger database: the record ${id} has event parameters that are not a JSON object, read without them: ${text.slice(0, 200)}`);
    }
    return null;
  }

  protected _toEntity(row: Selectable<LogsTable>): LogEntity {
    return new LogEntity({
      id: row.id,
      level: row.level,
      action: row.action,
      message: row.message,
      user: row.user,
      date: new Date(row.date),
      deviceToken: row.device_token,
      eventType: row.event_type,
      eventParams: this._readParams(row.id, row.event_params),
      isSynced: row.is_synced === 1,
      retryCount: row.retry_count,
      nextRetryAt: row.next_retry_at === null ? null : new Date(row.next_retry_at),
      organizationId: row.organization_id ?? '',
      projectId: row.project_id ?? '',
      appVersion: row.app_version ?? '',
      deviceId: row.device_id ?? '',
      actionContextId: row.action_context_id,
    });
  }
}
