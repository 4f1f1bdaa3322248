// The cash desk's controller, as far as the fiscal register and the card terminal go: preparing
// the register service from the settings and the signed-in cashier, the register check whose flag
// and text the top-bar icon draws, and the card payments, settlement and trace upload.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { controllerRegistry, serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { ProductsSelectionScreenController, SALES_SCREEN_TAG } from '../../../products_selection_screen/controllers/products_selection_screen_controller';
import { logger } from '@velno/velno_logger';
import { getMoneyFormattedString, moneyRound, quantityFormattedString } from '../../../../extensions/double_extension';
import { SalesModel } from '../../../../models/sales/sales_model';
import { linesTotal, saleTotal } from '../../../../models/sales/sale_total';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { AcquiringService } from '../../../../services/acquring_service';
import { AppPlatform } from '../../../../services/app_platform';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import { KkmAtolConnectionType } from '../../../../services/kkm/vendor/kkm_atol_enums';
import { KKM_SETTING_KEYS, KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { mSignedInIdentity, type SignedInIdentity } from '../../../../session/signed_in_identity';
import type { LifecycleApi } from '@velno/platform';
import { MarkingCheckMode } from '../../../../models/marking/markings_check_results';
import type { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { lineSumOf, MAX_LINE_QUANTITY, MAX_RECEIPT_AMOUNT, quantityRound, SalesLineModel } from '../../../../models/sales/sales_line_model';
import { RETURN_TEXTS, ReturnBounds, setReturnQuantity } from './sales_workspace_return_bounds';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { ProductSearchService } from '../../../../services/product_search_service';
import { SalesPaidStatusEnum, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { IdKeyedMap } from '../../../../models/reference/id_keyed_map';
import type { PriceModel } from '../../../../models/reference/price_model';
import { PriceTypeModel } from '../../../../models/reference/price_type_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import { PriceRepository, type PriceMap } from '../../../../repos/references/price_repository';
import { headlessSalesUi, type SalesUi } from './sales_ui';
import { CHANGE_TOO_BIG_TEXT, MAX_CASH_CHANGE } from './popup_payment_controller';
import { PlacementsService } from '../../../../services/placements/placements_service';
import { KktMarkingValidation } from './sales_workspace_kkt_validation';
import { SalesWorkspaceCard, type ProcessingOverlayPort } from './sales_workspace_card';
export { CARD_PAYMENT_TEXTS, toKopecks, type ProcessingOverlayPort } from './sales_workspace_card';
import { SalesWorkspaceSettings } from './sales_workspace_settings';
import { SalesWorkspaceMarkedLines } from './sales_workspace_marked_lines';
import { SalesWorkspaceMarking } from './sales_workspace_marking';
import { giftCodeNeededText, needsCodePerPiece, SalesWorkspacePromo } from './sales_workspace_promo';
import { SalesWorkspaceGiftCards } from './sales_workspace_gift_cards';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { DAY_CLOSE_TEXTS, runDayClose, runShiftTask, uploadDatabaseArchive, uploadLogsNow, type SyncRunner } from './sales_workspace_day_close';
import { mApplicationController } from '../../../../application_controller';
import { DatabaseService } from '../../../../services/database/database_service';
import { DatabaseArchiveService } from '../../../../services/database/database_archive_service';
import type { UserModel } from '../../../../models/reference/user_model';
import { isSaleInDoubt, SaleFiscalRoad, UNFISCALIZED_TEXTS, unfiscalizedNotice } from './sales_workspace_fiscal_road';
import { settlePendingAfterSaleCalls } from './sales_workspace_after_sale';
import {
  addCard,
  addCash,
  holdsUnfiscalizedCardPayment,
  isPaidSum,
  paidStatusOf,
  paidSumOf,
  PAYMENT_LOCK_TEXTS,
  paymentKindAvailable,
} from './sales_workspace_payments';
import type { ViewContext } from './view_context';
import type { KmStateResult } from './sales_workspace_km_state';

export const SALES_WORKSPACE_SCREEN_KEY = 'sales_workspace_screen';

export const KM_STATE_TEXTS = {
  emergency: 'Авариный режим без ККТ!',
  noTaxation: 'Для текущего рабочего места не определен режим налогооблажения',
  noCashierInn: 'Не выбран кассир или отсутствует ИНН кассира',
  notConnected: 'Ошибка подключения кассы. Проверьте настройки подключения',
  noStatus: 'Ошибка подключения кассы (получение сведений). Проверьте настройки подключения',
  shiftClosed: 'Смена закрыта. Необходимо открыть смену',
  shiftExpired: 'Смена просрочена. Необходимо закрыть старую и открыть новую смену',
  blocked: 'ККТ заблокирован. Работа не возможна',
  cashDrawerOpened: 'Денежный ящик открыт',
  coverOpened: 'Открыта крышка ККТ. Для продолжения, необходимо закрыть крышку',
  ready: 'ККМ готов к работе!',
  noPaper: 'Чековая лента отсутствует. Проверьте наличие чековой ленты',
} as const;

export type { KmStateResult } from './sales_workspace_km_state';

const MAX_CHANGE = MAX_CASH_CHANGE;

export const PAYMENT_BOUND_TEXTS = {
  changeTooBig: CHANGE_TOO_BIG_TEXT,
  receiptNotBuilt: 'Чек не может быть пробит: ',
} as const;

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** The sale steps after an approved card payment, provided by the cash desk screen. */
export interface CardPaymentSaleSteps {
  /** The sale gets its number, takes the cart lines and is saved. */
  initPayment(): Promise<void>;
  /** The sale records the card payment and the terminal result. */
  setCardSum(amount: number): void | Promise<void>;
  /** Saves and fiscalizes the sale, the terminal slip printed first; true on success. */
  sendToKkm(print: boolean, printSlip: boolean): Promise<boolean>;
}

export interface SalesWorkspaceScreenControllerDeps {
  registry?: ServiceRegistry;
  processingOverlay?: ProcessingOverlayPort;
  settings?: () => SharedPreferencesRepository;
  identity?: () => SignedInIdentity;
  sales?: () => SalesRepository;
  prices?: () => PriceRepository;
  /** The page's pause and resume; the host platform's by default. */
  lifecycle?: () => LifecycleApi | null;
  ui?: SalesUi;
  productSearch?: () => ProductSearchService;
  /** The products panel's price map while the panel is shown. */
  selectionPrices?: () => SelectionPrices | null;
  /** The application's synchronization runner; the day close uploads the sales through it. */
  syncRunner?: () => SyncRunner;
  databaseArchive?: () => DatabaseArchiveService;
}

/** The products panel's prices, refreshed from the desk's cache. */
export interface SelectionPrices {
  readonly prices: PriceMap;
  refreshPrices(prices: PriceMap): void;
}

/** The open sale refuses the change; the message is for the cashier. */
export class SaleLockedError extends Error {}

export const CART_TEXTS = {
  multiPlace: 'Строка содержит объём из нескольких мест. Удалите её и добавьте нужный объём отдельно с каждого места.',
  paid: 'Чек оплачен: изменение позиций невозможно',
  quantityNotPositive: 'Количество должно быть больше нуля',
  quantityTooBig: 'Количество в строке не может быть больше 99 999.999',
  amountTooBig: 'Сумма чека не может быть больше 9 999 999.99 ₽',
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

function copyPrices(source: PriceMap): PriceMap {
  return source.copy();
}

const CONNECTION_TYPES: readonly string[] = [KkmAtolConnectionType.COM_PORT, KkmAtolConnectionType.USB_PORT, KkmAtolConnectionType.SERVICE];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export class SalesWorkspaceScreenController {
  /** Key of the workspace body; each layout renews it; the quantity popup is anchored to it. */
  workspaceKey = crypto.randomUUID();
  /** Key of the workspace scaffold (opens the drawer). */
  scaffoldKey = crypto.randomUUID();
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
  /** `sendToKkm` has already shown the cashier its own error. */
  kkmErrorShown = false;
  /** Price type switched for this receipt by a promotion code. */
  receiptPriceType: PriceTypeModel | null = null;
  /** `init` runs. */
  isBusy = false;
  /** The open sale changed since it was opened. */
  isModified = false;
  /** Prices of the effective price type. */
  priceCache: PriceMap = new IdKeyedMap<ProductModel, PriceModel>();
  availableOperations = new Set<AvailableOperations>();
  /** The register can sell; the top-bar icon draws it. */
  isKmStateOk = false;
  /** The message of the last register check; shown when the icon is pressed. */
  kmStateMessage = '';
  errorLineNumbers: number[] = [];
  /** Why each erroneous line stops the payment, by line number; the line shows it. */
  errorLineReasons = new Map<number, string>();
  /** The draft save `onDocumentChanged` scheduled last. */
  pendingDraftSave: ReturnType<typeof setTimeout> | null = null;
  isPaymentStarting = false;
  isPrinting = false;
  awaitingDataMatrix = false;
  lastWeightMarkedLine: SalesLineModel | null = null;
  gtinByLine = new Map<SalesLineModel, string>();
  /** On a return: what the returned sale still allows to give back. */
  returnBounds: ReturnBounds | null = null;

  /** The screen whose overlay hosts the register settings popup opened from the operations popup. */
  readonly screenKey = SALES_WORKSPACE_SCREEN_KEY;
  /** What the card payment popup runs after an approval. */
  saleSteps: CardPaymentSaleSteps | null = {
    initPayment: () => this.initPayment(),
    setCardSum: (amount) => this.setCardSum(amount),
    sendToKkm: (print, printSlip) => this.sendToKkm(null, print, printSlip),
  };
  /** The screen this controller runs under. */
  ui: SalesUi;
  /** The last failure of `init`, kept until a retry succeeds. */
  initError: unknown = null;
  /** The promotion part; its fields come after the controller's own. */
  readonly promo: SalesWorkspacePromo;
  /** The selling flags and the scanner's settings. */
  readonly settings: SalesWorkspaceSettings;
  /** The register's validation of the cart's marking codes. */
  readonly kkt: KktMarkingValidation;
  /** The card terminal: payments, the in-flight request, settlement. */
  readonly card: SalesWorkspaceCard;
  /** The marking system: the check mode, the online server, the code checks. */
  readonly marking: SalesWorkspaceMarking;
  /** Checked codes on the cart's lines. */
  readonly markedLines: SalesWorkspaceMarkedLines;
  /** The card being checked and the cards paying the open sale. */
  readonly giftCards: SalesWorkspaceGiftCards;

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _identity: () => SignedInIdentity;
  private readonly _sales: () => SalesRepository;
  private readonly _prices: () => PriceRepository;
  private readonly _lifecycle: () => LifecycleApi | null;
  private readonly _productSearch: () => ProductSearchService;
  private readonly _selection: () => SelectionPrices | null;
  private _initRun: Promise<void> | null = null;
  private readonly _syncRunner: () => SyncRunner;
  private readonly _databaseArchive: () => DatabaseArchiveService;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _draftSaveRun: (() => Promise<void>) | null = null;
  private _draftSaveInFlight: Promise<void> | null = null;

  constructor(deps: SalesWorkspaceScreenControllerDeps = {}) {
    this._registry = deps.registry ?? serviceRegistry;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._identity = deps.identity ?? (() => mSignedInIdentity);
    this._sales = deps.sales ?? (() => this._registry.get(SalesRepository));
    this._prices = deps.prices ?? (() => this._registry.get(PriceRepository));
    this._lifecycle = deps.lifecycle ?? (() => (this._registry.isRegistered(AppPlatform) ? this._registry.get(AppPlatform).lifecycle : null));
    this.ui = deps.ui ?? headlessSalesUi;
    this._productSearch = deps.productSearch ?? (() => this._registry.get(ProductSearchService));
    // The cash desk's catalogue, while one of its views keeps it registered.
    this._selection = deps.selectionPrices ?? (() => (controllerRegistry.isRegistered(ProductsSelectionScreenController, SALES_SCREEN_TAG) ? controllerRegistry.find(ProductsSelectionScreenController, SALES_SCREEN_TAG) : null));
    this._syncRunner = deps.syncRunner ?? (() => mApplicationController);
    this._databaseArchive = deps.databaseArchive ?? (() => new DatabaseArchiveService(this._registry.get(DatabaseService), this._registry.get(AppPlatform)));
    makeObservable<SalesWorkspaceScreenController, '_setKmState'>(this, {
      cartLines: observable,
      linesCount: observable,
      totalSum: observable,
      changedLineNumber: observable,
      paidSum: observable,
      isSentToKkm: observable,
      receiptType: observable,
      receiptPriceType: observable,
      isBusy: observable,
      isModified: observable,
      availableOperations: observable,
      isKmStateOk: observable,
      kmStateMessage: observable,
      errorLineNumbers: observable,
      errorLineReasons: observable,
      kkmErrorShown: observable,
      isPaymentStarting: observable,
      isPrinting: observable,
      awaitingDataMatrix: observable,
      _setKmState: action,
    });
    this.promo = new SalesWorkspacePromo(this, this._registry);
    this.settings = new SalesWorkspaceSettings(this._settings, this._registry);
    this.kkt = new KktMarkingValidation(this);
    this.card = new SalesWorkspaceCard(this, deps.processingOverlay);
    this.marking = new SalesWorkspaceMarking(this, { registry: this._registry, settings: this._settings });
    this.markedLines = new SalesWorkspaceMarkedLines(this);
    this.giftCards = new SalesWorkspaceGiftCards(this);
  }

  get salesRepository(): SalesRepository {
    return this._sales();
  }

  get priceRepository(): PriceRepository {
    return this._prices();
  }

  /** The receipt's switched price type, else the signed-in one. */
  get effectivePriceType(): PriceTypeModel {
    if (this.receiptPriceType !== null) return this.receiptPriceType;
    const current = this._identity().priceType;
    return current instanceof PriceTypeModel ? current : new PriceTypeModel(current.id, current.name);
  }

  // ---------------------------------------------------------------- start-up

  /** Start-up of the workspace; runs once, a later call gets the same run. A failure allows a retry. */
  init(): Promise<void> {
    this._initRun ??= this._init().then(
      () => {
        this.initError = null;
      },
      (error: unknown) => {
        this.initError = error;
        this._initRun = null;
        runInAction(() => (this.isBusy = false));
        throw error;
      },
    );
    return this._initRun;
  }

  private async _init(): Promise<void> {
    runInAction(() => (this.isBusy = true));
    this._watchLifecycle();
    await this._loadSettings();
    // The devices come up in the background; a sale can be built meanwhile.
    for (const start of [() => this.settings.initScanner(), () => this.initKkm(), () => this.card.initAcquiring(), () => this.marking.initMarking()]) {
      void start().catch((error: unknown) => void logger.error('Sales.init', describeError(error)));
    }
    this.card.watchCardApprovals();
    await this.refreshPrices();
    // A card-paid sale or one handed to the register comes first: it must reach the tape once.
    const paid = await this.salesRepository.getLastPaidUnfiscalized();
    await this.initSale(paid ?? (await this.salesRepository.getLastDraft()));
    runInAction(() => (this.isBusy = false));
    // The cashier learns at once why this sale is back and what to do with it.
    const notice = paid === null ? null : unfiscalizedNotice(this.currentSale);
    if (notice !== null && this.ui.isMounted()) void this.ui.showBlockingError(notice, UNFISCALIZED_TEXTS.title);
    // Coupons and cards of a sale fiscalized just before the app stopped are spent now, once.
    void settlePendingAfterSaleCalls(this._registry, this.salesRepository).catch((error: unknown) => void logger.error('Sales.init', describeError(error)));
  }

  /** A pause (page hidden, app backgrounded) stores the pending draft at once. */
  private _watchLifecycle(): void {
    if (this._unsubscribeLifecycle !== null) return;
    const lifecycle = this._lifecycle();
    if (lifecycle === null) return;
    this._unsubscribeLifecycle = lifecycle.onChange((state) => {
      if (state === 'paused') void this.flushDraftSave();
    });
  }

  /** Stops watching the page; the screen calls it when it closes. */
  dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this.card.dispose();
  }

  /** The selling flags, then the marking mode, logged as read. */
  private async _loadSettings(): Promise<void> {
    const settings = this.settings;
    await settings.initSettings();
    await this.marking.reloadMarkingCheckMode();
    void logger.debug(
      'Sales.initSettings',
      JSON.stringify({
        skip_check_kkt_state: settings.skipCheckKktState,
        dont_send_to_kkt: settings.dontSendToKkt,
        print_check_mode: settings.printCheckMode.name,
        ignore_kkt_marking_validation_errors: settings.ignoreKktMarkingValidationErrors,
        check_sold_in_local_db: settings.checkSoldInLocalDb,
        marking_check_mode: MarkingCheckMode[this.marking.markingCheckMode],
      }),
    );
  }

  /** Reloads the prices of the effective price type into the cache. */
  async refreshPrices(): Promise<void> {
    const started = Date.now();
    const priceType = this.effectivePriceType;
    this.priceCache = copyPrices(await this.priceRepository.getPricesByType_v2(priceType));
    this._syncSelectionPrices();
    void logger.debug('Sales.refreshPrices', `Обновление цен (${priceType.name}) заняло ${Math.floor((Date.now() - started) / 1000)} секунд`);
  }

  // ---------------------------------------------------------------- the open sale

  /** Opens a sale in the workspace; null opens a new one. */
  async initSale(sale: SalesModel | null, { forceRereadDocument = null }: { forceRereadDocument?: boolean | null } = {}): Promise<void> {
    if ((sale === null || sale.id !== this.currentSale.id) && this._refuseWhenCardPaid()) return;
    runInAction(() => {
      this.availableOperations.clear();
      this.receiptPriceType = null;
    });
    if (sale === null) {
      this.checkAvailableOperations(null);
      await this.createSale();
    } else {
      if (forceRereadDocument === true) {
        const reread = await this.salesRepository.getById(sale.id);
        if (reread === null) return;
        sale = reread;
      }
      this.checkAvailableOperations(sale);
      this.currentSale = sale;
    }
    const open = this.currentSale;
    if (open.type === ReceiptType.sell) this.parentSale = null;
    else if (open.type === ReceiptType.sellReturn && (open.parentId ?? '') !== '') this.parentSale = await this.salesRepository.getById(open.parentId as string);
    const parent = this.parentSale;
    this.returnBounds = open.type === ReceiptType.sellReturn && parent !== null ? new ReturnBounds(parent, await this.salesRepository.getReturnsOf(parent.id, open.id)) : null;
    runInAction(() => {
      this.receiptType = open.type;
      this.cartLines = [...open.lines];
    });
    this.giftCards.showSale(open);
    this.marking.showSale(open);
    this.promo.showApplied();
    const droppedCoupons = await this.promo.recheckCoupons();
    await this.promo.restoreReceiptPriceTypeFromAppliedPromotions();
    if (this.promo.needsPromoRecalc) await this.promo.calcDiscounts();
    else this.updateTotals();
    this.calcPaidSum();
    runInAction(() => (this.isSentToKkm = open.kkm));
    const tag = 'Sales.initSale.clearMarkingCodeValidationResult';
    try {
      await this.kkt.exclusive(async () => {
        await this.kkmService.connect();
        await this.kkmService.clearMarkingCodeValidationResult();
      });
      void logger.debug(tag, `Результат: ${this.kkmService.getLastError()}`);
    } catch (error) {
      void logger.error(tag, describeError(error));
    }
    runInAction(() => {
      this.isModified = open.lines.length > 0 && this.totalSum > 0;
      this.awaitingDataMatrix = false;
    });
    this.kkt.clearError();
    if (droppedCoupons.length > 0) {
      if (this.ui.isMounted()) this.ui.showOverlayMessage(droppedCoupons.join('\n'));
      this.onDocumentChanged();
    }
    this.lastWeightMarkedLine = null;
    this.gtinByLine.clear();
    if (!open.isFiscalized) {
      this.kkt.queue.splice(0, this.kkt.queue.length, ...this.cartLines.flatMap((line) => line.markingCodes));
      void this.kkt.process();
    }
  }

  /** A new draft sale with the next local number; stored by the draft save. */
  async createSale(): Promise<void> {
    const sale = SalesModel.empty();
    sale.date = new Date();
    sale.userId = this._identity().user.id;
    sale.numberInWarehouse = await this.salesRepository.getNextLocalNumber();
    const serial = await this._settings().getAppSettingsValueDynamic('sales_workspace_settings.kkm_serial_number', '');
    sale.kkmSerialNumber = typeof serial === 'string' ? serial : '';
    sale.isFiscalized = false;
    sale.isPrinted = false;
    sale.paidStatus = SalesPaidStatusEnum.notPaid;
    sale.isDraft = true;
    this.currentSale = sale;
    void logger.debug('Sales.sendToKkm.save', 'Сохранение чека');
    this.onDocumentChanged();
  }

  async saveSale(): Promise<void> {
    await this.salesRepository.save(this.currentSale);
  }

  /** Stores the cart as it stands as a held sale and opens a new one. */
  async holdOverSale(): Promise<void> {
    if (!this._paidOnlyByGiftCards() && this._refuseWhenCardPaid()) return;
    this.currentSale.lines = [...this.cartLines];
    this.currentSale.holded = true;
    await this.saveSale();
    await this.initSale(null);
  }

  /** The receipts list (held ones only, when asked); the chosen receipt is reopened as stored. */
  async commandListOfReciept(holdedOnly = false): Promise<void> {
    if (this._refuseWhenCardPaid()) return;
    const chosen = await this.ui.pickReceipt(holdedOnly);
    if (chosen !== null) void this.initSale(chosen, { forceRereadDocument: true });
  }

  /** A new receipt; a changed unfiscalized one is replaced only when the cashier agrees. */
  async commandCreateNewDocument(): Promise<void> {
    if (this.cartLines.length === 0 && this.receiptType !== ReceiptType.sellReturn) return;
    if (this._refuseWhenCardPaid()) return;
    if (this.isModified && !this.currentSale.isFiscalized && (await this.ui.confirmNewDocument()) !== true) return;
    void this.initSale(null);
  }

  /** A return receipt of the open sale. */
  async creareReturnFromCurrentDocument(): Promise<void> {
    if (this._refuseWhenCardPaid()) return;
    const sale = SalesModel.createReturn(this.currentSale);
    // Only what earlier returns of the sale left may go back.
    const bounds = new ReturnBounds(this.currentSale, await this.salesRepository.getReturnsOf(this.currentSale.id, sale.id));
    const sold = sale.lines.length;
    sale.lines = bounds.trimLines(sale.lines);
    if (sold > 0 && sale.lines.length === 0) {
      if (this.ui.isMounted()) this.ui.showOverlayMessage(RETURN_TEXTS.nothingLeft);
      return;
    }
    sale.sum = saleTotal(sale);
    sale.numberInWarehouse = await this.salesRepository.getNextLocalNumber();
    const opening = this.initSale(sale);
    runInAction(() => (this.isModified = true));
    await opening;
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

  /** Runs the pending draft save now, when there is one. */
  async flushDraftSave(): Promise<void> {
    const run = this._draftSaveRun;
    if (run === null) return;
    if (this.pendingDraftSave !== null) clearTimeout(this.pendingDraftSave);
    await run();
  }

  get kkmService(): KkmAtolService {
    return this._registry.get(KkmAtolService);
  }

  /** Copies the connection settings, the cashier and the trade point into the register service. */
  async initKkm(): Promise<void> {
    const settings = this._settings();
    const comPort = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.comPort, '');
    const stored = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.connectionType, '');
    let connectionType: KkmAtolConnectionType;
    if (typeof stored === 'string' && CONNECTION_TYPES.includes(stored)) connectionType = stored as KkmAtolConnectionType;
    else {
      connectionType = KkmAtolConnectionType.SERVICE;
      await settings.setAppSettings(KKM_SETTING_KEYS.connectionType, KkmAtolConnectionType.SERVICE);
    }
    const service = this.kkmService;
    service.connectionType = connectionType;
    service.comPort = typeof comPort === 'string' ? comPort : '';
    this.setKkmOperator();
    service.currentWarehouse = this._identity().warehouse;
  }

  setKkmOperator(): void {
    this.kkmService.currentOperator = KkmOperatorModel.fromUser(this._identity().user);
  }

  /** Whether the register can sell now; the message is "" when it can. */
  async checkKmState({ forceConnect = true }: { forceConnect?: boolean } = {}): Promise<KmStateResult> {
    const [ok, text] = await this._kmState(forceConnect);
    this._setKmState(ok, text);
    return { message: ok ? '' : text, result: ok };
  }

  private async _kmState(forceConnect: boolean): Promise<[boolean, string]> {
    if (this.settings.skipCheckKktState) return [true, KM_STATE_TEXTS.emergency];
    const service = this.kkmService;
    let taxType = '';
    let vatin = '';
    try {
      taxType = service.currentWarehouse.taxType;
    } catch {
      // No trade point given to the register: no taxation system either.
    }
    if (taxType === '') return [false, KM_STATE_TEXTS.noTaxation];
    try {
      vatin = service.currentOperator.vatin;
    } catch {
      // No cashier given to the register.
    }
    if (vatin === '') return [false, KM_STATE_TEXTS.noCashierInn];
    if (forceConnect) {
      let connected: boolean;
      try {
        connected = await service.connect();
      } catch (error) {
        return [false, errorText(error)];
      }
      if (!connected) return [false, KM_STATE_TEXTS.notConnected];
    }
    let status;
    try {
      status = await service.getDeviceStatus();
    } catch (error) {
      // An unreadable status answer is a failed check, not an unhandled error.
      return [false, errorText(error)];
    }
    if (status === null) return [false, KM_STATE_TEXTS.noStatus];
    if (status.shift === 'closed') return [false, KM_STATE_TEXTS.shiftClosed];
    if (status.shift === 'expired') return [false, KM_STATE_TEXTS.shiftExpired];
    if (status.blocked) return [false, KM_STATE_TEXTS.blocked];
    if (status.cashDrawerOpened) return [false, KM_STATE_TEXTS.cashDrawerOpened];
    if (status.coverOpened) return [false, KM_STATE_TEXTS.coverOpened];
    if (status.paperPresent) return [true, KM_STATE_TEXTS.ready];
    return [false, KM_STATE_TEXTS.noPaper];
  }

  private _setKmState(ok: boolean, text: string): void {
    this.isKmStateOk = ok;
    this.kmStateMessage = text;
  }

  // ---------------------------------------------------------------- the cart

  /** A new line for the product at the effective price, numbered after the greatest in the cart. */
  async createNewSaleLine(product: ProductModel, quantity: number): Promise<SalesLineModel> {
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

  /** Weighed products that need a code of their own get a line each. */
  private _isWeightMarkedProduct(product: ProductModel, weighed: boolean = product.isWeight): boolean {
    return weighed && (product.requiresMarking || product.isDirtySign);
  }

  /** Puts the product into the cart: into its line when it has one, else a new line. A weight label gives its `quantity`. */
  async processProductSelectionResult(product: ProductModel, weighed: boolean, quantity: number = weighed ? 0 : 1): Promise<SalesLineModel> {
    this.refuseWhenPaid();
    // A weighed product may come in at 0 for its weight to be asked; less than that never.
    if (!Number.isFinite(quantity) || quantity < 0 || (quantity === 0 && !weighed)) throw new SaleLockedError(CART_TEXTS.quantityNotPositive);
    // A gift line stays as the promotion made it: the product bought goes to a line of its own.
    const existing = this._isWeightMarkedProduct(product, weighed) ? undefined : this.cartLines.find((line) => line.productId === product.id && !PromoGiftLines.isGiftLine(line));
    let line: SalesLineModel;
    if (existing === undefined) {
      const price = (await this.priceRepository.getByTypeAndProduct(product, this.effectivePriceType)).price;
      this._refuseBeyondBounds(null, product.id, price, quantity);
      line = await this.createNewSaleLine(product, quantity);
    } else {
      line = existing;
      const next = quantityRound(line.qty + quantity);
      this._refuseBeyondBounds(line, product.id, line.price, next);
      if (this.receiptType === ReceiptType.sellReturn) this._setReturnQuantity(line, next);
      else line.addQty(quantity);
    }
    if (this.promo.needsPromoRecalc) await this.promo.calcDiscounts();
    this.setModified(line.lineNo);
    this.onDocumentChanged();
    return line;
  }

  async setQuantity(line: SalesLineModel, quantity: number): Promise<void> {
    this.refuseWhenPaid();
    const places = new Set(line.placementParts.map((part) => part.placeId));
    if (places.size > 1 && Math.abs(quantity - line.qty) > 0.0001) {
      if (this.ui.isMounted()) this.ui.showOverlayMessage(CART_TEXTS.multiPlace);
      return;
    }
    // A refused quantity leaves the line as it was.
    if (!Number.isFinite(quantity) || quantityRound(quantity) <= 0) throw new SaleLockedError(CART_TEXTS.quantityNotPositive);
    this._refuseBeyondBounds(line, line.productId, line.price, quantity);
    if (this.receiptType === ReceiptType.sellReturn) this._setReturnQuantity(line, quantity);
    else line.setQty(quantity);
    if (this.promo.needsPromoRecalc) await this.promo.calcDiscounts();
    this.setModified(line.lineNo);
    this.onDocumentChanged();
  }

  removeLine(line: SalesLineModel): void {
    this.refuseWhenPaid();
    const hadCodes = line.markingCodes.length > 0;
    for (const code of line.markingCodes) this.marking.markingCheckResults.delete(code);
    runInAction(() => {
      const index = this.cartLines.indexOf(line);
      if (index >= 0) this.cartLines.splice(index, 1);
    });
    if (this.promo.needsPromoRecalc) void this.promo.calcDiscounts();
    if (hadCodes || this.kkt.hasError) void this.kkt.retry();
    this.setModified();
    this.onDocumentChanged();
  }

  /**
   * Refuses a line quantity a slip of the cashier could give: above 99 999.999, a line or a
   * receipt above 9 999 999.99 ₽, or, on a return, more than the returned sale has left.
   */
  private _refuseBeyondBounds(line: SalesLineModel | null, productId: string, price: number, quantity: number): void {
    if (quantityRound(quantity) > MAX_LINE_QUANTITY) throw new SaleLockedError(CART_TEXTS.quantityTooBig);
    const lineSum = lineSumOf(price, quantity);
    const others = linesTotal(this.cartLines.filter((entry) => entry !== line));
    if (lineSum > MAX_RECEIPT_AMOUNT || moneyRound(others + lineSum) > MAX_RECEIPT_AMOUNT) throw new SaleLockedError(CART_TEXTS.amountTooBig);
    const bounds = this.returnBounds;
    if (bounds === null || this.receiptType !== ReceiptType.sellReturn) return;
    const probe = SalesLineModel.empty();
    probe.productId = productId;
    probe.qty = quantity;
    const refusal = bounds.quantityRefusal([...this.cartLines.filter((entry) => entry !== line), probe], productId);
    if (refusal !== null) throw new SaleLockedError(refusal);
  }

  /** A return line gives back what the returned sale took for that quantity. */
  private _setReturnQuantity(line: SalesLineModel, quantity: number): void {
    if (this.returnBounds !== null) this.returnBounds.setLineQuantity(line, quantity, this.cartLines);
    else setReturnQuantity(line, quantity);
  }

  /** A sale holding a payment keeps its lines; promotion and price-type codes call it too. */
  refuseWhenPaid(): void {
    if (this.currentSale.payments.length > 0) throw new SaleLockedError(CART_TEXTS.paid);
  }

  onBarcodeScan(barcode: Barcode): Promise<ProductModel[]> {
    return this._productSearch().searchByBarcode(barcode);
  }

  private _syncSelectionPrices(): void {
    const selection = this._selection();
    if (selection === null) return;
    selection.prices.clear();
    selection.refreshPrices(copyPrices(this.priceCache));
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

  // ---------------------------------------------------------------- scan pipeline

  /** The storage-place service once the placements are there; until then placement checks are skipped. */
  get placementsService(): PlacementsService | null {
    return this._registry.isRegistered(PlacementsService) ? this._registry.get(PlacementsService) : null;
  }

  /** A weighed product scanned by a code without its weight: a line of its own at 0, for the quantity popup. */
  async addWeighedLineWithoutWeight(product: ProductModel): Promise<SalesLineModel> {
    this.refuseWhenPaid();
    const line = await this.createNewSaleLine(product, 0);
    this.setModified(line.lineNo);
    this.onDocumentChanged();
    return line;
  }


  // ---------------------------------------------------------------- marking: codes on lines

  resetError(): void {
    runInAction(() => {
      this.errorLineNumbers = [];
      this.errorLineReasons.clear();
    });
  }

  /** The gift line of the product still waiting for a marking code, when there is one. */
  giftLineAwaitingCode(product: ProductModel): SalesLineModel | null {
    if (!needsCodePerPiece(product)) return null;
    return this.cartLines.find((line) => PromoGiftLines.isGiftLine(line) && line.productId === product.id && line.markingCodes.length < Math.round(line.qty)) ?? null;
  }

  /**
   * Before a payment: each gift that still needs its marking code is offered to be declined; a
   * gift kept waits for its code to be scanned, and its line shows why.
   */
  async offerGiftsAwaitingCode(): Promise<void> {
    for (const line of [...this.cartLines]) {
      if (!PromoGiftLines.isGiftLine(line)) continue;
      const product = await line.product.get();
      if (product === null || this.giftLineAwaitingCode(product) !== line) continue;
      if (await this.ui.askQuestion(`${giftCodeNeededText(product.name)}.\n\nОтказаться от подарка?`)) await this.declineGift(line);
    }
  }

  /** The customer declines the gift of this line; the receipt no longer asks for it. */
  async declineGift(line: SalesLineModel): Promise<void> {
    this.refuseWhenPaid();
    await this.promo.declineGift(line);
    this.setModified();
  }

  // ---------------------------------------------------------------- Shift and day closing

  /** Opens the register's shift with the signed-in cashier; true when the register accepted it. */
  openShift(): Promise<boolean> {
    return runShiftTask(this.kkmService, this._identity().user, (service) => service.jobOpenShift({}), 'Sales.openShift');
  }

  closeShift(): Promise<boolean> {
    void logger.debug('Sales.closeShift', DAY_CLOSE_TEXTS.closingShift);
    return runShiftTask(this.kkmService, this._identity().user, (service) => service.jobCloseShift({}), 'Sales.closeShift');
  }

  /** The end-of-day sequence under the step overlay (the screen's port draws it). */
  async closeDay(_context?: ViewContext): Promise<void> {
    await runDayClose(this, {
      backupDatabase: () => this._registry.get(DatabaseService).backupDatabase(),
      syncRunner: this._syncRunner,
      uploadLogs: uploadLogsNow,
      now: () => new Date(),
    });
  }

  uploadDB(showOverlay: boolean, { shiftDate = new Date() }: { shiftDate?: Date } = {}): Promise<boolean> {
    return uploadDatabaseArchive(this.ui, this._databaseArchive, showOverlay, shiftDate);
  }

  // ---------------------------------------------------------------- payments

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

  /** Payment waits while marking codes are checked or a register rejection stands. */
  get paymentEnabled(): boolean {
    return !(this.kkt.isValidating || this.marking.isMarkingChecking || this.kkt.hasError);
  }

  get cashPaymentAvailable(): boolean {
    return paymentKindAvailable(this.receiptType, this.parentSale, SalesPaymentsType.cash);
  }

  get cardPaymentAvailable(): boolean {
    return paymentKindAvailable(this.receiptType, this.parentSale, SalesPaymentsType.electronically);
  }

  get mixedPaymentAvailable(): boolean {
    return this.cashPaymentAvailable && this.cardPaymentAvailable;
  }

  /** Records cash handed over; an amount a slip could give (a change above 10 000 ₽, a refund beyond the sale) is refused. */
  setCashSum(amount: number): void {
    const refusal = this.cashRefusal(amount);
    if (refusal !== null) throw new SaleLockedError(refusal);
    // A refund hands out what is to pay and no more: a return has no change.
    addCash(this.currentSale, this.receiptType === ReceiptType.sellReturn ? Math.min(amount, this.getSumToPay()) : amount);
    this.afterPayment();
  }

  /** Why the cash amount cannot be taken, or null. */
  cashRefusal(amount: number): string | null {
    if (!Number.isFinite(amount) || amount < 0 || amount > MAX_RECEIPT_AMOUNT) return CART_TEXTS.amountTooBig;
    if (this.receiptType === ReceiptType.sellReturn) return this.refundRefusal(SalesPaymentsType.cash, Math.min(amount, this.getSumToPay()));
    return moneyRound(amount - this.getSumToPay()) > MAX_CHANGE ? PAYMENT_BOUND_TEXTS.changeTooBig : null;
  }

  /** On a return: why the kind cannot refund the amount (beyond what the sale took that way), or null. */
  refundRefusal(kind: SalesPaymentsType, amount: number): string | null {
    const bounds = this.returnBounds;
    if (this.receiptType !== ReceiptType.sellReturn || bounds === null) return null;
    const already = this.currentSale.payments.filter((payment) => payment.type === kind).reduce((sum, payment) => sum + payment.sum, 0);
    const left = bounds.refundLeft(kind);
    return moneyRound(already + amount) > left ? RETURN_TEXTS.refundTooMuch(kind, Math.max(0, moneyRound(left - already))) : null;
  }

  /**
   * Checked before a payment popup opens, so nothing is taken that could not be fiscalized: the
   * receipt's bounds, on a return what the returned sale allows, and the register receipt itself.
   */
  async paymentStartRefusal(kind: 'cash' | 'card' | 'mixed'): Promise<string | null> {
    if (this.totalSum > MAX_RECEIPT_AMOUNT) return CART_TEXTS.amountTooBig;
    const bounds = this.returnBounds;
    if (this.receiptType === ReceiptType.sellReturn && bounds !== null) {
      const lines = bounds.cartRefusal(this.cartLines);
      if (lines !== null) return lines;
      const toPay = this.getSumToPay();
      if (kind === 'cash') return this.refundRefusal(SalesPaymentsType.cash, toPay);
      if (kind === 'card') return this.refundRefusal(SalesPaymentsType.electronically, toPay);
      const left = moneyRound(bounds.refundLeft(SalesPaymentsType.cash) + bounds.refundLeft(SalesPaymentsType.electronically));
      if (toPay > left) return RETURN_TEXTS.refundTooMuch(SalesPaymentsType.other, left);
    }
    if (this.receiptType === ReceiptType.sellGiftCards) return null;
    const probe = this.currentSale.clone();
    probe.lines = [...this.cartLines];
    try {
      await this.kkmService.buildReceipt(probe);
    } catch (error) {
      void logger.warning('Sales.paymentStartRefusal', describeError(error));
      return `${PAYMENT_BOUND_TEXTS.receiptNotBuilt}${errorText(error)}`;
    }
    return null;
  }

  /**
   * Records the card payment with the terminal's result and stores the sale before it returns:
   * from here on the charge is on the sale, so only now is the kept approval let go.
   */
  async setCardSum(amount: number): Promise<void> {
    const sale = this.currentSale;
    addCard(sale, amount);
    const acquiring = this._registry.isRegistered(AcquiringService) ? this.card.acquiringService : null;
    const result = acquiring?.lastResult ?? null;
    if (result !== null) sale.acquiringResult = JSON.stringify(result.toJson());
    this.afterPayment();
    sale.lines = [...this.cartLines];
    if (!(await this.salesRepository.safeSave(sale))) throw new Error(PAYMENT_LOCK_TEXTS.cardNotStored);
    await acquiring?.clearPendingApproval();
  }

  /** The open sale's paid sum, status and allowed operations follow its payments. */
  afterPayment(): void {
    this.calcPaidSum();
    this.currentSale.paidStatus = paidStatusOf(this.paidSum, this.totalSum);
    this.checkAvailableOperations(this.currentSale);
  }

  /** The sale gets its number, takes the cart lines and is stored before any payment. */
  async initPayment(): Promise<void> {
    if (this.currentSale.numberInWarehouse === 0) {
      await this.createSale();
      // The cart's lines move to the new sale: stored under the old id they would be lost.
      for (const line of this.cartLines) line.documentId = this.currentSale.id;
    }
    this.currentSale.lines = [...this.cartLines];
    await this.saveSale();
  }

  /** A new receipt selling the gift cards. */
  async createGiftCardSale(cards: SalesGiftCardModel[]): Promise<void> {
    await this.createSale();
    const sale = this.currentSale;
    sale.type = ReceiptType.sellGiftCards;
    sale.giftCards = [...cards];
    runInAction(() => {
      this.receiptType = ReceiptType.sellGiftCards;
      this.cartLines = [];
    });
    this.updateTotals();
    this.calcPaidSum();
    runInAction(() => (this.isModified = true));
    await this.saveSale();
  }

  // ---------------------------------------------------------------- card lock

  /** The open sale took a card payment that the register has not fiscalized. */
  get isCardPaidUnfiscalized(): boolean {
    return holdsUnfiscalizedCardPayment(this.currentSale);
  }

  /** True (and the cashier told) when the open sale must be fiscalized before anything else opens. */
  /**
   * Gift cards are debited only once the sale is fiscalized, so a receipt they alone pay has taken
   * no money yet: it may be held, and its cards come back with it.
   */
  private _paidOnlyByGiftCards(): boolean {
    const sale = this.currentSale;
    return (
      !sale.isFiscalized &&
      sale.appliedGiftCards.length > 0 &&
      sale.cash === 0 &&
      sale.card === 0 &&
      sale.kkmSentAt === null &&
      !this.isCardPaidUnfiscalized
    );
  }

  private _refuseWhenCardPaid(): boolean {
    // A held receipt stays in the held list: opening another one drops nothing.
    if (this.currentSale.holded) return false;
    // Paid in any way (or handed to the register) and not fiscalized: it never gives way to another sale.
    const notice = this.isCardPaidUnfiscalized ? PAYMENT_LOCK_TEXTS.cardNotFiscalized : unfiscalizedNotice(this.currentSale);
    if (notice === null) return false;
    void logger.warning('Sales.cardLock', `Чек ${this.currentSale.id} оплачен и не пробит`);
    if (this.ui.isMounted()) this.ui.showOverlayMessage(notice);
    return true;
  }

  // ---------------------------------------------------------------- fiscalization

  get registry(): ServiceRegistry {
    return this._registry;
  }

  /** The signed-in cashier. */
  get cashier(): UserModel {
    return this._identity().user;
  }

  /** The open sale was handed to the register and no fiscal answer came back: it may be on the tape. */
  get isSaleInDoubt(): boolean {
    return isSaleInDoubt(this.currentSale);
  }

  /**
   * Closes the paid sale through the register; true when it went through and a new sale opened.
   *  is the screen that asked (null: the desk's own screen).
   */
  async sendToKkm(context: ViewContext | null, printReceipt: boolean, printSlip: boolean): Promise<boolean> {
    // One road at a time: a second one would send the same receipt again.
    if (this.isPrinting) return false;
    void logger.debug('Sales.sendToKkm.start', 'Формирование чека');
    runInAction(() => {
      this.kkmErrorShown = false;
      this.isPrinting = true;
    });
    let sent = false;
    try {
      sent = await this._sendToKkmBody(context, printReceipt, printSlip);
      return sent;
    } finally {
      runInAction(() => (this.isPrinting = false));
      // A card approval the sale did not take (it was paid otherwise) goes back now.
      if (sent) void this.card.reconcileCardTerminal();
    }
  }

  private _sendToKkmBody(context: ViewContext | null, printReceipt: boolean, printSlip: boolean): Promise<boolean> {
    return new SaleFiscalRoad(this, context, printReceipt, printSlip).run();
  }

  /** The pending draft save is cancelled, or awaited when already running; its failure is ignored. */
  async cancelAndAwaitDraftSave(): Promise<void> {
    this.cancelDraftSave();
    await this._draftSaveInFlight?.catch(() => undefined);
  }

  /** The marking codes of placements the sale emptied; nothing while storage placements are not in the program. */
  async writeOffPlacementSales(): Promise<string[]> {
    return [];
  }
}
