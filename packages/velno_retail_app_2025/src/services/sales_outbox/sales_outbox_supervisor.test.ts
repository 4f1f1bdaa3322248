import { describe, expect, it } from 'vitest';
import type { PlainValue, WorkerPort, WorkersApi } from '@velno/platform';
import { SalesModel } from '../../models/sales/sales_model';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { RESTART_DELAY_MS, SALES_OUTBOX_ENABLED_KEY, SalesOutboxSupervisor, type OutboxSecrets } from './sales_outbox_supervisor';
import { SALES_OUTBOX_WORKER_NAME, SalesOutboxWorkerConfig, type ConfirmedSale } from './sales_outbox_protocol';

class FakePort implements WorkerPort {
  readonly id = crypto.randomUUID();
  readonly posted: Record<string, unknown>[] = [];
  terminated = false;
  private readonly _message = new Set<(message: PlainValue) => void>();
  private readonly _error = new Set<(error: Error) => void>();
  private readonly _exit = new Set<(code: number) => void>();

  constructor(readonly data: Record<string, unknown>) {}

  postMessage(message: PlainValue): void {
    this.posted.push(message as Record<string, unknown>);
  }
  /**
   * Returns the detach function the supervisor keeps and calls when it forgets a worker; after
   * that, say() on this port reaches nobody.
   */
  onMessage(listener: (message: PlainValue) => void) {
    this._message.add(listener);
    return () => this._message.delete(listener);
  }
  onError(listener: (error: Error) => void) {
    this._error.add(listener);
    return () => this._error.delete(listener);
  }
  onExit(listener: (code: number) => void) {
    this._exit.add(listener);
    return () => this._exit.delete(listener);
  }
  /**
   * Ending a worker also raises its exit event, here with code 1. The supervisor's stop() detaches
   * its listeners before terminating, so this exit must not schedule a restart.
   */
  async terminate(): Promise<void> {
    this.terminated = true;
    this.exit(1);
  }
  say(message: Record<string, unknown>): void {
    // Iterates over a copy, because handling a message can detach listeners from the set during
    // the loop.
    for (const listener of [...this._message]) listener(message as PlainValue);
  }
  fail(): void {
    for (const listener of [...this._error]) listener(new Error('crash'));
  }
  exit(code: number): void {
    for (const listener of [...this._exit]) listener(code);
  }
}

class FakeWorkers implements WorkersApi {
  readonly started: FakePort[] = [];
  async start(name: string, data?: PlainValue): Promise<WorkerPort> {
    // A wrong name throws here, so the supervisor's start is rejected and no port is recorded.
    expect(name).toBe(SALES_OUTBOX_WORKER_NAME);
    const port = new FakePort(data as Record<string, unknown>);
    this.started.push(port);
    return port;
  }
  /**
   * Undefined until a worker was started, so tests read it only after an awaited start() or a
   * settle().
   */
  get last(): FakePort {
    return this.started[this.started.length - 1];
  }
}

function environment(options: { identity?: { key: string; token: string }; onConfirmed?: (sales: ConfirmedSale[]) => void } = {}) {
  const workers = new FakeWorkers();
  const settings = new Map<string, unknown>();
  const secretValues = new Map<string, string>();
  const secrets: OutboxSecrets = {
    get: async (key) => secretValues.get(key) ?? null,
    // The void drops the Map that set() returns, to fit the Promise<void> of the interface.
    set: async (key, value) => void secretValues.set(key, value),
  };
  const timers: { ms: number; callback: () => void }[] = [];
  // A mutable copy that identity() reads on every call: changing its token or key shows up in the
  // next configuration built.
  const identity = { key: options.identity?.key ?? 'org/shop', token: options.identity?.token ?? 'tok-A' };
  // Each call gives a new supervisor over the same settings and secrets but with empty memory, as
  // after a restart of the page.
  const make = () =>
    new SalesOutboxSupervisor({
      workers: () => workers,
      secrets: () => secrets,
      settings: () => ({
        // Asks has() instead of testing the value, so a stored false comes back as false and not
        // as the fallback.
        getAppSettingsValueDynamic: async (key: string, fallback: unknown) => (settings.has(key) ? settings.get(key) : fallback),
        setAppSettings: async (key: string, value: unknown) => {
          settings.set(key, value);
          return true;
        },
      }) as never,
      identity: () => ({ key: identity.key, headers: { 'x-device-token': '{}', 'x-device-token-logger': 'd', 'x-access-token': identity.token, 'x-warehouse-token': `wh-${identity.token}` } }),
      uploadUrl: () => 'http://127.0.0.1:1/api/velno_retail/upload_sales',
      timeoutSeconds: () => 30,
      // Timers are only recorded; the restart delay passes when a test calls the callback itself.
      setTimeout: (callback, ms) => timers.push({ ms, callback }),
      onConfirmed: options.onConfirmed,
    });
  return { workers, settings, secretValues, timers, identity, supervisor: make(), make };
}

async function settle(): Promise<void> {
  // Twenty microtask turns let chains of already resolvable promises finish. It waits for no real
  // timer or I/O, so a longer chain in the supervisor may need more turns.
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
}

describe('SalesOutboxSupervisor', () => {
  it('holds commands until the worker is ready, the configuration before the first sale', async () => {
    attachRecordingLogger();
    const { workers, supervisor } = environment();
    const sales = [SalesModel.empty(), SalesModel.empty(), SalesModel.empty()];
    for (const sale of sales) await supervisor.enqueueSale(sale);
    await settle();
    // Several buffered commands may each call start() before the first has set its flag; the check
    // after its await lets one through.
    expect(workers.started).toHaveLength(1);
    expect(workers.last.posted).toEqual([]);
    workers.last.say({ type: 'ready' });
    expect(workers.last.posted[0].type).toBe('updateConfig');
    // Filtered by type because updateConfig may be buffered more than once while no worker exists;
    // what counts is the order of the sales.
    expect(workers.last.posted.filter((command) => command.type === 'enqueue').map((command) => command.id)).toEqual(sales.map((sale) => sale.id));
    const enqueue = workers.last.posted[1];
    expect(JSON.parse(String(enqueue.payloadJson)).guid).toBe(sales[0].id);
    expect(enqueue.savedAt).toBe(sales[0].lastUpdate.getTime());
  });

  it('sends the configuration again only when it changed, before the next sale', async () => {
    attachRecordingLogger();
    const { workers, identity, supervisor } = environment();
    // The worker receives the configuration as start data and the supervisor remembers it as sent,
    // so the first two sales post no updateConfig.
    await supervisor.start();
    workers.last.say({ type: 'ready' });
    await supervisor.enqueueSale(SalesModel.empty());
    await supervisor.enqueueSale(SalesModel.empty());
    // The trade point's token changes between two sales: the next sale goes after the new one.
    identity.token = 'tok-B';
    await supervisor.enqueueSale(SalesModel.empty());
    await supervisor.enqueueSale(SalesModel.empty());
    expect(workers.last.posted.map((command) => command.type)).toEqual(['enqueue', 'enqueue', 'updateConfig', 'enqueue', 'enqueue']);
    const sent = SalesOutboxWorkerConfig.fromMessage(workers.last.posted[2].config);
    expect(sent.headers['x-access-token']).toBe('tok-B');
  });

  it('hands on the confirmation of a sale\'s latest save only, not of one a later save replaced', async () => {
    attachRecordingLogger();
    const confirmed: ConfirmedSale[][] = [];
    const { workers, supervisor } = environment({ onConfirmed: (sales) => void confirmed.push(sales) });
    await supervisor.start();
    workers.last.say({ type: 'ready' });
    const sale = SalesModel.empty();
    const other = SalesModel.empty();
    // Kept as a number, since the sale's lastUpdate is replaced below and the old stamp is still
    // needed for the first confirmation.
    const first = sale.lastUpdate.getTime();
    await supervisor.enqueueSale(sale);
    sale.lastUpdate = new Date(first + 1);
    await supervisor.enqueueSale(sale);
    await supervisor.enqueueSale(other);
    // The worker uploaded the first save while the second was on its way, then the second.
    workers.last.say({ type: 'uploaded', count: 2, sales: [{ id: sale.id, savedAt: first }, { id: other.id, savedAt: other.lastUpdate.getTime() }] });
    workers.last.say({ type: 'uploaded', count: 1, sales: [{ id: sale.id, savedAt: first + 1 }] });
    // A sale the outbox had before this start (no save handed over here) is confirmed as it comes.
    workers.last.say({ type: 'enqueued', id: 'earlier', sent: true, savedAt: 5 });
    await settle();
    // With stamps 100 and 101 for the first sale, the confirmation of 100 is dropped because 100 <
    // 101, leaving the other sale alone in the first call. The one of 101 equals the latest save
    // and passes. The id 'earlier' has no remembered save, so nothing can outdate it.
    expect(confirmed).toEqual([[{ id: other.id, savedAt: other.lastUpdate.getTime() }], [{ id: sale.id, savedAt: first + 1 }], [{ id: 'earlier', savedAt: 5 }]]);
  });

  it('sends the copy that was saved, with its stamp, even when the sale changes right after', async () => {
    attachRecordingLogger();
    const { workers, supervisor } = environment();
    const sale = SalesModel.empty();
    const stamp = sale.lastUpdate.getTime();
    // Deliberately not awaited: the call runs synchronously through reading the stamp and building
    // the payload up to its first await, so the changes below come too late to affect either.
    const handing = supervisor.enqueueSale(sale);
    // The road goes on at once: the sale is fiscalized and stamped again before the hand-off ends.
    sale.isFiscalized = true;
    sale.lastUpdate = new Date(stamp + 5);
    await handing;
    await settle();
    workers.last.say({ type: 'ready' });
    const enqueue = workers.last.posted.find((command) => command.type === 'enqueue')!;
    expect(enqueue.savedAt).toBe(stamp);
    expect(JSON.parse(String(enqueue.payloadJson))).toMatchObject({ guid: sale.id, is_fiscalized: false, saved_at: stamp });
  });

  it('is on without the setting; the switch stops the worker, drops what waits, and starts a new one', async () => {
    const { workers, settings, supervisor } = environment();
    expect(await supervisor.isEnabled()).toBe(true);
    await supervisor.start();
    // This worker never said it was ready, so the sale stays in the buffer and the switch has
    // something to drop.
    await supervisor.enqueueSale(SalesModel.empty());
    const first = workers.last;
    await supervisor.setEnabled(false);
    expect(first.terminated).toBe(true);
    expect(supervisor.bufferedCommands).toEqual([]);
    expect(settings.get(SALES_OUTBOX_ENABLED_KEY)).toBe(false);
    // While off, both calls return before buffering anything; a buffered command would otherwise
    // start a worker again.
    await supervisor.enqueueSale(SalesModel.empty());
    supervisor.markSentFromSqlite(['x']);
    expect(workers.started).toHaveLength(1);
    expect(supervisor.bufferedCommands).toEqual([]);
    await supervisor.setEnabled(true);
    expect(workers.started).toHaveLength(2);
  });

  it('starts one new worker 2 s after a crash, with the configuration it held', async () => {
    const { workers, timers, supervisor } = environment();
    await supervisor.start();
    workers.last.say({ type: 'ready' });
    const config = workers.last.data.config;
    // A crash may report both an error and an exit. The first one detaches the listeners, so the
    // second schedules no further timer.
    workers.last.fail();
    workers.last.exit(1);
    expect(timers.map((timer) => timer.ms)).toEqual([RESTART_DELAY_MS]);
    // A sale meanwhile waits for the restart instead of starting a second worker.
    await supervisor.enqueueSale(SalesModel.empty());
    await settle();
    expect(workers.started).toHaveLength(1);
    timers[0].callback();
    await settle();
    expect(workers.started).toHaveLength(2);
    expect(workers.last.data.config).toEqual(config);
    workers.last.say({ type: 'ready' });
    // Forgetting the crashed worker also cleared the remembered configuration, so the waiting sale
    // buffered updateConfig ahead of itself, although the new worker was started with the same
    // one.
    expect(workers.last.posted.map((command) => command.type)).toEqual(['updateConfig', 'enqueue']);
  });

  it('sends nothing for an empty list of sales sent directly', async () => {
    const { workers, supervisor } = environment();
    await supervisor.start();
    workers.last.say({ type: 'ready' });
    supervisor.markSentFromSqlite([]);
    supervisor.markSentFromSqlite(['a'], { a: 5 });
    // The whole list is compared: the empty call left no trace, and marking sales as sent, unlike
    // enqueueing, does not bring a configuration check with it.
    expect(workers.last.posted).toEqual([{ type: 'markSentFromSqlite', ids: ['a'], savedAt: { a: 5 } }]);
  });

  it('quarantines a sale whose payload cannot be built and logs what the worker sets aside', async () => {
    const log = attachRecordingLogger();
    const { workers, supervisor } = environment();
    await supervisor.start();
    workers.last.say({ type: 'ready' });
    const sale = SalesModel.empty();
    // Broken JSON in this field makes the payload builder throw, which enqueueSale turns into a
    // quarantine command instead of a rejection.
    sale.fiscalResultData = '{broken';
    await supervisor.enqueueSale(sale);
    const command = workers.last.posted.at(-1)!;
    expect(command).toMatchObject({ type: 'quarantine', id: sale.id });
    // Plays the worker's answer with the reason it was given; the supervisor logs it as an error
    // that must name the sale.
    workers.last.say({ type: 'quarantined', id: sale.id, error: String(command.error) });
    expect(log.records.some((record) => record.level === 'ERROR' && record.message.includes(sale.id))).toBe(true);
  });

  it("keeps every identity's headers in the secrets store, so a later sign-in still has the earlier one", async () => {
    const env = environment();
    // Building the first configuration writes the headers of org/shop and the index of known keys
    // to the secrets.
    await env.supervisor.start();
    env.identity.key = 'orgB/shopB';
    env.identity.token = 'tok-B';
    // This supervisor has no identities in memory, so tok-A in its configuration can only come
    // from the secrets store.
    const next = env.make();
    const config = await next.buildConfig();
    expect(config.identityKey).toBe('orgB/shopB');
    expect(config.identities['org/shop']['x-access-token']).toBe('tok-A');
    expect(config.identities['orgB/shopB']['x-access-token']).toBe('tok-B');
    expect(SalesOutboxWorkerConfig.fromMessage(config.toMessage())).toEqual(config);
    // Access tokens belong in the secrets store and must not turn up among the ordinary settings.
    expect([...env.settings.values()].map(String).join()).not.toContain('tok-');
    expect([...env.secretValues.values()].join()).toContain('tok-A');
  });
});
