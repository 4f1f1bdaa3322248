// The signed-in organization (the setting "partner") and its application settings, cached under
// "app_settings" and fetched from the central server through the HTTP worker.

import { mSharedPreferencesRepository } from '../../globals';
import { PartnerModel } from '../../models/reference/partner_model';
import { AppException } from '../../models/system/app_exception';
import { AppSettingsModel } from '../../models/system/app_settings_model';
import { IsolateHttpClient } from '../../services/isolate_http/isolate_http_client';
import { RetailCentralApi } from '../../services/retail_central_api';
import { identityHeaders } from '../../services/server_connection';
import { PARTNER_KEY } from '../../session/stored_sign_in';
import { readStoredRecord } from './user_repository';
import { logQuietly } from '../../utils/log_quietly';

export { PARTNER_KEY };
export const APP_SETTINGS_KEY = 'app_settings';

export class PartnerRepository {
  /**
   * With no stored record the caller gets an empty partner, never null.
   */
  async getCurrentPartner(): Promise<PartnerModel> {
    const json = await readStoredRecord(PARTNER_KEY);
    return json === null ? PartnerModel.empty() : PartnerModel.fromJson(json);
  }

  /**
   * Reads only the local copy and makes no request. Before the first successful fetch there is no
   * text, and empty settings are returned; stored text that is not valid JSON makes the call
   * throw.
   */
  async getPartnerSettingsLocal(): Promise<AppSettingsModel> {
    const text = await mSharedPreferencesRepository.getAppSettingsValue(APP_SETTINGS_KEY);
    return text === '' ? AppSettingsModel.empty() : AppSettingsModel.fromJson(JSON.parse(text));
  }

  /**
   * Does not fall back to the local copy: an answer other than 200 is logged and thrown as an
   * AppException. A 403 without an error text gives the reason "код ответа 403".
   */
  async getPartnerSettingsExternal(): Promise<AppSettingsModel> {
    const response = await IsolateHttpClient.get(RetailCentralApi.partnerSettings, identityHeaders());
    if (response.statusCode === 200) {
      const text = response.data ?? '';
      // Parsed before it is stored, so a missing or unreadable body throws here and the earlier
      // copy survives. The raw text is saved, and the local read later parses the same JSON.
      const settings = AppSettingsModel.fromJson(JSON.parse(text));
      await mSharedPreferencesRepository.setAppSettings(APP_SETTINGS_KEY, text);
      return settings;
    }
    // An HTTP answer carries no error text; its status code is the reason then.
    const reason = response.error ?? `код ответа ${response.statusCode}`;
    const message = `Ошибка при получении настроек работы приложения по причине: ${reason})`;
    logQuietly('error', 'PartnerRepository.getPartnerSettings', message);
    throw new AppException(message);
  }
}

/**
 * The shared instance; the class has no fields, so its data lives in the preferences.
 */
export const mPartnerRepository = new PartnerRepository();
