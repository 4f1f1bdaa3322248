// The cash-desk screen rendered in jsdom, in the given layout.

import { createElement } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { ProductUnitDao } from '../../../../dao/product_unit_dao';
import { RepositoryFactory } from '../../../../factories/repository_factory';
import { ProductModel } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { SalesWorkspaceScreenOptions } from '../sales_workspace_screen';
import { CASHIER, RETAIL, SHOP, WAIT } from './desk_common';
import { DeskEnv, plainDesk } from './desk_plain';

export const retail = RETAIL;
export const milk = ProductModel.fromJson({ id: 'milk', name: 'Молоко', unit_id: 'pcs' });
export const bread = ProductModel.fromJson({ id: 'bread', name: 'Хлеб', unit_id: 'pcs' });
export const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр весовой', is_weight: true, unit_id: 'kg' });
export const water = ProductModel.fromJson({ id: 'water', name: 'Вода маркированная', controls: ['marking'], unit_id: 'pcs' });
export const gift = ProductModel.fromJson({ id: 'gift', name: 'Подарок', unit_id: 'pcs' });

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

export interface ScreenOptions {
  layout: LayoutName;
  /** The screen's own options (a scan taker of the test's, a controller of its own). */
  options?: SalesWorkspaceScreenOptions;
  /** Waits for the layout and the register's first answer (the default). */
  waitForLayout?: boolean;
  /** The register's shift is open (the default). */
  registerReady?: boolean;
  /** A desk made (and maybe started) before the screen opens, as one an earlier screen left. */
  earlyController?: (desk: DeskEnv) => Promise<SalesWorkspaceScreenController>;
}

export async function screenDesk(screenOptions: ScreenOptions): Promise<ScreenDeskEnv> {
  const { layout, options = {}, waitForLayout = true, registerReady = true, earlyController } = screenOptions;
  const [{ act, cleanup, screen, waitFor }, { expect }, { renderApp, resetUi, setWindow }, { appRoute }, { setSalesWorkspaceScreenOptions }] = await Promise.all([
    import('@testing-library/react'),
    import('vitest'),
    import('../../../test_fixtures/ui_test_kit'),
    import('../../../app_routes'),
    import('../sales_workspace_screen'),
  ]);
  resetUi();
  const desk = await plainDesk();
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
  for (const [id, price] of prices) await env.db.insert('prices', { id: `p-${id}`, product_id: id, price_type_id: retail.id, price });
  env.controller.identity.setPriceType(retail);
  // A cashier with an INN, a trade point with a taxation system and an open shift: the register is ready.
  env.controller.identity.setUser(CASHIER);
  env.controller.identity.setWarehouse(new WarehouseModel({ ...SHOP, taxType: 'usnIncome' }));
  if (registerReady) {
    desk.kkm.register.shiftState = 'opened';
    desk.kkm.register.shiftOpenedAt = desk.kkm.clock.now();
  }
  serviceRegistry.unregister(RepositoryFactory);
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductModel, env.products],
      [ProductUnitModel, env.units],
    ]),
  );
  const early = earlyController === undefined ? null : await earlyController(desk);
  setSalesWorkspaceScreenOptions({ createController: (ui) => early ?? desk.controllerFor(ui), ...options });
  const [width, height] = LAYOUT_SIZES[layout];
  setWindow(width, height);
  renderApp(createElement('div', null, 'главная'));
  act(() => void appNavigator.push(appRoute('sales')));
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  if (waitForLayout) {
    await screen.findByTestId(`sales-layout-${layout}`, {}, WAIT);
    // The start's register check has answered (ready: no message over the screen).
    await waitFor(() => expect(controller.kkt.isKmStateOk || !registerReady).toBe(true), WAIT);
  }
  return {
    desk,
    controller,
    async layout(name) {
      const [w, h] = LAYOUT_SIZES[name];
      setWindow(w, h);
      await screen.findByTestId(`sales-layout-${name}`, {}, WAIT);
    },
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
