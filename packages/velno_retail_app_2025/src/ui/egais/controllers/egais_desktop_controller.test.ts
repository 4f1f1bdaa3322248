/*
 * Drives `EgaisDesktopController` through its first load, its timed refresh and its user
 * operations, mostly against a store, a UTM and a job monitor supplied by a fresh bed per test.
 * Controllers are made through one helper that records them, so teardown can stop their timers
 * before the bed goes. Results are read from the controller's fields, the monitor's jobs and the
 * shared snackbar list, which is cleared around every test. Where two pieces of work must overlap,
 * a gate or a promise resolved by hand holds one open, so the order does not depend on timing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '@velno/host';
import { ServiceRegistry } from '@velno/toolkit';
import { SharedPreferencesRepository } from '../../../repos/shared_preferences_repository';
import { AppPlatform } from '../../../services/app_platform';
import { EGAIS_NOT_DAMAGED_MESSAGE, EgaisSubsystemStarter } from '../../../services/egais/velno_egais_subsystem';
import { BackgroundJobStatus } from '../../../models/system/background_job_model';
import { EgaisCloudSyncRepository } from '../../../repos/egais/egais_cloud_sync_repository';
import { BackgroundJobMonitorService } from '../../../services/background_job_monitor_service';
import { EgaisDailyWriteOffService, WRITE_OFF_COLLECTION_OFF_MESSAGE } from '../../../services/egais/egais_daily_write_off_service';
import { EgaisLocalStoreToken } from '../../../services/egais/egais_registrations';
import { snackbars } from '../../_components/snackbar';
import { createEgaisUiBed, FakeMainUi, Gate, type EgaisUiBed } from '../test_fixtures/egais_ui_bed';
import { EgaisCloudUploadRun } from './egais_cloud_upload_run';
import { EGAIS_DAMAGED_DATABASE_TEXTS, EGAIS_REFRESH_INTERVAL_MS, EGAIS_TEXTS, EgaisDesktopController } from './egais_desktop_controller';

let bed: EgaisUiBed;
/**
 * Filled by `controllerOn` and emptied in teardown; a controller built without that helper would
 * have to be closed by its own test.
 */
const controllers: EgaisDesktopController[] = [];

beforeEach(async () => {
  bed = await createEgaisUiBed();
  snackbars.clear();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no controller is closed again
  // after a later test. Closing comes before the real timers return, so an interval made under
  // fake timers is cleared by the fake `clearInterval`, and before the bed is disposed.
  for (const controller of controllers.splice(0)) controller.onClose();
  vi.useRealTimers();
  snackbars.clear();
  await bed.dispose();
});

/**
 * Every controller gets its own upload run in place of the module-wide one, so a `running` flag
 * cannot carry over between tests. The options are spread last, which lets a test pass a run it
 * shares with other callers.
 */
function controllerOn(registry: ServiceRegistry, options: ConstructorParameters<typeof EgaisDesktopController>[0] = {}): EgaisDesktopController {
  const controller = new EgaisDesktopController({ registry, uploadRun: new EgaisCloudUploadRun(), ...options });
  controllers.push(controller);
  return controller;
}

/**
 * Any type other than `WayBill_v4` stores the waybill's notice as the body. The type is part of
 * the id, so one index can be stored both ways: index 1 gives `doc-1-WayBill_v4` and
 * `doc-1-TTNInformF2Reg`.
 */
async function storeWaybill(index: number, receivedAt: Date, type = 'WayBill_v4'): Promise<string> {
  const waybill = bed.utm.documents.waybills[index];
  const utmDocId = `doc-${index}-${type}`;
  await bed.store.upsertIncomingFromUtm({ docType: type, body: type === 'WayBill_v4' ? waybill.xml : waybill.noticeXml, receivedAt, replyId: null, utmDocId });
  return utmDocId;
}

/**
 * Reduces each snackbar to the compared fields, so exact equality does not trip over other
 * properties an item carries.
 */
function shown(): { title: string; message: string; durationMs: number }[] {
  return snackbars.items.map(({ title, message, durationMs }) => ({ title, message, durationMs }));
}

function jobsOf(monitor: BackgroundJobMonitorService, kind: string) {
  return [...monitor.jobs.values()].filter((job) => job.kind === kind);
}

describe('the first load', () => {
  it('with the store lists the stored waybills newest first, without their notices', async () => {
    const older = await storeWaybill(0, new Date(2026, 11, 20, 9, 0));
    const newer = await storeWaybill(1, new Date(2026, 11, 20, 10, 0));
    // The notice is the newest row, at 11:00 against 10:00 and 9:00, so it would head the list if
    // the controller's document type filter let it through.
    await storeWaybill(1, new Date(2026, 11, 20, 11, 0), 'TTNInformF2Reg');
    const controller = controllerOn(bed.registry);
    await controller.bootstrap();
    expect(controller.documents.map((doc) => doc.utmDocId)).toEqual([newer, older]);
    expect(controller).toMatchObject({ isAvailable: true, isBusy: false, errorText: null });
  });

  it('without a store after start-up says the module is unavailable and keeps every action off', async () => {
    // The start-up resolves but the registry is empty, so this reaches the branch for a missing
    // store in `bootstrap` and not its catch.
    const controller = controllerOn(new ServiceRegistry(), { ensureInitialized: () => Promise.resolve() });
    await controller.bootstrap();
    expect(controller).toMatchObject({ isAvailable: false, isBusy: false, errorText: EGAIS_TEXTS.unavailable, isEnabled: false });
  });

  it('a velno_egais.db that is no database is told in Russian, set aside at the word, and a new one opens', async () => {
    // The case needs a real file on disk, so it builds its own platform over a temporary directory
    // and leaves the bed's store alone.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-damaged-'));
    const platform = createNodePlatform({ dataDir: dir });
    try {
      const databases = (await platform.paths.directories()).databases;
      fs.mkdirSync(databases, { recursive: true });
      // A block of one repeated byte is no database, and its known content lets the later
      // comparison show that the file was kept byte for byte.
      const garbage = Buffer.alloc(8192, 0x5a);
      fs.writeFileSync(path.join(databases, 'velno_egais.db'), garbage);
      const prefs = await SharedPreferencesRepository.create(platform);
      const registry = new ServiceRegistry();
      registry.register(AppPlatform, platform);
      const starter = new EgaisSubsystemStarter({ registry, settings: () => prefs });
      const controller = controllerOn(registry, { ensureInitialized: () => starter.ensureInitialized(), setDamagedDatabaseAside: () => starter.setDamagedDatabaseAside() });
      // No start-up has met the damaged file yet, so the starter refuses. The controller's
      // `bootstrap` has to run first, since it is what makes the starter find the damage.
      await expect(starter.setDamagedDatabaseAside()).rejects.toThrow(EGAIS_NOT_DAMAGED_MESSAGE);
      await controller.bootstrap();
      expect(controller).toMatchObject({ isAvailable: false, damagedDatabase: true, errorText: EGAIS_DAMAGED_DATABASE_TEXTS.title });
      await controller.setDamagedDatabaseAside();
      expect(controller).toMatchObject({ isAvailable: true, damagedDatabase: false, errorText: null, documents: [] });
      const aside = fs.readdirSync(databases).filter((name) => /^velno_egais\.db\.broken-\d+$/.test(name));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(databases, aside[0]))).toEqual(garbage);
      expect(shown()).toEqual([expect.objectContaining({ title: 'ЕГАИС', message: EGAIS_DAMAGED_DATABASE_TEXTS.setAside(aside[0]) })]);
      // A working file is never set aside.
      await expect(starter.setDamagedDatabaseAside()).rejects.toThrow(EGAIS_NOT_DAMAGED_MESSAGE);
    } finally {
      // The platform is disposed before its data directory is removed from under it.
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a failing start-up shows its text and leaves the store unavailable', async () => {
    // A plain `Error` is not the damaged-database error, so `bootstrap` shows the error's own
    // message and not the fixed title.
    const controller = controllerOn(bed.registry, { ensureInitialized: () => Promise.reject(new Error('Диск недоступен')) });
    await controller.bootstrap();
    expect(controller).toMatchObject({ isAvailable: false, isBusy: false, errorText: 'Диск недоступен' });
  });
});

describe('the 15-s refresh', () => {
  it('picks up what was stored since, reading only the local database', async () => {
    // Only the interval functions are faked. Promises, `setTimeout` and the database work keep
    // running for real, so the awaits in the test can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const controller = controllerOn(bed.registry);
    controller.onInit();
    // `onInit` does not hand back the promise of the first load, so the test waits on state.
    // `isAvailable` alone is too early: it turns true before the list has been read.
    await vi.waitFor(() => expect(controller.isAvailable && !controller.isBusy).toBe(true));
    expect(controller.documents).toHaveLength(0);
    await storeWaybill(0, new Date());
    // The length of the UTM's request log is kept before the tick; finding it unchanged afterwards
    // shows that the refresh sent no request there.
    const utmCalls = bed.utm.http.log.length;
    vi.advanceTimersByTime(EGAIS_REFRESH_INTERVAL_MS);
    await vi.waitFor(() => expect(controller.documents).toHaveLength(1));
    expect(bed.utm.http.log.length).toBe(utmCalls);
  });

  it('skips a tick while an operation runs, and a tick whose query ends after one started drops its rows', async () => {
    await storeWaybill(0, new Date(2026, 11, 20, 9, 0));
    const gate = new Gate();
    let finishWriteOff = (): void => undefined;
    const registry = new ServiceRegistry();
    // The wrapped store can hold `listStoredIncoming` back, which lets the test stop a tick in the
    // middle of its query.
    registry.register(EgaisLocalStoreToken, gate.wrap(bed.store, 'listStoredIncoming'));
    // The stub has just what this path needs, hence the cast. `lastActNotMade` is missing and so
    // reads as undefined, which sends the write-off down the ordinary completed branch.
    registry.register(EgaisDailyWriteOffService, {
      lastMessage: 'готово',
      submitDailyWriteOffAct: () => new Promise<boolean>((resolve) => (finishWriteOff = () => resolve(true))),
    } as unknown as EgaisDailyWriteOffService);
    const controller = controllerOn(registry, { ensureInitialized: () => Promise.resolve() });
    await controller.bootstrap();
    expect(controller.documents).toHaveLength(1);

    await storeWaybill(1, new Date(2026, 11, 20, 10, 0));
    // The gate closes only after `bootstrap`, so the first load passes and the tick below is the
    // first query to be held.
    gate.closed = true;
    const tick = controller._autoRefresh();
    await vi.waitFor(() => expect(gate.waiting).toBe(1));
    // Not awaited on purpose. No screen is attached, so nothing is asked, and the controller turns
    // busy before this call returns; the next line relies on that.
    const writeOff = controller.submitDailyWriteOffAct();
    expect(controller.isBusy).toBe(true);
    // A tick during the operation does not even query.
    await controller._autoRefresh();
    expect(gate.waiting).toBe(1);
    gate.open();
    await tick;
    // The released query could now bring two rows, but the write-off is still running, so the tick
    // drops them and the list keeps its single row.
    expect(controller.documents).toHaveLength(1);
    finishWriteOff();
    await writeOff;
    expect(controller.isBusy).toBe(false);
  });

  it('stops with the controller: no tick comes after close', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const controller = controllerOn(bed.registry);
    controller.onInit();
    await vi.waitFor(() => expect(controller.isAvailable && !controller.isBusy).toBe(true));
    controller.onClose();
    await storeWaybill(0, new Date());
    vi.advanceTimersByTime(3 * EGAIS_REFRESH_INTERVAL_MS);
    // A count of zero shows that the interval itself is gone, not merely that its ticks are
    // ignored by a closed controller.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.documents).toHaveLength(0);
  });
});

describe('the operations, their jobs and snackbars', () => {
  type Case = {
    name: string;
    arrange?: (bed: EgaisUiBed, ui: FakeMainUi) => void;
    run: (controller: EgaisDesktopController) => Promise<void>;
    /** The job's kind; null for an operation that starts no job at all. */
    kind: string | null;
    /**
     * Null means that no job of this kind may exist after the operation, which is how the cases
     * refused before their job starts are told apart.
     */
    status: string | null;
    details?: string | RegExp;
    snackbar: { title: string; message: string | RegExp; durationMs?: number } | null;
    /**
     * Left out, the error text is not checked; null demands that there is none; a string or
     * pattern must match.
     */
    errorText?: string | RegExp | null;
  };
  const cases: Case[] = [
    {
      name: 'fetching from the UTM',
      run: (c) => c.syncFromUtm(),
      kind: 'egais_utm_sync',
      status: BackgroundJobStatus.completed,
      details: /^Загружено документов с УТМ: 6/,
      snackbar: { title: 'ЕГАИС', message: /^Загружено документов с УТМ: 6/ },
      errorText: null,
    },
    {
      name: 'fetching from a UTM that fails',
      // The failure is set on the bed's UTM and not on the controller, so the error passes through
      // the real sync before it reaches the job and the snackbar.
      arrange: (b) => b.utm.http.fail('/opt/out', { kind: 'status', status: 500, body: 'сбой' }),
      run: (c) => c.syncFromUtm(),
      kind: 'egais_utm_sync',
      status: BackgroundJobStatus.failed,
      snackbar: { title: 'Ошибка УТМ', message: /./ },
      errorText: /./,
    },
    {
      name: 'the daily write-off that made no act: its own text, and the job is not done',
      run: (c) => c.submitDailyWriteOffAct(),
      kind: 'egais_daily_write_off',
      status: BackgroundJobStatus.cancelled,
      details: WRITE_OFF_COLLECTION_OFF_MESSAGE,
      snackbar: { title: 'ЕГАИС', message: WRITE_OFF_COLLECTION_OFF_MESSAGE, durationMs: 6000 },
      errorText: null,
    },
    {
      name: 'a declined write-off',
      // The refusal comes from the screen's question, which is asked before any job is started, so
      // neither a job nor a snackbar is expected.
      arrange: (_b, ui) => (ui.writeOffAnswer = false),
      run: (c) => c.submitDailyWriteOffAct(),
      kind: 'egais_daily_write_off',
      status: null,
      snackbar: null,
    },
    {
      name: 'the cloud upload without the sign-in tokens',
      // The repository is registered so that `syncToCloud` gets past its check for a missing one
      // and stops at the tokens instead.
      arrange: (b) => b.registry.register(EgaisCloudSyncRepository, new EgaisCloudSyncRepository(b.registry, () => Promise.resolve())),
      run: (c) => c.syncToCloud(),
      kind: 'egais_cloud_sync',
      status: null,
      snackbar: { title: 'ЕГАИС', message: EGAIS_TEXTS.signInWithTokens },
    },
    {
      name: 'a mark loading the user declined',
      run: (c) => c.loadMarkLinksFromRests(),
      kind: 'egais_mark_links',
      status: BackgroundJobStatus.cancelled,
      details: EGAIS_TEXTS.markLoadingNotStarted,
      snackbar: null,
    },
    {
      name: 'a mark loading that breaks',
      // A rejection from the screen travels through the shared catch of `_runJob`, so the same
      // text lands in the failed job's snackbar and in the controller's error.
      arrange: (_b, ui) => (ui.runMarkLoading = () => Promise.reject(new Error('Нет связи с облаком'))),
      run: (c) => c.loadMarkLinksFromRests(),
      kind: 'egais_mark_links',
      status: BackgroundJobStatus.failed,
      snackbar: { title: 'Ошибка ЕГАИС', message: 'Нет связи с облаком' },
      errorText: 'Нет связи с облаком',
    },
    {
      name: 'importing a waybill that is no XML',
      // The text of the failure belongs to the import, so the case asks only for some non-empty
      // message by matching a single character.
      run: (c) => c.importWaybillFromXmlString('<WayBill_v4'),
      kind: null,
      status: null,
      snackbar: { title: 'ЕГАИС', message: /./ },
      errorText: /./,
    },
  ];

  it.each(cases)('$name', async ({ arrange, run, kind, status, details, snackbar, errorText }) => {
    const ui = new FakeMainUi();
    arrange?.(bed, ui);
    const controller = controllerOn(bed.registry);
    await controller.bootstrap();
    controller.attachUi(ui);
    await run(controller);
    // For an operation without a kind all jobs of the monitor are counted, so a job started under
    // any kind at all would fail the case.
    const jobs = kind === null ? [...bed.monitor.jobs.values()] : jobsOf(bed.monitor, kind);
    if (status === null) expect(jobs).toHaveLength(0);
    else {
      expect(jobs.map((job) => job.status)).toEqual([status]);
      if (details !== undefined) expect(jobs[0].details).toMatch(details);
    }
    // The title, message and duration are checked only after the count, so a second snackbar from
    // the same operation fails the case as well.
    if (snackbar === null) expect(shown()).toEqual([]);
    else {
      expect(shown()).toHaveLength(1);
      expect(shown()[0].title).toBe(snackbar.title);
      expect(shown()[0].message).toMatch(snackbar.message);
      if (snackbar.durationMs !== undefined) expect(shown()[0].durationMs).toBe(snackbar.durationMs);
    }
    if (errorText === null) expect(controller.errorText).toBeNull();
    else if (errorText !== undefined) expect(controller.errorText).toMatch(errorText);
    // Holds for the refused operations as much as for the finished and the failed ones: none may
    // leave the screen locked.
    expect(controller.isBusy).toBe(false);
  });

  it('hands its own job to the mark loading, which then starts none', async () => {
    const ui = new FakeMainUi();
    const controller = controllerOn(bed.registry);
    await controller.bootstrap();
    controller.attachUi(ui);
    let cancellable: boolean | undefined;
    ui.runMarkLoading = (jobId) => {
      ui.markJobIds.push(jobId);
      // The job is looked up inside the callback, while it is still under way, because the
      // controller cancels it as soon as the null answer arrives.
      cancellable = jobId === null ? undefined : bed.monitor.getJob(jobId)?.canCancel;
      return Promise.resolve(null);
    };
    await controller.loadMarkLinksFromRests();
    const [job] = jobsOf(bed.monitor, 'egais_mark_links');
    expect(ui.markJobIds).toEqual([job.id]);
    expect(cancellable).toBe(true);
  });

  it('asks nothing and submits the write-off at once without a screen', async () => {
    // No `attachUi` here: without a mounted screen the controller skips the confirmation. The job
    // still ends cancelled because the service makes no act, as in the table above.
    const controller = controllerOn(bed.registry);
    await controller.bootstrap();
    await controller.submitDailyWriteOffAct();
    expect(jobsOf(bed.monitor, 'egais_daily_write_off').map((job) => job.status)).toEqual([BackgroundJobStatus.cancelled]);
  });

  it('imports a pasted waybill under its own id and lists it; blanks import nothing', async () => {
    const ui = new FakeMainUi();
    const controller = controllerOn(bed.registry);
    await controller.bootstrap();
    controller.attachUi(ui);
    ui.xml = '   ';
    await controller.showWaybillXmlImportDialog();
    expect(controller.documents).toHaveLength(0);
    ui.xml = bed.utm.documents.waybills[0].xml;
    await controller.showWaybillXmlImportDialog();
    const [id] = controller.documents.map((doc) => doc.utmDocId);
    expect(controller.documents).toHaveLength(1);
    expect(id).toMatch(/^sim-/);
    // One message for two dialogs: the blank text ended silently, without a snackbar of its own.
    expect(shown().map((s) => s.message)).toEqual([`Накладная сохранена локально (utm_doc_id: ${id})`]);
  });

  it('refuses a second cloud upload while one runs, from any place', async () => {
    const run = new EgaisCloudUploadRun();
    let finish = (): void => undefined;
    // `running` is already true when this call returns, because `run` sets it before its first
    // await. The body stays pending until `finish` is called.
    void run.run(() => new Promise<void>((resolve) => (finish = resolve)));
    bed.registry.register(EgaisCloudSyncRepository, new EgaisCloudSyncRepository(bed.registry, () => Promise.resolve()));
    const controller = controllerOn(bed.registry, { uploadRun: run });
    await controller.bootstrap();
    // The refused body is never called; the false answer is how a caller can tell.
    expect(await run.run(() => Promise.resolve())).toBe(false);
    finish();
    // Resolving the body does not clear the flag at once: that happens in the `finally` of `run`,
    // a few microtasks later, so the test waits for it.
    await vi.waitFor(() => expect(run.running).toBe(false));
  });
});
