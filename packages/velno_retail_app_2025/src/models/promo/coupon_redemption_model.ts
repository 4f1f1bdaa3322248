// The local record that a coupon was redeemed (records moved from the old settings list have
// no promotion or sale).

export class CouponRedemptionModel {
  constructor(
    readonly serial: string,
    readonly promotionId: string,
    readonly salesId: string,
    readonly redeemedAt: Date,
  ) {}

  toDB(): Record<string, string | number> {
    return { serial: this.serial, promotion_id: this.promotionId, sales_id: this.salesId, redeemed_at: this.redeemedAt.getTime() };
  }
}
