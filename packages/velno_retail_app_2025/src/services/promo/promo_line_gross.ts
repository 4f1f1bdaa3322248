// A line's gross (quantity × price to kopecks), kept with the quantity and price it was worked
// out from: a receipt is recalculated after every scan and most lines stay as they were, while a
// half such as 0.75 × 49.90 takes the slow, decimal road of the rounding.

import { moneyRound } from '../../extensions/double_extension';
import type { SalesLineModel } from '../../models/sales/sales_line_model';

interface KnownGross {
  qty: number;
  price: number;
  gross: number;
}

const known = new WeakMap<SalesLineModel, KnownGross>();

export function promoLineGross(line: SalesLineModel): number {
  const last = known.get(line);
  if (last !== undefined && last.qty === line.qty && last.price === line.price) return last.gross;
  const gross = moneyRound(line.qty * line.price);
  if (last === undefined) known.set(line, { qty: line.qty, price: line.price, gross });
  else {
    last.qty = line.qty;
    last.price = line.price;
    last.gross = gross;
  }
  return gross;
}
