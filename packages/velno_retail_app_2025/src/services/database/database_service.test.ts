/*
 * Tests the database service from opening and upgrading a file through transactions, batches, row
 * limits, backups and the full clear to the watch on plain calls made behind a transaction. Most
 * tests open a temporary database into the shared `temp`, act through `temp.db` or a transaction's
 * executor, then read the tables back; upgrade tests open the same file again with a longer or
 * shorter statement list. Tiny part sizes and short report delays passed as options bring out
 * behaviour that normally needs large data or long waits. Where order or timing matters, the
 * platform's SQLite calls are wrapped or spied on. The test functions and `vi` are not imported
 * here, so the runner has to provide them as globals.
 */
import fs from 'node:fs';
import type { SqlRow } from '@velno/platform';
import path from 'node:path';
import { DatabaseService } from './database_service';
import type { DatabaseExecutor } from './database_executor';
import { DATABASE_VERSION, mDatabaseStructure } from './database_structure';
import { createTempDatabase, createTempPlatform, type TempDatabase } from './test_fixtures/temp_database';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { PLAIN_CALL_BEHIND_TRANSACTION_TAG, takePlainCallReports, type PlainCallReport } from './transaction_wait_watch';

let temp: TempDatabase;

// The optional call covers a test that runs before any has set `temp`. A test working on its own
// platform leaves the previous value in place, so one fixture can be disposed twice.
afterEach(async () => {
  await temp?.dispose();
});

/**
 * Column names in table order, which the exact list comparisons below depend on. The table name
 * goes into the SQL unquoted, so pass plain names only.
 */
async function columns(db: DatabaseService, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((row) => String(row.name));
}

/**
 * Reads the integer SQLite keeps in the file itself; the service stores there the number of the
 * last schema statement applied.
 */
async function userVersion(db: DatabaseService): Promise<number> {
  return Number((await db.rawQuery('PRAGMA user_version'))[0].user_version);
}

describe('opening the file at the schema version', () => {
  it('creates a new file with every statement, skipping exactly the ones whose effect is already there', async () => {
    temp = await createTempDatabase();
    // The 126 statements of the reference schema and the seven of the product name index.
    expect(DATABASE_VERSION).toBe(141);
    expect(await userVersion(temp.db)).toBe(DATABASE_VERSION);
    const report = temp.db.lastOpenReport!;
    // `ran` covers the skipped statements too: all 141 are listed although eleven of them had no
    // effect of their own. Statements are numbered from 1, so number 50 is
    // `mDatabaseStructure[49]`.
    expect(report.ran).toHaveLength(DATABASE_VERSION);
    expect(report.skipped.map((s) => s.statement)).toEqual([50, 51, 52, 79, 80, 91, 92, 93, 95, 96, 126]);
    expect(await columns(temp.db, 'products')).toEqual([
      'id', 'external_id', 'local_code', 'local_vendor_code', 'name', 'name_s', 'description', 'classification_id', 'unit_id',
      'is_dirty_sign', 'is_mercury', 'is_grain', 'is_weight', 'vat', 'price', 'deleted', 'is_service', 'is_alco', 'needs_export',
      'creation_warehouse_id', 'creation_date', 'packages', 'controls', 'marked_product_type_code', 'unit_weight', 'is_keg',
      'is_portioned', 'is_excise',
    ]);
    expect(await columns(temp.db, 'warehouses')).toEqual(['id', 'name', 'login', 'token', 'additional_info', 'price_type_id', 'document_prefix', 'tax_type']);
    expect(await columns(temp.db, 'stock_orders_h')).toContain('erp_loaded_at');
    // These columns are not in the CREATE statement of `sales_h`; later statements add them, so
    // their order at the end of the table follows the order of those statements.
    expect((await columns(temp.db, 'sales_h')).slice(-19)).toEqual([
      'acquiring_result', 'fiscal_data', 'fiscal_result_data', 'fiscal_timestamp', 'user_id', 'kkm_serial_number', 'is_draft',
      'markings_check_results', 'is_fiscalized', 'is_printed', 'paid_status', 'type', 'parent_id', 'search_key', 'promo_code', 'gift_cards',
      'kkm_sent_at', 'kkm_document_before', 'applied_gift_cards',
    ]);
    // A second service on the same file finds the version already reached, so both lists stay
    // empty.
    const again = await temp.open();
    expect(again.lastOpenReport).toEqual({ fromVersion: DATABASE_VERSION, toVersion: DATABASE_VERSION, ran: [], skipped: [] });
  });

  it("finds every document's rows through an index on its id, never by scanning the table", async () => {
    temp = await createTempDatabase();
    const tables = (await temp.db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name));
    const children: string[] = [];
    // The tables are found from the live schema and not from a fixed list, so a new table with a
    // `document_id` column falls under this check by itself.
    for (const table of tables) if ((await columns(temp.db, table)).includes('document_id')) children.push(table);
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(children).toContain('inventory_tasks_t');
    for (const table of children) {
      const plan = (await temp.db.rawQuery(`EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE document_id = ?`, ['x'])).map((row) => String(row.detail));
      // The plan must be a single step that uses an index; a full scan would read as SCAN. The
      // table name is put on both sides so that a failure tells which table lacks its index.
      expect({ table, plan }).toEqual({ table, plan: [expect.stringMatching(/USING INDEX/)] });
    }
  });

  // Compared character by character, spaces included. An upgrade runs only the statements after a
  // file's version, so editing an old statement would change new files and leave existing ones as
  // they are. Indexes count from 0: entry 13 is statement 14.
  it('composes the create statements from the column lists exactly', () => {
    expect(mDatabaseStructure[13]).toBe(
      'create table assembly_tasks_fact_t (id TEXT PRIMARY KEY, document_id TEXT, line_no NUMERIC, task_line_id TEXT, product_id TEXT, quality_id TEXT, quantity NUMERIC, quantity_fact NUMERIC )',
    );
    expect(mDatabaseStructure[26]).toBe(
      'create table warehouses (id TEXT PRIMARY KEY, name TEXT, login TEXT, token TEXT, additional_info TEXT, price_type_id TEXT, document_prefix TEXT, tax_type TEXT)',
    );
    expect(mDatabaseStructure[4]).toBe(
      'create table sales_h (id TEXT PRIMARY KEY, date INTEGER, last_update INTEGER, uploaded INTEGER, deleted INTEGER, closed INTEGER, number_in_warehouse NUMERIC, number TEXT, additional_info TEXT, description TEXT, comment TEXT, kkm int, sum NUMERIC, cash NUMERIC, card NUMERIC, holded INT)',
    );
  });

  it('upgrades an older file by running only the statements after its version', async () => {
    temp = await createTempDatabase({ structure: mDatabaseStructure.slice(0, 60) });
    expect(await userVersion(temp.db)).toBe(60);
    const upgraded = await temp.open();
    // From version 60 the list is 61 to 141, which is 81 statements. Numbers 50 to 52 are missing
    // from the skipped ones below because they lie before the starting version.
    expect(upgraded.lastOpenReport!.ran).toEqual(Array.from({ length: DATABASE_VERSION - 60 }, (_, i) => 61 + i));
    expect(upgraded.lastOpenReport!.skipped.map((s) => s.statement)).toEqual([79, 80, 91, 92, 93, 95, 96, 126]);
    expect(await userVersion(upgraded)).toBe(DATABASE_VERSION);
  });

  it('from version 116 copies keg taps into the general places, leaving rows already there alone', async () => {
    temp = await createTempDatabase({ structure: mDatabaseStructure.slice(0, 116) });
    await temp.db.rawUpdate("INSERT INTO taps (id, name, number) VALUES ('t1', 'Кран 1', 1), ('t2', 'Кран 2', 2)");
    // Takes the id of the second tap before the upgrade, so the copy meets an existing place and
    // must keep its name, kind and origin.
    await temp.db.rawUpdate("INSERT INTO places (id, name, kind, origin) VALUES ('t2', 'Уже есть', 'showcase', 'app')");
    await temp.db.rawUpdate("INSERT INTO tap_keg_placements (id, tap_id, capacity_ml, volume_sold_ml, product_is_keg) VALUES ('p1', 't1', 50000, 1500, 1)");
    const upgraded = await temp.open();
    expect(upgraded.lastOpenReport!.skipped.map((s) => s.statement)).toEqual([126]);
    const places = await upgraded.rawQuery('SELECT id, name, kind, origin FROM places ORDER BY id');
    expect(places).toEqual([
      { id: 't1', name: 'Кран 1', kind: 'keg_tap', origin: 'egais' },
      { id: 't2', name: 'Уже есть', kind: 'showcase', origin: 'app' },
    ]);
    const placements = await upgraded.rawQuery('SELECT capacity_qty, sold_qty, measure, product_allowed FROM placements');
    // Millilitres become litres on the way: 50000 turns into 50 and 1500 into 1.5, with the
    // measure set to `l`.
    expect(placements).toEqual([{ capacity_qty: 50, sold_qty: 1.5, measure: 'l', product_allowed: 1 }]);
    expect((await columns(upgraded, 'places')).filter((name) => name === 'marking_emergency')).toHaveLength(1);
  });

  it('opens a file of a newer version without running anything', async () => {
    temp = await createTempDatabase();
    // One above the last known statement, 142 against 141, as if a later release had already
    // upgraded the file. The version must not be lowered either, or that release would run its
    // statements again.
    const newer = DATABASE_VERSION + 1;
    await temp.db.rawUpdate(`PRAGMA user_version = ${newer}`);
    const reopened = await temp.open();
    expect(reopened.lastOpenReport).toEqual({ fromVersion: newer, toVersion: newer, ran: [], skipped: [] });
    expect(await userVersion(reopened)).toBe(newer);
  });

  // Neither error means that a statement's effect is already there, so neither may be skipped. The
  // second statement tries to write 2000 blobs of 4000 bytes, about 8 MB, while the page limit set
  // in the test allows about 0.8 MB at SQLite's default page size of 4096 bytes.
  it.each([
    ['a table that is not there', 'ALTER TABLE nowhere ADD COLUMN x TEXT', /no such table/],
    ['a full disk', "CREATE TABLE filler AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 2000) SELECT randomblob(4000) AS b FROM c", /full/],
  ])('fails the upgrade on %s and records no version', async (_what, statement, message) => {
    temp = await createTempDatabase({ structure: mDatabaseStructure.slice(0, 57) });
    // Statements 58 and 59 succeed and number 60 fails, so there is finished work that has to be
    // undone.
    const structure = [...mDatabaseStructure.slice(0, 57), 'PRAGMA max_page_count = 200', 'CREATE TABLE upgraded_meanwhile (x TEXT)', statement];
    await expect(temp.open({ structure })).rejects.toThrow(message);
    // Reopened with only the first 57 statements, so this opening runs nothing and shows the file
    // as the failed upgrade left it.
    const reopened = await temp.open({ structure: mDatabaseStructure.slice(0, 57) });
    expect(await userVersion(reopened)).toBe(57);
    expect(await reopened.rawQuery("SELECT name FROM sqlite_master WHERE name = 'upgraded_meanwhile'")).toEqual([]);
  });

  it('sends every statement of a fresh file before the first answers, and the host still runs them in order', async () => {
    const base = await createTempPlatform();
    let inFlight = 0;
    let mostInFlight = 0;
    const executed: string[] = [];
    const sqlite = new Proxy(base.platform.sqlite, {
      get(target, key, receiver) {
        // Functions are bound to the real object, since calling them on the proxy would pass the
        // wrong `this`.
        const value = Reflect.get(target, key, receiver) as unknown;
        // The host knows its callers by the object they call: every call reaches the real one.
        if (key !== 'execute') return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        // The counter rises before the first await, so the maximum tells how many calls were sent
        // without an answer yet.
        return async (...args: Parameters<typeof target.execute>) => {
          inFlight += 1;
          mostInFlight = Math.max(mostInFlight, inFlight);
          try {
            return await target.execute(...args);
          } finally {
            inFlight -= 1;
            // Recorded when the call ends and not when it is sent, so the list shows the order in
            // which the host finished the statements. The second argument is the SQL text.
            executed.push(args[1]);
          }
        };
      },
    });
    try {
      const db = new DatabaseService({ sqlite, files: base.platform.files }, { settleMs: 0 });
      await db.initWithSqlite();
      // One round trip for the whole schema, not one per statement.
      expect(mostInFlight).toBe(DATABASE_VERSION);
      // Only the first 141 entries are compared; whatever the service executes after the schema
      // statements is left out.
      expect(executed.slice(0, DATABASE_VERSION)).toEqual(mDatabaseStructure);
      expect(db.lastOpenReport!.skipped.map((s) => s.statement)).toEqual([50, 51, 52, 79, 80, 91, 92, 93, 95, 96, 126]);
      expect(await userVersion(db)).toBe(DATABASE_VERSION);
    } finally {
      await base.dispose();
    }
  });

  it('keeps nothing of the statements after a failing one, though they were sent with it', async () => {
    temp = await createTempDatabase({ structure: mDatabaseStructure.slice(0, 57) });
    // Numbers 58, 59 and 60: the middle one fails when the last is already on its way. The last
    // must not take effect after the rollback, where it would stand outside the undone
    // transaction.
    const structure = [...mDatabaseStructure.slice(0, 57), 'CREATE TABLE before_failure (x TEXT)', 'ALTER TABLE nowhere ADD COLUMN x TEXT', 'CREATE TABLE after_failure (x TEXT)'];
    await expect(temp.open({ structure })).rejects.toThrow(/версия 59\): no such table/);
    const reopened = await temp.open({ structure: mDatabaseStructure.slice(0, 57) });
    expect(await userVersion(reopened)).toBe(57);
    expect(await reopened.rawQuery("SELECT name FROM sqlite_master WHERE name IN ('before_failure', 'after_failure')")).toEqual([]);
  });

  // Statement 50 is skipped when a fresh file goes through the full list; with a list that ends at
  // 50, the same statement's error has to reach the caller.
  it('below version 56 no failing statement is skipped', async () => {
    temp = await createTempDatabase({ structure: mDatabaseStructure.slice(0, 49) });
    await expect(temp.open({ structure: mDatabaseStructure.slice(0, 50) })).rejects.toThrow(/no such column/);
  });

  it('getInstance opens once and hands out the same service', async () => {
    const base = await createTempPlatform();
    try {
      // The instance is static and may be left over from earlier code in this process, so it is
      // cleared before the test.
      DatabaseService.resetInstance();
      // The second call arrives while the first is still opening, so the pending opening has to be
      // shared and not only the finished service.
      const [a, b] = await Promise.all([DatabaseService.getInstance(base.platform), DatabaseService.getInstance(base.platform)]);
      expect(a).toBe(b);
      expect(await DatabaseService.getInstance(base.platform)).toBe(a);
      expect(a.isOpen).toBe(true);
    } finally {
      // Cleared before the platform goes, otherwise a later caller would receive a service on a
      // disposed platform.
      DatabaseService.resetInstance();
      await base.dispose();
    }
  });
});

describe('transactions', () => {
  beforeEach(async () => {
    temp = await createTempDatabase();
  });

  // Reads through the connection and not through an executor, so call it only after a transaction
  // has ended; inside a body it would queue behind that very transaction.
  async function qualityNames(): Promise<string[]> {
    return (await temp.db.query('qualities', { orderBy: 'name' })).map((row) => String(row.name));
  }

  it('commits what the body wrote through its executor and answers the body result', async () => {
    const result = await temp.db.transaction(async (txn) => {
      await txn.insert('qualities', { id: '1', name: 'Норма' });
      expect((await txn.query('qualities')).map((row) => row.name)).toEqual(['Норма']);
      return 'готово';
    });
    expect(result).toBe('готово');
    expect(await qualityNames()).toEqual(['Норма']);
  });

  it('an inner transaction joins the outer one and its failure rolls back both', async () => {
    const failure = temp.db.transaction(async (txn) => {
      await txn.insert('qualities', { id: '1', name: 'Внешняя' });
      await txn.transaction(async (inner) => {
        // The very same executor object is handed on, so the inner body has no transaction of its
        // own to roll back.
        expect(inner).toBe(txn);
        await inner.insert('qualities', { id: '2', name: 'Внутренняя' });
        throw new Error('сбой внутри');
      });
    });
    await expect(failure).rejects.toThrow('сбой внутри');
    expect(await qualityNames()).toEqual([]);
  });

  // Two promises fix the order: `inside` tells that the body has written its row, and `gate` holds
  // the transaction open until the other write has been requested.
  it("keeps another task's write made meanwhile, after the rolled-back transaction", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const outer = temp.db.transaction(async (txn) => {
      await txn.insert('qualities', { id: '1', name: 'Откатится' });
      entered();
      await gate;
      throw new Error('отмена');
    });
    await inside;
    // Not awaited here: the write waits for the transaction, which waits for `release`, so an
    // await at this point would never end.
    const other = temp.db.insert('qualities', { id: '2', name: 'Чужая' });
    release();
    await expect(outer).rejects.toThrow('отмена');
    await other;
    // The second row stays because it ran after the rollback, as work of its own and not as part
    // of the transaction.
    expect(await qualityNames()).toEqual(['Чужая']);
  });

  it('a batch created inside a transaction applies inside it', async () => {
    await expect(
      temp.db.transaction(async (txn) => {
        const batch = txn.createBatch();
        batch.insert('qualities', { id: '1', name: 'Из пакета' });
        await batch.commit({ noResult: true });
        // The batch has committed, yet its row is visible only within the running transaction; the
        // error thrown next takes it away again.
        expect(await txn.query('qualities')).toHaveLength(1);
        throw new Error('отмена');
      }),
    ).rejects.toThrow('отмена');
    expect(await qualityNames()).toEqual([]);
  });

  it('refuses to clear the database from inside a transaction and drops nothing', async () => {
    await temp.db.insert('qualities', { id: '1', name: 'Остаётся' });
    await expect(temp.db.transaction((txn) => txn.clearDatabase())).rejects.toThrow('clearDatabase: неподдерживаемый тип executor Transaction');
    expect(await qualityNames()).toEqual(['Остаётся']);
  });

  it('an executor kept past its body refuses further work', async () => {
    // The body returns its own executor, which is how one can outlive its transaction. It must
    // refuse work, since its writes would otherwise run outside any transaction the caller
    // believes in.
    const leaked = await temp.db.transaction(async (txn) => txn);
    await expect(leaked.insert('qualities', { id: '1', name: 'Поздно' })).rejects.toThrow('Транзакция уже завершена');
  });
});

describe('batches', () => {
  beforeEach(async () => {
    temp = await createTempDatabase();
    // One row present beforehand, so the tests can tell a batch that was undone from one that
    // never ran.
    await temp.db.insert('qualities', { id: 'old', name: 'Прежняя' });
  });

  it('applies every operation in order in one transaction and answers their results', async () => {
    const batch = temp.db.createBatch();
    batch.delete('qualities');
    batch.insert('qualities', { id: '1', name: 'Первая' });
    batch.insert('qualities', { id: '1', name: 'Заменена' }, { conflictAlgorithm: 'replace' });
    const results = await batch.commit();
    // The delete answers the number of rows removed, here the single row `old`. The two inserts
    // share an id, so the replace rule leaves the later name.
    expect(results[0]).toBe(1);
    expect(await temp.db.query('qualities')).toEqual([{ id: '1', name: 'Заменена' }]);
  });

  it('changes nothing when one operation fails', async () => {
    const batch = temp.db.createBatch();
    batch.delete('qualities');
    batch.insert('qualities', { id: '1', name: 'Первая' });
    batch.insert('qualities', { id: '1', name: 'Дубль' });
    await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
    // The delete came first and had succeeded; the return of `old` shows that the duplicate undid
    // the whole batch.
    expect(await temp.db.query('qualities')).toEqual([{ id: 'old', name: 'Прежняя' }]);
  });

  it('can go on past a failing operation, reporting it in its place', async () => {
    const batch = temp.db.createBatch();
    batch.insert('qualities', { id: 'old', name: 'Дубль' });
    batch.insert('qualities', { id: '2', name: 'Вторая' });
    const results = await batch.commit({ continueOnError: true });
    // The error takes the place of the failed operation's result, so results still line up with
    // the order in which operations were queued.
    expect(results[0]).toBeInstanceOf(Error);
    expect(await temp.db.query('qualities', { orderBy: 'id' })).toEqual([
      { id: '2', name: 'Вторая' },
      { id: 'old', name: 'Прежняя' },
    ]);
  });

  it('quotes table and column names, so a name can never become SQL', async () => {
    // The whole key is quoted as one identifier, so SQLite looks for a column of that odd name and
    // reports it missing, and the DROP inside it remains part of a name.
    await expect(temp.db.insert('qualities', { 'name) VALUES (1); DROP TABLE qualities; --': 'x' })).rejects.toThrow(/no column named/);
    expect(await temp.db.query('qualities')).toHaveLength(1);
  });
});

describe('a query with a row limit', () => {
  beforeEach(async () => {
    temp = await createTempDatabase();
    for (const id of ['1', '2', '3']) await temp.db.insert('qualities', { id, name: `Качество ${id}` });
  });

  // A fraction is cut off, so 2.9 gives two rows and not three. Zero is a real limit and gives
  // none, while a negative number means no limit, as in SQLite itself.
  it.each([
    [2, ['1', '2']],
    [2.9, ['1', '2']],
    [0, []],
    [-1, ['1', '2', '3']],
  ])('limit %s answers %j', async (limit, ids) => {
    const rows = await temp.db.query('qualities', { orderBy: 'id', limit });
    expect(rows.map((row) => row.id)).toEqual(ids);
  });

  // NaN and infinity have no integer form, and 2 ** 60 lies beyond the integers a JavaScript
  // number holds exactly. The message expected is the service's own and not one from SQLite.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses the limit %s before any SQL runs', async (limit) => {
    await expect(temp.db.query('qualities', { limit })).rejects.toThrow(/Недопустимый предел строк/);
  });
});

describe('a batch larger than one message', () => {
  // A tiny part size stands in for a catalogue past the seam's message limit.
  const insertMany = (db: DatabaseExecutor, names: readonly string[]) => {
    const batch = db.createBatch();
    names.forEach((name, i) => batch.insert('qualities', { id: String(i + 1).padStart(3, '0'), name }));
    return batch;
  };

  it('stores every row in order in several parts and answers every result', async () => {
    // The sixty names alone come to over 600 characters, so they cannot fit into one part of 400
    // bytes.
    temp = await createTempDatabase({ batchChunkBytes: 400 });
    const names = Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`);
    const results = await insertMany(temp.db, names).commit();
    // Row ids run from 1 to 60 without a gap, so the results of the parts are joined in order into
    // one list.
    expect(results).toEqual(names.map((_, i) => i + 1));
    expect((await temp.db.query('qualities', { orderBy: 'id' })).map((row) => row.name)).toEqual(names);
  });

  it('stays all or nothing: a failure in a late part leaves none of the earlier parts', async () => {
    temp = await createTempDatabase({ batchChunkBytes: 400 });
    const batch = insertMany(temp.db, Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`));
    // Repeats the id of the very first row, so the clash comes at the end, when earlier parts have
    // already been applied.
    batch.insert('qualities', { id: '001', name: 'Дубль' });
    await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
    expect(await temp.db.query('qualities')).toEqual([]);
  });

  it('inside a transaction its parts join it and roll back with it', async () => {
    temp = await createTempDatabase({ batchChunkBytes: 400 });
    await expect(
      temp.db.transaction(async (txn) => {
        await insertMany(txn, Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`)).commit({ noResult: true });
        expect(await txn.query('qualities')).toHaveLength(60);
        throw new Error('отмена');
      }),
    ).rejects.toThrow('отмена');
    expect(await temp.db.query('qualities')).toEqual([]);
  });

  it('inside a transaction a failing part undoes the parts before it, and the transaction goes on', async () => {
    temp = await createTempDatabase({ batchChunkBytes: 400 });
    await temp.db.transaction(async (txn) => {
      await txn.insert('qualities', { id: 'kept', name: 'До пакета' });
      const batch = insertMany(txn, Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`));
      batch.insert('qualities', { id: '001', name: 'Дубль' });
      // The rejection is caught here, inside the body, so the transaction itself does not fail and
      // can go on to commit.
      await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
      await txn.insert('qualities', { id: 'after', name: 'После пакета' });
    });
    // Rows written before and after the failed batch both stay while its sixty are gone, so only
    // the batch was undone. The order is alphabetical and not that of writing.
    expect((await temp.db.query('qualities', { orderBy: 'id' })).map((row) => row.id)).toEqual(['after', 'kept']);
  });

  it('inside a transaction keeps two batches in parts sent at once whole, and a failing one undoes only itself', async () => {
    temp = await createTempDatabase({ batchChunkBytes: 400 });
    await temp.db.transaction(async (txn) => {
      const first = insertMany(txn, Array.from({ length: 30 }, (_, i) => `Первое ${i + 1}`));
      const failing = txn.createBatch();
      // The prefix keeps these ids apart from those of the first batch, so the only clash is the
      // repeated `b00` at the end.
      Array.from({ length: 30 }, (_, i) => failing.insert('qualities', { id: `b${String(i).padStart(2, '0')}`, name: `Второе ${i + 1}` }));
      failing.insert('qualities', { id: 'b00', name: 'Дубль' });
      // Both commits start before either has ended. Waiting for both to settle matters:
      // `Promise.all` would reject at the first failure and leave the body while the other batch
      // may still be running.
      const [ok, failed] = await Promise.allSettled([first.commit({ noResult: true }), failing.commit({ noResult: true })]);
      expect(ok.status).toBe('fulfilled');
      expect(failed.status).toBe('rejected');
    });
    const ids = (await temp.db.query('qualities', { orderBy: 'id' })).map((row) => row.id);
    expect(ids).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1).padStart(3, '0')));
  });

  it('inside a transaction sends each next part while the one before runs', async () => {
    temp = await createTempDatabase({ batchChunkBytes: 400 });
    const events: string[] = [];
    // The real method is kept before the spy replaces it; calling it through the platform inside
    // the mock would call the mock again.
    const batch = temp.platform.sqlite.batch.bind(temp.platform.sqlite);
    let calls = 0;
    vi.spyOn(temp.platform.sqlite, 'batch').mockImplementation(async (...args) => {
      const call = ++calls;
      events.push(`sent ${call}`);
      const results = await batch(...args);
      events.push(`done ${call}`);
      return results;
    });
    await temp.db.transaction((txn) => insertMany(txn, Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`)).commit({ noResult: true }));
    expect(calls).toBeGreaterThan(2);
    // The second part leaves before `done 1` is noted, so sending does not wait for the previous
    // answer.
    expect(events.slice(0, 2)).toEqual(['sent 1', 'sent 2']);
    expect(await temp.db.query('qualities')).toHaveLength(60);
  });

  // Parts sent while the one before runs: the page packs while the database writes.
  it('outside a transaction goes in parts of the pipeline size, every row in order, still all or nothing', async () => {
    temp = await createTempDatabase({ pipelinePartBytes: 400 });
    const calls = vi.spyOn(temp.platform.sqlite, 'batch');
    const names = Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`);
    expect(await insertMany(temp.db, names).commit()).toEqual(names.map((_, i) => i + 1));
    expect(calls.mock.calls.length).toBeGreaterThan(3);
    expect((await temp.db.query('qualities', { orderBy: 'id' })).map((row) => row.name)).toEqual(names);

    // Empties the table so the same ids can be used again; the duplicate added below is then the
    // only reason to fail.
    await temp.db.delete('qualities');
    const failing = insertMany(temp.db, names);
    failing.insert('qualities', { id: '001', name: 'Дубль' });
    await expect(failing.commit()).rejects.toThrow(/UNIQUE/);
    expect(await temp.db.query('qualities')).toEqual([]);
  });

  it('inside a transaction keeps the larger part size: its parts run one by one, nothing to overlap', async () => {
    // Only the pipeline size is made tiny and the chunk size keeps its default. A single call for
    // all sixty rows shows that the pipeline size does not split a batch inside a transaction.
    temp = await createTempDatabase({ pipelinePartBytes: 400 });
    const calls = vi.spyOn(temp.platform.sqlite, 'batch');
    await temp.db.transaction((txn) => insertMany(txn, Array.from({ length: 60 }, (_, i) => `Качество ${i + 1}`)).commit({ noResult: true }));
    expect(calls).toHaveBeenCalledTimes(1);
    expect(await temp.db.query('qualities')).toHaveLength(60);
  });
});

describe('closing, backups and the full clear', () => {
  beforeEach(async () => {
    temp = await createTempDatabase();
  });

  it('reopens lazily after close', async () => {
    await temp.db.close();
    expect(temp.db.isOpen).toBe(false);
    // No explicit opening is needed: the query itself brings the connection back, as the next
    // check confirms.
    expect(await temp.db.query('qualities')).toEqual([]);
    expect(temp.db.isOpen).toBe(true);
  });

  it('copies the file into backups beside it', async () => {
    await temp.db.insert('qualities', { id: '1', name: 'В копии' });
    expect(await temp.db.backupDatabase()).toBe(true);
    // Looks at the folder on disk directly and not through the platform, so the copy is confirmed
    // independently of the layer that made it.
    const files = fs.readdirSync(path.join(temp.dir, 'databases', 'backups'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^velno_retail_app\.db_\d+\.db$/);
    expect(temp.db.isOpen).toBe(true);
  });

  it('answers false without a database file', async () => {
    await temp.db.close();
    await temp.platform.sqlite.deleteDatabase('velno_retail_app.db');
    // This test attaches no recording logger, so the message is picked up from the console, which
    // is also kept quiet meanwhile.
    const errors = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await temp.db.backupDatabase()).toBe(false);
    expect(errors).toHaveBeenCalledWith('[SqliteAdapter.backupDatabase] Файл БД не найден');
    errors.mockRestore();
  });

  it('drops and recreates every table, leaving them empty and the service closed', async () => {
    await temp.db.insert('qualities', { id: '1', name: 'Исчезнет' });
    // A table the schema does not know: it disappears only if the clear drops what the file really
    // contains and not just the tables it would create.
    await temp.db.rawUpdate('CREATE TABLE stray (x TEXT)');
    await temp.db.clearDatabase();
    expect(temp.db.isOpen).toBe(false);
    // This query opens the closed service again, so the checks from here on read the file as a
    // next use would find it.
    expect(await temp.db.query('qualities')).toEqual([]);
    expect(await temp.db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'stray'")).toEqual([]);
    expect(await columns(temp.db, 'products')).toHaveLength(28);
    expect(await userVersion(temp.db)).toBe(DATABASE_VERSION);
  });

  it('a clear that fails midway keeps the file as it was, and the next start opens it', async () => {
    await temp.db.insert('qualities', { id: '1', name: 'Уцелеет' });
    // The statement that creates the products table fails once, as a full disk would.
    const creating = mDatabaseStructure.find((sql) => /CREATE TABLE\s+(IF NOT EXISTS\s+)?"?products"?\s*\(/i.test(sql))!;
    const execute = temp.platform.sqlite.execute.bind(temp.platform.sqlite);
    // Limits the fault to one call, so any later run of the same statement goes through to the
    // real method.
    let failures = 0;
    const failing = vi.spyOn(temp.platform.sqlite, 'execute').mockImplementation((name, sql, options) => {
      if (sql !== creating || failures > 0) return execute(name, sql, options);
      failures += 1;
      return Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A failure is answered with false and not thrown, and the cause goes to the log. Version 2 in
    // the message below is the number of the failing statement.
    expect(await temp.db.clearDatabase()).toBe(false);
    expect(failures).toBe(1);
    expect(warn).toHaveBeenCalledWith('[SqliteAdapter.clearDatabase] Ошибка обновления структуры БД (версия 2): database or disk is full');
    warn.mockRestore();
    // Restored before the file is opened again, so the next start is tested against the real
    // calls.
    failing.mockRestore();

    const next = await temp.open();
    // The old row is back although the clear had already reached the recreation of tables, so
    // dropping and recreating are undone together.
    expect((await next.query('qualities')).map((row) => row.name)).toEqual(['Уцелеет']);
    expect(await columns(next, 'products')).toHaveLength(28);
    expect(await userVersion(next)).toBe(DATABASE_VERSION);
    await next.close();
  });
});

describe('a plain call inside a transaction body', () => {
  // Polls until `check` stops throwing or 15 seconds pass. Every poll adds what it takes to one
  // list, so reports that arrive over several polls are judged together.
  async function reportsWithin(check: (reports: PlainCallReport[]) => void): Promise<PlainCallReport[]> {
    const reports: PlainCallReport[] = [];
    await vi.waitFor(() => {
      reports.push(...takePlainCallReports());
      check(reports);
    }, { timeout: 15_000 });
    return reports;
  }

  it('is reported with both call sites once it has waited behind the idle transaction', async () => {
    temp = await createTempDatabase({ plainCallReportMs: 200 });
    const log = attachRecordingLogger();
    let plain!: Promise<number>;
    let reports: PlainCallReport[] = [];
    await temp.db.transaction(async (txn) => {
      await txn.insert('qualities', { id: '1', name: 'в транзакции' });
      // Started but not awaited in the body: the call waits for this transaction to end, so
      // awaiting it here would block both for good.
      plain = temp.db.insert('qualities', { id: '2', name: 'без txn' });
      // Keeps the transaction open without any work on it, which is the idle state the watch
      // reports.
      reports = await reportsWithin((found) => expect(found).toHaveLength(1));
    });
    await plain;
    const [report] = reports;
    // Takes the line number out of a stack line that points into this test file, or gives
    // undefined if the site lies elsewhere.
    const line = (site: string) => /database_service\.test\.ts:(\d+)/.exec(site)?.[1];
    expect(line(report.callSite)).toBeDefined();
    expect(line(report.transactionSite)).toBeDefined();
    // Two different lines: one is where the plain insert was made, the other where the transaction
    // was started.
    expect(line(report.callSite)).not.toBe(line(report.transactionSite));
    expect(log.of(PLAIN_CALL_BEHIND_TRANSACTION_TAG).map((record) => [record.level, record.message])).toEqual([['ERROR', report.message]]);
    // The delay of 200 ms appears in seconds with a decimal comma.
    expect(report.message).toMatch(/^Вызов без txn ждёт 0,2 с за транзакцией этой страницы/);
  });

  it('writes out no call site for transactions and calls that are never reported', async () => {
    temp = await createTempDatabase({ plainCallReportMs: 200 });
    // Stack texts written for the watch's own captures: those are what every call would pay for.
    const original = Object.getOwnPropertyDescriptor(Error, 'prepareStackTrace');
    // A formatter already installed is kept and called below, so other users of stack texts see no
    // difference while the test counts.
    const format = original?.value as ((error: Error, frames: NodeJS.CallSite[]) => unknown) | undefined;
    let written = 0;
    // V8 calls this hook when it builds the text of a stack. Counting only stacks with a frame
    // from the watch's own module leaves out errors raised elsewhere; capturing a stack is
    // allowed, turning it into text is what costs.
    Error.prepareStackTrace = (error, frames) => {
      if (frames.some((frame) => /transaction_wait_watch/.test(frame.getFileName() ?? ''))) written += 1;
      return format ? format(error, frames) : `${String(error)}\n${frames.map((frame) => `    at ${frame.getFileName() ?? ''}:${frame.getLineNumber() ?? 0}`).join('\n')}`;
    };
    try {
      for (let i = 0; i < 5; i++) {
        // Another task's plain call made while the transaction is open, as at a busy till.
        let plain!: Promise<SqlRow[]>;
        await temp.db.transaction(async (txn) => {
          plain = temp.db.query('qualities');
          await txn.insert('qualities', { id: `w${i}`, name: 'пачка' });
        });
        await plain;
      }
    } finally {
      // Puts back the exact property found at the start, or removes it if there was none, so that
      // later tests do not run with this counter.
      if (original) Object.defineProperty(Error, 'prepareStackTrace', original);
      else Reflect.deleteProperty(Error, 'prepareStackTrace');
    }
    expect(written).toBe(0);
    expect(takePlainCallReports()).toEqual([]);
  });

  it("is not reported for another task's call behind a transaction that keeps working", async () => {
    temp = await createTempDatabase({ plainCallReportMs: 200 });
    let plain!: Promise<SqlRow[]>;
    await temp.db.transaction(async (txn) => {
      // Four times the report delay, so the plain query waits long enough to be reported if
      // waiting time alone decided.
      const until = Date.now() + 800;
      plain = temp.db.query('qualities');
      // The constant inserts keep the transaction from falling idle, which is what sets this case
      // apart from the reported one.
      for (let i = 0; Date.now() < until; i++) await txn.insert('qualities', { id: `q${i}`, name: 'пачка' });
    });
    // The query completes once the transaction has ended and sees its committed rows.
    expect((await plain).length).toBeGreaterThan(0);
    expect(takePlainCallReports()).toEqual([]);
  });
});
