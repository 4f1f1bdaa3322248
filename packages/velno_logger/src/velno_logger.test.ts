import { LogRepositoryImpl } from './data/log_repository_impl';
import type { LogIsolateClient } from './data/log_isolate_client';
import type { ActionEntity } from './domain/action_entity';
import type { LogEntity } from './domain/log_entity';
import { LogStatus } from './domain/log_status';
import { logger, VelnoLogger } from './velno_logger';

type Sent = { kind: 'log'; record: LogEntity } | { kind: 'action'; record: ActionEntity };

/** Stands in for the worker client: keeps what the repository hands on, in order. */
function recordingClient() {
  const sent: Sent[] = [];
  const organizationIds: string[] = [];
  const client = {
    writeLog: (record: LogEntity) => sent.push({ kind: 'log', record }),
    writeAction: (record: ActionEntity) => sent.push({ kind: 'action', record }),
    setOrganizationId: (id: string) => organizationIds.push(id),
    updateConfig: () => undefined,
    syncNow: async () => new LogStatus(3, new Date(5), false),
  };
  return { client: client as unknown as LogIsolateClient, sent, organizationIds };
}

const config = { syncIntervalMs: 180_000, appVersion: '1.2.3+4', bearerToken: 't', loggerUrl: 'http://x/log', onlineEnabled: true };

function attach() {
  const recording = recordingClient();
  const repository = new LogRepositoryImpl(config, { isolateClient: recording.client, prefetchedToken: 'device-1' });
  (repository as unknown as { _projectId: string })._projectId = 'velno_retail_app';
  logger.attach(repository);
  const logs = () => recording.sent.flatMap((item) => (item.kind === 'log' ? [item.record] : []));
  const actions = () => recording.sent.flatMap((item) => (item.kind === 'action' ? [item.record] : []));
  return { ...recording, repository, logs, actions };
}

describe('log lines and events', () => {
  it.each([
    ['error', 'ERROR'],
    ['warning', 'WARNING'],
    ['debug', 'DEBUG'],
    ['info', 'INFO'],
  ] as const)('%s builds a %s record stamped with the repository\'s identity', async (method, level) => {
    const { logs } = attach();
    await logger[method]('SalesService.upload', 'текст');
    expect(logs()[0]).toMatchObject({
      level,
      action: 'SalesService.upload',
      message: 'текст',
      user: 'system',
      deviceToken: 'device-1',
      deviceId: 'device-1',
      eventType: '',
      eventParams: {},
      isSynced: false,
      retryCount: 0,
      nextRetryAt: null,
      organizationId: '',
      projectId: 'velno_retail_app',
      appVersion: '1.2.3+4',
      actionContextId: null,
      id: null,
    });
    expect(logs()[0].toMap().event_params).toBe('{}');
  });

  it('logs an event with and without parameters', async () => {
    const { logs } = attach();
    await logger.event('App.init');
    await logger.event('Pay', { params: { sum: 10 } });
    expect(logs().map((log) => [log.level, log.action, log.message, log.eventType, log.eventParams])).toEqual([
      ['EVENT', 'USER_ACTION', 'User triggered event: App.init', 'App.init', null],
      ['EVENT', 'USER_ACTION', 'User triggered event: Pay', 'Pay', { sum: 10 }],
    ]);
  });

  it('stamps the organization id only on records built after it is set', async () => {
    const { logs, organizationIds } = attach();
    await logger.info('a', 'before');
    logger.setOrganizationId('org-login');
    await logger.info('a', 'after');
    expect(logs().map((log) => log.organizationId)).toEqual(['', 'org-login']);
    expect(organizationIds).toEqual(['org-login']);
  });

  it('fails every operation before a repository is attached', () => {
    const fresh = new (VelnoLogger as unknown as new () => VelnoLogger)();
    expect(() => fresh.info('a', 'b')).toThrow(/not been initialized/);
    expect(() => fresh.deviceToken).toThrow(/not been initialized/);
  });

  it('forces an upload and hands out the prefetched token', async () => {
    attach();
    expect((await logger.upload())?.unsentCount).toBe(3);
    expect(await logger.deviceToken).toBe('device-1');
  });
});

describe('nested timed actions', () => {
  it('links nested actions to their parents and records to the innermost open action', async () => {
    const { logs, actions } = attach();
    await logger.info('t', 'outside');
    const result = await logger.actionAsync('FullSynchronization', async () => {
      await logger.info('t', 'in outer');
      await logger.actionAsync('FullSynchronization.products', async () => {
        void logger.info('t', 'in inner');
      });
      return 42;
    });
    expect(result).toBe(42);
    const [outerStart, innerStart, innerEnd, outerEnd] = actions();
    expect([outerStart, innerStart, innerEnd, outerEnd].map((a) => [a.name, a.type])).toEqual([
      ['FullSynchronization', 0],
      ['FullSynchronization.products', 0],
      ['FullSynchronization.products', 1],
      ['FullSynchronization', 1],
    ]);
    expect(outerStart.parentGroupId).toBeNull();
    expect(innerStart.parentGroupId).toBe(outerStart.groupId);
    expect(innerEnd).toMatchObject({ groupId: innerStart.groupId, parentGroupId: outerStart.groupId, deviceToken: 'device-1' });
    expect(outerEnd.groupId).toBe(outerStart.groupId);
    expect(logs().map((log) => [log.message, log.actionContextId])).toEqual([
      ['outside', null],
      ['in outer', outerStart.groupId],
      ['in inner', innerStart.groupId],
    ]);
  });

  it('records start, an ERROR under the action\'s name, then end, and hands the same failure to the caller', async () => {
    const { sent, repository } = attach();
    const failure = new Error('связь потеряна');
    let outerGroup = '';
    const run = logger.actionAsync('Outer', async () => {
      outerGroup = repository.actionStack[0].groupId;
      await logger.actionAsync('Sync', async () => {
        throw failure;
      });
    });
    await expect(run).rejects.toBe(failure);
    const inner = sent.filter((item) => (item.kind === 'log' ? item.record.action : item.record.name) === 'Sync');
    expect(inner.map((item) => (item.kind === 'log' ? `log ${item.record.level}` : `action ${item.record.type}`))).toEqual(['action 0', 'log ERROR', 'action 1']);
    const error = inner[1].record as LogEntity;
    expect(error).toMatchObject({ action: 'Sync', message: 'Error: связь потеряна', actionContextId: outerGroup });
    // The outer body failed with it too: its error record belongs to no open action.
    const outerError = sent.find((item) => item.kind === 'log' && item.record.action === 'Outer')?.record as LogEntity;
    expect(outerError).toMatchObject({ message: 'Error: связь потеряна', actionContextId: null });
    expect(repository.actionStack).toHaveLength(0);
  });

  it('warns "action_mismatch" when overlapping actions end out of order, closing the innermost each time', async () => {
    const { logs, actions } = attach();
    let releaseA!: () => void;
    let releaseB!: () => void;
    const a = logger.actionAsync('A', () => new Promise<void>((resolve) => (releaseA = resolve)));
    const b = logger.actionAsync('B', () => new Promise<void>((resolve) => (releaseB = resolve)));
    releaseA();
    await a;
    releaseB();
    await b;
    expect(logs().map((log) => [log.level, log.action, log.message])).toEqual([
      ['WARNING', 'action_mismatch', 'Started "B" but ended "A"'],
      ['WARNING', 'action_mismatch', 'Started "A" but ended "B"'],
    ]);
    expect(actions().map((action) => `${action.name}${action.type}`)).toEqual(['A0', 'B0', 'B1', 'A1']);
  });

  it('ends nothing and raises nothing when no action is open', () => {
    const { sent, repository } = attach();
    repository.endAction('ghost');
    repository.endActionWithError(new Error('x'));
    expect(sent).toEqual([]);
  });
});
