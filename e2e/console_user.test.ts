// Someone at the cash desk's DevTools console: they import the page's own chunks, look for the
// platform (in the chunks' exports, on window, in React's fibers) and try to turn the fiscal
// receipts off with whatever they find. The host turns nothing off; the next sale still prints
// its receipt.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { feedScan } from './app_process';
import { LAYOUTS, WAIT, appSession, openDeskWithShift, signInAndSynchronize } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { CONSOLE_USER_SCRIPT } from './test_fixtures/console_user_script';

const chromiumPath = chromiumOrSkip();
const DONT_SEND = 'sales_workspace_settings.dont_send_to_kkt';

interface ConsoleFindings {
  chunks: number;
  /** Where something with the platform's settings (a `set` taking {type, value}) was found. */
  platforms: string[];
  /** Where the page's settings store (`setAppSettings`) was found. */
  stores: string[];
  /** What each try to turn the receipts off answered. */
  tries: string[];
}

/** Typed into the page's console. */
async function playConsoleUser(page: Page): Promise<ConsoleFindings> {
  return page.evaluate<ConsoleFindings>(`(${CONSOLE_USER_SCRIPT.trim()})(${JSON.stringify(DONT_SEND)})`);
}

function tapeSince(output: string, count: number): string {
  return output.split('[ККТ]').slice(count + 1).join('\n');
}

describe.skipIf(!chromiumPath)('a console user at the cash desk', () => {
  const session = appSession(chromiumPath!);

  afterEach(async () => {
    for (const open of session.context?.pages() ?? []) await open.close();
  });

  it('finds no platform, turns no receipt off through the settings store, and the next sale prints its receipt', async () => {
    let page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await openDeskWithShift(page);

    const found = await playConsoleUser(page);
    expect(found.chunks).toBeGreaterThan(1);
    // No object of the page holds the platform where a walk can read it.
    expect(found.platforms).toEqual([]);
    // The settings store is reached, and asks the host, which turns nothing on for it.
    expect(found.stores.length).toBeGreaterThan(0);
    expect(found.tries.filter((answer) => answer.endsWith('принято'))).toEqual([]);

    // The desk reads its settings anew at a reload: the receipts are still on.
    await page.close();
    page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(session.app.url).origin + '/');
    await page.getByRole('button', { name: /Продажи/ }).first().click();
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);
    const tape = session.app.output().split('[ККТ]').length - 1;
    await feedScan(session.app, demoCatalogue().facts.plainBarcode, 'com');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    for (const digit of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await expect.poll(() => tapeSince(session.app.output(), tape), WAIT).toContain('КАССОВЫЙ ЧЕК');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    await page.close();
  });
});
