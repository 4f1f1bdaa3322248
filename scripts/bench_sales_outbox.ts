// `npm run bench`: sales through SalesRepository.save over the real WebSocket into the outbox,
// then a backlog drained by the outbox worker against the central-server stand-in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PlainValue } from '@velno/platform';
import { createNodePlatform } from '@velno/host';
import { APP_WORKERS } from '../packages/velno_retail_app_2025/src/background/app_workers';
import { CentralServerStandin } from '../standins/central_server';
import { installSalesCommands } from '../standins/central_server/sales_upload';
import { SalesLineModel } from '../packages/velno_retail_app_2025/src/models/sales/sales_line_model';
import { SalesModel } from '../packages/velno_retail_app_2025/src/models/sales/sales_model';
import { DriftSalesOutboxService } from '../packages/velno_retail_app_2025/src/services/sales_outbox/background/drift_sales_outbox_service';
import { SALES_OUTBOX_DATABASE_NAME, SALES_OUTBOX_WORKER_NAME, SalesOutboxWorkerConfig } from '../packages/velno_retail_app_2025/src/services/sales_outbox/sales_outbox_protocol';
import { SalesOutboxPayloadBuilder } from '../packages/velno_retail_app_2025/src/services/sales_outbox/sales_outbox_payload_builder';
import { openOutboxPage, startHostProcess } from '../packages/velno_retail_app_2025/src/services/sales_outbox/test_fixtures/outbox_page';
import { attachRecordingLogger } from '../packages/velno_retail_app_2025/src/test_fixtures/recording_log_repository';

const SAVED_SALES = 5_000;
const LINES_PER_SALE = 5;
const BACKLOG = 10_000;
/**
 * Both rate targets are inclusive: reaching the figure exactly counts as OK. A miss changes the
 * wording of the result line and leaves the exit code alone.
 */
const TARGET_ENQUEUED_PER_SECOND = 200;
const TARGET_UPLOADED_PER_SECOND = 1_000;

/**
 * Both parts of the benchmark use this same sale, saved through the page in the first and put
 * straight into the outbox in the second. The index goes into the product ids, so sale 3 has p-3-0
 * to p-3-4.
 */
function fiveLineSale(index: number): SalesModel {
  const sale = SalesModel.empty();
  for (let line = 0; line < LINES_PER_SALE; line += 1) {
    sale.lines.push(new SalesLineModel({ documentId: sale.id, id: crypto.randomUUID(), lineNo: line + 1, price: 10 + line, qty: 1, sum: 10 + line, productId: `p-${index}-${line}`, unitId: 'u' }));
  }
  // Covers the lines exactly: 10 + 11 + 12 + 13 + 14 = 60. Changing LINES_PER_SALE or the prices
  // means changing this amount too.
  sale.cash = 60;
  return sale;
}

/** `standins/demo.ts` in its own process; its central server has the demo seed. */
async function startDemoProcess(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'standins/demo.ts'], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  // Collected for the whole start-up, so that the timeout and early-exit errors can show what the
  // process printed before it failed.
  let output = '';
  // The port isn't known beforehand; it is read from the line in which the demo process announces
  // its central server.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Демо-стенды не запустились:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Центральный сервер: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Also fires when stop() kills the process later. By then the promise is resolved, so this
    // reject has no effect.
    child.once('exit', (code) => reject(new Error(`Демо-стенды завершились с кодом ${code}:\n${output}`)));
  });
  return { url, stop: () => void child.kill('SIGKILL') };
}

/**
 * The condition is tested before the deadline, so work that is already done returns at once, even
 * with no time left. Polling every 20 ms can add about that much to a measured time, which is
 * little against runs that last seconds.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Бенчмарк не дождался окончания работы');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function benchSalesOutbox(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-sales-'));
  const central = await new CentralServerStandin().start();
  const sales = installSalesCommands(central);
  const lines: string[] = [];
  const log = attachRecordingLogger();
  try {
    // ------------------------------------------------------------ saves into the outbox
    // The host and the demo's central server each in a process of their own, as the page meets them.
    const demo = await startDemoProcess();
    const host = await startHostProcess(path.join(root, 'data'));
    // The page talks to the demo process but takes its partner and warehouse from the seed of the
    // server in this process. This works as long as both servers are seeded with the same ones.
    const page = await openOutboxPage(host, { centralUrl: demo.url, partner: central.seed.partners[0], warehouse: central.seed.warehouses[0] });
    // Stored sales are counted by their log message. If that wording changes, the count stays at
    // zero and the wait below runs into its timeout.
    const enqueued = () => log.records.filter((record) => record.message.startsWith('Продажа добавлена в sales outbox')).length;
    // All sales are built before the clock starts, so the rate doesn't include creating the
    // models.
    const made = Array.from({ length: SAVED_SALES }, (_, index) => fiveLineSale(index));
    const started = performance.now();
    // Sales are saved one after another, each awaited. The last save can return before its outbox
    // record is logged, so the end of saving and the end of storing are timed separately.
    for (const sale of made) await page.sales.save(sale);
    const saved = performance.now();
    await until(() => enqueued() >= SAVED_SALES, 300_000);
    const stored = performance.now();
    // Measured from the first save to the last stored record: 5,000 sales in 20 s give 250 per
    // second, above the target of 200.
    const perSecond = SAVED_SALES / ((stored - started) / 1000);
    lines.push(`  сохранено ${SAVED_SALES} продаж по ${LINES_PER_SALE} строк: ${((saved - started) / 1000).toFixed(1)} с до последнего сохранения`);
    lines.push(`  в outbox (от сохранения до записи в файле): ${perSecond.toFixed(0)} продаж/с (цель ${TARGET_ENQUEUED_PER_SECOND}) ${perSecond >= TARGET_ENQUEUED_PER_SECOND ? 'OK' : 'НИЖЕ ЦЕЛИ'}`);
    // The page, the host and the demo server are all shut down here, so they don't compete with
    // the drain that is timed next.
    await page.supervisor.stop();
    page.drop();
    await host.kill('SIGTERM');
    demo.stop();

    // ------------------------------------------------------------ a backlog drained
    const backlogDir = path.join(root, 'backlog');
    // A directory of its own keeps the sales stored by the first part out of this backlog.
    const platform = createNodePlatform({ dataDir: backlogDir, workers: { ...APP_WORKERS } });
    const directories = await platform.paths.directories();
    // The outbox file is opened directly in this directory, so the directory has to exist first;
    // recursive makes the call harmless if it already does.
    fs.mkdirSync(directories.databases, { recursive: true });
    const outbox = new DriftSalesOutboxService(path.join(directories.databases, SALES_OUTBOX_DATABASE_NAME));
    const builder = new SalesOutboxPayloadBuilder();
    for (let index = 0; index < BACKLOG; index += 1) {
      const sale = fiveLineSale(index);
      // Written without a worker running, so the whole backlog is waiting when the drain begins.
      // The identity key is the same one the worker's config carries below.
      await outbox.upsertPayload(sale.id, builder.buildPayloadJson(sale), { identityKey: 'bench' });
    }
    // The seeding connection is closed before the worker starts on the same database file.
    await outbox.close();
    // The drain is finished when this collection reaches BACKLOG entries, so it has to start
    // empty.
    sales.sales.clear();
    const seedPartner = central.seed.partners[0];
    const seedWarehouse = central.seed.warehouses[0];
    const config = new SalesOutboxWorkerConfig({
      databasePath: SALES_OUTBOX_DATABASE_NAME,
      uploadUrl: `${central.url}${sales.path}`,
      headers: { 'x-device-token': '{}', 'x-device-token-logger': '', 'x-access-token': seedPartner.token, 'x-warehouse-token': seedWarehouse.token },
      identityKey: 'bench',
    });
    // Taken before the worker starts, so its start-up time counts towards the drain.
    const drainStart = performance.now();
    const worker = await platform.workers.start(SALES_OUTBOX_WORKER_NAME, { config: config.toMessage() } as unknown as PlainValue);
    await until(() => sales.sales.size >= BACKLOG, 600_000);
    const drained = performance.now();
    // For example, 10,000 sales in 8 s give 1,250 per second, above the target of 1,000.
    const uploadedPerSecond = BACKLOG / ((drained - drainStart) / 1000);
    lines.push(`  очередь ${BACKLOG} продаж выгружена за ${((drained - drainStart) / 1000).toFixed(1)} с: ${uploadedPerSecond.toFixed(0)} продаж/с (цель ${TARGET_UPLOADED_PER_SECOND}) ${uploadedPerSecond >= TARGET_UPLOADED_PER_SECOND ? 'OK' : 'НИЖЕ ЦЕЛИ'}`);
    // The worker ends before its platform is disposed, and the server it uploads to stops last, in
    // the finally block.
    await worker.terminate();
    await platform.dispose();
  } finally {
    await central.stop();
    // Removes the data of both parts, also after a failure.
    fs.rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
