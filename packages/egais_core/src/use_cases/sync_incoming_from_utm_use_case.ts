// One pass over the UTM outbox: every listed document not stored yet is read and stored with its
// raw XML. A document that cannot be read (refused by the UTM, not text, too large) is skipped
// and counted, and read again at the next pass: one bad document never blocks the rest. A UTM
// that is gone mid-pass stops the pass; what was stored stays.

import { PlatformError } from '@velno/platform';
import type { IncomingDocument } from '../entities/incoming_document';
import { ReferenceCatalogKeys } from '../entities/stored_incoming_document';
import type { EgaisLocalStore } from '../repositories/egais_local_store';
import type { EgaisRepository } from '../repositories/egais_repository';

export interface SyncIncomingFromUtmResult {
  /** Documents read and stored in this pass. */
  readonly fetched: number;
  /** Registration notices among them. */
  readonly informF2Reg: number;
  /** Listed documents that could not be read; they are tried again at the next pass. */
  readonly unreadable: number;
  /** Documents the UTM listed again under a new id (the same text, answering the same post): stored once, under the first. */
  readonly duplicates: number;
}

const TRANSPORT_CODES = new Set(['connect', 'timeout', 'network', 'disconnected']);

/** No answer from the UTM at all: the next document would fail the same way. */
export function isUtmTransportFailure(error: unknown): boolean {
  return error instanceof PlatformError && TRANSPORT_CODES.has(error.code ?? '');
}

export interface SyncIncomingOptions {
  readonly now?: () => Date;
  /** Told about each document skipped, for the log. */
  readonly onUnreadable?: (document: IncomingDocument, error: unknown) => void;
  /**
   * Outbox entries found to repeat a stored document under another id, kept by the caller across
   * passes so they are not read again.
   */
  readonly knownDuplicates?: Set<string>;
}

export class SyncIncomingFromUtmUseCase {
  private readonly _now: () => Date;

  constructor(
    private readonly _repository: EgaisRepository,
    private readonly _store: EgaisLocalStore,
    private readonly _options: SyncIncomingOptions = {},
  ) {
    this._now = _options.now ?? (() => new Date());
  }

  static isInformF2RegDocType(docType: string): boolean {
    const type = docType.toLowerCase();
    if (type.includes('act') || type.includes('inventory') || type.includes('history')) return false;
    return type.includes('form2reginfo') || type.includes('ttninformf2') || type.includes('informf2reg');
  }

  async call(): Promise<SyncIncomingFromUtmResult> {
    const listed = await this._repository.getIncomingDocuments();
    const pollTime = this._now();
    let fetched = 0;
    let informF2Reg = 0;
    let unreadable = 0;
    let duplicates = 0;
    const knownDuplicates = this._options.knownDuplicates ?? new Set<string>();
    // A listing may name a document twice: it is read once.
    const seen = new Set<string>();
    const stored = await this._storedKeys(listed);
    const toRead: IncomingDocument[] = [];
    for (const entry of listed) {
      const key = `${entry.docType}\u0000${entry.utmDocId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!knownDuplicates.has(key) && !stored.has(key)) toRead.push(entry);
    }
    // The next document is on its way from the UTM while this one is stored.
    let next = toRead.length > 0 ? this._readBody(toRead[0]) : null;
    for (let index = 0; index < toRead.length; index++) {
      const entry = toRead[index];
      const read = await next!;
      next = index + 1 < toRead.length ? this._readBody(toRead[index + 1]) : null;
      const key = `${entry.docType}\u0000${entry.utmDocId}`;
      if ('error' in read) {
        if (isUtmTransportFailure(read.error)) throw read.error;
        unreadable += 1;
        this._options.onUnreadable?.(entry, read.error);
        continue;
      }
      const body = read.body;
      if (await this._store.hasIncomingWithBody(entry.docType, body, entry.utmDocId, entry.replyId)) {
        knownDuplicates.add(key);
        duplicates += 1;
        continue;
      }
      await this._store.upsertIncomingFromUtm({ docType: entry.docType, body, receivedAt: pollTime, replyId: entry.replyId, utmDocId: entry.utmDocId });
      const catalogKey = ReferenceCatalogKeys.catalogKeyForIncomingDocType(entry.docType);
      if (catalogKey !== null) await this._store.setReferenceCatalogLastLoadedAt(catalogKey, pollTime);
      fetched += 1;
      if (SyncIncomingFromUtmUseCase.isInformF2RegDocType(entry.docType)) informF2Reg += 1;
    }
    await this._store.setLastIncomingPollFromUtmAt(pollTime);
    return { fetched, informF2Reg, unreadable, duplicates };
  }

  /** The document's text, or why it could not be read; never a rejection, so a read ahead is never left unhandled. */
  private _readBody(entry: IncomingDocument): Promise<{ body: string } | { error: unknown }> {
    return Promise.resolve()
      .then(() => this._repository.getIncomingDocumentBody(entry))
      .then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
  }

  /** The listed documents already stored, asked of the store a batch of ids at a time. */
  private async _storedKeys(listed: readonly IncomingDocument[]): Promise<Set<string>> {
    const idsByType = new Map<string, string[]>();
    for (const entry of listed) {
      const ids = idsByType.get(entry.docType);
      if (ids === undefined) idsByType.set(entry.docType, [entry.utmDocId]);
      else ids.push(entry.utmDocId);
    }
    const keys = new Set<string>();
    for (const [docType, ids] of idsByType) {
      for (const id of await this._store.listStoredUtmDocIds(docType, ids)) keys.add(`${docType}\u0000${id}`);
    }
    return keys;
  }
}
