import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { LogServerStandin } from '../../../standins/log_server/log_server_standin';
import { logWorkerEntry } from './background/log_worker_entry';
import type { LogRepositoryImpl } from './data/log_repository_impl';
import type { LogIsolateClientOptions } from './data/log_isolate_client';
import { makeDataDir, memoryPreferences, waitFor } from './test_fixtures/logger_harness';
import { logger } from './velno_logger';
import { VelnoLoggerProviders } from './velno_logger_providers';

let server: LogServerStandin;
let dataDir: string;
const platforms: NodePlatform[] = [];

beforeEach(async () => {
  server = await new LogServerStandin({ token: 'secret' }).start();
  dataDir = makeDataDir();
});

afterEach(async () => {
  for (const platform of platforms.splice(0)) await platform.dispose();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function create(preferences: ReturnType<typeof memoryPreferences>, clientOptions?: LogIsolateClientOptions, waitForWorker?: boolean): Promise<LogRepositoryImpl> {
  const platform = createNodePlatform({ dataDir, workers: { log: logWorkerEntry } });
  platforms.push(platform);
  return VelnoLoggerProviders.createDatabaseRepository({
    appVersion: '1.0.0+1',
    onlineEnabled: true,
    projectId: 'velno_retail_app',
    loggerUrl: server.loggerUrl,
    bearerToken: 'secret',
    workers: platform.workers,
    preferences,
    clientOptions,
    waitForWorker,
  });
}

describe('the logging repository at start-up', () => {
  it('creates and stores the device token before the worker starts, and reuses it at the next start', async () => {
    const preferences = memoryPreferences();
    const first = await create(preferences);
    const token = preferences.values.get('device_token') as string;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(await first.getOrCreateDeviceToken()).toBe(token);
    expect(server.registrations.map((r) => r.device_token)).toEqual([token]);
    await platforms.pop()!.dispose();

    const second = await create(preferences);
    expect(await second.getOrCreateDeviceToken()).toBe(token);
    expect(server.registrations.map((r) => r.device_token)).toEqual([token, token]);
  });

  it('carries nested actions and their records through the worker to the database and the log server', async () => {
    const repository = await create(memoryPreferences({ device_token: 'device-7' }));
    logger.attach(repository);
    logger.setOrganizationId('shop-1');
    await logger.actionAsync('FullSynchronization', async () => {
      await logger.actionAsync('FullSynchronization.prices', async () => {
        await logger.warning('PriceRepository.sync', 'нет цен');
      });
    });
    const status = await logger.upload();
    expect(status?.unsentCount).toBe(0);
    expect(repository.currentStatus.lastSyncAt).not.toBeNull();

    const db = new Database(path.join(dataDir, 'databases', 'velno_logger.db'), { readonly: true });
    const actions = db.prepare('SELECT group_id, parent_group_id, type, name, device_token, is_synced FROM actions ORDER BY id').all() as Record<string, unknown>[];
    const logs = db.prepare('SELECT action_context_id, organization_id, device_id, is_synced FROM logs').all();
    db.close();
    expect(actions.map((a) => [a.name, a.type])).toEqual([
      ['FullSynchronization', 0],
      ['FullSynchronization.prices', 0],
      ['FullSynchronization.prices', 1],
      ['FullSynchronization', 1],
    ]);
    expect(actions[1].parent_group_id).toBe(actions[0].group_id);
    expect(actions.every((a) => a.device_token === 'device-7' && a.is_synced === 1)).toBe(true);
    expect(logs).toEqual([{ action_context_id: actions[1].group_id, organization_id: 'shop-1', device_id: 'device-7', is_synced: 1 }]);
    expect(server.logs[0]).toMatchObject({ organizationId: 'shop-1', app: 'velno_retail_app', action: 'PriceRepository.sync', action_context_id: actions[1].group_id });
  });

  it('completes a forced upload with the last status when the worker does not answer in time', async () => {
    const repository = await create(memoryPreferences(), { replyTimeoutMs: 300 });
    server.hang('log');
    await repository.logInfo('a', 'b');
    await waitFor(() => repository.currentStatus.unsentCount === 1, 'status after the write');
    const status = await repository.uploadLogs();
    expect(status.unsentCount).toBe(1);
    expect(status.isSyncing).toBe(true);
  });

  it('switches uploads off and on while running', async () => {
    const repository = await create(memoryPreferences());
    repository.setOnlineEnabled(false);
    await repository.logInfo('a', 'held');
    expect((await repository.uploadLogs()).unsentCount).toBe(1);
    expect(server.logs).toHaveLength(0);
    repository.setOnlineEnabled(true);
    await waitFor(() => server.logs.length === 1, 'upload after switching on');
  });

  it('hands the repository back before the worker is ready when asked, and the records written meanwhile reach the database in order', async () => {
    // The registration holds the worker's readiness until its request gives up.
    server.hang('register', 1);
    const repository = await create(memoryPreferences({ device_token: 'device-9' }), { requestTimeoutMs: 1500 }, false);
    expect(repository.isolateClient.isStarted).toBe(false);
    for (const message of ['first', 'second', 'third']) void repository.logInfo('Start.early', message);
    await repository.workerStarted;
    expect(repository.isolateClient.isStarted).toBe(true);
    expect((await repository.uploadLogs()).unsentCount).toBe(0);
    expect(server.logs.map((record) => (record.message as { message: string }).message)).toEqual(['first', 'second', 'third']);
    const db = new Database(path.join(dataDir, 'databases', 'velno_logger.db'), { readonly: true });
    const stored = db.prepare('SELECT message FROM logs ORDER BY id').all();
    db.close();
    expect(stored).toEqual([{ message: 'first' }, { message: 'second' }, { message: 'third' }]);
  });

  it('stores the records written while the registration hangs at once, so a reload then loses none, and the next page goes on after them', async () => {
    // The registration hangs for longer than any wait here: the worker is not ready all along.
    server.hang('register', 1);
    const slow = { requestTimeoutMs: 120_000, readyTimeoutMs: 120_000 };
    const preferences = memoryPreferences({ device_token: 'device-3' });
    const repository = await create(preferences, slow, false);
    repository.setOrganizationId('shop-2');
    for (const message of ['first', 'second', 'third']) void repository.logInfo('Start.early', message);
    const stored = () => {
      if (!fs.existsSync(path.join(dataDir, 'databases', 'velno_logger.db'))) return [];
      const db = new Database(path.join(dataDir, 'databases', 'velno_logger.db'), { readonly: true });
      try {
        return db.prepare('SELECT message, organization_id FROM logs ORDER BY id').all() as { message: string; organization_id: string }[];
      } catch {
        return [];
      } finally {
        db.close();
      }
    };
    await waitFor(() => stored().length === 3, 'the early records in the database');
    expect(repository.isolateClient.isStarted).toBe(false);
    // The page reloads: its session and its worker end, a new page starts a new one.
    await platforms.pop()!.dispose();
    const next = await create(preferences, slow, false);
    // Its registration may hang in turn (the first one may not have reached the server): no matter.
    void next.logInfo('Start.early', 'after the reload');
    await waitFor(() => stored().length === 4, 'the next page\'s record');
    expect(stored().map((row) => row.message)).toEqual(['first', 'second', 'third', 'after the reload']);
    expect(stored()[0].organization_id).toBe('shop-2');
  });

  it.each([
    ['once the worker is ready', true],
    ['while its thread is still starting', false],
  ])('writes every record of a burst sent right before a reload, in order: %s', async (_when, ready) => {
    const repository = await create(memoryPreferences({ device_token: 'device-4' }), undefined, ready);
    // The page has the worker's port; its thread may not have run a line yet.
    await waitFor(() => repository.isolateClient.port !== null, 'the worker started');
    const sent = Array.from({ length: 300 }, (_, n) => `запись ${n}`);
    for (const message of sent) void repository.logInfo('Desk.beforeReload', message);
    // The page goes at once: its session ends and the host stops its worker.
    await platforms.pop()!.dispose();
    const db = new Database(path.join(dataDir, 'databases', 'velno_logger.db'), { readonly: true });
    const stored = db.prepare("SELECT message FROM logs WHERE action = 'Desk.beforeReload' ORDER BY id").all() as { message: string }[];
    db.close();
    expect(stored.map((row) => row.message)).toEqual(sent);
  });

  it('writes the records sent while an upload waits on a hung log server at once, so a reload then loses none', async () => {
    const repository = await create(memoryPreferences({ device_token: 'device-5' }), { requestTimeoutMs: 120_000, replyTimeoutMs: 120_000 });
    await repository.logInfo('Desk.beforeUpload', 'до выгрузки');
    server.hang('log');
    void repository.uploadLogs();
    await waitFor(() => server.requestsTo('log').length === 1, 'the upload under way');
    for (const message of ['первая', 'вторая', 'третья']) void repository.logInfo('Desk.duringUpload', message);
    const stored = () => {
      const db = new Database(path.join(dataDir, 'databases', 'velno_logger.db'), { readonly: true });
      try {
        return (db.prepare("SELECT message FROM logs WHERE action = 'Desk.duringUpload' ORDER BY id").all() as { message: string }[]).map((row) => row.message);
      } finally {
        db.close();
      }
    };
    await waitFor(() => stored().length === 3, 'the records written during the upload');
    await platforms.pop()!.dispose();
    expect(stored()).toEqual(['первая', 'вторая', 'третья']);
  });
});
