// The sales outbox worker: keeps one row per saved sale and uploads pending rows to
// `upload_sales`, at once after each sale, on a timer, and again when a failed batch is due.
// All work runs one piece after another on a task chain. Node code: it runs in a worker thread.

import {
  OUTBOX_UPLOAD_FAILED_TEXT,
  RETRY_DELAY_MS,
  SalesOutboxWorkerConfig,
  type ConfirmedSale,
  type OutboxHeaders,
  type UploadSaleVerdict,
  type WorkerReport,
} from '../sales_outbox_protocol';
import { DriftSalesOutboxService, type DriftSalesOutboxPayload } from './drift_sales_outbox_service';

/**
 * The worker's whole view of its thread. The thread entry builds one over `parentPort`, and any
 * object with these three methods lets the worker run without a thread. Incoming messages are
 * typed `unknown` because `_handleMessage` checks their shape itself.
 */
export interface OutboxWorkerPort {
  postMessage(message: WorkerReport): void;
  onMessage(listener: (message: unknown) => void): void;
  close(): void;
}

/**
 * Clock and timers passed in from outside, so the upload tick and the retry delay can be driven by
 * hand. The request timeout in `_uploadPayloads` does not go through them: it uses the global
 * `setTimeout`.
 */
export interface OutboxTimers {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: OutboxTimers = {
  now: () => Date.now(),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // A waiting tick must not by itself keep the thread alive. The optional call covers
    // environments where a timer handle is a plain number without `unref`.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * `accepted` means the request succeeded, yet single sales in it may still be refused. `failed`
 * covers the batch as a whole: no sale in it has a verdict of its own, so all its rows are marked
 * failed with the same text.
 */
export type UploadOutcome =
  | { kind: 'accepted'; sent: DriftSalesOutboxPayload[]; refused: { payload: DriftSalesOutboxPayload; error: string }[] }
  | { kind: 'failed'; error: string };

/** Texts of failures; never the request's headers. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Node's `fetch` reports network trouble as a general error and puts the real reason in
    // `cause`, so both are joined, as in "fetch failed: connect ECONNREFUSED".
    const cause = (error as Error & { cause?: unknown }).cause;
    const reason = cause instanceof Error ? `: ${cause.message}` : '';
    return `${error.message || error.name}${reason}`;
  }
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** The per-sale verdicts of a 207 answer, or null when the body does not read as them. */
export function readVerdicts(body: string): Map<string, UploadSaleVerdict> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const verdicts = new Map<string, UploadSaleVerdict>();
  for (const element of decoded) {
    // One malformed element voids the whole list, so a caller gets either a verdict for each
    // element or null, never a partial map. If a guid occurs twice, the later verdict replaces the
    // earlier one.
    if (element === null || typeof element !== 'object') return null;
    const { guid, ok, error } = element as Record<string, unknown>;
    if (typeof guid !== 'string' || typeof ok !== 'boolean') return null;
    verdicts.set(guid, { guid, ok, error: typeof error === 'string' ? error : null });
  }
  return verdicts;
}

/**
 * Two mechanisms share the work. The task chain puts file access and marking in order, and
 * `_uploading` keeps a second request from starting while one is out. Requests run beside the
 * chain and come back to it through `_finishUpload`.
 */
export class SalesOutboxWorker {
  private _config: SalesOutboxWorkerConfig;
  private _outbox: DriftSalesOutboxService | null = null;
  private _timer: unknown = null;
  private _retryTimer: unknown = null;
  /**
   * The moment `_retryTimer` is set for, kept so that `_scheduleRetry` does not arm the same
   * moment twice.
   */
  private _retryAt: number | null = null;
  /**
   * The last link of the chain; a new task is hung on it and becomes the tail in turn.
   */
  private _tail: Promise<void> = Promise.resolve();
  private _uploading = false;
  private _stopped = false;
  /**
   * Covers the request and also the marking that follows it, which is what `idle` needs to wait
   * for.
   */
  private _inflight: Promise<void> = Promise.resolve();
  private _askedMeanwhile = false;

  constructor(
    private readonly _port: OutboxWorkerPort,
    config: SalesOutboxWorkerConfig,
    private readonly _timers: OutboxTimers = realTimers,
    private readonly _fetch: typeof fetch = fetch,
  ) {
    this._config = config;
  }

  get config(): SalesOutboxWorkerConfig {
    return this._config;
  }

  get outbox(): DriftSalesOutboxService | null {
    return this._outbox;
  }

  /**
   * The outbox object exists before the listener is attached, because the command tasks use it
   * unchecked. Opening the file is the first task on the chain, so a command that arrives early
   * waits behind it. `ready` therefore only says that messages are heard, while `initialized` says
   * that the file is open.
   */
  start(): void {
    this._outbox = new DriftSalesOutboxService(this._config.databasePath, { now: () => this._timers.now(), retryDelayMs: RETRY_DELAY_MS });
    this._startTimer();
    this._port.onMessage((message) => this._handleMessage(message));
    this._port.postMessage({ type: 'ready' });
    void this._enqueueTask(async () => {
      await this._openOutbox();
      const recovery = this._outbox!.lastRecovery;
      if (recovery !== null) this._port.postMessage({ type: 'recovered', aside: recovery.aside, copied: recovery.copied });
      this._port.postMessage({ type: 'initialized' });
      // Whatever was left pending by an earlier run goes now.
      await this._uploadPending();
    });
  }

  /** Another worker may still hold the file (a reloaded page): wait for it rather than give up. */
  private async _openOutbox(): Promise<void> {
    const outbox = this._outbox!;
    for (;;) {
      try {
        await outbox.init();
        return;
      } catch (error) {
        // Only an error whose text speaks of a lock is tried again. Any other error leaves the
        // loop, is reported by the chain as `error`, and `initialized` is not posted.
        if (this._stopped || !/locked|busy/i.test(errorText(error))) throw error;
      }
    }
  }

  /**
   * Also called after a configuration change, so the old interval is cleared first or both would
   * tick. An interval of 5 minutes becomes 300,000 ms, counted anew from this call.
   */
  private _startTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = this._timers.setInterval(() => void this._enqueueTask(() => this._uploadPending()), this._config.uploadIntervalMinutes * 60_000);
  }

  private _enqueueTask(task: () => Promise<void>): Promise<void> {
    // The catch reports the failure and leaves the link resolved; a rejected tail would make every
    // later task be skipped. A task must not await a promise returned by this method, since the
    // new link waits for that very task to end and neither would finish.
    const run = this._tail.then(task).catch((error: unknown) => {
      this._port.postMessage({ type: 'error', error: errorText(error), stackTrace: stackOf(error) });
    });
    this._tail = run;
    return run;
  }

  /** Settles once the chain and any request in flight have run out (tests). */
  async idle(): Promise<void> {
    // Finished work may have started more, such as the next batch, so both promises are compared
    // with the ones awaited and the loop ends only when neither was replaced.
    for (;;) {
      const tail = this._tail;
      const inflight = this._inflight;
      await tail;
      await inflight;
      if (tail === this._tail && inflight === this._inflight) return;
    }
  }

  /**
   * Fields are read and checked when the message arrives, and only the work goes on the chain. A
   * message without a usable id, or of an unknown type, is dropped without a report.
   */
  _handleMessage(message: unknown): void {
    if (this._stopped || message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const map = message as Record<string, unknown>;
    switch (String(map.type)) {
      case 'enqueue': {
        const id = typeof map.id === 'string' ? map.id : '';
        const payloadJson = typeof map.payloadJson === 'string' ? map.payloadJson : '';
        if (id === '' || payloadJson === '') return;
        const savedAt = typeof map.savedAt === 'number' ? map.savedAt : null;
        // The fallback is the identity in force when the message arrives, so a configuration
        // change that comes while the task waits does not move the sale to another identity.
        const identityKey = typeof map.identityKey === 'string' ? map.identityKey : this._config.identityKey;
        const keepIdentity = map.keepIdentity === true;
        void this._enqueueTask(async () => {
          // The row is written before `enqueued` is posted, so the report confirms a stored sale.
          // A save that was already sent starts no upload.
          const result = await this._outbox!.upsertPayload(id, payloadJson, { savedAt, identityKey, keepIdentity });
          this._port.postMessage({ type: 'enqueued', id, sent: result.alreadySent, savedAt });
          if (!result.alreadySent) await this._uploadPending();
        });
        return;
      }
      case 'quarantine': {
        const id = typeof map.id === 'string' ? map.id : '';
        if (id === '') return;
        const error = typeof map.error === 'string' ? map.error : '';
        const savedAt = typeof map.savedAt === 'number' ? map.savedAt : null;
        const identityKey = typeof map.identityKey === 'string' ? map.identityKey : this._config.identityKey;
        void this._enqueueTask(async () => {
          await this._outbox!.quarantine(id, error, { savedAt, identityKey });
          this._port.postMessage({ type: 'quarantined', id, error });
        });
        return;
      }
      case 'markSentFromSqlite': {
        const ids = Array.isArray(map.ids) ? map.ids.map((id) => (typeof id === 'string' ? id : String(id))).filter((id) => id !== '') : [];
        const stamps = new Map<string, number | null>();
        if (map.savedAt !== null && typeof map.savedAt === 'object' && !Array.isArray(map.savedAt)) {
          for (const [id, stamp] of Object.entries(map.savedAt as Record<string, unknown>)) stamps.set(id, typeof stamp === 'number' ? stamp : null);
        }
        void this._enqueueTask(() => this._outbox!.markSentByIds(ids, true, stamps));
        return;
      }
      case 'updateConfig':
        try {
          // Applied at once rather than on the chain. Parsing throws before the assignment, so a
          // bad configuration leaves the old one and its timer in place.
          this._config = SalesOutboxWorkerConfig.fromMessage(map.config);
          this._startTimer();
        } catch (error) {
          this._port.postMessage({ type: 'error', error: errorText(error), stackTrace: stackOf(error) });
        }
        return;
      case 'uploadNow':
        void this._enqueueTask(() => this._uploadPending());
        return;
      case 'stop':
        // Stopping takes its turn on the chain, so commands received earlier are carried out
        // first. It does not wait for a request in flight.
        void this._enqueueTask(() => this._stop());
        return;
      default:
        return;
    }
  }

  private _identityKeys(): string[] {
    return Object.keys(this._config.identities);
  }

  private _headersOf(identityKey: string): OutboxHeaders | undefined {
    return this._config.identities[identityKey];
  }

  /**
   * Picks one batch and sends it. Only the picking and the marking run on the task chain: the
   * request itself does not hold the chain, so sales saved meanwhile reach the file at once, and
   * a confirmation marks a row sent only if it still holds the save that was sent. While batches
   * succeed the next one follows, so a backlog drains without waiting for ticks.
   */
  async _uploadPending(): Promise<void> {
    // The calls in this class all come from tasks on the chain, so two runs cannot overlap between
    // this check and the line that sets `_uploading`.
    if (this._stopped) return;
    if (this._uploading) {
      // Asked again while a batch is in flight: go once more when it ends, whatever its outcome.
      this._askedMeanwhile = true;
      return;
    }
    this._askedMeanwhile = false;
    const outbox = this._outbox!;
    let payloads: DriftSalesOutboxPayload[] = [];
    for (;;) {
      // Only rows of identities with known headers are asked for. The whole batch goes out under
      // the headers of its first row, so the service must return rows of a single identity.
      const picked = await outbox.getPendingPayloads(this._config.limit, this._identityKeys());
      if (picked.length === 0) {
        await this._scheduleRetry();
        return;
      }
      // Each sale is read alone: one that no longer decodes is set aside, the rest still go.
      payloads = [];
      for (const payload of picked) {
        try {
          // The parsed value is not used. The stored texts are later joined into one array as they
          // are, so a single broken text would spoil the body for the whole batch.
          JSON.parse(payload.payloadJson);
          payloads.push(payload);
        } catch (error) {
          const reason = `Не удалось прочитать данные продажи: ${errorText(error)}`;
          await outbox.quarantine(payload.id, reason, { savedAt: payload.savedAt, identityKey: payload.identityKey });
          this._port.postMessage({ type: 'quarantined', id: payload.id, error: reason });
        }
      }
      // If every picked row was set aside, the loop picks again, so bad rows at the front do not
      // hold up the good ones behind them.
      if (payloads.length > 0) break;
    }
    this._uploading = true;
    const batch = payloads;
    // Deliberately not awaited: this code runs inside a chain task, and `_finishUpload` is queued
    // behind it, so waiting here would block the chain for good.
    this._inflight = this._uploadPayloads(batch, this._headersOf(batch[0].identityKey) ?? {}).then((outcome) =>
      this._enqueueTask(() => this._finishUpload(batch, outcome)),
    );
  }

  private async _finishUpload(payloads: readonly DriftSalesOutboxPayload[], outcome: UploadOutcome): Promise<void> {
    let drained = false;
    try {
      // After a stop the file is closed, so the outcome is dropped and the rows stay unmarked. The
      // `finally` block still runs, but nothing below it does.
      if (this._stopped) return;
      const outbox = this._outbox!;
      // If a sale was sent with stamp 1000 and saved again with stamp 2000 during the request, the
      // stamp 1000 passed here keeps the answer from settling the newer save.
      const stamps = new Map(payloads.map((payload) => [payload.id, payload.savedAt] as const));
      if (outcome.kind === 'failed') {
        await outbox.markFailedByIds(
          payloads.map((payload) => payload.id),
          outcome.error,
          stamps,
        );
        this._port.postMessage({ type: 'uploadFailed', count: payloads.length, error: outcome.error });
      } else {
        await outbox.markSentByIds(
          outcome.sent.map((payload) => payload.id),
          false,
          stamps,
        );
        for (const refusal of outcome.refused) await outbox.markFailedByIds([refusal.payload.id], refusal.error, stamps);
        const sales: ConfirmedSale[] = outcome.sent.map((payload) => ({ id: payload.id, savedAt: payload.savedAt }));
        this._port.postMessage({ type: 'uploaded', count: outcome.sent.length, sales });
        if (outcome.refused.length > 0) {
          this._port.postMessage({
            type: 'uploadFailed',
            count: outcome.refused.length,
            error: outcome.refused.map((refusal) => `${refusal.payload.id}: ${refusal.error}`).join('; '),
          });
        }
        drained = true;
      }
    } finally {
      // Cleared even when marking throws; otherwise each later upload would only set
      // `_askedMeanwhile` and return.
      this._uploading = false;
    }
    // With 25 pending rows and a limit of 10, successes lead to batches of 10, 10 and 5, then an
    // empty pick that arms the retry. After a failure the next batch does not follow at once
    // unless an upload was asked for meanwhile.
    if (drained || this._askedMeanwhile) await this._uploadPending();
    else await this._scheduleRetry();
  }

  /** Failed rows go again as soon as they are due, not only at the next tick. */
  private async _scheduleRetry(): Promise<void> {
    if (this._stopped || !this._outbox?.isOpen) return;
    const at = await this._outbox.nextRetryAt();
    // Null means there is no retry to wait for, and an equal time means the timer is already set
    // for it. A different time replaces the timer, so at most one is pending.
    if (at === null || at === this._retryAt) return;
    if (this._retryTimer !== null) this._timers.clearTimeout(this._retryTimer);
    this._retryAt = at;
    this._retryTimer = this._timers.setTimeout(
      () => {
        // Both fields are cleared before the upload, or a later `_scheduleRetry` for the same
        // moment would take the fired timer for a pending one.
        this._retryTimer = null;
        this._retryAt = null;
        void this._enqueueTask(() => this._uploadPending());
      },
      Math.max(0, at - this._timers.now()),
    );
  }

  async _uploadPayloads(payloads: readonly DriftSalesOutboxPayload[], identityHeaders: OutboxHeaders): Promise<UploadOutcome> {
    const body = `[${payloads.map((payload) => payload.payloadJson).join(',')}]`;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(identityHeaders)) {
      // Header names ignore case. Had the identity brought `content-type`, keeping both spellings
      // would make `fetch` join the two values into one, so the earlier entry is removed.
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    const controller = new AbortController();
    const timeoutMs = this._config.timeoutSeconds * 1000;
    const timer = setTimeout(() => controller.abort(new Error(`Превышено время ожидания ответа (${this._config.timeoutSeconds} с)`)), timeoutMs);
    timer.unref?.();
    try {
      const response = await this._fetch(this._config.uploadUrl, { method: 'POST', headers, body, signal: controller.signal });
      if (response.status === 200 || response.status === 201) {
        // The status alone decides here, so the unread body is cancelled to release the
        // connection, and an error from cancelling is ignored.
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'accepted', sent: [...payloads], refused: [] };
      }
      if (response.status !== 207) {
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'failed', error: OUTBOX_UPLOAD_FAILED_TEXT };
      }
      // A 207 is a success; a body of per-sale verdicts, where there is one, names the refused.
      const verdicts = readVerdicts(await response.text().catch(() => ''));
      if (verdicts === null) return { kind: 'accepted', sent: [...payloads], refused: [] };
      const sent: DriftSalesOutboxPayload[] = [];
      const refused: { payload: DriftSalesOutboxPayload; error: string }[] = [];
      for (const payload of payloads) {
        const verdict = verdicts.get(payload.id);
        // Only an explicit `ok: false` refuses a sale. If a batch of a, b and c gets verdicts for
        // a (true) and b (false), b is refused while a and c count as sent.
        if (verdict?.ok === false) refused.push({ payload, error: verdict.error ?? 'Продажа не принята сервером' });
        else sent.push(payload);
      }
      return { kind: 'accepted', sent, refused };
    } catch (error) {
      // On a timeout the abort reason is reported, since it names the seconds waited.
      return { kind: 'failed', error: controller.signal.aborted ? errorText(controller.signal.reason) : errorText(error) };
    } finally {
      clearTimeout(timer);
    }
  }

  private async _stop(): Promise<void> {
    // Set first, so that messages and upload outcomes arriving while the file closes are ignored.
    // `stopped` is posted only after the file is closed, and the port closes last because that
    // report still has to go through it.
    this._stopped = true;
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    if (this._retryTimer !== null) this._timers.clearTimeout(this._retryTimer);
    this._timer = null;
    this._retryTimer = null;
    await this._outbox?.close();
    this._port.postMessage({ type: 'stopped' });
    this._port.close();
  }
}

export function salesOutboxWorkerEntryPoint(port: OutboxWorkerPort, configMessage: unknown, timers: OutboxTimers = realTimers): SalesOutboxWorker {
  // A malformed configuration throws here, before any worker exists, so the caller gets the
  // exception and no `error` report is posted.
  const worker = new SalesOutboxWorker(port, SalesOutboxWorkerConfig.fromMessage(configMessage), timers);
  worker.start();
  return worker;
}
