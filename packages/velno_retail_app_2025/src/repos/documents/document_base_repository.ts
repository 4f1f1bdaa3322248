// What every document repository shares: the cache in front of the DAO, numbering and the
// description before a write, and writes that finish before they return. The sale repository of
// the sales core extends this base too.
//
// Writes of one repository run one after another. Each write is stamped with a serial, so the
// synchronization can tell a document changed on the device after it read the upload queue:
// such a document is neither replaced by the download nor marked uploaded, and its edit goes up
// on the next run.

import { formatDate } from '../../utils/common_date_utils';
import type { DocumentDao, DocumentListFilter } from '../../dao/documents/document_dao';
import { NEW_DOCUMENT_DESCRIPTION, type DocumentModel } from '../../models/documents/document_model';
import { AppException } from '../../models/system/app_exception';
import { describeFailure, logQuietly } from '../../utils/log_quietly';

/** How `getById` uses the cache: by the caller's flag, always first, or never. */
export type DocumentCachePolicy = 'optional' | 'first' | 'none';

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export abstract class DocumentBaseRepository<T extends DocumentModel, D extends DocumentDao<T> = DocumentDao<T>> {
  protected readonly cache = new Map<string, T>();
  private _writes: Promise<unknown> = Promise.resolve();
  private _writeSerial = 0;
  private readonly _lastWrite = new Map<string, number>();

  constructor(protected readonly dao: D) {}

  /** The class name, for log tags (bundlers may rename classes). */
  protected abstract get repositoryName(): string;

  protected get cachePolicy(): DocumentCachePolicy {
    return 'optional';
  }

  getList(filter: DocumentListFilter = {}): Promise<T[]> {
    return this.dao.getList(filter);
  }

  /**
   * The document, or null. What the cache holds is never handed out itself: every caller gets its
   * own copy, so edits abandoned on one screen never reach a later save.
   */
  async getById(id: string, options: { useCache?: boolean } = {}): Promise<T | null> {
    const useCache = this.cachePolicy === 'first' || (this.cachePolicy === 'optional' && options.useCache !== false);
    const cached = useCache ? this.cache.get(id) : undefined;
    if (cached) return cached.clone();
    const document = await this.dao.getById(id);
    if (document === null) return null;
    this.cache.set(id, document);
    return document.clone();
  }

  /** Marks the document pending and writes it; done when the write is. */
  async save(document: T): Promise<void> {
    document.uploaded = false;
    await this.persist(document, 'save');
  }

  async close(document: T): Promise<void> {
    document.closed = true;
    document.uploaded = false;
    await this.persist(document, 'close');
  }

  async archive(document: T): Promise<void> {
    document.deleted = true;
    document.uploaded = false;
    await this.persist(document, 'archive');
  }

  /** Numbering and the description before a write. */
  async beforeSave(document: T): Promise<void> {
    if (document.description !== NEW_DOCUMENT_DESCRIPTION) return;
    if (document.numberInWarehouse === 0) document.numberInWarehouse = await this.dao.getNextLocalNumber();
    document.description = '';
  }

  /** "<prefix><number> от dd.MM.yy " for the types that describe themselves. */
  protected describe(prefix: string, document: T): string {
    return `${prefix}${document.numberInWarehouse} от ${formatDate(document.date)} `;
  }

  /** beforeSave and the write; a failure is logged and reaches the caller as AppException. */
  protected async persist(document: T, operation: string): Promise<void> {
    try {
      await this.beforeSave(document);
      await this.serialized(async () => {
        await this.beforeWrite(document);
        this.noteWrite(document.id);
        await this.dao.update(document);
      });
      this.cache.set(document.id, document.clone());
    } catch (error) {
      logQuietly('error', `${this.repositoryName}.${operation}`, describeFailure(error));
      if (error instanceof AppException) throw error;
      throw new AppException(`Не удалось сохранить документ «${document.description}»: ${failureText(error)}`);
    }
  }

  /** A check run in turn with the other writes, right before the document's write. */
  protected async beforeWrite(_document: T): Promise<void> {}

  /** Runs after every write already started, and before any started later. */
  protected serialized<R>(work: () => Promise<R>): Promise<R> {
    const run = this._writes.then(work, work);
    this._writes = run.catch(() => undefined);
    return run;
  }

  protected noteWrite(id: string): void {
    this._writeSerial += 1;
    this._lastWrite.set(id, this._writeSerial);
  }

  /** The serial of the last write so far; a mark to compare later writes with. */
  protected get writeMark(): number {
    return this._writeSerial;
  }

  /** Whether the document was written on the device after the mark was taken. */
  protected writtenSince(id: string, mark: number): boolean {
    return (this._lastWrite.get(id) ?? 0) > mark;
  }
}
