// `npm run bench`: what the page↔host seam costs over calling better-sqlite3 directly.
// One run, a fresh temporary data directory, the real host and a real WebSocket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform, type SqlStatement } from '@velno/platform';
import { NodePlatform, createHostCore, startHost } from '@velno/host';

const QUERIES = 10_000;
/**
 * Untimed calls on both sides, so that first-use costs such as compiling hot code don't fall into
 * the samples.
 */
const WARMUP_QUERIES = 1_000;
const BATCH_ROWS = 100_000;
const BATCH_ROUNDS = 5;
const SMALL_TABLE_ROWS = 100;
/** A wide read the size of a big document's lines: rows and columns. */
const WIDE_ROWS = 20_000;
const WIDE_COLUMNS = 35;
const WIDE_ROUNDS = 5;
/** The size of a files.read that once stalled the page server for seconds. */
const FILE_BYTES = 37_500_000;
const FILE_ROUNDS = 3;

/**
 * Compared with the ratio of two medians, so it limits relative cost. The query target below is an
 * absolute time for the seam alone.
 */
const TARGET_BATCH_RATIO = 1.5;
const TARGET_QUERY_MEDIAN_MS = 0.2;

const SCHEMA = `
  CREATE TABLE goods (id INTEGER PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL);
  CREATE TABLE rows (id INTEGER PRIMARY KEY, a INTEGER, b TEXT, c REAL);
`;
const SELECT_ONE = 'SELECT id, name, price FROM goods WHERE id = ?';
/**
 * The id is one of the 35 columns, so 34 are generated, c0 to c33, with types repeating in threes:
 * c0 TEXT, c1 INTEGER, c2 REAL, c3 TEXT.
 */
const WIDE_SCHEMA = `CREATE TABLE wide (id INTEGER PRIMARY KEY, ${Array.from({ length: WIDE_COLUMNS - 1 }, (_, k) => `c${k} ${k % 3 === 0 ? 'TEXT' : k % 3 === 1 ? 'INTEGER' : 'REAL'}`).join(', ')})`;
/**
 * Follows the same k % 3 pattern as the schema; change one and the other must follow. Row 5 gets
 * 'значение 5' in c0 and 10 in c1. The .0 in the divisor forces floating-point division, so c2 of
 * row 5 is 5 / 3.0. In every seventh row the REAL columns are NULL, so the read carries nulls as
 * well.
 */
const WIDE_FILL = `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${WIDE_ROWS})
  INSERT INTO wide SELECT x, ${Array.from({ length: WIDE_COLUMNS - 1 }, (_, k) => (k % 3 === 0 ? `'значение ' || (x * ${k + 1})` : k % 3 === 1 ? `x * ${k + 1}` : `CASE WHEN x % 7 = 0 THEN NULL ELSE x / ${k + 1}.0 END`)).join(', ')} FROM n`;
const SELECT_WIDE = 'SELECT * FROM wide ORDER BY id';
const INSERT_ROW = 'INSERT INTO rows (a, b, c) VALUES (?, ?, ?)';

/**
 * Nearest rank, with no averaging between neighbours. It expects a sorted, non-empty array. Of 5
 * samples, p50 takes ceil(2.5) - 1 = index 2 and p95 takes ceil(4.75) - 1 = index 4, the slowest.
 * Of 10,000, p95 takes index 9499. The clamps keep p = 0 and rounding inside the array.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

function summary(samples: number[]): { median: number; p95: number } {
  // Sorts a copy, so the caller's samples stay in the order they were taken. The comparator is
  // needed because the default sort compares numbers as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

function batchStatements(): SqlStatement[] {
  const statements: SqlStatement[] = new Array<SqlStatement>(BATCH_ROWS);
  // One value per column type. Dividing by 7 gives mostly fractional numbers for the REAL column.
  for (let i = 0; i < BATCH_ROWS; i++) statements[i] = { sql: INSERT_ROW, params: [i, `строка ${i}`, i / 7] };
  return statements;
}

export async function benchSeam(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  // One core serves both the host behind the socket and the in-process platform below, so these
  // two differ in the path to the database and not in the engine setup.
  const core = createHostCore({ dataDir: path.join(root, 'data') });
  const host = await startHost({ core, pageDir });
  // A browser sends the Origin header by itself, but the ws client doesn't, so the host's own
  // address is given here.
  const remote = await RemotePlatform.connect({
    url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`,
    WebSocketImpl: WebSocket,
    origin: `http://127.0.0.1:${host.port}`,
  });
  const directories = await remote.paths.directories();
  // Placed in the host's own databases directory, so both sides write to the same disk.
  const direct = new Database(path.join(directories.databases, 'direct.db'));
  // Without this the direct database would use SQLite's default rollback journal, whose commits
  // cost differently.
  direct.pragma('journal_mode = WAL');
  // The host's own platform with no socket between: tells the wire's share from the platform's.
  const inProcess = new NodePlatform(core);

  try {
    // The same schema and data on both sides.
    const seamDb = 'seam.db';
    await remote.sqlite.open(seamDb);
    await remote.sqlite.execute(seamDb, SCHEMA);
    direct.exec(SCHEMA);
    // A third file, so that the in-process inserts don't touch the tables of the other two sides.
    const localDb = 'in_process.db';
    await inProcess.sqlite.open(localDb);
    await inProcess.sqlite.execute(localDb, SCHEMA);
    const goods: SqlStatement[] = [];
    for (let id = 1; id <= SMALL_TABLE_ROWS; id++) goods.push({ sql: 'INSERT INTO goods VALUES (?, ?, ?)', params: [id, `товар ${id}`, id * 1.5] });
    await remote.sqlite.batch(seamDb, goods);
    const insertGood = direct.prepare('INSERT INTO goods VALUES (?, ?, ?)');
    // transaction() returns a function, and the last pair of brackets runs it. One transaction for
    // all rows avoids a commit per insert.
    direct.transaction(() => goods.forEach((g) => insertGood.run(...(g.params as unknown[]))))();

    // ---------------------------------------------------------------- single-row queries
    const selectOne = direct.prepare(SELECT_ONE);
    for (let i = 0; i < WARMUP_QUERIES; i++) {
      // The ids cycle through 1 to 100: i = 99 asks for 100 and i = 100 for 1 again. Each lookup
      // therefore finds a row, which the checks in the timed loops rely on.
      await remote.sqlite.query(seamDb, SELECT_ONE, [(i % SMALL_TABLE_ROWS) + 1]);
      selectOne.get((i % SMALL_TABLE_ROWS) + 1);
    }
    const seamTimes: number[] = new Array<number>(QUERIES);
    for (let i = 0; i < QUERIES; i++) {
      // Each query is timed alone and awaited before the next, so the samples show round-trip
      // latency and not throughput. The row check comes after the clock has stopped.
      const start = performance.now();
      const rows = await remote.sqlite.query(seamDb, SELECT_ONE, [(i % SMALL_TABLE_ROWS) + 1]);
      seamTimes[i] = performance.now() - start;
      if (rows.length !== 1) throw new Error('Запрос через шов вернул не одну строку');
    }
    const directTimes: number[] = new Array<number>(QUERIES);
    for (let i = 0; i < QUERIES; i++) {
      const start = performance.now();
      const row = selectOne.get((i % SMALL_TABLE_ROWS) + 1);
      directTimes[i] = performance.now() - start;
      if (!row) throw new Error('Прямой запрос не нашёл строку');
    }

    // ---------------------------------------------------------------- batch insert
    const insertRow = direct.prepare(INSERT_ROW);
    const seamBatch: number[] = [];
    const directBatch: number[] = [];
    const localBatch: number[] = [];
    const runs: [number[], () => Promise<unknown>][] = [];
    // The three closures below read this variable when they are called, so assigning a new array
    // each round reaches them all. Passing the array in when they are created would leave them
    // with the empty one.
    let statements: SqlStatement[] = [];
    runs.push([seamBatch, () => remote.sqlite.batch(seamDb, statements)]);
    runs.push([
      directBatch,
      async () =>
        direct.transaction(() => {
          for (const statement of statements) insertRow.run(...(statement.params as unknown[]));
        })(),
    ]);
    runs.push([localBatch, () => inProcess.sqlite.batch(localDb, statements)]);
    for (let round = 0; round < BATCH_ROUNDS; round++) {
      // Each round inserts into empty tables on all three sides; otherwise later rounds would work
      // on larger tables. The deletes are outside the timing.
      await remote.sqlite.execute(seamDb, 'DELETE FROM rows');
      await inProcess.sqlite.execute(localDb, 'DELETE FROM rows');
      direct.exec('DELETE FROM rows');
      // Built outside the timing: the page has its statements before it calls.
      statements = batchStatements();
      // Each side goes first in turn, so none always pays for the garbage of the one before.
      for (let k = 0; k < runs.length; k++) {
        // Round 0 runs seam, direct, in-process; round 1 runs direct, in-process, seam; round 2
        // starts with in-process. The samples array travels with its function, so results land in
        // the right list whatever the order.
        const [samples, run] = runs[(round + k) % runs.length];
        const start = performance.now();
        const results = await run();
        samples.push(performance.now() - start);
        // The direct run returns nothing, because its transaction callback has no return value, so
        // this check applies to the sides that return an array of results.
        if (Array.isArray(results) && results.length !== BATCH_ROWS) throw new Error('Пакет вернул не все результаты');
      }
    }

    // ---------------------------------------------------------------- a wide read
    await remote.sqlite.execute(seamDb, `${WIDE_SCHEMA}; ${WIDE_FILL}`);
    direct.exec(`${WIDE_SCHEMA}; ${WIDE_FILL}`);
    const selectWide = direct.prepare(SELECT_WIDE);
    const seamWide: number[] = [];
    const directWide: number[] = [];
    for (let round = 0; round < WIDE_ROUNDS; round++) {
      let start = performance.now();
      const rows = await remote.sqlite.query(seamDb, SELECT_WIDE);
      seamWide.push(performance.now() - start);
      start = performance.now();
      const directRows = selectWide.all();
      directWide.push(performance.now() - start);
      // Counting the columns of the first row also shows that the NULL-able columns arrive as
      // keys: 35 are expected. Row 1 holds no nulls, since 1 % 7 isn't 0.
      if (rows.length !== WIDE_ROWS || directRows.length !== WIDE_ROWS || Object.keys(rows[0]).length !== WIDE_COLUMNS) throw new Error('Широкий запрос вернул не все строки');
    }

    // ---------------------------------------------------------------- a large file both ways
    const fileBytes = new Uint8Array(FILE_BYTES).map((_, i) => i % 251);
    const readTimes: number[] = [];
    const writeTimes: number[] = [];
    const directReadTimes: number[] = [];
    for (let round = 0; round < FILE_ROUNDS; round++) {
      let start = performance.now();
      // Writing comes first because both reads in the round need this file.
      await remote.files.write('documents/bench.bin', fileBytes);
      writeTimes.push(performance.now() - start);
      start = performance.now();
      const read = await remote.files.read('documents/bench.bin');
      readTimes.push(performance.now() - start);
      if (read.byteLength !== FILE_BYTES) throw new Error('Файл прочитан не целиком');
      start = performance.now();
      // The same file the host has just written: 'documents/' in the seam's path stands for
      // directories.documents here.
      fs.readFileSync(path.join(directories.documents, 'bench.bin'));
      directReadTimes.push(performance.now() - start);
    }

    const seamQuery = summary(seamTimes);
    const directQuery = summary(directTimes);
    const seamBatchMs = summary(seamBatch).median;
    const directBatchMs = summary(directBatch).median;
    const localBatchMs = summary(localBatch).median;
    // Above 1 means the seam is slower. With medians of 300 ms and 200 ms it is 1.5, which still
    // passes, because this target is inclusive while the query target is not.
    const batchRatio = seamBatchMs / directBatchMs;
    const queryOk = seamQuery.median < TARGET_QUERY_MEDIAN_MS;
    const batchOk = batchRatio <= TARGET_BATCH_RATIO;

    const ms = (value: number, digits = 3): string => `${value.toFixed(digits)} мс`;
    // The first row is the header. Blank cells are empty strings, because the width calculation
    // below reads the length of all six columns in each row. File speeds count a megabyte as 1e6
    // bytes: 37.5 MB in 250 ms is 150 MB/s.
    const table = [
      ['замер', 'через шов', 'напрямую', 'во сколько раз', 'цель', 'итог'],
      [
        `запрос одной строки, медиана (${QUERIES})`,
        ms(seamQuery.median),
        ms(directQuery.median),
        (seamQuery.median / directQuery.median).toFixed(1),
        `< ${TARGET_QUERY_MEDIAN_MS} мс`,
        queryOk ? 'да' : 'НЕТ',
      ],
      ['запрос одной строки, p95', ms(seamQuery.p95), ms(directQuery.p95), (seamQuery.p95 / directQuery.p95).toFixed(1), '', ''],
      [
        `пакет ${BATCH_ROWS} INSERT, медиана из ${BATCH_ROUNDS}`,
        ms(seamBatchMs, 1),
        ms(directBatchMs, 1),
        batchRatio.toFixed(2),
        `≤ ${TARGET_BATCH_RATIO}×`,
        batchOk ? 'да' : 'НЕТ',
      ],
      ['  из них NodePlatform без сокета', ms(localBatchMs, 1), ms(directBatchMs, 1), (localBatchMs / directBatchMs).toFixed(2), '', ''],
      [
        `чтение ${WIDE_ROWS} строк × ${WIDE_COLUMNS} столбцов, медиана из ${WIDE_ROUNDS}`,
        ms(summary(seamWide).median, 1),
        ms(summary(directWide).median, 1),
        (summary(seamWide).median / summary(directWide).median).toFixed(2),
        '',
        '',
      ],
      [
        `files.read ${(FILE_BYTES / 1e6).toFixed(1)} МБ, медиана из ${FILE_ROUNDS}`,
        ms(summary(readTimes).median, 1),
        ms(summary(directReadTimes).median, 1),
        (summary(readTimes).median / summary(directReadTimes).median).toFixed(1),
        '',
        `${(FILE_BYTES / 1e6 / (summary(readTimes).median / 1000)).toFixed(0)} МБ/с`,
      ],
      [`files.write ${(FILE_BYTES / 1e6).toFixed(1)} МБ, медиана из ${FILE_ROUNDS}`, ms(summary(writeTimes).median, 1), '', '', '', `${(FILE_BYTES / 1e6 / (summary(writeTimes).median / 1000)).toFixed(0)} МБ/с`],
    ];
    // Each column is as wide as its longest cell, header included.
    const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
    for (const row of table) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    // Just the two measurements with a target decide the exit code; the others are for
    // information. The code is set without exiting, so the cleanup below still runs.
    if (!queryOk || !batchOk) process.exitCode = 1;
  } finally {
    // Clients close before what they use: the direct database and the socket first, then the
    // in-process platform, the host, and the core both were built on. The directory goes last,
    // once the database files in it are no longer in use.
    direct.close();
    remote.close();
    await inProcess.dispose();
    await host.close();
    await core.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}


