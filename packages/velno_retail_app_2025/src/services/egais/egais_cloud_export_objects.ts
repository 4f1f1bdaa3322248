// The objects the export sends, made from what the store holds: organizations merged by rank,
// the alcohol products of rests rows and waybill lines, links; and the readings of stored
// documents, kept so a run does not parse the same documents again.

import { EgaisOrganizationSnapshot, type IncomingWaybillDetails, type IncomingWaybillItem, type StoredIncomingDocument } from '@velno/egais_core';
import type { JsonObject } from './egais_cloud_upload_result';
import { _parseDoubleOrNull, type EgaisInformF2RegCandidate } from './egais_waybill_upload_payload';

export const ROLE_RANK: Readonly<Record<string, number>> = { own: 5, supplier: 4, consignee: 3, producer: 2 };
export const rank = (role: string) => ROLE_RANK[role] ?? 1;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** Organizations keyed by client registration id, first-insertion order, the higher role winning. */
export class OrganizationMerge {
  private readonly _byKey = new Map<string, EgaisOrganizationSnapshot>();

  merge(snapshot: EgaisOrganizationSnapshot): void {
    const key = snapshot.clientRegId.trim();
    if (key.length === 0) return;
    const stored = this._byKey.get(key);
    if (stored === undefined || rank(snapshot.role) > rank(stored.role)) {
      this._byKey.set(key, snapshot);
      return;
    }
    if (stored.fullName.trim().length > 0 || snapshot.fullName.trim().length === 0) return;
    const pick = (next: string, kept: string) => (next.length > 0 ? next : kept);
    this._byKey.set(
      key,
      new EgaisOrganizationSnapshot(
        key,
        pick(snapshot.inn, stored.inn),
        pick(snapshot.kpp, stored.kpp),
        snapshot.fullName,
        pick(snapshot.shortName, stored.shortName),
        snapshot.orgType !== 'unknown' ? snapshot.orgType : stored.orgType,
        stored.role,
        snapshot.addressJson ?? stored.addressJson,
      ),
    );
  }

  toJson(): JsonObject[] {
    return [...this._byKey.values()].map((snapshot) => snapshot.toUploadJson());
  }
}

/**
 * What was read from each stored document, kept for the life of the service. A stored document
 * does not change under its type, UTM id and receive time (storing it again gives a new receive
 * time), so a reading is valid as long as those three are; the XML reader is slow on big
 * waybills and every run would otherwise parse the same hundreds of documents again.
 */
export interface DocumentReadings {
  organizations?: EgaisOrganizationSnapshot[];
  notice?: EgaisInformF2RegCandidate;
  details?: IncomingWaybillDetails;
}

export class StoredDocumentReadings {
  private readonly _byDocument = new Map<string, DocumentReadings>();

  constructor(private readonly _limit = 3000) {}

  private _entry(document: StoredIncomingDocument): DocumentReadings {
    const key = `${document.docType}\u0000${document.utmDocId}\u0000${document.receivedAt.getTime()}`;
    let entry = this._byDocument.get(key);
    if (entry === undefined) {
      if (this._byDocument.size >= this._limit) this._byDocument.delete(this._byDocument.keys().next().value!);
      entry = {};
      this._byDocument.set(key, entry);
    }
    return entry;
  }

  /** The reading of the document, made once; null when its XML is absent or blank. A failed reading is not kept. */
  async read<K extends keyof DocumentReadings>(
    document: StoredIncomingDocument,
    kind: K,
    rawXml: () => Promise<string | null>,
    parse: (xml: string) => NonNullable<DocumentReadings[K]>,
  ): Promise<NonNullable<DocumentReadings[K]> | null> {
    const entry = this._entry(document);
    const kept = entry[kind];
    if (kept !== undefined) return kept;
    const xml = await rawXml();
    if (xml === null || xml.trim().length === 0) return null;
    const reading = parse(xml);
    entry[kind] = reading;
    return reading;
  }

  /** Keeps a reading made beside another one from the same parse. */
  keep<K extends keyof DocumentReadings>(document: StoredIncomingDocument, kind: K, reading: NonNullable<DocumentReadings[K]>): void {
    this._entry(document)[kind] ??= reading;
  }
}

export function mergedOrganizations(snapshots: readonly EgaisOrganizationSnapshot[]): JsonObject[] {
  const merge = new OrganizationMerge();
  for (const snapshot of snapshots) merge.merge(snapshot);
  return merge.toJson();
}

/** The "rests" alcohol product: name-derived names, then the attributes (numbers where they are numbers). */
export function buildAlcoholProductUploadFromRest(alcCode: string, attributes: Readonly<Record<string, string>>, name: string | null): JsonObject {
  const code = alcCode.trim();
  const trimmedName = name?.trim() ?? '';
  const json: JsonObject = { alc_code: code, full_name: trimmedName.length > 0 ? trimmedName : code, short_name: trimmedName.length > 0 ? trimmedName : code, source: 'rests' };
  for (const [key, value] of Object.entries(attributes)) {
    const text = asText(value).trim();
    if (key === 'capacity' || key === 'alcohol_volume') {
      const number = _parseDoubleOrNull(text);
      if (number !== null) json[key] = number;
    } else if (text.length > 0) {
      json[key] = text;
    }
  }
  // The source stays the last key whatever the attributes held.
  const { source, ...rest } = json;
  return { ...rest, source };
}

/** The "waybill" alcohol product of one parsed line. */
export function buildAlcoholProductUploadFromWaybill(item: IncomingWaybillItem): JsonObject {
  const code = item.alcCode?.trim() ?? '';
  const name = item.name.trim();
  return {
    alc_code: code,
    full_name: name.length > 0 ? name : code,
    short_name: name,
    product_kind: item.productType,
    capacity: _parseDoubleOrNull(item.capacity),
    alcohol_volume: _parseDoubleOrNull(item.alcVolume),
    product_v_code: item.productVCode,
    unit_type: item.unitType,
    producer_name: item.producerName,
    producer_client_reg_id: item.producerClientRegId,
    producer_inn: item.producerInn,
    producer_kpp: item.producerKpp,
    source: 'waybill',
    payload_json: { positionIdentity: item.identity, party: item.party, faRegId: item.faRegId, f2RegId: item.f2RegId },
  };
}

export function linkJson(alcCode: string, productLocalId: string, createdAtStore: boolean): JsonObject {
  return { alc_code: alcCode, product_local_id: productLocalId, origin: createdAtStore ? 'created_at_store' : 'from_catalog', link_status: 'pending_1c' };
}
