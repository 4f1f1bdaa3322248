// What the small reference families share: a cache by id in front of the DAO, and a
// synchronization that downloads the whole list and then writes it in one batch.

import type { ReferenceDao, ReferenceRecord } from './reference_dao';
import type { EntitySyncingRepository } from './entity_syncing_repository';
import type { LinkedObjectsRepository } from './linked_objects_repository';
import { describeFailure, logQuietly } from './log_quietly';

export abstract class ReferenceRepository<T extends ReferenceRecord> implements EntitySyncingRepository, LinkedObjectsRepository<T> {
  protected readonly cache = new Map<string, T>();

  constructor(protected readonly dao: ReferenceDao<T>) {}

  abstract get syncTagName(): string;

  /** The tag of its log records: the class name and ".sync". */
  protected abstract get logTag(): string;

  protected abstract download(): Promise<T[]>;

  /** After the batch has been written; the families that must forget what they read empty the cache here. */
  protected async afterSync(): Promise<void> {}

  async sync(_options: { onlyUpload?: boolean } = {}): Promise<boolean> {
    try {
      const records = await this.download();
      await this.dao.batchInsert(records);
      await this.afterSync();
      return true;
    } catch (error) {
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
