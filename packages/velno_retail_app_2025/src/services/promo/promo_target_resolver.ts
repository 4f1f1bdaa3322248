// Which cart lines a promotion works on, and the quantity and weight sums its conditions read.

import { roundHalfAwayFromZero } from '../../extensions/double_extension';
import type { PromotionModel } from '../../models/promo/promotion_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { PromoGiftLines } from './promo_gift_lines';
import { PromoStaticParts } from './promo_static_parts';

export type UnitWeights = ReadonlyMap<string, number>;

function isProductScoped(promotion: PromotionModel): boolean {
  if (promotion.targetType === 'products') return true;
  const condition = promotion.condition;
  return condition !== null && !condition.isGroup && (condition.type === 'productQuantity' || condition.type === 'productWeight');
}

export const PromoTargetResolver = {
  /** `bought`: the cart's lines without its gift lines, when the caller has them already. */
  resolveLines(cart: readonly SalesLineModel[], promotion: PromotionModel, bought?: readonly SalesLineModel[]): readonly SalesLineModel[] {
    if (promotion.action.type === 'gift') return cart.filter((line) => PromoGiftLines.promotionIdOf(line) === promotion.id);
    const lines = bought ?? cart.filter((line) => !PromoGiftLines.isGiftLine(line));
    if (!isProductScoped(promotion)) return lines;
    const ids = PromoStaticParts.targetProductIds(promotion);
    return ids.size === 0 ? [] : lines.filter((line) => ids.has(line.productId));
  },

  /** As `resolveLines`, through the pass's index of the cart: the same lines in the same order. */
  resolveIndexed(index: PromoCartIndex, promotion: PromotionModel): readonly SalesLineModel[] {
    if (promotion.action.type === 'gift') return index.giftLinesOf(promotion.id);
    if (!isProductScoped(promotion)) return index.bought;
    return index.boughtOf(PromoStaticParts.targetProductIds(promotion));
  },

  quantityForProducts(cart: readonly SalesLineModel[], productIds: readonly string[] | ReadonlySet<string>): number {
    const ids = new Set(productIds);
    if (ids.size === 0) return 0;
    let total = 0;
    for (const line of cart) if (!PromoGiftLines.isGiftLine(line) && ids.has(line.productId)) total += line.qty;
    return total;
  },

  weightMilligramsForProducts(cart: readonly SalesLineModel[], productIds: readonly string[] | ReadonlySet<string>, weights: UnitWeights): number {
    const ids = new Set(productIds);
    return ids.size === 0 ? 0 : PromoTargetResolver._weightMilligrams(cart, weights, ids);
  },

  /** Each line weighs round(qty × 1000) × round(unit weight × 1000) milligrams. */
  _weightMilligrams(cart: readonly SalesLineModel[], weights: UnitWeights, ids?: ReadonlySet<string>): number {
    let total = 0;
    for (const line of cart) {
      if (ids && !ids.has(line.productId)) continue;
      total += lineMilligrams(line, weights);
    }
    return total;
  },
};

/** A line's weight in milligrams; 0 for a gift line and for a line without weight. */
function lineMilligrams(line: SalesLineModel, weights: UnitWeights): number {
  if (PromoGiftLines.isGiftLine(line)) return 0;
  const weight = weights.get(line.productId) ?? 0;
  if (weight <= 0 || line.qty <= 0) return 0;
  return roundHalfAwayFromZero(line.qty * 1000, 0) * roundHalfAwayFromZero(weight * 1000, 0);
}

/**
 * The measures of one cart, for one pass over many conditions: each line is weighed and told from
 * a gift line once, not once per condition that reads it. The weights are sums of whole
 * milligrams and the quantities are added in the cart's order, so both equal the ones above.
 */
export class CartWeighing {
  private _lines: number[] | null = null;
  private _bought: boolean[] | null = null;
  private _total: number | null = null;
  private _index: Map<string, number[]> | null = null;

  constructor(
    readonly cart: readonly SalesLineModel[],
    readonly weights: UnitWeights,
  ) {}

  private get _perLine(): number[] {
    this._lines ??= this.cart.map((line) => lineMilligrams(line, this.weights));
    return this._lines;
  }

  /** The whole cart's milligrams. */
  get total(): number {
    this._total ??= this._perLine.reduce((sum, milligrams) => sum + milligrams, 0);
    return this._total;
  }

  // Where each product sits in the cart, so a condition on a few products reads only their lines.
  private get _byProduct(): Map<string, number[]> {
    if (this._index === null) {
      const index = new Map<string, number[]>();
      this.cart.forEach((line, at) => {
        const list = index.get(line.productId);
        if (list === undefined) index.set(line.productId, [at]);
        else list.push(at);
      });
      this._index = index;
    }
    return this._index;
  }

  /** The cart positions of the given products' lines, in cart order. */
  private _positions(productIds: readonly string[] | ReadonlySet<string>): number[] {
    const ids = Array.isArray(productIds) ? PromoStaticParts.idSet(productIds) : (productIds as ReadonlySet<string>);
    const index = this._byProduct;
    let positions: number[] | null = null;
    let lists = 0;
    for (const id of ids) {
      const found = index.get(id);
      if (found === undefined) continue;
      positions = positions === null ? found : positions.concat(found);
      lists += 1;
    }
    if (positions === null) return [];
    return lists > 1 ? positions.sort((a, b) => a - b) : positions;
  }

  /** The quantity of the lines of the given products, gift lines left out, added in cart order. */
  quantityForProducts(productIds: readonly string[] | ReadonlySet<string>): number {
    this._bought ??= this.cart.map((line) => !PromoGiftLines.isGiftLine(line));
    const bought = this._bought;
    let total = 0;
    for (const at of this._positions(productIds)) if (bought[at]) total += this.cart[at].qty;
    return total;
  }

  /** The milligrams of the lines of the given products. */
  forProducts(productIds: readonly string[] | ReadonlySet<string>): number {
    const perLine = this._perLine;
    let total = 0;
    for (const at of this._positions(productIds)) total += perLine[at];
    return total;
  }
}

/**
 * One cart seen once for a pass over many promotions: its bought lines, where each product's
 * bought lines sit, and the gift lines of each promotion, so a promotion looks only at the lines
 * it can apply to. Lines come out in cart order, as a filter of the cart gives them.
 */
export class PromoCartIndex {
  readonly bought: readonly SalesLineModel[];
  private readonly _positions = new Map<string, number[]>();
  private readonly _gifts = new Map<string, SalesLineModel[]>();

  constructor(readonly cart: readonly SalesLineModel[]) {
    const bought: SalesLineModel[] = [];
    for (const line of cart) {
      const giftOf = PromoGiftLines.promotionIdOf(line);
      if (giftOf !== null) {
        const list = this._gifts.get(giftOf);
        if (list === undefined) this._gifts.set(giftOf, [line]);
        else list.push(line);
        continue;
      }
      if (PromoGiftLines.isGiftLine(line)) continue;
      const list = this._positions.get(line.productId);
      if (list === undefined) this._positions.set(line.productId, [bought.length]);
      else list.push(bought.length);
      bought.push(line);
    }
    this.bought = bought;
  }

  giftLinesOf(promotionId: string): readonly SalesLineModel[] {
    return this._gifts.get(promotionId) ?? [];
  }

  /** The bought lines of the given products. */
  boughtOf(ids: ReadonlySet<string>): readonly SalesLineModel[] {
    let positions: number[] | null = null;
    let lists = 0;
    for (const id of ids) {
      const found = this._positions.get(id);
      if (found === undefined) continue;
      positions = positions === null ? found : positions.concat(found);
      lists += 1;
    }
    if (positions === null) return [];
    if (lists > 1) positions = positions.sort((a, b) => a - b);
    const lines = new Array<SalesLineModel>(positions.length);
    for (let at = 0; at < positions.length; at += 1) lines[at] = this.bought[positions[at]];
    return lines;
  }
}
