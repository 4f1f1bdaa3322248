// The central server's promotion commands: the paged downloads and the coupon redemption upload.

import { serviceRegistry } from '@velno/toolkit';
import { CouponInstanceModel } from '../../models/promo/coupon_instance_model';
import { PromotionModel } from '../../models/promo/promotion_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type StopRequested } from '../references/paged_download';

export const GET_PROMOTIONS_PATH = '/api/velno_retail/get_promotions';
export const GET_COUPON_INSTANCES_PATH = '/api/velno_retail/get_coupon_instances';
export const REDEEM_COUPON_PATH = '/api/velno_retail/redeem_coupon';

/** One coupon of a fiscalized sale, as `redeem_coupon` takes it. */
export interface CouponRedemptionBody {
  serial: string;
  promotion_id: string;
  sales_id: string;
  warehouse_id: string;
  user_id: string;
}

export class PromoService {
  constructor(private readonly _connection: ServerConnection = serviceRegistry.get(ServerConnection)) {}

  getPromotions(stopRequested?: StopRequested): Promise<PromotionModel[]> {
    return downloadPaged(this._connection, GET_PROMOTIONS_PATH, ['id'], (json) => PromotionModel.fromJson(json), stopRequested);
  }

  getCouponInstances(stopRequested?: StopRequested): Promise<CouponInstanceModel[]> {
    return downloadPaged(this._connection, GET_COUPON_INSTANCES_PATH, ['id'], (json) => CouponInstanceModel.fromJson(json), stopRequested);
  }

  /** An empty list sends nothing. A refused upload throws (the connection's AppException). */
  async redeemCoupons(list: readonly CouponRedemptionBody[]): Promise<boolean> {
    if (list.length === 0) return true;
    const result = await this._connection.makePOSTRequest(REDEEM_COUPON_PATH, list);
    return result.status === true;
  }
}
