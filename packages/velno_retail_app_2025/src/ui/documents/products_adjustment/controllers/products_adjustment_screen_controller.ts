// What the goods receipt and the write-off screens share: the header controller of the open
// adjustment, its lines (every line a fact without plan) and its product page. The two types
// differ only by their classes, so each type's screen registers its own three controllers.

import { action, makeObservable, observable, runInAction } from 'mobx';
import type { DocumentProductFactLineModel, DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import type { AnyProductsAdjustmentModel } from '../../../../models/documents/products_adjustment_model';
import type { KindOfProductsAdjustmentModel } from '../../../../models/reference/kind_of_products_adjustment_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { QualityModel } from '../../../../models/reference/quality_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import type { DocumentStep } from '../../_components/controllers/document_screen_controller';
import { StoredDocumentScreenController, type DocumentStore } from '../../_components/controllers/stored_document_screen_controller';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { DocumentTaskController, NOT_INIT } from '../../_components/controllers/document_task_controller';
import { DocumentTasksController, type DocumentEditTarget, type NewFact, type QualitySource } from '../../_components/controllers/document_tasks_controller';

export const ADJUSTMENT_TEXTS = {
  noKind: 'Укажите вид движения',
  noLines: 'Добавьте товары',
} as const;

export type AdjustmentLineClass<L> = new (documentId: string, id: string, lineNo: number, productId: string, qualityId: string, quantity: number, quantityFact: number, taskLineId?: string | null) => L;

/** The repository's operations the screen uses. */
export interface ProductsAdjustmentStore<D extends AnyProductsAdjustmentModel, L extends DocumentProductFactLineModel> extends DocumentStore<D> {
  getFacts(document: D): L[];
}

export interface ProductsAdjustmentScreenDeps<D extends AnyProductsAdjustmentModel, L extends DocumentProductFactLineModel> {
  repository: ProductsAdjustmentStore<D, L>;
  qualities: QualitySource;
  defaultQualityId: () => string;
}

/** What the lines need of the header controller. */
export interface AdjustmentLinesHost extends DocumentEditTarget {
  goToPage(): void;
  mayEdit(): boolean;
}

export class ProductsAdjustmentTasksController<D extends AnyProductsAdjustmentModel, L extends DocumentProductFactLineModel> extends DocumentTasksController<
  DocumentProductLineModel,
  L,
  D
> {
  isLoading = true;
  /** Set by the header controller right after both are made. */
  page!: ProductsAdjustmentTaskController<D, L>;

  constructor(
    readonly host: AdjustmentLinesHost,
    private readonly _source: { getFacts(document: D): L[] },
    private readonly _lineClass: AdjustmentLineClass<L>,
    qualities: QualitySource,
    defaultQualityId: () => string,
  ) {
    super(host, qualities, defaultQualityId);
    makeObservable(this, { isLoading: observable });
  }

  protected createFact(fact: NewFact): L {
    return new this._lineClass(fact.documentId, crypto.randomUUID(), fact.lineNo, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, null);
  }

  /**
   * The document's own lines, taken once. A downloaded adjustment keeps its lines in the server's
   * copy only: the device's list starts as that copy (same ids), so the screen shows what the
   * server holds and an upload does not send the document back empty.
   */
  init(document: D): void {
    this.currentDocument = document;
    if (this.initialized) return;
    const own = this._source.getFacts(document);
    if (own.length === 0 && document.productsTable.length > 0) {
      for (const line of document.productsTable) own.push(line.clone() as L);
    }
    runInAction(() => {
      this.facts = [...own];
      this.initialized = true;
      this.isLoading = false;
    });
    this.notifyFacts();
  }

  /**
   * Puts the screen's facts into the document: a line the document holds under the fact's id gets
   * its count; any other is appended under the fact's own id, so the next save finds it again.
   */
  performSave(): void {
    const document = this.currentDocument;
    if (document === null) return;
    const lines = document.factsTable as L[];
    const byId = new Map(lines.map((line) => [line.id, line]));
    for (const fact of this.facts) {
      const line = byId.get(fact.id);
      if (line !== undefined) {
        line.quantityFact = fact.quantityFact;
        continue;
      }
      const appended = new this._lineClass(document.id, fact.id, 0, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, null);
      lines.push(appended);
      byId.set(appended.id, appended);
    }
  }

  /** Whether anything is counted. */
  get hasCountedLines(): boolean {
    void this.factsVersion;
    return this.facts.some((fact) => fact.quantityFact > 0);
  }

  /** A product from the picker: one unit in the default quality, then its page. */
  addPickedProduct(product: ProductModel): void {
    if (!this.host.mayEdit()) return;
    this.acceptProduct(product, null, 1);
    this.selectTask(product);
  }

  selectTask(product: ProductModel): void {
    void this.page.refreshData(product);
    this.host.goToPage();
  }

  /** Moves one unit of the shown product to another quality. */
  async switchAcceptQuality(quality: QualityModel): Promise<void> {
    if (!this.host.mayEdit()) return;
    await this.page.switchQuality(quality);
  }
}

export class ProductsAdjustmentTaskController<D extends AnyProductsAdjustmentModel, L extends DocumentProductFactLineModel> extends DocumentTaskController<DocumentProductLineModel, L> {
  constructor(readonly adjustmentLines: ProductsAdjustmentTasksController<D, L>) {
    super(adjustmentLines);
  }
}

export abstract class ProductsAdjustmentScreenController<D extends AnyProductsAdjustmentModel, L extends DocumentProductFactLineModel> extends StoredDocumentScreenController<D> {
  abstract readonly lines: ProductsAdjustmentTasksController<D, L>;
  abstract readonly page: ProductsAdjustmentTaskController<D, L>;
  protected readonly repository: ProductsAdjustmentStore<D, L>;

  constructor(deps: ProductsAdjustmentScreenDeps<D, L>) {
    super(deps.repository);
    this.repository = deps.repository;
    makeObservable(this, { applyKind: action });
  }

  /** A new local document of the type. */
  protected abstract newDocument(): D;

  /** id "" opens a new document, stored only by «Сохранить». */
  async init(id: string): Promise<void> {
    const document = await this.readDocument(async () => {
      const found = id === '' ? this.newDocument() : await this.repository.getById(id);
      await this.lines.cacheData();
      await this.page.cacheData();
      return found;
    });
    if (document === undefined) return;
    this.setDocument(document);
    if (document !== null) this.lines.init(document);
    this.setModified(false);
    this.finishLoading(document !== null);
  }

  onFieldInit(name: string): unknown {
    const document = this.document;
    switch (name) {
      case 'date':
        return document?.date ?? new Date();
      case 'number':
        return document?.id ?? '';
      case 'comment':
        return document?.comment ?? '';
      case 'kindOfProductsAdjustment':
        return document?.kindOfProductsAdjustment ?? null;
      default:
        return NOT_INIT;
    }
  }

  onFieldChanged(name: string, value: unknown): void {
    const document = this.document;
    if (document === null) return;
    if (name === 'comment') {
      if (!this.mayEdit()) return;
      document.comment = typeof value === 'string' ? value : null;
      this.setModified(true);
    } else if (name === 'kindOfProductsAdjustment') {
      if (!this.mayEdit()) return;
      this.applyKind(value as KindOfProductsAdjustmentModel);
    }
  }

  applyKind(kind: KindOfProductsAdjustmentModel): void {
    const document = this.document;
    if (document === null) return;
    document.setKindOfProductsAdjustment(kind.id);
    document.kindOfProductsAdjustment.set(kind.id, kind);
    this.setModified(true);
    this.refreshCounter += 1;
  }

  /** Why «Завершить» is refused, or null. */
  get closeRefusal(): string | null {
    const document = this.document;
    if (document === null) return DOCUMENT_TEXTS.notFound;
    if (document.kindOfProductsAdjustmentId === '') return ADJUSTMENT_TEXTS.noKind;
    if (!this.lines.hasCountedLines) return ADJUSTMENT_TEXTS.noLines;
    return null;
  }

  /**
   * A closed or deleted document is not written again; an incomplete one is neither completed nor
   * uploaded (a blank new document would reach the server as «Новый документ» number 0).
   */
  override async runStep(step: DocumentStep): Promise<boolean> {
    if (step === 'save' && !this.mayEdit()) return false;
    if (step === 'close' || step === 'upload') {
      const refusal = this.closeRefusal;
      if (refusal !== null) {
        this.ui.showMessage(refusal);
        return false;
      }
    }
    return super.runStep(step);
  }

  protected async performSave(): Promise<void> {
    const document = this.requireDocument();
    this.lines.performSave();
    await this.repository.save(document);
  }

  protected override async performClose(): Promise<void> {
    const document = this.requireDocument();
    this.lines.performSave();
    await this.repository.close(document);
  }


  /** Scans add nothing to an adjustment. */
  protected override async handleScan(_barcode: Barcode): Promise<void> {}
}
