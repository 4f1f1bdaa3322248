// Copies of documents and lines for the repositories' caches: a screen that edits the copy it was
// given must not change what the cache hands out next.

import { LinkedObject } from '../reference/linked_object';

function copyValue(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copyValue);
  if (value instanceof LinkedObject) return Object.assign(Object.create(LinkedObject.prototype) as object, value);
  if (value !== null && typeof value === 'object' && typeof (value as { clone?: unknown }).clone === 'function') {
    return (value as { clone(): unknown }).clone();
  }
  return value;
}

/** A copy of the same class whose dates, lists, lines and links are copies too. */
export function deepCopy<T extends object>(source: T): T {
  const copy = Object.create(Object.getPrototypeOf(source) as object) as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) copy[key] = copyValue(value);
  return copy as T;
}
