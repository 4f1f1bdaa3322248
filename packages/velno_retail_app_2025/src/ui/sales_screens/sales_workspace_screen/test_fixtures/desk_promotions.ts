// The started application with the demo catalogue, promotions and coupons.

import { serviceRegistry } from '@velno/toolkit';
import { demoSeed } from '../../../../../../../standins/central_server/central_server_seed';
import { ProductModel } from '../../../../models/reference/product_model';
import { ProductsRepository } from '../../../../repos/references/products_repository';
import type { PromoAppTestEnv } from '../../../../test_fixtures/promo_app_test_env';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../controllers/test_fixtures/recording_sales_ui';
import { Json } from './desk_common';

/**
 * Titles are matched exactly against the start-up controller's sync items, so a title that matches
 * no item is silently left out of the synchronization. The order here has no effect, because the
 * filter keeps the controller's own order.
 */
export const PROMO_DESK_SYNC_TITLES = ['Виды цен товаров', 'Номенклатура', 'Цены товаров', 'Единицы измерения', 'Акции и купоны'];

export interface PromoDeskEnv {
  app: PromoAppTestEnv;
  ui: RecordingSalesUi;
  controller: SalesWorkspaceScreenController;
  product(id: string): Promise<ProductModel>;
  /** The ids of catalogue products that carry no demo promotion, in catalogue order. */
  otherProductIds: string[];
  newController(): SalesWorkspaceScreenController;
  dispose(): Promise<void>;
}

export interface PromoDeskExtras {
  /** Adds promotions and coupons to the stand-in's seed before the synchronization. */
  extend?: (seed: { promotions: Json[]; coupons: Json[] }, otherProductIds: string[]) => void;
}

/** The demo trade point with its price type and tax system, and its first cashier. */
function demoSignedInSettings(): Record<string, { type: 'string'; value: string }> {
  const seed = demoSeed();
  const warehouse = seed.warehouses[0];
  const cashier = seed.cashiers[0];
  // Settings hold text, so each object is stored as a JSON string inside a typed entry.
  const json = (value: unknown) => ({ type: 'string' as const, value: JSON.stringify(value) });
  return {
    warehouse: json({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, price_type_guid: warehouse.priceTypeGuid, tax_type: warehouse.taxType }),
    user: json({ id: cashier.id, name: cashier.name, inn: cashier.inn }),
  };
}

export async function productById(id: string): Promise<ProductModel> {
  // Turns the repository's null into an error naming the id, so a test with a wrong id stops here
  // rather than on a later property access.
  const found = await serviceRegistry.get(ProductsRepository).getById(id);
  if (found === null) throw new Error(`no product ${id}`);
  return found;
}

export async function promoDesk(extras: PromoDeskExtras): Promise<PromoDeskEnv> {
  const { createPromoAppTestEnv } = await import('../../../../test_fixtures/promo_app_test_env');
  const app = await createPromoAppTestEnv(demoSignedInSettings());
  const { facts, products } = app.catalogue;
  // Ids are put through String() before each lookup because a Set compares without conversion: a
  // numeric 7 would not match '7'.
  const taken = new Set([facts.plainProductId, facts.markedProductId, facts.weightProductId, facts.deletedProductId]);
  // The demo gift is the first other product on sale.
  const gift = products.find((p) => !taken.has(String(p.id)) && !p.deleted);
  // With no gift found this adds the text 'undefined', which excludes no real product.
  taken.add(String(gift?.id));
  // Weighed and deleted products are left out as well, so a test can sell any of these by the
  // piece.
  const otherProductIds = products.filter((p) => !taken.has(String(p.id)) && !p.deleted && p.is_weight !== true).map((p) => String(p.id));
  extras.extend?.({ promotions: app.promotions.promotions, coupons: app.promotions.coupons }, otherProductIds);
  const controllerOf = app.run.controller;
  await controllerOf.startSyncingItem(controllerOf.syncItems.filter((item) => PROMO_DESK_SYNC_TITLES.includes(item.title)));
  const ui = new RecordingSalesUi();
  // Collects each controller from newController, the first included, so that dispose reaches desks
  // a test opened later.
  const made: SalesWorkspaceScreenController[] = [];
  const newController = () => {
    const controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui });
    made.push(controller);
    return controller;
  };
  const controller = newController();
  return {
    app,
    ui,
    controller,
    otherProductIds,
    newController,
    product: productById,
    async dispose() {
      // A draft save still pending is stored now, before the database goes.
      for (const desk of made) {
        // Flushing comes before the desk's own dispose, and both come before app.dispose, since
        // the save still needs the open database.
        await desk.sale.flushDraftSave();
        desk.dispose();
      }
      await app.dispose();
    },
  };
}
