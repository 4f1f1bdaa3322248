// `npm run bench`: a stock order at scale, through the real page↔host seam. «Заполнить» fills an
// order from a favourites report of 2,000 products (request, decoding, one catalogue lookup and
// the new lines); then 1,000 EAN-13 scans go into an order of 500 lines, each from the code to
// the quantity panel holding the product.

import { performance } from 'node:perf_hooks';
import { encodeBarcode } from '@velno/velno_retail_app_2025/dao/barcode_codec';
import { DocumentSequenceManager } from '@velno/velno_retail_app_2025/dao/documents/document_sequence_manager';
import { StockOrderDao } from '@velno/velno_retail_app_2025/dao/documents/stock_order_dao';
import { ProductClassificationDao } from '@velno/velno_retail_app_2025/dao/product_classification_dao';
import { ProductDao } from '@velno/velno_retail_app_2025/dao/product_dao';
import { QualityDao } from '@velno/velno_retail_app_2025/dao/quality_dao';
import { BarcodeFactory } from '@velno/velno_retail_app_2025/factories/barcode_factory';
import { IdKeyedMap } from '@velno/velno_retail_app_2025/models/reference/id_keyed_map';
import { ProductModel } from '@velno/velno_retail_app_2025/models/reference/product_model';
import { QualityModel } from '@velno/velno_retail_app_2025/models/reference/quality_model';
import { StockOrdersRepository } from '@velno/velno_retail_app_2025/repos/documents/stock_orders_repository';
import { ProductsRepository } from '@velno/velno_retail_app_2025/repos/references/products_repository';
import { QualitiesRepository } from '@velno/velno_retail_app_2025/repos/references/qualities_repository';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { StockOrderService } from '@velno/velno_retail_app_2025/services/documents/stock_order_service';
import { ProductSearchService } from '@velno/velno_retail_app_2025/services/product_search_service';
import { ProductService } from '@velno/velno_retail_app_2025/services/references/product_service';
import { QualitiesService } from '@velno/velno_retail_app_2025/services/references/qualities_service';
import { StocksReportService } from '@velno/velno_retail_app_2025/services/reports/stocks_report_service';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { documentDelays } from '@velno/velno_retail_app_2025/ui/documents/_components/controllers/document_delays';
import { StockOrderScreenController } from '@velno/velno_retail_app_2025/ui/documents/stock_orders/controllers/stock_order_screen_controller';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { serviceRegistry } from '@velno/toolkit';
import { ProductUnitDao } from '@velno/velno_retail_app_2025/dao/product_unit_dao';
import { RepositoryFactory } from '@velno/velno_retail_app_2025/factories/repository_factory';
import { ProductUnitModel } from '@velno/velno_retail_app_2025/models/reference/product_unit_model';
import { ProductUnitRepository } from '@velno/velno_retail_app_2025/repos/references/product_unit_repository';
import { ProductUnitService } from '@velno/velno_retail_app_2025/services/references/product_unit_service';
import { ms, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

/**
 * The counts depend on each other: favourites take every 7th product (the last is 1,999 × 7 =
 * 13,993) and order lines every 13th (499 × 13 = 6,487), so both must stay below 20,000 or they
 * would name products the catalogue lacks.
 */
const PRODUCTS = 20_000;
const FAVOURITES = 2_000;
const ORDER_LINES = 500;
const SCANS = 1_000;
/**
 * One id serves both the stored quality row and the screen's default quality, so the default
 * points at a row that exists.
 */
const QUALITY = 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d';
const TARGET_FILL_MS = 500;
const TARGET_SCAN_P95_MS = 50;

const productId = (n: number) => `prod-${n}`;
const externalId = (n: number) => `ext-${n}`;
/**
 * Two digits, the number padded to ten and a fixed last digit make 13: 42 gives 4600000000427.
 * Different numbers therefore give different codes.
 */
const barcodeOf = (n: number) => `46${String(n).padStart(10, '0')}7`;

function serve(): Promise<void> {
  return serveStandin((server) => {
    // Rows name products by external id, not by the catalogue's own id, so the report has to look
    // the products up. The row for i = 3 names ext-21 with a stock of 3.5.
    const favourites = Array.from({ length: FAVOURITES }, (_, i) => ({
      product_id: externalId(i * 7),
      warehouse_id: server.seed.warehouses[0].id,
      // Integers and reals mix, as the ERP sends them.
      stock_quantity: i % 2 === 0 ? i : i + 0.5,
      wait_quantity: 0,
    }));
    // The list is built once, before the command is added, so building it takes no part in the
    // measured request.
    server.addCommand('POST', 'get_favorite_products_with_stocks_1c', () => ({ body: favourites }));
    return server.seed.warehouses[0];
  });
}

/**
 * Sorts a copy, since `sort` works in place, and takes the value at 95% of the length: of 1,000
 * scans that is index 950, with 49 values after it. An empty list gives undefined.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

/**
 * Awaiting takes plain and asynchronous work alike. When the work fails, the error passes through
 * and no time is returned.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  // The document delays are replaced by a function that resolves at once, so the figures hold work
  // and not deliberate waiting.
  documentDelays.use(async () => undefined);
  return withSignedInApp(server, root, async (remote) => {
    const db = new DatabaseService(remote);
    await db.initWithSqlite();
    const connection = new ServerConnection();
    const sequences = new DocumentSequenceManager(db);
    const productDao = new ProductDao(db);
    const products = new ProductsRepository(productDao, new ProductService(connection), new ProductClassificationDao(db));
    // The external ids come from the same helper as the favourites' rows; that shared form is what
    // lets the report's lookup find them.
    const catalogue = Array.from({ length: PRODUCTS }, (_, n) => ProductModel.fromJson({ id: productId(n), name: `Товар ${n}`, unit_id: 'unit-piece', external_id: externalId(n) }));
    await productDao.batchInsert(catalogue);
    const barcodes = db.createBatch();
    // The barcode is stored in its encoded form, and the products column holds a JSON list of ids:
    // row b-42 holds ["prod-42"].
    barcodes.insertAll('barcodes', ['id', 'barcode', 'products'], catalogue.map((product, n) => [`b-${n}`, encodeBarcode(barcodeOf(n)), JSON.stringify([product.id])]));
    await barcodes.commit({ noResult: true });
    await new QualityDao(() => db).batchInsert([new QualityModel(QUALITY, 'Кондиция')]);
    // Rows load their products and units through the registry's links, as in the app.
    serviceRegistry.register(
      RepositoryFactory,
      new RepositoryFactory([
        [ProductModel, products],
        [ProductUnitModel, new ProductUnitRepository(new ProductUnitDao(() => db), new ProductUnitService(connection))],
      ]),
    );
    // This one service is timed alone and also handed to the screens, so both figures go through
    // the same request and lookup code.
    const report = new StocksReportService({ connection: () => connection, products: () => products });
    // Gives a new screen controller on each call, over the same database and report, and returns
    // it only after `init` has finished.
    const open = async () => {
      const screen = new StockOrderScreenController({
        repository: new StockOrdersRepository(new StockOrderDao(db, () => sequences), new StockOrderService(connection)),
        qualities: new QualitiesRepository(new QualityDao(() => db), new QualitiesService(connection)),
        search: new ProductSearchService(products),
        defaultQualityId: () => QUALITY,
        // An empty price map: loading prices adds nothing to the figures.
        loadPrices: () => Promise.resolve(new IdKeyedMap()),
        favorites: () => report,
        warehouseId: () => server.warehouse.id,
        readScannerSettings: () => Promise.resolve({ mode: BarcodeScannerMode.hid, comPort: '', useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 }),
        scannerStatus: () => null,
      });
      await screen.init('');
      return screen;
    };

    // The report alone, so a slow fill tells the request and lookup from the order's own work.
    const reportMs = await timed(() => report.getFavoriteProductsReport());
    // Opened before the timer starts, so the fill figure leaves out the screen's own start-up.
    const filled = await open();
    const fillMs = await timed(() => filled.lines.getFavoritesProducts());
    // The favourites name 2,000 different products, so a full fill has exactly that many lines; a
    // shorter one would look fast for the wrong reason.
    if (filled.lines.facts.length !== FAVOURITES) throw new Error(`Заказ заполнен не полностью: ${filled.lines.facts.length}`);

    // A second order keeps the 2,000 filled lines out of the scan figure.
    const scanned = await open();
    for (let i = 0; i < ORDER_LINES; i++) scanned.lines.addProduct(catalogue[i * 13]);
    const scans: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      const n = (i * 7919) % PRODUCTS;
      // Building the barcode from its text is inside the timed work, so the figure starts from the
      // code itself.
      scans.push(await timed(() => scanned.onBarcodeScan(BarcodeFactory.create(barcodeOf(n)))));
      // Checked after each scan, outside its time: a scan that ended early without reaching the
      // panel must stop the bench and not count as a quick one.
      if (scanned.quantity.product.id !== productId(n)) throw new Error(`Скан ${barcodeOf(n)} не дошёл до панели количества`);
    }
    const results: [string, number, number][] = [
      [`отчет избранных из ${FAVOURITES} строк: запрос и поиск товаров`, reportMs, TARGET_FILL_MS],
      [`«Заполнить» из ${FAVOURITES} избранных (${PRODUCTS} товаров)`, fillMs, TARGET_FILL_MS],
      [`скан в заказ из ${ORDER_LINES} строк до панели количества, p95 из ${SCANS}`, p95(scans), TARGET_SCAN_P95_MS],
    ];
    // Only the exit code is set, so the table is still returned and printed. A value equal to its
    // target fails, matching the strict `<` in the table.
    if (results.some(([, value, target]) => value >= target)) process.exitCode = 1;
    return table([['заказ на поставку', 'время', 'цель', 'итог'], ...results.map(([name, value, target]) => [name, ms(value), `< ${target} мс`, value < target ? 'да' : 'НЕТ'])]);
  });
}

export function benchStockOrders(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-stock-orders-', runAgainst);
}

// Holds only when the script is started directly; importing `benchStockOrders` from another module
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchStockOrders()) console.log(line);
}
