// `npm run bench`: the document screens at scale, through the real page↔host seam. An acceptance
// task of 2,000 plan lines is downloaded and opened over a catalogue of 200,000 products; 1,000
// EAN-13 scans go from the code to the refreshed product page; the task is saved. Then the
// receipts list over 20,000 sales takes 100 keystrokes. The fixed pauses of the screens are off.

import { performance } from 'node:perf_hooks';
import { encodeBarcode } from '@velno/velno_retail_app_2025/dao/barcode_codec';
import { DocumentSequenceManager } from '@velno/velno_retail_app_2025/dao/documents/document_sequence_manager';
import { SalesDao, SALES_HEADER_TABLE } from '@velno/velno_retail_app_2025/dao/documents/sales_dao';
import { AcceptanceTaskDao } from '@velno/velno_retail_app_2025/dao/documents/task_daos';
import { ProductClassificationDao } from '@velno/velno_retail_app_2025/dao/product_classification_dao';
import { ProductDao } from '@velno/velno_retail_app_2025/dao/product_dao';
import { QualityDao } from '@velno/velno_retail_app_2025/dao/quality_dao';
import { BarcodeFactory } from '@velno/velno_retail_app_2025/factories/barcode_factory';
import { ProductModel } from '@velno/velno_retail_app_2025/models/reference/product_model';
import { QualityModel } from '@velno/velno_retail_app_2025/models/reference/quality_model';
import { SalesModel } from '@velno/velno_retail_app_2025/models/sales/sales_model';
import { AcceptanceTasksRepository } from '@velno/velno_retail_app_2025/repos/documents/document_repositories';
import { SalesRepository } from '@velno/velno_retail_app_2025/repos/documents/sales_repository';
import { ProductsRepository } from '@velno/velno_retail_app_2025/repos/references/products_repository';
import { QualitiesRepository } from '@velno/velno_retail_app_2025/repos/references/qualities_repository';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { AcceptanceTasksService } from '@velno/velno_retail_app_2025/services/documents/document_services';
import { SalesService } from '@velno/velno_retail_app_2025/services/documents/sales_service';
import { ProductSearchService } from '@velno/velno_retail_app_2025/services/product_search_service';
import { ProductService } from '@velno/velno_retail_app_2025/services/references/product_service';
import { QualitiesService } from '@velno/velno_retail_app_2025/services/references/qualities_service';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { documentDelays } from '@velno/velno_retail_app_2025/ui/documents/_components/controllers/document_delays';
import { AcceptanceTaskScreenController } from '@velno/velno_retail_app_2025/ui/documents/acceptance_tasks/controllers/acceptance_task_screen_controller';
import { SalesListExtendedScreenController } from '@velno/velno_retail_app_2025/ui/documents/sales/controllers/sales_list_extended_screen_controller';
import { installDocumentCommands } from '../standins/central_server/documents';
import { ms, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

/**
 * Must exceed the highest product number in the plan: 2,000 lines spaced 97 apart reach product
 * 1,999 × 97 = 193,903, so the product of each plan line is also in the catalogue of 200,000.
 */
const PRODUCTS = 200_000;
const PLAN_LINES = 2_000;
const SCANS = 1_000;
const SALES = 20_000;
const KEYSTROKES = 100;
const TASK_GUID = 'aaaaaaaa-0000-4000-a000-000000000001';
const QUALITY = 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d';
const TARGET_MS = 500;
const TARGET_SCAN_P95_MS = 50;
const TARGET_KEY_P95_MS = 100;

/**
 * Ties three places together: the plan lines the server sends, the catalogue rows and the product
 * list of each barcode. Changing the format in one of them alone would leave plan lines or scans
 * without a product.
 */
const productId = (n: number) => `prod-${n}`;
/** A valid-looking EAN-13 per product. */
const barcodeOf = (n: number) => `46${String(n).padStart(10, '0')}7`;

function serve(): Promise<void> {
  return serveStandin((server) => {
    const warehouse = server.seed.warehouses[0];
    const commands = installDocumentCommands(server, { pageSize: 50, preparePages: true });
    // One closed-over task is enough, as its size is in the lines. The line index is padded to
    // four decimal digits, which fills the second group of the guid, so PLAN_LINES has to stay at
    // or below 10,000 for the guids to keep their shape.
    commands.put(warehouse.id, 'acceptance', [
      {
        guid: TASK_GUID,
        date: '2025-03-05T10:00:00',
        number: 'ПТ-1',
        description: 'Большая приемка',
        closed: false,
        deleted: false,
        warehouse_guid: warehouse.id,
        products_table: Array.from({ length: PLAN_LINES }, (_, i) => ({
          guid: `bbbbbbbb-${String(i).padStart(4, '0')}-4000-a000-000000000000`,
          line: i + 1,
          product_guid: productId(i * 97),
          unit_guid: 'unit-piece',
          quality_guid: QUALITY,
          qty: 5,
        })),
      },
    ]);
    return warehouse;
  });
}

/**
 * Sorts a copy, so the caller's order is kept. For 1,000 scans the index is 950, leaving 49 slower
 * ones above it; for 100 keystrokes it is 95, leaving 4. An empty list gives undefined.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

/**
 * Drops what the work resolves to, so callers look at the controller's state afterwards to learn
 * whether anything was done. A rejection passes through and yields no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  // Has to come before the first timed call: a pause left on would be counted in every scan and
  // keystroke. Nothing restores it afterwards, so the setting holds for the rest of the process.
  documentDelays.use(async () => undefined);
  return withSignedInApp(server, root, async (remote, prefs) => {
    const db = new DatabaseService(remote);
    await db.initWithSqlite();
    const connection = new ServerConnection();
    // One manager serves both the task DAO and the sales DAO below, over the same database. Both
    // take it through a function.
    const sequences = new DocumentSequenceManager(db);
    const productDao = new ProductDao(db);
    const products = new ProductsRepository(productDao, new ProductService(connection), new ProductClassificationDao(db));
    const catalogue = Array.from({ length: PRODUCTS }, (_, n) => ProductModel.fromJson({ id: productId(n), name: `Товар ${n}`, unit_id: 'unit-piece' }));
    await productDao.batchInsert(catalogue);
    const barcodes = db.createBatch();
    // Each row joins an encoded barcode to a JSON array of product ids, here of a single one. The
    // code goes through encodeBarcode because the column holds the encoded form, while the scans
    // below start from the plain digits.
    barcodes.insertAll('barcodes', ['id', 'barcode', 'products'], catalogue.map((product, n) => [`b-${n}`, encodeBarcode(barcodeOf(n)), JSON.stringify([product.id])]));
    await barcodes.commit({ noResult: true });
    // The first quality is the one that the plan lines and defaultQualityId both name, so its id
    // must stay equal to QUALITY.
    await new QualityDao(() => db).batchInsert([new QualityModel(QUALITY, 'Кондиция'), new QualityModel('q-2', 'Брак')]);
    const repository = new AcceptanceTasksRepository(new AcceptanceTaskDao(db, () => sequences), new AcceptanceTasksService(connection));
    // The download is preparation and stays outside the figures. A false result has to stop the
    // run here, or the next step would time the opening of a task that is not stored.
    if (!(await repository.sync())) throw new Error('Задание на приемку не загрузилось');

    const screen = new AcceptanceTaskScreenController({
      repository,
      qualities: new QualitiesRepository(new QualityDao(() => db), new QualitiesService(connection)),
      search: new ProductSearchService(products),
      defaultQualityId: () => QUALITY,
    });
    // Covers reading the task from the local database and building the screen's lines. The count
    // is checked after the clock has stopped, so a partly loaded task cannot pass as a fast one.
    const openMs = await timed(() => screen.init(TASK_GUID));
    if (screen.lines.tasks.length !== PLAN_LINES) throw new Error('Задание открыто не полностью');
    const scans: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      // Steps through the catalogue in strides, so neighbouring scans hit distant rows: 0, 7919,
      // 15838, and at i = 26 the product wraps round to 5894. 7919 shares no factor with 200,000,
      // so the 1,000 products are all different and no scan repeats an earlier one.
      const n = (i * 7919) % PRODUCTS;
      // Each scan is awaited before the next one starts, so a figure holds no waiting behind an
      // earlier scan. Building the barcode object is part of the time.
      scans.push(await timed(() => screen.onBarcodeScan(BarcodeFactory.create(barcodeOf(n)))));
    }
    if (screen.lines.facts.length < PLAN_LINES) throw new Error('Сканы не учтены');
    // Runs after the scans, so the task being saved carries what they added and not just the
    // downloaded plan.
    const saveMs = await timed(() => screen.save());

    const salesDao = new SalesDao(db, () => sequences);
    const salesBatch = db.createBatch();
    const day = 24 * 3600 * 1000;
    // Spreads the sales evenly over 25 days counted back from now, 800 to a day: i = 0 and i = 25
    // fall on today, i = 24 on 24 days ago. The sums go from 100.00 to 149.99 in steps of 0.01,
    // each used four times.
    for (let i = 0; i < SALES; i++) {
      const sale = SalesModel.empty();
      sale.date = new Date(Date.now() - (i % 25) * day);
      sale.sum = 100 + (i % 5000) / 100;
      salesBatch.insert(SALES_HEADER_TABLE, sale.toDB(), { conflictAlgorithm: 'replace' });
    }
    // The rows go over in one batch, and the figures start after it, so filling the table is not
    // measured.
    await salesBatch.commit({ noResult: true });
    const list = new SalesListExtendedScreenController(new SalesRepository(salesDao, new SalesService(connection)), prefs);
    // The figure takes in both the first initialisation and a full refresh, one after the other.
    const listMs = await timed(() => list.initList(false).then(() => list.refreshList()));
    const keys: number[] = [];
    const query = '150,25';
    for (let i = 0; i < KEYSTROKES; i++) {
      // Types the query one character at a time and starts over: '1', '15', '150', '150,',
      // '150,2', '150,25', then '1' again. Short prefixes come round as often as long ones, so the
      // p95 reflects broad and narrow searches alike.
      const text = query.slice(0, (i % query.length) + 1);
      keys.push(await timed(() => list.onFieldChanged('searchExpression', text)));
    }
    const results: [string, number, number][] = [
      [`открыть задание из ${PLAN_LINES} строк`, openMs, TARGET_MS],
      [`скан EAN-13 до страницы товара, p95 из ${SCANS} (${PRODUCTS} товаров)`, p95(scans), TARGET_SCAN_P95_MS],
      ['сохранить задание', saveMs, TARGET_MS],
      [`список чеков из ${SALES} продаж`, listMs, TARGET_MS],
      [`нажатие в поиске чеков, p95 из ${KEYSTROKES}`, p95(keys), TARGET_KEY_P95_MS],
    ];
    // A value equal to its target is a miss, matching the strict comparison in the table. Setting
    // exitCode instead of exiting lets the table be printed and the surrounding clean-up finish.
    if (results.some(([, value, target]) => value >= target)) process.exitCode = 1;
    return table([['экраны документов', 'время', 'цель', 'итог'], ...results.map(([name, value, target]) => [name, ms(value), `< ${target} мс`, value < target ? 'да' : 'НЕТ'])]);
  });
}

export function benchDocumentScreens(): Promise<string[]> {
  // Passes this module's own URL because the same file plays both parts: started with --serve it
  // is the central server, otherwise it is the bench.
  return runWithStandinProcess(import.meta.url, 'velno-bench-document-screens-', runAgainst);
}

// Keeps an import of this module, as from a script that runs several benches, from starting
// anything.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchDocumentScreens()) console.log(line);
}
