// The header controller of an open task the server plans (acceptance, assembly, inventory): loads
// it, counts a scanned unit of the product in the current quality and runs the panel's steps
// against the repository. Each task type makes its own lines and names its "number".

import { makeObservable, observable, runInAction } from 'mobx';
import type { DocumentProductFactLineModel, DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { WeightBarcode } from '../../../../models/system/barcode/weight_barcode';
import type { DocumentScreenController } from './document_screen_controller';
import { DOCUMENT_TEXTS } from './document_texts';
import { NOT_INIT, type DocumentTaskController } from './document_task_controller';
import type { QualitySource } from './document_tasks_controller';
import { StoredDocumentScreenController, type DocumentStore } from './stored_document_screen_controller';
import { DRAFT_DELAY_MS, parseTaskDraft, type DraftStore } from './document_drafts';
import { logQuietly } from '../../../../utils/log_quietly';
import type { TaskDocument, TaskDocumentTasksController } from './task_document_tasks_controller';

export interface TaskScreenDeps<S> {
  repository: S;
  qualities: QualitySource;
  search: { searchByBarcode(barcode: Barcode): Promise<ProductModel[]> };
  defaultQualityId: () => string;
  /** Where drafts of the edits are kept; none are kept without it. */
  drafts?: DraftStore;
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
  private readonly _drafts: DraftStore | null;
  private _draftTimer: ReturnType<typeof setTimeout> | null = null;
  private _draftFailed = false;
  /** Where the unsaved edits stand: none, waiting for their draft, or written aside. */
  draftState: 'none' | 'pending' | 'saved' = 'none';

  constructor(deps: TaskScreenDeps<DocumentStore<D>>, makeLines: (host: DocumentScreenController<D>) => L, makePage: (lines: L) => G) {
    super(deps.repository);
    this._search = deps.search;
    this._drafts = deps.drafts ?? null;
    makeObservable(this, { draftState: observable });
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
    if (document !== null) {
      this.lines.init(document);
      this.restoreDraft(document);
    }
    this.finishLoading(document !== null);
  }

  private _draftKey(document: D): string {
    return `document_draft.${this.logName}.${document.id}`;
  }

  /** Edits a reload or a closed tab left unsaved come back, marked as not saved. */
  private restoreDraft(document: D): void {
    const drafts = this._drafts;
    if (drafts === null) return;
    const key = this._draftKey(document);
    const draft = parseTaskDraft(drafts.read(key));
    if (draft === null) return;
    if (document.closed || document.deleted) {
      void drafts.remove(key).catch((error: unknown) => logQuietly('warning', `${this.logName}.draft`, String(error)));
      return;
    }
    this.lines.restoreDraftFacts(draft.facts);
    document.comment = draft.comment;
    this.setModified(true);
  }

  protected override onEdited(): void {
    if (this._drafts === null) return;
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    runInAction(() => (this.draftState = 'pending'));
    this._draftTimer = setTimeout(() => {
      this._draftTimer = null;
      void this.writeDraft();
    }, DRAFT_DELAY_MS);
  }

  /** Writes the unsaved edits aside; a failure is said once on the screen. */
  async writeDraft(): Promise<void> {
    const document = this.document;
    const drafts = this._drafts;
    if (document === null || drafts === null || !this.isModified) return;
    try {
      await drafts.write(this._draftKey(document), JSON.stringify({ comment: document.comment, facts: this.lines.draftFacts() }));
      this._draftFailed = false;
      if (this._draftTimer === null && this.isModified) runInAction(() => (this.draftState = 'saved'));
    } catch (error) {
      logQuietly('error', `${this.logName}.draft`, String(error));
      if (!this._draftFailed) this.ui.showMessage(DOCUMENT_TEXTS.draftFailed);
      this._draftFailed = true;
    }
  }

  private dropDraft(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    runInAction(() => (this.draftState = 'none'));
    const document = this.document;
    if (document === null || this._drafts === null) return;
    void this._drafts.remove(this._draftKey(document)).catch((error: unknown) => logQuietly('warning', `${this.logName}.draft`, String(error)));
  }

  protected override onSaved(): void {
    this.dropDraft();
  }

  protected override onDiscarded(): void {
    this.dropDraft();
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
    // As at the desk: a weight label with a wrong check digit or no grams counts nothing.
    if (barcode instanceof WeightBarcode && !barcode.isValid) {
      this.ui.showMessage(DOCUMENT_TEXTS.badWeightLabel);
      return;
    }
    const products = await this._search.searchByBarcode(barcode);
    const product = products[0];
    if (product === undefined) {
      this.ui.showMessage(DOCUMENT_TEXTS.nothingByBarcode);
      return;
    }
    // A weighed product's label counts its weight (3.500 kg of apples is 3.5), any other scan one unit.
    const units = product.isWeight && barcode instanceof WeightBarcode ? barcode.weight : 1;
    this.lines.acceptProduct(product, this.page.currentQuality, units);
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
