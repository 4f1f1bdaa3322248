// The full catalogue load against real SQLite files: what it leaves when killed half-way, that
// it answers searches exactly as rows written one by one do, and that the index follows later
// single writes.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { SqlStatement } from '@velno/platform';
import { ProductModel } from '../models/reference/product_model';
import { DatabaseService } from '../services/database/database_service';
import { splitBatch } from '../services/database/batch_parts';
import { createTempDatabase, type TempDatabase } from '../services/database/test_fixtures/temp_database';
import { PriceDao } from './price_dao';
import { ProductDao } from './product_dao';
import { replaceTableRows } from './reference_dao';
import { catalogueProductId, newCatalogueProduct, oldCatalogueProduct } from './test_fixtures/catalogue_products';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests are started from.
 */
const CHILD = fileURLToPath(new URL('./test_fixtures/catalogue_load_child.ts', import.meta.url));
/**
 * Four levels up from `src/dao`, past `src`, the package and `packages`; it becomes the child's
 * working directory, from which Node resolves `tsx`.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const KILLED_LOAD_PRODUCTS = 3000;

/** The indexes and triggers of the catalogue tables, as their statements create them. */
async function schemaOf(db: DatabaseService): Promise<string[]> {
  // The SQL text is part of each entry, so an index rebuilt under its old name with another
  // definition also counts as a difference. SQLite's automatic indexes have no SQL and show as
  // `null`. Sorting by name makes two lists comparable whatever order the objects were created in.
  const rows = await db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name IN ('products', 'prices', 'barcodes') ORDER BY name");
  return rows.map((row) => `${String(row.type)} ${String(row.name)}: ${String(row.sql)}`);
}

/** Fails when the name index and the table disagree. */
async function checkNameIndex(db: DatabaseService): Promise<void> {
  // An FTS5 command in the form of an insert: it stores no product. Rank 1 makes the check compare
  // the index with the content table too, not just the index with itself, and a mismatch throws.
  await db.rawUpdate("INSERT INTO products_name_fts(products_name_fts, rank) VALUES ('integrity-check', 1)");
}

const ids = (products: readonly ProductModel[]) => products.map((product) => product.id);

/** The answers of every kind of search, in their order. */
async function searches(dao: ProductDao): Promise<Record<string, string[]>> {
  const answers: Record<string, string[]> = {};
  // The texts include one of two letters, too short for a trigram, and some that run across a
  // space. The prefix in each key keeps name, code, article and group answers apart.
  for (const name of ['сыр', 'молоко старый', 'ый 1', 'новый 2', 'кефир', 'ко']) answers[`name ${name}`] = ids(await dao.getList({ name, deleted: 0 }));
  for (const code of ['1000', '10012', '1001']) answers[`code ${code}`] = ids(await dao.getList({ local_code: code, deleted: 0 }));
  for (const article of ['A-1', 'a-2']) answers[`article ${article}`] = ids(await dao.getList({ local_vendor_code: article, deleted: 0 }));
  for (const group of ['g-0', 'g-3']) answers[`group ${group}`] = ids(await dao.getProductsByParent(group));
  answers['name in group'] = ids(await dao.getList({ name: 'чай', classification_id: 'g-2', deleted: 0 }));
  return answers;
}

describe('a full catalogue load killed half-way', () => {
  let dir: string;
  let platform: NodePlatform | null = null;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-catalogue-kill-'));
  });

  afterEach(async () => {
    // The database is closed before its directory is removed. The test sets `platform` to null
    // after its own dispose, hence the optional call.
    await platform?.dispose();
    platform = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<DatabaseService> {
    // Kept in the outer variable before the database is initialised, so afterEach can dispose of
    // the platform even when opening fails.
    platform = createNodePlatform({ dataDir: dir });
    const db = new DatabaseService(platform, { settleMs: 0 });
    await db.initWithSqlite();
    return db;
  }

  it('leaves the old catalogue, its name index, indexes and triggers whole, and single writes keep the index in step', async () => {
    const before = await open();
    await new ProductDao(before).batchInsert(Array.from({ length: 400 }, (_, n) => oldCatalogueProduct(n)));
    // Schema and answers are taken while the old catalogue is intact; the file reopened after the
    // kill is compared with both.
    const schema = await schemaOf(before);
    const answers = await searches(new ProductDao(before));
    // The parent lets go of the directory before the child opens the same one, and null keeps
    // afterEach from disposing of this platform again.
    await platform!.dispose();
    platform = null;

    // Node needs the `tsx` loader to run a TypeScript child. The child receives the data directory
    // and the number of products as arguments.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(KILLED_LOAD_PRODUCTS)], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for the child to print `mid`. Output is gathered across chunks, because a marker may
    // arrive in two pieces. Finishing or exiting before the marker fails the test; the exit caused
    // by the kill below comes after the promise has settled, so its reject does nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('mid\n')) resolve();
        if (output.includes('done\n')) reject(new Error('the load finished before it was killed'));
      });
      child.once('exit', (code) => reject(new Error(`the load ended by itself (code ${code}): ${output}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to roll back or close the database.
    // Whatever it had written must be undone when the file is opened again.
    child.kill('SIGKILL');
    // Only after the process has gone are its file locks released, so the reopening has to wait
    // for it.
    await exited;

    const after = await open();
    const dao = new ProductDao(after);
    expect(await schemaOf(after)).toEqual(schema);
    await checkNameIndex(after);
    // Exactly 400 rows shows both that no old product was lost and that no new one stayed.
    expect(Number((await after.rawQuery('SELECT count(*) AS n FROM products'))[0].n)).toBe(400);
    expect(await dao.getList({ name: 'новый' })).toEqual([]);
    expect(await searches(dao)).toEqual(answers);

    // Product 5 exists in the old catalogue under the same id, so this insert replaces it: its old
    // name has to leave the index and the new one enter it. `p-local` is a wholly new row.
    await dao.insert(newCatalogueProduct(5));
    await dao.insert(ProductModel.fromJson({ id: 'p-local', name: 'Творог свежий' }));
    // Only the replaced product must be absent here, since other old names may still match the
    // text. The new name has a single match, because product 5 is the only new one stored so far.
    expect(ids(await dao.getList({ name: 'старый 5' }))).not.toContain(catalogueProductId(5));
    expect(ids(await dao.getList({ name: 'новый 5' }))).toEqual([catalogueProductId(5)]);
    expect(ids(await dao.getList({ name: 'творог' }))).toEqual(['p-local']);
    await checkNameIndex(after);

    // The next full load goes through, and answers as the same load on a device never killed.
    const catalogue = Array.from({ length: KILLED_LOAD_PRODUCTS }, (_, n) => newCatalogueProduct(n));
    await dao.batchInsert(catalogue);
    const clean = await createTempDatabase();
    try {
      const cleanDao = new ProductDao(clean.db);
      // Repeats the writes of the killed database in the same order: 400 old products, product 5,
      // `p-local`, then the full load. Any difference in the answers can then come only from the
      // killed load.
      await cleanDao.batchInsert(Array.from({ length: 400 }, (_, n) => oldCatalogueProduct(n)));
      await cleanDao.insert(newCatalogueProduct(5));
      await cleanDao.insert(ProductModel.fromJson({ id: 'p-local', name: 'Творог свежий' }));
      await cleanDao.batchInsert(catalogue);
      expect(await searches(dao)).toEqual(await searches(cleanDao));
      expect(ids(await dao.getList({ name: 'новый 29' }))).toEqual(ids(await cleanDao.getList({ name: 'новый 29' })));
      expect(await schemaOf(after)).toEqual(schema);
    } finally {
      // This database is local to the test and unknown to afterEach, so it is disposed of here
      // even when an expectation fails.
      await clean.dispose();
    }
    await checkNameIndex(after);
  }, 120_000);
});

describe('a full catalogue load', () => {
  const temps: TempDatabase[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test does not dispose
    // of them again.
    for (const temp of temps.splice(0)) await temp.dispose();
  });

  async function database(): Promise<DatabaseService> {
    const temp = await createTempDatabase();
    temps.push(temp);
    return temp.db;
  }

  it('answers every search exactly as the same rows written one by one, again after a reload, with the same indexes and triggers', async () => {
    // Products 0 to 149 are old and 150 to 299 new, so the searches for either word have something
    // to find.
    const catalogue = Array.from({ length: 300 }, (_, n) => (n < 150 ? oldCatalogueProduct(n) : newCatalogueProduct(n)));
    const oneByOne = await database();
    const single = new ProductDao(oneByOne);
    for (const product of catalogue) await single.insert(product);
    const loaded = await database();
    const full = new ProductDao(loaded);
    await full.batchInsert(catalogue);

    const expected = await searches(single);
    // Two empty answers would be equal and prove nothing, so every search must find at least one
    // product first.
    expect(Object.entries(expected).filter(([, answer]) => answer.length === 0)).toEqual([]);
    expect(await searches(full)).toEqual(expected);
    expect(await schemaOf(loaded)).toEqual(await schemaOf(oneByOne));

    // Loading the same ids again replaces rows that exist; neither the answers nor their order may
    // change.
    await full.batchInsert(catalogue);
    expect(await searches(full)).toEqual(expected);
    await checkNameIndex(loaded);
  });

  it('keeps the products the server no longer sends, findable by name', async () => {
    const db = await database();
    const dao = new ProductDao(db);
    await dao.batchInsert([oldCatalogueProduct(1), oldCatalogueProduct(2)]);
    // Product 2 is in both loads and takes its new name. Product 1 is missing from the second load
    // and must stay, so a full load does not empty the table.
    await dao.batchInsert([newCatalogueProduct(2), newCatalogueProduct(3)]);
    expect(ids(await dao.getList({ name: 'старый' }))).toEqual([catalogueProductId(1)]);
    expect(ids(await dao.getList({ name: 'новый' }))).toEqual([catalogueProductId(2), catalogueProductId(3)]);
    await checkNameIndex(db);
  });
});

describe('a table replaced whole', () => {
  let temp: TempDatabase;

  afterEach(async () => {
    await temp.dispose();
  });

  it('builds its indexes again, and a failing row leaves the former rows and indexes', async () => {
    temp = await createTempDatabase();
    const prices = new PriceDao(temp.db);
    const schema = await schemaOf(temp.db);
    const rows = (kind: string, count: number) => Array.from({ length: count }, (_, n) => ({ id: `${kind}-${n}`, product_id: `p-${n}`, price_type_id: kind, price: n }));
    await replaceTableRows(temp.db, 'prices', rows('retail', 200));
    expect((await prices.getList()).length).toBe(200);
    // The query plan shows that SQLite really uses the rebuilt index, which its presence in the
    // schema alone would not.
    const plan = await temp.db.rawQuery('EXPLAIN QUERY PLAN SELECT * FROM prices WHERE price_type_id = ?', ['retail']);
    expect(plan.map((row) => String(row.detail)).join(' ')).toContain('idx_prices_price_type_id');

    // The bad row comes after 150 good ones, so a failure there must bring back the 200 retail
    // rows and leave no wholesale row behind.
    await expect(replaceTableRows(temp.db, 'prices', [...rows('wholesale', 150), { id: 'bad', no_such_column: 1 }])).rejects.toThrow();
    expect((await prices.getByType('retail')).length).toBe(200);
    expect(await prices.getByType('wholesale')).toEqual([]);
    expect(await schemaOf(temp.db)).toEqual(schema);
  });
});

describe('a batch cut into parts', () => {
  const statement = (sql: string, width: number): SqlStatement => ({ sql, params: Array.from({ length: width }, (_, k) => k) });

  it('sends a long run of one width apart from the mixed statements around it', () => {
    const head = [statement('DROP TRIGGER a', 0), statement('DROP INDEX b', 0)];
    const rows = Array.from({ length: 100 }, () => statement('INSERT INTO t VALUES (?, ?, ?)', 3));
    const tail = [statement('INSERT INTO t VALUES (?, ?)', 2), statement('CREATE INDEX b ON t(x)', 0)];
    // The 100 rows of three parameters form a part of their own. The insert with two parameters
    // goes to the same table but has another width, so it stays with the tail.
    expect(splitBatch([...head, ...rows, ...tail], 1 << 20)).toEqual([head, rows, tail]);
  });

  it('keeps short runs of one width together with their neighbours', () => {
    const mixed = [statement('DELETE FROM t', 0), ...Array.from({ length: 5 }, () => statement('INSERT INTO t VALUES (?)', 1)), statement('CREATE INDEX b ON t(x)', 0)];
    // Five inserts of one width are too short a run to stand apart, so the whole batch stays one
    // part.
    expect(splitBatch(mixed, 1 << 20)).toEqual([mixed]);
  });

  it('is still all or nothing across its parts', async () => {
    temp = await createTempDatabase();
    await temp.db.rawUpdate('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT NOT NULL)');
    await temp.db.insert('t', { id: 1, x: 'было' });
    const batch = temp.db.createBatch();
    batch.delete('t');
    for (let n = 0; n < 200; n++) batch.insert('t', { id: n + 10, x: `строка ${n}` });
    // The null breaks NOT NULL after a delete and 200 good inserts, a run longer than the 100 rows
    // split off above.
    batch.insert('t', { id: 5, x: null });
    await expect(batch.commit()).rejects.toThrow();
    // The first row is back, so the delete at the head of the batch was undone together with the
    // inserts.
    expect(await temp.db.rawQuery('SELECT id, x FROM t')).toEqual([{ id: 1, x: 'было' }]);
  });

  // Declared below the test that assigns it, which works because test bodies run only after the
  // whole describe body has. The splitting tests open no database, hence the optional dispose.
  let temp: TempDatabase;
  afterEach(async () => {
    await temp?.dispose();
  });
});
