// Promotions of the open sale over the demo seed: promotion codes and coupons, the price-type
// code, gift lines, and the recalculation that runs one at a time.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { DEMO_COUPONS, DEMO_PROMO } from '../../../../../../../standins/central_server/promotions';
import { DEMO_WHOLESALE_PRICE_TYPE_ID } from '../../../../../../../standins/central_server/seed_catalogue';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { SalesPaymentsModel } from '../../../../models/sales/sales_payments_model';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { CouponRedemptionService } from '../../../../services/promo/coupon_redemption_service';
import { CouponRegistryService } from '../../../../services/promo/coupon_registry_service';
import { DatabaseService } from '../../../../services/database/database_service';
import { giftCodeNeededText, needsCodePerPiece, PROMO_TEXTS } from './sales_workspace_promo';
import { CART_TEXTS } from './sales_workspace_sale';
import { LINE_ERROR_TEXTS } from './sales_workspace_marking';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { createDesk, type PromoDeskEnv, type PromoDeskExtras } from '../test_fixtures/create_desk';

/**
 * Loose shape for the seed records built below, so a test can write partial or unusual promotion
 * fields without satisfying a full model type.
 */
type Json = Record<string, unknown>;

/**
 * The desk of the running test. It lives at module level so that the hook below can dispose it
 * even when a test fails halfway.
 */
let t: PromoDeskEnv | null = null;

// Spies are put back first, so disposal runs against the real methods. The optional call covers a
// test whose desk was never created, and clearing the variable keeps the next run from disposing
// the same desk twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.dispose();
  t = null;
});

/**
 * Every test gets its desk here. The environment is stored before init, so a failing init still
 * leaves something for the hook to dispose. Extra promotions and coupons have to come in through
 * the extras, because opening the desk already runs a recalculation over the seed.
 */
async function open(extras: PromoDeskExtras = {}): Promise<PromoDeskEnv> {
  t = await createDesk({ promotions: extras });
  await t.controller.init();
  return t;
}

/**
 * Puts a product into the open sale the way a selection does, then sets the quantity only when it
 * differs from one. Both steps are awaited in turn, so the returned line has its final quantity
 * when the test goes on.
 */
async function add(env: PromoDeskEnv, productId: string, quantity = 1) {
  const line = await env.controller.cart.processProductSelectionResult(await env.product(productId), false);
  if (quantity !== 1) await env.controller.cart.setQuantity(line, quantity);
  return line;
}

/**
 * Builds a seed promotion from shared defaults. The given fields are spread last and therefore
 * win: the code that does not stack overrides stackable, and the gift promotions raise the
 * priority from 10 to 50.
 */
const promo = (id: string, name: string, fields: Json): Json => ({
  id,
  name,
  short_description: name,
  priority: 10,
  stackable: true,
  target: { type: 'ALL_ITEMS' },
  deleted: false,
  ...fields,
});

/**
 * Identifiers for the promotions the tests add to the demo seed. The last one has two uses: a
 * coupon refers to it while no promotion with that id is seeded, and the unsupported-condition
 * test seeds a promotion under it.
 */
const EXTRA = {
  solo: '7a000000-0000-4000-8000-000000000101',
  switchNoReprice: '7a000000-0000-4000-8000-000000000102',
  twoGifts: '7a000000-0000-4000-8000-000000000103',
  lostGift: '7a000000-0000-4000-8000-000000000104',
  missing: '7a000000-0000-4000-8000-000000000199',
};

/**
 * A price-type switch triggered by one static code. The flag decides only about lines already in
 * the receipt; lines added later take the wholesale type either way, because that field is fixed
 * to true.
 */
const switchPromo = (id: string, code: string, reprice: boolean): Json =>
  promo(id, `Оптовые цены ${code}`, {
    action: {
      type: 'SWITCH_PRICE_TYPE',
      value: { price_type_id: DEMO_WHOLESALE_PRICE_TYPE_ID, reprice_existing_lines: reprice, apply_to_new_lines: true },
      params: { trigger_on: 'SCAN_CODE', promo_code_required: true, activation: { code_kind: 'STATIC', codes: [code] } },
    },
  });

/**
 * An automatic promotion that adds one piece of each listed product at a price of 1 once the cart
 * total reaches the threshold. The comparison is inclusive, so with 400 a cart of exactly 400 ₽
 * qualifies too.
 */
const giftPromo = (id: string, gifts: string[], fromRoubles: number): Json =>
  promo(id, `Подарки от ${fromRoubles} ₽`, {
    priority: 50,
    action: { type: 'GIFT', value: { gifts: gifts.map((uid) => ({ product_uid: uid, quantity: 1, price: 1, auto_add: true })) }, params: { auto_apply: true, promo_code_required: false } },
    condition: { type: 'CART_TOTAL', operator: '>=', value: fromRoubles },
  });

describe('promotion codes and coupons', () => {
  it('applies a code once: the second scan answers already active and changes nothing', async () => {
    // The receipt holds one bread at 95.50 ₽. Ten percent of that is 9.55, which leaves 85.95, and
    // the second scan has to leave these figures alone.
    const env = await open();
    const bread = env.app.catalogue.facts.plainProductId;
    await add(env, bread);
    const first = await env.controller.promo.tryApplyPromoBarcode('BREAD10');
    expect(first).toMatchObject({ applied: true, description: 'Хлеб −10 % по коду', errorMessage: null });
    const line = env.controller.sale.cartLines[0];
    expect(line.discountAmount).toBe(9.55);
    expect(env.controller.sale.totalSum).toBe(85.95);
    const second = await env.controller.promo.tryApplyPromoBarcode('BREAD10');
    expect(second).toMatchObject({ applied: false, alreadyActive: true, errorMessage: PROMO_TEXTS.alreadyActive });
    // The exact list proves two things: the repeated scan stored no second entry, and the
    // automatic small-receipt promotion does not stay beside the code.
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.serial)).toEqual(['BREAD10']);
    expect(env.controller.promo.appliedPromotions.map((entry) => entry.displayText)).toEqual(['Хлеб −10 % по коду']);
    expect(env.controller.sale.totalSum).toBe(85.95);
  });

  it('refuses a code that does not stack while an automatic promotion is applied', async () => {
    const env = await open({
      extend: (seed) => void seed.promotions.push(promo(EXTRA.solo, 'Только одна', { stackable: false, action: { type: 'DISCOUNT_PERCENT', value: 7, params: {} }, activation_codes: ['SOLO7'] })),
    });
    await add(env, env.app.catalogue.facts.plainProductId);
    // One bread is a small receipt: the demo's automatic 3 % applies.
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).toEqual([DEMO_PROMO.smallCartNotStackable]);
    // The refusal has to come from the stacking rule. The code itself is known, since the seed
    // lists it in the activation codes, and the sale has no payment that could block it.
    expect(await env.controller.promo.tryApplyPromoBarcode('SOLO7')).toMatchObject({ applied: false, errorMessage: PROMO_TEXTS.notStackable });
    // The one entry left is the automatic promotion checked above, so a refused code neither joins
    // the list nor pushes out what was applied.
    expect(env.controller.sale.currentSale.promoCode).toHaveLength(1);
  });

  // Each row gives the title, the scanned text, a step to run before the scan and the expected
  // answer. A null error message together with applied false means the text is not a promotion
  // code, so the caller may try it as a product. A real code that fails carries a message instead.
  it.each<[string, string, (env: PromoDeskEnv) => Promise<void>, Json]>([
    ['an active coupon applies', DEMO_COUPONS.active, async () => undefined, { applied: true, description: 'Купон −15 %, скидка вниз до рубля' }],
    [
      'a coupon redeemed here answers used though its record is still active',
      DEMO_COUPONS.active2,
      async () => serviceRegistry.get(CouponRedemptionService).markRedeemed(DEMO_COUPONS.active2, DEMO_PROMO.couponRubDown, 'earlier-sale'),
      { applied: false, errorMessage: PROMO_TEXTS.couponRedeemed },
    ],
    ['a coupon whose promotion the desk lacks answers not applied', 'CPN-LOST-1', async () => undefined, { applied: false, alreadyActive: false, errorMessage: PROMO_TEXTS.couponPromotionMissing }],
    ['a text that is no code goes on to the product search', '4600000000000', async () => undefined, { applied: false, alreadyActive: false, errorMessage: null }],
  ])('%s', async (_name, code, before, expected) => {
    // The extra coupon is active and not deleted, so the only thing wrong with it is that its
    // promotion is absent. It is seeded for every row, but only one row scans it.
    const env = await open({
      extend: (seed) => void seed.coupons.push({ id: '7c000000-0000-4000-8000-000000000099', serial: 'CPN-LOST-1', promotion_id: EXTRA.missing, status: 'ACTIVE', deleted: false }),
    });
    await add(env, env.app.catalogue.facts.plainProductId);
    // Runs after the line is in the cart and before the scan, so the redemption mark is already in
    // place when the coupon is looked up.
    await before(env);
    const result = await env.controller.promo.tryApplyPromoBarcode(code);
    expect(result).toMatchObject(expected);
    // Ties the stored state to the answer: the serial is in the sale exactly when the result says
    // applied. A refused coupon that still left an entry would fail here.
    expect(env.controller.sale.currentSale.promoCode.some((entry) => entry.serial === code)).toBe(result.applied);
  });

  it('refuses promotion and price-type codes while the sale holds a payment, and passes other texts on', async () => {
    const env = await open();
    await add(env, env.app.catalogue.facts.plainProductId);
    const sale = env.controller.sale.currentSale;
    // The payment goes straight onto the sale, since only its presence matters to the codes. The
    // amount equals the undiscounted bread price of 95.50 ₽.
    sale.payments.push(new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, 95.5));
    expect(await env.controller.promo.tryApplyPromoBarcode('BREAD10')).toMatchObject({ applied: false, errorMessage: PROMO_TEXTS.paid });
    expect(await env.controller.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: false, errorMessage: PROMO_TEXTS.paid });
    expect(await env.controller.promo.tryApplySwitchPriceTypeBarcode('OPT2025')).toMatchObject({ applied: false, errorMessage: PROMO_TEXTS.paid });
    // An unknown text gets no message even on a paid sale. If it got the paid message, an ordinary
    // product barcode would be answered as a refused promotion.
    expect(await env.controller.promo.tryApplyPromoBarcode('no-such-code')).toMatchObject({ applied: false, errorMessage: null });
    // Automatic entries are filtered out because the small-receipt promotion may hold for a single
    // bread; only entries made by a code are forbidden here.
    expect(sale.promoCode.filter((entry) => !entry.isAutoApply)).toEqual([]);
    expect(env.controller.sale.receiptPriceType).toBeNull();
    expect(env.controller.sale.cartLines[0].price).toBe(95.5);
  });
});

describe('one coupon serves one open receipt', () => {
  /** A receipt of one bread with the coupon, held; the desk is on a new receipt after it. */
  async function heldWithCoupon(env: PromoDeskEnv) {
    await add(env, env.app.catalogue.facts.plainProductId);
    expect(await env.controller.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: true });
    // The reference is taken before holding, because afterwards the current sale is already
    // another one.
    const held = env.controller.sale.currentSale;
    await env.controller.holdOverSale();
    return held;
  }

  it('refuses a coupon that a held receipt carries, and takes it once that receipt lets it go', async () => {
    const env = await open();
    const held = await heldWithCoupon(env);
    await add(env, env.app.catalogue.facts.plainProductId);
    expect(await env.controller.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: false, errorMessage: PROMO_TEXTS.couponInOtherReceipt });
    // Checking the stored entries as well as the answer shows that the refusal did not attach the
    // coupon to the second receipt.
    expect(env.controller.sale.currentSale.promoCode.some((entry) => entry.serial === DEMO_COUPONS.active)).toBe(false);
    // The held receipt is deleted: nothing holds the coupon any more.
    held.deleted = true;
    // The check looks at saved receipts, so the deleted flag has to reach the repository before
    // the coupon is scanned again.
    await env.controller.sale.salesRepository.save(held);
    expect(await env.controller.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: true });
  });

  // Contrast with the held receipt above: an open draft that was simply left for a new receipt
  // does not keep its coupon reserved.
  it('lets a coupon go from a draft left behind for a new receipt', async () => {
    const env = await open();
    await add(env, env.app.catalogue.facts.plainProductId);
    expect(await env.controller.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: true });
    // Writes the pending draft before leaving it, so the next receipt faces a stored draft that
    // carries the coupon and the test does not pass merely because nothing had been saved.
    await env.controller.sale.flushDraftSave();
    await env.controller.initSale(null);
    await add(env, env.app.catalogue.facts.plainProductId);
    expect(await env.controller.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: true });
  });

  // The receipt is held with a good coupon, then the coupon goes bad by one of two routes, and
  // each route must give its own reason in the message shown to the cashier.
  it.each<[string, (env: PromoDeskEnv) => Promise<void>, string]>([
    ['redeemed here meanwhile', async () => serviceRegistry.get(CouponRedemptionService).markRedeemed(DEMO_COUPONS.active, DEMO_PROMO.couponRubDown, 'other-sale'), PROMO_TEXTS.couponRedeemed],
    [
      'withdrawn by the server meanwhile',
      async () => {
        // Deleting the row alone is not enough: the registry is told to reload afterwards, so that
        // its lookups reflect the table without the coupon.
        await serviceRegistry.get(DatabaseService).delete('coupon_instances', 'serial = ?', [DEMO_COUPONS.active]);
        await serviceRegistry.get(CouponRegistryService).reloadFromDatabase();
      },
      PROMO_TEXTS.couponInvalid,
    ],
  ])('a reopened receipt whose coupon was %s drops it before payment and says why', async (_name, meanwhile, reason) => {
    const env = await open();
    const held = await heldWithCoupon(env);
    await meanwhile(env);
    // Empties the message list in place, so the message expected below can only come from the
    // reopening.
    env.ui.messages.length = 0;
    await env.controller.initSale(held, { forceRereadDocument: true });
    expect(env.controller.sale.currentSale.id).toBe(held.id);
    expect(env.controller.sale.currentSale.promoCode.some((entry) => entry.serial === DEMO_COUPONS.active)).toBe(false);
    // Only the automatic small-receipt promotion is left on the line.
    expect(env.controller.sale.cartLines[0].discountRule?.raw ?? '').not.toContain(DEMO_COUPONS.active);
    // Losing the 15 % coupon makes the receipt dearer even though the automatic 3 % takes its
    // place, so the test asks for a higher total and not for the full price.
    expect(env.controller.sale.totalSum).toBeGreaterThan(held.sum);
    expect(env.ui.messages).toContainEqual(`Купон ${DEMO_COUPONS.active} снят с чека: ${reason}`);
    await env.controller.sale.flushDraftSave();
    // Reads the receipt back from the repository. Dropping the coupon only in memory would let it
    // return at the next reopening.
    expect((await env.controller.sale.salesRepository.getById(held.id))?.promoCode.some((entry) => entry.serial === DEMO_COUPONS.active)).toBe(false);
  });

  it('a reopened receipt whose coupon is still good keeps it and its discount', async () => {
    const env = await open();
    const held = await heldWithCoupon(env);
    // The number is copied before the reopening, so the comparison does not depend on whether the
    // held object is changed by it.
    const discounted = held.sum;
    await env.controller.initSale(held, { forceRereadDocument: true });
    expect(env.controller.sale.currentSale.promoCode.some((entry) => entry.serial === DEMO_COUPONS.active)).toBe(true);
    expect(env.controller.sale.totalSum).toBe(discounted);
  });
});

describe('a paid sale', () => {
  it('reopened after its promotion was withdrawn keeps the discount it was paid with', async () => {
    const env = await open();
    await add(env, env.app.catalogue.facts.plainProductId);
    await env.controller.promo.tryApplyPromoBarcode('BREAD10');
    const sale = env.controller.sale.currentSale;
    const paid = env.controller.sale.totalSum;
    // The payment covers the discounted total of 85.95 ₽. It is what sets this sale apart from the
    // held one above: with a payment present, reopening must not recalculate the discount away.
    sale.payments.push(new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, paid));
    // The cart lines are copied into the sale before saving, so the stored document holds the
    // lines with their discount and the reopening has them to read.
    sale.lines = [...env.controller.sale.cartLines];
    await env.controller.sale.saveSale();
    // Withdraws the promotion from the database and then from the registry. A recalculation after
    // this would find no bread promotion and raise the total to more than was paid.
    await serviceRegistry.get(DatabaseService).delete('promotions', 'id = ?', [DEMO_PROMO.breadPercent]);
    await serviceRegistry.get(CouponRegistryService).reloadFromDatabase();
    await env.controller.initSale(sale, { forceRereadDocument: true });
    expect(env.controller.sale.currentSale.id).toBe(sale.id);
    expect(env.controller.sale.totalSum).toBe(paid);
    expect(env.controller.sale.cartLines[0].discountAmount).toBe(9.55);
  });
});

describe('the price-type code', () => {
  it('reprices every line at the new price type and recalculates the discounts on the new prices', async () => {
    const env = await open();
    const { plainProductId: bread, markedProductId: milk } = env.app.catalogue.facts;
    await add(env, bread);
    await add(env, milk);
    await env.controller.promo.tryApplyPromoBarcode('BREAD10');
    const retail = env.controller.sale.cartLines.map((line) => line.price);
    // Scanned while the bread code is active, so the switch has to reprice both lines and then
    // work out the discount again.
    const result = await env.controller.promo.tryApplySwitchPriceTypeBarcode('OPT2025');
    expect(result).toMatchObject({ applied: true, description: 'Оптовые цены по коду' });
    expect(env.controller.sale.receiptPriceType?.id).toBe(DEMO_WHOLESALE_PRICE_TYPE_ID);
    // The wholesale price is 85 % of retail, rounded to kopecks. For bread, 95.50 × 85 is 8117.5,
    // which rounds to 8118 and gives 81.18. Ten percent of that is 8.12, against 9.55 at retail.
    const wholesale = retail.map((price) => Math.round(price * 85) / 100);
    expect(env.controller.sale.cartLines.map((line) => line.price)).toEqual(wholesale);
    // The bread code's 10 % is taken of the wholesale price, not the retail one.
    expect(env.controller.sale.cartLines[0].discountAmount).toBe(Math.round(wholesale[0] * 10) / 100);
    // The bread code does not cover the milk line, so it carries null and not a zero discount.
    expect(env.controller.sale.cartLines[1].discountAmount).toBeNull();
    expect(await env.controller.promo.tryApplySwitchPriceTypeBarcode('OPT2025')).toMatchObject({ alreadyActive: true, errorMessage: PROMO_TEXTS.alreadyActive });
  });

  it('without repricing keeps the lines, prices later lines at the new type, and does not recalculate without discounts', async () => {
    const env = await open({ extend: (seed) => void seed.promotions.push(switchPromo(EXTRA.switchNoReprice, 'OPTNEW', false)) });
    // 379.70 ₽ of plain goods: no automatic promotion holds.
    for (const id of env.otherProductIds.slice(0, 3)) await add(env, id);
    expect(env.controller.sale.currentSale.promoCode).toEqual([]);
    const retail = env.controller.sale.cartLines.map((line) => line.price);
    // The spy is set after the lines are added, since additions recalculate by themselves. From
    // here on it counts only what the code scan causes, and with no discounts and no changed
    // prices there is nothing to recalculate.
    const calc = vi.spyOn(env.controller.promo, 'calcDiscounts');
    expect(await env.controller.promo.tryApplySwitchPriceTypeBarcode('OPTNEW')).toMatchObject({ applied: true });
    expect(calc).not.toHaveBeenCalled();
    expect(env.controller.sale.cartLines.map((line) => line.price)).toEqual(retail);
    const laterId = env.otherProductIds[3];
    const later = await add(env, laterId);
    // Takes the product's price from the seed under a type other than wholesale, so the expected
    // value comes from the catalogue and not from the desk's own calculation.
    const laterRetail = env.app.catalogue.prices.find((price) => price.product_guid === laterId && price.price_type_guid !== DEMO_WHOLESALE_PRICE_TYPE_ID)?.price as number;
    expect(later.price).toBe(Math.round(laterRetail * 85) / 100);
    // A different switching code is refused while one is in force. The message differs from the
    // one for scanning the same code twice.
    expect(await env.controller.promo.tryApplySwitchPriceTypeBarcode('OPT2025')).toMatchObject({ applied: false, errorMessage: PROMO_TEXTS.priceTypeAlreadySwitched });
  });

  it('is restored when the sale is reopened, its lines keeping their stored prices', async () => {
    const env = await open({ extend: (seed) => void seed.promotions.push(switchPromo(EXTRA.switchNoReprice, 'OPTNEW', false)) });
    await add(env, env.app.catalogue.facts.plainProductId);
    await env.controller.promo.tryApplySwitchPriceTypeBarcode('OPTNEW');
    const held = env.controller.sale.currentSale;
    // The line was added before the switch and the promotion does not reprice, so this is still
    // the retail price.
    const storedPrice = env.controller.sale.cartLines[0].price;
    await env.controller.holdOverSale();
    // The new receipt starts without a price type: the switch belongs to the held sale, not to the
    // desk.
    expect(env.controller.sale.receiptPriceType).toBeNull();

    // A second controller has no memory of the switch, so the price type it shows later must have
    // come from the stored receipt.
    const again = env.newController();
    env.ui.receiptToPick = held;
    await again.init();
    await again.commandListOfReciept();
    // The list command may finish before the chosen receipt is fully open, so both the sale and
    // its price type are polled for, each with its own limit.
    await vi.waitFor(() => expect(again.sale.currentSale.id).toBe(held.id), { timeout: 15_000 });
    await vi.waitFor(() => expect(again.sale.receiptPriceType?.id).toBe(DEMO_WHOLESALE_PRICE_TYPE_ID), { timeout: 15_000 });
    expect(again.sale.cartLines[0].price).toBe(storedPrice);
    const bread = await env.product(env.app.catalogue.facts.plainProductId);
    // The line keeps 95.50 while the price cache answers 81.18 for the same bread. This is the
    // difference between a stored line and the price the next added line would get.
    expect(again.sale.priceCache.get(bread)?.price).toBe(Math.round(storedPrice * 85) / 100);
    // The test disposes the second controller itself; the hook only calls dispose on the
    // environment.
    again.dispose();
  });
});

describe('the demo gift of a marked product («Подарок от 1000 ₽»)', () => {
  /** A receipt of 11 breads (1050.50 ₽): the demo gift joins it. */
  async function receiptWithGift(env: PromoDeskEnv) {
    const breads = await add(env, env.app.catalogue.facts.plainProductId, 11);
    // The gift is put in by the recalculation that follows the quantity change, so it is not
    // returned by the helper and has to be found among the cart lines.
    const gift = env.controller.sale.cartLines.find((line) => PromoGiftLines.isGiftLine(line));
    if (gift === undefined) throw new Error('no gift line');
    const product = await env.product(gift.productId);
    return { breads, gift, product };
  }

  it('asks for the gift\'s code or its refusal; a declined gift leaves and stays out, held and reopened', async () => {
    const env = await open();
    const { breads, gift, product } = await receiptWithGift(env);
    expect(needsCodePerPiece(product)).toBe(true);
    expect(env.ui.messages).toContain(giftCodeNeededText(product.name));
    // The question asks whether to refuse the gift, so a yes declines it and a no keeps it.
    env.ui.questionAnswer = true;
    env.controller.sale.resetError();
    await env.controller.promo.offerGiftsAwaitingCode();
    expect(env.ui.questions).toEqual([`${giftCodeNeededText(product.name)}.\n\nОтказаться от подарка?`]);
    expect(env.controller.sale.cartLines).not.toContain(gift);
    // With the gift gone nothing is left waiting for a code, so the check that stops payment
    // passes.
    expect(await env.controller.marking.checkForErrors()).toBe(true);
    // The promotion still holds; the gift does not come back with the next change or a reopen.
    await env.controller.cart.setQuantity(breads, 12);
    expect(env.controller.sale.cartLines.some((line) => PromoGiftLines.isGiftLine(line))).toBe(false);
    const held = env.controller.sale.currentSale;
    await env.controller.holdOverSale();
    await env.controller.initSale(held, { forceRereadDocument: true });
    // The promotion stays listed while its gift is absent. The refusal is therefore remembered
    // apart from the promotion and survives holding and reopening; otherwise the recalculation
    // would add the gift again.
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).toContain(DEMO_PROMO.giftOverKop);
    expect(env.controller.sale.cartLines.some((line) => PromoGiftLines.isGiftLine(line))).toBe(false);
  });

  it.each([
    ['raised', 10],
    ['lowered', 0.5],
  ])('keeps the gift\'s quantity when it is %s, and «Удалить» declines the gift for good', async (_name, quantity) => {
    const env = await open();
    const { breads, gift } = await receiptWithGift(env);
    const total = env.controller.sale.totalSum;
    // Both directions must be rejected, and the next check confirms that the failed change left
    // the quantity at 1 and the total untouched.
    await expect(env.controller.cart.setQuantity(gift, quantity)).rejects.toThrow(CART_TEXTS.giftQuantity);
    expect([gift.qty, env.controller.sale.totalSum]).toEqual([1, total]);
    env.controller.cart.removeLine(gift);
    // Removing a line is not awaited, so the test polls until the gift has left the cart.
    await vi.waitFor(() => expect(env.controller.sale.cartLines).not.toContain(gift), { timeout: 15_000 });
    // Twelve breads make 1146 ₽, still over the 1000 of the gift. The change forces a
    // recalculation that would bring the gift back if the removal had not counted as a refusal.
    await env.controller.cart.setQuantity(breads, 12);
    expect(env.controller.sale.cartLines.some((line) => PromoGiftLines.isGiftLine(line))).toBe(false);
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).toContain(DEMO_PROMO.giftOverKop);
  });

  it('a gift kept shows why it stops the payment until its code is scanned onto it', async () => {
    const env = await open();
    const { breads, gift, product } = await receiptWithGift(env);
    env.ui.questionAnswer = false;
    env.controller.sale.resetError();
    await env.controller.promo.offerGiftsAwaitingCode();
    expect(await env.controller.marking.checkForErrors()).toBe(false);
    expect(env.controller.sale.errorLineNumbers).toEqual([gift.lineNo]);
    expect(env.controller.sale.errorLineReasons.get(gift.lineNo)).toBe(LINE_ERROR_TEXTS.giftCode);
    // The scanned code goes onto the gift: no piece is added, the bought lines stay as they were.
    expect(env.controller.promo.giftLineAwaitingCode(product)).toBe(gift);
    // Builds a marking code in the GS1 layout: 01 with fourteen digits, then 21 with a serial. The
    // digits come from the product id with its other characters removed, filled with zeros on the
    // right and cut to thirteen after a leading zero.
    const code = `010${product.id.replace(/\D/g, '').padEnd(13, '0').slice(0, 13)}21GIFTCODE1`;
    expect(await env.controller.markedLines.registerDirtySignCode(null, product, null, new DataMatrixBarcode(code))).toBe(true);
    expect([gift.qty, gift.markingCodes.length, breads.qty]).toEqual([1, 1, 11]);
    expect(env.controller.promo.giftLineAwaitingCode(product)).toBeNull();
    // The reason is gone as soon as the code is registered, before the errors are reset below, so
    // the scan itself clears the mark on the line.
    expect(env.controller.sale.errorLineReasons.has(gift.lineNo)).toBe(false);
    env.controller.sale.resetError();
    expect(await env.controller.marking.checkForErrors()).toBe(true);
  });

  it('a product bought that is also the gift goes to a line of its own, not onto the gift', async () => {
    const env = await open();
    const { gift, product } = await receiptWithGift(env);
    // The same product is bought by hand while its gift line is open. Merging the two would either
    // sell the bought piece at the gift price of 1 or change the gift's fixed quantity.
    const bought = await env.controller.cart.processProductSelectionResult(product, false);
    expect(bought).not.toBe(gift);
    expect([gift.qty, gift.price]).toEqual([1, 1]);
  });
});

describe('automatic promotions', () => {
  it('weighs a weighed line by its product for a weight condition', async () => {
    const env = await open();
    // Over 300 ₽ of other goods, so the small-receipt promotion stays out.
    await add(env, env.otherProductIds[0], 3);
    const weighed = await env.controller.cart.processProductSelectionResult(await env.product(env.app.catalogue.facts.weightProductId), true);
    // At 0.6 the weight condition holds and the line gets a fixed 20 ₽ off. At 0.4 it no longer
    // does and the promotion leaves the sale, so the condition is checked again on each quantity
    // change.
    await env.controller.cart.setQuantity(weighed, 0.6);
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).toContain(DEMO_PROMO.weightFixed);
    expect(weighed.discountAmount).toBe(20);
    await env.controller.cart.setQuantity(weighed, 0.4);
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).not.toContain(DEMO_PROMO.weightFixed);
  });

  it('logs a promotion whose condition this desk cannot evaluate once, however often it recalculates', async () => {
    // The desk's opening already recalculates.
    const errors = vi.spyOn(logger, 'error');
    const env = await open({
      extend: (seed) =>
        void seed.promotions.push(
          promo(EXTRA.missing, 'Чек меньше 100 ₽', {
            action: { type: 'DISCOUNT_PERCENT', value: 5, params: { auto_apply: true, promo_code_required: false } },
            condition: { type: 'CART_TOTAL', operator: '<', value: 100 },
          }),
        ),
    });
    await add(env, env.app.catalogue.facts.plainProductId);
    await env.controller.promo.calcDiscounts();
    await env.controller.promo.calcDiscounts();
    // Keeps only the records about unsupported conditions, so unrelated errors do not disturb the
    // count. The comparison with a one-element list then proves that several recalculations logged
    // it once.
    const logged = errors.mock.calls.filter(([tag, message]) => tag === 'Sales.calcDiscounts' && message.includes('содержит неподдерживаемое условие'));
    expect(logged).toEqual([['Sales.calcDiscounts', `Акция «Чек меньше 100 ₽» (${EXTRA.missing}) содержит неподдерживаемое условие — на этой кассе не срабатывает. Обновите кассу или упростите условие.`]]);
    // One bread at 95.50 ₽ is under 100, so the condition would be true if it were evaluated. Its
    // absence shows that a condition the desk cannot evaluate counts as not met.
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).not.toContain(EXTRA.missing);
  });
});

describe('gift lines', () => {
  it('two overlapping recalculations leave one set of gift lines, numbered after the greatest line', async () => {
    const env = await open({ extend: (seed, others) => void seed.promotions.push(giftPromo(EXTRA.twoGifts, [others[10], others[11]], 400)) });
    // 479.60 ₽ in four lines: over the 400 of the gifts, under the demo's 1000 gift.
    for (const id of env.otherProductIds.slice(0, 4)) await add(env, id);
    // A function and not a constant, because the cart's line array is replaced below and a list
    // taken earlier would go stale.
    const gifts = () => env.controller.sale.cartLines.filter((line) => PromoGiftLines.isGiftLine(line));
    // The last addition already put the gifts in; take them out to race two recalculations.
    env.controller.sale.cartLines = env.controller.sale.cartLines.filter((line) => !PromoGiftLines.isGiftLine(line));
    // All the calls start before any of them is awaited. Without running one at a time, each could
    // see a cart without gifts and add its own set.
    await Promise.all([env.controller.promo.calcDiscounts(), env.controller.promo.calcDiscounts(), env.controller.promo.calcDiscounts()]);
    // The bought lines hold numbers 1 to 4, so the two gifts take 5 and 6 in the order the
    // promotion lists them.
    expect(gifts().map((line) => [line.lineNo, line.productId, line.price])).toEqual([
      [5, env.otherProductIds[10], 1],
      [6, env.otherProductIds[11], 1],
    ]);
    expect(env.controller.sale.cartLines.map((line) => line.lineNo)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(env.controller.promo.isPromoCalculating).toBe(false);
  });

  it('leaves out a gift whose product the desk does not know, with an error record, and adds the others', async () => {
    const unknown = 'a0000000-0000-4000-8000-00000000dead';
    const env = await open({ extend: (seed, others) => void seed.promotions.push(giftPromo(EXTRA.lostGift, [unknown, others[11]], 400)) });
    const errors = vi.spyOn(logger, 'error');
    for (const id of env.otherProductIds.slice(0, 4)) await add(env, id);
    // The known gift gets number 5 although it is second in the promotion's list: the skipped
    // product uses up no line number and does not stop the rest.
    expect(env.controller.sale.cartLines.filter((line) => PromoGiftLines.isGiftLine(line)).map((line) => [line.lineNo, line.productId])).toEqual([[5, env.otherProductIds[11]]]);
    expect(errors).toHaveBeenCalledWith('Sales.syncPromoGiftLines', `Товар подарка не найден: ${unknown}`);
  });

  it('takes the gift lines out when the condition no longer holds', async () => {
    const env = await open({ extend: (seed, others) => void seed.promotions.push(giftPromo(EXTRA.twoGifts, [others[10], others[11]], 400)) });
    const lines = [];
    for (const id of env.otherProductIds.slice(0, 4)) lines.push(await add(env, id));
    // Four bought lines and two gifts, which confirms that the promotion was in force before its
    // condition is broken.
    expect(env.controller.sale.cartLines).toHaveLength(6);
    env.controller.cart.removeLine(lines[0]);
    // Removing the first product takes the total under 400 ₽. The remaining lines keep their
    // numbers 2, 3 and 4; nothing is renumbered to close the gap.
    await vi.waitFor(() => expect(env.controller.sale.cartLines.map((line) => line.lineNo)).toEqual([2, 3, 4]), { timeout: 15_000 });
    // The lines can be right while the recalculation is still finishing, so the list of promotions
    // is read only after the flag has dropped.
    await vi.waitFor(() => expect(env.controller.promo.isPromoCalculating).toBe(false), { timeout: 15_000 });
    expect(env.controller.sale.currentSale.promoCode.map((entry) => entry.promotionId)).not.toContain(EXTRA.twoGifts);
  });
});
