// An assembly task in Chromium against `npm start`: a planned product scanned by a keyboard-wedge
// scanner, the pages turned by swiping, saved, completed and uploaded; the central server then
// holds it closed with its facts.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, bodyText, chooseWedgeScanner, signInAndSynchronize, wedgeScan, appSession, shot as sharedShot, swipeBack } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../standins/central_server/documents';

const chromiumPath = chromiumOrSkip();
/**
 * Used twice: as the text to click in the list and as the description that finds the task on the
 * server, so it must match the demo's data exactly.
 */
const TASK = 'Сборка заказа в магазин на Лесной';

/**
 * Takes the address, with its port, out of the start's printed output. The non-null assertion
 * means that a missing line ends in a TypeError here rather than in a failed request later.
 */
function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

/** Drawn with running animations ended. */
const shot = (page: Page, name: string) => sharedShot(page, name, { settled: true });

describe.skipIf(!chromiumPath)('assembly in the browser', () => {
  const session = appSession(chromiumPath!);

  it('picks a task by scanning, saves, completes and uploads it; the server holds it closed with the facts', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    // The demo ships the COM scanner: this storeman scans with a keyboard-wedge one, chosen at the desk.
    await page.getByRole('button', { name: /Продажи/ }).first().click();
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    // The closed-shift message appears when the desk opens. It is awaited and dismissed first, so
    // that it is out of the way when the scanner is chosen.
    await expect.poll(() => bodyText(page), WAIT).toContain('Смена закрыта');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await chooseWedgeScanner(page);
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Сборка', exact: true }).click();
    await page.getByText(TASK).waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `assembly_list_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByText(TASK).click();
    await page.getByTestId('assembly-task').waitFor(WAIT);
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
    // The starting point: none of the five planned products is picked yet, so the fact seen after
    // the scan can only come from that scan.
    await expect.poll(() => page.getByTestId('assembly-result').textContent(), WAIT).toContain('Товаров принято 0/5');
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `assembly_header_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);

    // This scan goes through the page and not through the start's scan feed, so no delivery answer
    // comes back. The quality sheet opening is the evidence that the code arrived.
    await wedgeScan(page, demoCatalogue().facts.plainBarcode);
    const sheet = page.getByTestId('scan-quality-sheet');
    await sheet.waitFor(WAIT);
    await expect.poll(() => sheet.getByRole('button', { pressed: true }).textContent(), WAIT).toContain('1');
    // The scan itself turns the pager to page 2, the product. The swipes below count from there:
    // one back shows the lines, another the header, «перейти» leads forward to page 1, and the
    // last swipe returns to the header.
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('2');
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `assembly_quality_sheet_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await sheet.getByRole('button', { name: 'Готово' }).click();
    // The sheet has to be gone before the swipe, which is meant for the pager beneath it.
    await expect.poll(() => page.getByTestId('scan-quality-sheet').count(), WAIT).toBe(0);
    await swipeBack(page);
    // The line repeats the quantity confirmed on the sheet: one scan, fact 1.
    await expect.poll(() => page.getByTestId('document-line').first().textContent(), WAIT).toContain('Факт: 1');
    await shot(page, 'assembly_lines_desktop');
    await swipeBack(page);
    await page.getByRole('button', { name: 'перейти' }).click();
    await expect.poll(() => page.getByTestId('document-pager').getAttribute('data-page'), WAIT).toBe('1');
    await swipeBack(page);

    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('button', { name: 'Завершить' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Завершить' }).click();
    // Completion has taken effect once «Удалить» is disabled. Only then is the product scanned
    // again, to show that a completed document refuses it instead of raising the fact to 2.
    await expect.poll(() => page.getByRole('button', { name: 'Удалить' }).isDisabled(), WAIT).toBe(true);
    await wedgeScan(page, demoCatalogue().facts.plainBarcode);
    await expect.poll(() => bodyText(page), WAIT).toContain('Документ завершён. Редактирование недоступно.');
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);

    // Fetches the kept assembly documents anew each time, with the control token in the headers,
    // and gives undefined until one carries this task's description.
    const kept = async () => ((await (await fetch(`${centralUrl(session.app)}${KEPT_DOCUMENTS_PATH}?kind=assembly`, { headers: controlHeaders(session.app) })).json()) as KeptDocument[]).find((task) => task.description === TASK);
    // The page disabling «Выгрузить» tells only its own side of the upload, so the server's copy
    // is polled until it is closed before its facts are read.
    await expect.poll(async () => (await kept())?.closed, WAIT).toBe(true);
    const facts = JSON.stringify((await kept())?.facts);
    // Ties the fact to the product whose barcode was scanned; the quantity is then sought in the
    // same serialized text.
    expect(facts).toContain(`"product_guid":"${demoCatalogue().facts.plainProductId}"`);
    expect(facts).toContain('"qty":1');

    await page.close();
  }, 300_000);
});
