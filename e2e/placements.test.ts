// Storage places in Chromium against `npm start`: tap sales switched on in the EGAIS settings, a
// keg put on «Кран 1» with its code scanned, its connect-tap document sent once the signature is
// chosen, 1.5 l sold from the tap at the cash desk and paid in cash, the remainder falling, the
// keg's code recognised at the desk, the keg taken off; and a milk lot in «Ячейка 1» sold through
// «Витринные ячейки».

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GS } from '../standins/marking/code_book';
import { KEPT_SALES_PATH, type KeptSale } from '../standins/central_server/sales_upload';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { DEMO_GIFT_CARDS } from '../standins/central_server/promotions';
import { controlHeaders, type RunningApp } from './app_process';
import { chromiumOrSkip } from './chromium';
import { LAYOUTS, WAIT, appSession, bodyText, chooseWedgeScanner, menu, openDeskWithShift, shot, shotEachLayout, signInAndSynchronize, wedgeScan } from './desk_session';

const chromiumPath = chromiumOrSkip();
const DESKTOP = LAYOUTS[0][1];
const TABLET = LAYOUTS[1][1];

/** The printed demo code of that kind: «keg (Пиво …): CODE», GS shown as <GS>. */
function demoCode(app: RunningApp, kind: 'keg' | 'lot'): { label: string; code: string } {
  const match = new RegExp(`^\\s*${kind}(?: \\(([^)]*)\\))?: (\\S+)$`, 'm').exec(app.output());
  if (!match) throw new Error(`Код «${kind}» не напечатан`);
  return { label: match[1] ?? '', code: match[2].replaceAll('<GS>', GS) };
}

/** The marked dairy product the demo's lot codes belong to. */
function milkName(): string {
  const catalogue = demoCatalogue();
  return String(catalogue.products.find((product) => product.id === catalogue.facts.markedProductId)!.name);
}

function tape(app: RunningApp): string[] {
  return app.output().split('[ККТ]');
}

async function notice(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => bodyText(page), WAIT).toMatch(text);
}

/** An entry of the navigation drawer. */
async function drawerTo(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Открыть меню' }).first().click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

async function openEgais(page: Page): Promise<void> {
  await drawerTo(page, 'ЕГАИС');
  await page.getByRole('heading', { name: 'Входящие ТТН' }).waitFor(WAIT);
}

/** A place's card on the placements screen. */
const card = (page: Page, name: string) => page.getByTestId('place-card').filter({ has: page.getByText(name, { exact: true }) });

/** The wizard's steps: the product picked by name, the code scanned, the quantity and the days typed. */
async function placeWithWizard(page: Page, { product, code, quantity, days }: { product: string; code: string; quantity: string; days: string | null }, shots: string | null): Promise<void> {
  const wizard = page.getByTestId('placement-wizard');
  await wizard.waitFor(WAIT);
  await wizard.getByRole('button', { name: 'Выбрать товар' }).click();
  await page.getByRole('textbox', { name: 'Код, артикул, наименование' }).fill(product);
  await page.getByRole('button', { name: new RegExp(product) }).first().click();
  await wizard.getByTestId('wizard-product').waitFor(WAIT);
  if (shots !== null) await shotEachLayout(page, `${shots}_product`);
  await wizard.getByRole('button', { name: 'Далее' }).click();
  await wizard.getByTestId('wizard-marking').waitFor(WAIT);
  // A code that fits the product moves on to the quantity by itself.
  await wedgeScan(page, code);
  await wizard.getByRole('textbox', { name: 'Количество' }).fill(quantity);
  await wizard.getByRole('button', { name: 'Далее' }).click();
  if (days !== null) {
    await wizard.getByRole('textbox', { name: 'Срок годности' }).fill(days);
    await wizard.getByRole('button', { name: 'Далее' }).click();
  }
  await wizard.getByTestId('wizard-summary').waitFor(WAIT);
  if (shots !== null) await shotEachLayout(page, `${shots}_summary`);
}

/** «Наличные», 1000 typed, «Оплатить»: the receipt on the register's tape. */
async function payCash(page: Page, app: RunningApp): Promise<string> {
  const before = tape(app).length;
  await page.getByTestId('sales-bottom-bar').getByRole('button', { name: /Наличные/ }).click();
  await page.getByTestId('payment-popup').waitFor(WAIT);
  for (const key of '1000') await page.getByTestId('popup-keypad').getByRole('button', { name: key, exact: true }).click();
  await page.getByRole('button', { name: 'Оплатить' }).click();
  await expect.poll(() => tape(app).slice(before).join('\n'), WAIT).toContain('КАССОВЫЙ ЧЕК');
  await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);
  return tape(app).slice(before).find((text) => text.includes('КАССОВЫЙ ЧЕК')) ?? '';
}

async function keptSales(app: RunningApp): Promise<KeptSale[]> {
  const central = /Стенд «Центральный сервер»: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
  return (await (await fetch(`${central}${KEPT_SALES_PATH}`, { headers: controlHeaders(app) })).json()) as KeptSale[];
}

async function kegRoad(page: Page, app: RunningApp): Promise<void> {
  await signInAndSynchronize(page);
  const keg = demoCode(app, 'keg');

  // The demo ships the COM scanner: the codes here are scanned with a keyboard-wedge one, chosen at the desk.
  await page.getByRole('button', { name: /Продажи/ }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
  await notice(page, 'Смена закрыта');
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await chooseWedgeScanner(page);

  // ЕГАИС → «Настройки»: tap sales on, saved.
  await openEgais(page);
  await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Настройки', exact: true }).click();
  const settings = page.getByTestId('egais-settings');
  await settings.getByRole('checkbox', { name: 'Работа с розливом (кеговое пиво)' }).check();
  await settings.getByRole('button', { name: 'Сохранить' }).click();
  await settings.waitFor({ state: 'detached', ...WAIT });

  // ЕГАИС again: «Краны» now shows; «Кран 1» gets the keg.
  await drawerTo(page, 'Главная');
  await openEgais(page);
  await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Краны' }).click();
  await page.getByTestId('placements-screen').waitFor(WAIT);
  await card(page, 'Кран 1').waitFor(WAIT);
  await shotEachLayout(page, 'placements_taps');
  await card(page, 'Кран 1').getByRole('button', { name: 'Поставить кегу' }).click();
  await placeWithWizard(page, { product: keg.label, code: keg.code, quantity: '30', days: '10' }, 'placement_wizard_keg');
  await page.getByTestId('placement-wizard').getByRole('button', { name: 'ПОСТАВИТЬ НА КРАН' }).click();
  // No signature chosen yet: the keg stands, its document failed.
  await card(page, 'Кран 1').getByText(/^ЧЗ: ошибка отправки — /).waitFor(WAIT);
  await expect.poll(() => card(page, 'Кран 1').textContent(), WAIT).toContain('Остаток: 30 л');
  await shotEachLayout(page, 'placements_taps_keg');

  // The same keg on «Кран 2»: refused, naming the tap it stands on; the taps offer its 30 l once.
  await card(page, 'Кран 2').getByRole('button', { name: 'Поставить кегу' }).click();
  await placeWithWizard(page, { product: keg.label, code: keg.code, quantity: '30', days: '10' }, null);
  await page.getByTestId('placement-wizard').getByRole('button', { name: 'ПОСТАВИТЬ НА КРАН' }).click();
  await notice(page, 'Код маркировки уже стоит на месте «Кран 1»');
  await card(page, 'Кран 2').getByText('Экземпляр не размещён').waitFor(WAIT);

  // «Подписи (ЭЦП)»: the demo token's signature and PIN, proved by one signing.
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.getByTestId('crypto-signatures-button').click();
  const signatures = page.getByTestId('crypto-signatures-popup');
  await signatures.getByTestId('signature-tile').first().click();
  await expect.poll(() => signatures.getByTestId('signature-tile').first().getAttribute('aria-checked'), WAIT).toBe('true');
  const pin = /Токен ЭЦП \(стенд\): модуль \S+, PIN-код (\S+)/.exec(app.output())![1];
  await signatures.getByLabel('PIN-код токена').fill(pin);
  await signatures.getByRole('button', { name: 'Подписать и проверить' }).click();
  await signatures.getByText('Подпись сформирована (CMS/PKCS#7 собрана)').waitFor(WAIT);
  await signatures.getByRole('button', { name: 'Закрыть' }).last().click();
  await signatures.waitFor({ state: 'detached', ...WAIT });

  // The document again, now signed.
  await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Краны' }).click();
  await card(page, 'Кран 1').getByRole('button', { name: 'Отправить в ЧЗ повторно' }).click();
  await notice(page, 'Документ ЧЗ отправлен');
  await card(page, 'Кран 1').getByText(/^ЧЗ: документ отправлен/).waitFor(WAIT);

  // «Продажи»: the shift opened, «Краны» on the products side, «Кран 1», 1.5 l.
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await drawerTo(page, 'Главная');
  await openDeskWithShift(page);
  const side = page.getByTestId('products-side');
  await side.getByRole('button', { name: /Краны/ }).click();
  await side.getByTestId('placements-sales-panel').getByRole('button', { name: 'Кран 1' }).waitFor(WAIT);
  for (const [name, size] of [['desktop', DESKTOP], ['tablet', TABLET]] as const) {
    await page.setViewportSize(size);
    await page.getByTestId('placements-sales-panel').getByRole('button', { name: 'Кран 1' }).waitFor(WAIT);
    await shot(page, `placements_sales_panel_${name}`);
  }
  await page.setViewportSize(DESKTOP);
  await page.getByTestId('placements-sales-panel').getByRole('button', { name: 'Кран 1' }).click();
  const dialog = page.getByTestId('placement-sale-dialog');
  await dialog.getByText('Остаток: 30 л').waitFor(WAIT);
  await dialog.getByRole('button', { name: '1.5 л' }).click();
  await expect.poll(() => dialog.getByRole('textbox').inputValue(), WAIT).toBe('1.5');
  for (const [name, size] of [['tablet', TABLET], ['desktop', DESKTOP]] as const) {
    await page.setViewportSize(size);
    await dialog.waitFor(WAIT);
    await shot(page, `placement_sale_dialog_${name}`);
  }
  await dialog.getByRole('button', { name: 'Добавить в чек' }).click();
  await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
  expect(await page.getByTestId('sales-line').textContent()).toContain(keg.label);

  // Cash: the fiscal receipt carries the keg's code with the 1.5 l poured (the register's keg
  // mode is «partial» in the demo); the sale reaches the server once.
  const receipt = await payCash(page, app);
  const item = receipt.slice(receipt.indexOf(keg.label));
  expect(item).toMatch(/^.+\n {2}1\.5 x /);
  expect(item.split('--------')[0]).toContain('[М+]');
  const documentNumber = Number(/ФД (\d+)/.exec(receipt)?.[1]);
  await expect.poll(async () => (await keptSales(app)).filter((sale) => sale.fiscal_document_number === documentNumber).length, { timeout: 60_000 }).toBe(1);

  // The keg's code scanned at the desk: it is a tap's, sold through «Краны».
  await wedgeScan(page, keg.code);
  await notice(page, 'Отсканирован код маркировки кеги.');
  expect(await page.getByTestId('sales-line').count()).toBe(0);

  // «Кран 1» has 1.5 l less; «Снять кегу» with «Кега пуста».
  await drawerTo(page, 'ЕГАИС');
  await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Краны' }).click();
  await expect
    .poll(async () => {
      const text = (await card(page, 'Кран 1').textContent()) ?? '';
      if (!text.includes('Остаток: 28.50 л')) await page.getByRole('button', { name: 'Обновить' }).click();
      return text;
    }, WAIT)
    .toContain('Остаток: 28.50 л');
  await card(page, 'Кран 1').getByRole('button', { name: 'Снять кегу' }).click();
  const removal = page.getByTestId('placement-dialog');
  await removal.getByRole('button', { name: 'Кега пуста' }).click();
  await removal.getByRole('button', { name: 'Снять и списать' }).click();
  await card(page, 'Кран 1').getByText('Экземпляр не размещён').waitFor(WAIT);
}

async function cellRoad(page: Page, app: RunningApp): Promise<void> {
  const lot = demoCode(app, 'lot');
  const milk = milkName();
  // The desk sells from cells once «Настройки РМК» say so.
  await page.getByRole('button', { name: /Продажи/ }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
  await menu(page, 'Настройки РМК');
  await page.getByTestId('main-settings-desktop').waitFor(WAIT);
  await page.getByRole('switch', { name: 'Раздел «Витринные ячейки» (развес)' }).click();
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await page.getByTestId('main-settings-desktop').waitFor({ state: 'detached', ...WAIT });

  // ЕГАИС → «Витринные ячейки» → «Ячейка 1» gets the lot.
  await openEgais(page);
  await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Витринные ячейки' }).click();
  await page.getByTestId('placements-screen').waitFor(WAIT);
  await card(page, 'Ячейка 1').getByRole('button', { name: 'Поставить товар' }).click();
  await placeWithWizard(page, { product: milk, code: lot.code, quantity: '6', days: null }, 'placement_wizard_cell');
  await page.getByTestId('placement-wizard').getByRole('button', { name: 'ПОСТАВИТЬ В ЯЧЕЙКУ' }).click();
  await expect.poll(() => card(page, 'Ячейка 1').textContent(), WAIT).toMatch(/Остаток: 6 (шт|кг)/);
  await shotEachLayout(page, 'placements_cells');

  // The desk: «Витринные ячейки» → «Ячейка 1» → 2 → «Добавить в чек» → cash.
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await drawerTo(page, 'Главная');
  await page.getByRole('button', { name: /Продажи/ }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
  const side = page.getByTestId('products-side');
  await side.getByRole('button', { name: /Витринные ячейки/ }).click();
  await side.getByTestId('placements-sales-panel').getByRole('button', { name: 'Ячейка 1' }).click();
  const dialog = page.getByTestId('placement-sale-dialog');
  await dialog.getByText(/^Остаток: 6 /).waitFor(WAIT);
  await dialog.getByRole('textbox').fill('2');
  await dialog.getByRole('button', { name: 'Добавить в чек' }).click();
  await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
  const receipt = await payCash(page, app);
  expect(receipt).toContain(milk);
  expect(receipt).toContain('[М+]');

  // The cell has 2 less.
  await drawerTo(page, 'ЕГАИС');
  await page.getByTestId('egais-control-panel').getByRole('button', { name: 'Витринные ячейки' }).click();
  await expect
    .poll(async () => {
      const text = (await card(page, 'Ячейка 1').textContent()) ?? '';
      if (!/Остаток: 4 /.test(text)) await page.getByRole('button', { name: 'Обновить' }).click();
      return text;
    }, WAIT)
    .toMatch(/Остаток: 4 (шт|кг)/);
}

const GIFT_RECEIPT_REFUSAL = 'Нельзя добавить товар в чек продажи карт';
const PORTRAIT_TALL = { width: 720, height: 1280 };

/** The refusal is on screen, then gone: the next try shows its own. */
async function refusedWith(page: Page, text: string): Promise<void> {
  await page.locator('[data-overlay="message"]').filter({ hasText: text }).first().waitFor(WAIT);
  await expect.poll(() => page.locator('[data-overlay="message"]').count(), WAIT).toBe(0);
}

/** The open receipt is still the 1000 ₽ card sale and holds no product. */
async function stillOnlyTheCard(page: Page): Promise<void> {
  expect((await page.getByTestId('sales-total').textContent())?.replace(/\s/g, '')).toBe('1000.00₽');
  expect(await page.getByTestId('receipt-panel').textContent()).not.toMatch(/Хлеб|Молоко/);
}

async function giftCardRoad(page: Page): Promise<void> {
  const catalogue = demoCatalogue();
  const bread = String(catalogue.products.find((product) => product.id === catalogue.facts.plainProductId)!.name);
  await page.getByRole('button', { name: /Продажи/ }).first().click();
  await page.getByTestId('receipt-panel').waitFor(WAIT);
  await page.getByRole('button', { name: 'ККТ готова' }).waitFor(WAIT);

  // «Купить карту»: the demo's prepared card at 1000 ₽.
  await page.locator('button[aria-label="Подарочные карты"]:visible').first().click();
  await page.getByRole('button', { name: 'Купить карту' }).click();
  const buy = page.getByTestId('gift-card-buy');
  await buy.waitFor(WAIT);
  await wedgeScan(page, DEMO_GIFT_CARDS.prepared);
  await buy.getByText('1 карт').waitFor(WAIT);
  for (const key of '1000') await buy.getByRole('button', { name: key, exact: true }).click();
  await buy.getByRole('button', { name: 'Продать' }).click();
  await buy.waitFor({ state: 'detached', ...WAIT });
  await expect.poll(async () => (await page.getByTestId('sales-total').textContent())?.replace(/\s/g, ''), WAIT).toBe('1000.00₽');

  for (const size of [DESKTOP, PORTRAIT_TALL]) {
    await page.setViewportSize(size);
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    // A tile of the catalogue.
    const side = page.getByTestId('products-side');
    const field = page.getByRole('textbox', { name: 'Код, артикул, наименование' });
    if ((await field.count()) === 0) await side.getByRole('button', { name: /Поиск/ }).first().click();
    await field.fill(bread.slice(0, 8));
    await page.getByTestId('catalogue-tile').filter({ hasText: bread }).first().click();
    await refusedWith(page, GIFT_RECEIPT_REFUSAL);
    await stillOnlyTheCard(page);
    // A scan of the same bread.
    await page.getByText('Итоговая сумма:').click();
    await wedgeScan(page, catalogue.facts.plainBarcode);
    await refusedWith(page, GIFT_RECEIPT_REFUSAL);
    await stillOnlyTheCard(page);
    // A sale from «Ячейка 1» where the layout offers the cells: refused before any quantity is asked.
    const back = page.getByTestId('products-side-back');
    if ((await back.count()) > 0) await back.click();
    const cells = side.getByRole('button', { name: /Витринные ячейки/ });
    if (size === DESKTOP) await cells.waitFor(WAIT);
    if ((await cells.count()) > 0) {
      await cells.click();
      await side.getByTestId('placements-sales-panel').getByRole('button', { name: 'Ячейка 1' }).click();
      await refusedWith(page, GIFT_RECEIPT_REFUSAL);
      expect(await page.getByTestId('placement-sale-dialog').count()).toBe(0);
      await stillOnlyTheCard(page);
      await page.getByTestId('products-side-back').click();
    }
    await shot(page, `gift_card_receipt_refusals_${size.width}x${size.height}`);
  }
}

describe.skipIf(!chromiumPath)('storage places in the browser', () => {
  const session = appSession(chromiumPath!);

  it('a keg on «Кран 1»: placed, its document sent, 1.5 l sold and paid, the remainder down, the code known at the desk, the keg off', async () => {
    const page = await session.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.setViewportSize(DESKTOP);
    await page.goto(session.app.url);
    try {
      await kegRoad(page, session.app);
    } catch (error) {
      await shot(page, 'placements_failure');
      throw error;
    } finally {
      await page.close();
    }
  }, 600_000);

  it('a milk lot in «Ячейка 1», sold through «Витринные ячейки»', async () => {
    const page = await session.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.setViewportSize(DESKTOP);
    await page.goto(new URL(session.app.url).origin + '/');
    try {
      await cellRoad(page, session.app);
    } catch (error) {
      await shot(page, 'placements_cell_failure');
      throw error;
    } finally {
      await page.close();
    }
  }, 600_000);
  it('a gift-card receipt at 1280×800 and 720×1280 takes no product: a tile, a scan and a cell sale are each refused', async () => {
    const page = await session.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.setViewportSize(DESKTOP);
    await page.goto(new URL(session.app.url).origin + '/');
    try {
      await giftCardRoad(page);
    } catch (error) {
      await shot(page, 'placements_gift_card_failure');
      throw error;
    } finally {
      await page.close();
    }
  }, 600_000);
});
