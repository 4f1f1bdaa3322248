// Outgoing HTTP for the app, through node:http and node:https with kept-alive connections. Any
// status is an answer; only a request that got no answer (no connection, time-out) is an error.

import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { PlatformError, type HttpApi, type HttpRequest, type HttpResponse, type MultipartFile } from '@velno/platform';
import type { FilesAccess } from './files_access';
import { badRequest, causeOf, formatSeconds } from './platform_error_text';

const METHOD_PATTERN = /^[A-Za-z]+$/;

const NEVER_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT']);

/** True when the request never reached the server, so sending it again cannot repeat it. */
function neverConnected(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (code && NEVER_CONNECTED.has(code)) return true;
    current = current.cause;
  }
  return false;
}

/** A body past this fails the request: it would not fit one answer to the page anyway. */
export const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/** A request that gives no time-out of its own still ends. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** A kept-alive connection unused this long is closed, before a server's usual 5 s would close it under a request. */
export const IDLE_CONNECTION_MS = 4_000;
const MAX_REDIRECTS = 20;
/** Methods that change nothing when sent twice: only these are sent again after a reused connection was found closed. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'TRACE']);
/** What a closed kept-alive connection answers a request written to it with. */
const STALE_CONNECTION = new Set(['ECONNRESET', 'EPIPE']);

export interface HttpClientOptions {
  maxResponseBytes?: number;
  defaultTimeoutMs?: number;
}

class BodyTooLarge extends Error {}
class TimedOut extends Error {}

/** The headers sent when the caller gives none of its own, as the platform always sent them. */
const DEFAULT_HEADERS: readonly [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate, br'],
];

interface Outgoing {
  method: string;
  url: URL;
  headers: Map<string, string>;
  body: Buffer | null;
}

/** The answer's headers by lower-case name; repeated ones joined with ", ", the last cookie kept. */
function answerHeaders(raw: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1];
    out[name] = name !== 'set-cookie' && name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/** The body as it came, inflated when the server compressed it. */
function decoded(response: http.IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH }));
  if (encoding === 'deflate') return response.pipe(zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH }));
  if (encoding === 'br') return response.pipe(zlib.createBrotliDecompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }));
  return response;
}

/** Reads a body, giving up (and dropping the connection) as soon as it passes `limit`. */
function readCapped(response: http.IncomingMessage, limit: number, method: string): Promise<Uint8Array> {
  const status = response.statusCode ?? 0;
  // These have no body, whatever length and coding the headers give for the one they stand for.
  if (method === 'HEAD' || status === 204 || status === 304) {
    response.resume();
    return Promise.resolve(new Uint8Array(0));
  }
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    response.destroy();
    return Promise.reject(new BodyTooLarge());
  }
  const body = decoded(response);
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      response.destroy();
      if (body !== response) body.destroy();
      reject(error);
    };
    body.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) fail(new BodyTooLarge());
      else chunks.push(chunk);
    });
    body.once('end', () => {
      if (settled) return;
      settled = true;
      const out = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        out.set(chunk, at);
        at += chunk.byteLength;
      }
      resolve(out);
    });
    body.on('error', fail);
    if (body !== response) response.on('error', fail);
    // A connection closed before the body's end is a broken answer, not a short one.
    response.once('close', () => {
      if (!response.complete) fail(Object.assign(new Error('Соединение прервано посреди ответа'), { code: 'ECONNRESET' }));
    });
  });
}

/** A field name or file name as a form part's header carries it. */
function formName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n').replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

export class HttpClient implements HttpApi {
  private readonly _maxResponseBytes: number;
  private readonly _defaultTimeoutMs: number;
  private readonly _agents = {
    'http:': new http.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
    'https:': new https.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  };

  constructor(
    private readonly _files: FilesAccess,
    options: HttpClientOptions = {},
  ) {
    this._maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    this._defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request === null || typeof request !== 'object') throw badRequest('Запрос не задан');
    const method = typeof request.method === 'string' ? request.method.toUpperCase() : '';
    if (!METHOD_PATTERN.test(method)) throw badRequest(`Недопустимый метод HTTP «${String(request.method)}»`);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw badRequest(`Неверный адрес «${String(request.url)}»`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw badRequest(`Поддерживаются только адреса http и https, а не «${url.protocol}»`);
    }
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const text = String(value).trim();
      try {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, text);
      } catch {
        throw badRequest(`Недопустимый заголовок HTTP «${name}»`);
      }
      headers.set(name.toLowerCase(), text);
    }

    let body: Buffer | null = null;
    if (request.multipart) {
      if (request.body !== undefined) throw badRequest('В запросе не может быть одновременно тела и формы multipart');
      const boundary = `----formdata-velno-${randomBytes(12).toString('hex')}`;
      body = await this._formData(request.multipart, boundary);
      // The form's own type, with its boundary, replaces any given.
      headers.set('content-type', `multipart/form-data; boundary=${boundary}`);
    } else if (request.body !== undefined && request.body !== null) {
      if (typeof request.body !== 'string' && !(request.body instanceof Uint8Array)) throw badRequest('Тело запроса — текст или байты');
      if (typeof request.body === 'string') {
        body = Buffer.from(request.body, 'utf8');
        if (!headers.has('content-type')) headers.set('content-type', 'text/plain;charset=UTF-8');
      } else body = Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    }
    if (body !== null && (method === 'GET' || method === 'HEAD')) throw badRequest(`У запроса ${method} не может быть тела`);

    if (request.timeoutMs !== undefined && (typeof request.timeoutMs !== 'number' || !(request.timeoutMs > 0))) {
      throw badRequest('Время ожидания должно быть положительным числом миллисекунд');
    }
    for (const [name, value] of DEFAULT_HEADERS) if (!headers.has(name)) headers.set(name, value);
    const timeoutMs = request.timeoutMs ?? this._defaultTimeoutMs;
    const host = url.host;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new TimedOut()), timeoutMs);

    try {
      let outgoing: Outgoing = { method, url, headers, body };
      for (let redirects = 0; ; redirects++) {
        const response = await this._send(outgoing, deadline.signal);
        const next = redirects < MAX_REDIRECTS ? this._redirect(outgoing, response) : null;
        if (next === null && redirects >= MAX_REDIRECTS && isRedirect(response)) {
          response.destroy();
          throw new Error('Слишком много переадресаций');
        }
        if (next !== null) {
          // The redirect's own body is not read: the connection is given back only once it ends.
          response.resume();
          outgoing = next;
          continue;
        }
        const out: HttpResponse = { status: response.statusCode ?? 0, headers: answerHeaders(response.rawHeaders), body: '' };
        const bytes = await abortable(readCapped(response, this._maxResponseBytes, outgoing.method), deadline.signal, () => response.destroy());
        if (request.responseType === 'bytes') out.bytes = bytes;
        else out.body = new TextDecoder().decode(bytes);
        return out;
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        const mb = Math.round(this._maxResponseBytes / (1024 * 1024));
        throw new PlatformError(`Ответ сервера ${host} больше ${mb} МБ и не принят`, 'too_large');
      }
      if (error instanceof TimedOut) {
        throw new PlatformError(`Сервер ${host} не ответил за ${formatSeconds(timeoutMs)} с`, 'timeout');
      }
      throw new PlatformError(`Нет связи с сервером ${host}: ${causeOf(error)}`, neverConnected(error) ? 'connect' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends one request and waits for the answer's head. A kept-alive connection that the server
   * closed while it was idle fails before any byte comes back: an idempotent request is then sent
   * once more on a new connection; any other fails, as nobody can tell whether it arrived.
   */
  private async _send(outgoing: Outgoing, signal: AbortSignal): Promise<http.IncomingMessage> {
    try {
      return await this._sendOnce(outgoing, signal, true);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
      if (!IDEMPOTENT.has(outgoing.method)) throw error.failure;
    }
    // Once only, on a connection of its own: another kept one may be just as stale.
    return this._sendOnce(outgoing, signal, false);
  }

  private _sendOnce(outgoing: Outgoing, signal: AbortSignal, keptAlive: boolean): Promise<http.IncomingMessage> {
    const { method, url, body } = outgoing;
    const headers: Record<string, string> = Object.fromEntries(outgoing.headers);
    if (body !== null) headers['content-length'] = String(body.byteLength);
    else if (method === 'POST' || method === 'PUT') headers['content-length'] = '0';
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<http.IncomingMessage>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      let answered = false;
      const req = transport.request(url, { method, headers, agent: keptAlive ? this._agents[url.protocol as 'http:' | 'https:'] : false });
      const onAbort = () => {
        req.destroy();
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      req.once('response', (response) => {
        answered = true;
        // Its failures are met by whoever reads it; none may go unheard.
        response.on('error', () => undefined);
        signal.removeEventListener('abort', onAbort);
        resolve(response);
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(signal.reason);
        else if (!answered && req.reusedSocket && error.code !== undefined && STALE_CONNECTION.has(error.code)) reject(new StaleConnection(error));
        else reject(error);
      });
      req.end(body ?? undefined);
    });
  }

  /** The request a redirect asks for, or null when the answer is no redirect to follow. */
  private _redirect(outgoing: Outgoing, response: http.IncomingMessage): Outgoing | null {
    if (!isRedirect(response)) return null;
    const location = response.headers.location;
    if (location === undefined) return null;
    let url: URL;
    try {
      url = new URL(location, outgoing.url);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const status = response.statusCode ?? 0;
    const headers = new Map(outgoing.headers);
    let { method, body } = outgoing;
    // As browsers do: a POST answered 301/302, and anything but HEAD answered 303, goes on as a GET without its body.
    if (((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'GET' && method !== 'HEAD')) {
      method = 'GET';
      body = null;
      for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']) headers.delete(name);
    }
    // Credentials stay with the server they were given for.
    if (url.origin !== outgoing.url.origin) for (const name of ['authorization', 'cookie', 'proxy-authorization', 'host']) headers.delete(name);
    return { method, url, headers, body };
  }

  private async _formData(multipart: NonNullable<HttpRequest['multipart']>, boundary: string): Promise<Buffer> {
    const parts: Buffer[] = [];
    const line = (text: string) => parts.push(Buffer.from(text, 'utf8'));
    for (const [name, value] of Object.entries(multipart.fields ?? {})) {
      line(`--${boundary}\r\nContent-Disposition: form-data; name="${formName(name)}"\r\n\r\n${String(value).replace(/\r\n|\r|\n/g, '\r\n')}\r\n`);
    }
    for (const file of multipart.files ?? []) {
      const bytes = await this._fileBytes(file);
      const type = file.contentType ?? 'application/octet-stream';
      line(`--${boundary}\r\nContent-Disposition: form-data; name="${formName(file.field)}"; filename="${formName(file.filename)}"\r\nContent-Type: ${type}\r\n\r\n`);
      parts.push(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      line('\r\n');
    }
    line(`--${boundary}--\r\n`);
    return Buffer.concat(parts);
  }

  private async _fileBytes(file: MultipartFile): Promise<Uint8Array | string> {
    if (!file || typeof file.field !== 'string' || typeof file.filename !== 'string') {
      throw badRequest('У файла формы должны быть поле и имя файла');
    }
    if (file.file !== undefined) return this._files.read(file.file);
    if (file.data !== undefined) return file.data;
    throw badRequest(`Для файла «${file.filename}» не заданы ни путь, ни данные`);
  }
}

/** A reused connection found closed before any byte of the answer. */
class StaleConnection extends Error {
  constructor(readonly failure: NodeJS.ErrnoException) {
    super(failure.message);
  }
}

function isRedirect(response: http.IncomingMessage): boolean {
  const status = response.statusCode ?? 0;
  return (status === 301 || status === 302 || status === 303 || status === 307 || status === 308) && response.headers.location !== undefined;
}

/** The read, or the deadline's reason once it passes first (`stop` ends the read). */
function abortable<T>(work: Promise<T>, signal: AbortSignal, stop: () => void): Promise<T> {
  if (signal.aborted) {
    stop();
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      stop();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
