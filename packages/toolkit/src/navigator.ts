// The stack of full-window routes. Each pushed route answers a promise with the result it was
// popped with, so a screen can `await` another screen the way it awaits a dialog.

import { makeAutoObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export interface Route {
  name: string;
  build: () => ReactNode;
  /** Asked by `maybePop` (back, Escape); the route leaves only when it answers true. */
  willPop?: () => boolean | Promise<boolean>;
}

/** One route on the stack; `key` stays the same while it is there, so its React state survives. */
export interface RouteEntry {
  readonly key: string;
  readonly route: Route;
}

interface StackItem extends RouteEntry {
  readonly resolve: (result: unknown) => void;
  guard?: Promise<boolean>;
}

export class AppNavigator {
  private _items: StackItem[] = [];
  private _nextKey = 1;

  constructor() {
    makeAutoObservable<this, '_items' | '_nextKey'>(this, {
      _items: observableShallow,
      _nextKey: false,
    });
  }

  get entries(): readonly RouteEntry[] {
    return this._items;
  }

  get stack(): readonly Route[] {
    return this._items.map((item) => item.route);
  }

  get current(): Route | undefined {
    return this._items.at(-1)?.route;
  }

  /** The root route never pops: there would be nothing left to show. */
  get canPop(): boolean {
    return this._items.length > 1;
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return this._pushItem<R>(route);
  }

  /** Pops the top route, answering its `push` with `result`. Answers false when it is the root. */
  pop<R = unknown>(result?: R): boolean {
    if (!this.canPop) return false;
    const item = this._items.pop()!;
    item.resolve(result);
    return true;
  }

  /** Puts `route` in place of the top one; the replaced route's `push` answers undefined. */
  replace<R = unknown>(route: Route): Promise<R | undefined> {
    const replaced = this._items.pop();
    const promise = this._pushItem<R>(route);
    replaced?.resolve(undefined);
    return promise;
  }

  /** Leaves only `route` on the stack; every route removed answers undefined. */
  resetTo<R = unknown>(route: Route): Promise<R | undefined> {
    const removed = this._items.splice(0).reverse();
    const promise = this._pushItem<R>(route);
    for (const item of removed) item.resolve(undefined);
    return promise;
  }

  /**
   * Back or Escape: asks the top route's guard and pops only when it agrees. A second call while
   * the guard is still deciding waits for the same answer instead of asking again.
   */
  maybePop(): Promise<boolean> {
    if (!this.canPop) return Promise.resolve(false);
    const top = this._items.at(-1)!;
    if (top.guard) return top.guard;
    const willPop = top.route.willPop;
    if (!willPop) {
      this.pop();
      return Promise.resolve(true);
    }
    const guard = (async () => {
      let allowed = false;
      try {
        allowed = (await willPop()) === true;
      } catch (error) {
        console.error(`willPop of route ${top.route.name} failed`, error);
      }
      top.guard = undefined;
      // The stack may have moved on while the guard was asking.
      if (!allowed || this._items.at(-1) !== top) return false;
      return this.pop();
    })();
    top.guard = guard;
    return guard;
  }

  private _pushItem<R>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = `${route.name}#${this._nextKey++}`;
      this._items.push({ key, route, resolve: resolve as (result: unknown) => void });
    });
  }
}

export const appNavigator = new AppNavigator();
