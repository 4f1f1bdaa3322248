// The payments of the open sale: what is still to pay, the payment records for cash, card and
// gift cards, the paid status they give, and which kinds of payment the receipt allows.

import { moneyRound } from '../../../../extensions/double_extension';
import { ReceiptType, SalesPaidStatusEnum, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { SalesPaymentsModel } from '../../../../models/sales/sales_payments_model';

export const PAYMENT_LOCK_TEXTS = {
  cardNotFiscalized: 'Чек оплачен картой, но не пробит. Пробейте чек на ККТ',
  cardNotStored: 'Оплата картой не сохранена в чеке',
  giftCardsNotStored: 'Оплата подарочной картой не сохранена в чеке',
} as const;

/** The sum of the sale's payments. */
export function paidSumOf(sale: SalesModel): number {
  let paid = 0;
  for (const payment of sale.payments) paid += payment.sum;
  return paid;
}

/** A receipt of total 0 is never paid, whatever its payments. */
export function isPaidSum(paidSum: number, totalSum: number): boolean {
  return paidSum >= totalSum && totalSum > 0;
}

export function paidStatusOf(paidSum: number, totalSum: number): SalesPaidStatusEnum {
  if (isPaidSum(paidSum, totalSum)) return SalesPaidStatusEnum.fullyPaid;
  return paidSum > 0 ? SalesPaidStatusEnum.partiallyPaid : SalesPaidStatusEnum.notPaid;
}

/** The kind's record replaced by one of the given amount. */
export function replacePayment(sale: SalesModel, type: SalesPaymentsType, amount: number): void {
  sale.payments = [...sale.payments.filter((payment) => payment.type !== type), new SalesPaymentsModel(sale.id, type, amount)];
}

/** Adds to the sale's running cash total and records the total. */
export function addCash(sale: SalesModel, amount: number): void {
  sale.cash = moneyRound(sale.cash + amount);
  replacePayment(sale, SalesPaymentsType.cash, sale.cash);
}

/** Adds to the sale's running card total and records the total. */
export function addCard(sale: SalesModel, amount: number): void {
  sale.card = moneyRound(sale.card + amount);
  replacePayment(sale, SalesPaymentsType.electronically, sale.card);
}

/** Whether a receipt may be paid by a kind: always on a sale, on a return as the returned sale was. */
export function paymentKindAvailable(receiptType: ReceiptType, parentSale: SalesModel | null, type: SalesPaymentsType): boolean {
  if (receiptType !== ReceiptType.sellReturn) return true;
  return parentSale !== null && parentSale.payments.some((payment) => payment.type === type);
}

/** The sale took a card payment the register has not fiscalized yet. */
export function holdsUnfiscalizedCardPayment(sale: SalesModel): boolean {
  if (sale.isFiscalized) return false;
  return sale.card > 0 || sale.payments.some((payment) => payment.type === SalesPaymentsType.electronically && payment.sum > 0);
}

/** The sale was handed to the register and no fiscal answer was stored: it may be on the tape. */
export function isSaleInDoubt(sale: SalesModel): boolean {
  return sale.kkmSentAt !== null && !sale.isFiscalized;
}
