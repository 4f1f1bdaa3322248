// The store's rows as the subsystem's entities.

import type { Selectable } from 'kysely';
import { EgaisRestBCodeState, EgaisRestRowWithMapping, type EgaisAlcoholAttributes, type EgaisRequest } from '@velno/egais_core';
import type { EgaisDatabaseSchema } from './velno_egais_schema';

export type RequestRow = Selectable<EgaisDatabaseSchema['egais_requests']>;

// Made at its first sort: building a collator loads the locale's data, which start-up need not wait for.
let nameOrder: Intl.Collator | undefined;

export function dateOrNull(ms: number | null | undefined): Date | null {
  return ms === null || ms === undefined ? null : new Date(Number(ms));
}

export type RestRow = Omit<EgaisDatabaseSchema['egais_rests'], 'register_kind' | 'loaded_at_ms'> & { local_product_id: string | null; local_product_name: string | null };

export const NO_ALCOHOL_ATTRIBUTES: EgaisAlcoholAttributes = {
  shortName: null,
  productKind: null,
  capacity: null,
  alcoholVolume: null,
  productVCode: null,
  unitType: null,
  producerName: null,
  producerClientRegId: null,
  producerInn: null,
  producerKpp: null,
};

/** A rests row's alcohol attributes as the subsystem names them. */
export function restAlcoholAttributes(row: Pick<RestRow, 'short_name' | 'product_kind' | 'capacity' | 'alcohol_volume' | 'product_v_code' | 'unit_type' | 'producer_name' | 'producer_client_reg_id' | 'producer_inn' | 'producer_kpp'>): EgaisAlcoholAttributes {
  return {
    shortName: row.short_name,
    productKind: row.product_kind,
    capacity: row.capacity,
    alcoholVolume: row.alcohol_volume,
    productVCode: row.product_v_code,
    unitType: row.unit_type,
    producerName: row.producer_name,
    producerClientRegId: row.producer_client_reg_id,
    producerInn: row.producer_inn,
    producerKpp: row.producer_kpp,
  };
}

export function toRestRow(row: RestRow): EgaisRestRowWithMapping {
  return toRestRowWith(row, restAlcoholAttributes(row));
}

/** A rest row with the attributes given: a list that reads none of them gives none. */
export function toRestRowWith(
  row: Pick<RestRow, 'alc_code' | 'product_name' | 'quantity' | 'rests_date_ms' | 'local_product_id' | 'local_product_name'>,
  attributes: EgaisAlcoholAttributes,
): EgaisRestRowWithMapping {
  return new EgaisRestRowWithMapping({
    alcCode: row.alc_code,
    productName: row.product_name,
    quantity: row.quantity,
    restsDate: dateOrNull(row.rests_date_ms),
    localProductId: row.local_product_id ?? null,
    localProductName: row.local_product_name ?? null,
    ...attributes,
  });
}

/**
 * The rows ordered by the Russian collation (SQLite's NOCASE folds Latin letters only), rows it
 * holds equal in the order read. The collation is slow to compare, so the rows are first put in
 * plain lower-case order, which it mostly agrees with: the sort then has little left to do.
 */
export function byRussianName<T extends { product_name: string }>(rows: readonly T[]): T[] {
  const keyed = rows.map((row, index) => ({ row, index, plain: row.product_name.toLowerCase() }));
  keyed.sort((a, b) => (a.plain < b.plain ? -1 : a.plain > b.plain ? 1 : a.index - b.index));
  const order = (nameOrder ??= new Intl.Collator('ru', { sensitivity: 'base' }));
  keyed.sort((a, b) => order.compare(a.row.product_name, b.row.product_name) || a.index - b.index);
  return keyed.map((entry) => entry.row);
}

export function toRequest(row: RequestRow): EgaisRequest {
  return {
    requestId: row.request_id,
    requestType: row.request_type,
    status: row.status,
    attemptCount: Number(row.attempt_count),
    payloadJson: row.payload_json,
    requestXml: row.request_xml,
    rawTicketXml: row.raw_ticket_xml,
    rawResponseXml: row.raw_response_xml,
    transportId: row.transport_id,
    replyId: row.reply_id,
    utmDocId: row.utm_doc_id,
    lastErrorText: row.last_error_text,
    createdAt: new Date(Number(row.created_at_ms)),
    statusUpdatedAt: new Date(Number(row.status_updated_at_ms)),
    wbRegId: row.wb_reg_id,
    acceptedAt: dateOrNull(row.accepted_at_ms),
    uploadedAt: dateOrNull(row.uploaded_at_ms),
  };
}

export function toBCodeState(row: EgaisDatabaseSchema['egais_rest_bcode_state']): EgaisRestBCodeState {
  return new EgaisRestBCodeState({
    inform2RegId: row.inform2_reg_id,
    status: row.status,
    marksIndexed: Number(row.marks_indexed),
    attemptCount: Number(row.attempt_count),
    lastAttemptAt: dateOrNull(row.last_attempt_at_ms),
    lastSuccessAt: dateOrNull(row.last_success_at_ms),
    error: row.last_error,
    utmDocId: row.utm_doc_id,
    updatedAt: new Date(Number(row.updated_at_ms)),
  });
}
