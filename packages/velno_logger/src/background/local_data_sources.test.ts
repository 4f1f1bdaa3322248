/*
 * Runs the log and action stores against a real SQLite file, so the SQL, the column conversions
 * and the ordering are exercised together. Every test gets its own directory and database, which
 * is why row ids and counts can be predicted. Rows go in through the stores, while raw statements
 * on the same connection inspect columns or set up states directly. The first group covers what is
 * particular to log rows; the second runs one set of cases over both stores, covering due rows,
 * sync marks, retry data, cleanup and paging.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ActionEntity } from '../domain/action_entity';
import { LogEntity } from '../domain/log_entity';
import { AppDatabase } from './app_database';
import { DbActionLocalDataSource } from './db_action_local_data_source';
import { DbLogLocalDataSource } from './db_log_local_data_source';

let dir: string;
let database: AppDatabase;
let queries: string[];
let logs: DbLogLocalDataSource;
let actions: DbActionLocalDataSource;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-logstores-'));
  // Emptied before the database opens, because the callback appends every reported statement to
  // this array.
  queries = [];
  database = AppDatabase.open(path.join(dir, 'velno_logger.db'), { onQuery: (sql) => queries.push(sql) });
  logs = new DbLogLocalDataSource(database.db);
  actions = new DbActionLocalDataSource(database.db);
});

afterEach(async () => {
  // Closing comes first: some platforms refuse to remove a file that is still open.
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The date also ends up in the message, so a row can be recognised by either; overrides are spread
 * last and win over the defaults.
 */
function log(date: number, overrides: Partial<ConstructorParameters<typeof LogEntity>[0]> = {}): LogEntity {
  return new LogEntity({ level: 'INFO', action: 'A.b', message: `at ${date}`, user: 'system', date: new Date(date), deviceToken: 'tok', eventType: '', eventParams: {}, ...overrides });
}

describe('log store rows', () => {
  it('stores empty texts and an empty parameter map as NULL and reads them back as missing or empty', async () => {
    const id = await logs.insert(log(1000, { organizationId: '', actionContextId: '' }));
    const row = database.sqlite.prepare('SELECT * FROM logs WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ event_type: null, event_params: null, organization_id: null, action_context_id: null, is_synced: 0, retry_count: 0 });
    const [back] = await logs.query(new Date(1000), new Date(1000));
    // All four columns hold NULL, yet they read back differently: the organization id becomes an
    // empty string, the others null.
    expect(back).toMatchObject({ id, eventParams: null, eventType: null, organizationId: '', actionContextId: null, date: new Date(1000) });
  });

  it('keeps event parameters', async () => {
    await logs.insert(log(1, { eventType: 'Pay', eventParams: { sum: 5 } }));
    expect((await logs.getUnsent())[0]).toMatchObject({ eventType: 'Pay', eventParams: { sum: 5 } });
  });

  // Two of the values, [1] and 5, are valid JSON but not objects; the other does not parse at all.
  it.each([['[1]'], ['не JSON'], ['5']])('reads a row whose parameters are %j without them, reports it once and reads the rows after it', async (stored) => {
    const reports: string[] = [];
    const store = new DbLogLocalDataSource(database.db, (message) => reports.push(message));
    const ids = [await store.insert(log(1, { eventParams: { a: 1 } })), await store.insert(log(2, { eventParams: { a: 2 } })), await store.insert(log(3, { eventParams: { a: 3 } }))];
    database.sqlite.prepare('UPDATE logs SET event_params = ? WHERE id = ?').run(stored, ids[1]);
    expect((await store.getUnsent()).map((entity) => entity.eventParams)).toEqual([{ a: 1 }, null, { a: 3 }]);
    expect((await store.query(new Date(0), new Date(10))).map((entity) => entity.message)).toEqual(['at 1', 'at 2', 'at 3']);
    // The damaged row has been read twice by now, by getUnsent and by query, and still yields a
    // single report.
    expect(reports).toEqual([`Logger database: the record ${ids[1]} has event parameters that are not a JSON object, read without them: ${stored}`]);
  });

  it('queries both bounds inclusive, oldest first, optionally unsynced only', async () => {
    for (const date of [300, 100, 200, 400]) await logs.insert(log(date));
    // Ids follow insertion order, not date: 300 is id 1, 100 is id 2, 200 is id 3. Marking id 2
    // therefore takes out the record dated 100.
    await logs.markAsSynced([2]);
    expect((await logs.query(new Date(100), new Date(300))).map((l) => l.date.getTime())).toEqual([100, 200, 300]);
    expect((await logs.query(new Date(100), new Date(300), true)).map((l) => l.date.getTime())).toEqual([200, 300]);
    expect((await logs.query(new Date(200), new Date(200))).map((l) => l.id)).toEqual([3]);
  });
});

// The stores are passed as functions because this table is built before beforeEach has assigned
// them.
describe.each([
  ['log', () => logs, (date: number) => log(date)],
  ['action', () => actions, (date: number) => new ActionEntity({ groupId: 'g', type: 0, name: 'n', date: new Date(date), deviceToken: 't' })],
] as const)('%s store uploads bookkeeping', (_kind, store, make) => {
  it('returns unsent rows that are due, never synced ones, oldest first', async () => {
    const now = Date.now();
    const a = await store().insert(make(now - 10) as never);
    const b = await store().insert(make(now - 20) as never);
    const c = await store().insert(make(now - 30) as never);
    await store().markAsSynced([c]);
    // With c synced, the oldest due row is b, so b is the one postponed below.
    const [first] = await store().getUnsent();
    await store().updateRetryInfo([first.copyWith({ retryCount: 1, nextRetryAt: new Date(now + 1000) }) as never]);
    expect((await store().getUnsent()).map((r) => r.id)).toEqual([a]);
    expect(await store().countUnsent()).toBe(1);
    // Moves the retry time into the past instead of waiting for it; b is due again and leads by
    // date, its retry count still 1.
    database.sqlite.prepare(`UPDATE ${_kind === 'log' ? 'logs' : 'actions'} SET next_retry_at = ? WHERE id = ?`).run(now - 1, b);
    expect((await store().getUnsent()).map((r) => [r.id, r.retryCount])).toEqual([
      [b, 1],
      [a, 0],
    ]);
  });

  it('marks ids synced in chunks of 20 and runs no statement for empty lists', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 45; i += 1) ids.push(await store().insert(make(i) as never));
    queries.length = 0;
    await store().markAsSynced([]);
    await store().updateRetryInfo([]);
    expect(queries).toEqual([]);
    await store().markAsSynced(ids);
    const updates = queries.filter((sql) => sql.startsWith('update'));
    // One placeholder per update is not an id, so 21, 21 and 6 placeholders mean 20, 20 and 5 ids.
    expect(updates.map((sql) => (sql.match(/\?/g) ?? []).length - 1)).toEqual([20, 20, 5]);
    expect(await store().countUnsent()).toBe(0);
  });

  it('refuses retry information for a record without a row id before updating anything', async () => {
    const id = await store().insert(make(1) as never);
    const [stored] = await store().getUnsent();
    const orphan = make(2).copyWith({ retryCount: 9, nextRetryAt: new Date(5) });
    // The valid record comes first, so a store that checked ids row by row would already have
    // written its count of 4. The retry time lies far in the past, which keeps the row due and
    // lets the next check see its count either way.
    await expect(store().updateRetryInfo([stored.copyWith({ retryCount: 4, nextRetryAt: new Date(5) }), orphan] as never)).rejects.toThrow(/row id/);
    expect((await store().getUnsent())[0]).toMatchObject({ id, retryCount: 0 });
  });

  it('deletes only sent rows older than the limit; an old unsent row waits for the server', async () => {
    await store().insert(make(100) as never);
    const oldSent = await store().insert(make(150) as never);
    const newSent = await store().insert(make(200) as never);
    await store().insert(make(250) as never);
    await store().markAsSynced([oldSent, newSent]);
    // The limit is exclusive: the sent row dated 150 goes, the one dated exactly 200 stays.
    await store().deleteSyncedBefore(new Date(200));
    expect((await store().getUnsent()).map((r) => r.date.getTime())).toEqual([100, 250]);
    const table = _kind === 'log' ? 'logs' : 'actions';
    expect(database.sqlite.prepare(`SELECT date FROM ${table} WHERE is_synced = 1`).all()).toEqual([{ date: 200 }]);
  });

  it('reads the due rows page by page, oldest first, rows of one date by row id', async () => {
    const ids: number[] = [];
    for (const date of [300, 100, 200, 200, 400]) ids.push(await store().insert(make(date) as never));
    const first = await store().getUnsent({ limit: 2 });
    expect(first.map((r) => r.date.getTime())).toEqual([100, 200]);
    const last = first[first.length - 1];
    // The cursor needs the id as well as the date: the first page ends on the first of two rows
    // dated 200, and a date alone would either skip the second or repeat the first.
    const second = await store().getUnsent({ limit: 2, after: { date: last.date.getTime(), id: last.id! } });
    expect(second.map((r) => r.id)).toEqual([ids[3], ids[0]]);
    expect((await store().getUnsent({ limit: 2, after: { date: 300, id: ids[0] } })).map((r) => r.date.getTime())).toEqual([400]);
  });
});
