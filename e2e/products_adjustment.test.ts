// A goods receipt in Chromium against `npm start`: made from the journal, given a kind and a
// product from the picker, counted up on the quantities sheet, saved, completed and uploaded;
// the central server then holds it closed with its line, and the tablet journal lists it.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, bodyText, signInAndSynchronize, appSession, shot as sharedShot } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../standins/central_server/documents';

/**
 * The whole suite is skipped when no Chromium path is found; otherwise one page runs a single long
 * scenario in which each step builds on the state the previous one left. The pager's data-page
 * attribute tells where the document stands: 0 is the header, 1 the lines, 2 the product. The
 * title read after saving becomes the key that later finds the document among those the central
 * server keeps, and for the receipt in the tablet journal too. The second half goes through a
 * write-off in portrait and leaves the counted quantity at 1.
 */
const chromiumPath = chromiumOrSkip();
const DEMO_RECEIPT = 'Оприходование излишков №2';
/**
 * Turns the list of name and size pairs into a lookup, so a step can ask for a layout by name
 * instead of by its place in the list.
 */
const SIZE = Object.fromEntries(LAYOUTS);

/**
 * The address is taken from what the app has printed, so this works only once that line is in the
 * output; before that the match is null and reading its group throws.
 */
function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

/** Drawn with running animations ended. */
const shot = (page: Page, name: string) => sharedShot(page, name, { settled: true });

/**
 * The loop leaves the viewport at the last layout's size, so the caller names in `back` the layout
 * its next steps are written for. File names join both parts, for example adjustment_list_tablet.
 */
async function shotsInEveryLayout(page: Page, name: string, back: keyof typeof SIZE): Promise<void> {
  for (const [layout, size] of LAYOUTS) {
    await page.setViewportSize(size);
    await shot(page, `${name}_${layout}`);
  }
  await page.setViewportSize(SIZE[back]);
}

/** A swipe to the previous page of the document's pager, as a finger or a mouse drags it. */
async function swipeBack(page: Page): Promise<void> {
  // The drag runs rightwards at mid-height from 30% to 70% of the pager's width: on a pager 1000
  // px wide starting at 0 that is from 300 to 700. The five steps send intermediate moves of 80
  // px, so the pager sees a drag and not one jump. Nothing here waits for the page to turn;
  // callers poll data-page or the text they expect.
  const pager = page.getByTestId('document-pager');
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, y, { steps: 5 });
  await page.mouse.up();
}

describe.skipIf(!chromiumPath)('products adjustment in the browser', () => {
  const session = appSession(chromiumPath!);

  it('makes a goods receipt on the desktop and a write-off in portrait by the picker, completes and uploads them; the server holds their lines and the tablet journal lists the receipt', async () => {
    const catalogue = demoCatalogue();
    // This one product ties the scenario together: its local code is typed into the search, its
    // name picks the tile, and its id is compared with product_guid on the server.
    const product = catalogue.products.find((item) => item.id === catalogue.facts.plainProductId)!;
    const name = product.name as string;
    const page = await session.context.newPage();
    await page.setViewportSize(SIZE.desktop);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /Списание и оприходование/ }).first().click();
    await page.getByText(DEMO_RECEIPT).waitFor(WAIT);
    await shotsInEveryLayout(page, 'adjustment_list', 'desktop');
    await page.getByRole('tab', { name: 'Списания' }).click();
    await page.getByText('Списание №1').waitFor(WAIT);
    // Going back to the receipts tab matters, because the add button below must create a receipt
    // and not a write-off.
    await page.getByRole('tab', { name: 'Оприходования' }).click();
    await page.getByText(DEMO_RECEIPT).waitFor(WAIT);

    // Playwright matches accessible names by substring unless told otherwise; `exact` keeps longer
    // names such as «Добавить товар» out.
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByTestId('products-adjustment-plus').waitFor(WAIT);
    // The loading marker has to be gone before the title is checked and a kind is chosen, so that
    // the steps act on a loaded document.
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
    await page.getByText('Новый документ', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Выбрать' }).click();
    await page.getByTestId('select-item-box').getByRole('button', { name: 'Излишки' }).click();
    // Choosing the kind changes the document, and the title gains an asterisk; the exact match a
    // few steps earlier saw it without one.
    await page.getByText('Новый документ*').waitFor(WAIT);
    // The chosen kind is the value of an input, which text content does not include, so it is read
    // with inputValue.
    await expect.poll(() => page.getByLabel('Вид движения').inputValue(), WAIT).toBe('Излишки');
    // This is the starting count of products; the same header must show 1 after the product is
    // added and the pager is back on page 0.
    await expect.poll(() => bodyText(page), WAIT).toContain('Товаров 0');
    await shotsInEveryLayout(page, 'adjustment_header', 'desktop');

    await page.getByRole('button', { name: 'перейти' }).click();
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('1');
    await page.getByRole('button', { name: 'Добавить товар' }).click();
    await page.getByLabel('Код, артикул, наименование').fill(String(product.local_code));
    await page.getByTestId('catalogue-tile').filter({ hasText: name }).first().click();
    // Picking a tile turns the pager to the product page by itself, with one piece already
    // accepted. That is why a single press of +1 below gives 2.
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('2');
    await page.getByTestId('product-page').getByText(name).first().waitFor(WAIT);
    await expect.poll(() => page.getByTestId('accepted-block').textContent(), WAIT).toContain('Принято: 1');
    // The tile of the counted quality, not the block's title.
    await page.getByTestId('accepted-block').getByRole('button').filter({ hasNotText: 'Принято' }).first().click();
    const sheet = page.getByTestId('product-quantities-sheet');
    await sheet.waitFor(WAIT);
    await sheet.getByRole('button', { name: '+1', exact: true }).first().click();
    // The block is read while the sheet is still open: the press counts at once, without waiting
    // for «Готово».
    await expect.poll(() => page.getByTestId('accepted-block').textContent(), WAIT).toContain('Принято: 2');
    await shotsInEveryLayout(page, 'adjustment_quantities_sheet', 'desktop');
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await shotsInEveryLayout(page, 'adjustment_product_page', 'desktop');

    // Two swipes lead from page 2 through the lines to the header. Each is followed by a poll of
    // data-page, so the next step starts from a known page.
    await swipeBack(page);
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('1');
    await expect.poll(() => page.getByTestId('document-lines').textContent(), WAIT).toContain('Факт: 2');
    await shotsInEveryLayout(page, 'adjustment_lines', 'desktop');
    await swipeBack(page);
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('0');
    await expect.poll(() => bodyText(page), WAIT).toContain('Товаров 1');

    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Saving replaces the new-document title with a numbered one. The pattern ends in a space and
    // textContent keeps it, so `description` carries that space into the exact comparison with the
    // server's documents; the journal lookup trims it.
    const saved = page.getByTestId('products-adjustment-plus').getByText(/^Оприходование \d+ от \d\d\.\d\d\.\d\d $/);
    await saved.waitFor(WAIT);
    const description = (await saved.textContent())!;
    await page.getByRole('button', { name: 'Завершить' }).click();
    // The delete button turning disabled is the sign that completion took effect, and only then is
    // the upload pressed.
    await expect.poll(() => page.getByRole('button', { name: 'Удалить' }).isDisabled(), WAIT).toBe(true);
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);

    // Every call fetches the list anew, so it can be polled. Until the document has arrived `find`
    // gives undefined, `?.closed` is undefined as well, and the poll goes on.
    const kept = async () => ((await (await fetch(`${centralUrl(session.app)}${KEPT_DOCUMENTS_PATH}?kind=adjustmentPlus`, { headers: controlHeaders(session.app) })).json()) as KeptDocument[]).find((document) => document.description === description);
    await expect.poll(async () => (await kept())?.closed, WAIT).toBe(true);
    // The one-element array also checks that there are no further lines, while objectContaining
    // lets the line carry other fields. The quantity 2 is the piece added with the tile plus one
    // press of +1.
    expect((await kept())?.lines).toEqual([expect.objectContaining({ product_guid: product.id, qty: 2 })]);

    await page.setViewportSize(SIZE.tablet);
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Главная' }).click();
    await page.getByRole('button', { name: /Списание и оприходование/ }).first().click();
    await page.getByTestId('products-adjustment-list-tablet').waitFor(WAIT);
    await page.getByText(description.trim()).waitFor(WAIT);
    await page.getByText(description.trim()).click();
    await expect.poll(() => page.getByLabel('Вид движения').inputValue(), WAIT).toBe('Излишки');
    await page.getByRole('button', { name: 'перейти' }).click();
    await expect.poll(() => page.getByTestId('document-lines').textContent(), WAIT).toContain(name);
    // The add button can still be clicked on a completed document, but the answer is the message
    // that editing is unavailable.
    await page.getByRole('button', { name: 'Добавить товар' }).click();
    await expect.poll(() => bodyText(page), WAIT).toContain('Документ завершён. Редактирование недоступно.');

    // A write-off in portrait, by the same steps.
    await page.setViewportSize(SIZE.portrait);
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Главная' }).click();
    await page.getByRole('button', { name: /Списание и оприходование/ }).first().click();
    await page.getByTestId('products-adjustment-list-portrait').waitFor(WAIT);
    await page.getByRole('tab', { name: 'Списания' }).click();
    await page.getByText('Списание №1').waitFor(WAIT);
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    // Kept as a scope: both the kind of document and, later, the saved title are looked for inside
    // this screen only.
    const writeOff = page.getByTestId('products-adjustment-minus');
    await writeOff.waitFor(WAIT);
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
    await writeOff.getByText('Списание товаров').waitFor(WAIT);
    await page.getByRole('button', { name: 'Выбрать' }).click();
    await page.getByTestId('select-item-box').getByRole('button', { name: 'Порча' }).click();
    await expect.poll(() => page.getByLabel('Вид движения').inputValue(), WAIT).toBe('Порча');
    await page.getByRole('button', { name: 'перейти' }).click();
    await page.getByRole('button', { name: 'Добавить товар' }).click();
    await page.getByLabel('Код, артикул, наименование').fill(String(product.local_code));
    await page.getByTestId('catalogue-tile').filter({ hasText: name }).first().click();
    await expect.poll(() => page.getByTestId('accepted-block').textContent(), WAIT).toContain('Принято: 1');
    await shot(page, 'write_off_product_page_portrait');
    // Two drags follow each other directly here, and only the final page, 0, is polled.
    await swipeBack(page);
    await swipeBack(page);
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('0');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // As with the receipt, the trailing space belongs to the title and stays in the key used for
    // the server lookup.
    const writtenOff = writeOff.getByText(/^Списание \d+ от \d\d\.\d\d\.\d\d $/);
    await writtenOff.waitFor(WAIT);
    const writeOffDescription = (await writtenOff.textContent())!;
    await page.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Удалить' }).isDisabled(), WAIT).toBe(true);
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);
    await shot(page, 'write_off_header_portrait');
    const keptWriteOff = async () =>
      ((await (await fetch(`${centralUrl(session.app)}${KEPT_DOCUMENTS_PATH}?kind=adjustmentMinus`, { headers: controlHeaders(session.app) })).json()) as KeptDocument[]).find((document) => document.description === writeOffDescription);
    await expect.poll(async () => (await keptWriteOff())?.closed, WAIT).toBe(true);
    // The quantities sheet was not opened for this document, so the quantity stays at the 1 set by
    // picking the tile. It is positive for a write-off too: the direction lies in the document's
    // kind, not in the sign.
    expect((await keptWriteOff())?.lines).toEqual([expect.objectContaining({ product_guid: product.id, qty: 1 })]);

    await page.close();
  }, 300_000);
});
