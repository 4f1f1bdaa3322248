/*
 * Drives the three report commands over real HTTP against a server started anew for each test, and
 * checks the rows, the stock arithmetic and the injected faults. Sales and demo documents are
 * installed first and handed to the reports, because stock is worked out at request time from what
 * those two keep. The helpers read the shared `central` when called, so a test may replace the
 * server and go on using them. Stock tests follow one pattern: read the stock, post a sale or
 * document, then read it again and compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentralServerStandin } from './central_server';
import { DEMO_WAREHOUSE_ID } from './central_server_seed';
import { installDemoDocuments } from './demo_documents';
import type { DocumentCommands } from './documents';
import { installReportCommands, UNKNOWN_REPORT_PRODUCT_ID, type ReportCommandName, type ReportCommands } from './reports';
import { installSalesCommands, type SalesUploadStandin } from './sales_upload';
import { demoCatalogue, groupId } from './seed_catalogue';

const OTHER = { id: 'other-warehouse', partnerId: '', name: 'Склад', login: 'shop2', password: 'p', token: 'wh-other', priceTypeGuid: '', documentPrefix: '', taxType: 'osn' };

let central: CentralServerStandin;
let reports: ReportCommands;
let sales: SalesUploadStandin;
let documents: DocumentCommands;
const catalogue = demoCatalogue();
/**
 * A function and not a constant: `central` is replaced before every test, so the token has to be
 * read at the moment of the call.
 */
const demoToken = () => central.seed.warehouses[0].token;

beforeEach(async () => {
  central = new CentralServerStandin();
  // The spread copies OTHER, so the shared constant keeps its empty partner id. The second trade
  // point goes under the first partner because `headers` sends that partner's token for both.
  central.seed.warehouses.push({ ...OTHER, partnerId: central.seed.partners[0].id });
  await central.start();
  sales = installSalesCommands(central);
  documents = installDemoDocuments(central, catalogue, DEMO_WAREHOUSE_ID);
  reports = installReportCommands(central, catalogue, { sales, documents });
});

afterEach(async () => central.stop());

function headers(token: string): Record<string, string> {
  return { 'x-device-token': '{}', 'x-access-token': central.seed.partners[0].token, 'x-warehouse-token': token, 'content-type': 'application/json' };
}

async function post(name: string, body: unknown, token = demoToken()): Promise<{ status: number; body: unknown }> {
  // An undefined body sends no body at all, which differs from `{}`, the one body the reports
  // accept.
  const response = await fetch(`${central.url}${central.pathOf(name)}`, { method: 'POST', headers: headers(token), body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  // An empty answer becomes null, since JSON.parse throws on an empty text.
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

async function report(name: ReportCommandName, token = demoToken()): Promise<Record<string, unknown>[]> {
  const answer = await post(name, {}, token);
  expect(answer.status).toBe(200);
  return answer.body as Record<string, unknown>[];
}

/**
 * Reports name products by external id, while sale and document lines use the catalogue id. Stock
 * checks need this step between the two.
 */
const externalIdOf = (id: string) => String(catalogue.products.find((product) => product.id === id)!.external_id);

async function stockOf(productId: string): Promise<number> {
  const row = (await report('get_stocks_report_1c')).find((item) => item.product_id === externalIdOf(productId));
  return row!.stock_quantity as number;
}

/**
 * `marking_codes` is JSON text because the upload check refuses a line without it. The flags are
 * spread last, so they can override any field above. No `saved_at` is set, so of two copies with
 * one guid the later request wins.
 */
function sale(guid: string, type: string, productId: string, qty: number, flags: Record<string, unknown>): Record<string, unknown> {
  return { guid, date: '20261227 101500', user_id: 'u1', type, payments: [], lines: [{ product_id: productId, qty, price: 10, sum: 10 * qty, marking_codes: '[]' }], ...flags };
}

describe('report commands of the stand-in', () => {
  // The empty array has no keys either, so it is refused for being an array, and the object for
  // having a key.
  it.each([
    ['no body', undefined],
    ['an array', []],
    ['a non-empty object', { period: 'month' }],
  ])('refuses a request with %s', async (_, body) => {
    expect((await post('get_stocks_report_1c', body)).status).toBe(400);
  });

  it('answers the caller\'s trade point, integers and reals mixed, one product the catalogue lacks', async () => {
    const ours = await report('get_stocks_report_1c');
    const theirs = await report('get_stocks_report_1c', OTHER.token);
    expect(new Set(ours.map((item) => item.warehouse_id))).toEqual(new Set([DEMO_WAREHOUSE_ID]));
    expect(new Set(theirs.map((item) => item.warehouse_id))).toEqual(new Set([OTHER.id]));
    // The seed stock hashes the trade point id together with the product id, so the same products
    // in the same order get other quantities.
    expect(ours.map((item) => item.stock_quantity)).not.toEqual(theirs.map((item) => item.stock_quantity));
    expect(ours.filter((item) => item.product_id === UNKNOWN_REPORT_PRODUCT_ID)).toHaveLength(1);
    const stocks = ours.map((item) => item.stock_quantity as number);
    expect(stocks.some((value) => Number.isInteger(value))).toBe(true);
    // Reals come from weighed goods: a hash remainder of 12345 becomes 12.345. Other goods start
    // from a whole number between 5 and 124.
    expect(stocks.some((value) => !Number.isInteger(value))).toBe(true);
    const listed = catalogue.products.filter((product) => product.deleted !== true).length;
    // The extra row is the unknown product. The report also skips products without a text external
    // id, so the equality needs every undeleted catalogue product to have one.
    expect(ours).toHaveLength(listed + 1);
    expect(reports.requests.map((request) => [request.command, request.warehouseId])).toEqual([
      ['get_stocks_report_1c', DEMO_WAREHOUSE_ID],
      ['get_stocks_report_1c', OTHER.id],
    ]);
  });

  it('lists the favourite classifications\' products (with their subgroups) in the favourites', async () => {
    // Written out by hand, while the report walks down from the favourite classifications. A
    // change to the favourites or their subgroups in the seed has to be repeated here.
    const favourites = new Set([groupId('dairy'), groupId('alcohol'), groupId('beer'), groupId('wine'), groupId('spirits')]);
    const expected = catalogue.products.filter((product) => product.deleted !== true && favourites.has(String(product.classification_id))).map((product) => product.external_id);
    const ids = (await report('get_favorite_products_with_stocks_1c')).map((item) => item.product_id);
    // Order matters here: the favourites keep the catalogue's order once the inserted unknown row
    // is filtered out.
    expect(ids.filter((id) => id !== UNKNOWN_REPORT_PRODUCT_ID)).toEqual(expected);
    expect(ids).toContain(UNKNOWN_REPORT_PRODUCT_ID);
  });

  it('gives old and new prices, the catalogue\'s price as the new one', async () => {
    const items = await report('get_price_change_report_1c');
    // A product is in this report when the hash of its id divides by 7, so the count depends on
    // the catalogue's ids.
    expect(items.length).toBeGreaterThan(10);
    const known = items.filter((item) => item.product_id !== UNKNOWN_REPORT_PRODUCT_ID);
    for (const item of known) {
      const product = catalogue.products.find((candidate) => candidate.external_id === item.product_id)!;
      expect(item.new_price).toBe(product.price);
      // The old price is 90% of the new one, rounded to a whole number in every third row. A price
      // of 4 there would give 3.6, then 4 again, so very low prices in the seed would break this.
      expect(item.old_price).not.toBe(item.new_price);
    }
  });

  it('answers a size of rows spread over the catalogue, with the unknown product among them', async () => {
    // The first server already has the report commands, so another `size` gets a new server.
    // Assigning it to `central` lets the helpers reach it and `afterEach` stop it.
    await central.stop();
    central = await new CentralServerStandin().start();
    installReportCommands(central, catalogue, { size: 20 });
    const items = await report('get_stocks_report_1c');
    expect(items).toHaveLength(21);
    const listed = catalogue.products.filter((product) => product.deleted !== true);
    // Taking the first 20 products would end at index 19. With 100 listed the step is 5 and the
    // last index is 95. The unknown row sits near the front, so the last row is a catalogue
    // product.
    expect(items.at(-1)!.product_id).not.toBe(listed[19].external_id);
  });
});

describe('stocks follow what the stand-in keeps', () => {
  const productId = catalogue.facts.plainProductId;

  it('a fiscalized sale lowers its product\'s stock, a draft does not, a return brings it back', async () => {
    const before = await stockOf(productId);
    expect((await post('upload_sales', [sale('a1b2c3d4-e5f6-4789-abcd-000000000001', 'sell', productId, 2, { is_draft: true, is_fiscalized: false })])).status).toBe(200);
    expect(await stockOf(productId)).toBe(before);
    // The same guid replaces the draft, so the sale counts once: minus 2, not minus 4.
    expect((await post('upload_sales', [sale('a1b2c3d4-e5f6-4789-abcd-000000000001', 'sell', productId, 2, { is_fiscalized: true, closed: true })])).status).toBe(200);
    expect(await stockOf(productId)).toBe(before - 2);
    expect(reports.stockOf(DEMO_WAREHOUSE_ID, productId)).toBe(before - 2);
    // A return needs its own guid. Under the first one it would replace the sale and leave the
    // stock 2 above the start.
    expect((await post('upload_sales', [sale('a1b2c3d4-e5f6-4789-abcd-000000000002', 'sell_return', productId, 2, { is_fiscalized: true })])).status).toBe(200);
    expect(await stockOf(productId)).toBe(before);
  });

  it('a sale at another trade point leaves this one\'s stock', async () => {
    const before = await stockOf(productId);
    // The trade point comes from the token; the sale itself doesn't name one.
    await post('upload_sales', [sale('a1b2c3d4-e5f6-4789-abcd-000000000003', 'sell', productId, 1, { is_fiscalized: true })], OTHER.token);
    expect(await stockOf(productId)).toBe(before);
  });

  it('a closed acceptance brings its counted goods in, an open one nothing; a closed write-off takes out', async () => {
    // Needs at least one open acceptance among the demo documents.
    const open = [...documents.store(DEMO_WAREHOUSE_ID, 'acceptance').values()].find((task) => task.closed !== true)!;
    const before = await stockOf(productId);
    const fact = { guid: 'f1', document_guid: open.guid, line_no: 1, product_guid: productId, quality_guid: null, qty: 5.5 };
    // Both uploads carry the same fact line, so the second adds 5.5 once, and `closed` alone
    // decides whether it counts.
    const upload = (closed: boolean) => post('upsert_acceptance_tasks_fact', [{ document_id: open.guid, closed, deleted: false, added_lines: [], fact_lines: [fact] }]);
    expect((await upload(false)).status).toBe(200);
    expect(await stockOf(productId)).toBe(before);
    expect((await upload(true)).status).toBe(200);
    expect(await stockOf(productId)).toBe(before + 5.5);
    // Lines are sent as `added_lines`, but the stock sum reads `products_table` of the stored
    // document, so the last check also depends on the document command filling that table.
    const writeOff = { guid: 'wo-1', date: '20261227 101500', description: 'Списание 1', closed: true, deleted: false, added_lines: [{ guid: 'l1', line_no: 1, product_guid: productId, quality_guid: null, qty: 1.5 }] };
    expect((await post('upsert_products_adjustment_minus', [writeOff])).status).toBe(200);
    // 5.5 in and 1.5 out leave 4. Halves are exact in binary, so strict equality works on a whole
    // starting stock.
    expect(await stockOf(productId)).toBe(before + 4);
  });
});

describe('report faults', () => {
  // The first case leaves out the status and gets 400; the second leaves out the message and gets
  // the default text.
  it.each([
    [{ kind: 'refuse', message: 'Нет связи с 1С' } as const, 400, { error: 'Нет связи с 1С' }],
    [{ kind: 'refuse', status: 500 } as const, 500, { error: 'Отчет не сформирован' }],
  ])('%o answers %i', async (fault, status, body) => {
    reports.fail('get_price_change_report_1c', fault);
    expect(await post('get_price_change_report_1c', {})).toEqual({ status, body });
    // A fault stays until cleared or replaced, so without this the next request would be refused
    // too.
    reports.clearFaults();
    expect((await post('get_price_change_report_1c', {})).status).toBe(200);
  });

  it('answers an object, items without the trade point or quantities as text when told', async () => {
    reports.fail('get_stocks_report_1c', { kind: 'notArray' });
    expect(Array.isArray((await post('get_stocks_report_1c', {})).body)).toBe(false);
    // One fault is held per command, so this replaces the previous one and no clearing is needed
    // in between.
    reports.fail('get_stocks_report_1c', { kind: 'noWarehouseId' });
    expect((await report('get_stocks_report_1c')).some((item) => 'warehouse_id' in item)).toBe(false);
    reports.fail('get_stocks_report_1c', { kind: 'numberAsText' });
    expect(typeof (await report('get_stocks_report_1c'))[0].stock_quantity).toBe('string');
  });
});
