// A shop's day under faults: `npm run soak -- --receipts 200 --seed 7`. One till on one data
// directory sells the seed's receipts through the real `npm start` and the page in Chromium,
// while the host is killed at named moments, the page reloaded and the peers made to fail;
// then the day is closed and the records of the register, the terminal, the central server and
// the device are checked against each other. Prints the report, writes it as JSON beside it and
// exits non-zero on any miss; the seed replays the day.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchChromium } from '../../e2e/chromium';
import { demoCatalogue } from '../../standins/central_server/seed_catalogue';
import { checkDay, p95, type CheckLine } from './soak_checks';
import { planDay, type KillMoment, type PeerFault, type ReceiptPlan } from './soak_plan';
import { readDeviceSales, readTape, readTerminal } from './soak_records';
import { SoakError, Till, until } from './soak_till';

interface Options {
  receipts: number;
  seed: number;
  kills: number;
  faults: boolean;
  /** The cashier's beat between a sale done and the next customer's first scan. */
  pauseMs: number;
  out: string;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

function parseOptions(argv: readonly string[]): Options {
  const value = (name: string): string | undefined => {
    const index = argv.indexOf(`--${name}`);
    return index >= 0 ? argv[index + 1] : undefined;
  };
  const number = (name: string, fallback: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const parsed = Number(text);
    if (!Number.isInteger(parsed) || parsed < 0) throw new SoakError(`--${name}: целое число, получено «${text}»`);
    return parsed;
  };
  const receipts = Math.max(1, number('receipts', 200));
  const seed = number('seed', 1);
  return {
    receipts,
    seed,
    kills: number('kills', Math.max(3, Math.round(receipts / 100))),
    faults: !argv.includes('--no-faults'),
    pauseMs: number('pause-ms', 600),
    out: value('out') ?? path.join(repoRoot, 'test-results', `soak-${seed}.json`),
  };
}

/** Plain goods of the demo catalogue: sold by the piece, unmarked, no alcohol, one barcode each. */
function plainBarcodes(): string[] {
  const catalogue = demoCatalogue();
  const products = new Map(catalogue.products.map((product) => [product.id, product]));
  const barcodes: string[] = [];
  for (const row of catalogue.barcodes) {
    const ids = JSON.parse(String(row.products)) as string[];
    if (ids.length !== 1) continue;
    const product = products.get(ids[0]);
    if (!product || product.deleted || product.is_weight || product.is_alco || product.is_excise || product.is_keg || product.is_dirty_sign || product.controls !== '') continue;
    barcodes.push(Buffer.from(String(row.barcode), 'base64').toString('utf8'));
  }
  return barcodes.slice(0, 40);
}

interface Measures {
  scan: number[];
  sale: number[];
  /** Receipt index of each measure: the first and last hundred are told apart by it. */
  scanAt: number[];
  saleAt: number[];
}

interface Injected {
  kills: Record<string, number>;
  reloads: number;
  peerFaults: Record<string, number>;
  answered: Record<string, number>;
}

function bump(map: Record<string, number>, key: string): void {
  map[key] = (map[key] ?? 0) + 1;
}

class Day {
  readonly measures: Measures = { scan: [], sale: [], scanAt: [], saleAt: [] };
  readonly injected: Injected = { kills: {}, reloads: 0, peerFaults: {}, answered: {} };
  dayClosed = false;
  held = 0;
  returns = 0;
  readonly durations: { receipt: number; seconds: number; kill: string | null; fault: string | null; reload: boolean; payment: string }[] = [];
  drainSeconds = 0;
  closeSeconds = 0;
  readonly samples: Sample[] = [];
  private _silentUntil: NodeJS.Timeout | null = null;
  /** Receipts whose timings are left out: a fault or a restart made them slow on purpose. */
  private readonly _disturbed = new Set<number>();

  constructor(
    readonly till: Till,
    readonly options: Options,
  ) {}

  private _log(text: string): void {
    console.log(`[soak ${new Date().toISOString().slice(11, 19)}] ${text}`);
  }

  private async _restart(reason: string): Promise<void> {
    this.till.kill();
    this._log(`kill -9 (${reason}), перезапуск`);
    await this.till.start();
    await this.till.toDesk();
  }

  private async _peerFault(fault: PeerFault): Promise<void> {
    bump(this.injected.peerFaults, fault);
    const upload = '/api/velno_retail/upload_sales';
    switch (fault) {
      case 'central500':
        return this.till.fault({ peer: 'central', path: upload, fault: { kind: 'status', status: 500 }, times: 4 });
      case 'centralSlow':
        return this.till.fault({ peer: 'central', path: upload, fault: { kind: 'delay', ms: 8_000 }, times: 3 });
      case 'centralSilent': {
        await this.till.fault({ peer: 'central', path: upload, fault: { kind: 'hang' } });
        if (this._silentUntil) clearTimeout(this._silentUntil);
        // The server comes back after a minute (a restart of the host meanwhile ends it sooner).
        this._silentUntil = setTimeout(() => void this.till.fault({ peer: 'clear' }).catch(() => undefined), 60_000);
        return;
      }
      case 'centralAnswerLost':
        return this.till.fault({ peer: 'centralSales', afterStore: 'drop', times: 2 });
      case 'registerAnswerLost':
        return this.till.fault({ peer: 'register', fault: { kind: 'lostAfterRegistration' }, task: 'sell' });
      case 'terminalLate':
        return this.till.fault({ peer: 'terminal', reaction: { kind: 'late' } });
    }
  }

  /** Sells one planned receipt whatever happens on the way; the register's tape shows it once. */
  async sell(plan: ReceiptPlan): Promise<void> {
    const till = this.till;
    const tapeBefore = till.tapeSells();
    if (plan.fault) {
      this._disturbed.add(plan.index);
      await this._peerFault(plan.fault);
    }
    const kill = plan.kill;
    if (kill) this._disturbed.add(plan.index).add(plan.index + 1);
    if (plan.reload) this._disturbed.add(plan.index);

    // The next customer's goods reach the scanner a moment after the last receipt came out.
    await new Promise((resolve) => setTimeout(resolve, this.options.pauseMs));
    const lines = await till.lineCount();
    if (lines > 0) throw new SoakError(`Чек ${plan.index}: стол не пуст перед продажей (${lines} строк)`);
    for (const [order, code] of plan.scans.entries()) {
      if (kill === 'scan' && order === plan.scans.length - 1) {
        // Killed while the last scan is on its way in.
        void till.scan(code, await till.lineCount()).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 30));
        bump(this.injected.kills, kill);
        return this._afterKill(plan, tapeBefore, kill);
      }
      const ms = await till.scan(code, await till.lineCount());
      if (ms !== null) {
        this.measures.scan.push(ms);
        this.measures.scanAt.push(plan.index);
      }
    }
    for (const typed of plan.typed) await till.typeQuantity(typed.line, typed.quantity);
    if (plan.remove !== null) await till.removeLine(plan.remove);
    if (plan.held) {
      this.held += 1;
      await till.holdAndReopen();
    }
    if (plan.reload) {
      this.injected.reloads += 1;
      // A promotion's gift line follows the total a moment later: the cart is read once it is still.
      const before = await till.stillLineCount();
      await till.reload();
      const after = await till.lineCount();
      if (after !== before) throw new SoakError(`Чек ${plan.index}: после перезагрузки страницы ${after} строк вместо ${before}`);
    }

    const started = performance.now();
    await till.pressPayment(plan.payment);
    if (kill === 'payPressed' || kill === 'onTape' || kill === 'fiscalizedSave' || kill === 'uploadInFlight') {
      if (kill !== 'payPressed') await till.reach(kill, tapeBefore);
      bump(this.injected.kills, kill);
      return this._afterKill(plan, tapeBefore, kill);
    }
    if (plan.fault === 'terminalLate') {
      await until('терминал держит одобрение', async () => (await this._terminalHolding()) === true);
      const held = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      await till.fault({ peer: 'terminal', release: true });
      await this._settle(plan, tapeBefore);
      this._log(`чек ${plan.index}: терминал держал одобрение с ${(held / 1000).toFixed(1)} с, отпущено через 5 с, чек на ленте через ${((performance.now() - started) / 1000).toFixed(1)} с`);
      return;
    }
    if (plan.fault === 'registerAnswerLost') {
      await this._settle(plan, tapeBefore);
      this._log(`чек ${plan.index}: ответ ККТ потерян, чек на ленте через ${((performance.now() - started) / 1000).toFixed(1)} с`);
      return;
    }
    await till.saleDone(tapeBefore);
    this.measures.sale.push(performance.now() - started);
    this.measures.saleAt.push(plan.index);
    if (plan.returned) {
      await new Promise((resolve) => setTimeout(resolve, this.options.pauseMs));
      await till.returnNewest(plan.payment === 'card' ? 'card' : 'cash');
      this.returns += 1;
    }
  }

  private async _terminalHolding(): Promise<boolean> {
    const response = await fetch(`${this.till.controlUrl}/standin/terminal`, { headers: this.till.headers() });
    return ((await response.json()) as { holding: boolean }).holding;
  }

  /** A fault met during the payment: the cashier answers the screen until the sale is done. */
  private async _settle(plan: ReceiptPlan, tapeBefore: number): Promise<void> {
    // The desk may well finish by itself: the cashier watches it a while before pressing anything.
    if (await this.till.saleDone(tapeBefore, 20_000).then(() => true, () => false)) return;
    const deadline = Date.now() + 180_000;
    while (Date.now() < deadline) {
      if (this.till.tapeSells() > tapeBefore && (await this.till.lineCount()) === 0) return;
      const { done, answered } = await this.till.finishAsAsked(tapeBefore).catch(() => ({ done: false, answered: [] as string[] }));
      for (const text of answered) bump(this.injected.answered, text.slice(0, 80));
      if (done) return;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    throw new SoakError(`Чек ${plan.index}: после сбоя «${plan.fault}» продажа не завершилась`);
  }

  private async _afterKill(plan: ReceiptPlan, tapeBefore: number, moment: KillMoment): Promise<void> {
    await this._restart(`${moment}, чек ${plan.index}`);
    const { done, answered } = await this.till.finishAsAsked(tapeBefore);
    for (const text of answered) bump(this.injected.answered, text.slice(0, 80));
    if (done) return;
    // Nothing of it survived (the scans never stored): the customer's goods are scanned again.
    this._log(`чек ${plan.index}: после перезапуска стол пуст, продаём заново`);
    bump(this.injected.answered, `стол пуст после kill -9 (${moment}): продано заново`);
    await this.sell({ ...plan, kill: null, fault: null, reload: false, held: false, returned: false });
  }

  async sample(receipt: number): Promise<void> {
    this.samples.push({ receipt, host: this.till.starts, page: this.till.pageLoads, rssMb: this.till.hostRssMb(), heapMb: await this.till.pageHeapMb().catch(() => null) });
  }

  /** After the last receipt: the peers well again, the day closed (its exchange uploads the sales), the outbox drained. */
  async finish(): Promise<void> {
    if (this._silentUntil) clearTimeout(this._silentUntil);
    await this.till.fault({ peer: 'clear' });
    const closeStarted = Date.now();
    await this.till.closeDay();
    this.closeSeconds = (Date.now() - closeStarted) / 1000;
    this.dayClosed = true;
    const drainStarted = Date.now();
    await until(
      'выгрузка всех продаж',
      () => {
        const sales = readDeviceSales(this.till.dataDir);
        return sales.length > 0 && sales.every((sale) => sale.uploaded || !sale.fiscalized);
      },
      120_000,
      500,
    ).catch((error: unknown) => this._log(error instanceof Error ? error.message : String(error)));
    this.drainSeconds = (Date.now() - drainStarted) / 1000;
  }

  timings(): { scanFirst: number | null; scanLast: number | null; saleFirst: number | null; saleLast: number | null } {
    const window = Math.max(1, Math.min(100, Math.floor(this.options.receipts / 3)));
    const last = this.options.receipts - window;
    const pick = (values: number[], at: number[], inFirst: boolean) =>
      values.filter((_, index) => !this._disturbed.has(at[index]) && (inFirst ? at[index] < window : at[index] >= last));
    return {
      scanFirst: p95(pick(this.measures.scan, this.measures.scanAt, true)),
      scanLast: p95(pick(this.measures.scan, this.measures.scanAt, false)),
      saleFirst: p95(pick(this.measures.sale, this.measures.saleAt, true)),
      saleLast: p95(pick(this.measures.sale, this.measures.saleAt, false)),
    };
  }
}

interface Sample {
  receipt: number;
  /** Which start of the host, and which load of the page, the figure was read in. */
  host: number;
  page: number;
  rssMb: number | null;
  heapMb: number | null;
}

/** Memory is first read this many receipts into a life: caches and compiled code settle before. */
const MEMORY_WARM_RECEIPTS = 100;

/**
 * A memory figure after the first hundred receipts and after the last, read in one life of its
 * process (a kill or a reload starts the figure afresh): the longest life. A life too short to
 * have both gives no figure, and the check is not judged.
 */
function growth(samples: readonly Sample[], life: 'host' | 'page', figure: 'rssMb' | 'heapMb'): { first: number | null; last: number | null } {
  const lives = new Map<number, Sample[]>();
  for (const sample of samples) if (sample[figure] !== null) lives.set(sample[life], [...(lives.get(sample[life]) ?? []), sample]);
  let longest: Sample[] = [];
  for (const group of lives.values()) if (group.length > 0 && (longest.length === 0 || group.at(-1)!.receipt - group[0].receipt > longest.at(-1)!.receipt - longest[0].receipt)) longest = group;
  if (longest.length < 2) return { first: null, last: null };
  const from = longest[0].receipt;
  const span = longest.at(-1)!.receipt - from;
  if (span < 2 * MEMORY_WARM_RECEIPTS) return { first: null, last: null };
  const mark = from + MEMORY_WARM_RECEIPTS;
  // A single reading swings with the collector: the median of five readings at each end.
  const median = (group: Sample[]): number | null => {
    const values = group.map((sample) => sample[figure]!).sort((a, b) => a - b);
    return values.length === 0 ? null : values[Math.floor(values.length / 2)];
  };
  const at = Math.max(0, longest.findIndex((sample) => sample.receipt >= mark));
  const ending = longest.slice(-5);
  const opening = longest.slice(at, at + 5).filter((sample) => !ending.includes(sample));
  return { first: median(opening.length > 0 ? opening : [longest[at]]), last: median(ending) };
}

function table(rows: [string, string, string][]): string {
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => [...row[column]].length)));
  return rows.map((row) => row.map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length)).join('  ')).join('\n');
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new SoakError('Chromium не найден: установите пакет chromium или задайте CHROMIUM_PATH');
  const plan = planDay({ seed: options.seed, receipts: options.receipts, kills: options.kills, faults: options.faults, barcodes: plainBarcodes() });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-soak-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const startedAt = Date.now();
  console.log(`Смена под сбоями: ${options.receipts} чеков, зерно ${options.seed}, убийств хоста ${options.kills}${options.faults ? ', сбои стендов и перезагрузки страницы' : ''}; данные: ${dataDir}`);
  const { browser, cleanup } = await launchChromium(chromiumPath);
  const till = new Till(browser, dataDir);
  const day = new Day(till, options);
  let failure: string | null = null;
  let sold = 0;
  let checks: CheckLine[] = [];
  try {
    await till.start();
    await till.openDay();
    for (const receipt of plan.receipts) {
      const receiptStarted = Date.now();
      await day.sell(receipt);
      const seconds = (Date.now() - receiptStarted) / 1000;
      day.durations.push({ receipt: receipt.index, seconds, kill: receipt.kill, fault: receipt.fault, reload: receipt.reload, payment: receipt.payment });
      if (seconds > 20) console.log(`[soak] чек ${receipt.index}: ${seconds.toFixed(1)} с (${[receipt.kill, receipt.fault, receipt.reload ? 'reload' : null, receipt.payment].filter(Boolean).join(', ')})`);
      sold += 1;
      if (sold % 5 === 0) await day.sample(receipt.index);
      if (sold % 25 === 0) console.log(`[soak] продано ${sold} из ${options.receipts} за ${Math.round((Date.now() - startedAt) / 1000)} с`);
    }
    await day.sample(options.receipts - 1);
    await day.finish();
  } catch (error) {
    failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`Смена прервана на чеке ${sold}: ${failure}`);
    if (till.page) await till.page.screenshot({ path: path.join(root, 'failure.png') }).catch(() => undefined);
  }
  try {
    const central = till.app ? await till.centralSales().catch(() => []) : [];
    const rss = growth(day.samples, 'host', 'rssMb');
    const heap = growth(day.samples, 'page', 'heapMb');
    checks = checkDay({
      plannedReceipts: options.receipts,
      returnsMade: day.returns,
      tape: readTape(dataDir),
      device: readDeviceSales(dataDir),
      central,
      terminal: readTerminal(dataDir),
      resources: { rssFirst: rss.first, rssLast: rss.last, heapFirst: heap.first, heapLast: heap.last, ...day.timings() },
    });
  } finally {
    await till.stop().catch(() => undefined);
    await cleanup().catch(() => undefined);
    fs.writeFileSync(path.join(root, 'journal.log'), till.journal.join('\n'));
  }
  checks.unshift({ name: 'Каждый скан даёт строку с первого раза', figure: `${till.lostScans.length} сканов без строки${till.lostScans.length > 0 ? ` (${till.lostScans.map((lost) => lost.at.slice(11, 19)).join(', ')})` : ''}`, ok: till.lostScans.length === 0 });
  if (failure !== null) checks.unshift({ name: 'Смена пройдена до конца', figure: `продано ${sold} из ${options.receipts}`, ok: false });
  const minutes = ((Date.now() - startedAt) / 60_000).toFixed(1);
  const done: [string, string, string][] = [
    ['Сделано', `${sold} чеков (отложено и открыто снова ${day.held}, возвращено частично ${day.returns})${day.dayClosed ? ', закрытие смены с Z-отчётом' : ''}`, ''],
    ['Запусков хоста', String(till.starts), ''],
    ['kill -9 хоста', Object.entries(day.injected.kills).map(([moment, count]) => `${moment} ×${count}`).join(', ') || '—', ''],
    ['Перезагрузки страницы', String(day.injected.reloads), ''],
    ['Ответы кассира после сбоев', Object.entries(day.injected.answered).map(([answer, count]) => `«${answer.replace(/\s+/g, ' ').slice(0, 60)}» ×${count}`).join(', ') || '—', ''],
    ['Сбои стендов', Object.entries(day.injected.peerFaults).map(([fault, count]) => `${fault} ×${count}`).join(', ') || '—', ''],
    ['Время', `${minutes} мин (закрытие смены ${day.closeSeconds.toFixed(0)} с, выгрузка после него ${day.drainSeconds.toFixed(0)} с)`, ''],
  ];
  const rows: [string, string, string][] = [...done, ...checks.map((check): [string, string, string] => [check.name, check.figure, check.ok ? 'да' : 'НЕТ'])];
  console.log(`\n${table(rows)}\n`);
  const report = { seed: options.seed, lostScans: till.lostScans, receipts: options.receipts, kills: options.kills, faults: options.faults, minutes: Number(minutes), sold, starts: till.starts, injected: day.injected, samples: day.samples, drainSeconds: day.drainSeconds, closeSeconds: day.closeSeconds, durations: day.durations, checks, failure };
  fs.mkdirSync(path.dirname(options.out), { recursive: true });
  fs.writeFileSync(options.out, JSON.stringify(report, null, 2));
  const passed = failure === null && checks.every((check) => check.ok);
  console.log(`Отчёт: ${options.out}`);
  if (passed) fs.rmSync(root, { recursive: true, force: true });
  else console.log(`Данные дня оставлены: ${dataDir}; повтор: npm run soak -- --receipts ${options.receipts} --seed ${options.seed} --kills ${options.kills} --pause-ms ${options.pauseMs}${options.faults ? '' : ' --no-faults'}`);
  return passed ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
