// HTTP client of the local marking module. Basic credentials travel in the clear over http, so
// the module must run on this machine or the shop's own network: any other host is refused
// before anything is sent.

import type { HttpApi, HttpResponse } from '@velno/platform';
import { isLocalNetworkHost, urlHost } from './loopback';
import {
  LocalModuleApiException,
  LocalModuleApiVersion,
  LocalModuleInitResponse,
  LocalModuleOutCheckResponse,
  LocalModuleRegisterResponse,
  LocalModuleStatusResponse,
  type LocalModuleConfig,
} from './local_module_models';

/** Every request to the module waits this long at most: past it the check takes its mode's fallback. */
export const LOCAL_MODULE_TIMEOUT_MS = 10_000;

/**
 * The shape a code takes inside cis_list for v2; for v1 encodeCisList sends the bare string.
 */
export interface LocalModuleCisRequest {
  readonly cis: string;
}

/**
 * The seam between LocalModuleChecker and HTTP. Implementations reject on failure, and
 * checkConnectionState relies on that to report the module as unavailable.
 */
export interface LocalModuleRemoteDataSource {
  status(config: LocalModuleConfig): Promise<LocalModuleStatusResponse>;
  init(config: LocalModuleConfig): Promise<LocalModuleInitResponse>;
  outCheck(config: LocalModuleConfig, requests: readonly LocalModuleCisRequest[]): Promise<LocalModuleOutCheckResponse>;
  sell(config: LocalModuleConfig, codes: readonly string[]): Promise<LocalModuleRegisterResponse>;
  returnCis(config: LocalModuleConfig, codes: readonly string[]): Promise<LocalModuleRegisterResponse>;
}

/**
 * btoa accepts only characters up to 0xFF, so the text is first turned into UTF-8 bytes, one
 * character per byte. A Cyrillic "я" becomes the bytes D1 8F and then "0Y8="; passed directly, it
 * would throw.
 */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The answer as an object, with its HTTP status put in; a non-2xx answer fails with the module's text. */
export function decodeLocalModuleAnswer(response: Pick<HttpResponse, 'status' | 'body'>): Record<string, unknown> {
  const ok = response.status >= 200 && response.status <= 299;
  // An empty body is handled before parsing, since JSON.parse('') throws. With a 2xx status it
  // stands for success, so init, for example, reads "ok".
  if (response.body === '') {
    if (ok) return { httpStatus: response.status, description: 'ok' };
    throw new LocalModuleApiException(response.status, 'empty response');
  }
  // A body that is not JSON throws a SyntaxError here, whatever the status, not a
  // LocalModuleApiException.
  const decoded: unknown = JSON.parse(response.body);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new LocalModuleApiException(response.status, 'invalid JSON format');
  const json = decoded as Record<string, unknown>;
  // Overwrites any httpStatus the body carries, so LocalModuleRegisterResponse.fromJson reads the
  // real HTTP status.
  json.httpStatus = response.status;
  if (ok) return json;
  const text = (value: unknown): string | null => (value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value));
  // The first text found wins: description, then message, then the raw body. A 400 with
  // {"message":"bad cis"} therefore reads "HTTP 400: bad cis".
  throw new LocalModuleApiException(response.status, text(json.description) ?? text(json.message) ?? response.body);
}

export class LocalModuleRemoteDataSourceImpl implements LocalModuleRemoteDataSource {
  constructor(private readonly _http: HttpApi) {}

  static uri(config: LocalModuleConfig, path: string): string {
    const base = config.apiVersion === LocalModuleApiVersion.v2 ? '/api/v2' : '/api/v1';
    return `http://${urlHost(config.host)}:${config.port}${base}${path}`;
  }

  /**
   * The two API versions take different list shapes: for code A, v2 gets [{"cis":"A"}] and v1 gets
   * ["A"]. Only outCheck uses this; sell and returnCis send plain strings in both versions.
   */
  static encodeCisList(config: LocalModuleConfig, requests: readonly LocalModuleCisRequest[]): unknown[] {
    return config.apiVersion === LocalModuleApiVersion.v2 ? requests.map((request) => ({ cis: request.cis })) : requests.map((request) => request.cis);
  }

  /**
   * Carries the credentials, so it is called only from _call, after the host check.
   */
  private _headers(config: LocalModuleConfig): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `Basic ${base64Utf8(`${config.login}:${config.password}`)}`,
      'X-ClientId': config.xClientId,
    };
  }

  /**
   * The single way out to the network for all five operations, so the host and credential checks
   * here cover each of them. A new operation must go through it as well.
   */
  private async _call(config: LocalModuleConfig, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    // Must stay ahead of the request: the Basic header is merely encoded, not encrypted, and plain
    // http would expose it. Status 0 marks a refusal made here rather than an answer from the
    // module.
    if (!isLocalNetworkHost(config.host)) {
      throw new LocalModuleApiException(0, `Локальный модуль должен работать на этом устройстве или в сети магазина (127.0.0.1, 192.168.x.x, 10.x.x.x), адрес «${config.host}» не разрешён`);
    }
    if (config.login === '') throw new LocalModuleApiException(0, 'Не задан логин локального модуля (local_module.login)');
    if (config.password === '') throw new LocalModuleApiException(0, 'Не задан пароль локального модуля (local_module.password)');
    // An undefined body stays undefined, so the GET for status is sent without one instead of with
    // serialized text.
    const response = await this._http.request({
      method,
      url: LocalModuleRemoteDataSourceImpl.uri(config, path),
      headers: this._headers(config),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: LOCAL_MODULE_TIMEOUT_MS,
    });
    return decodeLocalModuleAnswer(response);
  }

  async status(config: LocalModuleConfig): Promise<LocalModuleStatusResponse> {
    return LocalModuleStatusResponse.fromJson(await this._call(config, 'GET', '/status'));
  }

  async init(config: LocalModuleConfig): Promise<LocalModuleInitResponse> {
    // Checked before _call, so a missing token is reported ahead of a bad host or missing login.
    // As the method is async, the throw reaches the caller as a rejection.
    if (config.token === '') throw new LocalModuleApiException(0, 'Не задан токен ЧЗ для локального модуля (local_module.token)');
    return LocalModuleInitResponse.fromJson(await this._call(config, 'POST', '/init', { token: config.token }));
  }

  async outCheck(config: LocalModuleConfig, requests: readonly LocalModuleCisRequest[]): Promise<LocalModuleOutCheckResponse> {
    return LocalModuleOutCheckResponse.fromJson(await this._call(config, 'POST', '/cis/outCheck', { cis_list: LocalModuleRemoteDataSourceImpl.encodeCisList(config, requests) }));
  }

  /**
   * A resolved promise means only that the module answered with 2xx. Single codes may still have
   * been refused, which allSuccess and the items of the response show.
   */
  async sell(config: LocalModuleConfig, codes: readonly string[]): Promise<LocalModuleRegisterResponse> {
    return LocalModuleRegisterResponse.fromJson(await this._call(config, 'POST', '/cis/sell', { cis_list: [...codes] }));
  }

  async returnCis(config: LocalModuleConfig, codes: readonly string[]): Promise<LocalModuleRegisterResponse> {
    return LocalModuleRegisterResponse.fromJson(await this._call(config, 'POST', '/cis/return', { cis_list: [...codes] }));
  }
}
