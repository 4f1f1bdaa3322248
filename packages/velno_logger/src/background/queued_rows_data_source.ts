// What the two queues of the log database share: the due unsent rows oldest first, the sent
// marks, the retry times and the clean-up of what the server has taken.

import type { Generated, Kysely, Selectable } from 'kysely';
import type { Entity } from '../domain/entity';
import { toEpochMs } from '../util/log_dates';
import type { LoggerDatabaseSchema } from './app_database_schema';
import { chunks, requireIds, SYNC_MARK_CHUNK, type LocalDataSource, type UnsentPage } from './local_data_source';

/** The columns every queue table has; the queries below read and write only these. */
interface QueueColumns {
  id: Generated<number>;
  date: number;
  is_synced: Generated<number>;
  retry_count: Generated<number>;
  next_retry_at: number | null;
}

type QueueSchema = { queue: QueueColumns };

export abstract class QueuedRowsDataSource<E extends Entity, Table extends keyof LoggerDatabaseSchema> implements LocalDataSource<E> {
  protected constructor(
    protected readonly _db: Kysely<LoggerDatabaseSchema>,
    private readonly _table: Table,
  ) {}

  abstract insert(entity: E): Promise<number>;

  protected abstract _toEntity(row: Selectable<LoggerDatabaseSchema[Table]>): E;

  /** The same database seen through the columns the queues share, under the table's real name. */
  private _queue(): { db: Kysely<QueueSchema>; table: 'queue' } {
    return { db: this._db as unknown as Kysely<QueueSchema>, table: this._table as unknown as 'queue' };
  }

  protected _entities(rows: readonly unknown[]): E[] {
    return rows.map((row) => this._toEntity(row as Selectable<LoggerDatabaseSchema[Table]>));
  }

  async getUnsent(page: UnsentPage = {}): Promise<E[]> {
    const { db, table } = this._queue();
    const now = Date.now();
    const after = page.after;
    let query = db
      .selectFrom(table)
      .selectAll()
      .where('is_synced', '=', 0)
      .where((eb) => eb.or([eb('next_retry_at', 'is', null), eb('next_retry_at', '<=', now)]));
    if (after !== undefined) {
      query = query.where((eb) => eb.or([eb('date', '>', after.date), eb.and([eb('date', '=', after.date), eb('id', '>', after.id)])]));
    }
    query = query.orderBy('date', 'asc').orderBy('id', 'asc');
    if (page.limit !== undefined) query = query.limit(page.limit);
    return this._entities(await query.execute());
  }

  async countUnsent(): Promise<number> {
    const { db, table } = this._queue();
    const now = Date.now();
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('is_synced', '=', 0)
      .where((eb) => eb.or([eb('next_retry_at', 'is', null), eb('next_retry_at', '<=', now)]))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async markAsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const { db, table } = this._queue();
    await db.transaction().execute(async (trx) => {
      for (const chunk of chunks(ids, SYNC_MARK_CHUNK)) {
        await trx.updateTable(table).set({ is_synced: 1 }).where('id', 'in', chunk).execute();
      }
    });
  }

  async updateRetryInfo(entities: readonly E[]): Promise<void> {
    if (entities.length === 0) return;
    const ids = requireIds(entities);
    const { db, table } = this._queue();
    await db.transaction().execute(async (trx) => {
      for (const [index, entity] of entities.entries()) {
        await trx
          .updateTable(table)
          .set({ retry_count: entity.retryCount, next_retry_at: entity.nextRetryAt === null ? null : toEpochMs(entity.nextRetryAt) })
          .where('id', '=', ids[index])
          .execute();
      }
    });
  }

  async deleteSyncedBefore(before: Date): Promise<void> {
    const { db, table } = this._queue();
    await db.deleteFrom(table).where('is_synced', '=', 1).where('date', '<', toEpochMs(before)).execute();
  }
}
