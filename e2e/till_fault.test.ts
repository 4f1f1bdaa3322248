// The whole till under `kill -9`: `npm start` with its demo stand-ins, the page in Chromium over
// the host's WebSocket, one cash sale per chosen moment with the host killed then, and each time
// a restart on the same data directory. In the end every sale is on the register's drive once,
// stored fiscalized, its codes reported once, and on the central server as its fiscalized copy,
// with nothing left to send; a restart after that sends none of them again.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_SALES_PATH, type KeptSale } from '../standins/central_server/sales_upload';
import { controlHeaders, feedScan, startAppProcess, type RunningApp } from './app_process';
import { chromiumOrSkip, launchChromium } from './chromium';
import { LAYOUTS, WAIT, bodyText, menu, signInAndSynchronize } from './desk_session';

const chromiumPath = chromiumOrSkip();
const POLL = { timeout: 60_000, interval: 5 };

interface StoredReceipt {
  fiscalDocumentNumber: number;
}

function killHost(app: RunningApp): void {
  try {
    process.kill(-app.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The application database read as another process would read it. */
function readDb<T>(dataDir: string, read: (db: Database.Database) => T): T | null {
  const file = path.join(dataDir, 'databases', 'velno_retail_app.db');
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    return read(db);
  } catch {
    return null;
  } finally {
    db.close();
  }
}

interface SaleRow {
  id: string;
  is_fiscalized: number;
  uploaded: number;
  fiscal_result_data: string | null;
  paid_status: string | null;
  kkm_sent_at: number | null;
}

/** What the desk must say at start of the sale a kill left: paid and not on the tape, or maybe on it. */
function expectedNotice(row: SaleRow | undefined): RegExp | null {
  if (row === undefined || row.is_fiscalized === 1) return null;
  if (row.kkm_sent_at !== null) return /Ответ ККТ на чек не получен/;
  if (row.paid_status === 'fully_paid') return /Чек оплачен, но не пробит\. Пробейте чек на ККТ/;
  return null;
}

function salesWithLines(dataDir: string): SaleRow[] {
  return (
    readDb(dataDir, (db) =>
      db.prepare('SELECT id, is_fiscalized, uploaded, fiscal_result_data, paid_status, kkm_sent_at FROM sales_h WHERE id IN (SELECT document_id FROM sales_t) ORDER BY date').all() as SaleRow[],
    ) ?? []
  );
}

function registerReceipts(dataDir: string): StoredReceipt[] {
  const file = path.join(dataDir, 'standins', 'fiscal_register.json');
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { receipts: StoredReceipt[] }).receipts;
}

function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

async function keptSales(app: RunningApp): Promise<KeptSale[]> {
  try {
    return (await (await fetch(`${centralUrl(app)}${KEPT_SALES_PATH}`, { headers: controlHeaders(app) })).json()) as KeptSale[];
  } catch {
    return [];
  }
}

function fiscalNumber(row: SaleRow): number | null {
  try {
    const answer = JSON.parse(row.fiscal_result_data ?? '') as { data?: { fiscalParams?: { fiscalDocumentNumber?: number } } };
    return answer.data?.fiscalParams?.fiscalDocumentNumber ?? null;
  } catch {
    return null;
  }
}

/** The first code of each kind the demo's marking code book lets through. */
function passingCodes(app: RunningApp): string[] {
  return [...app.output().matchAll(/pass: (\S+)/g)].map((match) => match[1].replace('<GS>', '\u001d'));
}

describe.skipIf(!chromiumPath)('the till under kill -9', () => {
  let root: string;
  let dataDir: string;
  let browser: Browser;
  let cleanup: () => Promise<void>;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-till-fault-'));
    dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  }, 60_000);

  afterAll(async () => {
    if (app) killHost(app);
    await cleanup?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A start on the data directory and a fresh browser profile for its launch address. */
  async function start(): Promise<Page> {
    app = await startAppProcess({ dataDir });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(app.url);
    return page;
  }

  function kill(): void {
    if (app) killHost(app);
    app = null;
  }

  /** Notices the desk showed at a start, as the cashier read them. */
  const noticesSeen: string[] = [];

  /**
   * The desk as a restart leaves it: the notice of a sale a kill left paid and unfiscalized is on
   * screen, then the sale is finished the way the cashier would.
   */
  async function resume(page: Page): Promise<void> {
    const notice = expectedNotice(salesWithLines(dataDir).at(-1));
    await expect.poll(async () => (await page.getByTestId('receipt-panel').count()) + (await page.getByRole('button', { name: /Продажи/ }).count()), WAIT).toBeGreaterThan(0);
    if ((await page.getByTestId('receipt-panel').count()) === 0) {
      await page.getByRole('button', { name: /Продажи/ }).first().click();
      await page.getByTestId('receipt-panel').waitFor(WAIT);
    }
    // The start has ended once the register check has: a reopened sale's notice is up by then.
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);
    if (notice !== null) {
      await expect.poll(() => bodyText(page), WAIT).toMatch(notice);
      noticesSeen.push(notice.source);
    }
    for (let index = 0; index < 3; index += 1) {
      const ok = page.getByRole('button', { name: 'ОК', exact: true });
      const close = page.getByRole('button', { name: 'Закрыть', exact: true });
      if ((await ok.count()) > 0) await ok.first().click();
      else if ((await close.count()) > 0) await close.first().click();
      else break;
    }
    const print = page.getByRole('button', { name: 'Пробить чек на ККТ' });
    if ((await print.count()) > 0) {
      await print.click();
      await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
      return;
    }
    // A sale killed before it was stored paid comes back as the cashier left it: paid again.
    if ((await page.getByTestId('sales-line').count()) > 0) await payCash(page);
  }

  async function payCash(page: Page): Promise<void> {
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'Оплатить' }).click();
  }

  async function sell(page: Page, code: string): Promise<void> {
    // The demo's COM scanner, as shipped, through the start script's control endpoint.
    await feedScan(app!, code, 'com');
    await expect
      .poll(() => page.getByTestId('sales-line').count(), WAIT)
      .toBe(1)
      .catch(async (error: unknown) => {
        await page.screenshot({ path: path.join(root, '..', 'till_fault_failed_scan.png') });
        throw error;
      });
    await payCash(page);
  }

  it('loses and repeats nothing whatever moment of a sale the host is killed at', async () => {
    let page = await start();
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /Продажи/ }).first().click();
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    await expect.poll(() => bodyText(page), WAIT).toContain('Смена закрыта. Необходимо открыть смену');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await menu(page, 'Операции ККМ');
    await page.getByRole('button', { name: 'Открытие смены' }).click();
    await expect.poll(() => page.getByTestId('kkm-status').textContent(), WAIT).toContain('Ошибок нет');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    const plain = /Штрихкод товара: (\d+)/.exec(app!.output())![1];
    const marked = passingCodes(app!).slice(0, 3);
    kill();
    // Codes go to the local module after each receipt.
    const settingsFile = path.join(dataDir, 'support', 'settings.json');
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    settings['marking.check_mode'] = { type: 'int', value: 3 };
    fs.writeFileSync(settingsFile, JSON.stringify(settings));

    const lastSale = () => salesWithLines(dataDir).at(-1);
    const moments: [string, string, () => Promise<unknown>][] = [
      ['«Оплатить» pressed', plain, async () => undefined],
      // A kill this soon after the press finds the sale paid and not yet on the tape.
      ['25 ms after «Оплатить»', plain, () => new Promise((resolve) => setTimeout(resolve, 25))],
      ['the receipt on the tape', plain, () => expect.poll(() => registerReceipts(dataDir).length, POLL).toBe(3)],
      ['the fiscalized save committed', marked[0], () => expect.poll(() => lastSale()?.is_fiscalized, POLL).toBe(1)],
      [
        'the code report sent',
        marked[1],
        async () => {
          const id = await expect.poll(() => lastSale()?.is_fiscalized, POLL).toBe(1).then(() => lastSale()!.id);
          await expect.poll(() => readDb(dataDir, (db) => (db.prepare('SELECT done FROM retry_queue WHERE sale_id = ?').get(id) as { done: number } | undefined)?.done), POLL).toBe(1);
        },
      ],
      [
        'the upload in flight',
        marked[2],
        async () => {
          const id = await expect.poll(() => lastSale()?.is_fiscalized, POLL).toBe(1).then(() => lastSale()!.id);
          await expect.poll(async () => (await keptSales(app!)).some((sale) => sale.guid === id && sale.fiscal_document_number !== null), POLL).toBe(true);
        },
      ],
    ];
    for (const [, code, moment] of moments) {
      page = await start();
      await resume(page);
      await sell(page, code);
      await moment();
      kill();
    }

    page = await start();
    await resume(page);
    // At least one of the kills left a sale paid and unfiscalized, and its restart said so on the desk.
    expect(noticesSeen.length).toBeGreaterThan(0);
    const sales = salesWithLines(dataDir);
    expect(sales).toHaveLength(moments.length);
    // One receipt on the drive per sale, each sale stored with its own.
    const receipts = registerReceipts(dataDir).map((receipt) => receipt.fiscalDocumentNumber);
    expect(receipts).toHaveLength(moments.length);
    expect(sales.every((sale) => sale.is_fiscalized === 1)).toBe(true);
    expect(sales.map(fiscalNumber).filter((number): number is number => number !== null).every((number) => receipts.includes(number))).toBe(true);
    // Every code reported, one report a sale.
    const reportRows = () => readDb(dataDir, (db) => db.prepare('SELECT sale_id, done FROM retry_queue').all() as { sale_id: string; done: number }[]) ?? [];
    await expect.poll(() => reportRows().every((row) => row.done === 1), { timeout: 90_000 }).toBe(true);
    const reports = reportRows();
    expect(new Set(reports.map((row) => row.sale_id)).size).toBe(reports.length);
    expect(reports).toHaveLength(marked.length);
    // The central server ends with the fiscalized copy of every sale, and nothing waits to go.
    await expect
      .poll(async () => {
        const kept = new Map((await keptSales(app!)).map((sale) => [sale.guid, sale]));
        return sales.filter((sale) => kept.get(sale.id)?.fiscal_document_number !== null && kept.get(sale.id) !== undefined).length;
      }, { timeout: 120_000 })
      .toBe(moments.length);
    await expect.poll(() => salesWithLines(dataDir).filter((sale) => sale.uploaded !== 1).length, { timeout: 120_000 }).toBe(0);

    // A restart sends no confirmed sale again: the next sale's copies go, the others' counts stay.
    const copies = new Map((await keptSales(app!)).map((sale) => [sale.guid, sale.copies]));
    kill();
    page = await start();
    await resume(page);
    await sell(page, plain);
    await expect
      .poll(async () => (await keptSales(app!)).filter((sale) => !copies.has(sale.guid) && sale.fiscal_document_number !== null).length, { timeout: 120_000 })
      .toBe(1);
    await expect.poll(() => salesWithLines(dataDir).filter((sale) => sale.uploaded !== 1).length, { timeout: 120_000 }).toBe(0);
    const kept = (await keptSales(app!)).filter((sale) => copies.has(sale.guid));
    expect(new Map(kept.map((sale) => [sale.guid, sale.copies]))).toEqual(copies);
    expect(registerReceipts(dataDir)).toHaveLength(moments.length + 1);
    kill();
  }, 900_000);
});
