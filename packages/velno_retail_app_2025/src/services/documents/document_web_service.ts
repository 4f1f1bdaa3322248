// The exchange of one document type with the central server: every document it holds, paged by
// `last-id`, and the upload of a list of documents as one JSON array.

import { serviceRegistry } from '@velno/toolkit';
import type { DocumentProductFactLineModel } from '../../models/documents/document_line_model';
import type { DocumentModel } from '../../models/documents/document_model';
import { isJsonObject } from '../../models/reference/model_format_error';
import { AppException } from '../../models/system/app_exception';
import type { CommandResult } from '../../models/system/command_result';
import { NIL_GUID } from '../../models/reference/reference_model';
import { decodePage, downloadPaged, nextCursor, type GetRequester } from '../references/paged_download';
import { ServerConnection } from '../server_connection';

/** What the document services need of the server connection. */
export interface DocumentConnection extends GetRequester {
  makePOSTRequest(path: string, data: unknown, options?: { headers?: Record<string, string> }): Promise<CommandResult>;
}

export const DOCUMENT_API = '/api/velno_retail/';

/** Pages of a download being stored at once: one can be written while the next is on its way to the database. */
const STORES_IN_FLIGHT = 2;

/** A document the server sent that its codec refuses; the message names the type and the guid. */
export class DocumentDecodeError extends AppException {
  constructor(title: string, guid: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Документ «${title}» ${guid === '' ? 'без guid' : guid} не прочитан: ${reason}`);
    this.name = 'DocumentDecodeError';
  }
}

/** "added_lines" holds goods that were not planned, "fact_lines" the facts that answer plan lines. */
export function splitFacts(facts: readonly DocumentProductFactLineModel[]): { added_lines: unknown[]; fact_lines: unknown[] } {
  const added: unknown[] = [];
  const answering: unknown[] = [];
  for (const line of facts) {
    if (line.taskLineId !== null && line.taskLineId !== '') answering.push(line.toJson());
    else added.push(line.toJson());
  }
  return { added_lines: added, fact_lines: answering };
}

export abstract class DocumentUploadService<T extends DocumentModel> {
  constructor(protected readonly connection: DocumentConnection = serviceRegistry.get(ServerConnection)) {}

  abstract get uploadPath(): string;

  /** One element of the upload array. */
  abstract uploadElement(document: T): Record<string, unknown>;

  protected post(documents: readonly T[]): Promise<CommandResult> {
    return this.connection.makePOSTRequest(this.uploadPath, documents.map((document) => this.uploadElement(document)));
  }
}

export abstract class DocumentWebService<T extends DocumentModel> extends DocumentUploadService<T> {
  abstract get downloadPath(): string;

  /** The type's name in messages. */
  abstract get title(): string;

  protected abstract fromJson(json: unknown): T;

  /** Every document of the type the server holds, in the order received; a failure keeps nothing. */
  getAll(): Promise<T[]> {
    return downloadPaged(this.connection, this.downloadPath, ['guid'], (json) => this._decode(json));
  }

  /**
   * Every document of the type the server holds, handed to `store` a page at a time in the order
   * received. Pages are stored while the next ones are asked for and decoded, at most two at once;
   * `store` must keep its writes in the order it is called. The first failure, of a request, a
   * codec or a `store`, ends the download with it, once no `store` is running any more.
   */
  async downloadPages(store: (documents: T[]) => Promise<void>): Promise<void> {
    const path = this.downloadPath;
    const sent = new Set<string>();
    const request = (lastId: string) => {
      sent.add(lastId);
      const answer = this.connection.makeGETRequest(path, {}, { 'last-id': lastId });
      // Handled from the start: it is awaited only once this page is decoded and handed on (which may
      // wait for a store), and a failure meanwhile would otherwise be reported as unhandled.
      answer.catch(() => undefined);
      return answer;
    };
    let pending = request(NIL_GUID);
    const storing: Promise<void>[] = [];
    // The first store that failed, seen before the next page is handed on.
    let failed = null as { error: unknown } | null;
    try {
      for (;;) {
        const page = decodePage(path, (await pending).result);
        if (page.length === 0) break;
        pending = request(nextCursor(path, page, ['guid'], sent));
        const documents = page.map((json) => this._decode(json));
        if (storing.length >= STORES_IN_FLIGHT) await storing.shift();
        if (failed !== null) throw failed.error;
        const stored = store(documents);
        stored.catch((error: unknown) => (failed ??= { error }));
        storing.push(stored);
      }
      while (storing.length > 0) await storing.shift();
    } catch (error) {
      await Promise.allSettled(storing);
      throw error;
    }
  }

  private _decode(json: unknown): T {
    try {
      return this.fromJson(json);
    } catch (error) {
      const guid = isJsonObject(json) && typeof json.guid === 'string' ? json.guid : '';
      throw new DocumentDecodeError(this.title, guid, error);
    }
  }

  /** Sends the list as one array, an empty one too; a refused command raises AppException. */
  async uploadList(documents: readonly T[]): Promise<boolean> {
    return (await this.post(documents)).status;
  }

  /** Sends one document as a one-element array; true when the server accepted it. */
  async upload(document: T): Promise<boolean> {
    return (await this.post([document])).status;
  }
}
