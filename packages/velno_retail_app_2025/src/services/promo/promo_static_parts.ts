// The parts of a promotion that no sale changes, worked out once per promotion object. Promotions
// are read-only and a registry reload makes new ones, so a change of promotions starts afresh.

import type { PromoConditionModel } from '../../models/promo/promo_condition_model';
import type { PromotionModel } from '../../models/promo/promotion_model';

const targetIds = new WeakMap<PromotionModel, ReadonlySet<string>>();
const idSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** What a condition tree asks of the cart before it can be evaluated. */
export interface ConditionReads {
  readonly supported: boolean;
  /** The products of its product-weight leaves, in leaf order. */
  readonly weighedProductIds: readonly string[];
  /** Whether a leaf weighs the whole cart. */
  readonly weighsCart: boolean;
}

const conditionReads = new WeakMap<PromoConditionModel, ConditionReads>();

export const PromoStaticParts = {
  /** The products a product-scoped promotion works on (empty: none). */
  targetProductIds(promotion: PromotionModel): ReadonlySet<string> {
    let ids = targetIds.get(promotion);
    if (ids === undefined) {
      ids = new Set(promotion.resolvedProductIds);
      targetIds.set(promotion, ids);
    }
    return ids;
  },

  conditionReads(condition: PromoConditionModel): ConditionReads {
    let reads = conditionReads.get(condition);
    if (reads === undefined) {
      const weighedProductIds: string[] = [];
      let weighsCart = false;
      for (const leaf of condition.leaves()) {
        if (leaf.type === 'productWeight') weighedProductIds.push(...(leaf.scope?.uids ?? []));
        else if (leaf.type === 'cartWeight') weighsCart = true;
      }
      reads = { supported: condition.isSupported, weighedProductIds, weighsCart };
      conditionReads.set(condition, reads);
    }
    return reads;
  },

  /** A condition scope's product list as a set, for lists that stay as they are. */
  idSet(list: readonly string[]): ReadonlySet<string> {
    let ids = idSets.get(list);
    if (ids === undefined) {
      ids = new Set(list);
      idSets.set(list, ids);
    }
    return ids;
  },
};
