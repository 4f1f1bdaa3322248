/*
 * Checks how the EGAIS database file is created, upgraded, recreated and protected when it is
 * opened. Each test gets a fresh host in a temporary directory, prepares a file by closing it at
 * an older or damaged state, and opens it through VelnoEgaisDatabase. The results are then read
 * with direct SQL on the same host, so the checks do not rest on the code under test. The open
 * also leaves its outcome in static fields of the class, which describe the last open and must be
 * read before another one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTempEgaisPlatform, type TempEgaisPlatform } from './test_fixtures/temp_egais_platform';
import { SqliteEgaisLocalStore } from './sqlite_egais_local_store';
import { EGAIS_DATABASE_FILE_NAME, VelnoEgaisDatabase } from './velno_egais_database';
import { EGAIS_REST_ATTRIBUTE_COLUMNS, EGAIS_SCHEMA_VERSION } from './velno_egais_schema';

const NAME = EGAIS_DATABASE_FILE_NAME;

/**
 * Listed by name, because names() sorts its result and toEqual compares the order; a new table has
 * to be entered at its alphabetical place.
 */
const TABLES = [
  'egais_erp_links',
  'egais_marking_f2_links',
  'egais_meta',
  'egais_nomenclature_map',
  'egais_request_status_events',
  'egais_requests',
  'egais_rest_bcode_state',
  'egais_rest_parties',
  'egais_rests',
  'egais_waybill_line_acceptance',
  'incoming_document_readings',
  'incoming_documents',
  'incoming_fetch_failures',
  'reference_catalog_meta',
];

/**
 * Holds the named indexes alone: those SQLite makes itself for keys are filtered out by names().
 * The absence of an index on the register of egais_rests is deliberate here and is checked by a
 * test below.
 */
const INDEXES = [
  'idx_egais_erp_links_applied',
  'idx_egais_marking_f2_alc',
  'idx_egais_request_events_req',
  'idx_egais_requests_queue',
  'idx_egais_requests_status',
  'idx_egais_requests_wb_reg',
  'idx_egais_rest_bcode_status',
  'idx_egais_rest_parties_alc',
  'idx_incoming_processed',
  'idx_incoming_raw_xml_key',
  'idx_incoming_received',
  'idx_incoming_reply',
  'idx_waybill_accept_wb',
];

let env: TempEgaisPlatform;

beforeEach(async () => {
  env = await createTempEgaisPlatform();
});

// Closes the host after each test, failed ones included, so its open files do not reach the next
// test.
afterEach(async () => {
  await env.dispose();
});

/**
 * Leaves out SQLite's own objects, such as the sqlite_autoindex entries behind primary keys, which
 * the expected lists do not name.
 */
async function names(type: 'table' | 'index'): Promise<string[]> {
  const rows = await env.platform.sqlite.query(NAME, `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`, [type]);
  return rows.map((row) => String(row.name));
}

/**
 * Gives the columns in the table's own order, which some checks compare exactly and others sort
 * first.
 */
async function columns(table: string): Promise<{ name: string; type: string }[]> {
  const rows = await env.platform.sqlite.query(NAME, `PRAGMA table_info('${table}')`);
  return rows.map((row) => ({ name: String(row.name), type: String(row.type) }));
}

describe('opening velno_egais.db', () => {
  it('creates a new file with every table and index at the current version, foreign keys on and no rows', async () => {
    const db = await VelnoEgaisDatabase.open(env.platform);
    expect(db.schemaVersion).toBe(EGAIS_SCHEMA_VERSION);
    expect(await names('table')).toEqual(TABLES);
    expect(await names('index')).toEqual(INDEXES);
    expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
    expect(await env.platform.sqlite.query(NAME, 'SELECT * FROM egais_meta')).toEqual([]);
    expect(await env.platform.sqlite.query(NAME, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Creating a file where there was none does not count as a recreation.
    expect(VelnoEgaisDatabase.recreatedOnLastOpen).toBe(false);
    expect(await VelnoEgaisDatabase.absoluteFilePath(env.platform)).toBe(path.join(env.databasesDir, NAME));
  });

  it('brings a version-1 file with documents to the current version, keeping them with empty header columns', async () => {
    await env.createAtVersion(1, async (run) => {
      await run("INSERT INTO incoming_documents (doc_type, utm_doc_id, reply_id, received_at_ms, raw_xml) VALUES ('WayBill_v4', 'u-1', 'r-1', 1000, '<x/>')");
    });
    await VelnoEgaisDatabase.open(env.platform);
    expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
    expect(await names('table')).toEqual(TABLES);
    // The header columns did not exist in version 1 and this text holds no header, so the upgrade
    // can leave nothing but null in them.
    expect(await env.platform.sqlite.query(NAME, 'SELECT doc_type, utm_doc_id, reply_id, raw_xml, wb_supplier_name, wb_doc_date, wb_doc_number FROM incoming_documents')).toEqual([
      { doc_type: 'WayBill_v4', utm_doc_id: 'u-1', reply_id: 'r-1', raw_xml: '<x/>', wb_supplier_name: null, wb_doc_date: null, wb_doc_number: null },
    ]);
    // A new file and an upgraded one end with the same columns.
    const upgraded = await columns('egais_rests');
    // Compared unsorted: the attribute columns must follow the older ones in the order of their
    // list.
    expect(upgraded.map((column) => column.name)).toEqual(['register_kind', 'alc_code', 'product_name', 'quantity', 'rests_date_ms', 'loaded_at_ms', ...EGAIS_REST_ATTRIBUTE_COLUMNS]);
  });

  it('keys the texts a version-12 file holds, so a document stored again under another id is still found', async () => {
    const body = '<Documents><WayBill_v4><Identity>WB-1</Identity></WayBill_v4></Documents>';
    await env.createAtVersion(12, async (run) => {
      // Two documents of one type with different texts, so that a match has to come from the text
      // and not from the type alone.
      for (const id of ['u-1', 'u-2']) await run(`INSERT INTO incoming_documents (doc_type, utm_doc_id, received_at_ms, raw_xml) VALUES ('WayBill_v4', '${id}', 1, '${id === 'u-1' ? body : '<other/>'}')`);
      // A document without a text: the step that keys the texts must pass over it without failing.
      await run("INSERT INTO incoming_documents (doc_type, utm_doc_id, received_at_ms) VALUES ('Ticket', 't-1', 1)");
    });
    const store = new SqliteEgaisLocalStore(await VelnoEgaisDatabase.open(env.platform));
    expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
    // The last argument is the id the document now comes under, and a match has to be found under
    // a different one. So u-9 finds the body stored as u-1, while u-1 itself finds no other holder
    // in the next check.
    expect(await store.hasIncomingWithBody('WayBill_v4', body, 'u-9')).toBe(true);
    expect(await store.hasIncomingWithBody('WayBill_v4', body, 'u-1')).toBe(false);
    expect(await store.hasIncomingWithBody('WayBill_v4', '<other/>', 'u-9')).toBe(true);
    // The same text under another document type is not a match.
    expect(await store.hasIncomingWithBody('WayBill_v3', body, 'u-9')).toBe(false);
  });

  it('turns the text quantities of a version-6 file into numbers, decimal commas read, a blank or unreadable one into null with a warning', async () => {
    const quantities = [' ', '2.5', null, 'abc', '2,5', ' 0,5 ', '3'];
    await env.createAtVersion(6, async (run) => {
      for (const [line, qty] of quantities.entries()) {
        await run(
          `INSERT INTO egais_waybill_line_acceptance (doc_type, utm_doc_id, wb_reg_id, line_index, supplier_snapshot_json, accepted_qty, updated_at_ms)
           VALUES ('WayBill_v4', 'u-1', 'WB-1', ${line}, '{}', ${qty === null ? 'NULL' : `'${qty}'`}, 1)`,
        );
      }
    });
    await VelnoEgaisDatabase.open(env.platform);
    const rows = await env.platform.sqlite.query(NAME, 'SELECT line_index, accepted_qty FROM egais_waybill_line_acceptance ORDER BY line_index');
    // In order: the blank becomes null, 2.5 stays, null stays, abc becomes null, the comma in 2,5
    // is read as a point, the spaces around 0,5 are dropped, and 3 becomes a number.
    expect(rows.map((row) => row.accepted_qty)).toEqual([null, 2.5, null, null, 2.5, 0.5, 3]);
    // Just abc earns a warning: a blank or a null held no quantity, so nothing was lost by leaving
    // it empty.
    expect(VelnoEgaisDatabase.lastOpenWarnings).toEqual(['принятое количество «abc» строки 3 ТТН WB-1 не число: оставлено пустым']);
    // The column's declared type has to change as well as its values, and the check after this one
    // makes sure that its table still has the index.
    expect((await columns('egais_waybill_line_acceptance')).find((column) => column.name === 'accepted_qty')?.type).toBe('REAL');
    expect(await names('index')).toContain('idx_waybill_accept_wb');
  });

  // Produces one case for each version below the current one: index 0 gives version 1, and the
  // last index gives the current version minus 1.
  it.each(Array.from({ length: EGAIS_SCHEMA_VERSION - 1 }, (_, index) => index + 1))(
    'opens a current file an older program set back to version %i: every step after it meets its own work and passes',
    async (older) => {
      const store = new SqliteEgaisLocalStore(await VelnoEgaisDatabase.open(env.platform));
      await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: '<WayBill_v4><Identity>1</Identity></WayBill_v4>', receivedAt: new Date(5), replyId: null, utmDocId: 'u-1' });
      const before = [await names('table'), await names('index')];
      // Lowers the number alone and leaves the schema current, so the steps run again over tables,
      // columns and indexes that already exist.
      await env.platform.sqlite.execute(NAME, `PRAGMA user_version = ${older}`);
      await env.platform.sqlite.close(NAME);
      await VelnoEgaisDatabase.open(env.platform);
      expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
      expect([await names('table'), await names('index')]).toEqual(before);
      // The document survives the repeated steps and still has its text key, without a second row
      // appearing.
      expect(await env.platform.sqlite.query(NAME, 'SELECT utm_doc_id, raw_xml_key IS NOT NULL AS keyed FROM incoming_documents')).toEqual([{ utm_doc_id: 'u-1', keyed: 1 }]);
    },
  );

  // Two of the attribute columns are added by hand beforehand. SQLite refuses to add a column that
  // exists, so a step that added the whole list without looking would fail.
  it('adds to a version-9 rests table only the attribute columns it lacks, keeping its rows', async () => {
    await env.createAtVersion(9, async (run) => {
      await run('ALTER TABLE egais_rests ADD COLUMN capacity TEXT');
      await run('ALTER TABLE egais_rests ADD COLUMN producer_inn TEXT');
      await run("INSERT INTO egais_rests (register_kind, alc_code, product_name, quantity, loaded_at_ms, capacity, producer_inn) VALUES ('reg1_org', 'A', 'Вино', '3', 1, '0.75', '77')");
    });
    await VelnoEgaisDatabase.open(env.platform);
    const names_ = (await columns('egais_rests')).map((column) => column.name);
    // Sorted on both sides, because the two columns made by hand stand before the ones the step
    // adds, and the order differs from that of a new file.
    expect([...names_].sort()).toEqual(['register_kind', 'alc_code', 'product_name', 'quantity', 'rests_date_ms', 'loaded_at_ms', ...EGAIS_REST_ATTRIBUTE_COLUMNS].sort());
    expect(await env.platform.sqlite.query(NAME, 'SELECT alc_code, capacity, producer_inn, short_name FROM egais_rests')).toEqual([
      { alc_code: 'A', capacity: '0.75', producer_inn: '77', short_name: null },
    ]);
  });

  it('drops the register index of a version-15 file, its rows kept, and every rests query still searches where it did', async () => {
    await env.createAtVersion(15, async (run) => {
      await run("INSERT INTO egais_rests (register_kind, alc_code, product_name, quantity, loaded_at_ms) VALUES ('reg1_org', 'A', 'Вино', '3', 1)");
    });
    // Opened through the recording platform, so the SQL and parameters the store really sends can
    // be explained afterwards.
    const store = new SqliteEgaisLocalStore(await VelnoEgaisDatabase.open(env.recording));
    expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
    expect(await names('index')).toEqual(INDEXES);
    expect((await store.listRestRowsWithMapping('reg1_org')).map((row) => row.alcCode)).toEqual(['A']);

    // Every query the store runs on the rests, as it runs it.
    const from = env.statements.length;
    await store.listRestRowsWithMapping('reg1_org');
    await store.listRestRowsWithMapping('reg1_org', { withAttributes: false });
    await store.getRestRowWithMapping('reg1_org', 'A');
    await store.listRestAlcoholAttributes();
    await store.replaceRestPositions({ registerKind: 'reg2_shop', positions: [], loadedAt: new Date(1), restsDate: null });
    // Keeps the statements that read or delete from egais_rests. Inserts do not match, and the
    // start position leaves out what the open and the first listing ran.
    const queries = env.statements.slice(from).filter((statement) => /\bfrom\s+"?egais_rests\b/i.test(statement.sql));
    // The four reads give one statement each and the replacement gives the fifth. The count guards
    // the checks below, which would pass on an empty list without proving anything.
    expect(queries.length).toBe(5);

    // How each query reaches egais_rests: a scan of the table or a search by an index.
    const access = async () =>
      Promise.all(
        queries.map(async ({ sql, params }) => {
          // Asks for the plan with the recorded parameters; the query itself is not run, so a
          // delete changes nothing.
          const plan = await env.platform.sqlite.query(NAME, `EXPLAIN QUERY PLAN ${sql}`, params);
          // The rests appear in a plan under their own name or under the alias r. Lines about the
          // joined mapping table or about sorting are dropped.
          return plan.map((row) => String(row.detail)).filter((detail) => /^(SCAN|SEARCH) (egais_rests|r)\b/.test(detail));
        }),
      );
    // The names refer to the schema, not to the order of measuring: the upgraded file is measured
    // first, then the dropped index is put back to see how the queries ran with it.
    const after = await access();
    await env.platform.sqlite.execute(NAME, 'CREATE INDEX idx_egais_rests_kind ON egais_rests (register_kind)');
    const before = await access();
    // Shows that the planner does use the restored index. Without this the comparison below could
    // hold simply because the index was ignored both times.
    expect(before.flat().some((detail) => detail.includes('idx_egais_rests_kind'))).toBe(true);
    for (const [index, details] of after.entries()) {
      // Compares just the first word, SCAN or SEARCH, since the name of the index used is expected
      // to differ. The SQL is passed as the message, so a failure names its query.
      expect(details.map((detail) => detail.split(' ')[0]), queries[index].sql).toEqual(before[index].map((detail) => detail.split(' ')[0]));
      // A query by register must search the index SQLite keeps for the table's key, which begins
      // with register_kind; that is what makes a separate index on the column unnecessary.
      if (queries[index].sql.includes('register_kind')) expect(details.join('\n')).toMatch(/^SEARCH (egais_rests|r) USING (COVERING )?INDEX sqlite_autoindex_egais_rests_1 \(register_kind=\?/);
    }
  });

  it('gives the acts of a version-16 file their waybill and acceptance as columns, from their payload and status', async () => {
    await env.createAtVersion(16, async (run) => {
      // The three times are 1, 2 and 3, so the value found in a new column shows which of them it
      // was taken from.
      const act = (id: string, status: string, payload: string) =>
        run(
          `INSERT INTO egais_requests (request_id, request_type, status, payload_json, created_at_ms, updated_at_ms, status_updated_at_ms) VALUES ('${id}', 'waybill_act_v4', '${status}', '${payload}', 1, 2, 3)`,
        );
      await act('a', 'processed', '{"wbRegId":"WB-1"}');
      await act('b', 'waiting_reply', '{"wbRegId":"WB-2"}');
      // A payload that is no JSON must give a null waybill and not stop the upgrade.
      await act('c', 'response_received', '{не json');
      // A request of another type with a wbRegId in its payload: the step must leave it alone.
      await run("INSERT INTO egais_requests (request_id, request_type, status, payload_json, created_at_ms, updated_at_ms, status_updated_at_ms) VALUES ('q', 'query_rests', 'processed', '{\"wbRegId\":\"X\"}', 1, 2, 3)");
    });
    await VelnoEgaisDatabase.open(env.platform);
    // The 3 comes from status_updated_at_ms. The processed act gets both times, the one with a
    // response just the acceptance, and the one still waiting neither; act c shows that acceptance
    // follows from the status even when its payload cannot be read.
    expect(await env.platform.sqlite.query(NAME, 'SELECT request_id, wb_reg_id, accepted_at_ms, uploaded_at_ms FROM egais_requests ORDER BY request_id')).toEqual([
      { request_id: 'a', wb_reg_id: 'WB-1', accepted_at_ms: 3, uploaded_at_ms: 3 },
      { request_id: 'b', wb_reg_id: 'WB-2', accepted_at_ms: null, uploaded_at_ms: null },
      { request_id: 'c', wb_reg_id: null, accepted_at_ms: 3, uploaded_at_ms: null },
      { request_id: 'q', wb_reg_id: null, accepted_at_ms: null, uploaded_at_ms: null },
    ]);
  });

  it('sets a file a newer program left above the current version back to it without running a step', async () => {
    await VelnoEgaisDatabase.open(env.platform);
    // Raises the number alone, so the schema is still the current one and a step run by mistake
    // would have to show itself.
    await env.platform.sqlite.execute(NAME, `PRAGMA user_version = ${EGAIS_SCHEMA_VERSION + 1}`);
    await env.platform.sqlite.close(NAME);
    await VelnoEgaisDatabase.open(env.platform);
    expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
    expect(await names('table')).toEqual(TABLES);
  });

  it('stops at the last good version when a step fails, and the next open resumes from there', async () => {
    // A table left by hand under the name step 8 creates makes that step fail; steps 6 and 7
    // before it each commit on their own.
    await env.createAtVersion(5, async (run) => {
      // The stray table lacks alc_code, the column whose absence the expected error reports.
      await run('CREATE TABLE egais_marking_f2_links (stray TEXT)');
      await run("INSERT INTO incoming_documents (doc_type, utm_doc_id, received_at_ms) VALUES ('WayBill_v4', 'kept', 1)");
    });
    await expect(VelnoEgaisDatabase.open(env.platform)).rejects.toThrow(/^Не удалось обновить velno_egais\.db до версии 8: no such column: alc_code/);
    // Steps 6 and 7 stay done although step 8 failed, so the file stands at 7 and not at the 5 it
    // started from.
    expect(await env.userVersion()).toBe(7);
    // This table comes after version 7, so its absence shows that the later work was not left
    // behind under an older version number.
    expect(await names('table')).not.toContain('egais_rest_bcode_state');

    // Removes the obstacle by hand; the next open has to go on from version 7 with nothing else
    // repaired.
    await env.platform.sqlite.execute(NAME, 'DROP TABLE egais_marking_f2_links');
    await env.platform.sqlite.close(NAME);
    await VelnoEgaisDatabase.open(env.platform);
    expect(await env.userVersion()).toBe(EGAIS_SCHEMA_VERSION);
    expect(await names('table')).toEqual(TABLES);
    // The document was written before the failed upgrade and must survive both opens.
    expect(await env.platform.sqlite.query(NAME, 'SELECT utm_doc_id FROM incoming_documents')).toEqual([{ utm_doc_id: 'kept' }]);
  });

  it('keeps a copy of a file without egais_meta before recreating it', async () => {
    await VelnoEgaisDatabase.open(env.platform);
    // A row to look for later: it must be gone from the recreated file and present in the copy.
    await env.platform.sqlite.run(
      NAME,
      "INSERT INTO egais_requests (request_id, request_type, status, created_at_ms, updated_at_ms, status_updated_at_ms) VALUES ('q-1', 'QueryRests', 'awaiting_send', 1, 1, 1)",
    );
    // The missing egais_meta is what makes the next open treat the file as one to recreate.
    await env.platform.sqlite.execute(NAME, 'DROP TABLE egais_meta');
    await env.platform.sqlite.close(NAME);

    // The fixed clock makes the name of the copy predictable. Months count from 0 in a JavaScript
    // Date, so 11 is December and the name has 1227; 9:05:07 is padded to 090507.
    const db = await VelnoEgaisDatabase.open(env.platform, { now: () => new Date(2026, 11, 27, 9, 5, 7) });
    expect(VelnoEgaisDatabase.recreatedOnLastOpen).toBe(true);
    expect(VelnoEgaisDatabase.lastBackupPath).toBe('databases/backups/velno_egais.db.20261227-090507.bak');
    expect(await names('table')).toEqual(TABLES);
    expect(await env.platform.sqlite.query(NAME, 'SELECT * FROM egais_requests')).toEqual([]);
    expect(db.fileName).toBe(NAME);

    // The copy is opened directly from disk and read-only, which proves that it is a complete
    // database and keeps the check from altering it.
    const backup = new Database(path.join(env.databasesDir, 'backups', 'velno_egais.db.20261227-090507.bak'), { readonly: true });
    try {
      expect(backup.prepare('SELECT request_id FROM egais_requests').all()).toEqual([{ request_id: 'q-1' }]);
    } finally {
      // Closed even when the check fails, so the file is not still held open when the host's
      // directory is disposed of.
      backup.close();
    }
  });

  it('does not delete the file when its copy cannot be made', async () => {
    await VelnoEgaisDatabase.open(env.platform);
    await env.platform.sqlite.execute(NAME, 'DROP TABLE egais_meta');
    await env.platform.sqlite.close(NAME);
    // A plain file where the backups folder should be: the copy cannot be written.
    fs.writeFileSync(path.join(env.databasesDir, 'backups'), 'not a folder');
    // The failed copy has to stop the open with its own message before anything is deleted.
    await expect(VelnoEgaisDatabase.open(env.platform)).rejects.toThrow(/^Не удалось сохранить копию velno_egais\.db перед пересозданием/);
    // The old file is still there as it was: its requests table remains and egais_meta is still
    // missing, so no new file took its place.
    expect(await names('table')).toContain('egais_requests');
    expect(await names('table')).not.toContain('egais_meta');
  });
});
