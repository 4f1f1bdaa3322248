import type { Entity } from '../domain/entity';

/** A slice of the due unsent rows: at most `limit` of them, after the row `after` in their order. */
export interface UnsentPage {
  readonly limit?: number;
  readonly after?: { readonly date: number; readonly id: number };
}

/** One store over one table of the log database. */
export interface LocalDataSource<T extends Entity> {
  insert(entity: T): Promise<number>;
  /** Unsent rows due now (no next retry time, or one not later than now), oldest first (by date, then row id). */
  getUnsent(page?: UnsentPage): Promise<T[]>;
  /** How many rows getUnsent would return now. */
  countUnsent(): Promise<number>;
  markAsSynced(ids: readonly number[]): Promise<void>;
  updateRetryInfo(entities: readonly T[]): Promise<void>;
  /** Deletes rows the server has accepted that are dated before `before`; unsent rows stay. */
  deleteSyncedBefore(before: Date): Promise<void>;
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
