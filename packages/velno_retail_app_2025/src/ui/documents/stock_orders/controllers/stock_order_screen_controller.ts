// The header controller of a stock order: creates or loads it, reads the scanner settings for the
// screen's scanner view, loads the prices the picker shows, answers the header fields, saves the
// order and takes scans through the stock-order pipeline. An uploaded order takes no edits.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { StockOrderModel } from '../../../../models/documents/stock_order_model';
import type { StockOrderLineModel } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { AppException } from '../../../../models/system/app_exception';
import { IdKeyedMap } from '../../../../models/reference/id_keyed_map';
import type { PriceMap } from '../../../../repos/references/price_repository';
import type { StoredScannerSettings } from '../../../../services/barcode_scanner_status_service';
import { logQuietly } from '../../../../utils/log_quietly';
import { DocumentScreenController, errorText } from '../../_components/controllers/document_screen_controller';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { NOT_INIT } from '../../_components/controllers/document_task_controller';
import type { QualitySource } from '../../_components/controllers/document_tasks_controller';
import { StockOrderBarcodePipeline, type StockOrderScanUi, quietScanUi } from '../pipelines/stock_order_barcode_pipeline';
import { StockOrderItemQuantityController } from './stock_order_item_quantity_controller';
import { StockOrderTaskController, StockOrderTasksController, type FavoritesReportSource, type StockOrderUi } from './stock_order_tasks_controller';
import { STOCK_ORDER_TEXTS } from './stock_order_texts';

export interface StockOrderStore {
  getById(id: string, options?: { useCache?: boolean }): Promise<StockOrderModel | null>;
  save(order: StockOrderModel): Promise<void>;
  getLines(order: StockOrderModel): StockOrderLineModel[];
}

/** The scanner status service as the screen uses it: one callback slot. */
export interface ScannerStatusSlot {
  onStateChanged: ((state: never) => void) | null;
  reloadSettings(): Promise<void>;
}

export interface StockOrderScreenDeps {
  repository: StockOrderStore;
  qualities: QualitySource;
  search: { searchByBarcode(barcode: Barcode): Promise<ProductModel[]> };
  defaultQualityId: () => string;
  /** The prices of the current price type. */
  loadPrices: () => Promise<PriceMap>;
  favorites: () => FavoritesReportSource;
  /** The signed-in trade point's id. */
  warehouseId: () => string;
  readScannerSettings: () => Promise<StoredScannerSettings>;
  scannerStatus: () => ScannerStatusSlot | null;
}

export const quietStockOrderUi: StockOrderUi = {
  showMessage: () => undefined,
  showError: () => undefined,
  showProgress: () => ({ close: () => undefined }),
  ask: () => Promise.resolve(false),
};

export class StockOrderScreenController extends DocumentScreenController<StockOrderModel> {
  private _document: StockOrderModel | null = null;
  prices: PriceMap = new IdKeyedMap();
  scannerMode = BarcodeScannerMode.hid;
  scannerComPort = '';
  scannerUseTerminalBytes = false;
  scannerTerminalByte = 13;
  scannerAssembleTimeoutMs = 120;
  scannerSettingsVersion = 0;
  override ui: StockOrderUi = quietStockOrderUi;
  scanUi: StockOrderScanUi = quietScanUi;
  readonly lines: StockOrderTasksController;
  readonly page: StockOrderTaskController;
  readonly quantity: StockOrderItemQuantityController;
  private readonly _deps: StockOrderScreenDeps;
  private _previousScannerCallback: ScannerStatusSlot['onStateChanged'] | undefined;

  constructor(deps: StockOrderScreenDeps) {
    super();
    this._deps = deps;
    this.lines = new StockOrderTasksController(this, deps.repository, deps.favorites, deps.qualities, deps.defaultQualityId);
    this.page = new StockOrderTaskController(this.lines);
    this.lines.page = this.page;
    this.quantity = new StockOrderItemQuantityController(this.lines);
    makeObservable<this, '_document' | '_applyScannerSettings'>(this, {
      _document: observableRef,
     
      prices: observableRef,
      scannerMode: observable,
      scannerComPort: observable,
      scannerUseTerminalBytes: observable,
      scannerTerminalByte: observable,
      scannerAssembleTimeoutMs: observable,
      scannerSettingsVersion: observable,
      raiseScannerSettingsVersion: action,
      _applyScannerSettings: action,
    });
  }

  get document(): StockOrderModel | null {
    return this._document;
  }

  protected get logName(): string {
    return 'StockOrderScreenController';
  }

  /** An uploaded order is read-only as a whole. */
  override get isReadOnly(): boolean {
    return this.isUploaded;
  }

  override get readOnlyText(): string | null {
    return this.isUploaded ? STOCK_ORDER_TEXTS.uploadedBanner : null;
  }

  /** Nothing to save on an uploaded order, nor while a step runs. */
  get canSave(): boolean {
    return !this.isUploaded && this.isModified && !this.isBusy;
  }

  get erpStatusLabel(): string {
    const text = this._document?.erpDescription.trim() ?? '';
    return text === '' ? '' : `${STOCK_ORDER_TEXTS.erpPrefix}${text}`;
  }

  get scannerKey(): string {
    return `scanner_${this.scannerSettingsVersion}_${this.scannerMode}_${this.scannerComPort}_${this.scannerUseTerminalBytes}_${this.scannerTerminalByte}_${this.scannerAssembleTimeoutMs}`;
  }

  async init(id: string): Promise<void> {
    runInAction(() => (this.isLoading = true));
    void this.initScanner().catch((error: unknown) => logQuietly('warning', `${this.logName}.initScanner`, errorText(error)));
    // Without prices the order still opens: the picker shows no prices.
    try {
      await this.initPrices();
    } catch (error) {
      logQuietly('error', `${this.logName}.initPrices`, errorText(error));
    }
    let document: StockOrderModel | null;
    try {
      if (id === '') {
        document = StockOrderModel.newDocument();
        document.warehouseId = this._deps.warehouseId();
      } else {
        document = await this._deps.repository.getById(id, { useCache: false });
      }
    } catch (error) {
      this.failLoading(error);
      return;
    }
    runInAction(() => (this._document = document));
    if (document !== null) {
      this.lines.init(document);
      void this.lines
        .cacheData()
        .then(() => this.page.cacheData())
        .catch((error: unknown) => logQuietly('warning', `${this.logName}.cacheData`, errorText(error)));
    }
    this.setModified(false);
    this.finishLoading(document !== null);
  }

  async initPrices(): Promise<void> {
    const prices = await this._deps.loadPrices();
    runInAction(() => (this.prices = prices));
  }

  private _applyScannerSettings(settings: StoredScannerSettings): void {
    this.scannerMode = settings.mode;
    this.scannerComPort = settings.comPort;
    this.scannerUseTerminalBytes = settings.useTerminalBytes;
    this.scannerTerminalByte = settings.terminalByte;
    this.scannerAssembleTimeoutMs = settings.assembleTimeoutMs;
    this.scannerSettingsVersion += 1;
  }

  raiseScannerSettingsVersion(): void {
    this.scannerSettingsVersion += 1;
  }

  async initScanner(): Promise<void> {
    const settings = await this._deps.readScannerSettings();
    this._applyScannerSettings(settings);
    logQuietly(
      'debug',
      'StockOrderScreenController.initScanner',
      JSON.stringify({
        scannerMode: this.scannerMode,
        scannerComPort: this.scannerComPort,
        scannerUseTerminalBytes: this.scannerUseTerminalBytes,
        scannerTerminalByte: this.scannerTerminalByte,
        scannerAssembleTimeoutMs: this.scannerAssembleTimeoutMs,
      }),
    );
    const status = this._deps.scannerStatus();
    if (status === null) return;
    // One slot: whoever had it gets it back when the screen closes.
    if (this._previousScannerCallback === undefined) this._previousScannerCallback = status.onStateChanged;
    status.onStateChanged = () => this.raiseScannerSettingsVersion();
    await status.reloadSettings();
  }

  /** Gives the scanner status callback back to whoever held it before the screen. */
  dispose(): void {
    const status = this._deps.scannerStatus();
    if (status !== null && this._previousScannerCallback !== undefined) status.onStateChanged = this._previousScannerCallback;
    this._previousScannerCallback = undefined;
  }

  onFieldInit(name: string): unknown {
    const document = this._document;
    if (name === 'date') return document?.date ?? new Date();
    if (name === 'number') return document === null ? '' : String(document.numberInWarehouse);
    if (name === 'comment') return document?.comment ?? '';
    return NOT_INIT;
  }

  onFieldChanged(name: string, value: unknown): void {
    const document = this._document;
    if (document === null || name !== 'comment' || this.isReadOnly) return;
    document.comment = typeof value === 'string' ? value : null;
    this.setModified(true);
  }

  /** The lines page. */
  override goToPage(): void {
    this.setPage(1);
  }

  protected async performSave(): Promise<void> {
    const document = this._requireDocument();
    this.lines.performSave();
    await this._deps.repository.save(document);
  }

  protected performClose(): Promise<void> {
    return Promise.reject(new AppException('Заказ на поставку не проводится'));
  }

  protected performUpload(): Promise<void> {
    return Promise.reject(new AppException('Заказ на поставку выгружается синхронизацией'));
  }

  protected performArchive(): Promise<void> {
    return Promise.reject(new AppException('Заказ на поставку не удаляется'));
  }

  /** After a fill: the panel keeps its product only while the order still has a line of it. */
  onLinesReplaced(): void {
    const shown = this.quantity.product;
    if (this.quantity.hasProduct && !this.lines.facts.some((fact) => fact.productId === shown.id)) this.quantity.resetCurrentTask();
  }

  /**
   * Before the orders are sent: a modified order is saved (behind the save's overlay, its failure
   * shown), so the server gets the order on screen and not an older stored copy. Answers whether
   * the sending may go on.
   */
  async saveBeforeUpload(): Promise<boolean> {
    await this.flushPendingSave();
    if (!this.isModified || this.isUploaded) return true;
    return this.runStep('save');
  }

  /**
   * After a synchronization the stored order may be uploaded and carry the ERP's status: the
   * flags and ERP fields are taken from the store; the lines on screen stay as they are.
   */
  async refreshFromStore(): Promise<void> {
    const document = this._document;
    if (document === null || document.numberInWarehouse === 0) return;
    const stored = await this._deps.repository.getById(document.id, { useCache: false });
    if (stored === null) return;
    runInAction(() => {
      document.uploaded = stored.uploaded;
      document.erpDescription = stored.erpDescription;
      document.erpId = stored.erpId;
      document.erpLoadedAt = stored.erpLoadedAt;
    });
    this.refreshStatuses();
  }

  /** One scan through a freshly built chain. */
  protected override async handleScan(barcode: Barcode): Promise<void> {
    await new StockOrderBarcodePipeline(this.scanUi, StockOrderBarcodePipeline.buildPipeline(), {
      screenController: this,
      tasksController: this.lines,
      quantityController: this.quantity,
      search: this._deps.search,
    }).process(barcode.code);
  }

  private _requireDocument(): StockOrderModel {
    if (this._document === null) throw new AppException(DOCUMENT_TEXTS.notFound);
    return this._document;
  }
}
