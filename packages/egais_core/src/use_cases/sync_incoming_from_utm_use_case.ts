// One pass over the UTM outbox: every listed document not stored yet is read and stored with its
// raw XML. One document never stops the others: a document cut off, answered late, refused by the
// UTM or not a whole XML text is skipped, named in the pass's result and tried again at later
// passes, each time after a longer wait. A text that asking again cannot mend (hostile, too large,
// or still broken after a few tries) is given up and reported once. Only a UTM that refuses the
// connection altogether stops the pass; what was stored stays.

import { PlatformError } from '@velno/platform';
import type { IncomingDocument } from '../entities/incoming_document';
import type { IncomingFetchFailure } from '../entities/incoming_fetch_failure';
import { ReferenceCatalogKeys, storedDocumentKey } from '../entities/stored_incoming_document';
import type { EgaisLocalStore } from '../repositories/egais_local_store';
import type { EgaisRepository } from '../repositories/egais_repository';
import { EgaisXmlError, readEgaisXmlElements, XML_REFUSED_PREFIX } from '../utils/egais_xml';

/** One document this pass could not take, as the pass's result names it. */
export interface IncomingFetchProblem {
  readonly docType: string;
  readonly utmDocId: string;
  readonly reason: string;
  /** True when it is not read again; false when a later pass tries it again. */
  readonly givenUp: boolean;
}

export interface SyncIncomingFromUtmResult {
  /** Documents read and stored in this pass. */
  readonly fetched: number;
  /** Registration notices among them. */
  readonly informF2Reg: number;
  /** Listed documents this pass tried and could not take (the problems' count). */
  readonly unreadable: number;
  /** Documents the UTM listed again under a new id (the same text, answering the same post): stored once, under the first. */
  readonly duplicates: number;
  /** What went wrong with each document of `unreadable`, in listing order. */
  readonly problems: readonly IncomingFetchProblem[];
  /** Documents left for a later pass, their next attempt not yet due. */
  readonly deferred: number;
}

/** The wait before the first retry; it doubles with every failure, up to the cap. */
export const INCOMING_RETRY_FIRST_DELAY_MS = 60_000;
export const INCOMING_RETRY_MAX_DELAY_MS = 60 * 60_000;
/** A text that arrived broken this many times is kept as unreadable. */
export const INCOMING_BROKEN_TEXT_ATTEMPTS = 3;

/** The document arrived, but not whole: blank, or no complete XML text. */
export class IncompleteIncomingDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncompleteIncomingDocumentError';
  }
}

const TRANSPORT_CODES = new Set(['timeout', 'network']);
const UNREACHABLE_CODES = new Set(['connect', 'disconnected']);

/** No connection to the UTM at all: the next document would fail the same way. */
export function isUtmTransportFailure(error: unknown): boolean {
  return error instanceof PlatformError && UNREACHABLE_CODES.has(error.code ?? '');
}

type FailureKind = 'transient' | 'broken' | 'final';

function kindOf(error: unknown): FailureKind {
  if (error instanceof PlatformError) return TRANSPORT_CODES.has(error.code ?? '') ? 'transient' : 'final';
  if (error instanceof EgaisXmlError && error.message.startsWith(XML_REFUSED_PREFIX)) return 'final';
  // Bytes the host took whole that are no text in their charset: asking again brings the same bytes.
  if (error instanceof Error && error.name === 'UtmDecodeError') return 'final';
  // The UTM answered with an error status: it may serve the document later.
  if (typeof (error as { status?: unknown } | null)?.status === 'number') return 'transient';
  return 'broken';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fails unless the text is one whole, well-formed XML document. */
function checkWhole(body: string): void {
  if (body.trim().length === 0) throw new IncompleteIncomingDocumentError('пустой документ');
  try {
    readEgaisXmlElements(body, NO_ELEMENTS, () => undefined);
  } catch (error) {
    if (error instanceof EgaisXmlError && !error.message.startsWith(XML_REFUSED_PREFIX)) throw new IncompleteIncomingDocumentError(error.message);
    throw error;
  }
}

const NO_ELEMENTS: ReadonlySet<string> = new Set();

export interface SyncIncomingOptions {
  readonly now?: () => Date;
  /** Told about each document skipped, for the log. */
  readonly onUnreadable?: (document: IncomingDocument, error: unknown, givenUp: boolean) => void;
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
    let duplicates = 0;
    let deferred = 0;
    const problems: IncomingFetchProblem[] = [];
    const knownDuplicates = this._options.knownDuplicates ?? new Set<string>();
    // A listing may name a document twice: it is read once.
    const seen = new Set<string>();
    const stored = await this._storedKeys(listed);
    const failures = await this._store.listIncomingFetchFailures();
    const toRead: IncomingDocument[] = [];
    for (const entry of listed) {
      const key = storedDocumentKey(entry.docType, entry.utmDocId);
      if (seen.has(key)) continue;
      seen.add(key);
      if (knownDuplicates.has(key) || stored.has(key)) continue;
      const failure = failures.get(key);
      if (failure !== undefined && (failure.nextAttemptAt === null || failure.nextAttemptAt.getTime() > pollTime.getTime())) {
        if (failure.nextAttemptAt !== null) deferred += 1;
        continue;
      }
      toRead.push(entry);
    }
    // The next document is on its way from the UTM while this one is stored.
    let next = toRead.length > 0 ? this._readBody(toRead[0]) : null;
    for (let index = 0; index < toRead.length; index++) {
      const entry = toRead[index];
      const read = await next!;
      next = index + 1 < toRead.length ? this._readBody(toRead[index + 1]) : null;
      const key = storedDocumentKey(entry.docType, entry.utmDocId);
      if ('error' in read) {
        if (isUtmTransportFailure(read.error)) throw read.error;
        problems.push(await this._recordFailure(entry, read.error, failures.get(key), pollTime));
        continue;
      }
      const body = read.body;
      if (await this._store.hasIncomingWithBody(entry.docType, body, entry.utmDocId, entry.replyId)) {
        knownDuplicates.add(key);
        duplicates += 1;
        continue;
      }
      await this._store.upsertIncomingFromUtm({ docType: entry.docType, body, receivedAt: pollTime, replyId: entry.replyId, utmDocId: entry.utmDocId });
      if (failures.has(key)) await this._store.clearIncomingFetchFailure(entry.docType, entry.utmDocId);
      const catalogKey = ReferenceCatalogKeys.catalogKeyForIncomingDocType(entry.docType);
      if (catalogKey !== null) await this._store.setReferenceCatalogLastLoadedAt(catalogKey, pollTime);
      fetched += 1;
      if (SyncIncomingFromUtmUseCase.isInformF2RegDocType(entry.docType)) informF2Reg += 1;
    }
    await this._store.setLastIncomingPollFromUtmAt(pollTime);
    return { fetched, informF2Reg, unreadable: problems.length, duplicates, problems, deferred };
  }

  /** Notes the failure with its next attempt, or gives the document up. */
  private async _recordFailure(entry: IncomingDocument, error: unknown, before: IncomingFetchFailure | undefined, now: Date): Promise<IncomingFetchProblem> {
    const attempts = (before?.attempts ?? 0) + 1;
    const kind = kindOf(error);
    const givenUp = kind === 'final' || (kind === 'broken' && attempts >= INCOMING_BROKEN_TEXT_ATTEMPTS);
    const delay = Math.min(INCOMING_RETRY_MAX_DELAY_MS, INCOMING_RETRY_FIRST_DELAY_MS * 2 ** Math.min(attempts - 1, 30));
    const reason = reasonOf(error);
    await this._store.recordIncomingFetchFailure({
      docType: entry.docType,
      utmDocId: entry.utmDocId,
      attempts,
      lastError: reason,
      failedAt: now,
      nextAttemptAt: givenUp ? null : new Date(now.getTime() + delay),
    });
    this._options.onUnreadable?.(entry, error, givenUp);
    return { docType: entry.docType, utmDocId: entry.utmDocId, reason, givenUp };
  }

  /** The document's text, or why it could not be read; never a rejection, so a read ahead is never left unhandled. */
  private _readBody(entry: IncomingDocument): Promise<{ body: string } | { error: unknown }> {
    return Promise.resolve()
      .then(() => this._repository.getIncomingDocumentBody(entry))
      .then((body) => {
        checkWhole(body);
        return body;
      })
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
