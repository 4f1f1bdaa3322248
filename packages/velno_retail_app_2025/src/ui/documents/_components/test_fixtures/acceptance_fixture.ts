// An acceptance task downloaded from the central-server stand-in into a real database, with three
// planned products (one of them in two qualities, one with an empty quality), their barcodes and
// two qualities; the screen controllers are built over the real repositories.

import type { DraftStore } from '../controllers/document_drafts';
import { encodeBarcode } from '../../../../dao/barcode_codec';
import { QualityDao } from '../../../../dao/quality_dao';
import { ProductModel, type ProductFields } from '../../../../models/reference/product_model';
import { QualityModel } from '../../../../models/reference/quality_model';
import { acceptanceJson, planLine, QUALITY, UNIT } from '../../../../models/documents/test_fixtures/server_documents';
import { ProductSearchService } from '../../../../services/product_search_service';
import { createDocumentTestEnv, type DocumentTestEnv } from '../../../../repos/documents/test_fixtures/document_test_env';
import { AcceptanceTaskScreenController, type AcceptanceTaskScreenDeps } from '../../acceptance_tasks/controllers/acceptance_task_screen_controller';
import type { DocumentScreenUi } from '../controllers/document_screen_controller';

export const TASK_ID = 'task-0001';
export const OTHER_QUALITY = 'q-second';
export const BARCODES = ['4600000000011', '4600000000028', '4600000000035', '4600000000042'];

export function productOf(n: number, fields: Partial<ProductFields> = {}): ProductModel {
  return new ProductModel({
    id: `prod-${String(n).padStart(4, '0')}`,
    name: `Товар ${n}`,
    localCode: `${n}`,
    localVendorCode: `A-${n}`,
    description: '',
    classificationId: '',
    isDirtySign: false,
    isMercury: false,
    isGrain: false,
    isWeight: false,
    vat: 10,
    price: 100,
    isService: false,
    deleted: false,
    isAlco: false,
    controls: [],
    needsExport: false,
    creationWarehouseId: '',
    creationDate: null,
    unitId: UNIT,
    externalId: '',
    packages: [],
    ...fields,
  });
}

export const quality = {
  main: new QualityModel(QUALITY, 'Новый'),
  second: new QualityModel(OTHER_QUALITY, 'Брак'),
};

/** What the screen told the user. */
export class RecordingDocumentUi implements DocumentScreenUi {
  messages: string[] = [];
  errors: string[] = [];
  progress: { text: string; open: boolean }[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
  showError(text: string): void {
    this.errors.push(text);
  }
  showProgress(text: string): { close(): void } {
    const entry = { text, open: true };
    this.progress.push(entry);
    return { close: () => (entry.open = false) };
  }
}

export interface AcceptanceFixture {
  t: DocumentTestEnv;
  ui: RecordingDocumentUi;
  /** A fresh screen controller, not loaded yet. */
  create(search?: AcceptanceTaskScreenDeps['search'], drafts?: DraftStore): AcceptanceTaskScreenController;
  /** A fresh screen controller over the stored task, keeping its drafts in `drafts` when given. */
  open(id?: string, drafts?: DraftStore): Promise<AcceptanceTaskScreenController>;
  controller(): AcceptanceTaskScreenController;
  dispose(): Promise<void>;
}

/**
 * Plan: product 1 × 3 in the main quality, product 2 × 2 in the main and × 1 in the second quality,
 * product 3 × 4 with no quality. Product 4 is known but not planned.
 */
export async function createAcceptanceFixture(): Promise<AcceptanceFixture> {
  const t = await createDocumentTestEnv();
  const products = [1, 2, 3, 4].map((n) => productOf(n));
  await t.env.productDao.batchInsert(products);
  for (const [index, code] of BARCODES.entries()) {
    await t.env.productDao.insertBarcodeRow({ id: crypto.randomUUID(), barcode: encodeBarcode(code), products: JSON.stringify([products[index].id]) });
  }
  await new QualityDao(() => t.env.db).batchInsert([quality.main, quality.second]);
  const plan = [
    planLine(TASK_ID, 1, { qty: 3 }),
    planLine(TASK_ID, 2, { qty: 2 }),
    planLine(TASK_ID, 5, { guid: `${TASK_ID}-l2b`, product_guid: products[1].id, quality_guid: OTHER_QUALITY, qty: 1 }),
    planLine(TASK_ID, 3, { qty: 4, quality_guid: '' }),
  ];
  t.commands.put(t.warehouseId, 'acceptance', [acceptanceJson(TASK_ID, 0, { products_table: plan, description: 'Поступление товаров' })]);
  if (!(await t.repos.acceptance.sync())) throw new Error('the task did not download');
  const ui = new RecordingDocumentUi();
  let current: AcceptanceTaskScreenController | null = null;
  const fixture: AcceptanceFixture = {
    t,
    ui,
    create(search = new ProductSearchService(t.env.products), drafts?: DraftStore) {
      const controller = new AcceptanceTaskScreenController({ repository: t.repos.acceptance, qualities: t.env.qualities, search, defaultQualityId: () => QUALITY, drafts });
      controller.ui = ui;
      current = controller;
      return controller;
    },
    async open(id = TASK_ID, drafts?: DraftStore) {
      const controller = fixture.create(undefined, drafts);
      await controller.init(id);
      return controller;
    },
    controller() {
      if (current === null) throw new Error('no screen open');
      return current;
    },
    dispose: () => t.dispose(),
  };
  return fixture;
}
