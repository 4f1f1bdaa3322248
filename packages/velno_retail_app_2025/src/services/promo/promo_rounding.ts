// How a percent promotion rounds: to whole kopecks or roubles, to the nearest, up or down.

import { moneyRound, roundHalfAwayFromZero } from '../../extensions/double_extension';
import type { PromotionActionModel } from '../../models/promo/promotion_action_model';
import type { PromoRoundingMode, PromoRoundingUnit } from '../../models/promo/promo_enums';

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

// Products such as 44.91 × 100 carry binary noise; it must not push a value over a step.
function scaled(x: number, factor: number): number {
  return roundHalfAwayFromZero(x * factor, 6);
}

export const PromoRounding = {
  applyValue(mode: PromoRoundingMode, unit: PromoRoundingUnit, x: number): number {
    // Without a mode the unit has no say: the value goes to kopecks even when the unit is `rub`.
    if (mode === 'none') return moneyRound(x);
    const factor = unit === 'rub' ? 1 : 100;
    const value = scaled(x, factor);
    const rounded = mode === 'up' ? Math.ceil(value) : mode === 'down' ? Math.floor(value) : roundHalfAwayFromZero(value, 0);
    return moneyRound(rounded / factor);
  },

  // The mode rounds what `roundingApplyTo` names, so it may favour either side. With 3 × 33.33, 10
  // percent and `down` to roubles, `linePayable` takes 89.991 to 89 and gives 10.99 off,
  // `unitPrice` takes 29.997 to 29 and gives 12.99, and the default takes the discount 9.999 to 9.
  percentLineDiscount(action: PromotionActionModel, p: number, qty: number, price: number): number {
    const gross = moneyRound(qty * price);
    if (gross <= 0 || p <= 0) return 0;
    const f = p / 100;
    const mode = action.roundingMode;
    const unit = action.roundingUnit;
    if (mode === 'none') return moneyRound(gross * f);
    switch (action.roundingApplyTo) {
      case 'linePayable': {
        // Rounding up can pass the gross: 99.99 less 0.5 percent goes up to 100 roubles. The clamp
        // holds it to 99.99, so the discount is 0, not negative.
        const payable = clamp(PromoRounding.applyValue(mode, unit, gross * (1 - f)), 0, gross);
        return Math.max(0, moneyRound(gross - payable));
      }
      case 'unitPrice': {
        const unitPrice = clamp(PromoRounding.applyValue(mode, unit, price * (1 - f)), 0, price);
        return Math.max(0, moneyRound((price - unitPrice) * qty));
      }
      default: {
        const d = PromoRounding.applyValue(mode, unit, gross * f);
        return Math.max(0, moneyRound(Math.min(d, gross)));
      }
    }
  },
};
