// The on-screen frame of the mark loading from rests: checks that the subsystem and the FSRAR_ID
// are ready, asks to continue or start over, covers the screen with a progress panel that follows
// the run and can cancel it, mirrors the run in the job monitor and ends with a summary snackbar.

import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { rootOverlay, serviceRegistry, type OverlayEntry, type ServiceRegistry } from '@velno/toolkit';
import {
  LoadMarkLinksFromRestBCodeUseCase,
  LoadMarkLinksPhase,
  type LoadMarkLinksFromRestBCodeResult,
  type LoadMarkLinksOptions,
  type LoadMarkLinksPhaseName,
  type LoadMarkLinksProgress,
} from '@velno/egais_core';
import { BackgroundJobStatus } from '../../models/system/background_job_model';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from '../../services/egais/egais_registrations';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';
import { VelnoEgaisSubsystem } from '../../services/egais/velno_egais_subsystem';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { insertStyledOverlayEntry, showStyledOverlayPopup } from '../_components/styled_overlay_popup';
import { showSnackbar } from '../_components/snackbar';
import { jobMonitorOf, registered } from './controllers/egais_services';
import styles from './egais_load_mark_links_runner.module.css';

export const MARK_LOADING_PHASE_TEXTS: Readonly<Record<LoadMarkLinksPhaseName, string>> = {
  refreshingRests: 'Остатки регистра 1 (один файл из УТМ)…',
  readingForms: 'Чтение списка справок Б…',
  waitingRateLimit: 'Пауза (ограничение ЕГАИС)…',
  querying: 'Запрос QueryRestBCode…',
  syncing: 'Ожидание ReplyRestBCode в УТМ…',
  indexing: 'Сохранение марок в базу…',
};

export const MARK_LOADING_CONFIRM_TEXT = [
  'Будет выполнено:',
  '1. Остатки рег. 1 — один свежий ReplyRests из УТМ (48 ч) или QueryRests_v3',
  '2. QueryRestBCode по каждой справке Б из остатков',
  '3. Загрузка только ответа на каждый запрос (без обхода всего УТМ)',
  '',
  'Между запросами марок — пауза 11 мин (ограничение ФСРАР). При большом числе справок процесс займёт много времени.',
  '',
  'Прогресс сохраняется по каждой справке: если прервать загрузку или закрыть приложение, при следующем запуске уже обработанные справки будут пропущены (по умолчанию — 7 дней). Кнопка «Заново» игнорирует сохранённый прогресс и обходит все справки.',
].join('\n');

const NOT_INITIALIZED = 'Подсистема не инициализирована';

export interface MarkLoadingRunOptions {
  jobId?: string | null;
  registry?: ServiceRegistry;
  /** The use case's clock and sleep (tests give a fake clock). */
  useCase?: LoadMarkLinksOptions;
}

/** What the panel shows; rebuilt on every progress report. */
export class MarkLoadingPanelState {
  progress: LoadMarkLinksProgress = {
    phase: LoadMarkLinksPhase.readingForms,
    current: 0,
    total: 0,
    inform2RegId: null,
    waitTotalSeconds: 0,
    waitElapsedSeconds: 0,
    marksIndexed: 0,
    skippedForms: 0,
  };

  constructor() {
    makeAutoObservable(this);
  }

  report(progress: LoadMarkLinksProgress): void {
    this.progress = progress;
  }
}

const MarkLoadingPanel = observer(function MarkLoadingPanel({ state, onCancel }: { state: MarkLoadingPanelState; onCancel: () => void }) {
  const p = state.progress;
  const waiting = p.phase === LoadMarkLinksPhase.waitingRateLimit;
  const fraction = p.waitTotalSeconds > 0 ? Math.min(1, p.waitElapsedSeconds / p.waitTotalSeconds) : null;
  return (
    <div className={styles.card} data-testid="mark-loading-panel">
        <div className={styles.title}>Загрузка марок</div>
        <div className={styles.phase}>{MARK_LOADING_PHASE_TEXTS[p.phase]}</div>
        {p.total > 0 && <div className={styles.gap8}>{`Справка ${p.current} из ${p.total}`}</div>}
        {p.skippedForms > 0 && <div className={styles.gap4}>{`Пропущено уже загруженных справок: ${p.skippedForms}`}</div>}
        {p.inform2RegId !== null && <div className={`${styles.gap4} ${styles.mono}`}>{p.inform2RegId}</div>}
        {waiting && (
          <div className={styles.gap8}>
            <div className={styles.bar} role="progressbar" aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}>
              <div className={fraction === null ? styles.barMoving : styles.barFill} style={fraction === null ? undefined : { width: `${fraction * 100}%` }} />
            </div>
            <div>{`До следующего запроса: ${p.waitTotalSeconds - p.waitElapsedSeconds} с`}</div>
          </div>
        )}
        <div className={styles.gap8}>{`Марок сохранено: ${p.marksIndexed}`}</div>
        <div className={`${styles.gap8} ${styles.note}`}>Загрузку можно прервать: обработанные справки сохраняются и будут пропущены при следующем запуске.</div>
        <div className={styles.gap20}>
          <StyledFilledButton type={ButtonType.secondary} onPressed={onCancel}>
            Отмена
          </StyledFilledButton>
        </div>
    </div>
  );
});

function newestEntry(): OverlayEntry | undefined {
  return rootOverlay.top;
}

export const EgaisLoadMarkLinksRunner = {
  /** The run's result, or null when it did not start. A failure of the run reaches the caller. */
  async run(isMounted: () => boolean, options: MarkLoadingRunOptions = {}): Promise<LoadMarkLinksFromRestBCodeResult | null> {
    const registry = options.registry ?? serviceRegistry;
    const monitor = jobMonitorOf(registry);
    let jobId = options.jobId ?? null;
    if (jobId === null && monitor !== null) {
      jobId = monitor.start({ kind: 'egais_mark_links', title: 'ЕГАИС: загрузка марок с остатков', phase: 'Инициализация' });
    }
    await VelnoEgaisSubsystem.ensureInitialized(registry);
    const repository = registered(EgaisRepositoryToken, registry);
    const store = registered(EgaisLocalStoreToken, registry);
    const settings = registered(EgaisUtmSettingsService, registry);
    if (repository === null || store === null || settings === null) {
      monitor?.fail(jobId, NOT_INITIALIZED);
      showSnackbar('ЕГАИС', NOT_INITIALIZED);
      return null;
    }
    await settings.loadFromPrefs();
    const fsrarId = settings.fsrarId.trim();
    if (fsrarId === '') {
      monitor?.fail(jobId, 'FSRAR_ID не заполнен');
      showSnackbar('ЕГАИС', 'Укажите FSRAR_ID в настройках');
      return null;
    }
    if (!isMounted()) {
      monitor?.cancel(jobId, { details: 'Контекст экрана недоступен' });
      return null;
    }
    const answer = await showStyledOverlayPopup<'skip' | 'reload'>(
      'Загрузка марок с остатков',
      <div className={styles.question}>{MARK_LOADING_CONFIRM_TEXT}</div>,
      [
        { label: 'Отмена', type: ButtonType.secondary },
        { label: 'Продолжить', type: ButtonType.primary, value: 'skip' },
        { label: 'Заново', type: ButtonType.silver, value: 'reload' },
      ],
    );
    if (answer === undefined || !isMounted()) {
      monitor?.cancel(jobId, { details: 'Отменено до запуска' });
      return null;
    }

    const state = new MarkLoadingPanelState();
    let cancelRequested = false;
    monitor?.update(jobId, {
      status: BackgroundJobStatus.running,
      phase: MARK_LOADING_PHASE_TEXTS.readingForms,
      canCancel: true,
      cancelAction: () => {
        cancelRequested = true;
        return Promise.resolve();
      },
    });
    let panel: OverlayEntry | undefined;
    let panelShown = false;
    const takePanelAway = () => {
      if (panelShown && panel !== undefined && rootOverlay.entries.includes(panel)) panel.close();
      panelShown = false;
    };
    if (isMounted()) {
      void insertStyledOverlayEntry<void>(
        () => (
          <MarkLoadingPanel
            state={state}
            onCancel={() => {
              cancelRequested = true;
              monitor?.update(jobId, { status: BackgroundJobStatus.waiting, phase: 'Отмена задания' });
              takePanelAway();
            }}
          />
        ),
        { barrierDismissible: false },
      );
      panel = newestEntry();
      panelShown = true;
    }

    let result: LoadMarkLinksFromRestBCodeResult;
    try {
      result = await new LoadMarkLinksFromRestBCodeUseCase(repository, store, options.useCase).call({
        fsrarId,
        forceAll: answer === 'reload',
        isCancelled: () => cancelRequested,
        onProgress: (progress) => {
          state.report(progress);
          monitor?.update(jobId, {
            status: progress.phase === LoadMarkLinksPhase.waitingRateLimit ? BackgroundJobStatus.waiting : BackgroundJobStatus.running,
            phase: MARK_LOADING_PHASE_TEXTS[progress.phase],
            details: progress.inform2RegId ?? undefined,
            current: progress.current > 0 ? progress.current : undefined,
            total: progress.total >= 1 ? progress.total : undefined,
          });
        },
      });
    } catch (error) {
      monitor?.fail(jobId, error);
      takePanelAway();
      throw error;
    }
    if (result.cancelled) monitor?.cancel(jobId, { details: `Сохранено марок: ${result.marksIndexed}` });
    else if (result.errors.length > 0) monitor?.fail(jobId, result.errors[0], { details: result.userMessage });
    else monitor?.complete(jobId, { details: result.userMessage });
    takePanelAway();
    showSnackbar('ЕГАИС — марки', result.userMessage, { durationMs: 10_000 });
    return result;
  },
};
