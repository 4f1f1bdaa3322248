// The background work started at the end of start-up: the service-availability check now and at
// seconds 0 and 30 of every minute, the sales outbox supervisor, the EGAIS background start and
// the runner of the durable retry queue.

import { logger } from '@velno/velno_logger';
import { mCron, type CronScheduler } from './cron_scheduler';

export const SERVICE_CHECK_CRON = '0,30 * * * * *';

export interface PeriodicalEventStarters {
  /** The service-availability check (the application controller's). */
  checkServiceAvailable?: () => Promise<void>;
  /** `start` of the SalesOutboxSupervisor from the service registry. */
  startSalesOutbox?: () => Promise<void> | void;
  /** `EgaisBackgroundLoadingService.startOnAppStart`. */
  startEgaisBackground?: () => Promise<void> | void;
  /** `start` of the RetryQueueService: due after-sale calls now and every minute. */
  startRetryQueue?: () => Promise<void> | void;
  cron?: CronScheduler;
}

function describe(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** Starts each piece without waiting for it; each reports its own failure. */
export function initPeriodicalEvent(starters: PeriodicalEventStarters = {}): void {
  const check = starters.checkServiceAvailable;
  if (check) {
    void check();
    (starters.cron ?? mCron).schedule(SERVICE_CHECK_CRON, check);
  }
  const startSalesOutbox = starters.startSalesOutbox;
  if (startSalesOutbox) {
    void (async () => startSalesOutbox())().catch((error: unknown) => void logger.error('SalesOutboxSupervisor.start', describe(error)));
  }
  const startEgais = starters.startEgaisBackground;
  if (startEgais) {
    void (async () => startEgais())().catch((error: unknown) => void logger.warning('Egais.Background.start', describe(error)));
  }
  const startRetryQueue = starters.startRetryQueue;
  if (startRetryQueue) {
    void (async () => startRetryQueue())().catch((error: unknown) => void logger.error('RetryQueue.start', describe(error)));
  }
}
