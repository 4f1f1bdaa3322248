// Turns the promotions applied to the open receipt into a promotion discount on each line.
// A pure, synchronous pass over the cart: it clears what it wrote before and recomputes it all.

import { moneyRound } from '../../extensions/double_extension';
import type { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import type { PromotionModel } from '../../models/promo/promotion_model';
import { SalesLineDiscountRuleType } from '../../models/sales/sales_enums';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { logQuietly } from '../../utils/log_quietly';
import type { CouponRegistryService } from './coupon_registry_service';
import { SequentialFixedDiscountDistributor } from './distributors/sequential_fixed_discount_distributor';
import { PromoMoney } from './promo_money';
import { PromoRounding } from './promo_rounding';
import { PromoCartIndex, PromoTargetResolver } from './promo_target_resolver';

export type PromoContribution = Record<string, string | number>;

/** A promotion that the registry no longer holds is left out with a warning; the rest still apply. */
export function warnMissingPromotion(tag: string, promotionId: string): void {
  logQuietly('warning', tag, `Акция ${promotionId} не найдена в справочнике и пропущена`);
}

/** The applied entries with their promotions, missing ones left out, in engine order. */
export function orderedWithPromotions(
  applied: readonly AppliedPromotionModel[],
  registry: Pick<CouponRegistryService, 'findPromotion'>,
  tag: string,
): { entry: AppliedPromotionModel; promotion: PromotionModel }[] {
  const pairs: { entry: AppliedPromotionModel; promotion: PromotionModel; index: number }[] = [];
  applied.forEach((entry, index) => {
    const promotion = registry.findPromotion(entry.promotionId);
    if (promotion) pairs.push({ entry, promotion, index });
    else warnMissingPromotion(tag, entry.promotionId);
  });
  pairs.sort((a, b) => a.promotion.priority - b.promotion.priority || a.entry.scannedAt.getTime() - b.entry.scannedAt.getTime() || a.index - b.index);
  return pairs;
}

export class PromoEngineService {
  constructor(readonly registry: Pick<CouponRegistryService, 'findPromotion'>) {}

  applyToCart(applied: readonly AppliedPromotionModel[], cart: readonly SalesLineModel[]): void {
    for (const line of cart) if (line.hasPromoDiscount) line.clearPromoDiscount();
    if (applied.length === 0 || cart.length === 0) return;
    const discounts = new Map<SalesLineModel, number>();
    const contributions = new Map<SalesLineModel, PromoContribution[]>();
    // What each line still pays, kept as discounts are given; a line that pays nothing more is
    // left out of the whole-cart lists, as every action would pass over it.
    const lefts = new Map<SalesLineModel, number>();
    let spent = false;
    const give = (line: SalesLineModel, amount: number, contribution: PromoContribution) => {
      const total = moneyRound((discounts.get(line) ?? 0) + amount);
      discounts.set(line, total);
      const left = moneyRound(grossOf(line) - total);
      lefts.set(line, left);
      if (left <= 0) spent = true;
      const list = contributions.get(line);
      if (list === undefined) contributions.set(line, [contribution]);
      else list.push(contribution);
    };
    // A line's gross, rounded once per pass: quantities and prices stay as they are while it runs.
    const grosses = new Map<SalesLineModel, number>();
    const grossOf = (line: SalesLineModel): number => {
      let gross = grosses.get(line);
      if (gross === undefined) {
        gross = moneyRound(line.qty * line.price);
        grosses.set(line, gross);
      }
      return gross;
    };
    const remaining = (line: SalesLineModel): number => {
      let left = lefts.get(line);
      if (left === undefined) {
        left = moneyRound(grossOf(line) - (discounts.get(line) ?? 0));
        lefts.set(line, left);
      }
      return left;
    };
    // The cart indexed once for all the promotions of the pass.
    const index = new PromoCartIndex(cart);
    let live = index.bought;

    for (const { entry, promotion } of orderedWithPromotions(applied, this.registry, 'PromoEngineService.applyToCart')) {
      let targets = PromoTargetResolver.resolveIndexed(index, promotion);
      if (targets === index.bought) {
        if (spent) {
          live = live.filter((line) => remaining(line) > 0);
          spent = false;
        }
        targets = live;
      }
      if (targets.length === 0) continue;
      const action = promotion.action;
      // Each contribution keeps its keys in this order: they are the stored rule text.
      const promotionId = entry.promotionId;
      const serial = entry.serial;
      const unit = action.moneyUnit;
      switch (action.type) {
        case 'discountPercent': {
          const p = action.percent ?? 0;
          if (p === 0) break;
          for (const line of targets) {
            const left = remaining(line);
            if (left <= 0) continue;
            let d: number;
            if (action.roundingApplyTo === 'unitPrice' || action.roundingApplyTo === 'linePayable') {
              d = PromoRounding.percentLineDiscount(action, p, line.qty, line.price);
            } else {
              const raw = (p / 100) * left;
              d = action.roundingMode === 'none' ? moneyRound(raw) : PromoRounding.applyValue(action.roundingMode, action.roundingUnit, raw);
            }
            const e = Math.min(d, left);
            if (e <= 0) continue;
            give(line, e, { promotion_id: promotionId, serial, amount: e, percent: p });
          }
          break;
        }
        case 'discountFixed': {
          const amount = PromoMoney.toRoubles(unit, action.amount ?? 0);
          if (amount <= 0) break;
          const min = PromoMoney.toRoubles(unit, action.minLineSum);
          for (const [line, share] of SequentialFixedDiscountDistributor.distribute(discounts, targets, amount, min, grossOf)) {
            if (remaining(line) <= 0) continue;
            give(line, share, { promotion_id: promotionId, serial, amount: share });
          }
          break;
        }
        case 'fixedPrice': {
          const price = PromoMoney.toRoubles(unit, action.price ?? 0);
          if (price < 0) break;
          for (const line of targets) {
            const left = remaining(line);
            if (left <= 0 || price >= line.price) continue;
            const e = Math.min(moneyRound((line.price - price) * line.qty), left);
            if (e <= 0) continue;
            give(line, e, { promotion_id: promotionId, serial, amount: e, fixed_price: price });
          }
          break;
        }
        case 'gift': {
          if (action.gifts.length === 0) break;
          const giftPrices = new Map<string, number>();
          for (const gift of action.gifts) giftPrices.set(gift.productUid, PromoMoney.toRoubles(unit, gift.price));
          for (const line of targets) {
            const left = remaining(line);
            if (left <= 0) continue;
            const g = giftPrices.get(line.productId);
            if (g === undefined || g < 0) continue;
            const diff = line.price - g;
            if (Math.abs(diff) < 0.0001 || g > line.price) continue;
            const e = Math.min(moneyRound(diff * line.qty), left);
            if (e <= 0) continue;
            give(line, e, { promotion_id: promotionId, serial, amount: e, gift_price: g });
          }
          break;
        }
        default:
          break;
      }
    }

    for (const line of cart) {
      const total = discounts.get(line) ?? 0;
      if (total <= 0) continue;
      const list = contributions.get(line) ?? [];
      const ruleType = list.every((contribution) => 'percent' in contribution)
        ? SalesLineDiscountRuleType.builtinPromoFixedPercentDiscount
        : SalesLineDiscountRuleType.builtinPromoFixedAmountDiscount;
      line.applyPromoDiscount({ contributions: list }, ruleType, total);
    }
  }
}
