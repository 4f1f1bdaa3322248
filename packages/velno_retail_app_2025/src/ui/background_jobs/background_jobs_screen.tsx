// The jobs screen: what runs in the background now and what finished in this session, with a
// stop button on the jobs that allow one. Everything is read from the job registry at each
// rebuild; no timer refreshes it.

import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { appNavigator, serviceRegistry, type Route } from '@velno/toolkit';
import type { BackgroundJobModel, BackgroundJobStatus } from '../../models/system/background_job_model';
import { BACKGROUND_JOB_STATUS_LABELS } from '../../models/system/background_job_model';
import { logQuietly } from '../../utils/log_quietly';
import { BackgroundJobMonitorService } from '../../services/background_job_monitor_service';
import { AppColors } from '../app_colors';
import { PortraitBackAppBar } from '../common_ui';
import styles from './background_jobs_screen.module.css';

export const BACKGROUND_JOBS_SCREEN_ROUTE_NAME = 'BackgroundJobsScreen';

/** The job registry of the run, or null before start-up has registered it. */
export function findJobMonitor(): BackgroundJobMonitorService | null {
  // Looked up on each call and not cached, so a registry registered later is found at the next
  // render. Asking isRegistered first turns a missing registration into null, which callers handle
  // in their own way: the indicator hides itself, the screen shows its empty state.
  return serviceRegistry.isRegistered(BackgroundJobMonitorService) ? serviceRegistry.get(BackgroundJobMonitorService) : null;
}

/**
 * The Record type demands an entry for every status, so a status added to the union does not
 * compile until it has a colour here.
 */
const STATUS_COLORS: Readonly<Record<BackgroundJobStatus, string>> = {
  queued: AppColors.green,
  running: AppColors.green,
  waiting: AppColors.orange,
  retry: AppColors.orange,
  completed: AppColors.green,
  failed: AppColors.red,
  cancelled: AppColors.orange,
};

/** "#RRGGBB" at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  // Parses the six digits as one number and takes a byte per channel: "#FF803D" gives 0xFF = 255,
  // 0x80 = 128 and 0x3D = 61. It needs the full six-digit form, as three digits would be split at
  // the wrong places.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** 59с; 1м 1с; 1ч 2м 5с. */
export function formatDuration(milliseconds: number): string {
  // A negative span counts as zero, and a started second is dropped: 59 999 ms still reads "59с".
  const totalSeconds = Math.floor(Math.max(0, milliseconds) / 1000);
  // Total minutes are kept beside the hours so that each remainder is a plain subtraction. For 3
  // 725 000 ms: 3725 s, 62 min, h = 1, m = 62 − 60 = 2, s = 3725 − 3720 = 5.
  const totalMinutes = Math.floor(totalSeconds / 60);
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes - 60 * h;
  const s = totalSeconds - 60 * totalMinutes;
  if (h === 0 && totalMinutes === 0) return `${s}с`;
  if (h === 0) return `${m}м ${s}с`;
  // Once hours are shown the smaller units stay even at zero, so exactly one hour reads "1ч 0м
  // 0с".
  return `${h}ч ${m}м ${s}с`;
}

/**
 * Missing text and text of spaces count alike, so a card leaves the row out instead of drawing an
 * empty one.
 */
function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

// ---------------------------------------------------------------- parts

function StatusBadge({ status }: { status: BackgroundJobStatus }) {
  // One colour serves twice, at full strength for the text and at 16% behind it.
  const color = STATUS_COLORS[status];
  return (
    <span
      data-testid="job-status"
      className={styles.badge}
      style={{ backgroundColor: withOpacity(color, 0.16), color }}
    >
      {BACKGROUND_JOB_STATUS_LABELS[status]}
    </span>
  );
}

/**
 * Only an undefined subtitle drops its row; an empty string would still draw an empty one.
 */
function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className={styles.sectionHeader}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {subtitle !== undefined && <div className={styles.sectionSubtitle}>{subtitle}</div>}
    </div>
  );
}

function EmptyCard({ text }: { text: string }) {
  return <div className={`${styles.card} ${styles.emptyCard}`}>{text}</div>;
}

/**
 * A null fraction means the extent is unknown: the value attributes are left off and the running
 * style is drawn. A known fraction is expected within 0 to 1, as the width is not clamped: 0.3
 * gives a width of 30% and aria-valuenow 30.
 */
function ProgressBar({ fraction }: { fraction: number | null }) {
  const known = fraction !== null;
  return (
    <div
      role="progressbar"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      className={styles.progress}
    >
      {known ? <div className={styles.progressDone} style={{ width: `${fraction * 100}%` }} /> : <div className={styles.progressRunning} />}
    </div>
  );
}

/**
 * Nothing waits for the stop. The click handler returns at once, and the catch keeps a rejected
 * request from surfacing as an unhandled rejection.
 */
function requestStop(monitor: BackgroundJobMonitorService, job: BackgroundJobModel): void {
  // The job stays "waiting" until its owner ends it; a failing stop is only recorded.
  monitor.requestCancel(job.id).catch((error: unknown) => logQuietly('error', 'BackgroundJobsScreen.requestCancel', `${job.title}: ${String(error)}`));
}

/**
 * The stop button needs two consents: allowCancel from the section, which is true only in the
 * active list, and canCancel from the job. The card is not an observer itself, so a change of its
 * job reaches it when the screen renders again.
 */
function JobCard({ job, monitor, allowCancel }: { job: BackgroundJobModel; monitor: BackgroundJobMonitorService; allowCancel: boolean }) {
  const progress = job.progress;
  let bar: ReactNode = null;
  // Compared with null, not tested for truth, because a progress of 0 is known and must show an
  // empty bar with its count.
  if (progress !== null) {
    bar = (
      <>
        <ProgressBar fraction={progress} />
        <div className={styles.small}>{`${job.current} из ${job.total}`}</div>
      </>
    );
  } else if (job.isActive) {
    // A job without known progress gets the running bar only while active; on a finished card it
    // would suggest work still going on.
    bar = <ProgressBar fraction={null} />;
  }
  return (
    <article className={styles.card} data-testid="job-card" aria-label={job.title}>
      <div className={styles.titleRow}>
        <div className={styles.title}>{job.title}</div>
        <StatusBadge status={job.status} />
      </div>
      {!isBlank(job.phase) && (
        <div className={styles.phase} data-testid="job-phase">
          {job.phase}
        </div>
      )}
      {!isBlank(job.details) && <div className={styles.details}>{job.details}</div>}
      {bar}
      {!isBlank(job.errorText) && <div className={styles.error} style={{ color: AppColors.red }}>{job.errorText}</div>}
      <div className={styles.footer}>
        <div className={styles.grow}>{`Старт: ${format(job.startedAt, 'dd.MM.yyyy HH:mm:ss')} · Длительность: ${formatDuration(job.duration)}`}</div>
        {allowCancel && job.canCancel && (
          <button
            type="button"
            onClick={() => requestStop(monitor, job)}
            className={styles.cancel}
          >
            Отменить
          </button>
        )}
      </div>
    </article>
  );
}

// ---------------------------------------------------------------- screen

const EMPTY_MONITOR = new BackgroundJobMonitorService();

export const BackgroundJobsScreen = observer(function BackgroundJobsScreen() {
  // The fallback registry is never given a job in this module, so without a registered one the
  // screen still opens and shows both sections empty.
  const monitor = findJobMonitor() ?? EMPTY_MONITOR;
  // Both lists are read during the observer's render, which is what makes the screen follow jobs
  // that start, change or finish.
  const active = monitor.activeJobs;
  const recent = monitor.recentJobs;
  return (
    <div className={styles.screen}>
      <PortraitBackAppBar title="Фоновые задания" />
      <div className={styles.body}>
        <section aria-label="Активные">
          <SectionHeader title="Активные" subtitle={monitor.currentLabel} />
          {active.length === 0 ? (
            <EmptyCard text="Сейчас ничего не выполняется" />
          ) : (
            active.map((job) => <JobCard key={job.id} job={job} monitor={monitor} allowCancel />)
          )}
        </section>
        <div className={styles.sectionGap} />
        <section aria-label="Последние завершённые">
          <SectionHeader title="Последние завершённые" subtitle={recent.length === 0 ? 'История появится после выполнения задач' : undefined} />
          {recent.length === 0 ? (
            <EmptyCard text="За текущую сессию завершённых заданий ещё нет" />
          ) : (
            recent.map((job) => <JobCard key={job.id} job={job} monitor={monitor} allowCancel={false} />)
          )}
        </section>
      </div>
    </div>
  );
});

/**
 * The route carries the exported name, so the open screen can be recognised by it on the
 * navigator.
 */
export function backgroundJobsScreenRoute(): Route {
  return { name: BACKGROUND_JOBS_SCREEN_ROUTE_NAME, build: () => <BackgroundJobsScreen /> };
}

/** The jobs screen on top of the current one. */
export function openBackgroundJobsScreen(): Promise<unknown> {
  // Hands back the navigator's promise; the indicator button discards it, since it needs no result
  // from the screen.
  return appNavigator.push(backgroundJobsScreenRoute());
}
