/*
 * Checks how products are found by name, by code or article prefix and by external id, against a
 * real temporary database. Tests that need data create their own database in the shared `temp`,
 * fill it through the DAO or straight into the table, and compare the ids found; afterEach
 * disposes of it. The name tests centre on an index that must stay in step with the table however
 * a row is written.
 */
import { ProductModel } from '../models/reference/product_model';
import { mDatabaseStructure } from '../services/database/database_structure';
import { createTempDatabase, type TempDatabase } from '../services/database/test_fixtures/temp_database';
import { NAMES_CHUNK, ProductDao, trigramsOf } from './product_dao';

let temp: TempDatabase;

afterEach(async () => {
  await temp.dispose();
});

/**
 * `extra` uses the JSON field names and is spread last.
 */
const product = (id: string, name: string, extra: Record<string, unknown> = {}) => ProductModel.fromJson({ id, name, ...extra });

async function byName(dao: ProductDao, text: string): Promise<string[]> {
  // The ids keep the DAO's order, so the expected lists check order as well as content.
  return (await dao.getList({ name: text })).map((p) => p.id);
}

describe('the product name index', () => {
  it('follows single inserts, replacements, bulk writes and deletions', async () => {
    temp = await createTempDatabase();
    const dao = new ProductDao(temp.db);
    await dao.insert(product('p1', 'Молоко Домашнее'));
    expect(await byName(dao, 'домаш')).toEqual(['p1']);
    // The same id replaces the row, so the words of the former name must stop finding it.
    await dao.insert(product('p1', 'Кефир Луговой'));
    expect(await byName(dao, 'домаш')).toEqual([]);
    expect(await byName(dao, 'кефир луг')).toEqual(['p1']);
    await dao.batchInsert([product('p1', 'Сыр Российский'), product('p2', 'Сыр Голландский'), product('p3', 'Масло сливочное')]);
    expect(await byName(dao, 'сыр ')).toEqual(['p1', 'p2']);
    expect(await byName(dao, 'луговой')).toEqual([]);
    await dao.insert(product('p4', 'Сыр плавленый'));
    // This delete goes past ProductDao, so the index has to follow changes of the table itself.
    await temp.db.delete('products', 'id = ?', ['p2']);
    expect(await byName(dao, 'сыр')).toEqual(['p1', 'p4']);
    // A batch holding only `p4` renames it and leaves `p1` in place.
    await dao.batchInsert([product('p4', 'Творог')]);
    expect(await byName(dao, 'сыр')).toEqual(['p1']);
  });

  it.each([
    ['a text shorter than a trigram', 'ко', ['p1', 'p2', 'p3']],
    ['ASCII letters in either case', 'ABC', ['p3']],
    ['Cyrillic letters in either case', 'МОЛОКО', ['p1']],
    ['a text of common trigrams only', 'ко ', ['p1']],
    ['text that is in no name', 'молоко ABC', []],
  ])('finds by %s exactly as a substring of the lower-cased name', async (_what, text, expected) => {
    temp = await createTempDatabase();
    const dao = new ProductDao(temp.db);
    await dao.batchInsert([product('p1', 'Молоко Простое'), product('p2', 'Кокос'), product('p3', 'Шоколад abc')]);
    // For example, `ко` is in all three names, but `ко ` with its space only in `молоко простое`.
    // `молоко ABC` finds nothing, because its two words belong to different products.
    expect(await byName(dao, text)).toEqual(expected);
  });

  it('an older file gets the index of the products it already has', async () => {
    temp = await createTempDatabase({ structure: mDatabaseStructure.slice(0, 126) });
    // Written straight to the table of a file built from only the first 126 structure entries, so
    // the product is there before the index is. Opening the file again must index it.
    await temp.db.insert('products', { ...product('old', 'Старый Товар').toDB() });
    const upgraded = await temp.open();
    expect(await byName(new ProductDao(upgraded), 'товар')).toEqual(['old']);
  });

  it('takes the trigrams of a text by code points', () => {
    // Four letters give two overlapping trigrams, and fewer than three give none.
    expect(trigramsOf('абвг')).toEqual(['абв', 'бвг']);
    expect(trigramsOf('ab')).toEqual([]);
    // Each emoji is two UTF-16 units, so cutting by units would split it. By code points the four
    // give two equal trigrams, which are returned once.
    expect(trigramsOf('😀😀😀😀')).toEqual(['😀😀😀']);
  });
});

describe('a code or article prefix', () => {
  it.each([
    ['a lower-case prefix finds both cases', 'ab-1', ['p1', 'p2', 'p3']],
    ['the case of every letter is free', 'aB-12', ['p1', 'p2']],
    ['beyond the third letter too', 'ab-12x', ['p2']],
    ['a prefix is not a substring', 'b-1', []],
    ['LIKE wildcards are literal', 'ab_', []],
    ['GLOB wildcards are literal', 'ab*', []],
    ['a bracket is literal', 'ab[', ['p7']],
    ['Cyrillic capitals typed in lower case', 'аб-12', ['p5']],
    ['Cyrillic as stored', 'АБ-12', ['p5']],
    ['Cyrillic in mixed case', 'аБ-1', ['p5', 'p6']],
    ['a single Cyrillic capital', 'ж-001', ['p8']],
    ['Cyrillic beyond the third letter', 'абвгд', ['p9']],
  ])('%s: %j', async (_case, prefix, expected) => {
    temp = await createTempDatabase();
    const dao = new ProductDao(temp.db);
    // Article and code are equal in each product, so one expected list serves both searches. `p4`
    // and `p10` are near misses: `АБВГЕ-1` differs from the prefix `абвгд` only in its fifth
    // letter. SQLite's built-in case folding covers ASCII only, which is why Cyrillic has cases of
    // its own.
    await dao.batchInsert([
      product('p1', 'Один', { local_vendor_code: 'AB-123', local_code: 'AB-123' }),
      product('p2', 'Два', { local_vendor_code: 'ab-12XYZ', local_code: 'ab-12XYZ' }),
      product('p3', 'Три', { local_vendor_code: 'Ab-19', local_code: 'Ab-19' }),
      product('p4', 'Четыре', { local_vendor_code: 'AC-123', local_code: 'AC-123' }),
      product('p5', 'Пять', { local_vendor_code: 'АБ-12', local_code: 'АБ-12' }),
      product('p6', 'Шесть', { local_vendor_code: 'аб-19', local_code: 'аб-19' }),
      product('p7', 'Семь', { local_vendor_code: 'AB[1]', local_code: 'AB[1]' }),
      product('p8', 'Восемь', { local_vendor_code: 'Ж-001', local_code: 'Ж-001' }),
      product('p9', 'Девять', { local_vendor_code: 'АБВГД-1', local_code: 'АБВГД-1' }),
      product('p10', 'Десять', { local_vendor_code: 'АБВГЕ-1', local_code: 'АБВГЕ-1' }),
    ]);
    expect((await dao.getList({ local_vendor_code: prefix })).map((p) => p.id)).toEqual(expected);
    expect((await dao.getList({ local_code: prefix })).map((p) => p.id)).toEqual(expected);
  });
});

describe('names by external id', () => {
  /** The last product found for each external id, as a lookup map keeps it. */
  const lastByExternalId = (found: readonly { id: string; name: string; externalId: string }[]) =>
    Object.fromEntries(found.map((p) => [p.externalId, { id: p.id, name: p.name }]));

  it('finds the products getByIds finds, the same one of two sharing an external id, and only the ids asked', async () => {
    temp = await createTempDatabase();
    const dao = new ProductDao(temp.db);
    await dao.batchInsert([
      product('p1', 'Молоко', { external_id: 'E-1' }),
      product('p2', 'Кефир', { external_id: 'E-2' }),
      product('p3', 'Сыр', { external_id: 'E "кавычки" \\ ё' }),
      product('p4', 'Лишний', { external_id: 'E-4' }),
      product('p0', 'Кефир второй', { external_id: 'E-2' }),
    ]);
    // `E-9` belongs to no product, and the id with quotes, a backslash and `ё` must reach the
    // query unchanged.
    const ids = ['E-2', 'E-9', 'E "кавычки" \\ ё', 'E-1'];
    const names = await dao.getNamesByExternalIds(ids);
    expect(names.map((p) => Object.keys(p).sort())).toEqual(names.map(() => ['externalId', 'id', 'name']));
    // `p2` and `p0` share `E-2`. Which of them comes last is left open, but both methods must
    // agree on it, or a lookup map would change with the method used.
    expect(lastByExternalId(names)).toEqual(lastByExternalId(await dao.getByIds(ids, { useExternalId: true })));
    expect(lastByExternalId(names)).toEqual({ 'E-1': { id: 'p1', name: 'Молоко' }, 'E-2': expect.anything(), 'E "кавычки" \\ ё': { id: 'p3', name: 'Сыр' } });
    // Four rows for four ids by coincidence: `E-2` gives two, `E-9` none, and `p4` was not asked
    // for.
    expect(names).toHaveLength(4);
  });

  it('reads more ids than one statement takes', async () => {
    temp = await createTempDatabase();
    const dao = new ProductDao(temp.db);
    // Seven ids over the limit force a second, partly filled chunk.
    const count = NAMES_CHUNK + 7;
    await dao.batchInsert(Array.from({ length: count }, (_, k) => product(`p${k}`, `Товар ${k}`, { external_id: `E-${k}` })));
    // Asked in reverse, so `E-0` is the last id and would be lost if the remainder were dropped.
    const ids = Array.from({ length: count }, (_, k) => `E-${count - 1 - k}`);
    const names = await dao.getNamesByExternalIds(ids);
    expect(names).toHaveLength(count);
    // Compared as sets, since order across chunks is not part of the check; the length above rules
    // out duplicates.
    expect(new Set(names.map((p) => p.externalId))).toEqual(new Set(ids));
    expect(names.find((p) => p.externalId === 'E-0')).toEqual({ id: 'p0', name: 'Товар 0', externalId: 'E-0' });
  });
});
