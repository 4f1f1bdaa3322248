import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { installReferenceCommands, referenceCatalogue, type ReferenceCommands } from '../../../../../standins/central_server/reference_data';
import { PriceModel } from '../../models/reference/price_model';
import { PriceTypeModel } from '../../models/reference/price_type_model';
import { ProductModel } from '../../models/reference/product_model';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from './test_fixtures/reference_test_env';

let server: CentralServerStandin;
let commands: ReferenceCommands;
let env: ReferenceTestEnv;

const retail = new PriceTypeModel('t-retail', 'Розничная');

/**
 * Uses the server's field names, which differ from the table's columns. The amount is of unknown
 * type so that a test can send a price as text.
 */
function price(guid: string, product: string, amount: unknown, type = retail.id): Record<string, unknown> {
  return { guid, product_guid: product, price_type_guid: type, price: amount };
}

/**
 * Must be awaited first in each test, since it assigns the three shared variables. The page size
 * of 2 splits three prices into two pages, and only p1, p2 and p3 exist as products.
 */
async function start(prices: Record<string, unknown>[]): Promise<void> {
  server = await new CentralServerStandin().start();
  commands = installReferenceCommands(server, referenceCatalogue({ prices }), { pageSize: 2 });
  env = await createReferenceTestEnv(identityOf(server));
  for (const id of ['p1', 'p2', 'p3']) await env.productDao.insert(ProductModel.fromJson({ id, name: `Товар ${id}` }));
}

afterEach(async () => {
  await env.dispose();
  await server.stop();
});

describe('PriceRepository', () => {
  it('replaces the whole table and empties the cache; an integer price reads as a real', async () => {
    await start([price('g1', 'p1', 100), price('g2', 'p2', 99.9)]);
    await env.db.insert('prices', { id: 'old', product_id: 'p3', price_type_id: retail.id, price: 5 });
    // Fills the cache with the old row on purpose: if the synchronization did not empty it, the
    // second read would still have one entry instead of two.
    const before = await env.prices.getPricesByType_v2(retail);
    expect(before.size).toBe(1);
    expect(await env.prices.sync()).toBe(true);
    expect((await env.db.query('prices', { orderBy: 'id' })).map((row) => [row.id, row.price])).toEqual([
      ['g1', 100],
      ['g2', 99.9],
    ]);
    const after = await env.prices.getPricesByType_v2(retail);
    expect(after.size).toBe(2);
    // The key is a different object with another name, so the map finds a product by its id and
    // not by reference.
    expect(after.get(ProductModel.fromJson({ id: 'p1', name: 'другой объект' }))?.price).toBe(100);
  });

  // An empty answer counts as a failure and not as "delete everything". The table keeps its one
  // row or stays empty, and the same text goes to lastSyncError and to the log.
  it.each([
    ['a filled table', true],
    ['an empty table', false],
  ])('an empty price list keeps %s and fails with its text', async (_what, filled) => {
    await start([]);
    if (filled) await env.db.insert('prices', { id: 'old', product_id: 'p3', price_type_id: retail.id, price: 5 });
    expect(await env.prices.sync()).toBe(false);
    expect(await env.db.query('prices')).toHaveLength(filled ? 1 : 0);
    expect(env.prices.lastSyncError).toBe('Сервер вернул пустой список цен: цены не заменены');
    expect(env.log.of('PriceRepository.sync').at(-1)).toMatchObject({ level: 'ERROR', message: 'Сервер вернул пустой список цен: цены не заменены' });
  });

  // With three prices and pages of 2, the first page has already arrived when the second fails,
  // yet the table still holds just the old row. Nothing may be written before the whole list has
  // been received and read.
  it.each([
    ['a failing page', (c: ReferenceCommands) => c.failPage('get_prices', 2)],
    ['a price given as text', (c: ReferenceCommands) => c.answerWith('get_prices', [price('g9', 'p1', '100')])],
  ])('on %s leaves the table and the cached map unchanged', async (_what, fault) => {
    await start([price('g1', 'p1', 100), price('g2', 'p2', 10), price('g3', 'p3', 20)]);
    await env.db.insert('prices', { id: 'old', product_id: 'p3', price_type_id: retail.id, price: 5 });
    const cached = await env.prices.getPricesByType_v2(retail);
    fault(commands);
    expect(await env.prices.sync()).toBe(false);
    expect(await env.db.query('prices')).toEqual([{ id: 'old', product_id: 'p3', price_type_id: retail.id, price: 5 }]);
    // Compares identity: the very same map must come back, which shows that the cache was not
    // emptied and filled again.
    expect(await env.prices.getPricesByType_v2(retail)).toBe(cached);
    expect(env.prices.lastSyncError).not.toBe('');
    expect(env.log.of('PriceRepository.sync').at(-1)?.level).toBe('ERROR');
  });

  // All three prices are downloaded, but g3 belongs to a product that is not in the table. The map
  // therefore has 2 entries and the warning counts 1.
  it('leaves out prices of unknown products and warns with their number', async () => {
    await start([price('g1', 'p1', 10), price('g2', 'p2', 20), price('g3', 'absent', 30)]);
    await env.prices.sync();
    const map = await env.prices.getPricesByType_v2(retail);
    expect(map.size).toBe(2);
    expect(env.log.of('PriceRepository.getPricesByType').map((record) => record.message)).toEqual([
      'Не удается найти 1 позицию товаров. Необходимо обновить справочники',
    ]);
  });

  // The order of the three lookups is the point. The first runs before the map exists and answers
  // 10 from the first row; filling the map lets the later row overwrite it with 20; the last
  // lookup then answers 20 from the map.
  it('the map holds the price read last, while the single lookup before filling answers the first row', async () => {
    await start([price('g1', 'p1', 10), price('g2', 'p1', 20)]);
    await env.prices.sync();
    const p1 = (await env.products.getById('p1'))!;
    expect((await env.prices.getByTypeAndProduct(p1, retail)).price).toBe(10);
    expect((await env.prices.getPricesByType_v2(retail)).get(p1)?.price).toBe(20);
    expect((await env.prices.getByTypeAndProduct(ProductModel.fromJson({ id: 'p1', name: 'копия' }), retail)).price).toBe(20);
  });

  // A missing price is an empty object and not null, so callers can read its amount without a
  // check.
  it('answers an empty price of 0 for a product without one', async () => {
    await start([]);
    const none = await env.prices.getByTypeAndProduct((await env.products.getById('p2'))!, retail);
    expect(none.isEmpty).toBe(true);
    expect(none.price).toBe(0);
    expect(none.equals(PriceModel.empty)).toBe(true);
  });

  it('shows a price as money in the pick-an-item dialog', () => {
    expect(new PriceModel('g', 'p', 't', 1234.5).getFieldDescription()).toBe('1 234.50');
  });
});
