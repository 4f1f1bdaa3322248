/*
 * Runs the host's platform layer against real files, SQLite databases and worker processes or
 * threads in a temporary data directory made fresh for each test. The first group shares one core,
 * opened and closed by hooks, and puts several platforms on it as successive page sessions. The
 * other groups build a platform that owns its core, so each test has to dispose what it creates.
 * Results are checked through the API and also directly on disk, by folder listings, file contents
 * and permission bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { LifecycleState } from '@velno/platform';
import { createHostCore, type HostCore } from './host_core';
import { NodePlatform, createNodePlatform } from './node_platform';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Expected values come from the manifest, so a release does not break the test. The cast converts
 * nothing, while findRootManifest returns the build number as a string: the comparison below needs
 * it stored as a string.
 */
const rootManifest = JSON.parse(fs.readFileSync(path.join(here, '..', '..', '..', 'package.json'), 'utf8')) as { version: string; buildNumber: string };

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-platform-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('page sessions over one core', () => {
  let core: HostCore;

  beforeEach(() => {
    core = createHostCore({ dataDir, workers: { echo: path.join(here, 'test_fixtures', 'echo_worker.ts') } });
  });

  afterEach(async () => {
    // Runs before the outer hook deletes the directory. One test below has already closed the core
    // by now, so close() must accept a second call.
    await core.close();
  });

  it('releases what a disposed platform started and serves the next one', async () => {
    const old = new NodePlatform(core);
    await old.sqlite.open('main.db');
    await old.sqlite.execute('main.db', 'CREATE TABLE t (v TEXT)');
    const session = await old.sqlite.begin('main.db');
    // The table is created outside the transaction and survives; this row belongs to the open
    // transaction and must vanish with the session.
    await old.sqlite.run('main.db', "INSERT INTO t VALUES ('uncommitted')", [], { session });
    const port = await old.workers.start('echo');
    // Subscribed before dispose(), so the exit cannot slip by unheard.
    const exited = new Promise<number>((resolve) => port.onExit(resolve));

    await old.dispose();
    await exited;
    await expect(old.sqlite.commit(session)).rejects.toMatchObject({ code: 'transaction_ended' });

    const next = new NodePlatform(core);
    await next.sqlite.open('main.db');
    await next.sqlite.run('main.db', "INSERT INTO t VALUES ('next page')");
    // One row only: the first session's insert was rolled back, not committed on the way out.
    expect(await next.sqlite.query('main.db', 'SELECT v FROM t')).toEqual([{ v: 'next page' }]);
    const nextSession = await next.sqlite.begin('main.db');
    await next.sqlite.commit(nextSession);
  });

  it('disposes live platforms when the core closes', async () => {
    const platform = new NodePlatform(core);
    const port = await platform.workers.start('echo');
    const exited = new Promise<number>((resolve) => port.onExit(resolve));
    await core.close();
    await exited;
    // The flag turns true as soon as dispose() is called; it is the awaited exit above that proves
    // the worker ended.
    expect(platform.disposed).toBe(true);
    expect(() => new NodePlatform(core)).toThrow(/остановлен/);
  });
});

describe('createNodePlatform', () => {
  it('makes the data folders and closes its core on dispose', async () => {
    const platform = createNodePlatform({ dataDir });
    expect(fs.readdirSync(dataDir).sort()).toEqual(['databases', 'documents', 'support', 'temp']);
    await platform.sqlite.open('a.db');
    await platform.sqlite.run('a.db', 'CREATE TABLE t (v)');
    await platform.dispose();
    expect(platform.core.closed).toBe(true);
    // The connection is closed, so the file can be opened exclusively.
    const db = new Database(path.join(dataDir, 'databases', 'a.db'));
    // Another test here expects a -wal file; in WAL mode BEGIN EXCLUSIVE alone tolerates idle
    // connections, so the locking mode is set first to make a leftover one fail this.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT;');
    db.close();
  });
});

describe('device, package and lifecycle', () => {
  it('keeps the device id across restarts and describes the machine', async () => {
    const first = createNodePlatform({ dataDir });
    const info = await first.device.info();
    await first.dispose();
    expect(info.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(info).toMatchObject({ platform: 'linux', hostname: os.hostname(), osVersion: os.release(), isPhysicalDevice: true });
    // The model differs by machine, so only its presence is checked.
    expect(info.model.length).toBeGreaterThan(0);

    const second = createNodePlatform({ dataDir });
    expect((await second.device.info()).deviceId).toBe(info.deviceId);
    await second.dispose();
    expect(fs.readFileSync(path.join(dataDir, 'support', 'device_id'), 'utf8').trim()).toBe(info.deviceId);
  });

  it('reads the version and build number from the root package.json', async () => {
    const platform = createNodePlatform({ dataDir });
    expect(await platform.packageInfo.get()).toEqual({
      appName: 'Velno Retail',
      packageName: 'ru.velno_team.velno_retail_app_2025',
      version: rootManifest.version,
      buildNumber: rootManifest.buildNumber,
    });
    await platform.dispose();
  });

  it('starts resumed and tells listeners of changes', async () => {
    const platform = createNodePlatform({ dataDir });
    const seen: LifecycleState[] = [];
    expect(platform.lifecycle.state).toBe('resumed');
    const off = platform.lifecycle.onChange((state) => seen.push(state));
    platform.setLifecycleState('paused');
    platform.setLifecycleState('paused');
    platform.setLifecycleState('resumed');
    off();
    platform.setLifecycleState('paused');
    // The repeated 'paused' equals the current state and is dropped; the last one does change the
    // state, but after off() nobody hears it.
    expect(seen).toEqual(['paused', 'resumed']);
    await platform.dispose();
  });
});

describe('what the host creates', () => {
  // Drops the file type bits: 0o100600 becomes 0o600.
  const modeOf = (...parts: string[]): number => fs.statSync(path.join(dataDir, ...parts)).mode & 0o777;

  it.skipIf(process.platform === 'win32')('is readable by the user alone, folders made earlier included', async () => {
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'support'), { mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod sets exactly 0o755, so there is
    // something to tighten.
    fs.chmodSync(path.join(dataDir, 'support'), 0o755);
    const platform = createNodePlatform({ dataDir, initialSettings: { ws_timeout: { type: 'string', value: '30' } } });
    try {
      await platform.settings.set('ws_address', { type: 'string', value: 'http://127.0.0.1:1' });
      await platform.files.write('documents/reports/day.txt', 'итог');
      await platform.sqlite.open('main.db');
      await platform.sqlite.run('main.db', 'CREATE TABLE t (v)');
      await platform.sqlite.backup('main.db', 'documents/copies/main.db');
      await platform.device.info();
      // The empty list stands for the data directory itself.
      for (const dir of [[], ['databases'], ['support'], ['documents'], ['temp'], ['documents', 'reports'], ['documents', 'copies']]) {
        // Comparing pairs puts the path into the failure message.
        expect([dir.join('/'), modeOf(...dir)]).toEqual([dir.join('/'), 0o700]);
      }
      // Checked while the platform is open, since SQLite removes the -wal file when the last
      // connection closes cleanly.
      for (const file of [
        ['support', 'settings.json'],
        ['support', 'device_id'],
        ['documents', 'reports', 'day.txt'],
        ['databases', 'main.db'],
        ['databases', 'main.db-wal'],
        ['documents', 'copies', 'main.db'],
      ]) {
        expect([file.join('/'), modeOf(...file)]).toEqual([file.join('/'), 0o600]);
      }
    } finally {
      await platform.dispose();
    }
  });
});

describe('a new start', () => {
  it('clears what a killed host left in temp/, and nothing elsewhere', async () => {
    const first = createNodePlatform({ dataDir });
    await first.files.write('temp/velno_update_1/update_9.zip', 'архив');
    await first.files.write('temp/left.tmp', 'x');
    await first.files.write('documents/keep.txt', 'остаётся');
    await first.settings.set('ws_timeout', { type: 'string', value: '30' });
    // Killed: nothing is disposed before the next start.
    const next = createNodePlatform({ dataDir });
    try {
      // The nested folder and the loose file are both gone, while temp/ itself can still be
      // listed.
      expect(await next.files.list('temp')).toEqual([]);
      expect(await next.files.readText('documents/keep.txt')).toBe('остаётся');
      expect(await next.settings.load()).toEqual({ ws_timeout: { type: 'string', value: '30' } });
    } finally {
      await next.dispose();
      await first.dispose();
    }
  });
});
