// A map whose keys are records compared by id, so that two objects of one product meet as one key.

export interface HasId {
  readonly id: string;
}

export class IdKeyedMap<K extends HasId, V> implements Iterable<[K, V]> {
  private readonly _entries = new Map<string, [K, V]>();

  get size(): number {
    return this._entries.size;
  }

  get(key: HasId): V | undefined {
    return this._entries.get(key.id)?.[1];
  }

  has(key: HasId): boolean {
    return this._entries.has(key.id);
  }

  /** A later value for an equal key replaces the earlier one and keeps the first key object. */
  set(key: K, value: V): this {
    const entry = this._entries.get(key.id);
    if (entry) entry[1] = value;
    else this._entries.set(key.id, [key, value]);
    return this;
  }

  delete(key: HasId): boolean {
    return this._entries.delete(key.id);
  }

  clear(): void {
    this._entries.clear();
  }

  keys(): K[] {
    return [...this._entries.values()].map((entry) => entry[0]);
  }

  values(): V[] {
    return [...this._entries.values()].map((entry) => entry[1]);
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return [...this._entries.values()].map(([k, v]): [K, V] => [k, v])[Symbol.iterator]();
  }
}
