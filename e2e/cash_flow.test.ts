// Cash flows in Chromium against `npm start`, on the desktop and in portrait: made from the
// journal, given a kind, a sum and a comment, saved, completed and uploaded; the central server
// then holds each closed with its sum.

import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { controlHeaders, type RunningApp } from './app_process';
import { LAYOUTS, WAIT, bodyText, drawn, signInAndSynchronize, appSession } from './desk_session';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../standins/central_server/documents';

const chromiumPath = chromiumOrSkip();
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'screenshots');
const DEMO_FLOW = 'Инкассация выручки';
/**
 * The layouts by name, so that a test can ask for `SIZE.portrait` without knowing its place in the
 * list.
 */
const SIZE = Object.fromEntries(LAYOUTS);

function centralUrl(app: RunningApp): string {
  return /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
}

async function shot(page: Page, name: string): Promise<void> {
  await drawn(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe.skipIf(!chromiumPath)('cash flow in the browser', () => {
  const session = appSession(chromiumPath!);
  let page: Page;

  beforeAll(async () => {
    page = await session.context.newPage();
  });

  // Compares descriptions exactly, so it must be given the text as `recordCollection` returned it,
  // trailing space included. It gives undefined until the server holds such a document.
  const kept = async (description: string) =>
    ((await (await fetch(`${centralUrl(session.app)}${KEPT_DOCUMENTS_PATH}?kind=cashFlow`, { headers: controlHeaders(session.app) })).json()) as KeptDocument[]).find((document) => document.description === description);

  /** From the journal: «Добавить», «Инкассация», the sum, a comment, then the panel's steps. */
  async function recordCollection(layout: 'desktop' | 'portrait', comment: string): Promise<string> {
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const screen = page.getByTestId(layout === 'portrait' ? 'cash-flow-portrait' : 'cash-flow-tablet');
    await screen.waitFor(WAIT);
    await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
    // The exact match accepts the title only without an asterisk, that is, before anything has
    // been entered.
    await page.getByText('Новый документ', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Выбрать' }).click();
    await page.getByTestId('select-item-box').getByRole('button', { name: 'Инкассация', exact: true }).click();
    await expect.poll(() => page.getByLabel('Вид движения').inputValue(), WAIT).toBe('Инкассация');
    const sum = page.getByLabel('Сумма');
    // A sum with letters in it must bring up the hint. The following '12.5' clears it, which shows
    // that a point is accepted although the hint's example uses a comma.
    await sum.fill('12,5 руб');
    await page.getByText('Введите число цифрами, например 12,5').waitFor(WAIT);
    await sum.fill('12.5');
    await expect.poll(() => page.getByTestId('cash-flow-value-error').count(), WAIT).toBe(0);
    await page.getByLabel('Комментарий').fill(comment);
    // The asterisk now marks unsaved changes, so the page has taken the entries in before the
    // picture and the save.
    await page.getByText('Новый документ*').waitFor(WAIT);
    await shot(page, `cash_flow_document_${layout}`);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Saving replaces the new-document title with a number and a date. The pattern is anchored
    // right after the trailing space, so a title still marked with an asterisk would not match.
    const saved = screen.getByText(/^Движение д\/с \d+ от \d\d\.\d\d\.\d\d $/);
    await saved.waitFor(WAIT);
    const description = (await saved.textContent())!;
    await page.getByRole('button', { name: 'Завершить' }).click();
    // Each step is awaited through a button's state: «Удалить» disabled means completed, and
    // «Выгрузить» disabled means the upload is done on the page's side.
    await expect.poll(() => page.getByRole('button', { name: 'Удалить' }).isDisabled(), WAIT).toBe(true);
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);
    await shot(page, `cash_flow_uploaded_${layout}`);
    return description;
  }

  async function openJournal(): Promise<void> {
    await page.getByRole('button', { name: /Движение ДС/ }).first().click();
    // The demo's own flow being listed shows that the journal has its rows, not just its frame.
    await page.getByText(DEMO_FLOW).waitFor(WAIT);
  }

  it('records a collection of 12.5 on the desktop and in portrait; the server holds each closed with its sum', async () => {
    await page.setViewportSize(SIZE.desktop);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await openJournal();
    for (const [layout, size] of LAYOUTS) {
      await page.setViewportSize(size);
      await shot(page, `cash_flow_list_${layout}`);
    }
    await page.setViewportSize(SIZE.desktop);

    const onDesktop = await recordCollection('desktop', 'Инкассация за смену');
    // The upload is confirmed on the server separately from the page. Once the document is closed
    // there, its sum must be the number 12.5, not the text typed.
    await expect.poll(async () => (await kept(onDesktop))?.closed, WAIT).toBe(true);
    expect(await kept(onDesktop)).toMatchObject({ value: 12.5, deleted: false });

    await page.setViewportSize(SIZE.portrait);
    // The desktop run ended on the document screen, so the journal is reached again through the
    // menu and the main page.
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Главная' }).click();
    await openJournal();
    // The first document must be listed in the journal before another is added. Its description is
    // trimmed here because this is a search for visible text, not a comparison of stored values.
    await page.getByText(onDesktop.trim()).waitFor(WAIT);
    const inPortrait = await recordCollection('portrait', 'Вечерняя инкассация');
    // Two different descriptions guarantee that the lookup below cannot find the desktop document
    // and pass on its sum.
    expect(inPortrait).not.toBe(onDesktop);
    await expect.poll(async () => (await kept(inPortrait))?.closed, WAIT).toBe(true);
    expect(await kept(inPortrait)).toMatchObject({ value: 12.5 });
    expect(await bodyText(page)).not.toContain('Введите сумму');
  }, 300_000);
});
