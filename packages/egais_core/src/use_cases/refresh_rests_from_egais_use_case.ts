// Brings one register's stored rests (positions and form-B parties) up to date from the UTM. A
// rests reply reaches the outbox a while after its query, so a recent enough reply is taken
// first from the outbox, then from the stored documents; only without one is a query sent. After
// a query only a reply that came after it is applied: an older one would pass for the answer.
// A reply that cannot be read is passed over and counted, never stopping the refresh.

import { IncomingDocument } from '../entities/incoming_document';
import type { EgaisLocalStore } from '../repositories/egais_local_store';
import type { EgaisRepository } from '../repositories/egais_repository';
import { parseEgaisRestsReply, type parseEgaisRestPartiesXml, type parseEgaisRestsReplyXml } from '../parsing/reply_rests_xml_parser';
import { parseRestsDateFromXml } from '../utils/egais_incoming_document_utils';
import { compareUtmIncomingDocIdsDesc, filterIncomingRestsReplies, sortIncomingByIdDesc } from '../utils/utm_outbox_utils';
import { isUtmTransportFailure } from './sync_incoming_from_utm_use_case';

export const EgaisRestRegister = {
  reg1Org: 'reg1_org',
  reg2Shop: 'reg2_shop',
} as const;

export const RESTS_REUSE_WINDOW_MS = 172_800_000;
export const RESTS_REPLY_PENDING_MESSAGE = 'Запрос остатков отправлен, ответ УТМ ещё не получен — повторите позже';

/** The query went out; its reply is not in the outbox yet. The stored rests are unchanged. */
export class EgaisRestsReplyPendingError extends Error {
  constructor() {
    super(RESTS_REPLY_PENDING_MESSAGE);
    this.name = 'EgaisRestsReplyPendingError';
  }
}

export class RefreshRestsFromEgaisResult {
  constructor(
    readonly positionsCount: number,
    readonly queried: boolean,
    readonly reused: boolean,
    /** The applied reply, register 1 only. */
    readonly replyXml: string | null,
    /** Replies passed over because they could not be read. */
    readonly unreadable: number = 0,
  ) {}
}

export interface RefreshRestsOptions {
  readonly now?: () => Date;
  readonly onUnreadable?: (document: IncomingDocument, error: unknown) => void;
  /** Told of what a reply held that could not be taken as it was (a party's quantity that is no number). */
  readonly onWarning?: (message: string) => void;
}

function registerArgumentError(registerKind: string): Error {
  return new RangeError(`registerKind: неизвестный регистр остатков «${registerKind}»`);
}

interface ReadReply {
  readonly positions: ReturnType<typeof parseEgaisRestsReplyXml>;
  readonly parties: ReturnType<typeof parseEgaisRestPartiesXml>;
  readonly restsDate: Date | null;
}

export class RefreshRestsFromEgaisUseCase {
  private readonly _now: () => Date;
  private _unreadable = 0;

  constructor(
    private readonly _repository: EgaisRepository,
    private readonly _store: EgaisLocalStore,
    private readonly _options: RefreshRestsOptions = {},
  ) {
    this._now = _options.now ?? (() => new Date());
  }

  async callDetailed(fsrarId: string, registerKind: string): Promise<RefreshRestsFromEgaisResult> {
    this._unreadable = 0;
    const listed = await this._repository.getIncomingDocuments();
    const fromUtm = await this._tryReuseFromUtm(listed, registerKind, { fresh: true });
    if (fromUtm !== null) return fromUtm;
    const fromLocal = await this._tryReuseFromLocal(registerKind);
    if (fromLocal !== null) return fromLocal;
    const before = filterIncomingRestsReplies(listed, registerKind).map((entry) => entry.utmDocId);
    if (registerKind === EgaisRestRegister.reg2Shop) await this._repository.queryRestsShop(fsrarId);
    else if (registerKind === EgaisRestRegister.reg1Org) await this._repository.queryRests(fsrarId);
    else throw registerArgumentError(registerKind);
    // The outbox only grows: a reply listed after every one seen before the query came after it.
    const after = (await this._repository.getIncomingDocuments()).filter((entry) => before.every((id) => compareUtmIncomingDocIdsDesc(entry.utmDocId, id) < 0));
    const taken = await this._tryReuseFromUtm(after, registerKind, { fresh: false });
    if (taken === null) throw new EgaisRestsReplyPendingError();
    return new RefreshRestsFromEgaisResult(taken.positionsCount, true, false, taken.replyXml, this._unreadable);
  }

  private async _tryReuseFromUtm(listed: readonly IncomingDocument[], registerKind: string, options: { fresh: boolean }): Promise<RefreshRestsFromEgaisResult | null> {
    const now = this._now();
    for (const entry of sortIncomingByIdDesc(filterIncomingRestsReplies(listed, registerKind))) {
      let text: string;
      try {
        text = await this._repository.getIncomingDocumentBody(entry);
      } catch (error) {
        if (isUtmTransportFailure(error)) throw error;
        this._skip(entry, error);
        continue;
      }
      if (text.trim().length === 0) continue;
      const restsDate = parseRestsDateFromXml(text);
      if (options.fresh && (restsDate === null || now.getTime() - restsDate.getTime() > RESTS_REUSE_WINDOW_MS)) continue;
      const read = this._read(entry, text);
      if (read === null) continue;
      const count = await this._apply(registerKind, read, { docType: entry.docType, body: text, receivedAt: restsDate ?? now, replyId: entry.replyId, utmDocId: entry.utmDocId });
      return new RefreshRestsFromEgaisResult(count, false, true, registerKind === EgaisRestRegister.reg1Org ? text : null, this._unreadable);
    }
    return null;
  }

  private async _tryReuseFromLocal(registerKind: string): Promise<RefreshRestsFromEgaisResult | null> {
    let candidates;
    if (registerKind === EgaisRestRegister.reg2Shop) candidates = await this._store.listStoredIncoming(20, { docTypeContains: 'ReplyRestsShop' });
    else if (registerKind === EgaisRestRegister.reg1Org) {
      candidates = (await this._store.listStoredIncoming(30, { docTypeContains: 'ReplyRests' })).filter((document) => !document.docType.toLowerCase().includes('shop')).slice(0, 20);
    } else throw registerArgumentError(registerKind);
    const now = this._now().getTime();
    for (const candidate of candidates) {
      const xml = await this._store.getIncomingRawXml(candidate.docType, candidate.utmDocId);
      if (xml === null || xml.trim().length === 0) continue;
      const restsDate = parseRestsDateFromXml(xml);
      // The stock is as old as the reply says, not as old as its copy here: one stored today may be a month old.
      const recent = restsDate !== null && now - restsDate.getTime() <= RESTS_REUSE_WINDOW_MS;
      if (!recent) continue;
      const read = this._read(new IncomingDocument(candidate.docType, candidate.utmDocId, candidate.replyId), xml);
      if (read === null) continue;
      const count = await this._apply(registerKind, read);
      return new RefreshRestsFromEgaisResult(count, false, true, registerKind === EgaisRestRegister.reg1Org ? xml : null, this._unreadable);
    }
    return null;
  }

  /** Both readings before anything is replaced, so a reply that fails to read changes nothing. */
  private _read(entry: IncomingDocument, text: string): ReadReply | null {
    try {
      const onWarning = this._options.onWarning;
      const options = onWarning === undefined ? {} : { onWarning: (message: string) => onWarning(`${entry.pathSegment}: ${message}`) };
      return { ...parseEgaisRestsReply(text, options), restsDate: parseRestsDateFromXml(text) };
    } catch (error) {
      this._skip(entry, error);
      return null;
    }
  }

  private _skip(entry: IncomingDocument, error: unknown): void {
    this._unreadable += 1;
    this._options.onUnreadable?.(entry, error);
  }

  /** The rows replaced, with the reply they came from where it is new to the store. */
  private async _apply(registerKind: string, read: ReadReply, reply?: Parameters<EgaisLocalStore['replaceRests']>[0]['reply']): Promise<number> {
    await this._store.replaceRests({ registerKind, positions: read.positions, parties: read.parties, loadedAt: this._now(), restsDate: read.restsDate, reply });
    return read.positions.length;
  }
}
