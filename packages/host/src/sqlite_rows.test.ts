/*
 * Checks that the rows read into the page's wire form come back as the row objects better-sqlite3
 * itself would give. Most cases run one SQL text twice, through the reader and through the
 * library's own row objects, then decode the first and compare. A fresh database file with three
 * awkward rows is made before each test and removed after it. The later cases cover statements
 * kept across schema changes, the state a statement is left in, and how early an oversized read
 * stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expandRows } from '@velno/platform';
import { OBJECT_ROWS_UP_TO, readRows } from './sqlite_rows.mjs';

/**
 * Reassigned before each test, so a table altered or emptied by one case does not reach the next.
 */
let dir: string;
let db: Database.Database;

/**
 * Texts shorter than 16 * 1024 characters arrive as a string, longer ones as UTF-8 bytes; the
 * assertions need one form.
 */
function text(json: Uint8Array | string): string {
  return typeof json === 'string' ? json : Buffer.from(json).toString('utf8');
}

/** The rows as the page rebuilds them: each {"$bin": [offset, length]} becomes its bytes. */
function decode({ json, bytes }: { json: Uint8Array | string; bytes: Uint8Array | null }): unknown[] {
  return expandRows(
    JSON.parse(text(json), (_key, value: unknown) => {
      // The reviver meets inner values first, so blobs are already bytes when the rows are
      // expanded. For the seeded pictures the marks are [0, 3] and [3, 0]: the empty blob still
      // gets a mark, and so a non-null byte array to slice.
      if (value !== null && typeof value === 'object' && '$bin' in value) {
        const [offset, length] = (value as { $bin: [number, number] }).$bin;
        return bytes!.slice(offset, offset + length);
      }
      return value;
    }),
  );
}

/** What better-sqlite3's own row objects hold, blobs as plain bytes. */
function objectRows(sql: string): unknown[] {
  return (db.prepare(sql).all() as Record<string, unknown>[]).map((row) => {
    const plain: Record<string, unknown> = {};
    // Copying in the row's own order matters, since one case compares the key order as well as the
    // values.
    for (const key in row) {
      const value = row[key];
      plain[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
    }
    return plain;
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-rows-'));
  // A file rather than an in-memory database, because one case opens a second connection to the
  // same path.
  db = new Database(path.join(dir, 'rows.db'));
  // The first code is 2^53 + 1, which a double cannot hold: it reads as 9007199254740992 on both
  // sides of the comparison.
  db.exec(`
    CREATE TABLE goods (id INTEGER PRIMARY KEY, name TEXT, price REAL, picture BLOB, code INTEGER);
    INSERT INTO goods VALUES (1, 'Хлеб "Бородинский"', 45.9, x'00ff10', 9007199254740993);
    INSERT INTO goods VALUES (2, NULL, -0.0, NULL, -42);
    INSERT INTO goods VALUES (3, 'строка с \\ и переводом
строки', 1e300, x'', 0);
  `);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('rows read for the page', () => {
  it.each([
    ['plain columns with NULLs, reals and texts to escape', 'SELECT id, name, price, code FROM goods ORDER BY id'],
    ['blobs, empty ones too', 'SELECT id, picture FROM goods ORDER BY id'],
    ['a repeated name keeping its first place and last value', 'SELECT id AS a, name AS b, price AS a FROM goods ORDER BY id'],
    ['a blob hidden by a later column of the same name', 'SELECT picture AS p, id AS p, picture AS q FROM goods ORDER BY id'],
    ['names that look like numbers', 'SELECT name AS "2", id AS "1", picture AS z FROM goods ORDER BY id'],
    ['integers past the safe range, as numbers', 'SELECT code, code * 4 AS big FROM goods ORDER BY id'],
    ['an expression column and no rows', 'SELECT count(*) AS n, max(id) FROM goods WHERE id > 100'],
    ['no rows at all', 'SELECT * FROM goods WHERE id < 0'],
  ])('hold what row objects hold: %s', (_name, sql) => {
    const expected = objectRows(sql);
    expect(decode(readRows(db.prepare(sql), [], 1_000_000))).toEqual(expected);
    // The same read over many rows travels as a header and array rows, and comes back the same.
    db.exec("INSERT INTO goods (name, price, picture, code) SELECT g.name, g.price, g.picture, g.code + n.value FROM goods AS g, json_each('[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20]') AS n");
    // Three rows times twenty values add 60, so a query over the whole table now gives 63 rows,
    // past the 32 kept as objects.
    const many = objectRows(sql);
    const answer = readRows(db.prepare(sql), [], 1_000_000);
    expect(decode(answer)).toEqual(many);
    // toEqual ignores key order, so the keys are compared separately.
    expect(decode(answer).map((row) => Object.keys(row as object))).toEqual(many.map((row) => Object.keys(row as object)));
    // The count and the empty query still give one row or none here, and stay in the object form.
    if (many.length > OBJECT_ROWS_UP_TO) expect(text(answer.json)).toMatch(/^\{"\$rows":/);
  });

  it.each([OBJECT_ROWS_UP_TO, OBJECT_ROWS_UP_TO + 1, 3 * OBJECT_ROWS_UP_TO])('carries %i rows with blobs whole, on either side of the switch to array rows', (n) => {
    // At 33 rows the 32 held rows are rewritten as arrays, and their blob marks must survive that.
    // The random bytes are stored by the insert, so both reads see the same ones.
    db.exec(`DELETE FROM goods; WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) INSERT INTO goods (id, name, picture) SELECT x, 'т' || x, randomblob(x % 5) FROM c`);
    const sql = 'SELECT id, picture, name FROM goods ORDER BY id';
    const answer = readRows(db.prepare(sql), [], 1_000_000);
    expect(decode(answer)).toEqual(objectRows(sql));
    expect(text(answer.json).startsWith('[')).toBe(n <= OBJECT_ROWS_UP_TO);
  });

  it('keeps the key order a row object has, so the text is the one the page always got', () => {
    const sql = 'SELECT name AS b, id AS "1", price AS a, code AS b FROM goods ORDER BY id';
    // JavaScript puts the integer-like key "1" first, and b takes its value from code, the later
    // column; an exact text comparison catches either going wrong.
    expect(readRows(db.prepare(sql), [], 1_000_000).json).toBe(JSON.stringify(db.prepare(sql).all()));
  });

  it('carries only the bytes of blobs the rows show', () => {
    const answer = readRows(db.prepare('SELECT picture AS p, id AS p, picture AS q FROM goods WHERE id = 1'), [], 1_000_000);
    expect(decode(answer)).toEqual([{ p: 1, q: new Uint8Array([0, 255, 16]) }]);
    // Three bytes, not six: the first picture column is overridden by id under the name p and is
    // never copied.
    expect(answer.bytes).toEqual(new Uint8Array([0, 255, 16]));
  });

  it('names the columns a statement has after the schema changed under it', () => {
    const stmt = db.prepare('SELECT * FROM goods WHERE id = ?');
    // This first read caches the column names under the current schema version; without it the
    // second read would have nothing stale to avoid.
    expect(decode(readRows(stmt, [1], 1_000_000))).toEqual([expect.objectContaining({ id: 1 })]);
    db.exec("ALTER TABLE goods RENAME COLUMN name TO title; ALTER TABLE goods ADD COLUMN unit TEXT DEFAULT 'шт'");
    const [row] = decode(readRows(stmt, [1], 1_000_000)) as Record<string, unknown>[];
    expect(row).toMatchObject({ id: 1, title: 'Хлеб "Бородинский"', unit: 'шт' });
    expect(row).not.toHaveProperty('name');
  });

  it('names the new columns when another connection changed the schema between two reads', () => {
    // The host's own read-only connection reads what the database's thread changed.
    const writer = new Database(path.join(dir, 'rows.db'));
    try {
      const stmt = db.prepare('SELECT * FROM goods WHERE id = ?');
      expect(Object.keys((decode(readRows(stmt, [1], 1_000_000)) as object[])[0])).toEqual(['id', 'name', 'price', 'picture', 'code']);
      writer.exec("ALTER TABLE goods RENAME COLUMN price TO cost; ALTER TABLE goods ADD COLUMN unit TEXT DEFAULT 'кг'");
      const [row] = decode(readRows(stmt, [1], 1_000_000)) as Record<string, unknown>[];
      expect(Object.keys(row)).toEqual(['id', 'name', 'cost', 'picture', 'code', 'unit']);
      expect(row).toMatchObject({ cost: 45.9, unit: 'кг' });
    } finally {
      writer.close();
    }
  });

  it('leaves the statement giving row objects to its other callers, after a failure too', () => {
    const stmt = db.prepare('SELECT id FROM goods ORDER BY id');
    readRows(stmt, [], 1_000_000);
    expect(stmt.get()).toEqual({ id: 1 });
    // The first row's text, {"id":1}, is 8 characters; with the 2 for brackets and 1 for a comma
    // that makes 11, past the bound of 10. The reader must still switch raw mode off, or the next
    // get would return [1].
    expect(() => readRows(stmt, [], 10)).toThrow(expect.objectContaining({ code: 'too_large' }));
    expect(stmt.get()).toEqual({ id: 1 });
  });

  it.each([
    ['texts', 'SELECT tick(id) AS n, printf(\'%.200c\', \'x\') AS pad FROM many'],
    ['blobs', 'SELECT tick(id) AS n, zeroblob(200) AS pad FROM many'],
  ])('stops reading %s as soon as the answer is past its bound', (_name, sql) => {
    db.exec('CREATE TABLE many (id INTEGER PRIMARY KEY)');
    const insert = db.prepare('INSERT INTO many (id) VALUES (?)');
    db.transaction(() => {
      for (let id = 1; id <= 10_000; id++) insert.run(id);
    })();
    let ticks = 0;
    // Counts the rows SQLite really evaluates. It must be registered before the statement is
    // prepared, which would otherwise fail on an unknown function.
    db.function('tick', (id: unknown) => {
      ticks += 1;
      return id;
    });
    expect(() => readRows(db.prepare(sql), [], 4096)).toThrow(expect.objectContaining({ code: 'too_large' }));
    // With about 220 to 235 bytes a row, 4096 is passed at row 19 for texts and row 18 for blobs;
    // 100 leaves slack yet is far from the 10,000 rows a full read would take.
    expect(ticks).toBeLessThan(100);
    // The statement was let go of: the table can be changed straight after.
    db.exec('DELETE FROM many');
  });
});
