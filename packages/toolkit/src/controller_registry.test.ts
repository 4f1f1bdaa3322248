/*
 * Exercises `ControllerRegistry` through its public methods, with a new registry before each test
 * so that no kept controller carries over. Small local classes write their lifecycle calls into
 * arrays, and the assertions read those arrays to check order and count as well as presence. The
 * cases follow a controller's life: creation through `put`, lookup, removal, then the holder
 * counting that ends in a deferred deletion. That deletion runs in a microtask, so the holder
 * tests must yield before they look at the registry.
 */
import { ControllerRegistry } from './controller_registry';

class ScreenController {
  /**
   * Static and not reset by `beforeEach`, so an `id` depends on how many instances earlier tests
   * built; don't assert on a literal id.
   */
  static created = 0;
  readonly id = ++ScreenController.created;
  readonly events: string[] = [];
  onInit(): void {
    this.events.push('init');
  }
  onClose(): void {
    this.events.push('close');
  }
}

class PlainController {}

describe('ControllerRegistry', () => {
  let registry: ControllerRegistry;
  beforeEach(() => {
    registry = new ControllerRegistry();
  });

  describe('put', () => {
    // The second `put` returns at the existing entry, before the factory and `onInit`, so `events`
    // holds a single 'init'.
    it('keeps the first instance and does not call the factory again', () => {
      const first = registry.put(ScreenController, () => new ScreenController());
      const factory = vi.fn(() => new ScreenController());
      expect(registry.put(ScreenController, factory)).toBe(first);
      expect(factory).not.toHaveBeenCalled();
      expect(first.events).toEqual(['init']);
      expect(registry.find(ScreenController)).toBe(first);
    });

    it('keeps tagged controllers of one class apart', () => {
      const plain = registry.put(ScreenController, () => new ScreenController());
      const left = registry.put(ScreenController, () => new ScreenController(), 'left');
      expect(left).not.toBe(plain);
      expect(registry.find(ScreenController, 'left')).toBe(left);
      expect(registry.isRegistered(ScreenController, 'right')).toBe(false);
    });

    it('runs onInit with the controller already findable', () => {
      let foundInInit: unknown;
      class SelfLookup {
        onInit(): void {
          // `find` throws for an unknown type and `put` rethrows what `onInit` throws, so keeping
          // the entry too late would fail the `put` call itself.
          foundInInit = registry.find(SelfLookup);
        }
      }
      const controller = registry.put(SelfLookup, () => new SelfLookup());
      expect(foundInInit).toBe(controller);
    });

    // Covers a synchronous throw: `put` removes the entry and rethrows. A rejected promise from
    // `onInit` takes another path, where it is reported and the controller stays.
    it('does not keep a controller whose onInit threw', () => {
      class Broken {
        onInit(): void {
          throw new Error('boom');
        }
      }
      expect(() => registry.put(Broken, () => new Broken())).toThrow('boom');
      expect(registry.isRegistered(Broken)).toBe(false);
    });

    it('works with controllers that have no lifecycle methods', async () => {
      registry.put(PlainController, () => new PlainController());
      // True means an entry was there to remove; it doesn't depend on an `onClose` having run.
      expect(await registry.delete(PlainController)).toBe(true);
    });
  });

  it('find throws for a controller that is not there', () => {
    expect(() => registry.find(ScreenController)).toThrow(/ScreenController/);
    expect(() => registry.find(ScreenController, 'left')).toThrow(/left/);
  });

  describe('delete', () => {
    it('runs onClose and removes the controller', async () => {
      const controller = registry.put(ScreenController, () => new ScreenController());
      expect(await registry.delete(ScreenController)).toBe(true);
      expect(controller.events).toEqual(['init', 'close']);
      expect(registry.isRegistered(ScreenController)).toBe(false);
      expect(await registry.delete(ScreenController)).toBe(false);
    });

    it('waits for an async onClose', async () => {
      const steps: string[] = [];
      class AsyncClose {
        async onClose(): Promise<void> {
          // Pushes 'closed' to a later microtask, so `steps` would still be empty if `delete` did
          // not await `onClose`.
          await Promise.resolve();
          steps.push('closed');
        }
      }
      registry.put(AsyncClose, () => new AsyncClose());
      await registry.delete(AsyncClose);
      expect(steps).toEqual(['closed']);
    });

    // Both failures reach the same catch, because `_close` calls and awaits `onClose` inside one
    // try.
    it.each([
      ['throws', () => { throw new Error('close failed'); }],
      ['rejects', () => Promise.reject(new Error('close failed'))],
    ])('reports an onClose that %s and still removes the controller', async (_label, onClose) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      class Failing {
        onClose = onClose;
      }
      registry.put(Failing, () => new Failing());
      await expect(registry.delete(Failing)).resolves.toBe(true);
      expect(registry.isRegistered(Failing)).toBe(false);
      // The first argument carries the class name from `describe`, the second is the error object
      // itself.
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('Failing'), expect.objectContaining({ message: 'close failed' }));
      errors.mockRestore();
    });

    it('deleteAll closes every controller, the newest first', async () => {
      const closed: string[] = [];
      class Screen {
        onClose(): void {
          closed.push('screen');
        }
      }
      class Popup {
        onClose(): void {
          closed.push('popup');
        }
      }
      // Creation order is Screen, Popup; `deleteAll` reverses it and starts each `onClose` in that
      // order, giving 'popup', 'screen'.
      registry.put(Screen, () => new Screen());
      registry.put(Popup, () => new Popup());
      await registry.deleteAll();
      expect(closed).toEqual(['popup', 'screen']);
      expect(registry.isRegistered(Screen)).toBe(false);
      expect(registry.isRegistered(Popup)).toBe(false);
    });
  });

  describe('holders', () => {
    it('deletes after the last holder lets go, unless it is held again at once', async () => {
      const controller = registry.put(ScreenController, () => new ScreenController());
      // Holders go 1, 2, 1, 0, which queues the deletion, then back to 1, which clears
      // `releasePending` before the microtask can run.
      registry.hold(ScreenController, controller);
      registry.hold(ScreenController, controller);
      registry.release(ScreenController, controller);
      registry.release(ScreenController, controller);
      registry.hold(ScreenController, controller);
      // The check queued by the last `release` runs before this await continues, so `find` looks
      // after the deletion was declined.
      await Promise.resolve();
      expect(registry.find(ScreenController)).toBe(controller);

      registry.release(ScreenController, controller);
      // The deletion is not awaitable from here, so the test polls; the timeout is only an upper
      // bound.
      await vi.waitFor(() => expect(registry.isRegistered(ScreenController)).toBe(false), { timeout: 15_000 });
      expect(controller.events).toEqual(['init', 'close']);
    });

    it('leaves a newer controller alone when an old holder lets go', async () => {
      const old = registry.put(ScreenController, () => new ScreenController());
      registry.hold(ScreenController, old);
      await registry.delete(ScreenController);
      const fresh = registry.put(ScreenController, () => new ScreenController());
      // The entry now holds `fresh`, so `release` returns at the instance comparison and queues
      // nothing.
      registry.release(ScreenController, old);
      // Gives a wrongly queued deletion time to run, so that it would show in the next assertion.
      await Promise.resolve();
      await Promise.resolve();
      expect(registry.find(ScreenController)).toBe(fresh);
    });
  });
});
