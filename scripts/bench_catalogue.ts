// `npm run bench`: the reference data at catalogue scale. The application downloads and stores a
// generated catalogue (200,000 products, 400,000 barcodes, 400,000 prices) from the central-server
// stand-in through the real page↔host seam, beside a plain better-sqlite3 bulk insert of the same
// rows; then it runs 1,000 searches of each kind against what it stored. The stand-in runs in a
// process of its own, as the central server is another machine: its serializing is not the app's.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PriceDao } from '@velno/velno_retail_app_2025/dao/price_dao';
import { countWithNoun } from '@velno/velno_retail_app_2025/utils/russian_plural';
import { ProductClassificationDao } from '@velno/velno_retail_app_2025/dao/product_classification_dao';
import { ProductDao } from '@velno/velno_retail_app_2025/dao/product_dao';
import { ProductModel } from '@velno/velno_retail_app_2025/models/reference/product_model';
import { SyncingRepository } from '@velno/velno_retail_app_2025/repos/abstract/syncing_repository';
import { PriceRepository } from '@velno/velno_retail_app_2025/repos/references/price_repository';
import { ProductsRepository } from '@velno/velno_retail_app_2025/repos/references/products_repository';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { mDatabaseStructure } from '@velno/velno_retail_app_2025/services/database/database_structure';
import { BarcodeFactory } from '@velno/velno_retail_app_2025/factories/barcode_factory';
import { ProductSearchService } from '@velno/velno_retail_app_2025/services/product_search_service';
import { PriceService } from '@velno/velno_retail_app_2025/services/references/price_service';
import { ProductService } from '@velno/velno_retail_app_2025/services/references/product_service';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { ServiceRegistry } from '@velno/toolkit';
import { reaction, when } from 'mobx';
import { ProductClassificationModel } from '@velno/velno_retail_app_2025/models/reference/product_classification_model';
import { ProductsSelectionScreenController, SEARCH_DELAY_MS } from '@velno/velno_retail_app_2025/ui/products_selection_screen/controllers/products_selection_screen_controller';
import { generateCatalogue, type GeneratedCatalogue } from '../standins/central_server/catalogue_generator';
import { installReferenceCommands } from '../standins/central_server/reference_data';
import { ms, openPlainDatabase, perSecond, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

const ROWS = { one: 'строка', few: 'строки', many: 'строк' };

/**
 * Barcodes and prices are expected at two per product, which makes 1,000,000 rows in all.
 */
const PRODUCTS = 200_000;
const PAGE_SIZE = 10_000;
const SEARCHES = 1_000;
/**
 * Untimed runs before each kind of search, so that first-use costs stay out of the percentiles.
 */
const WARMUP_SEARCHES = 50;
const TARGET_STORE_RATIO = 2;
const TARGET_SEARCH_P99_MS = 20;
const TARGET_PANEL_SEARCH_P95_MS = 50;
const TARGET_PANEL_LEVEL_MS = 100;

/** The schema of the reference tables as the plain insert gets it: the statement list without the name index. */
const PLAIN_SCHEMA_STATEMENTS = 126;

/**
 * Nearest-rank percentile of an ascending list: for 1,000 samples p99 is index 989, for 250
 * samples p95 is index 237 (237.5 rounded up, less one). An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** The same rows, inserted by prepared statements in one transaction per table. */
function plainInsert(file: string, catalogue: GeneratedCatalogue): { ms: number; rows: number } {
  // The cut is by position: a statement added among the first 126 pushes another one out of the
  // plain schema, so the number must move with the list.
  const db = openPlainDatabase(file, mDatabaseStructure.slice(0, PLAIN_SCHEMA_STATEMENTS));
  // Rows go through the app's own model so both sides store the same product columns. This
  // conversion happens before the clock starts.
  const productRows = catalogue.products.map((json) => ProductModel.fromJson(json).toDB());
  // The first row fixes the column order for the statement and for every row's values; an empty
  // catalogue would throw here.
  const columns = Object.keys(productRows[0]);
  // better-sqlite3 does not bind booleans, so they become 0 and 1.
  const values = productRows.map((row) => columns.map((column) => (typeof row[column] === 'boolean' ? Number(row[column]) : row[column])));
  const barcodeValues = catalogue.barcodes.map((row) => [row.id, row.barcode, row.products]);
  const priceValues = catalogue.prices.map((row) => [row.guid, row.product_guid, row.price_type_guid, row.price]);
  const insertProduct = db.prepare(`INSERT OR REPLACE INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const insertBarcode = db.prepare('INSERT OR REPLACE INTO barcodes (id, barcode, products) VALUES (?, ?, ?)');
  const insertPrice = db.prepare('INSERT OR REPLACE INTO prices (id, product_id, price_type_id, price) VALUES (?, ?, ?, ?)');
  const start = performance.now();
  // `db.transaction` returns a function, hence the second call. One commit per table keeps the
  // baseline from paying for a commit per row.
  db.transaction(() => values.forEach((row) => insertProduct.run(...row)))();
  db.transaction(() => barcodeValues.forEach((row) => insertBarcode.run(...row)))();
  db.transaction(() => priceValues.forEach((row) => insertPrice.run(...row)))();
  const elapsed = performance.now() - start;
  db.close();
  return { ms: elapsed, rows: values.length + barcodeValues.length + priceValues.length };
}

/** The `--serve` side: the stand-in serving the generated catalogue. */
function serve(): Promise<void> {
  // The measuring process generates the catalogue again from the same product count and searches
  // by it, so the generator must give the same rows in both processes.
  return serveStandin((server) => {
    installReferenceCommands(server, generateCatalogue({ products: PRODUCTS }), { pageSize: PAGE_SIZE, preparePages: true });
    return server.seed.warehouses[0];
  });
}

export function benchCatalogue(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-catalogue-', runAgainst);
}

/**
 * The phases depend on each other: the searches and the panel read what the download stored. A
 * failed sync or a wrong row count throws, while a missed target only sets the exit code and still
 * returns the tables.
 */
async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  return withSignedInApp(server, root, async (remote, prefs) => {
    const db = new DatabaseService(remote);
    await db.initWithSqlite();
    const connection = new ServerConnection();
    const productDao = new ProductDao(db);
    const products = new ProductsRepository(productDao, new ProductService(connection), new ProductClassificationDao(db));
    const prices = new PriceRepository(new PriceDao(db), new PriceService(connection), products);
    const barcodes = await SyncingRepository.create('barcodes', 'Штрихкоды', '/api/velno_retail/get_barcodes', { database: () => db, preferences: () => prefs });

    // ---------------------------------------------------------------- download and store
    const timings: [string, number, number][] = [];
    // Times one download with its storing. A sync that answers false stops the whole benchmark,
    // since later figures would rest on a partial store.
    const timed = async (label: string, rows: number, run: () => Promise<boolean>) => {
      const start = performance.now();
      const ok = await run();
      timings.push([label, rows, performance.now() - start]);
      if (!ok) throw new Error(`Синхронизация «${label}» не удалась`);
    };
    await timed('товары', PRODUCTS, () => products.sync());
    // This repository is driven in two steps, and both must succeed: the update state is asked for
    // only when `getObjects` answered truthy.
    await timed('штрихкоды', PRODUCTS * 2, async () => (await barcodes.getObjects()) && barcodes.getLastUpdateState());
    await timed('цены', PRODUCTS * 2, () => prices.sync());
    // Counts what is really in the tables, so that a sync which reports success but stores fewer
    // rows cannot pass as a fast one.
    const stored = Number((await db.rawQuery('SELECT (SELECT count(*) FROM products) + (SELECT count(*) FROM barcodes) + (SELECT count(*) FROM prices) AS n'))[0].n);
    const appRows = timings.reduce((sum, [, rows]) => sum + rows, 0);
    if (stored !== appRows) throw new Error(`Сохранено ${countWithNoun(stored, ROWS)} вместо ${appRows}`);
    // Only the three timed syncs are summed; opening the database and the count above are left
    // out.
    const appMs = timings.reduce((sum, [, , elapsed]) => sum + elapsed, 0);
    // Made here only now, so that its memory does not weigh on the app while it works.
    const catalogue = generateCatalogue({ products: PRODUCTS });
    const plain = plainInsert(path.join(root, 'plain.db'), catalogue);
    // With 9,000 ms for the app and 6,000 ms for the plain insert this is 1.5, within the target
    // of 2.
    const ratio = appMs / plain.ms;

    // ---------------------------------------------------------------- searches
    const search = new ProductSearchService(products);
    // Scatters the searches over the catalogue: 1 gives 7919, 26 gives 5894 (205,894 less
    // 200,000). 7919 shares no factor with 200,000, so different `i` below `PRODUCTS` give
    // different products.
    const pick = (i: number) => (i * 7919) % PRODUCTS;
    // Lands only on multiples of `weightEvery`. If that were 10, there would be 20,000 such
    // products, and `i` = 33 would give 229 and then product 2290.
    const weightPick = (i: number) => ((i * 613) % Math.floor(PRODUCTS / catalogue.weightEvery)) * catalogue.weightEvery;
    const ean = (code: string) => BarcodeFactory.create(code);
    const kinds: [string, (i: number) => Promise<unknown[]>][] = [
      ['по коду', (i) => search.searchByCode(catalogue.productCode(pick(i)))],
      ['по наименованию', (i) => search.searchByName(catalogue.productNameWord(pick(i)))],
      ['по штрихкоду EAN-13', (i) => search.searchByBarcode(ean(catalogue.productBarcode(pick(i))))],
      ['по весовому штрихкоду', (i) => search.searchByBarcode(BarcodeFactory.create(`22${catalogue.productCode(weightPick(i))}01503`))],
      ['по GTIN кода маркировки', (i) => search.searchByBarcode(BarcodeFactory.create(`010${catalogue.productBarcode(pick(i))}21x`))],
      ['строка поиска (все виды)', (i) => search.searchAnywhereByCategory(catalogue.productNameTail(pick(i)))],
    ];
    const searchRows: string[][] = [];
    let searchOk = true;
    for (const [label, run] of kinds) {
      // Warm-up takes indices 1,000 to 1,049, past the measured ones, so the kinds that use `pick`
      // do not meet a warmed-up product again.
      for (let i = 0; i < WARMUP_SEARCHES; i++) await run(i + SEARCHES);
      const samples: number[] = [];
      let found = 0;
      for (let i = 0; i < SEARCHES; i++) {
        const start = performance.now();
        // Searches run one after another, so a sample is the time of a single search with no
        // others queued beside it.
        const result = await run(i);
        samples.push(performance.now() - start);
        if (result.length > 0) found += 1;
      }
      // The comparator is needed: the default sort compares as text and would put 10 before 9.
      samples.sort((a, b) => a - b);
      const p99 = percentile(samples, 99);
      const ok = p99 < TARGET_SEARCH_P99_MS;
      // One missed kind makes the whole verdict false, but the loop goes on so that each kind
      // still gets its row.
      searchOk &&= ok;
      searchRows.push([`поиск ${label} (${SEARCHES}, найдено ${found})`, ms(percentile(samples, 50), 3), ms(p99, 3), `p99 < ${TARGET_SEARCH_P99_MS} мс`, ok ? 'да' : 'НЕТ']);
    }

    // ---------------------------------------------------------------- the products panel
    // The panel's own controller over the same store: from its input timer firing to its items.
    const registry = new ServiceRegistry();
    // The panel gets the same repository and search service as above, so it works over the
    // catalogue already stored.
    registry.register(ProductsRepository, products);
    registry.register(ProductSearchService, search);
    // The settings stub answers each key with the caller's fallback, so the panel runs on its
    // defaults.
    const panel = new ProductsSelectionScreenController({ registry, settings: () => ({ getAppSettingsValueDynamic: async (_key, fallback) => fallback }) });
    await panel.init(null);
    // What is timed starts when the input timer fires, so its pause is cut to nothing meanwhile.
    const realSetTimeout = globalThis.setTimeout;
    // Only a delay equal to `SEARCH_DELAY_MS` becomes zero; others pass unchanged. The replacement
    // is global, so any timer asking for exactly that delay is shortened until the real function
    // is put back.
    globalThis.setTimeout = ((handler: () => void, delay?: number) => realSetTimeout(handler, delay === SEARCH_DELAY_MS ? 0 : delay)) as typeof setTimeout;
    let firedAt = 0;
    // Stamps the moment `isSearching` turns true, which is where a panel sample begins. The change
    // back to false is ignored here and ends the wait in the loop.
    const stopWatch = reaction(
      () => panel.isSearching,
      (searching) => {
        if (searching) firedAt = performance.now();
      },
    );
    const panelKinds: [string, (i: number) => string][] = [
      ['наименование', (i) => catalogue.productNameWord(pick(i))],
      ['код', (i) => catalogue.productCode(pick(i))],
      ['артикул', (i) => `A-${pick(i)}`],
      ['штрихкод', (i) => catalogue.productBarcode(pick(i))],
    ];
    const panelRows: string[][] = [];
    let panelOk = true;
    for (const [label, text] of panelKinds) {
      const samples: number[] = [];
      let found = 0;
      // The 1,000 searches are shared among the four kinds, 250 each.
      for (let i = 0; i < SEARCHES / panelKinds.length; i++) {
        // Zero means that this search has not started. With the previous stamp left in place, the
        // wait below would pass at once, because `isSearching` is still false before the timer
        // fires.
        firedAt = 0;
        await panel.onFieldChanged('searchExpression', text(i));
        // The flag is read first, so the wait watches it before the timer has fired.
        await when(() => !panel.isSearching && firedAt > 0);
        samples.push(performance.now() - firedAt);
        if (panel.items.length > 0) found += 1;
      }
      samples.sort((a, b) => a - b);
      const p95 = percentile(samples, 95);
      const ok = p95 < TARGET_PANEL_SEARCH_P95_MS;
      panelOk &&= ok;
      panelRows.push([`поиск в панели: ${label} (${samples.length}, найдено ${found})`, ms(p95, 1), `p95 < ${TARGET_PANEL_SEARCH_P95_MS} мс`, ok ? 'да' : 'НЕТ']);
    }
    stopWatch();
    // Restored before the level is measured, so that figure is taken with ordinary timers.
    globalThis.setTimeout = realSetTimeout;
    await panel.onFieldChanged('searchExpression', '');
    const perGroup = new Map<string, number>();
    // Ids are turned into strings to serve as map keys, and the lookup of the largest group
    // compares strictly with such a string.
    for (const product of catalogue.products) perGroup.set(String(product.classification_id), (perGroup.get(String(product.classification_id)) ?? 0) + 1);
    // Sorted by count, largest first; of groups with equal counts the one met first in the
    // catalogue is taken.
    const [largestId, largestCount] = [...perGroup.entries()].sort((a, b) => b[1] - a[1])[0];
    const largest = ProductClassificationModel.fromJson(catalogue.classifications.find((group) => group.id === largestId));
    const levelStart = performance.now();
    await panel.getDown(largest);
    const levelMs = performance.now() - levelStart;
    // Speed alone is not enough: the level must show at least as many items as the group has
    // products, so a quick but incomplete list misses the target.
    const levelOk = levelMs < TARGET_PANEL_LEVEL_MS && panel.items.length >= largestCount;
    panelOk &&= levelOk;
    panelRows.push([`уровень самой большой группы (${largestCount} товаров)`, ms(levelMs, 1), `< ${TARGET_PANEL_LEVEL_MS} мс`, levelOk ? 'да' : 'НЕТ']);

    const storeOk = ratio <= TARGET_STORE_RATIO;
    // Sets the code without exiting, so the tables are still printed. In a full run the parent
    // sees the child's non-zero status and lists this group as failed.
    if (!storeOk || !searchOk || !panelOk) process.exitCode = 1;
    return [
      ...table([
        ['загрузка и запись', 'строк', 'время', 'скорость', 'цель', 'итог'],
        ...timings.map(([label, rows, elapsed]) => [`  ${label}`, String(rows), ms(elapsed, 0), perSecond(rows, elapsed), '', '']),
        ['приложение: всего (через шов, с сервера)', String(appRows), ms(appMs, 0), perSecond(appRows, appMs), '', ''],
        ['better-sqlite3 напрямую, те же строки', String(plain.rows), ms(plain.ms, 0), perSecond(plain.rows, plain.ms), '', ''],
        ['во сколько раз медленнее', '', ratio.toFixed(2), '', `≤ ${TARGET_STORE_RATIO}×`, storeOk ? 'да' : 'НЕТ'],
      ]),
      '',
      ...table([['поиск', 'медиана', 'p99', 'цель', 'итог'], ...searchRows]),
      '',
      ...table([['панель товаров', 'время', 'цель', 'итог'], ...panelRows]),
    ];
  });
}

// True only when this module is the script being run. Imported by the common runner, it starts
// nothing and just offers `benchCatalogue`.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchCatalogue()) console.log(line);
}
