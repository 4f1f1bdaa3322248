// The outbox worker in its own thread against the central-server stand-in, and its retry rule
// in-process with a clock of our own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { PlainValue, WorkerPort } from '@velno/platform';
import { CentralServerStandin, demoSeed, type CentralServerSeed } from '../../../../../../standins/central_server';
import { installSalesCommands, type SalesUploadStandin } from '../../../../../../standins/central_server/sales_upload';
import { OUTBOX_UPLOAD_FAILED_TEXT, RETRY_DELAY_MS, SALES_OUTBOX_DATABASE_NAME, SalesOutboxWorkerConfig } from '../sales_outbox_protocol';
import { DriftSalesOutboxService } from './drift_sales_outbox_service';
import { SalesOutboxWorker, type OutboxTimers } from './sales_outbox_worker';
import { salesOutboxWorkerEntry } from './sales_outbox_worker_entry';

const WAIT = { timeout: 15_000 };

function twoOrganizations(): CentralServerSeed {
  const seed = demoSeed();
  seed.partners.push({ id: 'bbbbbbbb-0000-4000-8000-000000000002', name: 'ООО «Второе»', login: 'second', password: 'p', token: 'pt-second' });
  seed.warehouses.push({ ...seed.warehouses[0], id: 'bbbbbbbb-0000-4000-8000-0000000000w2', partnerId: 'bbbbbbbb-0000-4000-8000-000000000002', login: 'w2', token: 'wh-second' });
  return seed;
}

function headersOf(seed: CentralServerSeed, partnerIndex: number): Record<string, string> {
  const partner = seed.partners[partnerIndex];
  const warehouse = seed.warehouses.find((candidate) => candidate.partnerId === partner.id)!;
  return { 'x-device-token': '{}', 'x-device-token-logger': 'dev', 'x-access-token': partner.token, 'x-warehouse-token': warehouse.token };
}

let counter = 0;
function saleId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

function payload(id: string, sum = 100): string {
  return JSON.stringify({ guid: id, date: '20261216 090503', user_id: 'u', lines: [{ product_id: 'p', qty: 1, price: sum, sum, marking_codes: '[]' }], payments: [], type: 'sell' });
}

interface Thread {
  port: WorkerPort;
  messages: Record<string, unknown>[];
  send(message: Record<string, unknown>): void;
  waitFor(predicate: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

describe('sales outbox worker in its thread', () => {
  let dataDir: string;
  let platform: NodePlatform;
  let central: CentralServerStandin;
  let sales: SalesUploadStandin;
  let seed: CentralServerSeed;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-outbox-'));
    platform = createNodePlatform({ dataDir, workers: { sales_outbox: salesOutboxWorkerEntry } });
    seed = twoOrganizations();
    central = await new CentralServerStandin(seed).start();
    sales = installSalesCommands(central);
  });

  afterEach(async () => {
    await platform.dispose();
    await central.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function config(partnerIndex = 0, extra: Partial<ConstructorParameters<typeof SalesOutboxWorkerConfig>[0]> = {}): SalesOutboxWorkerConfig {
    return new SalesOutboxWorkerConfig({
      databasePath: SALES_OUTBOX_DATABASE_NAME,
      uploadUrl: `${central.url}${sales.path}`,
      headers: headersOf(seed, partnerIndex),
      identityKey: `org${partnerIndex}`,
      timeoutSeconds: 5,
      ...extra,
    });
  }

  async function startThread(workerConfig: SalesOutboxWorkerConfig): Promise<Thread> {
    const port = await platform.workers.start('sales_outbox', { config: workerConfig.toMessage() } as unknown as PlainValue);
    const messages: Record<string, unknown>[] = [];
    const waiters: { predicate: (message: Record<string, unknown>) => boolean; resolve: (message: Record<string, unknown>) => void }[] = [];
    port.onMessage((message) => {
      const map = message as Record<string, unknown>;
      messages.push(map);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(map)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(map);
        }
      }
    });
    return {
      port,
      messages,
      send: (message) => port.postMessage(message as PlainValue),
      waitFor: (predicate) => {
        const seen = messages.find(predicate);
        if (seen) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          waiters.push({ predicate, resolve });
          setTimeout(() => reject(new Error(`no such message; got ${JSON.stringify(messages.map((m) => m.type))}`)), WAIT.timeout).unref();
        });
      },
    };
  }

  async function stopAndOpen(thread: Thread): Promise<DriftSalesOutboxService> {
    thread.send({ type: 'stop' });
    await thread.waitFor((message) => message.type === 'stopped');
    const outbox = new DriftSalesOutboxService(path.join(dataDir, 'databases', SALES_OUTBOX_DATABASE_NAME));
    await outbox.init();
    return outbox;
  }

  async function rows(outbox: DriftSalesOutboxService) {
    const db = (outbox as unknown as { _db: import('kysely').Kysely<import('./drift_sales_outbox_service').OutboxDatabase> })._db;
    return db.selectFrom('drift_sales_outbox').selectAll().orderBy('created_at').execute();
  }

  it('keeps one row per sale with its last payload and first time, and ignores an enqueue without a payload', async () => {
    central.http.fail(sales.path, { kind: 'status', status: 500 });
    const thread = await startThread(config());
    await thread.waitFor((message) => message.type === 'initialized');
    const id = saleId();
    thread.send({ type: 'enqueue', id, payloadJson: payload(id, 1), savedAt: 1 });
    await thread.waitFor((message) => message.type === 'uploadFailed');
    thread.send({ type: 'enqueue', id: '', payloadJson: payload(id) });
    thread.send({ type: 'enqueue', id: saleId() });
    thread.send({ type: 'enqueue', id, payloadJson: payload(id, 2), savedAt: 2 });
    await expect.poll(() => thread.messages.filter((message) => message.type === 'uploadFailed').length, WAIT).toBe(2);
    const outbox = await stopAndOpen(thread);
    const stored = await rows(outbox);
    await outbox.close();
    expect(stored).toHaveLength(1);
    // The second store went back to pending, kept the count of failures, and failed once more.
    expect(stored[0]).toMatchObject({ id, upload_status: 'failed', attempt_count: 2, last_error: OUTBOX_UPLOAD_FAILED_TEXT, saved_at: 2, identity_key: 'org0' });
    expect(JSON.parse(stored[0].payload_json).lines[0].sum).toBe(2);
    expect(stored[0].created_at).toBeLessThanOrEqual(stored[0].updated_at);
    expect(thread.messages.filter((message) => message.type === 'enqueued').map((message) => message.id)).toEqual([id, id]);
  });

  it('sends the 10 oldest first and drains a backlog batch after batch', async () => {
    const file = path.join(dataDir, 'databases', SALES_OUTBOX_DATABASE_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let clock = 1_000;
    const seedOutbox = new DriftSalesOutboxService(file, { now: () => clock });
    const ids: string[] = [];
    for (let index = 0; index < 25; index += 1) {
      const id = saleId();
      ids.push(id);
      clock += 1;
      await seedOutbox.upsertPayload(id, payload(id), { identityKey: 'org0' });
    }
    // Out of the order of their ids, so the order sent is the order stored.
    await seedOutbox.upsertPayload(ids[0], payload(ids[0], 5), { identityKey: 'org0' });
    await seedOutbox.close();

    const thread = await startThread(config());
    await expect.poll(() => sales.requests.length, WAIT).toBe(3);
    expect(sales.requests.map((request) => request.guids.length)).toEqual([10, 10, 5]);
    expect(sales.requests[0].guids).toEqual(ids.slice(0, 10));
    expect(sales.requests.flatMap((request) => request.guids).sort()).toEqual([...ids].sort());
    // The server has the last batch before the worker has marked it: wait for the worker's word.
    const uploaded = () => thread.messages.filter((message) => message.type === 'uploaded').reduce((sum, message) => sum + Number(message.count), 0);
    await expect.poll(uploaded, WAIT).toBe(25);
    const outbox = await stopAndOpen(thread);
    expect(await outbox.countByStatus()).toEqual({ sent: 25 });
    await outbox.close();
  });

  it('reads a 207 per sale: the accepted are sent, the refused failed with their error', async () => {
    const thread = await startThread(config());
    await thread.waitFor((message) => message.type === 'initialized');
    central.http.fail(sales.path, { kind: 'hang' }, 1);
    const [a, b, c] = [saleId(), saleId(), saleId()];
    // The first enqueue's upload hangs until the faults are cleared; the next two queue behind it.
    thread.send({ type: 'enqueue', id: a, payloadJson: payload(a) });
    await expect.poll(() => sales.requests.length + central.http.requestsTo(sales.path).length, WAIT).toBeGreaterThan(0);
    sales.refuse(b, 'Товар не найден');
    thread.send({ type: 'enqueue', id: b, payloadJson: payload(b) });
    thread.send({ type: 'enqueue', id: c, payloadJson: payload(c) });
    central.http.clearFaults();
    await thread.waitFor((message) => message.type === 'uploadFailed' && String(message.error).includes('Товар не найден'));
    const outbox = await stopAndOpen(thread);
    const byId = new Map((await rows(outbox)).map((row) => [row.id, row]));
    await outbox.close();
    expect(byId.get(b)).toMatchObject({ upload_status: 'failed', last_error: 'Товар не найден', attempt_count: 1 });
    expect(byId.get(c)?.upload_status).toBe('sent');
    expect(sales.sales.has(b)).toBe(false);
    expect(sales.sales.has(c)).toBe(true);
  });

  it.each([
    ['an empty body', ''],
    ['a status object', '{"status":"ok"}'],
    ['a body that is not JSON', 'not a list'],
    ['an empty list', '[]'],
  ])('takes a 207 with %s as success and sets aside a payload that no longer decodes', async (_name, body) => {
    const file = path.join(dataDir, 'databases', SALES_OUTBOX_DATABASE_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const seedOutbox = new DriftSalesOutboxService(file);
    const [good, broken] = [saleId(), saleId()];
    await seedOutbox.upsertPayload(broken, '{"guid": ', { identityKey: 'org0' });
    await seedOutbox.upsertPayload(good, payload(good), { identityKey: 'org0' });
    await seedOutbox.close();
    central.http.fail(sales.path, { kind: 'status', status: 207, body }, 1);
    const thread = await startThread(config());
    await thread.waitFor((message) => message.type === 'quarantined');
    await thread.waitFor((message) => message.type === 'uploaded');
    const outbox = await stopAndOpen(thread);
    const byId = new Map((await rows(outbox)).map((row) => [row.id, row]));
    await outbox.close();
    expect(byId.get(broken)?.upload_status).toBe('quarantined');
    expect(byId.get(broken)?.last_error).toContain('Не удалось прочитать данные продажи');
    expect(byId.get(good)).toMatchObject({ upload_status: 'sent', attempt_count: 0 });
  });

  it("sends organization A's sales with A's headers after the configuration moved to B", async () => {
    central.http.fail(sales.path, { kind: 'hang' }, 1);
    const thread = await startThread(config(0));
    await thread.waitFor((message) => message.type === 'initialized');
    const [a1, a2, b1] = [saleId(), saleId(), saleId()];
    thread.send({ type: 'enqueue', id: a1, payloadJson: payload(a1) });
    thread.send({ type: 'enqueue', id: a2, payloadJson: payload(a2) });
    // Signed in as B: B's headers are current, A's are still known.
    const b = config(1, { identities: { org0: headersOf(seed, 0) } });
    thread.send({ type: 'updateConfig', config: b.toMessage() });
    thread.send({ type: 'enqueue', id: b1, payloadJson: payload(b1), identityKey: 'org1' });
    central.http.clearFaults();
    await expect.poll(() => sales.sales.size, WAIT).toBe(3);
    expect(sales.sales.get(a1)?.partnerId).toBe(seed.partners[0].id);
    expect(sales.sales.get(a2)?.partnerId).toBe(seed.partners[0].id);
    expect(sales.sales.get(b1)?.partnerId).toBe(seed.partners[1].id);
    for (const request of sales.requests) {
      const partners = new Set(request.guids.map((guid) => sales.sales.get(guid)?.partnerId));
      expect(partners.size).toBeLessThanOrEqual(1);
    }
    await stopAndOpen(thread).then((outbox) => outbox.close());
  });

  it('marks a row sent from the direct upload only for the save it sent', async () => {
    central.http.fail(sales.path, { kind: 'status', status: 500 });
    const thread = await startThread(config());
    await thread.waitFor((message) => message.type === 'initialized');
    const [a, b] = [saleId(), saleId()];
    thread.send({ type: 'enqueue', id: a, payloadJson: payload(a), savedAt: 10 });
    thread.send({ type: 'enqueue', id: b, payloadJson: payload(b), savedAt: 20 });
    thread.send({ type: 'markSentFromSqlite', ids: [a, b, 'nobody'], savedAt: { [a]: 10, [b]: 19 } });
    const outbox = await stopAndOpen(thread);
    const byId = new Map((await rows(outbox)).map((row) => [row.id, row]));
    await outbox.close();
    expect(byId.get(a)).toMatchObject({ upload_status: 'sent', source_sqlite_uploaded: 1 });
    expect(byId.get(b)?.upload_status).not.toBe('sent');
    expect(byId.size).toBe(2);
  });
});

class ManualClock implements OutboxTimers {
  current = 1_000_000;
  private _timers: { at: number; every: number | null; callback: () => void; id: number }[] = [];
  private _next = 0;

  now(): number {
    return this.current;
  }
  setInterval(callback: () => void, ms: number): unknown {
    this._next += 1;
    this._timers.push({ at: this.current + ms, every: ms, callback, id: this._next });
    return this._next;
  }
  clearInterval(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }
  setTimeout(callback: () => void, ms: number): unknown {
    this._next += 1;
    this._timers.push({ at: this.current + ms, every: null, callback, id: this._next });
    return this._next;
  }
  clearTimeout(handle: unknown): void {
    this.clearInterval(handle);
  }
  get intervals(): number[] {
    return this._timers.filter((timer) => timer.every !== null).map((timer) => timer.every!);
  }
  advance(ms: number): void {
    const until = this.current + ms;
    for (;;) {
      const due = this._timers.filter((timer) => timer.at <= until).sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every === null) this._timers = this._timers.filter((timer) => timer !== due);
      else due.at += due.every;
      due.callback();
    }
    this.current = until;
  }
}

describe('sales outbox worker retry rule', () => {
  let dataDir: string;
  let central: CentralServerStandin;
  let sales: SalesUploadStandin;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-outbox-'));
    central = await new CentralServerStandin().start();
    sales = installSalesCommands(central);
  });

  afterEach(async () => {
    await central.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('marks a batch answered 500 failed and sends it again 5 minutes on, not before', async () => {
    const seed = demoSeed();
    const clock = new ManualClock();
    const reports: Record<string, unknown>[] = [];
    const worker = new SalesOutboxWorker(
      { postMessage: (message) => reports.push(message), onMessage: () => undefined, close: () => undefined },
      new SalesOutboxWorkerConfig({ databasePath: path.join(dataDir, 'outbox.db'), uploadUrl: `${central.url}${sales.path}`, headers: headersOf(seed, 0), identityKey: 'k' }),
      clock,
    );
    worker.start();
    await worker.idle();
    central.http.fail(sales.path, { kind: 'status', status: 500 }, 1);
    const id = saleId();
    worker._handleMessage({ type: 'enqueue', id, payloadJson: payload(id) });
    await worker.idle();
    expect(reports.at(-1)).toEqual({ type: 'uploadFailed', count: 1, error: OUTBOX_UPLOAD_FAILED_TEXT });
    expect(await worker.outbox!.getPendingPayloads(10)).toEqual([]);
    expect(await worker.outbox!.nextRetryAt()).toBe(clock.now() + RETRY_DELAY_MS);

    clock.advance(RETRY_DELAY_MS - 1);
    await worker.idle();
    expect(sales.sales.has(id)).toBe(false);
    clock.advance(1);
    await worker.idle();
    await worker.idle();
    expect(sales.sales.has(id)).toBe(true);
    expect(reports.some((report) => report.type === 'uploaded')).toBe(true);

    worker._handleMessage({ type: 'updateConfig', config: { ...worker.config.toMessage(), uploadIntervalMinutes: 1 } });
    expect(clock.intervals).toEqual([60_000]);
    worker._handleMessage({ type: 'stop' });
    await worker.idle();
  });
});
