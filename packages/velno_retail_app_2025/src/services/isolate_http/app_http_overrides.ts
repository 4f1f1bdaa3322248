// The process-wide HTTP client settings of the page: which platform clients every HTTP user of
// this thread gets. Installed once at start-up, before anything talks to a server.

import type { HttpApi, Platform, WorkersApi } from '@velno/platform';

export interface AppHttpOverrides {
  readonly http: HttpApi;
  readonly workers: WorkersApi;
}

let _overrides: AppHttpOverrides | null = null;

export function installAppHttpOverrides(platform: Pick<Platform, 'http' | 'workers'>): void {
  _overrides = { http: platform.http, workers: platform.workers };
}

export function appHttpOverrides(): AppHttpOverrides {
  if (_overrides === null) throw new Error('Настройки HTTP-клиента не установлены: installAppHttpOverrides не вызван');
  return _overrides;
}

/** The HTTP client of this thread; the platform checks server certificates in its standard way. */
export function createAppHttpClient(): HttpApi {
  return appHttpOverrides().http;
}
