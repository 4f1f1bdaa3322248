// The desk with the card-terminal simulator opened and approving, a shift open, a priced catalogue.

import { serviceRegistry } from '@velno/toolkit';
import { RepositoryFactory } from '../../../../factories/repository_factory';
import { ProductModel } from '../../../../models/reference/product_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { AcquiringService } from '../../../../services/acquring_service';
import { createAcquiringTestEnv, type AcquiringTestEnv } from '../../../../services/test_fixtures/acquiring_test_env';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { CASHIER, RETAIL } from './desk_common';
import { DeskEnv, plainDesk } from './desk_plain';

/**
 * Prepares a desk that can take payment at once: two priced products, a cashier, a retail price
 * type, an opened terminal and an open shift. The acquiring environment and the plain desk are
 * created apart and meet when the acquiring service is registered in the desk's registry. Tests
 * fill a cart through a controller, pay, and compare the terminal's charges with the register's
 * receipts.
 */
export const MILK = ProductModel.fromJson({ id: 'milk', name: 'Молоко 3,2%', vat: 10 });
export const BREAD = ProductModel.fromJson({ id: 'bread', name: 'Хлеб нарезной', vat: 10 });
/**
 * Keyed by product id. A product added to the insert loop below needs an entry here, or its price
 * is undefined.
 */
export const PRICES: Record<string, number> = { milk: 99.9, bread: 45.5 };

export interface PayDeskEnv extends DeskEnv {
  acquiring: AcquiringTestEnv;
  /** Card charges the terminal approved and did not refund. */
  charges(): number;
  /** Fiscal receipts the register registered. */
  receipts(): number;
  /** Puts the products into the cart of the controller, one unit each. */
  fillCart(controller: SalesWorkspaceScreenController, ...products: ProductModel[]): Promise<SalesLineModel[]>;
}

export async function payDesk(): Promise<PayDeskEnv> {
  const acquiring = await createAcquiringTestEnv({ permission: 'silentGranted' });
  const desk = await plainDesk();
  desk.registry.register(AcquiringService, acquiring.service);
  const env = desk.sales.env;
  const identity = env.controller.identity;
  identity.setUser(CASHIER);
  const warehouse = identity.warehouse;
  // Rebuilds the warehouse from the existing one, keeping its id, name, login and token and adding
  // the retail price type and tax system.
  identity.setWarehouse(new WarehouseModel({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, priceTypeId: RETAIL.id, taxType: 'osn' }));
  identity.setPriceType(RETAIL);
  for (const product of [MILK, BREAD]) {
    await env.productDao.insert(product);
    await env.db.insert('prices', { id: `price-${product.id}`, product_id: product.id, price_type_id: RETAIL.id, price: PRICES[product.id] });
  }
  // Receipt lines find their products by id, as in the running app.
  serviceRegistry.register(RepositoryFactory, new RepositoryFactory([[ProductModel, env.products]]));
  // Permission comes first, then the terminal is opened on the first port listed.
  acquiring.terminal.hasPermission = true;
  await acquiring.bridge.init(null, (await acquiring.bridge.getAvailablePorts())[0]);
  await desk.kkm.service.jobOpenShift();
  return {
    ...desk,
    acquiring,
    // Refunded operations drop out: three operations of type '1' with one refunded count as 2.
    charges: () => acquiring.terminal.operations.filter((operation) => !operation.refunded && operation.operation === '1').length,
    // A function, not a number, so each call reads the current count.
    receipts: () => desk.kkm.register.receipts.length,
    async fillCart(controller, ...products) {
      const lines: SalesLineModel[] = [];
      // Added one after another, so the returned lines follow the order of the arguments.
      for (const product of products) lines.push(await controller.cart.processProductSelectionResult(product, false));
      return lines;
    },
    async dispose() {
      // This registry is shared by the whole process, unlike desk.registry, so the factory must be
      // taken out or later tests would find this desk's products.
      serviceRegistry.unregister(RepositoryFactory);
      await desk.dispose();
      await acquiring.dispose();
    },
  };
}
