// The cash desk's controller, as far as the fiscal register and the card terminal go: preparing
// the register service from the settings and the signed-in cashier, the register check whose flag
// and text the top-bar icon draws, and the card payments, settlement and trace upload.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { AcquiringResult } from '@velno/sber_acquiring';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { moneyRound } from '../../../../extensions/double_extension';
import { SalesModel } from '../../../../models/sales/sales_model';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { AcquiringService } from '../../../../services/acquring_service';
import { AppPlatform } from '../../../../services/app_platform';
import { RetailAcquiringTraceMinioUploadService } from '../../../../services/retail_acquiring_trace_minio_upload_service';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../../../common_ui';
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

export const CARD_PAYMENT_TEXTS = {
  success: 'Оплата прошла успешно',
  failure: 'Ошибка оплаты',
  running: 'Оплата уже выполняется',
  noSourceReceipt: 'Не возможно получить данные исходного чека',
} as const;

/** The busy overlay the trace upload runs under. */
export interface ProcessingOverlayPort {
  show(text: string): void;
  hide(): void;
}

const processingOverlay: ProcessingOverlayPort = {
  show: (text) => void showProcessingOverlay2(text),
  hide: () => void hideProcessingOverlay2(),
};

/** Amount in roubles to whole kopecks for the terminal: 19.99 → 1999, 1.005 → 101. */
export function toKopecks(amount: number): number {
  return Math.round(moneyRound(amount) * 100);
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** The sale steps after an approved card payment, provided by the cash desk screen. */
export interface CardPaymentSaleSteps {
  /** The sale gets its number, takes the cart lines and is saved. */
  initPayment(): Promise<void>;
  /** The sale records the card payment and the terminal result. */
  setCardSum(amount: number): void | Promise<void>;
  /** Saves and fiscalizes the sale, the terminal slip printed first; true on success. */
  sendToKkm(print: boolean, printSlip: boolean): Promise<boolean>;
}

export interface SalesWorkspaceScreenControllerDeps {
  registry?: ServiceRegistry;
  processingOverlay?: ProcessingOverlayPort;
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
  /** A card payment popup is open (and stays marked until its fiscalization has answered). */
  paymentPopupActive = false;
  /** `proccessCardPayment` is running. */
  cardPaymentRunning = false;
  /** `sendToKkm` has already shown the cashier its own error. */
  fiscalErrorShown = false;
  /** The sale being paid; the cash desk replaces it with each new sale. */
  currentSale: SalesModel = SalesModel.empty();
  /** For a return: the sale being returned, whose stored terminal result is refunded. */
  parentSale: SalesModel | null = null;
  /** Filled by the cash desk screen; a card payment cannot be recorded without it. */
  saleSteps: CardPaymentSaleSteps | null = null;

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _identity: () => SignedInIdentity;
  private readonly _overlay: ProcessingOverlayPort;

  constructor(deps: SalesWorkspaceScreenControllerDeps = {}) {
    this._registry = deps.registry ?? serviceRegistry;
    this._overlay = deps.processingOverlay ?? processingOverlay;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._identity = deps.identity ?? (() => mSignedInIdentity);
    makeObservable<SalesWorkspaceScreenController, '_setKmState'>(this, {
      isKmStateOk: observable,
      kmStateMessage: observable,
      skipCheckKktState: observable,
      paymentPopupActive: observable,
      cardPaymentRunning: observable,
      fiscalErrorShown: observable,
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

  // ---------------------------------------------------------------- card terminal

  get acquiringService(): AcquiringService {
    return this._registry.get(AcquiringService);
  }

  async initAcquiring(): Promise<void> {
    await this.acquiringService.initialize();
  }

  /**
   * Charges (or, for a return, refunds) the card. An approval the terminal gave after an earlier
   * attempt had timed out is reconciled first: taken as this payment when it was for this sale and
   * amount, refunded otherwise, so the card is never charged twice.
   */
  async proccessCardPayment(amount: number): Promise<KmStateResult> {
    const tag = 'SalesWorkspace.proccessCardPayment';
    const service = this.acquiringService;
    if (this.cardPaymentRunning || service.acquiring.unansweredTransaction !== null) {
      void logger.warning(tag, 'Повторный запуск оплаты заблокирован: предыдущая операция еще выполняется');
      return { message: CARD_PAYMENT_TEXTS.running, result: false };
    }
    runInAction(() => (this.cardPaymentRunning = true));
    try {
      const kopecks = toKopecks(amount);
      const sale = this.currentSale;
      const isReturn = sale.type === ReceiptType.sellReturn;
      const operation = isReturn ? '8' : '1';

      const pending = service.pendingApproval;
      if (pending !== null) {
        if (pending.saleId === sale.id && pending.amount === kopecks && pending.operation === operation) {
          service.lastResult = pending.result;
          service.lastReceipt = pending.receipt;
          return { message: CARD_PAYMENT_TEXTS.success, result: true };
        }
        if (pending.operation === '1') {
          service.chargeContext = { saleId: pending.saleId, amount: pending.amount, operation: '8' };
          const refund = await service.acquiring.cancelPurchase(pending.amount, pending.result.linkNumberOperation);
          if (!refund.isSuccess) throw new Error('Не удалось вернуть оплату, одобренную после тайм-аута');
          void logger.event('Acquiring.pendingApprovalRefunded', { params: { saleId: pending.saleId, amount: pending.amount } });
        }
        await service.clearPendingApproval();
      }

      service.chargeContext = { saleId: sale.id, amount: kopecks, operation };
      let result: AcquiringResult;
      if (isReturn) {
        let linkNumber: string;
        try {
          linkNumber = AcquiringResult.fromJson(JSON.parse(this.parentSale?.acquiringResult ?? '') as Record<string, unknown>).linkNumberOperation;
        } catch {
          return { message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false };
        }
        if (linkNumber === '') return { message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false };
        try {
          result = await service.acquiring.cancelPurchase(kopecks, linkNumber);
        } catch {
          return { message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false };
        }
      } else {
        result = await service.acquiring.purchase(kopecks);
      }
      if (!result.isSuccess) return { message: CARD_PAYMENT_TEXTS.failure, result: false };
      await service.updateResults();
      return { message: CARD_PAYMENT_TEXTS.success, result: true };
    } catch (error) {
      void logger.warning(tag, `Ошибка оплаты: ${String(error)}`);
      return { message: CARD_PAYMENT_TEXTS.failure, result: false };
    } finally {
      runInAction(() => (this.cardPaymentRunning = false));
    }
  }

  async cancelCardPayment(): Promise<boolean> {
    try {
      return await this.acquiringService.acquiring.cancel();
    } catch (error) {
      console.log('Ошибка отмены: ', String(error));
      return false;
    }
  }

  /** The terminal's settlement, its slip printed on the register. Failures are logged, not shown. */
  async proccessAcquiringTotals(): Promise<boolean> {
    const tag = 'Sales.proccessAcquiringTotals';
    void logger.debug(tag, 'Запуск процедуры сверки итогов');
    try {
      const service = this.acquiringService;
      await service.acquiring.settlement();
      await service.updateResults();
      let connected: boolean;
      try {
        connected = await this.kkmService.connect();
      } catch (error) {
        void logger.error(`${tag}.connectKktService`, `Не удалось подключиться к ККТ для печати слип-чека\n${describeError(error)}`);
        return false;
      }
      if (!connected) {
        void logger.error(`${tag}.connectKktService`, 'Не удалось подключиться к ККТ для печати слип-чека');
        return false;
      }
      const lines = service.lastReceipt?.lines ?? [];
      if (lines.length > 0) await this.kkmService.jobPrintLines(lines, true);
      return true;
    } catch (error) {
      void logger.error(tag, describeError(error));
      return false;
    }
  }

  async uploadAcquiringTraceLog(): Promise<void> {
    this._overlay.show('Выгрузка последних 10 trace');
    try {
      const upload = new RetailAcquiringTraceMinioUploadService({ platform: this._registry.get(AppPlatform), acquiring: this.acquiringService.acquiring });
      const stored = await upload.uploadRecentTracesZip();
      void logger.event('AcquiringTrace.upload', { params: { path: stored } });
    } catch (error) {
      void logger.error('AcquiringTrace.upload', describeError(error));
    } finally {
      this._overlay.hide();
    }
  }
}
