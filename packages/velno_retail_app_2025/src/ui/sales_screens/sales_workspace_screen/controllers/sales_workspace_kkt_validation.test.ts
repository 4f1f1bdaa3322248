// The register's validation of the cart's marking codes on the register simulator: the task
// sequence per code, refusals with and without ignore-errors, the 5-s status limit, the register
// state before a run, the dialog's actions, and runs that never interleave on the register.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markingCodeBase64 } from '../../../../services/kkm/vendor/kkm_atol_imc_params';
import { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { KM_STATE_TEXTS } from './sales_workspace_kkt_validation';
import { KktMarkingValidationAction } from './kkt_marking_validation_action';
import { KKT_MARKING_TEXTS } from './sales_workspace_kkt_validation';
import { createDesk, type DeskEnv } from '../test_fixtures/create_desk';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';

/**
 * Separates the serial number from the 93 field after it. JSON.stringify writes this control
 * character as an escape sequence, so a code inside logged JSON doesn't match its raw form; the
 * log test at the end depends on that.
 */
const GS = '\u001d';
/**
 * All three codes share one GTIN (after 01) and differ in the serial (after 21), so a mix-up
 * between them shows up in the assertions.
 */
const CODES = ['0104607084730012215Ab1cD2eF3gH4i', '0104607084730012215Jk5lM6nO7pQ8r', '0104607084730012215St9uV0wX1yZ2a'].map((code) => `${code}${GS}93ABCD`);
/**
 * Task types outside this set, such as opening or closing the shift, are dropped by markingTasks,
 * so the expected sequences stay free of them.
 */
const MARKING_TASKS = new Set(['getDeviceStatus', 'beginMarkingCodeValidation', 'getMarkingCodeValidationStatus', 'acceptMarkingCode', 'cancelMarkingCodeValidation', 'addMarksToBuffer']);
const WAIT = { timeout: 15_000 };

let t: DeskEnv;

beforeEach(async () => {
  t = await createDesk();
  // Must precede any run: with the shift closed, the state check ends a run before its first code.
  t.kkm.register.markingReadyAfterPolls = 0;
  await t.kkm.service.jobOpenShift();
  // Drops the tasks of opening the shift, because some tests compare the raw task list, one of
  // them with an empty array.
  t.kkm.register.tasks.length = 0;
});

afterEach(async () => {
  // One test fakes the timers. Restoring them here covers a failure halfway through it too, and
  // comes before dispose so that the teardown runs on real time.
  vi.useRealTimers();
  await t.dispose();
});

/** The marking tasks the register received, status polls folded into one "status". */
function markingTasks(): string[] {
  const names: string[] = [];
  for (const task of t.kkm.register.tasks) {
    const type = String(task.type);
    if (!MARKING_TASKS.has(type)) continue;
    // Types without a short form, getDeviceStatus and addMarksToBuffer, keep their own name.
    const short = { beginMarkingCodeValidation: 'begin', getMarkingCodeValidationStatus: 'status', acceptMarkingCode: 'accept', cancelMarkingCodeValidation: 'cancel' }[type] ?? type;
    // The number of polls depends on timing, so neighbouring ones count once: begin, status,
    // status, accept becomes begin, status, accept. A status after any other marking task is kept.
    if (short === 'status' && names.at(-1) === 'status') continue;
    names.push(short);
  }
  return names;
}

/**
 * Pushes the whole batch before starting the run, whereas addMarkToQueue starts one at its first
 * code. The promise settles when the run ends, but process sets isValidating before its first
 * await, so the flag is already true when this returns.
 */
function queue(...codes: string[]): Promise<void> {
  t.controller.kkt.queue.push(...codes);
  return t.controller.kkt.process();
}

/**
 * Fills the cart and leaves the validation queue alone; retry is what reads the line's
 * markingCodes into the queue.
 */
function cartWith(codes: string[]): void {
  const line = new SalesLineModel({ documentId: 'd', id: 'l1', lineNo: 1, markingCodes: [...codes], price: 89.9, qty: codes.length, sum: 0, productId: 'milk', unitId: 'u' });
  t.controller.sale.cartLines = [line];
}

/**
 * Copies in iteration order, so toEqual checks the order of acceptance as well as the codes
 * themselves.
 */
const accepted = () => [...t.kkm.register.acceptedCodes];
const buffered = () => [...t.kkm.register.bufferedCodes];
const b64 = (code: string) => markingCodeBase64(code);
/**
 * The closing cancel belongs to the code: it is sent after each accept. The one cancel after
 * getDeviceStatus in the expected sequences is sent once per run, before the first begin.
 */
const perCode = ['begin', 'status', 'accept', 'cancel'];

describe('working the queue off', () => {
  it('three accepted codes: one begin, poll, accept and cancel each, in queue order', async () => {
    await queue(...CODES);
    expect(markingTasks()).toEqual(['getDeviceStatus', 'cancel', ...perCode, ...perCode, ...perCode]);
    const begun = t.kkm.register.tasks.filter((task) => task.type === 'beginMarkingCodeValidation').map((task) => (task.params as { imc: string }).imc);
    expect(begun).toEqual(CODES.map(b64));
    expect(accepted()).toEqual(CODES.map(b64));
    expect([t.controller.kkt.queue, t.controller.kkt.hasError, t.controller.kkt.isValidating]).toEqual([[], false, false]);
  });

  it('codes queued during a run are taken by that run, and a second start meanwhile does nothing', async () => {
    const run = queue(CODES[0]);
    // The run is still waiting for its state check here. addMarkToQueue pushes the code and calls
    // process, which returns at the isValidating check; the running loop finds the code because it
    // reads the queue length anew before each pass.
    t.controller.kkt.addMarkToQueue(CODES[1]);
    await t.controller.kkt.process();
    await run;
    expect(accepted()).toEqual([CODES[0], CODES[1]].map(b64));
    expect(t.kkm.register.overlappingTasks).toEqual([]);
  });

  // The last column follows from where the refusal is found. An offline refusal comes from the
  // answer to begin, so nothing is polled and the open validation is cancelled. A driver error is
  // read from a ready status, and the run then stops without a cancel.
  it.each([
    ['a driver error with a description', { driverError: { code: 421, description: 'КМ не прошёл проверку' } }, 'КМ не прошёл проверку', ['begin', 'status']],
    ['a driver error without one', { driverError: { code: 421 } }, KKT_MARKING_TEXTS.validationError, ['begin', 'status']],
    ['an offline refusal', { offline: { fmCheck: true, fmCheckResult: false, fmCheckErrorReason: 'wrongSign' } }, KKT_MARKING_TEXTS.offlineFailed, ['begin', 'cancel']],
  ])('the second of three refused by %s: the error stands, the first accepted, the third still queued', async (_name, verdict, message, secondTasks) => {
    // Verdicts are keyed by the raw code, while the accepted and buffered lists hold its Base64
    // form.
    t.kkm.register.markingVerdicts.set(CODES[1], verdict);
    await queue(...CODES);
    expect(t.controller.kkt.errorText).toBe(message);
    expect(t.controller.kkt.hasError).toBe(true);
    expect(accepted()).toEqual([b64(CODES[0])]);
    // A code leaves the queue before it is validated, so the refused one is in neither list; a
    // retry would bring it back from the cart.
    expect(t.controller.kkt.queue).toEqual([CODES[2]]);
    expect(markingTasks()).toEqual(['getDeviceStatus', 'cancel', ...perCode, ...secondTasks]);
  });

  // Both kinds of refusal take the same path here: cancel the validation, add the code to the
  // buffer, carry on with the next one. No error is set, so payment isn't held up.
  it.each([
    ['a driver error', { driverError: { code: 421, description: 'КМ не прошёл проверку' } }],
    ['an offline refusal', { offline: { fmCheck: false, fmCheckResult: false, fmCheckErrorReason: 'wrongSign' } }],
  ])('with ignore-errors on, the second refused by %s goes to the buffer and the third is validated', async (_name, verdict) => {
    t.controller.settings.ignoreKktMarkingValidationErrors = true;
    t.kkm.register.markingVerdicts.set(CODES[1], verdict);
    await queue(...CODES);
    expect(t.controller.kkt.hasError).toBe(false);
    expect(accepted()).toEqual([b64(CODES[0]), b64(CODES[2])]);
    expect(buffered()).toEqual([b64(CODES[1])]);
    expect(t.controller.kkt.queue).toEqual([]);
  });

  // These two reasons are tolerated even though fmCheck is false; any other reason with the same
  // flags would be refused before the first poll.
  it.each(['noKeys', 'typeIncorrect'])('an offline check failing for "%s" is let through and polled as usual', async (reason) => {
    t.kkm.register.markingVerdicts.set(CODES[0], { offline: { fmCheck: false, fmCheckResult: false, fmCheckErrorReason: reason } });
    await queue(CODES[0]);
    expect(markingTasks()).toEqual(['getDeviceStatus', 'cancel', ...perCode]);
    expect(accepted()).toEqual([b64(CODES[0])]);
  });

  it('a status that never becomes ready gives up after 5 s, polling every 100 ms meanwhile', async () => {
    // The poll loop sleeps with setTimeout and measures its limit with Date.now, so both must be
    // faked together. With a real Date the advanced timers would never bring the limit nearer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t.kkm.register.markingVerdicts.set(CODES[0], { neverReady: true });
    const run = queue(CODES[0], CODES[1]);
    // The limit compares whole seconds: 4,900 ms rounds down to 4, which is below 5, so the loop
    // is still polling.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(t.controller.kkt.isValidating).toBe(true);
    expect(t.controller.kkt.hasError).toBe(false);
    const polls = t.kkm.register.tasks.filter((task) => task.type === 'getMarkingCodeValidationStatus').length;
    // One poll at the start and one per 100 ms give at most 50 in 4,900 ms; the lower bound leaves
    // room for polls that start a little late.
    expect(polls).toBeGreaterThanOrEqual(45);
    expect(polls).toBeLessThanOrEqual(50);
    // Moves the clock to 5,100 ms, which rounds down to 5 and ends the loop.
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(t.controller.kkt.errorText).toBe(KKT_MARKING_TEXTS.notFinished);
    expect(t.controller.kkt.queue).toEqual([CODES[1]]);
    expect(t.controller.kkt.isValidating).toBe(false);
  });

  it('with sales closed without the register the queue is emptied, nothing is asked and no error is set', async () => {
    t.controller.settings.dontSendToKkt = true;
    // A leftover error shows that this branch clears the flags as well as the queue.
    t.controller.kkt.setError('старая ошибка');
    t.controller.kkt.addMarkToQueue(CODES[0]);
    await t.controller.kkt.process();
    expect([t.controller.kkt.queue, t.controller.kkt.hasError, t.controller.kkt.errorText]).toEqual([[], false, '']);
    // The setting is tested before anything else in process, so not even the device status is
    // requested.
    expect(t.kkm.register.tasks).toEqual([]);
  });

  it('a closed shift stops the run before any code; once the shift is open the queue is processed', async () => {
    await t.kkm.service.jobCloseShift();
    t.kkm.register.tasks.length = 0;
    await queue(...CODES);
    expect(t.controller.kkt.errorText).toBe(KM_STATE_TEXTS.shiftClosed);
    // The state check comes before the first code is taken out, so the whole batch survives for
    // the next run.
    expect(t.controller.kkt.queue).toEqual(CODES);
    expect(markingTasks()).toEqual(['getDeviceStatus']);
    await t.kkm.service.jobOpenShift();
    // Checking the state updates the top-bar values but doesn't restart the queue; the process
    // call below does.
    expect((await t.controller.kkt.checkKmState()).result).toBe(true);
    await t.controller.kkt.process();
    expect(t.controller.kkt.hasError).toBe(false);
    expect(accepted()).toEqual(CODES.map(b64));
  });

  it('a closed shift refusing code after code is logged once, and again once it comes back after an open shift', async () => {
    const log = attachRecordingLogger();
    // A function, so each call reads the records logged so far.
    const refusals = () => log.of('Sales.proccessMarkingQueue.checkKktState').map((record) => [record.level, record.message]);
    await t.kkm.service.jobCloseShift();
    await queue(CODES[0]);
    // The same message as the last logged refusal isn't logged again, though the register is asked
    // each time and both codes stay queued.
    await queue(CODES[1]);
    expect(t.controller.kkt.errorText).toBe(KM_STATE_TEXTS.shiftClosed);
    expect(refusals()).toEqual([['ERROR', KM_STATE_TEXTS.shiftClosed]]);
    await t.kkm.service.jobOpenShift();
    // Getting past the state check resets the remembered refusal, which is why the same text is
    // logged again after the next close.
    await t.controller.kkt.process();
    expect(t.controller.kkt.hasError).toBe(false);
    await t.kkm.service.jobCloseShift();
    await queue(CODES[2]);
    expect(refusals()).toEqual([['ERROR', KM_STATE_TEXTS.shiftClosed], ['ERROR', KM_STATE_TEXTS.shiftClosed]]);
  });

  it('a failing register task sets the general error and frees the flag', async () => {
    // An exception from accept leaves the run and is caught in process, unlike a failed poll,
    // which the poll loop catches itself.
    t.kkm.register.failNext({ kind: 'channel' }, { task: 'acceptMarkingCode' });
    await queue(CODES[0]);
    expect(t.controller.kkt.errorText).toBe(KKT_MARKING_TEXTS.validationError);
    expect(t.controller.kkt.isValidating).toBe(false);
  });

  it('a status poll that fails is polled again', async () => {
    t.kkm.register.failNext({ kind: 'channel' }, { task: 'getMarkingCodeValidationStatus' });
    await queue(CODES[0]);
    expect(accepted()).toEqual([b64(CODES[0])]);
    expect(t.controller.kkt.hasError).toBe(false);
  });
});

describe('retry, cancel and the dialog', () => {
  it('retry rebuilds the queue from the cart in order and clears the error', async () => {
    t.kkm.register.markingVerdicts.set(CODES[1], { driverError: { code: 421, description: 'отказ' } });
    cartWith(CODES);
    await t.controller.kkt.retry();
    expect(t.controller.kkt.errorText).toBe('отказ');
    t.kkm.register.markingVerdicts.clear();
    // The first retry had already accepted the first code; clearing the list makes the last
    // assertion count the second retry alone. That retry also empties the queue before refilling
    // it, so the third code left there isn't validated twice.
    t.kkm.register.acceptedCodes.clear();
    await t.controller.kkt.retry();
    expect(t.controller.kkt.hasError).toBe(false);
    expect(accepted()).toEqual(CODES.map(b64));
  });

  it('a retry during a slow begin: the stale run sends nothing more and no two tasks overlap on the register', async () => {
    cartWith(CODES.slice(0, 2));
    // Holds the first begin open for 400 ms, long enough for the retry to arrive while the
    // register is still busy with it.
    t.kkm.register.failNext({ kind: 'delay', ms: 400 }, { task: 'beginMarkingCodeValidation' });
    const first = queue(CODES[0], CODES[1]);
    await vi.waitFor(() => expect(t.kkm.register.tasks.some((task) => task.type === 'beginMarkingCodeValidation')).toBe(true), WAIT);
    // Makes the first run's token stale, then queues its cancel behind the slow begin. When begin
    // answers, the old run fails its token check at the next task and ends without setting an
    // error or touching isValidating.
    await t.controller.kkt.retry();
    await first;
    expect(t.kkm.register.overlappingTasks).toEqual([]);
    // The slow begin, then the retry's cancel and a whole new run; nothing of the stale run after its begin.
    expect(markingTasks()).toEqual(['getDeviceStatus', 'cancel', 'begin', 'cancel', 'getDeviceStatus', 'cancel', ...perCode, ...perCode]);
    expect(accepted()).toEqual(CODES.slice(0, 2).map(b64));
    expect([t.controller.kkt.isValidating, t.controller.kkt.hasError]).toEqual([false, false]);
  });

  it('cancel empties the queue, ends the register validation and leaves the cancel error', async () => {
    t.kkm.register.markingVerdicts.set(CODES[0], { neverReady: true });
    const run = queue(...CODES);
    // Waits for a poll, so that the cancel meets a validation that is really open; neverReady
    // keeps it that way.
    await vi.waitFor(() => expect(t.kkm.register.tasks.some((task) => task.type === 'getMarkingCodeValidationStatus')).toBe(true), WAIT);
    t.ui.validationAnswer = KktMarkingValidationAction.cancel;
    const action = await t.controller.kkt.showDialog(KKT_MARKING_TEXTS.stillRunningMessage, KKT_MARKING_TEXTS.stillRunningTitle);
    await t.controller.kkt.handleAction(action);
    await run;
    expect(t.ui.validationDialogs).toEqual([{ message: KKT_MARKING_TEXTS.stillRunningMessage, title: KKT_MARKING_TEXTS.stillRunningTitle }]);
    expect([t.controller.kkt.queue, t.controller.kkt.errorText, t.controller.kkt.isValidating]).toEqual([[], KKT_MARKING_TEXTS.cancelled, false]);
    // Cancel is the last task because the stale run stops at its next token check instead of
    // polling again.
    expect(t.kkm.register.tasks.at(-1)?.type).toBe('cancelMarkingCodeValidation');
    expect(t.kkm.register.overlappingTasks).toEqual([]);
  });

  it.each([
    ['closed without an answer', null, KktMarkingValidationAction.wait],
    ['"Повторить"', KktMarkingValidationAction.retry, KktMarkingValidationAction.retry],
  ])('the dialog %s answers %s', async (_name, answer, expected) => {
    // A null answer falls back to wait, so dismissing the dialog neither restarts nor cancels the
    // run.
    t.ui.validationAnswer = answer;
    expect(await t.controller.kkt.showDialog('m', 't')).toBe(expected);
  });

  it('"Подождать" leaves the running queue alone', async () => {
    const run = queue(...CODES);
    await t.controller.kkt.handleAction(KktMarkingValidationAction.wait);
    await run;
    expect(accepted()).toEqual(CODES.map(b64));
  });
});

describe('the log', () => {
  it('names codes by GTIN and serial only, in its own records and in the register tasks it logs', async () => {
    t.controller.settings.ignoreKktMarkingValidationErrors = true;
    // Refusing the second code with ignore-errors on takes the run through the buffer path too, so
    // its log records are covered as well.
    t.kkm.register.markingVerdicts.set(CODES[1], { driverError: { code: 421 } });
    await queue(...CODES);
    const messages = t.sales.env.log.records.map((record) => record.message);
    // Proves that the codes were logged at all; without it the checks below would pass on an empty
    // log.
    expect(messages.some((message) => message.includes('0104607084730012215Ab1cD2eF3gH4i'))).toBe(true);
    for (const code of CODES) {
      // Looks for the full code in three forms: Base64 as sent to the register, raw, and
      // JSON-escaped with the outer quotes cut off.
      expect(messages.filter((message) => message.includes(b64(code)) || message.includes(code) || message.includes(JSON.stringify(code).slice(1, -1)))).toEqual([]);
    }
  });
});
