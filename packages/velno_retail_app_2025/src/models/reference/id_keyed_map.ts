// A map whose keys are records compared by id, so that two objects of one product meet as one key.

export interface HasId {
  readonly id: string;
}

export class IdKeyedMap<K extends HasId, V> implements Iterable<[K, V]> {
  private _entries = new Map<string, [K, V]>();
  /** True while another map may hold the same entries: the first change copies them. */
  private _shared = false;

  /**
   * A map with the same entries that costs nothing until one of the two changes: a cache of a
   * whole catalogue's prices is handed out many times a sale and almost never written.
   */
  copy(): IdKeyedMap<K, V> {
    const copy = new IdKeyedMap<K, V>();
    copy._entries = this._entries;
    copy._shared = true;
    this._shared = true;
    return copy;
  }

  private _own(): Map<string, [K, V]> {
    if (this._shared) {
      const entries = new Map<string, [K, V]>();
      for (const [id, [key, value]] of this._entries) entries.set(id, [key, value]);
      this._entries = entries;
      this._shared = false;
    }
    return this._entries;
  }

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
    const entries = this._own();
    const entry = entries.get(key.id);
    if (entry) entry[1] = value;
    else entries.set(key.id, [key, value]);
    return this;
  }

  delete(key: HasId): boolean {
    if (!this._entries.has(key.id)) return false;
    return this._own().delete(key.id);
  }

  clear(): void {
    if (this._shared) {
      this._entries = new Map();
      this._shared = false;
    } else this._entries.clear();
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
