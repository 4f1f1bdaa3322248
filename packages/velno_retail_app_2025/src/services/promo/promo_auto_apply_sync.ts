// Recomputes a receipt's applied promotions: what the cashier scanned stays, and the automatic
// promotions whose condition holds are put in by priority within the stacking rule.

import { moneyRound } from '../../extensions/double_extension';
import { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import type { PromotionModel } from '../../models/promo/promotion_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { CouponRegistryService } from './coupon_registry_service';
import { warnMissingPromotion } from './promo_engine_service';
import { PromoConditionEvaluator } from './promo_condition_evaluator';
import { PromoGiftLines } from './promo_gift_lines';
import { promoLineGross } from './promo_line_gross';
import { PromoStaticParts } from './promo_static_parts';
import { CartWeighing, type UnitWeights } from './promo_target_resolver';

type Registry = Pick<CouponRegistryService, 'autoApplyPromotions' | 'getPromotionUnavailableReason' | 'findPromotion'>;

export class PromoAutoApplySync {
  constructor(
    readonly registry: Registry,
    readonly evaluator: PromoConditionEvaluator = new PromoConditionEvaluator(),
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The gross of the lines that are not gift lines, rounded to kopecks after each line. */
  static cartGrossTotal(cart: readonly SalesLineModel[]): number {
    let total = 0;
    for (const line of cart) if (!PromoGiftLines.isGiftLine(line)) total = moneyRound(total + promoLineGross(line));
    return total;
  }

  sync(applied: readonly AppliedPromotionModel[], cart: readonly SalesLineModel[], weights: UnitWeights): AppliedPromotionModel[] {
    const total = PromoAutoApplySync.cartGrossTotal(cart);
    const weighing = new CartWeighing(cart, weights);
    const candidates: PromotionModel[] = [];
    for (const promotion of this.registry.autoApplyPromotions()) {
      if (promotion.condition === null || this.registry.getPromotionUnavailableReason(promotion) !== null) continue;
      if (this.evaluator.evaluate(promotion.condition, cart, promotion.action.moneyUnit, weights, total, weighing)) candidates.push(promotion);
    }
    // A stable sort: equal priorities keep registry order.
    candidates.sort((a, b) => a.priority - b.priority);
    const result = applied.filter((entry) => !entry.isAutoApply);
    // What the stacking rule reads of the list, kept as it grows: the ids in it and whether one
    // of its promotions stands alone (a promotion the registry lost is warned about and skipped).
    const inResult = new Set<string>();
    let allStackable = true;
    const note = (entry: AppliedPromotionModel) => {
      inResult.add(entry.promotionId);
      const promotion = this.registry.findPromotion(entry.promotionId);
      if (promotion === null) warnMissingPromotion('PromoAutoApplySync.sync', entry.promotionId);
      else if (!promotion.stackable) allStackable = false;
    };
    for (const entry of result) note(entry);
    let earlierAuto: Map<string, AppliedPromotionModel> | null = null;
    for (const candidate of candidates) {
      if (inResult.has(candidate.id)) continue;
      if (result.length > 0 && (!candidate.stackable || !allStackable)) continue;
      if (earlierAuto === null) {
        earlierAuto = new Map();
        for (const entry of applied) if (entry.isAutoApply && !earlierAuto.has(entry.promotionId)) earlierAuto.set(entry.promotionId, entry);
      }
      const entry = earlierAuto.get(candidate.id) ?? AppliedPromotionModel.fromAuto(candidate, this._now());
      result.push(entry);
      note(entry);
    }
    return result;
  }

  weightLookupProductIds(cart: readonly SalesLineModel[]): Set<string> {
    const ids = new Set<string>();
    let wholeCart = false;
    for (const promotion of this.registry.autoApplyPromotions()) {
      const condition = promotion.condition;
      if (condition === null) continue;
      const reads = PromoStaticParts.conditionReads(condition);
      if (!reads.supported || this.registry.getPromotionUnavailableReason(promotion) !== null) continue;
      for (const uid of reads.weighedProductIds) ids.add(uid);
      if (reads.weighsCart) wholeCart = true;
    }
    if (wholeCart) for (const line of cart) if (!PromoGiftLines.isGiftLine(line) && line.productId !== '') ids.add(line.productId);
    return ids;
  }
}
