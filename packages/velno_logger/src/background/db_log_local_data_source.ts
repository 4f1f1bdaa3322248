// Log records into rows of `logs` and back.

import type { Insertable, Kysely, Selectable } from 'kysely';
import { isJsonMap } from '../domain/entity';
import { LogEntity } from '../domain/log_entity';
import { toEpochMs } from '../util/log_dates';
import type { LoggerDatabaseSchema, LogsTable } from './app_database_schema';
import { chunks, requireIds, SYNC_MARK_CHUNK, type LocalDataSource, type UnsentPage } from './local_data_source';

function emptyToNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

export class DbLogLocalDataSource implements LocalDataSource<LogEntity> {
  constructor(private readonly _db: Kysely<LoggerDatabaseSchema>) {}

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

  async getUnsent(page: UnsentPage = {}): Promise<LogEntity[]> {
    const now = Date.now();
    const after = page.after;
    let query = this._db
      .selectFrom('logs')
      .selectAll()
      .where('is_synced', '=', 0)
      .where((eb) => eb.or([eb('next_retry_at', 'is', null), eb('next_retry_at', '<=', now)]));
    if (after !== undefined) {
      query = query.where((eb) => eb.or([eb('date', '>', after.date), eb.and([eb('date', '=', after.date), eb('id', '>', after.id)])]));
    }
    query = query.orderBy('date', 'asc').orderBy('id', 'asc');
    if (page.limit !== undefined) query = query.limit(page.limit);
    const rows = await query.execute();
    return rows.map((row) => DbLogLocalDataSource._toEntity(row));
  }

  async countUnsent(): Promise<number> {
    const now = Date.now();
    const row = await this._db
      .selectFrom('logs')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('is_synced', '=', 0)
      .where((eb) => eb.or([eb('next_retry_at', 'is', null), eb('next_retry_at', '<=', now)]))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async markAsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._db.transaction().execute(async (trx) => {
      for (const chunk of chunks(ids, SYNC_MARK_CHUNK)) {
        await trx.updateTable('logs').set({ is_synced: 1 }).where('id', 'in', chunk).execute();
      }
    });
  }

  async updateRetryInfo(entities: readonly LogEntity[]): Promise<void> {
    if (entities.length === 0) return;
    const ids = requireIds(entities);
    await this._db.transaction().execute(async (trx) => {
      for (const [index, entity] of entities.entries()) {
        await trx
          .updateTable('logs')
          .set({ retry_count: entity.retryCount, next_retry_at: entity.nextRetryAt === null ? null : toEpochMs(entity.nextRetryAt) })
          .where('id', '=', ids[index])
          .execute();
      }
    });
  }

  async deleteSyncedBefore(before: Date): Promise<void> {
    await this._db.deleteFrom('logs').where('is_synced', '=', 1).where('date', '<', toEpochMs(before)).execute();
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
    return rows.map((row) => DbLogLocalDataSource._toEntity(row));
  }

  private static _readParams(text: string | null): Record<string, unknown> | null {
    if (text === null || text === '') return null;
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new TypeError(`event_params is not a JSON object: ${text}`);
    return value;
  }

  private static _toEntity(row: Selectable<LogsTable>): LogEntity {
    return new LogEntity({
      id: row.id,
      level: row.level,
      action: row.action,
      message: row.message,
      user: row.user,
      date: new Date(row.date),
      deviceToken: row.device_token,
      eventType: row.event_type,
      eventParams: DbLogLocalDataSource._readParams(row.event_params),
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
