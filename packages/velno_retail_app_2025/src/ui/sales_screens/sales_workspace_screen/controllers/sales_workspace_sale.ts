// The open sale of the cash desk: the sale, its cart lines, its totals and paid sum, what it
// allows, the effective prices, and the draft save that stores it 1500 ms after the last change.
// Views, the scan pipeline and the other parts of the desk read it; its total comes from the one
// rule in `saleTotal`.

import { makeObservable, observable, runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';
import { getMoneyFormattedString, moneyRound, quantityFormattedString } from '../../../../extensions/double_extension';
import { IdKeyedMap } from '../../../../models/reference/id_keyed_map';
import type { PriceModel } from '../../../../models/reference/price_model';
import { PriceTypeModel } from '../../../../models/reference/price_type_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { saleTotal } from '../../../../models/sales/sale_total';
import { SalesPaidStatusEnum } from '../../../../models/sales/sales_enums';
import { lineSumOf, SalesLineModel } from '../../../../models/sales/sales_line_model';
import { SalesModel } from '../../../../models/sales/sales_model';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import type { PriceMap, PriceRepository } from '../../../../repos/references/price_repository';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import type { SignedInIdentity } from '../../../../session/signed_in_identity';
import { holdsUnfiscalizedCardPayment, isPaidSum, isSaleInDoubt, paidStatusOf, paidSumOf } from './sales_workspace_payment_rules';
import type { ReturnBounds } from './sales_workspace_return_bounds';

/** The open sale refuses the change; the message is for the cashier. */
export class SaleLockedError extends Error {}

export const SALE_SAVE_TEXTS = {
  diskFull: 'Недостаточно места на диске: продажа не сохранена',
  notSaved: 'Продажа не сохранена. Повторите оплату.',
} as const;

/** The sale could not be stored before its payment; the message is for the cashier, the sale stays open. */
export class SaleNotSavedError extends Error {
  constructor(cause: unknown) {
    super(SalesRepository.isDiskFull(cause) ? SALE_SAVE_TEXTS.diskFull : SALE_SAVE_TEXTS.notSaved, { cause });
  }
}

export const CART_TEXTS = {
  giftCardReceipt: 'Нельзя добавить товар в чек продажи карт',
  multiPlace: 'Строка содержит объём из нескольких мест. Удалите её и добавьте нужный объём отдельно с каждого места.',
  notEnoughOnPlacePrefix: 'Недостаточно остатка на кране: ',
  paid: 'Чек оплачен: изменение позиций невозможно',
  quantityNotPositive: 'Количество должно быть больше нуля',
  quantityTooBig: 'Количество в строке не может быть больше 99 999.999',
  amountTooBig: 'Сумма чека не может быть больше 9 999 999.99 ₽',
  giftQuantity: 'Количество подарка изменить нельзя',
} as const;

/** What the open sale allows; the text form is "AvailableOperations." and the member. */
export enum AvailableOperations {
  editProductList = 'editProductList',
  paymment = 'paymment',
  sendToKkm = 'sendToKkm',
  saveDocument = 'saveDocument',
}

export function availableOperationText(operation: AvailableOperations): string {
  return `AvailableOperations.${operation}`;
}

export const DRAFT_SAVE_DELAY_MS = 1500;

/** The products panel's prices, refreshed from the desk's cache. */
export interface SelectionPrices {
  readonly prices: PriceMap;
  refreshPrices(prices: PriceMap): void;
}

export interface SalesWorkspaceSaleDeps {
  sales: () => SalesRepository;
  prices: () => PriceRepository;
  identity: () => SignedInIdentity;
  settings: () => SharedPreferencesRepository;
  /** The products panel's price map while the panel is shown. */
  selection: () => SelectionPrices | null;
}

function copyPrices(source: PriceMap): PriceMap {
  return source.copy();
}

export class SalesWorkspaceSale {
  /** The sale open in the workspace. */
  currentSale: SalesModel = SalesModel.empty();
  /** For a return: the sale being returned, whose stored terminal result is refunded. */
  parentSale: SalesModel | null = null;
  cartLines: SalesLineModel[] = [];
  /** Cart lines; on a gift-card receipt, cards sold. */
  linesCount = 0;
  totalSum = 0;
  /** The line changed last, -1 for none. */
  changedLineNumber = 0;
  paidSum = 0;
  /** The sale went through the register. */
  isSentToKkm = false;
  receiptType: ReceiptType = ReceiptType.sell;
  /** Price type switched for this receipt by a promotion code. */
  receiptPriceType: PriceTypeModel | null = null;
  /** The open sale changed since it was opened. */
  isModified = false;
  /** Prices of the effective price type. */
  priceCache: PriceMap = new IdKeyedMap<ProductModel, PriceModel>();
  availableOperations = new Set<AvailableOperations>();
  errorLineNumbers: number[] = [];
  /** Why each erroneous line stops the payment, by line number; the line shows it. */
  errorLineReasons = new Map<number, string>();
  /** The draft save `onDocumentChanged` scheduled last. */
  pendingDraftSave: ReturnType<typeof setTimeout> | null = null;
  /** On a return: what the returned sale still allows to give back. */
  returnBounds: ReturnBounds | null = null;

  private _draftSaveRun: (() => Promise<void>) | null = null;
  private _draftSaveInFlight: Promise<void> | null = null;

  constructor(private readonly _deps: SalesWorkspaceSaleDeps) {
    makeObservable(this, {
      cartLines: observable,
      linesCount: observable,
      totalSum: observable,
      changedLineNumber: observable,
      paidSum: observable,
      isSentToKkm: observable,
      receiptType: observable,
      receiptPriceType: observable,
      isModified: observable,
      availableOperations: observable,
      errorLineNumbers: observable,
      errorLineReasons: observable,
    });
  }

  get salesRepository(): SalesRepository {
    return this._deps.sales();
  }

  get priceRepository(): PriceRepository {
    return this._deps.prices();
  }

  /** The receipt's switched price type, else the signed-in one. */
  get effectivePriceType(): PriceTypeModel {
    if (this.receiptPriceType !== null) return this.receiptPriceType;
    const current = this._deps.identity().priceType;
    return current instanceof PriceTypeModel ? current : new PriceTypeModel(current.id, current.name);
  }

  /** Reloads the prices of the effective price type into the cache. */
  async refreshPrices(): Promise<void> {
    const started = Date.now();
    const priceType = this.effectivePriceType;
    this.priceCache = copyPrices(await this.priceRepository.getPricesByType_v2(priceType));
    this._syncSelectionPrices();
    void logger.debug('Sales.refreshPrices', `Обновление цен (${priceType.name}) заняло ${Math.floor((Date.now() - started) / 1000)} секунд`);
  }

  private _syncSelectionPrices(): void {
    const selection = this._deps.selection();
    if (selection === null) return;
    selection.prices.clear();
    selection.refreshPrices(copyPrices(this.priceCache));
  }

  /** A new draft sale with the next local number; stored by the draft save. */
  async createSale(): Promise<void> {
    const sale = SalesModel.empty();
    sale.date = new Date();
    sale.userId = this._deps.identity().user.id;
    sale.numberInWarehouse = await this.salesRepository.getNextLocalNumber();
    const serial = await this._deps.settings().getAppSettingsValueDynamic('sales_workspace_settings.kkm_serial_number', '');
    sale.kkmSerialNumber = typeof serial === 'string' ? serial : '';
    sale.isFiscalized = false;
    sale.isPrinted = false;
    sale.paidStatus = SalesPaidStatusEnum.notPaid;
    sale.isDraft = true;
    this.currentSale = sale;
    void logger.debug('Sales.sendToKkm.save', 'Сохранение чека');
    this.onDocumentChanged();
  }

  /** Stores the open sale; a refused write (a full disk first of all) is a `SaleNotSavedError`. */
  async saveSale(): Promise<void> {
    try {
      await this.salesRepository.save(this.currentSale);
    } catch (error) {
      throw new SaleNotSavedError(error);
    }
  }

  setModified(lineNumber?: number): void {
    runInAction(() => {
      // A changed line is checked again at the next payment; until then it shows no old reason.
      if (lineNumber !== undefined && this.errorLineReasons.delete(lineNumber)) this.errorLineNumbers = this.errorLineNumbers.filter((no) => no !== lineNumber);
      this.isModified = true;
      this.cartLines = [...this.cartLines];
      this.changedLineNumber = lineNumber ?? -1;
    });
    this.updateTotals();
  }

  /** What the open sale allows. */
  checkAvailableOperations(sale: SalesModel | null): void {
    const next = new Set<AvailableOperations>();
    if (sale === null) for (const operation of Object.values(AvailableOperations)) next.add(operation);
    else if (!sale.closed) {
      if (this.isModified) next.add(AvailableOperations.saveDocument);
      if (!sale.isFiscalized) {
        next.add(AvailableOperations.sendToKkm);
        next.add(AvailableOperations.saveDocument);
      }
      if (sale.paidStatus !== SalesPaidStatusEnum.fullyPaid) next.add(AvailableOperations.paymment);
      if (sale.paidStatus === SalesPaidStatusEnum.notPaid) next.add(AvailableOperations.editProductList);
    }
    runInAction(() => {
      this.availableOperations.clear();
      for (const operation of next) this.availableOperations.add(operation);
    });
  }

  updateTotals(): void {
    const sale = this.currentSale;
    runInAction(() => {
      this.linesCount = this.receiptType === ReceiptType.sellGiftCards ? sale.giftCards.length : this.cartLines.length;
      this.totalSum = this._openTotal();
      sale.sum = this.totalSum;
    });
  }

  /** The sum of the open sale's payments. */
  calcPaidSum(): void {
    let paid = 0;
    for (const payment of this.currentSale.payments) paid += payment.sum;
    runInAction(() => (this.paidSum = moneyRound(paid)));
  }

  /** Schedules the draft save 1500 ms after the last change; a newer change replaces it. */
  onDocumentChanged(): void {
    if (this.pendingDraftSave !== null) clearTimeout(this.pendingDraftSave);
    const run = async (): Promise<void> => {
      this.pendingDraftSave = null;
      this._draftSaveRun = null;
      const sale = this.currentSale;
      sale.lines = [...this.cartLines];
      await this.salesRepository.safeSave(sale);
    };
    this._draftSaveRun = run;
    this.pendingDraftSave = setTimeout(() => {
      const running = run().finally(() => {
        if (this._draftSaveInFlight === running) this._draftSaveInFlight = null;
      });
      this._draftSaveInFlight = running;
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Cancels the pending draft save without running it (the fiscal road saves itself). */
  cancelDraftSave(): void {
    if (this.pendingDraftSave !== null) clearTimeout(this.pendingDraftSave);
    this.pendingDraftSave = null;
    this._draftSaveRun = null;
  }

  /** Runs the pending draft save now, when there is one; a save already running is awaited. */
  async flushDraftSave(): Promise<void> {
    const run = this._draftSaveRun;
    if (run === null) {
      await this._draftSaveInFlight;
      return;
    }
    if (this.pendingDraftSave !== null) clearTimeout(this.pendingDraftSave);
    await run();
  }

  /** The pending draft save is cancelled, or awaited when already running; its failure is ignored. */
  async cancelAndAwaitDraftSave(): Promise<void> {
    this.cancelDraftSave();
    await this._draftSaveInFlight?.catch(() => undefined);
  }

  /** A new line for the product at the effective price, numbered after the greatest in the cart. */
  async createNewSaleLine(product: ProductModel, quantity: number): Promise<SalesLineModel> {
    this.refuseGoods();
    let greatest = 0;
    for (const line of this.cartLines) greatest = Math.max(greatest, line.lineNo);
    const price = await this.priceRepository.getByTypeAndProduct(product, this.effectivePriceType);
    const line = new SalesLineModel({
      documentId: this.currentSale.id,
      id: crypto.randomUUID(),
      lineNo: greatest + 1,
      markingCodes: [],
      markingsCheckResults: [],
      price: price.price,
      qty: quantity,
      sum: lineSumOf(price.price, quantity),
      productId: product.id,
      unitId: product.unitId,
    });
    runInAction(() => this.cartLines.push(line));
    return line;
  }

  /**
   * A gift-card receipt sells cards only: its total is the cards', so a product put into it by
   * any road (tap, scan, keg tap, showcase cell) would leave the shop uncharged.
   */
  refuseGoods(): void {
    if (this.receiptType === ReceiptType.sellGiftCards || this.currentSale.type === ReceiptType.sellGiftCards) throw new SaleLockedError(CART_TEXTS.giftCardReceipt);
  }

  /** A sale holding a payment keeps its lines; promotion and price-type codes call it too. */
  refuseWhenPaid(): void {
    if (this.currentSale.payments.length > 0) throw new SaleLockedError(CART_TEXTS.paid);
  }

  async getPriceDescription(line: SalesLineModel): Promise<string> {
    const product = await line.product.get();
    const unit = product === null ? null : await product.unit.get();
    if (product === null || unit === null) return '-';
    return `${getMoneyFormattedString(this.priceCache.get(product)?.price ?? 0)} ₽ - 1${unit.name}`;
  }

  async getQualityDescription(line: SalesLineModel): Promise<string> {
    const product = await line.product.get();
    const unit = product === null ? null : await product.unit.get();
    if (product === null || unit === null) return '-';
    return `${quantityFormattedString(line.qty)} ${unit.name}`;
  }

  async getPriceDescriptionByProduct(product: ProductModel): Promise<string> {
    const unit = await product.unit.get();
    return `1 ${unit?.name ?? '@'}. = ${getMoneyFormattedString(this.priceCache.get(product)?.price ?? 0)} руб.`;
  }

  get getTotalSumDescription(): string {
    return `${getMoneyFormattedString(this.totalSum)} ₽`;
  }

  resetError(): void {
    runInAction(() => {
      this.errorLineNumbers = [];
      this.errorLineReasons.clear();
    });
  }

  /** The sum of the open sale's payments. */
  getPaidSum(): number {
    return paidSumOf(this.currentSale);
  }

  /** The receipt total less what is paid, never below 0. */
  getSumToPay(): number {
    return Math.max(0, moneyRound(this._openTotal() - this.getPaidSum()));
  }

  /** The open receipt's total by the one rule, over the cart as it stands. */
  private _openTotal(): number {
    return saleTotal({ type: this.receiptType, lines: this.cartLines, giftCards: this.currentSale.giftCards });
  }

  /** A receipt of total 0 is never paid. */
  get isPaid(): boolean {
    return isPaidSum(this.paidSum, this.totalSum);
  }

  /** The open sale's paid sum, status and allowed operations follow its payments. */
  afterPayment(): void {
    this.calcPaidSum();
    this.currentSale.paidStatus = paidStatusOf(this.paidSum, this.totalSum);
    this.checkAvailableOperations(this.currentSale);
  }

  /** The open sale took a card payment that the register has not fiscalized. */
  get isCardPaidUnfiscalized(): boolean {
    return holdsUnfiscalizedCardPayment(this.currentSale);
  }

  /** The open sale was handed to the register and no fiscal answer came back: it may be on the tape. */
  get isSaleInDoubt(): boolean {
    return isSaleInDoubt(this.currentSale);
  }
}
