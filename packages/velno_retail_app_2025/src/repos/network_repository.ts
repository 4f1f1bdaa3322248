// Executes one HTTP command from an options map and answers the command result.
// Transport failures are tried again, 5 tries 2 s apart; an answer with a failure status is final,
// and so is one too large to be taken.
// A POST is tried again only when its connection was never made: after a time-out or a broken
// answer the server may already have acted on it, and a repeat could, say, book a sale twice.

import { PlatformError, type HttpApi } from '@velno/platform';
import { AppException } from '../models/system/app_exception';
import { createCommandResult, serverErrorText, SUCCESS_STATUSES, type CommandResult } from '../models/system/command_result';
import { createAppHttpClient } from '../services/isolate_http/app_http_overrides';
import { logQuietly } from '../utils/log_quietly';

export interface CommandOptions {
  /** Seconds allowed for each try. */
  timeout?: number;
  /** The POST body, sent JSON-encoded. */
  data?: unknown;
  headers?: Record<string, string>;
  use_basic_authorization?: boolean;
  basic_authorization_user?: string;
  basic_authorization_password?: string;
  /** Accepted and without effect. */
  'need-hello'?: boolean;
  /** Asked before each further try: true gives up and answers the last failure. */
  stopRequested?: () => boolean;
}

export interface NetworkRepositoryOptions {
  http?: HttpApi;
  /** Milliseconds between tries; the process-wide `NetworkRepository.retryDelayMs` by default. */
  retryDelayMs?: number;
}

const LOG_TAG = 'NetworkRepository.getWebServiceCommandResult';

export const MAX_TRIES = 5;
export const RETRY_DELAY_MS = 2000;
export const DEFAULT_COMMAND_TIMEOUT_SECONDS = 10;
export const DEFAULT_STATIC_COMMAND_TIMEOUT_SECONDS = 30;

// The platform's response carries no reason phrase; these are the standard ones.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  300: 'Multiple Choices', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified',
  307: 'Temporary Redirect', 308: 'Permanent Redirect', 400: 'Bad Request', 401: 'Unauthorized',
  402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 406: 'Not Acceptable',
  407: 'Proxy Authentication Required', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 411: 'Length Required',
  412: 'Precondition Failed', 413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable', 417: 'Expectation Failed', 418: "I'm a Teapot", 421: 'Misdirected Request',
  422: 'Unprocessable Entity', 423: 'Locked', 424: 'Failed Dependency', 425: 'Too Early', 426: 'Upgrade Required',
  428: 'Precondition Required', 429: 'Too Many Requests', 431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons', 500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway',
  503: 'Service Unavailable', 504: 'Gateway Timeout', 505: 'HTTP Version Not Supported', 506: 'Variant Also Negotiates',
  507: 'Insufficient Storage', 508: 'Loop Detected', 510: 'Not Extended', 511: 'Network Authentication Required',
  202: 'Accepted', 203: 'Non-Authoritative Information', 204: 'No Content', 205: 'Reset Content', 206: 'Partial Content',
  208: 'Already Reported', 226: 'IM Used',
};

export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

// Failures that happen before a connection exists: nothing reached the server.
const NOT_CONNECTED = /\b(ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|EADDRNOTAVAIL|UND_ERR_CONNECT_TIMEOUT)\b/;

/** True when the request surely never reached the server (refused, unreachable, unknown host). */
export function connectionNeverMade(error: unknown): boolean {
  if (!(error instanceof PlatformError)) return false;
  if (error.code === 'connect' || error.code === 'not_connected') return true;
  return error.code === 'network' && NOT_CONNECTED.test(error.message);
}

/** An answer larger than one message may carry: it would be as large at every try. */
export function isTooLarge(error: unknown): boolean {
  return error instanceof PlatformError && error.code === 'too_large';
}

export function isTimeout(error: unknown): boolean {
  return error instanceof PlatformError && error.code === 'timeout';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Base64 of the UTF-8 bytes of the text. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function basicAuthorization(user: string, password: string): string {
  return `Basic ${base64Utf8(`${user}:${password}`)}`;
}

/** Later headers replace earlier ones of the same name, whatever its case. */
function mergeHeaders(...groups: Record<string, string>[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const group of groups) {
    for (const [name, value] of Object.entries(group)) merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

function validSeconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The body's bytes, made when first read: few callers want them, and a large download would be copied for nothing. */
function lazyBytes(result: CommandResult, body: string): void {
  let bytes: Uint8Array | null = null;
  Object.defineProperty(result, 'bytes', {
    enumerable: true,
    configurable: true,
    get: () => (bytes ??= new TextEncoder().encode(body)),
    set: (value: Uint8Array | string) => Object.defineProperty(result, 'bytes', { value, writable: true, enumerable: true, configurable: true }),
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NetworkRepository {
  /** The pause between tries for repositories made without their own. */
  static retryDelayMs = RETRY_DELAY_MS;
  private static _shared: NetworkRepository | null = null;

  constructor(private readonly _options: NetworkRepositoryOptions = {}) {}

  /** The executor with the 30 s default time-out; used by ServerConnection. */
  static getWebServiceCommandResultStatic(method: string, address: string, options: CommandOptions = {}): Promise<CommandResult> {
    NetworkRepository._shared ??= new NetworkRepository();
    return NetworkRepository._shared._execute(method, address, options, DEFAULT_STATIC_COMMAND_TIMEOUT_SECONDS);
  }

  getWebServiceCommandResult(method: string, address: string, options: CommandOptions = {}): Promise<CommandResult> {
    return this._execute(method, address, options, DEFAULT_COMMAND_TIMEOUT_SECONDS);
  }

  private async _execute(method: string, address: string, options: CommandOptions, defaultTimeout: number): Promise<CommandResult> {
    const result = createCommandResult();
    const timeout = validSeconds(options.timeout, defaultTimeout);
    const verb = method.toUpperCase();
    // Only GET and POST are commands; anything else is a mistake of the caller.
    if (verb !== 'GET' && verb !== 'POST') throw new Error(`NetworkRepository: метод ${method} не поддерживается`);

    const defaults: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.use_basic_authorization === true) {
      const user = options.basic_authorization_user;
      const password = options.basic_authorization_password;
      if (user === undefined || user === null) {
        throw new AppException('В метод getWebServiceCommandResult не передан параметр basic_authorization_user');
      }
      if (password === undefined || password === null) {
        throw new AppException('В метод getWebServiceCommandResult не передан параметр basic_authorization_password');
      }
      defaults.Authorization = basicAuthorization(user, password);
    }
    const headers = mergeHeaders(defaults, options.headers ?? {});
    const body = verb === 'POST' ? JSON.stringify(options.data ?? '') : undefined;
    const http = this._options.http ?? createAppHttpClient();
    const retryDelayMs = this._options.retryDelayMs ?? NetworkRepository.retryDelayMs;

    for (let attempt = 1; attempt <= MAX_TRIES; attempt++) {
      let retry: boolean;
      try {
        // As bytes: they cross to the page as they are, where a text would be escaped into the
        // answer's JSON and parsed out of it again, several copies of a large download.
        const response = await http.request({ method: verb, url: address, headers, body, timeoutMs: timeout * 1000, responseType: 'bytes' });
        result.status_code = response.status;
        if (SUCCESS_STATUSES.has(response.status)) {
          result.status = true;
          if (response.bytes !== undefined) {
            result.result = new TextDecoder().decode(response.bytes);
            result.bytes = response.bytes;
          } else {
            result.result = response.body;
            lazyBytes(result, response.body);
          }
          result.error_message = '';
        } else {
          result.status = false;
          result.error_message = `Запрос ${address} (Код: ${response.status}), по причине: ${reasonPhrase(response.status)})`;
          const text = response.bytes !== undefined ? new TextDecoder().decode(response.bytes) : typeof response.body === 'string' ? response.body : '';
          result.server_error = serverErrorText(text);
          logQuietly('error', LOG_TAG, result.error_message);
        }
        return result;
      } catch (error) {
        result.status = false;
        result.status_code = 0;
        result.error_message = isTimeout(error)
          ? `Не смогли выполнить запрос ${address} за отведенное время ${timeout}, по причине: ${errorText(error)})`
          : `Исключительная ситуация при выполнении запроса ${address}, по причине: ${errorText(error)})`;
        logQuietly('error', LOG_TAG, result.error_message);
        retry = !isTooLarge(error) && (verb === 'GET' || connectionNeverMade(error));
      }
      // No pause after the last try: it would only keep the caller waiting.
      if (!retry || attempt === MAX_TRIES || options.stopRequested?.() === true) break;
      await sleep(retryDelayMs);
      if (options.stopRequested?.() === true) break;
    }
    return result;
  }
}
