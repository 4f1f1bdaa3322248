// The application's entry to the local marking module: settings loaded afresh for every call.

import type {
  LocalModuleCheckResult,
  LocalModuleChecker,
  LocalModuleConfig,
  LocalModuleConnectionState,
  LocalModuleInitResponse,
  LocalModuleRegisterResponse,
  LocalModuleStatusResponse,
} from '@velno/marking_checker';
import type { MarkingsCheckResults } from '../../models/marking/markings_check_results';
import type { LocalModuleSettingsRepository } from './local_module_settings_repository';

/**
 * Each request to the module reads the settings again and hands them to the checker, so a change
 * made through saveSettings takes effect from the next call without rebuilding this object.
 */
export class LocalModuleService {
  constructor(
    private readonly _settings: LocalModuleSettingsRepository,
    private readonly _checker: () => LocalModuleChecker<MarkingsCheckResults>,
  ) {}

  getSettings(): Promise<LocalModuleConfig> {
    return this._settings.getSettings();
  }

  saveSettings(config: LocalModuleConfig): Promise<void> {
    return this._settings.saveSettings(config);
  }

  /**
   * A failed settings read rejects the returned promise before anything is asked of the module.
   */
  async checkConnectionState(): Promise<LocalModuleConnectionState> {
    return this._checker().checkConnectionState(await this.getSettings());
  }

  async status(): Promise<LocalModuleStatusResponse> {
    return this._checker().fetchStatus(await this.getSettings());
  }

  async initModule(): Promise<LocalModuleInitResponse> {
    return this._checker().initModule(await this.getSettings());
  }

  async checkCis(cis: string): Promise<LocalModuleCheckResult<MarkingsCheckResults>> {
    return this._checker().checkCis(await this.getSettings(), cis);
  }

  /**
   * The answer is passed on as it came. A module that takes only part of the codes still resolves,
   * so the caller has to look at allSuccess, as MarkingCisRegisterService does.
   */
  async sellCis(codes: readonly string[]): Promise<LocalModuleRegisterResponse> {
    return this._checker().sellCis(await this.getSettings(), codes);
  }

  /**
   * Like sellCis, a partly accepted return resolves normally and is told apart by allSuccess.
   */
  async returnCis(codes: readonly string[]): Promise<LocalModuleRegisterResponse> {
    return this._checker().returnCis(await this.getSettings(), codes);
  }
}
