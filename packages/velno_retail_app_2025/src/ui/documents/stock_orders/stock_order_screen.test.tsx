// The stock-order screen as a person uses it: wedge scans, the product choice priced from the
// order, the tablet quantity panel and the portrait sheet, the uploaded banner, and leaving.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appNavigator, controllerRegistry, rootOverlay } from '@velno/toolkit';
import { getMoneyFormattedString } from '../../../extensions/double_extension';
import { documentDelays } from '../_components/controllers/document_delays';
import { renderApp, resetUi, setWindow } from '../../test_fixtures/ui_test_kit';
import { StockOrderScreenController } from './controllers/stock_order_screen_controller';
import { stockOrderScreenRoute } from './stock_order_screen';
import { CODES, createStockOrderFixture, kefir, milk, SHARED_CODE, type StockOrderFixture } from './test_fixtures/stock_order_fixture';

/**
 * One generous limit for every wait, since a scan passes through the queue, the product search and
 * a render before anything shows.
 */
const WAIT = { timeout: 10_000 };
let f: StockOrderFixture;

beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));
beforeEach(async () => {
  f = await createStockOrderFixture();
});
afterEach(async () => {
  resetUi();
  await f.dispose();
});

/**
 * The window size is set before rendering because the screen picks its layout from it. The wait
 * ends when the loading mark is gone, which is also the case for an order that wasn't found.
 */
async function openScreen(width: number, height: number, id = ''): Promise<void> {
  setWindow(width, height);
  renderApp(<div>журнал</div>);
  act(() => void appNavigator.push(stockOrderScreenRoute(id, () => f.deps())));
  await waitFor(() => expect(screen.queryByTestId('document-loading')).toBeNull(), WAIT);
}

/** A wedge scanner: the code's keys in one burst, then Enter. */
function wedgeScan(code: string): void {
  // A digit is sent as its `Digit` key and any other character as `Key` plus itself: "7" has the
  // code `Digit7` and the key "7". The listener gets the characters from these events, and Enter
  // closes the code.
  for (const char of code) fireEvent.keyDown(document.body, { code: /\d/.test(char) ? `Digit${char}` : `Key${char}`, key: char });
  fireEvent.keyDown(document.body, { code: 'Enter', key: 'Enter' });
}

/**
 * Finds the controller the mounted screen has registered, so a test reads the very state that is
 * on screen; it can be used only after `openScreen`.
 */
const order = () => controllerRegistry.find(StockOrderScreenController);
const lineTexts = () => screen.queryAllByTestId('stock-order-line').map((row) => row.textContent ?? '');

// Every case runs in both layouts: 600 by 900 gives the portrait screen, 1024 by 700 the tablet
// one.
describe.each([
  ['portrait', 600, 900],
  ['tablet', 1024, 700],
])('%s', (layout, width, height) => {
  it('a code of two products offers both priced from the order; the choice is added and comes first next time', async () => {
    await openScreen(width, height);
    wedgeScan(SHARED_CODE);
    const sheet = within(await screen.findByRole('dialog', { name: 'Выбор товара' }, WAIT));
    // Unit and price are filled in after the sheet opens, so the first price is waited for. The
    // expected text uses the app's own money format, so the test doesn't fix the separators.
    await sheet.findByText(`1 шт. = ${getMoneyFormattedString(75.5)} руб.`, {}, WAIT);
    expect(sheet.getByText(`1 шт. = ${getMoneyFormattedString(89.9)} руб.`)).toBeTruthy();
    fireEvent.click(sheet.getByRole('radio', { name: kefir.name }));
    fireEvent.click(sheet.getByRole('button', { name: 'Выбрать' }));
    await waitFor(() => expect(lineTexts()).toEqual([expect.stringContaining(kefir.name)]), WAIT);
    // Pages count from 0, so 1 is «Товары»: the choice has turned the pager away from the header.
    expect(screen.getByTestId('document-pager').dataset.page).toBe('1');
    await waitFor(() => expect(lineTexts()[0]).toContain('К заказу: 0 шт'), WAIT);
    wedgeScan(SHARED_CODE);
    const again = within(await screen.findByRole('dialog', { name: 'Выбор товара' }, WAIT));
    // The first choice was remembered under the shared code, so the second sheet puts kefir before
    // milk.
    expect(again.getAllByRole('radio').map((tile) => tile.getAttribute('aria-label'))).toEqual([kefir.name, milk.name]);
    // Dismissing the sheet counts as no choice: the second scan is aborted and the order keeps its
    // single line.
    act(() => rootOverlay.top?.dismiss());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Выбор товара' })).toBeNull(), WAIT);
    expect(order().lines.facts).toHaveLength(1);
  });

  it('a scanned product is typed in its box and confirmed: the row says how much of what', async () => {
    await openScreen(width, height);
    wedgeScan(CODES.milk);
    await waitFor(() => expect(lineTexts()).toHaveLength(1), WAIT);
    // In portrait the quantity sheet opens on a tap on the line; the tablet shows its panel beside
    // the lines without one.
    if (layout === 'portrait') fireEvent.click(screen.getByTestId('stock-order-line'));
    const panel = within(await screen.findByTestId(layout === 'portrait' ? 'stock-order-quantity-sheet' : 'stock-order-quantity-panel', {}, WAIT));
    await waitFor(() => expect(panel.getByText(milk.name)).toBeTruthy(), WAIT);
    // The box is chosen before the digit, so the 3 counts boxes and the row reads "3 Коробка", not
    // "3 шт".
    fireEvent.change(panel.getByRole('combobox', { name: 'Единица / упаковка' }), { target: { value: 'pack-box-12' } });
    fireEvent.click(panel.getByRole('button', { name: '3' }));
    fireEvent.click(panel.getByRole('button', { name: layout === 'portrait' ? 'ГОТОВО' : 'Подтвердить' }));
    await waitFor(() => expect(lineTexts()[0]).toContain('К заказу: 3 Коробка'), WAIT);
    expect(order().canSave).toBe(true);
    expect(screen.getByRole('button', { name: /Сохранить/ }).hasAttribute('disabled')).toBe(false);
  });

  it('an uploaded order shows the banner, disables the buttons and ignores scans', async () => {
    const id = await f.storeOrder({ uploaded: true, erpDescription: 'Загружен в учетную систему', erpId: 'ЗК-1' });
    await openScreen(width, height, id);
    const banner = screen.getByTestId('stock-order-banner');
    expect(banner.textContent).toContain('Документ выгружен в облако. Редактирование недоступно.');
    expect(banner.textContent).toContain('В 1С: Загружен в учетную систему');
    // The add and fill buttons stand on the lines page, so the test turns to it first. Turning
    // pages still works on an uploaded order.
    fireEvent.click(screen.getByRole('button', { name: 'Товары' }));
    expect(screen.getByRole('button', { name: /Добавить товар/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: /Заполнить/ }).hasAttribute('disabled')).toBe(true);
    const before = order().lines.facts.length;
    wedgeScan(CODES.bread);
    wedgeScan(CODES.milk);
    // Lets work the scans might have started end before the lines are counted again, so a late
    // line would be noticed.
    await act(() => order().flushPendingSave());
    expect(order().lines.facts).toHaveLength(before);
  });

  it('leaving a changed order asks; «Нет» stays, «Да, закрыть» leaves', async () => {
    await openScreen(width, height);
    wedgeScan(CODES.bread);
    await waitFor(() => expect(order().isModified).toBe(true), WAIT);
    // Not awaited here: the pop settles only after the question is answered, so waiting for it at
    // this point would hang the test.
    const leaving = appNavigator.maybePop();
    const question = within(await screen.findByTestId('question-popup', {}, WAIT));
    expect(question.getByText('Данные изменены. Закрыть документ без сохранения?')).toBeTruthy();
    fireEvent.click(question.getByRole('button', { name: 'Нет' }));
    expect(await leaving).toBe(false);
    // The first «Нет» must leave the order modified, otherwise this second attempt would close
    // without asking.
    const agreed = appNavigator.maybePop();
    fireEvent.click(within(await screen.findByTestId('question-popup', {}, WAIT)).getByRole('button', { name: 'Да, закрыть' }));
    expect(await agreed).toBe(true);
    expect(screen.getByText('журнал')).toBeTruthy();
  });
});

// The id matches no stored order, so loading ends with no document and the not-found view takes
// the place of both pages.
it('a missing order says so', async () => {
  await openScreen(600, 900, 'no-such-order');
  expect(screen.getByText('Документ не найден')).toBeTruthy();
});

// The drawer leaves by its own way, not by the navigator's `maybePop`, so the question has to be
// checked here separately.
it('the drawer asks the same question before it leaves a changed order', async () => {
  await openScreen(600, 900);
  wedgeScan(CODES.bread);
  await waitFor(() => expect(order().isModified).toBe(true), WAIT);
  fireEvent.click(screen.getAllByRole('button', { name: 'Открыть меню' })[0]);
  fireEvent.click(await screen.findByRole('button', { name: 'Главная' }, WAIT));
  const question = within(await screen.findByTestId('question-popup', {}, WAIT));
  expect(question.getByText('Данные изменены. Закрыть документ без сохранения?')).toBeTruthy();
  fireEvent.click(question.getByRole('button', { name: 'Нет' }));
  await waitFor(() => expect(screen.queryByTestId('question-popup')).toBeNull(), WAIT);
  // After «Нет» the order's route must still be on top of the stack.
  expect(appNavigator.stack.map((route) => route.name).at(-1)).toBe('StockOrderScreen');
});
