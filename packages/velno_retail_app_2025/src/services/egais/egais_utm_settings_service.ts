// The EGAIS settings of this device, held in memory and kept in the settings store: where the
// UTM is, the organization's FSRAR_ID, the classification of products made from EGAIS data and
// the switches of the background loading, tap sales and the keg GTIN check.

import { AppException } from '../../models/system/app_exception';
import { logQuietly } from '../../utils/log_quietly';
import { DEFAULT_EGAIS_UTM_BASE_URL, type AppSettingsValue } from '../../repos/shared_preferences_repository';

export const EGAIS_SETTINGS_KEYS = {
  utmBaseUrl: 'egais_utm_base_url',
  fsrarId: 'egais_fsrar_id',
  defaultProductClassificationId: 'egais_default_product_classification_id',
  backgroundLoadingEnabled: 'egais_background_loading_enabled',
  backgroundLoadWaybills: 'egais_background_load_waybills',
  draftSalesEnabled: 'egais_draft_sales_enabled',
  ignoreKegGtinMismatch: 'egais_ignore_keg_gtin_mismatch',
} as const;

export const EGAIS_UTM_ADDRESS_SCHEME_MESSAGE = 'Адрес УТМ должен начинаться с http:// или https://';
export const EGAIS_UTM_PORT_MESSAGE = 'Порт должен быть числом от 1 до 65535';
/** The texts a refused address is told with, under the address field. */
export const EGAIS_UTM_ADDRESS_MESSAGES: readonly string[] = [EGAIS_UTM_ADDRESS_SCHEME_MESSAGE, EGAIS_UTM_PORT_MESSAGE];
export const EGAIS_SETTINGS_NOT_SAVED_MESSAGE = 'Не удалось сохранить настройки ЕГАИС';

const TAG = 'Egais.Settings';

/** What the service needs of the settings store. */
export interface EgaisSettingsStore {
  getAppSettingsValue(key: string): Promise<string>;
  getAppSettingsValueDynamic<T>(key: string, defaultValue: T): Promise<unknown>;
  setAppSettings(key: string, value: AppSettingsValue): Promise<boolean>;
}

export interface EgaisSettingsValues {
  readonly utmBaseUrl: string;
  readonly fsrarId: string;
  readonly defaultProductClassificationId: string;
  readonly backgroundLoadingEnabled: boolean;
  readonly backgroundLoadWaybills: boolean;
  /** Left out: the stored switch stays as it is. */
  readonly draftSalesEnabled?: boolean;
  readonly ignoreKegGtinMismatch?: boolean;
}

/** The port as written after the host of an http(s) address, or null when none is written. */
function writtenPort(text: string): string | null {
  const authority = text.replace(/^https?:\/\//i, '').split(/[/?#]/)[0];
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = host.startsWith('[') ? host.indexOf(']:') + 1 : host.lastIndexOf(':');
  return colon > 0 ? host.slice(colon + 1) : null;
}

/** Why an address typed for the UTM cannot be used, or null when it can. */
export function utmAddressProblem(text: string): string | null {
  if (!/^https?:\/\//i.test(text)) return EGAIS_UTM_ADDRESS_SCHEME_MESSAGE;
  const port = writtenPort(text);
  if (port !== null && port.length > 0 && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) return EGAIS_UTM_PORT_MESSAGE;
  return httpUrl(text) === null ? EGAIS_UTM_ADDRESS_SCHEME_MESSAGE : null;
}

/** An http(s) address as a URL, or null for anything else. */
function httpUrl(text: string): URL | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export class EgaisUtmSettingsService {
  utmBaseUri = new URL(DEFAULT_EGAIS_UTM_BASE_URL);
  fsrarId = '';
  defaultProductClassificationId = '';
  backgroundLoadingEnabled = false;
  backgroundLoadWaybills = false;
  draftSalesEnabled = false;
  ignoreKegGtinMismatch = false;

  constructor(private readonly _prefs: () => EgaisSettingsStore) {}

  /** The settings store these values live in, for the EGAIS services' own keys. */
  get store(): EgaisSettingsStore {
    return this._prefs();
  }

  /** Replaces all values from the settings store. A stored address that is no http(s) address reads as the default. */
  async loadFromPrefs(): Promise<void> {
    const prefs = this._prefs();
    const stored = (await prefs.getAppSettingsValue(EGAIS_SETTINGS_KEYS.utmBaseUrl)).trim();
    let uri = httpUrl(stored === '' ? DEFAULT_EGAIS_UTM_BASE_URL : stored);
    if (uri === null) {
      logQuietly('warning', TAG, `Сохранённый адрес УТМ «${stored}» не является адресом http(s): используется ${DEFAULT_EGAIS_UTM_BASE_URL}`);
      uri = new URL(DEFAULT_EGAIS_UTM_BASE_URL);
    }
    this.utmBaseUri = uri;
    this.fsrarId = await prefs.getAppSettingsValue(EGAIS_SETTINGS_KEYS.fsrarId);
    this.defaultProductClassificationId = await prefs.getAppSettingsValue(EGAIS_SETTINGS_KEYS.defaultProductClassificationId);
    this.backgroundLoadingEnabled = await this._flag(prefs, EGAIS_SETTINGS_KEYS.backgroundLoadingEnabled);
    this.backgroundLoadWaybills = await this._flag(prefs, EGAIS_SETTINGS_KEYS.backgroundLoadWaybills);
    this.draftSalesEnabled = await this._flag(prefs, EGAIS_SETTINGS_KEYS.draftSalesEnabled);
    this.ignoreKegGtinMismatch = await this._flag(prefs, EGAIS_SETTINGS_KEYS.ignoreKegGtinMismatch);
  }

  /**
   * Writes the values one by one and applies each in memory. An address that is not http(s) is
   * refused before anything is written; a write the store could not make stops the save (the
   * values written before it stay).
   */
  async save(values: EgaisSettingsValues): Promise<void> {
    const address = values.utmBaseUrl.trim();
    const problem = address === '' ? null : utmAddressProblem(address);
    if (problem !== null) throw new AppException(problem);
    const uri = address === '' ? new URL(DEFAULT_EGAIS_UTM_BASE_URL) : httpUrl(address)!;
    const prefs = this._prefs();
    const write = async (key: string, value: AppSettingsValue): Promise<void> => {
      if (!(await prefs.setAppSettings(key, value))) throw new AppException(EGAIS_SETTINGS_NOT_SAVED_MESSAGE);
    };
    const fsrarId = values.fsrarId.trim();
    await write(EGAIS_SETTINGS_KEYS.utmBaseUrl, address);
    await write(EGAIS_SETTINGS_KEYS.fsrarId, fsrarId);
    this.utmBaseUri = uri;
    this.fsrarId = fsrarId;
    const classificationId = values.defaultProductClassificationId.trim();
    await write(EGAIS_SETTINGS_KEYS.defaultProductClassificationId, classificationId);
    this.defaultProductClassificationId = classificationId;
    await write(EGAIS_SETTINGS_KEYS.backgroundLoadingEnabled, values.backgroundLoadingEnabled);
    this.backgroundLoadingEnabled = values.backgroundLoadingEnabled;
    // Waybills load in the background only while the background loading itself is on.
    const loadWaybills = values.backgroundLoadingEnabled && values.backgroundLoadWaybills;
    await write(EGAIS_SETTINGS_KEYS.backgroundLoadWaybills, loadWaybills);
    this.backgroundLoadWaybills = loadWaybills;
    if (values.draftSalesEnabled !== undefined) {
      await write(EGAIS_SETTINGS_KEYS.draftSalesEnabled, values.draftSalesEnabled);
      this.draftSalesEnabled = values.draftSalesEnabled;
    }
    if (values.ignoreKegGtinMismatch !== undefined) {
      await write(EGAIS_SETTINGS_KEYS.ignoreKegGtinMismatch, values.ignoreKegGtinMismatch);
      this.ignoreKegGtinMismatch = values.ignoreKegGtinMismatch;
    }
  }

  private async _flag(prefs: EgaisSettingsStore, key: string): Promise<boolean> {
    return (await prefs.getAppSettingsValueDynamic(key, false)) === true;
  }
}
