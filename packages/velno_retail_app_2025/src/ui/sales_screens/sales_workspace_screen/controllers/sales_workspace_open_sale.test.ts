// The cash desk's start-up and the sale it holds, over a real sales database and the register
// simulator: the settings it reads, the draft it reopens or creates, the delayed draft save and
// what the open sale allows.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { SalesPaidStatusEnum } from '../../../../models/sales/sales_enums';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { makeSale } from '../../../../repos/documents/test_fixtures/sales_test_env';
import { PrintCheckMode } from '../../../../utils/print_check_mode';
import { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { AvailableOperations, DRAFT_SAVE_DELAY_MS } from './sales_workspace_sale';
import { createDesk, type DeskEnv } from '../test_fixtures/create_desk';
import { allowBypass } from '../../../../test_fixtures/admin_grants';

/**
 * Reassigned before each test, so the confirmation counters, stored settings and saved sales that
 * one test leaves behind do not carry into the next.
 */
let t: DeskEnv;

beforeEach(async () => {
  t = await createDesk();
});

afterEach(async () => {
  // Several tests leave setTimeout faked, so the real clock comes back before the desk is
  // disposed. Any disposal step that waits on a timer would otherwise hang.
  vi.useRealTimers();
  await t.dispose();
});

/**
 * Upper limit for polling work that finishes after the awaited call has returned. A passing check
 * ends the wait at once, so the size only matters on a slow machine or a failure.
 */
const WAIT = { timeout: 15_000 };

describe('init', () => {
  it('opens a new numbered sell draft and stores it 1500 ms later', async () => {
    // Only these two functions are faked, and before init, so the draft timer that init starts
    // lands on the fake clock while the database's other asynchronous work keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const save = vi.spyOn(t.sales.repository, 'safeSave');
    await t.controller.init();
    const sale = t.controller.sale.currentSale;
    expect(sale.numberInWarehouse).toBe(1);
    expect(sale.type).toBe('sell');
    expect(sale.isDraft).toBe(true);
    expect(sale.userId).toBe(t.sales.env.controller.identity.user.id);
    expect(t.controller.isBusy).toBe(false);
    // Stops at 1499 ms, where nothing may have been saved. The single millisecond added below
    // reaches 1500 and has to trigger the save.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), WAIT);
    // The spy still runs the real method and records the promise it returned. Awaiting that
    // promise makes sure the write has finished before the draft is read back.
    await save.mock.results[0].value;
    expect((await t.sales.repository.getLastDraft())?.id).toBe(sale.id);
  });

  it('reopens the last draft with its lines instead of creating one', async () => {
    const draft = makeSale({ lines: 2, price: 50.5 });
    draft.isDraft = true;
    await t.sales.repository.save(draft);
    await t.controller.init();
    expect(t.controller.sale.currentSale.id).toBe(draft.id);
    expect(t.controller.sale.cartLines.map((line) => line.lineNo)).toEqual([1, 2]);
    // Two lines at 50.5 each give 101.
    expect(t.controller.sale.totalSum).toBe(101);
    expect(t.controller.sale.linesCount).toBe(2);
    expect(t.controller.sale.isModified).toBe(true);
  });

  it('reads the settings with their older forms and writes back an unknown connection type', async () => {
    const prefs = t.sales.env.prefs;
    await prefs.setAppSettings('kkm_settings.connection_type', '');
    await prefs.setAppSettings('barcodescanner_settings.mode', 5);
    await prefs.setAppSettings('sales_workspace_settings.always_print_check', false);
    allowBypass(['sales_workspace_settings.dont_send_to_kkt']);
    await prefs.setAppSettings('sales_workspace_settings.dont_send_to_kkt', true);
    await t.controller.init();
    // The stored value is the boolean false, yet the controller exposes a PrintCheckMode. The
    // older form is converted while the settings are read, with false becoming ask.
    expect(t.controller.settings.printCheckMode).toBe(PrintCheckMode.ask);
    expect(t.controller.settings.dontSendToKkt).toBe(true);
    // This test stores nothing for this setting, so true is what the desk starts with.
    expect(t.controller.settings.checkSoldInLocalDb).toBe(true);
    // The scanner settings are polled for separately from init. The version reaching 1 marks them
    // as loaded, and only then is the mode worth checking: the stored number 5 comes out as hid.
    await vi.waitFor(() => expect(t.controller.settings.scannerSettingsVersion).toBe(1), WAIT);
    expect(t.controller.settings.scannerMode).toBe(BarcodeScannerMode.hid);
    await vi.waitFor(async () => expect(await prefs.getAppSettingsValueDynamic('kkm_settings.connection_type', null)).toBe('SERVICE'), WAIT);
    expect(t.kkm.service.connectionType).toBe('SERVICE');
  });

  it('runs once: a second call gets the same run and repeats nothing', async () => {
    const drafts = vi.spyOn(t.sales.repository, 'getLastDraft');
    const first = t.controller.init();
    const second = t.controller.init();
    // toBe compares the promise objects themselves, so init has to hand out the stored promise. A
    // method that wrapped it in a new promise on each call would fail here even if the work ran
    // once.
    expect(second).toBe(first);
    await second;
    // The third call comes after the run has completed, which shows that the finished run is
    // remembered too, not just one in progress.
    await t.controller.init();
    expect(drafts).toHaveBeenCalledTimes(1);
  });

  it('clears the busy flag on a failure, keeps the error and can be retried', async () => {
    // Only the first call rejects; later ones fall through to the real repository. That lets the
    // second init below succeed, and proves that a failed run is not remembered the way a
    // successful one is.
    vi.spyOn(t.sales.repository, 'getLastDraft').mockRejectedValueOnce(new Error('database is gone'));
    await expect(t.controller.init()).rejects.toThrow('database is gone');
    expect(t.controller.isBusy).toBe(false);
    expect(String(t.controller.initError)).toContain('database is gone');
    await t.controller.init();
    expect(t.controller.initError).toBeNull();
    expect(t.controller.sale.currentSale.isDraft).toBe(true);
  });
});

describe('the draft save', () => {
  it('saves once, 1500 ms after the last of a burst, the cart as it stands then', async () => {
    await t.controller.init();
    // Init leaves a draft save of its own pending. Flushing it on the real clock, before the
    // timers are faked and the spy is set, keeps it out of the counts below.
    await t.controller.sale.flushDraftSave();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const save = vi.spyOn(t.sales.repository, 'safeSave');
    const lines = makeSale({ lines: 3 }).lines;
    // Changes fall at 0, 400 and 800 ms, and the loop ends at 1200. Each gap is shorter than the
    // delay, so every change has to restart the wait.
    for (const line of lines) {
      t.controller.sale.cartLines = [...t.controller.sale.cartLines, line];
      t.controller.sale.onDocumentChanged();
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(save).not.toHaveBeenCalled();
    // Adds 1100 ms, taking the clock to 2300, which is exactly 1500 after the last change at 800.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 400);
    expect(save).toHaveBeenCalledTimes(1);
    const saved = save.mock.calls[0][0];
    expect(saved.lines).toHaveLength(3);
    await save.mock.results[0].value;
    // Another 3000 ms would expose a timer left over from one of the earlier changes.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('runs at once when the page pauses, so a reload finds the scan', async () => {
    await t.controller.init();
    await t.controller.sale.flushDraftSave();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const save = vi.spyOn(t.sales.repository, 'safeSave');
    t.controller.sale.cartLines = makeSale({ lines: 1, price: 77 }).lines.map((line) => Object.assign(line, { documentId: t.controller.sale.currentSale.id }));
    t.controller.sale.onDocumentChanged();
    // Nothing is awaited between the pause and the check, so the save must start synchronously
    // inside the lifecycle handler. The later advance of 3000 ms shows that the pending timer was
    // cancelled as well.
    t.lifecycle.set('paused');
    expect(save).toHaveBeenCalledTimes(1);
    await save.mock.results[0].value;
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // A second controller over the same database plays the part of the reloaded page. It can know
    // the 77 line only from what the pause stored.
    const reloaded = t.newController();
    await reloaded.init();
    expect(reloaded.sale.currentSale.id).toBe(t.controller.sale.currentSale.id);
    expect(reloaded.sale.totalSum).toBe(77);
    reloaded.dispose();
  });
});

describe('checkAvailableOperations', () => {
  // The spelling of these strings is part of the value: they are compared with what the controller
  // returns, so correcting one here alone breaks the rows that use it.
  const all = ['editProductList', 'paymment', 'sendToKkm', 'saveDocument'];
  const sale = (fields: Partial<Pick<SalesModel, 'closed' | 'isFiscalized' | 'paidStatus'>>): SalesModel => Object.assign(makeSale(), fields);
  // The rows are built while the tests are being collected, before beforeEach has run, so they
  // cannot use the desk and make their sales directly.
  it.each<[string, SalesModel | null, boolean, string[]]>([
    ['no sale', null, false, all],
    ['a closed sale', sale({ closed: true }), true, []],
    ['a new unpaid sale', sale({}), false, all],
    ['a partly paid sale', sale({ paidStatus: SalesPaidStatusEnum.partiallyPaid }), false, ['paymment', 'sendToKkm', 'saveDocument']],
    ['a fiscalized paid sale, modified', sale({ isFiscalized: true, paidStatus: SalesPaidStatusEnum.fullyPaid }), true, ['saveDocument']],
    ['a fiscalized paid sale, untouched', sale({ isFiscalized: true, paidStatus: SalesPaidStatusEnum.fullyPaid }), false, []],
  ])('%s', (_name, subject, modified, expected) => {
    // The flag must be set first, because checkAvailableOperations receives only the sale and
    // takes the modified state from the controller. The last two rows differ in nothing else:
    // modified leaves saveDocument, untouched leaves nothing.
    t.controller.sale.isModified = modified;
    t.controller.sale.checkAvailableOperations(subject);
    // Both sides are copied and sorted, so the order of the operations does not count.
    expect([...t.controller.sale.availableOperations].sort()).toEqual([...expected].sort());
    expect(Object.values(AvailableOperations)).toEqual(expect.arrayContaining([...t.controller.sale.availableOperations]));
  });
});

describe('new prices', () => {
  it('reach the open desk through the application controller hook', async () => {
    const { ControllerRegistry } = await import('@velno/toolkit');
    const { applicationControllerHooks } = await import('../../../../main_start');
    const controllers = new ControllerRegistry();
    const hooks = applicationControllerHooks(t.registry, controllers);
    // No desk is registered yet, and the hook must still complete without throwing.
    await hooks.refreshSalesPrices?.();
    controllers.put(SalesWorkspaceScreenController, () => t.controller);
    const prices = vi.spyOn(t.sales.env.prices, 'getPricesByType_v2');
    await hooks.refreshSalesPrices?.();
    // Also guards the optional calls above: if the hook were absent they would pass silently, but
    // the price request would never be seen.
    expect(prices).toHaveBeenCalledWith(t.controller.sale.effectivePriceType);
  });
});

describe('the receipt commands', () => {
  // Two lines at 30 make the sum of 60 expected throughout this group. Each line gets the sale's
  // id, so that it belongs to that document when stored.
  const linesOf = (sale: SalesModel) => makeSale({ lines: 2, price: 30 }).lines.map((line) => Object.assign(line, { documentId: sale.id }));

  it('holding stores the cart as it stands and opens a new sale', async () => {
    await t.controller.init();
    const held = t.controller.sale.currentSale;
    t.controller.sale.cartLines = linesOf(held);
    await t.controller.holdOverSale();
    const stored = await t.sales.repository.getById(held.id);
    expect([stored?.holded, stored?.lines.length, stored?.sum]).toEqual([true, 2, 60]);
    expect(t.controller.sale.currentSale.id).not.toBe(held.id);
    expect(t.controller.sale.cartLines).toEqual([]);
  });

  it('the receipts list reopens the chosen sale as stored', async () => {
    await t.controller.init();
    const held = t.controller.sale.currentSale;
    t.controller.sale.cartLines = linesOf(held);
    await t.controller.holdOverSale();
    // Only the id is taken from the held sale, so the lines that appear in the cart have to be
    // loaded from the database.
    t.ui.receiptToPick = Object.assign(makeSale(), { id: held.id });
    await t.controller.commandListOfReciept();
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).toBe(held.id), WAIT);
    expect(t.controller.sale.cartLines).toHaveLength(2);
  });

  describe('a receipt chosen while the open one has lines, within the draft delay', () => {
    /** A held receipt to choose, then an open one whose lines the draft save has not stored yet. */
    async function twoReceipts() {
      await t.controller.init();
      const held = t.controller.sale.currentSale;
      t.controller.sale.cartLines = linesOf(held);
      await t.controller.holdOverSale();
      // Clears the pending save of the newly opened sale, so the change made below is the only
      // thing still unsaved.
      await t.controller.sale.flushDraftSave();
      const open = t.controller.sale.currentSale;
      t.controller.sale.cartLines = makeSale({ lines: 1, price: 45 }).lines.map((line) => Object.assign(line, { documentId: open.id }));
      t.controller.sale.setModified();
      t.controller.sale.onDocumentChanged();
      t.ui.receiptToPick = Object.assign(makeSale(), { id: held.id });
      return { held, open };
    }

    it.each([[false], [true]])('asks first; held only: %s', async (holdedOnly) => {
      const { open } = await twoReceipts();
      t.ui.confirmAnswer = false;
      await t.controller.commandListOfReciept(holdedOnly);
      expect(t.ui.holdConfirmations).toBe(1);
      expect(t.controller.sale.currentSale).toBe(open);
      expect(t.controller.sale.cartLines).toHaveLength(1);
    });

    it('on «Да» the open receipt is held, stored at once, and the chosen one opens; both are there', async () => {
      const { held, open } = await twoReceipts();
      t.ui.confirmAnswer = true;
      await t.controller.commandListOfReciept(true);
      expect(t.ui.holdConfirmations).toBe(1);
      // Read without polling: the open receipt must already be stored as held when the command
      // returns, while the opening of the chosen one may finish later.
      const stored = await t.sales.repository.getById(open.id);
      expect([stored?.holded, stored?.lines.length, stored?.sum]).toEqual([true, 1, 45]);
      await vi.waitFor(() => expect(t.controller.sale.currentSale.id).toBe(held.id), WAIT);
      expect(t.controller.sale.totalSum).toBe(60);
      // Reopening a held receipt does not clear its held mark, so both carry it at this point.
      for (const id of [held.id, open.id]) expect((await t.sales.repository.getById(id))?.holded).toBe(true);
    });

    it('an empty open receipt gives way without a question', async () => {
      const { held } = await twoReceipts();
      // The modified flag set by the helper stays on, so it is the empty cart, not the flag, that
      // spares the question.
      t.controller.sale.cartLines = [];
      await t.controller.commandListOfReciept();
      await vi.waitFor(() => expect(t.controller.sale.currentSale.id).toBe(held.id), WAIT);
      expect(t.ui.holdConfirmations).toBe(0);
    });
  });

  it('a new receipt made within the draft delay stores the lines of the one it replaces first', async () => {
    await t.controller.init();
    await t.controller.sale.flushDraftSave();
    const first = t.controller.sale.currentSale;
    t.controller.sale.cartLines = linesOf(first);
    t.controller.sale.setModified();
    t.controller.sale.onDocumentChanged();
    t.ui.confirmAnswer = true;
    await t.controller.commandCreateNewDocument();
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(first.id), WAIT);
    // Read as soon as another sale is open, with no further wait, so the old lines must be written
    // before the replacement.
    const stored = await t.sales.repository.getById(first.id);
    expect([stored?.lines.length, stored?.sum]).toEqual([2, 60]);
  });

  it('leaving the desk within the draft delay stores the receipt', async () => {
    await t.controller.init();
    await t.controller.sale.flushDraftSave();
    const open = t.controller.sale.currentSale;
    t.controller.sale.cartLines = linesOf(open);
    const save = vi.spyOn(t.sales.repository, 'safeSave');
    t.controller.sale.onDocumentChanged();
    t.controller.dispose();
    // dispose cannot be awaited here, so the save has to have started by the time it returns.
    expect(save).toHaveBeenCalledTimes(1);
    await save.mock.results[0].value;
    expect((await t.sales.repository.getById(open.id))?.lines).toHaveLength(2);
  });

  // After the name come: lines in the cart, a return, the answer given, questions expected, and
  // whether the sale is replaced. The first row answers yes yet expects no question and no
  // replacement.
  it.each<[string, boolean, boolean, boolean, number, boolean]>([
    ['an empty sell receipt does nothing', false, false, true, 0, false],
    ['a changed receipt asks and stays on a no', true, false, false, 1, false],
    ['a changed receipt asks and is replaced on a yes', true, false, true, 1, true],
    ['an empty return opens a new sale without asking', false, true, false, 0, true],
  ])('a new receipt: %s', async (_name, withLines, isReturn, answer, questions, replaced) => {
    await t.controller.init();
    if (withLines) {
      t.controller.sale.cartLines = linesOf(t.controller.sale.currentSale);
      t.controller.sale.setModified();
    }
    if (isReturn) await t.controller.creareReturnFromCurrentDocument();
    // Making a return marks it modified, which is cleared here so that the row covers an
    // untouched, empty return.
    if (isReturn) t.controller.sale.isModified = false;
    const before = t.controller.sale.currentSale;
    t.ui.confirmAnswer = answer;
    await t.controller.commandCreateNewDocument();
    if (replaced) await vi.waitFor(() => expect(t.controller.sale.currentSale).not.toBe(before), WAIT);
    else expect(t.controller.sale.currentSale).toBe(before);
    expect(t.ui.confirmations).toBe(questions);
  });

  it('a return gives back the open sale with its lines and a number of its own', async () => {
    await t.controller.init();
    const sold = t.controller.sale.currentSale;
    t.controller.sale.cartLines = linesOf(sold);
    // Assigning cartLines fills the desk's cart, so the lines are copied onto the sale by hand
    // before it is saved as the return's parent.
    sold.lines = [...t.controller.sale.cartLines];
    await t.sales.repository.save(sold);
    await t.controller.creareReturnFromCurrentDocument();
    const opened = t.controller.sale.currentSale;
    expect([opened.type, opened.parentId, t.controller.sale.parentSale?.id, t.controller.sale.receiptType]).toEqual(['sellReturn', sold.id, sold.id, 'sellReturn']);
    expect(opened.numberInWarehouse).toBeGreaterThan(sold.numberInWarehouse);
    // The return's total is a positive 60, the same as the sale's; the direction is carried by the
    // type, not the sign. It starts out modified.
    expect([t.controller.sale.cartLines.length, t.controller.sale.totalSum, t.controller.sale.isModified]).toEqual([2, 60, true]);
  });
});
