// The catalogue at the open cash desk in jsdom, over the desk's real sales database: a cashier
// opens the search, taps products into the receipt, leaves it, and the settings reach it at once.

import { act, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { ProductsRepository } from '../../repos/references/products_repository';
import { ProductSearchService } from '../../services/product_search_service';
import { bindSalesSettingsTargets } from '../../main_start';
import { PopupMainSettingsController, resetMainSettingsTargets } from '../sales_screens/sales_workspace_screen/controllers/popup_main_settings_controller';
import { createDesk, type LayoutName, type ScreenDeskEnv, WAIT } from '../sales_screens/sales_workspace_screen/test_fixtures/create_desk';
import { ProductsSelectionScreenController, SALES_SCREEN_TAG } from './controllers/products_selection_screen_controller';
import { stubGridLayout } from './test_fixtures/grid_layout';
import { resolvedStyle } from '../test_fixtures/resolved_style';
import { PlaceDao } from '../../dao/place_dao';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { PlacementsService } from '../../services/placements/placements_service';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';

/**
 * Drives the catalogue panels with clicks and typing, then checks both the rendered text and the
 * state of the sale and selection controllers. Each test calls open, which builds the desk, points
 * the registered catalogue services at its database and keeps the desk in this variable for
 * afterEach to dispose. The storage place tests add withPlaces and then a relayout, so the places
 * are in the database before the panel that shows them is drawn. Database reads, searches and
 * sales finish after the click that starts them, so results are awaited with WAIT before anything
 * is concluded from them.
 */
let desk: ScreenDeskEnv | null = null;

/**
 * Replaces the registered repository and search service with ones over the desk's sales database,
 * so the catalogue on screen and the receipt work with the same products. The old registrations go
 * first to free their slots. The desk is also kept in the shared variable, which lets afterEach
 * dispose it when an expectation throws halfway through a test.
 */
async function open(layout: LayoutName): Promise<ScreenDeskEnv> {
  const env = await createDesk({ screen: layout });
  const reference = env.desk.sales.env;
  serviceRegistry.unregister(ProductsRepository);
  serviceRegistry.unregister(ProductSearchService);
  serviceRegistry.register(ProductsRepository, reference.products);
  serviceRegistry.register(ProductSearchService, new ProductSearchService(reference.products));
  // The catalogue's products under the organization's root classification.
  await reference.db.update('products', { classification_id: ProductClassificationModel.root().id });
  desk = env;
  return env;
}

/**
 * Starts as a no-op so that calling it is valid before any stub exists; beforeEach replaces it
 * with the undo function of the current test's stub.
 */
let restoreLayout: () => void = () => undefined;

// The stub must be in place before open renders the desk. With jsdom's zero heights the
// virtualized grid would find no rows in view and tile would time out; 600 over rows of 80 leaves
// room for seven full rows and part of an eighth.
beforeEach(() => {
  restoreLayout = stubGridLayout();
});

// The registries, the settings targets and the prototype getters outlive a single test, so
// whatever stayed there would be seen by the next one. Some tests never register
// PlacementsService, which means this relies on unregister accepting an absent type. The optional
// call covers a test whose open failed before it stored a desk.
afterEach(async () => {
  restoreLayout();
  resetMainSettingsTargets();
  serviceRegistry.unregister(PlacementsService);
  serviceRegistry.unregister(EgaisUtmSettingsService);
  serviceRegistry.unregister(ProductsRepository);
  serviceRegistry.unregister(ProductSearchService);
  await desk?.dispose();
  desk = null;
});

/**
 * Looks the controller up on each call instead of holding it, so a check made after a relayout
 * sees the instance registered at that moment.
 */
const selection = () => controllerRegistry.find(ProductsSelectionScreenController, SALES_SCREEN_TAG);
/**
 * Reduces the receipt to pairs of product id and quantity: one loaf gives [['bread', 1]] and an
 * empty receipt gives [].
 */
const cart = (env: ScreenDeskEnv) => env.controller.sale.cartLines.map((line) => [line.productId, line.qty]);
/**
 * The name becomes an unanchored pattern, because a tile's accessible name can hold more than the
 * product name, such as its price. findByRole rejects when several buttons match, so the fragment
 * has to single out one tile, and regular expression characters in it would act as syntax.
 */
const tile = (name: string) => screen.findByRole('button', { name: new RegExp(name) }, WAIT);

describe('desktop', () => {
  it('the search lists the catalogue with prices; a tap goes into the receipt and the search stays; back returns to the start', async () => {
    const env = await open('desktop');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT));
    // The start button carries the same words, so the query is limited to the app bar to prove
    // that its title changed.
    expect(within(screen.getByTestId('sales-tablet-app-bar')).getByText('Поиск товаров')).toBeTruthy();
    const bread = await tile('Хлеб');
    expect(bread.textContent).toContain('45.00 ₽');
    // The tile fills its cell of the grid, so a tap in what looks like the tile's gap still hits it.
    expect([resolvedStyle(bread, 'flex-grow'), resolvedStyle(bread, 'width'), resolvedStyle(bread, 'height')]).toEqual(['1', '100%', '100%']);
    // A product priced at zero is still listed and shows 0.00 ₽ instead of being hidden or shown
    // without a price.
    expect((await tile('Подарок')).textContent).toContain('0.00 ₽');
    await user.click(bread);
    await waitFor(() => expect(cart(env)).toEqual([['bread', 1]]), WAIT);
    // Checked after the line has reached the receipt: on the desktop a sale leaves the grid open,
    // whereas the portrait panel closes on the tap.
    expect(screen.getByTestId('products-grid')).toBeTruthy();
    await user.click(screen.getByTestId('products-side-back'));
    expect(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT)).toBeTruthy();
    // This flag, with the fast products off, is what makes the side panel draw its start buttons,
    // so the view and the controller are checked to agree.
    expect(selection().isReceiptShowing).toBe(true);
  });

  it('typing searches the catalogue; a marked piece product is refused over the desk', async () => {
    const env = await open('desktop');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT));
    await user.type(screen.getByRole('textbox', { name: 'Код, артикул, наименование' }), 'вода');
    // The whole id list is compared, so the query has to drop the other products and not merely
    // include the water. The wait covers the time between the last keystroke and the new result.
    await waitFor(() => expect(selection().items.map((item) => item.id)).toEqual(['water']), WAIT);
    expect(within(screen.getByTestId('products-side')).getByRole('button', { name: 'Отменить' })).toBeTruthy();
    await user.click(await tile('Вода маркированная'));
    expect(await screen.findByText(/Маркированный штучный товар/, {}, WAIT)).toBeTruthy();
    // The refusal is awaited first. Checked right after the click, an empty receipt would prove
    // nothing, since a sale might still be on its way.
    expect(cart(env)).toEqual([]);
  });

  it('«Настройки РМК» with the desk open: the keyboard switch shows the toggle at once', async () => {
    await open('desktop');
    // Connects the settings to the registries that hold the open desk's controllers; afterEach
    // undoes this through resetMainSettingsTargets.
    bindSalesSettingsTargets(serviceRegistry, controllerRegistry);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT));
    // Establishes that the toggle is absent beforehand, so its later appearance can be put down to
    // the setting.
    expect(screen.queryByRole('button', { name: 'Экранная клавиатура' })).toBeNull();
    // The settings controller is built directly, without opening its popup, over the same
    // preferences the desk uses.
    const settings = new PopupMainSettingsController({ settings: desk!.desk.sales.env.prefs });
    await settings.init();
    // The change comes from outside user-event, so act is needed to have React apply the resulting
    // updates before the test goes on.
    act(() => settings.set('use_custom_keyboard', true));
    const toggle = await screen.findByRole('button', { name: 'Экранная клавиатура' }, WAIT);
    await user.click(toggle);
    expect(await screen.findByTestId('floating-keyboard', {}, WAIT)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Х' }));
    await user.click(screen.getByRole('button', { name: 'Л' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Код, артикул, наименование' }).value).toBe('ХЛ');
    // The on-screen keys enter capitals, «ХЛ», while the product is called «Хлеб», so finding the
    // bread also shows that the search ignores case for Cyrillic letters.
    await waitFor(() => expect(selection().items.map((item) => item.id)).toEqual(['bread']), WAIT);
  });

  it('a layout switch keeps the open level and search', async () => {
    const env = await open('desktop');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT));
    const before = selection();
    await env.layout('tablet');
    // toBe compares identity. A new controller after the relayout would begin in its own initial
    // state and lose the open search, even if it looked the same in other respects.
    expect(selection()).toBe(before);
    expect(selection().isSearchShowing).toBe(true);
    expect(await screen.findByTestId('products-grid', {}, WAIT)).toBeTruthy();
  });
});

describe('storage places', () => {
  /** The desk's database gets the places; a milk lot of 5 stands in «Ячейка 1». */
  async function withPlaces(env: ScreenDeskEnv): Promise<PlacementsService> {
    const service = new PlacementsService(new PlaceDao(env.desk.sales.env.db), () => undefined);
    serviceRegistry.register(PlacementsService, service);
    // The name is empty and the number is 1, so the label «Ячейка 1» that the tests click has to
    // be derived from the kind and the number.
    const place = (id: string, kind: PlaceKind) => new PlaceModel({ id, name: '', number: 1, isActive: true, kind, origin: PlaceOrigin.app, updatedAtMs: 1 });
    await service.dao.upsertPlace(place('cell-1', PlaceKind.showcaseCell));
    // The tap gets no lot. The «Краны» test depends on that: it expects an empty list and a count
    // of one place without an item.
    await service.dao.upsertPlace(place('tap-1', PlaceKind.kegTap));
    // The stock that the sale tests calculate from: 5 pieces of milk in cell-1.
    const placed = await service.place({
      placeId: 'cell-1',
      kind: PlaceKind.showcaseCell,
      productId: 'milk',
      productName: 'Молоко',
      productAllowed: true,
      measure: PlaceMeasure.pieces,
      quantity: 5,
      markingCode: '',
      expiryDays: 5,
      alcCode: '',
      f1RegId: '',
      f2RegId: '',
    });
    // Asserted inside the helper so that a refused placement fails here, and not later as a cell
    // button that cannot be found.
    expect(placed.isSuccess).toBe(true);
    return service;
  }

  // Stores the setting first and then switches to the tablet layout, so the panel is drawn with
  // the cells enabled. It leaves the places list open and returns the user for the steps that
  // follow.
  async function openCells(env: ScreenDeskEnv) {
    await env.desk.sales.env.prefs.setAppSettings('sales_workspace_settings.showcase_cells_enabled', true);
    await env.layout('tablet');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Витринные ячейки/ }, WAIT));
    return user;
  }

  it('«Витринные ячейки» lists the cells; a lot sold from «Ячейка 1» goes into the receipt with the cell’s share', async () => {
    const env = await open('desktop');
    await withPlaces(env);
    expect(screen.queryByRole('button', { name: /Витринные ячейки/ })).toBeNull();
    const user = await openCells(env);
    expect(within(screen.getByTestId('products-side')).queryByText('Раздел пока недоступен')).toBeNull();
    await user.click(await screen.findByRole('button', { name: 'Ячейка 1' }, WAIT));
    expect(within(await screen.findByTestId('placement-sale-dialog', {}, WAIT)).getByText('Остаток: 5 шт')).toBeTruthy();
    // The field opens with a quantity already in it, so it is cleared first; typing 2 after a
    // prefilled 1 would give 12, more than the 5 in the cell.
    await user.clear(screen.getByLabelText('Количество, шт'));
    await user.type(screen.getByLabelText('Количество, шт'), '2');
    await user.click(screen.getByRole('button', { name: 'Добавить в чек' }));
    await waitFor(() => expect(cart(env)).toEqual([['milk', 2]]), WAIT);
    // The line has to remember which place its quantity came from, here 2 pieces from cell-1, and
    // not just the total.
    expect(env.controller.sale.cartLines[0].placementParts.map((part) => [part.placeId, part.qty])).toEqual([['cell-1', 2]]);
    // The sale ends the places list: back at the start buttons.
    expect(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT)).toBeTruthy();
    // Again: the dialog now offers what the receipt does not take yet.
    await user.click(await screen.findByRole('button', { name: /Витринные ячейки/ }, WAIT));
    await user.click(await screen.findByRole('button', { name: 'Ячейка 1' }, WAIT));
    // The cell held 5 and the open receipt already takes 2, so 3 are left to offer, although the
    // receipt has not been closed.
    expect(within(await screen.findByTestId('placement-sale-dialog', {}, WAIT)).getByText('Остаток: 3 шт')).toBeTruthy();
  });

  it('the places list closed while the quantity dialog is open leaves the receipt unchanged', async () => {
    const env = await open('desktop');
    await withPlaces(env);
    const user = await openCells(env);
    await user.click(await screen.findByRole('button', { name: 'Ячейка 1' }, WAIT));
    await screen.findByTestId('placement-sale-dialog', {}, WAIT);
    // Closes the list beneath the open dialog. From here isShown in placementSale answers false
    // for the session in which the cell was tapped, and confirming the dialog must no longer sell.
    act(() => selection().closeTapsMode());
    await user.click(screen.getByRole('button', { name: 'Добавить в чек' }));
    await waitFor(() => expect(screen.queryByTestId('placement-sale-dialog')).toBeNull(), WAIT);
    expect(cart(env)).toEqual([]);
    // A sale whose list is gone has to end silently: neither a line in the receipt nor a message
    // about insufficient stock.
    expect(screen.queryByText('Недостаточно остатка на кране: 5')).toBeNull();
  });

  it('a relayout while the quantity dialog is open keeps the sale', async () => {
    const env = await open('desktop');
    await withPlaces(env);
    const user = await openCells(env);
    await user.click(await screen.findByRole('button', { name: 'Ячейка 1' }, WAIT));
    await screen.findByTestId('placement-sale-dialog', {}, WAIT);
    // The panel is laid out twice while the dialog waits. Unlike closing the list, this keeps the
    // same placement session, so the sale is still allowed to finish.
    await env.layout('desktop');
    await env.layout('tablet');
    await user.click(screen.getByRole('button', { name: 'Добавить в чек' }));
    // The quantity was not touched, so the 1 is the dialog's own starting value.
    await waitFor(() => expect(cart(env)).toEqual([['milk', 1]]), WAIT);
  });

  it('«Краны» is there before ЕГАИС is opened once tap sales are on, and «К поиску товаров» leads back', async () => {
    const env = await open('desktop');
    await withPlaces(env);
    await env.desk.sales.env.prefs.setAppSettings('egais_draft_sales_enabled', true);
    await env.layout('tablet');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Краны/ }, WAIT));
    expect(await screen.findByText('Выберите место', {}, WAIT)).toBeTruthy();
    // The milk in cell-1 does not count here because the list is limited to taps, and the single
    // tap has nothing placed in it. The next check finds that tap in the count of places without
    // an item.
    expect(screen.getByText('Нет мест с размещённым товаром.')).toBeTruthy();
    expect(screen.getByText('без экземпляра: 1')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /К поиску товаров/ }));
    expect(await screen.findByRole('button', { name: /Поиск товаров/ }, WAIT)).toBeTruthy();
  });
});

describe('fast products', () => {
  it('added by the picker, renamed, tapped into the receipt; refused while the register is not ready', async () => {
    const env = await open('desktop');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Быстрые/ }, WAIT));
    expect(within(screen.getByTestId('sales-tablet-app-bar')).getByText('Быстрые товары')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Изменить быстрые товары' }));
    for (const name of ['Хлеб', 'Молоко']) {
      await user.click(screen.getByRole('button', { name: 'Добавить быстрый товар' }));
      expect(await screen.findByText('Выберите товар', {}, WAIT)).toBeTruthy();
      await user.click(await tile(name));
      // Waits for the picker to be gone before the next round, because the next click needs the
      // fast products panel and not the closing picker.
      await waitFor(() => expect(screen.queryByText('Выберите товар')).toBeNull(), WAIT);
    }
    // Reads the raw preference again on each call, so waitFor sees every new write; a list that
    // was never saved reads as empty.
    const stored = () => JSON.parse(env.desk.sales.env.prefs.getString('fast_product_settings', '[]')) as { product_id: string; order: number; description: string | null }[];
    // Positions start at 1 and follow the order of adding: bread 1, milk 2.
    await waitFor(() => expect(stored().map((entry) => [entry.product_id, entry.order])).toEqual([['bread', 1], ['milk', 2]]), WAIT);
    // A cancelled rename keeps the name; a typed one replaces it.
    await user.click(await screen.findByRole('button', { name: 'Переименовать Хлеб' }, WAIT));
    await user.click(await screen.findByRole('button', { name: 'Отмена' }, WAIT));
    expect(await screen.findByRole('button', { name: 'Переименовать Хлеб' }, WAIT)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Переименовать Хлеб' }));
    // Typed without clearing the field, and the stored text is exactly «Батон», so the rename
    // field has to open empty and not with the old name.
    await user.type(await screen.findByLabelText('Новое наименование', {}, WAIT), 'Батон');
    await user.click(screen.getByRole('button', { name: 'Переименовать' }));
    // The new name is kept as the description of the fast entry, beside the product id.
    await waitFor(() => expect(stored()[0].description).toBe('Батон'), WAIT);
    await user.click(screen.getByRole('button', { name: 'Готово' }));
    // Leaving the edit mode turns the tiles back into sale buttons. They follow the stored order,
    // so index 0 is the renamed bread and index 1 is the milk.
    const tiles = await screen.findAllByTestId('fast-product-tile', {}, WAIT);
    await user.click(tiles[0]);
    await waitFor(() => expect(cart(env)).toEqual([['bread', 1]]), WAIT);
    // isKmStateOk is observable state, so it is changed inside an action. The bread was sold
    // before this, which shows that the same kind of tap works while the register is ready.
    runInAction(() => (env.controller.kkt.isKmStateOk = false));
    await user.click(tiles[1]);
    expect(await screen.findByText('Нельзя добавлять товары в чек, если ККМ не готов к работе', {}, WAIT)).toBeTruthy();
    // The message was awaited first, so the unchanged receipt shows that the milk was refused and
    // not merely late.
    expect(cart(env)).toEqual([['bread', 1]]);
  });
});

describe('a fast product whose product was deleted', () => {
  it('shows as «-» and can still be removed from the list', async () => {
    const env = await open('desktop');
    // The id gone matches no product in the database. The list is written before the panel opens,
    // so the panel meets the dangling entry on its first load.
    await env.desk.sales.env.prefs.setAppSettings('fast_product_settings', JSON.stringify([{ product_id: 'gone', order: 1, description: null }, { product_id: 'bread', order: 2, description: null }]));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Быстрые/ }, WAIT));
    await waitFor(() => expect(screen.getAllByTestId('fast-product-tile').map((element) => element.textContent)).toContain('-'), WAIT);
    await user.click(screen.getByRole('button', { name: 'Изменить быстрые товары' }));
    // The remove button is named after the same «-» that stands in for the missing product name,
    // which keeps the entry reachable.
    await user.click(await screen.findByRole('button', { name: 'Удалить -' }, WAIT));
    const stored = () => JSON.parse(env.desk.sales.env.prefs.getString('fast_product_settings', '[]')) as { product_id: string }[];
    // Only the dangling entry may go; the bread after it has to stay both in storage and on
    // screen.
    await waitFor(() => expect(stored().map((entry) => entry.product_id)).toEqual(['bread']), WAIT);
    expect(screen.getAllByTestId('fast-product-tile')).toHaveLength(1);
  });
});

describe('portrait', () => {
  it('«Поиск» replaces the receipt; a tap closes the panel and puts the product in', async () => {
    const env = await open('portrait');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Поиск/ }, WAIT));
    expect(await screen.findByTestId('products-panel-portrait', {}, WAIT)).toBeTruthy();
    // The receipt is taken out of the tree while the panel is open, not merely covered by it.
    expect(screen.queryByTestId('receipt-panel')).toBeNull();
    await user.click(await tile('Молоко'));
    await waitFor(() => expect(cart(env)).toEqual([['milk', 1]]), WAIT);
    // The same tap that adds the milk also brings the receipt back; no separate close is needed in
    // portrait.
    expect(await screen.findByTestId('receipt-panel', {}, WAIT)).toBeTruthy();
  });

  it('«Закрыть» leaves the panel without adding', async () => {
    const env = await open('portrait');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Быстрые/ }, WAIT));
    await user.click(await screen.findByRole('button', { name: 'Закрыть' }, WAIT));
    expect(await screen.findByTestId('receipt-panel', {}, WAIT)).toBeTruthy();
    // Closing is not a choice: the receipt panel returns with nothing added.
    expect(cart(env)).toEqual([]);
  });
});
