// Receipts at the cash desk in Chromium against `npm start`, as the cashier moves between them: a
// receipt held, another filled and a held one chosen from «Отложенные чеки» (the open one is held
// first, never dropped), and in portrait the demo's gift over 1000 ₽ declined with «Да», which
// opens the payment as on the other layouts; a reload then comes back to the desk.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { chromiumOrSkip } from './chromium';
import { LAYOUTS, WAIT, appSession, chooseWedgeScanner, menu, openDeskWithShift, shot, signInAndSynchronize, wedgeScan } from './desk_session';

const chromiumPath = chromiumOrSkip();
const catalogue = demoCatalogue();
const BREAD_BARCODE = catalogue.facts.plainBarcode;

const lines = (page: Page) => page.getByTestId('sales-line');

async function total(page: Page): Promise<string> {
  return ((await page.getByTestId('sales-total').textContent()) ?? '').replace(/\s/g, '');
}

/** Scans the bread `times` times, each scan landing before the next. */
async function scanBread(page: Page, times: number): Promise<void> {
  await page.getByText('Итоговая сумма:').click();
  for (let index = 0; index < times; index += 1) {
    const before = await total(page);
    await wedgeScan(page, BREAD_BARCODE);
    await expect.poll(() => total(page), WAIT).not.toBe(before);
  }
}

/** The sums of the held receipts «Отложенные чеки» lists, then back to the desk. */
async function heldSums(page: Page): Promise<string[]> {
  await menu(page, 'Отложенные чеки');
  await page.getByTestId('sale-card').first().waitFor(WAIT);
  const sums = (await page.getByTestId('sale-card').allTextContents()).map((text) => /([\d\s.]+₽)$/.exec(text)?.[1].replace(/\s/g, '') ?? text);
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
  return sums.sort();
}

describe.skipIf(!chromiumPath)('receipts at the cash desk in the browser', () => {
  const session = appSession(chromiumPath!);

  it('a held receipt chosen while another has lines: the open one is held at once, and both are in «Отложенные чеки»', async () => {
    const page = await session.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    try {
      await signInAndSynchronize(page);
      await openDeskWithShift(page);
      await chooseWedgeScanner(page);

      // One bread, held.
      await scanBread(page, 1);
      const first = await total(page);
      await page.getByTestId('receipt-panel').getByRole('button', { name: 'Отложить', exact: true }).click();
      await page.getByRole('button', { name: 'Да, отложить' }).click();
      await expect.poll(() => lines(page).count(), WAIT).toBe(0);

      // Two breads in the new receipt, then the held one chosen within the draft delay.
      await scanBread(page, 2);
      const second = await total(page);
      await menu(page, 'Отложенные чеки');
      await page.getByTestId('sale-card').first().click();
      const question = page.getByTestId('question-popup');
      await question.getByText('Отложить текущий чек и открыть выбранный?').waitFor(WAIT);
      await shot(page, 'hold_for_receipt_question');
      await question.getByRole('button', { name: 'Да, отложить' }).click();
      await expect.poll(() => total(page), WAIT).toBe(first);

      // Both receipts are held, each with its sum.
      expect(await heldSums(page)).toEqual([first, second].sort());
    } catch (error) {
      await shot(page, 'desk_receipts_failure');
      throw error;
    } finally {
      await page.close();
    }
  }, 600_000);

  it('portrait: «Да» to «…Отказаться от подарка?» drops the gift and opens the payment', async () => {
    const page = await session.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.setViewportSize({ width: 720, height: 1280 });
    await page.goto(new URL(session.app.url).origin + '/');
    try {
      await page.getByRole('button', { name: /Продажи/ }).first().click();
      await page.getByTestId('receipt-panel').waitFor(WAIT);
      // The open receipt is the one bread chosen before: ten more make the demo's gift over 1000 ₽.
      await scanBread(page, 10);
      // The bread's line and the gift's.
      await expect.poll(() => lines(page).count(), WAIT).toBe(2);
      await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
      const question = page.getByTestId('question-popup');
      await question.getByText(/Отказаться от подарка\?/).waitFor(WAIT);
      await shot(page, 'gift_decline_portrait');
      await question.getByRole('button', { name: 'Да', exact: true }).click();
      await page.getByTestId('payment-popup').waitFor(WAIT);
      expect(await lines(page).count()).toBe(1);

      // A reload comes back to the desk with this receipt, not to the home screen.
      const before = await total(page);
      await page.reload();
      await page.getByTestId('receipt-panel').waitFor(WAIT);
      await expect.poll(() => total(page), WAIT).toBe(before);
      expect(await lines(page).count()).toBe(1);
      expect(await page.getByRole('button', { name: /Продажи/ }).count()).toBe(0);
    } catch (error) {
      await shot(page, 'gift_decline_portrait_failure');
      throw error;
    } finally {
      await page.close();
    }
  }, 600_000);
});
