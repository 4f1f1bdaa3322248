// What a return may still give back of the sale it returns: per sold line (a return's line keeps
// the number of the line it comes from) and per product, the quantity sold less what every earlier
// return took back; per payment kind, what was paid that way less what earlier returns refunded
// that way.

import { getMoneyFormattedString, moneyRound, quantityFormattedString } from '../../../../extensions/double_extension';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { lineSumOf, quantityRound, type SalesLineModel } from '../../../../models/sales/sales_line_model';
import { SalesLinePlacementPart } from '../../../../models/sales/sales_line_parts';
import type { SalesModel } from '../../../../models/sales/sales_model';

export const RETURN_TEXTS = {
  nothingLeft: 'Чек уже возвращён полностью',
  tooMuch: (left: number) => `Нельзя вернуть больше, чем продано: осталось ${quantityFormattedString(left)}`,
  refundTooMuch: (kind: SalesPaymentsType, left: number) =>
    `${kind === SalesPaymentsType.cash ? 'Наличными' : kind === SalesPaymentsType.electronically ? 'Картой' : 'Этим способом'} можно вернуть не больше ${getMoneyFormattedString(left)} ₽`,
} as const;

function quantitiesByProduct(lines: readonly SalesLineModel[]): Map<string, number> {
  const quantities = new Map<string, number>();
  for (const line of lines) quantities.set(line.productId, quantityRound((quantities.get(line.productId) ?? 0) + line.qty));
  return quantities;
}

function sumsByProduct(lines: readonly SalesLineModel[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const line of lines) sums.set(line.productId, moneyRound((sums.get(line.productId) ?? 0) + line.sum));
  return sums;
}

/** A sold line as the return bounds it: its product, quantity and paid sum. */
interface SoldLine {
  productId: string;
  qty: number;
  sum: number;
}

/** Quantity and sum per line number, of the lines that come from a sold line of the same product. */
function byLine(lines: readonly SalesLineModel[], sold: ReadonlyMap<number, SoldLine>): Map<number, { qty: number; sum: number }> {
  const taken = new Map<number, { qty: number; sum: number }>();
  for (const line of lines) {
    if (sold.get(line.lineNo)?.productId !== line.productId) continue;
    const before = taken.get(line.lineNo) ?? { qty: 0, sum: 0 };
    taken.set(line.lineNo, { qty: quantityRound(before.qty + line.qty), sum: moneyRound(before.sum + line.sum) });
  }
  return taken;
}

/**
 * What the sale took (or a return gave back) by each payment kind. Cash is what stayed in the
 * drawer: the amount handed over less its change.
 */
export function paidByKind(sale: SalesModel): Map<SalesPaymentsType, number> {
  const paid = new Map<SalesPaymentsType, number>();
  for (const payment of sale.payments) paid.set(payment.type, moneyRound((paid.get(payment.type) ?? 0) + payment.sum));
  const cash = paid.get(SalesPaymentsType.cash);
  if (cash !== undefined) {
    let other = 0;
    for (const [kind, sum] of paid) if (kind !== SalesPaymentsType.cash) other += sum;
    paid.set(SalesPaymentsType.cash, Math.max(0, Math.min(cash, moneyRound(sale.sum - other))));
  }
  return paid;
}

/**
 * A return line's new quantity at the price it was sold for: its discount shrinks with it, unit
 * for unit, so a part of a discounted line gives back only what was paid for that part.
 */
export function setReturnQuantity(line: SalesLineModel, quantity: number): void {
  const rounded = quantityRound(quantity);
  const discountPerUnit = line.qty > 0 ? (line.discountAmount ?? 0) / line.qty : 0;
  const places = new Set(line.placementParts.map((part) => part.placeId));
  if (places.size === 1) line.placementParts = [new SalesLinePlacementPart([...places][0], rounded)];
  line.qty = rounded;
  if (line.discountAmount !== null) line.discountAmount = moneyRound(discountPerUnit * rounded);
  line.recalcAmount();
}

/** The sale returned and its earlier returns (fiscalized, or handed to the register). */
export class ReturnBounds {
  private readonly _sold: Map<string, number>;
  private readonly _soldSums: Map<string, number>;
  private readonly _returned: Map<string, number>;
  private readonly _returnedSums: Map<string, number>;
  private readonly _paid: Map<SalesPaymentsType, number>;
  private readonly _refunded = new Map<SalesPaymentsType, number>();
  private readonly _soldLines = new Map<number, SoldLine>();
  private readonly _returnedLines: Map<number, { qty: number; sum: number }>;

  constructor(parent: SalesModel, earlierReturns: readonly SalesModel[]) {
    this._sold = quantitiesByProduct(parent.lines);
    this._soldSums = sumsByProduct(parent.lines);
    for (const line of parent.lines) {
      const before = this._soldLines.get(line.lineNo);
      // Two sold lines under one number cannot be told apart: such a product is bounded as a whole.
      if (before !== undefined) this._soldLines.set(line.lineNo, { productId: '', qty: 0, sum: 0 });
      else this._soldLines.set(line.lineNo, { productId: line.productId, qty: line.qty, sum: line.sum });
    }
    const returnedLines = earlierReturns.flatMap((sale) => sale.lines);
    this._returnedLines = byLine(returnedLines, this._soldLines);
    this._returned = quantitiesByProduct(returnedLines);
    this._returnedSums = sumsByProduct(returnedLines);
    this._paid = paidByKind(parent);
    for (const sale of earlierReturns) {
      for (const [kind, sum] of paidByKind(sale)) this._refunded.set(kind, moneyRound((this._refunded.get(kind) ?? 0) + sum));
    }
  }

  /** How much of the product may still be returned. */
  quantityLeft(productId: string): number {
    return Math.max(0, quantityRound((this._sold.get(productId) ?? 0) - (this._returned.get(productId) ?? 0)));
  }

  /** How much may still be refunded by the kind. */
  refundLeft(kind: SalesPaymentsType): number {
    return Math.max(0, moneyRound((this._paid.get(kind) ?? 0) - (this._refunded.get(kind) ?? 0)));
  }

  /** The sold line a return line comes from, when it names one of the same product. */
  private _soldLineOf(line: SalesLineModel): SoldLine | null {
    const sold = this._soldLines.get(line.lineNo);
    return sold !== undefined && sold.productId === line.productId ? sold : null;
  }

  /** How much of the sold line numbered `lineNo` may still be returned. */
  lineQuantityLeft(lineNo: number): number {
    const sold = this._soldLines.get(lineNo);
    if (sold === undefined) return 0;
    return Math.max(0, quantityRound(sold.qty - (this._returnedLines.get(lineNo)?.qty ?? 0)));
  }

  /** The refusal when the cart would return more of the product, or of one of its sold lines, than is left, else null. */
  quantityRefusal(cart: readonly SalesLineModel[], productId: string): string | null {
    const inCart = quantitiesByProduct(cart).get(productId) ?? 0;
    const left = this.quantityLeft(productId);
    if (inCart > left + 0.0005) return RETURN_TEXTS.tooMuch(left);
    for (const [lineNo, taken] of byLine(cart.filter((line) => line.productId === productId), this._soldLines)) {
      const lineLeft = this.lineQuantityLeft(lineNo);
      if (taken.qty > lineLeft + 0.0005) return RETURN_TEXTS.tooMuch(lineLeft);
    }
    return null;
  }

  /** The first refusal over the whole cart, else null. */
  cartRefusal(cart: readonly SalesLineModel[]): string | null {
    for (const productId of quantitiesByProduct(cart).keys()) {
      const refusal = this.quantityRefusal(cart, productId);
      if (refusal !== null) return refusal;
    }
    return null;
  }

  /**
   * Sets a return line's quantity at what the sale took for it: the product's paid sum in
   * proportion to the quantity returned so far, less what went back already, so the returns of a
   * line add up to what it was paid, to the kopeck, and the last one takes the remainder.
   */
  setLineQuantity(line: SalesLineModel, quantity: number, cart: readonly SalesLineModel[]): void {
    // A line that comes from a sold line is priced by that line alone, whatever the product's other lines took.
    const soldLine = this._soldLineOf(line);
    const sold = soldLine !== null ? soldLine.qty : (this._sold.get(line.productId) ?? 0);
    if (sold <= 0) {
      setReturnQuantity(line, quantity);
      return;
    }
    const rounded = quantityRound(quantity);
    const others = cart.filter((entry) => entry !== line && entry.productId === line.productId && (soldLine === null || entry.lineNo === line.lineNo));
    const returned = soldLine !== null ? (this._returnedLines.get(line.lineNo) ?? { qty: 0, sum: 0 }) : { qty: this._returned.get(line.productId) ?? 0, sum: this._returnedSums.get(line.productId) ?? 0 };
    const before = quantityRound(returned.qty + others.reduce((sum, entry) => sum + entry.qty, 0));
    const beforeSum = moneyRound(returned.sum + others.reduce((sum, entry) => sum + entry.sum, 0));
    const soldSum = soldLine !== null ? soldLine.sum : (this._soldSums.get(line.productId) ?? 0);
    const upTo = Math.min(sold, quantityRound(before + rounded));
    const sum = upTo >= sold ? moneyRound(soldSum - beforeSum) : moneyRound(moneyRound((soldSum * upTo) / sold) - beforeSum);
    const places = new Set(line.placementParts.map((part) => part.placeId));
    if (places.size === 1) line.placementParts = [new SalesLinePlacementPart([...places][0], rounded)];
    line.qty = rounded;
    const discount = Math.max(0, moneyRound(lineSumOf(line.price, rounded) - sum));
    if (discount > 0 || line.discountAmount !== null) line.discountAmount = discount;
    line.recalcAmount();
  }

  /**
   * The return's lines cut to what is left: each product's quantity over its lines, in their
   * order, never beyond what was sold less the earlier returns; lines with nothing left go.
   */
  trimLines(lines: readonly SalesLineModel[]): SalesLineModel[] {
    const left = new Map<string, number>();
    const lineLeft = new Map<number, number>();
    const kept: SalesLineModel[] = [];
    for (const line of lines) {
      const ownLine = this._soldLineOf(line) !== null;
      const available = Math.min(left.get(line.productId) ?? this.quantityLeft(line.productId), ownLine ? (lineLeft.get(line.lineNo) ?? this.lineQuantityLeft(line.lineNo)) : Infinity);
      const quantity = Math.min(line.qty, available);
      left.set(line.productId, quantityRound((left.get(line.productId) ?? this.quantityLeft(line.productId)) - quantity));
      if (ownLine) lineLeft.set(line.lineNo, quantityRound((lineLeft.get(line.lineNo) ?? this.lineQuantityLeft(line.lineNo)) - quantity));
      if (quantity <= 0) continue;
      // A marked piece line goes back code by code: the quantity is the number of its codes.
      if (quantity < line.qty && line.markingCodes.length === Math.round(line.qty)) line.markingCodes = line.markingCodes.slice(0, Math.floor(quantity));
      if (quantity < line.qty || this._returned.has(line.productId) || (ownLine && this._returnedLines.has(line.lineNo))) this.setLineQuantity(line, quantity, kept);
      kept.push(line);
    }
    return kept;
  }
}
