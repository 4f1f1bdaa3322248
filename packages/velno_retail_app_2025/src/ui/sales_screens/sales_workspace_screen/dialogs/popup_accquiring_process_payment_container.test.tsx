// The card payment popup drawn in jsdom over the terminal and register simulators.

import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry } from '@velno/toolkit';
import { renderApp, resetUi } from '../../../test_fixtures/ui_test_kit';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { type CardDeskEnv, createDesk } from '../test_fixtures/create_desk';
import { showPopupProcessAcquiringPaymentContainer } from './popup_accquiring_process_payment_container';

/**
 * Runs the payment popup from the first charge to its answer, with the simulated terminal reached
 * through channels and a shift already open. The popup finds its controller in the registry, so
 * the setup registers the one that belongs to the environment. One test goes from a decline
 * through a retry to an approval, the other gives up after the decline; both end by checking that
 * the open-popup flag is down, since a flag left up would block the next payment.
 */
let env: CardDeskEnv;

beforeEach(async () => {
  env = await createDesk({ terminal: 'channels' });
  await env.openShift();
  controllerRegistry.put(SalesWorkspaceScreenController, () => env.controller);
  renderApp();
});

afterEach(async () => {
  resetUi();
  await controllerRegistry.delete(SalesWorkspaceScreenController);
  await env.dispose();
});

it('shows the amount with a trailing blank, then the decline with "Повторить", then the approval', async () => {
  // One queued reaction covers one attempt: the first charge is declined, and the retry, with
  // nothing queued, is approved.
  env.terminal.react({ kind: 'decline', error: 'Отказ' });
  // The sale steps are replaced by stubs that succeed at once, so the outcome depends on the
  // terminal alone.
  env.controller.saleSteps = { initPayment: async () => undefined, setCardSum: () => undefined, sendToKkm: async () => true };
  let answer!: Promise<false | undefined>;
  act(() => {
    answer = showPopupProcessAcquiringPaymentContainer(true, 1234.5);
  });
  const popup = await screen.findByTestId('acquiring-payment-popup');
  expect(popup.textContent).toContain('1 234.50 ');
  expect(await screen.findByText('Ошибка платежа', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByTestId('payment-error-text').textContent).toBe('Ошибка оплаты');
  // The first popup is still open with its error, so a second call is turned away with false and
  // no second popup.
  expect(await showPopupProcessAcquiringPaymentContainer(true, 1)).toBe(false);
  await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
  expect(await screen.findByText('Платеж выполнен', {}, { timeout: 15_000 })).toBeTruthy();
  // Two attempts were made but one charge is counted: the declined one does not add to it.
  expect(env.terminal.chargeCount).toBe(1);
  // Nothing is left to cancel: the key closes the popup, before its own 5-s close.
  expect(screen.queryByRole('button', { name: 'Отменить' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
  expect(await answer).toBeUndefined();
  expect(screen.queryByTestId('acquiring-payment-popup')).toBeNull();
  // Polled and not read once, because the flag may drop a little later than the popup answers.
  await vi.waitFor(() => expect(env.controller.card.isAcquiringPopupOpen).toBe(false), { timeout: 15_000 });
});

it('closes on "Отменить" after a failure and answers nothing', async () => {
  env.terminal.react({ kind: 'decline', error: 'Отказ' });
  let answer!: Promise<false | undefined>;
  act(() => {
    answer = showPopupProcessAcquiringPaymentContainer(false, 5);
  });
  await screen.findByText('Ошибка платежа', {}, { timeout: 15_000 });
  const buttons = screen.getAllByRole('button').filter((button) => button.textContent === 'Отменить');
  // The last button with this text is the one beside "Повторить", which closes the popup instead
  // of cancelling a running charge.
  await userEvent.click(buttons.at(-1)!);
  expect(await answer).toBeUndefined();
  expect(screen.queryByTestId('acquiring-payment-popup')).toBeNull();
  expect(env.controller.card.isAcquiringPopupOpen).toBe(false);
});
