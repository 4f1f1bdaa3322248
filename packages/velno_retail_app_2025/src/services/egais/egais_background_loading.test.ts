/*
 * Checks when the background scheduler runs, skips and repeats its jobs, with the clock moved by
 * hand so that minutes of ticking take no real time. The scheduler is built anew before each test
 * over two fake jobs, a cron and a job monitor. The tests flip the settings switches, move the
 * clock or call a job directly, then read the run counts, the monitor's entries and the recorded
 * log. The last group goes back to real time and starts the registered scheduler over the real
 * subsystem.
 */
import { BackgroundJobStatus } from '../../models/system/background_job_model';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { BackgroundJobMonitorService } from '../background_job_monitor_service';
import type { EgaisBackgroundJob } from '../background_jobs/egais_background_job';
import { CronScheduler } from '../cron_scheduler';
import { EgaisBackgroundLoadingService } from './egais_background_loading_service';
import { EgaisUtmSettingsService, type EgaisSettingsStore } from './egais_utm_settings_service';
import { createEgaisTestBed } from './test_fixtures/egais_test_bed';
import { VelnoEgaisSubsystem } from './velno_egais_subsystem';

/**
 * A job whose outcome the test sets. A run is counted before the wait on `hold`, so a held run
 * already shows in `runs`; `failWith` is looked at only after that wait.
 */
class FakeJob implements EgaisBackgroundJob {
  runs = 0;
  failWith: Error | null = null;
  hold: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly intervalMs: number,
  ) {}

  async run(): Promise<{ summary: string }> {
    this.runs += 1;
    await this.hold;
    if (this.failWith !== null) throw this.failWith;
    return { summary: `${this.id} #${this.runs}` };
  }
}

let log: RecordingLogRepository;
let cron: CronScheduler;
let settings: EgaisUtmSettingsService;
let monitor: BackgroundJobMonitorService;
let waybills: FakeJob;
let acts: FakeJob;
let scheduler: EgaisBackgroundLoadingService;

beforeEach(() => {
  // The fake clock must be in place before the scheduler is built, because its constructor keeps a
  // reference to the `Date.now` of that moment. The start on a full minute puts the cron's ticks
  // exactly 30 s, 60 s and so on after it.
  vi.useFakeTimers({ now: new Date(2026, 11, 27, 10, 0, 0) });
  log = attachRecordingLogger();
  cron = new CronScheduler();
  settings = new EgaisUtmSettingsService(() => ({}) as EgaisSettingsStore);
  settings.backgroundLoadingEnabled = true;
  settings.backgroundLoadWaybills = true;
  monitor = new BackgroundJobMonitorService();
  // With a tick every 30 s, 300 s is ten ticks for the waybills and 60 s is two for the acts, so
  // the two jobs can be told apart by their counts.
  waybills = new FakeJob('waybills', 300_000);
  acts = new FakeJob('waybill_acts', 60_000);
  scheduler = new EgaisBackgroundLoadingService(settings, [waybills, acts], monitor, { cron });
});

afterEach(() => {
  cron.stopAll();
  vi.useRealTimers();
});

const messages = (): string[] => log.records.filter((record) => record.action === 'Egais.Background').map((record) => record.message);

describe('the 30-s trigger', () => {
  it('runs each job about once per its interval while both switches are on', async () => {
    scheduler.start();
    // Moving by 0 ms fires no cron tick; it lets the promises of the tick that `start()` makes at
    // once settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([waybills.runs, acts.runs]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([waybills.runs, acts.runs]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    // At 60 s the time since the last run equals the interval, and the check is a strict "less
    // than", so the acts run on this very tick.
    expect([waybills.runs, acts.runs]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(240_000);
    // At 300 s the acts have run at 0, 60, 120, 180, 240 and 300 s, and the waybills at 0 and 300
    // s.
    expect([waybills.runs, acts.runs]).toEqual([2, 6]);
    expect(monitor.getJob('egais_bg_waybills')).toMatchObject({ status: BackgroundJobStatus.completed, title: 'ЕГАИС: загрузка ТТН', kind: 'egais_background', details: 'waybills #2' });
  });

  it.each([
    ['background loading', 'backgroundLoadingEnabled'],
    ['background waybills', 'backgroundLoadWaybills'],
  ] as const)('with %s off nothing ticks, and applying settings that turn it on starts it', async (_name, key) => {
    settings[key] = false;
    scheduler.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect([waybills.runs, acts.runs, scheduler.isStarted]).toEqual([0, 0, false]);
    settings[key] = true;
    // `restart()` is what `applySettings` calls on the registered scheduler; its immediate tick
    // runs both jobs, as neither has a last run yet.
    scheduler.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect([waybills.runs, acts.runs]).toEqual([1, 1]);
    settings[key] = false;
    scheduler.restart();
    await vi.advanceTimersByTimeAsync(600_000);
    expect([waybills.runs, acts.runs]).toEqual([1, 1]);
    expect(messages()).toContain('планировщик остановлен');
  });
});

describe('switches toggled while a tick runs', () => {
  it('off mid-run: the runs finish, nothing starts again; on again mid-run: no second run beside the first', async () => {
    let release = (): void => undefined;
    // One promise holds both jobs, so a single `release()` ends both runs. The executor runs
    // synchronously, so `release` is already the real resolver on the next line.
    const held = new Promise<void>((resolve) => (release = resolve));
    waybills.hold = held;
    acts.hold = held;
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([waybills.runs, acts.runs]).toEqual([1, 1]);
    settings.backgroundLoadWaybills = false;
    scheduler.restart();
    settings.backgroundLoadWaybills = true;
    // This restart ticks at once while both runs are still held; the set of running ids turns the
    // jobs away, as it does at the cron tick within the next 45 s.
    scheduler.restart();
    await vi.advanceTimersByTimeAsync(45_000);
    expect([waybills.runs, acts.runs]).toEqual([1, 1]);
    settings.backgroundLoadingEnabled = false;
    scheduler.restart();
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The switches are checked only before a run begins, so a run under way still completes its
    // monitor entry after they go off.
    expect(monitor.getJob('egais_bg_waybill_acts')?.status).toBe(BackgroundJobStatus.completed);
    await vi.advanceTimersByTimeAsync(900_000);
    expect([waybills.runs, acts.runs, scheduler.isStarted]).toEqual([1, 1, false]);
    settings.backgroundLoadingEnabled = true;
    scheduler.restart();
    // The last runs were recorded when they ended, 900 s ago, so both intervals are over and the
    // restart's first tick runs both jobs.
    await vi.advanceTimersByTimeAsync(0);
    expect([waybills.runs, acts.runs]).toEqual([2, 2]);
  });
});

describe('running one job', () => {
  it('unforced within its interval it is skipped without a record; forced it runs', async () => {
    await scheduler.runJob('waybill_acts', false);
    // Setting the system time moves the clock without firing timers; only the interval check sees
    // the change.
    vi.setSystemTime(Date.now() + 30_000);
    const before = messages().length;
    expect(await scheduler.runJob('waybill_acts', false)).toBeNull();
    expect(messages()).toHaveLength(before);
    expect(await scheduler.runJob('waybill_acts', true)).toEqual({ summary: 'waybill_acts #2' });
    // The forced run renewed the last run time, so the 60 s are counted from it and not from the
    // first run.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await scheduler.runJob('waybill_acts', false)).toEqual({ summary: 'waybill_acts #3' });
  });

  it('a job still running is not started again', async () => {
    let release = (): void => undefined;
    waybills.hold = new Promise((resolve) => (release = resolve));
    const first = scheduler.runJob('waybills', true);
    // The first call got as far as marking the id as running before it gave control back, so the
    // second is refused although it is forced.
    expect(await scheduler.runJob('waybills', true)).toBeNull();
    expect(messages()).toContain('задание waybills уже выполняется — пропуск');
    release();
    expect(await first).toEqual({ summary: 'waybills #1' });
  });

  it('a failing job returns nothing, fails its monitor entry, and waits its whole interval', async () => {
    waybills.failWith = new Error('УТМ недоступен');
    expect(await scheduler.runJob('waybills', true)).toBeNull();
    expect(monitor.getJob('egais_bg_waybills')).toMatchObject({ status: BackgroundJobStatus.failed, errorText: 'УТМ недоступен' });
    expect(messages().some((message) => message.startsWith('задание waybills: УТМ недоступен\n'))).toBe(true);
    // A failure records the run time too: 299 s later the 300 s interval still holds the job back,
    // so a failing job is not retried on every tick.
    vi.setSystemTime(Date.now() + 299_000);
    expect(await scheduler.runJob('waybills', false)).toBeNull();
    expect(waybills.runs).toBe(1);
  });

  // Both calls are forced, which shows that force lifts only the interval and neither the id
  // lookup nor the switches.
  it.each([
    ['an unknown id', 'rests', true, 'нет задания с id=rests'],
    ['switches off', 'waybill_acts', false, 'задание waybill_acts выключено в настройках ЕГАИС'],
  ])('%s: nothing runs', async (_name, id, on, message) => {
    settings.backgroundLoadWaybills = on;
    expect(await scheduler.runJob(id, true)).toBeNull();
    expect(messages()).toContain(message);
    expect([waybills.runs, acts.runs]).toEqual([0, 0]);
  });
});

describe('started with the application', () => {
  it('the registered scheduler over the real subsystem loads the demo waybills and reports «ЕГАИС: загрузка ТТН» done', async () => {
    vi.useRealTimers();
    const bed = await createEgaisTestBed({ switchesOn: true });
    try {
      const jobs = new BackgroundJobMonitorService();
      bed.registry.register(BackgroundJobMonitorService, jobs);
      await EgaisBackgroundLoadingService.startOnAppStart(VelnoEgaisSubsystem.host(bed.registry));
      const started = bed.registry.get(EgaisBackgroundLoadingService);
      // `startOnAppStart` logs a failure instead of throwing it, so a start that went wrong would
      // show only here.
      expect(started.isStarted).toBe(true);
      // The start does not wait for its first tick, so the end of the job has to be polled for.
      await vi.waitFor(() => expect(jobs.getJob('egais_bg_waybills')?.status).toBe(BackgroundJobStatus.completed), { timeout: 20_000 });
      expect(jobs.getJob('egais_bg_waybills')?.details).toMatch(/^Загружено документов с УТМ: 6; уведомлений о регистрации: 3/);
      expect(await bed.store.listStoredIncoming(10, { docTypeContains: 'WayBill' })).toHaveLength(3);
      started.stop();
    } finally {
      await bed.dispose();
    }
  });
});
