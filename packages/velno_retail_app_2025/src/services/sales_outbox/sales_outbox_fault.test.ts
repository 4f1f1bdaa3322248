// No sale lost or recorded twice across a killed host, a reloaded page and a lost answer: the
// host runs as its own process, the central-server stand-in here, and the page's code saves
// sales over the real WebSocket.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentralServerStandin } from '../../../../../standins/central_server';
import { installSalesCommands, type AfterStoreFault, type SalesUploadStandin } from '../../../../../standins/central_server/sales_upload';
import { SalesDao } from '../../dao/documents/sales_dao';
import { ReceiptType } from '../../models/sales/sales_enums';
import { SalesLineModel } from '../../models/sales/sales_line_model';
import { SalesModel } from '../../models/sales/sales_model';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { DriftSalesOutboxService } from './background/drift_sales_outbox_service';
import { SALES_OUTBOX_DATABASE_NAME } from './sales_outbox_protocol';
import { openOutboxPage, startHostProcess, type HostProcess, type OutboxPage, type PageIdentity } from './test_fixtures/outbox_page';

/**
 * At the protocol's default limit of 10 these fill five batches, so one faulted batch still leaves
 * other sales to go.
 */
const SALES = 50;
/**
 * Each test polls three times with these settings, so three full waits of 60 seconds add up to its
 * limit of 180,000 ms.
 */
const WAIT = { timeout: 60_000, interval: 100 };

let root: string;
let dataDir: string;
let central: CentralServerStandin;
let sales: SalesUploadStandin;
let hosts: HostProcess[];
let pages: OutboxPage[];
let identity: PageIdentity;
let log: RecordingLogRepository;

// Each test gets its own temporary root and central server. Hosts started within one test share
// `dataDir`, which is how a second host finds the outbox file the first one left.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-outbox-fault-'));
  dataDir = path.join(root, 'data');
  central = await new CentralServerStandin().start();
  sales = installSalesCommands(central);
  identity = { centralUrl: central.url, partner: central.seed.partners[0], warehouse: central.seed.warehouses[0] };
  hosts = [];
  pages = [];
  log = attachRecordingLogger();
});

// Pages go before their hosts, and hosts before the directory, so that no process is still using
// the files when they are removed. Pages and hosts that a test has already ended are ended here
// again, so both calls must bear repeating.
afterEach(async () => {
  for (const page of pages) page.drop();
  for (const host of hosts) await host.kill('SIGKILL');
  await central.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function host(): Promise<HostProcess> {
  const started = await startHostProcess(dataDir);
  hosts.push(started);
  return started;
}

async function page(on: HostProcess): Promise<OutboxPage> {
  const opened = await openOutboxPage(on, identity);
  pages.push(opened);
  return opened;
}

/**
 * The index makes each sale recognizable: sale 3 is dated three seconds past nine and has price,
 * sum and cash of 103. The payment thus always equals the line's sum.
 */
function sale(index: number): SalesModel {
  const made = SalesModel.empty();
  made.date = new Date(2026, 11, 16, 9, 0, index);
  made.lines = [new SalesLineModel({ documentId: made.id, id: crypto.randomUUID(), lineNo: 1, price: 100 + index, qty: 1, sum: 100 + index, productId: `p-${index}`, unitId: 'u' })];
  made.cash = 100 + index;
  return made;
}

/** Saves every sale, then saves each again fiscalized: only that second copy may end on the server. */
async function saveAll(on: OutboxPage): Promise<SalesModel[]> {
  const made = Array.from({ length: SALES }, (_, index) => sale(index));
  for (const one of made) await on.sales.save(one);
  // The second round starts only after all first copies are saved, so earlier copies may already
  // be on their way or stored when the fiscalized ones arrive. The same model is changed and
  // saved, so its id stays the same.
  for (const one of made) {
    one.isFiscalized = true;
    one.kkm = true;
    one.type = ReceiptType.sell;
    one.fiscalResultData = JSON.stringify({ fiscalParams: { fiscalDocumentNumber: one.numberInWarehouse, fiscalReceiptNumber: 1 } });
    await on.sales.save(one);
  }
  return made;
}

async function expectEverySaleOnceAsLastSaved(made: SalesModel[], on: OutboxPage): Promise<void> {
  // Counting only fiscalized copies makes the poll wait for the second save; a sale whose first
  // copy alone has arrived does not count.
  await expect
    .poll(() => made.filter((one) => sales.sales.get(one.id)?.payload.is_fiscalized === true).length, WAIT)
    .toBe(SALES);
  // Checked after the poll so that an extra record under another id fails the test, which the
  // count above would not notice.
  expect(sales.sales.size).toBe(SALES);
  for (const one of made) {
    const stored = sales.sales.get(one.id)!;
    expect(stored.payload.fiscal_result_data).toEqual(JSON.parse(one.fiscalResultData));
    expect(stored.partnerId).toBe(identity.partner.id);
  }
  const dao = on.registry.get(SalesDao);
  // The server holds a sale before the page has heard the confirmation, so the page's own list of
  // pending ids is polled too.
  await expect.poll(async () => (await dao.getPendingIds(undefined)).length, WAIT).toBe(0);
}

/** Ends the host and reads the outbox file it left: every row sent. */
async function expectOutboxAllSent(on: HostProcess): Promise<void> {
  // The host must be gone before the test opens the same database file itself.
  await on.kill('SIGTERM');
  const outbox = new DriftSalesOutboxService(path.join(dataDir, 'databases', SALES_OUTBOX_DATABASE_NAME));
  try {
    // The exact match proves two things: no row is left in another status, and the 100 saves made
    // only 50 rows.
    expect(await outbox.countByStatus()).toEqual({ sent: SALES });
  } finally {
    await outbox.close();
  }
}

describe('sales outbox under faults', () => {
  it.each<[string, AfterStoreFault]>([
    ['the stand-in keeps a batch and hangs', 'hang'],
    ['the connection drops after the store', 'drop'],
  ])('delivers every sale once after the host is killed while %s', async (_name, fault) => {
    // Set before the first host starts, so that the fault is already waiting when the first batch
    // arrives.
    sales.failAfterStore(fault, 1);
    const first = await host();
    const before = await page(first);
    const made = await saveAll(before);
    // The batch was stored, its answer lost; the host dies with sales still to go.
    await expect.poll(() => sales.requests.some((request) => request.status === 0), WAIT).toBe(true);
    // SIGKILL gives the worker no chance to handle `stop` or mark rows, so the next host has only
    // what was already in the file.
    await first.kill('SIGKILL');
    before.drop();

    const second = await host();
    const after = await page(second);
    await expectEverySaleOnceAsLastSaved(made, after);
    after.drop();
    await expectOutboxAllSent(second);
  }, 180_000);

  // Here the host survives and only the page goes, so the new page meets a host whose earlier
  // worker may still hold the file and a hanging request.
  it('delivers every sale once after the page reloads while a batch hangs', async () => {
    sales.failAfterStore('hang', 1);
    const running = await host();
    const before = await page(running);
    const made = await saveAll(before);
    await expect.poll(() => sales.requests.some((request) => request.status === 0), WAIT).toBe(true);
    before.drop();

    const after = await page(running);
    await expectEverySaleOnceAsLastSaved(made, after);
    // The log gathers records from both pages, so two ready messages show that a worker came up
    // again after the reload.
    expect(log.records.filter((record) => record.action === 'SalesOutboxSupervisor' && record.message === 'Worker ready').length).toBeGreaterThanOrEqual(2);
    after.drop();
    await expectOutboxAllSent(running);
  }, 180_000);
});
