// One database file's connection, in a thread of its own: a statement that runs long (a huge
// SELECT, a lock wait) holds only this database, never the page server or another database.
//
// Plain JavaScript so the thread starts in milliseconds (no TypeScript loader). The thread does
// not idle in an event loop: it takes requests straight off its port and sleeps on a shared
// counter, so a short statement costs microseconds, not two event-loop wake-ups.
//
// Ordering is the one the page relies on: while a transaction session is open, everything else
// waits in a FIFO queue and runs after the session ends.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqlError, readRows } from './sqlite_rows.mjs';

/** @type {{ file: string, ctrl: Int32Array, requests: import('node:worker_threads').MessagePort, answers: import('node:worker_threads').MessagePort, idleMs: number, busyTimeoutMs: number }} */
const { file, ctrl, requests, answers, idleMs, busyTimeoutMs } = workerData;

/** Slots of `ctrl`: requests posted by the host, answers posted here. */
const REQUESTS = 0;
const ANSWERS = 1;
/** After a job, how long to look for the next one before sleeping (bursts of calls are common). */
const SPIN_MS = 0.2;
const STATEMENT_CACHE_SIZE = 200;
const ENDED_SESSIONS_KEPT = 1000;

const ENDED = 'Транзакция уже завершена';
const ENDED_BY_ERROR = 'Транзакция отменена базой данных после ошибки';
const RELEASED = 'Транзакция отменена: сеанс приложения завершён';

function formatSeconds(ms) {
  return String(Math.round(ms / 100) / 10).replace('.', ',');
}

function errorPayload(error) {
  if (error instanceof Error) {
    const code = error.code;
    return { message: error.message, code: typeof code === 'string' ? code : 'sqlite' };
  }
  return { message: String(error), code: 'sqlite' };
}

function narrowFileMode(target) {
  if (process.platform === 'win32') return;
  if ((fs.statSync(target).mode & 0o077) !== 0) fs.chmodSync(target, 0o600);
}

function answer(id, ok, payload, transfer) {
  answers.postMessage(ok ? { id, ok: true, r: payload } : { id, ok: false, e: errorPayload(payload) }, transfer);
  Atomics.add(ctrl, ANSWERS, 1);
  Atomics.notify(ctrl, ANSWERS);
}

// ---------------------------------------------------------------- the connection

const HEADER = 'SQLite format 3\0';

/**
 * A file that is not a database is refused before SQLite opens it: closing a connection to it
 * would delete its -wal file, which a damaged store set aside for support must keep.
 */
function checkHeader() {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  try {
    const head = Buffer.alloc(HEADER.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    if (read > 0 && head.toString('latin1', 0, read) !== HEADER.slice(0, read)) throw new SqlError('file is not a database', 'SQLITE_NOTADB');
    if (read > 0 && read < HEADER.length) throw new SqlError('file is not a database', 'SQLITE_NOTADB');
  } finally {
    fs.closeSync(fd);
  }
}

let db;
try {
  checkHeader();
  db = new Database(file, { timeout: busyTimeoutMs });
  // Before WAL mode: SQLite gives the -wal and -shm files the mode of the database file.
  narrowFileMode(file);
  db.pragma('journal_mode = WAL');
  answer(0, true, null);
} catch (error) {
  answer(0, false, error);
  process.exit(0);
}

const cache = new Map();
let lastSql = null;

function prepare(sql) {
  const cached = cache.get(sql);
  if (cached) {
    if (lastSql !== sql) {
      cache.delete(sql);
      cache.set(sql, cached);
      lastSql = sql;
    }
    return cached;
  }
  const stmt = db.prepare(sql);
  cache.set(sql, stmt);
  lastSql = sql;
  if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value);
  return stmt;
}

// ---------------------------------------------------------------- sessions and the queue

/** @type {{ id: string, owner: number, deadline: number } | null} */
let session = null;
const ended = new Map();
const released = new Set();
/** Plain jobs waiting for the open session to end. */
const queue = [];

function endSession(reason) {
  if (!session) return;
  ended.set(session.id, reason);
  if (ended.size > ENDED_SESSIONS_KEPT) ended.delete(ended.keys().next().value);
  session = null;
}

function abortSession(reason) {
  try {
    if (db.open && db.inTransaction) db.exec('ROLLBACK');
  } finally {
    endSession(reason);
  }
}

function touch() {
  if (session) session.deadline = performance.now() + idleMs;
}

function expireSession() {
  if (session && performance.now() >= session.deadline) {
    abortSession(`Транзакция отменена: нет обращений дольше ${formatSeconds(idleMs)} с`);
  }
}

/** The session a statement names; a clear error when it ended or belongs to someone else. */
function sessionOf(owner, id) {
  if (session && session.id === id && session.owner === owner) return session;
  const reason = ended.get(id);
  if (reason) throw new SqlError(reason, 'transaction_ended');
  throw new SqlError(`Транзакция «${String(id)}» не найдена`, 'no_transaction');
}

// ---------------------------------------------------------------- statements

function runResult(result) {
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

/** Results of many statements as columns: one value when all are equal, a run when they step evenly. */
function packResults(changes, rowids, n) {
  if (n === 0) return { n, c: 0, l: { from: 0, step: 0 } };
  const first = changes[0];
  const from = rowids[0];
  const step = n > 1 ? rowids[1] - from : 0;
  let same = true;
  let even = true;
  for (let k = 1; k < n && (same || even); k++) {
    if (changes[k] !== first) same = false;
    if (rowids[k] !== from + k * step) even = false;
  }
  return { n, c: same ? first : Array.from(changes), l: even ? { from, step } : Array.from(rowids) };
}

/** The rows, with how long reading them took: the host learns from it which reads are quick. */
function query({ sql, args, limit }) {
  const stmt = prepare(sql);
  if (!stmt.reader) {
    stmt.run(...args);
    return { json: '[]', bytes: null, ms: -1 };
  }
  const started = performance.now();
  const rows = readRows(stmt, args, limit);
  return { json: rows.json, bytes: rows.bytes, ms: stmt.readonly ? performance.now() - started : -1 };
}

function runList({ list }) {
  const n = list.length;
  const changes = new Array(n);
  const rowids = new Array(n);
  const all = db.transaction(() => {
    let previous = null;
    let stmt = null;
    for (let k = 0; k < n; k++) {
      const { sql, args } = list[k];
      if (sql !== previous) {
        stmt = prepare(sql);
        previous = sql;
      }
      const result = stmt.run(...args);
      changes[k] = result.changes;
      rowids[k] = Number(result.lastInsertRowid);
    }
  });
  // Inside a session better-sqlite3 turns this into a savepoint, so a failing batch undoes only itself.
  all.immediate();
  return packResults(changes, rowids, n);
}

// A batch's columns are read row by row as the statements run: nothing but the values of the
// row at hand is made, so a hundred thousand rows leave no long lists behind for the collector.

/** Plain values, or numbers read in place. */
class ListColumn {
  constructor(values) {
    this.values = values;
    this.k = 0;
  }

  next() {
    return this.values[this.k++];
  }
}

/** float64 values in place, NaN standing for null. */
class NumberColumn {
  constructor(numbers) {
    this.numbers = numbers;
    this.k = 0;
  }

  next() {
    const value = this.numbers[this.k++];
    return value !== value ? null : value;
  }
}

/** Texts decoded at once and cut out row by row; a null where the length says so. */
class TextColumn {
  constructor(text, lengths) {
    this.text = text;
    this.lengths = lengths;
    this.k = 0;
    this.from = 0;
  }

  next() {
    const length = this.lengths[this.k++];
    if (length === 0xffffffff) return null;
    const from = this.from;
    this.from = from + length;
    return this.text.slice(from, from + length);
  }
}

/** One column of a batch over its bytes, checked whole before any statement runs. */
function readColumn(column, data, n) {
  if (column.k === 'j') return new ListColumn(column.v);
  const { at, len } = column;
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(len) || at < 0 || len < 0 || at + len > data.byteLength || at % 8 !== 0) {
    throw new SqlError('Пакет выражений SQL повреждён: столбец за пределами данных', 'bad_request');
  }
  if (column.k === 'f') {
    if (len !== n * 8) throw new SqlError('Пакет выражений SQL повреждён: длина столбца чисел', 'bad_request');
    // The bytes are this thread's own, so the numbers are read where they lie.
    const numbers = new Float64Array(data.buffer, data.byteOffset + at, n);
    return new NumberColumn(numbers);
  }
  if ((column.k !== 's' && column.k !== 'u') || len < n * 4 || (column.k === 'u' && (len - n * 4) % 2 !== 0)) {
    throw new SqlError('Пакет выражений SQL повреждён: вид столбца', 'bad_request');
  }
  const lengths = new Uint32Array(data.buffer, data.byteOffset + at, n);
  // UTF-16 code units are copied as they are, lone surrogates too; older pages send UTF-8.
  const text = Buffer.from(data.buffer, data.byteOffset + at + n * 4, len - n * 4).toString(column.k === 'u' ? 'utf16le' : 'utf8');
  let total = 0;
  for (let k = 0; k < n; k++) {
    const length = lengths[k];
    if (length === 0xffffffff) continue;
    total += length;
    if (total > text.length) throw new SqlError('Пакет выражений SQL повреждён: тексты короче, чем заявлено', 'bad_request');
  }
  if (total !== text.length) throw new SqlError('Пакет выражений SQL повреждён: тексты длиннее, чем заявлено', 'bad_request');
  return new TextColumn(text, lengths);
}

function runColumns({ texts, indices, n, columns, data }) {
  const w = columns.length;
  const values = columns.map((column) => readColumn(column, data, n));
  const changes = new Float64Array(n);
  const rowids = new Float64Array(n);
  const args = new Array(w);
  const [a, b, c, d] = values;
  const all = db.transaction(() => {
    const statements = texts.map(() => null);
    for (let k = 0; k < n; k++) {
      const index = indices ? indices[k] : 0;
      const stmt = (statements[index] ??= prepare(texts[index]));
      let result;
      // A call with its arguments written out: spreading a list costs as much as binding them.
      if (w === 3) result = stmt.run(a.next(), b.next(), c.next());
      else if (w === 2) result = stmt.run(a.next(), b.next());
      else if (w === 1) result = stmt.run(a.next());
      else if (w === 4) result = stmt.run(a.next(), b.next(), c.next(), d.next());
      else {
        for (let j = 0; j < w; j++) args[j] = values[j].next();
        result = stmt.run(...args);
      }
      changes[k] = result.changes;
      rowids[k] = Number(result.lastInsertRowid);
    }
  });
  all.immediate();
  return packResults(changes, rowids, n);
}

const WORK = {
  execute: ({ sql }) => {
    db.exec(sql);
    return null;
  },
  query,
  run: ({ sql, args }) => runResult(prepare(sql).run(...args)),
  batch: runList,
  columns: runColumns,
};

function transferOf(result) {
  if (result === null || typeof result !== 'object' || result.json === undefined) return undefined;
  const transfer = [];
  if (result.json instanceof Uint8Array) transfer.push(result.json.buffer);
  if (result.bytes) transfer.push(result.bytes.buffer);
  return transfer.length > 0 ? transfer : undefined;
}

/** A statement outside any session: it must not leave a transaction open behind the queue's back. */
function runPlain(request) {
  let result;
  try {
    result = WORK[request.op](request);
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
  if (db.inTransaction) {
    db.exec('ROLLBACK');
    throw new SqlError('Транзакцию открывают через begin, а не текстом SQL; изменения отменены', 'bad_request');
  }
  return result;
}

function runInSession(request) {
  try {
    return WORK[request.op](request);
  } catch (error) {
    if (!db.inTransaction) endSession(ENDED_BY_ERROR);
    throw error;
  } finally {
    if (session) {
      if (db.inTransaction) touch();
      else endSession(ENDED);
    }
  }
}

function begin({ owner }) {
  // A begin still waiting when its caller went away must not open a session nobody holds.
  if (released.has(owner)) throw new SqlError('Сеанс приложения завершён', 'disposed');
  db.exec('BEGIN IMMEDIATE');
  session = { id: randomUUID(), owner, deadline: 0 };
  touch();
  return session.id;
}

function commit({ owner, session: id }) {
  sessionOf(owner, id);
  if (!db.inTransaction) {
    endSession(ENDED);
    throw new SqlError(ENDED_BY_ERROR, 'transaction_ended');
  }
  try {
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    endSession(ENDED);
    throw error;
  }
  endSession(ENDED);
  return null;
}

let closing = false;

/** Runs a queued job. */
function runQueued(request) {
  const { id, op } = request;
  try {
    if (op === 'begin') return answer(id, true, begin(request));
    if (op === 'close') {
      cache.clear();
      db.close();
      closing = true;
      return answer(id, true, null);
    }
    const result = runPlain(request);
    answer(id, true, result, transferOf(result));
  } catch (error) {
    answer(id, false, error);
  }
}

/** The backup is the one job that takes the event loop for a while; nothing else runs meanwhile. */
async function runBackup({ id, target }) {
  try {
    await db.backup(target);
    narrowFileMode(target);
    answer(id, true, null);
  } catch (error) {
    answer(id, false, error);
  }
}

/** Runs what waits while no session holds the connection; a promise only while a backup runs. */
function drain() {
  while (!session && queue.length > 0 && !closing) {
    const job = queue.shift();
    if (job.op === 'backup') return runBackup(job).then(drain);
    runQueued(job);
  }
  return null;
}

function handle(request) {
  const { id, op } = request;
  if (op === 'release') {
    released.add(request.owner);
    if (session && session.owner === request.owner) abortSession(RELEASED);
  } else if (op === 'commit' || op === 'rollback') {
    try {
      if (op === 'commit') commit(request);
      else {
        sessionOf(request.owner, request.session);
        abortSession(ENDED);
      }
      answer(id, true, null);
    } catch (error) {
      answer(id, false, error);
    }
  } else if (request.session !== undefined) {
    try {
      sessionOf(request.owner, request.session);
      const result = runInSession(request);
      answer(id, true, result, transferOf(result));
    } catch (error) {
      answer(id, false, error);
    }
  } else {
    if (op === 'close' && session) abortSession('Транзакция отменена: база данных закрыта');
    // The common case, nothing waiting and no session: run it at once.
    if (!session && queue.length === 0 && op !== 'backup') return runQueued(request);
    queue.push(request);
  }
  return drain();
}

// ---------------------------------------------------------------- the loop

for (;;) {
  const seen = Atomics.load(ctrl, REQUESTS);
  const got = receiveMessageOnPort(requests);
  if (got) {
    const running = handle(got.message);
    if (running) await running;
    if (closing) break;
    continue;
  }
  expireSession();
  if (!session) {
    const running = drain();
    if (running) await running;
  }
  const until = performance.now() + SPIN_MS;
  while (Atomics.load(ctrl, REQUESTS) === seen && performance.now() < until);
  if (Atomics.load(ctrl, REQUESTS) !== seen) continue;
  const wait = session ? Math.max(1, Math.ceil(session.deadline - performance.now())) : 60_000;
  Atomics.wait(ctrl, REQUESTS, seen, wait);
}
process.exit(0);
