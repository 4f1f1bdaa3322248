import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LogServerStandin } from '../../../../standins/log_server/log_server_standin';
import { LogEntity } from '../domain/log_entity';
import { ActionEntity } from '../domain/action_entity';
import { makeDataDir, startLogWorker, waitFor, type HarnessOptions, type WorkerHarness } from '../test_fixtures/logger_harness';
import { calculateNextRetry } from '../background/log_isolate_worker';
import { CREATE_ACTIONS, CREATE_LOGS } from '../background/app_database_schema';

const TOKEN = 'test-token';
let server: LogServerStandin;
let harness: WorkerHarness | null;

beforeEach(async () => {
  server = await new LogServerStandin({ token: TOKEN }).start();
  harness = null;
});

afterEach(async () => {
  await harness?.stop();
  await server.stop();
});

async function start(options: HarnessOptions = {}): Promise<WorkerHarness> {
  harness = await startLogWorker({ loggerUrl: server.loggerUrl, bearerToken: TOKEN, ...options });
  return harness;
}

let clock = Date.now() - 60_000;
function record(message: string, overrides: Partial<ConstructorParameters<typeof LogEntity>[0]> = {}): LogEntity {
  clock += 1;
  return new LogEntity({ level: 'INFO', action: 'T.t', message, user: 'system', date: new Date(clock), deviceToken: 'device-1', eventType: '', eventParams: {}, ...overrides });
}

type Row = { id: number; message: string; is_synced: number; retry_count: number; next_retry_at: number | null };

describe('the log worker thread', () => {
  it('runs on its own thread: it stores records while this thread is blocked', async () => {
    const h = await start({ onlineEnabled: false });
    h.client.writeLog(record('while blocked'));
    const reader = new Database(h.databasePath, { readonly: true });
    const count = reader.prepare('SELECT count(*) AS n FROM logs');
    const end = Date.now() + 10_000;
    let seen = 0;
    // A busy loop: nothing on this thread's event loop can run until it ends.
    while (Date.now() < end && seen === 0) seen = (count.get() as { n: number }).n;
    reader.close();
    expect(seen).toBe(1);
  });

  it('registers the device at start with the bearer token, the user agent and the JSON content type', async () => {
    await start({ appVersion: '2.3.4+56', deviceToken: 'device-xyz' });
    expect(server.registrations).toHaveLength(1);
    const registration = server.registrations[0];
    expect(Object.keys(registration)).toEqual(['device_token', 'device_model', 'platform', 'os_version', 'app_version', 'push_token', 'registered_at']);
    expect(registration).toMatchObject({ device_token: 'device-xyz', device_model: 'android_device', platform: 'android', app_version: '2.3.4+56', push_token: null });
    expect(registration.registered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const headers = server.requestsTo('register')[0].headers;
    expect(headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'user-agent': 'VelnoLogger/android',
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    });
  });

  it('answers forced uploads with their own request ids and uploads nothing when nothing is due', async () => {
    const h = await start();
    const replyIds: unknown[] = [];
    h.client.port!.onMessage((message) => {
      const reply = message as { type?: string; requestId?: unknown };
      if (reply.type === 'status' && reply.requestId !== null) replyIds.push(reply.requestId);
    });
    const [first, second] = await Promise.all([h.client.syncNow(), h.client.syncNow()]);
    expect(first.lastSyncAt).not.toBeNull();
    expect(second.lastSyncAt!.getTime()).toBeGreaterThanOrEqual(first.lastSyncAt!.getTime());
    expect(replyIds).toEqual([1, 2]);
    expect(server.requestsTo('log')).toHaveLength(0);
    expect(server.requestsTo('action')).toHaveLength(0);
  });

  it('lets a forced upload queued behind writes include them, logs and actions alike', async () => {
    const h = await start();
    for (let i = 0; i < 5; i += 1) h.client.writeLog(record(`m${i}`, { actionContextId: 'g1' }));
    const action = ActionEntity.start('device-1', 'Sync', null);
    h.client.writeAction(action);
    h.client.writeAction(ActionEntity.end(action));
    const status = await h.client.syncNow();
    expect(status.unsentCount).toBe(0);
    expect(server.logs.map((log) => (log.message as { message: string }).message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(server.logs[0]).toMatchObject({ level: 'INFO', action: 'T.t', app: '', action_context_id: 'g1' });
    expect(server.actions.map((a) => [a.group_id, a.type, a.name])).toEqual([
      [action.groupId, 0, 'Sync'],
      [action.groupId, 1, 'Sync'],
    ]);
  });

  it('reports the status once after records that keep coming, not once per record', async () => {
    // A window far longer than the test: every report after the first one would be a fault.
    const h = await start({ onlineEnabled: false, client: { statusAfterWritesMs: 600_000 } });
    const reported: number[] = [];
    h.client.port!.onMessage((message) => {
      const reply = message as { type?: string; requestId?: unknown; data?: { unsentCount?: number } };
      if (reply.type === 'status' && reply.requestId === null) reported.push(reply.data?.unsentCount ?? -1);
    });
    h.client.writeLog(record('first'));
    await waitFor(() => reported.length > 0, 'the status after the first record');
    for (let i = 0; i < 4; i += 1) {
      h.client.writeLog(record(`next ${i}`));
      // Answered after the record is stored: the worker has had its chance to report.
      expect((await h.client.getStatus()).unsentCount).toBe(i + 2);
    }
    expect(reported).toEqual([1]);
  });
});

describe('a worker that dies', () => {
  const messages = (h: WorkerHarness) => h.rows<{ message: string }>('SELECT message FROM logs ORDER BY id').map((r) => r.message);

  async function killWorker(h: WorkerHarness) {
    const dead = h.client.port!;
    const exited = new Promise((resolve) => dead.onExit(resolve));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await dead.terminate();
    await exited;
    return dead;
  }

  it('is started again, and the records written meanwhile are stored', async () => {
    const h = await start({ onlineEnabled: false });
    h.client.writeLog(record('before'));
    await h.client.getStatus();
    const dead = await killWorker(h);
    h.client.writeLog(record('while down 1'));
    h.client.writeLog(record('while down 2'));
    await vi.waitFor(() => expect([null, dead]).not.toContain(h.client.port), { timeout: 15_000 });
    expect((await h.client.getStatus()).unsentCount).toBe(3);
    expect(messages(h)).toEqual(['before', 'while down 1', 'while down 2']);
  });

  it('answers a forced upload asked for meanwhile from the new worker, after the records kept', async () => {
    const h = await start();
    await killWorker(h);
    h.client.writeLog(record('while down'));
    const status = await h.client.syncNow();
    expect(status.unsentCount).toBe(0);
    expect(server.logs.map((log) => (log.message as { message: string }).message)).toEqual(['while down']);
    expect(await h.client.getLogs(new Date(0), new Date(), true)).toEqual([]);
  });

  it('is neither announced as dead nor started again when the host ends it with its page session', async () => {
    const h = await start({ onlineEnabled: false });
    h.client.writeLog(record('before'));
    await h.client.getStatus();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    errors.mockClear();
    const exited = new Promise((resolve) => h.client.port!.onExit(resolve));
    await h.platform.dispose();
    await exited;
    await vi.waitFor(() => expect(h.client.hasEnded).toBe(true), { timeout: 15_000 });
    expect(errors).not.toHaveBeenCalled();
    expect(h.client.port).toBeNull();
  });

  it('keeps a bounded number of records meanwhile, and a warning counts the ones it let go', async () => {
    let held: Promise<void> | null = null;
    const h = await start({
      onlineEnabled: false,
      client: { maxBufferedRecords: 2 },
      wrapWorkers: (workers) => ({
        start: async (name, data) => {
          await held;
          return workers.start(name, data);
        },
      }),
    });
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    const dead = await killWorker(h);
    for (const message of ['d1', 'd2', 'd3', 'd4']) h.client.writeLog(record(message));
    release();
    await vi.waitFor(() => expect([null, dead]).not.toContain(h.client.port), { timeout: 15_000 });
    expect((await h.client.getStatus()).unsentCount).toBe(3);
    expect(messages(h)).toEqual(['d3', 'd4', 'Фоновый процесс журнала перезапущен; пока он не работал, не сохранено записей: 2']);
  });
});

describe('uploads in batches of 100', () => {
  it('sends 250 records as 100, 100 and 50, oldest first; a refused second batch waits 5 s and the rest is synced', async () => {
    const h = await start();
    server.plan('log', [null, 503, null]);
    for (let i = 0; i < 250; i += 1) h.client.writeLog(record(`r${i}`));
    const status = await h.client.syncNow();
    const requests = server.requestsTo('log');
    const bodies = requests.map((request) => JSON.parse(request.body) as { message: { message: string } }[]);
    expect(bodies.map((body) => body.length)).toEqual([100, 100, 50]);
    expect(bodies.flat().map((item) => item.message.message)).toEqual(Array.from({ length: 250 }, (_, i) => `r${i}`));
    expect(status.unsentCount).toBe(0);

    const rows = h.rows<Row>('SELECT id, message, is_synced, retry_count, next_retry_at FROM logs ORDER BY date');
    const refused = rows.slice(100, 200);
    expect(rows.filter((row) => row.is_synced === 1)).toHaveLength(150);
    expect(refused.every((row) => row.is_synced === 0 && row.retry_count === 1)).toBe(true);
    const failedAt = requests[1].at;
    for (const row of refused) {
      expect(row.next_retry_at! - failedAt).toBeGreaterThanOrEqual(4_900);
      expect(row.next_retry_at! - failedAt).toBeLessThan(7_000);
    }
  });

  it.each([
    [201, true],
    [300, false],
    [500, false],
    [401, false],
  ])('counts an answer %i as accepted: %s', async (status, accepted) => {
    const h = await start();
    server.plan('log', [status]);
    h.client.writeLog(record('one'));
    await h.client.syncNow();
    expect(h.rows<Row>('SELECT is_synced FROM logs')[0].is_synced).toBe(accepted ? 1 : 0);
  });

  it('is refused with a wrong bearer token and keeps the records', async () => {
    const h = await start({ bearerToken: 'wrong' });
    h.client.writeLog(record('kept'));
    await h.client.syncNow();
    expect(server.requestsTo('log')[0].headers.authorization).toBe('Bearer wrong');
    expect(server.logs).toHaveLength(0);
    expect(h.rows<Row>('SELECT is_synced, retry_count FROM logs')[0]).toEqual({ is_synced: 0, retry_count: 1 });
  });
});

describe('retries', () => {
  it.each([
    [0, 5],
    [1, 15],
    [7, 10_935],
    [8, 18_000],
    [40, 18_000],
  ])('after %i earlier failures the next attempt is %i s later', (count, seconds) => {
    const now = new Date(1_000_000);
    expect(calculateNextRetry(count, now).getTime() - now.getTime()).toBe(seconds * 1000);
  });

  it('backs off by powers of three up to its cap and sends again once due', async () => {
    const base = 60;
    const h = await start({ client: { retryBaseDelayMs: base } });
    server.refuse('log', 503);
    h.client.writeLog(record('again'));
    h.client.writeLog(record('capped', { retryCount: 40 }));

    await h.client.syncNow();
    const after = (message: string) => h.rows<Row>('SELECT retry_count, next_retry_at FROM logs WHERE message = ?', message)[0];
    const firstFailure = server.requestsTo('log')[0].at;
    expect(after('again').retry_count).toBe(1);
    expect(after('again').next_retry_at! - firstFailure).toBeGreaterThanOrEqual(base - 20);
    expect(after('capped').retry_count).toBe(41);
    expect(after('capped').next_retry_at! - firstFailure).toBeGreaterThanOrEqual(3600 * base - 20);

    // Not due yet: a pass right away sends nothing.
    await h.client.syncNow();
    expect(server.requestsTo('log').length).toBeLessThanOrEqual(2);
    await waitFor(async () => {
      await h.client.syncNow();
      return after('again').retry_count === 2;
    }, 'second failure');
    const secondFailure = server.requestsTo('log').at(-1)!.at;
    expect(after('again').next_retry_at! - secondFailure).toBeGreaterThanOrEqual(3 * base - 20);
    expect(JSON.parse(server.requestsTo('log').at(-1)!.body)).toHaveLength(1);

    server.restore();
    await waitFor(async () => {
      await h.client.syncNow();
      return server.logs.length === 1;
    }, 'accepted after the server came back');
    expect(h.rows<Row>("SELECT is_synced FROM logs WHERE message = 'again'")[0].is_synced).toBe(1);
    expect(h.rows<Row>("SELECT is_synced FROM logs WHERE message = 'capped'")[0].is_synced).toBe(0);
  });

  it('loses nothing while the server is down for a while, uploading on its own timer', async () => {
    const h = await start({ syncIntervalMs: 50, client: { retryBaseDelayMs: 20 } });
    const port = server.http.port;
    await server.stop();
    for (let i = 0; i < 30; i += 1) h.client.writeLog(record(`down${i}`));
    await waitFor(() => h.rows<Row>('SELECT retry_count FROM logs WHERE retry_count >= 2').length === 30, 'failed passes while down');
    await server.start(port);
    await waitFor(() => server.logs.length >= 30, 'all records after the server came back');
    const messages = server.logs.map((log) => (log.message as { message: string }).message);
    expect(new Set(messages)).toEqual(new Set(Array.from({ length: 30 }, (_, i) => `down${i}`)));
    await waitFor(() => h.rows('SELECT id FROM logs WHERE is_synced = 0').length === 0, 'all marked synced');
  });
});

describe('online sending switch', () => {
  it('keeps records queued and registers nothing while off, and sends them when switched on', async () => {
    const h = await start({ onlineEnabled: false });
    h.client.writeLog(record('queued'));
    const status = await h.client.syncNow();
    expect(status.unsentCount).toBe(1);
    expect(server.http.log).toHaveLength(0);

    h.client.updateConfig({ onlineEnabled: true });
    await waitFor(() => server.logs.length === 1, 'upload after switching on');
    expect(server.registrations).toHaveLength(1);
    expect((await h.client.getStatus()).unsentCount).toBe(0);
  });
});

describe('queries and maintenance', () => {
  it('answers the journal query for a range, both bounds included', async () => {
    const h = await start({ onlineEnabled: false });
    h.client.writeLog(record('a', { date: new Date(1000) }));
    h.client.writeLog(record('b', { date: new Date(2000), eventType: 'Pay', eventParams: { sum: 1 } }));
    h.client.writeLog(record('c', { date: new Date(3000) }));
    const logs = await h.client.getLogs(new Date(1000), new Date(2000));
    expect(logs.map((log) => [log.message, log.eventParams])).toEqual([
      ['a', null],
      ['b', { sum: 1 }],
    ]);
    expect(logs[0]).toBeInstanceOf(LogEntity);
  });

  function prefilledDataDir(fill: (db: Database.Database) => void): string {
    const dataDir = makeDataDir();
    fs.mkdirSync(path.join(dataDir, 'databases'), { recursive: true });
    const db = new Database(path.join(dataDir, 'databases', 'velno_logger.db'));
    db.exec(CREATE_LOGS);
    db.exec(CREATE_ACTIONS);
    db.pragma('user_version = 5');
    fill(db);
    db.close();
    return dataDir;
  }
  const day = 24 * 3600 * 1000;

  it('uploads past a stored record whose parameters are not a JSON object, and the journal reads it', async () => {
    const dataDir = prefilledDataDir((db) => {
      const insert = db.prepare("INSERT INTO logs (level, action, message, user, date, device_token, event_params) VALUES ('INFO', 'a', ?, 'u', ?, 't', ?)");
      insert.run('before', Date.now() - 3000, '{"a":1}');
      insert.run('unreadable', Date.now() - 2000, '[1,2]');
      insert.run('after', Date.now() - 1000, null);
    });
    const h = await start({ dataDir });
    const status = await h.client.syncNow();
    expect(status.unsentCount).toBe(0);
    expect(server.logs.map((log) => (log.message as { message: string }).message)).toEqual(['before', 'unreadable', 'after']);
    const page = await h.client.getLogsPage(new Date(0), new Date(Date.now() + 1000), { limit: 10 });
    expect(page.map((log) => [log.message, log.eventParams])).toEqual([
      ['after', null],
      ['unreadable', null],
      ['before', { a: 1 }],
    ]);
  });

  it('drops at start only the sent records older than a week; unsent ones wait for the server however old', async () => {
    const dataDir = prefilledDataDir((db) => {
      const insert = db.prepare("INSERT INTO logs (level, action, message, user, date, device_token, is_synced) VALUES ('INFO', 'a', ?, 'u', ?, 't', ?)");
      insert.run('old unsent', Date.now() - 30 * day, 0);
      insert.run('old sent', Date.now() - 8 * day, 1);
      insert.run('recent sent', Date.now() - 6 * day, 1);
      const action = db.prepare("INSERT INTO actions (group_id, type, name, date, is_synced) VALUES ('g', 0, ?, ?, ?)");
      action.run('old sent', Date.now() - 8 * day, 1);
      action.run('old unsent', Date.now() - 8 * day, 0);
    });
    const h = await start({ dataDir, onlineEnabled: false });
    await h.client.getStatus();
    expect(h.rows<{ message: string }>('SELECT message FROM logs ORDER BY date').map((r) => r.message)).toEqual(['old unsent', 'recent sent']);
    expect(h.rows<{ name: string }>('SELECT name FROM actions').map((r) => r.name)).toEqual(['old unsent']);
  });

  it('bounds the unsent backlog by size: the oldest go past the cap, and a warning record counts them', async () => {
    // 40 log records and 10 actions of about 1 KB each against a cap of 20 KB.
    const text = 'x'.repeat(1000);
    const dataDir = prefilledDataDir((db) => {
      const insert = db.prepare("INSERT INTO logs (level, action, message, user, date, device_token) VALUES ('INFO', 'a', ?, 'u', ?, 't')");
      const action = db.prepare("INSERT INTO actions (group_id, type, name, date) VALUES ('g', 0, ?, ?)");
      for (let i = 0; i < 50; i++) {
        const date = Date.now() - (50 - i) * 60_000;
        if (i % 5 === 4) action.run(`${i} ${text}`, date);
        else insert.run(`${i} ${text}`, date);
      }
      insert.run(`sent ${text}`, Date.now() - 100 * 60_000);
      db.prepare('UPDATE logs SET is_synced = 1 WHERE message LIKE ?').run('sent %');
    });
    const h = await start({ dataDir, onlineEnabled: false, client: { unsentCapBytes: 20_000 } });
    await h.client.getStatus();
    const kept = [
      ...h.rows<{ message: string }>("SELECT message FROM logs WHERE action = 'a' AND is_synced = 0").map((r) => Number(r.message.split(' ')[0])),
      ...h.rows<{ name: string }>('SELECT name FROM actions').map((r) => Number(r.name.split(' ')[0])),
    ].sort((a, b) => a - b);
    // The newest survive, in one unbroken run up to the last record.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(20);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 50 - kept.length + i));
    expect(h.rows('SELECT id FROM logs WHERE is_synced = 1')).toHaveLength(1);
    const dropped = 50 - kept.length;
    const droppedActions = Array.from({ length: dropped }, (_, i) => i).filter((i) => i % 5 === 4).length;
    const [warning] = h.rows<{ level: string; message: string; is_synced: number }>("SELECT level, message, is_synced FROM logs WHERE action = 'LogIsolateWorker.capUnsentBacklog'");
    expect(warning).toEqual({
      level: 'WARNING',
      message: `Неотправленные записи журнала превысили 20 КБ: удалено самых старых ${dropped} (записей журнала: ${dropped - droppedActions}, действий: ${droppedActions})`,
      is_synced: 0,
    });
  });

  it('checks the backlog again after every thousand written records, not only at the daily cleanup', async () => {
    const h = await start({ onlineEnabled: false, client: { unsentCapBytes: 100_000 } });
    const text = 'y'.repeat(200);
    for (let i = 0; i < 1000; i++) h.client.writeLog(record(`${i} ${text}`));
    await h.client.getStatus();
    const kept = h.rows<{ message: string }>("SELECT message FROM logs WHERE action = 'T.t' ORDER BY id").map((r) => Number(r.message.split(' ')[0]));
    expect(kept.length).toBeLessThan(1000);
    expect(kept.at(-1)).toBe(999);
    expect(h.rows("SELECT id FROM logs WHERE action = 'LogIsolateWorker.capUnsentBacklog'")).toHaveLength(1);
  });

  it('takes the maintenance commands: cleanup with 0 days, a new device token, an empty one', async () => {
    const h = await start();
    h.client.writeLog(record('past'));
    expect((await h.client.syncNow()).unsentCount).toBe(0);
    h.client.cleanup(0);
    const post = (command: string, data: string) => h.client.port!.postMessage({ command, data, requestId: null });
    post('setDeviceToken', '');
    post('setDeviceToken', 'device-new');
    expect((await h.client.getStatus()).unsentCount).toBe(0);
    expect(h.rows('SELECT id FROM logs')).toEqual([]);
    await waitFor(() => server.registrations.length === 2, 'registration with the new token');
    expect(server.registrations.map((r) => r.device_token)).toEqual(['device-1', 'device-new']);
    // "shutdown" ends the thread on its own: the database is closed and nothing keeps it alive.
    const exitCode = new Promise<number>((resolve) => h.client.port!.onExit(resolve));
    await h.client.shutdown();
    expect(await exitCode).toBe(0);
    expect(fs.existsSync(`${h.databasePath}-wal`)).toBe(false);
  });

  it('skips a record it cannot read and goes on with the next command', async () => {
    const h = await start({ onlineEnabled: false });
    h.client.port!.postMessage({ command: 'writeLog', data: { level: 'INFO' }, requestId: null });
    h.client.writeLog(record('after'));
    expect((await h.client.getStatus()).unsentCount).toBe(1);
  });

  it('sets aside a legacy file with a value no conversion reads and logs into a fresh one', async () => {
    const dataDir = makeDataDir();
    const directory = path.join(dataDir, 'databases');
    fs.mkdirSync(directory, { recursive: true });
    const db = new Database(path.join(directory, 'velno_logger.db'));
    db.exec('CREATE TABLE logs (id INTEGER PRIMARY KEY, level TEXT, action TEXT, message TEXT, user TEXT, date TEXT, is_synced INTEGER)');
    db.exec("INSERT INTO logs VALUES (1, NULL, 'a', 'm', 'u', '20250101 00:00:00', 0)");
    db.pragma('user_version = 1');
    db.close();
    const h = await start({ dataDir, onlineEnabled: false });
    h.client.writeLog(record('after'));
    await waitFor(() => h.rows("SELECT id FROM logs WHERE message = 'after'").length === 1, 'the record stored in the fresh file');
    const aside = fs.readdirSync(directory).filter((name) => /^velno_logger\.db\.unreadable-\d{8}T\d{6}$/.test(name));
    expect(aside).toHaveLength(1);
    const kept = new Database(path.join(directory, aside[0]), { readonly: true });
    expect(kept.prepare('SELECT id, message FROM logs').all()).toEqual([{ id: 1, message: 'm' }]);
    kept.close();
  });

  it('keeps running without ready when its database cannot be opened, and callers are not held up', async () => {
    const dataDir = makeDataDir();
    // A directory where the file should be: no fresh file can take its place either.
    fs.mkdirSync(path.join(dataDir, 'databases', 'velno_logger.db'), { recursive: true });
    const h = await start({ dataDir, client: { readyTimeoutMs: 300, replyTimeoutMs: 300 } });
    h.client.writeLog(record('nowhere'));
    expect((await h.client.syncNow()).unsentCount).toBe(0);
    expect(server.registrations).toHaveLength(0);
    expect(fs.statSync(path.join(dataDir, 'databases', 'velno_logger.db')).isDirectory()).toBe(true);
  });
});

/** A tmpfs of its own, or null where this machine lets no test mount one. */
function mountSmallDisk(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = makeDataDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Takes every free block of the file system that holds `dir`. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler.bin');
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [1024 * 1024, 512]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

const smallDisk = mountSmallDisk();

describe.skipIf(!smallDisk)('a full disk', () => {
  afterAll(() => {
    if (!smallDisk) return;
    execFileSync('umount', [smallDisk], { stdio: 'ignore' });
    fs.rmSync(smallDisk, { recursive: true, force: true });
  });

  it('drops the records it has no room for, answers on, and counts them once there is space again', async () => {
    const dataDir = path.join(smallDisk!, 'data');
    fs.mkdirSync(dataDir);
    const h = await start({ dataDir, onlineEnabled: false });
    h.client.writeLog(record('before'));
    expect((await h.client.getStatus()).unsentCount).toBe(1);
    const filler = fillDisk(smallDisk!);
    for (let index = 0; index < 30; index += 1) h.client.writeLog(record(`full ${index}`, { message: `full ${index} ${'x'.repeat(2000)}` }));
    // The worker still answers while it lets records go.
    await h.client.getStatus();
    fs.rmSync(filler);
    h.client.writeLog(record('after'));
    await waitFor(() => h.rows<{ n: number }>("SELECT count(*) AS n FROM logs WHERE message = 'after'")[0].n === 1, 'запись после освобождения места');
    const stored = h.rows<{ message: string }>("SELECT message FROM logs WHERE message LIKE 'full %'").length;
    const warnings = h.rows<{ message: string }>("SELECT message FROM logs WHERE action = 'LogIsolateWorker.diskFull'");
    expect(warnings).toHaveLength(1);
    const dropped = Number(/записей журнала (\d+)/.exec(warnings[0].message)?.[1]);
    expect(dropped).toBeGreaterThan(0);
    expect(stored + dropped).toBe(30);
    await h.stop();
    harness = null;
  }, 60_000);
});
