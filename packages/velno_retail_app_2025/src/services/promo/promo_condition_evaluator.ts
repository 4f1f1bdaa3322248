// Whether a promotion's condition tree holds for the cart.

import { roundHalfAwayFromZero } from '../../extensions/double_extension';
import type { PromoConditionModel } from '../../models/promo/promo_condition_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { PromoMoney } from './promo_money';
import { PromoTargetResolver, type UnitWeights } from './promo_target_resolver';

const milligrams = (grams: number) => roundHalfAwayFromZero(grams * 1000, 0);

export class PromoConditionEvaluator {
  evaluate(node: PromoConditionModel, cart: readonly SalesLineModel[], moneyUnit: string | null, weights: UnitWeights, total: number): boolean {
    if (!node.isSupported) return false;
    return this._evaluate(node, cart, moneyUnit, weights, total);
  }

  private _evaluate(node: PromoConditionModel, cart: readonly SalesLineModel[], unit: string | null, weights: UnitWeights, total: number): boolean {
    if (node.isGroup) {
      switch (node.logic) {
        case 'and':
          return node.nodes.every((child) => this._evaluate(child, cart, unit, weights, total));
        case 'or':
          return node.nodes.some((child) => this._evaluate(child, cart, unit, weights, total));
        case 'not':
          return !this._evaluate(node.nodes[0], cart, unit, weights, total);
        default:
          return false;
      }
    }
    const value = node.value;
    if (value === null) return false;
    const uids = node.scope?.uids ?? [];
    switch (node.type) {
      case 'cartTotal':
        return PromoMoney.cartTotalForCompare(unit, total) >= value;
      case 'productQuantity':
        return uids.length > 0 && PromoTargetResolver.quantityForProducts(cart, uids) >= value;
      case 'productWeight':
        return uids.length > 0 && PromoTargetResolver.weightMilligramsForProducts(cart, uids, weights) >= milligrams(value);
      case 'cartWeight':
        return PromoTargetResolver._weightMilligrams(cart, weights) >= milligrams(value);
      default:
        return false;
    }
  }
}
