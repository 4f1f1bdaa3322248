// The header controller of an open task the server plans (acceptance, assembly, inventory): loads
// it, counts a scanned unit of the product in the current quality and runs the panel's steps
// against the repository. Each task type makes its own lines and names its "number".

import type { DocumentProductFactLineModel, DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import type { DocumentScreenController } from './document_screen_controller';
import { DOCUMENT_TEXTS } from './document_texts';
import { NOT_INIT, type DocumentTaskController } from './document_task_controller';
import type { QualitySource } from './document_tasks_controller';
import { StoredDocumentScreenController, type DocumentStore } from './stored_document_screen_controller';
import type { TaskDocument, TaskDocumentTasksController } from './task_document_tasks_controller';

export interface TaskScreenDeps<S> {
  repository: S;
  qualities: QualitySource;
  search: { searchByBarcode(barcode: Barcode): Promise<ProductModel[]> };
  defaultQualityId: () => string;
}

type AnyTaskDocument = TaskDocument<DocumentProductLineModel, DocumentProductFactLineModel>;

export abstract class TaskDocumentScreenController<
  D extends AnyTaskDocument,
  L extends TaskDocumentTasksController<DocumentProductLineModel, DocumentProductFactLineModel, D>,
  G extends DocumentTaskController,
> extends StoredDocumentScreenController<D> {
  readonly lines: L;
  readonly page: G;
  /** Whether a closed or deleted task is kept from being written again. */
  protected readonly savesOnlyEditable: boolean = true;
  private readonly _search: TaskScreenDeps<unknown>['search'];

  constructor(deps: TaskScreenDeps<DocumentStore<D>>, makeLines: (host: DocumentScreenController<D>) => L, makePage: (lines: L) => G) {
    super(deps.repository);
    this._search = deps.search;
    this.lines = makeLines(this);
    this.page = makePage(this.lines);
    this.lines.page = this.page;
  }

  /** What the header's "number" field shows. */
  protected abstract numberOf(document: D): string | null;

  async init(id: string): Promise<void> {
    const document = await this.readDocument(async () => {
      const found = await this.store.getById(id, { useCache: false });
      if (found !== null) {
        await this.lines.cacheData();
        await this.page.cacheData();
      }
      return found;
    });
    if (document === undefined) return;
    this.setDocument(document);
    if (document !== null) this.lines.init(document);
    this.finishLoading(document !== null);
  }

  onFieldInit(name: string): unknown {
    const document = this.document;
    if (name === 'date') return document?.date ?? null;
    if (name === 'number') return (document === null ? null : this.numberOf(document)) ?? '';
    if (name === 'comment') return document?.comment ?? '';
    return NOT_INIT;
  }

  onFieldChanged(name: string, value: unknown): void {
    const document = this.document;
    if (document === null || name !== 'comment') return;
    if (!this.mayEdit()) return;
    document.comment = typeof value === 'string' ? value : null;
    this.setModified(true);
  }

  protected async performSave(): Promise<void> {
    const document = this.requireDocument();
    if (this.savesOnlyEditable && !this.mayEdit()) return;
    this.lines.performSave();
    await this.store.save(document);
  }

  protected override async handleScan(barcode: Barcode): Promise<void> {
    if (!this.mayEdit()) return;
    const products = await this._search.searchByBarcode(barcode);
    const product = products[0];
    if (product === undefined) {
      this.ui.showMessage(DOCUMENT_TEXTS.nothingByBarcode);
      return;
    }
    this.lines.acceptProduct(product, this.page.currentQuality, 1);
    await this.page.refreshData(product);
    this.goToPage();
    this.page.showScanBottomSheet();
  }
}

/** Any task type's header controller, as the screen pieces they share see it. */
export type AnyTaskScreenController = TaskDocumentScreenController<
  AnyTaskDocument,
  TaskDocumentTasksController<DocumentProductLineModel, DocumentProductFactLineModel, AnyTaskDocument>,
  DocumentTaskController
>;
