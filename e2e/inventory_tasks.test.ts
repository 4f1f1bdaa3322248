// Inventory in Chromium against `npm start`: on a tablet the weighed row is counted on the desk
// with the demo scale (DEMO-CAS) and uploaded, the central server holding the fact with its plan
// line; in portrait a task is counted by a scan and the quantities sheet and uploaded.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, feedScan, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, signInAndSynchronize, appSession, shot as sharedShot, swipeBack } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../standins/central_server/documents';

const chromiumPath = chromiumOrSkip();
/**
 * These descriptions are used twice, to click the task in the list and to find its document on the
 * central server, so they must match the demo data exactly.
 */
const WEIGHED_TASK = 'Инвентаризация: развесные товары';
const DAIRY_TASK = 'Инвентаризация: молочные продукты';
/**
 * Destructured by position: reordering LAYOUTS would silently give these names to other sizes.
 */
const [DESKTOP, TABLET, PORTRAIT] = LAYOUTS;

function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

/** Drawn with running animations ended. */
const shot = (page: Page, name: string) => sharedShot(page, name, { settled: true });

/**
 * Gives undefined while the server holds no inventory document with that description, so callers
 * can poll it. With two of the same description the first would be returned.
 */
async function kept(app: RunningApp, description: string): Promise<KeptDocument | undefined> {
  const response = await fetch(`${centralUrl(app)}${KEPT_DOCUMENTS_PATH}?kind=inventory`, { headers: controlHeaders(app) });
  return ((await response.json()) as KeptDocument[]).find((task) => task.description === description);
}

async function openTask(page: Page, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Открыть меню' }).first().click();
  await page.getByRole('button', { name: 'Инвентаризация', exact: true }).click();
  await page.getByText(description).click();
  // A count of 0 can also be seen before loading begins, so the caller goes on to wait for the
  // marker of the layout it expects.
  await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
}

describe.skipIf(!chromiumPath)('inventory in the browser', () => {
  const session = appSession(chromiumPath!);
  // Both tests share this page. The second neither signs in nor synchronizes and relies on the
  // first having done so.
  let page: Page;

  beforeAll(async () => {
    page = await session.context.newPage();
  });

  it('tablet: the weighed row is weighed on the desk, confirmed, saved and uploaded with its plan line', async () => {
    await page.setViewportSize(TABLET[1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /Инвентаризация/ }).first().click();
    await page.getByText(WEIGHED_TASK).waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `inventory_list_${name}`);
    }
    // The loop ends on the portrait size; the tablet size must be back before the task is opened,
    // as the next wait is for the tablet layout's own marker.
    await page.setViewportSize(TABLET[1]);
    await page.getByText(WEIGHED_TASK).click();
    await page.getByTestId('inventory-task-tablet').waitFor(WAIT);
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
    for (const [name, size] of [DESKTOP, TABLET]) {
      await page.setViewportSize(size);
      await shot(page, `inventory_header_${name}`);
    }
    await page.setViewportSize(TABLET[1]);

    await page.getByRole('button', { name: 'Товары' }).click();
    const card = page.getByTestId('inventory-card');
    await expect.poll(() => card.count(), WAIT).toBe(1);
    await page.getByTestId('not-counted').waitFor(WAIT);
    await card.click();
    const panel = page.getByTestId('quantity-panel');
    // The planned 12.75 in the panel shows that the row's data has arrived before the scale is
    // read.
    await expect.poll(() => panel.getByLabel('Учетное количество').inputValue(), WAIT).toBe('12.75');
    await panel.getByRole('button', { name: 'Вес' }).click();
    // 1.234 is the demo scale's reading, which comes some time after the click. It is well apart
    // from the planned 12.75, so the two fields cannot be mistaken for each other.
    await expect.poll(() => panel.getByLabel('Посчитано').inputValue(), WAIT).toBe('1.234');
    for (const [name, size] of [DESKTOP, TABLET]) {
      await page.setViewportSize(size);
      await shot(page, `inventory_desk_${name}`);
    }
    await panel.getByRole('button', { name: /Подтвердить/ }).click();
    await expect.poll(() => card.textContent(), WAIT).toContain('Факт: 1.234');
    // The mark was seen before weighing, so its absence now is a real change. The card's new text
    // is awaited first because count() does not wait.
    expect(await page.getByTestId('not-counted').count()).toBe(0);
    await page.getByTestId('document-bottom-bar').getByRole('button', { name: 'Сохранить' }).click();
    // «Сохранить» going disabled is the sign that nothing is left to save; only then does the test
    // move on to the upload.
    await expect.poll(() => page.getByTestId('document-bottom-bar').getByRole('button', { name: 'Сохранить' }).isDisabled(), WAIT).toBe(true);

    await page.getByRole('button', { name: 'Документ' }).click();
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);
    // The disabled button tells of the screen alone, so the server is asked too. Until the
    // document and its facts are there the chain yields undefined and the poll goes on; after it,
    // the non-null assertions on the next line hold.
    await expect.poll(async () => (await kept(session.app, WEIGHED_TASK))?.facts?.fact_lines.length, WAIT).toBe(1);
    const facts = (await kept(session.app, WEIGHED_TASK))!.facts!;
    expect(facts.added_lines).toEqual([]);
    // Among the facts of the plan (they carry its line's id), not among goods added.
    expect(facts.fact_lines[0]).toMatchObject({ product_guid: demoCatalogue().facts.weightProductId, qty: 1.234 });
  }, 300_000);

  it('portrait: a task counted by a scan and the quantities sheet, then uploaded', async () => {
    await page.setViewportSize(PORTRAIT[1]);
    await openTask(page, DAIRY_TASK);
    await page.getByTestId('inventory-task-portrait').waitFor(WAIT);
    await shot(page, 'inventory_header_portrait');
    // The scan carries the GTIN without its first character: a 14-digit GTIN with a leading zero
    // becomes the 13-digit EAN-13 form.
    const marked = demoCatalogue().facts.markedGtin.slice(1);
    // The code is fed to the running app as a COM scan, not typed into the page, so the sheet
    // opening shows that it travelled from the app to the browser.
    await feedScan(session.app, marked, 'com');
    const sheet = page.getByTestId('scan-quality-sheet');
    await sheet.waitFor(WAIT);
    await expect.poll(() => sheet.getByRole('button', { pressed: true }).textContent(), WAIT).toContain('1');
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => page.getByTestId('scan-quality-sheet').count(), WAIT).toBe(0);
    // Picked by position: the second button of the block opens the quantities sheet, so a button
    // added before it would break this step.
    await page.getByTestId('accepted-block').getByRole('button').nth(1).click();
    const quantities = page.getByTestId('product-quantities-sheet');
    await quantities.waitFor(WAIT);
    await quantities.getByRole('button', { name: '+1', exact: true }).first().click();
    // The scan counted 1 and «+1» adds another: 1 + 1 = 2. The same 2 is followed to the line's
    // «Факт: 2» and to the uploaded qty.
    await expect.poll(() => page.getByTestId('accepted-block').textContent(), WAIT).toContain('Принято: 2');
    await shot(page, 'inventory_quantities_sheet_portrait');
    await quantities.getByRole('button', { name: 'Готово' }).click();
    await shot(page, 'inventory_product_portrait');
    // The first swipe leaves the product for the list of lines, the second leaves the list for the
    // screen with «Сохранить» and «Выгрузить».
    await swipeBack(page);
    await expect.poll(() => page.getByTestId('document-line').first().textContent(), WAIT).toContain('Факт: 2');
    await shot(page, 'inventory_lines_portrait');
    await swipeBack(page);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // «Завершить» showing up is awaited as the sign that the save went through, before the upload
    // is pressed.
    await page.getByRole('button', { name: 'Завершить' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);
    // With no facts kept yet JSON.stringify returns undefined, the match fails and the poll tries
    // again, so no separate wait for the document is needed.
    await expect.poll(async () => JSON.stringify((await kept(session.app, DAIRY_TASK))?.facts?.fact_lines), WAIT).toContain('"qty":2');
  }, 300_000);
});
