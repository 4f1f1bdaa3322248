// The coupons redeemed at this till: kept in `coupon_redemptions` and in memory, and uploaded to
// the central server after the sale that used them has been fiscalized.

import { CouponRedemptionDao } from '../../dao/promo/coupon_redemption_dao';
import type { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import { CouponRedemptionModel } from '../../models/promo/coupon_redemption_model';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { StoredSettingValue } from '../../repos/shared_preferences_repository';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import type { RetryQueueService } from '../retry_queue/retry_queue_service';
import type { CouponRedemptionBody, PromoService } from './promo_service';

export const REDEEM_COUPON_KIND = 'redeem_coupon';

export const OLD_REDEMPTIONS_KEY = 'promo.coupon_redemptions';

/** What the migration needs of the settings store. */
export interface RedemptionSettings {
  getAppSettingsValueDynamic<T>(key: string, defaultValue: T): Promise<StoredSettingValue | T>;
  deleteAppSettings(key: string): Promise<void>;
}

export interface CouponRedemptionOptions {
  dao?: CouponRedemptionDao;
  settings: () => RedemptionSettings;
  promoService: () => PromoService;
  /** The durable queue the coupon upload of a sale goes into, inside the redemption's transaction. */
  queue?: () => RetryQueueService;
  now?: () => Date;
  identity?: () => { warehouseId: string; userId: string };
}

export class CouponRedemptionService {
  readonly dao: CouponRedemptionDao;
  readonly redeemedSerials = new Set<string>();
  private _initialized = false;
  private readonly _now: () => Date;
  private readonly _identity: () => { warehouseId: string; userId: string };

  constructor(private readonly _options: CouponRedemptionOptions) {
    this.dao = _options.dao ?? new CouponRedemptionDao();
    this._now = _options.now ?? (() => new Date());
    this._identity = _options.identity ?? (() => ({ warehouseId: mSignedInIdentity.warehouse.id, userId: mSignedInIdentity.user.id }));
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    await this._migrateFromSharedPreferencesIfNeeded();
    const serials = await this.dao.loadAllSerials();
    this.redeemedSerials.clear();
    for (const serial of serials) this.redeemedSerials.add(serial);
    this._initialized = true;
  }

  async _migrateFromSharedPreferencesIfNeeded(): Promise<void> {
    const settings = this._options.settings();
    const value = await settings.getAppSettingsValueDynamic<null>(OLD_REDEMPTIONS_KEY, null);
    if (value === null) return;
    try {
      const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (Array.isArray(list)) {
        for (const element of list) {
          if (typeof element !== 'string' || element === '') continue;
          if (await this.dao.exists(element)) continue;
          await this.dao.insert(new CouponRedemptionModel(element, '', '', this._now()));
        }
      }
    } catch {
      // An unreadable old list is dropped: the key goes all the same.
    }
    await settings.deleteAppSettings(OLD_REDEMPTIONS_KEY);
  }

  isRedeemed(serial: string): boolean {
    return this.redeemedSerials.has(serial);
  }

  async markRedeemed(serial: string, promotionId: string, salesId: string): Promise<void> {
    if (this.redeemedSerials.has(serial)) return;
    await this.dao.insert(new CouponRedemptionModel(serial, promotionId, salesId, this._now()));
    this.redeemedSerials.add(serial);
  }

  /**
   * Records the sale's coupons and hands their upload on; never throws. The rows (and the queued
   * upload, when there is a queue) are written in one transaction, so a failure leaves neither.
   */
  async redeemAppliedPromotions(applied: readonly AppliedPromotionModel[], salesId: string): Promise<void> {
    const coupons = applied.filter((entry) => entry.isCouponInstance);
    if (coupons.length === 0) return;
    const { warehouseId, userId } = this._identity();
    const bodies: CouponRedemptionBody[] = coupons.map((entry) => ({
      serial: entry.serial,
      promotion_id: entry.promotionId,
      sales_id: salesId,
      warehouse_id: warehouseId,
      user_id: userId,
    }));
    const queue = this._options.queue?.() ?? null;
    const entry = { saleId: salesId, kind: REDEEM_COUPON_KIND, body: JSON.stringify(bodies) };
    const added: string[] = [];
    try {
      await this.dao.database.transaction(async (txn) => {
        for (const entry of coupons) {
          if (this.redeemedSerials.has(entry.serial) || added.includes(entry.serial)) continue;
          await this.dao.insert(new CouponRedemptionModel(entry.serial, entry.promotionId, salesId, this._now()), txn);
          added.push(entry.serial);
        }
        if (queue) await queue.dao.insertIfAbsent(entry, this._now().getTime(), txn);
      });
      for (const serial of added) this.redeemedSerials.add(serial);
    } catch (error) {
      logQuietly('error', 'CouponRedemptionService.redeemAppliedPromotions', describeFailure(error));
      return;
    }
    try {
      // A failed first try stays queued; the queue's runner tries it again.
      if (queue) await queue.enqueueAndTry(entry);
      else await this.uploadQueued(entry.body);
    } catch (error) {
      logQuietly('error', 'CouponRedemptionService.redeemAppliedPromotions', describeFailure(error));
    }
  }

  /** The queue's handler: done only when the server answers status true. */
  async uploadQueued(body: string): Promise<void> {
    const bodies = JSON.parse(body) as CouponRedemptionBody[];
    if (!(await this._options.promoService().redeemCoupons(bodies))) throw new Error('Сервер не подтвердил погашение купонов');
  }

  registerRetryHandler(queue: RetryQueueService): void {
    queue.registerHandler(REDEEM_COUPON_KIND, (entry) => this.uploadQueued(entry.body));
  }
}
