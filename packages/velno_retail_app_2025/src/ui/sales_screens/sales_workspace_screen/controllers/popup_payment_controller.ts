// The cash payment popup's keypad: the amount typed as text, the change to give back and, in
// mixed mode, what is left for the card.

import { makeObservable, observable, runInAction } from 'mobx';
import { getMoneyFormattedString, moneyRound } from '../../../../extensions/double_extension';

/** A text field whose shown text the controller sets. */
export interface PaymentTextField {
  text: string;
}

const MAX_DECIMALS = 3;

export class PopupPaymentController {
  /** The popup is shown (set and cleared by the popup). */
  isOpen = false;
  /** Mixed payment: the cash entered is only part of the amount. */
  mixed = false;
  /** The amount to pay when the popup opened. */
  sumToPay = 0;
  changeSum = 0;
  cardSum = 0;
  cashSum = 0;
  sumEditingController: PaymentTextField | null = null;
  changeSumEditingController: PaymentTextField | null = null;
  cardSumTextController: PaymentTextField | null = null;
  sumText = '';
  hasDot = false;
  decimals = 0;
  canPay = false;

  constructor() {
    makeObservable(this, { changeSum: observable, cardSum: observable, cashSum: observable, canPay: observable, sumText: observable });
  }

  init(sumField: PaymentTextField, changeField: PaymentTextField, cardField: PaymentTextField, mixed: boolean, amountToPay: number): void {
    runInAction(() => {
      this.cashSum = 0;
      this.sumText = '0';
      this.changeSum = 0;
      this.cardSum = 0;
      this.canPay = false;
    });
    // A popup opened again starts from a clean keypad.
    this.hasDot = false;
    this.decimals = 0;
    this.sumEditingController = sumField;
    this.changeSumEditingController = changeField;
    this.cardSumTextController = cardField;
    this.sumToPay = amountToPay;
    this.mixed = mixed;
    this.setText();
  }

  addDigit(digit: number): void {
    try {
      if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
      let text = this.sumText;
      if (!this.hasDot) text = text === '0' ? String(digit) : text + String(digit);
      else if (this.decimals < MAX_DECIMALS) {
        text += String(digit);
        this.decimals += 1;
      }
      runInAction(() => (this.sumText = text));
      this.recalc();
      this.setText();
    } catch {
      // A key that cannot be taken is ignored.
    }
  }

  addDot(): void {
    if (this.hasDot) return;
    this.hasDot = true;
    runInAction(() => (this.sumText += '.'));
    this.recalc();
    this.setText();
  }

  reset(): void {
    runInAction(() => {
      this.cashSum = 0;
      this.sumText = '0';
    });
    this.hasDot = false;
    this.decimals = 0;
    this.recalc();
    this.setText();
  }

  recalc(): void {
    const read = Number.parseFloat(this.sumText);
    const cash = Number.isFinite(read) ? read : 0;
    runInAction(() => {
      this.cashSum = cash;
      this.changeSum = cash > this.sumToPay ? moneyRound(cash - this.sumToPay) : 0;
      this.cardSum = moneyRound(Math.max(0, this.sumToPay - cash));
      this.canPay = this.mixed ? cash > 0 && cash < this.sumToPay : cash >= this.sumToPay;
    });
  }

  setText(): void {
    if (this.sumEditingController !== null) this.sumEditingController.text = this.sumText;
    if (this.changeSumEditingController !== null) this.changeSumEditingController.text = getMoneyFormattedString(this.changeSum);
    if (this.cardSumTextController !== null) this.cardSumTextController.text = getMoneyFormattedString(this.cardSum);
  }
}
