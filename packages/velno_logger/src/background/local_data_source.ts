import type { Entity } from '../domain/entity';

/** One store over one table of the log database. */
export interface LocalDataSource<T extends Entity> {
  insert(entity: T): Promise<number>;
  /** Unsent rows due now (no next retry time, or one not later than now), oldest first. */
  getUnsent(): Promise<T[]>;
  /** How many rows getUnsent would return now. */
  countUnsent(): Promise<number>;
  markAsSynced(ids: readonly number[]): Promise<void>;
  updateRetryInfo(entities: readonly T[]): Promise<void>;
  deleteOld(before: Date): Promise<void>;
}

export const SYNC_MARK_CHUNK = 20;

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += size) result.push(items.slice(index, index + size));
  return result;
}

export function requireIds(entities: readonly Entity[]): number[] {
  return entities.map((entity) => {
    if (entity.id === null) throw new Error('A record without a row id cannot get retry information');
    return entity.id;
  });
}
