// Action records into rows of `actions` and back.

import type { Kysely, Selectable } from 'kysely';
import { ActionEntity } from '../domain/action_entity';
import { toEpochMs } from '../util/log_dates';
import type { ActionsTable, LoggerDatabaseSchema } from './app_database_schema';
import { chunks, requireIds, SYNC_MARK_CHUNK, type LocalDataSource, type UnsentPage } from './local_data_source';

export class DbActionLocalDataSource implements LocalDataSource<ActionEntity> {
  constructor(private readonly _db: Kysely<LoggerDatabaseSchema>) {}

  async insert(entity: ActionEntity): Promise<number> {
    const result = await this._db
      .insertInto('actions')
      .values({
        group_id: entity.groupId,
        parent_group_id: entity.parentGroupId,
        type: entity.type,
        name: entity.name,
        date: toEpochMs(entity.date),
        device_token: entity.deviceToken,
        is_synced: entity.isSynced ? 1 : 0,
        retry_count: entity.retryCount,
        next_retry_at: entity.nextRetryAt === null ? null : toEpochMs(entity.nextRetryAt),
      })
      .executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  async getUnsent(page: UnsentPage = {}): Promise<ActionEntity[]> {
    const now = Date.now();
    const after = page.after;
    let query = this._db
      .selectFrom('actions')
      .selectAll()
      .where('is_synced', '=', 0)
      .where((eb) => eb.or([eb('next_retry_at', 'is', null), eb('next_retry_at', '<=', now)]));
    if (after !== undefined) {
      query = query.where((eb) => eb.or([eb('date', '>', after.date), eb.and([eb('date', '=', after.date), eb('id', '>', after.id)])]));
    }
    query = query.orderBy('date', 'asc').orderBy('id', 'asc');
    if (page.limit !== undefined) query = query.limit(page.limit);
    const rows = await query.execute();
    return rows.map((row) => DbActionLocalDataSource._toEntity(row));
  }

  async countUnsent(): Promise<number> {
    const now = Date.now();
    const row = await this._db
      .selectFrom('actions')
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
        await trx.updateTable('actions').set({ is_synced: 1 }).where('id', 'in', chunk).execute();
      }
    });
  }

  async updateRetryInfo(entities: readonly ActionEntity[]): Promise<void> {
    if (entities.length === 0) return;
    const ids = requireIds(entities);
    await this._db.transaction().execute(async (trx) => {
      for (const [index, entity] of entities.entries()) {
        await trx
          .updateTable('actions')
          .set({ retry_count: entity.retryCount, next_retry_at: entity.nextRetryAt === null ? null : toEpochMs(entity.nextRetryAt) })
          .where('id', '=', ids[index])
          .execute();
      }
    });
  }

  async deleteSyncedBefore(before: Date): Promise<void> {
    await this._db.deleteFrom('actions').where('is_synced', '=', 1).where('date', '<', toEpochMs(before)).execute();
  }

  private static _toEntity(row: Selectable<ActionsTable>): ActionEntity {
    return new ActionEntity({
      id: row.id,
      groupId: row.group_id,
      parentGroupId: row.parent_group_id,
      type: row.type,
      name: row.name,
      date: new Date(row.date),
      deviceToken: row.device_token ?? '',
      isSynced: row.is_synced === 1,
      retryCount: row.retry_count,
      nextRetryAt: row.next_retry_at === null ? null : new Date(row.next_retry_at),
    });
  }
}
