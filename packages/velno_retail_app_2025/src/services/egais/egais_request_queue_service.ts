// The one persistent queue of what this program posts to the UTM on its own: rests and
// reference queries and the waybill acceptance acts. It enqueues, sends (one post per request id
// at a time, process-wide), polls the outbox and binds replies and tickets to waiting requests.
// A post that never reached the UTM is not an attempt; one cut off after it reached it may have
// been taken, so it stays "sending" and is never posted again by itself.

import {
  EGAIS_POLLED_STATUSES,
  EgaisRequestMoveRefused,
  EgaisRequestStatus,
  SyncIncomingFromUtmUseCase,
  egaisRequestCardActions,
  egaisRequestStatusLabel,
  firstDeepText,
  parseEgaisXml,
  type EgaisLocalStore,
  type EgaisRepository,
  type EgaisRequest,
  type StoredIncomingDocument,
} from '@velno/egais_core';
import { parseUtmPostAckIds } from '@velno/egais_utm_http';
import { PlatformError } from '@velno/platform';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { EgaisCloudExportPort } from './egais_cloud_export_port';
import type { EgaisUtmSettingsService } from './egais_utm_settings_service';

const TAG = 'Egais.Queue';

export const EgaisRequestType = {
  queryRests: 'query_rests',
  queryRestsShop: 'query_rests_shop_v2',
  queryProducts: 'query_ap_v2',
  queryClients: 'query_clients',
  queryResendDoc: 'query_resend_doc',
  actWriteOff: 'act_write_off_v2',
  waybillAct: 'waybill_act_v4',
} as const;

export const ACTIVE_REQUEST_EXISTS_MESSAGE = 'Уже есть активный запрос этого типа. Дождитесь завершения, отмените или удалите его.';
export const REQUEST_CANCELLED_MESSAGE = 'Запрос отменён';
export const QUEUE_FSRAR_ID_MISSING_MESSAGE = 'FSRAR_ID не заполнен в настройках ЕГАИС';
export const REQUEST_NOT_FOUND_PREFIX = 'Запрос не найден: ';
/** What an act that got no answer in time is left with; its ticket, should it come, still binds it. */
export const ACT_TIMEOUT_MESSAGE = 'УТМ не ответил на акт подтверждения за 60 мин';
/** How long after its time-out an act's late ticket is still looked for. */
export const LATE_ACT_TICKET_WINDOW_MS = 3 * 24 * 3_600_000;
export const SENT_REQUEST_NOT_DELETED_MESSAGE = 'Запрос уже отправлен в УТМ: его можно только отменить';
export const ACT_ANSWER_NOT_STORED_PREFIX = 'УТМ принял акт, но его ответ не сохранён: ';

/** A refusal of the queue, shown to the user as it is. */
export class EgaisQueueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EgaisQueueError';
  }
}

/** A post the UTM may not have taken: `notConnected` never reached it, else it was cut off after. */
export class EgaisUtmUnreachableError extends EgaisQueueError {
  constructor(
    message: string,
    readonly notConnected: boolean,
  ) {
    super(message);
    this.name = 'EgaisUtmUnreachableError';
  }
}

export interface EgaisQueueBindResult {
  readonly fetched: number;
  readonly matched: number;
  readonly ticketErrors: number;
  readonly responses: number;
}

const ACT_TYPES: ReadonlySet<string> = new Set([EgaisRequestType.actWriteOff, EgaisRequestType.waybillAct]);
const TICKET = /<\w*:Ticket\b|<Ticket\b/i;
const REJECTED = /<\w*:Conclusion>\s*Rejected\s*<\/\w*:Conclusion>|<Conclusion>\s*Rejected\s*<\/Conclusion>/is;
const COMMENTS = /<\w*:Comments>(.*?)<\/\w*:Comments>|<Comments>(.*?)<\/Comments>/is;
// EGAIS's decision on the document itself, after the transport's Result: it may refuse what the transport took.
const OPERATION_REJECTED = /<(?:\w*:)?OperationResult>\s*Rejected\s*<\/(?:\w*:)?OperationResult>/is;
const OPERATION_COMMENT = /<(?:\w*:)?OperationComment>(.*?)<\/(?:\w*:)?OperationComment>/is;
const ALREADY_ACCEPTED = /акт уже был принят/i;

/** What a reply says: whether it is a ticket, whether it refuses, and EGAIS's own words. */
export function readVerdict(xml: string): { ticket: boolean; rejected: boolean; comment: string } {
  const ticket = TICKET.test(xml);
  if (!ticket) return { ticket, rejected: false, comment: '' };
  if (OPERATION_REJECTED.test(xml)) {
    const comment = unescapeXmlText(OPERATION_COMMENT.exec(xml)?.[1] ?? '').trim();
    return { ticket, rejected: true, comment: comment.length > 0 ? comment : unescapeXmlText(commentOf(xml)) };
  }
  return { ticket, rejected: REJECTED.test(xml), comment: unescapeXmlText(commentOf(xml)) };
}

function commentOf(xml: string): string {
  const match = COMMENTS.exec(xml);
  return (match?.[1] ?? match?.[2] ?? '').trim();
}

function unescapeXmlText(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name]!);
}

/** Tickets read in one poll, by document: each is read once however many acts look at it. */
type TicketReadings = Map<string, { regId: string | null; transportId: string | null; xml: string } | null>;

/** Sends in flight by request id, shared by every queue service of the process. */
const sendingRequests = new Map<string, Promise<void>>();

/** A payload as an object; anything else reads as the empty one. */
export function readPayload(json: string | null): Record<string, unknown> {
  if (json === null || json.trim().length === 0) return {};
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A payload value as trimmed text; null when absent or blank. */
export function payloadText(payload: Record<string, unknown>, key: string): string | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)).trim();
  return text.length > 0 ? text : null;
}

function requiredField(payload: Record<string, unknown>, key: string): string {
  const text = payloadText(payload, key);
  if (text === null) throw new EgaisQueueError(`В запросе нет поля «${key}»`);
  return text;
}

function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = a?.trim() ?? '';
  const y = b?.trim() ?? '';
  return x.length > 0 && y.length > 0 && x.toLowerCase() === y.toLowerCase();
}

const blank = (text: string | null | undefined): boolean => (text?.trim() ?? '').length === 0;

function weaklyFits(requestType: string, docType: string): boolean {
  const type = docType.toLowerCase();
  switch (requestType) {
    case EgaisRequestType.queryRests:
      return type.includes('replyrests') && !type.includes('shop');
    case EgaisRequestType.queryRestsShop:
      return type.includes('replyrestsshop');
    case EgaisRequestType.queryProducts:
      return type.includes('replyap');
    case EgaisRequestType.queryClients:
      return type.includes('replypartner') || type.includes('replyclient');
    case EgaisRequestType.queryResendDoc:
      return type.includes('waybill') || type.includes('ticket');
    case EgaisRequestType.actWriteOff:
      return type.includes('ticket') || type.includes('actwriteoff');
    default:
      return false;
  }
}

function readableXml(xml: string): boolean {
  try {
    parseEgaisXml(xml);
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** How a failed post ended: never reached the UTM, reached it and was cut off, or refused. */
function postFailureKind(error: unknown): 'not_connected' | 'in_doubt' | 'failed' {
  if (!(error instanceof PlatformError)) return 'failed';
  if (error.code === 'connect') return 'not_connected';
  if (error.code === 'timeout' || error.code === 'network' || error.code === 'disconnected') return 'in_doubt';
  return 'failed';
}

export interface EgaisRequestQueueOptions {
  readonly uuid?: () => string;
  readonly now?: () => Date;
  /** The export to the central server, when one is registered. */
  readonly cloudExport?: () => EgaisCloudExportPort | null;
}

export class EgaisRequestQueueService {
  private _polling: Promise<EgaisQueueBindResult> | null = null;
  private readonly _uuid: () => string;
  private readonly _now: () => Date;

  constructor(
    private readonly _repository: EgaisRepository,
    private readonly _store: EgaisLocalStore,
    private readonly _settings: EgaisUtmSettingsService,
    private readonly _options: EgaisRequestQueueOptions = {},
  ) {
    this._uuid = _options.uuid ?? (() => crypto.randomUUID());
    this._now = _options.now ?? (() => new Date());
  }

  async enqueue(args: { type: string; priority: number; runNow: boolean; payload?: Record<string, unknown> | null; allowConcurrent?: boolean; wbRegId?: string | null }): Promise<string> {
    if (args.allowConcurrent !== true && (await this._store.hasBlockingOutgoingRequestForType(args.type))) throw new EgaisQueueError(ACTIVE_REQUEST_EXISTS_MESSAGE);
    const requestId = this._uuid();
    await this._store.enqueueOutgoingRequest({
      requestId,
      requestType: args.type,
      priority: args.priority,
      runImmediately: args.runNow,
      payloadJson: args.payload === undefined || args.payload === null ? null : JSON.stringify(args.payload),
      wbRegId: args.wbRegId ?? null,
    });
    logQuietly('debug', TAG, `enqueue id=${requestId} type=${args.type} runNow=${args.runNow}`);
    return requestId;
  }

  sendRequestById(requestId: string): Promise<void> {
    const inFlight = sendingRequests.get(requestId);
    if (inFlight !== undefined) return inFlight;
    const send = this._send(requestId).finally(() => sendingRequests.delete(requestId));
    sendingRequests.set(requestId, send);
    return send;
  }

  /** Whether a send of this request runs in this process now. */
  isSending(requestId: string): boolean {
    return sendingRequests.has(requestId);
  }

  async processQueue(): Promise<number> {
    const pending = await this._store.listRequestsAwaitingSend(20);
    let sent = 0;
    for (const request of pending) {
      try {
        await this.sendRequestById(request.requestId);
        sent += 1;
      } catch (error) {
        logQuietly('error', TAG, `processQueue ${request.requestId}: ${describeFailure(error)}`);
      }
    }
    logQuietly('debug', TAG, `processQueue sent=${sent} pending=${pending.length}`);
    return sent;
  }

  pollIncomingAndBindReplies(): Promise<EgaisQueueBindResult> {
    if (this._polling !== null) return this._polling;
    const run = this._poll().finally(() => {
      this._polling = null;
    });
    this._polling = run;
    return run;
  }

  cancelRequestById(requestId: string): Promise<void> {
    return this._store.markRequestCancelled(requestId);
  }

  /** Only a request the UTM never got goes: a posted act is kept, so its late ticket still binds its waybill. */
  async deleteRequestById(requestId: string): Promise<void> {
    const deleted = await this._store.deleteUnsentRequest(requestId, (request) => egaisRequestCardActions(request.status, request.requestType).delete);
    if (!deleted) throw new EgaisQueueError(SENT_REQUEST_NOT_DELETED_MESSAGE);
  }

  /** The user is done with a reply. An act is finished by its confirmation, which uploads its waybill first. */
  async markProcessedById(requestId: string): Promise<void> {
    const request = await this._store.getRequestById(requestId);
    if (request === null) throw new EgaisQueueError(`${REQUEST_NOT_FOUND_PREFIX}${requestId}`);
    if (!egaisRequestCardActions(request.status, request.requestType).markProcessed) throw new EgaisQueueError(`Запрос в статусе «${egaisRequestStatusLabel(request.status)}» нельзя отметить обработанным`);
    await this._store.markRequestProcessed(requestId);
  }

  private async _send(requestId: string): Promise<void> {
    const request = await this._store.getRequestById(requestId);
    if (request === null) throw new EgaisQueueError(`${REQUEST_NOT_FOUND_PREFIX}${requestId}`);
    if (request.status === EgaisRequestStatus.cancelled) throw new EgaisQueueError(REQUEST_CANCELLED_MESSAGE);
    if (request.status !== EgaisRequestStatus.awaitingSend && request.status !== EgaisRequestStatus.sendError) {
      throw new EgaisQueueError(`Запрос нельзя отправить в статусе «${request.status}»`);
    }
    await this._settings.loadFromPrefs();
    const fsrarId = this._settings.fsrarId.trim();
    if (fsrarId.length === 0) throw new EgaisQueueError(QUEUE_FSRAR_ID_MISSING_MESSAGE);
    const payload = readPayload(request.payloadJson);
    // An act is built once: what was posted first is what any later attempt posts, byte for byte.
    let documentXml: string | null = null;
    if (ACT_TYPES.has(request.requestType)) {
      const fromPayload = payload.request_xml;
      documentXml = request.requestXml ?? (typeof fromPayload === 'string' && fromPayload.trim().length > 0 ? fromPayload : null);
    }
    await this._store.markRequestSending(requestId, documentXml);
    logQuietly('debug', TAG, `send id=${requestId} type=${request.requestType}`);
    let posted = false;
    try {
      const answer = await this._post(request, fsrarId, payload, documentXml);
      posted = true;
      const now = await this._store.getRequestById(requestId);
      // Cancelled meanwhile, or already answered (its ticket bound while the post was on its way).
      if (now === null || now.status !== EgaisRequestStatus.sending) return;
      const ids = parseUtmPostAckIds(answer);
      await this._store.markRequestSent(requestId, ids.replyId, ids.transportId);
      logQuietly('debug', TAG, `sent id=${requestId} replyId=${ids.replyId ?? 'null'} transportId=${ids.transportId ?? 'null'}`);
    } catch (error) {
      const now = await this._store.getRequestById(requestId);
      if (now === null || now.status === EgaisRequestStatus.cancelled) return;
      // The UTM took an act whose answer could not be written: a resend would be a second act.
      const taken = posted && ACT_TYPES.has(request.requestType);
      const kind = taken ? 'in_doubt' : postFailureKind(error);
      const reason = errorText(error);
      const text = taken ? `${ACT_ANSWER_NOT_STORED_PREFIX}${reason}` : kind === 'failed' || reason.startsWith('УТМ ') ? reason : `УТМ недоступен: ${reason}`;
      if (now.status === EgaisRequestStatus.sending) {
        if (kind === 'not_connected') await this._store.markRequestSendNotConnected(text, requestId);
        else if (kind === 'in_doubt') await this._store.noteRequestSendInDoubt(text, requestId);
        else await this._store.markRequestSendError(text, requestId);
      }
      logQuietly(kind === 'failed' || taken ? 'error' : 'warning', TAG, `send id=${requestId}: ${describeFailure(error)}`);
      if (taken) throw new EgaisQueueError(text);
      throw kind === 'failed' ? error : new EgaisUtmUnreachableError(text, kind === 'not_connected');
    }
  }

  private _post(request: EgaisRequest, fsrarId: string, payload: Record<string, unknown>, documentXml: string | null): Promise<string> {
    const act = (): string => documentXml ?? requiredField(payload, 'request_xml');
    switch (request.requestType) {
      case EgaisRequestType.queryRests:
        return this._repository.queryRests(fsrarId);
      case EgaisRequestType.queryRestsShop:
        return this._repository.queryRestsShop(fsrarId);
      case EgaisRequestType.queryProducts:
        return this._repository.queryProducts(fsrarId, requiredField(payload, 'inn'));
      case EgaisRequestType.queryClients:
        return this._repository.queryClients(fsrarId, requiredField(payload, 'inn'));
      case EgaisRequestType.queryResendDoc:
        return this._repository.requestWaybillByRegId(fsrarId, requiredField(payload, 'wbRegId'));
      case EgaisRequestType.actWriteOff:
        return this._repository.postActWriteOffV2(act());
      case EgaisRequestType.waybillAct:
        return this._repository.postWayBillActV4(act());
      default:
        return Promise.reject(new EgaisQueueError(`Неизвестный тип запроса: ${request.requestType}`));
    }
  }

  private async _poll(): Promise<EgaisQueueBindResult> {
    const pass = await new SyncIncomingFromUtmUseCase(this._repository, this._store, { now: this._now }).call();
    if (pass.informF2Reg > 0) {
      logQuietly('debug', TAG, `Уведомлений о регистрации: ${pass.informF2Reg} — досылаем ТТН в облако`);
      const cloud = this._options.cloudExport?.() ?? null;
      if (cloud !== null) {
        void cloud.exportWaybillsAfterNotifications().catch((error: unknown) => logQuietly('warning', TAG, `досыл ТТН в облако: ${describeFailure(error)}`));
      }
    }
    const documents = await this._store.listStoredIncoming(500);
    const waiting = await this._store.listRequestsByStatuses(500, EGAIS_POLLED_STATUSES);
    const timedOut = await this.timedOutActs();
    const cancelled = await this.cancelledActsAwaitingTicket();
    // The reply ids the queue's acts were given: a ticket under one of them answers that act alone.
    const actReplyIds = new Set(
      [...waiting, ...timedOut, ...cancelled, ...(await this._store.listRequestsByStatuses(500, [EgaisRequestStatus.responseReceived, EgaisRequestStatus.processed]))]
        .filter((request) => request.requestType === EgaisRequestType.waybillAct)
        .flatMap((request) => [request.replyId, request.transportId])
        .filter((id): id is string => !blank(id))
        .map((id) => id.trim().toLowerCase()),
    );
    const bound = new Set<string>();
    const tickets: TicketReadings = new Map();
    const key = (document: StoredIncomingDocument): string => `${document.docType}\u0000${document.utmDocId}`;
    let ticketErrors = 0;
    let responses = 0;
    for (const request of [...waiting, ...timedOut, ...cancelled]) {
      const picked = this._pick(request, documents, waiting, bound, key) ?? (await this._pickActTicket(request, documents, bound, key, tickets, actReplyIds));
      if (picked === null) continue;
      const document = 'xml' in picked ? picked.document : picked;
      const xml = 'xml' in picked ? picked.xml : await this._store.getIncomingRawXml(document.docType, document.utmDocId);
      if (xml === null || xml.trim().length === 0) continue;
      // An act's answer decides whether EGAIS took it: one that cannot be read (cut off, garbled)
      // says neither, so the act waits for a readable one or its time-out.
      if (ACT_TYPES.has(request.requestType) && !('xml' in picked) && !readableXml(xml)) {
        logQuietly('warning', TAG, `ответ ${document.docType}/${document.utmDocId} на акт ${request.requestId} не читается как XML`);
        continue;
      }
      const verdict = readVerdict(xml);
      const waybillAct = request.requestType === EgaisRequestType.waybillAct;
      // EGAIS refusing a second act because the first was accepted says the waybill is accepted.
      const alreadyAccepted = waybillAct && verdict.rejected && ALREADY_ACCEPTED.test(verdict.comment);
      try {
        if (request.status === EgaisRequestStatus.cancelled) {
          // Cancelled stays cancelled; only EGAIS's acceptance of it is kept, for its waybill.
          if (!verdict.rejected || alreadyAccepted) {
            await this._store.recordLateActAcceptance({ requestId: request.requestId, ticketXml: xml, utmDocId: document.utmDocId, note: 'late ticket: accepted' });
            responses += 1;
          }
        } else if (verdict.rejected && !alreadyAccepted) {
          await this._store.markRequestTicketError(verdict.comment.length > 0 ? verdict.comment : 'Ticket rejected', request.requestId, { rawTicketXml: xml });
          ticketErrors += 1;
        } else {
          await this._store.markRequestResponseReceived({
            requestId: request.requestId,
            responseXml: xml,
            ticketXml: verdict.ticket ? xml : null,
            replyId: document.replyId,
            utmDocId: document.utmDocId,
            accepted: waybillAct,
            note: alreadyAccepted ? `raw response stored: ${verdict.comment}` : undefined,
          });
          responses += 1;
        }
      } catch (error) {
        // Cancelled (or answered) since the waiting requests were read: the store kept its status.
        if (!(error instanceof EgaisRequestMoveRefused)) throw error;
        logQuietly('debug', TAG, `ответ ${document.docType}/${document.utmDocId} не связан с ${request.requestId}: ${error.message}`);
        continue;
      }
      bound.add(key(document));
    }
    const result = { fetched: pass.fetched, matched: ticketErrors + responses, ticketErrors, responses };
    logQuietly('debug', TAG, `poll fetched=${result.fetched} matched=${result.matched} ticketErrors=${ticketErrors} responses=${responses}`);
    return result;
  }

  /** Acts cancelled in the last days that had been posted: their own ticket may still accept their waybill. */
  async cancelledActsAwaitingTicket(): Promise<EgaisRequest[]> {
    const since = this._now().getTime() - LATE_ACT_TICKET_WINDOW_MS;
    return (await this._store.listRequestsByStatuses(200, [EgaisRequestStatus.cancelled])).filter(
      (request) => request.requestType === EgaisRequestType.waybillAct && request.acceptedAt === null && !blank(request.replyId) && request.statusUpdatedAt.getTime() >= since,
    );
  }

  /** Acts given up as unanswered in the last days and not replaced: EGAIS may still answer them late. */
  async timedOutActs(): Promise<EgaisRequest[]> {
    const states = await this._store.listRequestStates(EgaisRequestType.waybillAct, 100, [EgaisRequestStatus.ticketError], { newestFirst: true });
    const since = this._now().getTime() - LATE_ACT_TICKET_WINDOW_MS;
    const acts: EgaisRequest[] = [];
    for (const state of states) {
      if (state.lastErrorText?.trim() !== ACT_TIMEOUT_MESSAGE) continue;
      const request = await this._store.getRequestById(state.requestId);
      if (request !== null && request.statusUpdatedAt.getTime() >= since) acts.push(request);
    }
    return acts;
  }

  /**
   * The ticket of an act whose post was cut off (or the program killed) before the UTM's answer
   * was stored: no id of it is known, but EGAIS names the act's waybill in its ticket. Only a
   * ticket on a waybill act that came after this act was sent is taken.
   */
  private async _pickActTicket(
    request: EgaisRequest,
    documents: readonly StoredIncomingDocument[],
    bound: ReadonlySet<string>,
    key: (document: StoredIncomingDocument) => string,
    tickets: TicketReadings,
    actReplyIds: ReadonlySet<string>,
  ): Promise<{ document: StoredIncomingDocument; xml: string } | null> {
    if (request.requestType !== EgaisRequestType.waybillAct || request.status === EgaisRequestStatus.cancelled) return null;
    if (!blank(request.replyId) || !blank(request.transportId) || !blank(request.utmDocId)) return null;
    const wbRegId = payloadText(readPayload(request.payloadJson), 'act_wb_reg_id');
    if (wbRegId === null) return null;
    const sentAt = request.statusUpdatedAt.getTime();
    for (const document of documents) {
      if (bound.has(key(document)) || !document.docType.toLowerCase().includes('ticket') || document.receivedAt.getTime() < sentAt) continue;
      // A ticket under another act's reply id is that act's answer, whatever waybill it names.
      if (!blank(document.replyId) && actReplyIds.has(document.replyId!.trim().toLowerCase())) continue;
      let reading = tickets.get(key(document));
      if (reading === undefined) {
        reading = await this._readActTicket(document);
        tickets.set(key(document), reading);
      }
      if (reading !== null && !(reading.transportId !== null && actReplyIds.has(reading.transportId.trim().toLowerCase())) && sameId(reading.regId, wbRegId)) return { document, xml: reading.xml };
    }
    return null;
  }

  /** A stored ticket on a waybill act: the waybill it names; null for anything else. */
  private async _readActTicket(document: StoredIncomingDocument): Promise<{ regId: string | null; transportId: string | null; xml: string } | null> {
    const xml = await this._store.getIncomingRawXml(document.docType, document.utmDocId);
    if (xml === null || xml.trim().length === 0) return null;
    try {
      const tree = parseEgaisXml(xml);
      const docType = firstDeepText(tree, ['DocType'])?.trim().toLowerCase() ?? '';
      return docType.startsWith('waybillact') ? { regId: firstDeepText(tree, ['RegID']), transportId: firstDeepText(tree, ['TransportId']), xml } : null;
    } catch {
      // Not a ticket this program can read: it answers nothing.
      return null;
    }
  }

  private _pick(
    request: EgaisRequest,
    documents: readonly StoredIncomingDocument[],
    waiting: readonly EgaisRequest[],
    bound: ReadonlySet<string>,
    key: (document: StoredIncomingDocument) => string,
  ): StoredIncomingDocument | null {
    const free = documents.filter((document) => !bound.has(key(document)));
    const strict =
      free.find((document) => sameId(request.replyId, document.replyId)) ??
      free.find((document) => sameId(request.utmDocId, document.utmDocId)) ??
      free.find((document) => sameId(request.transportId, document.replyId) || sameId(request.transportId, document.utmDocId));
    if (strict !== undefined) return strict;
    if (request.requestType === EgaisRequestType.waybillAct) return null;
    if (!blank(request.replyId) || !blank(request.transportId) || !blank(request.utmDocId)) return null;
    if (waiting.filter((other) => other.requestType === request.requestType).length !== 1) return null;
    // Only what arrived after the request was sent can be its answer.
    const sentAt = request.statusUpdatedAt.getTime();
    return free.find((document) => weaklyFits(request.requestType, document.docType) && document.receivedAt.getTime() >= sentAt) ?? null;
  }
}
