// The process-wide cron scheduler (six fields, seconds first). A task still running when its
// next tick is due is not started again: one more run follows right after it, however many
// ticks were missed meanwhile.

import { Cron } from 'croner';

export interface ScheduledTask {
  stop(): void;
}

export class CronScheduler {
  private readonly _jobs = new Set<Cron>();

  schedule(pattern: string, task: () => unknown): ScheduledTask {
    let running = false;
    let again = false;
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            await task();
          } catch {
            // A failing scheduled run is dropped; the schedule goes on.
          }
        } while (again);
      } finally {
        running = false;
      }
    };
    // unref: the schedule never keeps a process (or a test run) alive by itself.
    const job = new Cron(pattern, { unref: true }, () => void run());
    this._jobs.add(job);
    return {
      stop: () => {
        job.stop();
        this._jobs.delete(job);
      },
    };
  }

  /** Stops every schedule (tests; the application's schedules run until the process ends). */
  stopAll(): void {
    for (const job of this._jobs) job.stop();
    this._jobs.clear();
  }
}

export const mCron = new CronScheduler();
