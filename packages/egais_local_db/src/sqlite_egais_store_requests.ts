// The EGAIS local store's part of the outgoing request queue and its status events.

import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import {
  EGAIS_BLOCKING_STATUSES,
  EgaisRequestMoveRefused,
  EgaisRequestStatus,
  canMoveEgaisRequest,
  type EgaisRequest,
  type EgaisRequestState,
  type EgaisRequestStatesOptions,
} from '@velno/egais_core';
import { EgaisStoreError } from './egais_store_statements';
import { toRequest, type RequestRow } from './egais_store_rows';
import type { EgaisDatabaseSchema } from './velno_egais_schema';
import { SqliteEgaisIncomingStore } from './sqlite_egais_store_incoming';

/**
 * Lets the private helpers work inside a transaction their caller has already opened, so that a
 * status read, the row's update and its event share one unit of work.
 */
type Db = Kysely<EgaisDatabaseSchema> | Transaction<EgaisDatabaseSchema>;

/** The order of idx_egais_requests_queue: requests to run now, then by priority, oldest first. */
function inQueueOrder<O>(query: SelectQueryBuilder<EgaisDatabaseSchema, 'egais_requests', O>, limit: number): SelectQueryBuilder<EgaisDatabaseSchema, 'egais_requests', O> {
  // A run_immediately of 1 sorts before 0, then the smaller priority number wins, then the earlier
  // creation. Rows written as (run, priority, created) come out of (0,1,10), (1,5,20), (1,5,15) as
  // (1,5,15), (1,5,20), (0,1,10). The limit cuts after the sort, so it keeps the front of the
  // queue.
  return query.orderBy('run_immediately', 'desc').orderBy('priority', 'asc').orderBy('created_at_ms', 'asc').limit(limit);
}


/**
 * The request id is appended straight after this text, so the trailing space is part of it.
 */
export const EGAIS_REQUEST_NOT_FOUND_MESSAGE = 'Запрос ЕГАИС не найден: ';
export const EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE = 'Нельзя отменить уже обработанный запрос';

/**
 * What a status move may write besides the status and its times. attempt_count is left out because
 * it changes by an SQL expression, through the countAttempt flag.
 */
type TransitionColumns = Partial<Pick<RequestRow, 'transport_id' | 'reply_id' | 'last_error_text' | 'raw_ticket_xml' | 'raw_response_xml' | 'utm_doc_id' | 'request_xml' | 'accepted_at_ms' | 'uploaded_at_ms'>>;

/** The store's part of the outgoing request queue: each status change with its event, together. */
export class SqliteEgaisRequestsStore extends SqliteEgaisIncomingStore {
  /**
   * Inserts the request in its first status with no attempts counted. One clock reading fills the
   * three time columns and the event, so the history starts at exactly the row's creation time.
   */
  async enqueueOutgoingRequest(args: { requestId: string; requestType: string; priority: number; runImmediately: boolean; payloadJson: string | null; wbRegId?: string | null }): Promise<void> {
    const now = this._now();
    await this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto('egais_requests')
        .values({
          request_id: args.requestId,
          request_type: args.requestType,
          status: EgaisRequestStatus.awaitingSend,
          run_immediately: args.runImmediately ? 1 : 0,
          priority: args.priority,
          attempt_count: 0,
          payload_json: args.payloadJson,
          wb_reg_id: args.wbRegId ?? null,
          created_at_ms: now,
          updated_at_ms: now,
          status_updated_at_ms: now,
        })
        .execute();
      // A null earlier status marks the request's creation; events of later moves carry the status
      // they left.
      await this._insertEvent(trx, args.requestId, null, EgaisRequestStatus.awaitingSend, 'enqueue', now);
    });
  }

  /**
   * Asks whether one request of the type stands in a blocking status, reading a single id at most.
   * The answer holds for the moment of the read: enqueueOutgoingRequest does not repeat the check,
   * so a caller that needs at most one such request has to ask before it enqueues.
   */
  async hasBlockingOutgoingRequestForType(requestType: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('egais_requests')
      .select('request_id')
      .where('request_type', '=', requestType)
      .where('status', 'in', [...EGAIS_BLOCKING_STATUSES])
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async listRequestsByStatuses(limit: number, statuses: readonly string[]): Promise<EgaisRequest[]> {
    // No statuses means no requests; the return comes before a query with an empty list is built.
    if (statuses.length === 0) return [];
    const rows = await inQueueOrder(this._db.selectFrom('egais_requests').selectAll().where('status', 'in', [...statuses]), limit).execute();
    return rows.map(toRequest);
  }

  /**
   * Reads a light view of the requests of one type: the request, ticket and response XML are not
   * selected. The optional filters narrow the type and status conditions further, since each where
   * is joined to the others by AND.
   */
  async listRequestStates(requestType: string, limit: number, statuses: readonly string[], options: EgaisRequestStatesOptions = {}): Promise<EgaisRequestState[]> {
    if (statuses.length === 0) return [];
    let query = this._db
      .selectFrom('egais_requests')
      .select(['request_id', 'request_type', 'status', 'payload_json', 'last_error_text', 'created_at_ms', 'wb_reg_id', 'accepted_at_ms', 'uploaded_at_ms'])
      .where('request_type', '=', requestType)
      .where('status', 'in', [...statuses]);
    // Undefined leaves the filter off, while an empty string is still compared as a value.
    if (options.wbRegId !== undefined) query = query.where('wb_reg_id', '=', options.wbRegId);
    const match = options.payloadEquals;
    if (match !== undefined) {
      // The key becomes part of a JSON path, so it may hold just Latin letters, digits and
      // underscores: wbRegId gives $.wbRegId, while a.b is refused instead of being read as a
      // nested path.
      if (!/^\w+$/.test(match.key)) throw new EgaisStoreError(`Недопустимый ключ данных запроса: ${match.key}`);
      // A payload that is no JSON holds nothing; the key is a name of this program's, never outside input.
      query = query.where((eb) => eb(sql<string | null>`CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, ${`$.${match.key}`}) END`, '=', match.value));
    }
    // newestFirst replaces the queue order altogether: run_immediately and priority then play no
    // part, and the limit keeps the latest requests instead of the next ones to run.
    const rows = await (options.newestFirst === true ? query.orderBy('created_at_ms', 'desc').limit(limit) : inQueueOrder(query, limit)).execute();
    // The two optional times are tested for null before conversion, because Number(null) is 0 and
    // would turn a missing time into the start of 1970.
    return rows.map((row) => ({
      requestId: row.request_id,
      requestType: row.request_type,
      status: row.status,
      payloadJson: row.payload_json,
      lastErrorText: row.last_error_text,
      createdAt: new Date(Number(row.created_at_ms)),
      wbRegId: row.wb_reg_id,
      acceptedAt: row.accepted_at_ms === null ? null : new Date(Number(row.accepted_at_ms)),
      uploadedAt: row.uploaded_at_ms === null ? null : new Date(Number(row.uploaded_at_ms)),
    }));
  }

  /**
   * Requests whose send failed are taken together with the fresh ones, so a failed send is offered
   * again. Both share one limit and one order, and a failed request keeps its place because its
   * creation time does not change.
   */
  async listRequestsAwaitingSend(limit: number): Promise<EgaisRequest[]> {
    return this.listRequestsByStatuses(limit, [EgaisRequestStatus.awaitingSend, EgaisRequestStatus.sendError]);
  }

  async getRequestById(requestId: string): Promise<EgaisRequest | null> {
    const row = await this._db.selectFrom('egais_requests').selectAll().where('request_id', '=', requestId).executeTakeFirst();
    return row === undefined ? null : toRequest(row);
  }

  /**
   * Counts the attempt at the start of the send, before its outcome is known, and clears the error
   * of the previous one. A null requestXml becomes undefined, which keeps the XML already stored.
   */
  async markRequestSending(requestId: string, requestXml: string | null): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.sending, 'attempt send', { request_xml: requestXml ?? undefined, last_error_text: null }, true);
  }

  /**
   * A null id leaves the stored one in place. last_error_text is not touched, so a text written by
   * noteRequestSendInDoubt during the send survives this move.
   */
  async markRequestSent(requestId: string, replyId: string | null, transportId: string | null): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.waitingReply, 'sent to utm', { transport_id: transportId ?? undefined, reply_id: replyId ?? undefined });
  }

  /**
   * The attempt counted by markRequestSending stays counted, unlike in
   * markRequestSendNotConnected. The text goes both to the row and to the event's note.
   */
  async markRequestSendError(errorText: string, requestId: string): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.sendError, errorText, { last_error_text: errorText });
  }

  /**
   * Makes the same move as markRequestSendError but gives the attempt back: a count of 2 becomes 3
   * in markRequestSending and returns to 2 here. Both updates share one transaction, so the status
   * cannot change without the count.
   */
  async markRequestSendNotConnected(errorText: string, requestId: string): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      await this._applyTransition(trx, requestId, current, EgaisRequestStatus.sendError, errorText, { last_error_text: errorText }, false);
      // The condition on attempt_count keeps the counter from falling below 0; a row already at 0
      // is simply not matched.
      await trx
        .updateTable('egais_requests')
        .set((eb) => ({ attempt_count: eb('attempt_count', '-', 1) }))
        .where('request_id', '=', requestId)
        .where('attempt_count', '>', 0)
        .execute();
    });
  }

  /**
   * Records an error text without moving the request. updated_at_ms changes but
   * status_updated_at_ms does not, so the time spent in the current status is still measured from
   * the real move.
   */
  async noteRequestSendInDoubt(errorText: string, requestId: string): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      await trx.updateTable('egais_requests').set({ last_error_text: errorText, updated_at_ms: this._now() }).where('request_id', '=', requestId).execute();
      // Equal from and to statuses mark a note in the history, not a move; the machine's check is
      // not consulted for it.
      await this._insertEvent(trx, requestId, current, current, errorText, this._now());
    });
  }

  /**
   * Without a ticket text the stored raw_ticket_xml is kept, not cleared.
   */
  async markRequestTicketError(errorText: string, requestId: string, options: { rawTicketXml?: string | null } = {}): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.ticketError, errorText, { last_error_text: errorText, raw_ticket_xml: options.rawTicketXml ?? undefined });
  }

  /**
   * Stores the response and clears the last error. Null ticket, reply and document ids keep what
   * the row has, and accepted sets its time just when it is true: false or a missing value leaves
   * an earlier acceptance time as it was.
   */
  async markRequestResponseReceived(args: {
    requestId: string;
    responseXml: string;
    ticketXml: string | null;
    replyId: string | null;
    utmDocId: string | null;
    accepted?: boolean;
    note?: string;
  }): Promise<void> {
    await this._transition(args.requestId, EgaisRequestStatus.responseReceived, args.note ?? 'raw response stored', {
      raw_response_xml: args.responseXml,
      raw_ticket_xml: args.ticketXml ?? undefined,
      reply_id: args.replyId ?? undefined,
      utm_doc_id: args.utmDocId ?? undefined,
      last_error_text: null,
      accepted_at_ms: args.accepted === true ? this._now() : undefined,
    });
  }

  /**
   * Records an acceptance that arrives after the request was cancelled. The status stays
   * cancelled; the ticket, the document id and the acceptance time are added to the row, and an
   * event with equal statuses carries the note.
   */
  async recordLateActAcceptance(args: { requestId: string; ticketXml: string; utmDocId: string | null; note: string }): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, args.requestId);
      // The error carries the status found and the one this method requires; no move to cancelled
      // is being tried here.
      if (current !== EgaisRequestStatus.cancelled) throw new EgaisRequestMoveRefused(current, EgaisRequestStatus.cancelled);
      const now = this._now();
      // The null condition keeps the first acceptance: a repeated call matches no row, so the
      // ticket and time stay, though its event is still added below. Unlike in the status moves, a
      // null utmDocId is written as null.
      await trx
        .updateTable('egais_requests')
        .set({ raw_ticket_xml: args.ticketXml, utm_doc_id: args.utmDocId, accepted_at_ms: now, updated_at_ms: now })
        .where('request_id', '=', args.requestId)
        .where('accepted_at_ms', 'is', null)
        .execute();
      await this._insertEvent(trx, args.requestId, current, current, args.note, now);
    });
  }

  /**
   * Sets the upload time alone, with no status move and no event. An unknown id changes no row and
   * raises no error, and a second call replaces the earlier time.
   */
  async markActUploaded(requestId: string): Promise<void> {
    const now = this._now();
    await this._db.updateTable('egais_requests').set({ uploaded_at_ms: now, updated_at_ms: now }).where('request_id', '=', requestId).execute();
  }

  /**
   * With uploaded true the status and the upload time are written in one update; otherwise
   * uploaded_at_ms keeps its value, including one set earlier by markActUploaded.
   */
  async markRequestProcessed(requestId: string, options: { uploaded?: boolean } = {}): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.processed, 'processed', { last_error_text: null, uploaded_at_ms: options.uploaded === true ? this._now() : undefined });
  }

  /**
   * Returns a request to the queue, if the machine allows it from the current status. The error is
   * cleared, while the attempt count and the stored ids and XML remain.
   */
  async markRequestUnsent(note: string, requestId: string): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.awaitingSend, note, { last_error_text: null });
  }

  /**
   * The order of the checks decides the answer: a processed request gets its own message, a
   * cancelled one is accepted silently, and other statuses are left to the request machine.
   */
  async markRequestCancelled(requestId: string, options: { note?: string | null } = {}): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      if (current === EgaisRequestStatus.processed) throw new EgaisStoreError(EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE);
      // Cancelling twice is harmless: the second call writes no event and leaves the first note
      // and time.
      if (current === EgaisRequestStatus.cancelled) return;
      if (!canMoveEgaisRequest(current, EgaisRequestStatus.cancelled)) throw new EgaisRequestMoveRefused(current, EgaisRequestStatus.cancelled);
      await this._applyTransition(trx, requestId, current, EgaisRequestStatus.cancelled, options.note ?? 'cancelled', {}, false);
    });
  }

  /**
   * Deletes whatever the status is; an unknown id is not an error. deleteUnsentRequest is the
   * variant that asks first.
   */
  async deleteOutgoingRequest(requestId: string): Promise<void> {
    await this._db.deleteFrom('egais_requests').where('request_id', '=', requestId).execute();
  }

  /**
   * The caller's predicate judges the row read in the same transaction as the delete, so the
   * decision and the deletion concern the same state. It returns false when the predicate
   * declines, with nothing changed, and throws when the request does not exist.
   */
  async deleteUnsentRequest(requestId: string, deletable: (request: EgaisRequest) => boolean): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('egais_requests').selectAll().where('request_id', '=', requestId).executeTakeFirst();
      if (row === undefined) throw new EgaisStoreError(`${EGAIS_REQUEST_NOT_FOUND_MESSAGE}${requestId}`);
      if (!deletable(toRequest(row))) return false;
      await trx.deleteFrom('egais_requests').where('request_id', '=', requestId).execute();
      return true;
    });
  }

  /**
   * Turns a missing row into an error before its callers write, since an update by an unknown id
   * would otherwise change nothing and still leave an event.
   */
  private async _currentStatus(trx: Db, requestId: string): Promise<string> {
    const row = await trx.selectFrom('egais_requests').select('status').where('request_id', '=', requestId).executeTakeFirst();
    if (row === undefined) throw new EgaisStoreError(`${EGAIS_REQUEST_NOT_FOUND_MESSAGE}${requestId}`);
    return row.status;
  }

  /** The row's change and its event, together or not at all. Undefined columns keep their value. */
  private async _transition(requestId: string, status: string, note: string, columns: TransitionColumns, countAttempt = false): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      await this._applyTransition(trx, requestId, current, status, note, columns, countAttempt);
    });
  }

  /** Refuses a move the request machine does not allow, read in the same transaction as the write. */
  private async _applyTransition(
    trx: Db,
    requestId: string,
    from: string,
    status: string,
    note: string,
    columns: TransitionColumns,
    countAttempt: boolean,
  ): Promise<void> {
    if (!canMoveEgaisRequest(from, status)) throw new EgaisRequestMoveRefused(from, status);
    const now = this._now();
    // Both times and the event below take the same reading, so the latest move in the history
    // matches status_updated_at_ms.
    const set: Record<string, unknown> = { status, updated_at_ms: now, status_updated_at_ms: now };
    // Null is written and undefined is skipped: { request_xml: undefined, last_error_text: null }
    // clears the error and leaves the XML alone.
    for (const [column, value] of Object.entries(columns)) if (value !== undefined) set[column] = value;
    let update = trx.updateTable('egais_requests').set(set as never);
    // The second set adds to the first one. The increment is done by the database on the stored
    // value, so no count has to be read beforehand.
    if (countAttempt) update = update.set((eb) => ({ attempt_count: eb('attempt_count', '+', 1) }));
    await update.where('request_id', '=', requestId).execute();
    await this._insertEvent(trx, requestId, from, status, note, now);
  }

  /**
   * Takes the transaction and the time from its caller, so the event is committed with the row's
   * change and bears the same instant.
   */
  private async _insertEvent(trx: Db, requestId: string, from: string | null, to: string, note: string | null, at: number): Promise<void> {
    await trx.insertInto('egais_request_status_events').values({ request_id: requestId, from_status: from, to_status: to, note, changed_at_ms: at }).execute();
  }
}
