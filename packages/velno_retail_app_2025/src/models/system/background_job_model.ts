// One long-running job as the job monitor keeps it: an immutable record, replaced whole on change.

export const BackgroundJobStatus = {
  queued: 'queued',
  running: 'running',
  waiting: 'waiting',
  retry: 'retry',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;

/**
 * Shares its name with the constant above, so the one name serves as both the value and the union
 * of its texts.
 */
export type BackgroundJobStatus = (typeof BackgroundJobStatus)[keyof typeof BackgroundJobStatus];

/** In their order; the first four are the active ones. */
export const BACKGROUND_JOB_STATUS_ORDER: readonly BackgroundJobStatus[] = [
  'queued',
  'running',
  'waiting',
  'retry',
  'completed',
  'failed',
  'cancelled',
];

/**
 * The `Record` type demands a label for each status, so adding a status without one fails to
 * compile.
 */
export const BACKGROUND_JOB_STATUS_LABELS: Readonly<Record<BackgroundJobStatus, string>> = {
  queued: 'В очереди',
  running: 'Выполняется',
  waiting: 'Ожидание',
  retry: 'Повтор',
  completed: 'Завершено',
  failed: 'Ошибка',
  cancelled: 'Отменено',
};

export function isActiveJobStatus(status: BackgroundJobStatus): boolean {
  // Relies on positions in the order list: 'retry' is at 3 and counts as active, 'completed' is at
  // 4 and does not. Inserting or moving a status there changes the result, and the bound 3 must
  // change with it.
  return BACKGROUND_JOB_STATUS_ORDER.indexOf(status) <= 3;
}

/** "BackgroundJobStatus.running". */
export function backgroundJobStatusText(status: BackgroundJobStatus): string {
  return `BackgroundJobStatus.${status}`;
}

export type CancelAction = () => Promise<void>;

export interface BackgroundJobFields {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly status: BackgroundJobStatus;
  readonly phase: string;
  readonly details?: string;
  readonly current?: number;
  readonly total?: number;
  readonly startedAt: Date;
  readonly updatedAt: Date;
  readonly finishedAt?: Date;
  readonly errorText?: string;
  readonly canCancel: boolean;
  readonly cancelAction?: CancelAction;
}

/**
 * Fields are readonly, so a change goes through `copyWith`, which returns a new record and leaves
 * the old one as it was.
 */
export class BackgroundJobModel implements BackgroundJobFields {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly status: BackgroundJobStatus;
  readonly phase: string;
  readonly details?: string;
  readonly current?: number;
  readonly total?: number;
  readonly startedAt: Date;
  readonly updatedAt: Date;
  readonly finishedAt?: Date;
  readonly errorText?: string;
  readonly canCancel: boolean;
  readonly cancelAction?: CancelAction;

  constructor(fields: BackgroundJobFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.status = fields.status;
    this.phase = fields.phase;
    this.details = fields.details;
    this.current = fields.current;
    this.total = fields.total;
    this.startedAt = fields.startedAt;
    this.updatedAt = fields.updatedAt;
    this.finishedAt = fields.finishedAt;
    this.errorText = fields.errorText;
    this.canCancel = fields.canCancel;
    this.cancelAction = fields.cancelAction;
  }

  /** A copy with the given fields replaced; a field given as undefined is emptied. */
  copyWith(changes: Partial<BackgroundJobFields>): BackgroundJobModel {
    // The changes are spread last and so win over the current values; a key that is not given
    // keeps its value. Nothing is updated by itself: a new `updatedAt` or `finishedAt` has to be
    // among the changes.
    return new BackgroundJobModel({ ...this.toFields(), ...changes });
  }

  /**
   * Lists the fields by hand. One left out here would be dropped by each `copyWith`, and an
   * optional one without a compile error.
   */
  toFields(): BackgroundJobFields {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      status: this.status,
      phase: this.phase,
      details: this.details,
      current: this.current,
      total: this.total,
      startedAt: this.startedAt,
      updatedAt: this.updatedAt,
      finishedAt: this.finishedAt,
      errorText: this.errorText,
      canCancel: this.canCancel,
      cancelAction: this.cancelAction,
    };
  }

  get isActive(): boolean {
    return isActiveJobStatus(this.status);
  }

  /** Milliseconds from the start to the finish, or to `now` while the job runs. */
  durationMs(now: number = Date.now()): number {
    // Once `finishedAt` is set the result is fixed and `now` is ignored. Started at 1000 and
    // finished at 4500, a job gives 3500 at any later time.
    return (this.finishedAt?.getTime() ?? now) - this.startedAt.getTime();
  }

  /**
   * Reads the clock on each access, so for an unfinished job two reads may differ.
   */
  get duration(): number {
    return this.durationMs();
  }

  /** Done fraction in 0…1, or null without a positive total and a current count. */
  get progress(): number | null {
    // Ruling out a total of zero or less also prevents a division by zero.
    if (this.current === undefined || this.total === undefined || this.total <= 0) return null;
    // 30 of 120 gives 0.25. A count past the total, such as 130 of 120, is held at 1, and a
    // negative one at 0.
    return Math.min(1, Math.max(0, this.current / this.total));
  }
}
