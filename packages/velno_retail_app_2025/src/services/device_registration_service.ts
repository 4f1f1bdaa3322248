// Announces the device to the central server once per start, linking its logger device token to
// the organization and trade point restored at start-up. Never raises: failures end in the log.

import { logger } from '@velno/velno_logger';
import { mDeviceRepository } from '../repos/device_repository';
import { IsolateHttpClient } from './isolate_http/isolate_http_client';
import { mSignedInIdentity } from '../session/signed_in_identity';
import { RetailCentralApi } from './retail_central_api';

/**
 * Announces the device in a single POST whose body carries the logger's token, the device details
 * and the partner and warehouse ids. The token is awaited first, and the identity and device info
 * are read only after it, so they are the values in force at that moment. The outcome is visible
 * in the log alone: the promise resolves to nothing whether the server agreed or not.
 */
const TAG = 'DeviceRegistrationService.registerDevice';

/**
 * Absent and null values become an empty string, so the body carries each key as text. Strings go
 * as they are and other values as JSON, so a number 33 becomes "33".
 */
function field(info: Record<string, unknown>, key: string): string {
  const value = info[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class DeviceRegistrationService {
  static async registerDevice(): Promise<void> {
    try {
      const token = await logger.deviceToken;
      // Without a token there is nothing to link the device to, so no request is made. Nothing
      // here tries again.
      if (token === '') {
        void logger.warning(TAG, 'Пропуск регистрации: device_token ещё не готов');
        return;
      }
      const info = mDeviceRepository.deviceInfo;
      const body = {
        device_token: token,
        platform: field(info, 'platform'),
        device_id: field(info, 'device_id'),
        manufacturer: field(info, 'manufacturer'),
        model: field(info, 'model'),
        os_version: field(info, 'os_version'),
        app_version: field(info, 'app_version'),
        partner_id: mSignedInIdentity.partner.id,
        warehouse_id: mSignedInIdentity.warehouse.id,
      };
      const response = await IsolateHttpClient.post(RetailCentralApi.deviceInfo, body, {
        'Content-Type': 'application/json',
        'x-device-token': mDeviceRepository.getDeviceInfoString(),
        'x-device-token-logger': token,
        'x-access-token': mSignedInIdentity.accessToken,
        'x-warehouse-token': mSignedInIdentity.warehouseToken,
      });
      // Only 200 counts as registered; another success code such as 201 is logged as a warning.
      if (response.statusCode === 200) {
        void logger.debug(TAG, `Устройство зарегистрировано: ${token}`);
      } else {
        void logger.warning(TAG, `Сервер вернул ${response.statusCode}: ${response.data ?? response.error ?? ''}`);
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      void logger.error(TAG, `Ошибка регистрации устройства: ${String(error)}\n${stack}`);
    }
  }
}
