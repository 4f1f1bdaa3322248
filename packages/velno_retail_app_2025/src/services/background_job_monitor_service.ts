// The observable registry of long-running jobs: every active job and the most recently finished
// ones, in memory only. Owners report through start/update/complete/fail/cancel; the jobs
// screen asks a job to stop through requestCancel, which runs the job's own cancel action.

import { makeAutoObservable, observable } from 'mobx';
import {
  BackgroundJobModel,
  BackgroundJobStatus,
  type BackgroundJobFields,
  type CancelAction,
} from '../models/system/background_job_model';
import { countWithNoun } from '../utils/russian_plural';

const ACTIVE_JOBS = { one: 'активное задание', few: 'активных задания', many: 'активных заданий' };

export const FINISHED_JOBS_LIMIT = 50;

export interface StartJobOptions {
  phase: string;
  title: string;
  kind: string;
  id?: string;
  total?: number;
  details?: string;
  canCancel?: boolean;
  cancelAction?: CancelAction;
}

export interface UpdateJobOptions {
  phase?: string;
  details?: string;
  current?: number;
  total?: number;
  status?: BackgroundJobStatus;
  canCancel?: boolean;
  cancelAction?: CancelAction;
}

export interface FinishJobOptions {
  details?: string;
}

export interface BackgroundJobMonitorOptions {
  /** Milliseconds since the epoch; the real clock unless a test gives its own. */
  now?: () => number;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class BackgroundJobMonitorService {
  private readonly _jobs = observable.map<string, BackgroundJobModel>(undefined, { deep: false });
  // Order in which jobs were last put: breaks ties of equal times, so "newest" is always defined.
  private readonly _putOrder = new Map<string, number>();
  private _putCount = 0;
  private _lastIdMicros = 0;
  private readonly _now: () => number;

  constructor(options: BackgroundJobMonitorOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    makeAutoObservable<this, '_putOrder' | '_putCount' | '_lastIdMicros' | '_now'>(
      this,
      { _putOrder: false, _putCount: false, _lastIdMicros: false, _now: false, requestCancel: false },
      { autoBind: true },
    );
  }

  /** Every job kept, by id. */
  get jobs(): ReadonlyMap<string, BackgroundJobModel> {
    return this._jobs;
  }

  getJob(id: string): BackgroundJobModel | undefined {
    return this._jobs.get(id);
  }

  start(options: StartJobOptions): string {
    const now = new Date(this._now());
    const id = options.id ?? `${options.kind}_${this._nextIdMicros(now.getTime())}`;
    this._put(
      new BackgroundJobModel({
        id,
        kind: options.kind,
        title: options.title,
        status: BackgroundJobStatus.running,
        phase: options.phase,
        details: options.details,
        total: options.total,
        startedAt: now,
        updatedAt: now,
        canCancel: options.canCancel ?? false,
        cancelAction: options.cancelAction,
      }),
    );
    this._trimFinished();
    return id;
  }

  update(id: string | null | undefined, options: UpdateJobOptions = {}): void {
    const job = this._find(id);
    if (job === undefined) return;
    const changes: Partial<BackgroundJobFields> = {};
    for (const key of ['phase', 'details', 'current', 'total', 'status', 'canCancel', 'cancelAction'] as const) {
      if (options[key] !== undefined) Object.assign(changes, { [key]: options[key] });
    }
    this._put(
      job.copyWith({
        ...changes,
        updatedAt: new Date(this._now()),
        errorText: options.status === BackgroundJobStatus.failed ? job.errorText : undefined,
      }),
    );
  }

  complete(id: string | null | undefined, options: FinishJobOptions = {}): void {
    this._finish(id, BackgroundJobStatus.completed, 'Готово', options.details, undefined);
  }

  fail(id: string | null | undefined, error: unknown, options: FinishJobOptions = {}): void {
    this._finish(id, BackgroundJobStatus.failed, 'Ошибка', options.details, errorText(error));
  }

  cancel(id: string | null | undefined, options: FinishJobOptions = {}): void {
    this._finish(id, BackgroundJobStatus.cancelled, 'Отменено', options.details, undefined);
  }

  /**
   * Asks an active job that allows it to stop: marks it waiting and runs its cancel action.
   * The job stays active until its owner ends it; a failing action's error reaches the caller.
   */
  async requestCancel(id: string | null | undefined): Promise<void> {
    const job = this._find(id);
    // A finished job is past stopping, even if an update left its flag set.
    if (job === undefined || !job.canCancel || !job.isActive) return;
    this.update(job.id, { status: BackgroundJobStatus.waiting, phase: 'Отмена задания' });
    if (job.cancelAction !== undefined) await job.cancelAction();
  }

  /** Active jobs, most recently updated first. */
  get activeJobs(): BackgroundJobModel[] {
    return [...this._jobs.values()]
      .filter((job) => job.isActive)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || this._order(b) - this._order(a));
  }

  get activeCount(): number {
    let count = 0;
    for (const job of this._jobs.values()) if (job.isActive) count += 1;
    return count;
  }

  /** Finished jobs, most recently finished first. */
  get recentJobs(): BackgroundJobModel[] {
    return this._finishedNewestFirst().slice(0, FINISHED_JOBS_LIMIT);
  }

  get currentLabel(): string {
    const active = this.activeJobs;
    if (active.length === 0) return 'Нет активных заданий';
    if (active.length > 1) return countWithNoun(active.length, ACTIVE_JOBS);
    const [job] = active;
    return job.phase.trim() === '' ? job.title : `${job.title}: ${job.phase}`;
  }

  private _find(id: string | null | undefined): BackgroundJobModel | undefined {
    return id === null || id === undefined ? undefined : this._jobs.get(id);
  }

  private _finish(
    id: string | null | undefined,
    status: BackgroundJobStatus,
    phase: string,
    details: string | undefined,
    error: string | undefined,
  ): void {
    const job = this._find(id);
    if (job === undefined) return;
    const now = new Date(this._now());
    this._put(
      job.copyWith({
        status,
        phase,
        details: details ?? job.details,
        canCancel: false,
        updatedAt: now,
        finishedAt: now,
        errorText: error,
      }),
    );
    this._trimFinished();
  }

  private _put(job: BackgroundJobModel): void {
    this._putCount += 1;
    this._putOrder.set(job.id, this._putCount);
    this._jobs.set(job.id, job);
  }

  private _order(job: BackgroundJobModel): number {
    return this._putOrder.get(job.id) ?? 0;
  }

  private _finishedNewestFirst(): BackgroundJobModel[] {
    const finishTime = (job: BackgroundJobModel) => (job.finishedAt ?? job.updatedAt).getTime();
    return [...this._jobs.values()]
      .filter((job) => !job.isActive)
      .sort((a, b) => finishTime(b) - finishTime(a) || this._order(b) - this._order(a));
  }

  private _trimFinished(): void {
    const finished = this._finishedNewestFirst();
    for (const job of finished.slice(FINISHED_JOBS_LIMIT)) {
      this._jobs.delete(job.id);
      this._putOrder.delete(job.id);
    }
  }

  // Ids made in the same millisecond must still differ: each is later than the one before.
  private _nextIdMicros(nowMs: number): number {
    this._lastIdMicros = Math.max(nowMs * 1000, this._lastIdMicros + 1);
    return this._lastIdMicros;
  }
}
