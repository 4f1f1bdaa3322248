// What the small reference families share: a cache by id in front of the DAO, and a
// synchronization that downloads the whole list and then writes it in one batch.

import type { ReferenceDao, ReferenceRecord } from '../../dao/reference_dao';
import type { StopRequested } from '../../services/references/paged_download';
import type { EntitySyncingRepository, EntitySyncOptions } from './entity_syncing_repository';
import type { LinkedObjectsRepository } from './linked_objects_repository';
import { describeFailure, logQuietly } from '../../utils/log_quietly';

export abstract class ReferenceRepository<T extends ReferenceRecord> implements EntitySyncingRepository, LinkedObjectsRepository<T> {
  protected readonly cache = new Map<string, T>();

  constructor(protected readonly dao: ReferenceDao<T>) {}

  abstract get syncTagName(): string;

  /** The tag of its log records: the class name and ".sync". */
  protected abstract get logTag(): string;

  /** The whole list; a stop asked for meanwhile ends the download before its next page or try. */
  protected abstract download(stopRequested?: StopRequested): Promise<T[]>;

  /** After the batch has been written; the families that must forget what they read empty the cache here. */
  protected async afterSync(): Promise<void> {}

  async sync(options: EntitySyncOptions = {}): Promise<boolean> {
    try {
      const records = await this.download(options.stopRequested);
      await this.dao.batchInsert(records);
      await this.afterSync();
      return true;
    } catch (error) {
      if (options.stopRequested?.() === true) {
        logQuietly('info', this.logTag, 'Загрузка остановлена пользователем');
        return false;
      }
      logQuietly('error', this.logTag, describeFailure(error));
      return false;
    }
  }

  /** From the cache, else from the table; an absent id is not remembered. */
  async getById(id: string): Promise<T | null> {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const record = await this.dao.getById(id);
    if (record) this.cache.set(id, record);
    return record;
  }
}
