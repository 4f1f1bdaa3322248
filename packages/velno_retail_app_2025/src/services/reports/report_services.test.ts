import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { installReferenceCommands, referenceCatalogue } from '../../../../../standins/central_server/reference_data';
import { installReportCommands, type ReportCommands } from '../../../../../standins/central_server/reports';
import { AppException } from '../../models/system/app_exception';
import { ModelFormatError } from '../../models/reference/model_format_error';
import type { ProductModel } from '../../models/reference/product_model';
import type { ProductNameModel } from '../../models/reference/product_name_model';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from '../../repos/references/test_fixtures/reference_test_env';
import { PriceChangeReportService } from './price_change_report_service';
import type { ReportServiceDeps } from './report_answer';
import { StockReportItem, type StocksReportRow } from './report_rows';
import { StocksReportService } from './stocks_report_service';

/**
 * The server's product ids are the `external_id` values, while `id` is the local one, so an answer
 * naming E-1 must come out as p-1.
 */
const products = [
  { id: 'p-1', external_id: 'E-1', name: 'Молоко', local_code: '1' },
  { id: 'p-2', external_id: 'E-2', name: 'Кефир', local_code: '2' },
  { id: 'p-3', external_id: 'E-3', name: 'Сыр', local_code: '3', is_weight: true },
];

let server: CentralServerStandin;
let reports: ReportCommands;
let env: ReferenceTestEnv;
/**
 * Holds one entry per catalogue call, each being the ids asked for, so its length counts lookups.
 */
let lookups: (readonly string[])[];
let stocks: StocksReportService;
let prices: PriceChangeReportService;

beforeAll(async () => {
  server = await new CentralServerStandin().start();
  installReferenceCommands(server, referenceCatalogue({ products }));
  reports = installReportCommands(server, referenceCatalogue({ products }));
  env = await createReferenceTestEnv(identityOf(server));
  // The reports resolve ids against the local catalogue, so it must be filled first; a failed sync
  // stops the suite here instead of showing up later as rows without products.
  expect(await env.products.sync()).toBe(true);
  const deps: ReportServiceDeps = {
    connection: () => env.connection,
    // Both lookups pass through to the real repository after recording their ids. They read
    // `lookups` at call time, which is why `beforeEach` may replace the array although the
    // services are built only once.
    products: () => ({
      getByExternalIds: (ids: readonly string[]): Promise<ProductModel[]> => {
        lookups.push(ids);
        return env.products.getByExternalIds(ids);
      },
      getNamesByExternalIds: (ids: readonly string[]): Promise<ProductNameModel[]> => {
        lookups.push(ids);
        return env.products.getNamesByExternalIds(ids);
      },
    }),
  };
  stocks = new StocksReportService(deps);
  prices = new PriceChangeReportService(deps);
});

beforeEach(() => {
  lookups = [];
  reports.clearFaults();
  // Emptied in place, since the array belongs to `reports` and is not replaced here.
  reports.requests.length = 0;
});

afterAll(async () => {
  // Optional chaining covers a setup that failed before these were assigned, so teardown adds no
  // second error.
  await env?.dispose();
  await server?.stop();
});

/**
 * `extra` is spread last and so overrides any default, even the id: `item('E-1', { product_id: 7
 * })` carries 7.
 */
const item = (productId: string, extra: Record<string, unknown> = {}) => ({ product_id: productId, warehouse_id: 'w', stock_quantity: 1, wait_quantity: 0, ...extra });
const view = (rows: StocksReportRow[]) => rows.map((row) => [row.product?.id ?? null, row.stockQuantity, row.waitQuantity]);

describe('StocksReportService', () => {
  it('posts an empty object and keeps the answer\'s order, one lookup for all products', async () => {
    const rows = await stocks.getReport();
    expect(reports.requests.map((request) => [request.command, request.body])).toEqual([['get_stocks_report_1c', {}]]);
    expect(rows.map((row) => row.product?.externalId ?? null)).toEqual(['E-1', 'E-2', 'E-3', null]);
    expect(rows.map((row) => row.product?.name ?? null)).toEqual(['Молоко', 'Кефир', 'Сыр', null]);
    expect(lookups).toHaveLength(1);
  });

  it('gives the favourites whole products, which an order is filled from', async () => {
    reports.answerWith('get_favorite_products_with_stocks_1c', [item('E-3', { stock_quantity: 2 })]);
    // Unlike the plain stocks report, which needs just names, this one must carry fields such as
    // `localCode` and `isWeight`.
    const [row] = await stocks.getFavoriteProductsReport();
    expect(row.product).toMatchObject({ id: 'p-3', name: 'Сыр', localCode: '3', isWeight: true });
  });

  // Expected rows are local id, stock, waiting. E-9 is not in the catalogue, so its item with
  // stock 4 and the default wait of 0 gives [null, 4, 0].
  it.each([
    ['integers read as reals', [item('E-1', { stock_quantity: 3, wait_quantity: 2.5 })], [['p-1', 3, 2.5]]],
    ['a product the catalogue lacks gives a row without one', [item('E-9', { stock_quantity: 4 }), item('E-2', { stock_quantity: 1.25 })], [[null, 4, 0], ['p-2', 1.25, 0]]],
    ['two items of one product give two rows', [item('E-3', { stock_quantity: 1 }), item('E-3', { stock_quantity: 2 })], [['p-3', 1, 0], ['p-3', 2, 0]]],
  ])('%s', async (_, answer, expected) => {
    reports.answerWith('get_stocks_report_1c', answer);
    expect(view(await stocks.getReport())).toEqual(expected);
  });

  it('a row with an empty product id is an unknown product, not one made on the device (which has no external id)', async () => {
    const made = { id: 'made-here', externalId: '', name: 'Сделан на устройстве' } as ProductModel;
    const asked: (readonly string[])[] = [];
    const catalogue = async (ids: readonly string[]) => {
      asked.push(ids);
      // This catalogue would return the device-made product if an empty id ever reached it.
      return ids.includes('') ? [made] : [];
    };
    const deps: ReportServiceDeps = { connection: () => env.connection, products: () => ({ getByExternalIds: catalogue, getNamesByExternalIds: catalogue }) };
    reports.answerWith('get_stocks_report_1c', [item('', { stock_quantity: 5 })]);
    reports.answerWith('get_price_change_report_1c', [{ product_id: '', old_price: 10, new_price: 12 }]);
    expect(view(await new StocksReportService(deps).getReport())).toEqual([[null, 5, 0]]);
    expect((await new PriceChangeReportService(deps).getReport()).map((row) => row.product)).toEqual([null]);
    // The null products above would not prove this alone, because the map also skips products with
    // an empty external id; the empty list shows that the id was dropped before any lookup.
    expect(asked).toEqual([]);
  });

  it('an empty answer gives no rows and asks the catalogue nothing', async () => {
    reports.answerWith('get_favorite_products_with_stocks_1c', []);
    expect(await stocks.getFavoriteProductsReport()).toEqual([]);
    expect(lookups).toEqual([]);
  });

  it.each([
    ['an object instead of the array', { kind: 'notArray' } as const],
    ['items without the trade point', { kind: 'noWarehouseId' } as const],
    ['quantities as text', { kind: 'numberAsText' } as const],
  ])('%s fail the whole report with a decoding error', async (_, fault) => {
    reports.fail('get_favorite_products_with_stocks_1c', fault);
    await expect(stocks.getFavoriteProductsReport()).rejects.toBeInstanceOf(ModelFormatError);
    // Decoding comes before the lookup, so a malformed answer never reaches the catalogue.
    expect(lookups).toEqual([]);
  });

  it.each([
    ['no product id', { warehouse_id: 'w', stock_quantity: 1, wait_quantity: 0 }],
    ['a numeric product id', item('E-1', { product_id: 7 })],
    ['no waiting quantity', { product_id: 'E-1', warehouse_id: 'w', stock_quantity: 1 }],
    ['not an object', 'E-1'],
  ])('an item with %s fails the report', async (_, bad) => {
    // A valid item goes first to show that one bad item discards the entire report, not just its
    // own row.
    reports.answerWith('get_stocks_report_1c', [item('E-1'), bad]);
    await expect(stocks.getReport()).rejects.toBeInstanceOf(ModelFormatError);
  });

  it('passes a refused command on as the connection\'s failure', async () => {
    reports.fail('get_stocks_report_1c', { kind: 'refuse', status: 500 });
    // Turns the rejection into a value so that both its class and its text can be checked; had the
    // call succeeded, the rows would fail the class check.
    const failure = await stocks.getReport().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toMatch(/^Ошибка выполнения POST запроса к HTTP сервису: .*Код: 500/);
  });

  it('StockReportItem.fromJson reads one item', () => {
    // The expected object has no warehouse: that field is required in the answer but not kept.
    expect(StockReportItem.fromJson(item('E-1', { stock_quantity: 3, wait_quantity: 1.5 }))).toEqual(new StockReportItem('E-1', 3, 1.5));
  });
});

describe('PriceChangeReportService', () => {
  it('gives old and new prices with the local product, none for an unknown id', async () => {
    // E-2 resolves to the local Кефир, while E-404 matches nothing; the prices pass through
    // unchanged in both rows.
    reports.answerWith('get_price_change_report_1c', [
      { product_id: 'E-2', old_price: 50, new_price: 55.9 },
      { product_id: 'E-404', old_price: 1.5, new_price: 2 },
    ]);
    const rows = await prices.getReport();
    expect(rows.map((row) => [row.product?.name ?? null, row.oldPrice, row.newPrice])).toEqual([
      ['Кефир', 50, 55.9],
      [null, 1.5, 2],
    ]);
    expect(reports.requests.map((request) => request.body)).toEqual([{}]);
  });

  // Prices are not coerced: the text '50' fails just as a missing `new_price` does.
  it.each([
    ['a price as text', [{ product_id: 'E-2', old_price: '50', new_price: 55 }]],
    ['no new price', [{ product_id: 'E-2', old_price: 50 }]],
  ])('%s fails the report', async (_, answer) => {
    reports.answerWith('get_price_change_report_1c', answer);
    await expect(prices.getReport()).rejects.toBeInstanceOf(ModelFormatError);
  });
});
