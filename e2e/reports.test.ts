// The reports in Chromium against `npm start`: the stocks report sorted with the product the
// catalogue lacks first, the price-change report, and a sale made at the desk lowering its
// product's stock once the central server has it.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, feedScan } from './app_process';
import { LAYOUTS, WAIT, bodyText, drawn, menu, signInAndSynchronize, appSession } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { KEPT_SALES_PATH, type KeptSale } from '../standins/central_server/sales_upload';

/**
 * One page reads the stocks report, looks through the price changes, sells a loaf for cash and
 * reads the stocks again. The figure remembered before the sale is the base for the one expected
 * after it. `loadedRows` answers just the rows drawn at the moment, while `stockShown` scrolls
 * until the wanted row is among them. Between the sale and the second reading the test waits for
 * the central server to hold the sale, because the report is expected to change only after that.
 */
const chromiumPath = chromiumOrSkip();
/**
 * Built from this module's own location, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'screenshots');
const catalogue = demoCatalogue();
const bread = catalogue.products.find((product) => product.id === catalogue.facts.plainProductId)!;

async function shot(page: Page, name: string): Promise<void> {
  await drawn(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The report screens of the wider layouts have no menu button: the drawer comes with a swipe from the left edge. */
async function swipeDrawerOpen(page: Page): Promise<void> {
  // The drag begins 4 px from the left edge, since the drawer answers to a swipe from there, and
  // goes 116 px to the right in six moves.
  await page.mouse.move(4, 300);
  await page.mouse.down();
  await page.mouse.move(120, 300, { steps: 6 });
  await page.mouse.up();
  await page.getByRole('navigation', { name: 'Главное меню' }).waitFor(WAIT);
}

function drawerItem(page: Page, name: RegExp) {
  return page.getByRole('navigation', { name: 'Главное меню' }).getByRole('button', { name }).first();
}

/** The cells of the rows drawn, placeholders excluded. */
async function shownRows(page: Page, table: string): Promise<string[][]> {
  // evaluateAll does not wait: with nothing drawn yet it gives an empty list, so callers first
  // wait for aria-busy to turn false. Each row becomes an array of cell texts, with the name first
  // and, in the stocks report, the stock second.
  return page.getByTestId(table).locator('[data-testid="report-row"]').evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('[role="cell"]'), (cell) => cell.textContent ?? '')));
}

/** Waits for the loaded table (not its placeholders) and answers its rows. */
async function loadedRows(page: Page, table: string): Promise<string[][]> {
  await page.getByTestId(table).locator('[role="table"][aria-busy="false"]').waitFor(WAIT);
  return shownRows(page, table);
}

/** The stock the report shows for a product, found by scrolling the virtual table to it. */
async function stockShown(page: Page, name: string): Promise<string> {
  const scroll = page.getByTestId('report-stocks');
  await scroll.locator('[role="table"][aria-busy="false"]').waitFor(WAIT);
  // Each pass reads the rows at the position set by the pass before, then scrolls on. The first
  // reads wherever the table was left and returns it to 0, the second reads at 0 and moves to 300,
  // and so on, so the function can be called again on a scrolled table. The step has to stay below
  // the height drawn at once, or rows between two positions would be missed.
  for (let top = 0; ; top += 300) {
    const row = (await shownRows(page, 'report-stocks')).find(([cell]) => cell === name);
    if (row) return row[1];
    // The browser limits scrollTop to the largest possible value, so at the bottom the sum reaches
    // scrollHeight and the loop can end.
    const end = await scroll.evaluate((element, next) => {
      element.scrollTop = next;
      return element.scrollTop + element.clientHeight >= element.scrollHeight;
    }, top);
    await drawn(page);
    // At the bottom the rows are read once more, as no further pass would see them. A table
    // shorter than its window is at its end already at 0; `top > 0` gives it one more pass before
    // the error.
    if (end && top > 0) {
      const last = (await shownRows(page, 'report-stocks')).find(([cell]) => cell === name);
      if (last) return last[1];
      throw new Error(`В отчете нет строки «${name}»`);
    }
  }
}

describe.skipIf(!chromiumPath)('reports in the browser', () => {
  const session = appSession(chromiumPath!);

  it('shows the stocks sorted with the unknown product first and the price changes; a sale at the desk lowers its stock', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);

    await page.getByRole('button', { name: /Отчеты/ }).first().click();
    await page.getByRole('button', { name: 'Краткий отчет по остаткам' }).waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      // The desktop layout shows the same menu screen as the tablet; only portrait has its own.
      await page.getByTestId(name === 'portrait' ? 'reports-main-portrait' : 'reports-main-tablet').waitFor(WAIT);
      await shot(page, `reports_menu_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByRole('button', { name: 'Краткий отчет по остаткам' }).click();
    await page.getByText('Отчет по остаткам', { exact: true }).waitFor(WAIT);
    const rows = await loadedRows(page, 'report-stocks');
    expect(rows[0][0]).toBe('<null>');
    const names = rows.slice(1).map(([name]) => name);
    // The comparison goes by character code, not by the rules of a language, so «Ё» comes before
    // «А». Sorting a copy is essential: sort works in place, and the list would otherwise be
    // compared with itself.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Must be read before the sale, as the last check subtracts one loaf from it.
    const before = await stockShown(page, String(bread.name));
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await loadedRows(page, 'report-stocks');
      await shot(page, `reports_stocks_${name}`);
    }

    // The tablet back arrow leads to the menu, and on to the price changes.
    await page.setViewportSize(LAYOUTS[1][1]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Отчет по изменению цены' }).click();
    await page.getByText('Отчет по изенению цен', { exact: true }).waitFor(WAIT);
    const prices = await loadedRows(page, 'report-price-change');
    expect(prices[0][0]).toBe('<null>');
    expect(prices.length).toBeGreaterThan(1);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await loadedRows(page, 'report-price-change');
      await shot(page, `reports_price_change_${name}`);
    }

    // One loaf sold at the desk, through the demo's COM scanner.
    await page.setViewportSize(LAYOUTS[0][1]);
    await swipeDrawerOpen(page);
    await drawerItem(page, /Продажи/).click();
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    await expect.poll(() => bodyText(page), WAIT).toContain('Смена закрыта. Необходимо открыть смену');
    // The notice about the closed shift is dismissed first, and the shift is then opened from the
    // menu; the scan waits until the desk reports the register ready.
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await menu(page, 'Операции ККМ');
    await page.getByRole('button', { name: 'Открытие смены' }).click();
    await expect.poll(() => page.getByTestId('kkm-status').textContent(), WAIT).toContain('Ошибок нет');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);
    await feedScan(session.app, catalogue.facts.plainBarcode, 'com');
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
    await page.getByTestId('payment-popup').waitFor(WAIT);
    // The loop goes through the characters, pressing 1, 0, 0 and 0 in turn.
    for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'Оплатить' }).click();
    // The receipt becoming empty shows that the payment went through.
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
    const central = /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(session.app.output())![1];
    await expect
      .poll(async () => {
        const kept = (await (await fetch(`${central}${KEPT_SALES_PATH}`, { headers: controlHeaders(session.app) })).json()) as KeptSale[];
        // A kept sale counts only once it has a fiscal document number. The poll has a limit of
        // its own, 60 seconds, since the sale still has to travel from the desk to the server.
        return kept.some((sale) => sale.fiscal_document_number !== null);
      }, { timeout: 60_000 })
      .toBe(true);

    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await drawerItem(page, /Отчеты/).click();
    await page.getByRole('button', { name: 'Краткий отчет по остаткам' }).click();
    // Spaces are removed before the conversion, because Number gives NaN for digits grouped with
    // spaces. A stock shown as 40 before the sale must read 39 now.
    await expect.poll(() => stockShown(page, String(bread.name)), WAIT).toBe(String(Number(before.replaceAll(' ', '')) - 1));
    await page.close();
  });
});
