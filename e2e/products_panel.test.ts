// The cash desk's products panel in Chromium against `npm start`, as the cashier uses it: browsing
// and typing to products, a weighed product on the demo scale, the marked cheese by its code, a
// marked piece refused, the floating keyboard kept where it was dragged over a reload, fast
// products, the panel's gift-card key, the portrait search, and «Работа с товарами».

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';
import { DEMO_GIFT_CARDS } from '../standins/central_server/promotions';
import { CodeBook } from '../standins/marking/code_book';
import { chromiumOrSkip } from './chromium';
import { LAYOUTS, WAIT, appSession, bodyText, chooseWedgeScanner, menu, openDesk, openDeskWithShift, shotEachLayout, signInAndSynchronize, wedgeScan } from './desk_session';

/**
 * Three tests share one app session, each on a page of its own, and they build on one another. The
 * first signs in, synchronizes, opens the shift and picks the scanner and the scale; the others
 * make none of these calls themselves and start from openDesk. The receipt carries over as well:
 * the bread put in by the first test is counted again at the end of the third. Products are
 * reached through `find` and `tile`, and weighed ones go on through `weigh`. Keep the tests in the
 * order they stand.
 */
const chromiumPath = chromiumOrSkip();
const SEARCH_FIELD = 'Код, артикул, наименование';

const catalogue = demoCatalogue();
/**
 * The code book is built from the same catalogue facts, so the entry found belongs to the very
 * product whose tile is tapped later. If there were no such entry, loading the module would fail
 * before any test ran.
 */
const cheeseCode = new CodeBook(catalogue.facts, { tobaccoPrice: 199 }).codes.find((entry) => entry.productId === catalogue.facts.weightMarkedProductId)!.cis;

/**
 * A locator is evaluated anew on each use, so every count taken through it reflects the receipt at
 * that moment.
 */
const lines = (page: Page) => page.getByTestId('sales-line');
/**
 * The text filter matches a substring, so several tiles can fit; `first` keeps a click or a wait
 * from failing on more than one match.
 */
const tile = (page: Page, name: string | RegExp) => page.getByTestId('catalogue-tile').filter({ hasText: name }).first();

/** The desk with its shift open, the wedge scanner and the demo scale chosen. */
async function openDeskToWeigh(page: Page): Promise<void> {
  // The desk and its shift come first, since the device settings are reached from the desk's menu.
  // The final poll waits for the scale popup to go, so that the caller's next click does not land
  // on a page still covered by it.
  await openDeskWithShift(page);
  await chooseWedgeScanner(page);
  await menu(page, 'Настройка весов');
  await page.getByTestId('scales-settings-popup').waitFor(WAIT);
  await page.getByRole('radio', { name: 'DEMO-CAS' }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => page.getByTestId('scales-settings-popup').count(), WAIT).toBe(0);
}

/** Types into the panel's search field and waits for the tile. */
async function find(page: Page, text: string, name: string | RegExp): Promise<void> {
  const field = page.getByRole('textbox', { name: SEARCH_FIELD });
  // Typing adds to what the field holds, so the previous query is cleared first: without this,
  // «Бородин» followed by «Яблок» would search for «БородинЯблок». The text is then sent key by
  // key, 20 ms apart, as a person types it.
  await field.fill('');
  await field.pressSequentially(text, { delay: 20 });
  await tile(page, name).waitFor(WAIT);
}

/** The weight popup that a weighed product opens: the scale's reading, confirmed. */
async function weigh(page: Page): Promise<void> {
  await page.getByTestId('quantity-popup').waitFor(WAIT);
  await page.getByRole('button', { name: 'ВЕС' }).click();
  // Confirming waits until the scale's reading stands in the field; pressed earlier, it could take
  // whatever the field held before.
  await expect.poll(() => page.getByTestId('quantity-field').textContent(), WAIT).toBe('1.234');
  await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  // The popup must be gone before the caller searches for the next product or reads the receipt.
  await page.getByTestId('quantity-popup').waitFor({ state: 'detached', ...WAIT });
}

describe.skipIf(!chromiumPath)('the products panel in the browser', () => {
  const session = appSession(chromiumPath!);

  it('browses and types to products, weighs one, codes the marked cheese, refuses a marked piece', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(session.app.url);
    await signInAndSynchronize(page);
    await openDeskToWeigh(page);

    await page.getByRole('button', { name: /Поиск товаров/ }).click();
    // A category tile opens its level instead of selling anything. Going up one level is proven by
    // another category's tile coming back into view.
    await tile(page, 'Хлеб и выпечка').click();
    await tile(page, 'Хлеб Бородинский 300 г').waitFor(WAIT);
    await shotEachLayout(page, 'products_panel_level');
    await page.getByRole('button', { name: 'На уровень выше' }).click();
    await tile(page, 'Молочные продукты').waitFor(WAIT);

    await find(page, 'Бородин', 'Хлеб Бородинский 300 г');
    await tile(page, 'Хлеб Бородинский 300 г').click();
    // A plain piece product goes into the receipt on the tap, with no popup in between.
    await expect.poll(() => lines(page).count(), WAIT).toBe(1);

    await find(page, 'Яблок', 'Яблоки');
    await tile(page, 'Яблоки').click();
    await weigh(page);
    await expect.poll(() => page.getByTestId('receipt-panel').getByText('Яблоки').count(), WAIT).toBe(1);
    // The weight can be read once, without polling, because the line is known to be there from the
    // step above.
    expect(await page.getByTestId('receipt-panel').textContent()).toContain('1.234');

    await find(page, 'Сыр маркир', 'Сыр маркированный');
    await tile(page, 'Сыр маркированный').click();
    // The cheese is both marked and weighed, and the desk asks in that order: first for the code,
    // then, once it is scanned, for the weight.
    await page.getByTestId('datamatrix-request').waitFor(WAIT);
    await wedgeScan(page, cheeseCode);
    await weigh(page);
    await expect.poll(() => page.getByTestId('receipt-panel').getByText(/Сыр маркированный/).count(), WAIT).toBe(1);
    // Over 1000 ₽ the demo's promotion adds its gift line.
    await expect.poll(() => page.getByTestId('receipt-panel').getByText(/Молоко/).count(), WAIT).toBe(1);
    // Taken only after the gift line has appeared. A count made earlier could grow by that line
    // later and make the refused water look as if it had been added.
    const coded = await lines(page).count();

    await find(page, 'Вода питьевая', 'Вода питьевая 0,5 л');
    await tile(page, 'Вода питьевая 0,5 л').click();
    await expect.poll(() => bodyText(page), WAIT).toContain('Маркированный штучный товар');
    await shotEachLayout(page, 'products_panel_search');
    // Waiting for the message to disappear gives a wrongly added line time to show up before the
    // count is compared.
    await page.getByRole('status').filter({ hasText: 'Маркированный штучный товар' }).waitFor({ state: 'detached', ...WAIT });
    expect(await lines(page).count()).toBe(coded);
    await page.close();
  });

  it('keeps the floating keyboard where it was dragged over a reload, and types on it', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    // Only the origin of the app's address is used, so the page starts at the root without the
    // path or query that the first test opens.
    await page.goto(new URL(session.app.url).origin + '/');
    await openDesk(page);
    await menu(page, 'Настройки РМК');
    await page.getByTestId('main-settings-desktop').waitFor(WAIT);
    // A click flips the switch and does not set it, so this step relies on the helper keyboard
    // being off beforehand.
    await page.getByRole('switch', { name: 'Использовать вспомогательную клавиатуру' }).click();
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByTestId('main-settings-desktop').waitFor({ state: 'detached', ...WAIT });

    await page.getByRole('button', { name: /Поиск товаров/ }).click();
    await page.getByRole('button', { name: 'Экранная клавиатура' }).click();
    const keyboard = page.getByTestId('floating-keyboard');
    await keyboard.waitFor(WAIT);
    // Exact names are needed for one-letter keys, because a substring match would also take any
    // button whose name contains the letter. The keys type capitals, and the search still finds
    // «Хлеб».
    for (const key of ['Х', 'Л', 'Е', 'Б']) await keyboard.getByRole('button', { name: key, exact: true }).click();
    expect(await page.getByRole('textbox', { name: SEARCH_FIELD }).inputValue()).toBe('ХЛЕБ');
    await tile(page, /Хлеб/).waitFor(WAIT);

    // Dragged by its grip to the bottom-left corner.
    const grip = await page.getByTestId('keyboard-move').boundingBox();
    // The pointer has to be over the middle of the grip before the button goes down, otherwise the
    // drag would not take hold of the keyboard.
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + grip!.height / 2);
    await page.mouse.down();
    await page.mouse.move(20, LAYOUTS[0][1].height - 20, { steps: 10 });
    await page.mouse.up();
    // The position is measured before the screenshots and the reload; it is the reference for the
    // comparison at the end.
    const dragged = (await keyboard.boundingBox())!;
    expect(dragged.x).toBeLessThan(60);
    await shotEachLayout(page, 'products_panel_keyboard');

    // The reload comes back to the desk by itself.
    await page.reload();
    await page.getByTestId('receipt-panel').waitFor(WAIT);
    await page.getByRole('button', { name: /Поиск товаров/ }).click();
    await page.getByRole('button', { name: 'Экранная клавиатура' }).click();
    // The locator made before the reload still works, since it looks the element up again in the
    // new page.
    await keyboard.waitFor(WAIT);
    const kept = (await keyboard.boundingBox())!;
    // Rounding to whole pixels keeps a sub-pixel difference from failing the comparison: 19.6 and
    // 20.3 both count as 20.
    expect([Math.round(kept.x), Math.round(kept.y)]).toEqual([Math.round(dragged.x), Math.round(dragged.y)]);
    await page.getByRole('button', { name: 'Скрыть клавиатуру' }).click();
    await page.close();
  });

  it('keeps fast products, reaches the gift cards from the panel, searches in portrait, and opens «Работа с товарами»', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize(LAYOUTS[0][1]);
    await page.goto(new URL(session.app.url).origin + '/');
    await openDesk(page);

    await page.getByRole('button', { name: /Быстрые/ }).click();
    await page.getByRole('button', { name: 'Изменить быстрые товары' }).click();
    // The order of this list becomes the order of the fast tiles: bread is the first one and
    // buckwheat the second, which the index in `nth(1)` below depends on.
    for (const [text, name] of [
      ['Бородин', 'Хлеб Бородинский 300 г'],
      ['Гречка', 'Гречка ядрица 500 г'],
    ] as const) {
      await page.getByRole('button', { name: 'Добавить быстрый товар' }).click();
      await page.getByText('Выберите товар').waitFor(WAIT);
      await find(page, text, name);
      await tile(page, name).click();
      // The prompt shows that the next tap on a tile fills a fast slot. Its disappearance means
      // the choice was taken and the next one can begin.
      await page.getByText('Выберите товар').waitFor({ state: 'detached', ...WAIT });
    }
    await page.getByRole('button', { name: 'Переименовать Хлеб Бородинский 300 г', exact: true }).click();
    await page.getByLabel('Новое наименование').fill('Бородинский');
    // Without `exact` the name would also match the tiles' own buttons, which read «Переименовать»
    // followed by the product.
    await page.getByRole('button', { name: 'Переименовать', exact: true }).click();
    await page.getByRole('button', { name: 'Готово' }).click();
    const fast = page.getByTestId('fast-product-tile');
    await expect.poll(() => fast.count(), WAIT).toBe(2);
    expect(await fast.first().textContent()).toContain('Бородинский');
    await shotEachLayout(page, 'products_panel_fast');
    await fast.nth(1).click();
    const receipt = page.getByTestId('receipt-panel');
    await expect.poll(() => receipt.getByText('Гречка ядрица 500 г').count(), WAIT).toBe(1);

    // The panel's own gift-card key, at its start, opens the gift-card menu.
    await page.getByTestId('products-side-back').click();
    await page.getByRole('button', { name: /Поиск товаров/ }).waitFor(WAIT);
    // The search is limited to the side panel, so the key pressed is the panel's own even if the
    // same name stands elsewhere on the desk.
    await page.getByTestId('products-side').getByRole('button', { name: 'Подарочные карты' }).click();
    await page.getByTestId('gift-card-menu').waitFor(WAIT);
    await page.getByRole('button', { name: 'Проверить карту' }).click();
    const check = page.getByTestId('gift-card-check');
    await check.waitFor(WAIT);
    await wedgeScan(page, DEMO_GIFT_CARDS.active300);
    await expect.poll(() => check.getByTestId('card-Баланс').textContent(), WAIT).toBe('300.00');
    await check.getByRole('button', { name: 'Закрыть' }).click();
    await check.waitFor({ state: 'detached', ...WAIT });

    // Portrait: the search takes the receipt's place; a tap closes it and puts the product in.
    await page.setViewportSize(LAYOUTS[2][1]);
    await page.getByRole('button', { name: /Поиск/ }).first().click();
    await page.getByTestId('products-panel-portrait').waitFor(WAIT);
    await find(page, 'Бородин', 'Хлеб Бородинский 300 г');
    await shotEachLayout(page, 'products_panel_portrait');
    // The screenshots go through the layouts, so portrait is set again before the tap that should
    // close the search.
    await page.setViewportSize(LAYOUTS[2][1]);
    await tile(page, 'Хлеб Бородинский 300 г').click();
    await receipt.waitFor(WAIT);
    // One loaf is left from the first test and this tap adds another to the same line: 1 + 1 = 2.
    // Nothing between them sells bread, as the fast tile tapped above was the buckwheat. The word
    // boundary accepts a unit after the number but not 20 or 23.
    await expect.poll(() => lines(page).filter({ hasText: 'Хлеб Бородинский 300 г' }).getByTestId('sales-line-qty').textContent(), WAIT).toMatch(/^2\b/);

    await page.setViewportSize(LAYOUTS[0][1]);
    await page.getByRole('button', { name: 'Открыть меню' }).first().click();
    await page.getByRole('button', { name: 'Работа с товарами' }).click();
    await page.getByTestId('work-with-products-desktop').waitFor(WAIT);
    expect(await bodyText(page)).toContain('Работа с товаром');
    expect(await bodyText(page)).not.toContain('Раздел пока недоступен');
    await page.close();
  });
});
