// The six document types exchanged whole with the central server: a synchronization uploads the
// pending documents, then downloads and stores every document the server holds.

import type { DownloadedDocumentDao } from '../../dao/documents/document_dao';
import type { DocumentProductFactLineModel } from '../../models/documents/document_line_model';
import type { DocumentModel } from '../../models/documents/document_model';
import { AppException } from '../../models/system/app_exception';
import type { DocumentWebService } from '../../services/documents/document_web_service';
import type { EntitySyncingRepository } from '../abstract/entity_syncing_repository';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { DocumentBaseRepository, failureText } from './document_base_repository';

export abstract class SyncedDocumentRepository<T extends DocumentModel, D extends DownloadedDocumentDao<T> = DownloadedDocumentDao<T>>
  extends DocumentBaseRepository<T, D>
  implements EntitySyncingRepository
{
  /** The write mark taken when this run read the upload queue. */
  private _uploadReadMark = 0;

  constructor(
    dao: D,
    protected readonly service: DocumentWebService<T>,
  ) {
    super(dao);
  }

  abstract get syncTagName(): string;

  /** Upload, then download; false after a logged failure (no download follows a failed upload). */
  async sync(_options: { onlyUpload?: boolean } = {}): Promise<boolean> {
    try {
      await this.uploadQueue();
      await this.downloadList();
      return true;
    } catch (error) {
      logQuietly('error', `${this.repositoryName}.sync`, describeFailure(error));
      return false;
    }
  }

  async uploadQueue(): Promise<void> {
    const pending = await this.serialized(async () => {
      this._uploadReadMark = this.writeMark;
      return this.dao.getUploadList();
    });
    await this.service.uploadList(pending);
  }

  /**
   * Stores what the server holds, all of it or, when the download fails on the way, nothing. Pages
   * are staged as they arrive and put in place at the end. A document written on the device after
   * this run read the upload queue is left as it is: the server's copy does not have that edit yet.
   */
  async downloadList(): Promise<void> {
    // The staging tables are made while the first page is on its way.
    const beginning = this.dao.beginDownload();
    beginning.catch(() => undefined);
    try {
      await this.service.downloadPages(async (documents) => (await beginning).add(documents));
      const download = await beginning;
      await this.serialized(async () => {
        const skipped = new Set(download.documentIds.filter((id) => this.writtenSince(id, this._uploadReadMark)));
        await download.finish(skipped);
        for (const id of download.documentIds) if (!skipped.has(id)) this.cache.delete(id);
      });
    } finally {
      // Only a download that failed still has staged rows; the next one clears them anyway.
      await beginning.then((download) => download.discard()).catch(() => undefined);
    }
  }

  /** Sends one document; when the server takes it, it is stored as uploaded. */
  async upload(document: T): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = await this.service.upload(document);
    } catch (error) {
      logQuietly('error', `${this.repositoryName}.upload`, describeFailure(error));
      throw new AppException(`Не удалось выгрузить документ «${document.description}»: ${failureText(error)}`);
    }
    if (!accepted) return false;
    document.uploaded = true;
    await this.persist(document, 'upload');
    return true;
  }
}

/** The document's fact lines; tasks without facts get one per plan line first. */
export function factsSeededFromPlan<L extends DocumentProductFactLineModel, P>(
  document: { productsTable: P[]; factsTable: L[] },
  fromTask: (task: P) => L,
): L[] {
  if (document.factsTable.length === 0) {
    for (const task of document.productsTable) document.factsTable.push(fromTask(task));
  }
  return document.factsTable;
}
