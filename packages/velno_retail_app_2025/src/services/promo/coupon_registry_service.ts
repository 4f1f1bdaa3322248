// The in-memory registry of usable promotions and coupons that the engine and the promotion-code
// scans work on. A reload builds new maps and swaps them in at the end, so a lookup made while
// it runs still sees the previous contents.

import { CouponInstanceDao } from '../../dao/promo/coupon_instance_dao';
import { PromotionDao } from '../../dao/promo/promotion_dao';
import type { CouponInstanceModel } from '../../models/promo/coupon_instance_model';
import type { PromotionModel } from '../../models/promo/promotion_model';
import { logQuietly } from '../../utils/log_quietly';
import { mSignedInIdentity } from '../../session/signed_in_identity';

export class PromotionNotFoundError extends Error {
  constructor(readonly promotionId: string) {
    super(`Promotion not found: ${promotionId}`);
    this.name = 'PromotionNotFoundError';
  }
}

/** Who is signed in, as the availability checks read it. */
export interface PromoIdentity {
  partnerLogin(): string;
  warehouseId(): string;
}

const signedIn: PromoIdentity = {
  partnerLogin: () => mSignedInIdentity.partner.login,
  warehouseId: () => mSignedInIdentity.warehouse.id,
};

export interface CouponRegistryOptions {
  promotionDao?: PromotionDao;
  couponDao?: CouponInstanceDao;
  identity?: PromoIdentity;
  now?: () => Date;
}

/** A promotion that applies by itself: it has a condition and is automatic without a code. */
export function isAutomaticPromotion(promotion: PromotionModel): boolean {
  return promotion.condition !== null && promotion.action.autoApply && !promotion.action.promoCodeRequired;
}

function holdsCode(promotion: PromotionModel, code: string): boolean {
  return (promotion.activationCodes ?? []).includes(code) || promotion.action.codes.includes(code);
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class CouponRegistryService {
  readonly promotionDao: PromotionDao;
  readonly couponDao: CouponInstanceDao;
  private _promotionsById = new Map<string, PromotionModel>();
  private _couponsBySerial: ReadonlyMap<string, CouponInstanceModel> = new Map<string, CouponInstanceModel>();
  // The coupons the map was built from, in read order.
  private _couponList: readonly CouponInstanceModel[] = [];
  // The automatic promotions in registry order, found once per set of promotions.
  private _automatic: readonly PromotionModel[] | null = null;
  private _automaticOf: ReadonlyMap<string, PromotionModel> | null = null;
  private readonly _identity: PromoIdentity;
  private readonly _now: () => Date;

  constructor(options: CouponRegistryOptions = {}) {
    this.promotionDao = options.promotionDao ?? new PromotionDao();
    this.couponDao = options.couponDao ?? new CouponInstanceDao();
    this._identity = options.identity ?? signedIn;
    this._now = options.now ?? (() => new Date());
  }

  get promotionsById(): ReadonlyMap<string, PromotionModel> {
    return this._promotionsById;
  }

  get couponsBySerial(): ReadonlyMap<string, CouponInstanceModel> {
    return this._couponsBySerial;
  }

  init(): Promise<void> {
    return this.reloadFromDatabase();
  }

  async reloadFromDatabase(): Promise<void> {
    // Both reads leave at once: one wait for the database instead of two in a row.
    const [promotionList, couponList] = await Promise.all([this.promotionDao.getAllActive(), this.couponDao.getAllActive()]);
    const promotions = new Map<string, PromotionModel>();
    for (const promotion of promotionList) promotions.set(promotion.id, promotion);
    const usable = couponList.every((coupon) => coupon.status === 'active') ? couponList : couponList.filter((coupon) => coupon.status === 'active');
    // The same coupons as last time keep the map they are in: no tens of thousands of entries to set again.
    let coupons = this._couponsBySerial;
    if (!sameItems(usable, this._couponList)) {
      const bySerial = new Map<string, CouponInstanceModel>();
      for (const coupon of usable) bySerial.set(coupon.serial, coupon);
      coupons = bySerial;
    }
    this._promotionsById = promotions;
    this._couponsBySerial = coupons;
    this._couponList = usable;
    logQuietly('debug', 'CouponRegistryService.reloadFromDatabase', `Акций: ${promotions.size}, купонов: ${coupons.size}`);
  }

  findCouponBySerial(serial: string): CouponInstanceModel | null {
    return this._couponsBySerial.get(serial) ?? null;
  }

  /** Throws PromotionNotFoundError for an id the registry does not hold. */
  getPromotion(id: string): PromotionModel {
    const promotion = this._promotionsById.get(id);
    if (!promotion) throw new PromotionNotFoundError(id);
    return promotion;
  }

  /** The promotion, or null (callers that skip a missing one). */
  findPromotion(id: string): PromotionModel | null {
    return this._promotionsById.get(id) ?? null;
  }

  getPromotionUnavailableReason(promotion: PromotionModel): string | null {
    const logins = promotion.allowedPartnerLogins ?? [];
    if (logins.length > 0 && !logins.includes(this._identity.partnerLogin())) return 'Акция недоступна для этой организации';
    const warehouses = promotion.allowedWarehouseIds ?? [];
    if (warehouses.length > 0 && !warehouses.includes(this._identity.warehouseId())) return 'Акция недоступна для этого филиала';
    const now = this._now().getTime();
    if (promotion.validFrom !== null && now < promotion.validFrom.getTime()) return 'Акция ещё не началась';
    if (promotion.validTo !== null && now > promotion.validTo.getTime()) return 'Срок действия акции истёк';
    return null;
  }

  /** Evaluated afresh on every pass, in registry order. */
  *autoApplyPromotions(): Generator<PromotionModel> {
    if (this._automatic === null || this._automaticOf !== this._promotionsById) {
      this._automatic = [...this._promotionsById.values()].filter(isAutomaticPromotion);
      this._automaticOf = this._promotionsById;
    }
    yield* this._automatic;
  }

  findPromotionByActivationCode(code: string): PromotionModel | null {
    for (const promotion of this._promotionsById.values()) {
      if (promotion.action.type === 'switchPriceType' || isAutomaticPromotion(promotion)) continue;
      if (holdsCode(promotion, code)) return promotion;
    }
    return null;
  }

  findSwitchPriceTypePromotionByCode(code: string): PromotionModel | null {
    for (const promotion of this._promotionsById.values()) {
      if (promotion.action.type !== 'switchPriceType' || promotion.action.codeKind === 'dynamicCode') continue;
      if (holdsCode(promotion, code)) return promotion;
    }
    return null;
  }
}
