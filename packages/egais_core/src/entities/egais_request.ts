// One outgoing UTM request of the persistent queue.

export const EgaisRequestStatus = {
  awaitingSend: 'awaiting_send',
  sending: 'sending',
  waitingReply: 'waiting_reply',
  sendError: 'send_error',
  ticketError: 'ticket_error',
  responseReceived: 'response_received',
  processed: 'processed',
  cancelled: 'cancelled',
  /** Read by callers; the store never writes it. */
  processingError: 'processing_error',
} as const;

export type EgaisRequestStatusName = (typeof EgaisRequestStatus)[keyof typeof EgaisRequestStatus];

/** What the lists of a request's state read: no texts of the request, ticket or reply. */
export interface EgaisRequestState {
  readonly requestId: string;
  readonly requestType: string;
  readonly status: string;
  readonly payloadJson: string | null;
  readonly lastErrorText: string | null;
  readonly createdAt: Date;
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
}
