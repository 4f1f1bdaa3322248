// The keypads take the physical keyboard in Chromium against `npm start`: the cashier's PIN, a
// line's quantity and the cash handed over are typed on the keyboard (digits, point, Backspace,
// Enter), and the portrait layout has its gift-card key.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { chromiumOrSkip } from './chromium';
import { LAYOUTS, WAIT, appSession, openDeskWithShift, signInAndSynchronize, chooseWedgeScanner, wedgeScan } from './desk_session';

const chromiumPath = chromiumOrSkip();
const catalogue = demoCatalogue();
const { facts } = catalogue;

describe.skipIf(!chromiumPath)('the keypads and the physical keyboard', () => {
  const session = appSession(chromiumPath!);
  let page: Page;

  beforeAll(async () => {
    page = await session.context.newPage();
  });

  it('the PIN, a quantity and the cash are typed on the keyboard, and the receipt is fiscalized', async () => {
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page, { pinByKeyboard: true });
    await openDeskWithShift(page);
    // The demo ships the COM scanner: this cashier scans with a keyboard-wedge one.
    await chooseWedgeScanner(page);
    // The cashier's tap on the receipt gives the desk's scanner the keyboard back.
    await page.getByTestId('receipt-panel').click({ position: { x: 20, y: 200 } });
    await wedgeScan(page, facts.plainBarcode);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);

    // The quantity: 3, mended to 4 with Backspace, taken with Enter.
    await page.getByTestId('sales-line').first().click();
    const quantity = page.getByTestId('quantity-popup');
    await quantity.waitFor(WAIT);
    await page.keyboard.type('3');
    await expect.poll(() => page.getByTestId('quantity-field').textContent(), WAIT).toBe('3');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('4');
    await expect.poll(() => page.getByTestId('quantity-field').textContent(), WAIT).toBe('4');
    await page.keyboard.press('Enter');
    await quantity.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.getByTestId('sales-line-qty').first().textContent(), WAIT).toContain('4');

    // The cash: kopecks take two digits after the point, Backspace mends, Enter pays.
    const tapeBefore = session.app.output().split('[ККТ]').length;
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    const payment = page.getByTestId('payment-popup');
    await payment.waitFor(WAIT);
    // A person's keys, slower than a scanner's: a burst as fast as a scan is taken as one.
    await page.keyboard.type('1000.555', { delay: 80 });
    await expect.poll(() => page.getByTestId('payment-cash').textContent(), WAIT).toBe('1000.55');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.getByTestId('payment-cash').textContent(), WAIT).toBe('1000');
    await expect.poll(() => page.getByTestId('payment-change').textContent(), WAIT).not.toBe('0.00');
    await page.keyboard.press('Enter');
    await expect.poll(() => session.app.output().split('[ККТ]').slice(tapeBefore).join('\n'), WAIT).toContain('КАССОВЫЙ ЧЕК');
    const receipt = session.app.output().split('[ККТ]').slice(tapeBefore).find((text) => text.includes('КАССОВЫЙ ЧЕК')) ?? '';
    expect(receipt).toMatch(/ {2}4 x \d+\.\d\d/);
    expect(receipt).toMatch(/НАЛИЧНЫМИ +=1000\.00/);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    // The next customer's scan lands in the new receipt with no tap: the desk kept the scanner.
    await wedgeScan(page, facts.plainBarcode);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
  });

  it('the portrait layout has its gift-card key, which opens the gift-card menu', async () => {
    await page.setViewportSize(LAYOUTS[2][1]);
    await page.getByTestId('sales-layout-portrait').waitFor(WAIT);
    await page.locator('button[aria-label="Подарочные карты"]:visible').click();
    await page.getByTestId('gift-card-menu').waitFor(WAIT);
  });
});
