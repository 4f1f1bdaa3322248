// The desk's card part: the terminal's payments and refunds, the request in flight and the
// approvals kept, the settlement and the trace upload. A payment settles the terminal's past
// first, so a card is never charged twice, and the request is stored before it is sent.

import { makeObservable, observable, runInAction, when } from 'mobx';
import { AcquiringResult, outcomeUnknown, TRANSACTION_TIMEOUT_MESSAGE } from '@velno/sber_acquiring';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { moneyRound } from '../../../../extensions/double_extension';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import type { SalesRepository } from '../../../../repos/documents/sales_repository';
import { AcquiringConnectionState, AcquiringService } from '../../../../services/acquring_service';
import { AppPlatform } from '../../../../services/app_platform';
import type { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { RetailAcquiringTraceMinioUploadService } from '../../../../services/retail_acquiring_trace_minio_upload_service';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../../../common_ui';
import type { SalesUi } from './sales_ui';
import type { KmStateResult } from './sales_workspace_km_state';
import { CARD_TERMINAL_TEXTS, SalesWorkspaceCardTerminal } from './sales_workspace_card_terminal';

export const CARD_PAYMENT_TEXTS = {
  success: 'Оплата прошла успешно',
  failure: 'Ошибка оплаты',
  running: 'Оплата уже выполняется',
  noSourceReceipt: 'Не возможно получить данные исходного чека',
  stillConnecting: 'Терминал оплаты ещё подключается. Повторите оплату через несколько секунд',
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

/** How long the start waits for the terminal before settling what an earlier run left with it. */
const CARD_TERMINAL_START_WAIT_MS = 30_000;
/**
 * How long a payment waits for a terminal that is still connecting: the permission check and the
 * open take about seven seconds when the permission answer never comes.
 */
export const CARD_TERMINAL_CONNECT_WAIT_MS = 20_000;

/** Amount in roubles to whole kopecks for the terminal: 19.99 → 1999, 1.005 → 101. */
export function toKopecks(amount: number): number {
  return Math.round(moneyRound(amount) * 100);
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** What the card part reads of the cash desk. */
export interface CardDesk {
  readonly registry: ServiceRegistry;
  readonly sale: { readonly currentSale: SalesModel; readonly parentSale: SalesModel | null; readonly salesRepository: SalesRepository };
  readonly kkt: { readonly kkmService: KkmAtolService };
  readonly ui: SalesUi;
  readonly payments: { refundRefusal(kind: SalesPaymentsType, amount: number): string | null };
}

export class SalesWorkspaceCard {
  /** A card payment popup is open (and stays marked until its fiscalization has answered). */
  isAcquiringPopupOpen = false;
  /** `proccessCardPayment` is running. */
  isCardPaymentRunning = false;
  /** The terminal's unanswered requests and approvals no sale took. */
  private readonly _terminal: SalesWorkspaceCardTerminal;
  /** The background settling of the terminal's past, while it runs. */
  private _reconcile: Promise<void> | null = null;
  private _unsubscribeApprovals: (() => void) | null = null;
  /** A payment's wait for a terminal still connecting, while it lasts. */
  private _connectWait: (Promise<void> & { cancel(): void }) | null = null;
  private readonly _overlay: ProcessingOverlayPort;

  constructor(
    private readonly _desk: CardDesk,
    overlay: ProcessingOverlayPort = processingOverlay,
  ) {
    this._overlay = overlay;
    this._terminal = new SalesWorkspaceCardTerminal({
      get acquiringService() {
        return _desk.registry.get(AcquiringService);
      },
      get currentSale() {
        return _desk.sale.currentSale;
      },
      salesRepository: { getById: (id) => _desk.sale.salesRepository.getById(id), safeSave: (sale) => _desk.sale.salesRepository.safeSave(sale) },
      get ui() {
        return _desk.ui;
      },
    });
    makeObservable(this, { isAcquiringPopupOpen: observable, isCardPaymentRunning: observable });
  }

  /** Stops listening to the terminal's late approvals. */
  dispose(): void {
    this._unsubscribeApprovals?.();
    this._unsubscribeApprovals = null;
  }

  get acquiringService(): AcquiringService {
    return this._desk.registry.get(AcquiringService);
  }

  /** The terminal's status while it is still connecting (a payment waits for it then), else null. */
  get terminalConnectingText(): string | null {
    if (!this._desk.registry.isRegistered(AcquiringService)) return null;
    const service = this.acquiringService;
    return service.connectionState === AcquiringConnectionState.connecting ? service.statusMessage : null;
  }

  async initAcquiring(): Promise<void> {
    await this.acquiringService.initialize();
  }

  /**
   * Charges (or, for a return, refunds) the card. The terminal's past is settled first: a request
   * it never answered is asked after, and an approval kept from an earlier attempt is taken as
   * this payment when it was for this sale and amount, refunded otherwise, so the card is never
   * charged twice. The request is stored before it is sent.
   */
  async proccessCardPayment(amount: number): Promise<KmStateResult> {
    const tag = 'SalesWorkspace.proccessCardPayment';
    const refundRefusal = this._desk.payments.refundRefusal(SalesPaymentsType.electronically, amount);
    if (refundRefusal !== null) return { message: refundRefusal, result: false };
    const service = this.acquiringService;
    // A settling of the terminal's past started in the background is waited for, not refused.
    await this._reconcile;
    if (this.isCardPaymentRunning) {
      void logger.warning(tag, 'Повторный запуск оплаты заблокирован: предыдущая операция еще выполняется');
      return { message: CARD_PAYMENT_TEXTS.running, result: false };
    }
    runInAction(() => (this.isCardPaymentRunning = true));
    try {
      // Right after start-up the terminal may still be connecting: the payment waits for it
      // rather than sending a request the terminal cannot take yet.
      if (service.connectionState === AcquiringConnectionState.connecting) {
        const waiting = when(() => service.connectionState !== AcquiringConnectionState.connecting, { timeout: CARD_TERMINAL_CONNECT_WAIT_MS });
        this._connectWait = waiting;
        const outcome = await waiting.then(
          () => 'connected' as const,
          (error: unknown) => (error instanceof Error && error.message === 'WHEN_CANCELLED' ? ('canceled' as const) : ('timeout' as const)),
        );
        this._connectWait = null;
        // «Отменить» while waiting: the terminal never heard of this payment.
        if (outcome === 'canceled') return { message: CARD_PAYMENT_TEXTS.failure, result: false };
        if (outcome === 'timeout') {
          void logger.warning(tag, `Терминал оплаты не подключился за ${CARD_TERMINAL_CONNECT_WAIT_MS / 1000} с: ${service.statusMessage}`);
          return { message: CARD_PAYMENT_TEXTS.stillConnecting, result: false };
        }
      }
      const kopecks = toKopecks(amount);
      const sale = this._desk.sale.currentSale;
      const isReturn = sale.type === ReceiptType.sellReturn;
      const operation = isReturn ? '8' : '1';

      const readiness = await this._terminal.reconcile();
      if (readiness === 'busy') {
        void logger.warning(tag, 'Повторный запуск оплаты заблокирован: предыдущая операция еще выполняется');
        return { message: CARD_PAYMENT_TEXTS.running, result: false };
      }
      if (readiness === 'failed') return { message: CARD_TERMINAL_TEXTS.noAnswer, result: false };
      if (readiness === 'doubt') return { message: CARD_TERMINAL_TEXTS.inDoubt, result: false };
      if (this._takeKept(sale.id, kopecks, operation)) return { message: CARD_PAYMENT_TEXTS.success, result: true };
      const pending = service.pendingApproval;
      if (pending !== null && !(await this._terminal.giveBack(pending))) return { message: CARD_TERMINAL_TEXTS.noAnswer, result: false };

      let linkNumber: string | null = null;
      if (isReturn) {
        try {
          linkNumber = AcquiringResult.fromJson(JSON.parse(this._desk.sale.parentSale?.acquiringResult ?? '') as Record<string, unknown>).linkNumberOperation;
        } catch {
          return { message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false };
        }
        if (linkNumber === '') return { message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false };
      }
      // Stored before the terminal hears of it: a reload or restart from here on asks the terminal, never charges again.
      if (!(await service.beginRequest({ saleId: sale.id, amount: kopecks, operation, linkNumberOperation: linkNumber, purpose: 'payment' }))) {
        void logger.error(tag, 'Запрос к терминалу не сохранён; оплата не начата');
        return { message: CARD_PAYMENT_TEXTS.failure, result: false };
      }
      let result: AcquiringResult;
      try {
        result = linkNumber === null ? await service.acquiring.purchase(kopecks) : await service.acquiring.cancelPurchase(kopecks, linkNumber);
      } catch (error) {
        // A time-out leaves the request stored: its late answer, or the terminal's record, settles it.
        if (error instanceof Error && error.message === TRANSACTION_TIMEOUT_MESSAGE) throw error;
        if (outcomeUnknown(error)) {
          // The terminal itself cannot tell whether it took the money: a decline here would charge twice.
          void logger.warning(tag, `Терминал не сообщил, списаны ли деньги: ${String(error)}`);
          const answer = await this._terminal.askInDoubt();
          if (this._takeKept(sale.id, kopecks, operation)) return { message: CARD_PAYMENT_TEXTS.success, result: true };
          return { message: answer === null ? CARD_TERMINAL_TEXTS.inDoubt : CARD_PAYMENT_TEXTS.failure, result: false };
        }
        await service.endRequest();
        if (isReturn) return { message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false };
        throw error;
      }
      if (!result.isSuccess) {
        await service.endRequest();
        return { message: CARD_PAYMENT_TEXTS.failure, result: false };
      }
      await service.updateResults();
      // Kept until `setCardSum` stores the payment on the sale.
      await service.keepApproval({ saleId: sale.id, amount: kopecks, operation }, service.lastResult ?? result, service.lastReceipt);
      await service.endRequest();
      return { message: CARD_PAYMENT_TEXTS.success, result: true };
    } catch (error) {
      void logger.warning(tag, `Ошибка оплаты: ${String(error)}`);
      return { message: CARD_PAYMENT_TEXTS.failure, result: false };
    } finally {
      runInAction(() => (this.isCardPaymentRunning = false));
    }
  }

  /** Takes an approval kept for this very sale, amount and operation as the payment. */
  private _takeKept(saleId: string, kopecks: number, operation: '1' | '8'): boolean {
    const service = this.acquiringService;
    const pending = service.pendingApproval;
    if (pending === null || pending.saleId !== saleId || pending.amount !== kopecks || pending.operation !== operation) return false;
    service.lastResult = pending.result;
    service.lastReceipt = pending.receipt;
    return true;
  }

  /**
   * Settles the terminal's past outside a payment: at start, when a late approval was kept, and
   * after a sale went to the register (an approval its sale did not take is given back at once).
   */
  async reconcileCardTerminal(): Promise<void> {
    if (!this._desk.registry.isRegistered(AcquiringService)) return;
    const service = this.acquiringService;
    if (service.requestInFlight === null && service.pendingApproval === null) return;
    // A running payment settles the past itself before it charges.
    if (this.isCardPaymentRunning) return;
    this._reconcile ??= this._terminal
      .reconcile()
      .then(
        () => undefined,
        (error: unknown) => void logger.error('SalesWorkspace.reconcileCardTerminal', describeError(error)),
      )
      .finally(() => (this._reconcile = null));
    return this._reconcile;
  }

  /** Late approvals are settled as they come; what an earlier run left is settled once the terminal is up. */
  watchCardApprovals(): void {
    if (this._unsubscribeApprovals !== null || !this._desk.registry.isRegistered(AcquiringService)) return;
    const service = this.acquiringService;
    this._unsubscribeApprovals = service.onApprovalKept.listen(() => void this.reconcileCardTerminal());
    if (service.requestInFlight === null && service.pendingApproval === null) return;
    void when(() => service.connectionState !== AcquiringConnectionState.connecting, { timeout: CARD_TERMINAL_START_WAIT_MS })
      .catch(() => undefined)
      .then(() => this.reconcileCardTerminal());
  }

  async cancelCardPayment(): Promise<boolean> {
    if (this._connectWait !== null) {
      this._connectWait.cancel();
      this._connectWait = null;
      return true;
    }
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
      // The settled day refunds nothing by link any more: a kept approval goes to the cashier.
      await this._terminal.afterSettlement();
      let connected: boolean;
      try {
        connected = await this._desk.kkt.kkmService.connect();
      } catch (error) {
        void logger.error(`${tag}.connectKktService`, `Не удалось подключиться к ККТ для печати слип-чека\n${describeError(error)}`);
        return false;
      }
      if (!connected) {
        void logger.error(`${tag}.connectKktService`, 'Не удалось подключиться к ККТ для печати слип-чека');
        return false;
      }
      const lines = service.lastReceipt?.lines ?? [];
      if (lines.length > 0) await this._desk.kkt.kkmService.jobPrintLines(lines, true);
      return true;
    } catch (error) {
      void logger.error(tag, describeError(error));
      return false;
    }
  }

  async uploadAcquiringTraceLog(): Promise<void> {
    this._overlay.show('Выгрузка последних 10 trace');
    try {
      const upload = new RetailAcquiringTraceMinioUploadService({ platform: this._desk.registry.get(AppPlatform), acquiring: this.acquiringService.acquiring });
      const stored = await upload.uploadRecentTracesZip();
      void logger.event('AcquiringTrace.upload', { params: { path: stored } });
    } catch (error) {
      void logger.error('AcquiringTrace.upload', describeError(error));
    } finally {
      this._overlay.hide();
    }
  }
}
