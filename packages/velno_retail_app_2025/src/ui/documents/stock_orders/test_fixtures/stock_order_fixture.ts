// Stock orders over a real database in a temp dir and the central-server stand-in: a catalogue of
// a dairy product sold in boxes of 12, a weighed product with an unnamed ×2.5 package, a plain
// product, a code shared by two products, qualities and units; the screen controller is built over
// the real repositories with a favourites report the test sets.

import { serviceRegistry } from '@velno/toolkit';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { encodeBarcode } from '../../../../dao/barcode_codec';
import { ProductUnitDao } from '../../../../dao/product_unit_dao';
import { QualityDao } from '../../../../dao/quality_dao';
import { RepositoryFactory } from '../../../../factories/repository_factory';
import { QUALITY, UNIT } from '../../../../models/documents/test_fixtures/server_documents';
import { IdKeyedMap } from '../../../../models/reference/id_keyed_map';
import { PriceModel } from '../../../../models/reference/price_model';
import { ProductModel, ProductPackageModel } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { QualityModel } from '../../../../models/reference/quality_model';
import type { PriceMap } from '../../../../repos/references/price_repository';
import { createDocumentTestEnv, type DocumentTestEnv } from '../../../../repos/documents/test_fixtures/document_test_env';
import { ProductSearchService } from '../../../../services/product_search_service';
import type { ProductPriceText } from '../../../sales_screens/sales_workspace_screen/dialogs/select_product_bottom_sheet';
import { productOf, RecordingDocumentUi } from '../../_components/test_fixtures/acceptance_fixture';
import { StockOrderScreenController, type ScannerStatusSlot, type StockOrderScreenDeps } from '../controllers/stock_order_screen_controller';
import type { FavoriteProductRow, StockOrderUi } from '../controllers/stock_order_tasks_controller';
import type { StockOrderScanUi } from '../pipelines/stock_order_barcode_pipeline';

export const WEIGHT_UNIT = 'unit-kg';
export const BOX = 'pack-box-12';
/**
 * Stored for both milk and kefir, so scanning it leads to a choice between two products.
 */
export const SHARED_CODE = '4609999999997';
/**
 * Each of these codes belongs to exactly one product. Kefir has none here: it is reached only
 * through the codes it shares.
 */
export const CODES = { milk: '4600000000011', cheese: '4600000000028', bread: '4600000000035' };

export const milk = productOf(1, { name: 'Молоко 3,2%', externalId: 'ext-1', packages: [new ProductPackageModel(BOX, 12, 'Коробка'), new ProductPackageModel('', 6, 'Без кода')] });
/**
 * The package name consists only of spaces, which covers labels that have to cope with a blank
 * name. The factor 2.5 covers fractional packages.
 */
export const cheese = productOf(2, { name: 'Сыр весовой', externalId: 'ext-2', isWeight: true, unitId: WEIGHT_UNIT, packages: [new ProductPackageModel('pack-half', 2.5, '  ')] });
export const bread = productOf(3, { name: 'Хлеб', externalId: 'ext-3' });
export const kefir = productOf(4, { name: 'Кефир', externalId: 'ext-4' });

/**
 * Cheese and bread are left out on purpose of having products without a price: priceText gives 0
 * for them.
 */
export const PRICES: [ProductModel, number][] = [
  [milk, 89.9],
  [kefir, 75.5],
];

/** What the screen showed and asked; the answer to the next questions is set by the test. */
export class RecordingStockOrderUi extends RecordingDocumentUi implements StockOrderUi {
  questions: string[] = [];
  /**
   * Used for every question until the test changes it, so a test for a refusal sets it to false
   * before the action.
   */
  answer = true;
  ask(question: string): Promise<boolean> {
    // Recorded before the answer is given, so refused questions are kept too.
    this.questions.push(question);
    return Promise.resolve(this.answer);
  }
}

/** The layout's side of a scan: chooses by a rule the test sets, and records what it offered. */
export class RecordingScanUi implements StockOrderScanUi {
  notFound: string[] = [];
  offered: { names: string[]; code: string }[] = [];
  /**
   * By default nothing is chosen, as if the user had dismissed the choice. A test replaces it, for
   * example with a function returning the first product.
   */
  choose: (products: readonly ProductModel[]) => ProductModel | null = () => null;
  /**
   * What isShown reports. Set it to false to act out a scan that arrives when the screen isn't
   * showing.
   */
  shown = true;
  isShown(): boolean {
    return this.shown;
  }
  showNothingFound(text: string): void {
    this.notFound.push(text);
  }
  chooseProduct(products: readonly ProductModel[], code: string): Promise<ProductModel | null> {
    // Stores names instead of models, so a test can compare plain strings. The offer is recorded
    // before the rule runs and stays even when the rule picks nothing.
    this.offered.push({ names: products.map((product) => product.name), code });
    return Promise.resolve(this.choose(products));
  }
}

export class FakeScannerStatus implements ScannerStatusSlot {
  /**
   * Nothing in this class calls the handler, so a test that wants a status change has to invoke it
   * itself.
   */
  onStateChanged: ScannerStatusSlot['onStateChanged'] = null;
  /**
   * Counts the calls to reloadSettings, which otherwise does nothing and resolves at once.
   */
  reloads = 0;
  reloadSettings(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }
}

export interface StockOrderFixture {
  t: DocumentTestEnv;
  ui: RecordingStockOrderUi;
  scanUi: RecordingScanUi;
  status: FakeScannerStatus;
  /** The favourites report's next answer (or failure). */
  favorites: () => Promise<FavoriteProductRow[]>;
  /**
   * Replaceable like favorites: a test can assign a function that returns other prices or rejects.
   */
  loadPrices: () => Promise<PriceMap>;
  deps(): StockOrderScreenDeps;
  /** A fresh screen controller over the stored orders, loaded with the id ("" for a new order). */
  open(id?: string): Promise<StockOrderScreenController>;
  /** A stored order with the given lines of milk and bread. */
  storeOrder(options?: { uploaded?: boolean; erpDescription?: string; erpId?: string }): Promise<string>;
  priceText: ProductPriceText;
  dispose(): Promise<void>;
}

/**
 * Builds a new map on each call, so a test that changes one doesn't affect the next load.
 */
export function priceMap(): PriceMap {
  const map: PriceMap = new IdKeyedMap();
  for (const [product, price] of PRICES) map.set(product, new PriceModel(`price-${product.id}`, product.id, 'pt', price));
  return map;
}

/**
 * Fills the database first, then registers the repositories, then builds the recorders and the
 * fixture around them. Each call has its own environment, but the service registry is shared, so a
 * test must call dispose when it ends.
 */
export async function createStockOrderFixture(): Promise<StockOrderFixture> {
  const t = await createDocumentTestEnv();
  await t.env.productDao.batchInsert([milk, cheese, bread, kefir]);
  const rows: [string, ProductModel[]][] = [
    [CODES.milk, [milk]],
    [CODES.cheese, [cheese]],
    [CODES.bread, [bread]],
    [SHARED_CODE, [milk, kefir]],
    ['SET-77', [bread, kefir]],
  ];
  // The code is stored in encoded form and the products as a JSON array of ids. The SHARED_CODE
  // row therefore holds two ids, milk's and kefir's, under one barcode.
  for (const [code, products] of rows) await t.env.productDao.insertBarcodeRow({ id: crypto.randomUUID(), barcode: encodeBarcode(code), products: JSON.stringify(products.map((product) => product.id)) });
  await new QualityDao(() => t.env.db).batchInsert([new QualityModel(QUALITY, 'Новый')]);
  await new ProductUnitDao(() => t.env.db).batchInsert([new ProductUnitModel(UNIT, 'шт'), new ProductUnitModel(WEIGHT_UNIT, 'кг')]);
  // This registration is visible outside the fixture and would outlive it, which is why dispose
  // removes it.
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductModel, t.env.products],
      [ProductUnitModel, t.env.units],
      [QualityModel, t.env.qualities],
    ]),
  );
  // These three are shared by all controllers the fixture opens, so their records add up across
  // several open calls, including those made inside storeOrder.
  const ui = new RecordingStockOrderUi();
  const scanUi = new RecordingScanUi();
  const status = new FakeScannerStatus();
  const fixture: StockOrderFixture = {
    t,
    ui,
    scanUi,
    status,
    // An empty report by default, so filling an order finds no favourites until a test sets some.
    favorites: () => Promise.resolve([]),
    loadPrices: () => Promise.resolve(priceMap()),
    deps: () => ({
      repository: t.repos.stockOrders,
      qualities: t.env.qualities,
      search: new ProductSearchService(t.env.products),
      defaultQualityId: () => QUALITY,
      // Looks the function up on the fixture at call time. A test can thus replace loadPrices or
      // favorites even after a controller has been built, and the next call uses the replacement.
      loadPrices: () => fixture.loadPrices(),
      favorites: () => ({ getFavoriteProductsReport: () => fixture.favorites() }),
      warehouseId: () => t.warehouseId,
      readScannerSettings: () => Promise.resolve({ mode: BarcodeScannerMode.hid, comPort: '', useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 }),
      scannerStatus: () => status,
    }),
    async open(id = '') {
      const controller = new StockOrderScreenController(fixture.deps());
      // Both recorders are attached before init, so whatever loading shows or asks is already
      // captured.
      controller.ui = ui;
      controller.scanUi = scanUi;
      await controller.init(id);
      return controller;
    },
    // Creates the order through a real controller, as the screen would: one line each for milk and
    // bread, with milk then set to 2 in the box packaging. The options are applied afterwards to
    // the stored row.
    async storeOrder(options = {}) {
      const controller = await fixture.open('');
      controller.lines.addProduct(milk);
      controller.lines.addProduct(bread);
      controller.lines.setOrderQuantity(milk, BOX, 2);
      await controller.save();
      // Read after the save, so the id returned belongs to an order that is already stored.
      const id = controller.document!.id;
      // Written straight through the DAO. The controller used above doesn't learn of it, so a test
      // should open the order again by the returned id.
      if (options.uploaded === true) await t.daos.stockOrders.setUploadedByIds([id]);
      // Giving either field writes both: with only erpId set, the description is stored as an
      // empty string.
      if (options.erpDescription !== undefined || options.erpId !== undefined) await t.daos.stockOrders.updateErpFields(id, options.erpDescription ?? '', options.erpId ?? '', undefined);
      return id;
    },
    // Uses the fixed price list and ignores a replaced loadPrices. Milk gives "Молоко 3,2%: 89.9",
    // and bread, which has no price, gives "Хлеб: 0".
    priceText: async (product) => `${product.name}: ${priceMap().get(product)?.price ?? 0}`,
    async dispose() {
      // The factory is withdrawn before its environment is torn down, so nobody can obtain
      // repositories from the registry over a closed database.
      serviceRegistry.unregister(RepositoryFactory);
      await t.dispose();
    },
  };
  return fixture;
}
