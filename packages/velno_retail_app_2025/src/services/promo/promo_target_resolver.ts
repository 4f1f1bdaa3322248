// Which cart lines a promotion works on, and the quantity and weight sums its conditions read.

import { roundHalfAwayFromZero } from '../../extensions/double_extension';
import type { PromotionModel } from '../../models/promo/promotion_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { PromoGiftLines } from './promo_gift_lines';

export type UnitWeights = ReadonlyMap<string, number>;

function isProductScoped(promotion: PromotionModel): boolean {
  if (promotion.targetType === 'products') return true;
  const condition = promotion.condition;
  return condition !== null && !condition.isGroup && (condition.type === 'productQuantity' || condition.type === 'productWeight');
}

export const PromoTargetResolver = {
  resolveLines(cart: readonly SalesLineModel[], promotion: PromotionModel): SalesLineModel[] {
    if (promotion.action.type === 'gift') return cart.filter((line) => PromoGiftLines.promotionIdOf(line) === promotion.id);
    const lines = cart.filter((line) => !PromoGiftLines.isGiftLine(line));
    if (!isProductScoped(promotion)) return lines;
    const ids = new Set(promotion.resolvedProductIds);
    return ids.size === 0 ? [] : lines.filter((line) => ids.has(line.productId));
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
      if (PromoGiftLines.isGiftLine(line)) continue;
      if (ids && !ids.has(line.productId)) continue;
      const weight = weights.get(line.productId) ?? 0;
      if (weight <= 0 || line.qty <= 0) continue;
      total += roundHalfAwayFromZero(line.qty * 1000, 0) * roundHalfAwayFromZero(weight * 1000, 0);
    }
    return total;
  },
};
