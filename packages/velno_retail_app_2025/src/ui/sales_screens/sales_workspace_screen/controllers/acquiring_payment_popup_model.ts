// The state and steps of the card payment popup: the register check, the terminal payment through
// the cash desk's controller, and on approval the recording and fiscalization of the sale.

import { makeAutoObservable, runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';
import type { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { SaleNotSavedError } from './sales_workspace_sale';

export const PAYMENT_POPUP_CLOSE_DELAY_MS = 5_000;
export const ICON_DENIED = 'assets/images/icon_denied.png';
export const ICON_LIKE = 'assets/images/icon_like.png';

/** What the popup asks of the screen around it. */
export interface AcquiringPaymentPopupUi {
  /** The message popup with the "denied" picture; completes when the cashier closes it. */
  showMessage(text: string, image: string): Promise<void>;
  /** Removes the popup from the overlay. */
  remove(): void;
}

export class AcquiringPaymentPopupModel {
  paymentSucceeded = false;
  paymentFailed = false;
  paymentErrorText = '';
  paymentInProgress = false;

  private _answer: ((value: false | undefined) => void) | null = null;
  private _closed = false;
  private _fiscalizing = false;

  constructor(
    readonly controller: SalesWorkspaceScreenController,
    readonly print: boolean,
    readonly amount: number,
    private readonly _ui: AcquiringPaymentPopupUi,
  ) {
    makeAutoObservable<AcquiringPaymentPopupModel, '_answer' | '_closed' | '_fiscalizing' | '_ui'>(this, {
      controller: false,
      _answer: false,
      _closed: false,
      _fiscalizing: false,
      _ui: false,
    });
  }

  /** Answers false at once when another card payment popup is open; else starts the payment. */
  open(): Promise<false | undefined> {
    if (this.controller.card.isAcquiringPopupOpen) return Promise.resolve(false);
    const answer = new Promise<false | undefined>((resolve) => (this._answer = resolve));
    this.controller.card.isAcquiringPopupOpen = true;
    this.paymentInProgress = true;
    this.paymentFailed = false;
    void this.doPayment();
    return answer;
  }

  async doPayment(): Promise<void> {
    const check = await this.controller.kkt.checkKmState({ forceConnect: true });
    if (!check.result) {
      await this._ui.showMessage(`Ошибка проверки состояния ККТ перед оплатой:\n${check.message}`, ICON_DENIED);
      void logger.error('AcquiringPaymentContainer.doPayment', check.message);
      runInAction(() => (this.controller.card.isAcquiringPopupOpen = false));
      this._closed = true;
      this._ui.remove();
      this._complete(false);
      return;
    }
    runInAction(() => {
      this.paymentInProgress = true;
      this.paymentFailed = false;
      this.paymentErrorText = '';
    });
    const outcome = await this.controller.card.proccessCardPayment(this.amount);
    await this._onOutcome(outcome);
  }

  private async _onOutcome({ message, result }: { message: string; result: boolean }): Promise<void> {
    if (!result) {
      runInAction(() => {
        this.paymentSucceeded = false;
        this.paymentFailed = true;
        this.paymentErrorText = message;
      });
      return;
    }
    setTimeout(() => this.close(), PAYMENT_POPUP_CLOSE_DELAY_MS);
    runInAction(() => {
      this.paymentSucceeded = true;
      this.paymentFailed = false;
      // The terminal is done: nothing is left to cancel, only the popup to close.
      this.paymentInProgress = false;
    });
    // No second card payment may start before this sale is fiscalized.
    this._fiscalizing = true;
    try {
      const steps = this.controller.saleSteps;
      let fiscalized = false;
      if (steps !== null) {
        await steps.initPayment();
        await steps.setCardSum(this.amount);
        fiscalized = await steps.sendToKkm(this.print, true);
        // The saved sale holds the terminal result now.
        await this.controller.card.acquiringService.clearPendingApproval();
      }
      if (!fiscalized && !this.controller.kkmErrorShown) void this._ui.showMessage('Ошибка пробития чека', ICON_DENIED);
    } catch (error) {
      void logger.error('AcquiringPaymentContainer.doPayment', String(error));
      if (!this.controller.kkmErrorShown) void this._ui.showMessage(error instanceof SaleNotSavedError ? error.message : 'Ошибка пробития чека', ICON_DENIED);
    } finally {
      this._fiscalizing = false;
      // Once the sale is through, the popup only shows the approval: the next receipt's scans go on.
      runInAction(() => (this.controller.card.isAcquiringPopupOpen = false));
    }
  }

  /** "Отменить" while the terminal works: it aborts the running operation. */
  async cancel(): Promise<void> {
    await this.controller.card.cancelCardPayment();
    runInAction(() => (this.paymentInProgress = false));
  }

  retry(): void {
    void this.doPayment();
  }

  close(): void {
    this._complete(undefined);
    if (!this._closed) {
      this._closed = true;
      this._ui.remove();
    }
    if (!this._fiscalizing) this.controller.card.isAcquiringPopupOpen = false;
  }

  private _complete(value: false | undefined): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(value);
  }
}
