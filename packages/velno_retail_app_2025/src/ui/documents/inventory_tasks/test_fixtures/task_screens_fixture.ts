// An assembly task and an inventory task downloaded from the central-server stand-in into a real
// database, over four products (the third sold by weight) with their barcodes, units and two
// qualities; the screen controllers are built over the real repositories. Lazy product and unit
// links load through the registry's repository factory, as in the running app.

import { format } from 'date-fns';
import { serviceRegistry } from '@velno/toolkit';
import { encodeBarcode } from '../../../../dao/barcode_codec';
import { ProductUnitDao } from '../../../../dao/product_unit_dao';
import { QualityDao } from '../../../../dao/quality_dao';
import { RepositoryFactory } from '../../../../factories/repository_factory';
import { assemblyJson, inventoryJson, planLine, QUALITY, UNIT } from '../../../../models/documents/test_fixtures/server_documents';
import { ProductModel } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { QualityModel } from '../../../../models/reference/quality_model';
import { createDocumentTestEnv, type DocumentTestEnv } from '../../../../repos/documents/test_fixtures/document_test_env';
import { ProductSearchService } from '../../../../services/product_search_service';
import { AssemblyTaskScreenController } from '../../assembly_tasks/controllers/assembly_task_screen_controller';
import { BARCODES, productOf, quality, RecordingDocumentUi } from '../../_components/test_fixtures/acceptance_fixture';
import { InventoryTaskScreenController } from '../controllers/inventory_task_screen_controller';

export const ASSEMBLY_ID = 'assembly-0001';
export const INVENTORY_ID = 'inventory-0001';
export const INVENTORY_NUMBER = 'ИНВ-7';
/**
 * Counted from one, like the product numbers, so subtract one to use it as an index: product 3 is
 * products[2].
 */
export const WEIGHED = 3;
export const PIECE_UNIT = new ProductUnitModel(UNIT, 'шт');
/**
 * Only the weighed product and its plan line refer to this unit.
 */
export const KG_UNIT = new ProductUnitModel('unit-kg', 'кг');

/**
 * Passed on from the acceptance fixture so that tests of the task screens can take everything from
 * one module.
 */
export { BARCODES, productOf, quality };

export interface TaskScreensFixture {
  t: DocumentTestEnv;
  ui: RecordingDocumentUi;
  products: ProductModel[];
  /**
   * Both open functions fall back to the fixture's own task when no id is given. Another id can be
   * passed to open a different task or to try one that does not exist.
   */
  openAssembly(id?: string): Promise<AssemblyTaskScreenController>;
  openInventory(id?: string): Promise<InventoryTaskScreenController>;
  dispose(): Promise<void>;
}

/**
 * Inventory: product 1 × 5, product 2 × 2, product 3 (by weight) × 12.75, all in the main
 * quality, never counted. Assembly: product 1 × 3 and product 2 × 2. Product 4 is not planned.
 */
export async function createTaskScreensFixture(): Promise<TaskScreensFixture> {
  const t = await createDocumentTestEnv();
  // Products are numbered from one while the array starts at zero, so product 1 is products[0].
  // Only number 3 is marked as sold by weight and given the kilogram unit.
  const products = [1, 2, 3, 4].map((n) => (n === WEIGHED ? productOf(n, { isWeight: true, unitId: KG_UNIT.id }) : productOf(n)));
  await t.env.productDao.batchInsert(products);
  // Barcodes and products are paired by position: the first code belongs to product 1. There must
  // be no more codes than the four products, or reading the id of a missing product would throw.
  for (const [index, code] of BARCODES.entries()) {
    // The row is written in its stored form: the code goes through encodeBarcode, and the product
    // ids are a JSON array, here with a single id.
    await t.env.productDao.insertBarcodeRow({ id: crypto.randomUUID(), barcode: encodeBarcode(code), products: JSON.stringify([products[index].id]) });
  }
  await new QualityDao(() => t.env.db).batchInsert([quality.main, quality.second]);
  await new ProductUnitDao(() => t.env.db).batchInsert([PIECE_UNIT, KG_UNIT]);
  // The registry is shared by the whole process, so this registration outlives the function and
  // lasts until dispose removes it.
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductModel, t.env.products],
      [ProductUnitModel, t.env.units],
      [QualityModel, t.env.qualities],
    ]),
  );
  // Dated this morning, so the journals' default period lists them.
  const date = format(new Date(), "yyyy-MM-dd'T'00:05:00");
  // The description is the text the journal tests look for. The line for product 3 names the
  // kilogram unit explicitly, to match the product's own unit.
  t.commands.put(t.warehouseId, 'inventory', [
    inventoryJson(INVENTORY_ID, 0, {
      date,
      description: 'Инвентаризация склада',
      additional_info: [{ id: 'number', value: INVENTORY_NUMBER }],
      products_table: [planLine(INVENTORY_ID, 1, { qty: 5 }), planLine(INVENTORY_ID, 2, { qty: 2 }), planLine(INVENTORY_ID, 3, { qty: 12.75, unit_guid: KG_UNIT.id })],
    }),
  ]);
  t.commands.put(t.warehouseId, 'assembly', [
    assemblyJson(ASSEMBLY_ID, 0, { date, description: 'Сборка заказа', products_table: [planLine(ASSEMBLY_ID, 1, { qty: 3 }), planLine(ASSEMBLY_ID, 2, { qty: 2 })] }),
  ]);
  // Stops at once if a download fails, so a test doesn't go on with an empty database and fail
  // later for an unclear reason. Assembly is synchronised only after inventory has succeeded.
  if (!(await t.repos.inventory.sync()) || !(await t.repos.assembly.sync())) throw new Error('the tasks did not download');
  // One recorder serves every controller opened from this fixture, so messages from several
  // controllers end up in the same place.
  const ui = new RecordingDocumentUi();
  const deps = { qualities: t.env.qualities, search: new ProductSearchService(t.env.products), defaultQualityId: () => QUALITY };
  return {
    t,
    ui,
    products,
    async openAssembly(id = ASSEMBLY_ID) {
      const controller = new AssemblyTaskScreenController({ ...deps, repository: t.repos.assembly });
      // Set before init, so that anything the controller reports while loading already reaches the
      // recorder.
      controller.ui = ui;
      await controller.init(id);
      return controller;
    },
    async openInventory(id = INVENTORY_ID) {
      const controller = new InventoryTaskScreenController({ ...deps, repository: t.repos.inventory });
      controller.ui = ui;
      // Awaited before returning, so the caller receives a controller whose initialisation has
      // finished.
      await controller.init(id);
      return controller;
    },
    // Removes the factory before the environment behind its repositories is closed. Controllers
    // that were opened are not tracked here, so they remain the caller's to dispose of.
    async dispose() {
      serviceRegistry.unregister(RepositoryFactory);
      await t.dispose();
    },
  };
}
