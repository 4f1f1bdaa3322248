/*
 * Checks the retry queue over a real temporary database, with a clock the tests move by hand. Each
 * test stores commands, registers handlers that succeed, fail or finish in part, and then reads
 * the rows back through the DAO. The service asks the shared `now` variable for the time, so
 * assigning to it makes a row due without waiting. Database and scheduler are new for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryQueueDao, type RetryQueueEntry } from '../../dao/retry_queue_dao';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { CronScheduler } from '../cron_scheduler';
import { createTempDatabase, type TempDatabase } from '../database/test_fixtures/temp_database';
import { RETRY_MAX_DELAY_MS, RetryQueueService, retryDelayMs } from './retry_queue_service';

const MINUTE = 60_000;

describe('RetryQueueService', () => {
  let temp: TempDatabase;
  let now: number;
  let cron: CronScheduler;
  // Reads `now` at each call, so a later assignment also reaches a service that is already built.
  const clock = () => now;

  beforeEach(async () => {
    temp = await createTempDatabase();
    now = Date.UTC(2025, 0, 1, 9, 0, 0);
    cron = new CronScheduler();
    attachRecordingLogger();
  });

  afterEach(async () => {
    // The scheduler stops before the database is disposed, so no new run starts on a closed
    // connection.
    cron.stopAll();
    vi.useRealTimers();
    await temp.dispose();
  });

  // Another connection can be passed in, which the restart test uses to build its second service.
  function service(db = temp.db): RetryQueueService {
    return new RetryQueueService(new RetryQueueDao(db), { now: clock, cron });
  }

  it('stores the command before the first try and keeps one row per sale, kind and key', async () => {
    const queue = service();
    const seen: RetryQueueEntry[] = [];
    queue.registerHandler('lm.sell', async (entry) => {
      // The row is on disk while the handler runs.
      expect(await queue.dao.getById(entry.id)).toMatchObject({ done: false, attempts: 0 });
      seen.push(entry);
    });
    expect(await queue.enqueueAndTry({ saleId: 'S1', kind: 'lm.sell', body: '{"codes":["A"]}' })).toBe(true);
    // Same sale, kind and empty key: the stored row is found already done, so the answer is true
    // without a handler call and body "B" is neither stored nor sent.
    expect(await queue.enqueueAndTry({ saleId: 'S1', kind: 'lm.sell', body: '{"codes":["B"]}' })).toBe(true);
    // Another key makes a row of its own, and `enqueue` alone tries nothing, so its attempts stay
    // 0.
    await queue.enqueue({ saleId: 'S1', kind: 'lm.sell', key: 'second', body: '{}' });
    expect(seen.map((entry) => entry.body)).toEqual(['{"codes":["A"]}']);
    expect(await queue.dao.getBySale('S1')).toMatchObject([
      { kind: 'lm.sell', key: '', done: true, attempts: 1, lastError: null },
      { kind: 'lm.sell', key: 'second', done: false, attempts: 0 },
    ]);
  });

  it('backs a failing command off 1, 2, 4 … minutes up to an hour, trying only what is due', async () => {
    const queue = service();
    let calls = 0;
    queue.registerHandler('duza.sell', () => {
      calls += 1;
      return Promise.reject(new Error(`нет связи ${calls}`));
    });
    expect(await queue.enqueueAndTry({ saleId: 'S2', kind: 'duza.sell', body: '{}' })).toBe(false);
    const pauses: number[] = [];
    // After try n the pause is 2^(n-1) minutes: 1 after the first, 32 after the sixth. The seventh
    // would give 64 and is cut to 60.
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const [row] = await queue.dao.getBySale('S2');
      expect(row).toMatchObject({ attempts: attempt, lastError: `нет связи ${attempt}`, done: false });
      pauses.push((row.nextTryAtMs - now) / MINUTE);
      // One millisecond early nothing is tried; at exactly `nextTryAtMs` the row is due.
      now = row.nextTryAtMs - 1;
      expect(await queue.runDue()).toBe(0);
      now = row.nextTryAtMs;
      expect(await queue.runDue()).toBe(1);
    }
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(retryDelayMs(1000)).toBe(RETRY_MAX_DELAY_MS);
  });

  it('a partial success keeps only what is left for the next try', async () => {
    const queue = service();
    const bodies: string[] = [];
    queue.registerHandler('lm.sell', async (entry) => {
      bodies.push(entry.body);
      // Only the first call leaves a rest. The second returns nothing, which counts as full
      // success.
      if (bodies.length === 1) return { remainingBody: '{"codes":["B"]}', error: 'не все КИ зарегистрированы (B)' };
    });
    // False although "A" went through: the row stays open until nothing is left.
    expect(await queue.enqueueAndTry({ saleId: 'S3', kind: 'lm.sell', body: '{"codes":["A","B"]}' })).toBe(false);
    expect(await queue.dao.getBySale('S3')).toMatchObject([{ body: '{"codes":["B"]}', lastError: 'не все КИ зарегистрированы (B)', done: false }]);
    // A partial success counts as a failed try for the pause, so the rest is due after one minute.
    now += MINUTE;
    await queue.runDue();
    expect(bodies).toEqual(['{"codes":["A","B"]}', '{"codes":["B"]}']);
    expect(await queue.dao.getBySale('S3')).toMatchObject([{ done: true, attempts: 2 }]);
  });

  it('rows outlive a restart; the runner tries them at start and each minute, and waits for unknown kinds', async () => {
    // Only the listed timers and `Date` are faked; `setImmediate` and `process.nextTick` stay
    // real. The service's own clock is still `now` and does not move with the fake timers.
    vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const first = service();
    first.registerHandler('lm.sell', () => Promise.reject(new Error('ECONNREFUSED')));
    await first.enqueueAndTry({ saleId: 'S4', kind: 'lm.sell', body: '{}' });
    // Neither service registers a handler for this kind, so the row must stay untouched to the
    // end.
    await first.enqueue({ saleId: 'S4', kind: 'promo.redeem', body: '{}' });

    // A new process: a new service over a new connection to the same file.
    await temp.db.close();
    const reopened = await temp.open();
    const second = service(reopened);
    const tried: string[] = [];
    let fail = true;
    second.registerHandler('lm.sell', async (entry) => {
      tried.push(entry.kind);
      if (fail) throw new Error('ECONNREFUSED');
    });
    // The failed try before the restart set a pause of one minute; without this step `start` would
    // find nothing due.
    now += MINUTE;
    second.start();
    // `start` does not wait for its first run, so the test polls the row until the second attempt
    // is stored.
    await vi.waitFor(async () => expect((await second.dao.getBySale('S4'))[0].attempts).toBe(2), { timeout: 15_000 });
    fail = false;
    // Two failures mean a pause of two minutes. Both clocks have to move: `now` makes the row due,
    // and the fake timers make the scheduler fire.
    now += 2 * MINUTE;
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    await vi.waitFor(async () => expect((await second.dao.getBySale('S4'))[0].done).toBe(true), { timeout: 15_000 });
    expect(tried).toEqual(['lm.sell', 'lm.sell']);
    expect(await second.dao.getOpen()).toMatchObject([{ kind: 'promo.redeem', attempts: 0 }]);
    second.stop();
    await reopened.close();
  });
  it('runs a command once when the runner and enqueueAndTry meet on the same row', async () => {
    const queue = service();
    // These two promises let the test stop the handler halfway through the earlier row and learn
    // when it has got there.
    let releaseEarlier!: () => void;
    const earlierHeld = new Promise<void>((resolve) => (releaseEarlier = resolve));
    let earlierStarted!: () => void;
    const earlierRunning = new Promise<void>((resolve) => (earlierStarted = resolve));
    const runs: string[] = [];
    queue.registerHandler('lm.sell', async (entry) => {
      runs.push(entry.saleId);
      if (entry.saleId === 'EARLIER') {
        earlierStarted();
        await earlierHeld;
      }
    });
    await queue.enqueue({ saleId: 'EARLIER', kind: 'lm.sell', body: '{}' });
    // The sale's own report is stored just before the runner lists the due rows.
    const stored = await queue.enqueue({ saleId: 'NEW', kind: 'lm.sell', body: '{}' });
    const run = queue.runDue();
    // By now the runner has listed both rows and is held in the first. Trying the new sale sooner
    // could come before the listing and miss the case under test.
    await earlierRunning;
    // While the runner is busy with the earlier row, the sale's own try runs and finishes.
    expect(await queue.enqueueAndTry({ saleId: 'NEW', kind: 'lm.sell', body: '{}' })).toBe(true);
    releaseEarlier();
    await run;
    // Once released, the runner reaches its old copy of the new row, reads it again, finds it done
    // and skips the handler. That is why "NEW" appears once and its attempts stay at 1.
    expect(runs).toEqual(['EARLIER', 'NEW']);
    expect(await queue.dao.getById(stored.id)).toMatchObject({ done: true, attempts: 1 });
  });
});
