// What every document header controller shares: the status flags of the open document, the
// modified flag, a save other steps can wait for, the close, upload and archive steps with their
// progress overlays, the guarded closing of the screen, the shown page and the scan queue.
//
// Every step awaits the repository: the flags follow what was stored, a failure is shown with the
// repository's text and logged, and the document stays modified for the next try.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { logQuietly } from '../../../../utils/log_quietly';
import type { DocumentModel } from '../../../../models/documents/document_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { documentDelays } from './document_delays';
import { DOCUMENT_TEXTS } from './document_texts';

export type DocumentStep = 'save' | 'close' | 'upload' | 'archive';

/** The overlay texts and the least time each overlay stays. */
export const DOCUMENT_STEP_OVERLAYS: Record<DocumentStep, { text: string; ms: number }> = {
  save: { text: 'Сохранение документа', ms: 1000 },
  close: { text: 'Проведение документа', ms: 1000 },
  upload: { text: 'Выгрузка данных', ms: 2000 },
  archive: { text: 'Удаление документа', ms: 1000 },
};

export const PRODUCT_PAGE = 2;

/** What a document screen shows over itself; tests hand a recording one. */
export interface DocumentScreenUi {
  /** A refusal that needs no answer. */
  showMessage(text: string): void;
  /** A failure the user must acknowledge. */
  showError(text: string): void;
  /** A modal progress overlay; the handle closes it. */
  showProgress(text: string): { close(): void };
}

export const quietDocumentUi: DocumentScreenUi = {
  showMessage: () => undefined,
  showError: () => undefined,
  showProgress: () => ({ close: () => undefined }),
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export abstract class DocumentScreenController<D extends DocumentModel = DocumentModel> {
  isClosed = false;
  isUploaded = false;
  isDeleted = false;
  isModified = false;
  refreshCounter = 0;
  /** True until `init` has loaded the document (or found that there is none). */
  isLoading = true;
  /** `init` found no document for the id. */
  notFound = false;
  /** Why the document could not be read, or null. */
  loadFailure: string | null = null;
  /** A panel step (save, close, upload, archive) is running. */
  isBusy = false;
  /** The page shown: 0 the header, 1 the lines, 2 the product. */
  currentPage = 0;
  pendingSave: Promise<void> | null = null;
  onCloseForm: () => Promise<void> = async () => undefined;
  /** Asked before a modified document is left; true leaves. */
  onConfirmCloseForm: () => Promise<boolean> = async () => true;
  ui: DocumentScreenUi = quietDocumentUi;

  /** Raised by every edit, so a save knows whether edits arrived while it was writing. */
  private _editSerial = 0;
  private _scans: Promise<void> = Promise.resolve();
  private _loaded: Promise<void>;
  private _markLoaded: () => void = () => undefined;

  constructor() {
    this._loaded = new Promise((resolve) => (this._markLoaded = resolve));
    makeObservable<this, never>(this, {
      isClosed: observable,
      isUploaded: observable,
      isDeleted: observable,
      isModified: observable,
      refreshCounter: observable,
      isLoading: observable,
      notFound: observable,
      loadFailure: observable,
      isBusy: observable,
      currentPage: observable,
      refreshStatuses: action,
      setModified: action,
      setPage: action,
    });
  }

  /** The open document; null until `init` has loaded it. */
  abstract get document(): D | null;

  /** The class name for log tags (bundlers may rename classes). */
  protected abstract get logName(): string;

  protected abstract performSave(): Promise<void>;
  protected abstract performClose(): Promise<void>;
  protected abstract performUpload(): Promise<void>;
  protected abstract performArchive(): Promise<void>;

  /** Closed and deleted documents take no edits. */
  get isReadOnly(): boolean {
    return this.isClosed || this.isDeleted;
  }

  /** Why an edit is refused, or null when it is not. */
  get readOnlyText(): string | null {
    if (this.isDeleted) return DOCUMENT_TEXTS.deletedReadOnly;
    if (this.isClosed) return DOCUMENT_TEXTS.closedReadOnly;
    return null;
  }

  /** Answers whether an edit may go on; a refused one is told to the user. */
  mayEdit(): boolean {
    const refusal = this.readOnlyText;
    if (refusal === null) return true;
    this.ui.showMessage(refusal);
    return false;
  }

  refreshStatuses(): void {
    const document = this.document;
    if (document === null) return;
    this.isClosed = document.closed;
    this.isUploaded = document.uploaded;
    this.isDeleted = document.deleted;
    this.refreshCounter += 1;
  }

  setModified(value: boolean): boolean {
    this.isModified = value;
    if (value) {
      this._editSerial += 1;
      this.onEdited();
    }
    return value;
  }

  /** After every edit; a document that keeps drafts writes one. */
  protected onEdited(): void {}

  /** After a save that left no edit unsaved. */
  protected onSaved(): void {}

  /** The user left the document without saving its edits. */
  protected onDiscarded(): void {}

  /** Writes the document; the modified flag clears only after the write, and only when no edit came meanwhile. */
  save(): Promise<void> {
    const editsSaved = this._editSerial;
    const step = (async () => {
      await this.performSave();
      this.refreshStatuses();
      if (this._editSerial === editsSaved) {
        this.setModified(false);
        this.onSaved();
      }
    })();
    this.pendingSave = step;
    const clear = () => {
      if (this.pendingSave === step) this.pendingSave = null;
    };
    return step.then(clear, (error: unknown) => {
      clear();
      throw error;
    });
  }

  async close(): Promise<void> {
    await this.performClose();
    this.refreshStatuses();
  }

  /** A modified document is saved first, so the server gets what the screen shows. */
  async upload(): Promise<void> {
    if (this.isModified) await this.save();
    await this.performUpload();
    this.refreshStatuses();
  }

  async archive(): Promise<void> {
    await this.performArchive();
    this.refreshStatuses();
  }

  async flushPendingSave(): Promise<void> {
    while (this.pendingSave !== null) {
      try {
        await this.pendingSave;
      } catch {
        // The save's own caller reports its failure.
      }
    }
  }

  /** Whether the screen may be left: a running save ends first; a modified document asks. */
  async canLeave(): Promise<boolean> {
    await this.flushPendingSave();
    if (!this.isModified) return true;
    const leave = (await this.onConfirmCloseForm()) === true;
    if (leave) this.onDiscarded();
    return leave;
  }

  /** Leaves the screen unless the document is modified and the user does not agree. */
  async closeForm(): Promise<boolean> {
    if (!(await this.canLeave())) return false;
    void this.onCloseForm();
    return true;
  }

  /**
   * A panel step behind its progress overlay: the overlay stays its least time and until the step
   * ends; a failure is shown and logged. Answers whether the step succeeded.
   */
  async runStep(step: DocumentStep): Promise<boolean> {
    if (this.isBusy) return false;
    const overlay = DOCUMENT_STEP_OVERLAYS[step];
    runInAction(() => (this.isBusy = true));
    const progress = this.ui.showProgress(overlay.text);
    let failure: unknown = null;
    try {
      // In the scan queue: a scan that came first is counted before a close, one that comes later
      // finds the document closed.
      await this._inQueue(() => Promise.all([documentDelays.wait(overlay.ms), this[step]().catch((error: unknown) => (failure = error ?? new Error('?')))]));
    } finally {
      progress.close();
      runInAction(() => (this.isBusy = false));
    }
    if (failure === null) return true;
    const text = errorText(failure);
    logQuietly('error', `${this.logName}.${step}`, text);
    this.ui.showError(text);
    return false;
  }

  setPage(page: number): void {
    this.currentPage = page;
  }

  /** Shows the product page. */
  goToPage(): void {
    this.setPage(PRODUCT_PAGE);
  }

  /** Ends the loading state; scans that arrived meanwhile run now. */
  protected finishLoading(found: boolean): void {
    runInAction(() => {
      this.notFound = !found;
      this.isLoading = false;
    });
    this.refreshStatuses();
    this._markLoaded();
  }

  /** Ends a load that failed: the reason is logged and shown in place of the document. */
  protected failLoading(error: unknown): void {
    const text = errorText(error);
    logQuietly('error', `${this.logName}.init`, text);
    runInAction(() => (this.loadFailure = text));
    this.finishLoading(false);
  }

  /** Scans run one at a time in arrival order; one that arrives while loading waits for the document. */
  onBarcodeScan(barcode: Barcode): Promise<void> {
    return this._inQueue(async () => {
      await this._loaded;
      if (this.document === null) return;
      await this.handleScan(barcode);
    }).catch((error: unknown) => logQuietly('error', `${this.logName}.onBarcodeScan`, errorText(error)));
  }

  /** Scans and panel steps run one at a time in arrival order. */
  private _inQueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._scans.then(work);
    this._scans = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** One scan, with the document loaded. */
  protected async handleScan(_barcode: Barcode): Promise<void> {}
}
