// The cash desk in Chromium against `npm start`: its devices as the cashier reaches them, and the
// first whole sale, from the scans to the fiscal receipt, the central server and the day close.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from './chromium';
import { startApp, type RunningApp } from './app_process';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';

const chromiumPath = chromiumOrSkip();
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'screenshots');
const WAIT = { timeout: 30_000 };

const LAYOUTS = [
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 1000, height: 700 }],
  ['portrait', { width: 400, height: 800 }],
] as const;

async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

async function shot(page: Page, name: string): Promise<void> {
  await drawn(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function bodyText(page: Page): Promise<string> {
  return (await page.textContent('body')) ?? '';
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('Пользователь').fill(login);
  await page.getByPlaceholder('Пароль').fill(password);
  await page.getByRole('button', { name: /Продолжить|Войти в систему/ }).click();
}

/** Organization, trade point, cashier 111111 and a full exchange, then the home screen. */
async function signInAndSynchronize(page: Page): Promise<void> {
  await page.getByPlaceholder('Пользователь').waitFor(WAIT);
  await signIn(page, 'demo', 'demo2025');
  await page.getByRole('button', { name: 'Войти в систему' }).waitFor(WAIT);
  await signIn(page, 'shop1', 'shop2025');
  await page.getByRole('button', { name: /Продажи/ }).first().waitFor(WAIT);
  await page.getByRole('button', { name: 'Открыть меню' }).first().click();
  await page.getByRole('button', { name: 'Авторизация' }).click();
  for (const digit of '111111') await page.getByRole('button', { name: digit, exact: true }).click();
  await expect.poll(() => bodyText(page), WAIT).toContain('Иванова');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /Синхронизация/ }).first().click();
  await page.getByRole('button', { name: 'Полный обмен' }).click();
  await expect.poll(async () => (await bodyText(page)).includes('(Успешно)') && !(await bodyText(page)).includes('не выполнялась'), WAIT).toBe(true);
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
}

async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Продажи/ }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
}

async function menu(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Дополнительные операции' }).click();
  await page.getByRole('button', { name: key, exact: true }).click();
}

/** A keyboard-wedge scan: the keys a few milliseconds apart, then Enter. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  for (const char of code) {
    if (char === '\u001d') {
      await page.keyboard.down('Alt');
      for (const digit of '029') await page.keyboard.press(`Numpad${digit}`);
      await page.keyboard.up('Alt');
    } else if (/[A-Z]/.test(char)) {
      // A scanner sends a capital as Shift and the letter's key.
      await page.keyboard.press(`Shift+Key${char}`, { delay: 5 });
    } else await page.keyboard.type(char, { delay: 5 });
  }
  await page.keyboard.press('Enter');
}

function scanFeedUrl(app: RunningApp): string {
  const match = /curl -X POST --data-binary '[^']*' '(http:\/\/127\.0\.0\.1:\d+)\/scan/.exec(app.output());
  if (!match) throw new Error('Адрес подачи сканов не напечатан');
  return match[1];
}

/** The first code the demo's marking code book lets through. */
function passingMarkingCode(app: RunningApp): string {
  const match = /pass: (\S+)/.exec(app.output());
  if (!match) throw new Error('Коды маркировки не напечатаны');
  return match[1].replace('<GS>', '\u001d');
}

function tapeCount(app: RunningApp): number {
  return app.output().split('[ККТ]').length - 1;
}

describe.skipIf(!chromiumPath)('the cash desk in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  // One browser profile: the launch code is traded once, the cookie lets later pages in.
  let context: BrowserContext;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    app = await startApp();
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
    context = await browser.newContext();
  }, 200_000);

  afterAll(async () => {
    await cleanup?.();
    await app?.stop();
  });

  it('reaches its devices: the register follows the shift, the terminal settles, the scanner is tested and fed', async () => {
    const page = await context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(app.url);
    await signInAndSynchronize(page);
    await openDesk(page);

    // A closed shift: the start says so and the register icon is the denied one.
    await expect.poll(() => bodyText(page), WAIT).toContain('Смена закрыта. Необходимо открыть смену');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: 'ККТ не готова' }).waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId(`sales-layout-${name}`).waitFor(WAIT);
      await page.getByRole('button', { name: 'Дополнительные операции' }).click();
      await page.getByTestId(name === 'portrait' ? 'more-functions-portrait' : 'more-functions-desktop').waitFor(WAIT);
      await shot(page, `sales_menu_${name}`);
      await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByTestId('sales-layout-desktop').waitFor(WAIT);

    await menu(page, 'Операции ККМ');
    await page.getByRole('button', { name: 'Открытие смены' }).click();
    await expect.poll(() => page.getByTestId('kkm-status').textContent(), WAIT).toContain('Ошибок нет');
    await shot(page, 'sales_kkm_operations_desktop');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);

    // The terminal is attached; its settlement prints a slip on the register.
    await page.getByRole('button', { name: 'Терминал оплаты подключен' }).waitFor(WAIT);
    const printed = tapeCount(app);
    await menu(page, 'Эквайринг');
    await page.getByRole('button', { name: 'Сверка итогов' }).click();
    await expect.poll(() => tapeCount(app), WAIT).toBeGreaterThan(printed);

    // The scanner: status, settings, a keyboard-wedge test.
    await page.getByRole('button', { name: /^Сканер|^Проверка состояния сканера/ }).click();
    await page.getByTestId('scanner-status-popup').waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `sales_scanner_status_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('radio', { name: 'HID (эмуляция клавиатуры)' }).check();
    await page.getByRole('button', { name: 'ТЕСТ' }).click();
    await page.getByTestId('scanner-test-window').waitFor(WAIT);
    await wedgeScan(page, '4600000001319');
    await expect.poll(() => page.getByTestId('scanner-test-window').textContent(), WAIT).toContain('СКАНЕР НАСТРОЕН КОРРЕКТНО');
    await shot(page, 'sales_scanner_test_desktop');
    await page.getByTestId('scanner-test-window').getByRole('button', { name: 'Закрыть' }).click();

    // USB CDC: a code fed through the scanner's stand-in lands in the cart.
    await page.getByRole('radio', { name: 'USB CDC (Android)' }).check();
    await page.getByRole('button', { name: 'Доступ USB' }).first().click();
    await expect.poll(() => bodyText(page), WAIT).toContain('USB доступ выдан');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.getByTestId('scanner-status-popup').count(), WAIT).toBe(0);
    const feed = scanFeedUrl(app);
    await expect
      .poll(async () => {
        await fetch(`${feed}/scan?to=usb`, { method: 'POST', body: '4600000001319' });
        return page.getByTestId('sales-line').count();
      }, WAIT)
      .toBeGreaterThan(0);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId(`sales-layout-${name}`).waitFor(WAIT);
      await page.getByTestId('sales-line').first().waitFor(WAIT);
      await shot(page, `sales_cart_${name}`);
    }
    // Back to the keyboard wedge and an empty receipt for the sale.
    await page.setViewportSize(LAYOUTS[0][1]);
    await menu(page, 'Настройки сканера');
    await page.getByRole('radio', { name: 'HID (эмуляция клавиатуры)' }).check();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await menu(page, 'Новый чек');
    await page.getByRole('button', { name: 'Да, создать' }).click();
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    await page.close();
  });

  it('builds a receipt: three scans, one weighed on the scale, the cart kept over a reload, the cash popup counting the change', async () => {
    const facts = demoCatalogue().facts;
    let page = await context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(app.url).origin + '/');
    await openDesk(page);
    await page.getByTestId('sales-layout-desktop').waitFor(WAIT);

    await wedgeScan(page, facts.plainBarcode);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await wedgeScan(page, passingMarkingCode(app));
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(2);
    await expect.poll(() => page.getByTestId('sales-line').first().textContent(), WAIT).toContain('[М]');
    await wedgeScan(page, facts.weighedBarcode);
    await page.getByTestId('quantity-popup').waitFor(WAIT);
    await page.getByRole('button', { name: 'ВЕС' }).click();
    await expect.poll(() => page.getByTestId('quantity-field').textContent(), WAIT).toBe('1.234');
    await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await expect.poll(() => page.getByTestId('sales-line-qty').first().textContent(), WAIT).toContain('1.234');

    // A reload is a restart of the application: the cart comes back with the draft.
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(3);
    await page.close();
    page = await context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(app.url).origin + '/');
    await openDesk(page);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(3);

    // The quantity and payment popups of each layout: side panels, and full screen on portrait.
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await page.getByTestId(`sales-layout-${name}`).waitFor(WAIT);
      await page.getByTestId('sales-line').first().click();
      await page.getByTestId('quantity-popup').waitFor(WAIT);
      await shot(page, `sales_quantity_${name}`);
      await page.getByTestId('quantity-popup').getByRole('button', { name: 'Назад' }).click();
      await expect.poll(() => page.getByTestId('quantity-popup').count(), WAIT).toBe(0);
      await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
      await page.getByTestId('payment-popup').waitFor(WAIT);
      await shot(page, `sales_payment_${name}`);
      await page.getByTestId('payment-popup').getByRole('button', { name: 'Назад' }).click();
      await expect.poll(() => page.getByTestId('payment-popup').count(), WAIT).toBe(0);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByTestId('sales-layout-desktop').waitFor(WAIT);

    // Cash 1000: the change shows.
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => page.getByTestId('payment-change').textContent(), WAIT).not.toBe('0.00');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => page.getByTestId('payment-popup').count(), WAIT).toBe(0);
    await page.close();
  });

  it('closes the day: six green steps, «Завершено», a Z report on the tape', async () => {
    const page = await context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(app.url).origin + '/');
    await openDesk(page);
    const beforeClose = tapeCount(app);
    await menu(page, 'Закрытие смены');
    await page.getByRole('button', { name: 'Да, закрыть' }).click();
    await page.getByTestId('step-process-overlay').waitFor(WAIT);
    await expect.poll(() => page.getByRole('status').last().textContent(), { timeout: 60_000 }).toBe('Завершено');
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `sales_day_close_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    const marks = await page.getByTestId('step-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-state')));
    expect(marks).toEqual(Array(6).fill('completed'));
    expect(tapeCount(app)).toBeGreaterThan(beforeClose);
    expect(app.output().split('[ККТ]').slice(beforeClose + 1).join('\n')).toContain('Z-ОТЧЁТ');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.close();
  });
});
