// Answers incoming EGAIS waybills: from the accepted quantities and the waybill's registration
// notice it builds the WayBillAct_v4 act once, queues and sends it, and once EGAIS accepted it
// uploads the waybill to the central server; the act is done only when the upload was taken.
// One act per waybill is in flight, judged from the queue's rows, so a reload or a second
// confirmation never sends a second act while one is waiting.

import {
  EGAIS_ACT_FAILED_STATUSES,
  EGAIS_ACT_LIVE_STATUSES,
  EGAIS_POLLED_STATUSES,
  EGAIS_REQUEST_STATUSES,
  EgaisRequestStatus,
  IncomingWaybillXmlParser,
  egaisActStateKind,
  type EgaisActStateKind,
  SIMULATED_ID_PREFIX,
  SyncIncomingFromUtmUseCase,
  TtnInformF2RegXmlParser,
  WayBillActV4XmlBuilder,
  type EgaisLocalStore,
  type EgaisRequest,
  type EgaisRequestState,
  type EgaisWaybillActPosition,
  type EgaisWaybillLineAcceptance,
  type IncomingWaybillDetails,
  type TtnInformF2RegDetails,
} from '@velno/egais_core';
import type { ProductModel } from '../../models/reference/product_model';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { EgaisCloudExportPort } from './egais_cloud_export_port';
import { ACT_TIMEOUT_MESSAGE, EgaisRequestType, EgaisUtmUnreachableError, payloadText, readPayload, type EgaisRequestQueueService } from './egais_request_queue_service';
import type { EgaisUtmSettingsService } from './egais_utm_settings_service';

const TAG = 'Egais.WaybillConfirm';

export const ACT_TIMEOUT_MS = 3_600_000;
export { ACT_TIMEOUT_MESSAGE };
export const ACT_REPLACED_NOTE = 'Заменён повторным подтверждением ТТН';
export const SIMULATED_WAYBILL_MESSAGE = 'Накладная загружена из файла: акт в УТМ не отправляется';
export const NOTICE_MISSING_MESSAGE = 'Уведомление о регистрации ТТН (TTNInformF2Reg) ещё не получено — повторите позже';
export const MAX_AUTOMATIC_ACT_ATTEMPTS = 3;
/** Resends of an act the UTM could not be reached for: from one minute, doubling up to five. */
export const UNREACHABLE_RESEND_FIRST_MS = 60_000;
export const UNREACHABLE_RESEND_MAX_MS = 300_000;

const ACT_EXISTS_STATUSES = EGAIS_ACT_LIVE_STATUSES;
const FAILED_STATUSES = EGAIS_ACT_FAILED_STATUSES;
const WAITING_STATUSES = EGAIS_POLLED_STATUSES;

export type EgaisWaybillActStatus = EgaisActStateKind;

export interface EgaisWaybillActState {
  readonly status: EgaisWaybillActStatus;
  readonly time: Date;
  readonly message: string | null;
}

export class EgaisWaybillActsProcessResult {
  constructor(
    readonly sent: number,
    readonly responses: number,
    readonly accepted: number,
    readonly timedOut: number,
    readonly sendErrors: number,
    /** Acts EGAIS accepted whose waybill the central server has not taken yet. */
    readonly uploadsPending: number = 0,
    /** Acts still on their way or waiting for EGAIS's answer after the run. */
    readonly waiting: number = 0,
  ) {}

  get summary(): string {
    const parts: string[] = [];
    if (this.sent > 0) parts.push(`отправлено актов: ${this.sent}`);
    if (this.responses > 0) parts.push(`ответов УТМ: ${this.responses}`);
    if (this.accepted > 0) parts.push(`принято ТТН: ${this.accepted}`);
    if (this.sendErrors > 0) parts.push(`ошибок отправки: ${this.sendErrors}`);
    if (this.timedOut > 0) parts.push(`без ответа по таймауту: ${this.timedOut}`);
    if (this.uploadsPending > 0) parts.push(`ожидают выгрузки в облако: ${this.uploadsPending}`);
    if (this.waiting > 0) parts.push(`актов в обработке: ${this.waiting}`);
    return parts.length === 0 ? 'Актов ТТН в обработке нет' : parts.join('; ');
  }
}

export interface ConfirmWaybillArgs {
  readonly acceptances: readonly EgaisWaybillLineAcceptance[];
  readonly waybill: IncomingWaybillDetails;
  readonly docType: string;
  /** Alc code → the local product it is mapped to. */
  readonly mappedProducts: ReadonlyMap<string, ProductModel>;
  readonly utmDocId: string;
  readonly awaitReply: boolean;
}

export interface ProductsById {
  getByIds(ids: readonly string[]): Promise<ProductModel[]>;
}

export interface EgaisWaybillConfirmationOptions {
  readonly uuid?: () => string;
  readonly now?: () => Date;
  readonly products?: () => ProductsById;
}

const blank = (text: string | null | undefined): boolean => (text?.trim() ?? '').length === 0;

/** The quantity a line's text declares, or null. */
function declaredQuantity(text: string | null): number | null {
  const trimmed = text?.trim().replaceAll(',', '.') ?? '';
  if (trimmed.length === 0) return null;
  const value = Number(trimmed);
  return Number.isNaN(value) ? null : value;
}

/** Thrown from the steps to end a confirmation with a refusal. */
class Refusal {
  constructor(
    readonly message: string,
    readonly result: boolean,
    readonly level: 'warning' | 'debug' | null,
  ) {}
}

export class EgaisWaybillConfirmationService {
  lastMessage: string | null = null;
  private readonly _confirming = new Set<string>();
  private _processing = false;
  /** Whether this run of the program has settled the acts a previous one left "sending". */
  private _settled = false;
  private readonly _uuid: () => string;
  private readonly _now: () => Date;
  private readonly _unreachable = new Map<string, { failures: number; nextAt: number }>();

  constructor(
    private readonly _queue: EgaisRequestQueueService,
    private readonly _settings: EgaisUtmSettingsService,
    private readonly _store: EgaisLocalStore,
    private readonly _cloud: () => EgaisCloudExportPort | null,
    private readonly _options: EgaisWaybillConfirmationOptions = {},
  ) {
    this._uuid = _options.uuid ?? (() => crypto.randomUUID());
    this._now = _options.now ?? (() => new Date());
  }

  async confirmWaybill(args: ConfirmWaybillArgs): Promise<boolean> {
    const wbRegId = args.waybill.wbRegId.trim();
    if (this._confirming.has(wbRegId)) {
      this.lastMessage = 'Подтверждение этой ТТН уже выполняется';
      return false;
    }
    this._confirming.add(wbRegId);
    try {
      this.lastMessage = null;
      return await this._confirm(args, wbRegId);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.lastMessage = error.message;
      if (error.level !== null) logQuietly(error.level, TAG, error.message);
      return error.result;
    } finally {
      this._confirming.delete(wbRegId);
    }
  }

  private async _confirm(args: ConfirmWaybillArgs, wbRegId: string): Promise<boolean> {
    if (args.utmDocId.trim().startsWith(SIMULATED_ID_PREFIX)) throw new Refusal(SIMULATED_WAYBILL_MESSAGE, false, 'warning');
    const accepted = this._acceptedQuantities(args);
    await this._settings.loadFromPrefs();
    const fsrarId = this._settings.fsrarId.trim();
    if (fsrarId.length === 0) throw new Refusal('FSRAR_ID не задан в настройках ЕГАИС', false, 'warning');
    if (wbRegId.length === 0) throw new Refusal('В ТТН не найден WBRegId', false, 'warning');
    if ((await this._actsOf(wbRegId, FAILED_STATUSES)).length > 0) {
      // A failed or timed-out act may have been accepted after all: ask the UTM before a second act.
      try {
        await this._queue.pollIncomingAndBindReplies();
      } catch (error) {
        logQuietly('warning', TAG, `опрос ответа на прежний акт ${wbRegId}: ${describeFailure(error)}`);
      }
    }
    if (await this._actExists(wbRegId)) throw new Refusal(`Акт подтверждения по ТТН ${wbRegId} уже отправлялся`, true, 'debug');
    const notice = await this._findNotice(args.waybill);
    if (notice === null) throw new Refusal(NOTICE_MISSING_MESSAGE, false, 'warning');
    const noticeWbRegId = notice.wbRegId.trim();
    if (noticeWbRegId.length === 0) throw new Refusal('В TTNInformF2Reg не найден WBRegId', false, 'warning');
    const differences = args.waybill.items.some((item, index) => {
      const declared = declaredQuantity(item.quantity);
      return declared !== null && Math.abs(declared - accepted[index]) > 0.0001;
    });
    const positions = differences ? this._positions(args, accepted, notice) : [];
    const isAccept = differences ? 'Differences' : 'Accepted';
    const requestXml = WayBillActV4XmlBuilder.build({ fsrarId, wbRegId: noticeWbRegId, actNumber: this._actNumber(wbRegId), actDate: this._now(), isAccept, positions });
    await this._cancelFailedActs(wbRegId);
    const requestId = await this._queue.enqueue({
      type: EgaisRequestType.waybillAct,
      priority: 10,
      runNow: true,
      allowConcurrent: true,
      wbRegId,
      payload: { docType: args.docType, utmDocId: args.utmDocId, wbRegId, act_wb_reg_id: noticeWbRegId, request_xml: requestXml, positions: positions.length, isAccept },
    });
    if (!args.awaitReply) {
      try {
        await this._queue.sendRequestById(requestId);
      } catch (error) {
        throw new Refusal(`Не удалось отправить акт подтверждения ТТН ${wbRegId} в УТМ: ${error instanceof Error ? error.message : String(error)}`, false, 'warning');
      }
      throw new Refusal(`Акт подтверждения ТТН ${wbRegId} отправлен в УТМ. Автоматическая обработка ответа доступна при включённой фоновой загрузке ТТН.`, true, 'debug');
    }
    await this._queue.sendRequestById(requestId);
    const poll = await this._queue.pollIncomingAndBindReplies();
    const request = await this._store.getRequestById(requestId);
    if (request === null) throw new Refusal('Запрос подтверждения не найден после отправки', false, null);
    switch (request.status) {
      case EgaisRequestStatus.ticketError:
      case EgaisRequestStatus.sendError: {
        const text = request.lastErrorText?.trim() || 'Ошибка отправки подтверждения ТТН';
        logQuietly('warning', TAG, `${text} status=${request.status}`);
        throw new Refusal(text, false, null);
      }
      case EgaisRequestStatus.processed:
        throw new Refusal(`ТТН ${wbRegId} принята`, true, null);
      case EgaisRequestStatus.responseReceived: {
        const uploaded = await this._upload(request, args.waybill, args.mappedProducts, args.utmDocId);
        const tail = uploaded ? '' : '; выгрузка ТТН в облако будет повторена';
        throw new Refusal(`Акт подтверждения ТТН ${wbRegId} отправлен (${positions.length} поз.), ответов: ${poll.responses}${tail}`, true, 'debug');
      }
      default:
        throw new Refusal(
          `Акт подтверждения ТТН отправлен в УТМ, но положительный ответ ещё не получен. Статус: ${request.status}, ответов: ${poll.responses}. Повторите проверку позже.`,
          false,
          'warning',
        );
    }
  }

  /** Per line: the accepted quantity (the user's, else the declared one); refuses a bad line. */
  private _acceptedQuantities(args: ConfirmWaybillArgs): number[] {
    const byLine = new Map(args.acceptances.map((row) => [row.lineIndex, row.acceptedQty]));
    return args.waybill.items.map((item, index) => {
      const declared = declaredQuantity(item.quantity);
      const accepted = byLine.get(index) ?? declared;
      if (declared === null || !Number.isFinite(declared) || declared < 0 || accepted === null || !Number.isFinite(accepted) || accepted < 0) {
        throw new Refusal(`Некорректное количество в строке ${index + 1}`, false, null);
      }
      return accepted;
    });
  }

  /**
   * The notice positions with their real quantities. A position names its line by identity; only a
   * position without one is taken by its place. A named position no line has is an error: its
   * quantity is unknown, and sending another line's would declare a wrong difference.
   */
  private _positions(args: ConfirmWaybillArgs, accepted: readonly number[], notice: TtnInformF2RegDetails): EgaisWaybillActPosition[] {
    const byIdentity = new Map<string, number>();
    args.waybill.items.forEach((item, index) => {
      const identity = item.identity?.trim() ?? '';
      if (identity.length > 0) byIdentity.set(identity, accepted[index]);
    });
    return notice.positions.map((position, ordinal) => {
      const k = ordinal + 1;
      const identity = position.identity?.trim() ?? '';
      const quantity = identity.length > 0 ? byIdentity.get(identity) : accepted[position.index];
      if (quantity === undefined) throw new Error(`Не найдено принятое количество для позиции ${k}`);
      return { identity: identity.length > 0 ? identity : String(k), realQuantity: quantity, informF2RegId: position.informF2RegId.trim() };
    });
  }

  private _actNumber(wbRegId: string): string {
    const cleaned = wbRegId.replace(/[^0-9A-Za-zА-я_-]+/g, '-').replace(/-+/g, '-');
    return `TTN-${cleaned}-${this._uuid().slice(0, 8)}`;
  }

  /** The waybill's acts in these statuses, however many other requests the store holds. */
  private async _actsOf(wbRegId: string, statuses: readonly string[], limit = 500): Promise<EgaisRequestState[]> {
    return this._store.listRequestStates(EgaisRequestType.waybillAct, limit, statuses, { wbRegId });
  }

  /** A live act, or any act EGAIS accepted, cancelled or not: the waybill is answered. */
  private async _actExists(wbRegId: string): Promise<boolean> {
    return (await this._actsOf(wbRegId, EGAIS_REQUEST_STATUSES)).some((act) => act.acceptedAt !== null || (ACT_EXISTS_STATUSES as readonly string[]).includes(act.status));
  }

  private async _cancelFailedActs(wbRegId: string): Promise<void> {
    for (const request of await this._actsOf(wbRegId, FAILED_STATUSES)) {
      await this._store.markRequestCancelled(request.requestId, { note: ACT_REPLACED_NOTE });
    }
  }

  /** The waybill's notice, by its identity, its registration id or a line's form-B id; never by elimination. */
  private async _findNotice(waybill: IncomingWaybillDetails): Promise<TtnInformF2RegDetails | null> {
    const notices: TtnInformF2RegDetails[] = [];
    const stored = (await this._store.listStoredIncoming(500, { docTypeContains: 'Reg' })).filter((document) => SyncIncomingFromUtmUseCase.isInformF2RegDocType(document.docType));
    for (const document of stored) {
      const xml = await this._store.getIncomingRawXml(document.docType, document.utmDocId);
      if (xml === null || xml.trim().length === 0) continue;
      try {
        notices.push(TtnInformF2RegXmlParser.parse(xml));
      } catch (error) {
        logQuietly('debug', TAG, `TTNInformF2Reg ${document.docType}/${document.utmDocId}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const wbRegId = waybill.wbRegId.trim();
    const byIdentity = notices.find((notice) => notice.waybillIdentity.trim() === wbRegId);
    if (byIdentity !== undefined) return byIdentity;
    const byRegId = notices.find((notice) => notice.wbRegId.trim() === wbRegId);
    if (byRegId !== undefined) return byRegId;
    const lineForms = new Set(waybill.items.map((item) => item.f2RegId?.trim() ?? '').filter((id) => id.length > 0));
    if (lineForms.size === 0) return null;
    return notices.find((notice) => notice.positions.some((position) => lineForms.has(position.informF2RegId.trim()))) ?? null;
  }

  /** Uploads an accepted waybill; the act is processed only once the central server took it. */
  private async _upload(request: EgaisRequest, waybill: IncomingWaybillDetails, products: ReadonlyMap<string, ProductModel>, utmDocId: string): Promise<boolean> {
    const cloud = this._cloud();
    if (cloud === null) return false;
    const taken = await cloud.exportWaybillContext(waybill, products, utmDocId);
    if (taken) await this._finished(request);
    return taken;
  }

  /** The accepted act's waybill is where it belongs; a cancelled act stays cancelled. */
  private async _finished(request: EgaisRequest): Promise<void> {
    if (request.status === EgaisRequestStatus.cancelled) await this._store.markActUploaded(request.requestId);
    else await this._store.markRequestProcessed(request.requestId, { uploaded: true });
  }

  async processPendingActs(): Promise<EgaisWaybillActsProcessResult> {
    if (this._processing) {
      logQuietly('debug', TAG, 'processPendingActs: уже выполняется — пропуск');
      return new EgaisWaybillActsProcessResult(0, 0, 0, 0, 0);
    }
    this._processing = true;
    try {
      const result = await this._processPending();
      if (result.summary !== 'Актов ТТН в обработке нет') logQuietly('debug', TAG, `processPendingActs: ${result.summary}`);
      return result;
    } finally {
      this._processing = false;
    }
  }

  private async _processPending(): Promise<EgaisWaybillActsProcessResult> {
    let sent = 0;
    let sendErrors = 0;
    if (!this._settled) {
      const settled = await this._settleInterruptedActs();
      this._settled = true;
      sent += settled.sent;
      sendErrors += settled.sendErrors;
    }
    for (const request of await this._store.listRequestsAwaitingSend(100)) {
      if (request.requestType !== EgaisRequestType.waybillAct) continue;
      const wbRegId = payloadText(readPayload(request.payloadJson), 'wbRegId') ?? '';
      if (this._confirming.has(wbRegId) || request.attemptCount >= MAX_AUTOMATIC_ACT_ATTEMPTS) continue;
      const backoff = this._unreachable.get(request.requestId);
      if (backoff !== undefined && this._now().getTime() < backoff.nextAt) continue;
      try {
        await this._queue.sendRequestById(request.requestId);
        this._unreachable.delete(request.requestId);
        sent += 1;
      } catch (error) {
        if (error instanceof EgaisUtmUnreachableError && error.notConnected) {
          const failures = (backoff?.failures ?? 0) + 1;
          const delay = Math.min(UNREACHABLE_RESEND_FIRST_MS * 2 ** (failures - 1), UNREACHABLE_RESEND_MAX_MS);
          this._unreachable.set(request.requestId, { failures, nextAt: this._now().getTime() + delay });
        }
        logQuietly('warning', TAG, `повторная отправка акта ${request.requestId}: ${error instanceof Error ? error.message : String(error)}`);
        sendErrors += 1;
      }
    }
    let responses = 0;
    const waiting =
      (await this._store.listRequestsByStatuses(500, WAITING_STATUSES)).some((request) => request.requestType === EgaisRequestType.waybillAct) ||
      (await this._queue.timedOutActs()).length > 0 ||
      (await this._queue.cancelledActsAwaitingTicket()).length > 0;
    if (waiting) {
      try {
        responses = (await this._queue.pollIncomingAndBindReplies()).responses;
      } catch (error) {
        logQuietly('warning', TAG, `опрос ответов актов: ${describeFailure(error)}`);
      }
    }
    let accepted = 0;
    let uploadsPending = 0;
    const answered = (await this._store.listRequestsByStatuses(500, [EgaisRequestStatus.responseReceived])).filter((request) => request.requestType === EgaisRequestType.waybillAct);
    for (const request of answered) {
      if (await this._finalize(request)) accepted += 1;
      else uploadsPending += 1;
    }
    // A cancelled act EGAIS accepted late: its waybill goes to the central server as accepted.
    const lateAccepted = (await this._store.listRequestsByStatuses(200, [EgaisRequestStatus.cancelled])).filter(
      (request) => request.requestType === EgaisRequestType.waybillAct && request.acceptedAt !== null && request.uploadedAt === null,
    );
    for (const request of lateAccepted) {
      if (await this._finalize(request)) accepted += 1;
      else uploadsPending += 1;
    }
    let timedOut = 0;
    const now = this._now().getTime();
    for (const request of await this._store.listRequestsByStatuses(500, WAITING_STATUSES)) {
      if (request.requestType !== EgaisRequestType.waybillAct || now - request.statusUpdatedAt.getTime() < ACT_TIMEOUT_MS) continue;
      await this._store.markRequestTicketError(ACT_TIMEOUT_MESSAGE, request.requestId);
      timedOut += 1;
    }
    const stillWaiting = (await this._store.listRequestsByStatuses(500, [EgaisRequestStatus.awaitingSend, ...WAITING_STATUSES])).filter((request) => request.requestType === EgaisRequestType.waybillAct).length;
    return new EgaisWaybillActsProcessResult(sent, responses, accepted, timedOut, sendErrors, uploadsPending, stillWaiting);
  }

  /**
   * Acts a killed program left "sending": the UTM may hold them. Its outbox is asked first: an
   * act found there is bound; one still not found goes once more (EGAIS answers a second act for
   * an accepted waybill with «акт уже был принят», which accepts it). An act whose post is known
   * to have been cut off after the UTM took it carries that note and waits for its ticket instead.
   */
  private async _settleInterruptedActs(): Promise<{ sent: number; sendErrors: number }> {
    const interrupted = (await this._store.listRequestsByStatuses(100, [EgaisRequestStatus.sending])).filter(
      (request) => request.requestType === EgaisRequestType.waybillAct && !this._queue.isSending(request.requestId) && blank(request.lastErrorText),
    );
    if (interrupted.length === 0) return { sent: 0, sendErrors: 0 };
    try {
      await this._queue.pollIncomingAndBindReplies();
    } catch (error) {
      logQuietly('warning', TAG, `сверка прерванных актов с УТМ: ${describeFailure(error)}`);
      return { sent: 0, sendErrors: 0 };
    }
    let sent = 0;
    let sendErrors = 0;
    for (const before of interrupted) {
      const request = await this._store.getRequestById(before.requestId);
      if (request === null || request.status !== EgaisRequestStatus.sending || !blank(request.replyId) || !blank(request.transportId) || !blank(request.lastErrorText)) continue;
      try {
        await this._store.markRequestUnsent('акт не найден в УТМ после перезапуска', request.requestId);
        await this._queue.sendRequestById(request.requestId);
        sent += 1;
      } catch (error) {
        logQuietly('warning', TAG, `повторная отправка прерванного акта ${request.requestId}: ${describeFailure(error)}`);
        sendErrors += 1;
      }
    }
    return { sent, sendErrors };
  }

  /** True when the act is now processed. */
  private async _finalize(request: EgaisRequest): Promise<boolean> {
    const payload = readPayload(request.payloadJson);
    const wbRegId = request.wbRegId ?? payloadText(payload, 'wbRegId');
    if (wbRegId !== null && (await this._actsOf(wbRegId, EGAIS_REQUEST_STATUSES)).some((act) => act.requestId !== request.requestId && act.uploadedAt !== null)) {
      // Another act of this waybill already brought it to the central server: once is enough.
      await this._finished(request);
      return true;
    }
    const docType = payloadText(payload, 'docType');
    const utmDocId = payloadText(payload, 'utmDocId');
    const xml = docType !== null && utmDocId !== null ? await this._store.getIncomingRawXml(docType, utmDocId) : null;
    if (xml === null || xml.trim().length === 0 || utmDocId === null) {
      // Nothing stored to upload: keeping the act open would not change that.
      logQuietly('warning', TAG, `выгрузка принятой ТТН в облако: нет документа ${docType ?? '—'}/${utmDocId ?? '—'}`);
      await this._finished(request);
      return true;
    }
    try {
      const waybill = IncomingWaybillXmlParser.parseDetails(xml);
      return await this._upload(request, waybill, await this.mappedProductsOf(waybill), utmDocId);
    } catch (error) {
      logQuietly('warning', TAG, `выгрузка принятой ТТН в облако: ${describeFailure(error)}`);
      return false;
    }
  }

  /** Alc code → mapped local product, for the waybill's lines. */
  async mappedProductsOf(waybill: IncomingWaybillDetails): Promise<Map<string, ProductModel>> {
    const alcCodes = [...new Set(waybill.items.map((item) => item.alcCode?.trim() ?? '').filter((code) => code.length > 0))];
    const result = new Map<string, ProductModel>();
    if (alcCodes.length === 0 || this._options.products === undefined) return result;
    const mapped = await this._store.getMappedProductIdsByAlcCodes(alcCodes);
    if (mapped.size === 0) return result;
    const products = new Map((await this._options.products().getByIds([...new Set(mapped.values())])).map((product) => [product.id, product]));
    for (const [alcCode, productId] of mapped) {
      const product = products.get(productId);
      if (product !== undefined) result.set(alcCode, product);
    }
    return result;
  }

  async loadActStates(): Promise<Map<string, EgaisWaybillActState>> {
    const newest = new Map<string, EgaisRequestState>();
    const accepted = new Map<string, EgaisRequestState>();
    // Only the acts, and only what their state needs: a stored act carries its XML, ticket and reply.
    // The newest first: acts of long-accepted waybills must not push today's out of the bound.
    for (const request of await this._store.listRequestStates(EgaisRequestType.waybillAct, 1000, EGAIS_REQUEST_STATUSES, { newestFirst: true })) {
      const utmDocId = payloadText(readPayload(request.payloadJson), 'utmDocId');
      if (utmDocId === null) continue;
      // EGAIS accepted one of its acts: the waybill is accepted, whatever became of the later ones.
      if (request.acceptedAt !== null && !accepted.has(utmDocId)) accepted.set(utmDocId, request);
      if (egaisActStateKind(request.status) === null) continue;
      const kept = newest.get(utmDocId);
      if (kept === undefined || request.createdAt.getTime() >= kept.createdAt.getTime()) newest.set(utmDocId, request);
    }
    const states = new Map<string, EgaisWaybillActState>();
    for (const [utmDocId, request] of newest) states.set(utmDocId, actState(request));
    for (const [utmDocId, request] of accepted) states.set(utmDocId, { status: 'accepted', time: request.createdAt, message: null });
    return states;
  }
}

function actState(request: EgaisRequestState): EgaisWaybillActState {
  const kind = egaisActStateKind(request.status) ?? 'error';
  if (kind !== 'error') return { status: kind, time: request.createdAt, message: null };
  const fallback = request.status === EgaisRequestStatus.sendError ? 'Ошибка отправки акта в УТМ' : request.status === EgaisRequestStatus.ticketError ? 'УТМ отклонил акт подтверждения' : 'Ошибка обработки акта';
  const text = request.lastErrorText?.trim() ?? '';
  return { status: 'error', time: request.createdAt, message: text.length > 0 ? text : fallback };
}
