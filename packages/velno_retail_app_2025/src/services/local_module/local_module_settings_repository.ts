// The local module's connection settings in the settings store (login, password and token are
// secret keys there, so they live in platform.secrets).

import { localModuleApiVersionFromDynamic, LocalModuleApiVersion, type LocalModuleConfig } from '@velno/marking_checker';
import { MARKING_SETTINGS } from '../../models/marking/markings_check_results';
import { DEFAULT_LOCAL_MODULE_PASSWORD, type SharedPreferencesRepository } from '../../repos/shared_preferences_repository';

/**
 * These strings are the names values are stored under. After renaming one, the saved value is no
 * longer found and getSettings falls back to its default.
 */
export const LOCAL_MODULE_KEYS = {
  host: 'local_module.host',
  port: 'local_module.port',
  login: 'local_module.login',
  password: 'local_module.password',
  clientId: 'local_module.client_id',
  token: 'local_module.token',
  enabled: 'local_module.enabled',
  apiVersion: 'local_module.api_version',
} as const;

export const DEFAULT_LOCAL_MODULE_PORT = 5995;

/**
 * Settings come back untyped, so a login stored as the number 123 reads as '123', null and
 * undefined become an empty string, and objects become their JSON text.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

export class LocalModuleSettingsRepository {
  constructor(private readonly _prefs: () => SharedPreferencesRepository) {}

  async getSettings(): Promise<LocalModuleConfig> {
    const prefs = this._prefs();
    const read = (key: string, fallback: unknown) => prefs.getAppSettingsValueDynamic(key, fallback);
    const storedPort = await read(LOCAL_MODULE_KEYS.port, DEFAULT_LOCAL_MODULE_PORT);
    let port = DEFAULT_LOCAL_MODULE_PORT;
    // A whole number is taken as it is and digit text is parsed, so ' 8080 ' gives 8080. Anything
    // else, such as '80a' or 5995.5, leaves the default port.
    if (typeof storedPort === 'number' && Number.isInteger(storedPort)) port = storedPort;
    else if (/^\s*[+-]?\d+\s*$/.test(textOf(storedPort))) port = Number.parseInt(textOf(storedPort), 10);
    // The module's own token wins; only when it is empty is the general marking token read in its
    // place.
    const ownToken = textOf(await read(LOCAL_MODULE_KEYS.token, ''));
    return {
      host: textOf(await read(LOCAL_MODULE_KEYS.host, '127.0.0.1')),
      port,
      login: textOf(await read(LOCAL_MODULE_KEYS.login, DEFAULT_LOCAL_MODULE_PASSWORD)),
      password: textOf(await read(LOCAL_MODULE_KEYS.password, DEFAULT_LOCAL_MODULE_PASSWORD)),
      xClientId: textOf(await read(LOCAL_MODULE_KEYS.clientId, '')),
      token: ownToken !== '' ? ownToken : textOf(await read(MARKING_SETTINGS.crptToken, '')),
      enabled: true,
      apiVersion: localModuleApiVersionFromDynamic(await read(LOCAL_MODULE_KEYS.apiVersion, 1)),
    };
  }

  /**
   * The writes run one after another, so one that fails stops those after it while the earlier
   * ones stay stored.
   */
  async saveSettings(config: LocalModuleConfig): Promise<void> {
    const prefs = this._prefs();
    await prefs.setAppSettings(LOCAL_MODULE_KEYS.host, config.host);
    await prefs.setInt(LOCAL_MODULE_KEYS.port, config.port);
    await prefs.setAppSettings(LOCAL_MODULE_KEYS.login, config.login);
    await prefs.setAppSettings(LOCAL_MODULE_KEYS.password, config.password);
    await prefs.setAppSettings(LOCAL_MODULE_KEYS.clientId, config.xClientId);
    await prefs.setAppSettings(LOCAL_MODULE_KEYS.token, config.token);
    await prefs.setAppSettings(LOCAL_MODULE_KEYS.enabled, true);
    // The version is stored as a plain 1 or 2, the form getSettings passes to
    // localModuleApiVersionFromDynamic.
    await prefs.setInt(LOCAL_MODULE_KEYS.apiVersion, config.apiVersion === LocalModuleApiVersion.v2 ? 2 : 1);
    // A non-empty token also becomes the general marking token. An empty one leaves that token
    // alone, and getSettings then falls back to it.
    if (config.token !== '') await prefs.setAppSettings(MARKING_SETTINGS.crptToken, config.token);
  }
}
