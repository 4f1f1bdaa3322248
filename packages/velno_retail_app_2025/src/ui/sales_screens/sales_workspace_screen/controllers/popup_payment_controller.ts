// The cash payment popup's keypad: the amount typed as text, the change to give back and, in
// mixed mode, what is left for the card.

import { makeObservable, observable, runInAction } from 'mobx';
import { getMoneyFormattedString, moneyRound } from '../../../../extensions/double_extension';
import { MAX_RECEIPT_AMOUNT } from '../../../../models/sales/sales_line_model';

/** A text field whose shown text the controller sets. */
export interface PaymentTextField {
  text: string;
}

/** Money has kopecks: two digits after the point. */
const MAX_DECIMALS = 2;
/** The most cash one payment may take, and the most change it may give. */
export const MAX_CASH_AMOUNT = MAX_RECEIPT_AMOUNT;
export const MAX_CASH_CHANGE = 10000;
export const CHANGE_TOO_BIG_TEXT = 'Сдача не может быть больше 10 000.00 ₽. Проверьте сумму наличных';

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
  /** Why the typed amount cannot be paid ("" when it can); the popup shows it. */
  refusalText = '';

  constructor() {
    makeObservable(this, { changeSum: observable, cardSum: observable, cashSum: observable, canPay: observable, sumText: observable, refusalText: observable });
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
      } else return;
      // A digit that would take the amount past what a receipt may hold is not taken.
      if (Number.parseFloat(text) > MAX_CASH_AMOUNT) return;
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

  /** Backspace of the keyboard: the last typed character goes; the last digit leaves "0". */
  backspace(): void {
    const text = this.sumText;
    const last = text.at(-1);
    if (last === '.') this.hasDot = false;
    else if (this.hasDot) this.decimals = Math.max(0, this.decimals - 1);
    runInAction(() => (this.sumText = text.length <= 1 ? '0' : text.slice(0, -1)));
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
      const changeTooBig = !this.mixed && moneyRound(cash - this.sumToPay) > MAX_CASH_CHANGE;
      this.refusalText = changeTooBig ? CHANGE_TOO_BIG_TEXT : '';
      this.canPay = !changeTooBig && (this.mixed ? cash > 0 && cash < this.sumToPay : cash >= this.sumToPay);
    });
  }

  setText(): void {
    if (this.sumEditingController !== null) this.sumEditingController.text = this.sumText;
    if (this.changeSumEditingController !== null) this.changeSumEditingController.text = getMoneyFormattedString(this.changeSum);
    if (this.cardSumTextController !== null) this.cardSumTextController.text = getMoneyFormattedString(this.cardSum);
  }
}
