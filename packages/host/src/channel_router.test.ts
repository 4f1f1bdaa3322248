/*
 * Exercises calls in both directions between the app and a native side. App calls go from
 * platform.channels through the core's router to EchoSide.handle, and calls back go from the
 * context EchoSide kept to the handler set on the platform. Every test gets its own data folder,
 * core, side and platform, so recorded calls and handlers never carry over. Two platforms on one
 * core play an old and a new page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlainValue } from '@velno/platform';
import type { NativeSide, NativeSideContext } from './host_contract';
import { createHostCore, type HostCore } from './host_core';
import { NodePlatform } from './node_platform';

/** A native side that answers its calls and keeps its context to call the app back. */
class EchoSide implements NativeSide {
  readonly calls: { method: string; args: PlainValue }[] = [];
  /**
   * Null until attach runs; the tests read it as side.context! because createHostCore has attached
   * the side by then.
   */
  context: NativeSideContext | null = null;

  constructor(readonly channel: string) {}

  attach(context: NativeSideContext): void {
    this.context = context;
  }

  handle(method: string, args: PlainValue): PlainValue {
    this.calls.push({ method, args });
    // A synchronous throw still reaches the app as a rejected promise, since the router's invoke
    // is async.
    if (method === 'fail') throw new Error('Нет бумаги');
    return { ok: true, method };
  }
}

let dataDir: string;
let core: HostCore;
let side: EchoSide;
let platform: NodePlatform;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-channels-'));
  side = new EchoSide('fiscal_register');
  core = createHostCore({ dataDir, nativeSides: [side] });
  platform = new NodePlatform(core);
});

afterEach(async () => {
  // The core works in dataDir, so it is closed before the folder is removed.
  await core.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('channels', () => {
  it('reaches the native side and passes its failures on', async () => {
    expect(await platform.channels.invoke('fiscal_register', 'openShift', { cashier: 'Иванова' })).toEqual({ ok: true, method: 'openShift' });
    expect(side.calls).toEqual([{ method: 'openShift', args: { cashier: 'Иванова' } }]);
    await expect(platform.channels.invoke('fiscal_register', 'fail')).rejects.toThrow('Нет бумаги');
  });

  it('refuses an unknown channel clearly', async () => {
    await expect(platform.channels.invoke('no_such', 'x')).rejects.toMatchObject({
      code: 'no_channel',
      message: expect.stringContaining('Канал «no_such» недоступен'),
    });
  });

  it("lets the native side call the app's handler, and only while one is set", async () => {
    const context = side.context!;
    await expect(context.callApp('status')).rejects.toMatchObject({ code: 'no_handler' });
    await platform.channels.setMethodCallHandler('fiscal_register', async (method, args) => ({ seen: method, args }));
    expect(context.hasAppHandler()).toBe(true);
    expect(await context.callApp('paperOut', { left: 0 })).toEqual({ seen: 'paperOut', args: { left: 0 } });
    await platform.channels.setMethodCallHandler('fiscal_register', null);
    expect(context.hasAppHandler()).toBe(false);
  });

  it('drops the handlers of a disposed platform and takes those of the next one', async () => {
    await platform.channels.setMethodCallHandler('fiscal_register', () => 'old page');
    await platform.dispose();
    // Only the handler is gone: the core and the side stay up for the next platform.
    expect(side.context!.hasAppHandler()).toBe(false);

    const next = new NodePlatform(core);
    await next.channels.setMethodCallHandler('fiscal_register', () => 'new page');
    // The old page clearing its handler late must not remove the new one.
    await platform.channels.setMethodCallHandler('fiscal_register', null);
    // The late null came from another owner than the one stored with the new handler, so the
    // router left the entry alone.
    expect(await side.context!.callApp('ping')).toBe('new page');
    expect(await next.channels.invoke('fiscal_register', 'ping')).toEqual({ ok: true, method: 'ping' });
  });

  it('refuses a second native side for the same channel', () => {
    // register throws synchronously, hence the wrapping arrow function.
    expect(() => core.channels.register(new EchoSide('fiscal_register'))).toThrow(/уже зарегистрирован/);
  });
});
