/*
 * Opens real SQLite files in a temporary directory and checks what AppDatabase makes of them: new
 * files, files of older versions, damaged ones and half-finished conversions. `legacyFile`
 * prepares the file and its version number first, then the code under test opens it. The results
 * are read from the opened database or through a separate read-only connection. Databases recorded
 * in `opened` are closed after each test, before the directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, openAppDatabaseInIsolate } from './app_database';
import { CREATE_LOGS } from './app_database_schema';

let dir: string;
let file: string;
/**
 * A test may open several databases; those listed here are closed even when a check fails midway.
 */
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-logdb-'));
  file = path.join(dir, 'velno_logger.db');
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its contents, so the next test starts with
  // none.
  for (const db of opened.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(): AppDatabase {
  const db = AppDatabase.open(file);
  opened.push(db);
  return db;
}

/** Writes a file the way an older client left it. */
function legacyFile(version: number, setup: (db: Database.Database) => void): void {
  const db = new Database(file);
  setup(db);
  // Opening chooses its upgrade steps by this number, so it can be set apart from the layout that
  // `setup` created.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Differs from the current table in ways the upgrade must handle: text dates, a `device_token`
 * that may be null, no check on `is_synced`, and no `action_context_id`.
 */
const V1_LOGS = `CREATE TABLE logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT, level TEXT NOT NULL, action TEXT NOT NULL, message TEXT NOT NULL, user TEXT NOT NULL,
  date TEXT NOT NULL, device_token TEXT, event_type TEXT, event_params TEXT, is_synced INTEGER DEFAULT 0,
  retry_count INTEGER DEFAULT 0, next_retry_at TEXT, organization_id TEXT, project_id TEXT, app_version TEXT, device_id TEXT)`;

/**
 * `extra` is spread last, so it can replace a default such as the token or add a column. The
 * column list comes from the merged row's keys, which keeps names and values in step.
 */
function insertV1(db: Database.Database, id: number, date: unknown, extra: Record<string, unknown> = {}, table = 'logs'): void {
  const row = { id, level: 'INFO', action: 'A.b', message: `m${id}`, user: 'system', date, device_token: 'tok', ...extra };
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
}

/**
 * Reads the number from the file through its own connection, so it also works when opening has
 * failed and there is no AppDatabase to ask.
 */
function userVersion(): number {
  const db = new Database(file, { readonly: true });
  const version = Number(db.pragma('user_version', { simple: true }));
  db.close();
  return version;
}

function columnsOf(db: AppDatabase, table: string): { name: string; type: string; notnull: number; dflt_value: string | null }[] {
  return db.sqlite.prepare(`PRAGMA table_info("${table}")`).all() as never;
}

function tables(db: AppDatabase): string[] {
  // The name filter leaves out SQLite's internal tables, such as `sqlite_sequence`, which
  // AUTOINCREMENT creates.
  return (db.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (row) => row.name,
  );
}

describe('opening the log database', () => {
  it('creates both tables at version 5 in WAL mode, with the column defaults and the synced check', () => {
    const db = open();
    expect(tables(db)).toEqual(['actions', 'logs']);
    expect(userVersion()).toBe(5);
    expect(db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(columnsOf(db, 'logs').map((c) => c.name)).toHaveLength(17);
    // The two tables differ on purpose in this check: the token may be null in `actions` but not
    // in `logs`.
    expect(columnsOf(db, 'actions').find((c) => c.name === 'device_token')?.notnull).toBe(0);
    expect(columnsOf(db, 'logs').find((c) => c.name === 'device_token')?.notnull).toBe(1);
    db.sqlite.prepare("INSERT INTO logs (level, action, message, user, date, device_token) VALUES ('INFO', 'a', 'm', 'u', 1, 't')").run();
    expect(db.sqlite.prepare('SELECT is_synced, retry_count FROM logs').get()).toEqual({ is_synced: 0, retry_count: 0 });
    // All required columns are filled, so the value 2 for `is_synced` is the only thing left to
    // refuse.
    expect(() => db.sqlite.prepare("INSERT INTO logs (level, action, message, user, date, device_token, is_synced) VALUES ('INFO', 'a', 'm', 'u', 1, 't', 2)").run()).toThrow(
      /CHECK/,
    );
  });

  it('keeps an existing logs table of a file at version 0 and adds actions', () => {
    // Version 0 is also what a brand-new file has, so creating the tables must tolerate a `logs`
    // table that is already there.
    legacyFile(0, (db) => {
      db.exec(CREATE_LOGS);
      db.exec("INSERT INTO logs (level, action, message, user, date, device_token) VALUES ('INFO', 'a', 'kept', 'u', 1, 't')");
    });
    const db = open();
    expect(tables(db)).toEqual(['actions', 'logs']);
    expect(db.sqlite.prepare('SELECT message FROM logs').all()).toEqual([{ message: 'kept' }]);
    expect(userVersion()).toBe(5);
  });

  it('runs no step for a version above 5 and writes 5', () => {
    legacyFile(7, (db) => db.exec(V1_LOGS));
    const db = open();
    // No `actions` table appears, which shows that the steps were skipped and only the version was
    // rewritten, from 7 to 5.
    expect(tables(db)).toEqual(['logs']);
    expect(userVersion()).toBe(5);
  });
});

describe('upgrading older log databases', () => {
  it('brings a version-1 file with text dates to version 5, keeping ids and converting every date form', () => {
    legacyFile(1, (db) => {
      db.exec(V1_LOGS);
      // A compact date without a zone, read as local time, next to an ISO retry time whose Z means
      // UTC.
      insertV1(db, 3, '20250131 09:15:00', { next_retry_at: '2025-01-31T10:00:00Z', is_synced: 1 });
      // Milliseconds held as text become a number, the unreadable retry time becomes null, the
      // out-of-range 2 becomes 0 and the null token becomes an empty string.
      insertV1(db, 8, '1738304100000', { next_retry_at: 'soon', is_synced: 2, device_token: null });
      // An ISO date without a zone is read as local time and keeps its 250 ms; the null retry
      // count becomes 0.
      insertV1(db, 9, '2025-01-31T09:15:00.250', { next_retry_at: '1738304100000', retry_count: null });
      insertV1(db, 12, 'not a date');
    });
    // Taken before opening, as the lower bound for the date given to row 12.
    const before = Date.now();
    const db = open();
    expect(userVersion()).toBe(5);
    expect(tables(db)).toEqual(['actions', 'logs']);
    expect(columnsOf(db, 'logs').find((c) => c.name === 'date')?.type).toBe('INTEGER');
    const rows = db.sqlite.prepare('SELECT id, date, next_retry_at, is_synced, retry_count, device_token, action_context_id FROM logs ORDER BY id').all() as Record<
      string,
      unknown
    >[];
    expect(rows.map((row) => row.id)).toEqual([3, 8, 9, 12]);
    // Months count from 0, so 0 is January. The local constructor and `Date.UTC` mirror the two
    // readings, so the test holds in any time zone.
    expect(rows[0]).toMatchObject({ date: new Date(2025, 0, 31, 9, 15).getTime(), next_retry_at: Date.UTC(2025, 0, 31, 10), is_synced: 1 });
    expect(rows[1]).toMatchObject({ date: 1_738_304_100_000, next_retry_at: null, is_synced: 0, device_token: '' });
    expect(rows[2]).toMatchObject({ date: new Date(2025, 0, 31, 9, 15, 0, 250).getTime(), next_retry_at: 1_738_304_100_000, retry_count: 0 });
    // An unreadable date must not stop the conversion; it takes the time of the conversion.
    expect(rows[3].date).toBeGreaterThanOrEqual(before);
    expect(rows[3].action_context_id).toBeNull();
    const next = db.sqlite.prepare("INSERT INTO logs (level, action, message, user, date, device_token) VALUES ('INFO', 'a', 'm', 'u', 1, 't')").run();
    // The highest kept id is 12, so the rebuilt table must continue at 13 and not reuse the gaps
    // between 3, 8, 9 and 12.
    expect(Number(next.lastInsertRowid)).toBe(13);
  });

  it('leaves a version-4 file with integer dates unchanged', () => {
    legacyFile(4, (db) => {
      db.exec(CREATE_LOGS);
      db.exec("INSERT INTO logs (id, level, action, message, user, date, device_token) VALUES (5, 'INFO', 'a', 'm', 'u', 42, 't')");
    });
    const db = open();
    // The small number 42 comes back as it was: integer dates are not converted again.
    expect(db.sqlite.prepare('SELECT id, date FROM logs').all()).toEqual([{ id: 5, date: 42 }]);
    // A version-4 file without `actions` does not gain one, unlike the files at versions 1 and 2.
    expect(tables(db)).toEqual(['logs']);
    expect(userVersion()).toBe(5);
  });

  it('rolls back every step when one fails, keeping the version and the old rows', () => {
    legacyFile(1, (db) => {
      db.exec(V1_LOGS);
      insertV1(db, 1, '20250131 09:15:00');
      // The column is INTEGER, but SQLite stores text it cannot convert as it is, so 'yes' really
      // reaches the conversion. The good row before it gives the rollback something to undo.
      insertV1(db, 2, '20250131 09:16:00', { is_synced: 'yes' });
    });
    // The call throws before it returns a database, so there is nothing to add to `opened`.
    expect(() => AppDatabase.open(file)).toThrow(/is_synced/);
    expect(userVersion()).toBe(1);
    const raw = new Database(file, { readonly: true });
    const names = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
    expect(names).toEqual(['logs']);
    // The added column must be gone too: changes to the table layout are rolled back along with
    // the rows.
    expect((raw.prepare('PRAGMA table_info(logs)').all() as { name: string }[]).some((c) => c.name === 'action_context_id')).toBe(false);
    expect(raw.prepare('SELECT id, date FROM logs ORDER BY id').all()).toEqual([
      { id: 1, date: '20250131 09:15:00' },
      { id: 2, date: '20250131 09:16:00' },
    ]);
    raw.close();
  });

  it('the worker sets aside a file with a value no conversion reads and opens a fresh one', async () => {
    legacyFile(1, (db) => {
      db.exec(V1_LOGS);
      insertV1(db, 1, '20250131 09:15:00');
      insertV1(db, 2, '20250131 09:16:00', { is_synced: 'yes' });
    });
    const reports: string[] = [];
    // The same file that makes `AppDatabase.open` throw; here the failure goes to the callback and
    // a usable database comes back.
    const db = openAppDatabaseInIsolate(file, (message) => reports.push(message));
    opened.push(db);
    expect(reports).toEqual([expect.stringMatching(/^Logger database: Legacy log row has an unexpected is_synced: yes; the file is set aside as .*velno_logger\.db\.unreadable-\d{8}T\d{6}/)]);
    expect(userVersion()).toBe(5);
    expect(db.sqlite.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: 0 });
    // Shows that the fresh file accepts rows, not merely that it opens.
    db.sqlite.prepare("INSERT INTO logs (level, action, message, user, date, device_token) VALUES ('INFO', 'A.b', 'new', 'system', 1, 'tok')").run();

    // No hyphen may follow the time stamp, so companion files ending in `-wal` or `-shm` are not
    // counted.
    const aside = fs.readdirSync(dir).filter((name) => /^velno_logger\.db\.unreadable-[^-]+$/.test(name));
    expect(aside).toHaveLength(1);
    const kept = new Database(path.join(dir, aside[0]), { readonly: true });
    // The file set aside still holds both original rows with their text dates, so nothing was lost
    // or half converted.
    expect(kept.prepare('SELECT id, date FROM logs ORDER BY id').all()).toEqual([
      { id: 1, date: '20250131 09:15:00' },
      { id: 2, date: '20250131 09:16:00' },
    ]);
    kept.close();
  });

  it('the worker sets aside a file that is not a database; a good file it opens as it is', () => {
    // Plain text without the SQLite header, repeated 20 times so that the file is not too short to
    // be judged.
    fs.writeFileSync(file, 'это не база данных, а просто текст, достаточно длинный для заголовка SQLite'.repeat(20));
    const reports: string[] = [];
    opened.push(openAppDatabaseInIsolate(file, (message) => reports.push(message)));
    expect(reports).toHaveLength(1);
    expect(userVersion()).toBe(5);
    opened.push(openAppDatabaseInIsolate(file, (message) => reports.push(message)));
    // Still one report: the second call finds the fresh database made by the first and opens it
    // without setting anything aside.
    expect(reports).toHaveLength(1);
  });

  it('finishes an interrupted conversion: logs_old replaces what logs holds', () => {
    // The version is already 5, so the leftover `logs_old` table must be noticed whatever the
    // version number says.
    legacyFile(5, (db) => {
      // Builds the old table from the current statement by changing its name and giving the date
      // column the text type.
      db.exec(CREATE_LOGS.replace('"logs"', '"logs_old"').replace('"date" INTEGER', '"date" TEXT'));
      db.exec("INSERT INTO logs_old (id, level, action, message, user, date, device_token) VALUES (4, 'INFO', 'a', 'old', 'u', '20250131 09:15:00', 't')");
      db.exec(CREATE_LOGS);
      db.exec("INSERT INTO logs (id, level, action, message, user, date, device_token) VALUES (9, 'INFO', 'a', 'after', 'u', 1, 't')");
    });
    const db = open();
    expect(tables(db)).toEqual(['logs']);
    // Row 9, written to the new `logs`, is gone and row 4 is back under its old id with its date
    // converted: the old table wins outright, with no merging.
    expect(db.sqlite.prepare('SELECT id, message, date FROM logs').all()).toEqual([{ id: 4, message: 'old', date: new Date(2025, 0, 31, 9, 15).getTime() }]);
  });

  it('creates logs from logs_old when logs is missing', () => {
    legacyFile(2, (db) => {
      db.exec(V1_LOGS.replace('TABLE logs', 'TABLE logs_old'));
      // Goes into `logs_old`, as this file has no `logs` table; the text '100' must come out as
      // the number 100.
      insertV1(db, 6, '100', {}, 'logs_old');
    });
    const db = open();
    // From version 2 the `actions` table is added as well, and `logs_old` does not remain.
    expect(tables(db)).toEqual(['actions', 'logs']);
    expect(db.sqlite.prepare('SELECT id, date FROM logs').all()).toEqual([{ id: 6, date: 100 }]);
  });
});
