// The one key-value settings store of the application, over the platform's settings.
// Everything is loaded at open and kept in memory: callers often fire a write without awaiting
// it and read the key right away, so the in-memory copy changes at once and the platform write
// follows in the background.
// Secret keys (passwords, tokens, keys, the signed-in records that carry tokens) live in
// platform.secrets instead of the plain settings; callers read and write them like any other key.

import { isBypassSettingKey, isSafeBypassWrite, type AdminApi, type Platform, type SecretsApi, type SettingValue, type SettingsApi } from '@velno/platform';
import { logQuietly } from '../utils/log_quietly';

/** What `setAppSettings` accepts: each kind is stored as itself, a date as its epoch milliseconds. */
export type AppSettingsValue = boolean | number | string | readonly string[] | Date;

/** A stored value as readers get it back. */
export type StoredSettingValue = boolean | number | string | string[];

// Addresses and passwords below are build configuration; the demo and the settings screen
// write the real ones.
export const DEFAULT_WS_ADDRESS = 'http://127.0.0.1:8700';
/** The UTM of the shop's own machine. */
export const DEFAULT_EGAIS_UTM_BASE_URL = 'http://127.0.0.1:8080';
export const DEFAULT_LOGGER_URL = 'http://127.0.0.1:8701/log';
export const DEFAULT_UPDATE_API_BASE_URL = 'http://127.0.0.1:8702';
/** Every installation sends the log server the same bearer token. */
export const DEFAULT_LOGGER_TOKEN = 'vl-demo-4b9e2c71d8f54a3e9c0f6a1b2d3e4f50';
export const DEFAULT_VC_ADDRESS = 'http://127.0.0.1:23928';
export const DEFAULT_VC_PASSWORD = 'Tq7#Rm2!Wb9&Hx4^Pz8@Nc3+Kv6=Jd1';
export const DEFAULT_LOCAL_MODULE_PASSWORD = 'tovel';
/** The DUzA client credential every installation starts with; kept as a secret, changed in its popup. */
export const DEFAULT_DUZA_CLIENT_CREDENTIAL = '3f8a2c61-94d7-4b0e-a5c2-6d1f7e9b0a34';

export interface DefaultAppSetting {
  readonly key: string;
  readonly value: SettingValue;
  /** "absent": only a missing key is written; "blank": also a text that is empty after trimming. */
  readonly writtenWhen: 'absent' | 'blank';
}

const text = (value: string): SettingValue => ({ type: 'string', value });
const bool = (value: boolean): SettingValue => ({ type: 'bool', value });
const int = (value: number): SettingValue => ({ type: 'int', value });

/** Written at every start, in this order. */
export const DEFAULT_APP_SETTINGS: readonly DefaultAppSetting[] = [
  { key: 'vc_address', value: text(DEFAULT_VC_ADDRESS), writtenWhen: 'absent' },
  { key: 'vc_user', value: text('update'), writtenWhen: 'absent' },
  { key: 'vc_password', value: text(DEFAULT_VC_PASSWORD), writtenWhen: 'absent' },
  { key: 'vc_timeout', value: text('300'), writtenWhen: 'absent' },
  { key: 'ws_address', value: text(DEFAULT_WS_ADDRESS), writtenWhen: 'blank' },
  { key: 'logger_online_enabled', value: bool(true), writtenWhen: 'absent' },
  { key: 'sales_workspace_settings.background_sales_outbox_enabled', value: bool(true), writtenWhen: 'absent' },
  { key: 'logger_url', value: text(DEFAULT_LOGGER_URL), writtenWhen: 'blank' },
  { key: 'logger_token', value: text(DEFAULT_LOGGER_TOKEN), writtenWhen: 'blank' },
  { key: 'update_api_base_url', value: text(DEFAULT_UPDATE_API_BASE_URL), writtenWhen: 'blank' },
  { key: 'ws_timeout', value: text('30'), writtenWhen: 'absent' },
  { key: 'local_module.enabled', value: bool(true), writtenWhen: 'absent' },
  { key: 'local_module.host', value: text('127.0.0.1'), writtenWhen: 'absent' },
  { key: 'local_module.port', value: int(5995), writtenWhen: 'absent' },
  { key: 'local_module.login', value: text(DEFAULT_LOCAL_MODULE_PASSWORD), writtenWhen: 'absent' },
  { key: 'local_module.password', value: text(DEFAULT_LOCAL_MODULE_PASSWORD), writtenWhen: 'absent' },
  { key: 'local_module.client_id', value: text(''), writtenWhen: 'absent' },
  { key: 'local_module.token', value: text(''), writtenWhen: 'absent' },
  { key: 'local_module.api_version', value: int(1), writtenWhen: 'absent' },
  { key: 'duza.default_client_credential', value: text(DEFAULT_DUZA_CLIENT_CREDENTIAL), writtenWhen: 'absent' },
  { key: 'egais_utm_base_url', value: text(DEFAULT_EGAIS_UTM_BASE_URL), writtenWhen: 'absent' },
  { key: 'egais_fsrar_id', value: text(''), writtenWhen: 'absent' },
  { key: 'egais_background_loading_enabled', value: bool(false), writtenWhen: 'absent' },
  { key: 'egais_background_load_waybills', value: bool(false), writtenWhen: 'absent' },
  // The object storage of diagnostic uploads: one account for every installation. The keys come
  // with the deployment (written into the settings), never with the code.
  { key: 's3_endpoint', value: text('storage.velno-team.ru'), writtenWhen: 'absent' },
  { key: 's3_port', value: int(443), writtenWhen: 'absent' },
  { key: 's3_use_ssl', value: bool(true), writtenWhen: 'absent' },
  { key: 's3_region', value: text(''), writtenWhen: 'absent' },
  { key: 's3_bucket', value: text('velno-retail-diagnostics'), writtenWhen: 'absent' },
  { key: 's3_access_key', value: text(''), writtenWhen: 'absent' },
  { key: 's3_secret_key', value: text(''), writtenWhen: 'absent' },
];

/**
 * Keys kept in platform.secrets. A plain value found under one of them at start is moved there and
 * removed from the plain settings. Only text is stored under them.
 */
export const SECRET_SETTING_KEYS: readonly string[] = [
  'vc_password',
  'logger_token',
  'local_module.login',
  'local_module.password',
  'local_module.token',
  's3_access_key',
  's3_secret_key',
  'marking.crpt_token',
  'duza.client_id',
  'duza.client_token',
  'duza.default_client_credential',
  // The signed-in organization and trade point: their records carry the access tokens.
  'partner',
  'warehouse',
];

const SECRET_KEYS = new Set(SECRET_SETTING_KEYS);

export function isSecretSettingKey(key: string): boolean {
  return SECRET_KEYS.has(key);
}

const KIND_NAMES: Record<SettingValue['type'], string> = {
  int: 'целое число',
  double: 'дробное число',
  bool: 'логическое значение',
  string: 'текст',
  stringList: 'список строк',
};

const WRONG_KIND_TAG = 'SharedPreferencesRepository';

/** Whether a stored value can be read as the kind of `expected` (a whole double reads as an integer). */
function sameKind(stored: SettingValue, expected: SettingValue['type']): boolean {
  if (stored.type === expected) return true;
  if (expected === 'int') return stored.type === 'double' && Number.isSafeInteger(stored.value);
  return expected === 'double' && stored.type === 'int';
}

function outOf(value: SettingValue): StoredSettingValue {
  return value.type === 'stringList' ? [...value.value] : value.value;
}

/** The kind a value is stored with; fails, before anything is written, for any other value. */
export function settingValueOf(key: string, value: AppSettingsValue): SettingValue {
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Настройка «${key}»: число должно быть конечным`);
    return Number.isSafeInteger(value) ? { type: 'int', value } : { type: 'double', value };
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new TypeError(`Настройка «${key}»: недопустимая дата`);
    return { type: 'int', value: Math.floor(ms) };
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return { type: 'stringList', value: [...value] };
  }
  throw new TypeError(`Настройка «${key}»: значение этого типа не сохраняется`);
}

export class SharedPreferencesRepository {
  // True private fields: a script walking the page's objects (a console user) reaches neither the
  // platform's handles nor the values the running session acts on.
  /** The platform preferences handle; unset until `create`. */
  #prefs: SettingsApi | null = null;
  #secrets: SecretsApi | null = null;
  #admin: AdminApi | null = null;
  readonly #values = new Map<string, SettingValue>();
  private readonly _warnedKeys = new Set<string>();

  /**
   * Opens the store: loads every key, moves plain secret keys into the secrets store, then writes
   * the defaults of absent (or blank) keys.
   */
  static async create(platform: Pick<Platform, 'settings' | 'secrets'> & Partial<Pick<Platform, 'admin'>>): Promise<SharedPreferencesRepository> {
    const repository = new SharedPreferencesRepository();
    const snapshot = await platform.settings.load();
    for (const [key, value] of Object.entries(snapshot)) {
      if (!SECRET_KEYS.has(key)) repository.#values.set(key, value);
    }
    repository.#prefs = platform.settings;
    repository.#secrets = platform.secrets;
    repository.#admin = platform.admin ?? null;
    await Promise.all(SECRET_SETTING_KEYS.map((key) => repository._openSecret(key, snapshot[key])));
    await repository.setDefaultAppSettings();
    return repository;
  }

  get isOpen(): boolean {
    return this.#prefs !== null;
  }

  /** The platform's secrets store, for what only the host may hold or check (verifiers, locks). */
  get secrets(): SecretsApi {
    this._requireOpen();
    return this.#secrets!;
  }

  /** The host's check of the administrator's password. */
  get admin(): AdminApi {
    this._requireOpen();
    if (this.#admin === null) throw new Error('Подтверждение администратора недоступно');
    return this.#admin;
  }

  async setDefaultAppSettings(): Promise<void> {
    this._requireOpen();
    const writes: Promise<boolean>[] = [];
    for (const setting of DEFAULT_APP_SETTINGS) {
      let stored = this.#values.get(setting.key);
      // A value of another kind (a hand-edited file, an older program) counts as absent.
      if (stored !== undefined && !sameKind(stored, setting.value.type)) {
        this._warnWrongKind(setting.key, stored, setting.value.type);
        stored = undefined;
      }
      const blank = stored === undefined || (setting.writtenWhen === 'blank' && stored.type === 'string' && stored.value.trim() === '');
      if (blank) writes.push(this._write(setting.key, setting.value));
    }
    // Issued together; awaited as a group so the defaults are on disk once start-up goes on.
    await Promise.all(writes);
  }

  containsKey(key: string): boolean {
    this._requireOpen();
    return this.#values.has(key);
  }

  /** The stored text, or "" when the key is absent or holds another kind. */
  async getAppSettingsValue(key: string): Promise<string> {
    return this.getString(key, '');
  }

  /** The stored value of whatever kind, or exactly the given default when the key is absent. */
  async getAppSettingsValueDynamic<T>(key: string, defaultValue: T): Promise<StoredSettingValue | T> {
    this._requireOpen();
    const stored = this.#values.get(key);
    return stored === undefined ? defaultValue : outOf(stored);
  }

  /** The stored integer, or null when the key is absent. */
  async getAppSettingsIntValue(key: string): Promise<number | null> {
    return this.getInt(key, null);
  }

  /** The stored epoch milliseconds as a date, or the given default when the key is absent. */
  async getAppSettingsDateValue<D extends Date | null>(key: string, defaultValue: D): Promise<Date | D> {
    const ms = this.getInt(key, null);
    return ms === null ? defaultValue : new Date(ms);
  }

  /** Stores the value with its own kind; answers whether the platform write succeeded. */
  async setAppSettings(key: string, value: AppSettingsValue): Promise<boolean> {
    this._requireOpen();
    return this._write(key, settingValueOf(key, value));
  }

  async deleteAppSettings(key: string): Promise<void> {
    this._requireOpen();
    this.#values.delete(key);
    try {
      if (SECRET_KEYS.has(key)) await this.#secrets!.delete(key);
      else await this.#prefs!.remove(key);
    } catch (error) {
      console.error(`SharedPreferencesRepository.deleteAppSettings: ${String(error)}`);
    }
  }

  // Typed reads answer at once from memory. A key of another kind reads as absent, with a
  // warning: one odd value must not stop the start-up.

  getInt<D extends number | null>(key: string, defaultValue: D): number | D {
    const stored = this._storedAs(key, 'int');
    return stored === undefined ? defaultValue : (stored.value as number);
  }

  getDouble<D extends number | null>(key: string, defaultValue: D): number | D {
    const stored = this._storedAs(key, 'double');
    return stored === undefined ? defaultValue : (stored.value as number);
  }

  getBool<D extends boolean | null>(key: string, defaultValue: D): boolean | D {
    const stored = this._storedAs(key, 'bool');
    return stored === undefined ? defaultValue : (stored.value as boolean);
  }

  getString<D extends string | null>(key: string, defaultValue: D): string | D {
    const stored = this._storedAs(key, 'string');
    return stored === undefined ? defaultValue : (stored.value as string);
  }

  getStringList<D extends string[] | null>(key: string, defaultValue: D): string[] | D {
    const stored = this._storedAs(key, 'stringList');
    return stored === undefined ? defaultValue : [...(stored.value as string[])];
  }

  // Typed writes, for values whose kind a plain number cannot tell (a double that is whole).

  async setInt(key: string, value: number): Promise<boolean> {
    this._requireOpen();
    if (!Number.isSafeInteger(value)) throw new TypeError(`Настройка «${key}»: ожидается целое число`);
    return this._write(key, { type: 'int', value });
  }

  async setDouble(key: string, value: number): Promise<boolean> {
    this._requireOpen();
    if (!Number.isFinite(value)) throw new TypeError(`Настройка «${key}»: число должно быть конечным`);
    return this._write(key, { type: 'double', value });
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.setAppSettings(key, value);
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.setAppSettings(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.setAppSettings(key, value);
  }

  private _storedAs(key: string, kind: SettingValue['type']): SettingValue | undefined {
    this._requireOpen();
    const stored = this.#values.get(key);
    if (stored === undefined || sameKind(stored, kind)) return stored;
    this._warnWrongKind(key, stored, kind);
    return undefined;
  }

  private _warnWrongKind(key: string, stored: SettingValue, expected: SettingValue['type']): void {
    if (this._warnedKeys.has(key)) return;
    this._warnedKeys.add(key);
    logQuietly('warning', WRONG_KIND_TAG, `Настройка «${key}» хранит ${KIND_NAMES[stored.type]}, а не ${KIND_NAMES[expected]}: используется значение по умолчанию`);
  }

  /** Loads one secret key; a plain value left from before is moved into the secrets store first. */
  private async _openSecret(key: string, plain: SettingValue | undefined): Promise<void> {
    const secrets = this.#secrets!;
    if (plain === undefined) {
      try {
        const stored = await secrets.get(key);
        if (stored !== null) this.#values.set(key, { type: 'string', value: stored });
      } catch (error) {
        console.error(`SharedPreferencesRepository: секрет «${key}» не прочитан: ${String(error)}`);
      }
      return;
    }
    if (plain.type !== 'string') {
      // Nothing writes another kind under a secret key; it is dropped rather than moved.
      console.warn(`SharedPreferencesRepository: «${key}» хранил ${KIND_NAMES[plain.type]} и удалён`);
      await this.#prefs!.remove(key).catch(() => undefined);
      return;
    }
    this.#values.set(key, plain);
    try {
      await secrets.set(key, plain.value);
    } catch (error) {
      // The plain copy stays until a later start moves it.
      console.error(`SharedPreferencesRepository: секрет «${key}» не перенесён: ${String(error)}`);
      return;
    }
    await this.#prefs!.remove(key).catch((error: unknown) => {
      console.error(`SharedPreferencesRepository: «${key}» не удалён из настроек: ${String(error)}`);
    });
  }

  private async _write(key: string, value: SettingValue): Promise<boolean> {
    if (key.length === 0) throw new TypeError('Имя настройки не может быть пустым');
    const secret = SECRET_KEYS.has(key);
    if (secret && value.type !== 'string') throw new TypeError(`Настройка «${key}»: ожидается текст`);
    // A bypass turned on counts once the host has taken it: it refuses one that no administrator
    // confirmed, and the running session must not act on what the host did not keep.
    const guarded = !secret && isBypassSettingKey(key) && !isSafeBypassWrite(this.#values.get(key), value);
    if (!guarded) this.#values.set(key, value);
    try {
      if (secret) await this.#secrets!.set(key, value.value as string);
      else if (guarded) {
        await this.#prefs!.set(key, value);
        this.#values.set(key, value);
      }
      else await this.#prefs!.set(key, value);
      return true;
    } catch (error) {
      // Reported by the flag; the running session keeps the value it asked for.
      console.error(`SharedPreferencesRepository.setAppSettings(${key}): ${String(error)}`);
      return false;
    }
  }

  private _requireOpen(): void {
    if (this.#prefs === null) throw new Error('Хранилище настроек используется до его открытия');
  }
}
