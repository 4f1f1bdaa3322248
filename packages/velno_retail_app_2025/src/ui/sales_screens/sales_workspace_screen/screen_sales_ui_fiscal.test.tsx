// What the screen shows for the fiscal road: the retry error that only its button closes, the
// yes/no question, the card payment in doubt, and the print-check popup.

import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppNavigator, rootOverlay } from '@velno/toolkit';
import { overlayCount, renderApp, resetUi, topBarrier } from '../../test_fixtures/ui_test_kit';
import { ScreenSalesUi } from './screen_sales_ui';

/**
 * Drives a ScreenSalesUi over the rendered app. Each test starts one dialog inside act, waits for
 * its text or for the overlay count, then presses a button or the barrier as a cashier would. What
 * is checked is the promise the dialog returned: the value it settles to, and whether it settles
 * at all. beforeEach renders the app and builds a new ui, and resetUi runs after each test, so the
 * overlay counts start afresh.
 */
const WAIT = { timeout: 15_000 };
let ui: ScreenSalesUi;

beforeEach(() => {
  renderApp();
  ui = new ScreenSalesUi({ overlay: rootOverlay, navigator: new AppNavigator(), isMounted: () => true });
});
afterEach(resetUi);

describe('the fiscal road on the screen', () => {
  it('keeps the retry error up until its button is pressed', async () => {
    let pressed = false;
    // The promise settles only after the press, so it can't be awaited here. void makes the
    // callback return undefined, which keeps act synchronous.
    act(() => void ui.showBlockingRetry('Чек пробит, но не сохранён', 'Повторить').then(() => (pressed = true)));
    expect(await screen.findByText('Чек пробит, но не сохранён', {}, WAIT)).toBeTruthy();
    // A tap outside the dialog must change nothing: the count on the next line is still 1.
    await userEvent.click(topBarrier());
    expect(overlayCount()).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await vi.waitFor(() => expect(pressed).toBe(true), WAIT);
    expect(overlayCount()).toBe(0);
  });

  it.each([
    ['Да', true],
    ['Нет', false],
  ])('answers the question «%s» as %s', async (button, expected) => {
    // Starts as the opposite answer, so a question that was never asked fails the test: for «Да»
    // it would resolve to false where true is expected.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => void (answer = ui.askQuestion('Чек мог быть уже пробит. Проверьте ленту ККТ. Пробить повторно?')));
    await screen.findByText('Чек мог быть уже пробит. Проверьте ленту ККТ. Пробить повторно?', {}, WAIT);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    ['Оплата прошла', 'paid'],
    ['Оплаты не было', 'notPaid'],
  ] as const)('answers a card payment in doubt «%s» as %s, and a tap beside it leaves it unanswered', async (button, expected) => {
    const text = 'Оплата картой не подтверждена терминалом: проверьте чек терминала или SMS покупателя';
    let answer: Promise<'paid' | 'notPaid' | null> = Promise.resolve(null);
    act(() => void (answer = ui.askCardPaymentInDoubt(text, 'Оплата прошла', 'Оплаты не было')));
    await screen.findByText(text, {}, WAIT);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    // Asks again, because the first question is already settled. The new promise replaces the old
    // one in answer, so the null below can come only from the barrier tap.
    act(() => void (answer = ui.askCardPaymentInDoubt(text, 'Оплата прошла', 'Оплаты не было')));
    await screen.findByText(text, {}, WAIT);
    await userEvent.click(topBarrier());
    await expect(answer).resolves.toBeNull();
  });

  it('completes the print-check popup when it closes', async () => {
    let closed = false;
    act(() => void ui.showPrintCheckPopup().then(() => (closed = true)));
    // The popup is awaited by overlay count, not by a text of its own.
    await vi.waitFor(() => expect(overlayCount()).toBe(1), WAIT);
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await vi.waitFor(() => expect(closed).toBe(true), WAIT);
  });
});
