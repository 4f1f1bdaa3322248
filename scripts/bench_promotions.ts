// `npm run bench`: promotions at scale. One recalculation of a 200-line receipt in the cash
// desk's order (weight lookup, unit weights, automatic promotions, gift plan, engine) under 500
// promotions, 100 of them automatic with conditions and 30 applied of every action type; and a
// registry reload of 500 promotions and 50,000 coupons from SQLite.

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { SqlRow, SqlValue } from '@velno/platform';
import { CouponInstanceDao } from '@velno/velno_retail_app_2025/dao/promo/coupon_instance_dao';
import { PromotionDao } from '@velno/velno_retail_app_2025/dao/promo/promotion_dao';
import { AppliedPromotionModel } from '@velno/velno_retail_app_2025/models/promo/applied_promotion_model';
import { CouponInstanceModel } from '@velno/velno_retail_app_2025/models/promo/coupon_instance_model';
import { PromotionModel } from '@velno/velno_retail_app_2025/models/promo/promotion_model';
import { SalesLineModel } from '@velno/velno_retail_app_2025/models/sales/sales_line_model';
import type { DatabaseExecutor, QueryOptions } from '@velno/velno_retail_app_2025/services/database/database_executor';
import { CouponRegistryService } from '@velno/velno_retail_app_2025/services/promo/coupon_registry_service';
import { PromoAutoApplySync } from '@velno/velno_retail_app_2025/services/promo/promo_auto_apply_sync';
import { PromoEngineService } from '@velno/velno_retail_app_2025/services/promo/promo_engine_service';
import { PromoGiftLines } from '@velno/velno_retail_app_2025/services/promo/promo_gift_lines';
import { PromoGiftLineSync } from '@velno/velno_retail_app_2025/services/promo/promo_gift_line_sync';

const PROMOTIONS = 500;
/**
 * Promotions numbered below this are automatic; the ones applied by code are taken straight after
 * them, so the two groups do not overlap.
 */
const AUTOMATIC = 100;
const APPLIED = 30;
/**
 * Also the modulus for the products a promotion names, which keeps conditions and targets on goods
 * that are in the receipt.
 */
const LINES = 200;
const COUPONS = 50_000;
const RUNS = 1_000;
const RELOADS = 10;
const TARGET_P95_MS = 5;
const TARGET_P99_MS = 20;
/**
 * Applies both to the median reload and, separately, to the first one.
 */
const TARGET_RELOAD_MS = 300;
// The recalculation's answer: a faster pass must give the very same discounts.
const EXPECTED_DISCOUNT = '52454.20';

/**
 * Builds a fixed, guid-shaped id, the same in each run. The kind fills the first group, so
 * promotions (a0), products (b0) and coupons (c0) cannot collide: id(0xa0, 5) is
 * 000000a0-0000-4000-8000-000000000005.
 */
const id = (kind: number, n: number) => `${kind.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const productId = (n: number) => id(0xb0, n);

/** Only what the registry's reads need, straight over better-sqlite3. */
function executorOver(db: Database.Database): DatabaseExecutor {
  // The cast covers a partial object: just `kind` and `query` exist, so calling another executor
  // method would fail at run time.
  return {
    kind: 'database',
    query: async (table: string, options: QueryOptions = {}) => {
      // Table, columns and condition are put into the SQL as text, while the condition's values
      // are bound as parameters. Options other than these three are ignored.
      const columns = options.columns?.join(', ') ?? '*';
      const where = options.where ? ` WHERE ${options.where}` : '';
      return db.prepare(`SELECT ${columns} FROM ${table}${where}`).all(...((options.whereArgs ?? []) as SqlValue[])) as SqlRow[];
    },
  } as unknown as DatabaseExecutor;
}

/**
 * Remainders of n decide everything, so the set is repeatable, which the expected discount depends
 * on. For n = 7: automatic, priority 7, products 7, 49 and 91, all items as target, the nested AND
 * condition and the fixed discount.
 */
function promotionJson(n: number): Record<string, unknown> {
  const products = [productId(n % LINES), productId((n * 7) % LINES), productId((n * 13) % LINES)];
  const automatic = n < AUTOMATIC;
  // Automatic promotions take these in turn by n % 4. The last one nests a NOT inside an AND, so
  // condition groups are evaluated as well as single comparisons.
  const conditions = [
    { type: 'CART_TOTAL', operator: '>=', value: 100000 },
    { type: 'PRODUCT_QUANTITY', operator: '>=', value: 2, scope: { type: 'PRODUCT', uids: products } },
    { type: 'PRODUCT_WEIGHT', operator: '>=', value: 500, scope: { type: 'PRODUCT', uids: products } },
    { logic: 'AND', nodes: [{ type: 'CART_WEIGHT', operator: '>=', value: 1000 }, { logic: 'NOT', nodes: [{ type: 'CART_TOTAL', operator: '>=', value: 1_000_000 }] }] },
  ];
  // Only the automatic ones carry `auto_apply`; both groups state the money unit.
  const params = automatic ? { auto_apply: true, promo_code_required: false, money_unit: 'KOP' } : { money_unit: 'KOP' };
  // Chosen by n % 5, so consecutive numbers go through all the actions. Gift products start at
  // number 200, past the receipt's own 0 to 199, so a gift is never a product already being sold.
  const actions = [
    { type: 'DISCOUNT_PERCENT', value: 5, params: { ...params, rounding: { mode: 'DOWN', unit: 'RUB', apply_to: 'LINE_DISCOUNT' } } },
    { type: 'DISCOUNT_PERCENT', value: 3, params: { ...params, rounding: { mode: 'NEAREST', unit: 'KOP', apply_to: 'UNIT_PRICE' } } },
    { type: 'DISCOUNT_FIXED', value: { amount: 5000 }, distribution: { method: 'CUSTOM', params: { min_line_sum: 100 } }, params },
    { type: 'FIXED_PRICE', value: { price: 4000 }, params },
    { type: 'GIFT', value: { gifts: [{ product_uid: productId(LINES + n), quantity: 1, price: 100 }] }, params },
  ];
  return {
    id: id(0xa0, n),
    name: `Акция ${n}`,
    priority: n % 17,
    stackable: true,
    target: n % 3 === 0 ? { type: 'PRODUCTS', product_ids: products } : { type: 'ALL_ITEMS' },
    action: actions[n % actions.length],
    condition: automatic ? conditions[n % conditions.length] : undefined,
    activation_codes: [`CODE${n}`],
  };
}

/**
 * Expects an ascending list and does not sort it. Nearest rank: p99 of 1,000 values is the 990th,
 * and p50 of the ten reloads is the fifth.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function benchPromotions(): Promise<string[]> {
  // Kept in memory, so the reload figures contain no disk access.
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE promotions (id TEXT PRIMARY KEY, name TEXT NOT NULL, short_description TEXT, priority INT NOT NULL DEFAULT 10, stackable INT NOT NULL DEFAULT 1, target_type TEXT NOT NULL, action_json TEXT NOT NULL, activation_codes TEXT, allowed_partner_logins TEXT, allowed_warehouse_ids TEXT, valid_from TEXT, valid_to TEXT, deleted INT NOT NULL DEFAULT 0, condition_json TEXT, target_product_ids TEXT)',
  );
  db.exec("CREATE TABLE coupon_instances (id TEXT PRIMARY KEY, serial TEXT NOT NULL UNIQUE, promotion_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE', deleted INT NOT NULL DEFAULT 0)");
  const promotions = Array.from({ length: PROMOTIONS }, (_, n) => PromotionModel.fromJson(promotionJson(n)));
  // One statement per table: 50,000 prepared ones left for the collector would land in the first reload's figure.
  const inserts = new Map<string, Database.Statement>();
  // Column names and values come from the same row object in the same order, so they line up. The
  // SQL text is the key, so rows with a different set of columns get a statement of their own.
  const insertRow = (table: string, row: Record<string, unknown>) => {
    const sql = `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`;
    let insert = inserts.get(sql);
    if (insert === undefined) inserts.set(sql, (insert = db.prepare(sql)));
    insert.run(...(Object.values(row) as SqlValue[]));
  };
  // A single transaction covers all the rows, sparing a commit for each of the 50,000 coupons; the
  // trailing call is what runs it.
  db.transaction(() => {
    for (const promotion of promotions) insertRow('promotions', promotion.toDB());
    // Coupons are dealt out in a circle, 100 to each promotion. Serials carry n, which satisfies
    // the table's UNIQUE rule.
    for (let n = 0; n < COUPONS; n++) insertRow('coupon_instances', new CouponInstanceModel(id(0xc0, n), `CPN-${n}`, promotions[n % PROMOTIONS].id).toDB());
  })();
  const executor = executorOver(db);
  const registry = new CouponRegistryService({ promotionDao: new PromotionDao(() => executor), couponDao: new CouponInstanceDao(() => executor), identity: { partnerLogin: () => 'demo', warehouseId: () => 'shop' } });

  const reloads: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    const started = performance.now();
    // Besides being measured, this fills the registry that the sync, the gift plan and the engine
    // read later, so it must come before the recalculations.
    await registry.reloadFromDatabase();
    reloads.push(performance.now() - started);
  }
  // The first reload meets an empty registry and builds every model; the later ones read the same rows again.
  const firstReload = reloads[0];
  // Sorting reorders the array in place, so the first reload's figure has to be taken before it.
  reloads.sort((a, b) => a - b);

  // 30 applied: every action type, by code (the automatic ones come from the sync itself).
  const scannedAt = new Date();
  // Numbers 100 to 129, which gives six promotions of each of the five actions.
  const applied = promotions.slice(AUTOMATIC, AUTOMATIC + APPLIED).map((promotion) => AppliedPromotionModel.fromActivationCode(`CODE`, promotion, scannedAt));
  const baseCart = Array.from({ length: LINES }, (_, n) => {
    const line = new SalesLineModel({ documentId: 'sale', id: `line-${n}`, lineNo: n + 1, productId: productId(n), unitId: 'u', qty: n % 5 === 0 ? 0.75 : 1 + (n % 3), price: 49.9 + n, sum: 0 });
    line.recalcAmount();
    return line;
  });
  const engine = new PromoEngineService(registry);
  const times: number[] = [];
  let lastDiscounts = 0;
  for (let run = 0; run < RUNS; run++) {
    // A new array for each run, so gift lines added in one run are gone in the next. The line
    // objects themselves are shared by all the runs.
    const cart = [...baseCart];
    const started = performance.now();
    // Created inside the clock, so its construction counts towards each recalculation.
    const sync = new PromoAutoApplySync(registry);
    const weightIds = sync.weightLookupProductIds(cart);
    const weights = new Map<string, number>();
    // Made-up weights, the same in each run: ids ending in hex digit 0, such as product 16 (…10),
    // weigh 1 and the rest 0.25.
    for (const product of weightIds) weights.set(product, product.endsWith('0') ? 1 : 0.25);
    // The returned list, not `applied`, is what the gift plan and the engine receive, as it is the
    // one that takes in the automatic promotions.
    const list = sync.sync(applied, cart, weights);
    const plan = PromoGiftLineSync.plan(list, cart, registry);
    // Removals go before additions, so new line numbers follow the shortened cart. Each line must
    // be the very object in the cart: `indexOf` would otherwise give -1, and the splice would drop
    // the last line.
    for (const line of plan.toRemove) cart.splice(cart.indexOf(line), 1);
    for (const intent of plan.toAdd) {
      const gift = new SalesLineModel({ documentId: 'sale', id: PromoGiftLines.newLineId(intent.promotionId), lineNo: cart.length + 1, productId: intent.productId, unitId: 'u', qty: intent.quantity, price: intent.price, sum: 0 });
      gift.recalcAmount();
      cart.push(gift);
    }
    // Runs after the gifts are in place, so the engine works on the complete receipt.
    engine.applyToCart(list, cart);
    times.push(performance.now() - started);
    // Added up after the clock has stopped. Lines without a discount count as 0, and each run
    // overwrites the total, so the last run's is the one compared.
    lastDiscounts = cart.reduce((sum, line) => sum + (line.discountAmount ?? 0), 0);
  }
  times.sort((a, b) => a - b);
  db.close();
  const p95 = percentile(times, 95);
  const p99 = percentile(times, 99);
  const reload = percentile(reloads, 50);
  const verdict = (ok: boolean) => (ok ? 'в норме' : 'ВЫШЕ ЦЕЛИ');
  const discount = lastDiscounts.toFixed(2);
  // Written as one negated condition, so each part must hold, and a reading that is not a number
  // fails too. The discount is compared as two-decimal text, which keeps floating-point noise out
  // of it.
  if (!(p95 < TARGET_P95_MS && p99 < TARGET_P99_MS && reload < TARGET_RELOAD_MS && firstReload < TARGET_RELOAD_MS && discount === EXPECTED_DISCOUNT)) process.exitCode = 1;
  return [
    `  Пересчёт чека: ${LINES} строк, ${PROMOTIONS} акций (${AUTOMATIC} автоматических), ${APPLIED} применённых, ${RUNS} раз; скидка ${discount} ₽ (ожидается ${EXPECTED_DISCOUNT}): ${discount === EXPECTED_DISCOUNT ? 'совпадает' : 'РАСХОДИТСЯ'}`,
    `    p50 ${percentile(times, 50).toFixed(2)} мс, p95 ${p95.toFixed(2)} мс (цель < ${TARGET_P95_MS}), p99 ${p99.toFixed(2)} мс (цель < ${TARGET_P99_MS}): ${verdict(p95 < TARGET_P95_MS && p99 < TARGET_P99_MS)}`,
    `  Перезагрузка реестра: ${PROMOTIONS} акций и ${COUPONS} купонов, медиана ${reload.toFixed(1)} мс (цель < ${TARGET_RELOAD_MS}): ${verdict(reload < TARGET_RELOAD_MS)}`,
    `    первая загрузка в пустой реестр ${firstReload.toFixed(1)} мс (цель < ${TARGET_RELOAD_MS}): ${verdict(firstReload < TARGET_RELOAD_MS)}`,
  ];
}
