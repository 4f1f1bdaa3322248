// Handing a call to a thread that sleeps costs far more than the call on a busy machine (the
// thread must be woken and runs cold). So a read the database's thread has run quickly several
// times runs on the host's own thread, through a read-only connection, whenever nothing else is
// in flight for its database and no transaction is open there: it then sees exactly what the
// thread would. A read that was ever slow, here or there, always goes to the thread; one that
// was not quick goes back to it until it is quick there again.

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Connection, EncodedRows } from './sqlite_connection';
import { readRows } from './sqlite_rows.mjs';
import { leadingWords } from './sql_guard';

/** A run of a read this short counts towards running it on the host's thread. */
const QUICK_READ_MS = 2;
/** A read that once took longer than this never runs on the host's thread (a busy machine's pauses stay below it). */
const SLOW_READ_MS = 20;
/** Quick runs in a row in the database's thread before a read may run on the host's. */
const QUICK_RUNS_BEFORE_HERE = 3;
const READ_TEXTS_KEPT = 500;

/**
 * Whether a text is one plain SELECT: the only kind the host's own connection runs. A WITH text
 * may recurse for as long as its parameters say, so it always goes to the database's thread.
 */
function isPlainRead(sql: string): boolean {
  const statements = leadingWords(sql, 1);
  return statements.length === 1 && statements[0][0] === 'SELECT' && !/\bWITH\b/i.test(sql);
}

/** What the database's thread told of a read: how long it took, or -1 when it was no plain read. */
export function learnRead(conn: Connection, sql: string, ms: number): void {
  let text = conn.reads.get(sql);
  if (text === undefined) {
    if (conn.reads.size >= READ_TEXTS_KEPT) conn.reads.clear();
    text = { quickRuns: 0, slow: !isPlainRead(sql), stmt: null };
    conn.reads.set(sql, text);
  }
  if (ms < 0 || ms > SLOW_READ_MS) text.slow = true;
  else if (ms > QUICK_READ_MS) text.quickRuns = 0;
  else text.quickRuns += 1;
}

/**
 * The rows of a read known to be quick, read on this thread while its database has nothing in
 * flight and no transaction open; null when the database's thread must answer it. Any failure
 * here leaves the answer (or the error) to that thread, and the text to it from then on.
 */
export function readHere(conn: Connection, sql: string, args: unknown[], limit: number): EncodedRows | null {
  if (conn.closed || conn.threadOnly || conn.pending.size > 0 || conn.sessions > 0) return null;
  const text = conn.reads.get(sql);
  if (text === undefined || text.slow || text.quickRuns < QUICK_RUNS_BEFORE_HERE) return null;
  try {
    // Never waits on a lock: a busy file sends the read to the thread instead.
    conn.here ??= new Database(conn.file, { readonly: true, fileMustExist: true, timeout: 0 });
    text.stmt ??= conn.here.prepare(sql);
    if (!text.stmt.reader || !text.stmt.readonly) {
      text.slow = true;
      return null;
    }
    const started = performance.now();
    const rows = readRows(text.stmt, args, limit);
    learnRead(conn, sql, performance.now() - started);
    return rows;
  } catch {
    text.slow = true;
    return null;
  }
}

export function closeHere(conn: Connection): void {
  const here = conn.here;
  conn.here = null;
  for (const text of conn.reads.values()) text.stmt = null;
  if (here !== null) {
    try {
      here.close();
    } catch {
      // Closing a read-only connection loses nothing.
    }
  }
}
