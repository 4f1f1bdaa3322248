// Plans the gift lines of the applied gift promotions: which to put into the cart and which to
// take out. A gift line that stays is never changed.

import type { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { CouponRegistryService } from './coupon_registry_service';
import { warnMissingPromotion } from './promo_engine_service';
import { PromoGiftLines } from './promo_gift_lines';
import { PromoMoney } from './promo_money';

export interface PromoGiftAddIntent {
  promotionId: string;
  productId: string;
  quantity: number;
  /** Roubles, never below 0. */
  price: number;
}

export class PromoGiftPlan {
  constructor(
    readonly toAdd: PromoGiftAddIntent[],
    readonly toRemove: SalesLineModel[],
  ) {}

  get isEmpty(): boolean {
    return this.toAdd.length === 0 && this.toRemove.length === 0;
  }
}

export const PromoGiftLineSync = {
  plan(applied: readonly AppliedPromotionModel[], cart: readonly SalesLineModel[], registry: Pick<CouponRegistryService, 'findPromotion'>): PromoGiftPlan {
    const giftPromotions = new Set<string>();
    const pairs = new Set<string>();
    const toAdd: PromoGiftAddIntent[] = [];
    // The gift lines in the cart, read once: which promotion put which product in.
    const present = new Map<string, Set<string>>();
    for (const line of cart) {
      const id = PromoGiftLines.promotionIdOf(line);
      if (id === null) continue;
      const products = present.get(id);
      if (products === undefined) present.set(id, new Set([line.productId]));
      else products.add(line.productId);
    }
    for (const entry of applied) {
      const promotion = registry.findPromotion(entry.promotionId);
      if (promotion === null) {
        warnMissingPromotion('PromoGiftLineSync.plan', entry.promotionId);
        continue;
      }
      if (promotion.action.type !== 'gift') continue;
      giftPromotions.add(promotion.id);
      for (const gift of promotion.action.gifts) {
        // A declined gift is neither added again nor kept.
        if (!gift.autoAdd || gift.productUid === '' || gift.quantity <= 0 || entry.declinedGifts.includes(gift.productUid)) continue;
        pairs.add(`${promotion.id}|${gift.productUid}`);
        if (present.get(promotion.id)?.has(gift.productUid) === true) continue;
        toAdd.push({ promotionId: promotion.id, productId: gift.productUid, quantity: gift.quantity, price: Math.max(0, PromoMoney.toRoubles(promotion.action.moneyUnit, gift.price)) });
      }
    }
    const toRemove = cart.filter((line) => {
      const id = PromoGiftLines.promotionIdOf(line);
      return id !== null && (!giftPromotions.has(id) || !pairs.has(`${id}|${line.productId}`));
    });
    return new PromoGiftPlan(toAdd, toRemove);
  }
};
