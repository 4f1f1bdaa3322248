// The JSON RPC link between the page and the host.
// Bytes travel as {"$b64": "..."}; a message that holds any sets `b: 1` so the other side
// walks it back only then (large batches of plain values are never walked twice).

import type { PlainValue, RunResult, SqlParams, SqlStatement, SqlValue } from './platform';

export const RPC_PATH = '/rpc';

/** Close codes the host uses when it refuses a page. */
export const CLOSE_CODES = {
  secondPage: 4409,
  badToken: 4401,
  replaced: 4410,
} as const;

export const SECOND_PAGE_MESSAGE = 'Приложение уже открыто в другом окне. Закройте это окно и продолжайте работу в открытом.';

/**
 * The close reason sent with `secondPage`. A close reason holds at most 123 bytes of UTF-8, which the
 * whole message above exceeds; the page shows SECOND_PAGE_MESSAGE by the code.
 */
export const SECOND_PAGE_REASON = 'Приложение уже открыто в другом окне.';

export interface RpcRequest {
  t: 'call';
  id: number;
  g: string;
  m: string;
  a: unknown[];
  b?: 1;
}

export interface RpcAnswer {
  t: 'answer';
  id: number;
  ok: boolean;
  r?: unknown;
  e?: { message: string; code?: string };
  b?: 1;
}

/** Host → page: something happened (a worker's message, a native-side call). */
export interface RpcEvent {
  t: 'event';
  k: 'worker.message' | 'worker.error' | 'worker.exit' | 'channel.call';
  p: unknown;
  b?: 1;
}

/** Page → host: the answer to a `channel.call` event. */
export interface RpcChannelReply {
  t: 'reply';
  id: number;
  ok: boolean;
  r?: unknown;
  e?: { message: string; code?: string };
  b?: 1;
}

export type RpcMessage = RpcRequest | RpcAnswer | RpcEvent | RpcChannelReply;

export interface ChannelCallPayload {
  id: number;
  channel: string;
  method: string;
  args: PlainValue;
}

// ---------------------------------------------------------------- bytes

const B64 = '$b64';

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(out);
}

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

interface EncodeState {
  bytes: boolean;
}

function encodeValue(value: unknown, state: EncodeState): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) {
    state.bytes = true;
    return { [B64]: bytesToBase64(value) };
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    state.bytes = true;
    const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [B64]: bytesToBase64(view) };
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') {
        const encoded = encodeValue(item, state);
        if (encoded !== item) {
          copy ??= value.slice();
          copy[i] = encoded;
        }
      }
    }
    return copy ?? value;
  }
  let copy: Record<string, unknown> | null = null;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item !== null && typeof item === 'object') {
      const encoded = encodeValue(item, state);
      if (encoded !== item) {
        copy ??= { ...record };
        copy[key] = encoded;
      }
    }
  }
  return copy ?? value;
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const b64 = record[B64];
  if (typeof b64 === 'string' && Object.keys(record).length === 1) return base64ToBytes(b64);
  for (const key of Object.keys(record)) record[key] = decodeValue(record[key]);
  return record;
}

/** Serializes a message, marking it when it carries bytes. */
export function encodeMessage(message: RpcMessage): string {
  const state: EncodeState = { bytes: false };
  const payloadKey = message.t === 'call' ? 'a' : message.t === 'event' ? 'p' : 'r';
  const source = message as unknown as Record<string, unknown>;
  const encoded = encodeValue(source[payloadKey], state);
  if (!state.bytes) return JSON.stringify(message);
  return JSON.stringify({ ...source, [payloadKey]: encoded, b: 1 });
}

export function decodeMessage(text: string): RpcMessage {
  const message = JSON.parse(text) as RpcMessage & Record<string, unknown>;
  if (message.b === 1) {
    const payloadKey = message.t === 'call' ? 'a' : message.t === 'event' ? 'p' : 'r';
    message[payloadKey] = decodeValue(message[payloadKey]);
  }
  return message;
}

/** The groups and methods the page may call on the host. Anything else is refused. */
export const RPC_METHODS: Record<string, readonly string[]> = {
  sqlite: ['open', 'close', 'deleteDatabase', 'exists', 'execute', 'query', 'run', 'batch', 'begin', 'commit', 'rollback', 'backup'],
  settings: ['load', 'set', 'remove', 'clear'],
  paths: ['directories'],
  files: ['read', 'readText', 'write', 'list', 'stat', 'delete', 'mkdir'],
  zip: ['create', 'list', 'readEntry', 'extract'],
  http: ['request'],
  channels: ['invoke', 'setMethodCallHandler'],
  workers: ['start', 'postMessage', 'terminate'],
  device: ['info'],
  packageInfo: ['get'],
  s3: ['putObject'],
  serial: ['list', 'open', 'write', 'read', 'close'],
  pkcs11: ['listSignatures', 'signPkcs7', 'signAndVerify'],
  shell: ['run', 'openUrl'],
  secrets: ['get', 'set', 'delete'],
};

// ---------------------------------------------------------------- packed batches

/**
 * `sqlite.batch` travels packed: each distinct SQL text once and the parameters by position, so a
 * batch of a hundred thousand inserts does not carry the same text a hundred thousand times.
 * `i` gives each statement's text index; it is left out when every statement uses the first text.
 * When every statement has a positional list of one length `w`, the lists travel end to end in `f`
 * (one flat array parses much faster than many small ones); otherwise each statement's own
 * parameters are in `p`.
 */
export interface PackedBatch {
  $batch: string[];
  n: number;
  i?: number[];
  p?: (SqlParams | null)[];
  f?: SqlValue[];
  w?: number;
}

/**
 * The results of a packed batch as two columns. Each column is a single value when it is the same
 * for every statement (changes of plain inserts) or a run `{ from, step }` when it steps evenly
 * (row ids of consecutive inserts), so the common big batch answers in a few bytes.
 */
export interface PackedRunResults {
  n: number;
  c: number | number[];
  l: { from: number; step: number } | number[];
}

export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const n = statements.length;
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  let indices: number[] | null = null;
  const first = n > 0 ? statements[0].params : undefined;
  const width = Array.isArray(first) ? first.length : -1;
  let flat = width > 0;
  for (let k = 0; k < n; k++) {
    const { sql, params } = statements[k];
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.length;
      texts.push(sql);
      indexOf.set(sql, index);
    }
    if (index !== 0 && !indices) indices = new Array<number>(n).fill(0, 0, k);
    if (indices) indices[k] = index;
    if (flat && !(Array.isArray(params) && params.length === width)) flat = false;
  }
  const packed: PackedBatch = { $batch: texts, n };
  if (indices) packed.i = indices;
  if (flat) {
    const values = new Array<SqlValue>(n * width);
    for (let k = 0, at = 0; k < n; k++) {
      const params = statements[k].params as readonly SqlValue[];
      for (let j = 0; j < width; j++) values[at++] = params[j];
    }
    packed.f = values;
    packed.w = width;
  } else {
    packed.p = statements.map((statement) => statement.params ?? null);
  }
  return packed;
}

export function isPackedBatch(value: unknown): value is PackedBatch {
  if (value === null || typeof value !== 'object') return false;
  const packed = value as PackedBatch;
  return (
    Array.isArray(packed.$batch) &&
    typeof packed.n === 'number' &&
    (packed.i === undefined || Array.isArray(packed.i)) &&
    (Array.isArray(packed.p) || (Array.isArray(packed.f) && typeof packed.w === 'number'))
  );
}

export function unpackBatch(packed: PackedBatch): SqlStatement[] {
  const { $batch: texts, i: indices, p: params, f: values, w: width = 0, n } = packed;
  const statements = new Array<SqlStatement>(n);
  for (let k = 0; k < n; k++) {
    const sql = texts[indices ? indices[k] : 0];
    if (values) {
      statements[k] = { sql, params: values.slice(k * width, k * width + width) };
    } else {
      const own = params?.[k] ?? null;
      statements[k] = own === null ? { sql } : { sql, params: own };
    }
  }
  return statements;
}

export function packRunResults(results: readonly RunResult[]): PackedRunResults {
  const n = results.length;
  if (n === 0) return { n, c: 0, l: { from: 0, step: 0 } };
  const firstChanges = results[0].changes;
  const from = results[0].lastInsertRowid;
  const step = n > 1 ? results[1].lastInsertRowid - from : 0;
  let sameChanges = true;
  let even = true;
  for (let k = 1; k < n && (sameChanges || even); k++) {
    if (results[k].changes !== firstChanges) sameChanges = false;
    if (results[k].lastInsertRowid !== from + k * step) even = false;
  }
  return {
    n,
    c: sameChanges ? firstChanges : results.map((result) => result.changes),
    l: even ? { from, step } : results.map((result) => result.lastInsertRowid),
  };
}

export function unpackRunResults(packed: PackedRunResults): RunResult[] {
  const { n, c, l } = packed;
  const results = new Array<RunResult>(n);
  for (let k = 0; k < n; k++) {
    results[k] = {
      changes: typeof c === 'number' ? c : c[k],
      lastInsertRowid: Array.isArray(l) ? l[k] : l.from + k * l.step,
    };
  }
  return results;
}
