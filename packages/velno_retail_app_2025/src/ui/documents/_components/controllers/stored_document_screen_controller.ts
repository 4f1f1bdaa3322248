// A header controller whose document lives in a repository: the open document, and the panel's
// close, upload and archive as the repository does them.

import { makeObservable, observableRef, runInAction } from 'mobx';
import type { DocumentModel } from '../../../../models/documents/document_model';
import { AppException } from '../../../../models/system/app_exception';
import { DocumentScreenController } from './document_screen_controller';
import { DOCUMENT_TEXTS } from './document_texts';

/** The repository's operations the screen uses. */
export interface DocumentStore<D> {
  getById(id: string, options?: { useCache?: boolean }): Promise<D | null>;
  save(document: D): Promise<void>;
  close(document: D): Promise<void>;
  archive(document: D): Promise<void>;
  upload(document: D): Promise<boolean>;
}

export abstract class StoredDocumentScreenController<D extends DocumentModel> extends DocumentScreenController<D> {
  private _document: D | null = null;

  constructor(protected readonly store: DocumentStore<D>) {
    super();
    makeObservable<this, '_document'>(this, { _document: observableRef });
  }

  get document(): D | null {
    return this._document;
  }

  protected setDocument(document: D | null): void {
    runInAction(() => (this._document = document));
  }

  /**
   * Turns the screen to loading and reads the document by `read`; a read that fails ends the
   * loading with its reason, and answers undefined.
   */
  protected async readDocument(read: () => Promise<D | null>): Promise<D | null | undefined> {
    runInAction(() => (this.isLoading = true));
    try {
      return await read();
    } catch (error) {
      this.failLoading(error);
      return undefined;
    }
  }

  protected requireDocument(): D {
    if (this._document === null) throw new AppException(DOCUMENT_TEXTS.notFound);
    return this._document;
  }

  protected async performClose(): Promise<void> {
    await this.store.close(this.requireDocument());
  }

  protected async performUpload(): Promise<void> {
    const document = this.requireDocument();
    if (!(await this.store.upload(document))) throw new AppException(`Сервер не принял документ «${document.description}»`);
  }

  protected async performArchive(): Promise<void> {
    await this.store.archive(this.requireDocument());
  }
}
