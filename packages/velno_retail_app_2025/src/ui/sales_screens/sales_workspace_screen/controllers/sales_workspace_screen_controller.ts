// The cash desk's controller: the one entry of the screen. It composes the desk's parts (the open
// sale, its cart and payments, the register, the card terminal, marking, promotions, gift cards,
// the settings and the day close), starts them, opens sales in the workspace and runs the fiscal
// road; each part owns its own state.

import { makeObservable, observable, runInAction } from 'mobx';
import { controllerRegistry, serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { ProductsSelectionScreenController, SALES_SCREEN_TAG } from '../../../products_selection_screen/controllers/products_selection_screen_controller';
import { logger } from '@velno/velno_logger';
import { SalesModel } from '../../../../models/sales/sales_model';
import type { NewRetryQueueEntry } from '../../../../dao/retry_queue_dao';
import { placementWriteOffOf, runPlacementWriteOff } from '../../../../services/placements/placement_sale_write_off';
import { saleTotal } from '../../../../models/sales/sale_total';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { AppPlatform } from '../../../../services/app_platform';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { mSignedInIdentity, type SignedInIdentity } from '../../../../session/signed_in_identity';
import type { LifecycleApi } from '@velno/platform';
import { MarkingCheckMode } from '../../../../models/marking/markings_check_results';
import { RETURN_TEXTS, ReturnBounds } from './sales_workspace_return_bounds';
import { ProductSearchService } from '../../../../services/product_search_service';
import { KegStockSettings } from '../../../../services/marking/marking_product_controls_validator';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import { PriceRepository } from '../../../../repos/references/price_repository';
import { headlessSalesUi, type SalesUi } from './sales_ui';
import { KktMarkingValidation } from './sales_workspace_kkt_validation';
import { SalesWorkspaceCard, type ProcessingOverlayPort } from './sales_workspace_card';
import { SalesWorkspaceSettings } from './sales_workspace_settings';
import { SalesWorkspaceMarkedLines } from './sales_workspace_marked_lines';
import { SalesWorkspaceMarking } from './sales_workspace_marking';
import { SalesWorkspacePromo } from './sales_workspace_promo';
import { SalesWorkspaceGiftCards } from './sales_workspace_gift_cards';
import { SalesWorkspaceDayClose, type SyncRunner } from './sales_workspace_day_close';
import { mApplicationController } from '../../../../application_controller';
import { DatabaseService } from '../../../../services/database/database_service';
import { DatabaseArchiveService } from '../../../../services/database/database_archive_service';
import type { UserModel } from '../../../../models/reference/user_model';
import { SaleFiscalRoad, UNFISCALIZED_TEXTS, unfiscalizedNotice } from './sales_workspace_fiscal_road';
import { settlePendingAfterSaleCalls } from './sales_workspace_after_sale';
import { PAYMENT_LOCK_TEXTS } from './sales_workspace_payment_rules';
import { SalesWorkspaceSale, type SelectionPrices } from './sales_workspace_sale';
import { SalesWorkspaceCart } from './sales_workspace_cart';
import { SalesWorkspacePayments } from './sales_workspace_payments';
import type { ViewContext } from './view_context';

export const SALES_WORKSPACE_SCREEN_KEY = 'sales_workspace_screen';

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

export class SalesWorkspaceScreenController {
  /** Key of the workspace body; each layout renews it; the quantity popup is anchored to it. */
  workspaceKey = crypto.randomUUID();
  /** Key of the workspace scaffold (opens the drawer). */
  scaffoldKey = crypto.randomUUID();
  /** `sendToKkm` has already shown the cashier its own error. */
  kkmErrorShown = false;
  /** `init` runs. */
  isBusy = false;
  /** The fiscal road runs; scans and a second road wait. */
  isPrinting = false;

  /** The screen whose overlay hosts the register settings popup opened from the operations popup. */
  readonly screenKey = SALES_WORKSPACE_SCREEN_KEY;
  /** What the card payment popup runs after an approval. */
  saleSteps: CardPaymentSaleSteps | null = {
    initPayment: () => this.payments.initPayment(),
    setCardSum: (amount) => this.payments.setCardSum(amount),
    sendToKkm: (print, printSlip) => this.sendToKkm(null, print, printSlip),
  };
  /** The screen this controller runs under. */
  ui: SalesUi;
  /** The last failure of `init`, kept until a retry succeeds. */
  initError: unknown = null;
  /** The open sale: its lines, totals, paid sum and draft save. */
  readonly sale: SalesWorkspaceSale;
  /** Products put into the open sale, quantities and lines removed. */
  readonly cart: SalesWorkspaceCart;
  /** The payments of the open sale and their bounds. */
  readonly payments: SalesWorkspacePayments;
  /** The promotion part. */
  readonly promo: SalesWorkspacePromo;
  /** The selling flags and the scanner's settings. */
  readonly settings: SalesWorkspaceSettings;
  /** The register: its state and shift, and its validation of the cart's marking codes. */
  readonly kkt: KktMarkingValidation;
  /** The card terminal: payments, the in-flight request, settlement. */
  readonly card: SalesWorkspaceCard;
  /** The marking system: the check mode, the online server, the code checks. */
  readonly marking: SalesWorkspaceMarking;
  /** Checked codes on the cart's lines. */
  readonly markedLines: SalesWorkspaceMarkedLines;
  /** The card being checked and the cards paying the open sale. */
  readonly giftCards: SalesWorkspaceGiftCards;
  /** The end of the day and the database archive. */
  readonly dayClose: SalesWorkspaceDayClose;

  private readonly _registry: ServiceRegistry;
  private readonly _identity: () => SignedInIdentity;
  private readonly _lifecycle: () => LifecycleApi | null;
  private _initRun: Promise<void> | null = null;
  /** Why the sale reopened at start is back, until a desk on screen has shown it. */
  private _startNotice: string | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(deps: SalesWorkspaceScreenControllerDeps = {}) {
    const registry = deps.registry ?? serviceRegistry;
    const settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._registry = registry;
    this._identity = deps.identity ?? (() => mSignedInIdentity);
    this._lifecycle = deps.lifecycle ?? (() => (registry.isRegistered(AppPlatform) ? registry.get(AppPlatform).lifecycle : null));
    this.ui = deps.ui ?? headlessSalesUi;
    makeObservable(this, { isBusy: observable, kkmErrorShown: observable, isPrinting: observable });
    this.sale = new SalesWorkspaceSale({
      sales: deps.sales ?? (() => registry.get(SalesRepository)),
      prices: deps.prices ?? (() => registry.get(PriceRepository)),
      identity: this._identity,
      settings,
      // The cash desk's catalogue, while one of its views keeps it registered.
      selection: deps.selectionPrices ?? (() => (controllerRegistry.isRegistered(ProductsSelectionScreenController, SALES_SCREEN_TAG) ? controllerRegistry.find(ProductsSelectionScreenController, SALES_SCREEN_TAG) : null)),
    });
    this.promo = new SalesWorkspacePromo(this, registry);
    this.settings = new SalesWorkspaceSettings(settings, registry);
    this.kkt = new KktMarkingValidation(this, { registry, settings, identity: this._identity });
    this.card = new SalesWorkspaceCard(this, deps.processingOverlay);
    this.marking = new SalesWorkspaceMarking(this, { registry, settings });
    this.cart = new SalesWorkspaceCart(this, { registry, productSearch: deps.productSearch ?? (() => registry.get(ProductSearchService)), ignoreKegStock: () => KegStockSettings.load(settings()) });
    this.payments = new SalesWorkspacePayments(this, registry);
    this.markedLines = new SalesWorkspaceMarkedLines(this);
    this.giftCards = new SalesWorkspaceGiftCards(this);
    this.dayClose = new SalesWorkspaceDayClose(this, {
      unprintedSale: async () => {
        const current = this.sale.currentSale;
        if (unfiscalizedNotice(current) !== null && !current.holded) return { number: current.numberInWarehouse };
        return this.sale.salesRepository.findUnfiscalizedPaidSale();
      },
      backupDatabase: () => registry.get(DatabaseService).backupDatabase(),
      syncRunner: deps.syncRunner ?? (() => mApplicationController),
      databaseArchive: deps.databaseArchive ?? (() => new DatabaseArchiveService(registry.get(DatabaseService), registry.get(AppPlatform))),
    });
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
    for (const start of [() => this.settings.initScanner(), () => this.kkt.initKkm(), () => this.card.initAcquiring(), () => this.marking.initMarking()]) {
      void start().catch((error: unknown) => void logger.error('Sales.init', describeError(error)));
    }
    this.card.watchCardApprovals();
    await this.sale.refreshPrices();
    // A card-paid sale or one handed to the register comes first: it must reach the tape once.
    const paid = await this.sale.salesRepository.getLastPaidUnfiscalized();
    await this.initSale(paid ?? (await this.sale.salesRepository.getLastDraft()));
    runInAction(() => (this.isBusy = false));
    // The cashier learns at once why this sale is back and what to do with it.
    this._startNotice = paid === null ? null : unfiscalizedNotice(this.sale.currentSale);
    this.showStartNotice();
    // Coupons and cards of a sale fiscalized just before the app stopped are spent now, once.
    void settlePendingAfterSaleCalls(this._registry, this.sale.salesRepository).catch((error: unknown) => void logger.error('Sales.init', describeError(error)));
  }

  /**
   * Shows the notice of the sale reopened at start once, as soon as a desk is on screen: the start
   * may end before the screen that runs it is mounted, so the screen asks again once it is drawn.
   */
  showStartNotice(): void {
    const notice = this._startNotice;
    if (notice === null || !this.ui.isMounted()) return;
    this._startNotice = null;
    void this.ui.showBlockingError(notice, UNFISCALIZED_TEXTS.title);
  }

  /** A pause (page hidden, app backgrounded) stores the pending draft at once. */
  private _watchLifecycle(): void {
    if (this._unsubscribeLifecycle !== null) return;
    const lifecycle = this._lifecycle();
    if (lifecycle === null) return;
    this._unsubscribeLifecycle = lifecycle.onChange((state) => {
      if (state === 'paused') void this.sale.flushDraftSave();
    });
  }

  /** Stops watching the page; the screen calls it when it closes. */
  dispose(): void {
    // Leaving the desk stores what the draft save was still waiting to store.
    void this.sale.flushDraftSave().catch((error: unknown) => void logger.error('Sales.dispose', describeError(error)));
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

  // ---------------------------------------------------------------- the open sale

  /** Opens a sale in the workspace; null opens a new one. */
  async initSale(sale: SalesModel | null, { forceRereadDocument = null }: { forceRereadDocument?: boolean | null } = {}): Promise<void> {
    const another = sale === null || sale.id !== this.sale.currentSale.id;
    if (another && this._refuseWhenCardPaid()) return;
    // The open sale's last changes are stored before another sale takes its place.
    if (another) await this.sale.flushDraftSave();
    runInAction(() => {
      this.sale.availableOperations.clear();
      this.sale.receiptPriceType = null;
    });
    if (sale === null) {
      this.sale.checkAvailableOperations(null);
      await this.sale.createSale();
    } else {
      if (forceRereadDocument === true) {
        const reread = await this.sale.salesRepository.getById(sale.id);
        if (reread === null) return;
        sale = reread;
      }
      this.sale.checkAvailableOperations(sale);
      this.sale.currentSale = sale;
    }
    const open = this.sale.currentSale;
    if (open.type === ReceiptType.sell) this.sale.parentSale = null;
    else if (open.type === ReceiptType.sellReturn && (open.parentId ?? '') !== '') this.sale.parentSale = await this.sale.salesRepository.getById(open.parentId as string);
    const parent = this.sale.parentSale;
    this.sale.returnBounds = open.type === ReceiptType.sellReturn && parent !== null ? new ReturnBounds(parent, await this.sale.salesRepository.getReturnsOf(parent.id, open.id)) : null;
    runInAction(() => {
      this.sale.receiptType = open.type;
      this.sale.cartLines = [...open.lines];
    });
    this.giftCards.showSale(open);
    this.marking.showSale(open);
    this.promo.showApplied();
    const droppedCoupons = await this.promo.recheckCoupons();
    await this.promo.restoreReceiptPriceTypeFromAppliedPromotions();
    if (this.promo.needsPromoRecalc) await this.promo.calcDiscounts();
    else this.sale.updateTotals();
    this.sale.calcPaidSum();
    runInAction(() => (this.sale.isSentToKkm = open.kkm));
    const tag = 'Sales.initSale.clearMarkingCodeValidationResult';
    try {
      await this.kkt.exclusive(async () => {
        await this.kkt.kkmService.connect();
        await this.kkt.kkmService.clearMarkingCodeValidationResult();
      });
      void logger.debug(tag, `Результат: ${this.kkt.kkmService.getLastError()}`);
    } catch (error) {
      void logger.error(tag, describeError(error));
    }
    runInAction(() => {
      this.sale.isModified = open.lines.length > 0 && this.sale.totalSum > 0;
    });
    this.markedLines.showSale();
    this.kkt.clearError();
    if (droppedCoupons.length > 0) {
      if (this.ui.isMounted()) this.ui.showOverlayMessage(droppedCoupons.join('\n'));
      this.sale.onDocumentChanged();
    }
    if (!open.isFiscalized) {
      this.kkt.queue.splice(0, this.kkt.queue.length, ...this.sale.cartLines.flatMap((line) => line.markingCodes));
      void this.kkt.process();
    }
  }

  /** Stores the cart as it stands as a held sale and opens a new one. */
  async holdOverSale(): Promise<void> {
    if (!this._paidOnlyByGiftCards() && this._refuseWhenCardPaid()) return;
    // A draft save still running must not land after the hold with the flag unset.
    await this.sale.cancelAndAwaitDraftSave();
    this.sale.currentSale.lines = [...this.sale.cartLines];
    this.sale.currentSale.holded = true;
    await this.sale.saveSale();
    await this.initSale(null);
  }

  /**
   * The receipts list (held ones only, when asked); the chosen receipt is reopened as stored. An
   * open receipt with lines is never dropped for it: the cashier is asked, as for a new receipt,
   * and on «Да» it is held (stored at once) before the chosen one opens.
   */
  async commandListOfReciept(holdedOnly = false): Promise<void> {
    if (this._refuseWhenCardPaid()) return;
    const chosen = await this.ui.pickReceipt(holdedOnly);
    if (chosen === null || chosen.id === this.sale.currentSale.id) {
      if (chosen !== null) void this.initSale(chosen, { forceRereadDocument: true });
      return;
    }
    if (this._holdsUnfinishedLines()) {
      if ((await this.ui.confirmHoldForReceipt()) !== true) return;
      // Paid or handed to the register meanwhile: it keeps the desk.
      if (this._refuseWhenCardPaid()) return;
      await this.sale.cancelAndAwaitDraftSave();
      this.sale.currentSale.lines = [...this.sale.cartLines];
      this.sale.currentSale.holded = true;
      await this.sale.saveSale();
    }
    void this.initSale(chosen, { forceRereadDocument: true });
  }

  /** The open receipt has lines no fiscal receipt took yet. */
  private _holdsUnfinishedLines(): boolean {
    return this.sale.cartLines.length > 0 && !this.sale.currentSale.isFiscalized && !this.sale.currentSale.closed;
  }

  /** A new receipt; a changed unfiscalized one is replaced only when the cashier agrees. */
  async commandCreateNewDocument(): Promise<void> {
    if (this.sale.cartLines.length === 0 && this.sale.receiptType !== ReceiptType.sellReturn) return;
    if (this._refuseWhenCardPaid()) return;
    if (this.sale.isModified && !this.sale.currentSale.isFiscalized && (await this.ui.confirmNewDocument()) !== true) return;
    void this.initSale(null);
  }

  /** A return receipt of the open sale. */
  async creareReturnFromCurrentDocument(): Promise<void> {
    if (this._refuseWhenCardPaid()) return;
    const sale = SalesModel.createReturn(this.sale.currentSale);
    // Only what earlier returns of the sale left may go back.
    const bounds = new ReturnBounds(this.sale.currentSale, await this.sale.salesRepository.getReturnsOf(this.sale.currentSale.id, sale.id));
    const sold = sale.lines.length;
    sale.lines = bounds.trimLines(sale.lines);
    if (sold > 0 && sale.lines.length === 0) {
      if (this.ui.isMounted()) this.ui.showOverlayMessage(RETURN_TEXTS.nothingLeft);
      return;
    }
    sale.sum = saleTotal(sale);
    sale.numberInWarehouse = await this.sale.salesRepository.getNextLocalNumber();
    const opening = this.initSale(sale);
    runInAction(() => (this.sale.isModified = true));
    await opening;
  }

  // ---------------------------------------------------------------- card lock

  /**
   * Gift cards are debited only once the sale is fiscalized, so a receipt they alone pay has taken
   * no money yet: it may be held, and its cards come back with it.
   */
  private _paidOnlyByGiftCards(): boolean {
    const sale = this.sale.currentSale;
    return (
      !sale.isFiscalized &&
      sale.appliedGiftCards.length > 0 &&
      sale.cash === 0 &&
      sale.card === 0 &&
      sale.kkmSentAt === null &&
      !this.sale.isCardPaidUnfiscalized
    );
  }

  /** True (and the cashier told) when the open sale must be fiscalized before anything else opens. */
  private _refuseWhenCardPaid(): boolean {
    // A held receipt stays in the held list: opening another one drops nothing.
    if (this.sale.currentSale.holded) return false;
    // Paid in any way (or handed to the register) and not fiscalized: it never gives way to another sale.
    const notice = this.sale.isCardPaidUnfiscalized ? PAYMENT_LOCK_TEXTS.cardNotFiscalized : unfiscalizedNotice(this.sale.currentSale);
    if (notice === null) return false;
    void logger.warning('Sales.cardLock', `Чек ${this.sale.currentSale.id} оплачен и не пробит`);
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

  /**
   * Closes the paid sale through the register; true when it went through and a new sale opened.
   * `context` is the screen that asked (null: the desk's own screen).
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
      sent = await new SaleFiscalRoad(this, context, printReceipt, printSlip).run();
      return sent;
    } finally {
      runInAction(() => (this.isPrinting = false));
      // A card approval the sale did not take (it was paid otherwise) goes back now.
      if (sent) void this.card.reconcileCardTerminal();
    }
  }

  /**
   * Runs the write-offs the fiscalized save queued for the sale's placement parts (each once, a
   * repeat finds them done) and answers the staged reports of the codes of instances it emptied.
   */
  async writeOffPlacementSales(sale: SalesModel): Promise<NewRetryQueueEntry[]> {
    const writeOff = placementWriteOffOf(this.registry);
    return writeOff === null ? [] : runPlacementWriteOff(writeOff, sale.id);
  }
}
