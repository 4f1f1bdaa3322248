// The lines of a stock order on its screen: every line is a fact without plan, counted in the unit
// or package chosen for it. Products are added by picker, scan or the favourites report; the
// ordered quantity and packaging are set from the quantity panel.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { StockOrderLineModel, type DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import type { StockOrderModel } from '../../../../models/documents/stock_order_model';
import { ProductPackagingChoice, type ProductModel } from '../../../../models/reference/product_model';
import { logQuietly } from '../../../../utils/log_quietly';
import { errorText, type DocumentScreenUi } from '../../_components/controllers/document_screen_controller';
import { DocumentTaskController } from '../../_components/controllers/document_task_controller';
import { DocumentTasksController, type NewFact, type QualitySource } from '../../_components/controllers/document_tasks_controller';
import { STOCK_ORDER_TEXTS } from './stock_order_texts';

/** One row of the favourites report as the fill uses it. */
export interface FavoriteProductRow {
  product?: ProductModel | null;
  stockQuantity: number;
}

export interface FavoritesReportSource {
  getFavoriteProductsReport(): Promise<FavoriteProductRow[]>;
}

/** What the screen shows over itself for the lines: a yes/no question beside the document port. */
export interface StockOrderUi extends DocumentScreenUi {
  ask(question: string, yesText: string, noText: string): Promise<boolean>;
}

/** What the lines need of the header controller. */
export interface StockOrderLinesHost {
  readonly isUploaded: boolean;
  readonly ui: StockOrderUi;
  setModified(value: boolean): boolean;
  goToPage(): void;
  /** The fill replaced the lines: a panel showing a product no longer ordered is emptied. */
  onLinesReplaced?(): void;
}

export interface StockOrderLinesSource {
  getLines(order: StockOrderModel): StockOrderLineModel[];
}

export class StockOrderTasksController extends DocumentTasksController<DocumentProductLineModel, StockOrderLineModel, StockOrderModel> {
  isLoading = true;
  /** The stock of each product of the last fill; not stored. */
  stockByProduct = new Map<string, number>();
  /** Set by the header controller right after both are made. */
  page!: StockOrderTaskController;

  constructor(
    readonly host: StockOrderLinesHost,
    private readonly _lines: StockOrderLinesSource,
    private readonly _favorites: () => FavoritesReportSource,
    qualities: QualitySource,
    private readonly _defaultQualityId: () => string,
  ) {
    super(host, qualities, _defaultQualityId);
    makeObservable<this, never>(this, {
      isLoading: observable,
      stockByProduct: observableRef,
      addProduct: action,
      setOrderQuantity: action,
    });
  }

  protected createFact(fact: NewFact): StockOrderLineModel {
    return new StockOrderLineModel(fact.documentId, crypto.randomUUID(), fact.lineNo, '', fact.productId, fact.quantity, fact.quantityFact, fact.qualityId);
  }

  /** The order's own line objects, taken once. */
  init(order: StockOrderModel): void {
    if (!this.initialized) {
      const lines = this._lines.getLines(order);
      runInAction(() => {
        this.isLoading = true;
        this.facts = [...lines];
        this.isLoading = false;
      });
      this.notifyFacts();
    }
    runInAction(() => {
      this.currentDocument = order;
      this.initialized = true;
    });
  }

  private _order(): StockOrderModel {
    const order = this.currentDocument;
    if (order === null) throw new Error('Заказ ещё не загружен');
    return order;
  }

  /** A new line of 0 in the product's unit; the order counts as changed. */
  addProduct(product: ProductModel): void {
    if (this.host.isUploaded) return;
    const order = this._order();
    this.isLoading = true;
    // After the greatest number, not the last line's: a line made by a quantity is numbered 0.
    const next = this.facts.reduce((greatest, fact) => Math.max(greatest, fact.lineNo), 0) + 1;
    const line = new StockOrderLineModel(order.id, crypto.randomUUID(), next, product.unitId, product.id, 0, 0, this._defaultQualityId());
    order.lines.push(line);
    this.facts.push(line);
    this.notifyFacts();
    this.isLoading = false;
    this.host.setModified(true);
  }

  /** The product's first line in the default quality takes the quantity and packaging. */
  setOrderQuantity(product: ProductModel, packagingId: string, quantity: number): void {
    if (this.host.isUploaded) return;
    const qualityId = this._defaultQualityId();
    const line = this.facts.find((fact) => fact.productId === product.id && fact.qualityId === qualityId);
    if (line === undefined) {
      this.facts.push(new StockOrderLineModel(this._order().id, crypto.randomUUID(), 0, packagingId, product.id, 0, quantity, qualityId));
    } else {
      line.quantityFact = quantity;
      line.packagingId = packagingId;
    }
    this.notifyFacts();
    this.host.setModified(true);
  }

  /** Removes the product's first line in the default quality; an uploaded order keeps its lines. */
  override removeProduct(product: ProductModel): void {
    if (this.host.isUploaded) return;
    const qualityId = this._defaultQualityId();
    const line = this.facts.find((fact) => fact.productId === product.id && fact.qualityId === qualityId);
    if (line === undefined) return;
    action(() => (this.facts = this.facts.filter((fact) => fact !== line)))();
    this.notifyFacts();
    this.host.setModified(true);
  }

  /** The name of the unit or package the product's line is counted in. */
  packagingNameForProduct(product: ProductModel, baseName: string): string {
    void this.factsVersion;
    const packagingId = this.facts.find((fact) => fact.productId === product.id && fact.packagingId !== '')?.packagingId ?? product.unitId;
    return ProductPackagingChoice.forProduct(product, baseName).find((choice) => choice.id === packagingId)?.name ?? baseName;
  }

  /**
   * Replaces the lines by the favourites report, each planned at its stock. An order with lines
   * asks first; a failing report keeps the lines; products the catalogue lacks are skipped.
   */
  async getFavoritesProducts(): Promise<void> {
    if (this.host.isUploaded) return;
    const order = this._order();
    const ui = this.host.ui;
    if (this.facts.length > 0 && !(await ui.ask(STOCK_ORDER_TEXTS.fillQuestion, 'Да', 'Нет'))) return;
    runInAction(() => (this.isLoading = true));
    const progress = ui.showProgress(STOCK_ORDER_TEXTS.fillProgress);
    let rows: FavoriteProductRow[];
    try {
      rows = await this._favorites().getFavoriteProductsReport();
    } catch (error) {
      const text = errorText(error);
      logQuietly('error', 'StockOrderTasksController.getFavoritesProducts', text);
      ui.showError(text);
      return;
    } finally {
      progress.close();
      runInAction(() => (this.isLoading = false));
    }
    const qualityId = this._defaultQualityId();
    const stocks = new Map<string, number>();
    const lines: StockOrderLineModel[] = [];
    let skipped = 0;
    for (const row of rows) {
      const product = row.product ?? null;
      if (product === null) {
        skipped += 1;
        continue;
      }
      stocks.set(product.id, row.stockQuantity);
      lines.push(new StockOrderLineModel(order.id, crypto.randomUUID(), lines.length + 1, product.unitId, product.id, row.stockQuantity, 0, qualityId));
    }
    runInAction(() => {
      order.lines = lines;
      this.stockByProduct = stocks;
      this.facts = [...this._lines.getLines(order)];
    });
    this.notifyFacts();
    this.host.setModified(true);
    this.host.onLinesReplaced?.();
    if (skipped > 0) ui.showMessage(STOCK_ORDER_TEXTS.skipped(skipped));
  }

  /** The order takes exactly the screen's lines: removed ones leave it, new ones keep their ids. */
  performSave(): void {
    const order = this.currentDocument;
    if (order === null) return;
    order.lines = [...this.facts];
  }

  selectTask(product: ProductModel): void {
    void this.page.refreshData(product);
    this.host.goToPage();
  }
}

/** The product page of a stock order: no members of its own. */
export class StockOrderTaskController extends DocumentTaskController<DocumentProductLineModel, StockOrderLineModel> {}
