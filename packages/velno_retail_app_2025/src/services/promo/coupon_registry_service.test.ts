/*
 * Checks that a reload of the coupon registry ends with what the stored rows say. The first group
 * fills a temporary database before each test, loads one registry, changes a row and reloads; the
 * result is compared with the rows read whole and with a second registry built afterwards. The
 * second group replaces the DAOs with small objects, so that a read can be held back or made to
 * fail at a chosen moment.
 */
import { CouponInstanceDao } from '../../dao/promo/coupon_instance_dao';
import { PromotionDao } from '../../dao/promo/promotion_dao';
import { CouponInstanceModel } from '../../models/promo/coupon_instance_model';
import { PromotionModel } from '../../models/promo/promotion_model';
import { createTempDatabase, type TempDatabase } from '../database/test_fixtures/temp_database';
import type { DatabaseService } from '../database/database_service';
import { CouponRegistryService } from './coupon_registry_service';
import { promotion } from './promo_test_fixtures';

/**
 * Passed in so that the registry does not fall back to the signed-in session. Reloading never
 * reads it; the availability check does.
 */
const identity = { partnerLogin: () => 'demo', warehouseId: () => 'shop' };

/**
 * Each call gives a registry with empty maps and no remembered coupon list, so one built over the
 * same database has nothing to reuse from an earlier reload.
 */
function registryOver(db: DatabaseService): CouponRegistryService {
  return new CouponRegistryService({ promotionDao: new PromotionDao(() => db), couponDao: new CouponInstanceDao(() => db), identity });
}

/** What the registry must hold: every usable row read whole, as the models read a full row. */
async function expectedFrom(db: DatabaseService) {
  const promotions = (await db.query('promotions', { where: 'deleted = ?', whereArgs: [0] })).map((row) => PromotionModel.fromDB(row));
  // The column holds the status in capitals, while the model and the registry's own filter compare
  // with 'active'.
  const coupons = (await db.query('coupon_instances', { where: 'deleted = ? AND status = ?', whereArgs: [0, 'ACTIVE'] })).map((row) => CouponInstanceModel.fromDB(row));
  return { promotions, coupons: new Map(coupons.map((coupon) => [coupon.serial, coupon])) };
}

/**
 * Promotions become an array, so toEqual also compares their order. Copies are taken at the moment
 * of the call, so a snapshot still has the old model objects after a later reload.
 */
const held = (registry: CouponRegistryService) => ({ promotions: [...registry.promotionsById.values()], coupons: new Map(registry.couponsBySerial) });

/**
 * `fields` is spread last, so a caller can add a condition or a name, or replace the activation
 * code.
 */
const percent = (id: string, value: number, fields: Record<string, unknown> = {}) =>
  promotion(id, { type: 'DISCOUNT_PERCENT', value }, { activation_codes: [`CODE-${id}`], ...fields });
/**
 * The same number gives the same id and serial: coupon(1, 'p3') is CPN-1 stored again under
 * another promotion, not a new coupon.
 */
const coupon = (n: number, promotionId = 'p1', status: 'active' | 'redeemed' = 'active') => new CouponInstanceModel(`c${n}`, `CPN-${n}`, promotionId, status);

describe('reloads of the registry over the stored promotions and coupons', () => {
  let temp: TempDatabase;
  let registry: CouponRegistryService;

  beforeEach(async () => {
    temp = await createTempDatabase();
    const dao = new PromotionDao(() => temp.db);
    await dao.batchInsert([percent('p1', 10), percent('p2', 5, { condition: { type: 'CART_TOTAL', operator: '>=', value: 100 } }), percent('p3', 3)]);
    // Four of the five coupons are usable; number 4 is already redeemed.
    await new CouponInstanceDao(() => temp.db).batchInsert([coupon(1), coupon(2), coupon(3, 'p2'), coupon(4, 'p1', 'redeemed'), coupon(5, 'p3')]);
    registry = registryOver(temp.db);
    // The first load belongs to the setup: reuse can only go wrong in a registry that already
    // holds a coupon list to compare the next read with.
    await registry.reloadFromDatabase();
  });

  afterEach(async () => {
    await temp.dispose();
  });

  it('holds what the full rows say, and a reload of unchanged rows keeps the same promotions and coupon map', async () => {
    expect(held(registry)).toEqual(await expectedFrom(temp.db));
    // The keys are compared as an array, so read order counts too. CPN-4 is missing because it is
    // redeemed.
    expect([...registry.couponsBySerial.keys()]).toEqual(['CPN-1', 'CPN-2', 'CPN-3', 'CPN-5']);
    const before = held(registry);
    const map = registry.couponsBySerial;
    await registry.reloadFromDatabase();
    // The map is kept only if the second read returns the very same coupon objects in the same
    // order, since the registry compares them with !==. Equal but newly built models would lead to
    // a new map.
    expect(registry.couponsBySerial).toBe(map);
    // The promotion map is built anew on every reload, so identity is checked on the models inside
    // it.
    [...registry.promotionsById.values()].forEach((p, i) => expect(p).toBe(before.promotions[i]));
  });

  // Each change lands between two reloads of one registry; it must answer as a registry that reads everything afresh.
  it.each<[string, (db: DatabaseService) => Promise<unknown>]>([
    ['a promotion\'s action changed in place', (db) => db.rawUpdate("UPDATE promotions SET action_json = ? WHERE id = 'p1'", [JSON.stringify({ type: 'DISCOUNT_PERCENT', value: 25 })])],
    ['a promotion\'s dates changed in place', (db) => db.rawUpdate("UPDATE promotions SET valid_to = '2020-01-01T00:00:00.000Z' WHERE id = 'p3'")],
    ['a promotion stored again with another name', (db) => new PromotionDao(() => db).batchInsert([percent('p2', 5, { name: 'Другая' })])],
    ['a promotion deleted', (db) => db.rawUpdate("UPDATE promotions SET deleted = 1 WHERE id = 'p2'")],
    ['a coupon redeemed', (db) => db.rawUpdate("UPDATE coupon_instances SET status = 'REDEEMED' WHERE serial = 'CPN-2'")],
    ['a coupon deleted', (db) => db.rawUpdate("UPDATE coupon_instances SET deleted = 1 WHERE serial = 'CPN-1'")],
    ['a coupon moved to another promotion in place', (db) => db.rawUpdate("UPDATE coupon_instances SET promotion_id = 'p3' WHERE serial = 'CPN-2'")],
    ['a coupon given another id in place', (db) => db.rawUpdate("UPDATE coupon_instances SET id = 'c2-new' WHERE serial = 'CPN-2'")],
    ['a redeemed coupon active again', (db) => db.rawUpdate("UPDATE coupon_instances SET status = 'ACTIVE' WHERE serial = 'CPN-4'")],
    ['a coupon added and one stored again', (db) => new CouponInstanceDao(() => db).batchInsert([coupon(6, 'p2'), coupon(1, 'p3')])],
    ['every coupon gone', (db) => db.rawUpdate('DELETE FROM coupon_instances')],
  ])('%s', async (_name, change) => {
    // Apart from the two batchInsert cases, the change is raw SQL that goes past the DAO's own
    // writing methods, so the next read has to notice it from the rows themselves.
    await change(temp.db);
    await registry.reloadFromDatabase();
    const fresh = registryOver(temp.db);
    await fresh.reloadFromDatabase();
    expect(held(registry)).toEqual(await expectedFrom(temp.db));
    // The reused registry must not differ from one that had no earlier contents.
    expect(held(registry)).toEqual(held(fresh));
    expect([...registry.autoApplyPromotions()].map((p) => p.id)).toEqual([...fresh.autoApplyPromotions()].map((p) => p.id));
  });
});

describe('the reads of one reload', () => {
  const stored = [percent('p1', 10)];
  const coupons = [coupon(1)];

  it('go to the database together, not one after the other', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const promotionsAsked = new Promise<void>((resolve) => (entered = resolve));
    let couponsAsked = false;
    // The promotion read reports that it has started and then waits at the gate; the coupon read
    // just records that it was called.
    const registry = new CouponRegistryService({
      promotionDao: { getAllActive: async () => (entered(), await gate, stored) } as unknown as PromotionDao,
      couponDao: { getAllActive: async () => ((couponsAsked = true), coupons) } as unknown as CouponInstanceDao,
      identity,
    });
    // Not awaited here: the reload cannot finish before the gate opens.
    const reload = registry.reloadFromDatabase();
    await promotionsAsked;
    try {
      // With the promotion read still held, this is true only if the coupon read did not wait for
      // it.
      expect(couponsAsked).toBe(true);
    } finally {
      // Opened even when the expectation fails, so the reload is not left pending.
      release();
      await reload;
    }
    expect(registry.findCouponBySerial('CPN-1')).toBe(coupons[0]);
  });

  it('leave the registry as it was when either fails', async () => {
    let failing: 'promotions' | 'coupons' | null = null;
    // Both `failing` and the rows are looked up at call time, so one registry can load well first
    // and meet failures later.
    const read = <T>(kind: 'promotions' | 'coupons', rows: () => T[]) => async () => {
      if (failing === kind) throw new Error(`${kind} unreadable`);
      return rows();
    };
    let current = { stored, coupons };
    const registry = new CouponRegistryService({
      promotionDao: { getAllActive: read('promotions', () => current.stored) } as unknown as PromotionDao,
      couponDao: { getAllActive: read('coupons', () => current.coupons) } as unknown as CouponInstanceDao,
      identity,
    });
    await registry.reloadFromDatabase();
    // The new rows share no id or serial with the loaded ones, so a reload applied by half would
    // show. When the coupons fail, p9 has already been read, yet p1 must stay.
    current = { stored: [percent('p9', 1)], coupons: [coupon(9, 'p9')] };
    for (const kind of ['promotions', 'coupons'] as const) {
      failing = kind;
      // Promise.all rejects before the registry assigns its fields, which is what keeps the old
      // contents.
      await expect(registry.reloadFromDatabase()).rejects.toThrow(`${kind} unreadable`);
      expect([...registry.promotionsById.keys()]).toEqual(['p1']);
      expect([...registry.couponsBySerial.keys()]).toEqual(['CPN-1']);
    }
  });
});
