// The cash desk's marking and gift-card popups in Chromium against `npm start`, as the cashier
// reaches them: the marking settings switched to DUzA and a demo code tested, a marked line's
// codes, a demo gift card checked and paying part of a sale, and the same card refused on a new
// receipt while the first is held.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DUZA_CLIENT_CREDENTIAL } from '@velno/velno_retail_app_2025/repos/shared_preferences_repository';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { DEMO_GIFT_CARDS } from '../standins/central_server/promotions';
import { CodeBook } from '../standins/marking/code_book';
import { chromiumOrSkip } from './chromium';
import { LAYOUTS, WAIT, appSession, bodyText, menu, openDeskWithShift, shotEachLayout, signInAndSynchronize, chooseWedgeScanner, wedgeScan } from './desk_session';

const chromiumPath = chromiumOrSkip();

const catalogue = demoCatalogue();
const book = new CodeBook(catalogue.facts, { tobaccoPrice: Number(catalogue.products.find((product) => product.id === catalogue.facts.tobaccoProductId)?.price ?? 199) });
const milkCodes = book.ofKind('pass').filter((entry) => entry.productId === catalogue.facts.markedProductId);
const cheeseCode = book.codes.find((entry) => entry.productId === catalogue.facts.weightMarkedProductId)!.cis;

/** Opens the cash desk and its shift, so a change of layout finds the register ready. */
async function openDesk(page: Page): Promise<void> {
  await openDeskWithShift(page);
  await chooseWedgeScanner(page);
}

describe.skipIf(!chromiumPath)('the marking and gift-card popups in the browser', () => {
  const session = appSession(chromiumPath!);
  let page: Page;

  beforeAll(async () => {
    page = await session.context.newPage();
  });

  it('the marking popup switched to "ТС ПИоТ" tests a demo code as allowed for sale', async () => {
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await openDesk(page);
    // The marking-system icon stands first in the top bar.
    await page.getByRole('button', { name: 'Состояние Честного знака' }).first().waitFor(WAIT);
    await menu(page, 'Честный знак');
    const popup = page.getByTestId('marking-settings-popup');
    await popup.waitFor(WAIT);
    await popup.getByTestId('local-module-panel').waitFor(WAIT);
    await shotEachLayout(page, 'marking_settings_local_module');

    await popup.getByRole('button', { name: 'Режим проверки маркировки' }).click();
    await popup.getByRole('option', { name: 'ТС ПИоТ' }).click();
    await popup.getByTestId('duza-panel').waitFor(WAIT);
    await expect.poll(async () => (await popup.getByTestId('marking-status').textContent()) ?? '', WAIT).toMatch(/ТС ПИоТ|ЕСМ/);
    // The device token is shown only as set; its value is nowhere on the page.
    expect(await page.content()).not.toContain(DEFAULT_DUZA_CLIENT_CREDENTIAL);
    await shotEachLayout(page, 'marking_settings_duza');

    await popup.getByRole('button', { name: 'ТЕСТ' }).click();
    const dialog = page.getByTestId('duza-test-dialog');
    await dialog.waitFor(WAIT);
    await dialog.getByLabel('Код маркировки').fill(milkCodes[0].cis);
    await dialog.getByRole('button', { name: 'Проверить' }).click();
    await expect.poll(async () => (await dialog.getByTestId('duza-verdict').textContent().catch(() => '')) ?? '', WAIT).toBe('ПРОДАЖА РАЗРЕШЕНА');
    await shotEachLayout(page, 'duza_test_allowed');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    // Back to the demo's online checks for the sale that follows.
    await popup.getByRole('button', { name: 'Режим проверки маркировки' }).click();
    await popup.getByRole('option', { name: 'Проверять только в онлайн' }).click();
    await popup.getByTestId('local-module-panel').waitFor(WAIT);
    await popup.getByRole('button', { name: 'Закрыть' }).click();
    await popup.waitFor({ state: 'detached', ...WAIT });
  });

  it('a scanned marked product shows its codes on a tap of its line, and the weighed marked cheese scans into a line of its own', async () => {
    // The cashier's tap on the receipt gives the desk's scanner the keyboard back.
    await page.getByTestId('receipt-panel').click({ position: { x: 20, y: 200 } });
    await wedgeScan(page, milkCodes[1].cis);
    const line = page.getByTestId('receipt-panel').getByText(/\[М\]/).first();
    await line.waitFor(WAIT);
    await line.click();
    const popup = page.getByTestId('marking-codes-desktop');
    await popup.waitFor(WAIT);
    await expect.poll(async () => (await popup.textContent()) ?? '', WAIT).toContain('1. ');
    expect(await popup.textContent()).toContain('Коды маркировки');
    await shotEachLayout(page, 'marking_codes');
    await popup.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await popup.waitFor({ state: 'detached', ...WAIT });

    // The weighed marked cheese is scanned by its own code and gets a line of its own.
    await page.getByText('Итоговая сумма:').click();
    await wedgeScan(page, cheeseCode);
    await page.getByTestId('receipt-panel').getByText(/Сыр маркированный/).first().waitFor(WAIT);
    await shotEachLayout(page, 'weighed_marked_scanned');
    // Its quantity popup opens for the weight: one kilogram.
    await page.getByRole('button', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).waitFor({ state: 'detached', ...WAIT });
  });

  it('a demo gift card is checked with its history, then pays part of the sale', async () => {
    // The receipt's key and the products panel's open the same menu.
    await page.locator('button[aria-label="Подарочные карты"]:visible').first().click();
    await page.getByTestId('gift-card-menu').waitFor(WAIT);
    await shotEachLayout(page, 'gift_card_menu');
    await page.getByRole('button', { name: 'Проверить карту' }).click();
    const check = page.getByTestId('gift-card-check');
    await check.waitFor(WAIT);
    await wedgeScan(page, DEMO_GIFT_CARDS.active300);
    await expect.poll(() => check.getByTestId('gift-card-operation').count(), WAIT).toBe(3);
    expect(await check.getByTestId('card-Баланс').textContent()).toBe('300.00');
    await shotEachLayout(page, 'gift_card_check');
    await check.getByRole('button', { name: 'Закрыть' }).click();

    // A receipt above the card's 300 ₽: the card pays a part of it.
    await page.getByText('Итоговая сумма:').click();
    await wedgeScan(page, book.ofKind('tobaccoWithinPrices')[0].cis);
    // The pack's code carries another retail price: the cashier takes it.
    await page.getByRole('button', { name: 'Изменить цену' }).click();
    await expect.poll(() => page.getByTestId('receipt-panel').getByText(/\[М\]/).count(), WAIT).toBe(3);

    // The receipt's key and the products panel's open the same menu.
    await page.locator('button[aria-label="Подарочные карты"]:visible').first().click();
    await page.getByRole('button', { name: 'Применить карту' }).click();
    const apply = page.getByTestId('gift-card-apply');
    await apply.waitFor(WAIT);
    await wedgeScan(page, DEMO_GIFT_CARDS.active300);
    await apply.getByText('Зачтено: 300.00 ₽').waitFor(WAIT);
    expect(await apply.getByTestId('summary-Остаток').textContent()).not.toBe('0.00 ₽');
    await shotEachLayout(page, 'gift_card_apply');
    await apply.getByRole('button', { name: 'Применить' }).click();
    await apply.waitFor({ state: 'detached', ...WAIT });
  });

  it('the card paying a held receipt is refused on a new one, and stays with the held receipt', async () => {
    await page.getByTestId('sales-top-bar').getByRole('button', { name: 'Отложить', exact: true }).click();
    await page.getByRole('button', { name: 'Да, отложить' }).click();
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(0);

    // A new receipt: the same card is refused, naming the held one.
    await page.getByText('Итоговая сумма:').click();
    await wedgeScan(page, catalogue.facts.plainBarcode);
    await expect.poll(() => page.getByTestId('sales-line').count(), WAIT).toBe(1);
    await page.locator('button[aria-label="Подарочные карты"]:visible').first().click();
    await page.getByRole('button', { name: 'Применить карту' }).click();
    const apply = page.getByTestId('gift-card-apply');
    await apply.waitFor(WAIT);
    await wedgeScan(page, DEMO_GIFT_CARDS.active300);
    await apply.getByText(/Зачтено: \d+\.\d\d ₽/).waitFor(WAIT);
    await apply.getByRole('button', { name: 'Применить' }).click();
    await apply.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => bodyText(page), WAIT).toMatch(/Карта уже применена в чеке № [1-9]\d*/);
    const number = /Карта уже применена в чеке № (\d+)/.exec(await bodyText(page))![1];
    expect(await page.getByTestId('receipt-panel').textContent()).not.toMatch(/Оплачено:\s*300/);

    // The held receipt reopens with its card still paying its part.
    await menu(page, 'Отложенные чеки');
    await page.getByTestId('sale-card').first().click();
    // The new receipt has a line: it is held before the chosen one opens.
    await page.getByRole('button', { name: 'Да, отложить' }).click();
    await expect.poll(() => page.getByTestId('sales-top-bar').textContent(), WAIT).toContain(`№ ${number}`);
    await expect.poll(() => page.getByTestId('receipt-panel').textContent(), WAIT).toMatch(/Оплачено:\s*300/);
  });
});
