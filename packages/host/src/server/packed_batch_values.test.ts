// A batch travels packed (columns of bytes, or a column of plain values), a single statement as a
// plain message. Whatever odd value a caller binds, the packed road must store exactly what the
// plain road stores: same storage class, same bytes, same sign. Checked with SQLite's own view of
// the stored value, so a REAL against an INTEGER or -0.0 against 0.0 cannot hide behind equal
// JavaScript numbers.
import { type Platform, type SqlValue } from '@velno/platform';
import { startTestHost, type TestHost } from '../test_fixtures/test_host';

let host: TestHost;
let tableNo = 0;

beforeAll(async () => {
  host = await startTestHost({ page: true });
});

afterAll(async () => {
  await host.close();
});

const sides: [string, () => Platform][] = [
  ['over the socket', () => host.platform],
  ['in the host', () => host.node],
];

const longText = 'Молоко «Домик в деревне» 3,2 % '.repeat(20_000);
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/** A column of values: each case is bound once per row, beside a plain integer and text. */
const cases: [string, SqlValue[]][] = [
  ['empty strings', ['', '', 'а', '']],
  ['very long texts', [longText, 'x', longText + '😀']],
  ['lone surrogates and NUL characters', ['\ud800', 'конец \udc00', 'a\u0000b', '\udbff\udfff']],
  ['negative zero among numbers', [-0, 0, 1.5, -0]],
  ['a column of negative zero only', [-0, -0]],
  ['integers near 2^53', [2 ** 53 - 1, -(2 ** 53) + 1, 2 ** 53, 2 ** 53 + 2, -(2 ** 53) - 2, 1e300]],
  ['integral and fractional numbers', [1, 1.0, 0.1 + 0.2, -7, 100.25]],
  ['NULLs only', [null, null, null]],
  ['NULLs among numbers and texts', [null, 1, null, 'два', null]],
  ['not-a-number and infinities', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 3]],
  ['booleans', [true, false, null]],
  ['blobs, empty and not', [bytes(0, 1, 255), bytes(), bytes(0), null]],
  ['blobs among texts and numbers', [bytes(7, 7), 'семь', 7, -0]],
  // The kind of a column is settled by all its rows, not the first ones.
  ['many numbers, then one text', [...Array.from({ length: 600 }, (_, k) => k * 0.5), 'последняя']],
  ['many texts, then one blob', [...Array.from({ length: 600 }, (_, k) => `т${k}`), bytes(1, 2)]],
];

/** Each value goes into a column of every affinity: each converts a value its own way. */
const AFFINITIES = ['v', 'v_text', 'v_real', 'v_numeric', 'v_integer'];
const COLUMNS = 'id INTEGER PRIMARY KEY, v, v_text TEXT, v_real REAL, v_numeric NUMERIC, v_integer INTEGER, n2 INTEGER, t2 TEXT';

/** SQLite's own record of each stored value, in row order. */
async function stored(platform: Platform, db: string, table: string, columns: readonly string[] = ['v']): Promise<unknown[]> {
  const views = columns.map((c) => `typeof(${c}) AS ${c}_kind, quote(${c}) AS ${c}_q, hex(${c}) AS ${c}_h, length(${c}) AS ${c}_n`).join(', ');
  return platform.sqlite.query(db, `SELECT id, ${views}, n2, t2 FROM ${table} ORDER BY id`);
}

describe.each(sides)('a packed batch %s stores what the plain statements store', (_side, platform) => {
  const db = `odd_values_${_side === 'in the host' ? 'h' : 's'}.db`;

  beforeAll(async () => {
    await platform().sqlite.open(db);
  });

  it.each(cases)('%s', async (_name, values) => {
    const plain = `plain_${++tableNo}`;
    const packed = `packed_${tableNo}`;
    await platform().sqlite.execute(db, `CREATE TABLE ${plain} (${COLUMNS}); CREATE TABLE ${packed} (${COLUMNS});`);
    const rows = values.map((value, k) => [k + 1, ...AFFINITIES.map(() => value), k * 3, `строка ${k}`] as SqlValue[]);
    const insert = (table: string) => `INSERT INTO ${table} (id, ${AFFINITIES.join(', ')}, n2, t2) VALUES (${['id', ...AFFINITIES, 'n2', 't2'].map(() => '?').join(', ')})`;
    for (const params of rows) await platform().sqlite.run(db, insert(plain), params);
    // Each row's values in columns of the packed road's kinds (numbers, texts, plain values).
    const results = await platform().sqlite.batch(
      db,
      rows.map((params) => ({ sql: insert(packed), params })),
    );
    expect(results).toEqual(rows.map((_, k) => ({ changes: 1, lastInsertRowid: k + 1 })));
    expect(await stored(platform(), db, packed, AFFINITIES)).toEqual(await stored(platform(), db, plain, AFFINITIES));
  });

  it('stores named parameters and lists of unequal length as the plain statements do', async () => {
    const plain = `plain_${++tableNo}`;
    const packed = `packed_${tableNo}`;
    await platform().sqlite.execute(db, `CREATE TABLE ${plain} (id INTEGER PRIMARY KEY, v, n2, t2); CREATE TABLE ${packed} (id INTEGER PRIMARY KEY, v, n2, t2);`);
    const statements = (table: string) => [
      { sql: `INSERT INTO ${table} (id, v) VALUES (:id, :v)`, params: { ':id': 1, ':v': -0 } },
      { sql: `INSERT INTO ${table} (id, v, n2) VALUES (?, ?, ?)`, params: [2, '', bytes()] },
      { sql: `INSERT INTO ${table} (id, v, n2, t2) VALUES (?, ?, ?, ?)`, params: [3, '\udc00', 2 ** 53 + 2, null] },
      { sql: `INSERT INTO ${table} (id, v) VALUES (4, 'без параметров')` },
    ];
    for (const statement of statements(plain)) await platform().sqlite.run(db, statement.sql, statement.params);
    await platform().sqlite.batch(db, statements(packed));
    expect(await stored(platform(), db, packed)).toEqual(await stored(platform(), db, plain));
  });
});
