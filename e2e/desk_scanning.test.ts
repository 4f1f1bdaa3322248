// Scans at the cash desk in Chromium against `npm start`: the demo's own scan feed reaches the
// desk as shipped, a keyboard-wedge scan after taps on the menu and on a line adds the line and
// presses nothing, wherever the taps left the keyboard, and the next customer's scan lands while
// the card approval still shows.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from './chromium';
import { feedScan, startAppProcess, type RunningApp } from './app_process';
import { WAIT, bodyText, menu, signInAndSynchronize, chooseWedgeScanner, wedgeScan } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';

const chromiumPath = chromiumOrSkip();
const SIZES = [
  ['1280×800', { width: 1280, height: 800 }],
  ['720×1280', { width: 720, height: 1280 }],
] as const;

/** The quantity of the one receipt line, as its line shows it. */
async function lineQuantity(page: Page): Promise<string> {
  return (await page.getByTestId('sales-line-qty').first().textContent()) ?? '';
}

async function openPopups(page: Page): Promise<number> {
  return (await page.getByTestId('quantity-popup').count()) + (await page.getByTestId('more-functions-portrait').count()) + (await page.getByTestId('more-functions-desktop').count());
}

describe.skipIf(!chromiumPath)('scanning at the cash desk in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    app = await startAppProcess();
    ({ browser, cleanup } = await launchChromium(chromiumPath!));
  }, 200_000);

  afterAll(async () => {
    await cleanup?.();
    await app?.stop();
  });

  it('takes the demo feed as shipped, then wedge scans after taps on the menu and a line add only the line', async () => {
    const barcode = demoCatalogue().facts.plainBarcode;
    const page = await (await browser.newContext()).newPage();
    await page.setViewportSize(SIZES[0][1]);
    await page.goto(app.url);
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /Продажи/ }).first().click();
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    await expect.poll(() => bodyText(page), WAIT).toContain('Смена закрыта');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();

    // The control endpoint, with the scanner settings the demo ships with.
    await feedScan(app, barcode, 'com');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);

    await chooseWedgeScanner(page);
    for (const [name, size] of SIZES) {
      await page.setViewportSize(size);
      await page.getByTestId('sales-line').first().waitFor(WAIT);
      // The layout just changed: its line is drawn anew, so its quantity is read once it shows.
      let before = Number.NaN;
      await expect
        .poll(async () => {
          before = Number.parseFloat(await lineQuantity(page));
          return Number.isFinite(before);
        }, WAIT)
        .toBe(true);

      // A tap on the menu and its close leave the keyboard on the menu key.
      await page.getByRole('button', { name: 'Дополнительные операции' }).click();
      await expect.poll(() => openPopups(page), WAIT).toBe(1);
      await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
      // A tap on the line opens its quantity popup; closing it leaves the keyboard on the line.
      await page.getByTestId('sales-line').first().click();
      await page.getByTestId('quantity-popup').waitFor(WAIT);
      await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
      await expect.poll(() => openPopups(page), WAIT).toBe(0);

      await wedgeScan(page, barcode);
      await expect.poll(async () => Number.parseFloat(await lineQuantity(page)), WAIT).toBe(before + 1);
      expect(await openPopups(page), name).toBe(0);
      expect(await page.getByTestId('sales-line').count(), name).toBe(1);
    }

    // A scan typed while the menu is open lands in the receipt once and presses nothing in the
    // menu; closing the menu then adds nothing more.
    const beforeMenuScan = Number.parseFloat(await lineQuantity(page));
    await page.getByRole('button', { name: 'Дополнительные операции' }).click();
    await expect.poll(() => openPopups(page), WAIT).toBe(1);
    await wedgeScan(page, barcode);
    await expect.poll(async () => Number.parseFloat(await lineQuantity(page)), WAIT).toBe(beforeMenuScan + 1);
    expect(await openPopups(page)).toBe(1);
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => openPopups(page), WAIT).toBe(0);
    expect([Number.parseFloat(await lineQuantity(page)), await page.getByTestId('sales-line').count()]).toEqual([beforeMenuScan + 1, 1]);

    // A card payment: while its approval still shows, the next customer's scan opens the next receipt.
    await page.setViewportSize(SIZES[0][1]);
    await menu(page, 'Операции ККМ');
    await page.getByRole('button', { name: 'Открытие смены' }).click();
    await expect.poll(() => page.getByTestId('kkm-status').textContent(), WAIT).toContain('Ошибок нет');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);
    const number = await page.getByTestId('sales-top-bar').textContent();
    // A hurried cashier pays at once: right after start-up the terminal may still be connecting,
    // and the payment waits for it.
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Карта/ }).click();
    await page.getByText('Платеж выполнен').waitFor(WAIT);
    await expect.poll(() => page.getByTestId('sales-top-bar').textContent(), WAIT).not.toBe(number);
    await wedgeScan(page, barcode);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await page.close();
  });
});
