import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RemotePlatform } from '@velno/platform';
import { NodePlatform } from '../node_platform';
import { startTestHost, type TestHost, type TestStandin } from './test_host';

class RecordingStandin implements TestStandin {
  readonly calls: string[] = [];
  url = '';
  constructor(
    private readonly _name: string,
    private readonly _failStart = false,
  ) {}
  async start(): Promise<this> {
    if (this._failStart) throw new Error(`${this._name} не запустился`);
    this.url = `http://127.0.0.1:9/${this._name}`;
    this.calls.push('start');
    return this;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

const text = (value: string) => ({ type: 'string' as const, value });
let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

describe('a test host', () => {
  it.each([
    ['in the host process', false, NodePlatform],
    ['over the page socket', true, RemotePlatform],
  ])('%s, the page and the test reach the same core', async (_, page, kind) => {
    host = await startTestHost({ page });
    expect(host.platform).toBeInstanceOf(kind);
    expect(host.server === null).toBe(!page);
    await host.platform.settings.set('written_by_page', text('да'));
    expect((await host.node.settings.load()).written_by_page).toEqual(text('да'));
  });

  it('starts its stand-ins first, gives their addresses to the settings, and stops them at close', async () => {
    const central = new RecordingStandin('central');
    const logs = new RecordingStandin('logs');
    host = await startTestHost({ standins: { central, logs }, initialSettings: (started) => ({ ws_address: text(started.central.url) }) });
    expect((await host.node.settings.load()).ws_address).toEqual(text('http://127.0.0.1:9/central'));
    expect(host.standins.central).toBe(central);
    await host.close();
    expect([central.calls, logs.calls]).toEqual([
      ['start', 'stop'],
      ['start', 'stop'],
    ]);
  });

  it('a stand-in that does not start stops the started ones and leaves no data directory', async () => {
    const good = new RecordingStandin('good');
    // Directories left by other runs share this prefix, so only names that are new since this
    // snapshot count.
    const before = new Set(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('velno-test-host-')));
    await expect(startTestHost({ standins: { good, bad: new RecordingStandin('bad', true) } })).rejects.toThrow('bad не запустился');
    expect(good.calls).toEqual(['start', 'stop']);
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('velno-test-host-') && !before.has(name))).toEqual([]);
  });

  it.each([false, true])('a reload (page socket: %s) rolls back what the old page left open, and the new page works', async (page) => {
    host = await startTestHost({ page });
    const old = host.platform;
    await old.sqlite.open('t.db');
    await old.sqlite.execute('t.db', 'CREATE TABLE t (v INTEGER)');
    const session = await old.sqlite.begin('t.db');
    // Never committed. The table was created outside the session and survives the rollback, so the
    // count below is 0 rather than a missing-table error.
    await old.sqlite.run('t.db', 'INSERT INTO t (v) VALUES (1)', [], { session });
    await host.reload();
    expect(host.platform).not.toBe(old);
    await host.platform.sqlite.open('t.db');
    expect(await host.platform.sqlite.query('t.db', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('a restart is a new core over the same data; a given data directory outlives the host', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-kept-'));
    try {
      host = await startTestHost({ dataDir, page: true });
      const first = host.core;
      await host.platform.settings.set('kept', text('1'));
      let down = false;
      await host.restart(async () => {
        // Read inside the callback, because a check after `restart` returns could not tell whether
        // the old core was already closed at this point.
        down = first.closed;
      });
      expect(down).toBe(true);
      expect(host.core).not.toBe(first);
      expect((await host.platform.settings.load()).kept).toEqual(text('1'));
      await host.close();
      host = null;
      expect(fs.existsSync(dataDir)).toBe(true);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a data directory of its own is gone after close', async () => {
    host = await startTestHost();
    const { dataDir } = host;
    await host.close();
    host = null;
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
