// The synchronization item "promotions": downloads every promotion and coupon again, stores them
// and reloads the registry. Nothing is uploaded here.

import { serviceRegistry } from '@velno/toolkit';
import { CouponInstanceDao } from '../../dao/promo/coupon_instance_dao';
import { PromotionDao } from '../../dao/promo/promotion_dao';
import { CouponRegistryService } from '../../services/promo/coupon_registry_service';
import { PromoService } from '../../services/promo/promo_service';
import type { EntitySyncingRepository, EntitySyncOptions } from '../abstract/entity_syncing_repository';
import { describeFailure, logQuietly } from '../../utils/log_quietly';

/**
 * The service and both DAOs are resolved when the object is built, so they must be registered by
 * then. The registry is a function and is looked up only when a run reaches the reload.
 */
export class PromoRepository implements EntitySyncingRepository {
  constructor(
    private readonly _service: PromoService = serviceRegistry.get(PromoService),
    private readonly _promotionDao: PromotionDao = serviceRegistry.get(PromotionDao),
    private readonly _couponDao: CouponInstanceDao = serviceRegistry.get(CouponInstanceDao),
    private readonly _registry: () => CouponRegistryService = () => serviceRegistry.get(CouponRegistryService),
  ) {}

  get syncTagName(): string {
    return 'promotions';
  }

  /**
   * Each list is stored as soon as it has arrived. If the coupons fail, the new promotions stay in
   * the table, the registry keeps its old maps, and the caller gets false instead of an exception.
   */
  async sync(options: EntitySyncOptions = {}): Promise<boolean> {
    try {
      const promotions = await this._service.getPromotions(options.stopRequested);
      // An empty answer writes nothing, and rows already stored stay as they are.
      if (promotions.length > 0) await this._promotionDao.batchInsert(promotions);
      const coupons = await this._service.getCouponInstances(options.stopRequested);
      if (coupons.length > 0) await this._couponDao.batchInsert(coupons);
      // Comes last so that the registry is rebuilt from both tables after they are written.
      await this._registry().reloadFromDatabase();
      return true;
    } catch (error) {
      logQuietly('error', 'PromoRepository.sync', describeFailure(error));
      return false;
    }
  }
}
