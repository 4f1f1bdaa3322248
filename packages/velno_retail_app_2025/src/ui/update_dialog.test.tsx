/*
 * Checks the desktop update offer in two layers: the dialog alone, opened through
 * showUpdateDialog, and DesktopUpdateController driven by a fake manager that supplies versions
 * and install results. The controller is built without arguments, so it uses its default UI and
 * its dialogs and message bars are looked up on the rendered page. The app is rendered before each
 * test, because the overlays need a place to appear, and resetUi runs after each. Tests of the 3 s
 * delay switch to fake timers before the controller starts and back in a finally block.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { VersionItem } from '../models/system/version_response_model';
import type { UpdateManager } from '../services/update_manager';
import { overlayCount, renderApp, resetUi, topBarrier } from './test_fixtures/ui_test_kit';
import { showUpdateDialog, type UpdateDialogChoice, type UpdateVersion } from './update_dialog';
import { CHECK_FAILED_TEXT, DesktopUpdateController, INSTALL_FAILED_TEXT, UP_TO_DATE_TEXT, type UpdateChecker } from './update_dialog_controller';

/**
 * Builds a new object on each call, so assertions such as toHaveBeenCalledWith(item()) compare by
 * content. Overrides are spread last and replace the defaults: item({ mandatory: true }) changes
 * that one field.
 */
const item = (overrides: Partial<UpdateVersion> = {}): UpdateVersion => ({
  version: '2.4.0',
  shortVersion: 240,
  date: '2025-03-14',
  mandatory: false,
  changes: [
    { type: 'fix', message: 'Исправлена печать чека возврата' },
    { type: 'feature', message: 'Витринные ячейки' },
    { type: 'improvement', message: 'Быстрее поиск товаров' },
    { type: 'Fix', message: 'Прочее' },
  ],
  ...overrides,
});

beforeEach(() => {
  renderApp();
});
afterEach(resetUi);

/**
 * Opens the dialog inside act, so it is rendered when this returns, and hands back the pending
 * answer. The callback returns nothing on purpose: returning the promise would make act
 * asynchronous, waiting for an answer that comes only after a click.
 */
function openDialog(version: UpdateVersion): Promise<UpdateDialogChoice | undefined> {
  let answer!: Promise<UpdateDialogChoice | undefined>;
  act(() => {
    answer = showUpdateDialog(version);
  });
  return answer;
}

describe('update dialog', () => {
  it('shows the version, its date and each change with the icon of its type', () => {
    // The answer is not awaited, since nothing in this test closes the dialog.
    void openDialog(item());
    const dialog = screen.getByTestId('update-dialog');
    expect(within(dialog).getByText('Доступно обновление')).toBeTruthy();
    expect(within(dialog).getByText('Версия 2.4.0 (build 240)')).toBeTruthy();
    expect(within(dialog).getByText('Дата выпуска: 2025-03-14')).toBeTruthy();
    const lines = within(dialog).getAllByRole('listitem');
    expect(lines.map((line) => [line.textContent, line.querySelector('svg')?.getAttribute('aria-label')])).toEqual([
      ['Исправлена печать чека возврата', 'исправление'],
      ['Витринные ячейки', 'новое'],
      ['Быстрее поиск товаров', 'улучшение'],
      // The type is compared with its case.
      ['Прочее', 'информация'],
    ]);
    expect(within(dialog).queryByText('Важное обновление')).toBeNull();
  });

  // The targets are functions because the rows are built while tests are collected, before any
  // dialog is on the page.
  it.each([
    ['"ОБНОВИТЬ СЕЙЧАС"', () => screen.getByRole('button', { name: 'ОБНОВИТЬ СЕЙЧАС' }), 'update'],
    ['"НАПОМНИТЬ ПОЗЖЕ"', () => screen.getByRole('button', { name: 'НАПОМНИТЬ ПОЗЖЕ' }), 'later'],
    ['a tap outside', () => topBarrier(), undefined],
  ])('an optional update answers %s', async (_, target, choice) => {
    const answer = openDialog(item());
    await userEvent.click(target());
    await expect(answer).resolves.toBe(choice);
    expect(overlayCount()).toBe(0);
  });

  it('a mandatory update offers only "ОБНОВИТЬ СЕЙЧАС" and stays on a tap outside', async () => {
    const answer = openDialog(item({ mandatory: true }));
    expect(screen.getByText('Важное обновление')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'НАПОМНИТЬ ПОЗЖЕ' })).toBeNull();
    // A mandatory version sets barrierDismissible to false, so this click must leave the one
    // overlay open and the answer pending until the button is pressed.
    await userEvent.click(topBarrier());
    expect(overlayCount()).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'ОБНОВИТЬ СЕЙЧАС' }));
    await expect(answer).resolves.toBe('update');
  });
});

describe('the update check of the desktop home list', () => {
  it('takes the update manager as it is', () => {
    // A check of types only: it does nothing at run time and fails in type checking once
    // UpdateManager no longer fits what the controller calls.
    expectTypeOf<UpdateManager>().toExtend<UpdateChecker<VersionItem>>();
  });

  // installUpdate and install are the same mock: the controller calls the first, and the tests
  // assert on the second, which keeps the mock's type. By default an install answers false, which
  // the controller treats as failed.
  function managerWith(check: UpdateChecker['checkForUpdates'], install: UpdateChecker['installUpdate'] = async () => false): UpdateChecker & { install: ReturnType<typeof vi.fn> } {
    const installMock = vi.fn(install);
    return { checkForUpdates: check, installUpdate: installMock, install: installMock };
  }

  // Resolves when the timer is set, not when the check is done. Even with a delay of 0 the check
  // runs in a later timer task, so callers wait for its result with findBy queries.
  async function started(manager: UpdateChecker, delayMs = 0): Promise<DesktopUpdateController> {
    const controller = new DesktopUpdateController();
    await controller.start(async () => manager, delayMs);
    return controller;
  }

  it.each<[string, UpdateChecker['checkForUpdates'], string]>([
    ['nothing newer', async () => null, UP_TO_DATE_TEXT],
    ['a failing check (a build number that is no integer)', async () => Promise.reject(new Error('FormatException')), CHECK_FAILED_TEXT],
  ])('%s shows its message bar', async (_, check, text) => {
    // The controller logs a caught failure with console.error; the mock keeps the expected one out
    // of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const controller = await started(managerWith(check));
    expect(await screen.findByText(text)).toBeTruthy();
    // The finally block clears the flag in the same run that shows the message, so it is already
    // false once the text is found.
    expect(controller.checkRunning).toBe(false);
    errors.mockRestore();
  });

  it('offers the update and installs it behind the progress dialog; a failed install says so', async () => {
    // Keeps the install pending so that the progress dialog can be examined. It is assigned only
    // when the controller calls installUpdate, that is after the update button is clicked.
    let finish!: (result: boolean) => void;
    const manager = managerWith(
      async () => item(),
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    await started(manager);
    await userEvent.click(await screen.findByRole('button', { name: 'ОБНОВИТЬ СЕЙЧАС' }));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(within(screen.getByTestId('update-progress-dialog')).getByText('Скачивание обновления')).toBeTruthy();
    await userEvent.click(topBarrier());
    expect(screen.getByTestId('update-progress-dialog')).toBeTruthy();
    expect(manager.install).toHaveBeenCalledWith(item());
    // The controller closes the progress dialog first and then shows the message. Only an answer
    // of exactly false, or a thrown error, counts as a failed install; null or undefined would
    // show nothing.
    await act(async () => finish(false));
    expect(screen.queryByTestId('update-progress-dialog')).toBeNull();
    expect(screen.getByText(INSTALL_FAILED_TEXT)).toBeTruthy();
  });

  it('"НАПОМНИТЬ ПОЗЖЕ" installs nothing', async () => {
    const manager = managerWith(async () => item());
    const controller = await started(manager);
    await userEvent.click(await screen.findByRole('button', { name: 'НАПОМНИТЬ ПОЗЖЕ' }));
    expect(manager.install).not.toHaveBeenCalled();
    // checkRunning stays true while the offer is open and is cleared only after the controller
    // resumes from the choice, hence the wait instead of a direct assertion.
    await vi.waitFor(() => expect(controller.checkRunning).toBe(false), { timeout: 15_000 });
  });

  it('checks 3 s after the manager exists, and once at a time', async () => {
    vi.useFakeTimers();
    try {
      let answer!: (value: null) => void;
      const check = vi.fn(() => new Promise<null>((resolve) => (answer = resolve)));
      const controller = new DesktopUpdateController();
      await controller.start(async () => managerWith(check));
      // Pins the delay from both sides: no call at 2999 ms, and one call after 1 ms more.
      await vi.advanceTimersByTimeAsync(2999);
      expect(check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(1);
      // The first check is still pending, so this call must return at once without asking the
      // manager again.
      await controller.checkForUpdates();
      expect(check).toHaveBeenCalledTimes(1);
      await act(async () => answer(null));
      expect(controller.checkRunning).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['before the delay ends', false],
    ['while the check runs', true],
  ])('a home list closed %s shows no message and no dialog', async (_, afterStart) => {
    vi.useFakeTimers();
    try {
      let answer!: (value: UpdateVersion) => void;
      const check = vi.fn(() => new Promise<UpdateVersion>((resolve) => (answer = resolve)));
      const controller = new DesktopUpdateController();
      await controller.start(async () => managerWith(check));
      // In the second row the timer fires here and the check hangs on its answer; in the first row
      // no time passes, so onClose finds the timer still pending.
      if (afterStart) await vi.advanceTimersByTimeAsync(3000);
      controller.onClose();
      await vi.advanceTimersByTimeAsync(3000);
      // The further 3000 ms would have fired a timer that was left set, so 0 calls in the first
      // row prove that onClose cancelled it.
      expect(check).toHaveBeenCalledTimes(afterStart ? 1 : 0);
      // Even a real version that arrives after closing must open no dialog: the controller looks
      // at its shown flag right after the await.
      if (afterStart) await act(async () => answer(item()));
      expect(overlayCount()).toBe(0);
      expect(screen.queryByText(UP_TO_DATE_TEXT)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
