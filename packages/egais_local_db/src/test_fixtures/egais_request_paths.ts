// Brings a queued request to a status by the moves the request machine allows, as the queue would.

import type { EgaisLocalStore } from '@velno/egais_core';

type Step = (store: EgaisLocalStore, requestId: string) => Promise<void>;

const sending: Step = (store, id) => store.markRequestSending(id, null);
const sent: Step = (store, id) => store.markRequestSent(id, `reply-${id}`, null);

const PATHS: Readonly<Record<string, readonly Step[]>> = {
  awaiting_send: [],
  sending: [sending],
  send_error: [sending, (store, id) => store.markRequestSendError('сбой', id)],
  waiting_reply: [sending, sent],
  ticket_error: [sending, sent, (store, id) => store.markRequestTicketError('отказ', id)],
  response_received: [sending, sent, (store, id) => store.markRequestResponseReceived({ requestId: id, responseXml: '<A/>', ticketXml: null, replyId: null, utmDocId: null })],
  processed: [
    sending,
    sent,
    (store, id) => store.markRequestResponseReceived({ requestId: id, responseXml: '<A/>', ticketXml: null, replyId: null, utmDocId: null }),
    (store, id) => store.markRequestProcessed(id),
  ],
  cancelled: [(store, id) => store.markRequestCancelled(id)],
};

/** The statuses a request can be brought to; "processing_error" has no writer. */
export const REACHABLE_REQUEST_STATUSES = Object.keys(PATHS);

export async function driveEgaisRequestTo(store: EgaisLocalStore, requestId: string, status: string): Promise<void> {
  const path = PATHS[status];
  if (path === undefined) throw new Error(`no path to ${status}`);
  for (const step of path) await step(store, requestId);
}
