// The one rule for a receipt's total: the line sums, or on a gift-card receipt the denominations
// of the cards sold, added and rounded to kopecks once at the end. The cash desk, the repository's
// save and every reader of a total go through it, so a saved receipt reads back as it was shown.

import { moneyRound } from '../../extensions/double_extension';
import { ReceiptType } from './sales_enums';

export interface SaleTotalSource {
  readonly type: ReceiptType;
  readonly lines: readonly { readonly sum: number }[];
  readonly giftCards: readonly { readonly denomination: number }[];
}

/** The line sums added in order, rounded to kopecks once. */
export function linesTotal(lines: readonly { readonly sum: number }[]): number {
  let total = 0;
  for (const line of lines) total += line.sum;
  return moneyRound(total);
}

/** The receipt total in roubles. */
export function saleTotal(sale: SaleTotalSource): number {
  if (sale.type !== ReceiptType.sellGiftCards) return linesTotal(sale.lines);
  let total = 0;
  for (const card of sale.giftCards) total += card.denomination;
  return moneyRound(total);
}
