// The three sign-in requests: organization and trade point by login and password, the cashier
// by PIN. Each answers a ResponseModel; the signed-in record goes into the controller and the
// settings store.

import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../globals';
import { PartnerModel } from '../models/reference/partner_model';
import { asJsonObject } from '../models/reference/reference_model';
import { UserModel } from '../models/reference/user_model';
import { WarehouseModel } from '../models/reference/warehouse_model';
import { AppException } from '../models/system/app_exception';
import { ResponseModel } from '../models/system/response_model';
import { DeviceRegistrationService } from '../services/device_registration_service';
import { RetailCentralApi } from '../services/retail_central_api';
import { mConnectionSettings } from '../session/connection_settings';
import { mSignedInIdentity } from '../session/signed_in_identity';
import { loggerDeviceToken, mDeviceRepository } from './device_repository';
import { NetworkRepository, type CommandOptions } from './network_repository';
import { PARTNER_KEY } from './references/partner_repository';
import { USER_KEY } from './references/user_repository';
import { WAREHOUSE_KEY } from './references/warehouses_repository';

export const PARTNER_LOGIN_FAILED = 'Ошибка авторизации организации - подробности в журнале событий';
export const WAREHOUSE_LOGIN_FAILED = 'Ошибка авторизации торговой точки - подробности в журнале событий';
// No answer at all (refused, unreachable, timed out): not the server's refusal of the credentials.
export const PARTNER_LOGIN_NO_ANSWER = 'Ошибка авторизации организации: центральный сервер не ответил - подробности в журнале событий';
export const WAREHOUSE_LOGIN_NO_ANSWER = 'Ошибка авторизации торговой точки: центральный сервер не ответил - подробности в журнале событий';

/** 64 lower-case hexadecimal digits of the SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export interface AuthenticationRepositoryOptions {
  network?: NetworkRepository;
  /** Links the device to the organization and trade point just signed in; never raises. */
  registerDevice?: () => Promise<void>;
  /** Has the host keep the verifier an offline administrator's confirmation checks against. */
  rememberPassword?: (login: string, password: string) => Promise<boolean>;
}

/** What the central server said of an organization's password. */
export type PartnerPasswordCheck = 'accepted' | 'refused' | 'unreachable';

export class AuthenticationRepository {
  private readonly _network: NetworkRepository;
  private readonly _registerDevice: () => Promise<void>;
  private readonly _rememberPasswordInHost: (login: string, password: string) => Promise<boolean>;

  constructor(options: AuthenticationRepositoryOptions = {}) {
    this._network = options.network ?? new NetworkRepository();
    this._registerDevice = options.registerDevice ?? (() => DeviceRegistrationService.registerDevice());
    this._rememberPasswordInHost = options.rememberPassword ?? ((login, password) => mSharedPreferencesRepository.admin.rememberPassword(login, password));
  }

  /**
   * Asks the server whether the password is the organization's, once and without retries; the
   * signed-in records are left as they are.
   */
  async checkPartnerPassword(login: string, password: string): Promise<PartnerPasswordCheck> {
    try {
      const result = await this._network.getWebServiceCommandResult('GET', RetailCentralApi.partnerLogin, {
        timeout: mConnectionSettings.getWsTimeout(),
        use_basic_authorization: true,
        basic_authorization_user: login,
        basic_authorization_password: password,
        stopRequested: () => true,
      });
      if (result.status) return 'accepted';
      return result.status_code === 0 ? 'unreachable' : 'refused';
    } catch {
      return 'unreachable';
    }
  }

  loginPartner(login: string, password: string): Promise<ResponseModel> {
    return this._loginWithPassword(login, password, {
      tag: 'AuthenticationRepository.loginPartner',
      address: RetailCentralApi.partnerLogin,
      refused: PARTNER_LOGIN_FAILED,
      noAnswer: PARTNER_LOGIN_NO_ANSWER,
      exceptionText: 'Исключительная ситуация при авторизации партнера, по причине: ',
      store: async (json) => {
        const partner = PartnerModel.fromJson(json);
        mSignedInIdentity.setPartner(partner);
        await this._store(PARTNER_KEY, partner.toJson());
        await this._rememberPassword(login, password);
      },
    });
  }

  loginWarehouse(login: string, password: string): Promise<ResponseModel> {
    return this._loginWithPassword(login, password, {
      tag: 'AuthenticationRepository.loginWarehouse',
      address: RetailCentralApi.warehouseLogin,
      refused: WAREHOUSE_LOGIN_FAILED,
      noAnswer: WAREHOUSE_LOGIN_NO_ANSWER,
      exceptionText: 'Исключительная ситуация при авторизации объекта, по причине: ',
      store: async (json) => {
        const warehouse = WarehouseModel.fromJson(json);
        mSignedInIdentity.setWarehouse(warehouse);
        await this._store(WAREHOUSE_KEY, warehouse.toJson());
      },
    });
  }

  /** The cashier's sign-in: an empty Basic user and the PIN's SHA-256 as the password. */
  async loginUser(pin: string): Promise<ResponseModel> {
    const tag = 'AuthenticationRepository.loginUser';
    const failure = (reason: string) => ResponseModel.failure(`Исключительная ситуация при авторизации пользователя, по причине: ${reason})`);
    try {
      const options: CommandOptions = {
        timeout: mConnectionSettings.getWsTimeout(),
        use_basic_authorization: true,
        basic_authorization_user: '',
        basic_authorization_password: await sha256Hex(pin),
        headers: {
          'x-device-token': mDeviceRepository.getDeviceInfoString(),
          'x-device-token-logger': loggerDeviceToken,
          'x-access-token': mSignedInIdentity.accessToken,
        },
      };
      const result = await this._network.getWebServiceCommandResult('GET', RetailCentralApi.userLogin, options);
      if (!result.status) return failure(result.error_message);
      const user = UserModel.fromJson(asJsonObject(JSON.parse(result.result), 'UserModel'));
      mSignedInIdentity.setUser(user);
      await this._store(USER_KEY, user.toJson());
      return new ResponseModel();
    } catch (error) {
      const response = failure(errorText(error));
      void logger.error(tag, response.message);
      return response;
    }
  }

  private async _loginWithPassword(
    login: string,
    password: string,
    step: { tag: string; address: string; refused: string; noAnswer: string; exceptionText: string; store: (json: Record<string, unknown>) => Promise<void> },
  ): Promise<ResponseModel> {
    const response = new ResponseModel();
    try {
      const result = await this._network.getWebServiceCommandResult('GET', step.address, {
        timeout: mConnectionSettings.getWsTimeout(),
        use_basic_authorization: true,
        basic_authorization_user: login,
        basic_authorization_password: password,
      });
      // The connection has logged each failed try with its reason.
      if (!result.status) return ResponseModel.failure(result.status_code === 0 ? step.noAnswer : step.refused);
      await step.store(asJsonObject(JSON.parse(result.result), 'answer'));
      // The registration at start-up knew the records restored then; a new sign-in links the
      // device at once instead of at the next start. It is only started: the screen goes on.
      void this._registerDevice();
    } catch (error) {
      // A malformed answer or a failed write: the screen gets the refusal text, never a crash.
      void logger.error(step.tag, `${step.exceptionText}${errorText(error)})`);
      return ResponseModel.failure(step.refused);
    }
    return response;
  }

  /**
   * The host asks the server itself before it keeps a verifier: the page cannot plant one. One
   * that could not be kept only costs the offline confirmation; the sign-in stands.
   */
  private async _rememberPassword(login: string, password: string): Promise<void> {
    try {
      await this._rememberPasswordInHost(login, password);
    } catch (error) {
      void logger.warning('AuthenticationRepository.loginPartner', `Не удалось сохранить проверочное значение пароля: ${errorText(error)}`);
    }
  }

  private async _store(key: string, json: Record<string, unknown>): Promise<void> {
    const written = await mSharedPreferencesRepository.setAppSettings(key, JSON.stringify(json));
    // A record that could not be written stays current for this run, but the sign-in reports failure.
    if (!written) throw new AppException(`Не удалось сохранить настройку ${key}`);
  }
}
