// Outgoing HTTP for the app, through Node's fetch. Any status is an answer; only a request that
// got no answer (no connection, time-out) is an error.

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
export const DEFAULT_REQUEST_TIMEOUT_MS = 300_000;

export interface HttpClientOptions {
  maxResponseBytes?: number;
  defaultTimeoutMs?: number;
}

class BodyTooLarge extends Error {}

/** Reads a body, giving up (and cancelling the download) as soon as it passes `limit`. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export class HttpClient implements HttpApi {
  private readonly _maxResponseBytes: number;
  private readonly _defaultTimeoutMs: number;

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
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      try {
        headers.set(name, String(value));
      } catch {
        throw badRequest(`Недопустимый заголовок HTTP «${name}»`);
      }
    }

    let body: BodyInit | undefined;
    if (request.multipart) {
      if (request.body !== undefined) throw badRequest('В запросе не может быть одновременно тела и формы multipart');
      body = await this._formData(request.multipart);
      // fetch writes the content type with its boundary itself.
      headers.delete('content-type');
    } else if (request.body !== undefined && request.body !== null) {
      if (typeof request.body !== 'string' && !(request.body instanceof Uint8Array)) throw badRequest('Тело запроса — текст или байты');
      body = typeof request.body === 'string' ? request.body : (request.body as Uint8Array<ArrayBuffer>);
    }
    if (body !== undefined && (method === 'GET' || method === 'HEAD')) throw badRequest(`У запроса ${method} не может быть тела`);

    if (request.timeoutMs !== undefined && (typeof request.timeoutMs !== 'number' || !(request.timeoutMs > 0))) {
      throw badRequest('Время ожидания должно быть положительным числом миллисекунд');
    }
    const timeoutMs = request.timeoutMs ?? this._defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);

    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal });
      const out: HttpResponse = { status: response.status, headers: {}, body: '' };
      response.headers.forEach((value, name) => {
        out.headers[name.toLowerCase()] = value;
      });
      const bytes = await readCapped(response, this._maxResponseBytes);
      if (request.responseType === 'bytes') out.bytes = bytes;
      else out.body = new TextDecoder().decode(bytes);
      return out;
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        const mb = Math.round(this._maxResponseBytes / (1024 * 1024));
        throw new PlatformError(`Ответ сервера ${url.host} больше ${mb} МБ и не принят`, 'too_large');
      }
      if (timedOut) {
        throw new PlatformError(`Сервер ${url.host} не ответил за ${formatSeconds(timeoutMs)} с`, 'timeout');
      }
      throw new PlatformError(`Нет связи с сервером ${url.host}: ${causeOf(error)}`, neverConnected(error) ? 'connect' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  private async _formData(multipart: NonNullable<HttpRequest['multipart']>): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of Object.entries(multipart.fields ?? {})) form.append(name, String(value));
    for (const file of multipart.files ?? []) {
      const bytes = await this._fileBytes(file);
      const blob = new Blob([typeof bytes === 'string' ? bytes : (bytes as Uint8Array<ArrayBuffer>)], { type: file.contentType ?? 'application/octet-stream' });
      form.append(file.field, blob, file.filename);
    }
    return form;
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
