// One database's thread (sqlite_worker.mjs) as the host's SQLite store talks to it. Requests
// and answers travel on message ports beside a shared pair of counters: the thread sleeps on
// the first, and a caller that has only one call in flight waits on the second for a moment
// before it goes back to the event loop, so a short statement answers in microseconds.

import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { PlatformError } from '@velno/platform';

const BUSY_TIMEOUT_MS = 5000;
/** How long a lone call waits for its answer before it leaves it to the event loop. */
const ANSWER_WAIT_MS = 0.1;
/** A runaway statement runs the database's thread out of memory, never the host. */
const WORKER_HEAP_MB = 1536;
const REQUESTS = 0;
const ANSWERS = 1;

// Not written as `new URL(literal, import.meta.url)`: Vite rewrites that form into an asset
// address under the jsdom test environment.
const moduleUrl = import.meta.url;
const WORKER_FILE = new URL('./sqlite_worker.mjs', moduleUrl);

/** Rows as the database's thread encodes them: JSON (UTF-8) and the bytes its blob marks point into. */
export interface EncodedRows {
  json: Uint8Array | string;
  bytes: Uint8Array | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  ok: boolean;
  r?: unknown;
  e?: { message: string; code?: string };
}

/** What the host knows of one SELECT text of a database. */
export interface ReadText {
  quickRuns: number;
  slow: boolean;
  stmt: Database.Statement | null;
}

export interface Connection {
  name: string;
  file: string;
  worker: Worker;
  ctrl: Int32Array;
  requests: MessagePort;
  answers: MessagePort;
  pending: Map<number, Pending>;
  nextId: number;
  closed: boolean;
  /** Transaction sessions the host has handed out on this database and not yet seen end. */
  sessions: number;
  /** True once the thread's connection holds what the host's cannot see (temporary tables). */
  threadOnly: boolean;
  /** The host's own read-only connection, opened once a read qualifies. */
  here: Database.Database | null;
  reads: Map<string, ReadText>;
}

/**
 * Starts the thread of one database file; `opened` settles when the thread has opened it.
 * `lost` is told when the thread ends, with the error that ended it, if any.
 */
export function startConnection(name: string, file: string, idleMs: number, lost: (conn: Connection, error: Error | null) => void): { conn: Connection; opened: Promise<unknown> } {
  const ctrl = new Int32Array(new SharedArrayBuffer(8));
  const requests = new MessageChannel();
  const answers = new MessageChannel();
  const worker = new Worker(WORKER_FILE, {
    workerData: { file, ctrl, requests: requests.port2, answers: answers.port2, idleMs, busyTimeoutMs: BUSY_TIMEOUT_MS },
    transferList: [requests.port2, answers.port2],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  worker.unref();
  const conn: Connection = {
    name,
    file,
    worker,
    ctrl,
    requests: requests.port1,
    answers: answers.port1,
    pending: new Map(),
    nextId: 1,
    closed: false,
    sessions: 0,
    threadOnly: false,
    here: null,
    reads: new Map(),
  };
  conn.answers.on('message', (message: Answer) => settle(conn, message));
  const opened = new Promise<unknown>((resolve, reject) => conn.pending.set(0, { resolve, reject }));
  worker.on('error', (error) => lost(conn, error));
  worker.on('exit', () => lost(conn, null));
  refresh(conn);
  return { conn, opened };
}

/** A request that waits for no answer. */
export function postRequest(conn: Connection, request: Record<string, unknown>, transfer?: ArrayBuffer[]): void {
  if (conn.closed) return;
  conn.requests.postMessage(request, transfer);
  Atomics.add(conn.ctrl, REQUESTS, 1);
  Atomics.notify(conn.ctrl, REQUESTS);
}

export function sendRequest(conn: Connection, message: Record<string, unknown>, transfer?: ArrayBuffer[]): Promise<unknown> {
  if (conn.closed) return Promise.reject(new PlatformError(`База данных «${conn.name}» закрыта`, 'not_open'));
  const id = conn.nextId++;
  const answered = new Promise<unknown>((resolve, reject) => conn.pending.set(id, { resolve, reject }));
  const before = Atomics.load(conn.ctrl, ANSWERS);
  postRequest(conn, { ...message, id }, transfer);
  if (conn.pending.size === 1) {
    // A short statement is done before the event loop would even notice: wait for it a moment.
    // A real wait on the shared counter, not a clock (tests may fake the clock).
    Atomics.wait(conn.ctrl, ANSWERS, before, ANSWER_WAIT_MS);
    drainAnswers(conn);
  }
  refresh(conn);
  return answered;
}

/** Settles every answer already on the port, without waiting for the event loop. */
export function drainAnswers(conn: Connection): void {
  for (let got = receiveMessageOnPort(conn.answers); got; got = receiveMessageOnPort(conn.answers)) settle(conn, got.message as Answer);
}

function answerError(e: Answer['e']): PlatformError {
  return new PlatformError(e?.message ?? 'Ошибка базы данных', e?.code ?? 'sqlite');
}

function settle(conn: Connection, message: Answer): void {
  const pending = conn.pending.get(message.id);
  if (!pending) return;
  conn.pending.delete(message.id);
  if (message.ok) pending.resolve(message.r);
  else pending.reject(answerError(message.e));
  refresh(conn);
}

/** Calls in flight keep the process alive; an idle database does not. */
function refresh(conn: Connection): void {
  if (conn.pending.size > 0) conn.answers.ref();
  else conn.answers.unref();
}
