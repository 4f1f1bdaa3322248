/*
 * Follows coupon redemption through its three effects: rows in `coupon_redemptions`, the in-memory
 * set of serials, and the upload the central server receives. Each test gets a new environment, so
 * all three start empty, and dropping a table in one test can't disturb another.
 */
import { serviceRegistry } from '@velno/toolkit';
import { DEMO_COUPONS, DEMO_PROMO } from '../../../../../standins/central_server/promotions';
import { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import { DatabaseService } from '../database/database_service';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../test_fixtures/promo_app_test_env';
import { CouponRedemptionService } from './coupon_redemption_service';
import { REDEEM_COUPON_PATH } from './promo_service';

let env: PromoAppTestEnv;

beforeEach(async () => {
  env = await createPromoAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

const coupon = (serial: string) => new AppliedPromotionModel({ promotionId: DEMO_PROMO.couponRubDown, serial, displayText: 'Купон', scannedAt: new Date(), isCouponInstance: true });
const byCode = new AppliedPromotionModel({ promotionId: DEMO_PROMO.breadPercent, serial: 'BREAD10', displayText: 'Хлеб', scannedAt: new Date() });
/**
 * Looked up on each call, because the environment doesn't exist until `beforeEach` has run.
 */
const service = () => serviceRegistry.get(CouponRedemptionService);
/**
 * One outer element per request, one inner element per coupon.
 */
const uploads = () => env.central.http.requestsTo(REDEEM_COUPON_PATH).map((request) => JSON.parse(request.body) as { serial: string; sales_id: string }[]);
const rows = () => serviceRegistry.get(DatabaseService).query('coupon_redemptions', { orderBy: 'serial' });

describe('redeeming the coupons of a fiscalized sale', () => {
  it('records and uploads the coupons only, in one request', async () => {
    const sale = crypto.randomUUID();
    await service().redeemAppliedPromotions([coupon(DEMO_COUPONS.active), byCode, coupon(DEMO_COUPONS.active2)], sale);
    // `byCode` stands between the two coupons but is filtered out, as it isn't marked as a coupon
    // instance.
    expect(uploads().map((body) => body.map((entry) => [entry.serial, entry.sales_id]))).toEqual([
      [
        [DEMO_COUPONS.active, sale],
        [DEMO_COUPONS.active2, sale],
      ],
    ]);
    expect((await rows()).map((row) => [row.serial, row.sales_id])).toEqual([
      [DEMO_COUPONS.active, sale],
      [DEMO_COUPONS.active2, sale],
    ]);
    expect(service().isRedeemed(DEMO_COUPONS.active2)).toBe(true);
  });

  it('a sale without coupons sends nothing; a serial redeemed before keeps its row and is still uploaded', async () => {
    await service().redeemAppliedPromotions([byCode], crypto.randomUUID());
    expect(uploads()).toEqual([]);
    const first = crypto.randomUUID();
    // Writes the row and remembers the serial but uploads nothing, so the single request counted
    // below comes from the second sale.
    await service().markRedeemed(DEMO_COUPONS.active, DEMO_PROMO.couponRubDown, first);
    await service().redeemAppliedPromotions([coupon(DEMO_COUPONS.active)], crypto.randomUUID());
    // The known serial skips the insert, so the row keeps the first sale's id, while the upload
    // body is built from all the sale's coupons.
    expect((await rows()).map((row) => row.sales_id)).toEqual([first]);
    expect(uploads()).toHaveLength(1);
  });

  it('never throws: a database failure leaves neither the rows nor the queued upload', async () => {
    // Makes the coupon insert fail inside the transaction, before the queue entry is written.
    await serviceRegistry.get(DatabaseService).rawUpdate('DROP TABLE coupon_redemptions');
    await expect(service().redeemAppliedPromotions([coupon(DEMO_COUPONS.active)], crypto.randomUUID())).resolves.toBeUndefined();
    // Serials join the set only after the transaction succeeds, so memory never claims a
    // redemption the database lacks.
    expect(service().isRedeemed(DEMO_COUPONS.active)).toBe(false);
    expect(await serviceRegistry.get(DatabaseService).query('retry_queue')).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});
