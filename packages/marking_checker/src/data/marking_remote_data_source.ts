// The three CDN requests of the online check. The API key goes only to hosts under the directory's
// own parent domain over https (plain http only on this machine), never to whatever a host list names.

import type { HttpApi } from '@velno/platform';
import { CdnServer, FAILED_HEALTH_MS, type ServerHealth } from './cdn_server';
import { isLoopbackHost } from './loopback';
import type { MarkingResultsDecoder } from '../domain/local_module_checker';

export const CDN_INFO_PATH = '/api/v4/true-api/cdn/info';
export const CDN_HEALTH_PATH = '/api/v4/true-api/cdn/health/check';
export const CODES_CHECK_PATH = '/api/v4/true-api/codes/check';
export const CODES_CHECK_TIMEOUT_MS = 60_000;
/** A silent directory must not hold a marked scan: past it the check takes its mode's fallback. */
export const CDN_LIST_TIMEOUT_MS = 5_000;
/** One silent host must not hold the search for the client's default of minutes. */
export const HEALTH_CHECK_TIMEOUT_MS = 5_000;

export interface MarkingRemoteDataSource {
  getCdnServers(token: string): Promise<CdnServer[]>;
  checkServerHealth(server: CdnServer, token: string): Promise<ServerHealth>;
  checkCodes<R>(codes: readonly string[], server: CdnServer, token: string, decode: MarkingResultsDecoder<R>): Promise<R>;
}

export interface MarkingRemoteOptions {
  /** The CDN directory's origin (setting or build constant), read at each call. */
  readonly directoryUrl: () => string | Promise<string>;
  readonly now?: () => number;
  readonly codesCheckTimeoutMs?: number;
  readonly healthCheckTimeoutMs?: number;
}

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

function isIpAddress(host: string): boolean {
  return host.includes(':') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/**
 * The domain whose hosts may get the key: the directory's parent (cdn.example.ru → example.ru, so
 * its siblings cdn01, cdn02 qualify), but never a bare top-level zone; an address stands for itself.
 */
export function apiKeyDomain(directoryHost: string): string {
  const host = bareHost(directoryHost);
  if (isIpAddress(host)) return host;
  const labels = host.split('.');
  return labels.length > 2 ? labels.slice(1).join('.') : host;
}

/** Whether the key may go to this address: https, or http on loopback, and within the directory's parent domain. */
export function mayReceiveApiKey(address: string, directoryHost: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = bareHost(url.hostname);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(host));
  if (!secure) return false;
  const domain = apiKeyDomain(directoryHost);
  if (isIpAddress(domain)) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function requireToken(token: string): void {
  if (token.trim() === '') throw new Error('Не задан токен ЧЗ (marking.crpt_token)');
}

export class MarkingRemoteDataSourceImpl implements MarkingRemoteDataSource {
  private readonly _now: () => number;

  constructor(
    private readonly _http: HttpApi,
    private readonly _options: MarkingRemoteOptions,
  ) {
    this._now = _options.now ?? (() => performance.now());
  }

  private _buildHeaders(token: string): Record<string, string> {
    return { 'Content-Type': 'application/json', 'X-API-KEY': token };
  }

  private async _directory(): Promise<URL> {
    const text = (await this._options.directoryUrl()).trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`Неверный адрес каталога серверов ЧЗ: «${text}»`);
    }
    if (!mayReceiveApiKey(url.href, url.hostname)) throw new Error('Каталог серверов ЧЗ должен быть доступен по https');
    return url;
  }

  private async _guard(address: string): Promise<void> {
    const directory = await this._directory();
    if (!mayReceiveApiKey(address, directory.hostname)) throw new Error(`Сервер ЧЗ вне домена каталога: ${address}`);
  }

  async getCdnServers(token: string): Promise<CdnServer[]> {
    requireToken(token);
    const directory = await this._directory();
    const response = await this._http.request({ method: 'GET', url: `${directory.origin}${CDN_INFO_PATH}`, headers: this._buildHeaders(token), timeoutMs: CDN_LIST_TIMEOUT_MS });
    if (response.status !== 200) throw new Error('Failed to load CDN servers');
    const json = JSON.parse(response.body) as { hosts?: unknown };
    if (!Array.isArray(json.hosts)) throw new Error('Failed to load CDN servers: no hosts');
    return json.hosts.map((entry: unknown) => {
      const host = (entry as { host?: unknown } | null)?.host;
      if (typeof host !== 'string') throw new Error('Failed to load CDN servers: host is not a text');
      return new CdnServer(host);
    });
  }

  async checkServerHealth(server: CdnServer, token: string): Promise<ServerHealth> {
    const failed: ServerHealth = { host: server.host, avgTimeMs: FAILED_HEALTH_MS, latency: FAILED_HEALTH_MS };
    try {
      requireToken(token);
      await this._guard(server.host);
      const started = this._now();
      const response = await this._http.request({
        method: 'GET',
        url: `${server.host}${CDN_HEALTH_PATH}`,
        headers: this._buildHeaders(token),
        timeoutMs: this._options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS,
      });
      const elapsed = Math.round(this._now() - started);
      if (response.status !== 200) throw new Error('Failed to check server health');
      const avg = (JSON.parse(response.body) as { avgTimeMs?: unknown }).avgTimeMs;
      if (typeof avg !== 'number' || !Number.isInteger(avg)) throw new Error('Failed to check server health');
      return { host: server.host, avgTimeMs: avg, latency: elapsed };
    } catch {
      return failed;
    }
  }

  async checkCodes<R>(codes: readonly string[], server: CdnServer, token: string, decode: MarkingResultsDecoder<R>): Promise<R> {
    requireToken(token);
    await this._guard(server.host);
    const response = await this._http.request({
      method: 'POST',
      url: `${server.host}${CODES_CHECK_PATH}`,
      headers: this._buildHeaders(token),
      body: JSON.stringify({ codes: [...codes] }),
      timeoutMs: this._options.codesCheckTimeoutMs ?? CODES_CHECK_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error('Failed to check codes');
    return decode(JSON.parse(response.body));
  }
}
