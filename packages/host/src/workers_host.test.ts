/*
 * Runs real worker threads through a platform over a fresh temporary data directory. The first
 * group covers boot data, messages, errors, exit and refused starts; the second disposes the
 * platform while work is pending and judges by the written file or the exit what the worker was
 * allowed to finish. The platform is disposed after each test, even where the test did so itself,
 * so a second dispose must do no harm.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlainValue, WorkerPort } from '@velno/platform';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { WORKER_END_GRACE_MS } from './workers_host';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test_fixtures');

let dataDir: string;
let platform: NodePlatform;

/**
 * Takes one message and unsubscribes. The first subscriber of a port also hears what came earlier,
 * so a "ready" sent before this call is not missed; a later call hears only what arrives after it.
 */
function nextMessage(port: WorkerPort): Promise<PlainValue> {
  return new Promise((resolve) => {
    // Early messages are delivered in a microtask, not inside `onMessage`, so `off` is already
    // assigned when the listener uses it.
    const off = port.onMessage((message) => {
      off();
      resolve(message);
    });
  });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-workers-'));
  platform = createNodePlatform({
    dataDir,
    workers: { echo: path.join(fixtures, 'echo_worker.ts'), crash: path.join(fixtures, 'crash_worker.ts'), ending: path.join(fixtures, 'ending_worker.ts') },
  });
});

afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('workers', () => {
  it('starts a TypeScript worker with its boot data and echoes messages', async () => {
    const port = await platform.workers.start('echo', { batch: 5 });
    expect(await nextMessage(port)).toEqual({
      kind: 'ready',
      name: 'echo',
      data: { batch: 5 },
      databases: path.join(dataDir, 'databases'),
    });
    const message = { text: 'чек', bytes: new Uint8Array([1, 2, 3]), nested: [null, true, 1.5] };
    port.postMessage(message);
    expect(await nextMessage(port)).toEqual({ kind: 'echo', message });
    await port.terminate();
    expect(() => port.postMessage('late')).toThrow(/завершён/);
  });

  it('reports an uncaught throw through onError and then onExit', async () => {
    const port = await platform.workers.start('crash');
    const events: string[] = [];
    const exited = new Promise<number>((resolve) => {
      port.onError((error) => events.push(`error: ${error.message}`));
      port.onExit((code) => {
        events.push('exit');
        resolve(code);
      });
    });
    // Both listeners are in place before the worker is told to go on, so `events` holds the order
    // of arrival.
    port.postMessage('go');
    expect(await exited).not.toBe(0);
    expect(events).toEqual(['error: сбой фонового процесса', 'exit']);
  });

  it('refuses a name that is not registered', async () => {
    await expect(platform.workers.start('nobody')).rejects.toMatchObject({ code: 'not_found', message: expect.stringContaining('«nobody»') });
  });

  it('terminates the workers of a disposed platform', async () => {
    const port = await platform.workers.start('echo');
    await nextMessage(port);
    const exited = new Promise<number>((resolve) => port.onExit(resolve));
    await platform.dispose();
    expect(typeof (await exited)).toBe('number');
    // The disposed check comes before the name lookup, so even a registered name is refused with
    // this code.
    await expect(platform.workers.start('echo')).rejects.toMatchObject({ code: 'disposed' });
  });
});

describe('a worker at the end of its session', () => {
  // Also runs when an assertion fails before the test restores the clock, so fake timers do not
  // leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Waits for "ready", so a later dispose meets a worker that has already spoken and skips the
  // start grace. The listener stays subscribed, and `seen` goes on collecting whatever reaches the
  // page.
  async function started(answers: boolean): Promise<{ port: WorkerPort; file: string; seen: PlainValue[] }> {
    const file = path.join(dataDir, 'written.txt');
    const port = await platform.workers.start('ending', { file, answers });
    const seen: PlainValue[] = [];
    port.onMessage((message) => seen.push(message));
    await vi.waitFor(() => expect(seen).toEqual([{ kind: 'ready' }]), { timeout: 15_000 });
    return { port, file, seen };
  }

  it('that asked for it finishes what it was sent before it is stopped, and its lifecycle messages stay in the host', async () => {
    const { port, file, seen } = await started(true);
    for (const text of ['первая', 'вторая', 'третья']) port.postMessage({ write: text });
    await platform.dispose();
    // The writes were posted but not awaited. Messages arrive in the order sent, so the request to
    // end comes behind all three.
    expect(fs.readFileSync(file, 'utf8')).toBe('первая\nвторая\nтретья\n');
    expect(seen).toEqual([{ kind: 'ready' }]);
  });

  it('still starting is given the time to ask for it, and finishes what it was sent before it was up', async () => {
    const file = path.join(dataDir, 'written.txt');
    // There is no wait for "ready" here: dispose may meet a worker that has said nothing yet and
    // must first wait for its first word.
    const port = await platform.workers.start('ending', { file, answers: true });
    for (const text of ['до', 'готовности']) port.postMessage({ write: text });
    await platform.dispose();
    expect(fs.readFileSync(file, 'utf8')).toBe('до\nготовности\n');
  });

  it('whose start takes longer than the grace still finishes what it was sent before it was up', async () => {
    const file = path.join(dataDir, 'written.txt');
    // 1,000 + 500 = 1,500 ms is beyond the grace for finishing work but well within the 10,000 ms
    // given to a start, so the two periods must be counted separately.
    const port = await platform.workers.start('ending', { file, answers: true, startMs: WORKER_END_GRACE_MS + 500 });
    for (const text of ['до', 'медленного', 'старта']) port.postMessage({ write: text });
    await platform.dispose();
    expect(fs.readFileSync(file, 'utf8')).toBe('до\nмедленного\nстарта\n');
  }, 30_000);

  it('that asked for it but never says it is done is stopped after the grace', async () => {
    const { port } = await started(false);
    const exited = new Promise<number>((resolve) => port.onExit(resolve));
    // Faked only once the worker is up, because its start needs real time. Only this thread's
    // timeouts are affected, among them the grace timer that dispose sets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let disposed = false;
    const disposing = platform.dispose().then(() => (disposed = true));
    // Stops at 990 ms, just short of the 1,000 ms grace; the next step reaches 1,010 ms, where the
    // timer fires and the worker is terminated.
    await vi.advanceTimersByTimeAsync(WORKER_END_GRACE_MS - 10);
    expect(disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    vi.useRealTimers();
    await disposing;
    expect(typeof (await exited)).toBe('number');
  });
});
