// The bridge over the platform channel "ru.velno_team/sber_acquiring": operations go to the
// terminal driver as method calls, its answers come back as callbacks on the same channel.

import { PlatformError, type ChannelsApi, type PlainValue } from '@velno/platform';
import { AcquiringReceipt } from './models/acquiring_receipt';
import { AcquiringResult, parseNullableBool } from './models/acquiring_result';
import { redactedText } from './redact';
import {
  mismatchOf,
  SberAcquiringPlatformMixin,
  type AcquiringLogger,
  type AcquiringRequest,
  type SberAcquiringStreams,
  type TerminalMap,
} from './sber_acquiring_platform_interface';

export const SBER_ACQUIRING_CHANNEL = 'ru.velno_team/sber_acquiring';
export const RECENT_TRACES_MAX_COUNT = 20;

export interface SberAcquiringTimings {
  /** How long a transaction waits for its callback before `cancel` is sent. */
  transactionTimeoutMs: number;
  /** How long after that `cancel` the final callback is still awaited. */
  cancelGraceMs: number;
  settlementTimeoutMs: number;
  /** How long any other call waits for the driver's answer. */
  callTimeoutMs: number;
}

export const DEFAULT_TIMINGS: SberAcquiringTimings = { transactionTimeoutMs: 60_000, cancelGraceMs: 30_000, settlementTimeoutMs: 300_000, callTimeoutMs: 60_000 };

/** What a call the driver never answered fails with, after its prefix. */
export function noAnswerText(ms: number): string {
  return `Терминал оплаты не ответил за ${Math.round(ms / 1000)} с`;
}

interface Completer {
  promise: Promise<AcquiringResult>;
  resolve(result: AcquiringResult): void;
  reject(error: Error): void;
}

function completer(): Completer {
  let resolve!: (result: AcquiringResult) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<AcquiringResult>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A failure nobody waits for any more (after a time-out) must not count as uncaught.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const TIMED_OUT = Symbol('timed out');

function wait<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function asMap(args: PlainValue): TerminalMap {
  return args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array) ? args : {};
}

function withPrefix(prefix: string, error: unknown): unknown {
  if (error instanceof PlatformError) return new Error(prefix + error.message);
  return error;
}

/** A transaction the terminal ended without an approval; its callback map says what became of the money. */
export class TerminalOperationError extends Error {
  constructor(
    message: string,
    readonly map: TerminalMap,
    readonly canceled = false,
  ) {
    super(message);
    this.name = 'Error';
  }
}

function terminalError(map: TerminalMap): Error {
  return new TerminalOperationError(typeof map.error === 'string' && map.error !== '' ? map.error : 'Unknown error', map);
}

export const TRANSACTION_TIMEOUT_MESSAGE = 'Transaction timeout';

/**
 * Whether a failed transaction may still have charged the card: a time-out, or an answer that
 * does not say the money was refused (`financialApproved` missing or unknown, a recovery advised,
 * a transport error). A cancel is a refusal unless it says the money was taken.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message === TRANSACTION_TIMEOUT_MESSAGE) return true;
  if (!(error instanceof TerminalOperationError)) return false;
  const map = error.map;
  if (parseNullableBool(map.recoveryRecommended) === true) return true;
  const transport = map.transportError;
  if (transport === true || (typeof transport === 'string' && transport.trim() !== '')) return true;
  const approved = parseNullableBool(map.financialApproved);
  return error.canceled ? approved === true : approved !== false;
}

export class MethodChannelSberAcquiring extends SberAcquiringPlatformMixin {
  logger: AcquiringLogger | null = null;
  transactionCompleter: Completer | null = null;
  settlementCompleter: Completer | null = null;
  reversalCompleter: Completer | null = null;
  cachedResult: AcquiringResult | null = null;
  cachedReceipt: AcquiringReceipt | null = null;
  private _unanswered: AcquiringRequest | null = null;

  constructor(
    readonly channel: Pick<ChannelsApi, 'invoke' | 'setMethodCallHandler'>,
    streams: SberAcquiringStreams,
    private readonly _timings: SberAcquiringTimings = DEFAULT_TIMINGS,
    now: () => number = Date.now,
  ) {
    super(streams, now);
  }

  /** Installs the callback handler and greets the driver once. */
  async start(): Promise<void> {
    await this.channel.setMethodCallHandler(SBER_ACQUIRING_CHANNEL, (method, args) => this.handleMethodCall(method, args));
    await this.channel.invoke(SBER_ACQUIRING_CHANNEL, 'testInvoke').catch(() => undefined);
  }

  get unansweredTransaction(): AcquiringRequest | null {
    return this._unanswered;
  }

  handleMethodCall(method: string, args: PlainValue): null {
    const map = asMap(args);
    switch (method) {
      case 'onTest':
        console.log('SberAcquiring.onTest', redactedText(args));
        break;
      case 'onTransactionComplete': {
        void this.logger?.debug('MethodChannelSberAcquiring.handleMethodCall.onTransactionComplete', redactedText(map));
        const request = this._unanswered;
        const result = AcquiringResult.fromAndroid(map);
        const link = result.linkNumberOperation;
        const refused = result.isSuccess && link !== '' && this.streams.approvedLinks.has(link) ? 'repeat' : request === null ? null : mismatchOf(request, map);
        if (refused !== null) {
          // Not this request's answer: the request keeps waiting for its own.
          this.streams.onUnmatchedTransaction.add({ method, reason: refused, request, map });
          break;
        }
        this._unanswered = null;
        this._cache(map, result);
        if (result.isSuccess && link !== '') this.streams.approvedLinks.add(link);
        const slot = this.transactionCompleter;
        this.transactionCompleter = null;
        if (slot !== null) slot.resolve(result);
        else if (result.isSuccess) {
          // Nobody waits for this approval any more: the money is taken, so it must not vanish.
          this.streams.onLateApproval.add({ request, result, receipt: this.cachedReceipt, map });
        }
        this.onTransactionComplete(map);
        break;
      }
      case 'onTransactionError':
      case 'onTransactionCanceled': {
        const request = this._unanswered;
        const refused = request === null ? null : mismatchOf(request, map);
        if (refused !== null) {
          this.streams.onUnmatchedTransaction.add({ method, reason: refused, request, map });
          break;
        }
        this._unanswered = null;
        this.transactionCompleter?.reject(method === 'onTransactionError' ? terminalError(map) : new TerminalOperationError('Operation canceled', map, true));
        this.transactionCompleter = null;
        if (method === 'onTransactionError') this.onTransactionError(map);
        else this.onTransactionCanceled(map);
        break;
      }
      case 'onSettlementComplete':
        this._cache(map);
        if (this.cachedResult !== null) this.settlementCompleter?.resolve(this.cachedResult);
        this.settlementCompleter = null;
        this.onSettlementComplete(map);
        break;
      case 'onSettlementError':
        this.settlementCompleter?.reject(terminalError(map));
        this.settlementCompleter = null;
        this.onSettlementError(map);
        break;
      case 'onReversalComplete':
        this._cache(map);
        this.reversalCompleter = null;
        this.onReversalComplete(map);
        break;
      case 'onReversalError':
        this.reversalCompleter = null;
        this.onReversalError(map);
        break;
      case 'onUsbPermissionResult':
        this.onUsbPermissionResult(map);
        break;
      case 'onUsbDevicesChanged':
        this.onUsbDevicesChanged(map);
        break;
      case 'onUsbDeviceEvent':
        this.onUsbDeviceEvent(map);
        break;
      default:
        break;
    }
    return null;
  }

  private _cache(map: TerminalMap, result: AcquiringResult = AcquiringResult.fromAndroid(map)): void {
    this.cachedResult = result;
    this.cachedReceipt = typeof map.receipt === 'string' ? AcquiringReceipt.fromAndroid(map.receipt) : null;
  }

  /** A channel call with its time limit: a driver that never answers fails it, it does not hold it for ever. */
  private async _invoke(method: string, args: PlainValue | undefined, prefix: string): Promise<PlainValue> {
    let answer: PlainValue | typeof TIMED_OUT;
    try {
      answer = await wait(this.channel.invoke(SBER_ACQUIRING_CHANNEL, method, args), this._timings.callTimeoutMs);
    } catch (error) {
      throw withPrefix(prefix, error);
    }
    if (answer === TIMED_OUT) throw new Error(prefix + noAnswerText(this._timings.callTimeoutMs));
    return answer;
  }

  /**
   * Sends an operation answered by a callback and waits for that callback, within `ms` whether or
   * not the call itself is ever answered (its answer is not used, and a callback may come first).
   */
  private async _operation(slot: Completer, method: string, args: PlainValue | undefined, ms: number): Promise<AcquiringResult | typeof TIMED_OUT | { sendFailed: unknown }> {
    const sent = this.channel.invoke(SBER_ACQUIRING_CHANNEL, method, args).then(
      () => new Promise<never>(() => undefined),
      (error: unknown) => ({ sendFailed: error }),
    );
    return wait(Promise.race([slot.promise, sent]), ms);
  }

  async getAvailablePorts(): Promise<string[]> {
    const answer = await this._invoke('getAvailablePorts', undefined, 'Failed to get ports: ');
    return Array.isArray(answer) ? answer.map(String) : [];
  }

  async requestPermission(port: string): Promise<boolean> {
    return (await this._invoke('requestPermission', { port }, 'Failed to request permission: ')) === true;
  }

  async init(logger: AcquiringLogger | null, port: string | null): Promise<boolean> {
    this.logger = logger;
    return (await this._invoke('init', { port }, 'Failed to init: ')) === true;
  }

  async getStatus(): Promise<TerminalMap> {
    return asMap(await this._invoke('getStatus', undefined, 'Get status failed: '));
  }

  purchase(amount: number): Promise<AcquiringResult> {
    return this._transaction({ operation: '1', amount, linkNumberOperation: null });
  }

  cancelPurchase(amount: number, linkNumberOperation: string): Promise<AcquiringResult> {
    return this._transaction({ operation: '8', amount, linkNumberOperation });
  }

  private async _transaction(request: AcquiringRequest): Promise<AcquiringResult> {
    const slot = completer();
    this.transactionCompleter = slot;
    this._unanswered = request;
    const args = { operation: request.operation, amount: request.amount, cashback: null, linkNumberOperation: request.linkNumberOperation };
    let outcome = await this._operation(slot, 'transaction', args, this._timings.transactionTimeoutMs);
    if (typeof outcome === 'object' && 'sendFailed' in outcome) {
      if (this.transactionCompleter === slot) this.transactionCompleter = null;
      if (this._unanswered === request) this._unanswered = null;
      throw withPrefix('Transaction failed: ', outcome.sendFailed);
    }
    if (outcome === TIMED_OUT) {
      // The terminal may still be charging the card: ask it to stop and wait for its last word.
      void this._invoke('cancel', undefined, 'Cancel failed: ').catch(() => undefined);
      outcome = await wait(slot.promise, this._timings.cancelGraceMs);
    }
    if (outcome === TIMED_OUT) {
      if (this.transactionCompleter === slot) this.transactionCompleter = null;
      throw new Error(TRANSACTION_TIMEOUT_MESSAGE);
    }
    return outcome;
  }

  async settlement(): Promise<AcquiringResult> {
    const slot = completer();
    this.settlementCompleter = slot;
    const outcome = await this._operation(slot, 'settlement', undefined, this._timings.settlementTimeoutMs);
    if (typeof outcome === 'object' && 'sendFailed' in outcome) {
      if (this.settlementCompleter === slot) this.settlementCompleter = null;
      throw withPrefix('Settlement failed: ', outcome.sendFailed);
    }
    if (outcome === TIMED_OUT) {
      if (this.settlementCompleter === slot) this.settlementCompleter = null;
      throw new Error('Settlement timeout');
    }
    return outcome;
  }

  async cancel(): Promise<boolean> {
    return (await this._invoke('cancel', undefined, 'Cancel failed: ')) === true;
  }

  async writeRecentTracesToCache(): Promise<string> {
    const answer = await this._invoke('writeRecentTracesToCache', { maxCount: RECENT_TRACES_MAX_COUNT }, 'Recent traces export failed: ');
    if (typeof answer !== 'string' || answer === '') throw new Error('Recent acquiring traces path is empty');
    return answer;
  }

  getResult(): AcquiringResult {
    if (this.cachedResult === null) throw new Error('Ошибка получения результат. Нет данных');
    return this.cachedResult;
  }

  getReceipt(): AcquiringReceipt {
    if (this.cachedReceipt === null) throw new Error('Ошибка получения чека. Нет данных для отображения');
    return this.cachedReceipt;
  }
}
