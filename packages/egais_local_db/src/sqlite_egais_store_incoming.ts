// The EGAIS local store's part of the incoming documents: stored once per type and UTM id, with
// what was read of them, looked up by a key of their text.

import { type IncomingFetchFailure, EgaisOrganizationsXmlParser, organizationsFromStoredJson, organizationsToStoredJson, parseEgaisXml, storedDocumentKey, type EgaisOrganizationSnapshot, IncomingWaybillXmlParser, type EgaisMarkingF2Link, type IncomingWaybillDetails, type StoredIncomingDocument } from '@velno/egais_core';
import type { SqlStatement } from '@velno/platform';
import { markLinkStatements, rawXmlParam, UPSERT_INCOMING_SQL, UPSERT_READING_SQL } from './egais_store_statements';
import { dateOrNull } from './egais_store_rows';
import { rawXmlKey } from './raw_xml_key';
import { SqliteEgaisMarksStore } from './sqlite_egais_store_marks';

const LAST_INCOMING_POLL_KEY = 'last_incoming_poll_from_utm_ms';
/** The last millisecond a date can hold. */
const MAX_DATE_MS = 8.64e15;
const REFERENCE_DOC_TYPE_PARTS = ['ReplyPartner', 'ReplyClient', 'ReplyAP', 'ReplyRests'];

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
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

export type IncomingReply = { docType: string; body: string; receivedAt: Date; replyId: string | null; utmDocId: string };
const NO_HEADER = { supplierName: null, date: null, number: null };

/** The store's part of the incoming documents, their readings and the times of the last loads. */
export class SqliteEgaisIncomingStore extends SqliteEgaisMarksStore {
  private _lastKey: { text: string; key: number } | null = null;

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

  protected _incomingStatement(args: IncomingReply, header: { supplierName: string | null; date: string | null; number: string | null } = NO_HEADER): SqlStatement {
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

  async hasIncomingWithBody(docType: string, body: string, exceptUtmDocId: string, replyId: string | null = null): Promise<boolean> {
    // Only the key goes to the database; the few texts sharing it come back to be compared here.
    const rows = await this._db
      .selectFrom('incoming_documents')
      .select(['raw_xml', 'reply_id'])
      .where('doc_type', '=', docType)
      .where('raw_xml_key', '=', this._rawXmlKey(body))
      .where('utm_doc_id', '!=', exceptUtmDocId)
      .execute();
    // Equal answers to two posts (a ticket, the same rests twice) are two documents.
    const reply = replyId?.trim() ?? '';
    const otherPost = (stored: string | null): boolean => reply.length > 0 && (stored?.trim() ?? '').length > 0 && stored!.trim() !== reply;
    return rows.some((row) => row.raw_xml === body && !otherPost(row.reply_id));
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
    if (!/^[+-]?\d+$/.test(text)) return null;
    // Past the range of a date (or of exact integers) it would be an Invalid Date.
    const ms = Number(text);
    return Number.isSafeInteger(ms) && Math.abs(ms) <= MAX_DATE_MS ? new Date(ms) : null;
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

  async listIncomingFetchFailures(): Promise<Map<string, IncomingFetchFailure>> {
    const rows = await this._db.selectFrom('incoming_fetch_failures').selectAll().execute();
    const failures = new Map<string, IncomingFetchFailure>();
    for (const row of rows) {
      failures.set(storedDocumentKey(row.doc_type, row.utm_doc_id), {
        docType: row.doc_type,
        utmDocId: row.utm_doc_id,
        attempts: Number(row.attempts),
        lastError: row.last_error,
        failedAt: new Date(Number(row.failed_at_ms)),
        nextAttemptAt: dateOrNull(row.next_attempt_at_ms),
      });
    }
    return failures;
  }

  async recordIncomingFetchFailure(failure: IncomingFetchFailure): Promise<void> {
    const values = {
      attempts: failure.attempts,
      last_error: failure.lastError,
      failed_at_ms: failure.failedAt.getTime(),
      next_attempt_at_ms: failure.nextAttemptAt?.getTime() ?? null,
    };
    await this._db
      .insertInto('incoming_fetch_failures')
      .values({ doc_type: failure.docType, utm_doc_id: failure.utmDocId, ...values })
      .onConflict((oc) => oc.columns(['doc_type', 'utm_doc_id']).doUpdateSet(values))
      .execute();
  }

  async clearIncomingFetchFailure(docType: string, utmDocId: string): Promise<void> {
    await this._db.deleteFrom('incoming_fetch_failures').where('doc_type', '=', docType).where('utm_doc_id', '=', utmDocId).execute();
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
}
