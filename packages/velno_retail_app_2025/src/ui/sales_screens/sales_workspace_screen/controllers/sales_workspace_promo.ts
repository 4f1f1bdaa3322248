// The promotion part of the cash desk: recalculating the cart's promotions, applying scanned
// promotion codes and coupons, and switching the receipt's price type by a promotion code.

import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { AppliedPromotionModel } from '../../../../models/promo/applied_promotion_model';
import type { PromotionModel } from '../../../../models/promo/promotion_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { lineSumOf, SalesLineModel } from '../../../../models/sales/sales_line_model';
import { ReceiptType } from '../../../../models/sales/sales_enums';
import { PriceTypeRepository } from '../../../../repos/references/price_type_repository';
import { ProductsRepository } from '../../../../repos/references/products_repository';
import type { CouponInstanceModel } from '../../../../models/promo/coupon_instance_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { SalesUi } from './sales_ui';
import type { SalesWorkspaceSale } from './sales_workspace_sale';
import { CouponRedemptionService } from '../../../../services/promo/coupon_redemption_service';
import { CouponRegistryService } from '../../../../services/promo/coupon_registry_service';
import { PromoApplyResult } from '../../../../services/promo/promo_apply_result';
import { PromoAutoApplySync } from '../../../../services/promo/promo_auto_apply_sync';
import { PromoConditionEvaluator } from '../../../../services/promo/promo_condition_evaluator';
import { PromoEngineService } from '../../../../services/promo/promo_engine_service';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { PromoGiftLineSync } from '../../../../services/promo/promo_gift_line_sync';
import type { UnitWeights } from '../../../../services/promo/promo_target_resolver';

export const PROMO_TEXTS = {
  alreadyActive: 'Этот промокод уже активен',
  notStackable: 'Эта акция не сочетается с другими',
  couponRedeemed: 'Купон уже использован',
  couponInvalid: 'Купон недействителен',
  couponPromotionMissing: 'Акция купона не найдена на кассе',
  couponInOtherReceipt: 'Купон уже применён в другом чеке',
  priceTypeAlreadySwitched: 'В чеке уже активна смена вида цены',
  priceTypeNotSwitched: 'Не удалось переключить вид цены',
  paid: 'Чек оплачен: изменение позиций невозможно',
} as const;

/** What the cashier is told when a gift that needs a marking code joins the receipt. */
export function giftCodeNeededText(productName: string): string {
  return `Подарок «${productName}» — товар с маркировкой: отсканируйте его код или откажитесь от подарка`;
}

/** A product whose every piece needs a code of its own on the receipt. */
export function needsCodePerPiece(product: Pick<ProductModel, 'requiresMarking' | 'isWeight' | 'isKeg' | 'isPortioned' | 'hasControl'>): boolean {
  return (product.requiresMarking || product.hasControl('alco')) && !product.isWeight && !product.isKeg && !product.isPortioned;
}

const DISCOUNT_ACTIONS: ReadonlySet<string> = new Set(['discountFixed', 'discountPercent', 'fixedPrice']);

/** What the promotion part reads and drives of the cash desk. */
export interface PromoHost {
  readonly sale: SalesWorkspaceSale;
  readonly ui: SalesUi;
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

function titleOf(promotion: PromotionModel): string {
  return promotion.shortDescription || promotion.name;
}

export class SalesWorkspacePromo {
  /** `calcDiscounts` runs. */
  isPromoCalculating = false;
  /** The open sale's applied promotions as the screen shows them. */
  appliedPromotions: AppliedPromotionModel[] = [];
  /** Promotions whose unsupported condition this desk has already logged. */
  readonly loggedUnsupportedPromotionIds = new Set<string>();

  private _running: Promise<void> | null = null;
  private _again: Promise<void> | null = null;

  constructor(
    private readonly _host: PromoHost,
    private readonly _registry: ServiceRegistry,
  ) {
    makeObservable(this, { isPromoCalculating: observable, appliedPromotions: observableShallow });
  }

  private get _sale(): SalesModel {
    return this._host.sale.currentSale;
  }

  private _couponRegistry(): CouponRegistryService {
    return this._registry.get(CouponRegistryService);
  }

  private _productsRepository(): ProductsRepository | null {
    try {
      return this._registry.isRegistered(ProductsRepository) ? this._registry.get(ProductsRepository) : null;
    } catch {
      return null;
    }
  }

  /** Renews the screen's copy of the sale's list. */
  showApplied(): void {
    const list = [...this._sale.promoCode];
    runInAction(() => (this.appliedPromotions = list));
  }

  private _notifyCart(): void {
    runInAction(() => (this._host.sale.cartLines = [...this._host.sale.cartLines]));
  }

  get needsPromoRecalc(): boolean {
    // A return gives back what the sale took: its lines keep the discounts they were sold with.
    if (this._sale.type === ReceiptType.sellReturn) return false;
    if (this._sale.promoCode.length > 0) return true;
    try {
      return this._couponRegistry().autoApplyPromotions().next().done !== true;
    } catch {
      return false;
    }
  }

  /**
   * Recalculates the cart's promotions. One run at a time: a call made during a run waits for it,
   * then one more run covers every such call, so no gift line is planned from a stale cart.
   */
  calcDiscounts(): Promise<void> {
    if (this._running === null) {
      this._running = this._calcDiscountsOnce().finally(() => {
        this._running = null;
      });
      return this._running;
    }
    this._again ??= this._running.then(() => {
      this._again = null;
      return this.calcDiscounts();
    });
    return this._again;
  }

  private async _calcDiscountsOnce(): Promise<void> {
    const host = this._host;
    runInAction(() => (this.isPromoCalculating = true));
    try {
      const sale = this._sale;
      // A paid sale keeps the discounts it was paid with, whatever the promotions are now.
      if (this._isPaid) {
        host.sale.updateTotals();
        return;
      }
      const registry = this._couponRegistry();
      this.logUnsupportedConditions(registry);
      const sync = new PromoAutoApplySync(registry, new PromoConditionEvaluator());
      const weights = await this.resolvePromoUnitWeights(sync, host.sale.cartLines);
      // Another sale opened meanwhile: this sale's promotions must not land in it.
      if (this._sale !== sale) return;
      sale.promoCode = sync.sync(sale.promoCode, host.sale.cartLines, weights);
      this.showApplied();
      await this.syncPromoGiftLines(registry);
      if (this._sale !== sale) return;
      this._registry.get(PromoEngineService).applyToCart(sale.promoCode, host.sale.cartLines);
      this._notifyCart();
      host.sale.updateTotals();
    } catch (error) {
      void logger.error('Sales.calcDiscounts', describeError(error));
    } finally {
      runInAction(() => (this.isPromoCalculating = false));
    }
  }

  logUnsupportedConditions(registry: CouponRegistryService): void {
    for (const promotion of registry.autoApplyPromotions()) {
      if (promotion.condition === null || promotion.condition.isSupported || this.loggedUnsupportedPromotionIds.has(promotion.id)) continue;
      this.loggedUnsupportedPromotionIds.add(promotion.id);
      void logger.error(
        'Sales.calcDiscounts',
        `Акция «${titleOf(promotion)}» (${promotion.id}) содержит неподдерживаемое условие — на этой кассе не срабатывает. Обновите кассу или упростите условие.`,
      );
    }
  }

  async resolvePromoUnitWeights(sync: PromoAutoApplySync, lines: readonly SalesLineModel[]): Promise<UnitWeights> {
    const weights = new Map<string, number>();
    const ids = sync.weightLookupProductIds(lines);
    if (ids.size === 0) return weights;
    const products = this._productsRepository();
    if (products === null) {
      void logger.error('Sales.calcDiscounts', 'ProductsRepository недоступен — условие по весу акции не рассчитано');
      return weights;
    }
    for (const product of await products.getByIds([...ids])) {
      const unitWeight = product.isWeight ? 1 : product.unitWeight;
      if (unitWeight <= 0) {
        void logger.debug('Sales.calcDiscounts', `Вес товара не задан (unit_weight = ${unitWeight}) у ${product.id} — строка не учтена в условии акции по весу`);
        continue;
      }
      weights.set(product.id, unitWeight);
    }
    return weights;
  }

  async syncPromoGiftLines(registry: CouponRegistryService): Promise<void> {
    const host = this._host;
    const plan = PromoGiftLineSync.plan(this._sale.promoCode, host.sale.cartLines, registry);
    if (plan.isEmpty) return;
    if (plan.toRemove.length > 0) {
      const removed = new Set(plan.toRemove);
      runInAction(() => (host.sale.cartLines = host.sale.cartLines.filter((line) => !removed.has(line))));
    }
    if (plan.toAdd.length === 0) return;
    const products = this._productsRepository();
    if (products === null) {
      void logger.error('Sales.syncPromoGiftLines', 'ProductsRepository недоступен — подарок не добавлен');
      return;
    }
    let lineNo = 0;
    for (const line of host.sale.cartLines) lineNo = Math.max(lineNo, line.lineNo);
    const sale = this._sale;
    for (const intent of plan.toAdd) {
      const product = await products.getById(intent.productId);
      if (this._sale !== sale) return;
      if (product === null) {
        void logger.error('Sales.syncPromoGiftLines', `Товар подарка не найден: ${intent.productId}`);
        continue;
      }
      lineNo += 1;
      const line = new SalesLineModel({
        documentId: sale.id,
        id: PromoGiftLines.newLineId(intent.promotionId),
        lineNo,
        markingCodes: [],
        markingsCheckResults: [],
        price: intent.price,
        qty: intent.quantity,
        sum: Math.round(intent.price * intent.quantity * 100) / 100,
        productId: product.id,
        unitId: product.unitId,
      });
      runInAction(() => (host.sale.cartLines = [...host.sale.cartLines, line]));
      if (needsCodePerPiece(product) && host.ui.isMounted()) host.ui.showOverlayMessage(giftCodeNeededText(product.name));
    }
  }

  /** A code the sale already carries, or one the registry knows as a coupon or promotion code. */
  private _isPromoCode(code: string, registry: CouponRegistryService): boolean {
    return (
      this._sale.promoCode.some((entry) => entry.serial === code) ||
      registry.findCouponBySerial(code) !== null ||
      registry.findPromotionByActivationCode(code) !== null
    );
  }

  private get _isPaid(): boolean {
    return this._sale.payments.length > 0;
  }

  async tryApplyPromoBarcode(code: string): Promise<PromoApplyResult> {
    const sale = this._sale;
    const registry = this._couponRegistry();
    // A paid receipt keeps its lines and their discounts.
    if (this._isPaid) return this._isPromoCode(code, registry) ? PromoApplyResult.error(PROMO_TEXTS.paid) : PromoApplyResult.notAPromoCode();
    if (sale.promoCode.some((entry) => entry.serial === code)) return new PromoApplyResult(false, true, null, PROMO_TEXTS.alreadyActive);
    const coupon = registry.findCouponBySerial(code);
    if (coupon === null) {
      const promotion = registry.findPromotionByActivationCode(code);
      if (promotion === null) return PromoApplyResult.notAPromoCode();
      const reason = registry.getPromotionUnavailableReason(promotion);
      if (reason !== null) return PromoApplyResult.error(reason);
      if (!promotion.stackable && sale.promoCode.length > 0) return PromoApplyResult.error(PROMO_TEXTS.notStackable);
      if (sale.promoCode.some((entry) => entry.promotionId === promotion.id)) return new PromoApplyResult(false, true, null, PROMO_TEXTS.alreadyActive);
      sale.promoCode = [...sale.promoCode, AppliedPromotionModel.fromActivationCode(code, promotion)];
      this.showApplied();
      await this.calcDiscounts();
      return PromoApplyResult.success(titleOf(promotion));
    }
    const checked = await this._checkCoupon(code, coupon, sale, registry);
    if (typeof checked === 'string') return PromoApplyResult.error(checked);
    // Another sale opened while the receipts were searched: the coupon stays out of it.
    if (this._sale !== sale) return PromoApplyResult.error(PROMO_TEXTS.couponInOtherReceipt);
    const promotion = checked;
    sale.promoCode = [...sale.promoCode, AppliedPromotionModel.fromCoupon(coupon, promotion)];
    this.showApplied();
    await this.calcDiscounts();
    return PromoApplyResult.success(titleOf(promotion));
  }

  /**
   * Whether the coupon may serve this receipt now: not redeemed, still active, its promotion here
   * and usable, and not held by another open receipt. Answers the promotion or the refusal.
   */
  private async _checkCoupon(code: string, coupon: CouponInstanceModel | null, sale: SalesModel, registry: CouponRegistryService): Promise<PromotionModel | string> {
    if (this._registry.get(CouponRedemptionService).isRedeemed(code)) return PROMO_TEXTS.couponRedeemed;
    if (coupon === null || coupon.status !== 'active') return PROMO_TEXTS.couponInvalid;
    // The coupon arrived without its promotion (or the promotion was withdrawn): nothing to apply.
    const promotion = registry.findPromotion(coupon.promotionId);
    if (promotion === null) {
      void logger.warning('Sales.tryApplyPromoBarcode', `Акция ${coupon.promotionId} купона ${code} не найдена на кассе`);
      return PROMO_TEXTS.couponPromotionMissing;
    }
    const reason = registry.getPromotionUnavailableReason(promotion);
    if (reason !== null) return reason;
    // A coupon is spent once: a held or paid receipt that carries it keeps it.
    if ((await this._host.sale.salesRepository.findOpenSaleIdWithCoupon(code, sale.id)) !== null) return PROMO_TEXTS.couponInOtherReceipt;
    return promotion;
  }

  /**
   * Checks the coupons of a reopened receipt again before it can be paid: a coupon redeemed,
   * withdrawn, expired or taken by another receipt meanwhile leaves it. Answers what the cashier
   * is to be told, one text per coupon removed. A paid or fiscalized receipt keeps what it was
   * paid with.
   */
  async recheckCoupons(): Promise<string[]> {
    const sale = this._sale;
    if (sale.isFiscalized || sale.payments.length > 0 || sale.kkmSentAt !== null) return [];
    const coupons = sale.promoCode.filter((entry) => entry.isCouponInstance);
    if (coupons.length === 0) return [];
    let registry: CouponRegistryService;
    try {
      registry = this._couponRegistry();
    } catch {
      return [];
    }
    const dropped = new Map<AppliedPromotionModel, string>();
    for (const entry of coupons) {
      const checked = await this._checkCoupon(entry.serial, registry.findCouponBySerial(entry.serial), sale, registry);
      if (typeof checked === 'string') dropped.set(entry, checked);
    }
    if (dropped.size === 0 || this._sale !== sale) return [];
    sale.promoCode = sale.promoCode.filter((entry) => !dropped.has(entry));
    this.showApplied();
    const texts = [...dropped].map(([entry, reason]) => `Купон ${entry.serial} снят с чека: ${reason}`);
    for (const text of texts) void logger.warning('Sales.recheckCoupons', `${sale.id}: ${text}`);
    return texts;
  }

  /**
   * The customer declines a gift: its line leaves the receipt and is not put back while the
   * promotion stays applied (the choice is stored with the sale).
   */
  async declineGift(line: SalesLineModel): Promise<void> {
    this._host.sale.refuseWhenPaid();
    const promotionId = PromoGiftLines.promotionIdOf(line);
    const sale = this._sale;
    if (promotionId === null || sale.payments.length > 0) return;
    sale.promoCode = sale.promoCode.map((entry) => (entry.promotionId === promotionId ? entry.withDeclinedGift(line.productId) : entry));
    this.showApplied();
    void logger.debug('Sales.declineGift', `Отказ от подарка ${line.productId} акции ${promotionId}`);
    await this.calcDiscounts();
    // The plan keeps a line it no longer lists only when the promotion has left; take it out anyway.
    if (this._host.sale.cartLines.includes(line)) runInAction(() => (this._host.sale.cartLines = this._host.sale.cartLines.filter((candidate) => candidate !== line)));
    this._host.sale.updateTotals();
    this._host.sale.onDocumentChanged();
    this._host.sale.setModified();
  }

  /** The gift line of the product still waiting for a marking code, when there is one. */
  giftLineAwaitingCode(product: ProductModel): SalesLineModel | null {
    if (!needsCodePerPiece(product)) return null;
    return this._host.sale.cartLines.find((line) => PromoGiftLines.isGiftLine(line) && line.productId === product.id && line.markingCodes.length < Math.round(line.qty)) ?? null;
  }

  /**
   * Before a payment: each gift that still needs its marking code is offered to be declined; a
   * gift kept waits for its code to be scanned, and its line shows why.
   */
  async offerGiftsAwaitingCode(): Promise<void> {
    for (const line of [...this._host.sale.cartLines]) {
      if (!PromoGiftLines.isGiftLine(line)) continue;
      const product = await line.product.get();
      if (product === null || this.giftLineAwaitingCode(product) !== line) continue;
      if (await this._host.ui.askQuestion(`${giftCodeNeededText(product.name)}.\n\nОтказаться от подарка?`)) await this.declineGift(line);
    }
  }

  async tryApplySwitchPriceTypeBarcode(code: string): Promise<PromoApplyResult> {
    const sale = this._sale;
    const registry = this._couponRegistry();
    const promotion = registry.findSwitchPriceTypePromotionByCode(code);
    if (promotion === null) return PromoApplyResult.notAPromoCode();
    if (this._isPaid) return PromoApplyResult.error(PROMO_TEXTS.paid);
    const reason = registry.getPromotionUnavailableReason(promotion);
    if (reason !== null) return PromoApplyResult.error(reason);
    if (sale.promoCode.some((entry) => entry.serial === code || entry.promotionId === promotion.id)) {
      return new PromoApplyResult(false, true, null, PROMO_TEXTS.alreadyActive);
    }
    if (this.findAppliedSwitchPriceTypePromotion() !== null) return PromoApplyResult.error(PROMO_TEXTS.priceTypeAlreadySwitched);
    if (!promotion.stackable && sale.promoCode.length > 0) return PromoApplyResult.error(PROMO_TEXTS.notStackable);
    if (!(await this.activateReceiptPriceType(promotion, true))) return PromoApplyResult.error(PROMO_TEXTS.priceTypeNotSwitched);
    sale.promoCode = [...sale.promoCode, AppliedPromotionModel.fromActivationCode(code, promotion)];
    this.showApplied();
    const hasDiscount = sale.promoCode.some((entry) => DISCOUNT_ACTIONS.has(registry.findPromotion(entry.promotionId)?.action.type ?? ''));
    if (hasDiscount) await this.calcDiscounts();
    else this._host.sale.updateTotals();
    this._host.sale.onDocumentChanged();
    return PromoApplyResult.success(promotion.action.displayText || titleOf(promotion));
  }

  async activateReceiptPriceType(promotion: PromotionModel, reprice: boolean): Promise<boolean> {
    const id = promotion.action.priceTypeId ?? '';
    if (id === '') return false;
    const priceType = await this._registry.get(PriceTypeRepository).getById(id);
    if (priceType !== null && priceType.id !== '') {
      runInAction(() => (this._host.sale.receiptPriceType = priceType));
      await this._host.sale.refreshPrices();
      if (reprice && promotion.action.repriceExistingLines) await this.repriceExistingLinesForPromo();
      return true;
    }
    void logger.error('Sales.activateReceiptPriceType', `Вид цены не найден: ${id}`);
    return false;
  }

  async repriceExistingLinesForPromo(): Promise<void> {
    const host = this._host;
    for (const line of host.sale.cartLines) {
      const product = await line.product.get();
      if (product === null) continue;
      const price = (await host.sale.priceRepository.getByTypeAndProduct(product, host.sale.effectivePriceType)).price;
      if (line.hasPromoDiscount) {
        line.discountPercent = null;
        line.discountAmount = null;
        line.discountPrice = null;
        line.discountRule = null;
        line.recalcAmount();
      }
      line.price = price;
      line.sum = lineSumOf(price, line.qty);
    }
    this._notifyCart();
    host.sale.updateTotals();
    host.sale.onDocumentChanged();
  }

  async restoreReceiptPriceTypeFromAppliedPromotions(): Promise<void> {
    const applied = this.findAppliedSwitchPriceTypePromotion();
    if (applied === null) return this._host.sale.refreshPrices();
    const promotion = this._couponRegistry().findPromotion(applied.promotionId);
    if (promotion === null) return this._host.sale.refreshPrices();
    if (!(await this.activateReceiptPriceType(promotion, false))) await this._host.sale.refreshPrices();
  }

  findAppliedSwitchPriceTypePromotion(): AppliedPromotionModel | null {
    let registry: CouponRegistryService;
    try {
      registry = this._couponRegistry();
    } catch {
      return null;
    }
    for (const entry of this._sale.promoCode) {
      if (registry.findPromotion(entry.promotionId)?.action.type === 'switchPriceType') return entry;
    }
    return null;
  }
}
