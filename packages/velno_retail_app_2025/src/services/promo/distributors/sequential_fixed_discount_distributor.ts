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
    discounts: Pick<ReadonlyMap<SalesLineModel, number>, 'get'>,
    lines: readonly SalesLineModel[],
    amount: number,
    minLineSum: number,
    grossOf?: (line: SalesLineModel) => number,
  ): Map<SalesLineModel, number> {
    // Lines usually come in line order already; the amount is often spent on the first few, so
    // each line is looked at only when the spreading reaches it.
    let ordered = lines;
    for (let at = 1; at < lines.length; at += 1) {
      if (lines[at - 1].lineNo > lines[at].lineNo) {
        ordered = [...lines].sort((a, b) => a.lineNo - b.lineNo);
        break;
      }
    }
    const shares = new Map<SalesLineModel, number>();
    let left = moneyRound(amount);
    for (const line of ordered) {
      if (left <= 0) break;
      const gross = grossOf?.(line) ?? moneyRound(line.qty * line.price);
      const payable = moneyRound(gross - (discounts.get(line) ?? 0));
      // Whatever the minimum, a line's discount never passes what it pays.
      const over = payable - Math.max(0, minLineSum);
      const room = over > 0 ? moneyRound(over) : 0;
      if (room <= 0) continue;
      const share = moneyRound(Math.min(left, room));
      if (share <= 0) continue;
      shares.set(line, share);
      left = moneyRound(left - share);
    }
    return shares;
  },
};
