// An outbox document that could not be taken whole: how often it failed, why, and when it is
// tried again. One given up (its text will not change by asking again) has no next attempt.

export interface IncomingFetchFailure {
  readonly docType: string;
  readonly utmDocId: string;
  readonly attempts: number;
  readonly lastError: string;
  readonly failedAt: Date;
  /** Null once given up: the document is not read again. */
  readonly nextAttemptAt: Date | null;
}
