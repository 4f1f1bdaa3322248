/*
 * Checks that warehouse and cash documents keep their content on the road from server JSON to
 * database row, back to a model and on to the upload element. A table of document types drives the
 * common round trip: each case brings its decoders, DAO and web service, and storedBundle stands
 * between them as the database. No connection or database is opened, because the DAOs are used
 * only for their child-table mappings and the services only for uploadElement. The later groups
 * pin the edge cases: odd or missing server fields, date texts, defaults of new documents, and the
 * pairing of plan lines with counted facts.
 */
import type { DocumentDao } from '../../dao/documents/document_dao';
import { CashFlowDao } from '../../dao/documents/cash_flow_dao';
import { ProductsAdjustmentMinusDao, ProductsAdjustmentPlusDao } from '../../dao/documents/products_adjustment_daos';
import { AcceptanceTaskDao, AssemblyTaskDao, InventoryTaskDao } from '../../dao/documents/task_daos';
import type { DocumentConnection, DocumentWebService } from '../../services/documents/document_web_service';
import {
  AcceptanceTasksService,
  AssemblyTasksService,
  CashFlowService,
  InventoryTasksService,
  ProductsAdjustmentMinusService,
  ProductsAdjustmentPlusService,
} from '../../services/documents/document_services';
import { StockOrderService } from '../../services/documents/stock_order_service';
import { AcceptanceTaskModel } from './acceptance_task_model';
import { AssemblyTaskModel } from './assembly_task_model';
import { CashFlowModel } from './cash_flow_model';
import { parseDateTimeMs } from './document_dates';
import { AcceptanceTaskLineModel, AssemblyTaskLineModel, DocumentProductFactLineModel, DocumentProductLine, InventoryTaskLineModel, StockOrderLineModel } from './document_line_model';
import { AdditionalDescriptionProcessor, DocumentModel, type DocumentModel as Doc } from './document_model';
import { InventoryTaskModel } from './inventory_task_model';
import { ProductsAdjustmentMinusModel, ProductsAdjustmentPlusModel } from './products_adjustment_model';
import { StockOrderModel } from './stock_order_model';
import { acceptanceJson, adjustmentJson, assemblyJson, cashFlowJson, inventoryJson, planLine, QUALITY, UNIT, WAREHOUSE } from './test_fixtures/server_documents';

/**
 * An empty object is enough, since the tests only build upload elements and never send them.
 */
const noConnection = {} as DocumentConnection;
/**
 * The DAOs take this as their way to the database; a test that reached for it would fail with this
 * error.
 */
const noDatabase = () => {
  throw new Error('no database in codec tests');
};

/** The row bundle the DAO would store for a downloaded document and read back. */
function storedBundle<T extends Doc>(dao: DocumentDao<T>, document: T): Record<string, unknown> {
  // Child rows sit in the same object as the header columns, each list under its child table's
  // key, which is the shape fromDB reads.
  const bundle: Record<string, unknown> = { ...document.toDB() };
  // A child table may write a downloaded document differently from an edited one, so downloadRows
  // is preferred and rows is the fallback. Each row is copied, so the bundle shares no row object
  // with what the DAO returned.
  for (const child of dao.childTables) bundle[child.key] = (child.downloadRows ?? child.rows)(document).map((row) => ({ ...row }));
  return bundle;
}

/**
 * One case per document type. The upload field lists only the keys that matter for that type,
 * because it is compared with toMatchObject, which ignores extra keys.
 */
const TYPES = [
  {
    name: 'acceptance',
    json: acceptanceJson('acc-1', 3),
    // Wrapped in an arrow function so that the static method keeps its class as "this" and its
    // result widens to the common document type.
    fromJson: (json: unknown): Doc => AcceptanceTaskModel.fromJson(json),
    fromDB: (bundle: Record<string, unknown>): Doc => AcceptanceTaskModel.fromDB(bundle),
    dao: new AcceptanceTaskDao(noDatabase) as unknown as DocumentDao<Doc>,
    service: new AcceptanceTasksService(noConnection) as DocumentWebService<Doc>,
    lines: (document: Doc) => (document as AcceptanceTaskModel).productsTable.length,
    upload: { document_id: 'acc-1', closed: false, deleted: false, added_lines: [], fact_lines: [] },
  },
  {
    name: 'assembly',
    json: assemblyJson('asm-1', 2),
    fromJson: (json: unknown): Doc => AssemblyTaskModel.fromJson(json),
    fromDB: (bundle: Record<string, unknown>): Doc => AssemblyTaskModel.fromDB(bundle),
    dao: new AssemblyTaskDao(noDatabase) as unknown as DocumentDao<Doc>,
    service: new AssemblyTasksService(noConnection) as DocumentWebService<Doc>,
    lines: (document: Doc) => (document as AssemblyTaskModel).productsTable.length,
    upload: { guid: 'asm-1', local_id: 'asm-1', warehouse_guid: WAREHOUSE, warehouse_receiver_guid: 'receiver-1', date: '20250305 101500', parent_document_guid: null, fact_lines: [] },
  },
  {
    name: 'inventory',
    json: inventoryJson('inv-1', 4),
    fromJson: (json: unknown): Doc => InventoryTaskModel.fromJson(json),
    fromDB: (bundle: Record<string, unknown>): Doc => InventoryTaskModel.fromDB(bundle),
    dao: new InventoryTaskDao(noDatabase) as unknown as DocumentDao<Doc>,
    service: new InventoryTasksService(noConnection) as DocumentWebService<Doc>,
    lines: (document: Doc) => (document as InventoryTaskModel).productsTable.length,
    upload: { document_id: 'inv-1', added_lines: [], fact_lines: [] },
  },
  {
    name: 'adjustment plus',
    json: adjustmentJson('plus-1', 2),
    fromJson: (json: unknown): Doc => ProductsAdjustmentPlusModel.fromJson(json),
    fromDB: (bundle: Record<string, unknown>): Doc => ProductsAdjustmentPlusModel.fromDB(bundle),
    dao: new ProductsAdjustmentPlusDao(noDatabase) as unknown as DocumentDao<Doc>,
    service: new ProductsAdjustmentPlusService(noConnection) as DocumentWebService<Doc>,
    // Lines of a downloaded adjustment are counted in factsTable after the trip through the
    // database, though the test of "quntity_fact" below finds them in productsTable straight after
    // decoding.
    lines: (document: Doc) => (document as ProductsAdjustmentPlusModel).factsTable.length,
    upload: { guid: 'plus-1', kind_of_products_adjustment_id: 'kind-spoilage', parent_document_id: null, fact_lines: [] },
  },
  {
    name: 'adjustment minus',
    json: adjustmentJson('minus-1', 1),
    fromJson: (json: unknown): Doc => ProductsAdjustmentMinusModel.fromJson(json),
    fromDB: (bundle: Record<string, unknown>): Doc => ProductsAdjustmentMinusModel.fromDB(bundle),
    dao: new ProductsAdjustmentMinusDao(noDatabase) as unknown as DocumentDao<Doc>,
    service: new ProductsAdjustmentMinusService(noConnection) as DocumentWebService<Doc>,
    lines: (document: Doc) => (document as ProductsAdjustmentMinusModel).factsTable.length,
    upload: { guid: 'minus-1', products_table: [], additional_info: '', user_id: null },
  },
  {
    name: 'cash flow',
    json: cashFlowJson('cf-1'),
    fromJson: (json: unknown): Doc => CashFlowModel.fromJson(json),
    fromDB: (bundle: Record<string, unknown>): Doc => CashFlowModel.fromDB(bundle),
    dao: new CashFlowDao(noDatabase) as unknown as DocumentDao<Doc>,
    service: new CashFlowService(noConnection) as DocumentWebService<Doc>,
    // A cash flow has no lines, and without a products_table list in its JSON the expected count
    // is 0 as well.
    lines: () => 0,
    upload: { guid: 'cf-1', kind_of_cash_flow_id: 'kind-deposit', value: 1250.5, comment: 'с сервера', last_update: '20250305 090000' },
  },
] as const;

describe('document codecs, server JSON → row → model → upload', () => {
  it.each(TYPES)('$name survives the whole road with its header, lines and upload form', ({ json, fromJson, fromDB, dao, service, lines, upload }) => {
    const downloaded = fromJson(json);
    // What came from the server counts as already uploaded, unlike a document made on the device.
    expect(downloaded.uploaded).toBe(true);
    const stored = fromDB(storedBundle(dao, downloaded));
    // Compares the header rows only; the lines are checked by number below.
    expect(stored.toDB()).toEqual(downloaded.toDB());
    expect(stored.constructor).toBe(downloaded.constructor);
    // The month argument of Date counts from 0, so 2 is March; the expected instant is 10:15 local
    // time on 5 March 2025.
    expect(stored.date.getTime()).toBe(new Date(2025, 2, 5, 10, 15).getTime());
    expect(lines(stored)).toBe(Array.isArray(json.products_table) ? json.products_table.length : 0);
    const element = service.uploadElement(stored);
    expect(element).toMatchObject(upload);
    // Acceptance and inventory tasks go up under "document_id" with their counted lines, so this
    // check concerns the documents that are sent whole under "guid".
    if ('guid' in element) {
      // The header keys of a document sent whole, in their order, whatever the document holds.
      expect(Object.keys(element).slice(0, 2)).toEqual(['guid', 'local_id']);
      // Empty even for the assembly case, which was loaded with two plan lines: the server's plan
      // is not sent back to it.
      expect(element.products_table).toEqual([]);
      expect(element.additional_info).toBe('');
    }
  });

  // Stock orders are built by hand here because they start on the device, so there is no server
  // JSON to begin from.
  it('a stock order made on the device keeps its lines and ERP fields through its row and sends its packages', () => {
    const order = StockOrderModel.newDocument();
    order.warehouseId = WAREHOUSE;
    // The argument order differs from other fact lines: the package comes before the product and
    // the quality comes last. The 0 is the planned quantity and 12 the counted one.
    order.lines = [new StockOrderLineModel(order.id, 'line-1', 1, 'pack-1', 'prod-1', 0, 12, QUALITY), new StockOrderLineModel(order.id, 'line-2', 2, '', 'prod-2', 0, 3, QUALITY)];
    // The key "#lines" is where StockOrderModel.fromDB looks for the order's child rows.
    const bundle: Record<string, unknown> = { ...order.toDB(), '#lines': order.lines.map((line) => line.toDB()) };
    // An empty ERP load time is stored as NULL and read back as "", so the model never has to deal
    // with null.
    expect(bundle.erp_loaded_at).toBeNull();
    const stored = StockOrderModel.fromDB(bundle);
    expect(stored.erpLoadedAt).toBe('');
    expect(stored.lines.map((line) => line.packagingId)).toEqual(['pack-1', '']);
    const element = new StockOrderService(noConnection).uploadElement(stored);
    // "qty" carries the counted 12 and 3, not the planned 0, and a line without a package still
    // sends "unit_package_id" as an empty text.
    expect(element.added_lines).toEqual([
      { guid: 'line-1', document_guid: order.id, line_no: 1, product_guid: 'prod-1', quality_guid: QUALITY, qty: 12, unit_package_id: 'pack-1' },
      { guid: 'line-2', document_guid: order.id, line_no: 2, product_guid: 'prod-2', quality_guid: QUALITY, qty: 3, unit_package_id: '' },
    ]);
    expect(element.parent_document_id).toBeNull();
    // A row stored before the package column existed.
    expect(StockOrderLineModel.fromDB({ ...order.lines[0].toDB(), packaging_id: null }).packagingId).toBe('');
  });
});

describe('odd server inputs', () => {
  // A null and a missing key end differently: null becomes the four-letter text, a missing key
  // becomes "". The text "null" is valid JSON but holds no entries, so the getters find nothing in
  // it.
  it('"additional_info": null is kept as the text "null"; both description getters then give ""', () => {
    const task = AcceptanceTaskModel.fromJson(acceptanceJson('a', 0, { additional_info: null }));
    expect(task.additionalInfo).toBe('null');
    expect(task.subTitleDescription).toBe('');
    expect(InventoryTaskModel.fromJson(inventoryJson('i', 0, { additional_info: null })).externalNumber).toBe('');
    // Destructuring drops the key altogether, since setting it to null would repeat the case
    // above.
    const { additional_info: _absent, ...withoutInfo } = acceptanceJson('b', 0);
    expect(AcceptanceTaskModel.fromJson(withoutInfo).additionalInfo).toBe('');
  });

  it('reads the subtitle and the external number from the additional information; a later entry wins', () => {
    const info = [{ id: 'type', value: 'первый' }, { id: 'number', value: 'ИНВ-1' }, { id: 'type', value: 'второй' }];
    expect(AcceptanceTaskModel.fromJson(acceptanceJson('a', 0, { additional_info: info })).subTitleDescription).toBe('второй');
    expect(InventoryTaskModel.fromJson(inventoryJson('i', 0, { additional_info: info })).externalNumber).toBe('ИНВ-1');
    // One element that is not an entry discards the whole list: the valid "type" entry is lost
    // too, giving size 0 and not 1.
    expect(AdditionalDescriptionProcessor.fromString(JSON.stringify([{ id: 'type', value: 'x' }, 5])).size).toBe(0);
    // Text that is not JSON gives an empty map instead of an exception, so a getter on a screen
    // cannot throw because of it.
    expect(AdditionalDescriptionProcessor.fromString('не json').size).toBe(0);
  });

  // The whole seconds give −1000 ms and the fraction .9995 gives 999500 µs, floored to 999 ms, so
  // the sum is −1. Rounding the fraction to 1000 ms would move the date to the epoch itself.
  it('stores a date of 1969-12-31 23:59:59.9995 UTC as −1 ms, not 0', () => {
    const task = AcceptanceTaskModel.fromJson(acceptanceJson('a', 0, { date: '1969-12-31T23:59:59.9995Z' }));
    expect(task.toDB().date).toBe(-1);
  });

  // An offset is subtracted: 10:00 at +03:00 is 07:00 UTC. The fraction "250" is padded to 250000
  // µs, which is 250 ms. 30 February rolls over to 2 March, and the changed day number makes the
  // parser return null.
  it.each([
    ['2025-03-05T10:00:00+03:00', Date.UTC(2025, 2, 5, 7)],
    ['2025-03-05T08:00:00Z', Date.UTC(2025, 2, 5, 8)],
    ['20250305 101500', new Date(2025, 2, 5, 10, 15).getTime()],
    ['2025-03-05 10:15:00.250', new Date(2025, 2, 5, 10, 15, 0, 250).getTime()],
    ['2025-02-30T10:00:00', null],
    ['вчера', null],
  ])('reads the date-time text %s', (text, expected) => {
    // Texts without a zone are expected as local Date values, so these cases do not depend on the
    // time zone of the machine.
    expect(parseDateTimeMs(text)).toBe(expected);
  });

  it('reads "quntity_fact" as an integer or absent; an adjustment line takes "qty" as planned, a sent fact carries the count as "qty"', () => {
    const document = ProductsAdjustmentPlusModel.fromJson(
      adjustmentJson('p', 0, {
        products_table: [
          { guid: 'l1', line: 1, product_guid: 'x', qty: 2, quntity_fact: 3 },
          { guid: 'l2', line: 2, product_guid: 'y', qty: 4 },
        ],
      }),
    );
    // The second line has no "quntity_fact" and reads as 0. Neither line names a quality, which
    // gives "", and both take the document id "p" from their document.
    expect(document.productsTable.map((line) => [line.quantity, line.quantityFact, line.documentId, line.qualityId])).toEqual([
      [2, 3, 'p', ''],
      [4, 0, 'p', ''],
    ]);
    // The counted 3 goes up, not the planned 2.
    expect(document.productsTable[0].toJson().qty).toBe(3);
  });

  it('an acceptance plan line may lack "unit_guid"; assembly and inventory lines may not', () => {
    // Removes only "unit_guid", so a refusal below can come from nothing else.
    const { unit_guid: _unit, ...line } = planLine('d', 1);
    // The acceptance class sets unitRequired to false, and the shared fromJsonInDoc reads that
    // flag through "this", so the missing unit becomes "".
    expect(AcceptanceTaskLineModel.fromJsonInDoc('d', line).unitId).toBe('');
    // Matching the key name proves that the unit caused the error; a bare toThrow would pass for
    // any other bad field.
    expect(() => AssemblyTaskLineModel.fromJsonInDoc('d', line)).toThrow(/unit_guid/);
    expect(() => InventoryTaskLineModel.fromJsonInDoc('d', line)).toThrow(/unit_guid/);
    // The document's guid replaces whatever "document_id" the object carries, and the object is left alone.
    const object = planLine('d', 2);
    expect(AcceptanceTaskLineModel.fromJsonInDoc('mine', object).documentId).toBe('mine');
    // Guards against writing the new document id into the parsed JSON, which the caller still
    // owns.
    expect(object.document_id).toBe('someone-else');
    expect(AcceptanceTaskLineModel.fromJsonInDoc('mine', object).unitId).toBe(UNIT);
  });

  // Each case spoils one field of a fixture that otherwise loads. A key set to undefined reads the
  // same as a missing key. The decoders are wrapped in functions so that the exception is raised
  // inside expect.
  it.each([
    ['no "guid"', () => AcceptanceTaskModel.fromJson({ ...acceptanceJson('a'), guid: undefined })],
    ['no "warehouse_guid"', () => AcceptanceTaskModel.fromJson({ ...acceptanceJson('a'), warehouse_guid: undefined })],
    ['"products_table" not a list', () => InventoryTaskModel.fromJson({ ...inventoryJson('i'), products_table: {} })],
    ['a cash flow without "value"', () => CashFlowModel.fromJson({ ...cashFlowJson('c'), value: undefined })],
    ['"closed" not a boolean', () => CashFlowModel.fromJson({ ...cashFlowJson('c'), closed: 'да' })],
    ['"line" not an integer', () => AssemblyTaskModel.fromJson(assemblyJson('s', 0, { products_table: [planLine('s', 1, { line: 1.5 })] }))],
  ])('refuses a document with %s', (_case, decode) => {
    expect(decode).toThrow();
  });

  // A missing user id and a null one stay distinct: the first reads as "", the second as null.
  it('a cash flow whose value has no fraction, and the user id of an inventory task absent or null', () => {
    expect(CashFlowModel.fromJson(cashFlowJson('c', { value: 500 })).value).toBe(500);
    const { user_id: _user, ...withoutUser } = inventoryJson('i', 0);
    expect(InventoryTaskModel.fromJson(withoutUser).userId).toBe('');
    expect(InventoryTaskModel.fromJson(inventoryJson('i', 0, { user_id: null })).userId).toBeNull();
  });
});

describe('documents made on the device', () => {
  it('newDocument and empty differ in id and description; the plain header leaves number and comment absent', () => {
    const made = CashFlowModel.newDocument();
    // A UUID text has 36 characters, 32 hexadecimal digits and 4 hyphens.
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.description).toBe('Новый документ');
    expect(made.uploaded).toBe(false);
    const empty = ProductsAdjustmentMinusModel.empty();
    expect(empty.id).toBe('');
    expect(empty.description).toBe('Просто пустой документ');
    // The base class is used directly to see the header row without any subclass columns; unset
    // number and comment are written as NULL.
    const plain = new DocumentModel(new Date(0), 'sale-1', new Date(0)).toDB();
    expect([plain.number, plain.comment]).toEqual([null, null]);
  });

  // The parent id is kept in the row of the downloaded document, but toJson sends null in its
  // place.
  it('an adjustment made on the device sends its kind as null until one is chosen; its parent stays stored but never goes up', () => {
    const made = ProductsAdjustmentPlusModel.newDocument();
    expect(made.toJson().kind_of_products_adjustment_id).toBeNull();
    const downloaded = ProductsAdjustmentPlusModel.fromJson(adjustmentJson('p', 0));
    expect(downloaded.toDB().parent_document_id).toBe('parent-1');
    expect(downloaded.toJson().parent_document_id).toBeNull();
  });

  // The row starts from a closed document, so the false below comes from the changed flag and not
  // from the fixture.
  it('flags other than 1 read as false; a date stored as text reads as the same instant', () => {
    const row = { ...CashFlowModel.fromJson(cashFlowJson('c', { closed: true })).toDB() };
    expect(row.closed).toBe(1);
    // Only 1 counts as true, so 2 reads as false; a NULL in "uploaded" does not stop the row from
    // loading.
    expect(CashFlowModel.fromDB({ ...row, closed: 2, uploaded: null }).closed).toBe(false);
    // The text here is the millisecond count written in digits, not a date-time text such as the
    // server sends.
    expect(CashFlowModel.fromDB({ ...row, date: String(row.date) }).date.getTime()).toBe(row.date);
  });

  // Facts are matched by taskLineId, and the rows come out with the plan lines first and the
  // unplanned facts after them.
  it('rows of a product list pair each plan line with its facts and add facts without plan', () => {
    const plan = AcceptanceTaskModel.fromJson(acceptanceJson('a', 2)).productsTable;
    // Both plans are set to 5, so the outcome depends only on the facts given below.
    plan[0].quantity = 5;
    plan[1].quantity = 5;
    // The planned quantity of each fact is 0, which shows that a row takes its plan from the plan
    // line and not from the fact.
    const fact = (task: string | null, counted: number) => new DocumentProductFactLineModel('a', crypto.randomUUID(), 0, 'p', QUALITY, 0, counted, task);
    const rows = DocumentProductLine.rowsOf(plan, [fact(plan[0].id, 2), fact(plan[0].id, 3), fact(plan[1].id, 2), fact(plan[1].id, 2), fact(null, 7)]);
    // The first line gets 2 + 3 = 5 of 5 and is done; the second gets 2 + 2 = 4 of 5 and is not.
    // The fact without a plan line forms its own row with plan 0, count 7, and is done by
    // definition.
    expect(rows.map((row) => [row.quantity, row.quantityFact, row.done, row.hasFacts])).toEqual([
      [5, 5, true, true],
      [5, 4, false, true],
      [0, 7, true, true],
    ]);
  });
});
