// The statement texts of the store's long writes and the statements they make of a call's
// rows: one text with bound values per row, or per run of rows for a register's replacement,
// which the host prepares once and runs in one transaction, with nothing compiled per row on
// this side.

import type { EgaisMarkingF2Link, EgaisRestParty, EgaisRestPosition } from '@velno/egais_core';
import type { SqlStatement, SqlValue } from '@velno/platform';

/** A refusal of the store that the user reads. */
export class EgaisStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EgaisStoreError';
  }
}

export function msOrNull(date: Date | null | undefined): number | null {
  return date === null || date === undefined ? null : date.getTime();
}

/**
 * A document stored again under its type and UTM id takes the new values. The text may come as
 * its UTF-8 bytes (`rawXmlParam`): the cast stores them as the same TEXT the string would give.
 */
export const UPSERT_INCOMING_SQL = `INSERT INTO incoming_documents
  (doc_type, utm_doc_id, reply_id, received_at_ms, raw_xml, raw_xml_key, wb_supplier_name, wb_doc_date, wb_doc_number)
  VALUES (?, ?, ?, ?, CAST(? AS TEXT), ?, ?, ?, ?)
  ON CONFLICT (doc_type, utm_doc_id) DO UPDATE SET
    reply_id = excluded.reply_id, received_at_ms = excluded.received_at_ms, raw_xml = excluded.raw_xml,
    raw_xml_key = excluded.raw_xml_key, wb_supplier_name = excluded.wb_supplier_name,
    wb_doc_date = excluded.wb_doc_date, wb_doc_number = excluded.wb_doc_number`;

/** A reply that carries no waybill data keeps what an earlier waybill wrote. */
// The shop's own form B (from the registration notice or a mark reply) is never put back to the
// shipper's by indexing the waybill again: placements and write-offs name the party the shop holds.
export const UPSERT_MARK_LINK_SQL = `INSERT INTO egais_marking_f2_links
  (marking_code, f2_reg_id, alc_code, wb_reg_id, source, doc_type, utm_doc_id, line_index, received_at_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (marking_code) DO UPDATE SET
    f2_reg_id = CASE WHEN excluded.source = 'waybill' AND egais_marking_f2_links.source <> 'waybill' THEN egais_marking_f2_links.f2_reg_id ELSE excluded.f2_reg_id END,
    source = CASE WHEN excluded.source = 'waybill' AND egais_marking_f2_links.source <> 'waybill' THEN egais_marking_f2_links.source ELSE excluded.source END,
    received_at_ms = excluded.received_at_ms,
    alc_code = COALESCE(excluded.alc_code, egais_marking_f2_links.alc_code),
    wb_reg_id = COALESCE(excluded.wb_reg_id, egais_marking_f2_links.wb_reg_id),
    doc_type = COALESCE(excluded.doc_type, egais_marking_f2_links.doc_type),
    utm_doc_id = COALESCE(excluded.utm_doc_id, egais_marking_f2_links.utm_doc_id),
    line_index = COALESCE(excluded.line_index, egais_marking_f2_links.line_index)`;

/** Past this length a text crosses to the database as UTF-8 bytes, half its UTF-16 size and copied natively. */
export const RAW_XML_BYTES_FROM = 65_536;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native === undefined ? !LONE_SURROGATE.test(text) : native.call(text);
}

/**
 * A document's text as the statement binds it: a long one as its UTF-8 bytes, which SQLite
 * stores as that very text. A text with a lone surrogate (never from the UTM's strict decoding)
 * stays a string: its encoding would not be the text's own.
 */
export function rawXmlParam(text: string): string | Uint8Array {
  if (text.length < RAW_XML_BYTES_FROM || !isWellFormed(text)) return text;
  return new TextEncoder().encode(text);
}

export const UPSERT_READING_SQL = `INSERT INTO incoming_document_readings (doc_type, utm_doc_id, organizations_json) VALUES (?, ?, ?)
  ON CONFLICT (doc_type, utm_doc_id) DO UPDATE SET organizations_json = excluded.organizations_json`;

export const DELETE_RESTS_SQL = 'DELETE FROM egais_rests WHERE register_kind = ?';
const INSERT_REST_HEAD = `INSERT INTO egais_rests
  (register_kind, alc_code, product_name, quantity, rests_date_ms, loaded_at_ms, short_name, product_kind, capacity,
   alcohol_volume, product_v_code, unit_type, producer_name, producer_client_reg_id, producer_inn, producer_kpp)
  VALUES`;
const REST_WIDTH = 16;
export const DELETE_REST_PARTIES_SQL = 'DELETE FROM egais_rest_parties WHERE register_kind = ?';
const UPSERT_REST_PARTY_HEAD = `INSERT INTO egais_rest_parties
  (register_kind, f1_reg_id, f2_reg_id, alc_code, product_name, quantity, unit_type, capacity, rests_date_ms, loaded_at_ms)
  VALUES`;
/** A party repeated in one reply keeps its last reading: the rows of one statement are upserted in order. */
const UPSERT_REST_PARTY_TAIL = `ON CONFLICT (register_kind, f1_reg_id, f2_reg_id) DO UPDATE SET
    alc_code = excluded.alc_code, product_name = excluded.product_name, quantity = excluded.quantity,
    unit_type = excluded.unit_type, capacity = excluded.capacity, rests_date_ms = excluded.rests_date_ms,
    loaded_at_ms = excluded.loaded_at_ms`;
const REST_PARTY_WIDTH = 10;

/**
 * Rows per insert of a register's replacement: tens of thousands of rows cost SQLite far less as
 * statements of many rows each, and the page fewer statements to pack. 100 rows of 16 values stay
 * well under SQLite's 32,766 bound values.
 */
export const REST_ROWS_PER_INSERT = 100;

function valuesRows(width: number, rows: number): string {
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => row).join(', ');
}

/** The text of one insert of `rows` rows, made once per row count and kept. */
const insertTexts = new Map<string, string>();
function insertText(head: string, width: number, tail: string, rows: number): string {
  const key = `${rows}\u0000${head}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    text = `${head} ${valuesRows(width, rows)}${tail.length > 0 ? `\n  ${tail}` : ''}`;
    insertTexts.set(key, text);
  }
  return text;
}

/** Inserts of the rows (`width` values each, end to end) in order, `REST_ROWS_PER_INSERT` to a statement and the rest in one more. */
function multiRowInserts(head: string, width: number, tail: string, values: readonly SqlValue[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const rows = values.length / width;
  for (let from = 0; from < rows; from += REST_ROWS_PER_INSERT) {
    const count = Math.min(REST_ROWS_PER_INSERT, rows - from);
    statements.push({ sql: insertText(head, width, tail, count), params: values.slice(from * width, (from + count) * width) });
  }
  return statements;
}

/** The upserts of the links with a marking code and a form-B id; the others are left out. */
export function markLinkStatements(links: readonly EgaisMarkingF2Link[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const link of links) {
    const markingCode = link.markingCode.trim();
    const f2RegId = link.f2RegId.trim();
    if (markingCode.length === 0 || f2RegId.length === 0) continue;
    statements.push({
      sql: UPSERT_MARK_LINK_SQL,
      params: [markingCode, f2RegId, link.alcCode, link.wbRegId, link.source, link.docType, link.utmDocId, link.lineIndex, link.receivedAtMs],
    });
  }
  return statements;
}

/** The register's positions replaced whole; a list repeating an alc code is refused before anything is written. */
export function restPositionStatements(args: { registerKind: string; positions: readonly EgaisRestPosition[]; loadedAt: Date; restsDate: Date | null }): SqlStatement[] {
  const seen = new Set<string>();
  for (const position of args.positions) {
    if (seen.has(position.alcCode)) {
      throw new EgaisStoreError(`Код алкогольной продукции ${position.alcCode} повторяется в остатках: остатки не заменены`);
    }
    seen.add(position.alcCode);
  }
  const loadedAt = args.loadedAt.getTime();
  const restsDate = msOrNull(args.restsDate);
  const values: SqlValue[] = [];
  for (const p of args.positions) {
    values.push(
      args.registerKind,
      p.alcCode,
      p.productName,
      p.quantity,
      restsDate,
      loadedAt,
      p.shortName ?? null,
      p.productKind ?? null,
      p.capacity ?? null,
      p.alcoholVolume ?? null,
      p.productVCode ?? null,
      p.unitType ?? null,
      p.producerName ?? null,
      p.producerClientRegId ?? null,
      p.producerInn ?? null,
      p.producerKpp ?? null,
    );
  }
  return [{ sql: DELETE_RESTS_SQL, params: [args.registerKind] }, ...multiRowInserts(INSERT_REST_HEAD, REST_WIDTH, '', values)];
}

export function restPartyStatements(args: { registerKind: string; parties: readonly EgaisRestParty[]; loadedAt: Date; restsDate: Date | null }): SqlStatement[] {
  const loadedAt = args.loadedAt.getTime();
  const restsDate = msOrNull(args.restsDate);
  const values: SqlValue[] = [];
  for (const party of args.parties) {
    values.push(args.registerKind, party.f1RegId, party.f2RegId, party.alcCode, party.productName, party.quantity, party.unitType, party.capacity, restsDate, loadedAt);
  }
  return [{ sql: DELETE_REST_PARTIES_SQL, params: [args.registerKind] }, ...multiRowInserts(UPSERT_REST_PARTY_HEAD, REST_PARTY_WIDTH, UPSERT_REST_PARTY_TAIL, values)];
}
