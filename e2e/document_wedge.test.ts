// The warehouse documents with a keyboard-wedge scanner, as a stock keeper holds it: scans typed
// as key presses while a button has the focus and while a quantity field has it. Each scan
// counts one unit, no more (a focused button is not pressed by the scan's Enter) and no less
// (the scan's digits never go into the field).

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './chromium';
import { WAIT, appSession, bodyText, signInAndSynchronize, wedgeScan, swipeBack } from './desk_session';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';

const chromiumPath = chromiumOrSkip();
const SIZES = [
  ['1280×800', { width: 1280, height: 800 }],
  ['720×1280', { width: 720, height: 1280 }],
] as const;

async function openFromMenu(page: Page, functionName: string, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Открыть меню' }).first().click();
  await page.getByRole('button', { name: functionName, exact: true }).click();
  await page.getByText(description).click();
  await expect.poll(() => page.getByTestId('document-loading').count(), WAIT).toBe(0);
}

interface Family {
  functionName: string;
  task: string;
  /** A button of the header page the stock keeper taps before scanning. */
  tap: (page: Page) => Promise<void>;
  /** Back to the header page from the product page. */
  toHeader: (page: Page) => Promise<void>;
}

const crumb = (page: Page) => page.getByTestId('document-breadcrumbs').getByRole('button', { name: 'Документ' });

const FAMILIES: readonly (readonly [string, Family])[] = [
  ['acceptance', { functionName: 'Приемка', task: 'Поступление товаров от ИП Сидоров', tap: (page) => crumb(page).click(), toHeader: (page) => crumb(page).click() }],
  [
    'assembly',
    {
      functionName: 'Сборка',
      task: 'Сборка заказа в магазин на Лесной',
      tap: (page) => page.getByTestId('assembly-result').getByRole('button').first().click(),
      toHeader: async (page) => {
        await swipeBack(page);
        await swipeBack(page);
      },
    },
  ],
];

/** The count the quantities sheet's field shows for the default quality. */
async function fieldCount(page: Page): Promise<number> {
  return Number(await page.getByTestId('product-quantities-sheet').getByRole('textbox').first().inputValue());
}

describe.skipIf(!chromiumPath)('document screens with a wedge scanner', () => {
  const session = appSession(chromiumPath!);
  let page: Page;
  let signedIn = false;

  beforeAll(async () => {
    page = await session.context.newPage();
  });

  /** Signed in and synchronized once, in the first test that needs it. */
  async function ready(): Promise<void> {
    if (signedIn) return;
    await page.setViewportSize(SIZES[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    signedIn = true;
  }

  it.each(FAMILIES.flatMap(([name, family]) => SIZES.map(([sizeName, size]) => [name, sizeName, family, size] as const)))('%s at %s: a scan after a tap on a button, and one into the quantity field, count one unit each', async (_name, _sizeName, family, size) => {
    await ready();
    await page.setViewportSize(size);
    await openFromMenu(page, family.functionName, family.task);
    const bread = demoCatalogue().facts.plainBarcode;
    const accepted = page.getByTestId('accepted-block');

    // A tap on a button leaves the focus on it; the scan's Enter must not press it.
    await family.tap(page);
    await wedgeScan(page, bread);
    const sheet = page.getByTestId('scan-quality-sheet');
    await sheet.waitFor(WAIT);
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => accepted.textContent(), WAIT).toMatch(/Принято: \d/);
    const first = Number(/Принято: ([\d.,]+)/.exec((await accepted.textContent())!)![1].replace(',', '.'));

    await accepted.getByRole('button').nth(1).click();
    const quantities = page.getByTestId('product-quantities-sheet');
    await quantities.waitFor(WAIT);
    await expect.poll(() => fieldCount(page), WAIT).toBe(first);
    // «+1» focused: one scan is one unit.
    await quantities.getByRole('button', { name: '+1', exact: true }).first().focus();
    await wedgeScan(page, bread);
    await expect.poll(() => fieldCount(page), WAIT).toBe(first + 1);
    // The field focused: the scan is counted, its digits are not typed in.
    await quantities.getByRole('textbox').first().click();
    await wedgeScan(page, bread);
    await expect.poll(() => fieldCount(page), WAIT).toBe(first + 2);
    expect(await quantities.getByRole('textbox').first().inputValue()).toBe(`${first + 2}.0`);
    // A person's keys still edit the field.
    await quantities.getByRole('textbox').first().fill('');
    await page.keyboard.type('5', { delay: 120 });
    await expect.poll(() => fieldCount(page), WAIT).toBe(5);
    await quantities.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => accepted.textContent(), WAIT).toContain('Принято: 5');
    expect(await bodyText(page)).not.toContain('46000');

    // Leave without keeping the counts, for the next size to start from the stored task.
    await family.toHeader(page);
    await page.getByRole('button', { name: 'Сохранить' }).first().click();
    await page.getByRole('button', { name: 'Завершить' }).first().waitFor(WAIT);
  }, 300_000);

  it('counts 4 on an acceptance, reloads, and finds the 4 again, not yet saved', async () => {
    await ready();
    await page.setViewportSize(SIZES[0][1]);
    const task = 'Поступление товаров от ООО «Молочный двор»';
    await openFromMenu(page, 'Приемка', task);
    const bread = demoCatalogue().facts.plainBarcode;
    for (let unit = 0; unit < 4; unit += 1) await wedgeScan(page, bread);
    const sheet = page.getByTestId('scan-quality-sheet');
    await expect.poll(() => sheet.getByRole('button', { pressed: true }).textContent(), WAIT).toContain('4');
    await sheet.getByRole('button', { name: 'Готово' }).click();
    const frame = page.getByTestId('acceptance-task-tablet');
    await expect.poll(() => frame.getAttribute('data-draft'), WAIT).toBe('saved');

    // The reload asks first; the stock keeper goes on with it.
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(asked).toEqual(['beforeunload']);
    await page.getByRole('button', { name: 'Открыть меню' }).first().waitFor(WAIT);
    await openFromMenu(page, 'Приемка', task);
    await page.getByTestId('document-breadcrumbs').getByRole('button', { name: 'Задачи' }).click();
    await expect.poll(() => page.getByTestId('document-line').filter({ hasText: 'Факт: 4' }).count(), WAIT).toBe(1);
    await page.getByTestId('document-breadcrumbs').getByRole('button', { name: 'Документ' }).click();
    await expect.poll(() => page.getByTestId('document-description').textContent(), WAIT).toContain('*');
  }, 300_000);
});
