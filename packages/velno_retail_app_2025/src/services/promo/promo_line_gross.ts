// A line's gross (quantity × price to kopecks) and what a fixed price takes off it, kept with the
// quantity and price they were worked out from: a receipt is recalculated after every scan and
// most lines stay as they were, while a half such as 0.75 × 49.90 takes the slow, decimal road
// of the rounding.

import { moneyRound } from '../../extensions/double_extension';
import type { SalesLineModel } from '../../models/sales/sales_line_model';

interface Known {
  qty: number;
  price: number;
  gross: number;
  fixedPrice: number;
  fixedOff: number;
}

const known = new WeakMap<SalesLineModel, Known>();

function knownOf(line: SalesLineModel): Known {
  const last = known.get(line);
  if (last !== undefined && last.qty === line.qty && last.price === line.price) return last;
  const fresh: Known = { qty: line.qty, price: line.price, gross: moneyRound(line.qty * line.price), fixedPrice: Number.NaN, fixedOff: 0 };
  known.set(line, fresh);
  return fresh;
}

export function promoLineGross(line: SalesLineModel): number {
  return knownOf(line).gross;
}

/** (price − fixed price) × quantity to kopecks, before it is held to what the line still pays. */
export function promoFixedPriceOff(line: SalesLineModel, fixedPrice: number): number {
  const entry = knownOf(line);
  if (entry.fixedPrice !== fixedPrice) {
    entry.fixedOff = moneyRound((line.price - fixedPrice) * line.qty);
    entry.fixedPrice = fixedPrice;
  }
  return entry.fixedOff;
}
