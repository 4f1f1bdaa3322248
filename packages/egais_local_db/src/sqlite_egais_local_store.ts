// The EGAIS local store over velno_egais.db. Operations of several statements that belong
// together run in one transaction (a status change with its event, a register replaced
// whole, one call's links), so no reader sees half of one and a failure leaves nothing of it.
// Transaction bodies await only their own statements: the host rolls back an idle session.

import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import {
  EgaisMarkingCodeUtils,
  EgaisOrganizationsXmlParser,
  organizationsFromStoredJson,
  organizationsToStoredJson,
  parseEgaisXml,
  storedDocumentKey,
  type EgaisOrganizationSnapshot,
  EgaisRequestStatus,
  EgaisRestBCodeState,
  EgaisRestParty,
  EgaisRestRowWithMapping,
  IncomingWaybillXmlParser,
  IndexEgaisMarkingF2LinksUseCase,
  alcoholAttributesJson,
  type EgaisErpLink,
  type EgaisLocalStore,
  type EgaisMarkingF2Link,
  type EgaisNomenclatureMappingEntry,
  type EgaisRequest,
  type EgaisRequestState,
  type EgaisRestPosition,
  type EgaisWaybillLineAcceptance,
  type IncomingWaybillDetails,
  type StoredIncomingDocument,
} from '@velno/egais_core';
import type { SqlStatement } from '@velno/platform';
import {
  EgaisStoreError,
  markLinkStatements,
  msOrNull,
  rawXmlParam,
  restPartyStatements,
  restPositionStatements,
  UPSERT_INCOMING_SQL,
  UPSERT_READING_SQL,
} from './egais_store_statements';
import { byRussianName, dateOrNull, NO_ALCOHOL_ATTRIBUTES, restAlcoholAttributes, toBCodeState, toRequest, toRestRow, type RequestRow } from './egais_store_rows';
import { rawXmlKey } from './raw_xml_key';

export { EgaisStoreError } from './egais_store_statements';
import type { VelnoEgaisDatabase } from './velno_egais_database';
import type { EgaisDatabaseSchema } from './velno_egais_schema';

type Db = Kysely<EgaisDatabaseSchema> | Transaction<EgaisDatabaseSchema>;

/** The order of idx_egais_requests_queue: requests to run now, then by priority, oldest first. */
function inQueueOrder<O>(query: SelectQueryBuilder<EgaisDatabaseSchema, 'egais_requests', O>, limit: number): SelectQueryBuilder<EgaisDatabaseSchema, 'egais_requests', O> {
  return query.orderBy('run_immediately', 'desc').orderBy('priority', 'asc').orderBy('created_at_ms', 'asc').limit(limit);
}

const LAST_INCOMING_POLL_KEY = 'last_incoming_poll_from_utm_ms';
const REFERENCE_DOC_TYPE_PARTS = ['ReplyPartner', 'ReplyClient', 'ReplyAP', 'ReplyRests'];
const BLOCKING_STATUSES = [
  EgaisRequestStatus.awaitingSend,
  EgaisRequestStatus.sending,
  EgaisRequestStatus.waitingReply,
  EgaisRequestStatus.responseReceived,
];


export const EGAIS_REQUEST_NOT_FOUND_MESSAGE = 'Запрос ЕГАИС не найден: ';
export const EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE = 'Нельзя отменить уже обработанный запрос';

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

/** The trimmed, non-blank texts once each, in their first order. */
function distinctTrimmed(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => value.trim()).filter((value) => value.length > 0))];
}

/** `LIKE` containment; the text's own % and _ act as wildcards, as callers expect. */
function containing(text: string): string {
  return `%${text}%`;
}

/** Rows per multi-row insert: one statement over the seam per chunk, well under SQLite's variable limit. */
const INSERT_CHUNK = 500;

function chunks<T>(rows: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < rows.length; start += INSERT_CHUNK) result.push(rows.slice(start, start + INSERT_CHUNK));
  return result;
}

type IncomingReply = { docType: string; body: string; receivedAt: Date; replyId: string | null; utmDocId: string };
const NO_HEADER = { supplierName: null, date: null, number: null };

type TransitionColumns = Partial<Pick<RequestRow, 'transport_id' | 'reply_id' | 'last_error_text' | 'raw_ticket_xml' | 'raw_response_xml' | 'utm_doc_id' | 'request_xml'>>;

export class SqliteEgaisLocalStore implements EgaisLocalStore {
  private readonly _db: Kysely<EgaisDatabaseSchema>;
  private readonly _index: IndexEgaisMarkingF2LinksUseCase;
  private _lastKey: { text: string; key: number } | null = null;

  constructor(
    private readonly _database: Pick<VelnoEgaisDatabase, 'db' | 'writeAll'>,
    private readonly _now: () => number = Date.now,
  ) {
    this._db = _database.db;
    this._index = new IndexEgaisMarkingF2LinksUseCase(this, _now);
  }

  // ------------------------------------------------------------ incoming documents

  async upsertIncomingFromUtm(args: { docType: string; body: string; receivedAt: Date; replyId: string | null; utmDocId: string }): Promise<void> {
    const trimmed = args.body.trim();
    const type = args.docType.toLowerCase();
    let header: { supplierName: string | null; date: string | null; number: string | null } = { supplierName: null, date: null, number: null };
    let details: IncomingWaybillDetails | undefined;
    let organizations: EgaisOrganizationSnapshot[] | null = null;
    if (trimmed.length > 0 && type.includes('waybill')) {
      try {
        const tree = parseEgaisXml(trimmed);
        details = IncomingWaybillXmlParser.parseDetails(trimmed, tree);
        header = { supplierName: blankToNull(details.supplierName), date: blankToNull(details.date), number: blankToNull(details.number) };
        try {
          organizations = EgaisOrganizationsXmlParser.parseFromWaybill(tree);
        } catch {
          // Read again from the text, and reported, when the export asks for them.
        }
      } catch {
        // An unreadable waybill is still kept as received, with no header.
      }
    }
    const document = this._incomingStatement(args, header);
    let links: EgaisMarkingF2Link[] | null = null;
    if (trimmed.length > 0 && (details !== undefined || !type.includes('waybill'))) {
      try {
        links = this._index.linksFromDocument(args.docType, trimmed, args.utmDocId, details);
      } catch {
        // The document is stored; its marks are indexed again when the waybill is opened.
      }
    }
    // A waybill stored again replaces what was read of it before, even with nothing.
    const stored = type.includes('waybill')
      ? [document, { sql: UPSERT_READING_SQL, params: [args.docType, args.utmDocId, organizations === null ? null : organizationsToStoredJson(organizations)] }]
      : [document];
    const marks = links === null ? [] : markLinkStatements(links);
    if (marks.length > 0) {
      // The document and its marks in one transaction; should the marks fail, the document still goes alone.
      try {
        await this._database.writeAll([...stored, ...marks]);
        return;
      } catch {
        // Stored below without its marks: a failing index must not lose the document.
      }
    }
    await this._database.writeAll(stored);
  }

  private _incomingStatement(args: IncomingReply, header: { supplierName: string | null; date: string | null; number: string | null } = NO_HEADER): SqlStatement {
    return {
      sql: UPSERT_INCOMING_SQL,
      params: [args.docType, args.utmDocId, args.replyId, args.receivedAt.getTime(), rawXmlParam(args.body), this._rawXmlKey(args.body), header.supplierName, header.date, header.number],
    };
  }

  /** The key of a text, kept for the text last asked: a document is looked up, then stored. */
  private _rawXmlKey(text: string): number {
    const last = this._lastKey;
    if (last !== null && last.text === text) return last.key;
    const key = rawXmlKey(text);
    this._lastKey = { text, key };
    return key;
  }

  async hasIncomingWithBody(docType: string, body: string, exceptUtmDocId: string): Promise<boolean> {
    // Only the key goes to the database; the few texts sharing it come back to be compared here.
    const rows = await this._db
      .selectFrom('incoming_documents')
      .select('raw_xml')
      .where('doc_type', '=', docType)
      .where('raw_xml_key', '=', this._rawXmlKey(body))
      .where('utm_doc_id', '!=', exceptUtmDocId)
      .execute();
    return rows.some((row) => row.raw_xml === body);
  }

  async listStoredIncoming(limit: number, options: { docTypeContains?: string | null; referenceDocumentsOnly?: boolean } = {}): Promise<StoredIncomingDocument[]> {
    let query = this._db
      .selectFrom('incoming_documents')
      .select(['doc_type', 'utm_doc_id', 'reply_id', 'received_at_ms', 'wb_supplier_name', 'wb_doc_date', 'wb_doc_number']);
    if (options.referenceDocumentsOnly === true) {
      query = query.where((eb) => eb.or(REFERENCE_DOC_TYPE_PARTS.map((part) => eb('doc_type', 'like', containing(part)))));
    }
    const filter = options.docTypeContains?.trim() ?? '';
    if (filter.length > 0) query = query.where('doc_type', 'like', containing(filter));
    const rows = await query.orderBy('received_at_ms', 'desc').limit(limit).execute();
    return rows.map((row) => this._toStored(row));
  }

  async getDocumentByUtmDocId(docType: string, utmDocId: string): Promise<StoredIncomingDocument | null> {
    const row = await this._db
      .selectFrom('incoming_documents')
      .select(['doc_type', 'utm_doc_id', 'reply_id', 'received_at_ms', 'wb_supplier_name', 'wb_doc_date', 'wb_doc_number'])
      .where('doc_type', '=', docType)
      .where('utm_doc_id', '=', utmDocId)
      .executeTakeFirst();
    return row === undefined ? null : this._toStored(row);
  }

  async listStoredUtmDocIds(docType: string, utmDocIds: readonly string[]): Promise<Set<string>> {
    const stored = new Set<string>();
    for (const chunk of chunks([...new Set(utmDocIds)])) {
      const rows = await this._db.selectFrom('incoming_documents').select('utm_doc_id').where('doc_type', '=', docType).where('utm_doc_id', 'in', chunk).execute();
      for (const row of rows) stored.add(row.utm_doc_id);
    }
    return stored;
  }

  async getOrganizationReadings(documents: readonly { docType: string; utmDocId: string }[]): Promise<Map<string, EgaisOrganizationSnapshot[]>> {
    const idsByType = new Map<string, Set<string>>();
    for (const { docType, utmDocId } of documents) {
      let ids = idsByType.get(docType);
      if (ids === undefined) idsByType.set(docType, (ids = new Set()));
      ids.add(utmDocId);
    }
    const result = new Map<string, EgaisOrganizationSnapshot[]>();
    for (const [docType, ids] of idsByType) {
      for (const chunk of chunks([...ids])) {
        const rows = await this._db
          .selectFrom('incoming_document_readings')
          .select(['utm_doc_id', 'organizations_json'])
          .where('doc_type', '=', docType)
          .where('utm_doc_id', 'in', chunk)
          .execute();
        for (const row of rows) {
          const snapshots = organizationsFromStoredJson(row.organizations_json);
          if (snapshots !== null) result.set(storedDocumentKey(docType, row.utm_doc_id), snapshots);
        }
      }
    }
    return result;
  }

  async getIncomingRawXml(docType: string, utmDocId: string): Promise<string | null> {
    const row = await this._db
      .selectFrom('incoming_documents')
      .select('raw_xml')
      .where('doc_type', '=', docType)
      .where('utm_doc_id', '=', utmDocId)
      .executeTakeFirst();
    return row?.raw_xml ?? null;
  }

  async getLastIncomingPollFromUtmAt(): Promise<Date | null> {
    const row = await this._db.selectFrom('egais_meta').select('value').where('key', '=', LAST_INCOMING_POLL_KEY).executeTakeFirst();
    const text = row?.value.trim() ?? '';
    return /^[+-]?\d+$/.test(text) ? new Date(Number(text)) : null;
  }

  async setLastIncomingPollFromUtmAt(at: Date): Promise<void> {
    const value = String(at.getTime());
    await this._db
      .insertInto('egais_meta')
      .values({ key: LAST_INCOMING_POLL_KEY, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  async setReferenceCatalogLastLoadedAt(catalogKey: string, at: Date): Promise<void> {
    const ms = at.getTime();
    await this._db
      .insertInto('reference_catalog_meta')
      .values({ catalog_key: catalogKey, last_loaded_at_ms: ms })
      .onConflict((oc) => oc.column('catalog_key').doUpdateSet({ last_loaded_at_ms: ms }))
      .execute();
  }

  async getNomenclatureLinksCatalogLastLoadedAt(): Promise<Date | null> {
    const row = await this._db
      .selectFrom('reference_catalog_meta')
      .select('last_loaded_at_ms')
      .where('catalog_key', '=', 'nomenclature_links')
      .executeTakeFirst();
    return dateOrNull(row?.last_loaded_at_ms);
  }

  private _toStored(row: {
    doc_type: string;
    utm_doc_id: string;
    reply_id: string | null;
    received_at_ms: number;
    wb_supplier_name: string | null;
    wb_doc_date: string | null;
    wb_doc_number: string | null;
  }): StoredIncomingDocument {
    return {
      docType: row.doc_type,
      utmDocId: row.utm_doc_id,
      replyId: row.reply_id,
      receivedAt: new Date(Number(row.received_at_ms)),
      wbSupplierName: row.wb_supplier_name,
      wbDocDate: row.wb_doc_date,
      wbDocNumber: row.wb_doc_number,
    };
  }

  // ------------------------------------------------------------ request queue

  async enqueueOutgoingRequest(args: { requestId: string; requestType: string; priority: number; runImmediately: boolean; payloadJson: string | null }): Promise<void> {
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
          created_at_ms: now,
          updated_at_ms: now,
          status_updated_at_ms: now,
        })
        .execute();
      await this._insertEvent(trx, args.requestId, null, EgaisRequestStatus.awaitingSend, 'enqueue', now);
    });
  }

  async hasBlockingOutgoingRequestForType(requestType: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('egais_requests')
      .select('request_id')
      .where('request_type', '=', requestType)
      .where('status', 'in', BLOCKING_STATUSES)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async listRequestsByStatuses(limit: number, statuses: readonly string[]): Promise<EgaisRequest[]> {
    if (statuses.length === 0) return [];
    const rows = await inQueueOrder(this._db.selectFrom('egais_requests').selectAll().where('status', 'in', [...statuses]), limit).execute();
    return rows.map(toRequest);
  }

  async listRequestStates(requestType: string, limit: number, statuses: readonly string[]): Promise<EgaisRequestState[]> {
    if (statuses.length === 0) return [];
    const rows = await inQueueOrder(
      this._db
        .selectFrom('egais_requests')
        .select(['request_id', 'request_type', 'status', 'payload_json', 'last_error_text', 'created_at_ms'])
        .where('request_type', '=', requestType)
        .where('status', 'in', [...statuses]),
      limit,
    ).execute();
    return rows.map((row) => ({
      requestId: row.request_id,
      requestType: row.request_type,
      status: row.status,
      payloadJson: row.payload_json,
      lastErrorText: row.last_error_text,
      createdAt: new Date(Number(row.created_at_ms)),
    }));
  }

  async listRequestsAwaitingSend(limit: number): Promise<EgaisRequest[]> {
    return this.listRequestsByStatuses(limit, [EgaisRequestStatus.awaitingSend, EgaisRequestStatus.sendError]);
  }

  async getRequestById(requestId: string): Promise<EgaisRequest | null> {
    const row = await this._db.selectFrom('egais_requests').selectAll().where('request_id', '=', requestId).executeTakeFirst();
    return row === undefined ? null : toRequest(row);
  }

  async markRequestSending(requestId: string, requestXml: string | null): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.sending, 'attempt send', { request_xml: requestXml ?? undefined, last_error_text: null }, true);
  }

  async markRequestSent(requestId: string, replyId: string | null, transportId: string | null): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.waitingReply, 'sent to utm', { transport_id: transportId ?? undefined, reply_id: replyId ?? undefined });
  }

  async markRequestSendError(errorText: string, requestId: string): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.sendError, errorText, { last_error_text: errorText });
  }

  async markRequestSendNotConnected(errorText: string, requestId: string): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      await this._applyTransition(trx, requestId, current, EgaisRequestStatus.sendError, errorText, { last_error_text: errorText }, false);
      await trx
        .updateTable('egais_requests')
        .set((eb) => ({ attempt_count: eb('attempt_count', '-', 1) }))
        .where('request_id', '=', requestId)
        .where('attempt_count', '>', 0)
        .execute();
    });
  }

  async noteRequestSendInDoubt(errorText: string, requestId: string): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      await trx.updateTable('egais_requests').set({ last_error_text: errorText, updated_at_ms: this._now() }).where('request_id', '=', requestId).execute();
      await this._insertEvent(trx, requestId, current, current, errorText, this._now());
    });
  }

  async markRequestTicketError(errorText: string, requestId: string, options: { rawTicketXml?: string | null } = {}): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.ticketError, errorText, { last_error_text: errorText, raw_ticket_xml: options.rawTicketXml ?? undefined });
  }

  async markRequestResponseReceived(args: { requestId: string; responseXml: string; ticketXml: string | null; replyId: string | null; utmDocId: string | null }): Promise<void> {
    await this._transition(args.requestId, EgaisRequestStatus.responseReceived, 'raw response stored', {
      raw_response_xml: args.responseXml,
      raw_ticket_xml: args.ticketXml ?? undefined,
      reply_id: args.replyId ?? undefined,
      utm_doc_id: args.utmDocId ?? undefined,
      last_error_text: null,
    });
  }

  async markRequestProcessed(requestId: string): Promise<void> {
    await this._transition(requestId, EgaisRequestStatus.processed, 'processed', { last_error_text: null });
  }

  async markRequestCancelled(requestId: string, options: { note?: string | null } = {}): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const current = await this._currentStatus(trx, requestId);
      if (current === EgaisRequestStatus.processed) throw new EgaisStoreError(EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE);
      if (current === EgaisRequestStatus.cancelled) return;
      await this._applyTransition(trx, requestId, current, EgaisRequestStatus.cancelled, options.note ?? 'cancelled', {}, false);
    });
  }

  async deleteOutgoingRequest(requestId: string): Promise<void> {
    await this._db.deleteFrom('egais_requests').where('request_id', '=', requestId).execute();
  }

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

  private async _applyTransition(
    trx: Db,
    requestId: string,
    from: string,
    status: string,
    note: string,
    columns: TransitionColumns,
    countAttempt: boolean,
  ): Promise<void> {
    const now = this._now();
    const set: Record<string, unknown> = { status, updated_at_ms: now, status_updated_at_ms: now };
    for (const [column, value] of Object.entries(columns)) if (value !== undefined) set[column] = value;
    let update = trx.updateTable('egais_requests').set(set as never);
    if (countAttempt) update = update.set((eb) => ({ attempt_count: eb('attempt_count', '+', 1) }));
    await update.where('request_id', '=', requestId).execute();
    await this._insertEvent(trx, requestId, from, status, note, now);
  }

  private async _insertEvent(trx: Db, requestId: string, from: string | null, to: string, note: string | null, at: number): Promise<void> {
    await trx.insertInto('egais_request_status_events').values({ request_id: requestId, from_status: from, to_status: to, note, changed_at_ms: at }).execute();
  }

  // ------------------------------------------------------------ rests, parties, mappings, links

  async replaceRestPositions(args: { registerKind: string; positions: readonly EgaisRestPosition[]; loadedAt: Date; restsDate: Date | null }): Promise<void> {
    await this._database.writeAll(restPositionStatements(args));
  }

  async listRestRowsWithMapping(registerKind: string, options: { withAttributes?: boolean } = {}): Promise<EgaisRestRowWithMapping[]> {
    if (options.withAttributes === false) {
      // What the list shows: each value read costs its decoding, and the attributes are two thirds of a row.
      const rows = await this._db
        .selectFrom('egais_rests as r')
        .leftJoin('egais_nomenclature_map as m', 'm.alc_code', 'r.alc_code')
        .select(['r.alc_code', 'r.product_name', 'r.quantity', 'r.rests_date_ms', 'm.local_product_id', 'm.local_product_name'])
        .where('r.register_kind', '=', registerKind)
        .execute();
      return byRussianName(rows).map(
        (row) =>
          new EgaisRestRowWithMapping({
            alcCode: row.alc_code,
            productName: row.product_name,
            quantity: row.quantity,
            restsDate: dateOrNull(row.rests_date_ms),
            localProductId: row.local_product_id ?? null,
            localProductName: row.local_product_name ?? null,
            ...NO_ALCOHOL_ATTRIBUTES,
          }),
      );
    }
    const rows = await this._db
      .selectFrom('egais_rests as r')
      .leftJoin('egais_nomenclature_map as m', 'm.alc_code', 'r.alc_code')
      .selectAll('r')
      .select(['m.local_product_id', 'm.local_product_name'])
      .where('r.register_kind', '=', registerKind)
      .execute();
    return byRussianName(rows).map(toRestRow);
  }

  async getRestRowWithMapping(registerKind: string, alcCode: string): Promise<EgaisRestRowWithMapping | null> {
    const row = await this._db
      .selectFrom('egais_rests as r')
      .leftJoin('egais_nomenclature_map as m', 'm.alc_code', 'r.alc_code')
      .selectAll('r')
      .select(['m.local_product_id', 'm.local_product_name'])
      .where('r.register_kind', '=', registerKind)
      .where('r.alc_code', '=', alcCode)
      .executeTakeFirst();
    return row === undefined ? null : toRestRow(row);
  }

  async listRestAlcoholAttributes(): Promise<Map<string, Record<string, string>>> {
    const rows = await sql<EgaisDatabaseSchema['egais_rests']>`SELECT alc_code, short_name, product_kind, capacity, alcohol_volume,
      product_v_code, unit_type, producer_name, producer_client_reg_id, producer_inn, producer_kpp
      FROM egais_rests GROUP BY alc_code`.execute(this._db);
    const result = new Map<string, Record<string, string>>();
    for (const row of rows.rows) {
      const alcCode = row.alc_code?.trim() ?? '';
      if (alcCode.length === 0) continue;
      const attributes = alcoholAttributesJson(restAlcoholAttributes(row));
      if (Object.keys(attributes).length > 0) result.set(alcCode, attributes);
    }
    return result;
  }

  async replaceRestParties(args: { registerKind: string; parties: readonly EgaisRestParty[]; loadedAt: Date; restsDate: Date | null }): Promise<void> {
    await this._database.writeAll(restPartyStatements(args));
  }

  async replaceRests(args: { registerKind: string; positions: readonly EgaisRestPosition[]; parties: readonly EgaisRestParty[]; loadedAt: Date; restsDate: Date | null; reply?: IncomingReply }): Promise<void> {
    const reply = args.reply === undefined ? [] : [this._incomingStatement(args.reply)];
    await this._database.writeAll([...reply, ...restPositionStatements(args), ...restPartyStatements(args)]);
  }

  async listRestParties(registerKind: string): Promise<EgaisRestParty[]> {
    let query = this._db.selectFrom('egais_rest_parties').selectAll();
    const kind = registerKind.trim();
    if (kind.length > 0) query = query.where('register_kind', '=', registerKind);
    const rows = await query.orderBy('alc_code').orderBy('f2_reg_id').execute();
    return rows.map(
      (row) =>
        new EgaisRestParty(
          row.alc_code,
          row.f1_reg_id,
          row.f2_reg_id,
          Number(row.quantity ?? 0),
          row.product_name ?? '',
          row.unit_type ?? '',
          row.capacity ?? '',
          dateOrNull(row.rests_date_ms),
        ),
    );
  }

  async upsertNomenclatureMapping(alcCode: string, localProductId: string, localProductName: string): Promise<void> {
    const now = this._now();
    await this._db
      .insertInto('egais_nomenclature_map')
      .values({ alc_code: alcCode, local_product_id: localProductId, local_product_name: localProductName, updated_at_ms: now })
      .onConflict((oc) => oc.column('alc_code').doUpdateSet({ local_product_id: localProductId, local_product_name: localProductName, updated_at_ms: now }))
      .execute();
  }

  async getMappedProductIdsByAlcCodes(alcCodes: readonly string[]): Promise<Map<string, string>> {
    const codes = distinctTrimmed(alcCodes);
    const result = new Map<string, string>();
    if (codes.length === 0) return result;
    const rows = await this._db.selectFrom('egais_nomenclature_map').select(['alc_code', 'local_product_id']).where('alc_code', 'in', codes).execute();
    for (const row of rows) {
      const id = row.local_product_id?.trim() ?? '';
      if (id.length > 0) result.set(row.alc_code, id);
    }
    return result;
  }

  async listAllNomenclatureMappings(): Promise<EgaisNomenclatureMappingEntry[]> {
    const rows = await this._db
      .selectFrom('egais_nomenclature_map')
      .select(['alc_code', 'local_product_id', 'local_product_name'])
      .where('local_product_id', 'is not', null)
      .where(sql`TRIM(local_product_id)`, '!=', '')
      .orderBy('alc_code')
      .execute();
    return rows.map((row) => ({ alcCode: row.alc_code, productLocalId: row.local_product_id ?? '', productName: row.local_product_name ?? '' }));
  }

  async upsertErpLinks(links: readonly EgaisErpLink[], loadedAt: Date): Promise<void> {
    const loaded = loadedAt.getTime();
    const rows = links
      .map((link) => ({
        alc_code: link.alcCode.trim(),
        nomenclature_id: link.nomenclatureId.trim(),
        nomenclature_code: link.nomenclatureCode.trim(),
        nomenclature_name: link.nomenclatureName.trim(),
        barcode: link.barcode.trim(),
        product_local_id: link.productLocalId.trim(),
        updated_at_ms: link.updatedAt?.getTime() ?? 0,
        loaded_at_ms: loaded,
      }))
      .filter((row) => row.alc_code.length > 0);
    if (rows.length === 0) return;
    await this._db.transaction().execute(async (trx) => {
      for (const row of rows) {
        const { alc_code: _key, ...update } = row;
        await trx
          .insertInto('egais_erp_links')
          .values(row)
          .onConflict((oc) => oc.column('alc_code').doUpdateSet({ ...update, applied_at_ms: null }))
          .execute();
      }
    });
  }

  async listErpLinks(pendingOnly: boolean): Promise<EgaisErpLink[]> {
    let query = this._db.selectFrom('egais_erp_links').selectAll();
    if (pendingOnly) query = query.where('applied_at_ms', 'is', null);
    const rows = await query.orderBy('updated_at_ms', 'asc').orderBy('alc_code', 'asc').execute();
    return rows.map((row) => ({
      alcCode: row.alc_code ?? '',
      nomenclatureId: row.nomenclature_id ?? '',
      nomenclatureCode: row.nomenclature_code ?? '',
      nomenclatureName: row.nomenclature_name ?? '',
      barcode: row.barcode ?? '',
      productLocalId: row.product_local_id ?? '',
      updatedAt: dateOrNull(row.updated_at_ms),
    }));
  }

  async markErpLinkApplied(alcCode: string, appliedAt: Date): Promise<void> {
    const code = alcCode.trim();
    if (code.length === 0) return;
    await this._db.updateTable('egais_erp_links').set({ applied_at_ms: appliedAt.getTime() }).where('alc_code', '=', code).execute();
  }

  // ------------------------------------------------------------ acceptance, mark index, form-B states

  async upsertWaybillLineAcceptance(args: {
    docType: string;
    utmDocId: string;
    wbRegId: string;
    lineIndex: number;
    supplierSnapshotJson: string;
    acceptedQty: number | null;
    localProductId: string | null;
    localProductName: string | null;
  }): Promise<void> {
    const values = {
      wb_reg_id: args.wbRegId,
      supplier_snapshot_json: args.supplierSnapshotJson,
      accepted_qty: args.acceptedQty,
      local_product_id: args.localProductId,
      local_product_name: args.localProductName,
      updated_at_ms: this._now(),
    };
    await this._db
      .insertInto('egais_waybill_line_acceptance')
      .values({ doc_type: args.docType, utm_doc_id: args.utmDocId, line_index: args.lineIndex, ...values })
      .onConflict((oc) => oc.columns(['doc_type', 'utm_doc_id', 'line_index']).doUpdateSet(values))
      .execute();
  }

  async listWaybillLineAcceptance(docType: string, utmDocId: string): Promise<EgaisWaybillLineAcceptance[]> {
    const rows = await this._db
      .selectFrom('egais_waybill_line_acceptance')
      .selectAll()
      .where('doc_type', '=', docType)
      .where('utm_doc_id', '=', utmDocId)
      .orderBy('line_index', 'asc')
      .execute();
    return rows.map((row) => ({
      docType: row.doc_type,
      utmDocId: row.utm_doc_id,
      wbRegId: row.wb_reg_id,
      lineIndex: Number(row.line_index),
      supplierSnapshotJson: row.supplier_snapshot_json,
      acceptedQty: row.accepted_qty === null ? null : Number(row.accepted_qty),
      localProductId: row.local_product_id,
      localProductName: row.local_product_name,
      updatedAtMs: Number(row.updated_at_ms),
    }));
  }

  async upsertMarkingF2Links(links: readonly EgaisMarkingF2Link[]): Promise<void> {
    await this._database.writeAll(markLinkStatements(links));
  }

  async findF2RegIdForMarkingCode(markingCode: string): Promise<string | null> {
    for (const key of EgaisMarkingCodeUtils.lookupKeys(markingCode)) {
      const row = await this._db.selectFrom('egais_marking_f2_links').select('f2_reg_id').where('marking_code', '=', key).executeTakeFirst();
      const f2RegId = row?.f2_reg_id.trim() ?? '';
      if (f2RegId.length > 0) return f2RegId;
    }
    return null;
  }

  async upsertRestBCodeState(state: EgaisRestBCodeState): Promise<void> {
    const id = state.inform2RegId.trim();
    if (id.length === 0) return;
    const values = {
      status: state.status,
      marks_indexed: state.marksIndexed,
      attempt_count: state.attemptCount,
      last_attempt_at_ms: msOrNull(state.lastAttemptAt),
      last_success_at_ms: msOrNull(state.lastSuccessAt),
      last_error: state.error,
      utm_doc_id: state.utmDocId,
      updated_at_ms: state.updatedAt.getTime(),
    };
    await this._db
      .insertInto('egais_rest_bcode_state')
      .values({ inform2_reg_id: id, ...values })
      .onConflict((oc) => oc.column('inform2_reg_id').doUpdateSet(values))
      .execute();
  }

  async getRestBCodeState(inform2RegId: string): Promise<EgaisRestBCodeState | null> {
    const id = inform2RegId.trim();
    if (id.length === 0) return null;
    const row = await this._db.selectFrom('egais_rest_bcode_state').selectAll().where('inform2_reg_id', '=', id).executeTakeFirst();
    return row === undefined ? null : toBCodeState(row);
  }

  async getRestBCodeStates(inform2RegIds: readonly string[]): Promise<Map<string, EgaisRestBCodeState>> {
    const ids = distinctTrimmed(inform2RegIds);
    const result = new Map<string, EgaisRestBCodeState>();
    if (ids.length === 0) return result;
    const rows = await this._db.selectFrom('egais_rest_bcode_state').selectAll().where('inform2_reg_id', 'in', ids).execute();
    for (const row of rows) result.set(row.inform2_reg_id, toBCodeState(row));
    return result;
  }

  async getLastRestBCodeAttemptAt(): Promise<Date | null> {
    const row = await this._db
      .selectFrom('egais_rest_bcode_state')
      .select((eb) => eb.fn.max('last_attempt_at_ms').as('last'))
      .executeTakeFirst();
    return dateOrNull(row?.last);
  }

  async clearRestBCodeStates(): Promise<void> {
    await this._db.deleteFrom('egais_rest_bcode_state').execute();
  }
}
