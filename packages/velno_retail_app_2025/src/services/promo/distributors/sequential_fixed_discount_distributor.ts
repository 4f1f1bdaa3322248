// A fixed discount spread over the target lines by line number: the lowest numbers are filled
// first and every line keeps at least the minimum line sum payable.

import { moneyRound } from '../../../extensions/double_extension';
import type { SalesLineModel } from '../../../models/sales/sales_line_model';

export class LinePromoDiscountState {
  readonly gross: number;

  constructor(
    readonly line: SalesLineModel,
    public discount: number,
    gross: number = moneyRound(line.qty * line.price),
  ) {
    this.gross = gross;
  }

  get payable(): number {
    return moneyRound(this.gross - this.discount);
  }
}

export const SequentialFixedDiscountDistributor = {
  /** `grossOf`: the lines' grosses as the caller already rounded them. */
  distribute(
    discounts: ReadonlyMap<SalesLineModel, number>,
    lines: readonly SalesLineModel[],
    amount: number,
    minLineSum: number,
    grossOf?: (line: SalesLineModel) => number,
  ): Map<SalesLineModel, number> {
    const states = [...lines].sort((a, b) => a.lineNo - b.lineNo).map((line) => new LinePromoDiscountState(line, discounts.get(line) ?? 0, grossOf?.(line)));
    const shares = new Map<SalesLineModel, number>();
    let left = moneyRound(amount);
    for (const state of states) {
      if (left <= 0) break;
      // Whatever the minimum, a line's discount never passes what it pays.
      const over = state.payable - Math.max(0, minLineSum);
      const room = over > 0 ? moneyRound(over) : 0;
      if (room <= 0) continue;
      const share = moneyRound(Math.min(left, room));
      if (share <= 0) continue;
      shares.set(state.line, share);
      state.discount = moneyRound(state.discount + share);
      left = moneyRound(left - share);
    }
    return shares;
  },
};
