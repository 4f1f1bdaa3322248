/*
 * Drives `SberAcquiring` through a Node platform whose native side is a simulated payment
 * terminal, so operations go out as channel calls and answers come back as callbacks. `beforeEach`
 * rebuilds the shared directory, terminal, platform and bridge, and no test sees another's cached
 * result or pending request. A test usually opens the terminal, chooses its reaction with `react`,
 * then starts an operation and checks the outcome, the recorded calls or the streams. Where the
 * simulator would not send a callback itself, the test delivers one with `callApp`. Time limits
 * run on fake timers, switched on before the operation so that its timers belong to the fake
 * clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { PaymentTerminalSimulator } from '../../../standins/payment_terminal';
import { SberAcquiring } from './sber_acquiring';
import { outcomeUnknown } from './sber_acquiring_method_channel';
import type { LateApproval } from './sber_acquiring_platform_interface';

let dir: string;
let platform: NodePlatform;
let terminal: PaymentTerminalSimulator;
let bridge: SberAcquiring;

async function openTerminal(): Promise<void> {
  // Permission is granted before `init`, whose answer must be exactly true. The port query is the
  // bridge's first call here, so it also installs the callback handler.
  terminal.hasPermission = true;
  expect(await bridge.init(null, (await bridge.getAvailablePorts())[0])).toBe(true);
}

function transactionArgs(): unknown[] {
  return terminal.calls.filter((call) => call.method === 'transaction').map((call) => call.args);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-acq-'));
  terminal = new PaymentTerminalSimulator({ dataDir: dir });
  // The simulator and the platform share one directory, which is how the trace test can find the
  // written file on disk.
  platform = createNodePlatform({ dataDir: dir, nativeSides: [terminal] });
  bridge = new SberAcquiring();
  // Without channels the first operation would reject, because the bridge makes its implementation
  // from this configuration on first use.
  bridge.configure({ channels: platform.channels });
});

afterEach(async () => {
  // Real timers come back first, so that disposal does not wait on a fake clock nobody advances.
  vi.useRealTimers();
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('transactions through the channel', () => {
  it('sends a purchase as operation "1" and a refund as "8" with its link number, all four keys, cashback null', async () => {
    await openTerminal();
    const purchase = await bridge.purchase(1999);
    expect(purchase.isSuccess).toBe(true);
    expect(purchase.linkNumberOperation).not.toBe('');
    // The refund's completion must carry a link number of its own: a successful answer repeating
    // one already in `approvedLinks` is set aside as a repeat, and the refund would go on waiting.
    const refund = await bridge.cancelPurchase(1999, purchase.linkNumberOperation);
    expect(refund.isSuccess).toBe(true);
    const sent = transactionArgs();
    expect(sent).toEqual([
      { operation: '1', amount: 1999, cashback: null, linkNumberOperation: null },
      { operation: '8', amount: 1999, cashback: null, linkNumberOperation: purchase.linkNumberOperation },
    ]);
    // `toEqual` ignores key order and undefined properties, so the keys are compared separately.
    expect(Object.keys(sent[0] as object)).toEqual(['operation', 'amount', 'cashback', 'linkNumberOperation']);
    expect(terminal.chargeCount).toBe(1);
    // Each accepted completion replaces the cached receipt, so after both operations the slip is
    // the refund's.
    expect((await bridge.getReceipt()).lines.some((line) => line.includes('ВОЗВРАТ'))).toBe(true);
  });

  it('greets the driver once with testInvoke before the first operation', async () => {
    await bridge.getAvailablePorts();
    // The second call reuses the platform promise made by the first, so `start` and its greeting
    // run once.
    await bridge.getAvailablePorts();
    expect(terminal.calls.filter((call) => call.method === 'testInvoke')).toHaveLength(1);
    expect(terminal.calls[0].method).toBe('testInvoke');
  });

  it.each([
    ['a decline', { kind: 'decline', error: 'Недостаточно средств' } as const, 'Недостаточно средств'],
    ['a cancel on the terminal', { kind: 'cancel' } as const, 'Operation canceled'],
    ['a send failure', { kind: 'sendError', message: 'USB отключен' } as const, 'Transaction failed: USB отключен'],
  ])('fails the purchase on %s', async (_name, reaction, message) => {
    await openTerminal();
    terminal.react(reaction);
    const errors: unknown[] = [];
    bridge.onTransaction.listen(undefined, (error) => errors.push(error));
    await expect(bridge.purchase(100)).rejects.toThrow(message);
    // Two paths clear the pending request: the callback handler after a decline or cancel, and
    // `_transaction` itself after a send failure.
    expect(bridge.unansweredTransaction).toBeNull();
    if (reaction.kind === 'decline') expect(errors).toEqual([{ error: 'Недостаточно средств', financialApproved: 'no', operation: '1', amount: 100 }]);
  });

  it('refuses a refund whose link number the terminal never approved', async () => {
    await openTerminal();
    await expect(bridge.cancelPurchase(100, '999')).rejects.toThrow('Исходная операция не найдена');
  });

  it('keeps no receipt when the completion has none, and getReceipt then fails', async () => {
    await bridge.getAvailablePorts();
    // No purchase is pending, so there is no request to compare with. The result is still cached,
    // with `rrn` read as the link number, while the absent `receipt` leaves the cached receipt
    // null.
    await platform.core.channels.callApp('ru.velno_team/sber_acquiring', 'onTransactionComplete', { financialApproved: true, rrn: '5' });
    expect((await bridge.getResult()).linkNumberOperation).toBe('5');
    await expect(bridge.getReceipt()).rejects.toThrow('Ошибка получения чека. Нет данных для отображения');
  });

  it('answers null to callbacks it does not know and to the ones it does', async () => {
    await bridge.getAvailablePorts();
    expect(await platform.core.channels.callApp('ru.velno_team/sber_acquiring', 'onSomethingNew', { a: 1 })).toBeNull();
    expect(await platform.core.channels.callApp('ru.velno_team/sber_acquiring', 'onTransactionError', {})).toBeNull();
    await expect(bridge.getResult()).rejects.toThrow('Ошибка получения результат. Нет данных');
  });

  it('publishes the port list only when it changed', async () => {
    await bridge.getAvailablePorts();
    const lists: string[][] = [];
    bridge.onUsbDevicesChanged.listen((ports) => lists.push(ports));
    // Only an explicit `changed: true` publishes: the list without the flag and the one marked
    // false are both dropped, leaving `['c']`.
    for (const args of [{ ports: ['a'] }, { ports: ['b'], changed: false }, { ports: ['c'], changed: true }]) {
      await platform.core.channels.callApp('ru.velno_team/sber_acquiring', 'onUsbDevicesChanged', args);
    }
    expect(lists).toEqual([['c']]);
  });
});

describe('an unanswered transaction', () => {
  it('sends cancel at the time-out and takes an answer that comes within the grace', async () => {
    vi.useFakeTimers();
    bridge.configure({ channels: platform.channels, timings: { transactionTimeoutMs: 60_000, cancelGraceMs: 30_000 } });
    await openTerminal();
    terminal.react({ kind: 'untilCancel' });
    // Catching at once turns the rejection into a value, so it is handled even though it happens
    // while the clock is being advanced.
    const outcome = bridge.purchase(500).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(terminal.calls.some((call) => call.method === 'cancel')).toBe(false);
    // This millisecond completes the 60,000 and sends `cancel`. The terminal's answer then settles
    // the same completer within the grace, so the caller sees the cancel and not a time-out.
    await vi.advanceTimersByTimeAsync(1);
    expect(terminal.calls.some((call) => call.method === 'cancel')).toBe(true);
    expect(String(await outcome)).toContain('Operation canceled');
  });

  it('times out after the grace, then keeps a late approval as money taken instead of losing it', async () => {
    vi.useFakeTimers();
    await openTerminal();
    const late: LateApproval[] = [];
    bridge.onLateApproval.listen((approval) => late.push(approval));
    terminal.react({ kind: 'late' });
    const outcome = bridge.purchase(700).catch((error: unknown) => error);
    // 60,000 ms for the transaction plus 30,000 ms of grace after `cancel`.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(String(await outcome)).toContain('Transaction timeout');
    // The time-out drops the completer but keeps the request, so a later callback can still be
    // matched to it.
    expect(bridge.unansweredTransaction).toEqual({ operation: '1', amount: 700, linkNumberOperation: null });
    await terminal.releaseHeld();
    expect(late).toHaveLength(1);
    expect(late[0].request?.amount).toBe(700);
    expect(late[0].result.isSuccess).toBe(true);
    expect((await bridge.getResult()).linkNumberOperation).toBe(late[0].result.linkNumberOperation);
    expect(bridge.unansweredTransaction).toBeNull();
  });

  it('fails a settlement that never ends after 300 s', async () => {
    vi.useFakeTimers();
    await openTerminal();
    terminal.opened = false;
    // With the handler removed, no completion can reach the bridge, and only the settlement's own
    // time limit can end the wait.
    await platform.channels.setMethodCallHandler('ru.velno_team/sber_acquiring', null);
    const outcome = bridge.settlement().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(String(await outcome)).toContain('Settlement timeout');
  });
});

describe('a driver that never answers a call', () => {
  it.each([
    ['getStatus', () => bridge.getStatus(), 60_000, 'Get status failed: Терминал оплаты не ответил за 60 с'],
    ['writeRecentTracesToCache', () => bridge.writeRecentTracesToCache(), 60_000, 'Recent traces export failed: Терминал оплаты не ответил за 60 с'],
    ['cancel', () => bridge.cancel(), 60_000, 'Cancel failed: Терминал оплаты не ответил за 60 с'],
    ['transaction', () => bridge.purchase(100), 90_000, 'Transaction timeout'],
    ['settlement', () => bridge.settlement(), 300_000, 'Settlement timeout'],
  ] as const)('fails %s at its time limit', async (method, call, ms, message) => {
    vi.useFakeTimers();
    await openTerminal();
    terminal.silentMethods.add(method);
    // The time-out path sends `cancel`, so that must stay silent too, or its callback could end
    // the grace before 90 s.
    if (method === 'transaction') terminal.silentMethods.add('cancel');
    let settled = false;
    const outcome = call()
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 1_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(String(await outcome)).toContain(message);
    expect(terminal.calls.some((recorded) => recorded.method === method)).toBe(true);
  });
});

describe('outcomeUnknown', () => {
  it.each([
    ['a plain decline', 'onTransactionError', { error: 'Недостаточно средств', financialApproved: 'no' }, false],
    ['an error that says nothing of the money', 'onTransactionError', { error: 'Ошибка' }, true],
    ['financialApproved "unknown"', 'onTransactionError', { error: 'Ошибка', financialApproved: 'unknown' }, true],
    ['a decline advising a recovery', 'onTransactionError', { error: 'Ошибка', financialApproved: false, recoveryRecommended: true }, true],
    ['a transport error', 'onTransactionError', { error: 'Ошибка', financialApproved: false, transportError: 'host timeout' }, true],
    ['a cancel', 'onTransactionCanceled', {}, false],
    ['a cancel after the money was taken', 'onTransactionCanceled', { financialApproved: true }, true],
  ])('reads %s as %s', async (_name, method, map, unknown) => {
    // A silent terminal leaves the purchase pending, so the callback under test is the one that
    // ends it.
    await openTerminal();
    terminal.react({ kind: 'silent' });
    const outcome = bridge.purchase(100).catch((error: unknown) => error);
    // `purchase` awaits the platform before it records its request. A callback delivered earlier
    // would find no completer to reject, and the purchase would miss it.
    await vi.waitFor(() => expect(bridge.unansweredTransaction).not.toBeNull(), { timeout: 15_000 });
    await platform.core.channels.callApp('ru.velno_team/sber_acquiring', method, map);
    expect(outcomeUnknown(await outcome)).toBe(unknown);
  });

  it('reads a time-out as unknown and a send failure as known', async () => {
    // The time-out is recognised by its message alone; a send failure is neither that nor a
    // `TerminalOperationError`, so it counts as known.
    expect(outcomeUnknown(new Error('Transaction timeout'))).toBe(true);
    terminal.react({ kind: 'sendError' });
    expect(outcomeUnknown(await bridge.purchase(100).catch((error: unknown) => error))).toBe(false);
  });
});

describe('traces', () => {
  it('asks for 20 traces and answers the directory', async () => {
    await openTerminal();
    await bridge.purchase(100);
    expect(await bridge.writeRecentTracesToCache()).toBe('temp/acquiring_traces');
    expect(terminal.calls.at(-1)).toEqual({ method: 'writeRecentTracesToCache', args: { maxCount: 20 } });
    expect(fs.readdirSync(path.join(dir, 'temp', 'acquiring_traces'))).toHaveLength(1);
  });
});

describe('card data in the log', () => {
  it('logs the completion with the card cut to its last four digits and no expiry, hash, code or slip', async () => {
    const lines: string[] = [];
    terminal.hasPermission = true;
    // `init` is called directly to pass a logger, which receives a line only from the completion
    // callback, hence exactly one line after one purchase.
    await bridge.init({ debug: (_tag, message) => lines.push(message) }, (await bridge.getAvailablePorts())[0]);
    const result = await bridge.purchase(100);
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line).toContain('••••5678');
    // Dropped entries lose their key as well as their value, so the key names are checked too.
    for (const secret of ['12/29', result.authorizationCode, 'A1B2C3D4E5F6', '4276', 'Номер ссылки', 'expiryDate', 'authCode']) expect(line).not.toContain(secret);
  });
});
