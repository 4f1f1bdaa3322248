// A receipt over the demo seed, through what one recalculation of the cash desk does, and then
// the after-sale redemptions while the server is down and once it is back.

import { serviceRegistry } from '@velno/toolkit';
import { DEMO_COUPONS, DEMO_GIFT_CARDS, DEMO_PROMO } from '../../../../../standins/central_server/promotions';
import { RetryQueueDao } from '../../dao/retry_queue_dao';
import { AppliedPromotionModel } from '../../models/promo/applied_promotion_model';
import { AppliedGiftCardModel } from '../../models/sales/sales_gift_card_model';
import { SalesLineModel } from '../../models/sales/sales_line_model';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../test_fixtures/promo_app_test_env';
import { GiftCardService } from '../references/gift_card_service';
import { RetryQueueService } from '../retry_queue/retry_queue_service';
import { CouponRedemptionService } from './coupon_redemption_service';
import { CouponRegistryService } from './coupon_registry_service';
import { PromoAutoApplySync } from './promo_auto_apply_sync';
import { PromoEngineService } from './promo_engine_service';
import { PromoGiftLines } from './promo_gift_lines';
import { PromoGiftLineSync } from './promo_gift_line_sync';

let env: PromoAppTestEnv;

beforeEach(async () => {
  env = await createPromoAppTestEnv();
  // The registry gets its coupons and promotions from this one sync item, found by its title, so
  // it has to finish before a test looks anything up.
  await env.run.controller.startSyncingItem([env.run.controller.syncItems.find((item) => item.title === 'Акции и купоны')!]);
});

afterEach(async () => {
  await env.dispose();
});

/**
 * The id can be given because a gift line is known by its id; other lines get a random one. The
 * sum starts at 0 and is right only after recalcAmount.
 */
function line(lineNo: number, productId: string, qty: number, price: number, id: string = crypto.randomUUID()): SalesLineModel {
  const made = new SalesLineModel({ documentId: 'sale', id, lineNo, productId, unitId: 'u', qty, price, sum: 0 });
  made.recalcAmount();
  return made;
}

it('takes a demo receipt through automatic promotions, a coupon, gift lines and the engine, then redeems once', async () => {
  const registry = serviceRegistry.get(CouponRegistryService);
  const { plainProductId: bread, markedProductId: milk, weightProductId: weighed } = env.catalogue.facts;
  const cart = [line(1, bread, 3, 100), line(2, weighed, 0.6, 500), line(3, milk, 2, 79.9), line(4, 'other-product', 1, 300)];
  const coupon = registry.findCouponBySerial(DEMO_COUPONS.active)!;
  // The coupon goes in first by hand; the sync then keeps it at the head and adds the automatic
  // promotions behind it.
  let applied = [AppliedPromotionModel.fromCoupon(coupon, registry.getPromotion(coupon.promotionId))];

  const sync = new PromoAutoApplySync(registry);
  const lookup = sync.weightLookupProductIds(cart);
  // Only the product sold by weight needs a weight looked up. The map handed to sync holds just
  // that product, as a real lookup would return it.
  expect([...lookup]).toEqual([weighed]);
  applied = sync.sync(applied, cart, new Map([[weighed, 1]]));
  // The gross is 1059.80: the gift from 1000 ₽, three breads and 600 g join the coupon; the small-cart one does not.
  expect(applied.map((entry) => entry.promotionId)).toEqual([DEMO_PROMO.couponRubDown, DEMO_PROMO.giftOverKop, DEMO_PROMO.breadQuantity, DEMO_PROMO.weightFixed]);

  const plan = PromoGiftLineSync.plan(applied, cart, registry);
  expect(plan.toAdd).toEqual([{ promotionId: DEMO_PROMO.giftOverKop, productId: expect.any(String), quantity: 1, price: 1 }]);
  for (const intent of plan.toAdd) cart.push(line(cart.length + 1, intent.productId, intent.quantity, intent.price, PromoGiftLines.newLineId(intent.promotionId)));

  serviceRegistry.get(PromoEngineService).applyToCart(applied, cart);
  // Coupon 15 % rounded down to roubles on every line, then 5 % of the bread left, then 20 ₽ off the weighed line.
  expect(cart.map((l) => l.discountAmount)).toEqual([45 + 12.75, 45 + 20, 23, 45, null]);
  // Milk shows the rounding: 15 % of 159.80 is 23.97, cut to 23, which leaves 136.80. Bread pays
  // 300 - 45 = 255, then 5 % of that is 12.75, which leaves 242.25.
  expect(cart.map((l) => l.sum)).toEqual([242.25, 235, 136.8, 255, 1]);

  // After the receipt: the server is down for the coupon upload and the card.
  const clock = { ms: Date.now() };
  // The running queue is stopped and replaced by one that reads its time from `clock`, so the test
  // can move time forward. The new instance has no handlers yet, so both services register theirs
  // again before anything is queued.
  serviceRegistry.get(RetryQueueService).stop();
  serviceRegistry.unregister(RetryQueueService);
  const queue = serviceRegistry.register(RetryQueueService, new RetryQueueService(serviceRegistry.get(RetryQueueDao), { now: () => clock.ms }));
  serviceRegistry.get(CouponRedemptionService).registerRetryHandler(queue);
  GiftCardService.registerRetryHandlers(queue);
  const sale = crypto.randomUUID();
  env.central.http.fail('*', { kind: 'status', status: 503 });
  await serviceRegistry.get(CouponRedemptionService).redeemAppliedPromotions(applied, sale);
  const giftCard = env.promotions.card(DEMO_GIFT_CARDS.active5000)!;
  // The card call reports failure while the server answers 503, yet the coupon already counts as
  // redeemed here, before the server has recorded a single redemption.
  expect(await GiftCardService.redeemCards([new AppliedGiftCardModel(giftCard.barcode, giftCard.card_number, 5000, 500)], sale)).toBe(false);
  expect(serviceRegistry.get(CouponRedemptionService).isRedeemed(DEMO_COUPONS.active)).toBe(true);
  expect(env.promotions.redemptions.size).toBe(0);

  env.central.http.clearFaults();
  for (let round = 0; round < 2; round++) {
    // Each round moves the clock 61 minutes on so that waiting retries fall due. The second round
    // shows that work finished in the first is not sent again.
    clock.ms += 61 * 60_000;
    await queue.runDue();
  }
  expect([...env.promotions.redemptions.keys()]).toEqual([`${DEMO_COUPONS.active}|${sale}`]);
  expect(env.promotions.coupons.find((c) => c.serial === DEMO_COUPONS.active)!.status).toBe('REDEEMED');
  expect(giftCard.current_balance).toBe(4500);
  // Operations are filtered by this sale, so others on the card do not matter. One withdrawal of
  // 500 from 5000 leaves 4500, however many attempts were made.
  expect(giftCard.operations.filter((op) => op.document_id === sale)).toHaveLength(1);
  expect(await queue.dao.getOpen()).toEqual([]);
});
