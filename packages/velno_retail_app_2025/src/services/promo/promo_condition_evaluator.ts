// Whether a promotion's condition tree holds for the cart.

import { roundHalfAwayFromZero } from '../../extensions/double_extension';
import type { PromoConditionModel } from '../../models/promo/promo_condition_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { PromoMoney } from './promo_money';
import { PromoStaticParts } from './promo_static_parts';
import { CartWeighing, type UnitWeights } from './promo_target_resolver';

/**
 * Weight thresholds are compared in whole milligrams, so a limit of 0.6 becomes 600 and binary
 * noise in the fraction cannot tip a >= test.
 */
const milligrams = (grams: number) => roundHalfAwayFromZero(grams * 1000, 0);

export class PromoConditionEvaluator {
  /** `weighing`: the cart's measures shared by the conditions of one pass (made here when not given). */
  evaluate(node: PromoConditionModel, cart: readonly SalesLineModel[], moneyUnit: string | null, weights: UnitWeights, total: number, weighing?: CartWeighing): boolean {
    // The whole tree is refused before the walk starts. An unknown leaf gives false below, and a
    // 'not' above it would turn that into true.
    if (!PromoStaticParts.conditionReads(node).supported) return false;
    // Measures are reused only when they were built for this very cart array and weights object,
    // compared by identity; an equal copy gets new ones.
    const shared = weighing !== undefined && weighing.cart === cart && weighing.weights === weights ? weighing : new CartWeighing(cart, weights);
    return this._evaluate(node, moneyUnit, shared, total);
  }

  private _evaluate(node: PromoConditionModel, unit: string | null, weighing: CartWeighing, total: number): boolean {
    if (node.isGroup) {
      switch (node.logic) {
        case 'and':
          // An empty 'and' holds and an empty 'or' does not, as every and some behave on an empty
          // list.
          return node.nodes.every((child) => this._evaluate(child, unit, weighing, total));
        case 'or':
          return node.nodes.some((child) => this._evaluate(child, unit, weighing, total));
        case 'not':
          return !this._evaluate(node.nodes[0], unit, weighing, total);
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
        // A product leaf without uids fails even when its threshold is 0.
        return uids.length > 0 && weighing.quantityForProducts(uids) >= value;
      case 'productWeight':
        return uids.length > 0 && weighing.forProducts(uids) >= milligrams(value);
      case 'cartWeight':
        return weighing.total >= milligrams(value);
      default:
        return false;
    }
  }
}
