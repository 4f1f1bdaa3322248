// The parts of a promotion that no sale changes, worked out once per promotion object. Promotions
// are read-only and a registry reload makes new ones, so a change of promotions starts afresh.

import type { PromotionModel } from '../../models/promo/promotion_model';

const targetIds = new WeakMap<PromotionModel, ReadonlySet<string>>();
const idSets = new WeakMap<readonly string[], ReadonlySet<string>>();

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
