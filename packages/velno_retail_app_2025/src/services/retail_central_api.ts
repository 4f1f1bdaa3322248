// The central server's origin (setting ws_address) and its endpoint addresses under
// /api/velno_retail/. A ws_address that cannot be parsed never fails a request: the default
// address is used instead.

import { DEFAULT_WS_ADDRESS } from '../repos/shared_preferences_repository';
import { mConnectionSettings } from '../session/connection_settings';

export const API_PREFIX = '/api/velno_retail';

function hasHost(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.host !== '' ? url : null;
  } catch {
    return null;
  }
}

export class RetailCentralApi {
  /** The origin of the configured central-service address. */
  static get origin(): URL {
    return RetailCentralApi._parseOrigin(mConnectionSettings.getWsAddress());
  }

  static _parseOrigin(address: string): URL {
    let text = address.trim();
    while (text.endsWith('/')) text = text.slice(0, -1);
    // Only a text without a scheme gets "http://": "http://[::1" must not become the host "http".
    const schemeless = text.includes('://') ? null : hasHost(`http://${text}`);
    return hasHost(text) ?? schemeless ?? new URL(DEFAULT_WS_ADDRESS);
  }

  static _endpoint(name: string): string {
    const path = name.startsWith('/') ? name : `/${name}`;
    return new URL(`${API_PREFIX}${path}`, RetailCentralApi.origin).toString();
  }

  /** An absolute address as it is; a path resolved against the origin. */
  static resolveRequestUrl(address: string): string {
    const text = address.trim();
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    return new URL(text.startsWith('/') ? text : `/${text}`, RetailCentralApi.origin).toString();
  }

  static get partnerSettings(): string {
    return RetailCentralApi._endpoint('/partner_settings');
  }

  static get partnerLogin(): string {
    return RetailCentralApi._endpoint('/partner_login');
  }

  static get warehouseLogin(): string {
    return RetailCentralApi._endpoint('/warehouse_login');
  }

  static get userLogin(): string {
    return RetailCentralApi._endpoint('/user_login');
  }

  static get deviceInfo(): string {
    return RetailCentralApi._endpoint('/device_info');
  }

  static get serviceHello(): string {
    return RetailCentralApi._endpoint('/hello');
  }
}
