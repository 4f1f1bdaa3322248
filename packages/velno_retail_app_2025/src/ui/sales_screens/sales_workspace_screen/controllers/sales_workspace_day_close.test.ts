// The register's shift and the day close over the started application, the register and
// terminal simulators, the central server, the log server and the object storage.

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { serviceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import type { FiscalRegisterFault } from '../../../../../../../standins/fiscal_register/fiscal_register_simulator';
import type { SyncRunItem } from '../../../../repos/abstract/sync_item_definition';
import { DatabaseService } from '../../../../services/database/database_service';
import { PopupStepProcessOverlay, StepState } from '../dialogs/popup_step_process_overlay';
import { DAY_CLOSE_STEPS, DAY_CLOSE_TEXTS, SYNC_WAIT_LIMIT_MS, syncSalesItem, type SyncRunner } from './sales_workspace_day_close';
import type { ViewContext } from './view_context';
import { createDesk, type DeskRoadEnv, type DeskRoadOptions, ROAD_BUCKET } from '../test_fixtures/create_desk';

// One started application with its terminal serves the file; each test gets a fresh desk over it.
// A test that needs no terminal at all, or leaves the application changed beyond its stand-ins
// (the logger backing off after refusals), starts an application of its own.
let shared: DeskRoadEnv | null = null;
/**
 * Holds the application a single test started for itself. open() fills it, and the hook after each
 * test disposes it, while the shared one lives until the end of the file.
 */
let own: DeskRoadEnv | null = null;

// Spies are restored before the disposal, so an application shuts down through its real methods.
// For a test that ran over the shared application there is nothing to dispose here.
afterEach(async () => {
  vi.restoreAllMocks();
  await own?.dispose();
  own = null;
});

afterAll(async () => {
  await shared?.dispose();
  shared = null;
});

/**
 * Gives a test its desk in one of three ways: an application of its own, the first start of the
 * shared one, or a fresh desk over the shared one. The options are read when an application is
 * created; a call that reuses the shared one takes only terminalAttached from them. A desk without
 * a terminal gets its own application by default.
 */
async function open(options: DeskRoadOptions = {}, { ownApp = options.terminalAttached === false } = {}): Promise<DeskRoadEnv> {
  let env: DeskRoadEnv;
  if (ownApp) {
    // The application's services are process-wide: one started application at a time.
    await shared?.dispose();
    // Cleared so that the closing hook does not dispose it a second time and the next ordinary
    // open() starts a new shared application.
    shared = null;
    env = own = await createDesk({ road: options });
  }
  // The terminal grants its port at once: each fresh desk connects it again.
  else if (shared === null) env = shared = await createDesk({ road: { ...options, terminalPermission: 'grant' } });
  else {
    env = shared;
    await env.reopenDesk();
  }
  await env.controller.init();
  if (options.terminalAttached !== false) await env.terminalConnected();
  return env;
}

/**
 * The marks of a clean day close: one per step in the order of DAY_CLOSE_STEPS, then the mark left
 * by setCompleted. A step's index in runDayClose is therefore its index here.
 */
const ALL_OK = ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'completed'];

/**
 * Picks out the closing warning of runDayClose, which is written once when the result is false,
 * however many steps failed. The tag and text are both compared because other code warns through
 * the same logger.
 */
function failedWarnings(warnings: { mock: { calls: [string, string][] } }): unknown[] {
  return warnings.mock.calls.filter(([tag, message]) => tag === 'Sales.closeDay' && message === DAY_CLOSE_TEXTS.failed);
}

/** A sale held in the desk, stored for upload. */
async function holdASale(env: DeskRoadEnv): Promise<string> {
  // The product goes in as not weighed, so the quantity falls back to its default of 1.
  await env.controller.cart.processProductSelectionResult(await env.product(env.catalogue.facts.plainProductId), false);
  // Read before the hold, while this sale is still the current one.
  const id = env.controller.sale.currentSale.id;
  await env.controller.holdOverSale();
  return id;
}

describe('the shift', () => {
  it.each<[string, FiscalRegisterFault | null, boolean]>([
    ['accepted', null, true],
    ['refused by the register', { kind: 'error', code: 68 }, false],
    ['lost on the channel', { kind: 'channel' }, false],
  ])('an opening %s answers by its own answer and leaves the register disconnected', async (_name, fault, expected) => {
    const env = await open();
    // An earlier task answered OK: its text must not speak for the shift task.
    await env.controller.kkt.checkKmState();
    // The fault is tied to the openShift task, so the KM state check above is over before it is
    // set and keeps its good answer.
    if (fault) env.register.failNext(fault, { task: 'openShift' });
    expect(await env.controller.kkt.openShift()).toBe(expected);
    expect(env.register.shiftState).toBe(expected ? 'opened' : 'closed');
    // Checked for all three rows: a failed opening has to release the register just as an accepted
    // one does.
    expect(env.register.bound).toBe(false);
  });

  it('a second opening of an open shift is refused, a close then closes it', async () => {
    const env = await open();
    expect(await env.controller.kkt.openShift()).toBe(true);
    // The refusal must leave the shift open, which the successful close after it confirms.
    expect(await env.controller.kkt.openShift()).toBe(false);
    expect(await env.controller.kkt.closeShift()).toBe(true);
    expect(env.register.shiftState).toBe('closed');
    expect(env.register.bound).toBe(false);
  });
});

describe('the day close', () => {
  it('runs six green steps: sales uploaded, slip printed, shift closed, logs and the archive sent', async () => {
    const env = await open();
    await env.controller.kkt.openShift();
    const held = await holdASale(env);
    const warnings = vi.spyOn(logger, 'warning');
    await env.controller.dayClose.closeDay();
    // Comparing the whole list also proves that exactly one step overlay was created.
    expect(env.ui.steps.map((steps) => steps.titles)).toEqual([DAY_CLOSE_STEPS]);
    expect(env.ui.steps[0].marks).toEqual(ALL_OK);
    expect(failedWarnings(warnings)).toEqual([]);
    expect(env.sales.sales.has(held)).toBe(true);
    expect(env.register.shiftState).toBe('closed');
    expect(env.register.bound).toBe(false);
    expect(env.s3.listKeys(ROAD_BUCKET).some((key) => /database_\d{8}_\d{8}_\d{6}\.zip$/.test(key))).toBe(true);
    expect(env.logServer.logs.length).toBeGreaterThan(0);
  });

  it('a receipt scanned just before it goes up with the day, its pending draft stored first', async () => {
    const env = await open();
    await env.controller.kkt.openShift();
    // Stores whatever draft is pending beforehand, so the save that closeDay has to flush is the
    // one scheduled by the scan below.
    await env.controller.sale.flushDraftSave();
    await env.controller.cart.processProductSelectionResult(await env.product(env.catalogue.facts.plainProductId), false);
    const scanned = env.controller.sale.currentSale.id;
    // What the first step (the backup) finds stored is what the day's upload takes.
    const database = serviceRegistry.get(DatabaseService);
    // The real method is bound before the spy replaces it; calling it through the service inside
    // the spy would call the spy again without end.
    const backup = database.backupDatabase.bind(database);
    let storedAtBackup: number | undefined;
    // The backup is step 0, so it runs right after closeDay has flushed the draft. Reading the
    // repository here shows what was stored before any later step could have written it.
    vi.spyOn(database, 'backupDatabase').mockImplementation(async () => {
      storedAtBackup = (await env.controller.sale.salesRepository.getById(scanned))?.lines.length;
      return backup();
    });
    await env.controller.dayClose.closeDay();
    // One line for the one product scanned. It would be undefined if the sale had not been stored
    // or the backup had not run.
    expect(storedAtBackup).toBe(1);
    const lines = env.sales.sales.get(scanned)?.payload.lines as { product_id: string }[] | undefined;
    expect(lines?.map((line) => line.product_id)).toEqual([env.catalogue.facts.plainProductId]);
  });

  it('is refused while a paid receipt is not fiscalized, naming it, and runs once it is printed', async () => {
    const env = await open();
    await env.controller.kkt.openShift();
    await env.controller.cart.processProductSelectionResult(await env.product(env.catalogue.facts.plainProductId), false);
    await env.controller.payments.initPayment();
    // The cash equals the sum to pay, so the saved receipt is fully paid while nothing has been
    // sent to the register yet.
    env.controller.payments.setCashSum(env.controller.sale.getSumToPay());
    await env.controller.sale.saveSale();
    const number = env.controller.sale.currentSale.numberInWarehouse;
    expect(number).toBeGreaterThan(0);
    await env.controller.dayClose.closeDay();
    // closeDay returns before runDayClose, so not even the overlay is created.
    expect(env.ui.steps).toEqual([]);
    expect(env.ui.blockingErrors).toContainEqual({ message: DAY_CLOSE_TEXTS.unprinted(number), title: DAY_CLOSE_TEXTS.closingShift });
    expect(env.register.shiftState).toBe('opened');
    // The desk started again over the same data finds it stored, and refuses the same way.
    await env.reopenDesk();
    await env.controller.init();
    await env.controller.kkt.openShift();
    // Emptied in place, so the message of the first refusal cannot satisfy the check after the
    // second close.
    env.ui.blockingErrors.length = 0;
    await env.controller.dayClose.closeDay();
    expect(env.ui.blockingErrors).toContainEqual({ message: DAY_CLOSE_TEXTS.unprinted(number), title: DAY_CLOSE_TEXTS.closingShift });
    expect(await env.controller.sendToKkm(null, true, false)).toBe(true);
    await env.controller.dayClose.closeDay();
    // A single entry: the refused attempt on this desk added no overlay, and only the close after
    // printing ran the steps.
    expect(env.ui.steps.map((steps) => steps.marks)).toEqual([ALL_OK]);
  });

  it('without a terminal fails the settlement and still closes the shift and uploads', async () => {
    const env = await open({ terminalAttached: false });
    await env.controller.kkt.openShift();
    const warnings = vi.spyOn(logger, 'warning');
    await env.controller.dayClose.closeDay();
    // The settlement is step 2 and answers false instead of throwing, so steps 3 to 5 still run
    // and the shift is closed.
    expect(env.ui.steps[0].marks).toEqual(['ok', 'ok', 'failed', 'ok', 'ok', 'ok', 'completed']);
    expect(env.register.shiftState).toBe('closed');
    expect(failedWarnings(warnings)).toHaveLength(1);
  });

  // Each row gives a fault to arrange, the zero-based index of the step it must fail, and
  // optionally whether the test needs its own application.
  it.each<[string, (env: DeskRoadEnv) => Promise<void> | void, number, boolean?]>([
    ['a backup that answers false', () => void vi.spyOn(serviceRegistry.get(DatabaseService), 'backupDatabase').mockResolvedValue(false), 0],
    [
      'the server refusing the sales with 500',
      async (env) => {
        // A refused upload does not throw out of the run: syncSalesItem reads the item's stored
        // outcome, answers false, and the sequence goes on.
        env.central.http.fail(env.sales.path, { kind: 'status', status: 500, body: { status: false, error: 'Внутренняя ошибка' } });
        await holdASale(env);
      },
      1,
    ],
    ['a refused close after the slip printed fine', (env) => void env.register.failNext({ kind: 'error', code: 73 }, { task: 'closeShift' }), 3],
    ['the log server refusing the records', (env) => env.logServer.refuse('*', 503), 4, true],
    ['the object storage refusing the archive', (env) => env.s3.failNext(503, 'SlowDown', 10), 5],
  ])('marks only the step red for %s and runs the rest', async (_name, arrange, failedStep, ownApp = false) => {
    const env = await open({}, { ownApp });
    await env.controller.kkt.openShift();
    // Arranged after the shift is open, so the fault is waiting for the day close and not for the
    // opening.
    await arrange(env);
    const warnings = vi.spyOn(logger, 'warning');
    await env.controller.dayClose.closeDay();
    // A copy, because ALL_OK is shared by the tests. With failedStep 3, for example, the marks
    // become ok, ok, ok, failed, ok, ok, completed.
    const expected = [...ALL_OK];
    expected[failedStep] = 'failed';
    expect(env.ui.steps[0].marks).toEqual(expected);
    expect(failedWarnings(warnings)).toHaveLength(1);
    expect(env.register.bound).toBe(false);
  });

  it('stops at a step that throws, marks it failed and still finishes the overlay', async () => {
    const env = await open();
    await env.controller.kkt.openShift();
    const salesItem = env.run.controller.syncItems.find((item) => item.syncTagName === 'sales')!;
    // Unlike a refused upload, a rejection passes through syncSalesItem uncaught and reaches the
    // catch of runDayClose, which marks the step and starts no other.
    vi.spyOn(salesItem, 'getObjects').mockRejectedValue(new Error('Ответ сервера не читается'));
    const warnings = vi.spyOn(logger, 'warning');
    // The overlay the cashier sees, not a recording: no step may be left showing as running.
    const shown: PopupStepProcessOverlay[] = [];
    // The popup's promise never settles, so the overlay stays open as it would on the screen while
    // its states are read.
    const context = { overlay: { showPopup: () => new Promise(() => undefined) }, isMounted: () => true } as unknown as ViewContext;
    vi.spyOn(env.ui, 'stepOverlay').mockImplementation((titles) => {
      const overlay = new PopupStepProcessOverlay(context, titles);
      shown.push(overlay);
      return overlay;
    });
    await env.controller.dayClose.closeDay();
    // Six states in all: the backup completed, the upload in error, and the four steps never
    // started still planned.
    expect(shown[0].titles.map((_, index) => shown[0].stateOf(index))).toEqual([StepState.completed, StepState.error, ...Array<StepState>(4).fill(StepState.planned)]);
    expect(shown[0].statusText).toBe('Завершено');
    expect(failedWarnings(warnings)).toHaveLength(1);
    // Closing the shift is step 3, after the one that threw, so the register was never asked to
    // close.
    expect(env.register.shiftState).toBe('opened');
  });

  it('with no sales item fails the upload step and goes on', async () => {
    const env = await open();
    await env.controller.kkt.openShift();
    env.run.controller.syncItems = env.run.controller.syncItems.filter((item) => item.syncTagName !== 'sales');
    await env.controller.dayClose.closeDay();
    expect(env.ui.steps[0].marks).toEqual(['ok', 'failed', 'ok', 'ok', 'ok', 'ok', 'completed']);
  });

  it('waits for a running synchronization before uploading the sales', async () => {
    const env = await open();
    await env.controller.kkt.openShift();
    await holdASale(env);
    const order: string[] = [];
    // Does nothing until the blocker runs and puts its own resolver here, so the test waits for
    // the blocker to start before calling it.
    let release = (): void => undefined;
    const blocker: SyncRunItem = {
      title: 'Долгий обмен',
      syncTagName: 'long',
      getObjects: async () => {
        order.push('other run started');
        await new Promise<void>((resolve) => (release = resolve));
        order.push('other run ended');
        return true;
      },
      getLastUpdateDescription: () => '',
    };
    const salesItem = env.run.controller.syncItems.find((item) => item.syncTagName === 'sales')!;
    const salesRun = salesItem.getObjects.bind(salesItem);
    vi.spyOn(salesItem, 'getObjects').mockImplementation(async (stop) => {
      order.push('sales upload');
      return salesRun(stop);
    });
    // Not awaited here: this run ends only after release(), and the day close has to begin while
    // it is still going.
    const other = env.run.controller.startSyncingItem([blocker]);
    await vi.waitFor(() => expect(order).toEqual(['other run started']), { timeout: 15_000 });
    const closing = env.controller.dayClose.closeDay();
    // One mark means the backup is done and the upload step has its turn, which is where the wait
    // for the other run takes place.
    await vi.waitFor(() => expect(env.ui.steps[0]?.marks).toEqual(['ok']), { timeout: 15_000 });
    expect(order).toEqual(['other run started']);
    release();
    await Promise.all([other, closing]);
    expect(order).toEqual(['other run started', 'other run ended', 'sales upload']);
    expect(env.ui.steps[0].marks).toEqual(ALL_OK);
  });
});

describe('the wait for a running synchronization', () => {
  it('gives up after its limit, fails the step and says why', async () => {
    // Date is faked along with the timers because syncSalesItem computes its deadline from
    // Date.now() and waits by a timeout; both must move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const started: string[] = [];
      const runner: SyncRunner = {
        syncItems: [{ title: 'Продажи', syncTagName: 'sales', getObjects: async () => true, getLastUpdateDescription: () => '' }],
        // A run that never ends.
        syncInProgress: true,
        startSyncingItem: async (items) => void started.push(...items.map((item) => item.syncTagName)),
      };
      const messages: string[] = [];
      const errors = vi.spyOn(logger, 'error');
      let answer: boolean | null = null;
      // The answer is stored when it arrives, so the test can see that the wait is still pending
      // without awaiting it.
      const waiting = syncSalesItem(runner, { showOverlayMessage: (text) => void messages.push(text) }).then((ok) => (answer = ok));
      // The limit is 120 000 ms: at 119 000 there must be no answer yet, and the next 2 000 pass
      // the deadline.
      await vi.advanceTimersByTimeAsync(SYNC_WAIT_LIMIT_MS - 1000);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(2000);
      await waiting;
      expect(answer).toBe(false);
      // After the timeout the upload is not attempted at all, since the other run is still going.
      expect(started).toEqual([]);
      expect(messages).toEqual([DAY_CLOSE_TEXTS.syncWaitTimedOut]);
      expect(errors.mock.calls.some(([tag, message]) => tag === 'Sales.closeDay' && message === DAY_CLOSE_TEXTS.syncWaitTimedOut)).toBe(true);
    } finally {
      // Done in finally, because a failed expectation would otherwise leave the fake clock to the
      // tests and hooks that follow.
      vi.useRealTimers();
    }
  });
});

describe('uploadDB', () => {
  it('shows its overlay, stores the archive of the day and closes the overlay', async () => {
    const env = await open();
    // Months count from zero, so this is 26 December 2026, and the archive's key carries 20261226.
    expect(await env.controller.dayClose.uploadDB(true, { shiftDate: new Date(2026, 11, 26) })).toBe(true);
    expect(env.ui.processingTexts).toEqual(['Выгрузка Архива БД']);
    expect(env.ui.processingOpen).toBe(0);
    expect(env.s3.listKeys(ROAD_BUCKET).some((key) => key.includes('database_20261226_'))).toBe(true);
  });

  it('answers false with an error record when the storage refuses, its overlay closed', async () => {
    const env = await open();
    env.s3.failNext(403, 'AccessDenied', 10);
    const errors = vi.spyOn(logger, 'error');
    // The refusal is caught in uploadDatabaseArchive and turned into false, so the caller gets an
    // answer and no rejection.
    expect(await env.controller.dayClose.uploadDB(true)).toBe(false);
    expect(env.ui.processingOpen).toBe(0);
    // Only the beginning is compared, since the error's own text and stack follow it.
    expect(errors.mock.calls.some(([tag, message]) => tag === 'Sales.uploadDB' && message.startsWith('Ошибка выгрузки архива логов: '))).toBe(true);
  });
});
