/*
 * Runs the scheduler on a fake clock starting at 10:00:05, so the first tick of the pattern comes
 * after 25 s. One scheduler serves all the tests, so each must end with stopAll.
 */
import { CronScheduler } from './cron_scheduler';

describe('CronScheduler', () => {
  const cron = new CronScheduler();

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 2, 3, 10, 0, 5) });
  });

  afterEach(() => {
    cron.stopAll();
    vi.useRealTimers();
  });

  it('runs at seconds 0 and 30 of every minute', async () => {
    const runs: string[] = [];
    cron.schedule('0,30 * * * * *', () => {
      const now = new Date();
      runs.push(`${now.getMinutes()}:${now.getSeconds()}`);
    });
    // 90 s lead to 10:01:35, passing the ticks at 10:00:30, 10:01:00 and 10:01:30.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(runs).toEqual(['0:30', '1:0', '1:30']);
  });

  it('follows an overrun by exactly one more run, however many ticks it missed', async () => {
    const releases: (() => void)[] = [];
    let started = 0;
    cron.schedule('0,30 * * * * *', () => {
      started += 1;
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    await vi.advanceTimersByTimeAsync(25_000); // 10:00:30, first run starts and hangs
    expect(started).toBe(1);
    await vi.advanceTimersByTimeAsync(90_000); // three more ticks pass meanwhile
    expect(started).toBe(1);
    releases[0]();
    // Advancing by 0 ms lets the promise callbacks run without reaching another tick, so the
    // second start is the catch-up run.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(2);
    releases[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(started).toBe(3);
  });

  it('keeps the schedule after a failing run', async () => {
    let started = 0;
    cron.schedule('0,30 * * * * *', () => {
      started += 1;
      // The throw is synchronous; a second start at 10:01:00 shows that it did not end the
      // schedule.
      throw new Error('нет связи');
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toBe(2);
  });
});
