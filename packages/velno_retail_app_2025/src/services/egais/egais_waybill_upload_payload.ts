// The upload object of one incoming waybill for the central server: the stored XML, the user's
// acceptance of each line with the supplier's snapshot, the registration notice and the
// organizations the waybill names. Pure functions; the export service reads and posts.

import {
  TtnInformF2RegXmlParser,
  WaybillLineSupplierSnapshot,
  type EgaisWaybillLineAcceptance,
  type IncomingWaybillDetails,
  type IncomingWaybillItem,
} from '@velno/egais_core';
import type { JsonObject } from './egais_cloud_upload_result';

/** One parsed registration notice while the notice of a waybill is chosen. */
export interface EgaisInformF2RegCandidate {
  readonly rawXml: string;
  readonly docType: string;
  readonly utmDocId: string;
  readonly wbRegId: string;
  readonly waybillIdentity: string;
  readonly positionIdentities: readonly string[];
  readonly informF2RegIds: readonly string[];
}

/** Parses a stored notice into a candidate; throws what the reader throws. */
export function informF2RegCandidateOf(rawXml: string, docType: string, utmDocId: string): EgaisInformF2RegCandidate {
  const notice = TtnInformF2RegXmlParser.parse(rawXml);
  const nonEmpty = (values: readonly (string | null)[]) => values.map((value) => value?.trim() ?? '').filter((value) => value.length > 0);
  return {
    rawXml,
    docType,
    utmDocId,
    wbRegId: notice.wbRegId.trim(),
    waybillIdentity: notice.waybillIdentity.trim(),
    positionIdentities: nonEmpty(notice.positions.map((position) => position.identity)),
    informF2RegIds: nonEmpty(notice.positions.map((position) => position.informF2RegId)),
  };
}

/**
 * The notice of the waybill, candidates newest first: the one naming the waybill (its Identity,
 * then its WBRegId), else the first sharing a form-B id with the waybill's lines or marks. Line
 * identities ("1", "2"…) repeat across waybills, and a lone stored notice may be another
 * waybill's, so neither picks one: a wrong notice would make the ERP book the wrong parties.
 */
export function pickInformF2RegCandidate(candidates: readonly EgaisInformF2RegCandidate[], details: IncomingWaybillDetails): EgaisInformF2RegCandidate | null {
  if (candidates.length === 0) return null;
  const w = details.wbRegId.trim();
  if (w.length > 0) {
    const byIdentity = candidates.find((candidate) => candidate.waybillIdentity === w) ?? candidates.find((candidate) => candidate.wbRegId === w);
    if (byIdentity !== undefined) return byIdentity;
  }
  const f2 = new Set<string>();
  for (const item of details.items) {
    const own = item.f2RegId?.trim() ?? '';
    if (own.length > 0) f2.add(own);
    for (const mark of item.markLinks) {
      const id = mark.f2RegId.trim();
      if (id.length > 0) f2.add(id);
    }
  }
  if (f2.size > 0) return candidates.find((candidate) => candidate.informF2RegIds.some((id) => f2.has(id))) ?? null;
  return null;
}

export function _firstNonEmpty(...values: readonly (string | null | undefined)[]): string | null {
  for (const value of values) {
    const text = value?.trim() ?? '';
    if (text.length > 0) return text;
  }
  return null;
}

/** For the first role of the list that any organization has, the first organization with it. */
export function _orgForRoles(organizations: readonly JsonObject[], roles: readonly string[]): JsonObject | null {
  for (const role of roles) {
    const found = organizations.find((organization) => organization.role === role);
    if (found !== undefined) return found;
  }
  return null;
}

/** The type of the first acceptance row whose snapshot reads and names one. */
export function snapshotDocType(rows: readonly EgaisWaybillLineAcceptance[]): string | null {
  for (const row of rows) {
    const type = WaybillLineSupplierSnapshot.decode(row.supplierSnapshotJson)?.waybill.docType.trim() ?? '';
    if (type.length > 0) return type;
  }
  return null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Trimmed, a comma read as a decimal point; null when blank or no number. */
export function _parseDoubleOrNull(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim().replace(',', '.');
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time without a zone: yyyy-MM-ddTHH:mm:ss.mmm. */
export function localIsoText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function lineJson(item: IncomingWaybillItem, row: EgaisWaybillLineAcceptance | undefined): { json: JsonObject; differs: boolean } {
  const snapshot = row === undefined ? null : WaybillLineSupplierSnapshot.decode(row.supplierSnapshotJson)?.line ?? null;
  const quantity = _parseDoubleOrNull(snapshot?.quantity ?? item.quantity);
  const accepted = row?.acceptedQty ?? null;
  const json: JsonObject = {
    position_identity: item.identity ?? snapshot?.positionIdentity ?? null,
    alc_code: item.alcCode,
    product_name: item.name,
    product_v_code: item.productVCode ?? snapshot?.product.productVCode ?? null,
    capacity: _parseDoubleOrNull(item.capacity ?? snapshot?.product.capacity),
    alcohol_volume: _parseDoubleOrNull(item.alcVolume ?? snapshot?.product.alcVolume),
    quantity,
    accepted_quantity: accepted,
    price: _parseDoubleOrNull(item.price ?? snapshot?.price),
    unit: item.unit ?? snapshot?.measureUnit ?? null,
    fa_reg_id: item.faRegId ?? snapshot?.faRegId ?? null,
    f2_reg_id: item.f2RegId ?? snapshot?.f2RegId ?? null,
    local_product_id: row?.localProductId ?? null,
    local_product_name: row?.localProductName ?? null,
    marks: (snapshot?.markLinks ?? []).map((link) => link.markingCode.trim()).filter((code) => code.length > 0),
  };
  return { json, differs: quantity !== null && accepted !== null && Math.abs(quantity - accepted) > 0.0001 };
}

export interface WaybillUploadInput {
  readonly rows: readonly EgaisWaybillLineAcceptance[];
  /** When the waybill's newest act was accepted; null while it is not. */
  readonly acceptedAt: Date | null;
  readonly details: IncomingWaybillDetails;
  readonly docType: string | null;
  readonly noticeXml: string | null;
  readonly organizations: readonly JsonObject[];
  readonly utmDocId: string;
  readonly rawXml: string;
}

export function buildWaybillUploadJson(input: WaybillUploadInput): JsonObject {
  const { details } = input;
  const byLine = new Map(input.rows.map((row) => [row.lineIndex, row]));
  let hasDifferences = false;
  const items = details.items.map((item, index) => {
    const line = lineJson(item, byLine.get(index));
    if (line.differs) hasDifferences = true;
    return line.json;
  });
  const supplier = _orgForRoles(input.organizations, ['supplier']);
  const consignee = _orgForRoles(input.organizations, ['consignee', 'own']);
  const wbRegId = details.wbRegId.trim();
  return {
    wb_reg_id: wbRegId,
    identity: wbRegId,
    utm_doc_id: input.utmDocId.trim(),
    doc_type: _firstNonEmpty(input.docType, snapshotDocType(input.rows)),
    number: details.number,
    doc_date: details.date,
    supplier_client_reg_id: text(supplier?.client_reg_id),
    supplier_inn: _firstNonEmpty(details.supplierInn, text(supplier?.inn)),
    supplier_kpp: _firstNonEmpty(details.supplierKpp, text(supplier?.kpp)),
    supplier_name: _firstNonEmpty(details.supplierName, text(supplier?.full_name)),
    consignee_client_reg_id: text(consignee?.client_reg_id),
    consignee_name: _firstNonEmpty(details.consignee, text(consignee?.short_name), text(consignee?.full_name)),
    positions_count: items.length,
    accepted: input.acceptedAt !== null,
    has_differences: hasDifferences,
    accepted_at: input.acceptedAt === null ? null : localIsoText(input.acceptedAt),
    waybill_xml: input.rawXml,
    inform_f2_reg_xml: input.noticeXml,
    items,
    source: 'waybill',
  };
}
