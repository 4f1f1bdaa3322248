/*
 * Checks how a host core keeps settings on disk, using real files in a temporary data directory
 * made anew for each test. Persistence is mostly proved by starting another core on the same
 * directory and loading from it, while the tests of overlapping writes read settings.json itself.
 * Further groups cover the journal written when a bypass setting changes and the removal of
 * temporary files at start. Cores made through the shared helper are collected and closed after
 * each test, before the directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SettingValue, SettingsSnapshot } from '@velno/platform';
import { BYPASS_JOURNAL_FILE, createHostCore, type HostCore } from './host_core';
import { createNodePlatform } from './node_platform';

let dataDir: string;
/**
 * Tests may close a core themselves and `afterEach` closes it again, so `close()` has to accept a
 * second call.
 */
const cores: HostCore[] = [];

function startCore(initialSettings?: SettingsSnapshot): HostCore {
  const core = createHostCore({ dataDir, initialSettings });
  cores.push(core);
  return core;
}

function settingsFile(): string {
  return path.join(dataDir, 'support', 'settings.json');
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-settings-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the cores over, so the next test starts with none.
  // Closing comes before the removal, so no core is still open on a directory being deleted.
  await Promise.all(cores.splice(0).map((core) => core.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('settings', () => {
  it('keeps every kind exactly across a restart', async () => {
    const first = startCore();
    // `ratio` is a double holding 1, which JSON writes just like an int; only the stored `type`
    // tells them apart after a restart. The empty string in the list must survive too.
    const values: SettingsSnapshot = {
      count: { type: 'int', value: 5 },
      ratio: { type: 'double', value: 1 },
      price: { type: 'double', value: 12.5 },
      enabled: { type: 'bool', value: false },
      address: { type: 'string', value: 'http://127.0.0.1:8080' },
      cashiers: { type: 'stringList', value: ['Иванова', ''] },
    };
    for (const [key, value] of Object.entries(values)) await first.settings.set(key, value);
    await first.close();

    const second = startCore();
    expect(await second.settings.load()).toEqual(values);
  });

  it('persists removals and clearing', async () => {
    const first = startCore();
    await first.settings.set('a', { type: 'int', value: 1 });
    await first.settings.set('b', { type: 'int', value: 2 });
    await first.settings.remove('a');
    // Removing a key that was never set must resolve, not reject.
    await first.settings.remove('never-set');
    // The first core is still open here, so the new one sees only what is already on disk: a
    // change must be written by the time its promise resolves, not at close.
    expect(Object.keys(await startCore().settings.load())).toEqual(['b']);
    await first.settings.clear();
    expect(await startCore().settings.load()).toEqual({});
  });

  it('hands out copies that do not reach the store', async () => {
    const core = startCore();
    await core.settings.set('list', { type: 'stringList', value: ['a'] });
    const snapshot = await core.settings.load();
    (snapshot.list.value as string[]).push('b');
    expect((await core.settings.load()).list).toEqual({ type: 'stringList', value: ['a'] });
  });

  it('ends with the last state and a whole file when writes overlap', async () => {
    const core = startCore();
    // Forty overlapping writes go to ten keys. k9 receives 9, 19, 29 and 39, and the call made
    // last must win whatever the timing of the writes.
    await Promise.all(Array.from({ length: 40 }, (_, i) => core.settings.set(`k${i % 10}`, { type: 'int', value: i })));
    const onDisk = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, SettingValue>;
    expect(Object.keys(onDisk)).toHaveLength(10);
    expect(onDisk.k9).toEqual({ type: 'int', value: 39 });
    expect(fs.readdirSync(path.join(dataDir, 'support')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes the file once for changes made together, and again for a change made while that write runs', async () => {
    const core = startCore();
    // The real `rename` is taken before the spy is installed; calling `fs.promises.rename` inside
    // the mock would call the mock again.
    const rename = fs.promises.rename.bind(fs.promises);
    const later: Promise<void>[] = [];
    // The change comes as the first write puts its file in place: that write has read the state already.
    const renames = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // The length check makes the late change happen once, otherwise the second write's rename
      // would set off another. Its promise is stored, not awaited, because it is settled by a
      // write that follows this one.
      if (to === settingsFile() && later.length === 0) later.push(core.settings.set('late', { type: 'string', value: 'после' }));
      return rename(from, to);
    });
    try {
      await Promise.all(Array.from({ length: 20 }, (_, i) => core.settings.set(`k${i}`, { type: 'int', value: i })));
      expect(later).toHaveLength(1);
      await Promise.all(later);
      const onDisk = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, SettingValue>;
      expect(Object.keys(onDisk)).toHaveLength(21);
      expect(onDisk.late).toEqual({ type: 'string', value: 'после' });
      // Twenty changes made together plus the late one give 21 keys for two renames onto the
      // settings file. Renames to other targets are not counted.
      expect(renames.mock.calls.filter(([, target]) => target === settingsFile())).toHaveLength(2);
    } finally {
      // The spy sits on the shared `fs.promises` object, so leaving it would affect the tests that
      // follow.
      renames.mockRestore();
    }
  });

  // The cast to `SettingValue` gets these past the compiler, so the store has to check them at run
  // time. Infinity, for one, would become null in JSON. A refused value must also leave the store
  // empty.
  it.each<[string, unknown]>([
    ['a fractional int', { type: 'int', value: 1.5 }],
    ['an int given as text', { type: 'int', value: '1' }],
    ['a double that is not finite', { type: 'double', value: Number.POSITIVE_INFINITY }],
    ['a bool given as a number', { type: 'bool', value: 1 }],
    ['a string list with a number', { type: 'stringList', value: ['a', 1] }],
    ['an unknown kind', { type: 'date', value: 1 }],
    ['a bare value', 5],
    ['null', null],
  ])('refuses %s', async (_label, value) => {
    const core = startCore();
    await expect(core.settings.set('key', value as SettingValue)).rejects.toMatchObject({ code: 'bad_request' });
    expect(await core.settings.load()).toEqual({});
  });

  it('refuses a name the file cannot keep, and keeps names that only look odd', async () => {
    const core = startCore();
    await expect(core.settings.set('__proto__', { type: 'string', value: 'x' })).rejects.toMatchObject({ code: 'bad_request', message: expect.stringMatching(/__proto__/) });
    // Every plain object inherits these names, so a lookup that does not ask for own keys would
    // find a function where no setting exists.
    for (const key of ['constructor', 'toString', 'hasOwnProperty']) await core.settings.set(key, { type: 'int', value: 1 });
    await core.close();
    expect(Object.keys(await startCore().settings.load()).sort()).toEqual(['constructor', 'hasOwnProperty', 'toString']);
  });

  it('writes initial settings only where the key is absent', async () => {
    const first = startCore();
    await first.settings.set('server', { type: 'string', value: 'chosen by the user' });
    await first.close();

    const second = startCore({
      server: { type: 'string', value: 'demo' },
      logServer: { type: 'string', value: 'demo log' },
    });
    expect(await second.settings.load()).toEqual({
      server: { type: 'string', value: 'chosen by the user' },
      logServer: { type: 'string', value: 'demo log' },
    });
    await second.close();
    // This core gets no initial settings, so `logServer` can only come from the file: an initial
    // value is saved, not just laid over the loaded ones.
    expect((await startCore().settings.load()).logServer).toEqual({ type: 'string', value: 'demo log' });
  });

  it('sets a broken file aside and starts empty', async () => {
    fs.mkdirSync(path.join(dataDir, 'support'), { recursive: true });
    // JSON cut off in the middle of a key, as a partial write would leave it.
    fs.writeFileSync(settingsFile(), '{"a": {"type": "int", "val');
    const core = startCore();
    expect(await core.settings.load()).toEqual({});
    expect(fs.readdirSync(path.join(dataDir, 'support')).some((name) => name.startsWith('settings.json.broken-'))).toBe(true);
  });
});

describe('the journal of bypass settings', () => {
  it('records every change of a bypass, from whatever caller, where the page cannot reach it', async () => {
    // This platform is not in `cores` and has its own directory, hiding the outer `dataDir`, so
    // the `finally` block must dispose it and then delete the files.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bypass-'));
    const logged: string[] = [];
    const platform = createNodePlatform({ dataDir, log: (message) => logged.push(message) });
    try {
      await platform.settings.set('sales_workspace_settings.dont_send_to_kkt', { type: 'bool', value: false });
      // The host's own writes, as a confirmed page's: the journal does not care who asked.
      await platform.core.settings.set('sales_workspace_settings.dont_send_to_kkt', { type: 'bool', value: true });
      await platform.core.settings.set('sales_workspace_settings.dont_send_to_kkt', { type: 'bool', value: true });
      await platform.settings.set('vc_user', { type: 'string', value: 'x' });
      await platform.settings.remove('sales_workspace_settings.dont_send_to_kkt');
      const lines = fs.readFileSync(path.join(dataDir, BYPASS_JOURNAL_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      // Five calls leave two lines. Going from unset to false, repeating true and changing
      // `vc_user` record nothing; false to true and the removal of a true value do, with null
      // standing for the removed value.
      expect(lines).toEqual([
        { at: expect.any(String), key: 'sales_workspace_settings.dont_send_to_kkt', before: false, after: true },
        { at: expect.any(String), key: 'sales_workspace_settings.dont_send_to_kkt', before: true, after: null },
      ]);
      expect(logged.filter((line) => line.startsWith('Журнал'))).toHaveLength(2);
      // No permission bits for group or others. Windows is left out because Node does not report
      // POSIX modes there.
      if (process.platform !== 'win32') expect(fs.statSync(path.join(dataDir, BYPASS_JOURNAL_FILE)).mode & 0o077).toBe(0);
      await expect(platform.files.read(BYPASS_JOURNAL_FILE)).rejects.toMatchObject({ code: 'forbidden' });
    } finally {
      await platform.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the start after an interrupted write', () => {
  it('removes the half-written files of atomic writes, and nothing else', () => {
    // The names share one shape: a dot, the target's name, a UUID and `.tmp`. They lie at
    // different depths, so the cleanup has to descend into subdirectories.
    const leftovers = [
      path.join(dataDir, 'documents', 'reports', '.z_report.pdf.0b7c3f2e-1d4a-4c5b-9e8f-0123456789ab.tmp'),
      path.join(dataDir, 'support', '.settings.json.4f9d2c1b-7e6a-4b3c-8d2e-abcdefabcdef.tmp'),
      path.join(dataDir, '.secrets.bin.11111111-2222-4333-8444-555555555555.tmp'),
    ];
    // Each has only part of that shape: `draft.tmp` lacks the leading dot and the UUID, `.hidden`
    // lacks the UUID and the extension.
    const kept = [path.join(dataDir, 'documents', 'draft.tmp'), path.join(dataDir, 'documents', '.hidden')];
    // One left a second before the start is as dead as one an hour old.
    const fresh = path.join(dataDir, 'support', '.settings.json.99999999-2222-4333-8444-555555555555.tmp');
    const anHourAgo = new Date(Date.now() - 3_600_000);
    for (const file of [...leftovers, ...kept, fresh]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      // The kept files are made an hour old as well, so they survive because of their names and
      // not their age; `fresh` keeps its current time and must still go.
      if (file !== fresh) fs.utimesSync(file, anHourAgo, anHourAgo);
    }
    // Nothing is awaited before the checks, so the cleanup must be finished when `createHostCore`
    // returns.
    startCore();
    for (const file of [...leftovers, fresh]) expect(fs.existsSync(file), file).toBe(false);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
  });
});
