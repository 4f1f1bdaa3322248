// The payments of the open sale: which kinds the receipt allows, the bounds of a cash amount (the
// change, on a return what the returned sale took that way), the check before a payment popup
// opens, and the card payment stored on the sale before the terminal's approval is let go.

import { makeObservable, observable, runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { moneyRound } from '../../../../extensions/double_extension';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import type { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { MAX_RECEIPT_AMOUNT } from '../../../../models/sales/sales_line_model';
import { AcquiringService } from '../../../../services/acquring_service';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { CHANGE_TOO_BIG_TEXT, MAX_CASH_CHANGE } from './popup_payment_controller';
import type { SalesWorkspaceCard } from './sales_workspace_card';
import type { KktMarkingValidation } from './sales_workspace_kkt_validation';
import type { SalesWorkspaceMarking } from './sales_workspace_marking';
import { addCard, addCash, PAYMENT_LOCK_TEXTS, paymentKindAvailable } from './sales_workspace_payment_rules';
import { RETURN_TEXTS } from './sales_workspace_return_bounds';
import { CART_TEXTS, SaleLockedError, type SalesWorkspaceSale } from './sales_workspace_sale';

export const PAYMENT_BOUND_TEXTS = {
  changeTooBig: CHANGE_TOO_BIG_TEXT,
  receiptNotBuilt: 'Чек не может быть пробит: ',
} as const;

const MAX_CHANGE = MAX_CASH_CHANGE;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** What the payments read of the cash desk. */
export interface PaymentsDesk {
  readonly sale: SalesWorkspaceSale;
  readonly kkt: Pick<KktMarkingValidation, 'isValidating' | 'hasError' | 'kkmService'>;
  readonly marking: Pick<SalesWorkspaceMarking, 'isMarkingChecking'>;
  readonly card: Pick<SalesWorkspaceCard, 'acquiringService'>;
}

export class SalesWorkspacePayments {
  /** A payment popup is being opened; a second press or a scan waits. */
  isPaymentStarting = false;

  constructor(
    private readonly _desk: PaymentsDesk,
    private readonly _registry: ServiceRegistry,
  ) {
    makeObservable(this, { isPaymentStarting: observable });
  }

  /** Payment waits while marking codes are checked or a register rejection stands. */
  get paymentEnabled(): boolean {
    return !(this._desk.kkt.isValidating || this._desk.marking.isMarkingChecking || this._desk.kkt.hasError);
  }

  get cashPaymentAvailable(): boolean {
    return paymentKindAvailable(this._desk.sale.receiptType, this._desk.sale.parentSale, SalesPaymentsType.cash);
  }

  get cardPaymentAvailable(): boolean {
    return paymentKindAvailable(this._desk.sale.receiptType, this._desk.sale.parentSale, SalesPaymentsType.electronically);
  }

  get mixedPaymentAvailable(): boolean {
    return this.cashPaymentAvailable && this.cardPaymentAvailable;
  }

  /** Records cash handed over; an amount a slip could give (a change above 10 000 ₽, a refund beyond the sale) is refused. */
  setCashSum(amount: number): void {
    const refusal = this.cashRefusal(amount);
    if (refusal !== null) throw new SaleLockedError(refusal);
    // A refund hands out what is to pay and no more: a return has no change.
    addCash(this._desk.sale.currentSale, this._desk.sale.receiptType === ReceiptType.sellReturn ? Math.min(amount, this._desk.sale.getSumToPay()) : amount);
    this._desk.sale.afterPayment();
  }

  /** Why the cash amount cannot be taken, or null. */
  cashRefusal(amount: number): string | null {
    if (!Number.isFinite(amount) || amount < 0 || amount > MAX_RECEIPT_AMOUNT) return CART_TEXTS.amountTooBig;
    if (this._desk.sale.receiptType === ReceiptType.sellReturn) return this.refundRefusal(SalesPaymentsType.cash, Math.min(amount, this._desk.sale.getSumToPay()));
    return moneyRound(amount - this._desk.sale.getSumToPay()) > MAX_CHANGE ? PAYMENT_BOUND_TEXTS.changeTooBig : null;
  }

  /** On a return: why the kind cannot refund the amount (beyond what the sale took that way), or null. */
  refundRefusal(kind: SalesPaymentsType, amount: number): string | null {
    const bounds = this._desk.sale.returnBounds;
    if (this._desk.sale.receiptType !== ReceiptType.sellReturn || bounds === null) return null;
    const already = this._desk.sale.currentSale.payments.filter((payment) => payment.type === kind).reduce((sum, payment) => sum + payment.sum, 0);
    const left = bounds.refundLeft(kind);
    return moneyRound(already + amount) > left ? RETURN_TEXTS.refundTooMuch(kind, Math.max(0, moneyRound(left - already))) : null;
  }

  /**
   * Checked before a payment popup opens, so nothing is taken that could not be fiscalized: the
   * receipt's bounds, on a return what the returned sale allows, and the register receipt itself.
   */
  async paymentStartRefusal(kind: 'cash' | 'card' | 'mixed'): Promise<string | null> {
    if (this._desk.sale.totalSum > MAX_RECEIPT_AMOUNT) return CART_TEXTS.amountTooBig;
    const bounds = this._desk.sale.returnBounds;
    if (this._desk.sale.receiptType === ReceiptType.sellReturn && bounds !== null) {
      const lines = bounds.cartRefusal(this._desk.sale.cartLines);
      if (lines !== null) return lines;
      const toPay = this._desk.sale.getSumToPay();
      if (kind === 'cash') return this.refundRefusal(SalesPaymentsType.cash, toPay);
      if (kind === 'card') return this.refundRefusal(SalesPaymentsType.electronically, toPay);
      const left = moneyRound(bounds.refundLeft(SalesPaymentsType.cash) + bounds.refundLeft(SalesPaymentsType.electronically));
      if (toPay > left) return RETURN_TEXTS.refundTooMuch(SalesPaymentsType.other, left);
    }
    if (this._desk.sale.receiptType === ReceiptType.sellGiftCards) return null;
    const probe = this._desk.sale.currentSale.clone();
    probe.lines = [...this._desk.sale.cartLines];
    try {
      await this._desk.kkt.kkmService.buildReceipt(probe);
    } catch (error) {
      void logger.warning('Sales.paymentStartRefusal', describeError(error));
      return `${PAYMENT_BOUND_TEXTS.receiptNotBuilt}${errorText(error)}`;
    }
    return null;
  }

  /**
   * Records the card payment with the terminal's result and stores the sale before it returns:
   * from here on the charge is on the sale, so only now is the kept approval let go.
   */
  async setCardSum(amount: number): Promise<void> {
    const sale = this._desk.sale.currentSale;
    addCard(sale, amount);
    const acquiring = this._registry.isRegistered(AcquiringService) ? this._desk.card.acquiringService : null;
    const result = acquiring?.lastResult ?? null;
    if (result !== null) sale.acquiringResult = JSON.stringify(result.toJson());
    this._desk.sale.afterPayment();
    sale.lines = [...this._desk.sale.cartLines];
    if (!(await this._desk.sale.salesRepository.safeSave(sale))) throw new Error(PAYMENT_LOCK_TEXTS.cardNotStored);
    // The slip outlives the kept approval: a restart before the receipt still prints it, once.
    await acquiring?.keepUnprintedSlip(sale.id, acquiring.lastReceipt?.lines ?? []);
    await acquiring?.clearPendingApproval();
  }

  /** The sale gets its number, takes the cart lines and is stored before any payment. */
  async initPayment(): Promise<void> {
    if (this._desk.sale.currentSale.numberInWarehouse === 0) {
      await this._desk.sale.createSale();
      // The cart's lines move to the new sale: stored under the old id they would be lost.
      for (const line of this._desk.sale.cartLines) line.documentId = this._desk.sale.currentSale.id;
    }
    this._desk.sale.currentSale.lines = [...this._desk.sale.cartLines];
    await this._desk.sale.saveSale();
  }

  /** A new receipt selling the gift cards. */
  async createGiftCardSale(cards: SalesGiftCardModel[]): Promise<void> {
    await this._desk.sale.createSale();
    const sale = this._desk.sale.currentSale;
    sale.type = ReceiptType.sellGiftCards;
    sale.giftCards = [...cards];
    runInAction(() => {
      this._desk.sale.receiptType = ReceiptType.sellGiftCards;
      this._desk.sale.cartLines = [];
    });
    this._desk.sale.updateTotals();
    this._desk.sale.calcPaidSum();
    runInAction(() => (this._desk.sale.isModified = true));
    await this._desk.sale.saveSale();
  }
}
