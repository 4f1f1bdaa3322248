// The signed-in working context of the device for the whole run: organization, trade point,
// cashier and price type, the central-service address and time-out, service availability, the
// logging options, the central application settings and the device's functions, and the
// synchronization items with the state of a running synchronization.

import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { controllerRegistry, serviceRegistry, type ControllerRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from './globals';
import type { LoginMode } from './models/system/login_mode';
import type { AppSettingsModel } from './models/system/app_settings_model';
import type { AppFunctionModel } from './models/system/app_function_model';
import type { PartnerModel } from './models/reference/partner_model';
import type { ReferenceModel } from './models/reference/reference_model';
import type { UserModel } from './models/reference/user_model';
import type { WarehouseModel } from './models/reference/warehouse_model';
import { mAppSettingsRepository, CRPT_TOKEN_KEY } from './repos/app_settings_repository';
import { mCommonFunctionsRepository } from './repos/common_functions_repository';
import { mPartnerRepository } from './repos/references/partner_repository';
import { mUserRepository } from './repos/references/user_repository';
import { mWarehouseRepository } from './repos/references/warehouses_repository';
import type { SyncItemDefinition, SyncRunItem } from './repos/abstract/sync_item_definition';
import { DEFAULT_LOGGER_URL, DEFAULT_UPDATE_API_BASE_URL } from './repos/shared_preferences_repository';
import { PRICES_SYNC_TAG, SYNC_ITEM_DEFINITIONS } from './repos/sync_item_definitions';
import { BackgroundJobStatus } from './models/system/background_job_model';
import { BackgroundJobMonitorService } from './services/background_job_monitor_service';
import { ConnectionSettings, setConnectionSettings, mConnectionSettings } from './session/connection_settings';
import { OrganizationSettings, setOrganizationSettings, mOrganizationSettings } from './session/organization_settings';
import { SignedInIdentity, setSignedInIdentity, mSignedInIdentity } from './session/signed_in_identity';
import { neverDate } from './utils/common_date_utils';

export type ScreenType = 'mobile' | 'tablet' | 'desktop';

export { DEFAULT_WS_TIMEOUT_SECONDS } from './session/connection_settings';
export { neverDate } from './utils/common_date_utils';
export { SYNC_ITEM_DEFINITIONS } from './repos/sync_item_definitions';
export type { SyncItemDefinition, SyncItemSource, SyncRunItem } from './repos/abstract/sync_item_definition';

// Build configuration: the organization whose marking-system token comes preset, and the token.
export const PRESET_TOKEN_ORGANIZATION_LOGIN = 'Karavel';
export const PRESET_CRPT_TOKEN = '7c1e9f30-2ab8-4d6e-91f7-5e0c3b8a2d46';

/** The run's job phase from the stop request until the run takes it (the monitor's own wording). */
export const STOP_PENDING_PHASE = 'Отмена задания';

export { PRICES_SYNC_TAG } from './repos/sync_item_definitions';

/** What other subsystems plug into the controller once they exist. */
export interface ApplicationControllerHooks {
  /** The local price type with this id, or null. */
  findPriceType?: (id: string) => Promise<ReferenceModel | null>;
  /** Makes one synchronization item (reading its stored state); null leaves it out of the list. */
  createSyncItem?: (definition: SyncItemDefinition) => Promise<SyncRunItem | null>;
  /** Refreshes the prices of an open sales workspace and its products selection. */
  refreshSalesPrices?: () => Promise<void>;
}

export interface ApplicationControllerOptions {
  registry?: ServiceRegistry;
  hooks?: ApplicationControllerHooks;
  /** The state the controller fills and the rest of the program reads; fresh ones by default. */
  identity?: SignedInIdentity;
  connection?: ConnectionSettings;
  organizationSettings?: OrganizationSettings;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

export class ApplicationController {
  isServiceAvailable = false;
  lastServiceCheck: Date = neverDate();
  syncInProgress = false;
  stopSyncRequested = false;
  /** The failure that ended the last run midway, with the item it came from; null otherwise. */
  syncStoppedBy: { readonly title: string; readonly message: string } | null = null;
  syncItems: SyncRunItem[] = [];
  vcAddress = '';
  vcUser = '';
  vcPassword = '';
  vcTimeout = '0';
  updateApiBaseUrl = '';
  appFunctions: AppFunctionModel[] = [];
  debugAcquiring = false;
  loggerOnlineEnabled = true;
  loggerUrl = '';
  screenType: ScreenType = 'desktop';

  readonly identity: SignedInIdentity;
  readonly connection: ConnectionSettings;
  readonly organizationSettings: OrganizationSettings;
  private readonly _registry: ServiceRegistry;
  private readonly _hooks: ApplicationControllerHooks;
  private _settingsRefresh: Promise<void> = Promise.resolve();
  private _runningJob: { monitor: BackgroundJobMonitorService; id: string } | null = null;

  constructor(options: ApplicationControllerOptions = {}) {
    this._registry = options.registry ?? serviceRegistry;
    this._hooks = options.hooks ?? {};
    this.identity = options.identity ?? new SignedInIdentity();
    this.connection = options.connection ?? new ConnectionSettings();
    this.organizationSettings = options.organizationSettings ?? new OrganizationSettings();
    makeObservable(this, {
      isServiceAvailable: observable,
      lastServiceCheck: observableRef,
      syncInProgress: observable,
      stopSyncRequested: observable,
      syncStoppedBy: observableRef,
      syncItems: observableShallow,
      vcAddress: observable,
      vcUser: observable,
      vcPassword: observable,
      vcTimeout: observable,
      updateApiBaseUrl: observable,
      appFunctions: observableRef,
      debugAcquiring: observable,
      loggerOnlineEnabled: observable,
      loggerUrl: observable,
      screenType: observable,
      requestStopSync: action,
    });
  }

  // ------------------------------------------------------------ the signed-in state, kept in the session modules

  get partner(): PartnerModel {
    return this.identity.partner;
  }

  set partner(partner: PartnerModel) {
    this.identity.setPartner(partner);
  }

  get warehouse(): WarehouseModel {
    return this.identity.warehouse;
  }

  set warehouse(warehouse: WarehouseModel) {
    this.identity.setWarehouse(warehouse);
  }

  get user(): UserModel {
    return this.identity.user;
  }

  set user(user: UserModel) {
    this.identity.setUser(user);
  }

  get priceType(): ReferenceModel {
    return this.identity.priceType;
  }

  get appSettings(): AppSettingsModel {
    return this.organizationSettings.appSettings;
  }

  get wsAddress(): string {
    return this.connection.wsAddress;
  }

  set wsAddress(text: string) {
    runInAction(() => (this.connection.wsAddress = text));
  }

  get wsTimeout(): string {
    return this.connection.wsTimeout;
  }

  set wsTimeout(text: string) {
    runInAction(() => (this.connection.wsTimeout = text));
  }

  // ------------------------------------------------------------ getters

  getPartner(): PartnerModel {
    return this.partner;
  }

  getWarehouse(): WarehouseModel {
    return this.warehouse;
  }

  getUser(): UserModel {
    return this.user;
  }

  getAppSettings(): AppSettingsModel {
    return this.appSettings;
  }

  get isPartnerLoggedIn(): boolean {
    return this.identity.isPartnerLoggedIn;
  }

  get isWarehouseLoggedIn(): boolean {
    return this.identity.isWarehouseLoggedIn;
  }

  get isUserLoggedIn(): boolean {
    return this.identity.isUserLoggedIn;
  }

  /** The sign-in step still due, or null when organization and trade point are both signed in. */
  getLoginMode(): LoginMode | null {
    return this.identity.dueLoginMode();
  }

  getWsAddress(): string {
    return this.connection.getWsAddress();
  }

  getWsTimeout(): number {
    return this.connection.getWsTimeout();
  }

  getUpdateApiBaseUrl(): string {
    const text = this.updateApiBaseUrl.trim();
    return text === '' ? DEFAULT_UPDATE_API_BASE_URL : text;
  }

  getLoggerUrl(): string {
    return this.loggerUrl === '' ? DEFAULT_LOGGER_URL : this.loggerUrl;
  }

  getLoggerOnlineEnabled(): boolean {
    return this.loggerOnlineEnabled;
  }

  // ------------------------------------------------------------ setters of the signed-in state

  setPartner(partner: PartnerModel): void {
    this.identity.setPartner(partner);
  }

  setWarehouse(warehouse: WarehouseModel): void {
    this.identity.setWarehouse(warehouse);
  }

  setUser(user: UserModel): void {
    this.identity.setUser(user);
  }

  setAppSettings(settings: AppSettingsModel): void {
    this.organizationSettings.setAppSettings(settings);
  }

  /** The stop request of a synchronization run; taken between items and pages. */
  requestStopSync(): void {
    this.stopSyncRequested = true;
    // Shown at once: the run's job waits for the stop, which comes at the next page, try or item.
    const run = this._runningJob;
    if (run !== null && run.monitor.getJob(run.id)?.isActive === true) {
      run.monitor.update(run.id, { status: BackgroundJobStatus.waiting, phase: STOP_PENDING_PHASE });
    }
  }

  // ------------------------------------------------------------ init

  async init(): Promise<void> {
    const partner = await mPartnerRepository.getCurrentPartner();
    const warehouse = await mWarehouseRepository.getCurrentWarehouse();
    const user = await mUserRepository.getCurrentUser();
    const prefs = mSharedPreferencesRepository;
    const wsAddress = await prefs.getAppSettingsValue('ws_address');
    const wsTimeout = await prefs.getAppSettingsValue('ws_timeout');
    const texts = {
      vcAddress: await prefs.getAppSettingsValue('vc_address'),
      vcUser: await prefs.getAppSettingsValue('vc_user'),
      vcPassword: await prefs.getAppSettingsValue('vc_password'),
      vcTimeout: await prefs.getAppSettingsValue('vc_timeout'),
      updateApiBaseUrl: await prefs.getAppSettingsValue('update_api_base_url'),
    };
    const debugAcquiring = prefs.getBool('debug_acquiring', false);
    const loggerOnlineEnabled = (await prefs.getAppSettingsValueDynamic('logger_online_enabled', true)) === true;
    const loggerUrl = await prefs.getAppSettingsValue('logger_url');
    runInAction(() => {
      this.identity.restore({ partner, warehouse, user });
      this.connection.wsAddress = wsAddress;
      this.connection.wsTimeout = wsTimeout;
      Object.assign(this, texts);
      this.debugAcquiring = debugAcquiring;
      this.loggerOnlineEnabled = loggerOnlineEnabled;
      this.loggerUrl = loggerUrl;
    });

    await mAppSettingsRepository.getAppSettings();
    // The refresh runs in the background; an AppException it reports itself, and anything else
    // is logged here instead of escaping as an unhandled rejection.
    const refresh = mAppSettingsRepository
      .getAppSettingsActual()
      .then(() => {
        const functions = mAppSettingsRepository.getDeviceFunctions();
        runInAction(() => (this.appFunctions = functions));
      })
      .catch((error: unknown) => void logger.error('Main.getAppSettingsActual', `${String(error)}\n${stackOf(error)}`));
    this._settingsRefresh = Promise.all([this._settingsRefresh, refresh]).then(() => undefined);
    const functions = mAppSettingsRepository.getDeviceFunctions();
    runInAction(() => (this.appFunctions = functions));

    logger.setOrganizationId(partner.login);
    // The preset token is only a default: a token the user entered stays.
    if (partner.login === PRESET_TOKEN_ORGANIZATION_LOGIN && !prefs.containsKey(CRPT_TOKEN_KEY)) {
      void prefs.setAppSettings(CRPT_TOKEN_KEY, PRESET_CRPT_TOKEN);
    }
    await this.initDefaultPriceType();
    await this.initSyncData();
  }

  /** Settles once every background settings refresh started by init so far has ended. */
  get settingsRefresh(): Promise<void> {
    return this._settingsRefresh;
  }

  async initDefaultPriceType(): Promise<void> {
    const find = this._hooks.findPriceType;
    await this.identity.chooseDefaultPriceType(async (id) => (find ? find(id) : null));
  }

  async initSyncData(): Promise<void> {
    runInAction(() => (this.syncItems = []));
    const create = this._hooks.createSyncItem;
    if (create === undefined) return;
    const items: SyncRunItem[] = [];
    for (const definition of SYNC_ITEM_DEFINITIONS) {
      // An item whose repository this build does not have yet is left out rather than failing init.
      const item = await create(definition);
      if (item !== null) items.push(item);
    }
    runInAction(() => (this.syncItems = items));
  }

  // ------------------------------------------------------------ sign-out

  async logoutUser(): Promise<void> {
    await mUserRepository.logout();
    await this.init();
  }

  async logoutWarehouse(): Promise<void> {
    await mWarehouseRepository.logout();
    await this.init();
  }

  // ------------------------------------------------------------ service availability

  async getServiceAvailableState(): Promise<void> {
    const available = await mCommonFunctionsRepository.getServiceAvailableState();
    runInAction(() => {
      this.isServiceAvailable = available;
      this.lastServiceCheck = new Date();
    });
  }

  // ------------------------------------------------------------ synchronization

  /** Runs the items one after another; a second call while a run is going does nothing. */
  async startSyncingItem(items: readonly SyncRunItem[]): Promise<void> {
    if (this.syncInProgress) return;
    const monitor = this._registry.isRegistered(BackgroundJobMonitorService) ? this._registry.get(BackgroundJobMonitorService) : null;
    const runJob =
      monitor?.start({
        phase: 'Подготовка',
        title: items.length === 1 ? 'Синхронизация' : 'Полный обмен',
        kind: 'sync',
        total: items.length,
        canCancel: true,
        cancelAction: async () => this.requestStopSync(),
      }) ?? null;
    runInAction(() => {
      this.syncInProgress = true;
      this.syncStoppedBy = null;
    });
    this._runningJob = monitor !== null && runJob !== null ? { monitor, id: runJob } : null;
    let processed = 0;
    let pricesChanged = false;
    const failedTitles: string[] = [];

    for (const item of items) {
      if (this.stopSyncRequested) {
        runInAction(() => (this.stopSyncRequested = false));
        monitor?.cancel(runJob, { details: 'Остановлено пользователем' });
        break;
      }
      const itemJob = monitor?.start({ phase: 'Синхронизация', title: item.title, kind: 'sync_item', details: item.syncTagName }) ?? null;
      monitor?.update(runJob, { phase: `Синхронизация: ${item.title}`, current: processed });
      processed += 1;
      try {
        await logger.actionAsync(`FullSynchronization.${item.syncTagName}`, () => item.getObjects(() => this.stopSyncRequested));
      } catch (error) {
        monitor?.fail(itemJob, error);
        monitor?.update(runJob, { current: processed });
        monitor?.fail(runJob, error);
        this._runningJob = null;
        runInAction(() => {
          this.syncInProgress = false;
          this.syncStoppedBy = { title: item.title, message: error instanceof Error ? error.message : String(error) };
        });
        throw error;
      }
      // An item that ran to its end and could not fetch or save its data has failed; one the
      // stop cut short keeps its former outcome and is not counted.
      if (!this.stopSyncRequested && item.getLastUpdateState?.() === false) {
        failedTitles.push(item.title);
        monitor?.fail(itemJob, new Error(item.getLastUpdateDescription()), { details: item.getLastUpdateDescription() });
      } else {
        monitor?.complete(itemJob, { details: item.getLastUpdateDescription() });
      }
      monitor?.update(runJob, { current: processed });
      if (item.syncTagName === PRICES_SYNC_TAG) pricesChanged = true;
    }

    void logger.upload();
    try {
      if (pricesChanged && this._hooks.refreshSalesPrices) await this._hooks.refreshSalesPrices();
    } finally {
      if (monitor !== null && runJob !== null && monitor.getJob(runJob)?.isActive === true) {
        if (failedTitles.length === 0) monitor.complete(runJob, { details: `Обработано: ${processed}` });
        else monitor.fail(runJob, new Error(`С ошибкой: ${failedTitles.join(', ')}`), { details: `Обработано: ${processed}` });
      }
      this._runningJob = null;
      runInAction(() => (this.syncInProgress = false));
    }
  }

  /** Every item forgets its last run: after a clear of the database none of them holds its data. */
  async forgetSyncState(): Promise<void> {
    for (const item of this.syncItems) await item.forgetLastUpdate?.();
  }

  /** Runs every item inside the logged action "FullSynchronization"; returns at once. */
  startFullSynchronization(): void {
    // A failing item is already logged by the action and shown by its job.
    logger.actionAsync('FullSynchronization', () => this.startSyncingItem(this.syncItems)).catch(() => undefined);
  }
}

/** Makes the controller's session state the process-wide one that services and repositories read. */
function install(controller: ApplicationController): ApplicationController {
  setSignedInIdentity(controller.identity);
  setConnectionSettings(controller.connection);
  setOrganizationSettings(controller.organizationSettings);
  return controller;
}

/** The one controller of the run; start-up replaces it with the registered instance. */
export let mApplicationController = new ApplicationController({
  identity: mSignedInIdentity,
  connection: mConnectionSettings,
  organizationSettings: mOrganizationSettings,
});

/** Creates the controller, puts it into the controller registry and makes it the process-wide one. */
export function createApplicationController(
  options: ApplicationControllerOptions = {},
  registry: ControllerRegistry = controllerRegistry,
): ApplicationController {
  mApplicationController = install(registry.put(ApplicationController, () => new ApplicationController(options)));
  return mApplicationController;
}

/** Makes a given controller the process-wide one (tests). */
export function setApplicationController(controller: ApplicationController): void {
  mApplicationController = install(controller);
}
