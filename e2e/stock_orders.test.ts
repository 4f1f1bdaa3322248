// A stock order in Chromium against `npm start`: filled from the favourites with their stocks, a
// product added from the picker in its box, a shared code chosen in the sheet, saved, sent with
// the order screen's own button and then shown as uploaded and loaded into the ERP.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, feedScan, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, bodyText, signInAndSynchronize, appSession, shot as sharedShot } from './desk_session';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../standins/central_server/documents';

/**
 * Drives one stock order from an empty screen to its uploaded state, all in a single page, so each
 * step starts from what the step before left on screen. Page state is read through lazy locators
 * and polled, while the central server is asked over HTTP for what it really holds. Without a
 * Chromium path the whole suite is skipped, which is why the path is asserted non-null below.
 */
const chromiumPath = chromiumOrSkip();
const SHARED_CODE = '4609999999997';
const KEFIR = 'Кефир 3,2%';

function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

/** Drawn with running animations ended. */
const shot = (page: Page, name: string) => sharedShot(page, name, { settled: true });

/**
 * Takes one picture per layout, with the layout's name as suffix, then returns to the first
 * layout. Steps after a call can therefore rely on that viewport.
 */
async function shotsOfLayouts(page: Page, name: string): Promise<void> {
  for (const [layout, size] of LAYOUTS) {
    await page.setViewportSize(size);
    await shot(page, `${name}_${layout}`);
  }
  await page.setViewportSize(LAYOUTS[0][1]);
}

const lines = (page: Page) => page.getByTestId('stock-order-line');
/**
 * A locator is evaluated again at each use, so the same call sees the line's new text after an
 * edit. The name matches as a substring, and the first hit wins.
 */
const line = (page: Page, name: string) => lines(page).filter({ hasText: name }).first();

describe.skipIf(!chromiumPath)('stock orders in the browser', () => {
  const session = appSession(chromiumPath!);

  it('builds an order from favourites, the picker and a scan, saves and sends it, and shows its ERP status', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);

    await page.getByRole('button', { name: /Заказы на поставку/ }).first().click();
    await page.getByTestId('stock-orders-list').waitFor(WAIT);
    await page.getByRole('button', { name: 'Добавить' }).click();
    await page.getByTestId('stock-order-tablet').waitFor(WAIT);
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
    await page.getByRole('button', { name: 'Товары', exact: true }).click();

    // The favourites come with their stocks.
    await page.getByRole('button', { name: /Заполнить/ }).click();
    await expect.poll(() => lines(page).count(), WAIT).toBeGreaterThan(1);
    // The digit is required because the label alone would not prove that a stock figure had
    // arrived.
    await expect.poll(() => line(page, KEFIR).textContent(), WAIT).toMatch(/Остаток на складе: \d/);
    await shotsOfLayouts(page, 'stock_order_filled');

    // A dairy product from the picker, ordered in boxes.
    await page.getByRole('button', { name: /Добавить товар/ }).click();
    await page.getByPlaceholder('Код, артикул, наименование').fill(KEFIR);
    await page.getByTestId('catalogue-tile').filter({ hasText: KEFIR }).first().click();
    await page.getByTestId('stock-order-tablet').waitFor(WAIT);
    await line(page, KEFIR).click();
    const panel = page.getByTestId('stock-order-quantity-panel');
    // The panel must show this product before keys are pressed, or the quantity could go to
    // another line.
    await expect.poll(() => panel.textContent(), WAIT).toContain(KEFIR);
    await panel.getByRole('combobox', { name: 'Единица / упаковка' }).selectOption({ label: 'Коробка (×12)' });
    // With the ×12 box chosen, key 3 orders 3 boxes, or 36 pieces, and the line shows the 3 in
    // boxes. The exact name keeps other buttons whose names merely contain a 3 from matching.
    await panel.getByRole('button', { name: '3', exact: true }).click();
    await panel.getByRole('button', { name: 'Подтвердить' }).click();
    await expect.poll(() => line(page, KEFIR).textContent(), WAIT).toContain('К заказу: 3 Коробка');

    // The code of two milk products: the sheet with prices; the second is chosen, and comes first next time.
    await feedScan(session.app, SHARED_CODE, 'com');
    const sheet = page.getByRole('dialog', { name: 'Выбор товара' });
    await sheet.waitFor(WAIT);
    await expect.poll(() => sheet.textContent(), WAIT).toContain('руб.');
    const tiles = sheet.getByRole('radio');
    // Read before the choice, since the sheet closes with it; the label is compared after the
    // second scan.
    const second = (await tiles.nth(1).getAttribute('aria-label'))!;
    await shotsOfLayouts(page, 'stock_order_choice');
    await tiles.nth(1).click();
    await sheet.getByRole('button', { name: 'Выбрать' }).click();
    // The sheet must be gone before the next scan, otherwise the wait after that scan would be met
    // by the old one.
    await expect.poll(() => sheet.count(), WAIT).toBe(0);
    await feedScan(session.app, SHARED_CODE, 'com');
    await sheet.waitFor(WAIT);
    expect(await tiles.first().getAttribute('aria-label')).toBe(second);
    await tiles.first().click();
    await sheet.getByRole('button', { name: 'Выбрать' }).click();
    await expect.poll(() => sheet.count(), WAIT).toBe(0);

    // Filling again asks first; «Нет» keeps the lines.
    const before = await lines(page).count();
    await page.getByRole('button', { name: /Заполнить/ }).click();
    const question = page.getByTestId('question-popup');
    await question.getByText('Строки заказа будут заменены избранными товарами. Продолжить?').waitFor(WAIT);
    await question.getByRole('button', { name: 'Нет' }).click();
    await expect.poll(() => question.count(), WAIT).toBe(0);
    expect(await lines(page).count()).toBe(before);
    await shotsOfLayouts(page, 'stock_order_lines');

    await page.getByRole('button', { name: /Сохранить/ }).click();
    await expect.poll(() => bodyText(page), WAIT).toMatch(/Заказ 1 от \d\d\.\d\d\.\d\d/);
    await expect.poll(() => page.getByRole('button', { name: /Сохранить/ }).isDisabled(), WAIT).toBe(true);

    // Sent from the portrait top bar: the server holds it, the banner says uploaded and loaded.
    await page.setViewportSize(LAYOUTS[2][1]);
    await page.getByTestId('stock-order-portrait').getByTestId('stock-order-sync').click();
    // Counts the stock orders the server holds, fetched anew on each call so that polling sees the
    // upload arrive.
    const kept = async () => ((await (await fetch(`${centralUrl(session.app)}${KEPT_DOCUMENTS_PATH}?kind=stockOrder`, { headers: controlHeaders(session.app) })).json()) as KeptDocument[]).length;
    await expect.poll(kept, WAIT).toBe(1);
    const banner = page.getByTestId('stock-order-banner');
    await expect.poll(() => banner.textContent(), WAIT).toContain('Документ выгружен в облако. Редактирование недоступно.');
    await expect.poll(() => banner.textContent(), WAIT).toContain('В 1С: Загружен в учетную систему');
    await page.getByRole('button', { name: 'Товары', exact: true }).click();
    // isDisabled answers at once without waiting for a change, so these checks come after the
    // banner has confirmed the upload.
    expect(await page.getByRole('button', { name: /Заполнить/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: /Добавить товар/ }).isDisabled()).toBe(true);
    await shotsOfLayouts(page, 'stock_order_uploaded');

    await page.getByRole('button', { name: /Закрыть/ }).first().click();
    await page.getByTestId('stock-orders-list').waitFor(WAIT);
    // The status has to appear in the list too, not just in the open order.
    await expect.poll(() => bodyText(page), WAIT).toContain('В 1С: Загружен в учетную систему');
    await shotsOfLayouts(page, 'stock_orders_list');
    await page.close();
  }, 400_000);
});
