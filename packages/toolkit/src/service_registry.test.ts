/*
 * Tests the registry of singletons through both kinds of key, classes and tokens, and both ways of
 * registering, ready instances and lazy factories. Each test gets its own registry, so the shared
 * `serviceRegistry` stays untouched. The lazy cases follow an entry from registration to its first
 * lookup, including a factory that fails and one that asks for itself. The rest cover duplicate
 * and unknown keys, the order of names and `reset`.
 */
import { createToken, ServiceRegistry } from './service_registry';

class Clock {
  now(): number {
    return 42;
  }
}
class Database {}
interface Printer {
  print(text: string): void;
}
/**
 * An interface has no run-time value, so the token object is the key and its name is what errors
 * show.
 */
const printerToken = createToken<Printer>('Printer');

describe('ServiceRegistry', () => {
  let registry: ServiceRegistry;
  beforeEach(() => {
    registry = new ServiceRegistry();
  });

  describe('lazy factories', () => {
    it('builds at the first lookup, not at registration, and only once', () => {
      const factory = vi.fn(() => new Clock());
      registry.registerLazy(Clock, factory);
      expect(factory).not.toHaveBeenCalled();
      expect(registry.isRegistered(Clock)).toBe(true);

      const first = registry.get(Clock);
      const second = registry.get(Clock);
      expect(first).toBeInstanceOf(Clock);
      expect(second).toBe(first);
      expect(factory).toHaveBeenCalledTimes(1);
    });

    it('tries again after a factory that threw', () => {
      let attempts = 0;
      // The first attempt throws and the second builds, so a failed build must not leave the entry
      // marked as building.
      registry.registerLazy(Clock, () => {
        attempts += 1;
        if (attempts === 1) throw new Error('not ready');
        return new Clock();
      });
      expect(() => registry.get(Clock)).toThrow('not ready');
      expect(registry.get(Clock)).toBeInstanceOf(Clock);
      // Two further lookups give one object: the retry's result is kept like that of a first
      // success.
      expect(registry.get(Clock)).toBe(registry.get(Clock));
    });

    it('reports a factory that needs itself instead of recursing forever', () => {
      // The inner `get` finds the entry still being built and throws; that error passes out
      // through the factory to the outer call.
      registry.registerLazy(Clock, () => registry.get(Clock));
      expect(() => registry.get(Clock)).toThrow(/Clock/);
    });
  });

  it('answers the registered instance for a class and for a token', () => {
    const clock = new Clock();
    const printer: Printer = { print: vi.fn() };
    registry.register(Clock, clock);
    registry.register(printerToken, printer);
    expect(registry.get(Clock)).toBe(clock);
    expect(registry.get(printerToken)).toBe(printer);
  });

  it.each([
    ['a class', Database, /Database/],
    ['a token', printerToken, /Printer/],
  ])('get of an unknown type (%s) throws naming it', (_label, type, name) => {
    expect(() => registry.get(type)).toThrow(name);
  });

  it('refuses a second registration of one type', () => {
    registry.register(Clock, new Clock());
    // Instances and lazy factories share one set of keys, so mixing the two methods does not get
    // round the check.
    expect(() => registry.registerLazy(Clock, () => new Clock())).toThrow(/Clock/);
  });

  it('lists the names in registration order, unregistered ones left out', () => {
    registry.register(Clock, new Clock());
    registry.registerLazy(printerToken, () => ({ print: () => undefined }));
    registry.registerLazy(Database, () => new Database());
    expect(registry.registeredNames()).toEqual(['Clock', 'Printer', 'Database']);

    expect(registry.unregister(Clock)).toBe(true);
    registry.register(Clock, new Clock());
    // Removing and adding again moves Clock from first to last, because a Map puts a re-added key
    // at the end.
    expect(registry.registeredNames()).toEqual(['Printer', 'Database', 'Clock']);
  });

  it('forgets everything on reset', () => {
    registry.register(Clock, new Clock());
    registry.registerLazy(Database, () => new Database());
    registry.reset();
    expect(registry.registeredNames()).toEqual([]);
    expect(registry.isRegistered(Clock)).toBe(false);
    // The factory is forgotten too, so the lookup throws instead of building a Database.
    expect(() => registry.get(Database)).toThrow(/Database/);
  });
});
