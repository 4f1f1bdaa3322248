// A receipt task as the register simulator checks it, and the receipt as the tape prints it.

import { AtolErrorCode, TaskRefused, isObject, kopecks, type Task } from './fiscal_register_protocol';
import { centre, money, pair, RULE, tapeDateTime } from './fiscal_register_tape';

/**
 * Matching is exact and case-sensitive, so "OSN" is refused while "osn" passes. Each entry needs
 * its text in the table below, or the tape would print "undefined" after "СНО:".
 */
const TAXATION_TYPES = ['osn', 'usnIncome', 'usnIncomeOutcome', 'esn', 'patent'];
const TAXATION_TEXTS: Record<string, string> = { osn: 'ОСН', usnIncome: 'УСН доход', usnIncomeOutcome: 'УСН доход - расход', esn: 'ЕСХН', patent: 'ПСН' };
/**
 * The keys double as the test of a payment's type in readReceiptContent, so a new entry here both
 * admits the type and gives it its line on the tape.
 */
const PAYMENT_TEXTS: Record<string, string> = { cash: 'НАЛИЧНЫМИ', electronically: 'БЕЗНАЛИЧНЫМИ', prepaid: 'ПРЕДВАРИТЕЛЬНАЯ ОПЛАТА', credit: 'ПОСЛЕДУЮЩАЯ ОПЛАТА', other: 'ИНАЯ ФОРМА ОПЛАТЫ' };

/** One position of a receipt; amounts in kopecks. */
export interface ReceiptItem {
  name: string;
  /**
   * A plain number that may be fractional, such as 2.474; it is not scaled like the amounts beside
   * it.
   */
  quantity: number;
  price: number;
  amount: number;
  /** Price × quantity, before a discount. */
  gross: number;
  /**
   * Undefined for a position without marking data. When set, the sale goes through only if this
   * code was handed over to the register beforehand.
   */
  imc: string | undefined;
  /**
   * Stays unknown because checkFraction lets null through as well as a string; the tape prints it
   * only when it is a string.
   */
  fraction: unknown;
}

/** What a receipt task sells and how it is paid; amounts in kopecks. */
export interface ReceiptContent {
  items: ReceiptItem[];
  paid: { type: string; sum: number }[];
  /**
   * The sum of the positions' amounts, that is, after discounts, not of their gross values.
   */
  total: number;
  /**
   * At least the total, since readReceiptContent refuses less; the excess is printed as change.
   */
  paidTotal: number;
}

/** The register's own numbers a receipt carries. */
export interface RegisterIds {
  readonly fnNumber: string;
  readonly registrationNumber: string;
  readonly fnsUrl: string;
}

/** Price × quantity in kopecks as the register rounds it: to the kopeck, halves up. */
function grossKopecks(price: number, quantity: number): number {
  // Whole thousandths keep the following product in integers. Without the rounding, a binary
  // fraction such as 2.474 could leave an error that tips a half the wrong way.
  const thousandths = Math.round(quantity * 1000);
  // Adding 500 before the floor rounds halves up: 18999 × 2474 = 47003526, plus 500 gives
  // 47004026, and the division leaves 47004, printed as 470.04.
  return Math.floor((price * thousandths + 500) / 1000);
}

/** A fractional amount "n/d" the register takes: a share of less than one whole. */
function checkFraction(fraction: unknown, index: number): void {
  if (fraction === undefined || fraction === null) return;
  const match = typeof fraction === 'string' ? /^(\d+)\/(\d+)$/.exec(fraction) : null;
  // Text that does not match becomes 0/0, so the single condition below refuses bad syntax, a zero
  // share and a share of one or more: "1/2" passes, "0/5" and "10000/10000" do not.
  const numerator = match === null ? 0 : Number(match[1]);
  const denominator = match === null ? 0 : Number(match[2]);
  if (numerator <= 0 || numerator >= denominator) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: дробное количество позиции ${index + 1}`);
}

export function receiptTaxation(task: Task): string {
  const taxationType = task.taxationType;
  if (typeof taxationType !== 'string' || !TAXATION_TYPES.includes(taxationType)) {
    throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: неверная система налогообложения');
  }
  return taxationType;
}

/** The positions and payments of a receipt task, refused unless they are well formed and pay the total. */
export function readReceiptContent(task: Task): ReceiptContent {
  if (!Array.isArray(task.items) || task.items.length === 0) throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: в чеке нет позиций');
  const items = task.items.map((item, index): ReceiptItem => {
    if (!isObject(item) || item.type !== 'position') throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: позиция ${index + 1}`);
    if (typeof item.name !== 'string' || typeof item.quantity !== 'number') throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: позиция ${index + 1}`);
    // A position whose imcParams is missing or not an object counts as unmarked and is not refused
    // for it.
    const imc = isObject(item.imcParams) ? item.imcParams.imc : undefined;
    if (imc !== undefined && typeof imc !== 'string') throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: код маркировки позиции ${index + 1}`);
    const fraction = isObject(item.imcParams) ? item.imcParams.itemFractionalAmount : undefined;
    checkFraction(fraction, index);
    const price = kopecks(item.price, 'price');
    const amount = kopecks(item.amount, 'amount');
    // The amount may fall short of price × quantity (a discount, printed), never exceed it.
    const gross = grossKopecks(price, item.quantity);
    // For 180.92 × 2.474 the gross is 44760 kopecks, so an amount of 44761 is refused and 44760
    // passes.
    if (amount > gross || amount < 0) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: сумма позиции ${index + 1} больше цены × количество`);
    return { name: item.name, quantity: item.quantity, price, amount, gross, imc, fraction };
  });
  // Missing payments are read as an empty list. The comparison with the total below then refuses
  // the receipt, unless the total is zero.
  const payments = Array.isArray(task.payments) ? task.payments : [];
  const paid = payments.map((payment, index) => {
    if (!isObject(payment) || typeof payment.type !== 'string' || !(payment.type in PAYMENT_TEXTS)) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: оплата ${index + 1}`);
    return { type: payment.type, sum: kopecks(payment.sum, 'sum') };
  });
  const total = items.reduce((sum, item) => sum + item.amount, 0);
  const paidTotal = paid.reduce((sum, payment) => sum + payment.sum, 0);
  // Both sides are in kopecks, so one kopeck short is caught: 9999 < 10000. Paying more than the
  // total is allowed.
  if (paidTotal < total) throw new TaskRefused(AtolErrorCode.notFullyPaid);
  return { items, paid, total, paidTotal };
}

/** The receipt as the tape prints it. */
export function receiptTapeText(
  receipt: {
    type: 'sell' | 'sellReturn';
    shiftNumber: number;
    receiptNumber: number;
    documentNumber: number;
    sign: string;
    operator: { name: string; vatin: string };
    taxationType: string;
    content: ReceiptContent;
    at: Date;
  },
  register: RegisterIds,
): string {
  const { items, paid, total, paidTotal } = receipt.content;
  const lines = [
    centre('КАССОВЫЙ ЧЕК'),
    centre(receipt.type === 'sell' ? 'ПРИХОД' : 'ВОЗВРАТ ПРИХОДА'),
    pair(`Смена ${receipt.shiftNumber}`, `Чек ${receipt.receiptNumber}`),
    `Кассир ${receipt.operator.name}`,
    ...(receipt.operator.vatin ? [`ИНН кассира ${receipt.operator.vatin}`] : []),
    RULE,
  ];
  for (const item of items) {
    lines.push(item.name);
    // The right column shows the gross value, so price × quantity adds up on paper; a discount is
    // then taken off in its own lines below.
    lines.push(pair(`  ${item.quantity}${typeof item.fraction === 'string' ? ` (${item.fraction})` : ''} x ${money(item.price)}`, `=${money(item.gross)}`));
    if (item.amount < item.gross) {
      lines.push(pair('  СКИДКА', `=${money(item.gross - item.amount)}`));
      lines.push(pair('  ИТОГ ПОЗИЦИИ', `=${money(item.amount)}`));
    }
    if (item.imc !== undefined) lines.push('  [М+]');
  }
  lines.push(RULE, pair('ИТОГ', `=${money(total)}`));
  for (const payment of paid) lines.push(pair(PAYMENT_TEXTS[payment.type], `=${money(payment.sum)}`));
  // With 20000 paid for a total of 17980, the line shows 2020 kopecks as 20.20. Exact payment
  // prints no change line.
  if (paidTotal > total) lines.push(pair('СДАЧА', `=${money(paidTotal - total)}`));
  lines.push(
    `СНО: ${TAXATION_TEXTS[receipt.taxationType]}`,
    `ФН ${register.fnNumber}`,
    pair(`ФД ${receipt.documentNumber}`, `ФП ${receipt.sign}`),
    `РН ККТ ${register.registrationNumber}`,
    `Сайт ФНС: ${register.fnsUrl}`,
    tapeDateTime(receipt.at),
  );
  return lines.join('\n');
}
