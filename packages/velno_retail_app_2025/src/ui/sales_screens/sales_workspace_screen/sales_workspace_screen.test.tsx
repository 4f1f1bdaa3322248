// The cash-desk screen in jsdom over the real controller: its start once per opening across layout
// switches, a failed start and its retry, the scan routine and the scanner view's identity.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, RootOverlay, rootOverlay } from '@velno/toolkit';
import { addWedgeTypingSink } from '@velno/velno_scanner';
import { SalesPaidStatusEnum, SalesPaymentsType } from '../../../models/sales/sales_enums';
import { SalesPaymentsModel } from '../../../models/sales/sales_payments_model';
import { makeSale } from '../../../repos/documents/test_fixtures/sales_test_env';
import { UNFISCALIZED_TEXTS } from './controllers/sales_workspace_fiscal_road';
import { ScreenSalesUi } from './screen_sales_ui';
import { PROCESSING_OVERLAY_KEY } from '../../common_ui';
import { attachRecordingLogger } from '../../../test_fixtures/recording_log_repository';
import type { ViewContext } from './controllers/view_context';
import { SalesWorkspaceScanRoutine, SCAN_REFUSED_WHILE_ASKING_TEXT, scanTextForLog } from './sales_workspace_scan_routine';
import { RETRY_TEXT, scannerViewKey } from './sales_workspace_screen';
import { bread, createDesk, milk, type ScreenDeskEnv, WAIT } from './test_fixtures/create_desk';

let t: ScreenDeskEnv | null = null;

afterEach(async () => {
  // The routine tests never fill t, hence the optional call. Clearing it keeps a later test
  // without a screen from disposing the same desk again, and restoring the mocks takes the spies
  // off the shared prototypes.
  await t?.dispose();
  t = null;
  vi.restoreAllMocks();
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned; a test can then hold a scan open and end it, well or badly, at a moment of its
 * choosing.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const context: ViewContext = { overlay: new RootOverlay(), navigator: appNavigator, isMounted: () => true };

/** The busy overlay as the desk shows it while a code is checked: it asks nothing. */
function showBusy(overlay: RootOverlay): void {
  // The key is what the routine exempts: without it this entry, opened after the scan began, would
  // count as a question and refuse the next scan.
  void overlay.showDialog(() => null, { key: PROCESSING_OVERLAY_KEY, barrierDismissible: false });
}

describe('the scan routine', () => {
  it('ignores scans during a scanner test without a log record', async () => {
    const log = attachRecordingLogger();
    const process = vi.fn(async () => undefined);
    const routine = new SalesWorkspaceScanRoutine({ context, isScannerTestActive: () => true, process });
    await routine.onBarcode('4600000000017');
    expect(process).not.toHaveBeenCalled();
    // Both fields are searched because an event record carries the name in its message, with
    // USER_ACTION as its action.
    expect(log.records.filter((record) => record.action === 'SalesWorkspace.onBarcode' || record.message === 'SalesWorkspace.onBarcode')).toEqual([]);
  });

  it('logs every scan; scans that arrive while one runs wait their turn in arrival order, also after a chain that threw', async () => {
    const log = attachRecordingLogger();
    const first = deferred();
    const seen: string[] = [];
    const process = vi.fn((text: string) => {
      seen.push(text);
      // Only the first scan hangs on the deferred promise; the later ones finish as soon as they
      // are started.
      return seen.length === 1 ? first.promise : Promise.resolve();
    });
    const routine = new SalesWorkspaceScanRoutine({ context, isScannerTestActive: () => false, process });
    const running = routine.onBarcode('4600000000017');
    const second = routine.onBarcode('4600000000024');
    const third = routine.onBarcode('4600000000031');
    // The first scan starts synchronously because nothing was pending; the other two are chained
    // behind it, so the chain has seen one call although three scans were made.
    expect(process).toHaveBeenCalledTimes(1);
    // One record per scan: the cashier's action carries the code, no debug record repeats it.
    expect(log.records.filter((record) => record.action === 'SalesWorkspace.onBarcode' || record.message === 'SalesWorkspace.onBarcode')).toEqual(
      ['••••0017', '••••0024', '••••0031'].map((code) => ({ level: 'EVENT', action: 'USER_ACTION', message: 'SalesWorkspace.onBarcode', params: { code } })),
    );
    // The failure reaches only the caller of the first scan. The routine's queue treats a rejected
    // turn like a finished one, which is why the second and third still run.
    first.reject(new Error('chain failed'));
    await expect(running).rejects.toThrow('chain failed');
    await second;
    await third;
    expect(seen).toEqual(['4600000000017', '4600000000024', '4600000000031']);
    expect(routine.isProcessing).toBe(false);
  });

  it('refuses a scan with a message while the running scan has a popup open; an older popup or the busy overlay does not', async () => {
    const overlay = new RootOverlay();
    const refusals: string[] = [];
    // Opened before any scan, this popup is in the set the routine takes when a scan starts, so it
    // never counts as that scan's question.
    const older = overlay.showPopup(() => null);
    const seen: string[] = [];
    const process = vi.fn(async (text: string) => {
      seen.push(text);
      // Only the first scan opens the busy overlay and a popup, and it stays in the chain until
      // that popup is closed.
      if (seen.length === 1) {
        showBusy(overlay);
        await overlay.showPopup(() => null);
      }
    });
    const routine = new SalesWorkspaceScanRoutine({ context: { ...context, overlay }, isScannerTestActive: () => false, process, showRefusal: (text) => refusals.push(text) });
    const running = routine.onBarcode('4600000000017');
    // The three entries are the older popup, the busy overlay and the question. Without the
    // question open, the next scan would be queued instead of refused, and awaiting it would hang,
    // as the first scan waits for an answer given only further down.
    await vi.waitFor(() => expect(overlay.entries).toHaveLength(3), WAIT);
    await routine.onBarcode('4600000000024');
    expect(refusals).toEqual([SCAN_REFUSED_WHILE_ASKING_TEXT]);
    // The newest entry is the question; closing it lets the first scan finish.
    overlay.entries.at(-1)!.close();
    await running;
    overlay.closeByKey(PROCESSING_OVERLAY_KEY);
    await routine.onBarcode('4600000000031');
    // The refused code is absent for good: a refusal drops the scan and does not postpone it. The
    // last one runs although the older popup is still open.
    expect(seen).toEqual(['4600000000017', '4600000000031']);
    // Closing everything settles the older popup's promise, which is awaited so that nothing stays
    // open after the test.
    overlay.closeAll();
    await older;
  });

  it('refuses a scan with a message while a keypad popup is open, and takes the next one once it is closed', async () => {
    const refusals: string[] = [];
    const process = vi.fn(async (_text: string) => undefined);
    const routine = new SalesWorkspaceScanRoutine({ context, isScannerTestActive: () => false, process, showRefusal: (text) => refusals.push(text) });
    // Registering a typing sink is what an open keypad amounts to for the routine. No scan is
    // running here, so the refusal can come from the keypad check alone.
    const closeKeypad = addWedgeTypingSink({ type: () => true, key: () => true });
    await routine.onBarcode('4600000000017');
    closeKeypad();
    await routine.onBarcode('4600000000024');
    expect([refusals, process.mock.calls.map(([text]) => text)]).toEqual([[SCAN_REFUSED_WHILE_ASKING_TEXT], ['4600000000024']]);
  });

  it('writes a marking code to the scan record as GTIN and serial only', () => {
    const code = '010460406000600021N4N57RSCBUZTQ\u001d2403004002910161218';
    const text = scanTextForLog(code);
    // The record keeps the 31 characters before the group separator, that is 01 with the 14-digit
    // GTIN and 21 with the serial; the rest of the code is left out.
    expect(text).toBe('010460406000600021N4N57RSCBUZTQ');
    expect(text).not.toContain(code);
    // A plain 13-digit code is not taken for a marking code, so only its last four characters
    // remain readable.
    expect(scanTextForLog('2770000000035')).toBe('••••0035');
  });
});

describe('the screen start', () => {
  it('keeps the cart and starts once across layout switches', async () => {
    const { SalesWorkspaceSettings } = await import('./controllers/sales_workspace_settings');
    // The spy still calls the real method, so the start runs normally and is merely counted. It
    // sits on the prototype because the controller does not exist yet.
    const settings = vi.spyOn(SalesWorkspaceSettings.prototype, 'initSettings');
    t = await createDesk({ screen: 'desktop' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    // The round ends in the layout it began with, and each step waits for the milk line to be
    // drawn, which shows that the receipt survived that switch.
    for (const layout of ['tablet', 'portrait', 'desktop'] as const) {
      await t.layout(layout);
      await screen.findByText(/Молоко/, {}, WAIT);
    }
    expect(settings).toHaveBeenCalledTimes(1);
    expect(t.controller.sale.cartLines.map((line) => line.productId)).toEqual(['milk']);
  });

  it('shows a failed start with «Повторить», which starts again', async () => {
    const { SalesWorkspaceSale } = await import('./controllers/sales_workspace_sale');
    // Only the first call is rejected; the retry falls through to the real refreshPrices and can
    // succeed.
    vi.spyOn(SalesWorkspaceSale.prototype, 'refreshPrices').mockRejectedValueOnce(new Error('Нет связи с базой'));
    const { SalesWorkspaceSettings } = await import('./controllers/sales_workspace_settings');
    const starts = vi.spyOn(SalesWorkspaceSettings.prototype, 'initSettings');
    // A start that fails never draws the layout, so createDesk must not wait for it.
    t = await createDesk({ screen: { layout: 'desktop', waitForLayout: false } });
    const retry = await screen.findByRole('button', { name: RETRY_TEXT }, WAIT);
    expect(screen.getByRole('alert').textContent).toContain('Нет связи с базой');
    fireEvent.click(retry);
    await screen.findByTestId('sales-layout-desktop', {}, WAIT);
    // One call belongs to the failed start and one to the retry: the start is run again from its
    // settings on, not resumed at the step that failed.
    expect(starts).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: RETRY_TEXT })).toBeNull();
  });
});

describe('the scanner view', () => {
  // Each row changes a single setting, so a part missing from the key fails under its own name.
  it.each<[string, Partial<Record<'scannerSettingsVersion' | 'scannerComPort' | 'scannerUseTerminalBytes' | 'scannerTerminalByte' | 'scannerAssembleTimeoutMs', unknown>>]>([
    ['the version', { scannerSettingsVersion: 8 }],
    ['the port', { scannerComPort: '/dev/ttyS1' }],
    ['the terminal bytes flag', { scannerUseTerminalBytes: true }],
    ['the terminal byte', { scannerTerminalByte: 3 }],
    ['the assembly time-out', { scannerAssembleTimeoutMs: 60 }],
  ])('gets a new key when %s changes', async (_name, change) => {
    const { SalesWorkspaceScreenController } = await import('./controllers/sales_workspace_screen_controller');
    const controller = new SalesWorkspaceScreenController();
    controller.settings.scannerSettingsVersion = 7;
    const before = scannerViewKey(controller);
    // The whole key is pinned before the change: 7 is the version set above, and 13 is the
    // terminal byte. The comparison below then starts from a known value.
    expect(before).toBe('scanner_7_0__false_13_120');
    Object.assign(controller.settings, change);
    expect(scannerViewKey(controller)).not.toBe(before);
  });

  it('lives across rebuilds and is made anew when the version or a setting changes', async () => {
    const scans: string[] = [];
    t = await createDesk({ screen: { layout: 'desktop', options: { process: async (text) => void scans.push(text) } } });
    const first = screen.getByTestId('barcode-scanner-view');
    await act(() => t!.controller.cart.processProductSelectionResult(bread, false));
    await screen.findByText(/Хлеб/, {}, WAIT);
    // Comparing the element itself shows that the receipt's redraw kept the scanner view mounted;
    // an equal but newly made view would fail.
    expect(screen.getByTestId('barcode-scanner-view')).toBe(first);

    act(() => {
      // A new version gives a new key, and React answers a changed key by unmounting the old view
      // and mounting another.
      runInAction(() => (t!.controller.settings.scannerSettingsVersion += 1));
    });
    await waitFor(() => expect(screen.getByTestId('barcode-scanner-view')).not.toBe(first), WAIT);
    const second = screen.getByTestId('barcode-scanner-view');
    // Saving the scanner settings reads them again: the view reconnects with the new byte.
    await t.desk.sales.env.prefs.setAppSettings('barcodescanner_settings.terminal_byte', 10);
    // Writing the preference alone changes nothing on the controller; initScanner has to read it
    // before the key can change.
    await act(() => t!.controller.settings.initScanner());
    await waitFor(() => expect(screen.getByTestId('barcode-scanner-view')).not.toBe(second), WAIT);
    // The version is taken from the controller and not written out, so the check rests on the
    // terminal byte, which went from 13 to 10.
    expect(scannerViewKey(t.controller)).toBe(`scanner_${t.controller.settings.scannerSettingsVersion}_0__false_10_120`);

    // Keys typed into the view make one scan, handed to the chain.
    const view = screen.getByTestId('barcode-scanner-view');
    for (const key of '4600000000017') fireEvent.keyDown(view, { key, code: `Digit${key}` });
    fireEvent.keyDown(view, { key: 'Enter', code: 'Enter' });
    await waitFor(() => expect(scans).toEqual(['4600000000017']), WAIT);
    // The receipt panel lies inside the scanner view, so the view wraps the layout and replacing
    // it remounts the panel too.
    expect(within(view).getByTestId('receipt-panel')).toBeTruthy();
  });
});

describe('scans at the desk', () => {
  /** Keys as a wedge scanner types them, at whatever holds the focus. */
  function wedge(code: string): boolean[] {
    const target = document.activeElement ?? document.body;
    // fireEvent answers false when a handler prevented the key's default action, so true in this
    // list means the key got through to the page.
    const handled = [...code].map((key) => fireEvent.keyDown(target, { key, code: `Digit${key}` }));
    return [...handled, fireEvent.keyDown(target, { key: 'Enter', code: 'Enter' })];
  }

  it('a scan typed with the focus on a receipt line reaches the chain and presses nothing; one typed meanwhile waits its turn', async () => {
    const scans: string[] = [];
    const first = deferred();
    t = await createDesk({
      screen: {
        layout: 'desktop',
        options: {
          process: async (text) => {
            scans.push(text);
            if (scans.length === 1) await first.promise;
          },
        },
      },
    });
    await act(() => t!.controller.cart.processProductSelectionResult(bread, false));
    const line = await screen.findByTestId('sales-line', {}, WAIT);
    // The focused line is the risky place: the Enter that ends a scan would otherwise act on it as
    // a press.
    line.focus();
    // Every key of the scan is the scanner's: none may reach the focused line as a press.
    expect(wedge('4600000000017').every((passed) => !passed)).toBe(true);
    // With the focus gone the second scan is typed at the page body, so it also covers a desk
    // where nothing is focused.
    (document.activeElement as HTMLElement).blur();
    wedge('4600000000024');
    // The second code is already typed but is missing here, because the first scan is still held
    // by the deferred promise.
    await waitFor(() => expect(scans).toEqual(['4600000000017']), WAIT);
    first.resolve();
    await waitFor(() => expect(scans).toEqual(['4600000000017', '4600000000024']), WAIT);
    // An open quantity popup would mean that a key of the scan had pressed the receipt line.
    expect(screen.queryByTestId('quantity-edit-popup')).toBeNull();
  });

  it('a scan typed while the running scan waits in its popup is refused with a message on screen', async () => {
    const scans: string[] = [];
    let answer!: () => void;
    t = await createDesk({
      screen: {
        layout: 'desktop',
        options: {
          process: async (text, view) => {
            scans.push(text);
            // The popup's builder hands out its close function through answer, so answer may be
            // called only after the popup has been drawn; the wait for its text below ensures
            // that.
            if (scans.length === 1) await view.overlay.showPopup((close) => ((answer = () => close()), <div>Выберите товар</div>));
          },
        },
      },
    });
    wedge('4600000000017');
    await screen.findByText('Выберите товар', {}, WAIT);
    wedge('4600000000024');
    await screen.findByText(SCAN_REFUSED_WHILE_ASKING_TEXT, {}, WAIT);
    act(() => answer());
    // The popup has to be gone before the third scan is typed, or that one would be refused as
    // well.
    await waitFor(() => expect(screen.queryByText('Выберите товар')).toBeNull(), WAIT);
    wedge('4600000000031');
    // The second code never reaches the chain, not even after the popup is answered.
    await waitFor(() => expect(scans).toEqual(['4600000000017', '4600000000031']), WAIT);
  });
});

describe('leaving the portrait layout', () => {
  // The columns are the test's name, whether a product is added first, the button to press (null
  // when no question is expected) and the route names left on the stack.
  it.each<[string, boolean, string | null, string[]]>([
    ['an unchanged receipt leaves at once', false, null, ['test']],
    ['a changed receipt stays on «Нет, остаться»', true, 'Нет, остаться', ['test', 'SalesWorkspaceScreen']],
    ['a changed receipt leaves on «Да, выйти»', true, 'Да, выйти', ['test']],
  ])('%s', async (_name, changed, answer, stack) => {
    t = await createDesk({ screen: 'portrait' });
    if (changed) await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    let leaving!: Promise<boolean>;
    act(() => {
      // The promise is kept and not awaited here: with a changed receipt it settles only after the
      // question is answered, and the button is pressed further down.
      leaving = appNavigator.maybePop();
    });
    if (answer !== null) {
      await screen.findByText('Подтверждение выхода', {}, WAIT);
      fireEvent.click(screen.getByRole('button', { name: answer }));
    }
    await act(async () => void (await leaving));
    expect(appNavigator.stack.map((route) => route.name)).toEqual(stack);
  });
});

describe('the drawer with the cash desk open', () => {
  it('takes a «Продажи» tap itself, and a new cashier becomes the register operator', async () => {
    const { mainDrawerHooks } = await import('../../drawer/main_drawer');
    t = await createDesk({ screen: 'desktop' });
    // True tells the drawer that the open desk has dealt with the tap itself.
    expect(mainDrawerHooks.onSalesFunctionTap?.()).toBe(true);
    const { UserModel } = await import('../../../models/reference/user_model');
    t.desk.sales.env.controller.identity.setUser(new UserModel('7d0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a52', 'Сидорова Анна', '500100732259'));
    const check = vi.spyOn(t.controller.kkt, 'checkKmState');
    // Setting the user on the identity is only half of the change; the afterLogin hook is what
    // brings the new INN to the register's operator and has the register state checked.
    await act(async () => void (await mainDrawerHooks.afterLogin?.()));
    expect(t.controller.kkt.kkmService.currentOperator.vatin).toBe('500100732259');
    expect(check).toHaveBeenCalled();
    // The desk is closed by hand to see the drawer without it, and t is cleared so that the hook
    // after the test does not dispose it a second time.
    await t.dispose();
    t = null;
    // The answer is false and not undefined, so a hook is still in place after the desk closes,
    // but it no longer claims the tap.
    expect(mainDrawerHooks.onSalesFunctionTap?.()).toBe(false);
  });
});

describe('a sale reopened at start', () => {
  it('shows its notice on the desk once it is drawn, also when the start ended before this screen was mounted', async () => {
    t = await createDesk({
      screen: {
        layout: 'desktop',
        // This callback runs a controller's whole start before the screen exists, and the screen
        // is then mounted over that same controller.
        earlyController: async (desk) => {
          const sale = makeSale({ lines: 1, price: 45 });
          // The payment, the cash sum and the line price are all 45, so the sale is consistent as
          // fully paid while it is still open at the desk.
          sale.payments = [new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, 45)];
          sale.cash = 45;
          sale.paidStatus = SalesPaidStatusEnum.fullyPaid;
          // The sale must be in the repository before init, which looks there for a receipt to
          // reopen.
          await desk.sales.repository.save(sale);
          // The desk an earlier screen started: that screen is gone.
          const early = desk.controllerFor(new ScreenSalesUi({ overlay: rootOverlay, navigator: appNavigator, isMounted: () => false }));
          await early.init();
          // Guards the set-up: had the start opened a new receipt instead, the notice below would
          // have no reason to appear.
          expect(early.sale.currentSale.id).toBe(sale.id);
          return early;
        },
      },
    });
    const notice = await screen.findByText(UNFISCALIZED_TEXTS.paid, {}, WAIT);
    expect(screen.getByText(UNFISCALIZED_TEXTS.title)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ОК' }));
    // The node found earlier is checked for having left the document, which shows that this very
    // notice was closed by the button.
    await waitFor(() => expect(notice.isConnected).toBe(false), WAIT);
    // Once only: a layout switch does not bring it back.
    await t.layout('tablet');
    expect(screen.queryByText(UNFISCALIZED_TEXTS.paid)).toBeNull();
  });
});
