// The cash keypad of the payment popup: the amount typed, the change, the card part of a mixed
// payment, and whether the amount allows paying.

import { makeObservable, observable, action } from 'mobx';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';

export interface PaymentTextField {
  text: string;
}

export class PopupPaymentController {
  isOpen = false;
  mixed = false;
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
    makeObservable(this, {
      changeSum: observable,
      cardSum: observable,
      cashSum: observable,
      canPay: observable,
      sumText: observable,
      init: action,
      addDigit: action,
      addDot: action,
      reset: action,
      recalc: action,
    });
  }

  init(sumField: PaymentTextField, changeField: PaymentTextField, cardField: PaymentTextField, mixed: boolean, amountToPay: number): void {
    this.cashSum = 0;
    this.sumText = '0';
    this.hasDot = false;
    this.decimals = 0;
    this.changeSum = 0;
    this.cardSum = 0;
    this.canPay = false;
    this.sumEditingController = sumField;
    this.changeSumEditingController = changeField;
    this.cardSumTextController = cardField;
    this.sumToPay = amountToPay;
    this.mixed = mixed;
    this.setText();
  }

  addDigit(digit: number): void {
    try {
      if (this.hasDot) {
        if (this.decimals >= 3) return;
        this.sumText += String(digit);
        this.decimals += 1;
      } else {
        this.sumText = this.sumText === '0' ? String(digit) : this.sumText + String(digit);
      }
      this.recalc();
      this.setText();
    } catch (error) {
      console.log(String(error));
    }
  }

  addDot(): void {
    if (this.hasDot) return;
    this.hasDot = true;
    this.sumText += '.';
    this.recalc();
    this.setText();
  }

  reset(): void {
    this.cashSum = 0;
    this.sumText = '0';
    this.hasDot = false;
    this.decimals = 0;
    this.recalc();
    this.setText();
  }

  recalc(): void {
    const amount = Number(this.sumText);
    this.cashSum = Number.isFinite(amount) ? amount : 0;
    this.changeSum = this.cashSum > this.sumToPay ? this.cashSum - this.sumToPay : 0;
    this.cardSum = Math.max(0, this.sumToPay - this.cashSum);
    this.canPay = this.mixed ? this.cashSum > 0 && this.cashSum < this.sumToPay : this.cashSum >= this.sumToPay;
  }

  setText(): void {
    if (this.sumEditingController) this.sumEditingController.text = this.sumText;
    if (this.changeSumEditingController) this.changeSumEditingController.text = getMoneyFormattedString(this.changeSum);
    if (this.cardSumTextController) this.cardSumTextController.text = getMoneyFormattedString(this.cardSum);
  }
}
