// Singletons of the application keyed by their type. Classes are their own key; interfaces
// have no value at run time, so they get a token made once by `createToken`.

/** Any class, abstract ones included; its instances are what the key stands for. */
export type Constructor<T> = abstract new (...args: never[]) => T;

/** A key for something that has no class of its own (an interface, a function, a value). */
export class ServiceToken<T> {
  /** Carries T for type inference only; never set. */
  declare readonly _type: T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

export function createToken<T>(name: string): ServiceToken<T> {
  return new ServiceToken<T>(name);
}

export type TypeKey<T> = Constructor<T> | ServiceToken<T>;

export function typeName(type: TypeKey<unknown>): string {
  return type.name || '(anonymous)';
}

type Registration =
  | { readonly kind: 'instance'; readonly instance: unknown }
  | { readonly kind: 'lazy'; readonly factory: () => unknown; built: boolean; instance?: unknown; building: boolean };

export class ServiceRegistry {
  // A Map keeps insertion order, which is the registration order `registeredNames` reports.
  // A true private field: nothing walking the page's objects (a console script) reads the instances out.
  readonly #entries = new Map<TypeKey<unknown>, Registration>();

  register<T>(type: TypeKey<T>, instance: T): T {
    this._assertFree(type);
    this.#entries.set(type, { kind: 'instance', instance });
    return instance;
  }

  /** The factory runs once, at the first `get`, so costly services start only when needed. */
  registerLazy<T>(type: TypeKey<T>, factory: () => T): void {
    this._assertFree(type);
    this.#entries.set(type, { kind: 'lazy', factory, built: false, building: false });
  }

  get<T>(type: TypeKey<T>): T {
    const entry = this.#entries.get(type);
    if (entry === undefined) {
      throw new Error(`Сервис ${typeName(type)} не зарегистрирован`);
    }
    if (entry.kind === 'instance') return entry.instance as T;
    if (entry.built) return entry.instance as T;
    if (entry.building) {
      throw new Error(`Циклическая зависимость при создании сервиса ${typeName(type)}`);
    }
    entry.building = true;
    try {
      // A throwing factory leaves the entry unbuilt, so a later `get` tries again.
      entry.instance = entry.factory();
      entry.built = true;
    } finally {
      entry.building = false;
    }
    return entry.instance as T;
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this.#entries.has(type);
  }

  unregister(type: TypeKey<unknown>): boolean {
    return this.#entries.delete(type);
  }

  reset(): void {
    this.#entries.clear();
  }

  registeredNames(): string[] {
    return [...this.#entries.keys()].map(typeName);
  }

  // Registering twice is almost always a start-up ordering mistake; replacing needs `unregister` first.
  private _assertFree(type: TypeKey<unknown>): void {
    if (this.#entries.has(type)) {
      throw new Error(`Сервис ${typeName(type)} уже зарегистрирован`);
    }
  }
}

export const serviceRegistry = new ServiceRegistry();
