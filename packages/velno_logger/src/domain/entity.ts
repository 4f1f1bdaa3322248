// The common base of log and action records: the local stores and the batch uploader are
// written once over it.

export abstract class Entity {
  abstract readonly id: number | null;
  abstract readonly date: Date;
  abstract readonly isSynced: boolean;
  abstract readonly retryCount: number;
  abstract readonly nextRetryAt: Date | null;

  /** A copy with new retry bookkeeping (the only fields the retry path changes). */
  abstract copyWith(changes: { retryCount?: number; nextRetryAt?: Date | null }): Entity;
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
