/*
 * Drives the payment terminal simulator through handle and judges it by what it reports to the
 * attached app. A transaction's outcome arrives as a callback, not as the return value of handle,
 * so the tests collect callbacks in one shared array and wait for it to grow. Each test starts
 * with a new temporary directory, an empty array and an initialized terminal. The fault tests
 * choose a reaction before starting the transaction, and the restart tests build new simulators
 * over the same state file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PaymentTerminalSimulator, SIMULATED_TERMINAL_PORT } from './payment_terminal_simulator';

let dir: string;
let terminal: PaymentTerminalSimulator;
const callbacks: { method: string; args: unknown }[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-terminal-'));
  // Emptied in place, because the attached handlers push into this very array.
  callbacks.length = 0;
  terminal = new PaymentTerminalSimulator({ dataDir: dir });
  // The comma expression records the call and then resolves to null as the app's reply.
  terminal.attach({ hasAppHandler: () => true, callApp: async (method, args) => (callbacks.push({ method, args }), null) });
  terminal.hasPermission = true;
  void terminal.handle('init', { port: SIMULATED_TERMINAL_PORT });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one transaction and returns its callback, whether approval or error. The caller's args are
 * spread last, so a refund can override the null linkNumberOperation. It suits only transactions
 * that answer exactly once: with no callback, or with two before the first poll, the count never
 * equals before + 1 and the wait times out.
 */
async function pay(args: Record<string, unknown>): Promise<{ method: string; args: Record<string, unknown> }> {
  const before = callbacks.length;
  void terminal.handle('transaction', { cashback: null, linkNumberOperation: null, ...args });
  await vi.waitFor(() => expect(callbacks.length).toBe(before + 1), { timeout: 15_000 });
  return callbacks.at(-1) as { method: string; args: Record<string, unknown> };
}

it('writes at most maxCount traces, newest modified last-written first, and answers the app path', async () => {
  for (const amount of [100, 200, 300]) await pay({ operation: '1', amount });
  // Three purchases were made and two traces are allowed. The answer is a path relative to the
  // data directory, always with forward slashes, while the test reads the files through path.join.
  expect(terminal.handle('writeRecentTracesToCache', { maxCount: 2 })).toBe('temp/acquiring_traces');
  const traceDir = path.join(dir, 'temp', 'acquiring_traces');
  const files = fs.readdirSync(traceDir).map((name) => ({ name, at: fs.statSync(path.join(traceDir, name)).mtimeMs }));
  expect(files).toHaveLength(2);
  // Sorted by modification time, since the order of a directory listing says nothing about age.
  const newest = files.sort((a, b) => b.at - a.at)[0];
  expect(JSON.parse(fs.readFileSync(path.join(traceDir, newest.name), 'utf8'))).toMatchObject({ amount: 300, operation: 'purchase', result: { status: 'approved' } });
});

it('refunds a purchase once, by its link number and no more than its amount', async () => {
  const purchase = await pay({ operation: '1', amount: 500 });
  const rrn = purchase.args.rrn;
  expect(String(purchase.args.receipt)).toMatch(/\r\nКарта: \*{12}5678\r\n/);
  // 600 against a purchase of 500 is refused, and that refusal must not use up the purchase: the
  // refund of 500 right after it passes. The third attempt fails because the purchase has already
  // been refunded.
  expect((await pay({ operation: '8', amount: 600, linkNumberOperation: rrn })).method).toBe('onTransactionError');
  expect((await pay({ operation: '8', amount: 500, linkNumberOperation: rrn })).method).toBe('onTransactionComplete');
  expect((await pay({ operation: '8', amount: 500, linkNumberOperation: rrn })).method).toBe('onTransactionError');
  // Neither refunds nor refused attempts count as charges.
  expect(terminal.chargeCount).toBe(1);
});

describe('faults a test can play', () => {
  it('tells its last transaction through getStatus: in progress while it holds a late answer, approved with the answer once sent', async () => {
    terminal.react({ kind: 'late' });
    void terminal.handle('transaction', { operation: '1', amount: 700, cashback: null, linkNumberOperation: null });
    // Asks the terminal anew on each call, so the same helper shows the state before and after the
    // release.
    const status = () => (terminal.handle('getStatus', null) as { lastTransaction: Record<string, unknown> }).lastTransaction;
    expect(status()).toEqual({ operation: '1', amount: 700, linkNumberOperation: null, state: 'inProgress' });
    // The approval is held until this call; once it resolves, the callback must already be in the
    // array, as nothing below waits for it.
    await terminal.releaseHeld();
    expect(status()).toMatchObject({ state: 'approved', answer: { financialApproved: true, operation: '1', amount: 700, rrn: terminal.operations[0].rrn } });
    expect(callbacks.map((callback) => callback.method)).toEqual(['onTransactionComplete']);
  });

  // The flag picks the way to a second approval: true sets the reaction beforehand, false asks for
  // a repeat once the first has arrived.
  it.each([
    ['answers an approval twice', true],
    ['repeats an earlier approval on demand', false],
  ])('%s, charging once', async (_name, duplicate) => {
    if (duplicate) terminal.react({ kind: 'duplicate' });
    void terminal.handle('transaction', { operation: '1', amount: 300, cashback: null, linkNumberOperation: null });
    // Waits for at least one callback, not exactly one, because in the duplicate case both may be
    // there by the first poll.
    await vi.waitFor(() => expect(callbacks.length).toBeGreaterThan(0), { timeout: 15_000 });
    if (!duplicate) await terminal.repeatApproval();
    await vi.waitFor(() => expect(callbacks.map((callback) => callback.method)).toEqual(['onTransactionComplete', 'onTransactionComplete']), { timeout: 15_000 });
    expect(callbacks[1].args).toEqual(callbacks[0].args);
    expect(terminal.chargeCount).toBe(1);
  });

  it('approves with fields of odd types: numbers for texts, no slip, date or card type', async () => {
    terminal.react({ kind: 'oddFields' });
    const { args } = await pay({ operation: '1', amount: 250 });
    // The types are swapped in both directions: the rrn, text in the ledger, comes as a number,
    // and the amount 250 comes as the text '250'.
    expect(args).toMatchObject({ financialApproved: true, rrn: Number(terminal.operations[0].rrn), amount: '250' });
    expect(typeof args.authCode).toBe('number');
    for (const key of ['receipt', 'date', 'cardType']) expect(args).not.toHaveProperty(key);
  });

  it('tells a transaction it never started as such', () => {
    terminal.react({ kind: 'silent' });
    void terminal.handle('transaction', { operation: '1', amount: 100, cashback: null, linkNumberOperation: null });
    // Read right after handle without waiting, so the state must be set before handle returns.
    expect(terminal.lastTransaction).toMatchObject({ state: 'notStarted' });
    expect(terminal.chargeCount).toBe(0);
  });
});

describe('kept in a state file, as a terminal outlives a restart of the till', () => {
  // Plays a restart by building another simulator over the same directory and state file; the
  // earlier one is simply dropped. The terminal from beforeEach is given no state file, so each
  // test here calls this once before its first transaction. All instances report into the same
  // callbacks array.
  function restarted(): PaymentTerminalSimulator {
    const next = new PaymentTerminalSimulator({ dataDir: dir, stateFile: path.join(dir, 'standins', 'payment_terminal.json') });
    next.attach({ hasAppHandler: () => true, callApp: async (method, args) => (callbacks.push({ method, args }), null) });
    next.hasPermission = true;
    void next.handle('init', { port: SIMULATED_TERMINAL_PORT });
    return next;
  }

  it('keeps its ledger, its refundable purchases and its numbering after a restart', async () => {
    terminal = restarted();
    const { args } = await pay({ operation: '1', amount: 500 });
    terminal = restarted();
    expect(terminal.ledger).toEqual([expect.objectContaining({ operation: '1', amount: 500, rrn: args.rrn })]);
    // The purchase was made on the previous instance, so this refund can pass only if the purchase
    // was read back from the file.
    expect((await pay({ operation: '8', amount: 500, linkNumberOperation: args.rrn })).method).toBe('onTransactionComplete');
    const second = await pay({ operation: '1', amount: 200 });
    // Compared as numbers, because as text '9' would sort after '10'.
    expect(Number(second.args.rrn)).toBeGreaterThan(Number(args.rrn));
    terminal = restarted();
    expect(terminal.ledger.map((entry) => [entry.operation, entry.amount, entry.linkNumberOperation])).toEqual([
      ['1', 500, null],
      ['8', 500, args.rrn],
      ['1', 200, null],
    ]);
  });

  it('tells a late approval lost with the host as approved, with its answer, after the restart', () => {
    terminal = restarted();
    terminal.react({ kind: 'late' });
    void terminal.handle('transaction', { operation: '1', amount: 700, cashback: null, linkNumberOperation: null });
    // The held answer is never released, so the app hears nothing of this charge before the
    // restart.
    expect(terminal.isHolding).toBe(true);
    terminal = restarted();
    const { lastTransaction } = terminal.handle('getStatus', null) as { lastTransaction: Record<string, unknown> };
    // A live terminal holding its answer reports inProgress; after the restart the same
    // transaction reads approved, and the single ledger entry shows that it was charged once.
    expect(lastTransaction).toMatchObject({ operation: '1', amount: 700, state: 'approved', answer: { financialApproved: true, amount: 700 } });
    expect(terminal.ledger).toHaveLength(1);
  });
});
