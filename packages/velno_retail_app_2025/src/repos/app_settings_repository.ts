// The organization's application settings in the controller: merged from the local cache at
// start-up, refreshed from the central server in the background, and turned into the device's
// functions. "locals" is the device's own and never comes from the server.

import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../globals';
import { AppException } from '../models/system/app_exception';
import type { AppFunctionModel } from '../models/system/app_function_model';
import { AppSettingsModel } from '../models/system/app_settings_model';
import { mOrganizationSettings } from '../session/organization_settings';
import { mSignedInIdentity } from '../session/signed_in_identity';
import { APP_SETTINGS_KEY, mPartnerRepository } from './references/partner_repository';

export const SETTINGS_LAST_UPDATE_KEY = 'settings_last_update';
export const SETTINGS_LAST_UPDATE_STATE_KEY = 'settings_last_update_state';
export const CRPT_TOKEN_KEY = 'marking.crpt_token';

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

export class AppSettingsRepository {
  /** Merges the cached settings into the controller's. */
  async getAppSettings(): Promise<AppSettingsModel> {
    const cached = await mPartnerRepository.getPartnerSettingsLocal();
    const next = { ...mOrganizationSettings.appSettings.settings };
    for (const section of ['globals', 'functions', 'reports'] as const) next[section] = cached.section(section) ?? null;
    for (const section of ['syncing', 'locals'] as const) if (cached.has(section)) next[section] = cached.section(section);
    mOrganizationSettings.setAppSettings(new AppSettingsModel(next));
    this._recordRefresh(true);
    this._applyDirtySign();
    return mOrganizationSettings.appSettings;
  }

  /** Refreshes the settings from the central server when an organization and a trade point are signed in. */
  async getAppSettingsActual(): Promise<AppSettingsModel> {
    let state = true;
    if (mSignedInIdentity.isPartnerLoggedIn && mSignedInIdentity.isWarehouseLoggedIn) {
      try {
        const remote = await mPartnerRepository.getPartnerSettingsExternal();
        const next = { ...mOrganizationSettings.appSettings.settings };
        next.globals = remote.section('globals') ?? null;
        next.functions = remote.section('functions') ?? null;
        if (remote.has('reports')) next.reports = remote.section('reports');
        if (remote.has('syncing')) next.syncing = remote.section('syncing');
        mOrganizationSettings.setAppSettings(new AppSettingsModel(next));
        await mSharedPreferencesRepository.setAppSettings(APP_SETTINGS_KEY, JSON.stringify(next));
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        void logger.error(
          'Main.getAppSettingsActual',
          `Не смогли получить настройки приложения с ЦС по причине: ${error.message}\n${stackOf(error)}`,
        );
        state = false;
      }
    }
    this._recordRefresh(state);
    this._applyDirtySign();
    return mOrganizationSettings.appSettings;
  }

  getDeviceFunctions(): AppFunctionModel[] {
    return mOrganizationSettings.appSettings.functionsOf('functions');
  }

  getDeviceReports(): AppFunctionModel[] {
    return mOrganizationSettings.appSettings.functionsOf('reports');
  }

  private _recordRefresh(state: boolean): void {
    void mSharedPreferencesRepository.setAppSettings(SETTINGS_LAST_UPDATE_KEY, new Date());
    void mSharedPreferencesRepository.setAppSettings(SETTINGS_LAST_UPDATE_STATE_KEY, state);
  }

  // The server's dirty-sign GUID fills an empty marking token; a token already set is kept.
  private _applyDirtySign(): void {
    const globals = mOrganizationSettings.appSettings.globals;
    if (globals === null || !Object.prototype.hasOwnProperty.call(globals, 'dirty_sign_guid')) return;
    const current = mSharedPreferencesRepository.getString(CRPT_TOKEN_KEY, '');
    if (current !== '') return;
    void mSharedPreferencesRepository.setAppSettings(CRPT_TOKEN_KEY, String(globals.dirty_sign_guid));
  }
}

export const mAppSettingsRepository = new AppSettingsRepository();
