// The log server client. Every request answers accepted or not; nothing is raised.

import type { ActionEntity } from '../domain/action_entity';
import type { DeviceRegistration } from '../domain/device_registration';
import type { LogEntity } from '../domain/log_entity';

export const LOGGER_USER_AGENT = 'VelnoLogger/android';
/**
 * One minute, covering the whole exchange: the abort signal also ends a body that is still being
 * read.
 */
export const REQUEST_TIMEOUT_MS = 60_000;

export interface LogRemoteDataSource {
  uploadLogs(logs: readonly LogEntity[]): Promise<boolean>;
  uploadActions(actions: readonly ActionEntity[]): Promise<boolean>;
  registerDevice(registration: DeviceRegistration): Promise<boolean>;
}

/**
 * The configured address without a last path segment "log" (with or without a closing "/"):
 * the endpoints are named from the base. A "log" anywhere else (a host name, "/logger") stays.
 */
export function deriveBaseAddress(address: string): string {
  const schemeEnd = address.indexOf('://');
  const pathStart = address.indexOf('/', schemeEnd === -1 ? 0 : schemeEnd + 3);
  if (pathStart === -1) return address;
  // `$1` puts back the closing slash if there was one: "/api/log/" becomes "/api/".
  return address.slice(0, pathStart) + address.slice(pathStart).replace(/\/log(\/?)$/, '$1');
}

export function buildUrl(base: string, endpoint: string): string {
  return `${base.replace(/\/+$/, '')}/${endpoint.replace(/^\/+/, '')}`;
}

export class HttpRemoteDataSource implements LogRemoteDataSource {
  constructor(
    readonly baseAddress: string,
    private readonly _bearerToken: string,
    private readonly _extraHeaders: Record<string, string> = {},
    private readonly _timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /**
   * Strips the "log" segment from the address; the constructor takes its base address unchanged.
   */
  static fromLegacy(address: string, bearerToken: string, timeoutMs = REQUEST_TIMEOUT_MS): HttpRemoteDataSource {
    return new HttpRemoteDataSource(deriveBaseAddress(address), bearerToken, {}, timeoutMs);
  }

  async uploadLogs(logs: readonly LogEntity[]): Promise<boolean> {
    // An empty batch counts as accepted without a request.
    if (logs.length === 0) return true;
    return this._safeRequest('log', logs.map((log) => log.toHandyLogMap()));
  }

  async uploadActions(actions: readonly ActionEntity[]): Promise<boolean> {
    if (actions.length === 0) return true;
    return this._safeRequest('action', actions.map((action) => action.toMap()));
  }

  registerDevice(registration: DeviceRegistration): Promise<boolean> {
    return this._safeRequest('register', registration.toMap());
  }

  /**
   * Order matters: an extra header spelled the same replaces one of the first three, while
   * Authorization comes after the spread and keeps the bearer token.
   */
  private _headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      'User-Agent': LOGGER_USER_AGENT,
      ...this._extraHeaders,
      Authorization: `Bearer ${this._bearerToken}`,
    };
  }

  /**
   * Serialization, connection and timeout errors all end in the catch, so the caller sees false
   * instead of a rejection.
   */
  private async _safeRequest(endpoint: string, body: unknown): Promise<boolean> {
    try {
      const response = await fetch(buildUrl(this.baseAddress, endpoint), {
        method: 'POST',
        headers: this._headers(),
        body: Buffer.from(JSON.stringify(body), 'utf8'),
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      // The body is read before the status is judged, so a 200 whose body breaks off or times out
      // still answers false.
      const text = await response.text();
      if (response.status >= 200 && response.status <= 299) return true;
      console.error(`HTTP error: ${response.status} - ${text}`);
      return false;
    } catch (error) {
      console.error(`Network error: ${String(error)}`);
      return false;
    }
  }
}
