// The RPC link between the page and the host: JSON messages, and bytes in binary frames.
// A message that holds bytes sets `b: 1` so the other side walks it back only then (large
// batches of plain values are never walked twice).

import type { PlainValue, Platform, SqlRow, SqlValue } from './platform';

export const RPC_PATH = '/rpc';
/** Where the page trades the one-time launch code of its address for its credential. */
export const LAUNCH_PATH = '/launch';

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
  k: 'worker.message' | 'worker.error' | 'worker.exit' | 'channel.call' | 'serial.event';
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

// ---------------------------------------------------------------- frames

/** The largest single call or answer either side builds or takes, unless the host is told otherwise. */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Too large to travel: raised before the message is built. */
export class MessageTooLargeError extends Error {
  readonly code = 'too_large';
  constructor(size: number, limit: number) {
    super(`Слишком большой объём данных для одного обмена: ${formatMegabytes(size)} при пределе ${formatMegabytes(limit)}`);
    this.name = 'MessageTooLargeError';
  }
}

function formatMegabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} МБ`;
}

/** A message that cannot be read; `id` is set when the call it belongs to is known. */
export class MalformedMessageError extends Error {
  readonly code = 'bad_message';
  constructor(
    message: string,
    readonly id?: number,
  ) {
    super(message);
    this.name = 'MalformedMessageError';
  }
}

/** What travels on the socket: text for plain messages, one binary frame for those with bytes. */
export type Frame = string | Uint8Array;

const BIN = '$bin';
const HEADER_LENGTH_BYTES = 4;
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

interface EncodeState {
  parts: Uint8Array[];
  size: number;
  limit: number;
}

function payloadKey(message: { t: string }): 'a' | 'p' | 'r' {
  return message.t === 'call' ? 'a' : message.t === 'event' ? 'p' : 'r';
}

function takeBytes(view: Uint8Array, state: EncodeState): unknown {
  const at = state.size;
  state.size += view.byteLength;
  // Checked as the bytes are found, before any of them is copied.
  if (state.size > state.limit) throw new MessageTooLargeError(state.size, state.limit);
  state.parts.push(view);
  return { [BIN]: [at, view.byteLength] };
}

function encodeValue(value: unknown, state: EncodeState): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return takeBytes(value, state);
  if (ArrayBuffer.isView(value)) return takeBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), state);
  if (value instanceof ArrayBuffer) return takeBytes(new Uint8Array(value), state);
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

function decodeValue(value: unknown, blobs: Uint8Array): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i], blobs);
    return value;
  }
  const record = value as Record<string, unknown>;
  const ref = record[BIN];
  if (ref !== undefined && Object.keys(record).length === 1) {
    const [at, length] = Array.isArray(ref) ? (ref as unknown[]) : [];
    if (!Number.isSafeInteger(at) || !Number.isSafeInteger(length) || (at as number) < 0 || (length as number) < 0 || (at as number) + (length as number) > blobs.byteLength) {
      throw new Error('ссылка на байты за пределами сообщения');
    }
    return blobs.subarray(at as number, (at as number) + (length as number));
  }
  for (const key of Object.keys(record)) record[key] = decodeValue(record[key], blobs);
  return record;
}

/**
 * Serializes a message. One without bytes is JSON text. One with bytes is a single binary frame:
 * the length of a JSON header (4 bytes, little-endian), the header, then the bytes end to end;
 * the header marks each place with {"$bin": [offset, length]} and sets `b: 1`.
 * Fails with MessageTooLargeError past `limit`, before the frame is built.
 */
export function encodeMessage(message: RpcMessage, limit = DEFAULT_MAX_MESSAGE_BYTES): Frame {
  const state: EncodeState = { parts: [], size: 0, limit };
  const key = payloadKey(message);
  const source = message as unknown as Record<string, unknown>;
  const encoded = encodeValue(source[key], state);
  if (state.parts.length === 0) {
    const text = JSON.stringify(message);
    // A UTF-8 character takes at most three bytes per UTF-16 unit.
    if (text.length > limit) throw new MessageTooLargeError(text.length, limit);
    if (text.length * 3 > limit) {
      // Name the size in bytes, as the limit is: counted in characters it could read as under it.
      const bytes = textEncoder.encode(text).byteLength;
      if (bytes > limit) throw new MessageTooLargeError(bytes, limit);
    }
    return text;
  }
  const header = textEncoder.encode(JSON.stringify({ ...source, [key]: encoded, b: 1 }));
  const total = HEADER_LENGTH_BYTES + header.byteLength + state.size;
  if (total > limit) throw new MessageTooLargeError(total, limit);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, HEADER_LENGTH_BYTES);
  let at = HEADER_LENGTH_BYTES + header.byteLength;
  for (const part of state.parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

function idOf(message: unknown): number | undefined {
  const id = (message as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : undefined;
}

/** Reads a frame back; bytes come out as views into the frame. Fails with MalformedMessageError. */
export function decodeMessage(frame: Frame): RpcMessage {
  let message: RpcMessage & Record<string, unknown>;
  let blobs: Uint8Array | null = null;
  try {
    if (typeof frame === 'string') {
      message = JSON.parse(frame) as RpcMessage & Record<string, unknown>;
    } else {
      if (frame.byteLength < HEADER_LENGTH_BYTES) throw new Error('кадр короче заголовка');
      const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
      if (HEADER_LENGTH_BYTES + headerLength > frame.byteLength) throw new Error('заголовок длиннее кадра');
      message = JSON.parse(textDecoder.decode(frame.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + headerLength))) as RpcMessage &
        Record<string, unknown>;
      blobs = frame.subarray(HEADER_LENGTH_BYTES + headerLength);
    }
  } catch (error) {
    throw new MalformedMessageError(`сообщение не разобрано: ${(error as Error).message}`);
  }
  if (message === null || typeof message !== 'object') throw new MalformedMessageError('сообщение не разобрано: это не объект');
  if (message.b === 1) {
    const key = payloadKey(message);
    try {
      message[key] = decodeValue(message[key], blobs ?? new Uint8Array(0));
    } catch (error) {
      throw new MalformedMessageError(`байты сообщения не разобраны: ${(error as Error).message}`, idOf(message));
    }
  }
  return message;
}

/**
 * An answer whose result is JSON text already encoded (UTF-8) elsewhere, by a database thread,
 * with the bytes its {"$bin": [offset, length]} marks point into: a frame, or the UTF-8 bytes of a
 * text frame (`text`), so long text never has to become a string on the way.
 */
export function encodeEncodedAnswer(id: number, json: Uint8Array | string, bytes: Uint8Array | null, limit = DEFAULT_MAX_MESSAGE_BYTES): Frame | { frame: Uint8Array; text: true } {
  if (typeof json === 'string') {
    if (!bytes) {
      const text = `{"t":"answer","id":${id},"ok":true,"r":${json}}`;
      if (text.length * 3 > limit && textEncoder.encode(text).byteLength > limit) throw new MessageTooLargeError(textEncoder.encode(text).byteLength, limit);
      return text;
    }
    json = textEncoder.encode(json);
  }
  const head = textEncoder.encode(`{"t":"answer","id":${id},"ok":true,"r":`);
  const tail = textEncoder.encode(bytes ? ',"b":1}' : '}');
  const headerLength = head.byteLength + json.byteLength + tail.byteLength;
  const total = headerLength + (bytes ? HEADER_LENGTH_BYTES + bytes.byteLength : 0);
  if (total > limit) throw new MessageTooLargeError(total, limit);
  const frame = new Uint8Array(total);
  let at = 0;
  if (bytes) {
    new DataView(frame.buffer).setUint32(0, headerLength, true);
    at = HEADER_LENGTH_BYTES;
  }
  frame.set(head, at);
  frame.set(json, at + head.byteLength);
  frame.set(tail, at + head.byteLength + json.byteLength);
  if (bytes) {
    frame.set(bytes, at + headerLength);
    return frame;
  }
  return { frame, text: true };
}

/**
 * A long query answer as the host sends it: the row objects' keys once, in their order, and each
 * row's values in that order. Short answers are plain arrays of row objects.
 */
export interface PackedRows {
  $rows: string[];
  v: SqlValue[][];
}

function badRows(why: string): MalformedMessageError {
  return new MalformedMessageError(`строки ответа не разобраны: ${why}`);
}

/**
 * The row objects of a query answer, whichever form it travelled in; each is what JSON.parse of the
 * row object would give (own keys in the header's order, "__proto__" included). A header or a row
 * that does not fit fails the whole answer: no row is guessed.
 */
export function expandRows(value: unknown): SqlRow[] {
  if (Array.isArray(value)) return value as SqlRow[];
  const packed = value as Partial<PackedRows> | null;
  if (packed === null || typeof packed !== 'object' || !Array.isArray(packed.$rows) || !Array.isArray(packed.v)) throw badRows('это не строки');
  const names = packed.$rows;
  const width = names.length;
  if (width === 0 || !names.every((name) => typeof name === 'string')) throw badRows('имена столбцов');
  if (new Set(names).size !== width) throw badRows('повторяющиеся имена столбцов');
  const special = names.includes('__proto__');
  const source = packed.v;
  const rows = new Array<SqlRow>(source.length);
  for (let i = 0; i < source.length; i++) {
    const values = source[i];
    if (!Array.isArray(values) || values.length !== width) throw badRows(`строка ${i + 1}: значений не столько, сколько столбцов`);
    const row: SqlRow = {};
    if (special) {
      for (let k = 0; k < width; k++) Object.defineProperty(row, names[k], { value: values[k], enumerable: true, writable: true, configurable: true });
    } else {
      for (let k = 0; k < width; k++) row[names[k]] = values[k];
    }
    rows[i] = row;
  }
  return rows;
}

/** Reads back a result encoded as JSON text with its bytes (the in-process side of the same answer). */
export function decodeEncodedResult(json: Uint8Array | string, bytes: Uint8Array | null): unknown {
  const value: unknown = JSON.parse(typeof json === 'string' ? json : textDecoder.decode(json));
  return bytes ? decodeValue(value, bytes) : value;
}

type MethodNames<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

/** Calls on a worker port travel as methods of the workers group, with the port's id first. */
interface RpcExtraMethods {
  workers: 'postMessage' | 'terminate';
}

/** Methods that live in the page: what the host pushes arrives through them as events. */
interface RpcPageMethods {
  serial: 'onEvent';
}

/** The Platform groups that travel to the host; `lifecycle` lives in the page. */
export type RpcGroup = Exclude<keyof Platform, 'lifecycle'>;

export type RpcMethod<G extends RpcGroup> =
  | Exclude<MethodNames<Platform[G]>, G extends keyof RpcPageMethods ? RpcPageMethods[G] : never>
  | (G extends keyof RpcExtraMethods ? RpcExtraMethods[G] : never);

/** Every group with every method, each exactly once: a missing or misspelt name fails the type check. */
export type RpcMethodTable = { readonly [G in RpcGroup]: { readonly [M in RpcMethod<G>]: true } };

const RPC_METHOD_TABLE = {
  sqlite: { open: true, close: true, deleteDatabase: true, setAside: true, exists: true, execute: true, query: true, run: true, batch: true, begin: true, commit: true, rollback: true, backup: true },
  settings: { load: true, set: true, remove: true, clear: true },
  secrets: { get: true, set: true, delete: true, verify: true, lockRemainingMs: true, recordAttempt: true, startNotice: true },
  paths: { directories: true },
  files: { read: true, readText: true, write: true, list: true, stat: true, delete: true, mkdir: true },
  zip: { create: true, list: true, readEntry: true, extract: true },
  http: { request: true },
  channels: { invoke: true, setMethodCallHandler: true },
  workers: { start: true, postMessage: true, terminate: true },
  device: { info: true },
  packageInfo: { get: true },
  s3: { putObject: true },
  serial: { list: true, open: true, write: true, close: true },
  pkcs11: { listSignatures: true, signPkcs7: true, signAndVerify: true },
  shell: { startUpdateScript: true, openUrl: true },
  admin: { confirm: true, lockRemainingMs: true, rememberPassword: true },
} as const satisfies RpcMethodTable;

/** The groups and methods the page may call on the host. Anything else is refused. */
export const RPC_METHODS: { readonly [G in RpcGroup]: readonly RpcMethod<G>[] } = Object.fromEntries(
  Object.entries(RPC_METHOD_TABLE).map(([group, methods]) => [group, Object.freeze(Object.keys(methods))]),
) as { readonly [G in RpcGroup]: readonly RpcMethod<G>[] };

/** Whether the page may call `group.method`; never true for inherited names such as "constructor". */
export function isRpcMethod(group: unknown, method: unknown): group is RpcGroup {
  if (typeof group !== 'string' || typeof method !== 'string' || !Object.hasOwn(RPC_METHOD_TABLE, group)) return false;
  return Object.hasOwn(RPC_METHOD_TABLE[group as RpcGroup], method);
}

export {
  checkBatchColumns,
  checkBatchHead,
  isPackedBatch,
  packBatch,
  packRunResults,
  unpackBatch,
  unpackRunResults,
  type BatchColumn,
  type PackedBatch,
  type PackedRunResults,
} from './packed_batch';
