// The cash desk's controller, as far as the fiscal register goes: preparing the register
// service from the settings and the signed-in cashier, and the register check whose flag and
// text the top-bar icon draws.

import { action, makeObservable, observable } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import { KkmAtolConnectionType } from '../../../../services/kkm/vendor/kkm_atol_enums';
import { KKM_SETTING_KEYS, KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { mSignedInIdentity, type SignedInIdentity } from '../../../../session/signed_in_identity';

export const SALES_WORKSPACE_SCREEN_KEY = 'sales_workspace_screen';

export const KM_STATE_TEXTS = {
  emergency: 'Авариный режим без ККТ!',
  noTaxation: 'Для текущего рабочего места не определен режим налогооблажения',
  noCashierInn: 'Не выбран кассир или отсутствует ИНН кассира',
  notConnected: 'Ошибка подключения кассы. Проверьте настройки подключения',
  noStatus: 'Ошибка подключения кассы (получение сведений). Проверьте настройки подключения',
  shiftClosed: 'Смена закрыта. Необходимо открыть смену',
  shiftExpired: 'Смена просрочена. Необходимо закрыть старую и открыть новую смену',
  blocked: 'ККТ заблокирован. Работа не возможна',
  cashDrawerOpened: 'Денежный ящик открыт',
  coverOpened: 'Открыта крышка ККТ. Для продолжения, необходимо закрыть крышку',
  ready: 'ККМ готов к работе!',
  noPaper: 'Чековая лента отсутствует. Проверьте наличие чековой ленты',
} as const;

export interface KmStateResult {
  message: string;
  result: boolean;
}

export interface SalesWorkspaceScreenControllerDeps {
  registry?: ServiceRegistry;
  settings?: () => SharedPreferencesRepository;
  identity?: () => SignedInIdentity;
}

const CONNECTION_TYPES: readonly string[] = [KkmAtolConnectionType.COM_PORT, KkmAtolConnectionType.USB_PORT, KkmAtolConnectionType.SERVICE];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export class SalesWorkspaceScreenController {
  /** The register can sell; the top-bar icon draws it. */
  isKmStateOk = false;
  /** The message of the last register check; shown when the icon is pressed. */
  kmStateMessage = '';
  /** Emergency mode: sell without checking the register. */
  skipCheckKktState = false;
  /** The screen whose overlay hosts the register settings popup opened from the operations popup. */
  readonly screenKey = SALES_WORKSPACE_SCREEN_KEY;

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _identity: () => SignedInIdentity;

  constructor(deps: SalesWorkspaceScreenControllerDeps = {}) {
    this._registry = deps.registry ?? serviceRegistry;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._identity = deps.identity ?? (() => mSignedInIdentity);
    makeObservable<SalesWorkspaceScreenController, '_setKmState'>(this, {
      isKmStateOk: observable,
      kmStateMessage: observable,
      skipCheckKktState: observable,
      _setKmState: action,
    });
  }

  get kkmService(): KkmAtolService {
    return this._registry.get(KkmAtolService);
  }

  /** Copies the connection settings, the cashier and the trade point into the register service. */
  async initKkm(): Promise<void> {
    const settings = this._settings();
    const comPort = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.comPort, '');
    const stored = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.connectionType, '');
    let connectionType: KkmAtolConnectionType;
    if (typeof stored === 'string' && CONNECTION_TYPES.includes(stored)) connectionType = stored as KkmAtolConnectionType;
    else {
      connectionType = KkmAtolConnectionType.SERVICE;
      await settings.setAppSettings(KKM_SETTING_KEYS.connectionType, KkmAtolConnectionType.SERVICE);
    }
    const service = this.kkmService;
    service.connectionType = connectionType;
    service.comPort = typeof comPort === 'string' ? comPort : '';
    this.setKkmOperator();
    service.currentWarehouse = this._identity().warehouse;
  }

  setKkmOperator(): void {
    this.kkmService.currentOperator = KkmOperatorModel.fromUser(this._identity().user);
  }

  /** Whether the register can sell now; the message is "" when it can. */
  async checkKmState({ forceConnect = true }: { forceConnect?: boolean } = {}): Promise<KmStateResult> {
    const [ok, text] = await this._kmState(forceConnect);
    this._setKmState(ok, text);
    return { message: ok ? '' : text, result: ok };
  }

  private async _kmState(forceConnect: boolean): Promise<[boolean, string]> {
    if (this.skipCheckKktState) return [true, KM_STATE_TEXTS.emergency];
    const service = this.kkmService;
    let taxType = '';
    let vatin = '';
    try {
      taxType = service.currentWarehouse.taxType;
    } catch {
      // No trade point given to the register: no taxation system either.
    }
    if (taxType === '') return [false, KM_STATE_TEXTS.noTaxation];
    try {
      vatin = service.currentOperator.vatin;
    } catch {
      // No cashier given to the register.
    }
    if (vatin === '') return [false, KM_STATE_TEXTS.noCashierInn];
    if (forceConnect) {
      let connected: boolean;
      try {
        connected = await service.connect();
      } catch (error) {
        return [false, errorText(error)];
      }
      if (!connected) return [false, KM_STATE_TEXTS.notConnected];
    }
    let status;
    try {
      status = await service.getDeviceStatus();
    } catch (error) {
      // An unreadable status answer is a failed check, not an unhandled error.
      return [false, errorText(error)];
    }
    if (status === null) return [false, KM_STATE_TEXTS.noStatus];
    if (status.shift === 'closed') return [false, KM_STATE_TEXTS.shiftClosed];
    if (status.shift === 'expired') return [false, KM_STATE_TEXTS.shiftExpired];
    if (status.blocked) return [false, KM_STATE_TEXTS.blocked];
    if (status.cashDrawerOpened) return [false, KM_STATE_TEXTS.cashDrawerOpened];
    if (status.coverOpened) return [false, KM_STATE_TEXTS.coverOpened];
    if (status.paperPresent) return [true, KM_STATE_TEXTS.ready];
    return [false, KM_STATE_TEXTS.noPaper];
  }

  private _setKmState(ok: boolean, text: string): void {
    this.isKmStateOk = ok;
    this.kmStateMessage = text;
  }

  /** Validates the cart's queued marking codes on the register; nothing is queued yet. */
  async proccessMarkingQueue(): Promise<void> {}
}
