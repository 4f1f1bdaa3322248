// The register's connection settings and its operations (connection test, shift opening and
// closing, X report), shared by the operations popup and the settings popup. The operations run
// one at a time: each drives the one register, so a second press waits for nothing and is refused.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { AppPlatform } from '../../../../services/app_platform';
import type { IKkmResponseModel } from '../../../../services/kkm/i_kkm_response_model';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import { KkmAtolConnectionType } from '../../../../services/kkm/vendor/kkm_atol_enums';
import { KKM_SETTING_KEYS, KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { mSignedInIdentity, type SignedInIdentity } from '../../../../session/signed_in_identity';

/**
 * Connection types that init takes over from the settings store. Other stored text loads as
 * UKNOWN, so a saved UKNOWN comes back unchanged even though it is not listed here.
 */
const STORED_TYPES: readonly string[] = [KkmAtolConnectionType.COM_PORT, KkmAtolConnectionType.USB_PORT, KkmAtolConnectionType.SERVICE];

/**
 * Settings and identity come as functions, so the objects are looked up at the moment of use and
 * not fixed when the controller is built.
 */
export interface PopupKkmSettingsControllerDeps {
  registry?: ServiceRegistry;
  settings?: () => SharedPreferencesRepository;
  identity?: () => SignedInIdentity;
}

/**
 * An Error with an empty message would leave the log line blank, so it falls back to
 * String(error), which gives at least the error's name.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * The connection fields are a draft: init fills it, the setters change it in memory and save
 * writes it. testConnection copies the draft's type and port into the register service, while the
 * shift operations connect with whatever the service already holds.
 */
export class PopupKkmSettingsController {
  comPorts: string[] = [];
  selectedComPort = '';
  useCommodityNameForAdvance = false;
  connectionType: KkmAtolConnectionType = KkmAtolConnectionType.UKNOWN;
  statusText = '';
  /** A register operation is running; the operation buttons are disabled meanwhile. */
  busy = false;

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _identity: () => SignedInIdentity;

  constructor(deps: PopupKkmSettingsControllerDeps = {}) {
    this._registry = deps.registry ?? serviceRegistry;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._identity = deps.identity ?? (() => mSignedInIdentity);
    // comPorts is tracked by reference, so views react to a newly assigned array and not to a push
    // into the present one.
    makeObservable(this, {
      comPorts: observableRef,
      selectedComPort: observable,
      useCommodityNameForAdvance: observable,
      connectionType: observable,
      statusText: observable,
      busy: observable,
      setConnectionType: action,
      selectComPort: action,
      setUseCommodityNameForAdvance: action,
    });
  }

  /**
   * Looked up on access, so building the controller does not touch the register service.
   */
  get kkmService(): KkmAtolService {
    return this._registry.get(KkmAtolService);
  }

  /** The saved settings replace whatever was chosen; the port list is read from the machine. */
  async init(): Promise<void> {
    const settings = this._settings();
    const comPort = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.comPort, '');
    const type = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.connectionType, '');
    const advance = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.useCommodityNameForAdvance, false);
    // All three values are read before this one action, so a view does not see a half-loaded mix
    // of old and new settings.
    runInAction(() => {
      // Ports found by an earlier init are dropped while the new listing is still running.
      this.comPorts = [];
      this.selectedComPort = typeof comPort === 'string' ? comPort : '';
      this.connectionType = typeof type === 'string' && STORED_TYPES.includes(type) ? (type as KkmAtolConnectionType) : KkmAtolConnectionType.UKNOWN;
      // Strict comparison: a stored text 'true' or a number 1 loads as false.
      this.useCommodityNameForAdvance = advance === true;
    });
    const ports = await this._listPorts();
    runInAction(() => (this.comPorts = ports));
  }

  /**
   * Without a registered platform, or when listing fails, the answer is an empty list, so init
   * still completes and the saved port stays selected.
   */
  private async _listPorts(): Promise<string[]> {
    if (!this._registry.isRegistered(AppPlatform)) return [];
    try {
      return (await this._registry.get(AppPlatform).serial.list()).map((port) => port.path);
    } catch (error) {
      void logger.warning('PopupKkmSettingsController.init', `Список портов не получен: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Writes one key after another; a rejected write reaches the caller, and the keys after it keep
   * their former values.
   */
  async save(): Promise<void> {
    const settings = this._settings();
    await settings.setAppSettings(KKM_SETTING_KEYS.comPort, this.selectedComPort);
    await settings.setAppSettings(KKM_SETTING_KEYS.connectionType, this.connectionType);
    await settings.setAppSettings(KKM_SETTING_KEYS.useCommodityNameForAdvance, this.useCommodityNameForAdvance);
  }

  setConnectionType(type: KkmAtolConnectionType | null): void {
    // A cleared choice arrives as null and is kept as UKNOWN, so the field itself is never null.
    this.connectionType = type ?? KkmAtolConnectionType.UKNOWN;
  }

  selectComPort(port: string): void {
    this.selectedComPort = port;
  }

  setUseCommodityNameForAdvance(value: boolean): void {
    this.useCommodityNameForAdvance = value;
  }

  /** Each answers false, doing nothing, while another operation runs. */
  xReport(): Promise<boolean> {
    // True means that the job ran to its end, not that the register accepted it: a refusal is read
    // from statusText.
    return this._exclusive(() => this._shiftJob((service) => service.jobReportX()));
  }

  openShift(): Promise<boolean> {
    return this._exclusive(() => this._shiftJob((service) => service.jobOpenShift({})));
  }

  closeShift(): Promise<boolean> {
    return this._exclusive(() => this._shiftJob((service) => service.jobCloseShift({})));
  }

  /** Tests the chosen, possibly unsaved, type and port; they stay in the register service. */
  testConnection(): Promise<boolean> {
    return this._exclusive(async () => {
      const service = this.kkmService;
      // The former link is closed before type and port change, so connect starts with the new
      // values.
      await service.disconnect();
      service.connectionType = this.connectionType;
      service.comPort = this.selectedComPort;
      await service.connect();
      await service.getDeviceInfo();
      runInAction(() => (this.statusText = service.getLastError()));
      service.disconnect().catch((error: unknown) => void logger.warning('PopupKkmSettingsController.testConnection', errorText(error)));
    });
  }

  private async _shiftJob(job: (service: KkmAtolService) => Promise<IKkmResponseModel>): Promise<void> {
    const service = this.kkmService;
    const user = this._identity().user;
    // Taken from the identity on each operation, so a change of user between two jobs is picked
    // up.
    service.currentOperator = new KkmOperatorModel(user.name, user.inn);
    await service.disconnect();
    await service.connect();
    await job(service);
    // The task's own answer: a refused report reads as refused.
    runInAction(() => (this.statusText = service.getLastError()));
    await service.disconnect();
  }

  /**
   * Three outcomes: false when busy, true when the operation finished, and a rejection passed on
   * when it failed. No await stands between the check and the raising of the flag, so two quick
   * presses cannot both get through; finally lowers it after a failure too.
   */
  private async _exclusive(operation: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    runInAction(() => (this.busy = true));
    try {
      await operation();
      return true;
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
