// The native side of the channel "ru.velno_team/sber_acquiring": a bank card terminal on USB,
// simulated in the host. It keeps the day's operations (for refunds and the settlement), a trace
// per operation, counts its charges, remembers how its last transaction ended (asked by
// `getStatus`), and can be told to decline, cancel, stay silent, answer late, answer twice, answer
// with fields of odd types or fail on send. Given a state file it keeps its operations, its
// last transaction and a ledger of every approval there, as a terminal keeps them over a restart
// of the till.

import fs from 'node:fs';
import path from 'node:path';
import { PlatformError, type PlainValue } from '@velno/platform';
import type { NativeSide, NativeSideContext } from '@velno/host/host_contract';
import { writeStateFile } from '../state_file';

export const SBER_ACQUIRING_CHANNEL_NAME = 'ru.velno_team/sber_acquiring';
export const SIMULATED_TERMINAL_PORT = '/dev/bus/usb/001/004';
/** Where the traces go, as an app path under the data directory. */
export const TRACES_APP_PATH = 'temp/acquiring_traces';

/** How the next transaction is answered. */
export type TerminalReaction =
  | { kind: 'approve' }
  | { kind: 'decline'; error: string }
  /** The customer cancels on the terminal. */
  | { kind: 'cancel' }
  /** Runs until the app sends `cancel`, then ends as cancelled. */
  | { kind: 'untilCancel' }
  /** Nothing ever comes back, `cancel` included. */
  | { kind: 'silent' }
  /** The answer is held until the test calls `releaseHeld` (an approval after the caller's time-out). */
  | { kind: 'late' }
  /** The `transaction` call itself fails. */
  | { kind: 'sendError'; message?: string }
  /** Approves, with `rrn`, codes and the terminal id as numbers and no slip, date or card type. */
  | { kind: 'oddFields' }
  /** Approves and sends the same approval callback a second time. */
  | { kind: 'duplicate' }
  /** Charges the card, and the answer is lost on the way: no callback ever comes. */
  | { kind: 'lost' }
  /** Ends with an error that cannot tell whether the money was taken (the bank's link broke); `charged` is what really happened. */
  | { kind: 'unknownOutcome'; charged: boolean };

/** How the terminal's last transaction ended, as `getStatus` tells it under `lastTransaction`. */
export interface LastTransaction {
  operation: '1' | '8';
  amount: number;
  linkNumberOperation: string | null;
  /** `inProgress` until its callback is sent; `notStarted` when the terminal never got going. */
  state: 'inProgress' | 'approved' | 'declined' | 'canceled' | 'notStarted';
  /** The callback's map, once it ended. */
  answer?: Record<string, unknown>;
}

export type PermissionMode = 'grant' | 'deny' | 'silentGranted' | 'silentDenied';

export interface TerminalOperation {
  operation: '1' | '8';
  amount: number;
  rrn: string;
  refunded: boolean;
}

interface Trace {
  file: string;
  body: Record<string, unknown>;
  at: number;
}

/** One approved operation, as the terminal's own journal keeps it (a settlement clears none). */
export interface TerminalLedgerEntry {
  operation: '1' | '8';
  amount: number;
  rrn: string;
  /** The purchase a refund gave back. */
  linkNumberOperation: string | null;
  at: number;
}

interface StoredTerminalState {
  rrn: number;
  session: number;
  chargeCount: number;
  operations: TerminalOperation[];
  lastTransaction: LastTransaction | null;
  ledger: TerminalLedgerEntry[];
}

export interface PaymentTerminalSimulatorOptions {
  /** The data directory of the host; traces are written under its temp/. */
  dataDir?: string;
  /** Where the operations, the last transaction and the ledger are kept across restarts. */
  stateFile?: string;
  now?: () => Date;
  attached?: boolean;
  permission?: PermissionMode;
  cardNumber?: string;
  /**
   * Whether `getStatus` tells the last transaction (our extra): false keeps to the driver's
   * contract alone, which has no such record.
   */
  reportsLastTransaction?: boolean;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** An approval as a sloppy driver sends it: numbers where texts belong, texts left out. */
function oddFieldsOf(args: Record<string, unknown>): Record<string, unknown> {
  const odd: Record<string, unknown> = { ...args, rrn: Number(args.rrn), authCode: Number(args.authCode), terminalId: Number(args.terminalId), amount: String(args.amount) };
  for (const key of ['receipt', 'date', 'cardType', 'approvalReason']) delete odd[key];
  return odd;
}

function rub(kopecks: number): string {
  return `${Math.trunc(kopecks / 100)}.${pad(kopecks % 100)}`;
}

export class PaymentTerminalSimulator implements NativeSide {
  readonly channel = SBER_ACQUIRING_CHANNEL_NAME;
  attached: boolean;
  permission: PermissionMode;
  hasPermission = false;
  opened = false;
  /** Approved purchases. */
  chargeCount = 0;
  readonly operations: TerminalOperation[] = [];
  /** Every method call received, in order. */
  readonly calls: { method: string; args: PlainValue }[] = [];
  /** The last transaction: a terminal keeps it across a restart of the app. */
  lastTransaction: LastTransaction | null = null;
  /** Every approval callback sent (or, while the host was down, meant to be), in order. */
  readonly approvals: Record<string, unknown>[] = [];
  /** See the option of the same name. */
  reportsLastTransaction: boolean;
  /** Methods the driver takes and never answers (a hung driver); their calls are still recorded. */
  readonly silentMethods = new Set<string>();
  /** Every approved purchase and refund, never cleared. */
  readonly ledger: TerminalLedgerEntry[] = [];
  private _context: NativeSideContext | null = null;
  private readonly _reactions: TerminalReaction[] = [];
  private _held: { method: string; args: Record<string, unknown>; cancellable: boolean; request: Record<string, unknown>; ends: LastTransaction['state'] } | null = null;
  private readonly _traces: Trace[] = [];
  private _rrn = 100_000_000_000;
  private _session = 0;
  private readonly _now: () => Date;
  private readonly _cardNumber: string;

  constructor(private readonly _options: PaymentTerminalSimulatorOptions = {}) {
    this.attached = _options.attached ?? true;
    this.permission = _options.permission ?? 'grant';
    this._now = _options.now ?? (() => new Date());
    this._cardNumber = _options.cardNumber ?? '4276380012345678';
    this.reportsLastTransaction = _options.reportsLastTransaction ?? true;
    this._loadState();
  }

  private _loadState(): void {
    const file = this._options.stateFile;
    if (file === undefined || !fs.existsSync(file)) return;
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredTerminalState;
    this._rrn = state.rrn;
    this._session = state.session;
    this.chargeCount = state.chargeCount;
    this.operations.push(...state.operations);
    this.ledger.push(...state.ledger);
    this.lastTransaction = state.lastTransaction;
  }

  /** Written before the callback goes out: a kill of the host loses no approval the terminal made. */
  private _saveState(): void {
    const file = this._options.stateFile;
    if (file === undefined) return;
    // An approval held back (answered late) is done on the terminal: after a restart it is how the last transaction ended.
    const held = this._held;
    const lastTransaction =
      held !== null && held.ends === 'approved' && this.lastTransaction !== null ? { ...this.lastTransaction, state: held.ends, answer: held.args } : this.lastTransaction;
    const state: StoredTerminalState = {
      rrn: this._rrn,
      session: this._session,
      chargeCount: this.chargeCount,
      operations: this.operations,
      lastTransaction,
      ledger: this.ledger,
    };
    writeStateFile(file, state);
  }

  attach(context: NativeSideContext): void {
    this._context = context;
  }

  /** The next transactions are answered so, in turn; then approvals again. */
  react(...reactions: TerminalReaction[]): void {
    this._reactions.push(...reactions);
  }

  get isHolding(): boolean {
    return this._held !== null;
  }

  /** Sends the answer held by a "late" reaction: an approval. */
  async releaseHeld(): Promise<void> {
    const held = this._held;
    if (held === null) throw new Error('Терминал не держит ответа');
    this._held = null;
    this._ended(held.ends, held.args);
    await this._call(held.method, held.args);
  }

  /** Sends an earlier approval's callback again (the newest by default), as a faulty driver does. */
  async repeatApproval(index = this.approvals.length - 1): Promise<void> {
    const approval = this.approvals[index];
    if (approval === undefined) throw new Error('Терминал ещё ничего не одобрил');
    await this._call('onTransactionComplete', approval);
  }

  /** Sends any callback the test builds (a stray answer of a confused driver). */
  async emit(method: string, args: Record<string, unknown>): Promise<void> {
    await this._call(method, args);
  }

  private _ended(state: LastTransaction['state'], answer: Record<string, unknown>): void {
    if (state === 'approved') this.approvals.push(answer);
    if (this.lastTransaction !== null) this.lastTransaction = { ...this.lastTransaction, state, answer };
    this._saveState();
  }

  async plugIn(): Promise<void> {
    this.attached = true;
    await this._call('onUsbDeviceEvent', { event: 'attached', device: SIMULATED_TERMINAL_PORT });
  }

  async unplug(): Promise<void> {
    this.attached = false;
    this.opened = false;
    this.hasPermission = false;
    await this._call('onUsbDeviceEvent', { event: 'detached', device: SIMULATED_TERMINAL_PORT });
  }

  /** A callback to the app; an app without a handler (or one that failed) is not the terminal's concern. */
  private async _call(method: string, args: Record<string, unknown>): Promise<void> {
    if (this._context === null || !this._context.hasAppHandler()) return;
    await this._context.callApp(method, args as PlainValue).catch(() => undefined);
  }

  /** Callbacks follow the method's answer, as they do from the driver's own thread. */
  private _later(method: string, args: Record<string, unknown>): void {
    void Promise.resolve().then(() => this._call(method, args));
  }

  handle(method: string, args: PlainValue): PlainValue | Promise<PlainValue> {
    this.calls.push({ method, args });
    if (this.silentMethods.has(method)) return new Promise<PlainValue>(() => undefined);
    const map = (args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'testInvoke':
        return 'ok';
      case 'getAvailablePorts':
        return this.attached ? [SIMULATED_TERMINAL_PORT] : [];
      case 'requestPermission':
        return this._requestPermission(map);
      case 'getStatus':
        return {
          usb: { devices: this.attached ? [{ name: SIMULATED_TERMINAL_PORT, hasPermission: this.hasPermission || this.permission === 'silentGranted' }] : [] },
          opened: this.opened,
          ...(this.reportsLastTransaction ? { lastTransaction: this.lastTransaction === null ? null : (JSON.parse(JSON.stringify(this.lastTransaction)) as PlainValue) } : {}),
        };
      case 'init':
        this.opened = this.attached && map.port === SIMULATED_TERMINAL_PORT && (this.hasPermission || this.permission === 'silentGranted');
        return this.opened;
      case 'transaction':
        return this._transaction(map);
      case 'settlement':
        this._settlement();
        return null;
      case 'cancel':
        return this._cancel();
      case 'writeRecentTracesToCache':
        return this._writeTraces(map);
      default:
        throw new PlatformError(`Метод ${method} не поддерживается терминалом`, 'not_implemented');
    }
  }

  private _requestPermission(map: Record<string, unknown>): boolean {
    if (!this.attached || map.port !== SIMULATED_TERMINAL_PORT) return false;
    const device = SIMULATED_TERMINAL_PORT;
    void Promise.resolve().then(async () => {
      if (this.hasPermission) {
        await this._call('onUsbPermissionResult', { status: 'already_granted', device });
        return;
      }
      await this._call('onUsbPermissionResult', { status: 'requested', device });
      if (this.permission === 'grant') {
        this.hasPermission = true;
        await this._call('onUsbPermissionResult', { status: 'granted', device });
      } else if (this.permission === 'deny') {
        await this._call('onUsbPermissionResult', { status: 'denied', device });
      }
    });
    return true;
  }

  private _transaction(map: Record<string, unknown>): null {
    const reaction = this._reactions.shift() ?? { kind: 'approve' };
    if (reaction.kind === 'sendError') throw new PlatformError(reaction.message ?? 'Терминал не отвечает', 'io');
    const operation = map.operation === '8' ? '8' : '1';
    const amount = typeof map.amount === 'number' ? map.amount : 0;
    const started = this._now();
    const linkNumberOperation = typeof map.linkNumberOperation === 'string' ? map.linkNumberOperation : null;
    this.lastTransaction = { operation, amount, linkNumberOperation, state: 'inProgress' };
    if (!this.opened) {
      this._finish(operation, amount, started, 'onTransactionError', { error: 'Терминал не подключен', financialApproved: false });
      return null;
    }
    if (reaction.kind === 'decline') {
      this._finish(operation, amount, started, 'onTransactionError', { error: reaction.error, financialApproved: 'no' });
      return null;
    }
    if (reaction.kind === 'cancel') {
      this._finish(operation, amount, started, 'onTransactionCanceled', { financialApproved: 'no' });
      return null;
    }
    if (reaction.kind === 'untilCancel') {
      this._held = { method: 'onTransactionCanceled', args: { operation, amount }, cancellable: true, request: map, ends: 'canceled' };
      return null;
    }
    // The terminal never got going: nothing is charged and nothing comes back.
    if (reaction.kind === 'silent') {
      this.lastTransaction.state = 'notStarted';
      return null;
    }
    if (reaction.kind === 'unknownOutcome') {
      const args = { error: 'Нет связи с банком', financialApproved: 'unknown', recoveryRecommended: true, transportError: 'host timeout' };
      if (reaction.charged) {
        const approval = this._approval(operation, amount, started);
        if (operation === '1') this.chargeCount += 1;
        this.approvals.push(approval.args);
      }
      this._finish(operation, amount, started, 'onTransactionError', args);
      return null;
    }
    let answer: { method: string; args: Record<string, unknown> };
    if (operation === '8') {
      const purchase = this.operations.find((item) => item.operation === '1' && item.rrn === map.linkNumberOperation && !item.refunded);
      if (purchase === undefined || amount > purchase.amount || amount <= 0) {
        answer = { method: 'onTransactionError', args: { error: 'Исходная операция не найдена', financialApproved: 'no', operation, amount } };
      } else {
        purchase.refunded = true;
        answer = this._approval('8', amount, started, linkNumberOperation);
      }
    } else if (amount <= 0) {
      answer = { method: 'onTransactionError', args: { error: 'Неверная сумма', financialApproved: 'no', operation, amount } };
    } else {
      answer = this._approval('1', amount, started);
      this.chargeCount += 1;
    }
    const ends = answer.method === 'onTransactionComplete' ? 'approved' : 'declined';
    if (answer.method === 'onTransactionComplete' && reaction.kind === 'oddFields') answer.args = oddFieldsOf(answer.args);
    if (reaction.kind === 'late') {
      this._held = { ...answer, cancellable: false, request: map, ends };
      this._saveState();
      return null;
    }
    if (reaction.kind === 'lost') {
      this._ended(ends, answer.args);
      return null;
    }
    this._ended(ends, answer.args);
    this._later(answer.method, answer.args);
    if (reaction.kind === 'duplicate') this._later(answer.method, answer.args);
    return null;
  }

  private _approval(operation: '1' | '8', amount: number, started: Date, linkNumberOperation?: string | null): { method: string; args: Record<string, unknown> } {
    const rrn = String(++this._rrn);
    this.operations.push({ operation, amount, rrn, refunded: false });
    this.ledger.push({ operation, amount, rrn, linkNumberOperation: linkNumberOperation ?? null, at: this._now().getTime() });
    const at = this._now();
    const date = `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
    const time = ` ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    const authCode = String(100000 + (this._rrn % 900000));
    const masked = `************${this._cardNumber.slice(-4)}`;
    const title = operation === '1' ? 'ОПЛАТА' : 'ВОЗВРАТ ПОКУПКИ';
    const slip = ['ПАО СБЕРБАНК', `${date}${time}`, title, `Терминал: 00123456`, `Карта: ${masked}`, `Сумма (Руб): ${rub(amount)}`, `Код авторизации: ${authCode}`, `Номер ссылки: ${rrn}`, 'ОДОБРЕНО', ''];
    const args = {
      financialApproved: true,
      operation,
      amount,
      cardNumber: masked,
      expiryDate: '12/29',
      authCode,
      cardType: 'VISA',
      cardTypeCode: '1',
      sberCardFlag: '1',
      terminalId: '00123456',
      merchantId: '780000012345',
      date,
      time,
      rrn,
      cardHash: 'A1B2C3D4E5F6',
      entryMode: 'contactless',
      approvalReason: 'approved',
      receiptReceived: true,
      receiptPrintFlowSeen: true,
      recoveryRecommended: false,
      status: 'completed',
      receipt: slip.join('\r\n'),
    };
    this._trace(operation === '1' ? 'purchase' : 'refund', amount, started, 'approved', args);
    return { method: 'onTransactionComplete', args };
  }

  private _finish(operation: string, amount: number, started: Date, method: string, args: Record<string, unknown>): void {
    this._trace(operation === '8' ? 'refund' : 'purchase', amount, started, method === 'onTransactionCanceled' ? 'canceled' : 'declined', args);
    this._ended(method === 'onTransactionCanceled' ? 'canceled' : 'declined', args);
    this._later(method, { ...args, operation, amount });
  }

  private _cancel(): boolean {
    if (this._held?.cancellable) {
      const held = this._held;
      this._held = null;
      this._ended(held.ends, held.args);
      this._later(held.method, held.args);
    }
    return true;
  }

  private _settlement(): void {
    const started = this._now();
    if (!this.opened) {
      this._later('onSettlementError', { error: 'Терминал не подключен' });
      return;
    }
    const purchases = this.operations.filter((item) => item.operation === '1');
    const refunds = this.operations.filter((item) => item.operation === '8');
    const sum = (items: TerminalOperation[]) => items.reduce((total, item) => total + item.amount, 0);
    const slip = [
      'ПАО СБЕРБАНК',
      'СВЕРКА ИТОГОВ',
      `Оплата: ${purchases.length} на ${rub(sum(purchases))}`,
      `Возврат: ${refunds.length} на ${rub(sum(refunds))}`,
      `Итого: ${rub(sum(purchases) - sum(refunds))}`,
      'ИТОГИ СОВПАЛИ',
      '',
    ];
    this.operations.length = 0;
    this._saveState();
    const args = { financialApproved: true, terminalId: '00123456', status: 'completed', receipt: slip.join('\r\n') };
    this._trace('settlement', 0, started, 'approved', args);
    this._later('onSettlementComplete', args);
  }

  private _trace(operation: string, amount: number, started: Date, status: string, answer: Record<string, unknown>): void {
    const finished = this._now();
    const sessionId = `session-${++this._session}`;
    this._traces.push({
      file: `${sessionId}.json`,
      at: finished.getTime() + this._session,
      body: {
        sessionId,
        operation,
        requestId: String(this._rrn),
        status,
        startedAt: started.toISOString(),
        finishedAt: finished.toISOString(),
        durationMs: finished.getTime() - started.getTime(),
        amount,
        events: [{ type: 'request' }, { type: 'response', approved: status === 'approved' }],
        result: {
          status,
          approvalReason: answer.approvalReason ?? null,
          completionCode: status === 'approved' ? 0 : 1,
          completionCodeName: status === 'approved' ? 'SUCCESS' : 'ERROR',
          transportError: null,
          receiptReceived: typeof answer.receipt === 'string',
          receiptPrintFlowSeen: typeof answer.receipt === 'string',
          sessionResponseCount: 1,
          sessionMasterCallCount: 1,
          sessionCompletionReason: status,
          sessionFinancialOutcomeHint: status === 'approved' ? 'approved' : 'not_approved',
        },
      },
    });
  }

  private _writeTraces(map: Record<string, unknown>): string {
    if (this._options.dataDir === undefined) throw new PlatformError('Каталог данных терминалу не задан', 'no_storage');
    const maxCount = typeof map.maxCount === 'number' && map.maxCount > 0 ? Math.floor(map.maxCount) : 20;
    const dir = path.join(this._options.dataDir, ...TRACES_APP_PATH.split('/'));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    for (const trace of this._traces.slice(-maxCount)) {
      const file = path.join(dir, trace.file);
      fs.writeFileSync(file, JSON.stringify(trace.body, null, 2));
      const at = new Date(trace.at);
      fs.utimesSync(file, at, at);
    }
    return TRACES_APP_PATH;
  }
}
