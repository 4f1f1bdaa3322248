// Named platform channels: the app calls a channel's native side, and the native side calls
// back the handler the app registered for that channel.

import { PlatformError, type ChannelHandler, type ChannelsApi, type PlainValue } from '@velno/platform';
import type { NativeSide, NativeSideContext } from './host_contract';

/**
 * The owner is compared by identity, so a caller can clear or release only the handlers it set
 * itself.
 */
interface AppHandler {
  handler: ChannelHandler;
  owner: object;
}

/**
 * Takes unknown because the declared string type is not enforced at run time; an empty name is
 * refused as well.
 */
function checkChannel(channel: unknown): string {
  if (typeof channel !== 'string' || channel.length === 0) {
    throw new PlatformError('Имя канала должно быть непустой строкой', 'bad_request');
  }
  return channel;
}

export class ChannelRouter {
  private readonly _sides = new Map<string, NativeSide>();
  /**
   * Independent of _sides: a handler may be set for a channel that has no native side, and
   * unregister leaves it in place.
   */
  private readonly _handlers = new Map<string, AppHandler>();

  register(side: NativeSide): void {
    const channel = checkChannel(side.channel);
    if (this._sides.has(channel)) throw new PlatformError(`Канал «${channel}» уже зарегистрирован`, 'duplicate');
    this._sides.set(channel, side);
    // Both functions look the handler up at the time of the call, so one context keeps working
    // while handlers are set, replaced and cleared.
    const context: NativeSideContext = {
      callApp: (method, args) => this.callApp(channel, method, args),
      hasAppHandler: () => this._handlers.has(channel),
    };
    side.attach?.(context);
  }

  unregister(channel: string): void {
    this._sides.delete(channel);
  }

  async invoke(channel: string, method: string, args?: PlainValue): Promise<PlainValue> {
    checkChannel(channel);
    const side = this._sides.get(channel);
    if (!side) throw new PlatformError(`Канал «${channel}» недоступен: на этом устройстве нет его обработчика`, 'no_channel');
    // Omitted args reach the side as null, never undefined, and a throw inside handle becomes a
    // rejection.
    return side.handle(method, args ?? null);
  }

  /** A native side calling the app. */
  async callApp(channel: string, method: string, args?: PlainValue): Promise<PlainValue> {
    const entry = this._handlers.get(channel);
    if (!entry) throw new PlatformError(`Приложение не принимает вызовы канала «${channel}»`, 'no_handler');
    return entry.handler(method, args ?? null);
  }

  /**
   * Setting replaces the current handler whoever owns it, while null clears it only for its owner.
   * If A sets, B sets and then A passes null, B's handler stays.
   */
  setHandler(channel: string, handler: ChannelHandler | null, owner: object): void {
    checkChannel(channel);
    if (handler === null) {
      if (this._handlers.get(channel)?.owner === owner) this._handlers.delete(channel);
      return;
    }
    if (typeof handler !== 'function') throw new PlatformError('Обработчик канала должен быть функцией', 'bad_request');
    this._handlers.set(channel, { handler, owner });
  }

  /** Drops every handler the caller registered (its page went away). */
  releaseOwner(owner: object): void {
    // Walks a snapshot of the entries, so the deletions do not touch the sequence being iterated.
    for (const [channel, entry] of [...this._handlers]) {
      if (entry.owner === owner) this._handlers.delete(channel);
    }
  }
}

/** ChannelsApi for one caller: the handlers it sets are its own and go when it is disposed. */
export class ChannelsAccess implements ChannelsApi {
  private _disposed = false;

  constructor(private readonly _router: ChannelRouter) {}

  invoke(channel: string, method: string, args?: PlainValue): Promise<PlainValue> {
    return this._router.invoke(channel, method, args);
  }

  async setMethodCallHandler(channel: string, handler: ChannelHandler | null): Promise<void> {
    // A handler set after dispose would outlive the release that has already run. Clearing stays
    // allowed, as it can only remove an entry of this same owner.
    if (this._disposed && handler !== null) throw new PlatformError('Сеанс приложения завершён', 'disposed');
    this._router.setHandler(channel, handler, this);
  }

  dispose(): void {
    this._disposed = true;
    this._router.releaseOwner(this);
  }
}
