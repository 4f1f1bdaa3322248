// The header controller of an open inventory task: loads it, takes scans as counted units and runs
// the panel's steps against the repository. A closed or deleted task takes no edit and no save.

import { makeObservable, observable, runInAction, observableRef } from 'mobx';
import { logQuietly } from '../../../../utils/log_quietly';
import type { InventoryTaskModel } from '../../../../models/documents/inventory_task_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { AppException } from '../../../../models/system/app_exception';
import { DocumentScreenController, errorText } from '../../_components/controllers/document_screen_controller';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { NOT_INIT } from '../../_components/controllers/document_task_controller';
import type { QualitySource } from '../../_components/controllers/document_tasks_controller';
import { InventoryTaskTaskController, InventoryTaskTasksController, type InventoryFactsSource } from './inventory_task_tasks_controller';

/** The repository's operations the screen uses. */
export interface InventoryTaskStore extends InventoryFactsSource {
  getById(id: string, options?: { useCache?: boolean }): Promise<InventoryTaskModel | null>;
  save(document: InventoryTaskModel): Promise<void>;
  close(document: InventoryTaskModel): Promise<void>;
  archive(document: InventoryTaskModel): Promise<void>;
  upload(document: InventoryTaskModel): Promise<boolean>;
}

export interface InventoryTaskScreenDeps {
  repository: InventoryTaskStore;
  qualities: QualitySource;
  search: { searchByBarcode(barcode: Barcode): Promise<ProductModel[]> };
  defaultQualityId: () => string;
}

export class InventoryTaskScreenController extends DocumentScreenController<InventoryTaskModel> {
  private _document: InventoryTaskModel | null = null;
  /** Why the document could not be read, or null. */
  loadFailure: string | null = null;
  readonly lines: InventoryTaskTasksController;
  readonly page: InventoryTaskTaskController;
  private readonly _repository: InventoryTaskStore;
  private readonly _search: InventoryTaskScreenDeps['search'];

  constructor(deps: InventoryTaskScreenDeps) {
    super();
    this._repository = deps.repository;
    this._search = deps.search;
    this.lines = new InventoryTaskTasksController(this, deps.repository, deps.qualities, deps.defaultQualityId);
    this.page = new InventoryTaskTaskController(this.lines);
    this.lines.page = this.page;
    makeObservable<this, '_document'>(this, { _document: observableRef, loadFailure: observable });
  }

  /** The tablet bottom bar's «Сохранить»: there is something to write. */
  get canSave(): boolean {
    return this.isModified && !this.isReadOnly;
  }

  get document(): InventoryTaskModel | null {
    return this._document;
  }

  protected get logName(): string {
    return 'InventoryTaskScreenController';
  }

  async init(id: string): Promise<void> {
    runInAction(() => (this.isLoading = true));
    let document: InventoryTaskModel | null;
    try {
      document = await this._repository.getById(id, { useCache: false });
      if (document !== null) {
        await this.lines.cacheData();
        await this.page.cacheData();
      }
    } catch (error) {
      const text = errorText(error);
      logQuietly('error', `${this.logName}.init`, text);
      runInAction(() => (this.loadFailure = text));
      this.finishLoading(false);
      return;
    }
    runInAction(() => (this._document = document));
    if (document !== null) this.lines.init(document);
    this.finishLoading(document !== null);
  }

  /** "number" is the task's number outside, from its additional information. */
  onFieldInit(name: string): unknown {
    const document = this._document;
    if (name === 'date') return document?.date ?? null;
    if (name === 'number') return document?.externalNumber ?? '';
    if (name === 'comment') return document?.comment ?? '';
    return NOT_INIT;
  }

  onFieldChanged(name: string, value: unknown): void {
    const document = this._document;
    if (document === null || name !== 'comment') return;
    if (!this.mayEdit()) return;
    document.comment = typeof value === 'string' ? value : null;
    this.setModified(true);
  }

  /** A closed or deleted task is not written again: its uploaded copy stays as it is. */
  protected async performSave(): Promise<void> {
    const document = this._requireDocument();
    if (!this.mayEdit()) return;
    this.lines.performSave();
    await this._repository.save(document);
  }

  protected async performClose(): Promise<void> {
    await this._repository.close(this._requireDocument());
  }

  protected async performUpload(): Promise<void> {
    const document = this._requireDocument();
    if (!(await this._repository.upload(document))) throw new AppException(`Сервер не принял документ «${document.description}»`);
  }

  protected async performArchive(): Promise<void> {
    await this._repository.archive(this._requireDocument());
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

  private _requireDocument(): InventoryTaskModel {
    if (this._document === null) throw new AppException(DOCUMENT_TEXTS.notFound);
    return this._document;
  }
}
