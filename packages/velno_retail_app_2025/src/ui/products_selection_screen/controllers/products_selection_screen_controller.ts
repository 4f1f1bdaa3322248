// Every product choice from the catalogue: the classification levels, the debounced search,
// the prices and filters, the answer to a tap, and which side of the cash desk is shown.

import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../../globals';
import { IdKeyedMap } from '../../../models/reference/id_keyed_map';
import type { PriceModel } from '../../../models/reference/price_model';
import { ProductClassificationModel } from '../../../models/reference/product_classification_model';
import { ProductModel } from '../../../models/reference/product_model';
import type { ReferenceModel } from '../../../models/reference/reference_model';
import { linesTotal } from '../../../models/sales/sale_total';
import { SalesLineModel } from '../../../models/sales/sales_line_model';
import { FavoriteClassificationRepository } from '../../../repos/references/favorite_classification_repository';
import type { PriceMap } from '../../../repos/references/price_repository';
import { ProductsRepository } from '../../../repos/references/products_repository';
import { EgaisUtmSettingsService, type EgaisSettingsStore } from '../../../services/egais/egais_utm_settings_service';
import { PlaceKind } from '../../../models/placements/place_codes';
import { ProductSearchService } from '../../../services/product_search_service';
import { normalizePortraitProductsPerRow } from '../../../utils/setting_text';

export { normalizePortraitProductsPerRow };

/** The cash desk's tag of the controller; the picker runs its own under `PICKER_TAG`. */
export const SALES_SCREEN_TAG = 'SalesScreen';
export const PICKER_TAG = 'selection';
/**
 * The delay restarts with every scheduled search: texts entered at 0 ms and 499 ms give one
 * search, at 999 ms.
 */
export const SEARCH_DELAY_MS = 500;
export const NO_PRICE_TEXT = 'У товара отсутствует цена';

/**
 * `init` reads the first four keys and `loadTapsAvailability` the last one.
 */
export const SELECTION_SETTING_KEYS = {
  useFavoriteClassification: 'sales_workspace_settings.use_favorite_classification_for_product_select',
  hideUnpricedProducts: 'sales_workspace_settings.hide_unpriced_products',
  useCustomKeyboard: 'sales_keyboard.use_custom_keyboard',
  portraitProductsPerRow: 'sales_workspace_settings.portrait_products_per_row',
  showcaseCellsEnabled: 'sales_workspace_settings.showcase_cells_enabled',
} as const;

export { PlaceKind };

/**
 * Answer to one tap. `close` is true only when `onSelect` received a product; `message` is filled
 * only for a product without a price; an item of an unsupported type gives `ok` false with no
 * message.
 */
export interface ItemClickResult {
  close: boolean;
  message: string;
  ok: boolean;
}

/**
 * The result is ignored, except that a returned promise has its rejection logged.
 */
export type OnSelect = (item: ReferenceModel) => unknown;

/**
 * Values come back as unknown, so callers check or normalize them instead of trusting the stored
 * type.
 */
interface SettingsReader {
  getAppSettingsValueDynamic<T>(key: string, defaultValue: T): Promise<unknown>;
}

/** Where the controller reads the catalogue; the registry's repositories by default. */
export interface ProductsSelectionDeps {
  /**
   * When null, tapped products are collected into `selectedLines` instead of being handed over.
   */
  onSelect?: OnSelect | null;
  registry?: ServiceRegistry;
  /**
   * A function, so the store is looked up when settings are read and not when the controller is
   * built.
   */
  settings?: () => SettingsReader;
  /** The store of the EGAIS settings it registers when the EGAIS start-up has not yet. */
  egaisSettings?: () => EgaisSettingsStore;
  /**
   * Called once, in the constructor; the id of its result is the parent used for the first level.
   */
  root?: () => ProductClassificationModel;
}

/**
 * An Error with an empty message falls back to its string form, so `new Error('')` is logged as
 * "Error" and not as a blank.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The cash desk's keys the products panel shows beside the catalogue. */
export type PanelDeskKey = 'newReceipt' | 'receiptsList' | 'giftCardMenu';

/**
 * Browsing and searching share `items`, and each request carries a number from `searchGeneration`.
 * Starting another request, resetting or leaving raises that number, and an answer whose number no
 * longer matches is thrown away. Any new path that writes `items` after an await has to make the
 * same check, or a slow old answer can replace a newer list.
 */
export class ProductsSelectionScreenController {
  isReceiptShowing = true;
  isSearchShowing = false;
  isFastProductsShowing = false;
  isPlacementsShowing = false;
  placementKind: PlaceKind = PlaceKind.kegTap;
  /** Counts every opening and closing of the places list: a sale started in one showing ends with it. */
  placementsSession = 0;
  tapsAvailable = false;
  showcaseCellsEnabled = false;
  onlyWithPrice = false;
  /**
   * Path from the root to the open level. The methods here keep element 0, which `currentLevel`
   * needs in order to have something to return.
   */
  levels: ProductClassificationModel[];
  /**
   * Tracked by reference: assign a new array, because changing this one in place does not notify
   * the views. A level puts classifications before products; a search gives products only.
   */
  items: ReferenceModel[] = [];
  selectedLines: SalesLineModel[] = [];
  /**
   * Stored rather than computed, like `selectedSum`, so any change to `selectedLines` has to be
   * followed by `updateTotals`.
   */
  selectedCount = 0;
  selectedSum = 0;
  /**
   * Empty means browsing levels; any other text, spaces included, goes through `_scheduleSearch`.
   */
  searchExpression = '';
  /**
   * True from the moment the delay has passed until the answer lands; neither the delay itself nor
   * a level load sets it.
   */
  isSearching = false;
  /** Keyed by product id; `pricesVersion` tells the views that it changed. */
  readonly prices: PriceMap = new IdKeyedMap<ProductModel, PriceModel>();
  pricesVersion = 0;
  useFavoriteClassification = false;
  hideUnpricedProducts = false;
  useCustomKeyboard = false;
  portraitProductsPerRow: 1 | 2 = 2;
  /**
   * Chooses the price switch in `filterProducts`: `onlyWithPrice` when true,
   * `hideUnpricedProducts` when false.
   */
  showFilter = false;
  kegOnly = false;

  onSelect: OnSelect | null;
  /** Runs a key of the cash desk the panel shows (new receipt, receipts list, gift cards); set by the desk. */
  deskKey: ((key: PanelDeskKey) => unknown) | null = null;
  favoriteClassificationIds: string[] = [];
  favoriteClassifications: ProductClassificationModel[] = [];
  /**
   * The same placeholder object six times, so its id cannot serve as a unique key in a list.
   */
  readonly skeletonProducts: readonly ProductModel[];
  /**
   * The delay still running, or null when no search is waiting.
   */
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  searchGeneration = 0;

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SettingsReader;
  private readonly _egaisSettings: () => EgaisSettingsStore;

  constructor(deps: ProductsSelectionDeps = {}) {
    this.onSelect = deps.onSelect ?? null;
    this._registry = deps.registry ?? serviceRegistry;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._egaisSettings = deps.egaisSettings ?? (() => mSharedPreferencesRepository);
    this.levels = [(deps.root ?? (() => ProductClassificationModel.root()))()];
    const placeholder = ProductModel.skeleton;
    this.skeletonProducts = Array.from({ length: 6 }, () => placeholder);
    // `prices`, `placementsSession`, `deskKey` and the search bookkeeping are left out, so
    // changing them alone redraws nothing. Asynchronous methods are not listed as actions, since
    // an action covers code only up to the first await; they wrap their writes in `runInAction`.
    makeObservable(this, {
      isReceiptShowing: observable,
      isSearchShowing: observable,
      isFastProductsShowing: observable,
      isPlacementsShowing: observable,
      placementKind: observable,
      tapsAvailable: observable,
      showcaseCellsEnabled: observable,
      onlyWithPrice: observable,
      levels: observableShallow,
      items: observableRef,
      selectedLines: observableShallow,
      selectedCount: observable,
      selectedSum: observable,
      searchExpression: observable,
      isSearching: observable,
      pricesVersion: observable,
      useFavoriteClassification: observable,
      hideUnpricedProducts: observable,
      useCustomKeyboard: observable,
      portraitProductsPerRow: observable,
      showFilter: observable,
      kegOnly: observable,
      refreshPrices: action,
      reset: action,
      getDown: action,
      close: action,
      closeTapsMode: action,
      openTapsMode: action,
      openPlacementsMode: action,
      startSearch: action,
      startFastProducts: action,
      addToSelected: action,
      updateTotals: action,
    });
  }

  get isProductSelectionShowing(): boolean {
    return this.isSearchShowing || this.isFastProductsShowing;
  }

  /** Tile width to height in the portrait grids. */
  get portraitProductsChildAspectRatio(): number {
    // Both values give the same tile height if spacing is ignored: in a grid 800 wide, one tile is
    // 800 / 4 = 200 high, and each of two is 400 / 2 = 200.
    return this.portraitProductsPerRow === 1 ? 4.0 : 2.0;
  }

  static normalizePortraitProductsPerRow(value: unknown): 1 | 2 {
    return normalizePortraitProductsPerRow(value);
  }

  // ---------------------------------------------------------------- start

  async init(prices: PriceMap | null, { kegOnly = false, showFilter = false }: { kegOnly?: boolean; showFilter?: boolean } = {}): Promise<void> {
    // Set before the first await, so a load that starts while settings are still being read
    // already applies them.
    runInAction(() => {
      this.showFilter = showFilter;
      this.kegOnly = kegOnly;
    });
    const settings = this._settings();
    // Only a stored boolean true switches a flag on; a string "true" or the number 1 counts as
    // off.
    const flag = async (key: string) => (await settings.getAppSettingsValueDynamic(key, false)) === true;
    const favorite = await flag(SELECTION_SETTING_KEYS.useFavoriteClassification);
    const hide = await flag(SELECTION_SETTING_KEYS.hideUnpricedProducts);
    const keyboard = await flag(SELECTION_SETTING_KEYS.useCustomKeyboard);
    const perRow = normalizePortraitProductsPerRow(await settings.getAppSettingsValueDynamic(SELECTION_SETTING_KEYS.portraitProductsPerRow, 2));
    // Without the repository the favourites are empty, and with the favourites setting on, levels
    // then list no classifications at all.
    const tree = this._registry.isRegistered(FavoriteClassificationRepository) ? await this._registry.get(FavoriteClassificationRepository).getTree() : [];
    // Written together after all the reads, so views do not see a half-applied set of settings.
    runInAction(() => {
      this.useFavoriteClassification = favorite;
      this.hideUnpricedProducts = hide;
      this.useCustomKeyboard = keyboard;
      this.portraitProductsPerRow = perRow;
      this.favoriteClassifications = tree;
      // Takes the ids of the returned array's own nodes; it does not descend into children.
      this.favoriteClassificationIds = tree.map((node) => node.id);
    });
    // Prices are merged last and no level is loaded here, so the caller follows with
    // `getCurrentLevel` or another loading call.
    this.refreshPrices(prices);
  }

  /** Adds the entries; a key already present takes the new price. */
  refreshPrices(map: PriceMap | null | undefined): void {
    // Without a map nothing changes, not even the version.
    if (map === null || map === undefined) return;
    // Products missing from the new map keep their old price. An already displayed list is not
    // filtered again until its next load or search.
    for (const [product, price] of map) this.prices.set(product, price);
    this.pricesVersion += 1;
  }

  /**
   * Keg taps are offered only while the EGAIS settings allow draft sales; showcase cells by their
   * switch. The desk does not wait for ЕГАИС to be opened: the settings are registered here when
   * the EGAIS start-up has not registered them yet, as it does.
   */
  async loadTapsAvailability(): Promise<void> {
    if (!this._registry.isRegistered(EgaisUtmSettingsService)) this._registry.register(EgaisUtmSettingsService, new EgaisUtmSettingsService(this._egaisSettings));
    const egais = this._registry.get(EgaisUtmSettingsService);
    // Runs on every call, so a setting changed since the last one is picked up; it has to finish
    // before the flag is read.
    await egais.loadFromPrefs();
    const taps = egais.draftSalesEnabled;
    const cells = (await this._settings().getAppSettingsValueDynamic(SELECTION_SETTING_KEYS.showcaseCellsEnabled, false)) === true;
    runInAction(() => {
      this.tapsAvailable = taps;
      this.showcaseCellsEnabled = cells;
    });
  }

  getProductPrice(product: ProductModel): number | null {
    // Read so that a view drawing the price follows a price refresh.
    void this.pricesVersion;
    // Null means there is no price; an entry of 0 comes back as 0, although filters and taps treat
    // the two alike.
    return this.prices.get(product)?.price ?? null;
  }

  // ---------------------------------------------------------------- levels and search

  get currentLevel(): ProductClassificationModel {
    return this.levels[this.levels.length - 1];
  }

  /**
   * Refreshes the list for the current text and level. With text the promise resolves as soon as
   * the search is scheduled, not when results arrive; without text it resolves after the level has
   * loaded.
   */
  getCurrentLevel(): Promise<void> {
    if (this.searchExpression !== '') {
      // At the root the category is null, which searches the whole catalogue; deeper down it is
      // the open classification's id.
      this._scheduleSearch(this.searchExpression, this.levels.length > 1 ? this.currentLevel.id : null);
      return Promise.resolve();
    }
    // A search still waiting for its delay must not fire over the level about to load.
    this._cancelTimer();
    const generation = this._nextGeneration();
    // A search overtaken here returns early without clearing the flag, so it has to be cleared
    // now.
    runInAction(() => (this.isSearching = false));
    return this._loadLevel(this.currentLevel.id, generation);
  }

  /**
   * The text is kept, so with a search active this narrows it to the new classification instead of
   * listing the level.
   */
  getDown(classification: ProductClassificationModel): Promise<void> {
    this.levels.push(classification);
    return this.getCurrentLevel();
  }

  /**
   * With text it jumps straight to the root; without, it goes up one level. From root, A, B the
   * path becomes root in the first case and root, A in the second. At the root without text
   * nothing happens.
   */
  async getUp(): Promise<void> {
    if (this.searchExpression !== '') {
      // Leaves one level, so the check further down does not pop another after the search is
      // rescheduled.
      runInAction(() => this.levels.splice(1));
      await this.getCurrentLevel();
    }
    if (this.levels.length > 1) {
      runInAction(() => this.levels.pop());
      await this.getCurrentLevel();
    }
  }

  /**
   * Returns to the root with no text, but neither loads nor clears `items`; `startSearch` loads
   * right after it.
   */
  reset(): void {
    this._cancelTimer();
    this.searchGeneration += 1;
    this.searchExpression = '';
    this.levels.splice(1);
  }

  /**
   * The field name is not looked at: any value passed here becomes the search text, and one that
   * is not a string becomes empty.
   */
  onFieldChanged(_name: string, value: unknown): Promise<void> {
    runInAction(() => (this.searchExpression = typeof value === 'string' ? value : ''));
    return this.getCurrentLevel();
  }

  /**
   * The list is requested again because filtering happens as results arrive, not when they are
   * drawn.
   */
  toggleOnlyWithPrice(): Promise<void> {
    runInAction(() => (this.onlyWithPrice = !this.onlyWithPrice));
    return this.getCurrentLevel();
  }

  private _cancelTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /**
   * The caller keeps the returned number and passes it along, to compare once its answer is in.
   */
  private _nextGeneration(): number {
    this.searchGeneration += 1;
    return this.searchGeneration;
  }

  private _scheduleSearch(query: string, classificationId: string | null): void {
    this._cancelTimer();
    const trimmed = query.trim();
    // Taken before the delay starts, so results still in flight for the previous text are already
    // out of date while the new search waits.
    const generation = this._nextGeneration();
    // A query of spaces shows the open level at once instead of waiting for the delay.
    if (trimmed === '') {
      runInAction(() => (this.isSearching = false));
      void this._loadLevel(this.currentLevel.id, generation);
      return;
    }
    this.searchTimer = setTimeout(() => {
      // The timer has fired, so there is nothing left for `_cancelTimer` to clear.
      this.searchTimer = null;
      void this._search(trimmed, classificationId, generation);
    }, SEARCH_DELAY_MS);
  }

  private async _search(query: string, classificationId: string | null, generation: number): Promise<void> {
    if (generation !== this.searchGeneration) return;
    // The old list goes away at once, so an empty `items` with this flag set means waiting, not
    // nothing found.
    runInAction(() => {
      this.isSearching = true;
      this.items = [];
    });
    // Stays empty if the search fails, so a failure ends the same way as a search without matches.
    let found: ProductModel[] = [];
    try {
      found = await this._registry.get(ProductSearchService).searchAnywhereByCategory(query, classificationId);
    } catch (error) {
      void logger.warning('ProductsSelection.search', describeError(error));
    }
    // Checked again because text, level or controller state may have changed during the await.
    if (generation !== this.searchGeneration) return;
    runInAction(() => {
      this.items = this.filterProducts(found);
      this.isSearching = false;
    });
  }

  /** A level answers only while no newer load or search has started since. */
  private async _loadLevel(classificationId: string, generation: number): Promise<void> {
    try {
      const products = this._registry.get(ProductsRepository);
      let classifications = await products.getClassificationsByParent(classificationId);
      // Tested by id at every level, so a child classification is listed only if its own id is
      // among the favourites.
      if (this.useFavoriteClassification) {
        const favorite = new Set(this.favoriteClassificationIds);
        classifications = classifications.filter((node) => favorite.has(node.id));
      }
      const listed = this.filterProducts(await products.getProductsByParent(classificationId));
      // Placed after both reads and just before the write, so neither of them can let an old level
      // through.
      if (generation !== this.searchGeneration) return;
      runInAction(() => {
        this.items = [...classifications, ...listed];
        this.isSearching = false;
      });
    } catch (error) {
      void logger.warning('ProductsSelection.getCurrentLevel', describeError(error));
      // `items` is left alone, so the previous list stays visible; an overtaken load must not
      // touch the flag of a newer search.
      if (generation === this.searchGeneration) runInAction(() => (this.isSearching = false));
    }
  }

  /**
   * Returns a new array and leaves the input unchanged. Both conditions apply together: with
   * `kegOnly` and the price switch on, only kegs with a price other than 0 remain.
   */
  filterProducts(products: readonly ProductModel[]): ProductModel[] {
    let kept = this.kegOnly ? products.filter((product) => product.isKeg) : [...products];
    const noPrice = this.showFilter ? this.onlyWithPrice : this.hideUnpricedProducts;
    if (noPrice) kept = kept.filter((product) => (this.prices.get(product)?.price ?? 0) !== 0);
    return kept;
  }

  // ---------------------------------------------------------------- taps

  processItemClick(item: ReferenceModel): ItemClickResult {
    if (item instanceof ProductClassificationModel) {
      // Not awaited: the answer returns before the level arrives, and `_loadLevel` handles its own
      // failures.
      void this.getDown(item);
      return { close: false, message: '', ok: true };
    }
    if (item instanceof ProductModel) {
      // Comes before the price check, so a product without a price can still be chosen. An
      // asynchronous `onSelect` may still be running when `close` is returned.
      if (this.onSelect !== null) {
        this._runQuietly('ProductsSelection.onSelect', () => this.onSelect?.(item));
        return { close: true, message: '', ok: true };
      }
      // No entry and a price of 0 are refused alike, before a line is created.
      if ((this.prices.get(item)?.price ?? 0) === 0) return { close: false, message: NO_PRICE_TEXT, ok: false };
      this.addToSelected(item);
      return { close: false, message: '', ok: true };
    }
    return { close: false, message: '', ok: false };
  }

  /**
   * One line per product id: a repeated tap raises the quantity. A new line takes its price from
   * the product itself, not from `prices`, which only decided whether the tap was allowed.
   */
  addToSelected(product: ProductModel): void {
    const line = this.selectedLines.find((entry) => entry.productId === product.id);
    if (line !== undefined) line.addQty(1);
    else {
      this.selectedLines.push(
        new SalesLineModel({ lineNo: 0, documentId: '', id: crypto.randomUUID(), productId: product.id, unitId: product.unitId, qty: 1, price: product.price, sum: product.price, markingCodes: [], markingsCheckResults: [] }),
      );
    }
    this.updateTotals();
  }

  updateTotals(): void {
    // Counts lines, not units: three taps on one product give 1.
    this.selectedCount = this.selectedLines.length;
    this.selectedSum = linesTotal(this.selectedLines);
  }

  pressDeskKey(key: PanelDeskKey): void {
    // Does nothing until the desk has set the callback.
    const run = this.deskKey;
    if (run !== null) this._runQuietly(`ProductsSelection.${key}`, () => run(key));
  }

  /** A callback's failure, at once or later, is logged: a tap never throws into the view. */
  private _runQuietly(tag: string, run: () => unknown): void {
    const report = (error: unknown) => void logger.error(tag, describeError(error));
    try {
      const outcome = run();
      // A promise's rejection would escape the surrounding try, so it gets its own handler; the
      // tap does not wait for it.
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }

  // ---------------------------------------------------------------- workspace modes

  /** "Поиск", "Поиск товаров": the catalogue from its root. */
  startSearch(): Promise<void> {
    // Has to come before the load, because leftover text would schedule a search and leftover
    // levels would open a deeper classification.
    this.reset();
    const loaded = this.getCurrentLevel();
    // Set without waiting for `loaded`, so the panel switches at once and the level fills in
    // later.
    this.isReceiptShowing = false;
    this.isFastProductsShowing = false;
    this.isSearchShowing = true;
    return loaded;
  }

  /** "Быстрые". */
  startFastProducts(): void {
    // Only the flags change; levels, text and `items` stay as they were.
    this.isSearchShowing = false;
    this.isReceiptShowing = false;
    this.isFastProductsShowing = true;
  }

  openPlacementsMode(kind: PlaceKind): void {
    // Raised even when the list is already open, for instance when switching from one kind to
    // another, so that counts as a new showing.
    this.placementsSession += 1;
    this.isReceiptShowing = false;
    this.isSearchShowing = false;
    this.isFastProductsShowing = false;
    this.isPlacementsShowing = true;
    this.placementKind = kind;
  }

  openTapsMode(): void {
    this.openPlacementsMode(PlaceKind.kegTap);
  }

  /**
   * Goes back to the receipt, whereas `close` hides the panels and leaves `isReceiptShowing` as it
   * was.
   */
  closeTapsMode(): void {
    this.placementsSession += 1;
    this.isReceiptShowing = true;
    this.isSearchShowing = false;
    this.isFastProductsShowing = false;
    this.isPlacementsShowing = false;
  }

  /**
   * Affects only what is shown; a waiting or running search is stopped by `onClose`, not here.
   */
  close(): void {
    this.placementsSession += 1;
    this.isSearchShowing = false;
    this.isFastProductsShowing = false;
    this.isPlacementsShowing = false;
  }

  /**
   * Clearing the timer stops a search that has not begun, and raising the generation discards the
   * answer of one already running. Both are needed, since a started request is not cancelled.
   */
  onClose(): void {
    this._cancelTimer();
    this.searchGeneration += 1;
  }
}
