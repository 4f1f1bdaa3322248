// One outgoing UTM request of the persistent queue.

export { EgaisRequestStatus, type EgaisRequestStatusName } from './egais_request_status';

/** What the lists of a request's state read: no texts of the request, ticket or reply. */
export interface EgaisRequestState {
  readonly requestId: string;
  readonly requestType: string;
  readonly status: string;
  readonly payloadJson: string | null;
  readonly lastErrorText: string | null;
  readonly createdAt: Date;
  /** An act's waybill (its own WBRegId, as the user confirmed it). */
  readonly wbRegId: string | null;
  /** When EGAIS accepted the act, whatever became of the request. */
  readonly acceptedAt: Date | null;
  /** When the central server took the accepted waybill. */
  readonly uploadedAt: Date | null;
}

export interface EgaisRequest {
  readonly requestId: string;
  readonly requestType: string;
  readonly status: string;
  readonly attemptCount: number;
  readonly payloadJson: string | null;
  readonly requestXml: string | null;
  readonly rawTicketXml: string | null;
  readonly rawResponseXml: string | null;
  readonly transportId: string | null;
  readonly replyId: string | null;
  readonly utmDocId: string | null;
  readonly lastErrorText: string | null;
  readonly createdAt: Date;
  readonly statusUpdatedAt: Date;
  readonly wbRegId: string | null;
  readonly acceptedAt: Date | null;
  readonly uploadedAt: Date | null;
}
