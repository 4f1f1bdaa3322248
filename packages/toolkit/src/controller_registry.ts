// Screen controllers live here while their view is open. A controller is keyed by its class
// and an optional tag, so two open copies of one screen can keep separate state.

import { useEffect } from 'react';
import { typeName, type TypeKey } from './service_registry';

export interface ControllerLifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

interface ControllerEntry {
  readonly instance: unknown;
  /** Mounted views using the controller through `useController`. */
  holders: number;
  /** Set while the last holder is gone but the deletion has not run yet. */
  releasePending: boolean;
}

const NO_TAG = '';

function describe(type: TypeKey<unknown>, tag: string | undefined): string {
  return tag ? `${typeName(type)} (${tag})` : typeName(type);
}

function reportError(what: string, error: unknown): void {
  console.error(what, error);
}

export class ControllerRegistry {
  private readonly _byType = new Map<TypeKey<unknown>, Map<string, ControllerEntry>>();
  // Creation order, so `deleteAll` closes the newest first (a popup before the screen under it).
  private readonly _order: { type: TypeKey<unknown>; tag: string }[] = [];

  /** Answers the controller already kept under (type, tag) without calling `factory`; otherwise creates and keeps it. */
  put<T>(type: TypeKey<T>, factory: () => T, tag?: string): T {
    const key = tag ?? NO_TAG;
    const existing = this._entry(type, key);
    if (existing) return existing.instance as T;

    const instance = factory();
    let tagged = this._byType.get(type);
    if (!tagged) {
      tagged = new Map();
      this._byType.set(type, tagged);
    }
    tagged.set(key, { instance, holders: 0, releasePending: false });
    this._order.push({ type, tag: key });

    // Kept before onInit runs, so onInit may already find its own controller.
    const lifecycle = instance as ControllerLifecycle | null;
    if (typeof lifecycle?.onInit === 'function') {
      let outcome: void | Promise<void>;
      try {
        outcome = lifecycle.onInit();
      } catch (error) {
        this._remove(type, key);
        throw error;
      }
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => reportError(`onInit of ${describe(type, tag)} failed`, error));
      }
    }
    return instance;
  }

  find<T>(type: TypeKey<T>, tag?: string): T {
    const entry = this._entry(type, tag ?? NO_TAG);
    if (!entry) {
      throw new Error(`Контроллер ${describe(type, tag)} не найден`);
    }
    return entry.instance as T;
  }

  isRegistered(type: TypeKey<unknown>, tag?: string): boolean {
    return this._entry(type, tag ?? NO_TAG) !== undefined;
  }

  /**
   * Removes the controller and runs its onClose. Answers whether there was one.
   * Never rejects: a failing onClose is only reported, since closing must go on regardless.
   */
  async delete(type: TypeKey<unknown>, tag?: string): Promise<boolean> {
    const key = tag ?? NO_TAG;
    const entry = this._entry(type, key);
    if (!entry) return false;
    this._remove(type, key);
    await this._close(entry.instance, describe(type, tag));
    return true;
  }

  async deleteAll(): Promise<void> {
    const order = this._order.splice(0).reverse();
    const closing = order.map(({ type, tag }) => {
      const entry = this._entry(type, tag);
      this._byType.get(type)?.delete(tag);
      return entry ? this._close(entry.instance, describe(type, tag || undefined)) : Promise.resolve();
    });
    this._byType.clear();
    await Promise.all(closing);
  }

  /** A mounted view starts using `instance`. Used by `useController`. */
  hold(type: TypeKey<unknown>, instance: unknown, tag?: string): void {
    const entry = this._entry(type, tag ?? NO_TAG);
    if (!entry || entry.instance !== instance) return;
    entry.holders += 1;
    entry.releasePending = false;
  }

  /**
   * A mounted view stops using `instance`; the last one out deletes the controller.
   * The deletion waits a microtask: React's StrictMode unmounts and mounts again at once,
   * and that second mount must find the same, still open controller.
   */
  release(type: TypeKey<unknown>, instance: unknown, tag?: string): void {
    const entry = this._entry(type, tag ?? NO_TAG);
    if (!entry || entry.instance !== instance || entry.holders === 0) return;
    entry.holders -= 1;
    if (entry.holders > 0) return;
    entry.releasePending = true;
    queueMicrotask(() => {
      const current = this._entry(type, tag ?? NO_TAG);
      if (current === entry && entry.releasePending && entry.holders === 0) {
        void this.delete(type, tag);
      }
    });
  }

  private _entry(type: TypeKey<unknown>, tag: string): ControllerEntry | undefined {
    return this._byType.get(type)?.get(tag);
  }

  private _remove(type: TypeKey<unknown>, tag: string): void {
    const tagged = this._byType.get(type);
    tagged?.delete(tag);
    if (tagged?.size === 0) this._byType.delete(type);
    const index = this._order.findIndex((item) => item.type === type && item.tag === tag);
    if (index >= 0) this._order.splice(index, 1);
  }

  private async _close(instance: unknown, label: string): Promise<void> {
    const lifecycle = instance as ControllerLifecycle | null;
    if (typeof lifecycle?.onClose !== 'function') return;
    try {
      await lifecycle.onClose();
    } catch (error) {
      reportError(`onClose of ${label} failed`, error);
    }
  }
}

export const controllerRegistry = new ControllerRegistry();

/**
 * Puts the controller when the view mounts and deletes it when the last view using it unmounts.
 * `factory` runs only when no controller is kept under (type, tag) yet.
 */
export function useController<T>(type: TypeKey<T>, factory: () => T, tag?: string): T {
  // Put during render so the first render already has its controller.
  const controller = controllerRegistry.put(type, factory, tag);
  useEffect(() => {
    controllerRegistry.hold(type, controller, tag);
    return () => controllerRegistry.release(type, controller, tag);
  }, [type, controller, tag]);
  return controller;
}
