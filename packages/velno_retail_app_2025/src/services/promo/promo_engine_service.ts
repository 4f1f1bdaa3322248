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
import { promoFixedPriceOff, promoLineGross } from './promo_line_gross';
import { PromoMoney } from './promo_money';
import { PromoRounding } from './promo_rounding';
import { PromoCartIndex, PromoTargetResolver } from './promo_target_resolver';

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

/** What a line has been given so far in one pass: its discount, what it still pays and the rule text's parts. */
class LineShare {
  discount = 0;
  left: number;
  readonly parts: string[] = [];
  onlyPercents = true;

  constructor(readonly gross: number) {
    this.left = gross;
  }
}

// A contribution's text starts with these keys; the JSON writer spells them, so the text is the
// one JSON.stringify gives for the contribution object.
function contributionHead(promotionId: string, serial: string): string {
  if (typeof promotionId === 'string' && typeof serial === 'string') return `{"promotion_id":${JSON.stringify(promotionId)},"serial":${JSON.stringify(serial)},"amount":`;
  const text = JSON.stringify({ promotion_id: promotionId, serial });
  return text === '{}' ? '{"amount":' : `${text.slice(0, -1)},"amount":`;
}

// `key` is one of the plain names below; a number's JSON is the same alone and in an object.
function contributionTail(key: 'percent' | 'fixed_price' | 'gift_price', value: number): string {
  return `,"${key}":${JSON.stringify(value)}}`;
}

// The head of each promotion's contributions, kept with the entry's id and serial it was written for.
const heads = new WeakMap<PromotionModel, { promotionId: string; serial: string; head: string }>();

function headFor(promotion: PromotionModel, entry: AppliedPromotionModel): string {
  const last = heads.get(promotion);
  if (last !== undefined && last.promotionId === entry.promotionId && last.serial === entry.serial) return last.head;
  const head = contributionHead(entry.promotionId, entry.serial);
  heads.set(promotion, { promotionId: entry.promotionId, serial: entry.serial, head });
  return head;
}

// The rule text before its contributions, for each of the two rule types.
const RULE_HEADS = new Map(
  [SalesLineDiscountRuleType.builtinPromoFixedPercentDiscount, SalesLineDiscountRuleType.builtinPromoFixedAmountDiscount].map((type) => [type, `${JSON.stringify({ type }).slice(0, -1)},"contributions":[`]),
);

export class PromoEngineService {
  constructor(readonly registry: Pick<CouponRegistryService, 'findPromotion'>) {}

  applyToCart(applied: readonly AppliedPromotionModel[], cart: readonly SalesLineModel[]): void {
    if (applied.length === 0 || cart.length === 0) {
      for (const line of cart) if (line.hasPromoDiscount) line.clearPromoDiscount();
      return;
    }
    let shares: Map<SalesLineModel, LineShare>;
    try {
      shares = this._shares(applied, cart);
    } catch (error) {
      for (const line of cart) if (line.hasPromoDiscount) line.clearPromoDiscount();
      throw error;
    }
    // A line given a discount again has every field of its old one written over.
    for (const line of cart) {
      const share = shares.get(line);
      if (share === undefined || share.discount <= 0) {
        if (line.hasPromoDiscount) line.clearPromoDiscount();
        continue;
      }
      const ruleType = share.onlyPercents ? SalesLineDiscountRuleType.builtinPromoFixedPercentDiscount : SalesLineDiscountRuleType.builtinPromoFixedAmountDiscount;
      line.applyPromoDiscountText(`${RULE_HEADS.get(ruleType)}${share.parts.join(',')}]}`, ruleType, share.discount);
    }
  }

  /** What each line is given, in the order the promotions give it. */
  private _shares(applied: readonly AppliedPromotionModel[], cart: readonly SalesLineModel[]): Map<SalesLineModel, LineShare> {
    const shares = new Map<SalesLineModel, LineShare>();
    let spent = false;
    const shareOf = (line: SalesLineModel): LineShare => {
      let share = shares.get(line);
      if (share === undefined) {
        share = new LineShare(promoLineGross(line));
        shares.set(line, share);
      }
      return share;
    };
    const remaining = (line: SalesLineModel): number => shareOf(line).left;
    const discounts = { get: (line: SalesLineModel) => shares.get(line)?.discount };
    // `head` and `tail` are the contribution's text around its amount, a number of kopecks
    // rounded before (finite, so its text is the one JSON gives).
    const give = (line: SalesLineModel, amount: number, head: string, tail: string, percent: boolean) => {
      const share = shareOf(line);
      share.discount = moneyRound(share.discount + amount);
      share.left = moneyRound(share.gross - share.discount);
      if (share.left <= 0) spent = true;
      share.parts.push(`${head}${amount}${tail}`);
      if (!percent) share.onlyPercents = false;
    };
    // The cart indexed once for all the promotions of the pass. A line that pays nothing more is
    // left out of the whole-cart lists, as every action would pass over it.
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
      const head = headFor(promotion, entry);
      const unit = action.moneyUnit;
      switch (action.type) {
        case 'discountPercent': {
          const p = action.percent ?? 0;
          if (p === 0) break;
          const tail = contributionTail('percent', p);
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
            give(line, e, head, tail, true);
          }
          break;
        }
        case 'discountFixed': {
          const amount = PromoMoney.toRoubles(unit, action.amount ?? 0);
          if (amount <= 0) break;
          const min = PromoMoney.toRoubles(unit, action.minLineSum);
          for (const [line, share] of SequentialFixedDiscountDistributor.distribute(discounts, targets, amount, min, promoLineGross)) {
            if (remaining(line) <= 0) continue;
            give(line, share, head, '}', false);
          }
          break;
        }
        case 'fixedPrice': {
          const price = PromoMoney.toRoubles(unit, action.price ?? 0);
          if (price < 0) break;
          const tail = contributionTail('fixed_price', price);
          for (const line of targets) {
            const left = remaining(line);
            if (left <= 0 || price >= line.price) continue;
            const e = Math.min(promoFixedPriceOff(line, price), left);
            if (e <= 0) continue;
            give(line, e, head, tail, false);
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
            give(line, e, head, contributionTail('gift_price', g), false);
          }
          break;
        }
        default:
          break;
      }
    }
    return shares;
  }
}
