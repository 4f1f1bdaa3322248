// The EGAIS main screen's state: the stored incoming waybills with the state of each one's
// newest act, refreshed from the local database every 15 s, and the user's main EGAIS
// operations. Every long operation is mirrored in the job monitor and ends in a snackbar.

import { format } from 'date-fns';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { ImportIncomingWaybillXmlUseCase, type LoadMarkLinksFromRestBCodeResult, type StoredIncomingDocument } from '@velno/egais_core';
import { EgaisDatabaseDamagedError } from '@velno/egais_local_db';
import { EgaisCloudSyncRepository } from '../../../repos/egais/egais_cloud_sync_repository';
import { mSignedInIdentity } from '../../../session/signed_in_identity';
import { cloudExportPortOf, EgaisCloudExportService } from '../../../services/egais/egais_cloud_export_service';
import { EgaisUtmSettingsService } from '../../../services/egais/egais_utm_settings_service';
import { EgaisDailyWriteOffService } from '../../../services/egais/egais_daily_write_off_service';
import { EgaisIncomingSyncService } from '../../../services/egais/egais_incoming_sync_service';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from '../../../services/egais/egais_registrations';
import { EgaisWaybillConfirmationService, type EgaisWaybillActState } from '../../../services/egais/egais_waybill_confirmation_service';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import type { BackgroundJobMonitorService, StartJobOptions } from '../../../services/background_job_monitor_service';
import { describeFailure, logQuietly } from '../../../utils/log_quietly';
import { showSnackbar } from '../../_components/snackbar';
import { egaisCloudUploadRun, type EgaisCloudUploadRun } from './egais_cloud_upload_run';
import { errorText, jobMonitorOf, registered } from './egais_services';

const TAG = 'Egais.Documents';

export const EGAIS_REFRESH_INTERVAL_MS = 15_000;
/**
 * The most rows one query asks of the store, for the first load and for each timed refresh alike.
 */
export const EGAIS_LIST_LIMIT = 500;

export const EGAIS_TEXTS = {
  notInitialized: 'Подсистема не инициализирована',
  unavailable: 'Модуль ЕГАИС недоступен в этой среде',
  signInShort: 'Выполните вход партнёра и склада',
  signInWithTokens: 'Выполните вход партнёра и склада (нужны токены для облака)',
  storeMissing: 'Локальное хранилище недоступно',
  markLoadingNotStarted: 'Операция не запущена',
} as const;

/** What the screen says of a velno_egais.db that opens as no database, and its one way on. */
export const EGAIS_DAMAGED_DATABASE_TEXTS = {
  title: 'Данные ЕГАИС повреждены',
  lost:
    'Файл базы ЕГАИС (velno_egais.db) не читается. Его можно отложить (он сохранится для поддержки) и начать с новой базой: ' +
    'документы УТМ загрузятся заново при следующей синхронизации. Будут потеряны очередь запросов, сопоставления товаров ' +
    'и принятые количества ещё не подтверждённых ТТН. Касса работает как прежде.',
  action: 'Отложить повреждённую базу ЕГАИС и начать с новой',
  setAside: (name: string) => `Повреждённая база ЕГАИС сохранена как «${name}». Начата новая база: выполните синхронизацию с УТМ.`,
  failed: (reason: string) => `Не удалось отложить повреждённую базу ЕГАИС: ${reason}`,
} as const;

/**
 * The base options for the monitor's jobs. `_runJob` copies an entry before starting it, so these
 * shared objects are not handed out themselves.
 */
export const EGAIS_JOBS = {
  utmSync: { kind: 'egais_utm_sync', title: 'ЕГАИС: загрузка входящих УТМ', phase: 'Запрос входящих документов' },
  cloudSync: { kind: 'egais_cloud_sync', title: 'ЕГАИС: выгрузка в облако', phase: 'Подготовка данных' },
  writeOff: { kind: 'egais_daily_write_off', title: 'ЕГАИС: акт списания за день', phase: 'Формирование ActWriteOff_v2' },
  markLinks: { kind: 'egais_mark_links', title: 'ЕГАИС: загрузка марок с остатков', phase: 'Ожидание подтверждения' },
} as const;

/** What the controller asks of the screen it is shown on. */
export interface EgaisMainUi {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  /**
   * Receives the day already formatted, such as 20.12.2026. A false answer ends the write-off
   * before a job exists.
   */
  confirmWriteOff(dayText: string): Promise<boolean>;
  /** The XML the user gave, or none when the popup was cancelled. */
  askWaybillXml(): Promise<string | undefined>;
  /**
   * The id names a job the controller has already started, so the loading should report into it
   * and not open another; it is null when no job could be started. Answering null means the
   * loading never began, and the controller then cancels the job. After any other answer the
   * controller leaves the job's final state alone.
   */
  runMarkLoading(jobId: string | null): Promise<LoadMarkLinksFromRestBCodeResult | null>;
}

/** One long operation of the screen as `_runJob` runs it. */
interface EgaisJobRun {
  /** The job the monitor shows; none for an operation it does not show. */
  job?: StartJobOptions;
  /** The screen turns busy before the job is started rather than after. */
  busyBeforeJob?: boolean;
  /** The debug line the operation starts with. */
  startLog?: string;
  /** The title a failure's snackbar shows. */
  errorTitle: string;
}

/** The started job, for the steps of the operation. */
interface EgaisJob {
  /**
   * Null when the operation shows no job or no monitor is found, so the steps call it with `?.`
   * and work the same without one.
   */
  monitor: BackgroundJobMonitorService | null;
  id: string | null;
}

export interface EgaisDesktopControllerOptions {
  registry?: ServiceRegistry;
  now?: () => Date;
  uploadRun?: EgaisCloudUploadRun;
  /** The EGAIS start-up; the subsystem's own unless given. */
  ensureInitialized?: () => Promise<void>;
  /** Moves a damaged velno_egais.db aside; the subsystem's own unless given. */
  setDamagedDatabaseAside?: () => Promise<string>;
}

/**
 * `isBusy` is what keeps operations and the timed refresh apart: each operation raises it and
 * lowers it in a `finally`, and a tick gives way to it. The operations themselves mostly do not
 * test it, so the screen is expected to disable its actions through `isEnabled`. Work that ends
 * after `onClose` must look at `_closed` before it stores rows or act states.
 */
export class EgaisDesktopController {
  documents: StoredIncomingDocument[] = [];
  isBusy = false;
  errorText: string | null = null;
  isAvailable = false;
  /** The start-up stopped on a velno_egais.db that is no database: the screen offers to set it aside. */
  damagedDatabase = false;
  actStates: ReadonlyMap<string, EgaisWaybillActState> = new Map();

  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept apart from `isBusy` so that a background refresh does not lock the screen, while a slow
   * query still cannot be overtaken by the next tick.
   */
  private _autoRefreshRunning = false;
  /**
   * Goes from false to true once and never back, so a closed controller cannot be opened again.
   */
  private _closed = false;
  private _ui: EgaisMainUi | null = null;
  private readonly _registry: ServiceRegistry;
  private readonly _now: () => Date;
  private readonly _ensureInitialized: () => Promise<void>;
  private readonly _setDamagedDatabaseAside: () => Promise<string>;
  readonly uploadRun: EgaisCloudUploadRun;

  constructor(options: EgaisDesktopControllerOptions = {}) {
    this._registry = options.registry ?? serviceRegistry;
    this._now = options.now ?? (() => new Date());
    this.uploadRun = options.uploadRun ?? egaisCloudUploadRun;
    const registry = this._registry;
    // The default closes over the chosen registry, so the start-up registers its services where
    // this controller will look for them.
    this._ensureInitialized = options.ensureInitialized ?? (() => VelnoEgaisSubsystem.ensureInitialized(registry));
    this._setDamagedDatabaseAside = options.setDamagedDatabaseAside ?? (() => VelnoEgaisSubsystem.setDamagedDatabaseAside(registry));
    // The type argument lets the private `_set` be named here. The list and the act states are
    // observed by reference: they must be replaced whole, since changing them in place would
    // redraw nothing.
    makeObservable<this, '_set'>(this, {
      documents: observableRef,
      isBusy: observable,
      errorText: observable,
      isAvailable: observable,
      damagedDatabase: observable,
      actStates: observableRef,
      _set: action,
    });
  }

  /** Enabled means: not busy and the store is there. */
  get isEnabled(): boolean {
    return !this.isBusy && this.isAvailable;
  }

  /**
   * A plain getter over a field that is not observable, so it can be asked at any time but
   * triggers no redraw when it changes.
   */
  get isClosed(): boolean {
    return this._closed;
  }

  /** The screen that shows the controller; none detaches it. */
  attachUi(ui: EgaisMainUi | null): void {
    this._ui = ui;
  }

  detachUi(ui: EgaisMainUi): void {
    // The comparison matters when one screen replaces another: if the old one detaches after the
    // new one has attached, the new screen stays connected.
    if (this._ui === ui) this._ui = null;
  }

  /**
   * A screen that is attached but no longer mounted counts as none. The operations treat that
   * differently: the write-off goes ahead unasked, while mark loading and the import dialog do
   * nothing.
   */
  private get _context(): EgaisMainUi | null {
    return this._ui !== null && this._ui.isMounted() ? this._ui : null;
  }

  onInit(): void {
    void this.bootstrap();
    // The timer starts without waiting for the first load; ticks that come too early are turned
    // away by the checks in `_autoRefresh`.
    this._timer = setInterval(() => void this._autoRefresh(), EGAIS_REFRESH_INTERVAL_MS);
  }

  onClose(): void {
    // Stopping the timer does not stop a query already under way; the flag is what makes such a
    // query drop its result.
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * The way all observable state is written, including after an await. Being one action, it lets
   * observers see several fields change together, for example `isBusy` going up as the old error
   * disappears.
   */
  private _set(changes: Partial<Pick<EgaisDesktopController, 'documents' | 'isBusy' | 'errorText' | 'isAvailable' | 'damagedDatabase' | 'actStates'>>): void {
    Object.assign(this, changes);
  }

  private _startBusy(): void {
    this._set({ isBusy: true, errorText: null });
  }

  /**
   * Starts the job and keeps the screen busy while `work` runs; a failure fails the job, stays as
   * the screen's error, is logged and shown in a snackbar.
   */
  private async _runJob(run: EgaisJobRun, work: (job: EgaisJob) => Promise<void>): Promise<void> {
    // Decides whether the screen locks before or after the job shows up in the monitor. Both
    // orders run without an await between them, so no other operation can slip in.
    if (run.busyBeforeJob === true) this._startBusy();
    const monitor = run.job === undefined ? null : jobMonitorOf(this._registry);
    // The options are copied because they come from shared constants. An operation without job
    // options gets neither a monitor nor an id.
    const job: EgaisJob = { monitor, id: run.job === undefined ? null : (monitor?.start({ ...run.job }) ?? null) };
    if (run.busyBeforeJob !== true) this._startBusy();
    if (run.startLog !== undefined) logQuietly('debug', TAG, run.startLog);
    try {
      await work(job);
    } catch (error) {
      // The failure ends here and is not thrown on, so callers need no catch of their own. A step
      // that fails without throwing must fail its job itself.
      this._set({ errorText: errorText(error) });
      monitor?.fail(job.id, error);
      logQuietly('error', TAG, describeFailure(error));
      showSnackbar(run.errorTitle, errorText(error), { position: 'bottom' });
    } finally {
      this._set({ isBusy: false });
    }
  }

  /**
   * Looked up on every use and not kept, because the start-up may register the store only after
   * this controller has been built.
   */
  private get _store() {
    return registered(EgaisLocalStoreToken, this._registry);
  }

  private _queryWaybills(): Promise<StoredIncomingDocument[]> {
    const store = this._store;
    if (store === null) return Promise.resolve([]);
    // The filter keeps types such as `WayBill_v4` and leaves out the notices stored beside them,
    // such as `TTNInformF2Reg`.
    return store.listStoredIncoming(EGAIS_LIST_LIMIT, { docTypeContains: 'waybill' });
  }

  private async _reloadActStates(): Promise<void> {
    const service = registered(EgaisWaybillConfirmationService, this._registry);
    if (service === null) return;
    const states = await service.loadActStates();
    // The controller may have been closed during the load, so the check comes after the await.
    if (!this._closed) this._set({ actStates: states });
  }

  async bootstrap(): Promise<void> {
    this._startBusy();
    try {
      await this._ensureInitialized();
      // A start-up can succeed and still provide no store; that is reported as an unavailable
      // module and not as an error.
      if (this._store !== null) {
        this._set({ isAvailable: true, damagedDatabase: false });
        await this.refreshLocalList();
      } else {
        this._set({ isAvailable: false, errorText: EGAIS_TEXTS.unavailable });
      }
    } catch (error) {
      // Recomputed on every failure, so a later start-up that fails for another reason withdraws
      // the offer to set the file aside.
      const damaged = error instanceof EgaisDatabaseDamagedError;
      this._set({ isAvailable: false, damagedDatabase: damaged, errorText: damaged ? EGAIS_DAMAGED_DATABASE_TEXTS.title : errorText(error) });
      logQuietly('error', TAG, describeFailure(error));
    } finally {
      this._set({ isBusy: false });
    }
  }

  /** Sets the damaged velno_egais.db aside and starts the subsystem again over a new one. */
  async setDamagedDatabaseAside(): Promise<void> {
    // Acts only after a start-up that found the damage, and a second press while the first is
    // working does nothing.
    if (!this.damagedDatabase || this.isBusy) return;
    this._startBusy();
    let aside: string;
    try {
      aside = await this._setDamagedDatabaseAside();
    } catch (error) {
      // `damagedDatabase` stays true, so the offer remains and the user can try again.
      this._set({ isBusy: false, errorText: EGAIS_DAMAGED_DATABASE_TEXTS.failed(errorText(error)) });
      logQuietly('error', TAG, describeFailure(error));
      return;
    }
    this._set({ isBusy: false });
    await this.bootstrap();
    // Told only when the new start-up succeeded; otherwise the error left by `bootstrap` is what
    // the user sees.
    if (this.isAvailable) showSnackbar('ЕГАИС', EGAIS_DAMAGED_DATABASE_TEXTS.setAside(aside), { position: 'bottom' });
  }

  /**
   * Catches its own failures, so an operation that calls it goes on even when the list could not
   * be read. It also lowers `isBusy` when it ends, so inside a longer operation it belongs after
   * the last other awaited step.
   */
  async refreshLocalList(): Promise<void> {
    if (this._store === null) return;
    this._startBusy();
    try {
      const rows = await this._queryWaybills();
      if (!this._closed) this._set({ documents: rows });
      await this._reloadActStates();
    } catch (error) {
      this._set({ errorText: errorText(error) });
      logQuietly('error', TAG, describeFailure(error));
    } finally {
      this._set({ isBusy: false });
    }
  }

  /** One tick of the 15-s timer: the local database only, never the UTM. */
  async _autoRefresh(): Promise<void> {
    // A tick is skipped, not queued: the next one comes 15 seconds later anyway. Setting the flag
    // right after the check, with no await between, keeps two ticks from both passing.
    if (this._closed || this._autoRefreshRunning || this.isBusy || !this.isAvailable) return;
    this._autoRefreshRunning = true;
    try {
      const rows = await this._queryWaybills();
      // An operation that started meanwhile owns the list now.
      if (!this._closed && !this.isBusy) {
        this._set({ documents: rows });
        await this._reloadActStates();
      }
    } catch (error) {
      // Logged as a warning only. There is no snackbar and no error text, which would otherwise
      // come back with every failing tick.
      logQuietly('warning', TAG, `autoRefresh: ${describeFailure(error)}`);
    } finally {
      this._autoRefreshRunning = false;
    }
  }

  /**
   * Prefers the registered service and otherwise assembles one from its parts. The repository, the
   * store and the settings are required; the cloud export is optional and passed as null when
   * absent. An assembled service is new on each read, so a caller should read this once and keep
   * the result.
   */
  private get _incomingSync(): EgaisIncomingSyncService | null {
    const service = registered(EgaisIncomingSyncService, this._registry);
    if (service !== null) return service;
    const repository = registered(EgaisRepositoryToken, this._registry);
    const store = this._store;
    if (repository === null || store === null) return null;
    const settings = registered(EgaisUtmSettingsService, this._registry);
    if (settings === null) return null;
    const cloud = registered(EgaisCloudExportService, this._registry);
    // The settings go in as a function, so they are read when the sync asks for them and not when
    // it is built.
    return new EgaisIncomingSyncService(repository, store, cloud === null ? null : cloudExportPortOf(cloud), () => settings.store);
  }

  async syncFromUtm(): Promise<void> {
    if (registered(EgaisRepositoryToken, this._registry) === null || this._store === null) {
      showSnackbar('ЕГАИС', EGAIS_TEXTS.notInitialized);
      return;
    }
    await this._runJob({ job: EGAIS_JOBS.utmSync, startLog: 'syncFromUtm start', errorTitle: 'Ошибка УТМ' }, async ({ monitor, id: jobId }) => {
      const sync = this._incomingSync;
      // The check before the job does not cover the settings service, so this can still be null.
      // Throwing hands the case to `_runJob`, which fails the job and shows the text.
      if (sync === null) throw new Error(EGAIS_TEXTS.notInitialized);
      const result = await sync.syncFromUtm();
      logQuietly('debug', TAG, `syncFromUtm fetched=${result.fetched} informF2Reg=${result.informF2Reg} waybillsUploaded=${result.waybillsExported}`);
      monitor?.update(jobId, { phase: 'Обновление локального списка', details: `Загружено документов: ${result.fetched}` });
      // The last awaited step, since the refresh lowers `isBusy` itself; the lines after it run
      // without a pause.
      await this.refreshLocalList();
      monitor?.complete(jobId, { details: result.userMessage });
      showSnackbar('ЕГАИС', result.userMessage, { position: 'bottom' });
    });
  }

  async syncToCloud(): Promise<void> {
    const repository = registered(EgaisCloudSyncRepository, this._registry);
    if (repository === null) {
      showSnackbar('ЕГАИС', EGAIS_TEXTS.notInitialized);
      return;
    }
    // A token of nothing but spaces counts as missing. The check comes before the shared run and
    // the job, so a refusal leaves no trace in the monitor.
    if (mSignedInIdentity.accessToken.trim() === '' || mSignedInIdentity.warehouseToken.trim() === '') {
      showSnackbar('ЕГАИС', EGAIS_TEXTS.signInWithTokens, { position: 'bottom' });
      return;
    }
    // When another place is already uploading, `run` answers false and the press ends quietly,
    // with no second job.
    await this.uploadRun.run(() =>
      this._runJob({ job: EGAIS_JOBS.cloudSync, startLog: 'syncToCloud start', errorTitle: 'Ошибка облака' }, async ({ monitor, id: jobId }) => {
        monitor?.update(jobId, { phase: 'Отправка данных в облако' });
        const ok = await repository.sync();
        // Read only after `sync` has ended. Its detailed text is preferred, and the short fixed
        // texts serve when there is no summary.
        const summary = repository.lastSummary;
        logQuietly('debug', TAG, `syncToCloud done ok=${ok} imported=${summary?.totalImported ?? 'null'} errors=${summary?.totalErrors ?? 'null'}`);
        const text = summary?.detailedUserMessage ?? (ok ? 'Выгружено в облако' : 'Ошибка выгрузки в облако');
        if (ok) monitor?.complete(jobId, { details: text });
        else monitor?.fail(jobId, text);
        showSnackbar('ЕГАИС', text, { position: 'bottom', durationMs: 5000 });
      }),
    );
  }

  async submitDailyWriteOffAct(): Promise<void> {
    const service = registered(EgaisDailyWriteOffService, this._registry);
    if (service === null) {
      showSnackbar('ЕГАИС', EGAIS_TEXTS.notInitialized);
      return;
    }
    // Taken once, before the question, so the day the user confirms is the day submitted. Asked at
    // 23:59 on 20.12.2026 and confirmed after midnight, the act is still for 20.12.2026.
    const now = this._now();
    const dayText = format(now, 'dd.MM.yyyy');
    const ui = this._context;
    // Without a mounted screen there is nobody to ask, and the write-off proceeds at once.
    if (ui !== null && !(await ui.confirmWriteOff(dayText))) return;
    await this._runJob({ job: EGAIS_JOBS.writeOff, startLog: `submitDailyWriteOffAct date=${dayText}`, errorTitle: 'Ошибка ЕГАИС' }, async ({ monitor, id: jobId }) => {
      monitor?.update(jobId, { details: dayText });
      const ok = await service.submitDailyWriteOffAct(now);
      const text = service.lastMessage ?? (ok ? 'Акт списания отправлен' : 'Ошибка акта списания');
      // No act made is not done: the job ends in its warning state, never as completed.
      if (ok && service.lastActNotMade) monitor?.cancel(jobId, { details: text });
      else if (ok) monitor?.complete(jobId, { details: text });
      else monitor?.fail(jobId, text);
      showSnackbar(ok ? 'ЕГАИС' : 'Ошибка ЕГАИС', text, { position: 'bottom', durationMs: 6000 });
      // A false answer is not an exception and does not pass through the catch of `_runJob`, so
      // the screen's error is set by hand.
      if (!ok) this._set({ errorText: text });
    });
  }

  async loadMarkLinksFromRests(): Promise<void> {
    const ui = this._context;
    if (ui === null) return;
    // `canCancel` is added to a copy, leaving the shared entry as it is. The screen locks first
    // here, so it is already busy when the job appears.
    const run = { job: { ...EGAIS_JOBS.markLinks, canCancel: true }, busyBeforeJob: true, startLog: 'loadMarkLinksFromRests start', errorTitle: 'Ошибка ЕГАИС' };
    await this._runJob(run, async ({ monitor, id: jobId }) => {
      // The screen is held in a local variable, so detaching it during the loading does not change
      // which one is asked.
      const result = await ui.runMarkLoading(jobId);
      if (result === null) monitor?.cancel(jobId, { details: EGAIS_TEXTS.markLoadingNotStarted });
    });
  }

  async showWaybillXmlImportDialog(): Promise<void> {
    const ui = this._context;
    if (ui === null) return;
    const xml = await ui.askWaybillXml();
    // A cancelled popup and a blank text end alike: no busy state, no message, nothing imported.
    if (xml !== undefined && xml.trim() !== '') await this.importWaybillFromXmlString(xml);
  }

  async importWaybillFromXmlString(xml: string): Promise<void> {
    const store = this._store;
    if (store === null) {
      showSnackbar('ЕГАИС', EGAIS_TEXTS.storeMissing);
      return;
    }
    // No job is given, so the monitor stays untouched and a failure appears only as the screen's
    // error and a snackbar.
    await this._runJob({ errorTitle: 'ЕГАИС' }, async () => {
      // The use case answers the id it stored the waybill under, which the message then shows. The
      // list is refreshed first, so the waybill has been read back by the time it is announced.
      const id = await new ImportIncomingWaybillXmlUseCase(store, this._now).call(xml);
      await this.refreshLocalList();
      showSnackbar('ЕГАИС', `Накладная сохранена локально (utm_doc_id: ${id})`, { position: 'bottom' });
    });
  }
}

