/*
 * Drives the SQLite store through the platform API against real files in a temporary folder, one
 * folder per test. Setup builds a host core, opens `main.db` and creates the `items` table, so
 * tests start with an empty table and row ids from 1. What the store answers is often compared
 * with what a separate read-only connection finds in the file, which is how committed rows are
 * told from pending ones. Tests of waiting start calls without awaiting them, give the event loop
 * some turns and then look at which have finished. A second `NodePlatform` on the same core plays
 * another caller, with its own sessions but the same database queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlValue } from '@velno/platform';
import { createHostCore, type HostCore } from './host_core';
import { NodePlatform } from './node_platform';

let dataDir: string;
let core: HostCore;
let platform: NodePlatform;

/**
 * Replaces `core` and `platform` together without closing the old pair, so a test that reopens the
 * same folder must close the current core first.
 */
function makeCore(transactionIdleMs?: number): void {
  core = createHostCore({ dataDir, transactionIdleMs });
  platform = new NodePlatform(core);
}

/** Lets queued work run, so a promise still pending afterwards is really waiting. */
async function settle(): Promise<void> {
  // One turn would not do: a request crosses to the database's thread and its answer comes back as
  // a later event. Five turns give a call that is not blocked time to finish.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A rejection counts as done too, and handling it here keeps the derived promise from raising an
 * unhandled rejection. The original promise is handed back, so its value or error still reaches
 * whoever awaits it.
 */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; done: () => boolean } {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { promise, done: () => done };
}

/** Reads the committed state through a connection of its own. */
function committedNames(): string[] {
  // A second connection cannot see rows of a transaction still open on the store's connection, so
  // a name listed here has been committed. It also works after the store has closed the database.
  const db = new Database(path.join(dataDir, 'databases', 'main.db'), { readonly: true });
  try {
    return (db.prepare('SELECT name FROM items ORDER BY id').all() as { name: string }[]).map((row) => row.name);
  } finally {
    db.close();
  }
}

// Runs before each test, so `dataDir`, `core` and `platform` may be read only inside tests and
// hooks, not while the `describe` bodies are being evaluated.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-sqlite-'));
  makeCore();
  await platform.sqlite.open('main.db');
  // `INTEGER PRIMARY KEY` makes `id` the rowid, so `lastInsertRowid` can be compared with it.
  // `UNIQUE` on `name` gives the failure tests an easy way to make a statement fail: insert the
  // same name twice.
  await platform.sqlite.execute('main.db', 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, flag INTEGER, data BLOB)');
});

afterEach(async () => {
  // Closing comes first so that the database files are no longer in use when the folder is
  // removed. It closes whichever core is current, including one a test has put in place of the
  // first.
  await core.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('statements', () => {
  it('binds positional and named parameters, booleans and bytes, and reads them back', async () => {
    const { sqlite } = platform;
    // SQLite has no boolean type: `true` is stored as 1 and read back as the number 1, `false` as
    // 0.
    const first = await sqlite.run('main.db', 'INSERT INTO items (name, flag, data) VALUES (?, ?, ?)', ['a', true, new Uint8Array([0, 1, 255])]);
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    // Bare keys match a parameter under each of SQLite's three prefixes, `:`, `@` and `$`. The
    // next insert shows that keys may also carry the prefix themselves.
    await sqlite.run('main.db', 'INSERT INTO items (name, flag, data) VALUES (:name, @flag, $data)', { name: 'b', flag: false, data: null });
    await sqlite.run('main.db', 'INSERT INTO items (name, flag) VALUES (:name, :flag)', { ':name': 'c', ':flag': 7 });

    const rows = await sqlite.query('main.db', 'SELECT name, flag, data FROM items WHERE id >= ? ORDER BY id', [1]);
    expect(rows).toEqual([
      { name: 'a', flag: 1, data: new Uint8Array([0, 1, 255]) },
      { name: 'b', flag: 0, data: null },
      { name: 'c', flag: 7, data: null },
    ]);
    expect(rows[0].data).toBeInstanceOf(Uint8Array);
    // A Node `Buffer` is a subclass of `Uint8Array` and would pass the check above, so it has to
    // be ruled out separately.
    expect(Buffer.isBuffer(rows[0].data)).toBe(false);

    const updated = await sqlite.run('main.db', 'UPDATE items SET flag = 9');
    expect(updated.changes).toBe(3);
    expect(await sqlite.query('main.db', "SELECT count(*) AS n FROM items WHERE name = 'zzz'")).toEqual([{ n: 0 }]);
  });

  it('answers a repeated SELECT * with the columns the table has now', async () => {
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('a')");
    const all = 'SELECT * FROM items';
    // Running the text once before the table changes matters: a statement kept from this call with
    // its old column list would leave `unit` out of the next answer.
    expect(Object.keys((await platform.sqlite.query('main.db', all))[0])).toEqual(['id', 'name', 'flag', 'data']);
    await platform.sqlite.execute('main.db', "ALTER TABLE items ADD COLUMN unit TEXT DEFAULT 'шт'");
    expect(await platform.sqlite.query('main.db', all)).toEqual([{ id: 1, name: 'a', flag: null, data: null, unit: 'шт' }]);
  });

  it('runs several statements at once through execute', async () => {
    await platform.sqlite.execute('main.db', "INSERT INTO items (name) VALUES ('x'); INSERT INTO items (name) VALUES ('y');");
    expect(committedNames()).toEqual(['x', 'y']);
  });

  it('rejects with the SQLite message', async () => {
    await platform.sqlite.run('main.db', 'INSERT INTO items (name) VALUES (?)', ['a']);
    // Both the message and the SQLite code must survive the trip from the database's thread, since
    // callers may tell errors apart by `code`.
    await expect(platform.sqlite.run('main.db', 'INSERT INTO items (name) VALUES (?)', ['a'])).rejects.toMatchObject({
      message: expect.stringContaining('UNIQUE constraint failed'),
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    await expect(platform.sqlite.query('main.db', 'SELECT * FROM nowhere')).rejects.toThrow(/no such table/);
  });

  it('refuses to let plain SQL open a transaction that would bypass the queue', async () => {
    await expect(platform.sqlite.execute('main.db', "BEGIN; INSERT INTO items (name) VALUES ('x');")).rejects.toThrow(/begin/);
    expect(committedNames()).toEqual([]);
    // Had the refused `BEGIN` left a transaction open, this row would be written inside it and the
    // separate connection would not find `after`.
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('after')");
    expect(committedNames()).toEqual(['after']);
  });
});

describe('batch', () => {
  it('applies every statement and answers each result', async () => {
    const results = await platform.sqlite.batch('main.db', [
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO items (name) VALUES (:n)', params: { n: 'b' } },
      { sql: "UPDATE items SET flag = 1 WHERE name = 'a'" },
    ]);
    // An UPDATE does not move SQLite's last insert rowid, so the third result repeats the 2 left
    // by the second insert.
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      { changes: 1, lastInsertRowid: 2 },
    ]);
  });

  it('changes nothing when one statement fails', async () => {
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('kept')");
    // The third statement collides with the first, so by then one insert and one rename have
    // succeeded. Finding only `kept` under its old name proves both were undone.
    await expect(
      platform.sqlite.batch('main.db', [
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['new'] },
        { sql: "UPDATE items SET name = 'renamed' WHERE name = 'kept'" },
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['new'] },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(committedNames()).toEqual(['kept']);
  });

  it('inserts a hundred thousand rows through one statement', async () => {
    // The names differ because the column is unique. The flags run from 0 to 99,999 and sum to
    // 4,999,950,000, which does not fit in 32 bits, so the total also shows that no value was lost
    // or cut.
    const statements = Array.from({ length: 100_000 }, (_, i) => ({ sql: 'INSERT INTO items (name, flag) VALUES (?, ?)', params: [`n${i}`, i] }));
    const results = await platform.sqlite.batch('main.db', statements);
    expect(results).toHaveLength(100_000);
    expect(await platform.sqlite.query('main.db', 'SELECT count(*) AS n, sum(flag) AS s FROM items')).toEqual([{ n: 100_000, s: (99_999 * 100_000) / 2 }]);
  });

  // `width(3)` gives `v1`, `v2`, `v3`; the same names serve to create the table, insert into it
  // and read it back.
  const width = (count: number): string[] => Array.from({ length: count }, (_, j) => `v${j + 1}`);
  it.each<[string, SqlValue[][]]>([
    ['one number column with nulls', [[1], [null], [2.5], [-7]]],
    ['texts with nulls, an empty text and a pair of surrogates beside numbers', [['а', 1], [null, 2], ['', null], ['🍎 яблоко', 3]]],
    ['three columns as the big inserts have', [[1, 'товар', 0.5], [2, null, null], [null, 'y', -3]]],
    ['four columns, one mixing texts and numbers', [[1, 'a', 'b', 2], [2, 'c', 3, null], [3, null, null, 'd']]],
    ['five columns, past the calls written out', [[1, 2, 3, 4, 5], [null, 'b', 3.5, 'd', null], [6, 'f', null, 'h', 9]]],
    ['seven columns', [[1, 'b', 3, 'd', 5, 'f', 7], [null, null, null, null, null, null, null]]],
  ])('stores every value of %s in its own column', async (_name, rows) => {
    // The first row sets the width, so the rows of one case must have equal length.
    const columns = width(rows[0].length);
    // The value columns have no declared type, so SQLite applies no conversion to them. In a TEXT
    // column the number 3 of the mixed case would come back as the string `3` and the comparison
    // would fail.
    await platform.sqlite.execute('main.db', `CREATE TABLE wide (id INTEGER PRIMARY KEY, ${columns.join(', ')})`);
    const insert = `INSERT INTO wide (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // Every other row through a second text of the same width, so rows pick their statement.
    const other = `${insert} -- second`;
    // The trailing SQL comment changes the text but not the meaning. Rows 0 and 2 use `insert`,
    // rows 1 and 3 use `other`, so the batch has to switch statements while it keeps the order of
    // the rows.
    const results = await platform.sqlite.batch('main.db', rows.map((params, k) => ({ sql: k % 2 === 0 ? insert : other, params })));
    // Row `k` must get rowid `k + 1`: running the rows grouped by text instead of in the order
    // given would still yield these ids, so the stored values are compared as well.
    expect(results).toEqual(rows.map((_, k) => ({ changes: 1, lastInsertRowid: k + 1 })));
    const stored = await platform.sqlite.query('main.db', `SELECT ${columns.join(', ')} FROM wide ORDER BY id`);
    // Each row object is turned back into an array in column order, so a value that landed in a
    // neighbouring column shows up as a difference.
    expect(stored.map((row) => columns.map((column) => row[column]))).toEqual(rows);
  });

  it('undoes only itself when it fails inside a session', async () => {
    const session = await platform.sqlite.begin('main.db');
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('in session')", undefined, { session });
    // The batch fails on its own second insert while the session's transaction is already open.
    // Its first insert must go, yet the earlier row must stay and the session must still be able
    // to commit.
    await expect(
      platform.sqlite.batch('main.db', [{ sql: "INSERT INTO items (name) VALUES ('b')" }, { sql: "INSERT INTO items (name) VALUES ('b')" }], { session }),
    ).rejects.toThrow(/UNIQUE/);
    await platform.sqlite.commit(session);
    expect(committedNames()).toEqual(['in session']);
  });
});

describe('transaction sessions', () => {
  it('commits the statements of a session together', async () => {
    const { sqlite } = platform;
    const session = await sqlite.begin('main.db');
    await sqlite.run('main.db', 'INSERT INTO items (name) VALUES (?)', ['a'], { session });
    await sqlite.batch('main.db', [{ sql: "INSERT INTO items (name) VALUES ('b')" }], { session });
    // Inside the session its own rows are visible before the commit, while the separate connection
    // still finds none.
    expect(await sqlite.query('main.db', 'SELECT name FROM items ORDER BY id', [], { session })).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(committedNames()).toEqual([]);
    await sqlite.commit(session);
    expect(committedNames()).toEqual(['a', 'b']);
  });

  it('leaves nothing after a rollback, and the session id is then spent', async () => {
    const session = await platform.sqlite.begin('main.db');
    await platform.sqlite.execute('main.db', "INSERT INTO items (name) VALUES ('a')", { session });
    await platform.sqlite.rollback(session);
    expect(committedNames()).toEqual([]);
    // Finishing a session records why it ended, so a second attempt is told the transaction is
    // over instead of being treated as an unknown id.
    await expect(platform.sqlite.commit(session)).rejects.toThrow(/завершена/);
  });

  it('keeps statements of other callers out of an open session, in FIFO order', async () => {
    // Sessions belong to the caller object that began them, so a second platform on the same core
    // is needed to act as someone else on the same database.
    const other = new NodePlatform(core);
    const a = await platform.sqlite.begin('main.db');
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('a1')", [], { session: a });

    const order: string[] = [];
    const write1 = tracked(other.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('w1')").then(() => order.push('w1')));
    // The comma expression notes the order and still passes the session id on, so `beginC.promise`
    // yields the id used later.
    const beginC = tracked(other.sqlite.begin('main.db').then((id) => (order.push('beginC'), id)));
    const write2 = tracked(other.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('w2')").then(() => order.push('w2')));
    await settle();
    // A plain write and a request to begin both wait behind the open session; neither may overtake
    // the other once it ends.
    expect([write1.done(), beginC.done(), write2.done()]).toEqual([false, false, false]);

    // The session still sees only its own row.
    expect(await platform.sqlite.query('main.db', 'SELECT name FROM items', [], { session: a })).toEqual([{ name: 'a1' }]);
    await platform.sqlite.rollback(a);

    // The rollback lets the queue advance: `w1` runs, then the second session opens and blocks
    // again, so `w2` has to stay behind it.
    await write1.promise;
    const c = await beginC.promise;
    await settle();
    expect(write2.done()).toBe(false);
    expect(committedNames()).toEqual(['w1']);

    await other.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('c1')", [], { session: c });
    await other.sqlite.commit(c);
    await write2.promise;
    expect(order).toEqual(['w1', 'beginC', 'w2']);
    // Ids follow the order of execution: `w1`, then the row of the second session, then `w2`. `a1`
    // is absent because its session was rolled back.
    expect(committedNames()).toEqual(['w1', 'c1', 'w2']);
    await other.dispose();
  });

  it('refuses a session of another caller and an unknown id', async () => {
    const other = new NodePlatform(core);
    const session = await platform.sqlite.begin('main.db');
    // To a caller that does not own it, a live session looks the same as one that does not exist:
    // the code is `no_transaction`, not `transaction_ended`.
    await expect(other.sqlite.run('main.db', 'SELECT 1', [], { session })).rejects.toMatchObject({ code: 'no_transaction' });
    await expect(other.sqlite.commit(session)).rejects.toMatchObject({ code: 'no_transaction' });
    await expect(platform.sqlite.commit('no-such-session')).rejects.toThrow(/не найдена/);
    // The refused calls above must have left the session usable by its owner, which this rollback
    // relies on.
    await platform.sqlite.rollback(session);
    await other.dispose();
  });

  it('rolls back a session left idle, fails its next statement and lets the queue go on', async () => {
    await core.close();
    // An idle limit of 50 ms keeps the test short. The old core is closed first because both would
    // work on the same file.
    makeCore(50);
    await platform.sqlite.open('main.db');
    const session = await platform.sqlite.begin('main.db');
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('lost')", [], { session });
    // Queued behind the session, and nothing here ends that session. The await below can therefore
    // finish only once the idle limit has rolled it back.
    const waiting = platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('waited')");

    await waiting;
    expect(committedNames()).toEqual(['waited']);
    // The limit of 50 ms is 0.05 s, which the message shows rounded to one decimal with a comma.
    await expect(platform.sqlite.run('main.db', 'SELECT 1', [], { session })).rejects.toThrow('Транзакция отменена: нет обращений дольше 0,1 с');
    await expect(platform.sqlite.commit(session)).rejects.toMatchObject({ code: 'transaction_ended' });
  });

  it('rolls back an open session when its database is closed', async () => {
    const session = await platform.sqlite.begin('main.db');
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('lost')", [], { session });
    await platform.sqlite.close('main.db');
    // Closing notes the reason for each session of the database before the connection goes, so the
    // late commit learns why it failed. A call without a session gets the plain `not_open` below.
    await expect(platform.sqlite.commit(session)).rejects.toThrow(/база данных закрыта/);
    await expect(platform.sqlite.query('main.db', 'SELECT 1')).rejects.toMatchObject({ code: 'not_open' });
    expect(committedNames()).toEqual([]);
  });
});

/** Runs a read often enough for the host to learn it is quick. */
async function warm(sql: string, params: SqlValue[] = []): Promise<void> {
  // The thread reports how long a read took and the host learns from that. The calls are awaited
  // one by one so each timing is in before the next call chooses where to run.
  for (let i = 0; i < 8; i++) await platform.sqlite.query('main.db', sql, params);
}

/** How many descriptors of this process have the database file open (the thread's connection, and the host's). */
function openHandles(): number {
  // The links under `/proc/self/fd` show resolved paths, so a temporary folder reached through a
  // link would otherwise match nothing.
  const file = fs.realpathSync(path.join(dataDir, 'databases', 'main.db'));
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can be gone by the time its link is read, as with the one used to list the
    // folder itself; it then counts as no match.
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

describe('quick reads answered on the host thread', () => {
  const byName = 'SELECT name FROM items WHERE name = ?';

  // Counting handles needs `/proc`, which is why this runs on Linux only.
  it.runIf(process.platform === 'linux')('opens a read-only connection of the host for a read found quick, and only then', async () => {
    const before = openHandles();
    await platform.sqlite.query('main.db', byName, ['x']);
    // One execution is not enough for the host to open its own connection; only the repeated reads
    // below add exactly one handle.
    expect(openHandles()).toBe(before);
    await warm(byName, ['x']);
    expect(openHandles()).toBe(before + 1);
    await platform.sqlite.close('main.db');
    // Closing has to drop both handles, the thread's and the host's, or the file would stay in
    // use.
    expect(openHandles()).toBe(0);
  });

  it('sees every write the thread has answered, blobs and all', async () => {
    // Warming on the empty table makes the text eligible for the host's connection before any row
    // exists, so a stale view would be noticed at the first write.
    await warm('SELECT name, data FROM items ORDER BY id');
    for (let i = 0; i < 3; i++) {
      await platform.sqlite.run('main.db', 'INSERT INTO items (name, data) VALUES (?, ?)', [`n${i}`, new Uint8Array([i, 255])]);
      const rows = await platform.sqlite.query('main.db', 'SELECT name, data FROM items ORDER BY id');
      // After pass `i` there are `i + 1` rows: at `i` = 2 the expected names are `n0`, `n1` and
      // `n2`.
      expect(rows.map((row) => row.name)).toEqual(Array.from({ length: i + 1 }, (_, k) => `n${k}`));
      expect(rows[i].data).toEqual(new Uint8Array([i, 255]));
    }
  });

  it("waits behind another caller's open session and then sees only what it committed", async () => {
    await warm(byName, ['s1']);
    const other = new NodePlatform(core);
    const session = await other.sqlite.begin('main.db');
    await other.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('s1')", [], { session });
    // In WAL mode the host's own connection could answer at once, but with the state before the
    // commit, an empty list. The read must queue behind the session instead.
    const read = tracked(platform.sqlite.query('main.db', byName, ['s1']));
    await settle();
    expect(read.done()).toBe(false);
    await other.sqlite.commit(session);
    expect(await read.promise).toEqual([{ name: 's1' }]);
    await other.dispose();
  });

  it('answers with the thread while a write is still in flight, so the read follows it', async () => {
    await warm(byName, ['w']);
    const write = platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('w')");
    // Nothing is awaited between the write and the read, so the write is still unanswered when the
    // read chooses its road. Read on the host at that moment, the row could be missing.
    const read = platform.sqlite.query('main.db', byName, ['w']);
    await write;
    expect(await read).toEqual([{ name: 'w' }]);
  });

  it("keeps to the thread's connection once it holds a temporary table the host's cannot see", async () => {
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('kept')");
    await warm('SELECT name FROM items');
    // SQLite looks in the temporary schema first, so `items` now means this new table, but only on
    // the connection that created it. The host's connection would still answer `kept`.
    await platform.sqlite.execute('main.db', "CREATE TEMP TABLE items (name TEXT); INSERT INTO temp.items VALUES ('temporary')");
    expect(await platform.sqlite.query('main.db', 'SELECT name FROM items')).toEqual([{ name: 'temporary' }]);
  });

  it.runIf(process.platform === 'linux')('leaves a WITH text to the thread however quick it was, since its parameters may make it run long', async () => {
    // The same text is trivial with 10 and heavy with 3,000,000, so past timings say nothing about
    // the next call.
    const counting = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) SELECT count(*) AS n FROM c';
    const before = openHandles();
    await warm(counting, [10]);
    expect(openHandles()).toBe(before);
    // A long count: the host's own event loop keeps turning meanwhile.
    let turns = 0;
    // A count running on the host thread would block this timer until it ended. Ticks seen during
    // the query show that the work was done elsewhere.
    const timer = setInterval(() => (turns += 1), 1);
    const rows = await platform.sqlite.query('main.db', counting, [3_000_000]);
    clearInterval(timer);
    expect(rows).toEqual([{ n: 3_000_000 }]);
    expect(turns).toBeGreaterThan(0);
  });

  it('gives the same error as the thread when the table went away', async () => {
    await warm(byName, ['x']);
    await platform.sqlite.execute('main.db', 'DROP TABLE items');
    // The comparison uses the whole message, so a caller cannot tell from the error which
    // connection served the read.
    await expect(platform.sqlite.query('main.db', byName, ['x'])).rejects.toThrow('no such table: items');
  });

  it('bounds an answer read on the host thread like one read by the thread', async () => {
    await core.close();
    core = createHostCore({ dataDir, maxMessageBytes: 4096 });
    platform = new NodePlatform(core);
    await platform.sqlite.open('main.db');
    await warm('SELECT name FROM items');
    // Warming ran on an empty table and stayed within the limit. Each name here takes at least 36
    // bytes in UTF-8, so 200 of them come to more than 7,000 bytes against the 4,096 allowed.
    await platform.sqlite.batch('main.db', Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO items (name) VALUES (?)', params: [`длинное имя товара ${i}`] })));
    await expect(platform.sqlite.query('main.db', 'SELECT name FROM items')).rejects.toMatchObject({ code: 'too_large' });
  });
});

describe('database files', () => {
  it('makes a readable online backup under an app path', async () => {
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('saved')");
    // The destination is a path within the app's data, and the missing folders on the way are
    // created. The last check shows that a path leading out of it is refused.
    await platform.sqlite.backup('main.db', 'documents/backups/copy.db');
    const copy = new Database(path.join(dataDir, 'documents', 'backups', 'copy.db'), { readonly: true });
    try {
      expect(copy.prepare('SELECT name FROM items').all()).toEqual([{ name: 'saved' }]);
    } finally {
      copy.close();
    }
    await expect(platform.sqlite.backup('main.db', '../copy.db')).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('opens in WAL mode, tells whether a file exists and deletes it with its side files', async () => {
    const { sqlite } = platform;
    expect(await sqlite.query('main.db', 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await sqlite.exists('main.db')).toBe(true);
    expect(await sqlite.exists('other.db')).toBe(false);
    await sqlite.run('main.db', "INSERT INTO items (name) VALUES ('x')");
    // No close is needed beforehand: deleting closes the database first. The folder must then be
    // empty, which covers the `-wal` and `-shm` files too.
    await sqlite.deleteDatabase('main.db');
    expect(fs.readdirSync(path.join(dataDir, 'databases'))).toEqual([]);
    await sqlite.open('main.db');
    expect(await sqlite.query('main.db', "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('sets a damaged file aside with its side files, and the next opening starts a fresh one', async () => {
    const dir = path.join(dataDir, 'databases');
    fs.writeFileSync(path.join(dir, 'bad.db'), Buffer.alloc(8192, 0x5a));
    // The side file is there so that setting aside has something besides the main file to move.
    fs.writeFileSync(path.join(dir, 'bad.db-wal'), 'x');
    // SQLite may notice a bad header only when it first reads the file, so the failure can come
    // from the opening or from the query; one catch takes either.
    const opened = await platform.sqlite
      .open('bad.db')
      .then(() => platform.sqlite.query('bad.db', 'SELECT count(*) AS n FROM sqlite_master'))
      .catch((error: unknown) => error);
    expect(String((opened as Error).message)).toMatch(/not a database/);
    const aside = await platform.sqlite.setAside('bad.db');
    expect(aside).toMatch(/^bad\.db\.broken-\d+$/);
    const left = fs.readdirSync(dir).filter((name) => name.startsWith('bad.db'));
    // Each remaining name must carry the new prefix, so neither `bad.db` nor its old `-wal` is
    // left for the next opening to pick up.
    expect(left.every((name) => name.startsWith(aside))).toBe(true);
    expect(left).toContain(`${aside}-wal`);
    // The bytes are compared to show that the damaged file was moved as it was, not rewritten.
    expect(fs.readFileSync(path.join(dir, aside))).toEqual(Buffer.alloc(8192, 0x5a));
    await platform.sqlite.open('bad.db');
    expect(await platform.sqlite.query('bad.db', 'SELECT count(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
    await expect(platform.sqlite.setAside('../main.db')).rejects.toMatchObject({ code: 'forbidden' });
  });

  // Besides paths and unusual characters the list holds names of SQLite side files, in upper case
  // too, since they would point at files belonging to another database.
  it.each(['', '..', '../main.db', 'a/b.db', 'a\\b.db', 'a..db', 'имя.db', 'a b.db', 'main.db-wal', 'main.db-shm', 'main.db-journal', 'MAIN.DB-WAL'])(
    'refuses the database name %j',
    async (name) => {
      await expect(platform.sqlite.open(name)).rejects.toMatchObject({ code: 'forbidden' });
      // A bad name must be an error here as well, not a plain `false`.
      await expect(platform.sqlite.exists(name)).rejects.toMatchObject({ code: 'forbidden' });
      await expect(platform.sqlite.deleteDatabase(name)).rejects.toMatchObject({ code: 'forbidden' });
    },
  );

  it('keeps the WAL of an open database when its name is asked to be deleted', async () => {
    await platform.sqlite.run('main.db', "INSERT INTO items (name) VALUES ('in the wal')");
    // Committed rows may still be only in the WAL, so removing it under an open connection could
    // lose them.
    await expect(platform.sqlite.deleteDatabase('main.db-wal')).rejects.toMatchObject({ code: 'forbidden' });
    expect(fs.existsSync(path.join(dataDir, 'databases', 'main.db-wal'))).toBe(true);
    expect(await platform.sqlite.query('main.db', 'SELECT name FROM items')).toEqual([{ name: 'in the wal' }]);
  });

  it.skipIf(process.platform === 'win32')('does not follow a link planted in the databases folder', async () => {
    const outside = path.join(dataDir, 'outside.db');
    // The link's target really exists, so the refusal cannot come from a missing file.
    new Database(outside).close();
    fs.symlinkSync(outside, path.join(dataDir, 'databases', 'linked.db'));
    await expect(platform.sqlite.open('linked.db')).rejects.toMatchObject({ code: 'forbidden' });
    // The refused opening must not leave a registered connection behind, hence `not_open`.
    await expect(platform.sqlite.query('linked.db', 'SELECT 1')).rejects.toMatchObject({ code: 'not_open' });
  });
});

describe('statements that reach other files', () => {
  // A function, because the `describe` body runs before `beforeEach` has set `dataDir`.
  const outside = (): string => path.join(dataDir, 'outside.db');
  const texts: [string, (file: string) => string][] = [
    ['ATTACH of an absolute path', (file) => `ATTACH DATABASE '${file}' AS other`],
    ['ATTACH of a relative path', () => "attach '../../x.db' as other"],
    ['ATTACH after a comment', (file) => `/* note */ -- line\n  Attach '${file}' AS other`],
    ['ATTACH as the second statement', (file) => `SELECT 1; ATTACH '${file}' AS other`],
    ['ATTACH under EXPLAIN', (file) => `EXPLAIN ATTACH '${file}' AS other`],
    ['DETACH', () => 'DETACH DATABASE other'],
    ['VACUUM INTO', (file) => `VACUUM INTO '${file}'`],
    ['VACUUM of a schema INTO', (file) => `vacuum main into '${file}'`],
  ];
  const roads: [string, (sql: string) => Promise<unknown>][] = [
    ['execute', (sql) => platform.sqlite.execute('main.db', sql)],
    ['query', (sql) => platform.sqlite.query('main.db', sql)],
    ['run', (sql) => platform.sqlite.run('main.db', sql)],
    ['batch', (sql) => platform.sqlite.batch('main.db', [{ sql: "INSERT INTO items (name) VALUES ('a')" }, { sql }])],
    [
      'a transaction session',
      async (sql) => {
        const session = await platform.sqlite.begin('main.db');
        try {
          return await platform.sqlite.query('main.db', sql, [], { session });
        } finally {
          // Without this rollback the session would stay open after the refusal, and the count
          // that follows would wait behind it.
          await platform.sqlite.rollback(session);
        }
      },
    ],
  ];
  // Pairs each text with each road: 8 texts by 5 roads give 40 tests.
  const cases = texts.flatMap(([text, sql]) => roads.map(([road, call]) => [text, road, sql, call] as const));

  it.each(cases)('refuses %s through %s, writes no file, and keeps serving', async (_text, _road, sql, call) => {
    await expect(call(sql(outside()))).rejects.toMatchObject({ code: 'forbidden', message: expect.stringMatching(/ATTACH, DETACH и VACUUM INTO/) });
    expect(fs.existsSync(outside())).toBe(false);
    // Shows both that nothing was written and that the connection still answers after the refusal.
    expect(await platform.sqlite.query('main.db', 'SELECT count(*) AS n FROM items')).toEqual([{ n: 0 }]);
  });

  // The check has to go by the words that begin a statement, not by a search for them anywhere in
  // the text; these cases contain such words or parts of them harmlessly.
  it.each([
    ['a keyword inside a string', "INSERT INTO items (name) VALUES ('ATTACH x; VACUUM INTO y')"],
    ['a quoted identifier', 'SELECT 1 AS "attach"'],
    ['plain VACUUM', 'VACUUM'],
    ['a word that only begins like one', 'SELECT 1 AS attached'],
  ])('lets %s through', async (_name, sql) => {
    await expect(platform.sqlite.execute('main.db', sql)).resolves.toBeUndefined();
  });

  it('keeps SQL extension loading off', async () => {
    // The refusal comes from SQLite's own switch for extension loading, not from the check on
    // statements above, hence the different message.
    await expect(platform.sqlite.query('main.db', "SELECT load_extension('/tmp/libevil')")).rejects.toThrow(/not authorized/);
  });
});
