// The stock orders' journal: which picture an order gets, and the list of the stored period.

import { documentDelays } from '../../_components/controllers/document_delays';
import { createStockOrderFixture, type StockOrderFixture } from '../test_fixtures/stock_order_fixture';
import { stockOrderState, StockOrdersListScreenController } from './stock_orders_list_screen_controller';

// The four rows pair an id or no id with both values of the flag, so each branch is reached; the
// flag decides only in the two rows without an id.
it.each([
  [{ erpId: 'ЗК-000001', uploaded: true }, 'erp'],
  // The ERP's id beats the flag even when the order was changed again afterwards.
  [{ erpId: 'ЗК-000001', uploaded: false }, 'erp'],
  [{ erpId: '', uploaded: true }, 'uploaded'],
  [{ erpId: '', uploaded: false }, 'draft'],
])('%j shows %s', (order, state) => {
  expect(stockOrderState(order)).toBe(state);
});

describe('the list', () => {
  let f: StockOrderFixture;
  // The function given here resolves at once, so whatever awaits a document delay goes straight
  // on; the null afterwards takes it back for later tests.
  beforeAll(() => documentDelays.use(async () => undefined));
  afterAll(() => documentDelays.use(null));
  beforeEach(async () => {
    f = await createStockOrderFixture();
  });
  afterEach(async () => {
    await f.dispose();
  });

  it('lists a saved order of today with its description, and an order loaded by the ERP with its status line', async () => {
    const draft = await f.storeOrder();
    const loaded = await f.storeOrder({ uploaded: true, erpId: 'ЗК-7', erpDescription: 'Загружен в учетную систему' });
    // The controller is built by hand with the fixture's own repository and preferences, so the
    // test itself has to run the settings and then the load.
    const list = new StockOrdersListScreenController(f.t.repos.stockOrders, f.t.env.prefs);
    await list.initSettings();
    await list.refreshList();
    // Orders are looked up by the id `storeOrder` returned, so the test doesn't depend on the
    // list's sorting.
    const byId = new Map(list.items.map((order) => [order.id, order]));
    expect(byId.get(draft)?.description).toMatch(/^Заказ \d+ от /);
    expect(stockOrderState(byId.get(draft)!)).toBe('draft');
    expect(stockOrderState(byId.get(loaded)!)).toBe('erp');
    expect(byId.get(loaded)?.secondaryDescription).toBe('В 1С: Загружен в учетную систему');
  });
});
