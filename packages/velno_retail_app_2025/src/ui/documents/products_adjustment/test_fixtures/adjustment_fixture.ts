// The goods receipt, write-off and cash flow screens over the documents core on a real database
// and the central-server stand-in: four known products, two qualities, one downloaded document
// of each type, and screen controllers built over the real repositories.

import { QualityDao } from '../../../../dao/quality_dao';
import { adjustmentJson, cashFlowJson, QUALITY } from '../../../../models/documents/test_fixtures/server_documents';
import { KindOfCashFlowModel } from '../../../../models/reference/kind_of_cash_flow_model';
import { KindOfProductsAdjustmentModel } from '../../../../models/reference/kind_of_products_adjustment_model';
import { createDocumentTestEnv, type DocumentTestEnv } from '../../../../repos/documents/test_fixtures/document_test_env';
import { productOf, quality, RecordingDocumentUi } from '../../_components/test_fixtures/acceptance_fixture';
import { CashFlowScreenController } from '../../cash_flow/controllers/cash_flow_screen_controller';
import { ProductsAdjustmentMinusScreenController } from '../../products_adjustment_minus/controllers/products_adjustment_minus_screen_controller';
import { ProductsAdjustmentPlusScreenController } from '../../products_adjustment_plus/controllers/products_adjustment_plus_screen_controller';

export const DOWNLOADED = { plus: 'adj-plus-1', minus: 'adj-minus-1', cashFlow: 'cash-1' } as const;
export const KIND = new KindOfProductsAdjustmentModel('kind-surplus', 'Излишки', 3);
export const CASH_KIND = new KindOfCashFlowModel('kind-collection', 'Инкассация', 2);

export type AdjustmentSign = 'plus' | 'minus';
export type AnyAdjustmentScreenController = ProductsAdjustmentPlusScreenController | ProductsAdjustmentMinusScreenController;

/**
 * The adjustment and cashFlow methods only build a controller, which lets a test act before init;
 * the open variants also await init. Controllers made by one fixture share its database and its ui
 * recorder.
 */
export interface AdjustmentFixture {
  t: DocumentTestEnv;
  ui: RecordingDocumentUi;
  adjustment(sign: AdjustmentSign): AnyAdjustmentScreenController;
  openAdjustment(sign: AdjustmentSign, id?: string): Promise<AnyAdjustmentScreenController>;
  cashFlow(): CashFlowScreenController;
  openCashFlow(id?: string): Promise<CashFlowScreenController>;
  dispose(): Promise<void>;
}

/** This morning as the central server writes dates, so the journals' default period holds it. */
function thisMorning(): string {
  // Built from local date parts without a zone suffix. toISOString would convert to UTC and could
  // move the document to another day. getMonth counts from zero, hence the added one: 7 March 2025
  // gives 2025-03-07T00:05:00.
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T00:05:00`;
}

export async function createAdjustmentFixture(): Promise<AdjustmentFixture> {
  const t = await createDocumentTestEnv();
  await t.env.productDao.batchInsert([1, 2, 3, 4].map((n) => productOf(n)));
  await new QualityDao(() => t.env.db).batchInsert([quality.main, quality.second]);
  // The warehouse id is both the key the answer is filed under and a field of the document itself,
  // so the two agree.
  t.commands.put(t.warehouseId, 'adjustmentPlus', [adjustmentJson(DOWNLOADED.plus, 2, { warehouse_id: t.warehouseId, date: thisMorning() })]);
  t.commands.put(t.warehouseId, 'adjustmentMinus', [adjustmentJson(DOWNLOADED.minus, 1, { warehouse_id: t.warehouseId, date: thisMorning() })]);
  t.commands.put(t.warehouseId, 'cashFlow', [cashFlowJson(DOWNLOADED.cashFlow, { warehouse_id: t.warehouseId, date: thisMorning() })]);
  // The repositories sync one after another, and a false result throws. A failed download thus
  // stops the test during setup instead of showing up later as a row that never appears.
  for (const repository of [t.repos.plus, t.repos.minus, t.repos.cashFlow]) {
    if (!(await repository.sync())) throw new Error('the documents did not download');
  }
  // One recorder serves each controller the fixture builds, so what two controllers of the same
  // test show ends up in the same place.
  const ui = new RecordingDocumentUi();
  // A new object on each call, with the default quality fixed to QUALITY instead of being read
  // from QualitiesRepository as the real screens do.
  const deps = () => ({ qualities: t.env.qualities, defaultQualityId: () => QUALITY });
  const fixture: AdjustmentFixture = {
    t,
    ui,
    adjustment(sign) {
      const controller = sign === 'plus' ? new ProductsAdjustmentPlusScreenController({ ...deps(), repository: t.repos.plus }) : new ProductsAdjustmentMinusScreenController({ ...deps(), repository: t.repos.minus });
      controller.ui = ui;
      return controller;
    },
    // Without an id a new document is opened; openAdjustment('plus', DOWNLOADED.plus) opens the
    // downloaded one. It calls through fixture, not this, so the method still works when
    // destructured.
    async openAdjustment(sign, id = '') {
      const controller = fixture.adjustment(sign);
      await controller.init(id);
      return controller;
    },
    cashFlow() {
      const controller = new CashFlowScreenController(t.repos.cashFlow);
      controller.ui = ui;
      return controller;
    },
    async openCashFlow(id = '') {
      const controller = fixture.cashFlow();
      await controller.init(id);
      return controller;
    },
    dispose: () => t.dispose(),
  };
  return fixture;
}
