// Promotions, coupons and gift cards of the central server: the paged downloads by `last-id` in
// id order, the coupon redemption and the gift-card commands. The stateful commands apply a
// request once: a repeat (same sale and coupon, same document, card and operation, same card and
// sale) answers success and changes nothing, as a sound server must when an answer was lost.

import type { StandinAnswer } from '../http_standin';
import type { CentralServerStandin, CommandContext } from './central_server';
import { DEMO_WAREHOUSE_ID } from './central_server_seed';
import { DEMO_WHOLESALE_PRICE_TYPE_ID, type DemoCatalogueFacts } from './seed_catalogue';

type Json = Record<string, unknown>;

export const INSUFFICIENT_FUNDS = 'Недостаточно средств на карте';
const NIL = '00000000-0000-0000-0000-000000000000';

export interface StandinGiftCard {
  id: string;
  card_number: string;
  barcode: string;
  status: string;
  type: number;
  initial_balance: number;
  current_balance: number;
  operations: Json[];
}

export interface PromotionsSeed {
  promotions: Json[];
  coupons: Json[];
  giftCards: StandinGiftCard[];
}

/**
 * Numbers count as text too, so a card code sent as the JSON number 2770000000028 still finds the
 * card with that barcode. Null, objects, booleans and absent fields all become an empty string.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * The default 409 is for a well-formed request that the present state forbids, such as a card that
 * is not active. Callers pass 400 for a malformed request, 404 for an unknown card and 503 for an
 * injected outage.
 */
const refuse = (message: string, status = 409): StandinAnswer => ({ status, body: { status: false, error: message } });

/**
 * Ids are compared as text and `lastId` itself is left out, so passing back the last id of a page
 * gives the next one. With 13 promotions and a size of 5 the pages hold 5, 5 and 3 records, and
 * the fourth is empty. The sort runs on a copy and leaves the seed's order alone.
 */
function pageAfter(items: readonly Json[], lastId: string, size: number): Json[] {
  return [...items]
    .filter((item) => String(item.id) > lastId)
    .sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1))
    .slice(0, size);
}

/**
 * Holds the live state behind the commands. Redemptions and card operations change the same
 * objects that the downloads serve, so a coupon redeemed by one request shows as REDEEMED in the
 * next coupon download. Repeats are recognised through `redemptions` for coupons and `_applied`
 * for cards.
 */
export class PromotionsStandin {
  readonly promotions: Json[];
  readonly coupons: Json[];
  readonly giftCards: StandinGiftCard[];
  /** Coupon redemptions taken, by "serial|sales id". */
  readonly redemptions = new Map<string, Json>();
  /**
   * Read on every request, so a test may change it between two downloads.
   */
  pageSize = 50;
  /**
   * Keys of card commands already carried out. The prefixes `process|` and `activate|` keep the
   * two commands apart when they name the same card and document.
   */
  private readonly _applied = new Set<string>();
  /**
   * Outages still to be answered, by the exact text the request sends as `card_number`. A failure
   * set for a barcode does not touch a request that names the same card by its number.
   */
  private readonly _unavailable = new Map<string, number>();

  constructor(
    private readonly _central: CentralServerStandin,
    seed: PromotionsSeed,
  ) {
    this.promotions = seed.promotions;
    this.coupons = seed.coupons;
    this.giftCards = seed.giftCards;
    _central.addCommand('GET', 'get_promotions', (context) => this._page(context, this.promotions));
    _central.addCommand('GET', 'get_coupon_instances', (context) => this._page(context, this.coupons));
    _central.addCommand('POST', 'redeem_coupon', (context) => this._redeemCoupons(context));
    _central.addCommand('GET', 'get_gift_card', ({ request }) => {
      const card = this.card(request.query.get('card_number') ?? '');
      if (!card) return refuse('Карта не найдена', 404);
      // The history is taken out of the card's answer because it has its own command,
      // `get_gift_card_operations`.
      const { operations: _operations, ...json } = card;
      return { body: json };
    });
    _central.addCommand('GET', 'get_gift_card_operations', ({ request }) => {
      const card = this.card(request.query.get('card_number') ?? '');
      return card ? { body: { items: card.operations } } : refuse('Карта не найдена', 404);
    });
    _central.addCommand('POST', 'process_gift_card', (context) => this._process(context));
    _central.addCommand('POST', 'activate_gift_cards', (context) => this._activate(context));
  }

  /** The next `times` commands for this card answer 503 before doing anything. */
  failCard(code: string, times = 1): void {
    // Sets the count rather than adding to it: calling with 0 cancels an outage that is still
    // pending.
    this._unavailable.set(code, times);
  }

  path(name: string): string {
    return this._central.pathOf(name);
  }

  /** A card by its number or its barcode. */
  card(code: string): StandinGiftCard | undefined {
    return this.giftCards.find((card) => card.card_number === code || card.barcode === code);
  }

  private _page({ request }: CommandContext, items: readonly Json[]): StandinAnswer {
    const header = request.headers['last-id'];
    // A repeated header may arrive as an array, of which the first value counts. Without the
    // header the download starts from the nil GUID, unlike the reference lists, which answer 400
    // in that case.
    const lastId = (Array.isArray(header) ? header[0] : header) ?? NIL;
    return { body: pageAfter(items, lastId, this.pageSize) };
  }

  private _redeemCoupons({ request }: CommandContext): StandinAnswer {
    let body: unknown;
    try {
      body = request.json();
    } catch {
      return refuse('Тело запроса должно быть JSON', 400);
    }
    if (!Array.isArray(body)) return refuse('Тело запроса должно быть списком купонов', 400);
    const entries = body as Json[];
    // The whole list is checked before anything is changed, so one unknown or spent coupon refuses
    // the request and leaves the other coupons in it unredeemed.
    for (const entry of entries) {
      const coupon = this.coupons.find((candidate) => candidate.serial === entry.serial);
      if (!coupon) return refuse(`Купон ${String(entry.serial)} не найден`);
      const key = `${String(entry.serial)}|${String(entry.sales_id)}`;
      // The recorded pair is looked up before the status counts. After a first success the coupon
      // is REDEEMED, and without this a repeat for the same sale would be refused; another sale
      // with that coupon is refused here.
      if (!this.redemptions.has(key) && coupon.status !== 'ACTIVE') return refuse(`Купон ${String(entry.serial)} уже погашен`);
    }
    for (const entry of entries) {
      const key = `${String(entry.serial)}|${String(entry.sales_id)}`;
      // Keeps the entry first recorded for the pair, whether the repeat comes in a later request
      // or twice in this list.
      if (this.redemptions.has(key)) continue;
      this.redemptions.set(key, entry);
      // The `!` relies on the first pass, which has returned already if a serial was not found.
      this.coupons.find((candidate) => candidate.serial === entry.serial)!.status = 'REDEEMED';
    }
    return { body: { status: true } };
  }

  private _process({ request, warehouse }: CommandContext): StandinAnswer {
    let body: Json;
    try {
      body = request.json<Json>();
    } catch {
      return refuse('Тело запроса должно быть JSON', 400);
    }
    // Checked before the card lookup and the repeat check, so even a repeat gets 503 while the
    // count lasts. With a count of 2, two requests fail and leave 1 and then 0, and the third is
    // processed. Nothing is recorded meanwhile, so the same document can still be applied then.
    const left = this._unavailable.get(str(body.card_number)) ?? 0;
    if (left > 0) {
      this._unavailable.set(str(body.card_number), left - 1);
      return refuse('Сервис карт временно недоступен', 503);
    }
    const card = this.card(str(body.card_number));
    if (!card) return refuse('Карта не найдена', 404);
    const amount = body.amount;
    // Written as `!(amount > 0)` so that zero and negative sums fail the same test.
    if (typeof amount !== 'number' || !(amount > 0)) return refuse('Сумма должна быть больше нуля', 400);
    const operation = str(body.operation);
    // Uses the card's id, so a repeat is recognised whether it names the card by number or by
    // barcode. The amount is not part of the key: the same document, card and operation with
    // another sum still counts as a repeat. Without a text `document_id` there is no key, and
    // every such request is applied.
    const key = typeof body.document_id === 'string' ? `process|${body.document_id}|${card.id}|${operation}` : null;
    // Must come before the status checks: redeeming a whole balance makes the card `used`, and the
    // repeat would then be refused as not active. The balance returned is the present one, which
    // later operations may have changed.
    if (key !== null && this._applied.has(key)) return { body: { status: true, current_balance: card.current_balance } };
    let balance: number;
    if (operation === 'redeemed') {
      if (card.status !== 'active') return refuse('Карта не активна');
      // The small margin absorbs binary fractions: 0.1 + 0.2 gives 0.30000000000000004, which must
      // still be payable from a balance of 0.3.
      if (amount > card.current_balance + 1e-9) return refuse(INSUFFICIENT_FUNDS);
      // Rounded to hundredths so that errors do not build up: 300 − 299.99 comes out slightly
      // below 0.01 and is stored as 0.01. The rounding also makes the comparison with zero on the
      // next line reliable.
      balance = Math.round((card.current_balance - amount) * 100) / 100;
      if (balance === 0) card.status = 'used';
    } else if (operation === 'replenished') {
      // A `prepared` card may be topped up without being activated first and becomes `active` by
      // it, with `initial_balance` left as it was. A `used` or `reserved` card is refused.
      if (card.status !== 'active' && card.status !== 'prepared') return refuse('Карту нельзя пополнить');
      balance = Math.round((card.current_balance + amount) * 100) / 100;
      card.status = 'active';
    } else {
      return refuse(`Неизвестная операция ${operation}`, 400);
    }
    // `_append` also moves the card to the new balance, so the answer below must be built after
    // it.
    this._append(card, operation, amount, balance, warehouse.id, body.document_id);
    if (key !== null) this._applied.add(key);
    return { body: { status: true, current_balance: card.current_balance } };
  }

  private _activate({ request, warehouse }: CommandContext): StandinAnswer {
    let body: Json;
    try {
      body = request.json<Json>();
    } catch {
      return refuse('Тело запроса должно быть JSON', 400);
    }
    const cards = body.cards;
    if (!Array.isArray(cards)) return refuse('Поле cards должно быть списком', 400);
    // Activations are gathered first and applied after the loop, so a bad card late in the list
    // leaves the earlier ones `prepared`.
    const pending: { card: StandinGiftCard; amount: number; key: string; documentId: unknown }[] = [];
    for (const element of cards as Json[]) {
      const card = this.card(str(element.barcode));
      if (!card) return refuse(`Карта ${String(element.barcode)} не найдена`, 404);
      const key = `activate|${card.id}|${String(element.document_id)}`;
      // Comes before the status check, since a card activated by this document is no longer
      // `prepared`. A repeat of a partly applied list skips such cards and activates the rest.
      if (this._applied.has(key)) continue;
      if (card.status !== 'prepared') return refuse(`Карта ${card.card_number} не готова к активации`);
      if (typeof element.amount !== 'number' || !(element.amount > 0)) return refuse('Номинал должен быть больше нуля', 400);
      pending.push({ card, amount: element.amount, key, documentId: element.document_id });
    }
    for (const { card, amount, key, documentId } of pending) {
      card.status = 'active';
      card.initial_balance = amount;
      // The amount is passed twice because activation sets the balance to the face value instead
      // of adding to the old one.
      this._append(card, 'activated', amount, amount, warehouse.id, documentId);
      this._applied.add(key);
    }
    return { body: { status: true } };
  }

  /**
   * Writes the history entry and the new balance together. The caller has already checked the
   * operation and computed `balance`; the status stays the caller's business.
   */
  private _append(card: StandinGiftCard, operation: string, amount: number, balance: number, warehouseId: string, documentId: unknown): void {
    card.operations.push({
      id: `${card.id.slice(0, 24)}${String(card.operations.length + 1).padStart(12, '0')}`,
      card_id: card.id,
      operation_type: operation,
      amount,
      balance_before: card.current_balance,
      balance_after: balance,
      warehouse_id: warehouseId,
      warehouse_name: 'Магазин на Садовой',
      document_id: typeof documentId === 'string' ? documentId : null,
      document_type: 'sale',
      created_at: Math.floor(Date.now() / 1000),
    });
    // Set after the entry is built, because `balance_before` reads the old value from the card.
    card.current_balance = balance;
  }
}

// Ids in the order the pages give them.
const promotionId = (n: number) => `7a000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The zero padding makes text order equal to number order, which the paging needs: unpadded, "10"
 * would sort before "2".
 */
const couponId = (n: number) => `7c000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const cardId = (n: number) => `7e000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The one warehouse promotion 12 allows. The download does not filter by warehouse or validity
 * dates, so every trade point receives promotions 12 and 13 and has to judge them itself.
 */
export const DEMO_SHOP2_WAREHOUSE_ID = '8a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c42';

/**
 * The numbers must match the first argument of `promo` in the seed below, since both build the id
 * from it.
 */
export const DEMO_PROMO = {
  breadPercent: promotionId(1),
  couponRubDown: promotionId(2),
  unitPriceNearest: promotionId(3),
  payableUp: promotionId(4),
  fixedKop: promotionId(5),
  fixedPrice: promotionId(6),
  giftOverKop: promotionId(7),
  breadQuantity: promotionId(8),
  weightFixed: promotionId(9),
  smallCartNotStackable: promotionId(10),
  switchPriceType: promotionId(11),
  shop2Only: promotionId(12),
  expired: promotionId(13),
} as const;

export const DEMO_COUPONS = { active: 'CPN-15-0001', active2: 'CPN-15-0002', redeemed: 'CPN-15-0003', expired: 'CPN-15-0004' } as const;
/**
 * Barcodes of the seeded cards. `active300` is named after what is left on the card: it started
 * with 1000 and 700 was redeemed.
 */
export const DEMO_GIFT_CARDS = { prepared: '2770000000011', active300: '2770000000028', active5000: '2770000000035', used: '2770000000042', reserved: '2770000000059' } as const;

/**
 * Without a rounding the key is absent from `params`, not present as undefined. Keys in `extra`
 * win over it.
 */
const percentAction = (percent: number, rounding?: Json, extra: Json = {}): Json => ({
  type: 'DISCOUNT_PERCENT',
  value: percent,
  params: { ...(rounding ? { rounding } : {}), ...extra },
});
const auto = (params: Json = {}): Json => ({ auto_apply: true, promo_code_required: false, ...params });
const products = (...ids: string[]) => ({ type: 'PRODUCTS', product_ids: ids });

/** The demo promotions: every action type and rounding, conditions, scope and validity cases. */
export function promotionsDemoSeed(facts: Pick<DemoCatalogueFacts, 'plainProductId' | 'markedProductId' | 'weightProductId'> & { giftProductId: string }): PromotionsSeed {
  const { plainProductId: bread, markedProductId: milk, weightProductId: weighed, giftProductId: gift } = facts;
  // `fields` is spread last, so a promotion can replace any default: number 10 sets its own
  // priority and `stackable: false`.
  const promo = (n: number, name: string, fields: Json): Json => ({
    id: promotionId(n),
    name,
    short_description: name,
    priority: 10,
    stackable: true,
    target: { type: 'ALL_ITEMS' },
    deleted: false,
    ...fields,
  });
  // Sums are in kopecks where `money_unit` is KOP and in roubles otherwise: 15000 in number 5 is
  // 150 ₽, while 20 in number 9 is 20 ₽. Number 2 carries no code of its own; the coupons point to
  // it by `promotion_id`.
  const promotions: Json[] = [
    promo(1, 'Хлеб −10 % по коду', { priority: 5, target: products(bread), action: percentAction(10), activation_codes: ['BREAD10'] }),
    promo(2, 'Купон −15 %, скидка вниз до рубля', { action: percentAction(15, { mode: 'DOWN', unit: 'RUB', apply_to: 'LINE_DISCOUNT' }) }),
    promo(3, '−10 %, цена до рубля', { action: percentAction(10, { mode: 'NEAREST', unit: 'RUB', apply_to: 'UNIT_PRICE' }), activation_codes: ['UNIT10'] }),
    promo(4, '−10 %, к оплате вверх до рубля', { action: percentAction(10, { mode: 'UP', unit: 'RUB', apply_to: 'LINE_PAYABLE' }), activation_codes: ['PAY10'] }),
    promo(5, 'Скидка 150 ₽ на чек', {
      action: { type: 'DISCOUNT_FIXED', value: { amount: 15000 }, distribution: { method: 'CUSTOM', params: { algorithm: 'SEQUENTIAL_BY_LINE_NO', min_line_sum: 100 } }, params: { money_unit: 'KOP' } },
      activation_codes: ['FIX150'],
    }),
    promo(6, 'Молоко по 50 ₽', { target: products(milk), action: { type: 'FIXED_PRICE', value: { price: 50 }, params: {} }, activation_codes: ['MILK50'] }),
    promo(7, 'Подарок от 1000 ₽', {
      priority: 20,
      action: { type: 'GIFT', value: { gifts: [{ product_uid: gift, quantity: 1, price: 100, auto_add: true }] }, params: auto({ money_unit: 'KOP' }) },
      condition: { type: 'CART_TOTAL', operator: '>=', value: 100000 },
    }),
    promo(8, 'Три хлеба — −5 %', {
      priority: 30,
      action: percentAction(5, undefined, auto()),
      condition: { type: 'PRODUCT_QUANTITY', operator: '>=', value: 3, scope: { type: 'PRODUCT', uids: [bread] } },
    }),
    promo(9, 'От 500 г развесного — −20 ₽', {
      priority: 40,
      action: { type: 'DISCOUNT_FIXED', value: { amount: 20 }, distribution: { method: 'CUSTOM', params: { min_line_sum: 1 } }, params: auto() },
      condition: { type: 'PRODUCT_WEIGHT', operator: '>=', value: 500, scope: { type: 'PRODUCT', uids: [weighed] } },
    }),
    promo(10, 'Малый чек −3 %, без других акций', {
      priority: 1,
      stackable: false,
      action: percentAction(3, undefined, auto()),
      condition: { logic: 'NOT', nodes: [{ type: 'CART_TOTAL', operator: '>=', value: 300 }] },
    }),
    promo(11, 'Оптовые цены по коду', {
      action: {
        type: 'SWITCH_PRICE_TYPE',
        value: { price_type_id: DEMO_WHOLESALE_PRICE_TYPE_ID, reprice_existing_lines: true, apply_to_new_lines: true, restore_on_clear: true },
        params: { trigger_on: 'SCAN_CODE', promo_code_required: true, activation: { code_kind: 'STATIC', codes: ['OPT2025'] } },
      },
    }),
    promo(12, 'Только для второго магазина −20 %', { action: percentAction(20), activation_codes: ['SHOP2'], allowed_warehouse_ids: [DEMO_SHOP2_WAREHOUSE_ID] }),
    promo(13, 'Прошедшая акция −50 %', { action: percentAction(50), activation_codes: ['OLD50'], valid_from: '2020-01-01T00:00:00', valid_to: '2020-12-31T23:59:59' }),
  ];
  const coupons: Json[] = [
    { id: couponId(1), serial: DEMO_COUPONS.active, promotion_id: DEMO_PROMO.couponRubDown, status: 'ACTIVE', deleted: false },
    { id: couponId(2), serial: DEMO_COUPONS.active2, promotion_id: DEMO_PROMO.couponRubDown, status: 'ACTIVE', deleted: false },
    { id: couponId(3), serial: DEMO_COUPONS.redeemed, promotion_id: DEMO_PROMO.couponRubDown, status: 'REDEEMED', deleted: false },
    { id: couponId(4), serial: DEMO_COUPONS.expired, promotion_id: DEMO_PROMO.couponRubDown, status: 'EXPIRED', deleted: false },
  ];
  // Each entry is the operation, its amount and the balance after it. Ids are numbered from 1 as
  // in `_append`, so the first new operation on a card with three entries gets number 4. Times are
  // one day apart from a fixed start.
  const history = (id: string, entries: [string, number, number][]): Json[] =>
    entries.map(([type, amount, after], index) => ({
      id: `${id.slice(0, 24)}${String(index + 1).padStart(12, '0')}`,
      card_id: id,
      operation_type: type,
      amount,
      balance_after: after,
      warehouse_id: DEMO_WAREHOUSE_ID,
      warehouse_name: 'Магазин на Садовой',
      created_at: 1767225600 + index * 86400,
    }));
  const card = (n: number, code: string, status: string, initial: number, current: number, operations: [string, number, number][] = []): StandinGiftCard => ({
    id: cardId(n),
    card_number: `ПК-${String(n).padStart(6, '0')}`,
    barcode: code,
    status,
    type: 1,
    initial_balance: initial,
    current_balance: current,
    operations: history(cardId(n), operations),
  });
  const giftCards: StandinGiftCard[] = [
    card(1, DEMO_GIFT_CARDS.prepared, 'prepared', 0, 0, [['created', 0, 0]]),
    card(2, DEMO_GIFT_CARDS.active300, 'active', 1000, 300, [['created', 0, 0], ['activated', 1000, 1000], ['redeemed', 700, 300]]),
    card(3, DEMO_GIFT_CARDS.active5000, 'active', 5000, 5000, [['created', 0, 0], ['activated', 5000, 5000]]),
    card(4, DEMO_GIFT_CARDS.used, 'used', 500, 0, [['activated', 500, 500], ['redeemed', 500, 0]]),
    card(5, DEMO_GIFT_CARDS.reserved, 'reserved', 3000, 3000, [['created', 0, 0]]),
  ];
  return { promotions, coupons, giftCards };
}

export function installPromotionCommands(central: CentralServerStandin, seed: PromotionsSeed): PromotionsStandin {
  return new PromotionsStandin(central, seed);
}

/** Lines to print for the person at the keyboard. */
export function promotionsDemoCredentials(seed: PromotionsSeed): string[] {
  // Only `activation_codes` are collected. Promotion 11 keeps its code inside the action's
  // `params`, so OPT2025 is written out by hand below.
  const codes = seed.promotions.flatMap((promotion) => (Array.isArray(promotion.activation_codes) ? (promotion.activation_codes as string[]) : []));
  return [
    `  Коды акций: ${codes.join(', ')}, OPT2025 (оптовые цены)`,
    `  Купоны: ${seed.coupons.map((coupon) => `${String(coupon.serial)} (${String(coupon.status)})`).join(', ')}`,
    `  Подарочные карты: ${seed.giftCards.map((card) => `${card.barcode} (${card.status}, ${card.current_balance} ₽)`).join(', ')}`,
  ];
}

/** The demo seed over the demo catalogue: the gift is the first other product on sale. */
export function promotionsDemoSeedFor(catalogue: { products: Record<string, unknown>[]; facts: DemoCatalogueFacts }): PromotionsSeed {
  const taken = new Set([catalogue.facts.plainProductId, catalogue.facts.markedProductId, catalogue.facts.weightProductId, catalogue.facts.deletedProductId]);
  const gift = catalogue.products.find((product) => !taken.has(String(product.id)) && !product.deleted);
  // If every product is taken or deleted, the first product becomes the gift, so the catalogue
  // must not be empty.
  return promotionsDemoSeed({ ...catalogue.facts, giftProductId: String(gift?.id ?? catalogue.products[0].id) });
}
