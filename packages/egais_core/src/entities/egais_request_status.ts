// The life of an outgoing UTM request as one closed machine: its statuses, the moves between them
// and what each status means to the queue, the screens and a waybill's acceptance. Every label,
// blocking set and card action is read from this table, and the store refuses any move it lacks.

export const EgaisRequestStatus = {
  awaitingSend: 'awaiting_send',
  sending: 'sending',
  waitingReply: 'waiting_reply',
  sendError: 'send_error',
  ticketError: 'ticket_error',
  responseReceived: 'response_received',
  processed: 'processed',
  cancelled: 'cancelled',
  /** No operation of this program sets it; every reader takes it as an error. */
  processingError: 'processing_error',
} as const;

export type EgaisRequestStatusName = (typeof EgaisRequestStatus)[keyof typeof EgaisRequestStatus];

/** What a waybill's acceptance reads from its act's status; null: no state. */
export type EgaisActStateKind = 'processing' | 'accepted' | 'error';

interface StatusTraits {
  readonly label: string;
  /** The queue may post it. */
  readonly sendable: boolean;
  /** A second request of its type waits until it ends. */
  readonly blocking: boolean;
  /** A poll binds a reply or ticket to it. */
  readonly boundByPolling: boolean;
  readonly actState: EgaisActStateKind | null;
  /** Whether the UTM may hold it: such a request is never deleted, only cancelled. */
  readonly maybePosted: boolean;
  readonly next: readonly EgaisRequestStatusName[];
}

const S = EgaisRequestStatus;

const TABLE: Readonly<Record<EgaisRequestStatusName, StatusTraits>> = {
  awaiting_send: { label: 'Ожидает отправки', sendable: true, blocking: true, boundByPolling: false, actState: 'processing', maybePosted: false, next: [S.sending, S.cancelled] },
  // A post in progress or cut off: the UTM may have taken it, so it is settled, never posted blindly.
  sending: {
    label: 'Отправляется',
    sendable: false,
    blocking: true,
    boundByPolling: true,
    actState: 'processing',
    maybePosted: true,
    next: [S.waitingReply, S.sendError, S.awaitingSend, S.responseReceived, S.ticketError, S.cancelled],
  },
  send_error: { label: 'Ошибка отправки', sendable: true, blocking: false, boundByPolling: false, actState: 'error', maybePosted: false, next: [S.sending, S.cancelled] },
  waiting_reply: { label: 'Ожидание ответа', sendable: false, blocking: true, boundByPolling: true, actState: 'processing', maybePosted: true, next: [S.responseReceived, S.ticketError, S.cancelled] },
  // An act given up as unanswered may still get its ticket late.
  ticket_error: { label: 'Ошибка по квитанции', sendable: false, blocking: false, boundByPolling: false, actState: 'error', maybePosted: true, next: [S.responseReceived, S.cancelled] },
  response_received: { label: 'Ответ получен', sendable: false, blocking: true, boundByPolling: false, actState: 'accepted', maybePosted: true, next: [S.processed, S.cancelled] },
  processed: { label: 'Обработан', sendable: false, blocking: false, boundByPolling: false, actState: 'accepted', maybePosted: true, next: [] },
  processing_error: { label: 'Ошибка обработки', sendable: false, blocking: false, boundByPolling: false, actState: 'error', maybePosted: true, next: [S.processed, S.cancelled] },
  cancelled: { label: 'Отменён', sendable: false, blocking: false, boundByPolling: false, actState: null, maybePosted: true, next: [] },
};

/** Every status, in the order the screens list them. */
export const EGAIS_REQUEST_STATUSES: readonly EgaisRequestStatusName[] = [
  S.awaitingSend,
  S.sending,
  S.sendError,
  S.waitingReply,
  S.ticketError,
  S.responseReceived,
  S.processingError,
  S.processed,
  S.cancelled,
];

export function isEgaisRequestStatus(status: string): status is EgaisRequestStatusName {
  return Object.prototype.hasOwnProperty.call(TABLE, status);
}

function traits(status: string): StatusTraits | null {
  return isEgaisRequestStatus(status) ? TABLE[status] : null;
}

export function canMoveEgaisRequest(from: string, to: string): boolean {
  return traits(from)?.next.includes(to as EgaisRequestStatusName) ?? false;
}

/** The statuses with this trait, from the table. */
function statusesWhere(test: (traits: StatusTraits) => boolean): readonly EgaisRequestStatusName[] {
  return EGAIS_REQUEST_STATUSES.filter((status) => test(TABLE[status]));
}

export const EGAIS_BLOCKING_STATUSES = statusesWhere((t) => t.blocking);
export const EGAIS_SENDABLE_STATUSES = statusesWhere((t) => t.sendable);
export const EGAIS_POLLED_STATUSES = statusesWhere((t) => t.boundByPolling);
/** An act in one of these exists for its waybill: a new confirmation sends no second one. */
export const EGAIS_ACT_LIVE_STATUSES = statusesWhere((t) => t.actState === 'processing' || t.actState === 'accepted');
export const EGAIS_ACT_FAILED_STATUSES = statusesWhere((t) => t.actState === 'error');
export const EGAIS_NOT_CANCELLED_STATUSES = statusesWhere((t) => t.actState !== null);

export function egaisRequestStatusLabel(status: string): string {
  return traits(status)?.label ?? status;
}

export function isBlockingEgaisStatus(status: string): boolean {
  return traits(status)?.blocking ?? false;
}

/** A status outside the table reads as an error, as "processing_error" does. */
export function egaisActStateKind(status: string): EgaisActStateKind | null {
  const known = traits(status);
  return known === null ? 'error' : known.actState;
}

/** The request types whose document, once posted, EGAIS acts on: they are cancelled, never deleted. */
export const EGAIS_ACT_REQUEST_TYPES: ReadonlySet<string> = new Set(['waybill_act_v4', 'act_write_off_v2']);

export interface EgaisRequestCardActions {
  readonly runNow: boolean;
  readonly markProcessed: boolean;
  readonly cancel: boolean;
  readonly delete: boolean;
}

/**
 * What the queue screen lets the user do with a request. An act is finished by its own service
 * (it uploads the waybill first), so the screen never marks one processed; a request the UTM may
 * hold is kept so its late answer still has a row to bind to.
 */
export function egaisRequestCardActions(status: string, requestType: string): EgaisRequestCardActions {
  const known = traits(status);
  const act = EGAIS_ACT_REQUEST_TYPES.has(requestType);
  const canReach = (to: EgaisRequestStatusName): boolean => known?.next.includes(to) ?? false;
  return {
    runNow: known?.sendable ?? false,
    markProcessed: !act && canReach(S.processed),
    cancel: canReach(S.cancelled),
    delete: !act || known === null || !known.maybePosted,
  };
}

/** A move the machine does not allow, refused by the store. */
export class EgaisRequestMoveRefused extends Error {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {
    super(from === S.cancelled ? 'Запрос отменён' : `Запрос в статусе «${egaisRequestStatusLabel(from)}» нельзя перевести в статус «${egaisRequestStatusLabel(to)}»`);
    this.name = 'EgaisRequestMoveRefused';
  }
}
