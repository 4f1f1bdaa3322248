// The form behind the marking settings popup and the DUzA test dialog: every marking setting in
// one observable map, the switches stored at once, and the local module and DUzA connections
// driven from here. After each change that affects marking checks the open cash desk refreshes
// its marking state, so its top-bar icon follows at once.

import { format } from 'date-fns';
import { makeAutoObservable, observable, runInAction, type ObservableMap } from 'mobx';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { LocalModuleApiVersion, localModuleApiVersionFromDynamic, type LocalModuleConfig } from '@velno/marking_checker';
import { mSharedPreferencesRepository } from '../../globals';
import {
  isDuzaMarkingCheckMode,
  KegQuantityMode,
  kegQuantityModeFromStored,
  MARKING_SETTINGS,
  normalizeMarkingCheckMode,
} from '../../models/marking/markings_check_results';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { DUZA_KEYS, DuzaService } from '../../services/duza/duza_service';
import { duzaResult, DuzaProtocolVersion, DuzaRequestStatus, type DuzaResult, type DuzaServiceConfig } from '../../services/duza/duza_result';
import { LocalModuleService } from '../../services/local_module/local_module_service';
import { LOCAL_MODULE_KEYS } from '../../services/local_module/local_module_settings_repository';
import { KegStockSettings } from '../../services/marking/marking_product_controls_validator';
import { adminConfirmation, ADMIN_CONFIRMATION_TEXTS, confirmBypass, recordBypassChange, type AdminConfirmationPort } from '../_components/admin_confirmation';
import { showOverlayMessage } from '../_components/overlay_message';
import { SalesWorkspaceScreenController } from '../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';

const TAG = 'PopupLocalModuleSettings';

/** The cash desk, as far as the marking settings reach it. */
export interface MarkingSettingsDesk {
  /**
   * `readonly` protects only the settings reference; the two flags inside are assigned by the
   * controller when their switches change.
   */
  readonly settings: { checkSoldInLocalDb: boolean; ignoreKktMarkingValidationErrors: boolean };
  /**
   * retry is called only after the register-error bypass has been turned on while hasError is
   * true.
   */
  readonly kkt: { readonly hasError: boolean; retry(): Promise<void> };
  readonly marking: { refreshCrptConnectionState(): Promise<void> };
}

/**
 * Passed to the administrator confirmation as the name of the switch being changed.
 */
export const MARKING_BYPASS_LABELS = {
  ignoreKktMarkingValidationErrors: 'Игнорировать ошибки проверки КМ на ККТ',
  ignoreKegStock: 'Не проверять наличие разливного пива',
} as const;

export const FN_NUMBER_NOT_CONNECTED = 'Номер ФН из регистратора: метод ещё не подключён';

/**
 * Every dependency is optional and falls back to the app's registries or globals. Settings and
 * desk are functions because they are asked again at each use, so a desk opened or closed while
 * the form is up is noticed.
 */
export interface PopupLocalModuleSettingsControllerOptions {
  localModule?: LocalModuleService;
  duza?: DuzaService;
  settings?: () => SharedPreferencesRepository;
  /** The open cash desk, or null. */
  desk?: () => MarkingSettingsDesk | null;
  adminConfirmation?: AdminConfirmationPort;
  notify?: (text: string) => void;
}

function registeredDesk(): MarkingSettingsDesk | null {
  // Registration is checked before the lookup, so having no open desk is an ordinary null that
  // callers test for.
  return controllerRegistry.isRegistered(SalesWorkspaceScreenController) ? controllerRegistry.find(SalesWorkspaceScreenController) : null;
}

function failureText(error: unknown): string {
  // An Error with an empty message is written by its string form, such as "Error", so the status
  // line never ends in nothing.
  return error instanceof Error ? error.message || String(error) : String(error);
}

function textOf(value: unknown): string {
  // Missing values become an empty text and objects become JSON, which lets callers trim or
  // compare the result without checking its type first.
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** An integer, or a text that is one; anything else gives the fallback. */
function intOf(value: unknown, fallback: number): number {
  // Whole numbers pass straight through. A number such as 2.5 goes on as the text "2.5", fails the
  // pattern below and gives the fallback.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textOf(value).trim();
  // The whole text has to match, because parseInt alone would read "5995a" as 5995. With a
  // fallback of 51401, " 8080 " gives 8080 and "abc" gives 51401.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/** How the form's texts and the status line write a value the service answered. */
function shown(value: unknown, missing: string): string {
  return value === null || value === undefined ? missing : textOf(value);
}

/** The last synchronisation as the status line writes it. */
export function formatLastSync(ms: number | null | undefined): string {
  // Zero counts as no synchronisation; formatted as a time it would show a date around the start
  // of 1970.
  if (ms === null || ms === undefined || ms === 0) return 'нет данных синхронизации';
  return format(new Date(ms), 'yyyy-MM-dd HH:mm:ss.SSS');
}

/**
 * Form state for the popup and the test dialog. init has to finish before anything is saved: the
 * save methods build whole configurations from the map, and a key that was never loaded is written
 * as its fallback, for example an empty host with port 5995. Methods named persist store one
 * setting at once, while set waits for a save.
 */
export class PopupLocalModuleSettingsController {
  isLoading = false;
  statusMessage = '';
  /**
   * Shallow on purpose of the option: replacing an entry notifies observers, but an object stored
   * as a value is kept as it is and not made observable itself.
   */
  readonly values: ObservableMap<string, unknown> = observable.map<string, unknown>({}, { deep: false });
  /** Raised when a bypass was refused, so its switch is drawn again from the form. */
  refusals = 0;

  private readonly _options: PopupLocalModuleSettingsControllerOptions;

  constructor(options: PopupLocalModuleSettingsControllerOptions = {}) {
    this._options = options;
    // The type argument lets the private `_options` be named in the overrides. It stays a plain
    // field, and `values` is left out because it is already an observable map.
    makeAutoObservable<this, '_options'>(this, { _options: false, values: false });
  }

  private get _localModule(): LocalModuleService {
    // Resolved at each access and not in the constructor, so the form can be created before the
    // service is registered.
    return this._options.localModule ?? serviceRegistry.get(LocalModuleService);
  }

  private get _duza(): DuzaService {
    return this._options.duza ?? serviceRegistry.get(DuzaService);
  }

  private get _prefs(): SharedPreferencesRepository {
    return this._options.settings?.() ?? mSharedPreferencesRepository;
  }

  private get _desk(): MarkingSettingsDesk | null {
    // A supplied function has the last word even when it returns null; the registered desk is
    // consulted only if no function was given.
    return (this._options.desk ?? registeredDesk)();
  }

  /**
   * An action of its own, because code after an await no longer runs inside the action that
   * started it. _put exists for the same reason.
   */
  private _setStatus(text: string): void {
    this.statusMessage = text;
  }

  private _put(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  /**
   * Reads everything first, then fills the map in one step, then checks the connection that
   * belongs to the loaded mode.
   */
  async init(): Promise<void> {
    void logger.debug(TAG, 'init');
    this.isLoading = true;
    const prefs = this._prefs;
    const local = await this._localModule.getSettings();
    const checkMode = normalizeMarkingCheckMode(await prefs.getAppSettingsValueDynamic(MARKING_SETTINGS.checkMode, 1));
    const duza = await this._duza.getSettings();
    // The two switches read odd stored values towards the stricter side: errors are ignored only
    // for an exact true, and the sold check is off only for an exact false. Ports and the timeout
    // become text for their input fields.
    const entries: [string, unknown][] = [
      ['checkMode', checkMode],
      ['ignoreKktMarkingValidationErrors', (await prefs.getAppSettingsValueDynamic(MARKING_SETTINGS.ignoreKktMarkingValidationErrors, false)) === true],
      ['checkSoldInLocalDb', (await prefs.getAppSettingsValueDynamic(MARKING_SETTINGS.checkSoldInLocalDb, true)) !== false],
      ['ignoreKegStock', await KegStockSettings.load(prefs)],
      ['kegQuantityMode', kegQuantityModeFromStored(await prefs.getAppSettingsValueDynamic(MARKING_SETTINGS.kegQuantityMode, 'partial'))],
      ['apiVersion', local.apiVersion === LocalModuleApiVersion.v2 ? 2 : 1],
      ['host', local.host],
      ['login', local.login],
      ['password', local.password],
      ['clientId', local.xClientId],
      ['token', local.token],
      ['port', String(local.port)],
      ['duzaHost', duza.host],
      ['duzaApiVersion', duza.apiVersion],
      ['duzaPort', String(duza.port)],
      ['duzaUseHttps', duza.useHttps],
      ['duzaClientName', duza.clientName],
      ['duzaClientVersion', duza.clientVersion],
      ['duzaClientId', duza.clientId],
      ['duzaClientToken', duza.clientToken],
      ['duzaCodesCheckTimeoutMs', String(duza.codesCheckTimeoutMs)],
      ['duzaEsmPackage', duza.esmPackage],
      ['duzaProtocolVersion', duza.protocolVersion === DuzaProtocolVersion.v12 ? '1.2' : '1.3'],
    ];
    // One action for all entries, so observers see the complete form and not a half-loaded one.
    runInAction(() => {
      for (const [key, value] of entries) this.values.set(key, value);
    });
    void logger.debug(TAG, `init: checkMode=${checkMode} isDuzaMode=${this.isDuzaMode}`);
    // Must follow the filling of the map: isDuzaMode and the DUzA configuration are both read from
    // it. The loading flag stays up until this check has finished.
    if (this.isDuzaMode) await this.checkDuzaStatus();
    else await this.checkStatus();
    runInAction(() => (this.isLoading = false));
    void logger.debug(TAG, 'init completed');
  }

  /** The value when it is of the kind `isKind` accepts, else the default. */
  get<T>(key: string, defaultValue: T, isKind: (value: unknown) => value is T = (value): value is T => typeof value === typeof defaultValue): T {
    // By default the kind is judged by typeof alone. After init the port is the text '5995', so
    // asking for it with a default of 0 returns 0, while a default of '' returns '5995'.
    const value = this.values.get(key);
    return isKind(value) ? value : defaultValue;
  }

  /** Into the form only; nothing is stored. */
  set(key: string, value: unknown): void {
    this._put(key, value);
  }

  get checkMode(): number {
    // The map accepts any value through set, so the mode is normalised on every read; a form not
    // yet loaded counts as mode 1.
    return normalizeMarkingCheckMode(this.values.get('checkMode') ?? 1);
  }

  get isDuzaMode(): boolean {
    return isDuzaMarkingCheckMode(this.checkMode);
  }

  get duzaProtocolVersion(): DuzaProtocolVersion {
    // Only the text 1.2 selects the older protocol. A missing or unknown value means 1.3.
    return textOf(this.values.get('duzaProtocolVersion')).trim() === '1.2' ? DuzaProtocolVersion.v12 : DuzaProtocolVersion.v13;
  }

  private _text(key: string, fallback: string): string {
    const value = this.values.get(key);
    // The fallback covers a missing key only. A field the user has cleared stays an empty text, so
    // an emptied duzaHost gives '' and not 'localhost'.
    return value === undefined || value === null ? fallback : textOf(value).trim();
  }

  /**
   * Describes the connection as the form shows it, saved or not. Status checks, connecting, saving
   * and the test check share it, so they agree on the same values.
   */
  buildDuzaConfigFromCache(): DuzaServiceConfig {
    // Either a boolean or a text is accepted, so 'TRUE' switches HTTPS on; a missing value or any
    // other text leaves it off.
    const https = this.values.get('duzaUseHttps');
    return {
      host: this._text('duzaHost', 'localhost'),
      port: intOf(this.values.get('duzaPort'), 51401),
      apiVersion: this._text('duzaApiVersion', 'v2'),
      clientName: this._text('duzaClientName', 'ПМСР'),
      clientVersion: this._text('duzaClientVersion', '1.0.0'),
      clientId: this._text('duzaClientId', ''),
      clientToken: this._text('duzaClientToken', ''),
      codesCheckTimeoutMs: intOf(this.values.get('duzaCodesCheckTimeoutMs'), 30000),
      useHttps: typeof https === 'boolean' ? https : textOf(https).toLowerCase() === 'true',
      esmPackage: this._text('duzaEsmPackage', 'ru.esp.tspiot'),
      protocolVersion: this.duzaProtocolVersion,
    };
  }

  /**
   * Builds the complete record from the form, with unreadable port text turning into 5995. The
   * module is marked enabled whenever the form saves it.
   */
  private _localConfigFromForm(): LocalModuleConfig {
    return {
      host: this._text('host', ''),
      port: intOf(this.values.get('port'), 5995),
      login: this._text('login', ''),
      password: this._text('password', ''),
      xClientId: this._text('clientId', ''),
      token: this._text('token', ''),
      enabled: true,
      apiVersion: localModuleApiVersionFromDynamic(this.values.get('apiVersion')),
    };
  }

  private async _refreshSalesControllerState(): Promise<void> {
    const desk = this._desk;
    // Awaited, so a caller returns only after the desk has caught up. Without an open desk there
    // is nothing to refresh.
    if (desk !== null) await desk.marking.refreshCrptConnectionState();
  }

  /**
   * A failing request becomes the status text and is not thrown. The desk refresh stands after the
   * try block, so it follows success and failure alike.
   */
  async checkStatus(): Promise<void> {
    try {
      const status = await this._localModule.status();
      this._setStatus(`Статус: ${shown(status.status, '')}; lastSync: ${formatLastSync(status.lastSync)}`);
    } catch (error) {
      this._setStatus(`Локальный модуль не установлен или недоступен: ${failureText(error)}`);
    }
    await this._refreshSalesControllerState();
  }

  async checkDuzaStatus(): Promise<void> {
    void logger.debug(TAG, 'checkDuzaStatus aidl=true');
    try {
      const config = this.buildDuzaConfigFromCache();
      // An existing connection is reused and the configuration just built is then not applied to
      // it. A change that needs a new connection must disconnect first, as persistDuzaEsmPackage
      // does.
      if ((await this._duza.isAidlConnected()) !== true) await this._duza.connectAidl(config);
      const info = await this._duza.getInfo();
      // A success without a response body is handled as unavailable too, because the texts below
      // read their details from it.
      if (info.status !== DuzaRequestStatus.success || info.response === null) {
        this._setStatus(`ТС ПИоТ: ${info.message}`);
        void logger.warning(TAG, `checkDuzaStatus: unavailable, message=${info.message}`);
      } else {
        const response = info.response;
        // The full text needs an answer that neither comes from 'aidl' nor reports getInfo as
        // unsupported. An absent getInfoSupported counts as supported, since only an exact false
        // is excluded.
        if (textOf(response.statusSource) !== 'aidl' && response.getInfoSupported !== false) {
          this._setStatus(`ТС ПИоТ доступен. ККТ: ${shown(response.kktSerial, '-')}, таймаут проверки: ${shown(response.codesCheckTimeout, '-')} мс`);
          void logger.debug(TAG, `checkDuzaStatus: ready, kktSerial=${shown(response.kktSerial, '-')}`);
        } else {
          // A local module error takes precedence over the count of sold codes; a missing count is
          // written as 0.
          const module =
            response.lmError !== undefined && response.lmError !== null ? `ЛМ ЧЗ: ${textOf(response.lmError)}` : `ЛМ ЧЗ отвечает (проданных КМ: ${shown(response.totalCount, '0')})`;
          // The version the service reports wins, and the one chosen in the form fills in when it
          // reports none.
          const protocol = shown(response.protocolVersion, this.duzaProtocolVersion === DuzaProtocolVersion.v12 ? '1.2' : '1.3');
          this._setStatus(`Сервис ЕСМ подключён (${shown(response.esmPackage, '-')}, AIDL v${shown(response.aidlVersion, '?')}, протокол ${protocol}). ${module}`);
          void logger.debug(TAG, `checkDuzaStatus: ready (протокол 1.2, ${module})`);
        }
      }
    } catch (error) {
      this._setStatus(`ТС ПИоТ недоступен: ${failureText(error)}`);
      void logger.error(TAG, `checkDuzaStatus: error=${failureText(error)}`);
    }
    await this._refreshSalesControllerState();
  }

  /**
   * The configuration is captured before the first await, so typing during the save does not
   * change what is stored. Of the DUzA side nothing is saved here except the shared check mode.
   */
  async saveSettings(): Promise<void> {
    const config = this._localConfigFromForm();
    await this._prefs.setAppSettings(MARKING_SETTINGS.checkMode, this.checkMode);
    await this._localModule.saveSettings(config);
    this._setStatus('Настройки сохранены');
    await this._refreshSalesControllerState();
  }

  async initLocalModule(): Promise<void> {
    try {
      // Saving comes first, so the module is initialised with the connection now in the form. An
      // error while saving also ends in the catch below and the initialisation is not attempted.
      await this.saveSettings();
      const answer = await this._localModule.initModule();
      this._setStatus(`Инициализация выполнена: ${answer.description}`);
      // Replaces the success text with the module's new state once the status request has been
      // answered.
      await this.checkStatus();
    } catch (error) {
      this._setStatus(`Ошибка инициализации: ${failureText(error)}`);
    }
    await this._refreshSalesControllerState();
  }

  /** Reading the fiscal drive's number from the register is not connected. */
  fetchFnNumberFromRegistrar(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async fillClientIdFromRegistrar(): Promise<void> {
    try {
      // Null and blank answers are treated alike. A number would go into the form only and be
      // stored with the next save.
      const number = ((await this.fetchFnNumberFromRegistrar()) ?? '').trim();
      if (number !== '') {
        this._put('clientId', number);
        this._setStatus('X-ClientId (ФН) заполнен из регистратора');
      } else {
        this._setStatus(FN_NUMBER_NOT_CONNECTED);
      }
    } catch (error) {
      this._setStatus(`Ошибка получения номера ФН: ${failureText(error)}`);
    }
  }

  /**
   * Writes the outcome of a connection attempt to the status line and returns whether it
   * succeeded. The service's own message is preferred to the built-in texts; an answer that is not
   * a plain object counts as not connected.
   */
  private _connectionMessage(answer: unknown): boolean {
    const map = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    const connected = map.connected === true;
    const message = map.message;
    this._setStatus(message !== undefined && message !== null ? textOf(message) : connected ? 'Подключено к ТС ПИоТ (AIDL)' : 'Не удалось подключиться к ТС ПИоТ');
    return connected;
  }

  async connectDuzaAidl(): Promise<void> {
    const answer = await this._duza.connectAidl(this.buildDuzaConfigFromCache());
    // The status check would overwrite the status line, so after a failed attempt it is skipped
    // and the reason stays visible.
    if (this._connectionMessage(answer)) await this.checkDuzaStatus();
  }

  async saveDuzaSettings(): Promise<void> {
    void logger.debug(TAG, 'saveDuzaSettings');
    // One configuration serves both the save and the connection, so the values stored are the
    // values tried.
    const config = this.buildDuzaConfigFromCache();
    await this._prefs.setAppSettings(MARKING_SETTINGS.checkMode, this.checkMode);
    await this._duza.saveSettings(config);
    // The result is not used here: the status check below runs either way and has the last word on
    // the status line.
    this._connectionMessage(await this._duza.connectAidl(config));
    void logger.debug(TAG, 'saveDuzaSettings completed, checking status');
    await this.checkDuzaStatus();
    await this._refreshSalesControllerState();
  }

  async persistCheckMode(mode: number): Promise<void> {
    void logger.debug(TAG, `persistCheckMode: mode=${mode}`);
    // Anything but a whole number from 1 to 4 becomes 1, so 9 gives 1. No rounding happens here,
    // unlike loading, where a stored 2.6 becomes 3.
    const normalized = Number.isInteger(mode) && mode >= 1 && mode <= 4 ? mode : 1;
    this._put('checkMode', normalized);
    await this._prefs.setAppSettings(MARKING_SETTINGS.checkMode, normalized);
    // Mode 4 is checked through DUzA, the others through the local module. The map already holds
    // the new mode, so the check and the form agree.
    if (normalized === 4) await this.checkDuzaStatus();
    else await this.checkStatus();
    await this._refreshSalesControllerState();
  }

  async persistKegQuantityMode(mode: KegQuantityMode): Promise<void> {
    this._put('kegQuantityMode', mode);
    // The stored texts must keep this exact spelling, because loading is case-sensitive and takes
    // an unknown text as partial.
    await this._prefs.setAppSettings(MARKING_SETTINGS.kegQuantityMode, mode === KegQuantityMode.fraction ? 'fraction' : 'partial');
  }

  /** Asks the administrator before a bypass goes on, then stores it; false when either refused. */
  private async _storeBypass(key: string, label: string, value: boolean): Promise<boolean> {
    const notify = this._options.notify;
    if (await confirmBypass(this._options.adminConfirmation ?? adminConfirmation, key, label, value, notify)) {
      // The store can refuse as well, by returning a falsy result. That is reported with the same
      // "required" text, through the overlay when no notify was supplied.
      if (await this._prefs.setAppSettings(key, value)) return true;
      (notify ?? ((text: string) => showOverlayMessage(text)))(ADMIN_CONFIRMATION_TEXTS.required);
    }
    // A refused value never reaches the map, so the map gives observers no reason to redraw. This
    // counter does, and the switch falls back to the form's value.
    runInAction(() => (this.refusals += 1));
    return false;
  }

  async persistIgnoreKegStock(flag: boolean): Promise<void> {
    // The value is stored before the form, the journal and the log hear of it, so a refusal leaves
    // all three untouched.
    if (!(await this._storeBypass(MARKING_SETTINGS.ignoreKegStock, MARKING_BYPASS_LABELS.ignoreKegStock, flag))) return;
    this._put('ignoreKegStock', flag);
    recordBypassChange(MARKING_SETTINGS.ignoreKegStock, flag);
    // Written for both directions; the flag at the end tells whether the control was switched off
    // (true) or restored (false).
    void logger.warning(TAG, `Аварийное отключение контроля остатка кег: ${flag}`);
  }

  async persistCheckSoldInLocalDb(flag: boolean): Promise<void> {
    this._put('checkSoldInLocalDb', flag);
    await this._prefs.setAppSettings(MARKING_SETTINGS.checkSoldInLocalDb, flag);
    const desk = this._desk;
    // The desk holds its own copy of the flag, so it is updated along with the preference. The
    // write comes after an await and therefore needs its own action.
    if (desk !== null) runInAction(() => (desk.settings.checkSoldInLocalDb = flag));
  }

  async persistIgnoreKktMarkingValidationErrors(flag: boolean): Promise<void> {
    // Same order as the keg switch: once refused, neither the form, the journal nor the desk
    // changes.
    if (!(await this._storeBypass(MARKING_SETTINGS.ignoreKktMarkingValidationErrors, MARKING_BYPASS_LABELS.ignoreKktMarkingValidationErrors, flag))) return;
    this._put('ignoreKktMarkingValidationErrors', flag);
    recordBypassChange(MARKING_SETTINGS.ignoreKktMarkingValidationErrors, flag);
    const desk = this._desk;
    if (desk === null) return;
    runInAction(() => (desk.settings.ignoreKktMarkingValidationErrors = flag));
    // The desk's flag is already set at this point, so the retry runs under the new rule. Turning
    // the switch off, or having no register error, leaves the register alone.
    if (flag && desk.kkt.hasError) await desk.kkt.retry();
  }

  async persistLocalModuleApiVersion(version: LocalModuleApiVersion): Promise<void> {
    const value = version === LocalModuleApiVersion.v2 ? 2 : 1;
    this._put('apiVersion', value);
    // Stored at once under the local module's own key; the other connection fields wait for
    // saveSettings.
    await this._prefs.setInt(LOCAL_MODULE_KEYS.apiVersion, value);
  }

  async persistDuzaEsmPackage(pack: string): Promise<void> {
    const trimmed = pack.trim();
    // A blank entry keeps the earlier package and leaves the connection as it is.
    if (trimmed === '') return;
    void logger.debug(TAG, `persistDuzaEsmPackage: ${trimmed}`);
    this._put('duzaEsmPackage', trimmed);
    await this._prefs.setAppSettings(DUZA_KEYS.esmPackage, trimmed);
    // Needed before the check below, which connects only when nothing is connected. Without it the
    // old connection would be kept and the new package not tried.
    await this._duza.disconnectAidl();
    await this.checkDuzaStatus();
    await this._refreshSalesControllerState();
  }

  async persistDuzaProtocolVersion(version: DuzaProtocolVersion): Promise<void> {
    const text = version === DuzaProtocolVersion.v12 ? '1.2' : '1.3';
    void logger.debug(TAG, `persistDuzaProtocolVersion: ${text}`);
    // Put into the form before the check, since the configuration and the fallback version in the
    // status text are read from there.
    this._put('duzaProtocolVersion', text);
    await this._prefs.setAppSettings(DUZA_KEYS.protocolVersion, text);
    await this.checkDuzaStatus();
    await this._refreshSalesControllerState();
  }

  /**
   * Returns the outcome to the dialog and leaves the status line alone. A blank code gets a 400
   * result in the same shape as a service answer, so the caller needs no separate path for it.
   */
  async testMarkingCode(code: string): Promise<DuzaResult> {
    const trimmed = code.trim();
    if (trimmed === '') {
      void logger.warning(TAG, 'testMarkingCode: empty code');
      return duzaResult(400, DuzaRequestStatus.invalidRequest, 'Введите код маркировки');
    }
    // Only the length is logged, which keeps the marking code itself out of this record.
    void logger.debug(TAG, `testMarkingCode: code=${trimmed.length} chars`);
    return this._duza.checkCodes([trimmed], this.buildDuzaConfigFromCache());
  }
}
