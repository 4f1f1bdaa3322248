// `npm run bench`: the cash desk's scan, from the scanned text to the line in the cart, over the
// real host and WebSocket, on the generated 200,000-product catalogue synchronized from the
// central-server stand-in (in a process of its own) with the marking CDN stand-in for online
// checks. Beside each kind: the bare product search for the same codes, the part of the scan
// that the catalogue's size weighs on. Then full sales: scanned, paid in cash, fiscalized on the
// register simulator, and counted once the stand-in has stored their upload.

import { performance } from 'node:perf_hooks';
import { BarcodeFactory } from '@velno/velno_retail_app_2025/factories/barcode_factory';
import { MarkingCheckMode } from '@velno/velno_retail_app_2025/models/marking/markings_check_results';
import { ProductSearchService } from '@velno/velno_retail_app_2025/services/product_search_service';
import { appNavigator, rootOverlay, serviceRegistry } from '@velno/toolkit';
import type { ViewContext } from '@velno/velno_retail_app_2025/ui/sales_screens/sales_workspace_screen/controllers/view_context';
import { generateCatalogue } from '../standins/central_server/catalogue_generator';
import { installReferenceCommands } from '../standins/central_server/reference_data';
import { installSalesCommands } from '../standins/central_server/sales_upload';
import { ean13 } from '../standins/central_server/seed_catalogue';
import { CdnStandin, CodeBook, GS, type DemoCode } from '../standins/marking';
import { ms, runWithStandinProcess, serveStandin, table, type ServerInfo } from './bench_harness';

const PRODUCTS = 200_000;
const PAGE_SIZE = 10_000;
const SCANS = 2_000;
const WARMUP = 50;
/** Lines per receipt: a new sale opens after this many scans, as at a real till. */
const LINES_PER_SALE = 20;
const TARGET_P95_MS = 5;
const SALES = 100;
const TARGET_SALES_PER_SECOND = 10;
const TARGET_SALE_MEDIAN_MS = 60;
const TARGET_SALE_P95_MS = 120;

/** The generator's rules, repeated here to aim at products of each kind. */
const code = (n: number) => String(100000 + n);
const barcode = (n: number) => ean13(`4600${String(n).padStart(8, '0')}`);
const isDeleted = (n: number) => n % 40 === 7;
const isWeight = (n: number) => n % 50 === 0;
const isMarked = (n: number) => n % 10 === 3;

/** Every code the bench makes passes: a CDN that knows the generated marked products. */
class GeneratedCodeBook extends CodeBook {
  override find(cis: string): DemoCode | null {
    return { kind: 'pass', cis, gtin: cis.substring(2, 16), productId: '', blocked: false, mrp: null, smp: null, expireDate: null };
  }
}

/** Waits, a turn of the event loop at a time, until `done` holds; false when `limitMs` ran out first. */
async function until(done: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (!(await done())) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
  return { median: at(50), p95: at(95) };
}

/** The n-th product (from 0) of those matching `keep`, spread over the catalogue. */
function picks(count: number, keep: (n: number) => boolean, step: number): number[] {
  const found: number[] = [];
  for (let i = 0; found.length < count; i += 1) {
    const n = (i * step) % PRODUCTS;
    if (keep(n) && !isDeleted(n)) found.push(n);
  }
  return found;
}

/** Where the stand-in tells how many fiscalized sales it has stored: the upload's confirmation. */
const STORED_SALES_PATH = '/bench/stored_fiscalized_sales';

function serve(): Promise<void> {
  return serveStandin((server) => {
    installReferenceCommands(server, generateCatalogue({ products: PRODUCTS }), { pageSize: PAGE_SIZE, preparePages: true });
    const sales = installSalesCommands(server);
    server.http.route('GET', STORED_SALES_PATH, () => ({ body: { count: [...sales.sales.values()].filter((sale) => sale.payload.is_fiscalized === true).length } }));
    return server.seed.warehouses[0];
  });
}

async function storedSales(server: ServerInfo): Promise<number> {
  const answer = (await (await fetch(`${server.url}${STORED_SALES_PATH}`)).json()) as { count: number };
  return answer.count;
}

export function benchPipeline(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-pipeline-', runAgainst);
}

async function runAgainst(server: ServerInfo): Promise<string[]> {
  const cdn = await new CdnStandin(new GeneratedCodeBook({ markedGtin: '', markedProductId: '', tobaccoGtin: '', tobaccoProductId: '' }, { tobaccoPrice: 199 })).start();
  const warehouse = { ...server.warehouse, login: '' };
  const cashier = { id: 'c1a2b3c4-d5e6-4f70-8192-a3b4c5d6e7f1', name: 'Иванова Мария Петровна', inn: '771234567890' };
  // Loaded here, not at the top: the stand-in's `--serve` process must not load the screens (and their styles).
  const { createDesk } = await import('@velno/velno_retail_app_2025/ui/sales_screens/sales_workspace_screen/test_fixtures/create_desk');
  const desk = await createDesk({ host: { centralUrl: server.url, partner: server.partner, warehouse, cashier, cdn: { url: cdn.url, token: cdn.token } } });
  try {
    desk.desk.marking.markingCheckMode = MarkingCheckMode.onlineOnly;
    const search = serviceRegistry.get(ProductSearchService);
    const scanTotal = SCANS + WARMUP;
    let serial = 0;
    const kinds: [string, string[]][] = [
      ['EAN-13', picks(scanTotal, (n) => !isWeight(n) && !isMarked(n), 7919).map(barcode)],
      ['весовая этикетка', picks(scanTotal, isWeight, 613 * 50).map((n, i) => ean13(`22${code(n).slice(-6)}${String(100 + (i % 900)).padStart(4, '0')}`))],
      ['DataMatrix (онлайн)', picks(scanTotal, isMarked, 7919).map((n) => `010${barcode(n)}21b${String((serial += 1)).padStart(12, '0')}${GS}93dGVz`)],
    ];
    const rows: string[][] = [['скан до строки в чеке', 'поиск: медиана', 'поиск: p95', 'скан: медиана', 'скан: p95', 'цель', 'итог']];
    let allOk = true;
    for (const [label, texts] of kinds) {
      const scanSamples: number[] = [];
      let refused = 0;
      for (const [index, text] of texts.entries()) {
        if (index % LINES_PER_SALE === 0) {
          desk.desk.sale.cancelDraftSave();
          await desk.desk.initSale(null);
        }
        const started = performance.now();
        const context = await desk.entry.onBarcode(text);
        const elapsed = performance.now() - started;
        if (context === null || context.aborted) refused += 1;
        if (index >= WARMUP) scanSamples.push(elapsed);
      }
      // The same codes again, searched only: the part of a scan the catalogue's size weighs on.
      const searchSamples: number[] = [];
      for (const [index, text] of texts.entries()) {
        const started = performance.now();
        await search.searchByBarcode(BarcodeFactory.create(text));
        if (index >= WARMUP) searchSamples.push(performance.now() - started);
      }
      const base = summary(searchSamples);
      const scan = summary(scanSamples);
      const ok = scan.p95 < TARGET_P95_MS && refused === 0;
      allOk &&= ok;
      rows.push([`  ${label} (${SCANS}${refused > 0 ? `, отказов ${refused}` : ''})`, ms(base.median), ms(base.p95), ms(scan.median), ms(scan.p95), `p95 < ${TARGET_P95_MS} мс`, ok ? 'да' : 'НЕТ']);
    }
    desk.desk.sale.cancelDraftSave();

    // Full sales: 20 scanned lines, cash, the receipt on the register, the upload stored by the stand-in.
    desk.register.shiftState = 'opened';
    desk.register.shiftOpenedAt = new Date();
    await desk.desk.initSale(null);
    const context: ViewContext = { overlay: rootOverlay, navigator: appNavigator, isMounted: () => false };
    const before = await storedSales(server);
    const goods = picks(SALES * LINES_PER_SALE, (n) => !isWeight(n) && !isMarked(n), 104_729).map(barcode);
    const saleSamples: number[] = [];
    let failed = 0;
    const salesStarted = performance.now();
    for (let sale = 0; sale < SALES; sale += 1) {
      const started = performance.now();
      for (let line = 0; line < LINES_PER_SALE; line += 1) await desk.entry.onBarcode(goods[sale * LINES_PER_SALE + line]);
      await desk.desk.payments.initPayment();
      desk.desk.payments.setCashSum(desk.desk.sale.totalSum);
      const paid = desk.desk.sale.currentSale.id;
      const fiscalized = await desk.desk.sendToKkm(context, true, false);
      // The road opens the next sale once the fiscalized one is stored.
      if (!fiscalized || !(await until(() => desk.desk.sale.currentSale.id !== paid, 60_000))) {
        failed += 1;
        desk.desk.sale.cancelDraftSave();
        await desk.desk.initSale(null);
      }
      saleSamples.push(performance.now() - started);
    }
    const expected = before + SALES - failed;
    await until(async () => (await storedSales(server)) >= expected, 600_000);
    const uploaded = (await storedSales(server)) - before;
    const salesMs = performance.now() - salesStarted;
    const salesPerSecond = uploaded / (salesMs / 1000);
    const sales = summary(saleSamples);
    const salesOk = failed === 0 && uploaded >= SALES && salesPerSecond >= TARGET_SALES_PER_SECOND && sales.median <= TARGET_SALE_MEDIAN_MS && sales.p95 <= TARGET_SALE_P95_MS;
    desk.desk.sale.cancelDraftSave();
    if (!allOk || !salesOk) process.exitCode = 1;
    return [
      `  каталог: ${PRODUCTS.toLocaleString('ru-RU')} товаров, синхронизирован за ${(Object.values(desk.syncMs).reduce((a, b) => a + b, 0) / 1000).toFixed(1)} с`,
      ...table(rows),
      '',
      ...table([
        ['полные продажи', 'продаж', 'чеков на ККТ', 'выгружено', 'продажа: медиана', 'продажа: p95', 'продаж/с', 'цель', 'итог'],
        [
          `  ${LINES_PER_SALE} строк, наличные, чек, выгрузка`,
          String(SALES),
          String(SALES - failed),
          String(uploaded),
          ms(sales.median, 0),
          ms(sales.p95, 0),
          salesPerSecond.toFixed(2),
          `медиана ≤ ${TARGET_SALE_MEDIAN_MS} мс, p95 ≤ ${TARGET_SALE_P95_MS} мс, ≥ ${TARGET_SALES_PER_SECOND} продаж/с`,
          salesOk ? 'да' : 'НЕТ',
        ],
      ]),
    ];
  } finally {
    await desk.dispose();
    await cdn.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchPipeline()) console.log(line);
}
