// Opening a 1,000-line waybill on its processing screen, through the real page↔host seam: the
// controller finds it among the stored waybills, reads and parses its XML, loads the mapped
// products and the saved line rows, and reads the act states. The lines list is virtualized, so
// the screen draws only what is in view; the load is what grows with the waybill.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { createHostCore, startHost } from '@velno/host';
import { ServiceRegistry } from '@velno/toolkit';
import { ProductDao } from '@velno/velno_retail_app_2025/dao/product_dao';
import { SharedPreferencesRepository } from '@velno/velno_retail_app_2025/repos/shared_preferences_repository';
import { AppPlatform } from '@velno/velno_retail_app_2025/services/app_platform';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { EgaisLocalStoreToken } from '@velno/velno_retail_app_2025/services/egais/egais_registrations';
import { EgaisSubsystemStarter } from '@velno/velno_retail_app_2025/services/egais/velno_egais_subsystem';
import { attachRecordingLogger } from '@velno/velno_retail_app_2025/test_fixtures/recording_log_repository';
import { EgaisWaybillController } from '@velno/velno_retail_app_2025/ui/egais/controllers/egais_waybill_controller';
import { alcoholProduct } from '@velno/velno_retail_app_2025/ui/egais/test_fixtures/waybill_env';
import { egaisDemoDocuments } from '../standins/utm/egais_documents';
import { ms, table } from './bench_harness';

const LINES = Number(process.env.BENCH_EGAIS_WAYBILL_LINES ?? 1000);
/**
 * Together with the big waybill this makes 500, which is why the report prints the constant plus
 * one.
 */
const OTHER_WAYBILLS = 499;
const RUNS = 15;

/**
 * Nearest rank on a sorted copy. With 15 runs p95 takes rank ceil(14.25) = 15, the slowest run, so
 * a single slow opening decides the result; p50 takes the 8th.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sets up the app's services on a temp host, stores the waybills, products, mappings and saved
 * rows, then opens the same waybill repeatedly with a new controller. Only the controller's init
 * is timed.
 */
export async function benchEgaisWaybill(): Promise<string[]> {
  attachRecordingLogger();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-waybill-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  const core = createHostCore({ dataDir: path.join(root, 'data') });
  const host = await startHost({ core, pageDir, log: () => undefined });
  const remote = await RemotePlatform.connect({ url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`, WebSocketImpl: WebSocket, origin: `http://127.0.0.1:${host.port}` });
  const lines: string[] = [];
  try {
    const registry = new ServiceRegistry();
    registry.register(AppPlatform, remote);
    const db = new DatabaseService(remote, { settleMs: 0 });
    await db.initWithSqlite();
    const products = new ProductDao(() => db);
    // The controller receives nothing but the registry and the UI callbacks, so the product access
    // has to be registered here for it to find.
    registry.register(ProductDao, products);
    const prefs = await SharedPreferencesRepository.create(remote);
    await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
    const store = registry.get(EgaisLocalStoreToken);

    // The big waybill is the oldest of the 500 the screen looks through.
    const [big] = egaisDemoDocuments({ waybills: 1, linesPerWaybill: LINES, marksPerLine: 1 }).waybills;
    // One day back leaves room for the other waybills, which follow at one-second steps and end a
    // little over eight minutes later, still in the past.
    const start = Date.now() - 86_400_000;
    // The id 'big' ties three places together: this document, the saved line rows below and the
    // init call that opens it.
    await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: big.xml, receivedAt: new Date(start), replyId: null, utmDocId: 'big' });
    const small = egaisDemoDocuments({ waybills: OTHER_WAYBILLS, linesPerWaybill: 3, marksPerLine: 1 }).waybills;
    for (const [index, waybill] of small.entries()) {
      // The + 1 puts even the first small waybill a second after the big one; without it the two
      // would share a time and the big one would not be strictly the oldest.
      await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: waybill.xml, receivedAt: new Date(start + 1000 * (index + 1)), replyId: null, utmDocId: `w-${index}` });
    }
    // Half the lines mapped, a fifth with a saved quantity.
    const ids = big.lines.filter((_, index) => index % 2 === 0).map((line) => `p-${line.alcCode}`);
    // The product ids must equal those the mappings below point to, or a mapped line would have no
    // product to load. For 1,000 lines that is 500 products.
    await products.batchInsert(ids.map((id) => alcoholProduct(id, `Товар ${id}`)));
    for (const [index, line] of big.lines.entries()) {
      // Same even-index test as the filter that built the product ids; the two have to change
      // together.
      if (index % 2 === 0) await store.upsertNomenclatureMapping(line.alcCode, `p-${line.alcCode}`, line.name);
      // Gives 200 saved rows for 1,000 lines. Indexes divisible by 10 are mapped as well, the
      // other 100 have a quantity but no mapping, so the load meets all four combinations.
      if (index % 5 === 0) {
        await store.upsertWaybillLineAcceptance({ docType: 'WayBill_v4', utmDocId: 'big', wbRegId: big.identity, lineIndex: index, supplierSnapshotJson: '{}', acceptedQty: 1, localProductId: null, localProductName: null });
      }
    }

    const opened: number[] = [];
    let shownLines = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // A new controller per run carries no loaded state over, while the registry and database
      // stay open between runs. The UI stubs answer at once, so no run can wait for a user.
      const controller = new EgaisWaybillController({ registry, ui: { pickProduct: () => Promise.resolve(null), showMessage: () => undefined, confirmUnmappedLines: () => Promise.resolve(true) } });
      const began = performance.now();
      await controller.init('big');
      opened.push(performance.now() - began);
      // Taken from the controller rather than from LINES, so the report shows how many lines were
      // really loaded. Both this and onClose stay outside the measured time.
      shownLines = controller.lines.length;
      controller.onClose();
    }
    // The limit is one second and is repeated as text in the table's target column. Setting only
    // the exit code lets the cleanup and the report go ahead.
    if (percentile(opened, 95) > 1000) process.exitCode = 1;
    lines.push(
      ...table([
        ['', 'медиана', 'p95', 'цель (p95)'],
        [`открытие ТТН на ${shownLines.toLocaleString('ru-RU')} строк среди ${OTHER_WAYBILLS + 1} ТТН`, ms(percentile(opened, 50), 0), ms(percentile(opened, 95), 0), 'до 1 000 мс'],
      ]),
    );
  } finally {
    // Runs on failure too: the connection closes first, then the host and the core, and the folder
    // is deleted once they are done with it.
    remote.close();
    await host.close();
    await core.close?.();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return lines;
}

// Only a direct start runs the bench and prints; an import just gets the function, which returns
// its lines to the caller.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchEgaisWaybill()) console.log(line);
}
