/** A random UUID version 4 (the page and Node both have crypto.randomUUID). */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}
