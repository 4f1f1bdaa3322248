/*
 * Checks the stock-order queue and the ERP status step by saving orders through the repository,
 * running a sync and comparing three traces: the request bodies the test commands recorded, the
 * rows read back through the DAO, and the stored mark or log. Each test builds its own environment
 * and disposes of it afterwards, so counts such as "one request" cover that test alone. An order
 * must be saved before a sync can send it, and the status step runs only after the upload has
 * succeeded.
 */
import { StockOrderLineModel } from '../../models/documents/document_line_model';
import { StockOrderModel } from '../../models/documents/stock_order_model';
import { PRODUCT, QUALITY, type Json } from '../../models/documents/test_fixtures/server_documents';
import { STOCK_ORDERS_ERP_STATUS_SINCE } from './stock_orders_repository';
import { createDocumentTestEnv, type DocumentTestEnv } from './test_fixtures/document_test_env';

let t: DocumentTestEnv;

beforeEach(async () => {
  t = await createDocumentTestEnv();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Returns the very object that was saved, so the number and description the save filled in can be
 * read from it. Lines are numbered from 1 and each starts with a `quantityFact` of 5, the value
 * later tests change or expect to find intact.
 */
async function newOrder(lines = 1): Promise<StockOrderModel> {
  const order = StockOrderModel.newDocument();
  order.warehouseId = t.warehouseId;
  order.lines = Array.from({ length: lines }, (_, i) => new StockOrderLineModel(order.id, crypto.randomUUID(), i + 1, '', PRODUCT(i + 1), 0, 5, QUALITY));
  await t.repos.stockOrders.save(order);
  return order;
}

/**
 * One element per upload request, each the list of orders in that request; no request at all reads
 * as an empty list.
 */
function posts(): Json[][] {
  return (t.commands.uploads.get('upsert_stock_orders') ?? []) as Json[][];
}

async function storedUploaded(id: string): Promise<boolean> {
  return (await t.daos.stockOrders.getById(id))!.uploaded;
}

describe('stock-order upload', () => {
  it('sends three pending orders in one request, logs the count and marks all three', async () => {
    const orders = [await newOrder(2), await newOrder(), await newOrder()];
    // The expected text ends with a space after the date, so trimming the description would fail
    // here.
    expect(orders.map((order) => order.description)).toEqual(orders.map((order) => expect.stringMatching(new RegExp(`^Заказ ${order.numberInWarehouse} от \\d\\d\\.\\d\\d\\.\\d\\d $`))));
    expect(await t.repos.stockOrders.sync()).toBe(true);
    // The first pass marks all three, and the second read finds nothing pending and ends the loop
    // without a request.
    expect(posts()).toHaveLength(1);
    expect(posts()[0].map((element) => element.guid)).toEqual(orders.map((order) => order.id));
    expect(posts()[0][0].added_lines).toHaveLength(2);
    expect(t.env.log.records).toContainEqual({ level: 'DEBUG', action: 'StockOrdersRepository.uploadQueue', message: 'Выгружено 3 заказов на поставку' });
    for (const order of orders) expect(await storedUploaded(order.id)).toBe(true);
  });

  it('an order saved while its pass is on the way is not marked by that pass and goes in the next', async () => {
    const [first, changed] = [await newOrder(), await newOrder()];
    const paused = t.commands.pause('upsert_stock_orders');
    const running = t.repos.stockOrders.sync();
    // The save must wait until the request is under way: the pass has then read its orders, and
    // the write counts as later than its mark. Saved earlier, the change could go out in the first
    // request and no second pass would be needed.
    await paused.reached;
    changed.lines[0].quantityFact = 9;
    await t.repos.stockOrders.save(changed);
    paused.resume();
    expect(await running).toBe(true);
    // The first pass marks only `first`; having marked something, the loop reads again and sends
    // `changed` alone, now with quantity 9.
    expect(posts().map((body) => body.map((element) => element.guid))).toEqual([[first.id, changed.id], [changed.id]]);
    expect((posts()[1][0].added_lines as Json[])[0].qty).toBe(9);
    expect(await storedUploaded(changed.id)).toBe(true);
  });

  it('an uploaded order cannot be saved, not even from a copy read before its upload', async () => {
    const order = await newOrder();
    // Read before the sync, so this copy still says it is not uploaded. It passes the check on the
    // object itself and is stopped by the one on the stored row, while `uploaded` is refused at
    // once.
    const stale = (await t.repos.stockOrders.getById(order.id))!;
    await t.repos.stockOrders.sync();
    const uploaded = (await t.repos.stockOrders.getById(order.id))!;
    for (const copy of [uploaded, stale]) {
      copy.lines[0].quantityFact = 100;
      await expect(t.repos.stockOrders.save(copy)).rejects.toMatchObject({ name: 'AppException', message: 'Заказ уже выгружен, его нельзя изменить' });
    }
    expect((await t.daos.stockOrders.getById(order.id))!.lines[0].quantityFact).toBe(5);
  });

  it('a refused pass leaves its orders pending and skips the ERP status', async () => {
    const order = await newOrder();
    t.commands.failPage('upsert_stock_orders', 1);
    expect(await t.repos.stockOrders.sync()).toBe(false);
    expect(await storedUploaded(order.id)).toBe(false);
    // The failed upload ends the sync before the status request, so no "since" value was recorded.
    expect(t.commands.erpSince).toEqual([]);
    expect(t.env.log.records.filter((record) => record.level === 'ERROR').map((record) => record.action)).toEqual([
      // The connection logs the refused request itself.
      'NetworkRepository.getWebServiceCommandResult',
      'StockOrderService.uploadList',
    ]);
  });
});

describe('ERP status', () => {
  it('reads the answer encoded twice and writes the ERP fields of the orders it names', async () => {
    const order = await newOrder();
    t.commands.erpAnswerAsString = true;
    expect(await t.repos.stockOrders.sync()).toBe(true);
    const stored = (await t.daos.stockOrders.getById(order.id))!;
    expect(stored.erpId).toMatch(/^ЗК-\d{6}$/);
    expect(stored.erpDescription).toBe('Загружен в учетную систему');
    expect(stored.erpLoadedAt).not.toBe('');
    // The mark keeps the load time as the text the ERP sent, not a reformatted date.
    expect(await t.env.prefs.getAppSettingsValue(STOCK_ORDERS_ERP_STATUS_SINCE)).toBe(stored.erpLoadedAt);
  });

  it('compares load times as instants: "…10:00:00+03:00" comes before "…08:00:00Z", which becomes the mark and is sent next time', async () => {
    const [a, b, c] = [await newOrder(), await newOrder(), await newOrder()];
    await t.repos.stockOrders.sync();
    const items = t.commands.erpStatus(t.warehouseId);
    items.length = 0;
    // 10:00+03:00 is 07:00Z, so the second item does not replace 08:00Z, though as text it would
    // sort later. The empty and unreadable times cannot move the mark, and the 2030 one is skipped
    // because no stored order has its id.
    items.push(
      { document_id: b.id, erp_id: 'E-2', erp_description: 'Принят', loading_date: '2025-03-05T08:00:00Z' },
      { document_id: a.id, erp_id: 'E-1', erp_description: 'Принят', loading_date: '2025-03-05T10:00:00+03:00' },
      { document_id: c.id, erp_id: 'E-3', erp_description: 'В работе', loading_date: '' },
      { document_id: c.id, erp_id: 'E-3', erp_description: 'В работе', loading_date: 'позже' },
      { document_id: 'unknown-order', erp_id: 'E-9', erp_description: 'Чужой', loading_date: '2030-01-01T00:00:00Z' },
    );
    t.commands.answerWith('get_stock_orders_erp_status', items);
    await t.repos.stockOrders.retrieveErpStatus();
    expect(await t.env.prefs.getAppSettingsValue(STOCK_ORDERS_ERP_STATUS_SINCE)).toBe('2025-03-05T08:00:00Z');
    const storedC = (await t.daos.stockOrders.getById(c.id))!;
    // A load time that is no date is still stored in the order as received.
    expect([storedC.erpId, storedC.erpDescription, storedC.erpLoadedAt]).toEqual(['E-3', 'В работе', 'позже']);
    await t.repos.stockOrders.retrieveErpStatus();
    expect(t.commands.erpSince.at(-1)).toBe('2025-03-05T08:00:00Z');
  });

  it('a failed status request changes nothing and the sync still succeeds', async () => {
    const order = await newOrder();
    // A mark set beforehand shows that the failure keeps the old value, so the next request asks
    // from the same instant again.
    await t.env.prefs.setAppSettings(STOCK_ORDERS_ERP_STATUS_SINCE, '2025-01-01T00:00:00Z');
    t.commands.failPage('get_stock_orders_erp_status', 1);
    expect(await t.repos.stockOrders.sync()).toBe(true);
    expect((await t.daos.stockOrders.getById(order.id))!.erpId).toBe('');
    expect(await t.env.prefs.getAppSettingsValue(STOCK_ORDERS_ERP_STATUS_SINCE)).toBe('2025-01-01T00:00:00Z');
    expect(t.commands.erpSince).toEqual(['2025-01-01T00:00:00Z']);
  });
});
