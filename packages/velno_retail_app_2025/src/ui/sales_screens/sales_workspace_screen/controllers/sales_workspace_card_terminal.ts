// What the card terminal did before the next card operation: a request left unanswered by a
// time-out, a reload or a restart is settled with the terminal, and an approval that no sale took
// (its sale paid otherwise, or gone) is refunded at once, or handed to the cashier to give back
// when the terminal cannot refund it. Each such approval is journalled.

import { logger } from '@velno/velno_logger';
import { outcomeUnknown, type AcquiringResult } from '@velno/sber_acquiring';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import type { SalesModel } from '../../../../models/sales/sales_model';
import type { AcquiringService, PendingApproval } from '../../../../services/acquring_service';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import type { SalesUi } from './sales_ui';
import { addCard } from './sales_workspace_payment_rules';

export const CARD_TERMINAL_TEXTS = {
  title: 'Оплата картой',
  noAnswer: 'Терминал не сообщил итог предыдущей операции. Повторите оплату позже',
  inDoubt: 'Оплата картой не подтверждена терминалом: проверьте чек терминала или SMS покупателя',
  inDoubtPaid: 'Оплата прошла',
  inDoubtNotPaid: 'Оплаты не было',
} as const;

/** What the cashier is told of a card refund the terminal made for a return receipt that was left unprinted. */
export function lateRefundText(kopecks: number, returnNumber: number | null): string {
  const amount = `${getMoneyFormattedString(kopecks / 100)} ₽`;
  return returnNumber === null
    ? `Терминал вернул ${amount} на карту покупателя после тайм-аута, а чек возврата не найден: оформите чек возврата на эту сумму`
    : `Терминал вернул ${amount} на карту покупателя после тайм-аута: возврат записан в чек возврата № ${returnNumber}, откройте его в «Список чеков» и пробейте`;
}

/** What the cashier is told when the terminal cannot give an approval back. */
export function manualReturnText(kopecks: number): string {
  return `Верните ${getMoneyFormattedString(kopecks / 100)} ₽ покупателю вручную`;
}

/** What the reconciliation needs of the cash desk. */
export interface CardTerminalDesk {
  readonly acquiringService: AcquiringService;
  readonly currentSale: SalesModel;
  readonly salesRepository: { getById(id: string): Promise<SalesModel | null>; safeSave(sale: SalesModel): Promise<boolean> };
  readonly ui: SalesUi;
}

/**
 * `busy`: the terminal still works on an earlier request; `failed`: an approval's refund has no
 * known outcome yet; `doubt`: the terminal cannot tell whether it charged and the cashier has not
 * said either.
 */
export type CardTerminalReadiness = 'ready' | 'busy' | 'failed' | 'doubt';

export class SalesWorkspaceCardTerminal {
  constructor(private readonly _desk: CardTerminalDesk) {}

  /** Settles the terminal's past; a new card operation may start only on `ready`. */
  async reconcile(): Promise<CardTerminalReadiness> {
    const service = this._desk.acquiringService;
    const state = await service.reconcileWithTerminal();
    if (state === 'running') return 'busy';
    if (state === 'doubt' && (await this.askInDoubt()) === null) return 'doubt';
    const pending = service.pendingApproval;
    if (pending !== null && !(await this._claimable(pending)) && !(await this.giveBack(pending))) return 'failed';
    return 'ready';
  }

  /**
   * Asks the cashier how the stored request ended when the terminal cannot tell, as for a receipt
   * in doubt, and settles it by the answer; null leaves it stored (and card payments blocked).
   */
  async askInDoubt(): Promise<'paid' | 'notPaid' | null> {
    const service = this._desk.acquiringService;
    const request = service.requestInFlight;
    if (request === null) return 'notPaid';
    const answer = await this._desk.ui.askCardPaymentInDoubt(CARD_TERMINAL_TEXTS.inDoubt, CARD_TERMINAL_TEXTS.inDoubtPaid, CARD_TERMINAL_TEXTS.inDoubtNotPaid);
    // The question may stand a while: settle only the request it was asked about.
    const still = service.requestInFlight;
    if (answer === null || still === null || still.at !== request.at || still.saleId !== request.saleId) {
      void logger.warning('Acquiring.inDoubt', `Оплата картой не подтверждена: ${JSON.stringify({ saleId: request.saleId, amount: request.amount / 100, operation: request.operation })}`);
      return answer === null ? null : 'notPaid';
    }
    await service.settleByCashier(answer === 'paid');
    return answer;
  }

  /** Whether the approval's own sale is still open to take it as its card payment. */
  private async _claimable(pending: PendingApproval): Promise<boolean> {
    if (pending.saleId === '') return false;
    const current = this._desk.currentSale;
    if (current.id === pending.saleId) return !current.isFiscalized;
    try {
      const stored = await this._desk.salesRepository.getById(pending.saleId);
      return stored !== null && !stored.isFiscalized;
    } catch {
      // A sale that cannot be read cannot take it either.
      return false;
    }
  }

  /**
   * Gives an approval no sale took back to the card, or, when the terminal cannot (none attached,
   * refused, or settled since, `refundable` false), tells the cashier to give it back in cash.
   * False while the refund's outcome is not known (it timed out): the approval stays kept.
   */
  async giveBack(pending: PendingApproval, { refundable = true }: { refundable?: boolean } = {}): Promise<boolean> {
    const service = this._desk.acquiringService;
    const link = pending.result.linkNumberOperation;
    const params = { saleId: pending.saleId, amount: pending.amount / 100, linkNumber: link };
    if (pending.operation === '8') {
      // A card refund no return took: the customer has the money back, so its return receipt is
      // to be printed. The refund is written into that receipt when it is still open.
      void logger.event('Acquiring.lateRefundUnclaimed', { params });
      let stored: SalesModel | null = null;
      try {
        stored = pending.saleId === '' ? null : await this._desk.salesRepository.getById(pending.saleId);
      } catch {
        stored = null;
      }
      let number: number | null = null;
      if (stored !== null && !stored.isFiscalized && !stored.deleted && stored.type === ReceiptType.sellReturn) {
        addCard(stored, pending.amount / 100);
        stored.acquiringResult = JSON.stringify(pending.result.toJson());
        if (await this._desk.salesRepository.safeSave(stored)) number = stored.numberInWarehouse;
      }
      await service.clearPendingApproval();
      void this._desk.ui.showBlockingError(lateRefundText(pending.amount, number), CARD_TERMINAL_TEXTS.title);
      return true;
    }
    // Tried whatever the connection state says: an absent terminal answers at once with a refusal.
    if (refundable && link !== '') {
      const refund = await this._refund(pending, link);
      if (refund === 'unknown') return false;
      if (refund !== null) {
        await service.rememberApproval(refund);
        void logger.event('Acquiring.lateApprovalRefunded', { params });
        await service.clearPendingApproval();
        return true;
      }
    }
    void logger.event('Acquiring.lateApprovalManualReturn', { params });
    void logger.warning('Acquiring.lateApprovalManualReturn', `Одобрение без продажи не возвращено терминалом: ${JSON.stringify(params)}`);
    await service.clearPendingApproval();
    void this._desk.ui.showBlockingError(manualReturnText(pending.amount), CARD_TERMINAL_TEXTS.title);
    return true;
  }

  /** The approved refund, null when the terminal refused or could not be reached, `unknown` on a time-out. */
  private async _refund(pending: PendingApproval, link: string): Promise<AcquiringResult | null | 'unknown'> {
    const service = this._desk.acquiringService;
    if (!(await service.beginRequest({ saleId: pending.saleId, amount: pending.amount, operation: '8', linkNumberOperation: link, purpose: 'lateRefund' }))) return 'unknown';
    try {
      const refund = await service.acquiring.cancelPurchase(pending.amount, link);
      await service.endRequest();
      return refund.isSuccess ? refund : null;
    } catch (error) {
      // A refund that timed out may still go through: the stored request is settled later.
      if (outcomeUnknown(error)) return 'unknown';
      void logger.warning('Acquiring.lateApprovalRefund', `Возврат одобрения без продажи не выполнен: ${String(error)}`);
      await service.endRequest();
      return null;
    }
  }

  /** After the settlement the terminal refunds nothing of the day: a kept approval goes to the cashier. */
  async afterSettlement(): Promise<void> {
    const pending = this._desk.acquiringService.pendingApproval;
    if (pending !== null) await this.giveBack(pending, { refundable: false });
  }
}
