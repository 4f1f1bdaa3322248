// The DUzA service ("ТС ПИоТ") over the ESM bridge channel: settings, connection on demand and
// the code operations. The client id and token are secret keys of the settings store.

import type { PlainValue } from '@velno/platform';
import { logger } from '@velno/velno_logger';
import { MARKING_SETTINGS } from '../../models/marking/markings_check_results';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import type { DuzaAidlTransport } from './duza_aidl_transport';
import { duzaResult, DuzaProtocolVersion, DuzaRequestStatus, maskSecret, parseDuzaProtocolVersion, type DuzaResult, type DuzaServiceConfig } from './duza_result';

const TAG = 'DuzaService';
/**
 * Kept apart from DUZA_KEYS: getSettings reads it as the last resort for the client id and token,
 * and saveSettings does not write it.
 */
export const DUZA_DEFAULT_CREDENTIAL_KEY = 'duza.default_client_credential';
export const DUZA_KEYS = {
  host: 'duza.host',
  port: 'duza.port',
  apiVersion: 'duza.api_version',
  clientName: 'duza.client_name',
  clientVersion: 'duza.client_version',
  clientId: 'duza.client_id',
  clientToken: 'duza.client_token',
  codesCheckTimeoutMs: 'duza.codes_check_timeout_ms',
  useHttps: 'duza.use_https',
  esmPackage: 'duza.esm_package',
  protocolVersion: 'duza.protocol_version',
} as const;

/**
 * Turns a stored value of unknown type into text so that the callers can trim and compare it. Null
 * and undefined become an empty string, objects their JSON.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/**
 * Accepts a whole number, or text that holds nothing else: " +15 " gives 15, while "12.5", "15s"
 * and an empty text give the fallback. The range is not checked, so 0 and negative numbers pass.
 */
function int(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return /^\s*[+-]?\d+\s*$/.test(text(value)) ? Number.parseInt(text(value), 10) : fallback;
}

/**
 * Shared by the check and the registration, so an empty list gets the same answer from both before
 * any settings are read.
 */
const EMPTY_CODES = () => duzaResult(400, DuzaRequestStatus.invalidRequest, 'Не переданы коды маркировки');

export class DuzaService {
  constructor(
    private readonly _transport: DuzaAidlTransport,
    private readonly _prefs: () => SharedPreferencesRepository,
  ) {}

  /**
   * Reads the store anew on each call and keeps nothing, so a changed setting takes effect with
   * the next operation.
   */
  async getSettings(): Promise<DuzaServiceConfig> {
    void logger.debug(TAG, 'getSettings transport=aidl');
    const prefs = this._prefs();
    const read = (key: string, fallback: unknown) => prefs.getAppSettingsValueDynamic(key, fallback);
    const fallbackCredential = text(await read(DUZA_DEFAULT_CREDENTIAL_KEY, ''));
    const storedId = text(await read(DUZA_KEYS.clientId, ''));
    const crpt = text(await read(MARKING_SETTINGS.crptToken, ''));
    const storedToken = text(await read(DUZA_KEYS.clientToken, ''));
    const https = await read(DUZA_KEYS.useHttps, true);
    // The default package covers a missing key here and a blank stored value further down, because
    // connect needs a package name.
    const esm = text(await read(DUZA_KEYS.esmPackage, 'ru.esp.tspiot')).trim();
    // The id is the stored one, else the marking token, else the default credential; the token is
    // the stored one, else the default credential. A value of spaces counts as missing, but a
    // chosen value is passed on untrimmed. Name and version are fixed here, whatever the store
    // holds. A missing protocol key gives 1.2, whereas an unknown stored text is parsed as 1.3.
    const config: DuzaServiceConfig = {
      host: text(await read(DUZA_KEYS.host, 'localhost')),
      port: int(await read(DUZA_KEYS.port, 51401), 51401),
      apiVersion: text(await read(DUZA_KEYS.apiVersion, 'v2')),
      clientName: 'ВЕЛНО',
      clientVersion: '1.9.72',
      clientId: storedId.trim() !== '' ? storedId : crpt.trim() !== '' ? crpt : fallbackCredential,
      clientToken: storedToken.trim() !== '' ? storedToken : fallbackCredential,
      codesCheckTimeoutMs: int(await read(DUZA_KEYS.codesCheckTimeoutMs, 30000), 30000),
      useHttps: typeof https === 'boolean' ? https : text(https).toLowerCase() === 'true',
      esmPackage: esm !== '' ? esm : 'ru.esp.tspiot',
      protocolVersion: parseDuzaProtocolVersion(await read(DUZA_KEYS.protocolVersion, '1.2')),
    };
    void logger.debug(TAG, `getSettings completed: ${config.esmPackage} protocol=${config.protocolVersion} hardcode=true`);
    return config;
  }

  /**
   * The keys are written one after another, not as a unit. If a write rejects, those before it
   * stay stored and those after it keep their old values.
   */
  async saveSettings(config: DuzaServiceConfig): Promise<void> {
    const prefs = this._prefs();
    void logger.debug(TAG, `saveSettings transport=aidl host=${config.host}:${config.port} package=${config.esmPackage}`);
    await prefs.setAppSettings(DUZA_KEYS.host, config.host);
    await prefs.setInt(DUZA_KEYS.port, config.port);
    await prefs.setAppSettings(DUZA_KEYS.apiVersion, config.apiVersion);
    await prefs.setAppSettings(DUZA_KEYS.clientName, config.clientName);
    await prefs.setAppSettings(DUZA_KEYS.clientVersion, config.clientVersion);
    await prefs.setAppSettings(DUZA_KEYS.clientId, config.clientId);
    await prefs.setAppSettings(DUZA_KEYS.clientToken, config.clientToken);
    void logger.debug(TAG, 'saveSettings: client_info сохранён (name/version захардкожены, id/token редактируемы)');
    await prefs.setInt(DUZA_KEYS.codesCheckTimeoutMs, config.codesCheckTimeoutMs);
    await prefs.setAppSettings(DUZA_KEYS.useHttps, config.useHttps);
    await prefs.setAppSettings(DUZA_KEYS.esmPackage, config.esmPackage);
    await prefs.setAppSettings(DUZA_KEYS.protocolVersion, config.protocolVersion);
    void logger.debug(TAG, 'saveSettings completed');
  }

  connectAidl(config: DuzaServiceConfig): Promise<PlainValue> {
    return this._transport.connect(config.esmPackage);
  }

  disconnectAidl(): Promise<void> {
    return this._transport.disconnect();
  }

  isAidlConnected(): Promise<boolean> {
    return this._transport.isConnected();
  }

  /**
   * Asks the bridge each time instead of remembering a flag, so a connection lost between two
   * operations is made again. A rejection from either call passes through to the caller of the
   * operation and does not become a DuzaResult.
   */
  private async _ensureAidlConnected(config: DuzaServiceConfig): Promise<void> {
    if (!(await this._transport.isConnected())) await this._transport.connect(config.esmPackage);
  }

  /**
   * The checks run from cheap to costly: an empty list ends before the settings are read, and
   * missing credentials end before a connection is made. A config passed in replaces the read from
   * the store.
   */
  async checkCodes(codes: readonly string[], given?: DuzaServiceConfig): Promise<DuzaResult> {
    if (codes.length === 0) {
      void logger.warning(TAG, 'checkCodes: empty codes list');
      return EMPTY_CODES();
    }
    const config = given ?? (await this.getSettings());
    // With settings read from the store this happens only when the stored id, the marking token
    // and the default credential are all blank.
    if (config.clientId.trim() === '') return duzaResult(400, DuzaRequestStatus.invalidRequest, 'Не задан идентификатор клиента ТС ПИоТ (duza.client_id)');
    if (config.clientToken.trim() === '') return duzaResult(400, DuzaRequestStatus.invalidRequest, 'Не задан токен клиента ТС ПИоТ (duza.client_token)');
    // The id and token must go through maskSecret here, as this line is written for each check
    // that gets this far.
    void logger.debug(TAG, `checkCodes client_info: name=${config.clientName} version=${config.clientVersion} id=${maskSecret(config.clientId)} token=${maskSecret(config.clientToken)}`);
    await this._ensureAidlConnected(config);
    return this._transport.checkCodes(codes, config);
  }

  sellCis(codes: readonly string[]): Promise<DuzaResult> {
    return this._registerCis(codes, false);
  }

  returnCis(codes: readonly string[]): Promise<DuzaResult> {
    return this._registerCis(codes, true);
  }

  /**
   * Common path of sale and return. Unlike checkCodes it does not look at the client id and token,
   * because the transport is handed just the codes and the time-out.
   */
  private async _registerCis(codes: readonly string[], isReturn: boolean): Promise<DuzaResult> {
    if (codes.length === 0) {
      void logger.warning(TAG, `${isReturn ? 'returnCis' : 'sellCis'}: empty codes list`);
      return EMPTY_CODES();
    }
    const config = await this.getSettings();
    await this._ensureAidlConnected(config);
    return isReturn ? this._transport.cisReturn(codes, config.codesCheckTimeoutMs) : this._transport.cisSell(codes, config.codesCheckTimeoutMs);
  }

  /**
   * Protocol 1.3 asks the bridge directly. For 1.2 the status is put together from the AIDL
   * version and the answer of cisSold.
   */
  async getInfo(): Promise<DuzaResult> {
    const config = await this.getSettings();
    void logger.debug(TAG, `getInfo transport=aidl protocol=${config.protocolVersion}`);
    await this._ensureAidlConnected(config);
    // The configured time-out is used only from 1 to 4999 ms: 3000 stays 3000, while 0 and 30,000
    // both become 5000. A status request thus waits no longer than 5 s by this value.
    const timeout = config.codesCheckTimeoutMs >= 1 && config.codesCheckTimeoutMs <= 4999 ? config.codesCheckTimeoutMs : 5000;
    if (config.protocolVersion === DuzaProtocolVersion.v13) return this._transport.getInfo(timeout);
    const version = await this._transport.aidlVersion();
    // A null version alone is no failure. The call ends with 500 only if the connection is gone as
    // well; otherwise the status is built with aidlVersion null.
    if (version === null && !(await this._transport.isConnected())) {
      return duzaResult(500, DuzaRequestStatus.temporaryFailure, `Сервис ЕСМ (${config.esmPackage}) не подключён`);
    }
    const sold = await this._transport.cisSold(timeout);
    // codesCheckTimeout reports the configured value, not the shortened one used for this request.
    const status: Record<string, unknown> = {
      getInfoSupported: false,
      statusSource: 'aidl',
      aidlVersion: version,
      protocolVersion: config.protocolVersion,
      esmPackage: config.esmPackage,
      codesCheckTimeout: config.codesCheckTimeoutMs,
    };
    if (sold.status === DuzaRequestStatus.success && sold.response) {
      // Fields of the cisSold answer overwrite those of the same name set above.
      Object.assign(status, sold.response);
      void logger.debug(TAG, `getInfo (1.2): AIDL v${version}, cisSold OK, totalCount=${text(sold.response.totalCount)}`);
    } else {
      // A failed cisSold does not fail the call. The result is still code 0 and success, with the
      // cause in lmError, such as "504: timeout", so a caller has to look at that field.
      status.lmError = `${sold.code}: ${sold.message}`;
      void logger.warning(TAG, `getInfo (1.2): AIDL v${version}, cisSold ${sold.code} ${sold.message}`);
    }
    return duzaResult(0, DuzaRequestStatus.success, 'OK', status);
  }
}
