// The cashier at the till: `npm start` on the day's data directory, the page in Chromium, and
// what a person does at the desk (scan, type a quantity, remove a line, pay cash or card,
// answer what the screen asks after a restart), with the moments a kill is aimed at.

import fs from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { controlHeaders, feedScan, startAppProcess, type RunningApp } from '../../e2e/app_process';
import { lastDeviceSale, readCentral, readTape } from './soak_records';

export const WAIT_MS = 60_000;

export class SoakError extends Error {}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `probe` gives a value that is not null/false, or fails with `what`. */
export async function until<T>(what: string, probe: () => Promise<T | null | false | undefined> | T | null | false | undefined, timeoutMs = WAIT_MS, intervalMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false && value !== undefined) return value;
    if (Date.now() > deadline) throw new SoakError(`Не дождались: ${what}`);
    await sleep(intervalMs);
  }
}

const LINE = '[data-testid="sales-line"]';

export class Till {
  app: RunningApp | null = null;
  page: Page | null = null;
  private _context: BrowserContext | null = null;
  private _cdp: CDPSession | null = null;
  starts = 0;
  /** Page loads: each start's page and each reload. */
  pageLoads = 0;
  /** The page's console and the start script's output of every start, for a failed day's post-mortem. */
  readonly journal: string[] = [];

  constructor(
    private readonly _browser: Browser,
    readonly dataDir: string,
  ) {}

  get currentPage(): Page {
    if (this.page === null) throw new SoakError('Страница не открыта');
    return this.page;
  }

  get centralUrl(): string {
    const match = /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(this.app!.output());
    if (!match) throw new SoakError('Адрес центрального сервера не напечатан');
    return match[1];
  }

  get controlUrl(): string {
    const match = /Стенд «Сканеры \(управление\)»: (http:\/\/127\.0\.0\.1:\d+)/.exec(this.app!.output());
    if (!match) throw new SoakError('Адрес управления стендами не напечатан');
    return match[1];
  }

  headers(): Record<string, string> {
    return controlHeaders(this.app!);
  }

  /** `npm start` on the day's data directory and a fresh browser profile for its launch address. */
  async start(): Promise<void> {
    this.app = await startAppProcess({ dataDir: this.dataDir, timeoutMs: 180_000 });
    this.starts += 1;
    await this._context?.close().catch(() => undefined);
    this._context = await this._browser.newContext();
    await this._openPage(this.app.url);
  }

  private async _openPage(url: string): Promise<void> {
    this.page = await this._context!.newPage();
    this.page.on('console', (message) => this.journal.push(`[page ${message.type()}] ${message.text()}`));
    this.page.on('pageerror', (error) => this.journal.push(`[page error] ${error.message}`));
    await this.page.setViewportSize({ width: 1280, height: 800 });
    this._cdp = await this._context!.newCDPSession(this.page);
    await this._cdp.send('Performance.enable');
    await this.page.goto(url);
    this.pageLoads += 1;
  }

  /** `kill -9` of the whole `npm start` group: the host dies wherever it is. */
  kill(): void {
    if (this.app === null) return;
    this.journal.push(this.app.output(), '[soak] kill -9');
    try {
      process.kill(-this.app.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    this.app = null;
  }

  /** The page reloaded mid-receipt, as a cashier's F5. */
  async reload(): Promise<void> {
    await this.currentPage.reload();
    this.pageLoads += 1;
    await this.toDesk();
  }

  async stop(): Promise<void> {
    if (this.app !== null) this.journal.push(this.app.output());
    await this._context?.close().catch(() => undefined);
    if (this.app !== null) await this.app.stop();
    this.app = null;
  }

  /** The host's resident memory in MB: the node process of the start script in the npm group. */
  hostRssMb(): number | null {
    if (this.app === null) return null;
    let largest: number | null = null;
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(fields[2]) !== this.app.pid) continue;
        const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        if (!cmdline.includes('scripts/start.mjs')) continue;
        // npm's shell carries the same command line: the node process is the big one.
        const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'));
        if (rss && Number(rss[1]) / 1024 > (largest ?? 0)) largest = Number(rss[1]) / 1024;
      } catch {
        // gone meanwhile
      }
    }
    return largest;
  }

  /** The page's used JS heap in MB after a collection, through the browser's own metrics. */
  async pageHeapMb(): Promise<number | null> {
    if (this._cdp === null) return null;
    await this._cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
    return used ? used.value / (1024 * 1024) : null;
  }

  async fault(body: unknown): Promise<void> {
    const response = await fetch(`${this.controlUrl}/standin/faults`, { method: 'POST', body: JSON.stringify(body), headers: this.headers() });
    if (response.status !== 200) throw new SoakError(`Сбой стенда не задан: ${response.status} ${await response.text()}`);
  }

  async centralSales() {
    return readCentral(this.centralUrl, this.headers());
  }

  // ------------------------------------------------------------------ the cashier

  private async _text(): Promise<string> {
    return (await this.currentPage.textContent('body').catch(() => '')) ?? '';
  }

  private async _count(selector: string): Promise<number> {
    return this.currentPage.locator(selector).count();
  }

  async lineCount(): Promise<number> {
    return this._count(LINE);
  }

  /** The line count once it has stayed the same for a second. */
  async stillLineCount(): Promise<number> {
    let last = await this.lineCount();
    return until('строки чека не меняются', async () => {
      await sleep(1_000);
      const now = await this.lineCount();
      const still = now === last;
      last = now;
      return still ? now + 1 : null;
    }).then((countPlusOne) => countPlusOne - 1);
  }

  async signIn(login: string, password: string): Promise<void> {
    const page = this.currentPage;
    await page.getByPlaceholder('Пользователь').fill(login);
    await page.getByPlaceholder('Пароль').fill(password);
    await page.getByRole('button', { name: /Продолжить|Войти в систему/ }).click();
  }

  /** The first start: organization, trade point, cashier, a full exchange, the desk and its shift. */
  async openDay(): Promise<void> {
    const page = this.currentPage;
    await page.getByPlaceholder('Пользователь').waitFor({ timeout: WAIT_MS });
    await this.signIn('demo', 'demo2025');
    await page.getByRole('button', { name: 'Войти в систему' }).waitFor({ timeout: WAIT_MS });
    await this.signIn('shop1', 'shop2025');
    await page.getByRole('button', { name: /Продажи/ }).first().waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Авторизация' }).click();
    for (const digit of '111111') await page.getByRole('button', { name: digit, exact: true }).click();
    await until('кассир вошёл', async () => (await this._text()).includes('Иванова'));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Синхронизация/ }).first().click();
    await page.getByRole('button', { name: 'Полный обмен' }).click();
    await until('полный обмен', async () => {
      const text = await this._text();
      return text.includes('(Успешно)') && !text.includes('не выполнялась') && !text.includes('Выполняется');
    }, 180_000);
    await until('«Данные ЕГАИС»', async () =>
      /\(Успешно\)$/.test((await page.getByRole('button', { name: 'Данные ЕГАИС' }).getByTestId('sync-item-state').textContent().catch(() => '')) ?? ''),
    180_000);
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: /Продажи/ }).first().click();
    await page.getByTestId('receipt-panel').waitFor({ timeout: WAIT_MS });
    await until('«Смена закрыта»', async () => (await this._text()).includes('Смена закрыта'));
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await this.menu('Операции ККМ');
    await page.getByRole('button', { name: 'Открытие смены' }).click();
    await until('смена открыта', async () => ((await page.getByTestId('kkm-status').textContent()) ?? '').includes('Ошибок нет'));
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor({ timeout: WAIT_MS });
  }

  async menu(key: string): Promise<void> {
    const page = this.currentPage;
    await page.getByRole('button', { name: 'Дополнительные операции' }).click();
    const opened = page.locator('[data-testid="more-functions-desktop"], [data-testid="more-functions-portrait"]');
    await opened.getByRole('button', { name: key, exact: true }).click();
  }

  /** The desk as a start or reload leaves it, its register checked and its notices answered. */
  async toDesk(): Promise<void> {
    const page = this.currentPage;
    await until('стол кассира или главный экран', async () => (await this._count('[data-testid="receipt-panel"]')) + (await page.getByRole('button', { name: /Продажи/ }).count()) > 0, 120_000);
    if ((await this._count('[data-testid="receipt-panel"]')) === 0) {
      await page.getByRole('button', { name: /Продажи/ }).first().click();
      await page.getByTestId('receipt-panel').waitFor({ timeout: WAIT_MS });
    }
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor({ timeout: 120_000 });
    await this.answerNotices();
  }

  /** Closes what the screen tells (a notice, a reopened sale's message); presses nothing else. */
  async answerNotices(): Promise<string[]> {
    const page = this.currentPage;
    const answered: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      const ok = page.getByRole('button', { name: 'ОК', exact: true });
      const close = page.getByRole('button', { name: 'Закрыть', exact: true });
      if ((await ok.count()) > 0) {
        answered.push((await this._popupText()) || 'ОК');
        await ok.first().click();
      } else if ((await close.count()) > 0) {
        answered.push((await this._popupText()) || 'Закрыть');
        await close.first().click();
      } else break;
      await sleep(100);
    }
    return answered;
  }

  private async _popupText(): Promise<string> {
    const dialog = this.currentPage.getByRole('dialog');
    return (await dialog.count()) > 0 ? ((await dialog.last().textContent().catch(() => '')) ?? '').slice(0, 160) : '';
  }

  /** Scans whose line never came: the cashier scanned them again. */
  readonly lostScans: { code: string; at: string; shot: string }[] = [];

  /** A scan through the demo's COM scanner; the milliseconds until its line shows (a scan with no line is scanned again). */
  async scan(code: string, linesBefore: number): Promise<number | null> {
    const started = performance.now();
    for (let attempt = 0; ; attempt += 1) {
      await feedScan(this.app!, code, 'com');
      const shown = await this.currentPage
        .waitForFunction(([selector, count]) => document.querySelectorAll(selector).length > count, [LINE, linesBefore] as const, { polling: 'raf', timeout: attempt < 2 ? 15_000 : WAIT_MS })
        .then(() => true)
        .catch(() => false);
      if (shown) return attempt === 0 ? performance.now() - started : null;
      if (attempt >= 2) throw new SoakError(`Скан ${code} не дал строки и после повторов`);
      const shot = `${this.dataDir}/../lost_scan_${this.lostScans.length + 1}.png`;
      await this.currentPage.screenshot({ path: shot }).catch(() => undefined);
      this.lostScans.push({ code, at: new Date().toISOString(), shot });
      this.journal.push(`[soak] скан ${code} не дал строки за 15 с`);
    }
  }

  /**
   * Opens the quantity popup of the line at this place, or of the next one whose tap opens it (a
   * promotion's gift of marked goods opens its codes instead: that popup is closed again).
   */
  private async _openQuantity(line: number): Promise<void> {
    const page = this.currentPage;
    const popup = page.getByTestId('quantity-popup');
    const count = await this.lineCount();
    for (let offset = 0; offset < count; offset += 1) {
      await page.locator(LINE).nth((line + offset) % count).click();
      const opened = await popup
        .waitFor({ timeout: 3_000 })
        .then(() => true)
        .catch(() => false);
      if (opened) return;
      this.journal.push('[soak] строка открыла не количество: закрыто');
      await page.getByRole('button', { name: 'Закрыть', exact: true }).last().click().catch(() => page.keyboard.press('Escape'));
      await sleep(300);
    }
    throw new SoakError('Ни одна строка не открыла окно количества');
  }

  /** Types a quantity for a line in its quantity popup. */
  async typeQuantity(line: number, quantity: number): Promise<void> {
    const page = this.currentPage;
    await this._openQuantity(line);
    const popup = page.getByTestId('quantity-popup');
    await page.keyboard.type(String(quantity));
    await until('количество набрано', async () => (await page.getByTestId('quantity-field').textContent()) === String(quantity));
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached', timeout: WAIT_MS });
  }

  async removeLine(line: number): Promise<void> {
    const page = this.currentPage;
    const before = await this.lineCount();
    await this._openQuantity(line);
    const popup = page.getByTestId('quantity-popup');
    await popup.getByRole('button', { name: /^(Удалить|УДАЛИТЬ)$/ }).click();
    // A confirmation, where the desk asks one.
    const yes = page.getByRole('button', { name: /^Да/ });
    await until('строка удалена', async () => {
      if ((await yes.count()) > 0) await yes.first().click().catch(() => undefined);
      return (await this.lineCount()) < before;
    });
  }

  /** «Отложить» the open receipt, then open it again from «Отложенные чеки» with its lines. */
  async holdAndReopen(): Promise<void> {
    const page = this.currentPage;
    const lines = await this.lineCount();
    await page.getByRole('button', { name: 'Отложить', exact: true }).click();
    await page.getByRole('button', { name: 'Да, отложить' }).click();
    await until('отложенный чек убран со стола', async () => (await this.lineCount()) === 0);
    await this.menu('Отложенные чеки');
    const card = page.getByTestId('sale-card');
    await card.first().waitFor({ timeout: WAIT_MS });
    // The newest held receipt comes first.
    await card.first().click();
    await page.getByTestId('receipt-panel').waitFor({ timeout: WAIT_MS });
    await until('отложенный чек снова на столе', async () => (await this.lineCount()) === lines);
  }

  /** A promotion's gift that wants its marking code: this cashier declines the gift (answers «Да»). True when it was asked. */
  private async _declineGift(): Promise<boolean> {
    const page = this.currentPage;
    if (!(await this._text()).includes('Отказаться от подарка')) return false;
    await page.getByRole('button', { name: 'Да', exact: true }).first().click();
    this.journal.push('[soak] подарок акции отклонён');
    return true;
  }

  /** Presses the payment: cash (with change or exact) through the payment popup, or card. */
  async pressPayment(kind: 'cashChange' | 'cashExact' | 'card'): Promise<void> {
    const page = this.currentPage;
    const bar = page.getByTestId('sales-bottom-bar');
    if (kind === 'card') {
      await bar.getByRole('button', { name: /Карта/ }).click();
      // A gift to decline first: then the card is pressed again.
      // A gift to decline first: the payment goes on after the answer.
      await sleep(300);
      await this._declineGift();
      return;
    }
    await bar.getByRole('button', { name: /Наличные/ }).click();
    const popup = page.getByTestId('payment-popup');
    // A gift to decline first: the payment popup opens after the answer.
    await until('окно оплаты', async () => (await popup.count()) > 0 || ((await this._declineGift()) && false));
    const due = Number(((await page.getByTestId('payment-sum-to-pay').textContent()) ?? '').replace(/[^\d.,]/g, '').replace(',', '.'));
    if (!Number.isFinite(due) || due <= 0) throw new SoakError(`Сумма к оплате не прочитана: ${await page.getByTestId('payment-sum-to-pay').textContent()}`);
    const given = kind === 'cashExact' ? due.toFixed(2) : String(Math.ceil((due + 1) / 500) * 500);
    await page.keyboard.type(given);
    await page.getByRole('button', { name: 'Оплатить' }).click();
  }

  tapeReturns(): number {
    return readTape(this.dataDir).filter((receipt) => receipt.type === 'sellReturn').length;
  }

  /**
   * The newest receipt opened from «Список чеков», «Оформить возврат», one line taken off when it
   * has several, and the money given back the way it was paid; done once the return is on the tape.
   */
  async returnNewest(paidBy: 'cash' | 'card'): Promise<void> {
    const page = this.currentPage;
    const before = this.tapeReturns();
    await this.menu('Список чеков');
    const card = page.getByTestId('sale-card');
    await card.first().waitFor({ timeout: WAIT_MS });
    await card.first().click();
    await page.getByRole('button', { name: 'Оформить возврат' }).click({ timeout: WAIT_MS });
    await until('чек возврата на столе', async () => (await this._text()).includes('ВОЗВРАТ по чеку') && (await this.lineCount()) > 0);
    if ((await this.lineCount()) > 1) await this.removeLine(0);
    await this.pressPayment(paidBy === 'card' ? 'card' : 'cashExact');
    const approval = page.getByTestId('acquiring-payment-popup').getByRole('button', { name: 'Закрыть', exact: true });
    await until('возврат на ленте и пустой чек на столе', async () => {
      if (this.tapeReturns() <= before) return false;
      if ((await approval.count()) > 0) await approval.click({ timeout: 2_000 }).catch(() => undefined);
      return (await this.lineCount()) === 0;
    });
  }

  tapeSells(): number {
    return readTape(this.dataDir).filter((receipt) => receipt.type === 'sell').length;
  }

  /** The sale done: its receipt on the tape and the desk on an empty receipt. */
  async saleDone(tapeBefore: number, timeoutMs = WAIT_MS): Promise<void> {
    const approval = this.currentPage.getByTestId('acquiring-payment-popup').getByRole('button', { name: 'Закрыть', exact: true });
    await until(
      'чек на ленте и пустой чек на столе',
      async () => {
        if (this.tapeSells() <= tapeBefore) return false;
        // The card's approval stays up a few seconds: the cashier closes it once the receipt is out.
        if ((await approval.count()) > 0) await approval.click({ timeout: 2_000 }).catch(() => undefined);
        return (await this.lineCount()) === 0;
      },
      timeoutMs,
      20,
    );
  }

  /** Waits for the moment a kill is aimed at. */
  async reach(moment: 'onTape' | 'fiscalizedSave' | 'uploadInFlight', tapeBefore: number): Promise<void> {
    if (moment === 'onTape') {
      await until('чек на ленте', () => this.tapeSells() > tapeBefore, WAIT_MS, 2);
      return;
    }
    const sale = await until('продажа сохранена фискализированной', () => {
      const last = lastDeviceSale(this.dataDir);
      return last !== null && last.fiscalized && this.tapeSells() > tapeBefore ? last : null;
    }, WAIT_MS, 5);
    if (moment === 'uploadInFlight') {
      await until('продажа на центральном сервере', async () => (await this.centralSales().catch(() => [])).some((kept) => kept.guid === sale.id && kept.fiscal_document_number !== null), 120_000, 20);
    }
  }

  /**
   * After a restart or a fault: the sale of this receipt finished as the screen leads — a
   * reopened paid sale printed, an unpaid one paid in cash. True when the sale is done, false
   * when the desk holds nothing of it (it is to be sold again).
   */
  async finishAsAsked(tapeBefore: number): Promise<{ done: boolean; answered: string[] }> {
    const page = this.currentPage;
    const answered = await this.answerNotices();
    if (this.tapeSells() > tapeBefore && (await this.lineCount()) === 0) return { done: true, answered };
    const print = page.getByRole('button', { name: 'Пробить чек на ККТ' });
    if ((await print.count()) > 0) {
      answered.push('Пробить чек на ККТ');
      await print.click();
      await this.saleDone(tapeBefore);
      return { done: true, answered };
    }
    if ((await this.lineCount()) > 0) {
      if (this.tapeSells() > tapeBefore) throw new SoakError('Чек пробит, а продажа осталась на столе');
      answered.push('оплата наличными');
      await this.pressPayment('cashChange');
      await this.saleDone(tapeBefore);
      return { done: true, answered };
    }
    return { done: this.tapeSells() > tapeBefore, answered };
  }

  /** «Закрытие смены»: every step green and a Z report on the register. */
  async closeDay(): Promise<void> {
    const page = this.currentPage;
    await this.menu('Закрытие смены');
    await page.getByRole('button', { name: 'Да, закрыть' }).click();
    await page.getByTestId('step-process-overlay').waitFor({ timeout: WAIT_MS });
    await until('закрытие смены завершено', async () => ((await page.getByRole('status').last().textContent()) ?? '') === 'Завершено', 180_000);
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  }
}
