// Action records into rows of `actions` and back.

import type { Kysely, Selectable } from 'kysely';
import { ActionEntity } from '../domain/action_entity';
import { toEpochMs } from '../util/log_dates';
import type { ActionsTable, LoggerDatabaseSchema } from './app_database_schema';
import { QueuedRowsDataSource } from './queued_rows_data_source';

/**
 * The table name given to the base class has to match the 'actions' type argument, which also
 * fixes the row type that `_toEntity` receives.
 */
export class DbActionLocalDataSource extends QueuedRowsDataSource<ActionEntity, 'actions'> {
  constructor(db: Kysely<LoggerDatabaseSchema>) {
    super(db, 'actions');
  }

  async insert(entity: ActionEntity): Promise<number> {
    // The entity's own id is not written: SQLite assigns the row id, and the caller learns it from
    // the return value.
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
    // Kysely reports the inserted id as a bigint, while entities carry plain numbers.
    return Number(result.insertId);
  }

  /**
   * Reverses `insert`: epoch milliseconds become Date objects again and 1 becomes true. A NULL
   * device token, which the column allows, is read as an empty string.
   */
  protected _toEntity(row: Selectable<ActionsTable>): ActionEntity {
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
