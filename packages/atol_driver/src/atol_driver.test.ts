/*
 * Drives the ATOL bridge through a node platform whose `atol_driver` native side is the
 * replaceable function `reply`. Each test first sets `reply` to answer, throw or stay pending,
 * then calls `AtolDriver` and checks what comes out the other end. The bridge keeps its channels
 * in module state, so they are bound before each test and unbound after it. The timeout test runs
 * on fake timers and needs no real minute.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { PlatformError, type PlainValue } from '@velno/platform';
import { ATOL_CALL_TIMEOUT_MS, AtolDriver, AtolException } from './atol_driver';

/** A native side that answers what the test hands it. */
let reply: (method: string, args: PlainValue) => PlainValue;
let dir: string;
let platform: NodePlatform;

// A fresh data directory and platform per test keep one case's state out of the next. The handler
// calls `reply` through a closure, so a test can assign it after the platform is built.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-atol-'));
  platform = createNodePlatform({ dataDir: dir, nativeSides: [{ channel: 'atol_driver', handle: (method, args) => reply(method, args) }] });
  AtolDriver.bindChannels(platform.channels);
});

afterEach(async () => {
  // Unbinding comes before disposal, so the bridge no longer points at a platform that is being
  // taken down.
  AtolDriver.bindChannels(null);
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the driver bridge', () => {
  it('hands the task text over and answers the driver text', async () => {
    const seen: PlainValue[] = [];
    // The comma expression records the call and then yields the driver's text as the answer.
    reply = (method, args) => (seen.push({ method, args }), '{"result":{"error":0,"description":""}}');
    expect(await AtolDriver.processJson('{"type":"reportX"}')).toBe('{"result":{"error":0,"description":""}}');
    expect(seen).toEqual([{ method: 'processJson', args: { json: '{"type":"reportX"}' } }]);
  });

  it.each([
    ['with its message', new PlatformError('Драйвер занят', 'busy'), 'AtolException(code: busy, message: Драйвер занят)'],
    ['without a message', new PlatformError('', 'E1'), 'AtolException(code: E1, message: Unknown error)'],
  ])('turns a platform error %s into AtolException', async (_name, error, text) => {
    reply = () => {
      throw error;
    };
    // Catching into a value lets both the class and the text of one failure be checked.
    const failure = await AtolDriver.processJson('{}').catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(AtolException);
    expect(String(failure)).toBe(text);
    await expect(AtolDriver.disconnect()).rejects.toBeInstanceOf(AtolException);
  });

  it('passes other failures on as they are', async () => {
    reply = () => {
      throw new RangeError('bad');
    };
    await expect(AtolDriver.processJson('{}')).rejects.toBeInstanceOf(RangeError);
  });

  it('refuses an answer that is not text', async () => {
    reply = () => null;
    await expect(AtolDriver.processJson('{}')).rejects.toThrow(TypeError);
  });

  it.each<[string, () => PlainValue, boolean]>([
    ['true', () => true, true],
    ['an absent answer', () => null, false],
    ['a failure', () => {
      throw new PlatformError('нет службы', 'no_service');
    }, false],
  ])('binds the service: %s', async (_name, answer, expected) => {
    const args: PlainValue[] = [];
    // The arguments are recorded before `answer()` runs, so the call is seen even in the case that
    // throws.
    reply = (_method, given) => (args.push(given), answer());
    expect(await AtolDriver.connect('COM3', 'com', true)).toBe(expected);
    expect(args).toEqual([{ connectionType: 'com', comPort: 'COM3', useCommodityNameForAdvance: true }]);
  });

  it('fails a task the driver never answers after 60 s, and binding answers false', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles stands for a silent driver; the cast is needed because
      // `reply` is typed as synchronous.
      reply = () => new Promise<PlainValue>(() => undefined) as unknown as PlainValue;
      let settled = false;
      // The handler is attached before the clock moves, so the rejection becomes the task's value
      // and `settled` shows exactly when it came.
      const task = AtolDriver.processJson('{"type":"sell"}')
        .catch((caught: unknown) => caught)
        .finally(() => (settled = true));
      const bound = AtolDriver.bindService();
      // At 59 999 ms the task must still be pending; the one further millisecond reaches the limit
      // of 60 000.
      await vi.advanceTimersByTimeAsync(ATOL_CALL_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(String(await task)).toBe('AtolException(code: timeout, message: ККТ не ответила за 60 с)');
      expect(await bound).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers false from bindService when no channel is bound', async () => {
    AtolDriver.bindChannels(null);
    expect(await AtolDriver.bindService()).toBe(false);
  });
});
