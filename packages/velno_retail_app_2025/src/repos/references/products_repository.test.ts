import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { installReferenceCommands, NIL_GUID, referenceCatalogue, type ReferenceCatalogue, type ReferenceCommands } from '../../../../../standins/central_server/reference_data';
import { base64Text } from '../../../../../standins/central_server/seed_catalogue';
import { ProductModel } from '../../models/reference/product_model';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from './test_fixtures/reference_test_env';

let server: CentralServerStandin;
let commands: ReferenceCommands;
let env: ReferenceTestEnv;

/**
 * Four digits make text order equal number order: p-0002 sorts before p-0010, which the ORDER BY
 * checks and the last-id paging rely on.
 */
const pad = (n: number) => String(n).padStart(4, '0');

/**
 * The extra fields are spread last, so they replace the defaults: n = 1 gives code 101 and article
 * A1 unless a test names others.
 */
function productJson(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `p-${pad(n)}`, name: `Товар ${n}`, local_code: `${100 + n}`, local_vendor_code: `A${n}`, ...extra };
}

function catalogue(products: Record<string, unknown>[], barcodes: Record<string, unknown>[] = []): ReferenceCatalogue {
  return referenceCatalogue({ products, barcodes });
}

/**
 * The order matters: the commands are installed on a running server, and the environment takes its
 * identity from that server.
 */
async function start(list: ReferenceCatalogue, pageSize = 500): Promise<void> {
  server = await new CentralServerStandin().start();
  commands = installReferenceCommands(server, list, { pageSize });
  env = await createReferenceTestEnv(identityOf(server));
}

// The optional calls cover a start that failed before either variable was set.
afterEach(async () => {
  await env?.dispose();
  await server?.stop();
});

/**
 * Reads the table directly, so the answer does not depend on the repository's cache or its
 * filters.
 */
async function storedIds(): Promise<string[]> {
  return (await env.db.rawQuery('SELECT id FROM products ORDER BY id')).map((row) => String(row.id));
}

describe('ProductsRepository.sync against the central server', () => {
  it('pages by last-id: the nil GUID, then the id of the last item of each page, until an empty page', async () => {
    // At 500 a page, the nil GUID brings p-0001 to p-0500, p-0500 brings the rest, and p-1000
    // brings the empty page that ends the download: three requests for two pages of data.
    await start(catalogue(Array.from({ length: 1000 }, (_, i) => productJson(i + 1))));
    expect(await env.products.sync()).toBe(true);
    expect(commands.lastIds.get('get_products')).toEqual([NIL_GUID, 'p-0500', 'p-1000']);
    expect(await storedIds()).toHaveLength(1000);
    expect(env.log.of('ProductsRepository.sync').map((record) => record.message)).toEqual(['Получено 1000 товаров']);
  });

  it('continues from "guid" when the last item has no "id"', async () => {
    // With two items a page, the item without an id closes the first page, so its guid has to
    // carry the paging on. The second page holds p-0003 alone, yet a third request follows: a
    // short page does not end the download, only an empty one does.
    await start(catalogue([productJson(1), { guid: 'p-0002', name: 'Без id' }, productJson(3)]), 2);
    expect(await env.products.sync()).toBe(true);
    expect(commands.lastIds.get('get_products')).toEqual([NIL_GUID, 'p-0002', 'p-0003']);
  });

  it.each([2, 3])('a failure on page %i leaves the table as it was and answers false', async (page) => {
    // Six products at two a page: two or four of them have already arrived when page 2 or 3 fails.
    // Nothing is written before the download is complete, so p-0099 stays the only row.
    await start(catalogue(Array.from({ length: 6 }, (_, i) => productJson(i + 1))), 2);
    await env.productDao.insert(ProductModel.fromJson(productJson(99, { name: 'Был до синхронизации' })));
    commands.failPage('get_products', page);
    expect(await env.products.sync()).toBe(false);
    expect(await storedIds()).toEqual(['p-0099']);
    const [error] = env.log.of('ProductsRepository.sync');
    expect(error.level).toBe('ERROR');
    expect(error.message).toContain('Ошибка выполнения GET запроса к HTTP сервису: ');
  });

  it.each([
    ['a last item without id or guid', [{ name: 'Без ключа' }], /нет ключа «id» или «guid»/],
    ['a page that repeats forever', [productJson(1)], /не продвигает last-id/],
    ['an answer that is not a list', { id: 'p' }, /не является списком JSON/],
    ['a product that fails decoding', [productJson(1, { price: 'сто' })], /price/],
  ])('stops with an error on %s', async (_what, body, message) => {
    await start(catalogue([]));
    // From here the command gives this same body to every request, whatever last-id it carries;
    // that is what makes the one-product page repeat.
    commands.answerWith('get_products', body);
    expect(await env.products.sync()).toBe(false);
    expect(env.log.of('ProductsRepository.sync')[0].message).toMatch(message);
    // The repeating page needs a second request to show that last-id stays at p-0001; the bound of
    // two proves that the loop then ends.
    expect(commands.lastIds.get('get_products')!.length).toBeLessThanOrEqual(2);
    expect(await storedIds()).toEqual([]);
  });

  it('an empty first page writes nothing, clears the cache and succeeds', async () => {
    await start(catalogue([]));
    await env.productDao.insert(ProductModel.fromJson(productJson(1)));
    // This read puts the product in the cache, and the raw UPDATE below goes past it. The new name
    // can therefore appear only if the sync emptied the cache, while the object handed out earlier
    // keeps the old name.
    const cached = await env.products.getById('p-0001');
    await env.db.rawUpdate("UPDATE products SET name = 'Изменён' WHERE id = 'p-0001'");
    expect(await env.products.sync()).toBe(true);
    expect((await env.products.getById('p-0001'))?.name).toBe('Изменён');
    expect(cached?.name).toBe('Товар 1');
  });

  it('keeps products the server no longer sends; withdrawal comes as the deleted flag', async () => {
    // The server sends only p-0001, marked deleted, and p-0002 exists only in the table. Both rows
    // remain afterwards, but code 101 finds nothing because the search leaves out deleted
    // products.
    await start(catalogue([productJson(1, { deleted: 1 })]));
    await env.productDao.insert(ProductModel.fromJson(productJson(2)));
    expect(await env.products.sync()).toBe(true);
    expect(await storedIds()).toEqual(['p-0001', 'p-0002']);
    expect(await env.products.searchByCode('101')).toEqual([]);
  });
});

describe('ProductsRepository lookups', () => {
  // Four products made for the searches plus 246 fillers, p-0010 to p-0255, give 250 rows. The
  // filler codes begin with 9, so they stay out of the code searches for 12 and 1. Product p-0004
  // would match several searches and is deleted, to show that it is skipped.
  beforeEach(async () => {
    await start(
      catalogue(
        [
          productJson(1, { local_code: '123', local_vendor_code: 'AB-1', name: 'Молоко Отборное', external_id: 'E1', classification_id: 'c1' }),
          productJson(2, { local_code: '1299', local_vendor_code: 'ab_2', name: 'Кефир 100% жирности', classification_id: 'c2' }),
          productJson(3, { local_code: '312', local_vendor_code: 'X%3', name: 'Сыр_плавленый', classification_id: 'c1' }),
          productJson(4, { local_code: '1200', name: 'Молоко снятое', deleted: true, classification_id: 'c1' }),
          ...Array.from({ length: 246 }, (_, i) => productJson(10 + i, { local_code: `9${i}` })),
        ],
      ),
    );
    expect(await env.products.sync()).toBe(true);
    // The three texts differ only in what precedes the same digits, so a lookup that matched part
    // of a barcode would return too many products. The column holds base64, hence the encoding
    // here.
    const barcodes = env.db.createBatch();
    for (const row of [
      { id: 'b1', barcode: base64Text('4600000000017'), products: JSON.stringify(['p-0001', 'p-0004']) },
      { id: 'b2', barcode: base64Text('04600000000017'), products: JSON.stringify(['p-0002']) },
      { id: 'b3', barcode: base64Text('X4600000000017'), products: JSON.stringify(['p-0003']) },
    ]) {
      barcodes.insert('barcodes', row);
    }
    await barcodes.commit();
  });

  // Code 12 matches from the start: 123 and 1299 qualify, 312 does not, and 1200 is deleted. A
  // name matches anywhere, as "олоко" inside "Молоко" shows. Were the underscore a wildcard, "ab_"
  // would also find AB-1. The const assertion keeps the method names literal, which lets the test
  // index the repository with them.
  it.each([
    ['code 12', 'searchByCode', '12', ['p-0001', 'p-0002']],
    ['article ab (either case)', 'searchByArticle', 'ab', ['p-0001', 'p-0002']],
    ['article ab_ (the underscore is no wildcard)', 'searchByArticle', 'ab_', ['p-0002']],
    ['article x% (the percent sign is no wildcard)', 'searchByArticle', 'x%', ['p-0003']],
    ['name part "олоко"', 'searchByName', 'олоко', ['p-0001']],
    ['name with a literal %', 'searchByName', '100%', ['p-0002']],
    ['name with a literal _', 'searchByName', 'сыр_', ['p-0003']],
    ['name with * and ? (no GLOB wildcards either)', 'searchByName', 'мол*', []],
  ] as const)('finds by %s, skipping deleted products', async (_what, method, text, expected) => {
    expect(ids(await env.products[method](text))).toEqual(expected);
  });

  it('restricts to the classification when one is given', async () => {
    // Code 1 alone would also match 123 in c1; the classification leaves 1299. The options object
    // here and the plain second argument below are the two ways these searches take a
    // classification.
    expect(ids(await env.products.searchByCode('1', { classificationId: 'c2' }))).toEqual(['p-0002']);
    expect(ids(await env.products.searchByName('молоко', 'c1'))).toEqual(['p-0001']);
  });

  it('finds by GTIN the products of the barcode as a whole, deleted ones included, each once', async () => {
    expect(ids(await env.products.searchProductsByGTIN('4600000000017'))).toEqual(['p-0001', 'p-0004']);
    expect(ids(await env.products.searchProductsByGTIN('04600000000017'))).toEqual(['p-0002']);
    // The first barcode cut short finds nothing, so a beginning is not enough for a match.
    expect(ids(await env.products.searchProductsByGTIN('460000000001'))).toEqual([]);
  });

  describe('one statement per barcode lookup', () => {
    // Ids come from the position, so two rows may carry the same barcode text. The products column
    // is taken as raw text, which lets a test store a malformed list.
    async function addBarcodes(rows: [string, string][]): Promise<void> {
      for (const [index, [text, products]] of rows.entries()) await env.db.insert('barcodes', { id: `g${index}`, barcode: base64Text(text), products });
    }

    function countQueries(): string[] {
      const queries: string[] = [];
      // The original is bound before the spy replaces it; calling env.db.rawQuery inside the mock
      // would call the mock again. Statements still run and return real rows.
      const original = env.db.rawQuery.bind(env.db);
      vi.spyOn(env.db, 'rawQuery').mockImplementation((sql, args) => {
        queries.push(sql);
        return original(sql, args);
      });
      return queries;
    }

    it('reads the barcode rows and their products at once, in id order, each once, unknown ids left out', async () => {
      // Both rows hold the same barcode and both list p-0001. Their union is sorted and freed of
      // repeats, and "nope" drops out because no product has that id.
      await addBarcodes([
        ['2000000000015', JSON.stringify(['p-0003', 'nope', 'p-0001'])],
        ['2000000000015', JSON.stringify(['p-0001', 'p-0002'])],
      ]);
      const queries = countQueries();
      expect(ids(await env.products.searchProductsByGTIN('2000000000015'))).toEqual(['p-0001', 'p-0002', 'p-0003']);
      expect(ids(await env.products.searchProductsByGTIN('2000000000099'))).toEqual([]);
      // Two lookups, two statements: one each, even for the barcode that no row holds.
      expect(queries).toHaveLength(2);
    });

    it('gives each of several texts its own list from one statement', async () => {
      const queries = countQueries();
      const lists = await env.products.searchProductsByGTINs(['04600000000017', 'nothing', '4600000000017']);
      // The lists follow the order of the texts asked for, and a text without a barcode keeps its
      // place with an empty list.
      expect(lists.map(ids)).toEqual([['p-0002'], [], ['p-0001', 'p-0004']]);
      expect(queries).toHaveLength(1);
    });

    it.each([
      ['ids that are not texts', JSON.stringify([10, 'p-0001']), ['10', 'p-0001']],
      ['more ids than one chunk, read chunk by chunk', JSON.stringify(Array.from({ length: 150 }, (_, i) => `p-${pad(255 - i)}`)), Array.from({ length: 150 }, (_, i) => `p-${pad(106 + i)}`)],
    ])('reads lists with %s as before', async (_what, products, expected) => {
      // The JSON number 10 has to meet a product whose id is the text "10", so one filler is
      // renamed to it.
      await env.db.rawUpdate("UPDATE products SET id = '10' WHERE id = 'p-0010'");
      await addBarcodes([['2000000000022', products]]);
      const found = ids(await env.products.searchProductsByGTIN('2000000000022'));
      // Both sides are sorted, so this case checks which products are found and not their order.
      expect([...found].sort()).toEqual([...expected].sort());
    });

    // Being valid JSON is not enough: the object and the string both parse, yet only an array is
    // accepted. The error quotes the stored text.
    it.each([['not json'], ['{"a":"p-0001"}'], ['"p-0001"']])('refuses a list %s as the two-step read did', async (products) => {
      await addBarcodes([['2000000000039', products]]);
      await expect(env.products.searchProductsByGTIN('2000000000039')).rejects.toThrow(`Штрихкод: список товаров «${products}» не является массивом JSON`);
    });
  });

  it('browses a classification without deleted products, by name', async () => {
    expect(ids(await env.products.getProductsByParent('c1'))).toEqual(['p-0001', 'p-0003']);
  });

  it('reads ids in chunks of 100: 250 ids take three queries', async () => {
    const queries: string[] = [];
    const original = env.db.rawQuery.bind(env.db);
    vi.spyOn(env.db, 'rawQuery').mockImplementation((sql, args) => {
      // Cutting the statement at IN drops the placeholders, leaving the table part and the number
      // of ids bound.
      queries.push(`${sql.split(' IN ')[0]}:${args?.length ?? 0}`);
      return original(sql, args);
    });
    // 246 fillers and four more ids make 250, read as 100, 100 and 50. One of them is unknown,
    // hence 249 products.
    const wanted = Array.from({ length: 246 }, (_, i) => `p-${pad(10 + i)}`).concat(['p-0001', 'p-0002', 'p-0003', 'nope']);
    expect(await env.products.getByIds(wanted)).toHaveLength(249);
    expect(queries).toEqual(['SELECT * FROM products WHERE id:100', 'SELECT * FROM products WHERE id:100', 'SELECT * FROM products WHERE id:50']);
  });

  it('getByIds_v2 asks only for uncached ids and maps only the ids found', async () => {
    // Puts p-0001 in the cache, so the DAO should be asked for "absent" alone. That id is then
    // left out of the map instead of being mapped to null.
    await env.products.getById('p-0001');
    const spy = vi.spyOn(env.productDao, 'getByIds');
    const found = await env.products.getByIds_v2(['p-0001', 'absent']);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toEqual(['absent']);
    expect([...found.keys()]).toEqual(['p-0001']);
  });

  it('finds by external id, and answers an empty list for no ids without a query', async () => {
    expect(ids(await env.products.getByExternalIds(['E1']))).toEqual(['p-0001']);
    // The spy is set after the lookup above, so it sees only the two calls with empty lists.
    const spy = vi.spyOn(env.db, 'rawQuery');
    expect(await env.products.getByExternalIds([])).toEqual([]);
    expect(await env.products.getByIds([])).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('local products and their barcodes', () => {
  beforeEach(async () => {
    await start(catalogue([]));
  });

  it('appends a new local product to the barcode row another product already holds', async () => {
    await env.db.insert('barcodes', { id: 'b1', barcode: base64Text('4601234567890'), products: JSON.stringify(['other']) });
    // Name and barcode are given with spaces around them, and the checks below expect both
    // trimmed. The barcode must come out equal to the stored one, or a second row would be made.
    const created = await env.products.insertLocalProductFromEgaisWaybillLine('c1', 'w1', '  Вино «Долина»  ', 'u1', { barcode: ' 4601234567890 ', price: 500 });
    expect(created).toMatchObject({ name: 'Вино «Долина»', controls: ['alco'], isAlco: true, needsExport: true, price: 500, creationWarehouseId: 'w1' });
    const [row] = await env.db.rawQuery('SELECT products FROM barcodes');
    expect(JSON.parse(String(row.products))).toEqual(['other', created.id]);
    // The row lists "other" too, but no such product exists, so only the new one is found.
    expect(ids(await env.products.searchProductsByGTIN('4601234567890'))).toEqual([created.id]);
    expect(await env.products.getPrimaryBarcodeForProduct(` ${created.id} `)).toBe('4601234567890');
  });

  it('a barcode that cannot be stored leaves no product behind, so a retry makes exactly one', async () => {
    // The trigger fails the barcode insert, which runs after the product insert in the same
    // transaction. An empty products table then proves that the product was rolled back with it.
    await env.db.rawUpdate("CREATE TRIGGER refuse_barcodes BEFORE INSERT ON barcodes BEGIN SELECT RAISE(ABORT, 'barcodes refused'); END");
    const create = () => env.products.insertLocalProductFromEgaisWaybillLine('c1', 'w1', 'Вино', 'u1', { barcode: '4601234567890' });
    await expect(create()).rejects.toThrow('barcodes refused');
    expect(await env.db.query('products')).toEqual([]);

    await env.db.rawUpdate('DROP TRIGGER refuse_barcodes');
    const created = await create();
    expect((await env.db.query('products')).map((row) => row.id)).toEqual([created.id]);
    expect(ids(await env.products.searchProductsByGTIN('4601234567890'))).toEqual([created.id]);
  });

  it('writes no barcode row without a barcode, and lists and clears the export flag', async () => {
    const created = await env.products.insertLocalProductFromEgaisWaybillLine('c1', 'w1', 'Коньяк', 'u1');
    expect(await env.db.query('barcodes')).toEqual([]);
    expect(ids(await env.products.listAlcoProductsNeedingExport())).toEqual([created.id]);
    await env.products.clearNeedsExport([created.id]);
    expect(await env.products.listAlcoProductsNeedingExport()).toEqual([]);
    // Creation left a cached copy with the flag still set, so false here shows that clearing the
    // flag also dropped that copy.
    expect((await env.products.getById(created.id))?.needsExport).toBe(false);
  });

  it('reads the primary barcode leniently', async () => {
    const spy = vi.spyOn(env.db, 'rawQuery');
    expect(await env.products.getPrimaryBarcodeForProduct('  ')).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    // Row a lists the product but decodes to blanks, and row b has an unreadable list, which is
    // passed over here although the GTIN search throws on one. Row c is not base64, so its stored
    // text is returned as it is.
    await env.db.insert('barcodes', { id: 'a', barcode: base64Text('   '), products: '["p"]' });
    await env.db.insert('barcodes', { id: 'b', barcode: 'не base64!', products: 'not json' });
    await env.db.insert('barcodes', { id: 'c', barcode: '%%%', products: '["p"]' });
    expect(await env.products.getPrimaryBarcodeForProduct('p')).toBe('%%%');
  });
});

/**
 * Keeps order and repeats, so comparing the result also checks the sorting and that no product
 * comes twice.
 */
function ids(products: ProductModel[]): string[] {
  return products.map((p) => p.id);
}
