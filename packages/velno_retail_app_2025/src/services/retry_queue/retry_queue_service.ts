// Runs the durable retry queue: a command is stored before its first try, and a failed try is
// tried again by the runner (each minute) with a growing pause, up to an hour, until it succeeds.
// Rows survive a restart, so nothing reported after a sale is lost when the app stops meanwhile.

import { logger } from '@velno/velno_logger';
import { RetryQueueDao, type NewRetryQueueEntry, type RetryQueueEntry } from '../../dao/retry_queue_dao';
import { mCron, type CronScheduler, type ScheduledTask } from '../cron_scheduler';
import type { DatabaseExecutor } from '../database/database_executor';

export const RETRY_QUEUE_CRON = '0 * * * * *';
const MINUTE_MS = 60_000;
export const RETRY_MAX_DELAY_MS = 60 * MINUTE_MS;
const DUE_BATCH = 50;
const ERROR_TEXT_LIMIT = 1000;

/** What is left after a partial success: the body of the rest, tried again later. */
export interface RetryPartialResult {
  readonly remainingBody: string;
  readonly error: string;
}

/** A handler's final answer: the command was refused for good and is not tried again. */
export class RetryRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RetryRefusal';
  }
}

/** Completes on success; a rejection (other than a `RetryRefusal`) or a partial result schedules another try. */
export type RetryHandler = (entry: RetryQueueEntry) => Promise<void | RetryPartialResult>;

export interface RetryQueueServiceOptions {
  readonly now?: () => number;
  readonly cron?: CronScheduler;
}

/** The pause after the given number of failed tries: 1, 2, 4 … minutes, never more than 60. */
export function retryDelayMs(failedAttempts: number): number {
  const exponent = Math.max(0, failedAttempts - 1);
  return exponent >= 6 ? RETRY_MAX_DELAY_MS : Math.min(RETRY_MAX_DELAY_MS, MINUTE_MS * 2 ** exponent);
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}…` : text;
}

export class RetryQueueService {
  private readonly _handlers = new Map<string, RetryHandler>();
  private readonly _inFlight = new Set<number>();
  private readonly _now: () => number;
  private readonly _cron: CronScheduler;
  private _task: ScheduledTask | null = null;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _dao: RetryQueueDao,
    options: RetryQueueServiceOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._cron = options.cron ?? mCron;
  }

  get dao(): RetryQueueDao {
    return this._dao;
  }

  /** One handler per command kind; rows of a kind without one wait until it is registered. */
  registerHandler(kind: string, handler: RetryHandler): void {
    this._handlers.set(kind, handler);
  }

  hasHandler(kind: string): boolean {
    return this._handlers.has(kind);
  }

  /** Stores the command (or finds the one already stored for it); nothing is tried yet. */
  async enqueue(entry: NewRetryQueueEntry, executor?: DatabaseExecutor): Promise<RetryQueueEntry> {
    return this._dao.insertIfAbsent(entry, this._now(), executor);
  }

  /** Stores the command, then tries it once; answers whether it is done. */
  async enqueueAndTry(entry: NewRetryQueueEntry): Promise<boolean> {
    const stored = await this.enqueue(entry);
    if (stored.done) return true;
    return this._try(stored);
  }

  /** Tries every due row once; answers how many were tried. Overlapping calls share one run. */
  runDue(): Promise<number> {
    if (this._running) return this._running;
    const run = this._runDue().finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  /** Runs the due rows now and then at the start of every minute. */
  start(): void {
    if (this._task) return;
    this._task = this._cron.schedule(RETRY_QUEUE_CRON, () => this.runDue());
    void this.runDue().catch((error: unknown) => void logger.error('RetryQueue.runDue', errorText(error)));
  }

  stop(): void {
    this._task?.stop();
    this._task = null;
  }

  private async _runDue(): Promise<number> {
    const due = await this._dao.getDue(this._now(), DUE_BATCH);
    let tried = 0;
    for (const entry of due) {
      if (!this._handlers.has(entry.kind) || this._inFlight.has(entry.id)) continue;
      tried += 1;
      await this._try(entry, { dueOnly: true });
    }
    return tried;
  }

  private async _try(listed: RetryQueueEntry, options: { dueOnly?: boolean } = {}): Promise<boolean> {
    const handler = this._handlers.get(listed.kind);
    if (!handler || this._inFlight.has(listed.id)) return false;
    this._inFlight.add(listed.id);
    try {
      // The row as stored now, not as listed: a try that ended meanwhile (done, or left less to
      // do) is not repeated from an old copy.
      const entry = await this._dao.getById(listed.id);
      if (entry === null || entry.done) return entry?.done ?? false;
      if (options.dueOnly === true && entry.nextTryAtMs > this._now()) return false;
      const attempts = entry.attempts + 1;
      let outcome: void | RetryPartialResult;
      try {
        outcome = await handler(entry);
      } catch (error) {
        if (error instanceof RetryRefusal) {
          await this._dao.markRefused(entry.id, attempts, errorText(error));
          void logger.event('RetryQueue.refused', { params: { kind: entry.kind, sale_id: entry.saleId, error: errorText(error) } });
          return false;
        }
        await this._failed(entry, attempts, errorText(error));
        return false;
      }
      if (outcome) {
        await this._dao.updateBody(entry.id, outcome.remainingBody);
        await this._failed(entry, attempts, errorText(outcome.error));
        return false;
      }
      await this._dao.markDone(entry.id, attempts);
      return true;
    } finally {
      this._inFlight.delete(listed.id);
    }
  }

  private async _failed(entry: RetryQueueEntry, attempts: number, error: string): Promise<void> {
    const next = this._now() + retryDelayMs(attempts);
    await this._dao.markFailed(entry.id, attempts, next, error);
    void logger.warning('RetryQueue', `${entry.kind} sale=${entry.saleId} attempt=${attempts}: ${error}`);
  }
}
