/*
 * Runs the product search against a real products repository whose local database is filled by
 * syncing from a test server. Setup happens once: products are synced, then barcodes, then three
 * weighed goods are added by hand, and the service under test is built on that repository. Tests
 * share the database, so a row one of them inserts is still there for the next unless it is
 * deleted. Spies on the repository or the database count how many searches a text or code causes,
 * while the other tests compare product ids.
 */
import { CentralServerStandin } from '../../../../standins/central_server/central_server';
import { installReferenceCommands } from '../../../../standins/central_server/reference_data';
import { base64Text, demoCatalogue, type DemoCatalogueFacts } from '../../../../standins/central_server/seed_catalogue';
import { ProductModel } from '../models/reference/product_model';
import { SyncingRepository } from '../repos/abstract/syncing_repository';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from '../repos/references/test_fixtures/reference_test_env';
import { BarcodeFactory } from '../factories/barcode_factory';
import { ProductSearchService } from './product_search_service';

let server: CentralServerStandin;
let env: ReferenceTestEnv;
let facts: DemoCatalogueFacts;
let search: ProductSearchService;

beforeAll(async () => {
  const catalogue = demoCatalogue();
  facts = catalogue.facts;
  server = await new CentralServerStandin().start();
  installReferenceCommands(server, catalogue, { pageSize: 100 });
  env = await createReferenceTestEnv(identityOf(server));
  // Checked during setup so that a failed sync stops the run here and doesn't show up later as
  // empty search results.
  expect(await env.products.sync()).toBe(true);
  const barcodes = await SyncingRepository.create('barcodes', 'Штрихкоды', '/api/velno_retail/get_barcodes', env.syncEnvironment);
  await barcodes.getObjects();
  expect(barcodes.getLastUpdateState()).toBe(true);
  // The codes overlap on purpose: `990123` equals the label's product code, `9901234` merely
  // begins with it, and `9901235` begins with it too but belongs to a deleted product.
  for (const [id, code, name, deleted] of [
    ['w1', '990123', 'Сыр весовой', false],
    ['w2', '9901234', 'Колбаса весовая', false],
    ['w3', '9901235', 'Снятый весовой', true],
  ] as const) {
    await env.productDao.insert(ProductModel.fromJson({ id, name, local_code: code, deleted, is_weight: true }));
  }
  search = new ProductSearchService(env.products);
});

afterAll(async () => {
  await env.dispose();
  await server.stop();
});

afterEach(() => {
  // `env` outlives each test, so a rejecting `searchByName` or an old call count would otherwise
  // carry over into the next one.
  vi.restoreAllMocks();
});

const ids = (products: ProductModel[]) => products.map((product) => product.id);
/**
 * Field 01 takes exactly 14 digits. The serial after 21 has no fixed length, so the group
 * separator has to end it before field 93 starts.
 */
const datamatrix = (gtin: string) => BarcodeFactory.create(`01${gtin}21abcdef\u001d93abcd`);
const weightLabel = (productCode: string) => BarcodeFactory.create(`22${productCode}01503`);
const ean = (code: string) => BarcodeFactory.create(code);

describe('searchByBarcode', () => {
  it('finds an EAN-13 by its whole text', async () => {
    expect(ids(await search.searchByBarcode(ean(facts.plainBarcode)))).toEqual([facts.plainProductId]);
    expect(await search.searchByBarcode(BarcodeFactory.create('200000000000'))).toEqual([]);
  });

  it('finds a marking code by its 14-digit GTIN and by its EAN-13 form, each product once', async () => {
    expect(ids(await search.searchByBarcode(datamatrix(facts.markedGtin)))).toEqual([facts.markedProductId]);
    // Barcodes are stored as base64 and product ids as JSON text. With this row the marked product
    // matches under both GTIN forms, so it would appear twice without the merge by id.
    await env.db.insert('barcodes', { id: 'gtin14', barcode: base64Text(facts.markedGtin), products: JSON.stringify(['w1', facts.markedProductId]) });
    try {
      const found = ids(await search.searchByBarcode(datamatrix(facts.markedGtin)));
      expect(found.sort()).toEqual([facts.markedProductId, 'w1'].sort());
    } finally {
      // The next test inserts the same row id, so this one has to be gone even when the
      // expectation fails.
      await env.db.delete('barcodes', 'id = ?', ['gtin14']);
    }
  });

  it('a marking code reads both GTIN forms in one statement, the 14-digit form first', async () => {
    await env.db.insert('barcodes', { id: 'gtin14', barcode: base64Text(facts.markedGtin), products: JSON.stringify(['w2', facts.markedProductId]) });
    try {
      const queries = vi.spyOn(env.db, 'rawQuery');
      // Only the expected side is sorted, so the ids must come back in ascending order by
      // themselves, although the row lists `w2` first.
      expect(ids(await search.searchByBarcode(datamatrix(facts.markedGtin)))).toEqual([facts.markedProductId, 'w2'].sort());
      // One query depends on the service taking the batched `searchProductsByGTINs`; its fallback
      // awaits two separate lookups.
      expect(queries).toHaveBeenCalledTimes(1);
    } finally {
      await env.db.delete('barcodes', 'id = ?', ['gtin14']);
    }
  });

  it('a GTIN that does not begin with 0 runs exactly one lookup', async () => {
    const lookups = vi.spyOn(env.products, 'searchProductsByGTIN');
    // Dropping the leading 1 would leave a barcode the catalogue does hold, but the service tries
    // the shorter form only after a leading 0.
    await search.searchByBarcode(datamatrix(`1${facts.plainBarcode}`));
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('a weight label finds the products whose code begins with its product code, deleted ones left out', async () => {
    expect(ids(await search.searchByBarcode(weightLabel('990123')))).toEqual(['w1', 'w2']);
    expect(ids(await search.searchByBarcode(weightLabel(facts.weightProductCode)))).toEqual([facts.weightProductId]);
  });

  it('a deleted product is found by its barcode but not by code or name', async () => {
    const deleted = (await env.products.getById(facts.deletedProductId))!;
    // The `products` column holds a JSON list, so the row is found by looking for the id inside
    // its text.
    const [row] = await env.db.rawQuery('SELECT barcode FROM barcodes WHERE products LIKE ?', [`%${deleted.id}%`]);
    const barcode = Buffer.from(String(row.barcode), 'base64').toString('utf8');
    expect(ids(await search.searchByBarcode(ean(barcode)))).toEqual([deleted.id]);
    expect(ids(await search.searchByCode(deleted.localCode))).toEqual([]);
    expect(ids(await search.searchAnywhereByCategory(deleted.name))).toEqual([]);
  });
});

describe('searchAnywhereByCategory', () => {
  it('answers blank text with an empty list and no query', async () => {
    const queries = vi.spyOn(env.db, 'rawQuery');
    expect(await search.searchAnywhereByCategory('  ')).toEqual([]);
    expect(queries).not.toHaveBeenCalled();
  });

  // Name, article and code always run, which makes three. The GTIN search joins for digits only
  // from eight characters, or for any text from twelve: `ABCD1234` has eight characters but also
  // letters, so it stays at three.
  it.each([
    ['12345678', 4],
    ['ABCD1234', 3],
    ['abcdefgh1234', 4],
    ['1234567', 3],
  ])('the text %s runs %i searches', async (text, count) => {
    const spies = [
      vi.spyOn(env.products, 'searchByName'),
      vi.spyOn(env.products, 'searchByArticle'),
      vi.spyOn(env.products, 'searchByCode'),
      vi.spyOn(env.products, 'searchProductsByGTIN'),
    ];
    await search.searchAnywhereByCategory(text);
    expect(spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(count);
  });

  it('finds by a typed name in capitals and by the whole barcode', async () => {
    const plain = (await env.products.getById(facts.plainProductId))!;
    expect(ids(await search.searchAnywhereByCategory(plain.name.toUpperCase()))).toContain(plain.id);
    expect(ids(await search.searchAnywhereByCategory(facts.plainBarcode))).toEqual([plain.id]);
  });

  // The service lower-cases the query, so `АБ-12` and `аб-12` arrive as the same text. The stored
  // values keep their capitals, so the match has to ignore case for Cyrillic too.
  it.each([
    ['АБ-12', ['cyr-article', 'cyr-code']],
    ['аб-12', ['cyr-article', 'cyr-code']],
    ['Ж-001', ['cyr-letter']],
    ['ж-001', ['cyr-letter']],
  ])('finds Cyrillic articles and codes typed as %s', async (text, expected) => {
    // These rows stay, and every case inserts the same three ids again, so the insert must accept
    // an id that already exists.
    await env.productDao.insert(ProductModel.fromJson({ id: 'cyr-article', name: 'Полка', local_vendor_code: 'АБ-12-7' }));
    await env.productDao.insert(ProductModel.fromJson({ id: 'cyr-code', name: 'Стеллаж', local_code: 'аБ-120' }));
    await env.productDao.insert(ProductModel.fromJson({ id: 'cyr-letter', name: 'Ящик', local_vendor_code: 'Ж-001' }));
    expect(ids(await search.searchAnywhereByCategory(text))).toEqual(expected);
  });

  it('lists a product found both by name and by code once, among the name results', async () => {
    await env.productDao.insert(ProductModel.fromJson({ id: 'both', name: 'Набор 777001', local_code: '777001' }));
    await env.productDao.insert(ProductModel.fromJson({ id: 'code-only', name: 'Другое', local_code: '7770012' }));
    // The name search gives `both`; the code search gives `both` and `code-only`. Lists are merged
    // in the order name, article, code, and a repeated id keeps its first place.
    expect(ids(await search.searchAnywhereByCategory('777001'))).toEqual(['both', 'code-only']);
  });

  it('a failing search counts as empty and the others still answer', async () => {
    // Each search has its own catch; without it, this rejection would fail the `Promise.all` and
    // lose the code result as well.
    vi.spyOn(env.products, 'searchByName').mockRejectedValue(new Error('сбой'));
    const plain = (await env.products.getById(facts.plainProductId))!;
    expect(ids(await search.searchAnywhereByCategory(plain.localCode))).toEqual([plain.id]);
  });

  it('restricts the name, article and code searches to the classification, not the barcode one', async () => {
    const plain = (await env.products.getById(facts.plainProductId))!;
    expect(await search.searchAnywhereByCategory(plain.localCode, 'elsewhere')).toEqual([]);
    // The GTIN search is called without a classification, so an unknown one can't hide a scanned
    // product.
    expect(ids(await search.searchAnywhereByCategory(facts.plainBarcode, 'elsewhere'))).toEqual([plain.id]);
  });
});
