// The money unit of a promotion's amounts: kopecks when it reads "KOP", roubles otherwise.

import { roundHalfAwayFromZero } from '../../extensions/double_extension';

export const PromoMoney = {
  isKopecks(unit: string | null | undefined): boolean {
    return (unit ?? '').toUpperCase() === 'KOP';
  },

  /** An amount of the action in roubles. */
  toRoubles(unit: string | null | undefined, amount: number): number {
    return PromoMoney.isKopecks(unit) ? amount / 100 : amount;
  },

  /** The cart total in the unit of a condition's threshold: whole kopecks or roubles. */
  cartTotalForCompare(unit: string | null | undefined, total: number): number {
    return PromoMoney.isKopecks(unit) ? roundHalfAwayFromZero(total * 100, 0) : total;
  },
};
