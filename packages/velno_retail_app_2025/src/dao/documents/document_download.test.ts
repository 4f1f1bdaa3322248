// A download stored page by page: what it leaves against what one batch of the same documents
// leaves, the values it carries as JSON against bound ones, and what a run killed or overtaken
// half-way leaves, on real SQLite files.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { SqlValue } from '@velno/platform';
import { CashFlowModel } from '../../models/documents/cash_flow_model';
import { DocumentProductFactLineModel, InventoryTaskFactLineModel } from '../../models/documents/document_line_model';
import type { DocumentModel } from '../../models/documents/document_model';
import { InventoryTaskModel } from '../../models/documents/inventory_task_model';
import { ProductsAdjustmentPlusModel } from '../../models/documents/products_adjustment_model';
import { adjustmentJson, cashFlowJson, inventoryJson, QUALITY } from '../../models/documents/test_fixtures/server_documents';
import { documentDaos, type DocumentDaos } from '../../repos/documents/test_fixtures/document_test_env';
import type { DatabaseService } from '../../services/database/database_service';
import type { RowValues } from '../../services/database/database_executor';
import { createTempDatabase, type TempDatabase } from '../../services/database/test_fixtures/temp_database';
import { DatabaseService as Service } from '../../services/database/database_service';
import { DocumentDownload, queueRows, type DownloadedDocumentDao } from './document_dao';
import { killedDownloadDocuments } from './test_fixtures/killed_download';

const CHILD = fileURLToPath(new URL('./test_fixtures/killed_download_child.ts', import.meta.url));
/**
 * Five levels up from this folder is the folder that holds `packages`; the child process is
 * started there, so `--import tsx` is resolved from the repository root.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../../../', import.meta.url));

const temps: TempDatabase[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the databases over, so the next test's
  // clean-up does not dispose the same ones again.
  for (const temp of temps.splice(0)) await temp.dispose();
});

/**
 * Each call makes a separate database with its own DAOs and registers it for disposal, so a test
 * can call it twice and compare two independent stores.
 */
async function database(): Promise<{ db: DatabaseService; daos: DocumentDaos }> {
  const temp = await createTempDatabase();
  temps.push(temp);
  return { db: temp.db, daos: documentDaos(temp.db) };
}

/** Every row of the tables, each with the storage class of every value, in a stable order. */
async function dump(db: DatabaseService, tables: readonly string[]): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const table of tables) {
    const rows = await db.rawQuery(`SELECT * FROM ${table}`);
    // Each row becomes one string of [column, value, type] entries, such as
    // ["id","inv-1","string"]. Strings can be sorted, which is needed because the SELECT names no
    // order; equal dumps then mean the same rows with the same repetitions, wherever they lie in
    // the table.
    result[table] = rows.map((row) => JSON.stringify(Object.entries(row).map(([key, value]) => [key, value, value === null ? 'null' : typeof value]))).sort();
  }
  return result;
}

/** The rows in every staging table. */
async function stagedRows(db: DatabaseService): Promise<number> {
  let total = 0;
  // An underscore is a wildcard in LIKE, so it is escaped to match the literal prefix `staged_`.
  // The names come from the schema, so the count needs no list of tables to keep up, and it is 0
  // when no such table exists.
  for (const { name } of await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'staged\\_%' ESCAPE '\\'")) {
    total += Number((await db.rawQuery(`SELECT count(*) AS n FROM "${String(name)}"`))[0].n);
  }
  return total;
}

const INVENTORY_TABLES = ['inventory_tasks_h', 'inventory_tasks_t', 'inventory_tasks_fact_t', 'inventory_tasks_markings_t'];
const PLUS_TABLES = ['products_adjustment_plus_h', 'products_adjustment_plus_t', 'products_adjustment_plus_markings_t'];

interface DownloadCase<T extends DocumentModel> {
  tables: readonly string[];
  dao: (daos: DocumentDaos) => DownloadedDocumentDao<T>;
  /** What the device holds before: an earlier download and its own edits. */
  before: (daos: DocumentDaos) => Promise<void>;
  /**
   * A function rather than a value: the test calls it once for the batch and once for the
   * download, so each database gets freshly built models and no change made while storing one can
   * leak into the other.
   */
  pages: () => T[][];
  skipped?: readonly string[];
}

const inventory = (guid: string, lines: number, description?: string) => InventoryTaskModel.fromJson(inventoryJson(guid, lines, description ? { description } : {}));

/**
 * Each entry is one document type with the state before and the pages that arrive. The expected
 * result is not written down here: it is whatever `batchInsert` leaves for the same documents, so
 * a change that alters both ways of storing alike passes unnoticed.
 */
const CASES: [string, DownloadCase<InventoryTaskModel> | DownloadCase<ProductsAdjustmentPlusModel> | DownloadCase<CashFlowModel>][] = [
  [
    'inventory tasks: plan lines replaced, facts and codes kept, a document skipped keeps its copy, one sent twice ends as its last',
    {
      tables: INVENTORY_TABLES,
      dao: (daos) => daos.inventory,
      before: async (daos) => {
        // Three starting points: `inv-1` will be sent again, `inv-2` will be sent but skipped, and
        // `inv-old` is in no page, so its rows show what happens to a document the download does
        // not mention.
        await daos.inventory.batchInsert([inventory('inv-1', 3), inventory('inv-2', 2), inventory('inv-old', 1)]);
        // The stored task is read back whole before the edit, so that `update` saves the fact and
        // the marking code together with the plan lines already there.
        const counted = (await daos.inventory.getById('inv-1'))!;
        const fact = InventoryTaskFactLineModel.fromTaskWithNewQuality(counted.productsTable[0], { id: QUALITY });
        fact.id = 'fact-1';
        fact.quantityFact = 7;
        counted.factsTable.push(fact);
        counted.markingFacts.push('0104600000000001215code');
        await daos.inventory.update(counted);
      },
      // `inv-1` comes in both pages, first with 1 plan line and then with 2, so the copy with 2
      // lines and the later description must win. `inv-2` arrives with 4 lines but is skipped, so
      // its earlier 2 must stay. `inv-3` is new.
      pages: () => [[inventory('inv-1', 1, 'с сервера снова'), inventory('inv-2', 4, 'пропущен')], [inventory('inv-3', 2), inventory('inv-1', 2, 'последняя копия')]],
      skipped: ['inv-2'],
    },
  ],
  [
    'adjustments: the server lines written into the table the device shares, the device lines kept',
    {
      tables: PLUS_TABLES,
      dao: (daos) => daos.plus,
      before: async (daos) => {
        await daos.plus.batchInsert([ProductsAdjustmentPlusModel.fromJson(adjustmentJson('plus-1', 2))]);
        // Reading back puts the 2 downloaded lines into `factsTable`, the list `update` writes.
        // The device line is pushed onto that list, so the table holds server and device lines
        // side by side before the download starts.
        const local = (await daos.plus.getById('plus-1'))!;
        local.factsTable.push(new DocumentProductFactLineModel('plus-1', 'device-line', 3, 'prod-9', QUALITY, 4, 4));
        await daos.plus.update(local);
      },
      // `plus-1` comes back with 1 server line where 2 were stored, while `device-line` belongs to
      // the device. `plus-2` is new, so the shared table is tested both with and without earlier
      // rows.
      pages: () => [[ProductsAdjustmentPlusModel.fromJson(adjustmentJson('plus-1', 1, { description: 'с сервера снова' }))], [ProductsAdjustmentPlusModel.fromJson(adjustmentJson('plus-2', 3))]],
    },
  ],
  [
    'cash flows: headers only',
    {
      tables: ['cash_flow_h'],
      dao: (daos) => daos.cashFlow,
      before: async (daos) => daos.cashFlow.batchInsert([CashFlowModel.fromJson(cashFlowJson('c-1'))]),
      // The pages change the value of a stored flow, add a new one beside it, and bring one with a
      // null comment, so an overwrite, an insert and a null all pass through the header table.
      pages: () => [[CashFlowModel.fromJson(cashFlowJson('c-1', { value: 99.99 })), CashFlowModel.fromJson(cashFlowJson('c-2'))], [CashFlowModel.fromJson(cashFlowJson('c-3', { comment: null }))]],
    },
  ],
];

describe('a download stored page by page', () => {
  it.each(CASES)('leaves exactly what one batch of the same documents leaves: %s', async (_name, spec) => {
    // The cases have different document types, which one test body cannot call through their
    // union; the cast treats them all as plain documents. Each case still pairs its own DAO with
    // its own models.
    const testCase = spec as unknown as DownloadCase<DocumentModel>;
    const skipped = new Set(testCase.skipped ?? []);
    const batched = await database();
    await testCase.before(batched.daos);
    // The reference database never sees the skipped documents, while the download receives them
    // and is told at the end. A document sent twice stays in the flattened list twice, in page
    // order, so the batch must also end with its last copy.
    await testCase.dao(batched.daos).batchInsert(testCase.pages().flat().filter((document) => !skipped.has(document.id)));

    const staged = await database();
    await testCase.before(staged.daos);
    const before = await dump(staged.db, testCase.tables);
    const download = await testCase.dao(staged.daos).beginDownload();
    // Pages are added one after another, in order, because the later copy of a repeated document
    // has to win.
    for (const page of testCase.pages()) await download.add(page);
    // Until the last step the stored documents are as they were.
    expect(await dump(staged.db, testCase.tables)).toEqual(before);
    // The skipped ids are given at the last step, when the rows of those documents have already
    // been passed to `add`.
    await download.finish(skipped);

    expect(await dump(staged.db, testCase.tables)).toEqual(await dump(batched.db, testCase.tables));
    expect(await stagedRows(staged.db)).toBe(0);
  });

  it('sends a page of plain rows as one JSON value per table', async () => {
    const { db, daos } = await database();
    const sent: string[] = [];
    // The original method is bound to `db` because the wrapper calls it as a bare function, which
    // would otherwise lose its `this`.
    const rawUpdate = db.rawUpdate.bind(db);
    db.rawUpdate = (sql, args) => (sent.push(sql), rawUpdate(sql, args));
    const download = await daos.inventory.beginDownload();
    // Statements sent while the download was being opened are dropped, so the list holds just what
    // `add` sends.
    sent.length = 0;
    await download.add([inventory('inv-1', 300), inventory('inv-2', 200)]);
    // Two headers and 500 plan lines must go out as two statements. A statement that does not read
    // its rows through `json_each` or `jsonb_each` maps to undefined and fails the comparison, as
    // does one for the fact or marking tables, for which these tasks have no rows.
    expect(sent.map((sql) => /^INSERT INTO "(\w+)".*jsonb?_each/.exec(sql)?.[1])).toEqual(['staged_inventory_tasks_h', 'staged_inventory_tasks_t']);
  });

  it('a download begun meanwhile fails the older one at its last step, which leaves the stored documents as they were', async () => {
    const { db, daos } = await database();
    await daos.inventory.batchInsert([inventory('inv-1', 2)]);
    const before = await dump(db, INVENTORY_TABLES);
    const older = await daos.inventory.beginDownload();
    await older.add([inventory('inv-1', 5, 'старая загрузка')]);
    // The second download begins after the first has staged its page but before it finishes, which
    // is the overlap being tested.
    const newer = await daos.inventory.beginDownload();
    await newer.add([inventory('inv-2', 1)]);
    await expect(older.finish(new Set())).rejects.toThrow(/изменены другой загрузкой/);
    expect(await dump(db, INVENTORY_TABLES)).toEqual(before);
    // The newer download must still finish after the older one was refused. The `inv-1` in the
    // final list is the copy stored at the start, as the newer download brings only `inv-2`.
    await newer.finish(new Set());
    expect((await daos.inventory.getList()).map((task) => task.id)).toEqual(['inv-1', 'inv-2']);
  });
});

describe('values staged as JSON', () => {
  const HEADER = 'probe_h';
  const LINES = 'probe_t';
  // One column of every affinity: JSON and bound values differ where numbers keep their form.
  const COLUMNS = 't TEXT, n NUMERIC, i INTEGER, r REAL, b';
  type Probe = { id: string; values: readonly (SqlValue | undefined)[] };

  function rowOf(id: string, values: readonly (SqlValue | undefined)[], documentId?: string): RowValues {
    const row: Record<string, SqlValue | undefined> = { id };
    if (documentId !== undefined) row.document_id = documentId;
    // The five values follow the order of `COLUMNS`. An undefined value still leaves its key in
    // the row, so the undefined case tests a column that is named but has no value.
    ['t', 'n', 'i', 'r', 'b'].forEach((column, k) => (row[column] = values[k]));
    return row;
  }

  it.each<[string, SqlValue | undefined]>([
    ['a whole number', 2],
    ['a fraction', 0.1],
    ['minus zero', -0],
    ['a number past 2^53', 2 ** 53 + 2],
    ['a number past 2^63', 2 ** 63 + 4096],
    ['1e21', 1e21],
    ['the smallest number', 5e-324],
    ['infinity', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
    ['true', true],
    ['false', false],
    ['a Russian text', 'Инвентаризация №7 «склад»'],
    ['a text with quotes, a backslash and a line break', '"\\\n\t'],
    ['a text that looks like a JSON escape', '\\u0000 \\ud800'],
    ['a text with control characters JSON escapes', 'a\u0001\u001fb\u007f'],
    ['a text with a character beyond the basic plane', 'пиво 🍺'],
    ['a text with NUL', 'a\u0000b'],
    ['a text with a lone surrogate', 'x\ud800y'],
    ['a text of digits', '2.0'],
    ['bytes', new Uint8Array([1, 2, 3])],
    ['null', null],
    ['undefined', undefined],
  ])('%s is stored as a bound value would be, in every affinity', async (_name, value) => {
    const { db } = await database();
    // Two sets of tables with the same columns: the plain names are filled through the download,
    // the `bound_` ones through a batch, and the two are compared at the end.
    for (const prefix of ['', 'bound_']) {
      await db.rawUpdate(`CREATE TABLE ${prefix}${HEADER} (id TEXT PRIMARY KEY, ${COLUMNS})`);
      await db.rawUpdate(`CREATE TABLE ${prefix}${LINES} (id TEXT PRIMARY KEY, document_id TEXT, ${COLUMNS})`);
    }
    // The value under test shares its page with an ordinary row, so a value that needs special
    // handling must not disturb its neighbour.
    const probes: Probe[] = [
      { id: 'p-1', values: [value, value, value, value, value] },
      { id: 'p-2', values: ['текст', 1.5, 3, 2.25, 'x'] },
    ];
    const probeDocument = (probe: Probe) => ({ id: probe.id, probe }) as unknown as DocumentModel;
    const header = { table: HEADER, rows: (document: DocumentModel) => [rowOf(document.id, (document as unknown as { probe: Probe }).probe.values)], replaced: false };
    const lines = {
      table: LINES,
      rows: (document: DocumentModel) => [rowOf(`${document.id}-l1`, (document as unknown as { probe: Probe }).probe.values, document.id)],
      replaced: true,
    };
    const download = await DocumentDownload.begin(db, header, [lines]);
    await download.add(probes.map(probeDocument));
    await download.finish(new Set());

    const batch = db.createBatch();
    queueRows(batch, `bound_${HEADER}`, probes.map((probe) => rowOf(probe.id, probe.values)));
    queueRows(batch, `bound_${LINES}`, probes.map((probe) => rowOf(`${probe.id}-l1`, probe.values, probe.id)));
    await batch.commit();

    for (const table of [HEADER, LINES]) {
      // `typeof` tells an integer 2 from a real 2.0, which look the same once read into
      // JavaScript: the text '2.0' stays text in `t`, but becomes an integer in `n` and a real in
      // `r`. `hex` compares the stored bytes, so a difference after a NUL or in a lone surrogate
      // shows even if the text read back hides it.
      const typed = `SELECT id, t, typeof(t) AS tt, n, typeof(n) AS tn, i, typeof(i) AS ti, r, typeof(r) AS tr, b, typeof(b) AS tb, hex(t) AS ht, hex(b) AS hb FROM`;
      expect(await db.rawQuery(`${typed} ${table} ORDER BY id`)).toEqual(await db.rawQuery(`${typed} bound_${table} ORDER BY id`));
    }
  });
});

describe('a table with column defaults', () => {
  it('stages and moves rows that leave defaulted columns out as single writes store them, an expression default too', async () => {
    const { db } = await database();
    // The defaults cover a literal text, two expressions and a negative real. A row given just its
    // id should hold 'нет', 6, 'ABC' and -1.5; a staging step that wrote nulls for the omitted
    // columns would lose them.
    const columns = "id TEXT PRIMARY KEY, a TEXT DEFAULT 'нет', k INTEGER DEFAULT (2 * 3), s TEXT DEFAULT (upper('abc')), m REAL DEFAULT -1.5";
    await db.rawUpdate(`CREATE TABLE probe_defaults_h (${columns})`);
    await db.rawUpdate(`CREATE TABLE single_defaults_h (${columns})`);
    const documents = ['d-1', 'd-2'].map((id) => ({ id }) as unknown as DocumentModel);
    const header = { table: 'probe_defaults_h', rows: (document: DocumentModel) => [{ id: document.id }], replaced: false };
    const download = await DocumentDownload.begin(db, header, []);
    await download.add(documents);
    await download.finish(new Set());
    for (const document of documents) await db.rawUpdate('INSERT INTO single_defaults_h (id) VALUES (?)', [document.id]);
    const typed = 'SELECT id, a, k, typeof(k) AS tk, s, m, typeof(m) AS tm FROM';
    expect(await db.rawQuery(`${typed} probe_defaults_h ORDER BY id`)).toEqual(await db.rawQuery(`${typed} single_defaults_h ORDER BY id`));
  });
});

describe('a download killed half-way', () => {
  let dir: string;
  let platform: NodePlatform | null = null;

  afterEach(async () => {
    // The platform is closed before its directory is deleted, and the variable cleared, so this
    // also works when the test fails between two openings.
    await platform?.dispose();
    platform = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<DatabaseService> {
    platform = createNodePlatform({ dataDir: dir });
    const db = new Service(platform, { settleMs: 0 });
    await db.initWithSqlite();
    return db;
  }

  it('leaves the stored documents whole, and the next download clears what it staged', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-download-kill-'));
    const first = await open();
    await documentDaos(first).inventory.batchInsert([inventory('inv-1', 3), inventory('inv-2', 1)]);
    const before = await dump(first, INVENTORY_TABLES);
    // The first platform is closed before the child starts, so the child works on the same
    // directory without this process holding it open.
    await platform!.dispose();
    platform = null;

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // The exit listener is attached straight after the spawn, so the exit cannot slip by before
    // anything waits for it.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The marker is searched for in the collected output, since a pipe may split it between
        // two chunks.
        if (output.includes('staged\n')) resolve();
      });
      // An exit before the marker fails the test at once with the child's output. The exit caused
      // by the later kill also runs this, but the promise is settled by then and the rejection has
      // no effect.
      child.once('exit', (code) => reject(new Error(`the download ended by itself (code ${code}): ${output}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to roll back or tidy up after itself.
    child.kill('SIGKILL');
    // Waiting for the exit makes sure the child has released its database files before they are
    // opened again.
    await exited;

    const after = await open();
    expect(await dump(after, INVENTORY_TABLES)).toEqual(before);
    // The killed run had staged its page: the rows are still there, and nowhere else.
    expect(await stagedRows(after)).toBe(killedDownloadDocuments().reduce((sum, task) => sum + 1 + task.productsTable.length, 0));

    const dao = documentDaos(after).inventory;
    // Opening a download is what clears the leftovers: the count is 0 here before any page is
    // added.
    const next = await dao.beginDownload();
    expect(await stagedRows(after)).toBe(0);
    await next.add([inventory('inv-1', 2, 'после сбоя')]);
    await next.finish(new Set());
    const task = (await dao.getById('inv-1'))!;
    expect([task.description, task.productsTable.length]).toEqual(['после сбоя', 2]);
    // `inv-2` is not in the new download and must still be stored.
    expect(await dao.getById('inv-2')).not.toBeNull();
  }, 120_000);
});
