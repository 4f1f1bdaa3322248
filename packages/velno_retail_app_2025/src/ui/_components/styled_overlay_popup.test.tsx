/*
 * Opens popups in a rendered application and checks what their promises answer. The open helper
 * returns a promise that is still pending; a click on a button or on the barrier then closes the
 * popup and settles it. Cases cover plain values, actions that return promises, failing and
 * repeated actions, and the popup that ignores taps outside.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ButtonType } from './styled_filled_button';
import { showBlockingOverlayErrorPopup, showStyledOverlayPopup, type OverlayPopupAction } from './styled_overlay_popup';
import { overlayCount, renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';

beforeEach(() => {
  renderApp();
});
afterEach(resetUi);

function open<T>(actions: OverlayPopupAction<T>[], options?: { barrierDismissible?: boolean }) {
  // act runs its callback synchronously, so the promise is assigned before the return; the
  // compiler cannot see that, hence the assertion. The promise is not awaited here, because it
  // settles only after a later click.
  let answer!: Promise<T | undefined>;
  act(() => {
    answer = showStyledOverlayPopup<T>('Удаление', <div>Удалить позицию?</div>, actions, options);
  });
  return answer;
}

/**
 * The first action has neither value nor onPressed, so pressing it closes with undefined, the same
 * answer as a tap outside.
 */
const deleteActions: OverlayPopupAction<boolean>[] = [
  { label: 'Отмена', type: ButtonType.secondary },
  { label: 'Удалить', type: ButtonType.error, value: true },
];

describe('styled overlay popup', () => {
  it('answers the pressed button value, and no value for a button without one', async () => {
    const first = open(deleteActions);
    expect(screen.getByText('Удалить позицию?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(first).resolves.toBe(true);
    expect(overlayCount()).toBe(0);

    const second = open(deleteActions);
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(second).resolves.toBeUndefined();
  });

  it('answers what onPressed gives, awaiting a promise', async () => {
    // The value is there to show that it loses: once an action has onPressed, only its result is
    // used.
    const answer = open<string>([{ label: 'Продолжить', type: ButtonType.primary, value: 'ignored', onPressed: async () => 'skip' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    await expect(answer).resolves.toBe('skip');
  });

  it('stays open when onPressed fails, and another button still closes it', async () => {
    // The rejection is caught inside the popup and logged. The spy keeps that out of the test
    // output and proves that the failure was reported.
    const failing = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = open<string>([
      { label: 'Заново', type: ButtonType.silver, onPressed: () => Promise.reject(new Error('нет связи')) },
      { label: 'Отмена', type: ButtonType.secondary, value: 'cancel' },
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Заново' }));
    expect(screen.getByText('Удалить позицию?')).toBeTruthy();
    expect(failing).toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(answer).resolves.toBe('cancel');
    failing.mockRestore();
  });

  it('answers only the first result when an action is pressed again while it runs', async () => {
    // Collects the resolve function of each run, so the test decides which one finishes first.
    const pending: ((value: string) => void)[] = [];
    const onPressed = () => new Promise<string>((resolve) => pending.push(resolve));
    const answer = open<string>([{ label: 'Отправить', type: ButtonType.primary, onPressed }]);
    const send = screen.getByRole('button', { name: 'Отправить' });
    await userEvent.click(send);
    await userEvent.click(send);
    // Both presses start the action, so one with side effects can run more than once before the
    // popup closes.
    expect(pending).toHaveLength(2);
    await act(async () => {
      // The later run finishes first and its result becomes the answer; the other result arrives
      // at a popup already answered and is dropped.
      pending[1]('second');
      pending[0]('first');
    });
    await expect(answer).resolves.toBe('second');
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with barrierDismissible %s a tap outside leaves %i popups open', async (barrierDismissible, left) => {
    const answer = open(deleteActions, { barrierDismissible });
    await userEvent.click(topBarrier());
    expect(overlayCount()).toBe(left);
    // Awaited only when the tap closes the popup; otherwise it is still open and the await would
    // hang.
    if (barrierDismissible) await expect(answer).resolves.toBeUndefined();
  });

  it('without actions shows the title and content only', () => {
    // No button is there to press and nothing else closes this popup in the test, so its promise
    // is deliberately left alone.
    void open([]);
    expect(screen.getByText('Удаление')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('blocking error popup closes only with "ОК"', async () => {
    // The promise is followed through a flag rather than awaited, since it settles only after the
    // clicks below.
    let done = false;
    act(() => {
      void showBlockingOverlayErrorPopup('Не удалось распечатать чек', 'Ошибка').then(() => {
        done = true;
      });
    });
    // The text still being there after this tap shows that the barrier does not close the popup.
    await userEvent.click(topBarrier());
    expect(screen.getByText('Не удалось распечатать чек')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    // The flag is set in a then callback, which may run after the click has returned, so it is
    // polled. The 15 seconds are an upper limit, not a delay.
    await vi.waitFor(() => expect(done).toBe(true), { timeout: 15_000 });
  });
});
