// The receipt panel over the real controller: the line cards and their taps, the top bar's hold
// over and cancel, the synchronization icon and the more-functions menu.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, rootOverlay } from '@velno/toolkit';
import { mApplicationController } from '../../../../application_controller';
import { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import type { SyncRunItem } from '../../../../repos/abstract/sync_item_definition';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { AvailableOperations } from '../controllers/sales_workspace_sale';
import { bread, cheese, createDesk, gift, type LayoutName, milk, type ScreenDeskEnv, WAIT, water } from '../test_fixtures/create_desk';
import { LINE_COLORS } from './sales_workspace_lists';
import { LINE_ERROR_TEXTS } from '../controllers/sales_workspace_marking';

/**
 * Kept outside the tests so that afterEach can dispose the desk. Callbacks write t! because
 * TypeScript does not carry the non-null narrowing of a reassigned variable into a closure.
 */
let t: ScreenDeskEnv | null = null;

afterEach(async () => {
  // The optional call covers a test whose createDesk failed before t was assigned. Clearing t next
  // keeps such a test from disposing the previous desk a second time.
  await t?.dispose();
  t = null;
  // Spies on the shared mApplicationController would otherwise stay in place for the next test.
  vi.restoreAllMocks();
});

function cards(): HTMLElement[] {
  // queryAll gives an empty array when no card is drawn, so cards() can be polled inside waitFor
  // without throwing a lookup error of its own.
  return screen.queryAllByTestId('sales-line');
}

/**
 * Turns a "#rrggbb" colour into the form in which the DOM reports inline colours, so that both
 * sides of a comparison match as strings. "#ff8000" parses to 16744448 and becomes "rgb(255, 128,
 * 0)". It needs all six digits: a short "#f80" would be split at the wrong places.
 */
function rgb(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe('the line cards', () => {
  it('shows the newest line on top with its texts, and "[М]" on a marked line', async () => {
    t = await createDesk({ screen: 'desktop' });
    // Each add is awaited before the next, so the line numbers follow the array: milk 1, bread 2,
    // cheese 3. The second argument is true for cheese alone, the line whose card is expected to
    // read in kilograms.
    for (const product of [milk, bread, cheese]) await act(() => t!.controller.cart.processProductSelectionResult(product, product === cheese));
    await waitFor(() => expect(cards().map((card) => card.dataset.lineNo)).toEqual(['3', '2', '1']), WAIT);
    // Newest first means cheese is at index 0 and milk at index 2; bread in the middle is skipped.
    const [weighed, , first] = cards();
    await within(first).findByText('1. Молоко', {}, WAIT);
    await within(first).findByText(/₽ - 1шт/, {}, WAIT);
    await within(weighed).findByText('0 кг', {}, WAIT);
    act(() => {
      // Cart order is the reverse of screen order: milk is cartLines[0] but the third card. The
      // code is put straight on the line, without the codes dialog, and setModified follows once
      // it is there.
      t!.controller.sale.cartLines[0].markingCodes.push('0104604060006000215abcde');
      t!.controller.sale.setModified();
    });
    await within(screen.getAllByTestId('sales-line')[2]).findByText('1. Молоко [М]', {}, WAIT);
  });

  it.each<[LayoutName, boolean]>([
    ['desktop', true],
    ['tablet', false],
    ['portrait', true],
  ])('a line priced 0 needs attention on %s: %s; a discount colours the sum', async (layout, attention) => {
    t = await createDesk({ screen: layout });
    await act(() => t!.controller.cart.processProductSelectionResult(gift, false));
    // The returned line is kept because the discount is set on it directly below.
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    act(() => {
      line.discountPercent = 5;
      t!.controller.sale.setModified(line.lineNo);
    });
    await waitFor(() => expect(cards()).toHaveLength(2), WAIT);
    // Milk was added last, so its discounted card comes first and the gift priced 0 comes second.
    const [discounted, free] = cards();
    // The tablet row of the table passes false: there the same zero price must leave the card in
    // its normal colour.
    expect(free.style.background).toBe(rgb(attention ? LINE_COLORS.attention : LINE_COLORS.normal));
    expect(within(discounted).getByTestId('sales-line-sum').style.color).toBe(rgb(LINE_COLORS.discount));
    // An empty string means that no inline colour was set at all, so the sum of a line without a
    // discount keeps whatever the stylesheet gives it.
    expect(within(free).getByTestId('sales-line-sum').style.color).toBe('');
  });

  it.each<[LayoutName]>([['desktop'], ['tablet'], ['portrait']])('a line the payment check finds in error is light red and says why on %s', async (layout) => {
    t = await createDesk({ screen: layout });
    await act(() => t!.controller.cart.processProductSelectionResult(water, false));
    await act(async () => {
      // Errors are cleared first, so the one found below comes from this check. checkForErrors
      // resolves to false when a line is in error.
      t!.controller.sale.resetError();
      expect(await t!.controller.marking.checkForErrors()).toBe(false);
    });
    const [card] = cards();
    // The water line was added without any marking code, hence 0 codes against a quantity of 1.
    expect((await within(card).findByTestId('sales-line-error', {}, WAIT)).textContent).toBe(LINE_ERROR_TEXTS.codes(0, 1));
    expect(card.style.background).toBe(rgb(LINE_COLORS.attention));
    act(() => t!.controller.sale.resetError());
    // The card is fetched anew on each poll, so the check does not hang on an element that a
    // re-render may have replaced.
    await waitFor(() => expect(within(cards()[0]).queryByTestId('sales-line-error')).toBeNull(), WAIT);
  });

  it('lists a gift-card receipt by denomination on desktop and tablet', async () => {
    t = await createDesk({ screen: 'tablet' });
    act(() =>
      runInAction(() => {
        // Three cards in two denominations: 500 twice and 1000 once. The rows must therefore read
        // 2 × 500 = 1000 and 1 × 1000 = 1000, equal sums from different counts. The index keeps
        // the first two arguments distinct (b0, n0 to b2, n2) where the denomination repeats.
        t!.controller.sale.currentSale.giftCards = [500, 1000, 500].map((denomination, index) => new SalesGiftCardModel(`b${index}`, `n${index}`, null, null, null, denomination));
        t!.controller.sale.receiptType = ReceiptType.sellGiftCards;
      }),
    );
    const rows = await screen.findAllByTestId('gift-card-row', {}, WAIT);
    expect(rows.map((row) => row.textContent)).toEqual(['Подарочная карта × 2 500.00 ₽1000.00 ₽', 'Подарочная карта × 1 1000.00 ₽1000.00 ₽']);
  });

  // The table is built while the tests are being collected, when t is still null, so each add is a
  // function called only after createDesk. The void drops the returned line to fit Promise<void>.
  it.each<[string, () => Promise<void>, string]>([
    ['a weighed line opens the quantity popup', async () => void (await t!.controller.cart.processProductSelectionResult(cheese, true)), 'quantity-popup'],
    ['a marked piece line opens its codes', async () => void (await t!.controller.cart.processProductSelectionResult(water, false)), 'marking-codes-desktop'],
  ])('%s', async (_name, add, expected) => {
    t = await createDesk({ screen: 'desktop' });
    await act(add);
    fireEvent.click((await screen.findAllByTestId('sales-line', {}, WAIT))[0]);
    await screen.findByTestId(expected, {}, WAIT);
  });

  it('a tap does nothing while the sale allows no editing', async () => {
    t = await createDesk({ screen: 'desktop' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    act(() => {
      // The permission is taken away only after milk is in the cart, so there is a card to tap and
      // the tap alone is tested.
      runInAction(() => t!.controller.sale.availableOperations.delete(AvailableOperations.editProductList));
    });
    fireEvent.click(cards()[0]);
    // Gives work started by the tap one turn of the event loop before the popup's absence is
    // checked. A waitFor would succeed on its first look and prove nothing.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('quantity-popup')).toBeNull();
  });
});

function topBar(): HTMLElement {
  // Limits button lookups to the bar, since the desktop layout can show keys of the same name
  // elsewhere.
  return screen.getByTestId('sales-top-bar');
}

describe('the top bar', () => {
  it('holds a changed receipt over only when confirmed, then belongs to the new sale', async () => {
    t = await createDesk({ screen: 'tablet' });
    // Both keys are functions, not stored elements, so every check reads the button as it stands
    // after the latest render.
    const hold = () => within(topBar()).getByRole<HTMLButtonElement>('button', { name: 'Отложить' });
    const cancel = () => within(topBar()).getByRole<HTMLButtonElement>('button', { name: 'Отменить' });
    expect([hold().disabled, cancel().disabled]).toEqual([true, true]);
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    await waitFor(() => expect([hold().disabled, cancel().disabled]).toEqual([false, false]), WAIT);
    // Read after the product is added, so the title is compared with the number the sale has now.
    const number = t.controller.sale.currentSale.numberInWarehouse;
    expect(within(topBar()).getByText(`Чек № ${number}`)).toBeTruthy();

    fireEvent.click(hold());
    fireEvent.click(await screen.findByRole('button', { name: 'Нет, остаться' }, WAIT));
    // The first question must be gone before the key is pressed again; otherwise the second round
    // could meet the buttons of the old popup.
    await waitFor(() => expect(rootOverlay.entries).toHaveLength(0), WAIT);
    expect(t.controller.sale.cartLines).toHaveLength(1);

    fireEvent.click(hold());
    fireEvent.click(await screen.findByRole('button', { name: 'Да, отложить' }, WAIT));
    await waitFor(() => expect(t!.controller.sale.cartLines).toHaveLength(0), WAIT);
    // The sale that replaces the held one is empty, so both keys go back to disabled as at the
    // start.
    await waitFor(() => expect([hold().disabled, cancel().disabled]).toEqual([true, true]), WAIT);
    // An empty cart alone would also fit a receipt that was thrown away; the stored list shows
    // that it was kept as held.
    expect(await t.desk.sales.repository.getList({ holded: 1 })).toHaveLength(1);
  });

  it('«Отменить» asks, and «Да, выйти» leaves for the home screen with no way back', async () => {
    t = await createDesk({ screen: 'desktop' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    // A click on a disabled button does not reach its React handler, so the test waits until the
    // added line has enabled the key.
    await waitFor(() => expect(within(topBar()).getByRole<HTMLButtonElement>('button', { name: 'Отменить' }).disabled).toBe(false), WAIT);
    fireEvent.click(within(topBar()).getByRole('button', { name: 'Отменить' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Да, выйти' }, WAIT));
    // The whole stack is compared: one entry means the sales screen is not left underneath to
    // return to.
    await waitFor(() => expect(appNavigator.stack.map((route) => route.name)).toEqual(['HomeScreen']), WAIT);
  });

  it('the synchronization icon runs only the catalogue items, in the application’s order', async () => {
    t = await createDesk({ screen: 'desktop' });
    const item = (syncTagName: string): SyncRunItem => ({ title: syncTagName, syncTagName, getObjects: async () => true, getLastUpdateDescription: () => '' });
    // 'sales' and 'users' are not catalogue tags and must drop out. The rest stand in a different
    // order from CATALOGUE_SYNC_TAGS, where 'price_type' comes first, so the result shows which
    // order wins.
    const items = ['sales', 'prices', 'products', 'users', 'promotions', 'barcodes', 'price_type'].map(item);
    // The mock must return a promise because the icon chains catch onto the result.
    const start = vi.spyOn(mApplicationController, 'startSyncingItem').mockResolvedValue(undefined);
    act(() => {
      runInAction(() => (mApplicationController.syncItems = items));
    });
    fireEvent.click(screen.getByTestId('sales-sync-icon'));
    expect(start.mock.calls[0][0].map((entry) => entry.syncTagName)).toEqual(['prices', 'products', 'promotions', 'barcodes', 'price_type']);
    act(() => {
      // The mocked start changes no state, so the running flag is raised by hand to bring up the
      // other form of the icon.
      runInAction(() => (mApplicationController.syncInProgress = true));
    });
    fireEvent.click(screen.getByTestId('sales-sync-icon'));
    await screen.findByText('Операция в процессе', {}, WAIT);
    // Still the one call from the first tap: the second only opened the message.
    expect(start).toHaveBeenCalledTimes(1);
    act(() => {
      // The application controller outlives the desk, and restoring mocks does not undo plain
      // assignments, so the flag is lowered here.
      runInAction(() => (mApplicationController.syncInProgress = false));
    });
  });
});

describe('the more-functions menu', () => {
  it.each<[LayoutName, string]>([
    ['desktop', 'more-functions-desktop'],
    ['tablet', 'more-functions-desktop'],
    ['portrait', 'more-functions-portrait'],
  ])('%s shows its form', async (layout, form) => {
    t = await createDesk({ screen: layout });
    fireEvent.click(screen.getByRole('button', { name: 'Дополнительные операции' }));
    const menu = await screen.findByTestId(form, {}, WAIT);
    // Comparing presence with the layout checks both directions: the shift section must appear in
    // portrait and must be missing from the other two.
    expect(within(menu).queryByText('Работа со сменой:') !== null).toBe(layout === 'portrait');
    fireEvent.click(within(menu).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByTestId(form)).toBeNull(), WAIT);
  });

  it.each<[LayoutName, boolean]>([
    ['desktop', false],
    ['portrait', true],
  ])('«Новый чек» on an empty cart (%s) opens a new sale: %s', async (layout, opensNew) => {
    t = await createDesk({ screen: layout });
    // The old sale object is kept to compare by identity; a new sale must be a different object,
    // whatever its contents.
    const before = t.controller.sale.currentSale;
    // The spy still calls the real initSale, so the portrait case can really open its sale.
    const init = vi.spyOn(t.controller, 'initSale');
    fireEvent.click(screen.getByRole('button', { name: 'Дополнительные операции' }));
    // The menu's key: the products panel has a «Новый чек» key of its own.
    const menu = await screen.findByTestId(layout === 'portrait' ? 'more-functions-portrait' : 'more-functions-desktop', {}, WAIT);
    fireEvent.click(within(menu).getByRole('button', { name: 'Новый чек' }));
    if (opensNew) await waitFor(() => expect(t!.controller.sale.currentSale).not.toBe(before), WAIT);
    else {
      // Here nothing visible is expected to happen, so the test lets pending work run once and
      // then checks that initSale was not reached.
      await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
      expect(init).not.toHaveBeenCalled();
    }
  });

  it('«Закрытие смены» answered «Нет» leaves everything as it was', async () => {
    t = await createDesk({ screen: 'desktop' });
    const closeDay = vi.spyOn(t.controller.dayClose, 'closeDay');
    fireEvent.click(screen.getByRole('button', { name: 'Дополнительные операции' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Закрытие смены' }, WAIT));
    await screen.findByText('Действительно хотите Закрыть смену?', {}, WAIT);
    fireEvent.click(screen.getByRole('button', { name: 'Нет' }));
    await waitFor(() => expect(rootOverlay.entries).toHaveLength(0), WAIT);
    // Checked only after the overlay has emptied, when the answer has been dealt with.
    expect(closeDay).not.toHaveBeenCalled();
  });
});

describe("the products panel's desk keys", () => {
  it('run the menu\'s commands: «Новый чек» asks before replacing a changed receipt, «Подарочные карты» opens the gift-card menu', async () => {
    t = await createDesk({ screen: 'desktop' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    const before = t.controller.sale.currentSale;
    // The lookups stay inside the products panel, so it is the panel's own keys that are pressed
    // and not the menu's.
    const panel = await screen.findByTestId('products-side', {}, WAIT);
    fireEvent.click(await within(panel).findByRole('button', { name: 'Новый чек' }, WAIT));
    fireEvent.click(await screen.findByRole('button', { name: 'Да, создать' }, WAIT));
    // The receipt already holds milk, so the sale is replaced only after the question is answered;
    // the identity check waits for that.
    await waitFor(() => expect(t!.controller.sale.currentSale).not.toBe(before), WAIT);
    expect(t.controller.sale.cartLines).toEqual([]);
    fireEvent.click(within(panel).getByRole('button', { name: 'Подарочные карты' }));
    await screen.findByTestId('gift-card-menu', {}, WAIT);
  });
});
