// The card payment popup's steps, headless, against the terminal and register simulators; the
// cash desk's sale steps are faked.

import { PENDING_APPROVAL_KEY } from '../../../../services/acquring_service';
import { mSharedPreferencesRepository } from '../../../../globals';
import { AcquiringPaymentPopupModel, type AcquiringPaymentPopupUi } from './acquiring_payment_popup_model';
import type { CardPaymentSaleSteps } from './sales_workspace_screen_controller';
import { type CardDeskEnv, createDesk } from '../test_fixtures/create_desk';

/**
 * Rebuilt before each test with the shift open, so the register check passes unless a test closes
 * the shift.
 */
let env: CardDeskEnv;

interface FakeUi extends AcquiringPaymentPopupUi {
  messages: string[];
  removed: number;
}

function fakeUi(): FakeUi {
  return {
    messages: [],
    removed: 0,
    showMessage(text) {
      this.messages.push(text);
      // Resolves at once, as if the cashier had closed the message; doPayment awaits it after a
      // failed check and would otherwise never answer.
      return Promise.resolve();
    },
    remove() {
      this.removed += 1;
    },
  };
}

/** Sale steps whose fiscalization ends when the test says so. */
function fakeSteps(answer = true) {
  let finish!: (value: boolean) => void;
  // The executor runs at once, so finish is assigned before anything can call it.
  const fiscalized = new Promise<boolean>((resolve) => (finish = resolve));
  const calls: string[] = [];
  // Each step notes its name and arguments in one array, so a test can check the order as well as
  // the values.
  const steps: CardPaymentSaleSteps = {
    initPayment: async () => void calls.push('initPayment'),
    setCardSum: (amount) => void calls.push(`setCardSum ${amount}`),
    sendToKkm: (print, printSlip) => {
      calls.push(`sendToKkm ${print} ${printSlip}`);
      return fiscalized;
    },
  };
  // The answer is fixed when the steps are made, finish only releases it. Until then sendToKkm
  // stays pending and the model keeps the desk's popup flag set.
  return { steps, calls, finish: () => finish(answer) };
}

/**
 * Counts the register status tasks so far; compare two readings, since earlier steps may have
 * added their own.
 */
function statusTasks(): number {
  return env.taskTypesCount('getDeviceStatus');
}

beforeEach(async () => {
  env = await createDesk({ terminal: 'channels' });
  await env.openShift();
});

afterEach(async () => {
  // Real timers return first, so any timeout used while disposing runs on the real clock.
  vi.useRealTimers();
  await env.dispose();
});

describe('the register check before the payment', () => {
  it('shows the check message on a closed shift, answers false and charges nothing', async () => {
    env.register.shiftState = 'closed';
    const ui = fakeUi();
    const model = new AcquiringPaymentPopupModel(env.controller, true, 10, ui);
    // The answer comes after the message is closed and the popup removed, so the checks below need
    // no waiting.
    expect(await model.open()).toBe(false);
    expect(ui.messages).toEqual(['Ошибка проверки состояния ККТ перед оплатой:\nСмена закрыта. Необходимо открыть смену']);
    expect(ui.removed).toBe(1);
    expect(env.controller.card.isAcquiringPopupOpen).toBe(false);
    expect(env.terminal.calls.some((call) => call.method === 'transaction')).toBe(false);
    expect(env.log.records).toContainEqual({ level: 'ERROR', action: 'AcquiringPaymentContainer.doPayment', message: 'Смена закрыта. Необходимо открыть смену' });
  });

  it('repeats the register check on "Повторить" after a decline, then pays', async () => {
    // Affects the first charge only; the retry is approved.
    env.terminal.react({ kind: 'decline', error: 'Отказ' });
    const { steps, finish } = fakeSteps();
    env.controller.saleSteps = steps;
    const model = new AcquiringPaymentPopupModel(env.controller, true, 10, fakeUi());
    void model.open();
    await vi.waitFor(() => expect(model.paymentFailed).toBe(true), { timeout: 15_000 });
    expect(model.paymentErrorText).toBe('Ошибка оплаты');
    // Read after the decline, so the one extra task counted below belongs to the retry, which runs
    // doPayment from its start and not just the charge.
    const checks = statusTasks();
    model.retry();
    await vi.waitFor(() => expect(model.paymentSucceeded).toBe(true), { timeout: 15_000 });
    expect(statusTasks()).toBe(checks + 1);
    finish();
  });
});

describe('after an approval', () => {
  it('closes after 5 s while fiscalization runs, and no second popup opens until it has answered', async () => {
    // Only the timeout functions are faked, so the close delay can be skipped while the rest of
    // the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { steps, calls, finish } = fakeSteps();
    env.controller.saleSteps = steps;
    const ui = fakeUi();
    const model = new AcquiringPaymentPopupModel(env.controller, false, 19.99, ui);
    const answer = model.open();
    // The amount must be set before the receipt is sent. In "false true" the first value is the
    // model's print argument and the second is the slip, which the model always asks for.
    await vi.waitFor(() => expect(calls).toEqual(['initPayment', 'setCardSum 19.99', 'sendToKkm false true']), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    // Undefined is what close() answers; false is kept for a payment that did not start.
    expect(await answer).toBeUndefined();
    expect(ui.removed).toBe(1);
    // close() leaves the flag alone while fiscalization is pending, and the model's finally block
    // clears it after finish().
    expect(env.controller.card.isAcquiringPopupOpen).toBe(true);
    expect(await new AcquiringPaymentPopupModel(env.controller, false, 5, fakeUi()).open()).toBe(false);
    finish();
    await vi.waitFor(() => expect(env.controller.card.isAcquiringPopupOpen).toBe(false), { timeout: 15_000 });
    // Still one charge: the second popup was turned away before it reached the terminal.
    expect(env.terminal.chargeCount).toBe(1);
  });

  it('once the sale is fiscalized the approval stays on screen but no longer holds back the next receipt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { steps, finish } = fakeSteps();
    env.controller.saleSteps = steps;
    const ui = fakeUi();
    const model = new AcquiringPaymentPopupModel(env.controller, false, 19.99, ui);
    const answer = model.open();
    await vi.waitFor(() => expect(model.paymentSucceeded).toBe(true), { timeout: 15_000 });
    expect(model.paymentInProgress).toBe(false);
    finish();
    await vi.waitFor(() => expect(env.controller.card.isAcquiringPopupOpen).toBe(false), { timeout: 15_000 });
    // The flag is already down, but the popup itself waits for its own 5 s timer.
    expect(ui.removed).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBeUndefined();
    expect(ui.removed).toBe(1);
  });

  it('tells the cashier when fiscalization fails, unless the cash desk already did', async () => {
    const { steps, finish } = fakeSteps(false);
    env.controller.saleSteps = steps;
    const ui = fakeUi();
    const model = new AcquiringPaymentPopupModel(env.controller, true, 10, ui);
    void model.open();
    // This may run before sendToKkm is called; the promise already exists, so the step then gets
    // its false at once.
    finish();
    await vi.waitFor(() => expect(ui.messages).toEqual(['Ошибка пробития чека']), { timeout: 15_000 });
    // The close timer still fires later, but finds the popup marked closed and does not remove it
    // twice.
    model.close();
  });
});

describe('a late approval', () => {
  it('is taken on "Повторить": the card is charged once and the sale then clears it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { steps, finish } = fakeSteps();
    env.controller.saleSteps = steps;
    env.terminal.react({ kind: 'late' });
    const model = new AcquiringPaymentPopupModel(env.controller, true, 42, fakeUi());
    void model.open();
    await vi.waitFor(() => expect(env.terminal.isHolding).toBe(true), { timeout: 15_000 });
    // Outlasts the wait for the held terminal, so the attempt fails first and the approval
    // released below arrives late.
    await vi.advanceTimersByTimeAsync(90_000);
    await vi.waitFor(() => expect(model.paymentFailed).toBe(true), { timeout: 15_000 });
    await env.terminal.releaseHeld();
    await vi.waitFor(() => expect(env.service.pendingApproval).not.toBeNull(), { timeout: 15_000 });
    model.retry();
    await vi.waitFor(() => expect(model.paymentSucceeded).toBe(true), { timeout: 15_000 });
    // Two attempts, one charge: the retry took the pending approval instead of asking the card
    // again.
    expect(env.terminal.chargeCount).toBe(1);
    finish();
    // The stored approval is cleared only after sendToKkm has answered, hence the wait after
    // finish().
    await vi.waitFor(() => expect(mSharedPreferencesRepository.getString(PENDING_APPROVAL_KEY, '')).toBe(''), { timeout: 15_000 });
  });
});

it('"Отменить" while the terminal works aborts it and ends in a failure the cashier may retry', async () => {
  env.terminal.react({ kind: 'untilCancel' });
  const model = new AcquiringPaymentPopupModel(env.controller, true, 10, fakeUi());
  void model.open();
  await vi.waitFor(() => expect(env.terminal.isHolding).toBe(true), { timeout: 15_000 });
  await model.cancel();
  // cancel() lowers this itself, while the failure arrives with the payment's outcome and has to
  // be waited for.
  expect(model.paymentInProgress).toBe(false);
  await vi.waitFor(() => expect(model.paymentFailed).toBe(true), { timeout: 15_000 });
  model.close();
  // A failed payment keeps the flag up so that the cashier may retry; closing the popup releases
  // it.
  expect(env.controller.card.isAcquiringPopupOpen).toBe(false);
});
