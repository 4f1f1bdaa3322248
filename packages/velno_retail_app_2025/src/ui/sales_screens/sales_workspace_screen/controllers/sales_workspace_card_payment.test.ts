// The cash desk's card operations against the terminal and register simulators.

import { mSharedPreferencesRepository } from '../../../../globals';
import { SalesModel } from '../../../../models/sales/sales_model';
import { runInAction } from 'mobx';
import { AcquiringConnectionState, PENDING_APPROVAL_KEY } from '../../../../services/acquring_service';
import { S3_SETTING_KEYS } from '../../../../services/minio_service';
import { S3Standin } from '../../../../../../../standins/s3';
import { CARD_TERMINAL_TEXTS, lateRefundText } from './sales_workspace_card_terminal';
import { CARD_PAYMENT_TEXTS, CARD_TERMINAL_CONNECT_WAIT_MS, toKopecks } from './sales_workspace_card';
import { type CardDeskEnv, createDesk } from '../test_fixtures/create_desk';

/**
 * Assigned anew before each test and disposed after it, so a stored request, a kept approval or a
 * log record is looked for on the desk the test itself was given. Helpers read it when they are
 * called, not when the suite is declared.
 */
let env: CardDeskEnv;
const WAIT = { timeout: 15_000 };
const SUCCESS = { message: CARD_PAYMENT_TEXTS.success, result: true };
const FAILURE = { message: CARD_PAYMENT_TEXTS.failure, result: false };

beforeEach(async () => {
  env = await createDesk({ terminal: 'channels' });
});

afterEach(async () => {
  // Real timers come back before the desk is disposed: a test that fails halfway leaves
  // `setTimeout` faked, and a disposal that waits on a timer would then hang.
  vi.useRealTimers();
  await env.dispose();
});

/**
 * Amounts in whole kopecks, in sending order. Refunds count too, since the terminal hears them
 * under the same `transaction` method with operation '8'.
 */
function sentAmounts(): unknown[] {
  return env.terminal.calls.filter((call) => call.method === 'transaction').map((call) => (call.args as { amount: number }).amount);
}

/**
 * Puts the desk into a return. Both sales must be set: `proccessCardPayment` picks operation '8'
 * from the type of `currentSale` and reads the link number out of `parentSale.acquiringResult`,
 * which is `stored` here exactly as given, usable or not.
 */
function returnOf(stored: string): SalesModel {
  const sale = SalesModel.empty();
  sale.acquiringResult = stored;
  env.controller.sale.parentSale = sale;
  const refund = SalesModel.createReturn(sale);
  env.controller.sale.currentSale = refund;
  return refund;
}

describe('proccessCardPayment', () => {
  // The first call keeps an approval for this sale, 4000 kopecks and operation '1'. The second
  // matches all three in `_takeKept` and returns before `beginRequest`, so it answers success
  // while the charge count stays at 1.
  it('keeps an approval until the sale stores it, and takes it for that sale after a restart without charging again', async () => {
    expect((await env.controller.card.proccessCardPayment(40)).result).toBe(true);
    expect(env.service.pendingApproval).toMatchObject({ saleId: env.controller.sale.currentSale.id, amount: 4000, operation: '1' });
    // The desk went down before the sale stored the payment; the cashier pays the same sale again.
    expect(await env.controller.card.proccessCardPayment(40)).toEqual({ message: CARD_PAYMENT_TEXTS.success, result: true });
    expect(env.terminal.chargeCount).toBe(1);
  });

  // The rows pin the rounding. 1.005 * 100 is slightly below 100.5 in floating point and would
  // round to 100, so `toKopecks` rounds to 1.01 roubles first and gets 101. 19.99 * 100 also falls
  // just short of 1999 and needs the final `Math.round`.
  it.each([
    [19.99, 1999],
    [1.005, 101],
    [100, 10000],
  ])('charges %s roubles as %i kopecks and keeps the result', async (amount, kopecks) => {
    expect(toKopecks(amount)).toBe(kopecks);
    expect(await env.controller.card.proccessCardPayment(amount)).toEqual({ message: CARD_PAYMENT_TEXTS.success, result: true });
    expect(sentAmounts()).toEqual([kopecks]);
    expect(env.service.lastResult?.isSuccess).toBe(true);
    expect(env.service.lastReceipt?.lines).toContain('ОДОБРЕНО');
    // The flag is dropped in a `finally`; left set, it would make the next payment answer that one
    // is already running.
    expect(env.controller.card.isCardPaymentRunning).toBe(false);
  });

  it('refunds a return by the stored link number of the sale being returned', async () => {
    await env.controller.card.proccessCardPayment(50);
    // The same JSON form a sale carries in `acquiringResult`: the return parses it back with
    // `AcquiringResult.fromJson` to find the link number.
    const stored = JSON.stringify(env.service.lastResult!.toJson());
    // The sale stored the payment, as the card popup's steps do.
    await env.service.clearPendingApproval();
    returnOf(stored);
    expect(await env.controller.card.proccessCardPayment(50)).toEqual({ message: CARD_PAYMENT_TEXTS.success, result: true });
    // Index 1 is the refund, as the purchase of 50 roubles was the first transaction. Its link
    // number must equal the terminal's own `rrn` for that purchase, which ties the refund to the
    // right charge.
    const refund = env.terminal.calls.filter((call) => call.method === 'transaction')[1].args as Record<string, unknown>;
    expect(refund).toMatchObject({ operation: '8', amount: 5000, linkNumberOperation: env.terminal.operations[0].rrn });
  });

  // The rows fail at different depths. An empty string and broken text stop at `JSON.parse`, and a
  // missing link number stops at the check for ''. The unknown '404' passes those checks and is
  // sent; the terminal's error then ends the stored request, and because this is a return it gets
  // the same answer instead of the general failure.
  it.each([
    ['no stored result', ''],
    ['stored JSON that is not JSON', 'не json'],
    ['an empty link number', '{"resultCode":"0,SUCCESS"}'],
    ['a link number of the wrong type', '{"linkNumberOperation":5}'],
    ['a link number the terminal does not know', '{"linkNumberOperation":"404"}'],
  ])('answers that the source receipt is unusable for a return with %s', async (_name, stored) => {
    returnOf(stored);
    expect(await env.controller.card.proccessCardPayment(10)).toEqual({ message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false });
  });

  // A decline arrives as an error thrown by `purchase`, not as an unsuccessful result. The stored
  // request is ended first, then the error is thrown on to the outer `catch`, which writes this
  // warning and answers the failure.
  it('answers the failure of a declined card and logs it', async () => {
    env.terminal.react({ kind: 'decline', error: 'Недостаточно средств' });
    expect(await env.controller.card.proccessCardPayment(10)).toEqual({ message: CARD_PAYMENT_TEXTS.failure, result: false });
    expect(env.log.records).toContainEqual({ level: 'WARNING', action: 'SalesWorkspace.proccessCardPayment', message: 'Ошибка оплаты: Error: Недостаточно средств' });
  });

  it('refuses a second payment while one runs, and the cashier can cancel the first', async () => {
    env.terminal.react({ kind: 'untilCancel' });
    const first = env.controller.card.proccessCardPayment(10);
    // The terminal must already hold the request. Before that point a cancel could meet a payment
    // that has not reached the terminal, and the test would not show the terminal's own cancel at
    // work.
    await vi.waitFor(() => expect(env.terminal.isHolding).toBe(true), { timeout: 15_000 });
    expect(await env.controller.card.proccessCardPayment(10)).toEqual({ message: CARD_PAYMENT_TEXTS.running, result: false });
    expect(env.log.records.map((record) => record.message)).toContain('Повторный запуск оплаты заблокирован: предыдущая операция еще выполняется');
    expect(await env.controller.card.cancelCardPayment()).toBe(true);
    expect(await first).toEqual({ message: CARD_PAYMENT_TEXTS.failure, result: false });
    expect(env.terminal.chargeCount).toBe(0);
  });
});

/** A payment whose approval comes after its time-out; answers the approval's link number. */
async function lateApprovalOf(desk: CardDeskEnv, amount: number): Promise<string> {
  // Just the two timeout functions are faked. Promises and other asynchronous work keep running
  // for real, so the terminal calls and settings writes still finish while the 90 seconds are
  // skipped. `vi.waitFor` also moves the fake clock a little at each poll.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  desk.terminal.react({ kind: 'late' });
  const first = desk.controller.card.proccessCardPayment(amount);
  // The request is stored before the terminal hears of it; the clock runs once it charges.
  await vi.waitFor(() => expect(desk.terminal.isHolding).toBe(true), { timeout: 15_000 });
  expect(desk.service.requestInFlight).toMatchObject({ saleId: desk.controller.sale.currentSale.id, amount: toKopecks(amount), operation: '1', purpose: 'payment' });
  // Runs the purchase past its time limit. The time-out is thrown on without `endRequest`, so the
  // request stays stored and the late approval still has something to match.
  await vi.advanceTimersByTimeAsync(90_000);
  expect(await first).toEqual({ message: CARD_PAYMENT_TEXTS.failure, result: false });
  // Still unanswered: no new charge may start.
  expect(await desk.controller.card.proccessCardPayment(amount)).toEqual({ message: CARD_PAYMENT_TEXTS.running, result: false });
  await desk.terminal.releaseHeld();
  // The approval is kept asynchronously after the terminal releases it, so the helper polls for it
  // rather than reading it straight away.
  await vi.waitFor(() => expect(desk.service.pendingApproval).not.toBeNull(), { timeout: 15_000 });
  // Callers go on to make ordinary payments, which must run on the real clock.
  vi.useRealTimers();
  return desk.service.pendingApproval!.result.linkNumberOperation;
}

describe('a payment while the terminal is still connecting', () => {
  function methods(): string[] {
    return env.terminal.calls.map((call) => call.method);
  }

  it('waits for the terminal to open instead of sending a request it cannot take', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Just started: the permission answer never comes, so the service finds it by its status check.
    env.terminal.opened = false;
    env.terminal.hasPermission = false;
    env.terminal.permission = 'silentGranted';
    // Returns with the terminal still connecting, which the next expectation confirms; without
    // that state the payment would skip its wait and the test would prove nothing.
    await env.service.initialize();
    expect(env.service.connectionState).toBe(AcquiringConnectionState.connecting);
    const payment = env.controller.card.proccessCardPayment(25);
    await vi.waitFor(() => expect(env.controller.card.isCardPaymentRunning).toBe(true), { timeout: 15_000 });
    // A settings write and a terminal call queue behind whatever the payment has started by now.
    await mSharedPreferencesRepository.setString('probe', '1');
    // Both calls are there for their place in the queue: once they have answered, a `transaction`
    // the payment had wrongly sent would already be in the recorded calls, so its absence below
    // means something.
    await env.bridge.getAvailablePorts();
    expect(env.controller.card.terminalConnectingText).not.toBeNull();
    expect(methods()).not.toContain('transaction');
    // Ten seconds are enough for the service to find the permission and open the terminal, and
    // stay inside the payment's own wait of 20 seconds, so the wait ends by connecting and not by
    // its time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await payment).toEqual(SUCCESS);
    expect(env.service.connectionState).toBe(AcquiringConnectionState.connected);
    // The last `init` must come before the first `transaction`; any later `init` would mean the
    // request went out while the terminal was still being opened.
    expect(methods().lastIndexOf('init')).toBeLessThan(methods().indexOf('transaction'));
    expect(env.terminal.chargeCount).toBe(1);
  });

  // The two ways the wait ends without a connection. They give different messages: a time-out
  // tells the cashier to try again shortly, a cancel is answered as a plain failure.
  it.each([
    ['never connects', false, CARD_PAYMENT_TEXTS.stillConnecting],
    ['is canceled by the cashier while waiting', true, CARD_PAYMENT_TEXTS.failure],
  ])('sends nothing when the terminal %s', async (_name, cancel, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The state is set directly, so no real connection attempt can end the wait. It is changed in
    // an action because the payment's `when` observes it.
    runInAction(() => (env.service.connectionState = AcquiringConnectionState.connecting));
    const payment = env.controller.card.proccessCardPayment(25);
    if (cancel) {
      // The flag and the wait are set in one synchronous stretch of `proccessCardPayment`, so once
      // the flag is seen, `cancelCardPayment` is sure to find the wait and cancel it instead of
      // asking the terminal.
      await vi.waitFor(() => expect(env.controller.card.isCardPaymentRunning).toBe(true), { timeout: 15_000 });
      expect(await env.controller.card.cancelCardPayment()).toBe(true);
    } else {
      // 21 seconds against a limit of 20: the extra second covers the small delay before the
      // payment starts its wait.
      await vi.advanceTimersByTimeAsync(CARD_TERMINAL_CONNECT_WAIT_MS + 1_000);
    }
    expect(await payment).toEqual({ message, result: false });
    // A connection after the refusal charges nothing either.
    runInAction(() => (env.service.connectionState = AcquiringConnectionState.connected));
    // Gives a forgotten waiter a full wait period to wake up after the connection. The payment has
    // already returned, so nothing may be sent, and no request was stored because `beginRequest`
    // comes after the wait.
    await vi.advanceTimersByTimeAsync(CARD_TERMINAL_CONNECT_WAIT_MS);
    expect(methods()).not.toContain('transaction');
    expect(env.service.requestInFlight).toBeNull();
    expect(env.controller.card.isCardPaymentRunning).toBe(false);
  });
});

describe('an approval after the time-out', () => {
  // A function and not a bound value, because `env` is replaced before each test.
  const lateApproval = (amount: number) => lateApprovalOf(env, amount);

  it('is taken as the payment of the same sale and amount without charging again', async () => {
    const link = await lateApproval(25);
    // The approval is in the stored settings, not just in memory, and carries the sale's id, which
    // is what lets a later run tell whose payment it was.
    expect(mSharedPreferencesRepository.getString(PENDING_APPROVAL_KEY, '')).toContain(env.controller.sale.currentSale.id);
    expect(await env.controller.card.proccessCardPayment(25)).toEqual({ message: CARD_PAYMENT_TEXTS.success, result: true });
    expect(env.terminal.chargeCount).toBe(1);
    expect(env.service.lastResult?.linkNumberOperation).toBe(link);
  });

  // Each row breaks one part of the match in `_takeKept`. The first keeps the sale but asks for
  // 3000 kopecks against the kept 2500; the second keeps 2500 but changes the sale id.
  it.each([
    ['another amount', false],
    ['another sale', true],
  ])('is refunded before a new purchase for %s', async (_name, newSale) => {
    const link = await lateApproval(25);
    if (newSale) env.controller.sale.currentSale = SalesModel.empty();
    expect(await env.controller.card.proccessCardPayment(newSale ? 25 : 30)).toEqual({ message: CARD_PAYMENT_TEXTS.success, result: true });
    const sent = env.terminal.calls.filter((call) => call.method === 'transaction').map((call) => call.args as Record<string, unknown>);
    // The first transaction, the purchase that timed out, is cut off. What remains must be in this
    // order: refund by the late approval's link, then the new purchase. Charging first would leave
    // the customer paying twice if the refund then failed.
    expect(sent.slice(1).map((args) => [args.operation, args.linkNumberOperation])).toEqual([
      ['8', link],
      ['1', null],
    ]);
    expect(env.terminal.operations.find((operation) => operation.rrn === link)?.refunded).toBe(true);
    // The late approval is gone; the new one is kept until its sale stores it.
    expect(env.service.pendingApproval).toMatchObject({ saleId: env.controller.sale.currentSale.id, amount: newSale ? 2500 : 3000, operation: '1' });
    expect(env.service.pendingApproval?.result.linkNumberOperation).not.toBe(link);
  });
});

describe('callbacks that do not answer the payment in flight', () => {
  // The strays are functions because `env.terminal.approvals[0]` exists only after the test has
  // made its first payment. Each differs from the awaited purchase of 2500 kopecks in its own way:
  // the repeat belongs to the 10 rouble sale, the second has amount 999, and the third has the
  // right amount but operation '8'.
  it.each<[string, () => Promise<void>]>([
    ['a repeat of the previous sale’s approval', () => env.terminal.repeatApproval()],
    ['an approval of another amount', () => env.terminal.emit('onTransactionComplete', { ...env.terminal.approvals[0], amount: 999, rrn: '555000000001' })],
    ['a refund approval of the same amount', () => env.terminal.emit('onTransactionComplete', { ...env.terminal.approvals[0], operation: '8', amount: 2500, rrn: '555000000002' })],
  ])('%s completes nothing and is logged; the payment waits for its own approval', async (_name, stray) => {
    expect(await env.controller.card.proccessCardPayment(10)).toEqual(SUCCESS);
    // Sale A stored its payment; sale B is paid next.
    await env.service.clearPendingApproval();
    env.controller.sale.currentSale = SalesModel.empty();
    // Holds the second payment open, so that the stray callback arrives while a request is really
    // in flight.
    env.terminal.react({ kind: 'late' });
    const paying = env.controller.card.proccessCardPayment(25);
    await vi.waitFor(() => expect(env.terminal.isHolding).toBe(true), WAIT);
    await stray();
    expect(env.log.of('AcquiringService.unmatchedCallback')).toHaveLength(1);
    await env.terminal.releaseHeld();
    expect(await paying).toEqual(SUCCESS);
    const own = String(env.terminal.approvals[1].rrn);
    // The link number shows which callback completed the payment. A success alone would not, since
    // a stray approval taken by mistake would also answer success.
    expect(env.service.lastResult?.linkNumberOperation).toBe(own);
    expect(env.service.pendingApproval).toMatchObject({ saleId: env.controller.sale.currentSale.id, amount: 2500, operation: '1' });
    expect(env.service.pendingApproval?.result.linkNumberOperation).toBe(own);
    expect(env.terminal.chargeCount).toBe(2);
  });

  it('takes an approval whose fields come with odd types (rrn and codes as numbers, no slip, no date) at once, charging once', async () => {
    env.terminal.react({ kind: 'oddFields' });
    expect(await env.controller.card.proccessCardPayment(25)).toEqual(SUCCESS);
    const rrn = env.terminal.approvals[0].rrn;
    expect(typeof rrn).toBe('number');
    // A numeric `rrn` must be turned into a string, because link numbers are compared and sent
    // back as strings. The leading space in the time pattern is where the missing date would
    // stand.
    expect(env.service.lastResult).toMatchObject({ linkNumberOperation: String(rrn), operationDateTime: expect.stringMatching(/^ \d\d:\d\d:\d\d$/) });
    expect(env.service.lastReceipt).toBeNull();
    expect(env.terminal.chargeCount).toBe(1);
  });

  it('records a refund approval that answers no request, never dropping it', async () => {
    await env.terminal.emit('onTransactionComplete', { financialApproved: true, operation: '8', amount: 1500, rrn: '900000000001' });
    // The callback carries 1500 kopecks and the journal event holds 15 roubles. No approval is
    // kept, as there was no request whose sale it could belong to.
    await vi.waitFor(() => expect(env.log.events('Acquiring.unmatchedApproval').map((event) => event.params)).toEqual([{ operation: '8', amount: 15, linkNumber: '900000000001' }]), WAIT);
    expect(env.service.pendingApproval).toBeNull();
  });
});

describe('a request the terminal never answered', () => {
  it('is stored before it is sent, then settled with the terminal: nothing charged, so the next payment charges', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.terminal.react({ kind: 'silent' });
    const first = env.controller.card.proccessCardPayment(25);
    // `notStarted` shows that the terminal heard the request but took no money, so the wait ends
    // with the request sent and the outcome known to the terminal alone.
    await vi.waitFor(() => expect(env.terminal.lastTransaction?.state).toBe('notStarted'), WAIT);
    expect(env.service.requestInFlight).toMatchObject({ saleId: env.controller.sale.currentSale.id, amount: 2500, operation: '1', linkNumberOperation: null });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await first).toEqual(FAILURE);
    expect(env.service.requestInFlight).not.toBeNull();
    vi.useRealTimers();
    // Before charging, this payment asks the terminal about the stored request. The terminal
    // reports no charge, so the old request is dropped and a new purchase is sent, the one charge
    // counted below.
    expect(await env.controller.card.proccessCardPayment(25)).toEqual(SUCCESS);
    expect(env.terminal.chargeCount).toBe(1);
    expect(env.service.requestInFlight).toBeNull();
    expect(env.log.of('AcquiringService.reconcile').map((record) => record.message)).toEqual([expect.stringContaining('без списания')]);
  });

  it('refuses a new charge while the terminal cannot tell how the last one ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.terminal.react({ kind: 'silent' });
    const first = env.controller.card.proccessCardPayment(25);
    await vi.waitFor(() => expect(env.terminal.lastTransaction?.state).toBe('notStarted'), WAIT);
    await vi.advanceTimersByTimeAsync(90_000);
    await first;
    vi.useRealTimers();
    // The real handler is bound before the spy replaces it. Calling `env.terminal.handle` from
    // inside the mock would call the mock again without end.
    const status = env.terminal.handle.bind(env.terminal);
    vi.spyOn(env.terminal, 'handle').mockImplementation((method, args) => {
      if (method === 'getStatus') throw new Error('Терминал не отвечает');
      return status(method, args);
    });
    // With `getStatus` failing and no answer from the cashier, the settling ends in doubt. The
    // payment then returns before `beginRequest`, so the old request is not overwritten and can be
    // asked about again.
    expect(await env.controller.card.proccessCardPayment(25)).toEqual({ message: CARD_TERMINAL_TEXTS.inDoubt, result: false });
    expect(env.ui.cardDoubtQuestions.map((question) => question.text)).toEqual([CARD_TERMINAL_TEXTS.inDoubt]);
    expect(env.terminal.calls.filter((call) => call.method === 'transaction')).toHaveLength(1);
    expect(env.service.requestInFlight).not.toBeNull();
  });
});

describe('a payment the terminal cannot account for', () => {
  function transactions(): number {
    return env.terminal.calls.filter((call) => call.method === 'transaction').length;
  }

  /** A purchase whose answer never comes back, past the bridge's time-out. */
  async function unanswered(reaction: 'lost' | 'silent'): Promise<void> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.terminal.react({ kind: reaction });
    const first = env.controller.card.proccessCardPayment(25);
    // The two reactions look the same to the desk, which gets no answer either way. On the
    // terminal a `lost` purchase is approved and charged, while a `silent` one never starts.
    await vi.waitFor(() => expect(env.terminal.lastTransaction?.state).toBe(reaction === 'lost' ? 'approved' : 'notStarted'), WAIT);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await first).toEqual(FAILURE);
    vi.useRealTimers();
  }

  // The last column counts transactions sent. When the cashier finds the payment, the first one
  // stands and is taken as this payment. When the cashier finds none, a second is sent, yet the
  // terminal has still charged once. Without an answer nothing new is sent.
  it.each([
    ['charged, the cashier finds the payment', 'lost', 'paid', SUCCESS, 1],
    ['not charged, the cashier finds none', 'silent', 'notPaid', SUCCESS, 2],
    ['charged, the cashier has not answered', 'lost', null, { message: CARD_TERMINAL_TEXTS.inDoubt, result: false }, 1],
  ] as const)('with a terminal that keeps no record of its last transaction: %s; the card is charged once', async (_name, reaction, answer, outcome, sent) => {
    // Takes away the terminal's own record, so the cashier's answer is the one thing left that can
    // settle the request.
    env.terminal.reportsLastTransaction = false;
    await unanswered(reaction);
    env.ui.cardDoubtAnswer = answer;
    const saleId = env.controller.sale.currentSale.id;
    expect(await env.controller.card.proccessCardPayment(25)).toEqual(outcome);
    expect(env.ui.cardDoubtQuestions).toEqual([{ text: CARD_TERMINAL_TEXTS.inDoubt, paidText: 'Оплата прошла', notPaidText: 'Оплаты не было' }]);
    expect(transactions()).toBe(sent);
    expect(env.terminal.chargeCount).toBe(1);
    if (answer === null) {
      // Still stored: a later payment asks again rather than charging.
      expect(env.service.requestInFlight).toMatchObject({ saleId, amount: 2500 });
      expect(await env.controller.card.proccessCardPayment(25)).toEqual(outcome);
      expect(transactions()).toBe(1);
      return;
    }
    expect(env.service.requestInFlight).toBeNull();
    // Holds for both answers: the approval comes from the cashier's word in one case and from the
    // new purchase in the other, and is kept until the sale stores it.
    expect(env.service.pendingApproval).toMatchObject({ saleId, amount: 2500, operation: '1' });
    // The event gives the amount in roubles, 25, although the request stores 2500 kopecks.
    expect(env.log.events(answer === 'paid' ? 'Acquiring.inDoubtPaid' : 'Acquiring.inDoubtNotPaid').map((event) => event.params)).toEqual([
      { saleId, amount: 25, operation: '1', purpose: 'payment' },
    ]);
  });

  // Here the terminal does answer, with an error saying the outcome is unknown, so the question is
  // asked inside the same payment. 'paid' turns it into a success; 'notPaid' drops the request and
  // answers the failure, leaving the cashier to pay again.
  it.each([
    ['charged', true, 'paid', SUCCESS, 1],
    ['not charged', false, 'notPaid', FAILURE, 2],
  ] as const)('asks the cashier at once when the terminal answers it cannot tell (%s)', async (_name, charged, answer, outcome, afterRetry) => {
    env.ui.cardDoubtAnswer = answer;
    env.terminal.react({ kind: 'unknownOutcome', charged });
    expect(await env.controller.card.proccessCardPayment(40)).toEqual(outcome);
    expect(env.ui.cardDoubtQuestions).toHaveLength(1);
    expect(env.service.requestInFlight).toBeNull();
    // The cashier pays again (a declined card, or the same sale after a reload): once is all the card is charged.
    expect(await env.controller.card.proccessCardPayment(40)).toEqual(SUCCESS);
    // After 'paid' the retry takes the kept approval and the count stays at 1. After 'notPaid' it
    // sends a second transaction, the first that really charges.
    expect(transactions()).toBe(afterRetry);
    expect(env.terminal.chargeCount).toBe(1);
  });

  it('keeps the request while the cashier has not answered, and the terminal is asked nothing new', async () => {
    env.terminal.react({ kind: 'unknownOutcome', charged: true });
    expect(await env.controller.card.proccessCardPayment(40)).toEqual({ message: CARD_TERMINAL_TEXTS.inDoubt, result: false });
    expect(env.service.requestInFlight).toMatchObject({ amount: 4000, operation: '1' });
    expect(await env.controller.card.proccessCardPayment(40)).toEqual({ message: CARD_TERMINAL_TEXTS.inDoubt, result: false });
    expect(transactions()).toBe(1);
  });
});

describe('an approval whose sale was paid otherwise', () => {
  it.each([
    ['is refunded at once and journalled', true],
    ['is handed to the cashier and journalled when no terminal can refund it', false],
  ])('%s', async (_name, terminalThere) => {
    const link = await lateApprovalOf(env, 25);
    const sale = env.controller.sale.currentSale;
    // The cashier took cash instead, and the sale went to the register.
    sale.isFiscalized = true;
    if (!terminalThere) await env.terminal.unplug();
    // Called directly, as no new payment is coming to settle the approval. It does not return
    // early because an approval is still kept.
    await env.controller.card.reconcileCardTerminal();
    const params = [{ saleId: sale.id, amount: 25, linkNumber: link }];
    if (terminalThere) {
      expect(env.terminal.operations.find((operation) => operation.rrn === link)?.refunded).toBe(true);
      expect(env.log.events('Acquiring.lateApprovalRefunded').map((event) => event.params)).toEqual(params);
      expect(env.ui.blockingErrors).toEqual([]);
    } else {
      expect(env.log.events('Acquiring.lateApprovalManualReturn').map((event) => event.params)).toEqual(params);
      expect(env.ui.blockingErrors).toEqual([{ message: 'Верните 25.00 ₽ покупателю вручную', title: CARD_TERMINAL_TEXTS.title }]);
    }
    // Both ways let the approval go. If it stayed after being handed to the cashier, a later
    // settling could give the same money back a second time.
    expect(env.service.pendingApproval).toBeNull();
    expect(env.service.requestInFlight).toBeNull();
  });
});

describe('a terminal that never answers', () => {
  /** Runs `call` to its end under fake time, failing if it ends before `ms` from the terminal's hearing of `method`. */
  async function endsAt<T>(ms: number, method: string, call: () => Promise<T>): Promise<T> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Counts the calls made so far, so an earlier call to the same method is not taken for the new
    // one and the clock is moved only after the terminal has heard this request.
    const heard = env.terminal.calls.filter((recorded) => recorded.method === method).length;
    let ended = false;
    const running = call().finally(() => (ended = true));
    await vi.waitFor(() => expect(env.terminal.calls.filter((recorded) => recorded.method === method).length).toBeGreaterThan(heard), WAIT);
    // Checks the limit from both sides. For 90 seconds the call must still be running at about 89
    // and gets time up to about 91 to end.
    await vi.advanceTimersByTimeAsync(ms - 1_000);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    // Past the limit it ends on its own, whatever it still stores.
    return running;
  }

  it('ends a purchase at its time limit, the payment no longer running, and the next one asks how it ended', async () => {
    env.terminal.reportsLastTransaction = false;
    env.terminal.silentMethods.add('transaction');
    // With `cancel` silent as well, no answer from the terminal can end the purchase, which leaves
    // its time limit as the way out.
    env.terminal.silentMethods.add('cancel');
    expect(await endsAt(90_000, 'transaction', () => env.controller.card.proccessCardPayment(25))).toEqual(FAILURE);
    expect(env.controller.card.isCardPaymentRunning).toBe(false);
    vi.useRealTimers();
    env.ui.cardDoubtAnswer = 'notPaid';
    env.terminal.silentMethods.clear();
    expect(await env.controller.card.proccessCardPayment(25)).toEqual(SUCCESS);
    expect(env.ui.cardDoubtQuestions).toHaveLength(1);
  });

  it('asks the cashier when the terminal does not answer how the last request ended', async () => {
    env.terminal.reportsLastTransaction = false;
    env.terminal.react({ kind: 'lost' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = env.controller.card.proccessCardPayment(25);
    await vi.waitFor(() => expect(env.terminal.lastTransaction?.state).toBe('approved'), WAIT);
    await vi.advanceTimersByTimeAsync(90_000);
    await first;
    // Asking how the last request ended may itself go unanswered. That question has its own limit
    // of 60 seconds, after which the cashier is asked, and the answer 'paid' turns the lost
    // purchase into this payment.
    env.terminal.silentMethods.add('getStatus');
    env.ui.cardDoubtAnswer = 'paid';
    expect(await endsAt(60_000, 'getStatus', () => env.controller.card.proccessCardPayment(25))).toEqual(SUCCESS);
    expect(env.terminal.chargeCount).toBe(1);
  });

  it('fails the settlement after 300 s and logs it', async () => {
    env.terminal.silentMethods.add('settlement');
    // The settlement fails before the register is connected, so the error is logged under the
    // plain tag and the method answers false instead of throwing.
    expect(await endsAt(300_000, 'settlement', () => env.controller.card.proccessAcquiringTotals())).toBe(false);
    expect(env.log.records.find((record) => record.action === 'Sales.proccessAcquiringTotals' && record.level === 'ERROR')?.message).toContain('Settlement timeout');
  });

  it('closes the trace overlay after 60 s and logs the failure in Russian', async () => {
    env.terminal.silentMethods.add('writeRecentTracesToCache');
    await endsAt(60_000, 'writeRecentTracesToCache', () => env.controller.card.uploadAcquiringTraceLog());
    expect(env.overlay.open).toBe(false);
    expect(env.log.records.find((record) => record.action === 'AcquiringTrace.upload')?.message).toContain('Терминал оплаты не ответил за 60 с');
  });
});

describe('a card refund approved after its return gave up', () => {
  it('is shown to the cashier with the way to finish the return, not only journalled', async () => {
    await env.controller.card.proccessCardPayment(50);
    const stored = JSON.stringify(env.service.lastResult!.toJson());
    // Without this the purchase approval would still be kept when the return starts. Its operation
    // '1' does not match '8', so it would be given back first and the return would no longer be
    // the one refund.
    await env.service.clearPendingApproval();
    returnOf(stored);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.terminal.react({ kind: 'late' });
    const refund = env.controller.card.proccessCardPayment(50);
    await vi.waitFor(() => expect(env.terminal.isHolding).toBe(true), WAIT);
    await vi.advanceTimersByTimeAsync(90_000);
    expect((await refund).result).toBe(false);
    await env.terminal.releaseHeld();
    await vi.waitFor(() => expect(env.service.pendingApproval).toMatchObject({ operation: '8', amount: 5000 }), WAIT);
    vi.useRealTimers();
    // The cashier left the return and takes the next sale by card.
    env.controller.sale.currentSale = SalesModel.empty();
    expect(await env.controller.card.proccessCardPayment(30)).toEqual(SUCCESS);
    // A late refund cannot be undone by refunding it, as a late purchase can. The cashier is told
    // about the 5000 kopecks, and the new sale's payment still goes through.
    expect(env.ui.blockingErrors).toContainEqual({ message: lateRefundText(5000, null), title: CARD_TERMINAL_TEXTS.title });
    expect(env.log.events('Acquiring.lateRefundUnclaimed')).toHaveLength(1);
  });
});

describe('proccessAcquiringTotals', () => {
  it('runs the settlement and prints its slip on the register', async () => {
    await env.controller.card.proccessCardPayment(12.5);
    expect(await env.controller.card.proccessAcquiringTotals()).toBe(true);
    const printed = env.nonFiscalTexts();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('СВЕРКА ИТОГОВ');
    expect(printed[0]).toContain('Оплата: 1 на 12.50');
    expect(env.log.records).toContainEqual({ level: 'DEBUG', action: 'Sales.proccessAcquiringTotals', message: 'Запуск процедуры сверки итогов' });
  });

  it('hands a kept approval no sale took to the cashier, journals it and lets it go, so card payments go on', async () => {
    const link = await lateApprovalOf(env, 25);
    const saleId = env.controller.sale.currentSale.id;
    // The sale went on without it.
    env.controller.sale.currentSale = SalesModel.empty();
    expect(await env.controller.card.proccessAcquiringTotals()).toBe(true);
    expect(env.ui.blockingErrors).toEqual([{ message: 'Верните 25.00 ₽ покупателю вручную', title: CARD_TERMINAL_TEXTS.title }]);
    expect(env.log.events('Acquiring.lateApprovalManualReturn').map((event) => event.params)).toEqual([{ saleId, amount: 25, linkNumber: link }]);
    expect(env.service.pendingApproval).toBeNull();
    expect(await env.controller.card.proccessCardPayment(30)).toEqual(SUCCESS);
    // Two purchases and no operation '8': after the settlement the 25 roubles are returned by
    // hand, and the terminal is not asked to refund them.
    expect(env.terminal.calls.filter((call) => call.method === 'transaction').map((call) => (call.args as { operation: string }).operation)).toEqual(['1', '1']);
  });

  it('logs a failed settlement and answers false without printing', async () => {
    // A closed terminal makes the settlement throw, and the slip is printed only after a
    // settlement that succeeded, so the register gets nothing.
    env.terminal.opened = false;
    expect(await env.controller.card.proccessAcquiringTotals()).toBe(false);
    expect(env.nonFiscalTexts()).toEqual([]);
    expect(env.log.records.find((record) => record.action === 'Sales.proccessAcquiringTotals' && record.level === 'ERROR')?.message).toContain('Терминал не подключен');
  });
});

describe('uploadAcquiringTraceLog', () => {
  it('stores the traces in the object storage under its overlay', async () => {
    const s3 = await new S3Standin({ buckets: ['diag'] }).start();
    try {
      await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.endpoint, s3.host);
      await mSharedPreferencesRepository.setInt(S3_SETTING_KEYS.port, s3.port);
      await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.useSSL, false);
      // Must name the bucket the storage was started with, or the upload has nowhere to go.
      await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.bucket, 'diag');
      await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.accessKey, s3.accessKey);
      await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.secretKey, s3.secretKey);
      // Gives the terminal something to trace. The next test makes no payment and fails because
      // there are no trace files.
      await env.controller.card.proccessCardPayment(1);
      await env.controller.card.uploadAcquiringTraceLog();
      expect(env.overlay.shown).toEqual(['Выгрузка последних 10 trace']);
      expect(env.overlay.open).toBe(false);
      expect(s3.listKeys('diag')).toHaveLength(1);
      expect(env.log.records.some((record) => record.message === 'AcquiringTrace.upload')).toBe(true);
    } finally {
      // Stops the storage server even when an expectation fails, so it does not outlive the test.
      await s3.stop();
    }
  });

  it('logs a failure and closes its overlay', async () => {
    await env.controller.card.uploadAcquiringTraceLog();
    // The overlay is hidden in a `finally`, so a failed upload does not leave the cashier behind a
    // busy screen; the error is logged and not thrown.
    expect(env.overlay.open).toBe(false);
    expect(env.log.records.find((record) => record.action === 'AcquiringTrace.upload')?.message).toContain('Нет trace-файлов для выгрузки');
  });
});
