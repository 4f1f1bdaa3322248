// The one way the EGAIS subsystem reads and writes its own database.

import type { EgaisMarkingF2Link } from '../entities/egais_marking_f2_link';
import type { EgaisOrganizationSnapshot } from '../entities/egais_organization_snapshot';
import type { EgaisRequest, EgaisRequestState } from '../entities/egais_request';
import type { EgaisRestBCodeState } from '../entities/egais_rest_bcode_state';
import type { EgaisRestParty } from '../entities/egais_rest_party';
import type { EgaisRestPosition } from '../entities/egais_rest_position';
import type { EgaisErpLink, EgaisNomenclatureMappingEntry, EgaisRestRowWithMapping } from '../entities/egais_rest_row_with_mapping';
import type { EgaisWaybillLineAcceptance } from '../entities/egais_waybill_line_acceptance';
import type { IncomingFetchFailure } from '../entities/incoming_fetch_failure';
import type { StoredIncomingDocument } from '../entities/stored_incoming_document';

export type EgaisRegisterKind = 'reg1_org' | 'reg2_shop';

export interface EgaisRequestStatesOptions {
  readonly newestFirst?: boolean;
  readonly payloadEquals?: { readonly key: string; readonly value: string };
  /** Only the acts of this waybill. */
  readonly wbRegId?: string;
}

/** What is stored of one waybill line's acceptance. */
export interface WaybillLineAcceptanceInput {
  docType: string;
  utmDocId: string;
  wbRegId: string;
  lineIndex: number;
  supplierSnapshotJson: string;
  acceptedQty: number | null;
  localProductId: string | null;
  localProductName: string | null;
}

export interface EgaisLocalStore {
  // Incoming documents and time stamps.
  /** Stores or overwrites the document, then indexes its marks (a failing index leaves it stored). */
  /**
   * Whether a document of this type with exactly this text is stored under another id. With a
   * reply id, one stored as the answer to another post is no copy of it.
   */
  hasIncomingWithBody(docType: string, body: string, exceptUtmDocId: string, replyId?: string | null): Promise<boolean>;
  upsertIncomingFromUtm(args: { docType: string; body: string; receivedAt: Date; replyId: string | null; utmDocId: string }): Promise<void>;
  listStoredIncoming(limit: number, options?: { docTypeContains?: string | null; referenceDocumentsOnly?: boolean }): Promise<StoredIncomingDocument[]>;
  getDocumentByUtmDocId(docType: string, utmDocId: string): Promise<StoredIncomingDocument | null>;
  /** Which of these UTM ids of one type are stored. */
  listStoredUtmDocIds(docType: string, utmDocIds: readonly string[]): Promise<Set<string>>;
  getIncomingRawXml(docType: string, utmDocId: string): Promise<string | null>;
  /**
   * The organizations read from these waybills when they were stored, by `storedDocumentKey`;
   * a document with no such reading (stored by an older version, unreadable) is absent.
   */
  getOrganizationReadings(documents: readonly { docType: string; utmDocId: string }[]): Promise<Map<string, EgaisOrganizationSnapshot[]>>;
  getLastIncomingPollFromUtmAt(): Promise<Date | null>;
  setLastIncomingPollFromUtmAt(at: Date): Promise<void>;
  setReferenceCatalogLastLoadedAt(catalogKey: string, at: Date): Promise<void>;
  getNomenclatureLinksCatalogLastLoadedAt(): Promise<Date | null>;
  /** The outbox documents that failed to arrive whole and are not stored, by `storedDocumentKey`. */
  listIncomingFetchFailures(): Promise<Map<string, IncomingFetchFailure>>;
  recordIncomingFetchFailure(failure: IncomingFetchFailure): Promise<void>;
  clearIncomingFetchFailure(docType: string, utmDocId: string): Promise<void>;

  // The outgoing request queue.
  enqueueOutgoingRequest(args: { requestId: string; requestType: string; priority: number; runImmediately: boolean; payloadJson: string | null; wbRegId?: string | null }): Promise<void>;
  hasBlockingOutgoingRequestForType(requestType: string): Promise<boolean>;
  listRequestsByStatuses(limit: number, statuses: readonly string[]): Promise<EgaisRequest[]>;
  listRequestsAwaitingSend(limit: number): Promise<EgaisRequest[]>;
  /** The states of one type's requests in these statuses, in queue order. */
  /**
   * `newestFirst`: the newest created first, in place of the queue order. `payloadEquals`: only the
   * requests whose payload holds that text under that key.
   */
  listRequestStates(requestType: string, limit: number, statuses: readonly string[], options?: EgaisRequestStatesOptions): Promise<EgaisRequestState[]>;
  getRequestById(requestId: string): Promise<EgaisRequest | null>;
  markRequestSending(requestId: string, requestXml: string | null): Promise<void>;
  markRequestSent(requestId: string, replyId: string | null, transportId: string | null): Promise<void>;
  markRequestSendError(errorText: string, requestId: string): Promise<void>;
  /** A post that never reached the UTM: back to "send_error", the attempt not counted. */
  markRequestSendNotConnected(errorText: string, requestId: string): Promise<void>;
  /** A post cut off after it reached the UTM: it stays "sending" (it may have been taken); only the error is noted. */
  noteRequestSendInDoubt(errorText: string, requestId: string): Promise<void>;
  markRequestTicketError(errorText: string, requestId: string, options?: { rawTicketXml?: string | null }): Promise<void>;
  /**
   * Every status change below checks the request's status in the same transaction and refuses,
   * with `EgaisRequestMoveRefused`, a move the request machine does not allow.
   */
  markRequestResponseReceived(args: { requestId: string; responseXml: string; ticketXml: string | null; replyId: string | null; utmDocId: string | null; accepted?: boolean; note?: string }): Promise<void>;
  /** A cancelled act's own accepting ticket: the request stays cancelled, its waybill is accepted. */
  recordLateActAcceptance(args: { requestId: string; ticketXml: string; utmDocId: string | null; note: string }): Promise<void>;
  markActUploaded(requestId: string): Promise<void>;
  markRequestProcessed(requestId: string, options?: { uploaded?: boolean }): Promise<void>;
  /** A post found never to have reached the UTM: it may be sent again. */
  markRequestUnsent(note: string, requestId: string): Promise<void>;
  /** Deletes the request when `deletable` says so of its current row, in one transaction; false when kept. */
  deleteUnsentRequest(requestId: string, deletable: (request: EgaisRequest) => boolean): Promise<boolean>;
  markRequestCancelled(requestId: string, options?: { note?: string | null }): Promise<void>;
  deleteOutgoingRequest(requestId: string): Promise<void>;

  // Rests, parties, product mappings and links.
  replaceRestPositions(args: { registerKind: string; positions: readonly EgaisRestPosition[]; loadedAt: Date; restsDate: Date | null }): Promise<void>;
  /** Ordered by name; `withAttributes: false` leaves the alcohol attributes out (null), as a list shows no more. */
  listRestRowsWithMapping(registerKind: string, options?: { withAttributes?: boolean }): Promise<EgaisRestRowWithMapping[]>;
  getRestRowWithMapping(registerKind: string, alcCode: string): Promise<EgaisRestRowWithMapping | null>;
  listRestAlcoholAttributes(): Promise<Map<string, Record<string, string>>>;
  replaceRestParties(args: { registerKind: string; parties: readonly EgaisRestParty[]; loadedAt: Date; restsDate: Date | null }): Promise<void>;
  /**
   * Both of one register's tables from one reply, in one transaction: never new positions beside
   * old parties. `reply`, the document they were read from, is stored (as `upsertIncomingFromUtm`
   * would) in the same transaction: the text crosses to the database once, with the rows.
   */
  replaceRests(args: {
    registerKind: string;
    positions: readonly EgaisRestPosition[];
    parties: readonly EgaisRestParty[];
    loadedAt: Date;
    restsDate: Date | null;
    reply?: { docType: string; body: string; receivedAt: Date; replyId: string | null; utmDocId: string };
  }): Promise<void>;
  listRestParties(registerKind: string): Promise<EgaisRestParty[]>;
  upsertNomenclatureMapping(alcCode: string, localProductId: string, localProductName: string): Promise<void>;
  getMappedProductIdsByAlcCodes(alcCodes: readonly string[]): Promise<Map<string, string>>;
  listAllNomenclatureMappings(): Promise<EgaisNomenclatureMappingEntry[]>;
  upsertErpLinks(links: readonly EgaisErpLink[], loadedAt: Date): Promise<void>;
  listErpLinks(pendingOnly: boolean): Promise<EgaisErpLink[]>;
  markErpLinkApplied(alcCode: string, appliedAt: Date): Promise<void>;

  // Waybill acceptance, the mark index and form-B states.
  upsertWaybillLineAcceptance(args: WaybillLineAcceptanceInput): Promise<void>;
  listWaybillLineAcceptance(docType: string, utmDocId: string): Promise<EgaisWaybillLineAcceptance[]>;
  upsertMarkingF2Links(links: readonly EgaisMarkingF2Link[]): Promise<void>;
  findF2RegIdForMarkingCode(markingCode: string): Promise<string | null>;
  upsertRestBCodeState(state: EgaisRestBCodeState): Promise<void>;
  getRestBCodeState(inform2RegId: string): Promise<EgaisRestBCodeState | null>;
  getRestBCodeStates(inform2RegIds: readonly string[]): Promise<Map<string, EgaisRestBCodeState>>;
  getLastRestBCodeAttemptAt(): Promise<Date | null>;
  clearRestBCodeStates(): Promise<void>;
}
