// SQLite through the real socket and in the host: long query answers travel as a column header and
// array rows, big batches as columns of bytes; the page must get exactly the row objects
// better-sqlite3 gives for the same file, and a batch must store exactly what it was given.
import path from 'node:path';
import Database from 'better-sqlite3';
import { PlatformError, type Platform } from '@velno/platform';
import { startTestHost, type TestHost } from '../test_fixtures/test_host';

const DB = 'rows.db';
/**
 * Other numbers here lean on this count: the breaking read needs rows past id 250, and the
 * `__proto__` read counts those past id 100.
 */
const ROWS = 300;

let host: TestHost;
/**
 * A second, read-only connection to the file the host writes. Its rows are the expected ones,
 * because the blobs come from `randomblob` and cannot be written down as constants.
 */
let direct: Database.Database;

/** better-sqlite3's own row objects, blobs as plain bytes. */
function directRows(sql: string, params: unknown[] = []): Record<string, unknown>[] {
  return (direct.prepare(sql).all(...params) as Record<string, unknown>[]).map((row) => {
    const plain: Record<string, unknown> = {};
    for (const key of Object.keys(row)) {
      const value = row[key];
      // better-sqlite3 gives a BLOB as a Buffer; copying it into a plain Uint8Array leaves only
      // the bytes to compare.
      plain[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
    }
    return plain;
  });
}

beforeAll(async () => {
  host = await startTestHost({ page: true });
  await host.platform.sqlite.open(DB);
  // The columns use different moduli, so NULLs fall on different rows and combine in many ways.
  // Row 1 has a quoted name, price 1/7, an empty blob and code -1; row 4 has a NULL name, price
  // 4/7, a random blob and code 9007199254740987.
  await host.platform.sqlite.execute(
    DB,
    `CREATE TABLE goods (id INTEGER PRIMARY KEY, name TEXT, price REAL, picture BLOB, code INTEGER);
     WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${ROWS})
     INSERT INTO goods SELECT x,
       CASE x % 4 WHEN 0 THEN NULL WHEN 1 THEN 'Хлеб "Бородинский" №' || x WHEN 2 THEN 'с \\ и' || char(10) || 'переводом' ELSE '😀 ' || x END,
       CASE WHEN x % 3 = 0 THEN NULL ELSE x / 7.0 END,
       CASE x % 5 WHEN 0 THEN NULL WHEN 1 THEN x'' ELSE randomblob(x % 7) END,
       CASE WHEN x % 2 = 0 THEN 9007199254740991 - x ELSE -x END
     FROM c;`,
  );
  direct = new Database(path.join(host.core.paths.directories.databases, DB), { readonly: true });
});

afterAll(async () => {
  direct.close();
  await host.close();
});

/**
 * Functions rather than platforms: `describe.each` runs while tests are being collected, before
 * `beforeAll` has assigned `host`.
 */
const sides: [string, () => Platform][] = [
  ['over the socket', () => host.platform],
  ['in the host', () => host.node],
];

describe.each(sides)('query answers %s', (_side, platform) => {
  // For even ids `code * 1024` is at most (2^53 - 3) * 1024 = 2^63 - 3072: still a 64-bit integer
  // for SQLite, but past what a JS number holds exactly. The repeated names must give the keys a,
  // b with the values of picture and price.
  it.each([
    ['NULLs, reals, texts to escape and blobs, empty ones too', 'SELECT * FROM goods ORDER BY id'],
    ['integers at the edge of the safe range and past it', 'SELECT id, code, code * 1024 AS big FROM goods ORDER BY id'],
    ['a repeated name keeping its first place and last value', 'SELECT id AS a, name AS b, picture AS a, price AS b FROM goods ORDER BY id'],
    ['names that look like numbers', 'SELECT name AS "2", id AS "1", code AS z FROM goods ORDER BY id'],
    ['a few rows only', 'SELECT * FROM goods WHERE id <= 3 ORDER BY id'],
    ['no rows', 'SELECT * FROM goods WHERE id < 0'],
  ])('hold the rows better-sqlite3 gives: %s', async (_name, sql) => {
    const rows = await platform().sqlite.query(DB, sql);
    const expected = directRows(sql);
    expect(rows).toEqual(expected);
    // `toEqual` ignores key order, so the order of columns is compared on its own.
    expect(rows.map((row) => Object.keys(row))).toEqual(expected.map((row) => Object.keys(row)));
  });

  it('gives "__proto__" as an own column, never as the row\'s prototype', async () => {
    const rows = await platform().sqlite.query(DB, 'SELECT id, name AS "__proto__" FROM goods WHERE id IN (1, 5) OR id > 100 ORDER BY id');
    expect(rows).toHaveLength(ROWS - 100 + 2);
    for (const row of rows) {
      // Plain assignment to `__proto__` would replace the prototype with null on a row whose name
      // is NULL, such as 104, and would silently drop a text, which the key check below catches.
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      expect(Object.keys(row)).toEqual(['id', '__proto__']);
    }
    expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe('Хлеб "Бородинский" №1');
  });

  it('fails a read that breaks after many rows as a whole, with the database\'s message, and goes on serving', async () => {
    // CASE evaluates `json('{')` only past id 250, so 250 good rows are read before the failure.
    // The caller must get the error and none of those rows.
    const breaking = "SELECT id, CASE WHEN id > 250 THEN json('{') ELSE name END AS v FROM goods ORDER BY id";
    const error = await platform()
      .sqlite.query(DB, breaking)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ message: expect.stringMatching(/malformed JSON/) });
    expect(await platform().sqlite.query(DB, 'SELECT count(*) AS n FROM goods')).toEqual([{ n: ROWS }]);
  });

  it('binds parameters of a long read as it does for a short one', async () => {
    // `IS NOT` keeps the rows whose name is NULL, which `<>` would drop, so ids 11 to 300 all
    // match.
    const sql = 'SELECT id, name FROM goods WHERE id > ? AND name IS NOT ? ORDER BY id';
    expect(await platform().sqlite.query(DB, sql, [10, 'x'])).toEqual(directRows(sql, [10, 'x']));
  });
});

describe.each(sides)('batch parameters %s', (_side, platform) => {
  // Includes lone halves of surrogate pairs, an empty text and one of 70,000 characters, past what
  // a 16-bit length can hold.
  const texts = ['😀 ёж', '\ud800 одна половина', 'конец \udc00', '', 'plain ascii', 'x'.repeat(70_000), 'Ё'];
  // Mixes types within a column. k = 1 gives the lone high surrogate text, -9007199254740991 and
  // the number 1; k = 3 gives '', null and 'т3'; k = 8 gives null, 12 and 'т8'.
  const values = (k: number): [string | null, number | null, string | number | null] => [
    k % 9 === 8 ? null : texts[k % texts.length],
    k % 4 === 3 ? null : k % 2 === 0 ? k * 1.5 : -(2 ** 53) + k,
    k % 5 === 0 ? null : k % 5 === 1 ? k : `т${k}`,
  ];

  it.each([
    ['many statements, as columns', 2_000],
    ['a few statements', 3],
  ])('store texts of every kind, NULLs and numbers exactly: %s', async (_name, n) => {
    // Both sides use the same host, so each side and size needs its own file, or CREATE TABLE
    // would meet an existing table.
    const db = `batch_${n}_${_side === 'in the host' ? 'h' : 's'}.db`;
    await platform().sqlite.open(db);
    await platform().sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, a, b, c)');
    const statements = Array.from({ length: n }, (_, k) => ({ sql: 'INSERT INTO t (id, a, b, c) VALUES (?, ?, ?, ?)', params: [k + 1, ...values(k)] }));
    const results = await platform().sqlite.batch(db, statements);
    // One result per statement, in the order given; ids are k + 1, so a shifted or swapped result
    // shows up in `lastInsertRowid`.
    expect(results).toEqual(statements.map((_, k) => ({ changes: 1, lastInsertRowid: k + 1 })));
    // What better-sqlite3 stores for the same values (it writes a lone surrogate as three bytes that read back as three U+FFFD).
    const baseline = new Database(':memory:');
    baseline.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b, c)');
    const insert = baseline.prepare('INSERT INTO t (id, a, b, c) VALUES (?, ?, ?, ?)');
    for (const statement of statements) insert.run(...statement.params);
    const expected = baseline.prepare('SELECT a, b, c FROM t ORDER BY id').all();
    baseline.close();
    const rows = await platform().sqlite.query(db, 'SELECT a, b, c FROM t ORDER BY id');
    expect(rows).toEqual(expected);
  });
});
