// An acceptance task in Chromium against `npm start`: counted by scanning through the demo's COM
// scanner, saved, completed and uploaded; the central server then holds it closed with its facts.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, feedScan, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, appSession, bodyText, shot as shotSettled, signInAndSynchronize } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../standins/central_server/documents';

/**
 * Null when no Chromium is found, which makes `describe.skipIf` skip the suite. With CI set to
 * 'true' the call throws instead, so a missing browser cannot pass as a skipped test there.
 */
const chromiumPath = chromiumOrSkip();
const TASK = 'Поступление товаров от ООО «Молочный двор»';

function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

/** Drawn with the page turns and flashes ended. */
const shot = (page: Page, name: string) => shotSettled(page, name, { settled: true });

describe.skipIf(!chromiumPath)('acceptance in the browser', () => {
  const session = appSession(chromiumPath!);

  it('counts a task by scanning, saves, completes and uploads it; the server holds it closed with the facts', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await page.getByRole('button', { name: /Приемка/ }).first().click();
    await page.getByText(TASK).waitFor(WAIT);
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `acceptance_list_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByText(TASK).click();
    await page.getByTestId('acceptance-task-tablet').waitFor(WAIT);
    // The task screen can be up while its document is still loading, so the scan waits until the
    // loading marker is gone.
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);

    const bread = demoCatalogue().facts.plainBarcode;
    await feedScan(session.app, bread, 'com');
    const sheet = page.getByTestId('scan-quality-sheet');
    await sheet.waitFor(WAIT);
    // One scan must leave the button bearing 1 pressed. This is checked before the sheet is
    // confirmed, because the same quantity is expected in the server's facts at the end.
    await expect.poll(() => sheet.getByRole('button', { pressed: true }).textContent(), WAIT).toContain('1');
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `acceptance_quality_sheet_${name}`);
    }
    await page.setViewportSize(LAYOUTS[0][1]);
    await sheet.getByRole('button', { name: 'Готово' }).click();
    for (const [name, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `acceptance_product_page_${name}`);
    }

    // The portrait header page holds the panel.
    await page.setViewportSize(LAYOUTS[2][1]);
    await page.getByRole('button', { name: 'Документ' }).click();
    await expect.poll(() => bodyText(page), WAIT).toContain('Товаров принято');
    await shot(page, 'acceptance_header_portrait');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('button', { name: 'Завершить' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Завершить' }).click();
    // A click returns before the page has finished completing the document. The disabled «Удалить»
    // is the sign that it has, and the next scan must not arrive earlier or it could still be
    // counted.
    await expect.poll(() => page.getByRole('button', { name: 'Удалить' }).isDisabled(), WAIT).toBe(true);
    // The same barcode again, now on a completed document: the page must answer with the refusal,
    // and the fact stays at 1.
    await feedScan(session.app, bread, 'com');
    await expect.poll(() => bodyText(page), WAIT).toContain('Документ завершён. Редактирование недоступно.');
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);

    // Asks the server afresh on each call and picks the task by its description. It gives
    // undefined while nothing matches, hence the optional chaining below.
    const kept = async () => ((await (await fetch(`${centralUrl(session.app)}${KEPT_DOCUMENTS_PATH}?kind=acceptance`, { headers: controlHeaders(session.app) })).json()) as KeptDocument[]).find((task) => task.description === TASK);
    await expect.poll(async () => (await kept())?.closed, WAIT).toBe(true);
    // Looks for the quantity at whatever depth the facts hold it. `JSON.stringify` puts no space
    // after the colon, so the text searched for has none either.
    expect(JSON.stringify((await kept())?.facts)).toContain('"qty":1');

    await page.close();
  }, 300_000);
});
