import { serviceRegistry } from '@velno/toolkit';
import { DEMO_COUPONS, DEMO_PROMO } from '../../../../../standins/central_server/promotions';
import { PromotionModel } from '../../models/promo/promotion_model';
import { CouponRedemptionService } from '../../services/promo/coupon_redemption_service';
import { CouponRegistryService } from '../../services/promo/coupon_registry_service';
import { DatabaseService } from '../../services/database/database_service';
import { NIL_GUID } from '../../models/reference/reference_model';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../test_fixtures/promo_app_test_env';

/**
 * Assigned by a beforeEach or by the test itself, and disposed of after each test. The helpers
 * below are functions for this reason: a value taken once would belong to an earlier environment.
 */
let env: PromoAppTestEnv;

afterEach(async () => {
  await env.dispose();
});

const promotionsItem = () => env.run.controller.syncItems.find((item) => item.title === 'Акции и купоны')!;
const registry = () => serviceRegistry.get(CouponRegistryService);
/**
 * The header names the last id the client already has, so the list shows where each page request
 * started.
 */
const lastIds = (path: string) => env.central.http.requestsTo(path).map((request) => request.headers['last-id']);

// An absent list and an empty one mean the same to every reader.
const comparable = (p: PromotionModel) => ({
  ...p.toJson(),
  activation_codes: p.activationCodes ?? [],
  allowed_partner_logins: p.allowedPartnerLogins ?? [],
  allowed_warehouse_ids: p.allowedWarehouseIds ?? [],
});

/**
 * A failed download does not reject here. The outcome has to be read from the item's last update
 * description, as the failing coupon test does.
 */
async function syncPromotions(): Promise<void> {
  await env.run.controller.startSyncingItem([promotionsItem()]);
}

describe('the promotions synchronization item of a started application', () => {
  beforeEach(async () => {
    env = await createPromoAppTestEnv();
  });

  // With pages of 8 the three expected requests start from the nil id, from the eighth id and from
  // the last id. The second page therefore ends the list, which holds for 9 to 16 demo promotions,
  // and the third request finds nothing more.
  it('loads the demo promotions page by page and reads each back as it was received', async () => {
    env.promotions.pageSize = 8;
    await syncPromotions();
    expect(promotionsItem().getLastUpdateDescription()).toMatch(/ \(Успешно\)$/);

    const sorted = [...env.promotions.promotions].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
    expect(lastIds(env.promotions.path('get_promotions'))).toEqual([NIL_GUID, sorted[7].id, sorted[sorted.length - 1].id]);
    expect(registry().promotionsById.size).toBe(env.promotions.promotions.length);
    for (const json of env.promotions.promotions) {
      expect(comparable(registry().getPromotion(String(json.id)))).toEqual(comparable(PromotionModel.fromJson(json)));
    }
    // Usable coupons only: the redeemed and the expired ones never reach the registry.
    expect([...registry().couponsBySerial.keys()].sort()).toEqual([DEMO_COUPONS.active, DEMO_COUPONS.active2]);
  });

  it('drops promotions sent deleted and coupons sent redeemed at the next run', async () => {
    await syncPromotions();
    env.promotions.promotions.find((p) => p.id === DEMO_PROMO.breadPercent)!.deleted = true;
    env.promotions.coupons.find((c) => c.serial === DEMO_COUPONS.active2)!.status = 'REDEEMED';
    await syncPromotions();
    expect(registry().findPromotion(DEMO_PROMO.breadPercent)).toBeNull();
    expect(registry().findCouponBySerial(DEMO_COUPONS.active2)).toBeNull();
    // The promotion's row stays in the table with its deleted mark. It is missing from the
    // registry because the reload leaves it out, not because the row is gone.
    const rows = await serviceRegistry.get(DatabaseService).query('promotions', { where: 'id = ?', whereArgs: [DEMO_PROMO.breadPercent] });
    expect(rows.map((row) => row.deleted)).toEqual([1]);
  });

  // Promotions are stored before the coupons are requested, so the 500 on the coupon page comes
  // after the rename is in the table but before the reload. The database then has the new name,
  // while the registry keeps the old one and its 2 coupons.
  it('a failing coupon page keeps the new promotions stored and leaves the registry as it was', async () => {
    await syncPromotions();
    env.promotions.promotions.find((p) => p.id === DEMO_PROMO.breadPercent)!.name = 'Новое имя';
    env.central.http.fail(env.promotions.path('get_coupon_instances'), { kind: 'status', status: 500 });
    await syncPromotions();
    expect(promotionsItem().getLastUpdateDescription()).not.toMatch(/Успешно/);
    expect(registry().getPromotion(DEMO_PROMO.breadPercent).name).toBe('Хлеб −10 % по коду');
    expect(registry().couponsBySerial.size).toBe(2);
    const rows = await serviceRegistry.get(DatabaseService).query('promotions', { where: 'id = ?', whereArgs: [DEMO_PROMO.breadPercent] });
    expect(rows[0].name).toBe('Новое имя');
  });

  // The DAO's query is held at a gate to stop the reload halfway. The replaced query also drops
  // one promotion, so the old and the new maps give different answers for it.
  it('answers lookups from the old maps while a reload is waiting for the database', async () => {
    await syncPromotions();
    const dao = registry().promotionDao;
    const original = dao.getAllActive.bind(dao);
    // A promise runs its executor at once, so both resolvers are assigned before anything uses
    // them.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const waiting = new Promise<void>((resolve) => (entered = resolve));
    dao.getAllActive = async () => {
      entered();
      await gate;
      return (await original()).filter((p) => p.id !== DEMO_PROMO.breadPercent);
    };
    const reload = registry().reloadFromDatabase();
    // Waits until the reload is really inside the query. Without this the lookup could run before
    // the reload reached the database and would prove nothing.
    await waiting;
    expect(registry().getPromotion(DEMO_PROMO.breadPercent).id).toBe(DEMO_PROMO.breadPercent);
    release();
    await reload;
    expect(registry().findPromotion(DEMO_PROMO.breadPercent)).toBeNull();
  });
});

describe('availability and code lookups of the registry', () => {
  beforeEach(async () => {
    env = await createPromoAppTestEnv();
    await env.run.controller.startSyncingItem([env.run.controller.syncItems.find((item) => item.title === 'Акции и купоны')!]);
  });

  // Without overrides the promotion has no restrictions and no dates, so a reason returned for it
  // can come only from the fields a row adds.
  const withFields = (fields: Record<string, unknown>) =>
    PromotionModel.fromJson({ id: 'x', name: 'x', target: { type: 'ALL_ITEMS' }, action: { type: 'DISCOUNT_PERCENT', value: 1 }, ...fields });
  const minute = 60_000;

  // The rows also fix the order of the checks. The first is both foreign and expired and must
  // report the organization; the second lists the signed-in organization "demo" so that the check
  // gets as far as the trade point. Dates are computed when the table is built, before the tests
  // run, and the minute is the margin for that delay.
  it.each([
    ['another organization, even when expired', { allowed_partner_logins: ['other'], valid_to: new Date(Date.now() - minute).toISOString() }, 'Акция недоступна для этой организации'],
    ['another trade point', { allowed_partner_logins: ['demo'], allowed_warehouse_ids: ['other'] }, 'Акция недоступна для этого филиала'],
    ['starting in a minute', { valid_from: new Date(Date.now() + minute).toISOString() }, 'Акция ещё не началась'],
    ['ended a minute ago', { valid_to: new Date(Date.now() - minute).toISOString() }, 'Срок действия акции истёк'],
    ['open to everyone now', {}, null],
  ])('%s', (_name, fields, reason) => {
    expect(registry().getPromotionUnavailableReason(withFields(fields))).toBe(reason);
  });

  // A code that switches the price type has a lookup of its own, and the general one answers null
  // for it. The automatic promotions are compared as an exact list, so their order counts too.
  it('finds the demo codes the way the cash desk scans them', () => {
    expect(registry().findPromotionByActivationCode('BREAD10')?.id).toBe(DEMO_PROMO.breadPercent);
    expect(registry().findPromotionByActivationCode('OPT2025')).toBeNull();
    expect(registry().findSwitchPriceTypePromotionByCode('OPT2025')?.id).toBe(DEMO_PROMO.switchPriceType);
    expect(registry().getPromotionUnavailableReason(registry().getPromotion(DEMO_PROMO.shop2Only))).toBe('Акция недоступна для этого филиала');
    expect(registry().getPromotionUnavailableReason(registry().getPromotion(DEMO_PROMO.expired))).toBe('Срок действия акции истёк');
    expect([...registry().autoApplyPromotions()].map((p) => p.id)).toEqual([DEMO_PROMO.giftOverKop, DEMO_PROMO.breadQuantity, DEMO_PROMO.weightFixed, DEMO_PROMO.smallCartNotStackable]);
  });
});

describe('the old settings list of redeemed coupons', () => {
  it('moves into the table once at start-up and the key goes', async () => {
    // Of the four entries the repeated serial counts once and the blank one is skipped, which
    // leaves two rows. The old list held serials only, so the promotion and sale columns stay
    // blank.
    env = await createPromoAppTestEnv({ 'promo.coupon_redemptions': { type: 'string', value: JSON.stringify(['OLD-1', 'OLD-1', '', 'OLD-2']) } });
    const rows = await serviceRegistry.get(DatabaseService).query('coupon_redemptions', { orderBy: 'serial' });
    expect(rows.map((row) => [row.serial, row.promotion_id, row.sales_id])).toEqual([
      ['OLD-1', '', ''],
      ['OLD-2', '', ''],
    ]);
    expect(serviceRegistry.get(CouponRedemptionService).isRedeemed('OLD-2')).toBe(true);
    // A second start must neither add the serials again nor lose them.
    await env.restart();
    expect(await serviceRegistry.get(DatabaseService).query('coupon_redemptions')).toHaveLength(2);
  });
});
