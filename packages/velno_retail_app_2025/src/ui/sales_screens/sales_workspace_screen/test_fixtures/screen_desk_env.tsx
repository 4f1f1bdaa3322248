// The cash-desk screen rendered in jsdom over a real sales database and the register simulator:
// a few products with prices and units, the real controller built by the screen, and the
// screen's own overlays.

import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { appNavigator, controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { RepositoryFactory } from '../../../../factories/repository_factory';
import { PriceTypeModel } from '../../../../models/reference/price_type_model';
import { ProductModel } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { ProductUnitDao } from '../../../../dao/product_unit_dao';
import { UserModel } from '../../../../models/reference/user_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { renderApp, resetUi, setWindow } from '../../../test_fixtures/ui_test_kit';
import { appRoute } from '../../../app_routes';
import { createDeskEnv, type DeskEnv } from '../controllers/test_fixtures/desk_env';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { setSalesWorkspaceScreenOptions, type SalesWorkspaceScreenOptions } from '../sales_workspace_screen';

/**
 * Passed to the findBy and waitFor calls in place of the library's one-second default.
 */
export const WAIT = { timeout: 15_000 };

/**
 * The same id goes into the price rows and the desk's identity below; if the two differed, the
 * seeded prices would belong to another price type.
 */
export const retail = new PriceTypeModel('t-retail', 'Розничная');
export const milk = ProductModel.fromJson({ id: 'milk', name: 'Молоко', unit_id: 'pcs' });
export const bread = ProductModel.fromJson({ id: 'bread', name: 'Хлеб', unit_id: 'pcs' });
export const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр весовой', is_weight: true, unit_id: 'kg' });
/**
 * The only product here with a marking control; the others sell without a code.
 */
export const water = ProductModel.fromJson({ id: 'water', name: 'Вода маркированная', controls: ['marking'], unit_id: 'pcs' });
export const gift = ProductModel.fromJson({ id: 'gift', name: 'Подарок', unit_id: 'pcs' });

/**
 * Width and height of the window in pixels. The keys also form the test ids awaited below, such as
 * sales-layout-tablet, so renaming a key breaks those waits.
 */
export const LAYOUT_SIZES = {
  desktop: [1280, 800],
  tablet: [1000, 700],
  portrait: [400, 800],
} as const;

export type LayoutName = keyof typeof LAYOUT_SIZES;

export interface ScreenDeskEnv {
  desk: DeskEnv;
  /** The controller the open screen built. */
  controller: SalesWorkspaceScreenController;
  layout(name: LayoutName): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Fills the database and identity first, then registers the repositories and the screen options,
 * and only then opens the route, because the screen builds its controller as it opens and must
 * find all of this in place.
 */
export async function openDeskScreen(layout: LayoutName = 'desktop', options: SalesWorkspaceScreenOptions = {}, { waitForLayout = true, registerReady = true } = {}): Promise<ScreenDeskEnv> {
  resetUi();
  const desk = await createDeskEnv();
  const env = desk.sales.env;
  for (const product of [milk, bread, cheese, water, gift]) await env.productDao.insert(product);
  await new ProductUnitDao(env.db).batchInsert([new ProductUnitModel('pcs', 'шт'), new ProductUnitModel('kg', 'кг')]);
  const prices: [string, number][] = [
    ['milk', 99.9],
    ['bread', 45],
    ['cheese', 640],
    ['water', 60],
    ['gift', 0],
  ];
  // Row ids derive from the product, as p-milk for milk at 99.9; the gift gets a real row with
  // price 0 rather than no price.
  for (const [id, price] of prices) await env.db.insert('prices', { id: `p-${id}`, product_id: id, price_type_id: retail.id, price });
  env.controller.identity.setPriceType(retail);
  // A cashier with an INN, a trade point with a taxation system and an open shift: the register is ready.
  env.controller.identity.setUser(new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567'));
  env.controller.identity.setWarehouse(new WarehouseModel({ id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2', taxType: 'usnIncome' }));
  // Without registerReady the shift stays as the simulator created it, and the final wait below no
  // longer demands a good register state.
  if (registerReady) {
    desk.kkm.register.shiftState = 'opened';
    desk.kkm.register.shiftOpenedAt = desk.kkm.clock.now();
  }
  // Removes the earlier registration first, so the factory over this desk's repositories takes its
  // place.
  serviceRegistry.unregister(RepositoryFactory);
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductModel, env.products],
      [ProductUnitModel, env.units],
    ]),
  );
  // The caller's options are spread last, so a createController given there replaces the default
  // one.
  setSalesWorkspaceScreenOptions({ createController: (ui) => desk.controllerFor(ui), ...options });
  const [width, height] = LAYOUT_SIZES[layout];
  // The size is set before rendering, so the first layout drawn is already the requested one.
  setWindow(width, height);
  renderApp(<div>главная</div>);
  // act flushes the render, which is why the controller can be looked up synchronously on the next
  // line.
  act(() => void appNavigator.push(appRoute('sales')));
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  // A test that wants to watch the opening itself passes false and gets the environment back
  // before the register has answered.
  if (waitForLayout) {
    await screen.findByTestId(`sales-layout-${layout}`, {}, WAIT);
    // The start's register check has answered (ready: no message over the screen).
    await waitFor(() => expect(controller.kkt.isKmStateOk || !registerReady).toBe(true), WAIT);
  }
  return {
    desk,
    controller,
    // Resizes the open screen and waits for the new layout; the controller stays the one found at
    // opening.
    async layout(name) {
      const [w, h] = LAYOUT_SIZES[name];
      setWindow(w, h);
      await screen.findByTestId(`sales-layout-${name}`, {}, WAIT);
    },
    // Goes from the outside in: the rendered tree, the route, the controllers, the global options
    // and registration, and last the desk they all use.
    async dispose() {
      cleanup();
      act(() => void appNavigator.resetTo({ name: 'empty', build: () => null }));
      await controllerRegistry.deleteAll();
      setSalesWorkspaceScreenOptions({});
      serviceRegistry.unregister(RepositoryFactory);
      await desk.dispose();
    },
  };
}
