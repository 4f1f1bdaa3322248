// `npm run bench`: the short stocks report at scale, through the real page↔host seam. The central
// server answers 20,000 rows over a catalogue of 200,000 products; the time runs from the request
// until the report screen's controller holds the sorted rows and the first screenful of cells is
// written (the table mounts only the rows in view, so that is what the first paint draws).

import { performance } from 'node:perf_hooks';
import { ProductClassificationDao } from '@velno/velno_retail_app_2025/dao/product_classification_dao';
import { ProductDao } from '@velno/velno_retail_app_2025/dao/product_dao';
import { quantityFormattedString } from '@velno/velno_retail_app_2025/extensions/double_extension';
import { ProductModel } from '@velno/velno_retail_app_2025/models/reference/product_model';
import { ProductsRepository } from '@velno/velno_retail_app_2025/repos/references/products_repository';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { ProductService } from '@velno/velno_retail_app_2025/services/references/product_service';
import { StocksReportService } from '@velno/velno_retail_app_2025/services/reports/stocks_report_service';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { ReportStocksController } from '@velno/velno_retail_app_2025/ui/reports/controllers/report_stocks_controller';
import { generateCatalogue } from '../standins/central_server/catalogue_generator';
import { installReportCommands } from '../standins/central_server/reports';
import { ms, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

const PRODUCTS = 200_000;
const REPORT_ROWS = 20_000;
const RUNS = 5;
const ROWS_IN_VIEW = 25;
/**
 * The limit is exclusive: a result of exactly 1000 ms already fails, both in the table and in the
 * exit code.
 */
const TARGET_MS = 1000;

function serve(): Promise<void> {
  return serveStandin((server) => {
    installReportCommands(server, generateCatalogue({ products: PRODUCTS }), { size: REPORT_ROWS });
    return server.seed.warehouses[0];
  });
}

async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  return withSignedInApp(server, root, async (remote) => {
    const db = new DatabaseService(remote);
    await db.initWithSqlite();
    const connection = new ServerConnection();
    const productDao = new ProductDao(db);
    const products = new ProductsRepository(productDao, new ProductService(connection), new ProductClassificationDao(db));
    // The local catalogue is filled before any clock starts, so the timed part pays for looking
    // products up but not for inserting them.
    await productDao.batchInsert(generateCatalogue({ products: PRODUCTS }).products.map((json) => ProductModel.fromJson(json)));
    const service = new StocksReportService({ connection: () => connection, products: () => products });

    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new controller per run means the checks below can't pass on rows left from the run
      // before. The service, repository and database are shared by all runs, which is why the
      // first run is reported apart from the median.
      const controller = new ReportStocksController(service);
      const start = performance.now();
      await controller.loadData();
      // Formatting belongs to the timed part because it stands for the first paint: 25 rows of two
      // cells, a name and a quantity. A row without a product still yields a cell, with a
      // placeholder for its name.
      const cells = controller.rows.slice(0, ROWS_IN_VIEW).map((row) => [row.product?.name ?? '<null>', quantityFormattedString(row.stockQuantity)]);
      times.push(performance.now() - start);
      // The controller must hold 20,001 rows for 20,000 reported ones. The next check allows
      // exactly 20,000 rows with a product, so the one extra row has none.
      if (controller.error !== null || controller.rows.length !== REPORT_ROWS + 1 || cells.length !== ROWS_IN_VIEW) throw new Error(`Отчет не построен: ${controller.error ?? controller.rows.length}`);
      if (controller.rows.filter((row) => row.product !== null).length !== REPORT_ROWS) throw new Error('Не все товары отчета найдены в справочнике');
    }
    // Sorting a copy keeps times[0] as the first request. With 5 runs the median is sorted[2].
    const sorted = [...times].sort((a, b) => a - b);
    const results: [string, number][] = [
      [`отчет по остаткам, ${REPORT_ROWS} строк (${PRODUCTS} товаров), первый запрос`, times[0]],
      [`то же, медиана из ${RUNS}`, sorted[Math.floor(RUNS / 2)]],
    ];
    // Either figure over the limit fails the process, but the table is still returned and printed.
    if (results.some(([, value]) => value >= TARGET_MS)) process.exitCode = 1;
    return table([['отчеты', 'время', 'цель', 'итог'], ...results.map(([name, value]) => [name, ms(value), `< ${TARGET_MS} мс`, value < TARGET_MS ? 'да' : 'НЕТ'])]);
  });
}

export function benchReports(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-reports-', runAgainst);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchReports()) console.log(line);
}
