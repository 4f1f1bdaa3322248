// Runs the EGAIS background jobs: each by its id, one run at a time, not more often than its
// interval unless forced, only while both background switches are on, every run reported to the
// job monitor. The jobs need nothing of the operating system, so the trigger runs on every
// host: a tick every 30 s asks each job to run, and the job's own rules decide.

import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { BackgroundJobMonitorService } from '../background_job_monitor_service';
import type { EgaisBackgroundJob, EgaisBackgroundJobResult } from '../background_jobs/egais_background_job';
import { mCron, type CronScheduler, type ScheduledTask } from '../cron_scheduler';
import type { EgaisUtmSettingsService } from './egais_utm_settings_service';

const TAG = 'Egais.Background';

export const EGAIS_BACKGROUND_TICK_CRON = '*/30 * * * * *';
export const EGAIS_BACKGROUND_KIND = 'egais_background';

const TITLES: Record<string, string> = {
  waybills: 'ЕГАИС: загрузка ТТН',
  waybill_acts: 'ЕГАИС: акты подтверждения ТТН',
};

export interface EgaisBackgroundLoadingOptions {
  readonly cron?: CronScheduler;
  readonly now?: () => number;
}

/** How the static hooks reach the subsystem: its start-up and the registry it fills. */
export interface EgaisBackgroundHost {
  readonly registry: ServiceRegistry;
  ensureInitialized(): Promise<void>;
}

let defaultHost: (() => EgaisBackgroundHost) | null = null;

export class EgaisBackgroundLoadingService {
  private readonly _lastRuns = new Map<string, number>();
  private readonly _running = new Set<string>();
  private _timer: ScheduledTask | null = null;
  private readonly _cron: CronScheduler;
  private readonly _now: () => number;

  constructor(
    private readonly _settings: EgaisUtmSettingsService,
    readonly jobs: readonly EgaisBackgroundJob[],
    private readonly _monitor: BackgroundJobMonitorService | null,
    options: EgaisBackgroundLoadingOptions = {},
  ) {
    this._cron = options.cron ?? mCron;
    this._now = options.now ?? Date.now;
  }

  get isStarted(): boolean {
    return this._timer !== null;
  }

  private get _enabled(): boolean {
    return this._settings.backgroundLoadingEnabled && this._settings.backgroundLoadWaybills;
  }

  async runJob(id: string, force: boolean): Promise<EgaisBackgroundJobResult | null> {
    const job = this.jobs.find((candidate) => candidate.id === id);
    if (job === undefined) {
      logQuietly('warning', TAG, `нет задания с id=${id}`);
      return null;
    }
    if (!this._enabled) {
      logQuietly('debug', TAG, `задание ${id} выключено в настройках ЕГАИС`);
      return null;
    }
    if (this._running.has(id)) {
      logQuietly('debug', TAG, `задание ${id} уже выполняется — пропуск`);
      return null;
    }
    const last = this._lastRuns.get(id);
    if (!force && last !== undefined && this._now() - last < job.intervalMs) return null;
    this._running.add(id);
    const entry = this._monitor?.start({ id: `egais_bg_${id}`, kind: EGAIS_BACKGROUND_KIND, phase: 'Опрос УТМ', title: TITLES[id] ?? id }) ?? null;
    logQuietly('debug', TAG, `задание ${id}: старт`);
    try {
      const result = await job.run();
      this._lastRuns.set(id, this._now());
      logQuietly('debug', TAG, `задание ${id}: ${result.summary}`);
      this._monitor?.complete(entry, { details: result.summary });
      return result;
    } catch (error) {
      this._lastRuns.set(id, this._now());
      logQuietly('warning', TAG, `задание ${id}: ${describeFailure(error)}`);
      this._monitor?.fail(entry, error);
      return null;
    } finally {
      this._running.delete(id);
    }
  }

  /** Starts the 30-s tick while both switches are on; with either off nothing ticks. */
  start(): void {
    if (this._timer !== null) return;
    if (!this._enabled) {
      logQuietly('debug', TAG, 'фоновая загрузка выключена в настройках ЕГАИС — планировщик не запущен');
      return;
    }
    this._timer = this._cron.schedule(EGAIS_BACKGROUND_TICK_CRON, () => this.tick());
    logQuietly('debug', TAG, 'планировщик запущен');
    // The first run need not wait for the first tick.
    void this.tick();
  }

  /** One tick: every job is asked, unforced; the two may run side by side. */
  async tick(): Promise<void> {
    await Promise.all(this.jobs.map((job) => this.runJob(job.id, false)));
  }

  stop(): void {
    this._timer?.stop();
    this._timer = null;
    logQuietly('debug', TAG, 'планировщик остановлен');
  }

  restart(): void {
    this.stop();
    this.start();
  }

  /** Where the static hooks find the subsystem; set by the subsystem's module. */
  static bindHost(host: () => EgaisBackgroundHost): void {
    defaultHost = host;
  }

  /** Makes the registered scheduler take new settings (the settings popup, after saving). */
  static async applySettings(host: EgaisBackgroundHost | null = defaultHost?.() ?? null): Promise<void> {
    await EgaisBackgroundLoadingService._withScheduler(host, 'applySettings', (scheduler) => scheduler.restart());
  }

  /** The application start-up's hook: the subsystem up, then the scheduler started. Never fails. */
  static async startOnAppStart(host: EgaisBackgroundHost | null = defaultHost?.() ?? null): Promise<void> {
    await EgaisBackgroundLoadingService._withScheduler(host, 'startOnAppStart', (scheduler) => scheduler.start());
  }

  /** The subsystem up, then `act` on its registered scheduler; a failure is logged, never thrown. */
  private static async _withScheduler(host: EgaisBackgroundHost | null, hook: string, act: (scheduler: EgaisBackgroundLoadingService) => void): Promise<void> {
    try {
      if (host === null) throw new Error('подсистема ЕГАИС не подключена');
      await host.ensureInitialized();
      if (!host.registry.isRegistered(EgaisBackgroundLoadingService)) {
        logQuietly('warning', TAG, 'планировщик не зарегистрирован');
        return;
      }
      act(host.registry.get(EgaisBackgroundLoadingService));
    } catch (error) {
      logQuietly('warning', TAG, `${hook}: ${describeFailure(error)}`);
    }
  }
}

/** The scheduler of the process-wide registry, when it is built. */
export function registeredEgaisBackground(registry: ServiceRegistry = serviceRegistry): EgaisBackgroundLoadingService | null {
  return registry.isRegistered(EgaisBackgroundLoadingService) ? registry.get(EgaisBackgroundLoadingService) : null;
}
