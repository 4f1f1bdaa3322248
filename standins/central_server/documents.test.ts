import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentralServerStandin } from './central_server';
import { DEMO_WAREHOUSE_ID } from './central_server_seed';
import { installDemoDocuments } from './demo_documents';
import { installDocumentCommands, isoFromUploadDate, KEPT_DOCUMENTS_PATH, type DocumentCommands, type KeptDocument } from './documents';
import { CONTROL_TOKEN_HEADER } from '../http_standin';
import { NIL_GUID } from './reference_data';
import { demoCatalogue } from './seed_catalogue';

let central: CentralServerStandin;
let commands: DocumentCommands;

// A second trade point of the same organization, to see that documents are kept apart.
const OTHER = { id: 'other-warehouse', partnerId: '', name: 'Склад', login: 'shop2', password: 'p', token: 'wh-other', priceTypeGuid: '', documentPrefix: '', taxType: 'osn' };

beforeEach(async () => {
  central = new CentralServerStandin();
  // `headers()` sends the first partner's access token for both trade points, so the second one
  // gets that partner's id. The spread leaves the shared `OTHER` constant unchanged between tests.
  central.seed.warehouses.push({ ...OTHER, partnerId: central.seed.partners[0].id });
  await central.start();
  // Each call makes its own stores, so nothing uploaded in one test is visible in the next.
  commands = installDocumentCommands(central, { pageSize: 2 });
});

afterEach(async () => central.stop());

/**
 * The nil `last-id` makes a download start at the lowest guid, so `get` sees the first page only:
 * at most two documents here.
 */
function headers(warehouseToken = central.seed.warehouses[0].token): Record<string, string> {
  return { 'x-device-token': '{}', 'x-access-token': central.seed.partners[0].token, 'x-warehouse-token': warehouseToken, 'last-id': NIL_GUID };
}

/**
 * An omitted token reaches `headers()` as undefined, which makes its default, the first trade
 * point, apply.
 */
async function post(name: string, body: unknown, token?: string): Promise<number> {
  const response = await fetch(`${central.url}${central.pathOf(name)}`, { method: 'POST', headers: { ...headers(token), 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return response.status;
}

async function get(name: string, token?: string): Promise<{ status: number; body: Record<string, unknown>[] }> {
  const response = await fetch(`${central.url}${central.pathOf(name)}`, { headers: headers(token) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>[] };
}

describe('document commands of the stand-in', () => {
  it('lists each kept stock order and document with its lines, so what arrived can be checked', async () => {
    // Stock order lines are kept exactly as sent, so a `qty` of 0 beside a `quntity_fact` of 3
    // must come back untouched; adjustment lines, in contrast, are rebuilt.
    const line = { guid: 'so-1-l1', line_no: 1, product_guid: 'p-1', qty: 0, quntity_fact: 3, unit_package_id: 'box' };
    expect(await post('upsert_stock_orders', [{ guid: 'so-1', date: '20250305 101500', description: 'Заказ 1', added_lines: [line] }])).toBe(200);
    commands.put(DEMO_WAREHOUSE_ID, 'acceptance', [{ guid: 'acc-1', description: 'Поступление', products_table: [{ guid: 'acc-1-l1', product_guid: 'p-2', qty: 4 }] }]);
    central.http.controlToken = 'standin-secret';
    const list = async (kind: string) => (await (await fetch(`${central.url}${KEPT_DOCUMENTS_PATH}?kind=${kind}`, { headers: { [CONTROL_TOKEN_HEADER]: 'standin-secret' } })).json()) as KeptDocument[];
    expect((await list('stockOrder')).map((order) => [order.guid, order.lines])).toEqual([['so-1', [line]]]);
    expect((await list('acceptance')).find((task) => task.guid === 'acc-1')?.lines).toEqual([{ guid: 'acc-1-l1', product_guid: 'p-2', qty: 4 }]);
  });

  it('refuses a caller without a known trade point', async () => {
    // Both requests would get 200 from a known trade point, even with the empty upload list, so
    // the 401 can only come from the token.
    expect((await get('get_cash_flow', 'wh-unknown')).status).toBe(401);
    expect(await post('upsert_cash_flow', [], 'wh-unknown')).toBe(401);
  });

  it('a document made on the device belongs to the caller\'s trade point and comes back with ISO dates', async () => {
    const element = {
      guid: 'cf-1',
      local_id: 'cf-1',
      date: '20250305 101500',
      number_in_warehouse: 1,
      number: null,
      products_table: [],
      additional_info: '',
      description: 'Движение д/с 1 от 05.03.25 ',
      user_id: null,
      closed: false,
      deleted: false,
      kind_of_cash_flow_id: 'kind-1',
      comment: '',
      value: 100,
      last_update: '20250305 090000',
    };
    expect(await post('upsert_cash_flow', [element], OTHER.token)).toBe(200);
    // Stores are keyed by trade point id, so the first one still has an empty list after the
    // other's upload.
    expect((await get('get_cash_flow')).body).toEqual([]);
    const [stored] = (await get('get_cash_flow', OTHER.token)).body;
    // The upload names no trade point; with no stored copy to take it from, `warehouse_id` falls
    // back to the caller's. "20250305 101500" is cut into its digits and becomes
    // "2025-03-05T10:15:00".
    expect(stored).toMatchObject({ guid: 'cf-1', warehouse_id: OTHER.id, date: '2025-03-05T10:15:00', last_update: '2025-03-05T09:00:00', value: 100 });
    expect(stored).not.toHaveProperty('local_id');
    // Text that is already ISO does not match the upload pattern and passes through unchanged, so
    // converting twice does no harm.
    expect(isoFromUploadDate('2025-03-05T10:15:00')).toBe('2025-03-05T10:15:00');
  });

  it('task facts set the flags and keep the plan lines; adjustment lines become its products_table', async () => {
    const warehouseId = central.seed.warehouses[0].id;
    // The task must be stored before its facts arrive: an upload for an unknown guid keeps the
    // facts but creates no task to carry the flags.
    commands.put(warehouseId, 'inventory', [{ guid: 'inv-1', closed: false, deleted: false, products_table: [{ guid: 'l1' }] }]);
    commands.put(warehouseId, 'adjustmentMinus', [{ guid: 'adj-1', warehouse_id: warehouseId, parent_document: 'p-1', products_table: [] }]);
    // Task facts name their task by `document_id`, whereas the adjustment below is matched by
    // `guid`.
    await post('upsert_inventory_tasks_fact', [{ document_id: 'inv-1', closed: true, deleted: false, added_lines: [{ guid: 'f2' }], fact_lines: [{ guid: 'f1' }] }]);
    await post('upsert_products_adjustment_minus', [
      { guid: 'adj-1', date: '20250305 101500', description: 'Списание 1', added_lines: [{ guid: 'a1', line_no: 3, product_guid: 'p', quality_guid: 'q', qty: 2 }], fact_lines: [] },
    ]);
    expect(commands.store(warehouseId, 'inventory').get('inv-1')).toMatchObject({ closed: true, products_table: [{ guid: 'l1' }] });
    expect(commands.facts(warehouseId, 'inventory').get('inv-1')).toEqual({ added_lines: [{ guid: 'f2' }], fact_lines: [{ guid: 'f1' }] });
    // `parent_document` survives because the merge takes it from the stored copy. The sent
    // `line_no` 3 becomes `line` (without a number it would be index + 1, so 1), and the `qty` of
    // 2 fills both quantity fields.
    expect(commands.store(warehouseId, 'adjustmentMinus').get('adj-1')).toMatchObject({
      parent_document: 'p-1',
      products_table: [{ guid: 'a1', document_id: 'adj-1', line: 3, product_guid: 'p', quality_guid: 'q', qty: 2, quntity_fact: 2 }],
    });
  });

  it('reports uploaded stock orders after the since mark, as a JSON string when told', async () => {
    // An order without lines is enough: merging any stock order adds its ERP report before the
    // upload is answered, so the report can be read at once.
    await post('upsert_stock_orders', [{ guid: 'so-1', date: '20250305 101500', added_lines: [] }]);
    const [item] = commands.erpStatus(central.seed.warehouses[0].id);
    commands.erpAnswerAsString = true;
    const response = await fetch(`${central.url}${central.pathOf('get_stock_orders_erp_status')}`, { headers: headers() });
    // The list is encoded twice in this mode: the first parse yields a string, the second the
    // array.
    expect(JSON.parse(JSON.parse(await response.text()) as string)).toEqual([item]);
    commands.erpAnswerAsString = false;
    // The mark is exclusive: a report loaded exactly at `since` is left out, so sending back the
    // last `loading_date` yields nothing.
    const later = await fetch(`${central.url}${central.pathOf('get_stock_orders_erp_status')}`, { headers: { ...headers(), since: item.loading_date } });
    expect(await later.json()).toEqual([]);
  });

  it('the demo trade point holds every kind the demo promises', () => {
    const demo = installDemoDocuments(new CentralServerStandin(), demoCatalogue(), DEMO_WAREHOUSE_ID);
    const list = (kind: Parameters<DocumentCommands['store']>[1]) => [...demo.store(DEMO_WAREHOUSE_ID, kind).values()];
    const tasks = [...list('acceptance'), ...list('assembly'), ...list('inventory')];
    expect(tasks.some((task) => task.closed === true)).toBe(true);
    expect(tasks.some((task) => task.deleted === true)).toBe(true);
    // This is a second call of `demoCatalogue()`, so the check below needs product ids that come
    // out the same both times.
    const facts = demoCatalogue().facts;
    const planned = new Set(tasks.flatMap((task) => (task.products_table as { product_guid: string }[]).map((line) => line.product_guid)));
    // Each product has to be planned in at least one task, not both in the same one.
    expect([facts.markedProductId, facts.weightProductId].every((id) => planned.has(id))).toBe(true);
    expect([list('adjustmentPlus').length, list('adjustmentMinus').length]).toEqual([1, 2]);
    // The set counts distinct kinds, so several documents may share one; a document without a kind
    // would count as a further value.
    expect(new Set(list('cashFlow').map((document) => document.kind_of_cash_flow_id)).size).toBe(3);
  });
});
