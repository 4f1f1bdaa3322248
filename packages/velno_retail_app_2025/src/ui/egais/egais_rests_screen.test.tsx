// The rests screen in jsdom over a real EGAIS store: a position is mapped through the same
// popup as a waybill line, and the mapping goes to the central server with the position's attributes.

import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator, controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { ProductsRepository } from '../../repos/references/products_repository';
import { ProductSearchService } from '../../services/product_search_service';
import { snackbars } from '../_components/snackbar';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { egaisRestsScreenRoute } from './egais_rests_screen';
import { createWaybillEnv, type WaybillEnv } from './test_fixtures/waybill_env';

/**
 * Replaces Testing Library's one-second default, because these steps wait on a real store and
 * database.
 */
const WAIT = { timeout: 15_000 };
const VIEWPORTS = new Set(['egais-rests-list', 'products-grid']);

/** jsdom lays nothing out: the rests list and the catalogue grid get a viewport, each virtual row a height. */
function stubListLayout(): () => void {
  // A plain function, not an arrow, so that this is the element being measured. The getter sits on
  // the prototype and so answers for every HTML element until it is restored.
  const viewport = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return VIEWPORTS.has(this.dataset.testid ?? '') ? 600 : 0;
  });
  const rows = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (VIEWPORTS.has(this.dataset.testid ?? '')) return 600;
    // The list puts data-index on its row slots, which is how they are told from other elements.
    // At 80 px a row, the 600 px viewport covers seven and a half rows, so the single position
    // seeded here is drawn.
    return this.dataset.index !== undefined ? 80 : 0;
  });
  return () => {
    viewport.mockRestore();
    rows.mockRestore();
  };
}
let env: WaybillEnv;

beforeEach(async () => {
  env = await createWaybillEnv({ registry: serviceRegistry });
  // The search service takes ProductsRepository from the same registry, so it can be built only
  // after the environment has been created on it.
  serviceRegistry.register(ProductSearchService, new ProductSearchService(serviceRegistry.get(ProductsRepository)));
  await env.db.update('products', { classification_id: ProductClassificationModel.root().id });
  // The list shows only the name, the alcohol code and the quantity of these. Capacity, strength,
  // producer and unit type are here so that the export can be checked for them.
  const position = { productName: 'Портвейн «Тест» 0,7 л', quantity: '6', shortName: 'Портвейн', productKind: '400', capacity: '0.7000', alcoholVolume: '18', productVCode: '400', unitType: 'Packed', producerName: 'АО «Завод»', producerClientRegId: '010000000777', producerInn: '7700000777', producerKpp: '770001001' };
  // Register reg1_org is the page the screen opens on, so the position is visible without
  // switching. With restsDate null the row draws no date.
  await env.store.replaceRestPositions({ registerKind: 'reg1_org', positions: [{ alcCode: '0000000000000000777', ...position }], loadedAt: new Date(), restsDate: null });
});

// The environment goes last, after the interface and the controllers that work on its store.
afterEach(async () => {
  resetUi();
  act(() => snackbars.clear());
  await act(() => controllerRegistry.deleteAll());
  await env.dispose();
});

let restoreLayout: () => void = () => undefined;
beforeEach(() => {
  restoreLayout = stubListLayout();
});
afterEach(() => restoreLayout());

it('maps a position through the shared mapping popup and exports it with the attributes the list does not show', async () => {
  renderApp(<div>ЕГАИС</div>);
  // The void keeps the callback from returning a promise, so act stays synchronous and does not
  // wait on the push.
  act(() => void appNavigator.push(egaisRestsScreenRoute()));
  const row = await screen.findByTestId('egais-rest-row', {}, WAIT);
  expect(row.getAttribute('aria-label')).toBe('Портвейн «Тест» 0,7 л');
  const user = userEvent.setup();
  await user.click(within(row).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }));
  const popup = await screen.findByTestId('egais-mapping-options', {}, WAIT);
  await user.click(within(popup).getByRole('button', { name: 'Выбрать из справочника' }));
  await user.type(await screen.findByRole('textbox', { name: 'Код, артикул, наименование' }, WAIT), 'Вино');
  const grid = await screen.findByTestId('products-grid', {}, WAIT);
  await user.click(await within(grid).findByRole('button', { name: /Вино «Демо» 0,75/ }, WAIT));
  expect(await screen.findByText('Сопоставление сохранено', {}, WAIT)).toBeTruthy();
  expect(await env.store.getMappedProductIdsByAlcCodes(['0000000000000000777'])).toEqual(new Map([['0000000000000000777', 'p-wine']]));
  // Polled on its own, since the message and the stored mapping do not prove that the export has
  // been handed over yet.
  await vi.waitFor(() => expect(env.mappingExport.bundles).toHaveLength(1), WAIT);
  // The flag createdAtStore is false because the product was picked from the catalogue and not
  // added from the position. toMatchObject leaves other fields of the bundle unchecked.
  expect(env.mappingExport.bundles[0]).toMatchObject({ alcCode: '0000000000000000777', createdAtStore: false, productId: 'p-wine' });
  expect(env.mappingExport.bundles[0].attributes).toMatchObject({ capacity: '0.7000', alcohol_volume: '18', producer_inn: '7700000777', unit_type: 'Packed' });
});
