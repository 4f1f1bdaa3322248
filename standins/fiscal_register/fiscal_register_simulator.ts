// The native side of the channel "atol_driver": an ATOL fiscal register simulated in the host.
// It speaks the driver's JSON tasks, keeps the shift, the fiscal counters, the marking-code
// validation and the printed tape for the host's life (a page reload keeps the shift), and
// can be told to fail. Given a state file, it keeps the shift, the counters and the registered
// receipts there, written before a task is answered, as a fiscal drive keeps its documents: the
// numbers never repeat after a restart.

import fs from 'node:fs';
import path from 'node:path';
import { PlatformError, type PlainValue } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import { centre, isoLocal, money, pair, RULE, tapeDateTime } from './fiscal_register_tape';

export const ATOL_DRIVER_CHANNEL_NAME = 'atol_driver';

/** The register's error codes the simulator answers with. */
export const AtolErrorCode = {
  ok: 0,
  noPaper: 44,
  coverOpen: 45,
  notFullyPaid: 66,
  shiftOver24h: 68,
  shiftOpened: 72,
  shiftClosed: 73,
  validationRunning: 401,
  validationNotStarted: 402,
  validationNotReady: 403,
  markNotValidated: 406,
  badTask: 421,
} as const;

const DESCRIPTIONS: Record<number, string> = {
  0: 'Ошибок нет',
  44: 'Нет бумаги',
  45: 'Открыта крышка',
  66: 'Чек оплачен не полностью',
  68: 'Смена превысила 24 часа',
  72: 'Смена открыта - операция невозможна',
  73: 'Смена закрыта - операция невозможна',
  401: 'Проверка кода маркировки уже выполняется',
  402: 'Проверка кода маркировки не начата',
  403: 'Проверка кода маркировки не завершена',
  406: 'Код маркировки не проверен ККТ',
  421: 'Некорректное задание',
};

export type FiscalRegisterFault =
  /** The driver answers an empty text. */
  | { kind: 'empty' }
  /** The driver answers text that is not JSON. */
  | { kind: 'nonJson' }
  /** The register refuses the task with this code. */
  | { kind: 'error'; code: number; description?: string }
  /** The answer comes this much later; the task runs normally. */
  | { kind: 'delay'; ms: number }
  /** The channel itself fails (a platform error). */
  | { kind: 'channel'; message?: string; code?: string }
  /** The status task answers {"error": text}. */
  | { kind: 'statusError'; text: string }
  /** The driver answers exactly this text, the task not run. */
  | { kind: 'answer'; text: string }
  /** The task runs (a receipt is registered), then its answer is lost. */
  | { kind: 'lostAfterRegistration'; as?: 'empty' | 'channel' };

interface QueuedFault {
  fault: FiscalRegisterFault;
  /** A task type ("sell", "getDeviceStatus" …) or a channel method ("bindService"); any when absent. */
  task?: string;
}

export interface RegisteredReceipt {
  type: 'sell' | 'sellReturn';
  fiscalDocumentNumber: number;
  fiscalReceiptNumber: number;
  shiftNumber: number;
  total: number;
  electronically: boolean;
  /** The task exactly as received. */
  task: Record<string, unknown>;
}

export interface FiscalRegisterSimulatorOptions {
  now?: () => Date;
  /** Told each printed document (the demo prints them on the console). */
  print?: (text: string) => void;
  /** How many status polls answer "not ready" before a validation is ready. */
  markingReadyAfterPolls?: number;
  /** Where the shift, the counters and the registered receipts are kept across restarts. */
  stateFile?: string;
}

/** What the state file holds. */
interface StoredRegisterState {
  shiftState: 'closed' | 'opened';
  shiftNumber: number;
  shiftOpenedAt: number | null;
  documentNumber: number;
  receiptNumber: number;
  totals: ShiftTotals;
  receipts: RegisteredReceipt[];
  /** The fiscal parameters of the last receipt, as its answer carried them. */
  lastReceiptParams: Record<string, unknown> | null;
}

/** How the register judges one marking code (the code as text); absent codes pass. */
export interface MarkingVerdict {
  /** The fiscal drive's own check answered at the begin. */
  offline?: { fmCheck: boolean; fmCheckResult: boolean; fmCheckErrorReason: string };
  /** The ready status carries this driver error. */
  driverError?: { code: number; error?: string; description?: string };
  /** The status never becomes ready. */
  neverReady?: boolean;
}

/** A task that arrived while another was still being answered. */
export interface OverlappingTask {
  running: string;
  arrived: string;
}

type Task = Record<string, unknown>;
type Answer = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;
const TAXATION_TYPES = ['osn', 'usnIncome', 'usnIncomeOutcome', 'esn', 'patent'];
const TAXATION_TEXTS: Record<string, string> = { osn: 'ОСН', usnIncome: 'УСН доход', usnIncomeOutcome: 'УСН доход - расход', esn: 'ЕСХН', patent: 'ПСН' };
const PAYMENT_TEXTS: Record<string, string> = { cash: 'НАЛИЧНЫМИ', electronically: 'БЕЗНАЛИЧНЫМИ', prepaid: 'ПРЕДВАРИТЕЛЬНАЯ ОПЛАТА', credit: 'ПОСЛЕДУЮЩАЯ ОПЛАТА', other: 'ИНАЯ ФОРМА ОПЛАТЫ' };

class TaskRefused extends Error {
  constructor(
    readonly code: number,
    description?: string,
  ) {
    super(description ?? DESCRIPTIONS[code] ?? `Ошибка ${code}`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function kopecks(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: ${what} должно быть числом`);
  return Math.round(value * 100);
}

/** Price × quantity in kopecks as the register rounds it: to the kopeck, halves up. */
function grossKopecks(price: number, quantity: number): number {
  const thousandths = Math.round(quantity * 1000);
  return Math.floor((price * thousandths + 500) / 1000);
}

/** A fractional amount "n/d" the register takes: a share of less than one whole. */
function checkFraction(fraction: unknown, index: number): void {
  if (fraction === undefined || fraction === null) return;
  const match = typeof fraction === 'string' ? /^(\d+)\/(\d+)$/.exec(fraction) : null;
  const numerator = match === null ? 0 : Number(match[1]);
  const denominator = match === null ? 0 : Number(match[2]);
  if (numerator <= 0 || numerator >= denominator) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: дробное количество позиции ${index + 1}`);
}

function ok(data?: Record<string, unknown>): Answer {
  return data === undefined ? { result: { error: 0, description: DESCRIPTIONS[0] } } : { result: { error: 0, description: DESCRIPTIONS[0] }, data };
}

function refusal(code: number, description?: string): Answer {
  return { result: { error: code, description: description ?? DESCRIPTIONS[code] ?? `Ошибка ${code}` } };
}

interface ShiftTotals {
  sells: number;
  sellTotal: number;
  returns: number;
  returnTotal: number;
}

export class FiscalRegisterSimulator implements NativeSide {
  readonly channel = ATOL_DRIVER_CHANNEL_NAME;

  readonly fnNumber = '9999078902011752';
  readonly registrationNumber = '0000000001012345';
  readonly serialNumber = '00106900000001';
  readonly fnsUrl = 'www.nalog.gov.ru';

  // The shift and the fiscal counters.
  shiftState: 'closed' | 'opened' = 'closed';
  shiftNumber = 0;
  shiftOpenedAt: Date | null = null;
  documentNumber = 0;
  receiptNumber = 0;
  private _totals: ShiftTotals = { sells: 0, sellTotal: 0, returns: 0, returnTotal: 0 };

  // The device.
  coverOpened = false;
  paperPresent = true;
  blocked = false;
  cashDrawerOpened = false;
  bindable = true;
  bound = false;
  /** Every bindService argument map, in order. */
  readonly bindings: PlainValue[] = [];

  // Marking-code validation.
  private _validation: { imc: string; pollsLeft: number; ready: boolean } | null = null;
  /** Codes (base64) accepted after validation, waiting for their receipt. */
  readonly acceptedCodes = new Set<string>();
  /** Codes (base64) handed over without validation. */
  readonly bufferedCodes = new Set<string>();
  markingReadyAfterPolls: number;
  /** Per-code verdicts of the validation, by the code's text. */
  readonly markingVerdicts = new Map<string, MarkingVerdict>();
  /** Tasks that arrived while another task was in progress (a real driver runs one at a time). */
  readonly overlappingTasks: OverlappingTask[] = [];
  private readonly _inProgress: string[] = [];

  /** Every task received, as received. */
  readonly tasks: Task[] = [];
  readonly receipts: RegisteredReceipt[] = [];
  /** The printed documents, in order. */
  readonly tape: string[] = [];
  private readonly _pendingPrint: string[] = [];

  private readonly _faults: QueuedFault[] = [];
  private readonly _now: () => Date;
  private readonly _print: ((text: string) => void) | null;
  private readonly _stateFile: string | null;
  private _lastReceiptParams: Record<string, unknown> | null = null;

  constructor(options: FiscalRegisterSimulatorOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._print = options.print ?? null;
    this.markingReadyAfterPolls = options.markingReadyAfterPolls ?? 1;
    this._stateFile = options.stateFile ?? null;
    this._loadState();
  }

  private _loadState(): void {
    if (this._stateFile === null || !fs.existsSync(this._stateFile)) return;
    const state = JSON.parse(fs.readFileSync(this._stateFile, 'utf8')) as StoredRegisterState;
    this.shiftState = state.shiftState;
    this.shiftNumber = state.shiftNumber;
    this.shiftOpenedAt = state.shiftOpenedAt === null ? null : new Date(state.shiftOpenedAt);
    this.documentNumber = state.documentNumber;
    this.receiptNumber = state.receiptNumber;
    this._totals = state.totals;
    this.receipts.push(...state.receipts);
    this._lastReceiptParams = state.lastReceiptParams;
  }

  /** Written whole to a new file and renamed over the old one: a kill leaves one or the other. */
  private _saveState(): void {
    if (this._stateFile === null) return;
    const state: StoredRegisterState = {
      shiftState: this.shiftState,
      shiftNumber: this.shiftNumber,
      shiftOpenedAt: this.shiftOpenedAt?.getTime() ?? null,
      documentNumber: this.documentNumber,
      receiptNumber: this.receiptNumber,
      totals: this._totals,
      receipts: this.receipts,
      lastReceiptParams: this._lastReceiptParams,
    };
    fs.mkdirSync(path.dirname(this._stateFile), { recursive: true, mode: 0o700 });
    const next = `${this._stateFile}.next`;
    const handle = fs.openSync(next, 'w', 0o600);
    try {
      fs.writeSync(handle, JSON.stringify(state));
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(next, this._stateFile);
  }

  // ------------------------------------------------------------ control (tests, demo)

  /** The next matching call meets the fault, once per call of this. */
  failNext(fault: FiscalRegisterFault, options: { task?: string } = {}): this {
    this._faults.push({ fault, task: options.task });
    return this;
  }

  clearFaults(): void {
    this._faults.length = 0;
  }

  setCoverOpened(opened: boolean): this {
    this.coverOpened = opened;
    return this;
  }

  setPaperPresent(present: boolean): this {
    this.paperPresent = present;
    return this;
  }

  get shiftExpired(): boolean {
    return this.shiftState === 'opened' && this.shiftOpenedAt !== null && this._now().getTime() - this.shiftOpenedAt.getTime() > DAY_MS;
  }

  get shiftStatus(): 'closed' | 'opened' | 'expired' {
    return this.shiftExpired ? 'expired' : this.shiftState;
  }

  /** The whole tape as one text. */
  tapeText(): string {
    return this.tape.join('\n');
  }

  get pendingPrintCount(): number {
    return this._pendingPrint.length;
  }

  // ------------------------------------------------------------ the channel

  async handle(method: string, args: PlainValue): Promise<PlainValue> {
    switch (method) {
      case 'bindService': {
        this.bindings.push(args);
        const fault = this._takeFault('bindService');
        if (fault) await this._applyChannelFault(fault);
        this.bound = this.bindable;
        return this.bindable;
      }
      case 'disconnect': {
        const fault = this._takeFault('disconnect');
        if (fault) await this._applyChannelFault(fault);
        this.bound = false;
        return null;
      }
      case 'processJson':
        return this._processJson(args);
      default:
        throw new PlatformError(`Неизвестный метод «${method}»`, 'not_implemented');
    }
  }

  private async _applyChannelFault(fault: FiscalRegisterFault): Promise<void> {
    if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    else if (fault.kind === 'channel') throw new PlatformError(fault.message ?? 'Служба драйвера ККТ недоступна', fault.code ?? 'channel_error');
  }

  private _takeFault(task: string): FiscalRegisterFault | null {
    const index = this._faults.findIndex((queued) => queued.task === undefined || queued.task === task);
    if (index < 0) return null;
    return this._faults.splice(index, 1)[0].fault;
  }

  private async _processJson(args: PlainValue): Promise<string> {
    const json = isObject(args) ? args.json : undefined;
    if (typeof json !== 'string') throw new PlatformError('Аргумент json должен быть строкой', 'bad_request');
    let task: Task;
    try {
      const parsed: unknown = JSON.parse(json);
      if (!isObject(parsed) || typeof parsed.type !== 'string') throw new Error('no type');
      task = parsed;
    } catch {
      return JSON.stringify(refusal(AtolErrorCode.badTask, 'Некорректное задание: ожидался объект JSON с полем type'));
    }
    this.tasks.push(task);
    const type = task.type as string;
    for (const running of this._inProgress) this.overlappingTasks.push({ running, arrived: type });
    this._inProgress.push(type);
    try {
      return await this._answerTask(type, task);
    } finally {
      this._inProgress.splice(this._inProgress.indexOf(type), 1);
    }
  }

  private async _answerTask(type: string, task: Task): Promise<string> {
    const fault = this._takeFault(type);
    if (fault) {
      switch (fault.kind) {
        case 'empty':
          return '';
        case 'nonJson':
          return '<html>502 Bad Gateway</html>';
        case 'error':
          return JSON.stringify(refusal(fault.code, fault.description));
        case 'channel':
          throw new PlatformError(fault.message ?? 'Служба драйвера ККТ недоступна', fault.code ?? 'channel_error');
        case 'statusError':
          return JSON.stringify({ error: fault.text });
        case 'answer':
          return fault.text;
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          break;
        case 'lostAfterRegistration':
          this._run(type, task);
          if (fault.as === 'empty') return '';
          throw new PlatformError('Связь с драйвером ККТ прервана', 'disconnected');
      }
    }
    return JSON.stringify(this._run(type, task));
  }

  private _run(type: string, task: Task): Answer {
    try {
      switch (type) {
        case 'sell':
        case 'sellReturn':
          return this._sell(type, task);
        case 'nonFiscal':
          return this._nonFiscal(task);
        case 'openShift':
          return this._openShift(task);
        case 'closeShift':
          return this._closeShift(task);
        case 'reportX':
          return this._reportX();
        case 'getDeviceStatus':
          return ok({ deviceStatus: this._deviceStatus() });
        case 'getLastFiscalParams':
          return this._lastFiscalParams(task);
        case 'getDeviceInfo':
          return ok({
            deviceInfo: {
              model: 57,
              modelName: 'АТОЛ 30Ф (симулятор)',
              serial: this.serialNumber,
              firmwareVersion: '5.8.100',
              ffdVersion: '1.2',
              fnFfdVersion: '1.2',
            },
          });
        case 'continuePrint':
          return this._continuePrint();
        case 'beginMarkingCodeValidation':
          return this._beginValidation(task);
        case 'getMarkingCodeValidationStatus':
          return this._validationStatus();
        case 'acceptMarkingCode':
          return this._acceptCode();
        case 'cancelMarkingCodeValidation':
          this._validation = null;
          return ok();
        case 'clearMarkingCodeValidationResult':
          this.acceptedCodes.clear();
          return ok();
        case 'addMarksToBuffer':
          return this._addMarksToBuffer(task);
        default:
          throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: неизвестный тип «${type}»`);
      }
    } catch (error) {
      if (error instanceof TaskRefused) return refusal(error.code, error.message);
      throw error;
    }
  }

  // ------------------------------------------------------------ device state

  private _deviceStatus(): Record<string, unknown> {
    return {
      currentDateTime: isoLocal(this._now()),
      shift: this.shiftStatus,
      blocked: this.blocked,
      coverOpened: this.coverOpened,
      paperPresent: this.paperPresent,
      fiscal: true,
      fnFiscal: true,
      fnPresent: true,
      cashDrawerOpened: this.cashDrawerOpened,
    };
  }

  private _requirePrinter(): void {
    if (this.coverOpened) throw new TaskRefused(AtolErrorCode.coverOpen);
    if (!this.paperPresent) throw new TaskRefused(AtolErrorCode.noPaper);
  }

  private _requireOperator(task: Task): { name: string; vatin: string } {
    const operator = task.operator;
    if (!isObject(operator) || typeof operator.name !== 'string' || operator.name.trim() === '' || typeof operator.vatin !== 'string') {
      throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: не указан кассир');
    }
    return { name: operator.name, vatin: operator.vatin };
  }

  private _requireOpenShift(): void {
    if (this.shiftState === 'closed') throw new TaskRefused(AtolErrorCode.shiftClosed);
    if (this.shiftExpired) throw new TaskRefused(AtolErrorCode.shiftOver24h);
  }

  private _printDocument(text: string): void {
    this.tape.push(text);
    this._print?.(text);
  }

  // ------------------------------------------------------------ receipts

  private _sell(type: 'sell' | 'sellReturn', task: Task): Answer {
    if (this.coverOpened) throw new TaskRefused(AtolErrorCode.coverOpen);
    const taxationType = task.taxationType;
    if (typeof taxationType !== 'string' || !TAXATION_TYPES.includes(taxationType)) {
      throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: неверная система налогообложения');
    }
    const operator = this._requireOperator(task);
    this._requireOpenShift();
    if (!Array.isArray(task.items) || task.items.length === 0) throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: в чеке нет позиций');
    const items = task.items.map((item, index) => {
      if (!isObject(item) || item.type !== 'position') throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: позиция ${index + 1}`);
      if (typeof item.name !== 'string' || typeof item.quantity !== 'number') throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: позиция ${index + 1}`);
      const imc = isObject(item.imcParams) ? item.imcParams.imc : undefined;
      if (imc !== undefined && typeof imc !== 'string') throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: код маркировки позиции ${index + 1}`);
      const fraction = isObject(item.imcParams) ? item.imcParams.itemFractionalAmount : undefined;
      checkFraction(fraction, index);
      const price = kopecks(item.price, 'price');
      const amount = kopecks(item.amount, 'amount');
      // The amount may fall short of price × quantity (a discount, printed), never exceed it.
      const gross = grossKopecks(price, item.quantity);
      if (amount > gross || amount < 0) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: сумма позиции ${index + 1} больше цены × количество`);
      return { name: item.name, quantity: item.quantity, price, amount, gross, imc, fraction };
    });
    const payments = Array.isArray(task.payments) ? task.payments : [];
    const paid = payments.map((payment, index) => {
      if (!isObject(payment) || typeof payment.type !== 'string' || !(payment.type in PAYMENT_TEXTS)) throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: оплата ${index + 1}`);
      return { type: payment.type, sum: kopecks(payment.sum, 'sum') };
    });
    const total = items.reduce((sum, item) => sum + item.amount, 0);
    const paidTotal = paid.reduce((sum, payment) => sum + payment.sum, 0);
    if (paidTotal < total) throw new TaskRefused(AtolErrorCode.notFullyPaid);
    for (const item of items) {
      if (item.imc !== undefined && !this.acceptedCodes.has(item.imc) && !this.bufferedCodes.has(item.imc)) throw new TaskRefused(AtolErrorCode.markNotValidated);
    }

    // Registered from here on: the fiscal drive has the document whatever happens to the answer.
    for (const item of items) {
      if (item.imc === undefined) continue;
      this.acceptedCodes.delete(item.imc);
      this.bufferedCodes.delete(item.imc);
    }
    this.documentNumber += 1;
    this.receiptNumber += 1;
    const now = this._now();
    const sign = String((this.documentNumber * 2654435761) % 4294967296).padStart(10, '0');
    if (type === 'sell') {
      this._totals.sells += 1;
      this._totals.sellTotal += total;
    } else {
      this._totals.returns += 1;
      this._totals.returnTotal += total;
    }
    const electronically = task.electronically === true;
    this.receipts.push({ type, fiscalDocumentNumber: this.documentNumber, fiscalReceiptNumber: this.receiptNumber, shiftNumber: this.shiftNumber, total: total / 100, electronically, task });

    const lines = [
      centre('КАССОВЫЙ ЧЕК'),
      centre(type === 'sell' ? 'ПРИХОД' : 'ВОЗВРАТ ПРИХОДА'),
      pair(`Смена ${this.shiftNumber}`, `Чек ${this.receiptNumber}`),
      `Кассир ${operator.name}`,
      ...(operator.vatin ? [`ИНН кассира ${operator.vatin}`] : []),
      RULE,
    ];
    for (const item of items) {
      lines.push(item.name);
      lines.push(pair(`  ${item.quantity}${typeof item.fraction === 'string' ? ` (${item.fraction})` : ''} x ${money(item.price)}`, `=${money(item.gross)}`));
      if (item.amount < item.gross) {
        lines.push(pair('  СКИДКА', `=${money(item.gross - item.amount)}`));
        lines.push(pair('  ИТОГ ПОЗИЦИИ', `=${money(item.amount)}`));
      }
      if (item.imc !== undefined) lines.push('  [М+]');
    }
    lines.push(RULE, pair('ИТОГ', `=${money(total)}`));
    for (const payment of paid) lines.push(pair(PAYMENT_TEXTS[payment.type], `=${money(payment.sum)}`));
    if (paidTotal > total) lines.push(pair('СДАЧА', `=${money(paidTotal - total)}`));
    lines.push(
      `СНО: ${TAXATION_TEXTS[taxationType]}`,
      `ФН ${this.fnNumber}`,
      pair(`ФД ${this.documentNumber}`, `ФП ${sign}`),
      `РН ККТ ${this.registrationNumber}`,
      `Сайт ФНС: ${this.fnsUrl}`,
      tapeDateTime(now),
    );

    const fiscalParams: Record<string, unknown> = {
      total: total / 100,
      fiscalDocumentNumber: this.documentNumber,
      fiscalDocumentSign: sign,
      fiscalDocumentDateTime: isoLocal(now),
      fiscalReceiptNumber: this.receiptNumber,
      shiftNumber: this.shiftNumber,
      fnNumber: this.fnNumber,
      registrationNumber: this.registrationNumber,
      fnsUrl: this.fnsUrl,
    };
    // The drive holds the document before anything is printed.
    this._lastReceiptParams = fiscalParams;
    this._saveState();

    let notPrinted = false;
    if (!electronically) {
      const text = lines.join('\n');
      if (this.paperPresent) this._printDocument(text);
      else {
        this._pendingPrint.push(text);
        notPrinted = true;
      }
    }
    const data: Record<string, unknown> = { fiscalParams };
    if (notPrinted) data.warnings = { notPrinted: true };
    return ok(data);
  }

  /**
   * The fiscal parameters of the last document the drive holds: of the last receipt with
   * "forReceipt" true, else of the last document of any kind (only its number is known then).
   */
  private _lastFiscalParams(task: Task): Answer {
    if (task.forReceipt === true) {
      if (this._lastReceiptParams === null) return ok({ fiscalParams: { fiscalDocumentNumber: 0, fiscalReceiptNumber: 0 } });
      return ok({ fiscalParams: this._lastReceiptParams });
    }
    return ok({ fiscalParams: { fiscalDocumentNumber: this.documentNumber, fnNumber: this.fnNumber, registrationNumber: this.registrationNumber } });
  }

  private _nonFiscal(task: Task): Answer {
    this._requirePrinter();
    const items = Array.isArray(task.items) ? task.items : [];
    const lines = items.map((item) => (isObject(item) && typeof item.text === 'string' ? item.text : ''));
    this._printDocument(lines.join('\n'));
    return ok();
  }

  private _continuePrint(): Answer {
    this._requirePrinter();
    while (this._pendingPrint.length > 0) this._printDocument(this._pendingPrint.shift()!);
    return ok();
  }

  // ------------------------------------------------------------ shift

  private _openShift(task: Task): Answer {
    const operator = this._requireOperator(task);
    if (this.shiftExpired) throw new TaskRefused(AtolErrorCode.shiftOver24h);
    if (this.shiftState === 'opened') throw new TaskRefused(AtolErrorCode.shiftOpened);
    this._requirePrinter();
    this.shiftState = 'opened';
    this.shiftNumber += 1;
    this.shiftOpenedAt = this._now();
    this.receiptNumber = 0;
    this.documentNumber += 1;
    this._totals = { sells: 0, sellTotal: 0, returns: 0, returnTotal: 0 };
    this._saveState();
    this._printDocument(
      [centre('ОТЧЁТ ОБ ОТКРЫТИИ СМЕНЫ'), `Смена ${this.shiftNumber}`, `Кассир ${operator.name}`, `ФН ${this.fnNumber}`, `ФД ${this.documentNumber}`, tapeDateTime(this.shiftOpenedAt)].join('\n'),
    );
    return ok();
  }

  private _closeShift(task: Task): Answer {
    const operator = this._requireOperator(task);
    if (this.shiftState === 'closed') throw new TaskRefused(AtolErrorCode.shiftClosed);
    this._requirePrinter();
    this.documentNumber += 1;
    this._printDocument(
      [
        centre('ОТЧЁТ О ЗАКРЫТИИ СМЕНЫ'),
        centre('Z-ОТЧЁТ'),
        `Смена ${this.shiftNumber}`,
        `Кассир ${operator.name}`,
        ...this._totalsLines(),
        `ФН ${this.fnNumber}`,
        `ФД ${this.documentNumber}`,
        tapeDateTime(this._now()),
      ].join('\n'),
    );
    this.shiftState = 'closed';
    this.shiftOpenedAt = null;
    this._saveState();
    return ok();
  }

  private _reportX(): Answer {
    this._requirePrinter();
    this._printDocument([centre('X-ОТЧЁТ'), `Смена ${this.shiftNumber} (${this.shiftStatus})`, ...this._totalsLines(), tapeDateTime(this._now())].join('\n'));
    return ok();
  }

  private _totalsLines(): string[] {
    const totals = this._totals;
    return [
      RULE,
      pair(`Чеков прихода: ${totals.sells}`, `=${money(totals.sellTotal)}`),
      pair(`Чеков возврата: ${totals.returns}`, `=${money(totals.returnTotal)}`),
      RULE,
    ];
  }

  // ------------------------------------------------------------ marking codes

  private _imcOf(params: unknown, what: string): string {
    if (!isObject(params) || params.imcType !== 'auto' || typeof params.imc !== 'string' || params.imc === '') {
      throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: ${what}`);
    }
    return params.imc;
  }

  private _beginValidation(task: Task): Answer {
    if (this._validation !== null) throw new TaskRefused(AtolErrorCode.validationRunning);
    const imc = this._imcOf(task.params, 'параметры кода маркировки');
    this._validation = { imc, pollsLeft: this.markingReadyAfterPolls, ready: false };
    const offline = this._verdictOf(imc)?.offline ?? { fmCheck: true, fmCheckResult: true, fmCheckErrorReason: 'no' };
    return ok({ offlineValidation: offline });
  }

  private _validationStatus(): Answer {
    const validation = this._validation;
    if (validation === null) {
      return ok({ ready: false, driverError: { code: AtolErrorCode.validationNotStarted, error: 'validationNotStarted', description: DESCRIPTIONS[402] } });
    }
    const verdict = this._verdictOf(validation.imc);
    if (validation.pollsLeft > 0 || verdict?.neverReady === true) {
      validation.pollsLeft -= 1;
      return ok({ ready: false, sentImcRequest: true });
    }
    validation.ready = true;
    const driverError = verdict?.driverError;
    if (driverError !== undefined) {
      return ok({ ready: true, sentImcRequest: true, driverError: { code: driverError.code, error: driverError.error ?? null, description: driverError.description ?? null } });
    }
    return ok({
      ready: true,
      sentImcRequest: true,
      driverError: { code: 0, error: null, description: null },
      onlineValidation: {
        itemInfoCheckResult: { imcCheckFlag: true, imcCheckResult: true, imcStatusInfo: true, imcEstimatedStatusCorrect: true, ecrStandAloneFlag: false },
        markOperatorItemStatus: 'itemEstimatedStatusCorrect',
        markOperatorResponse: { responseStatus: true, itemStatusCheck: true },
        markOperatorResponseResult: 'correct',
        imcType: 'auto',
        imcBarcode: 'dataMatrix',
        imcModeProcessing: 0,
      },
    });
  }

  private _verdictOf(imc: string): MarkingVerdict | null {
    let code: string;
    try {
      code = Buffer.from(imc, 'base64').toString('latin1');
    } catch {
      return null;
    }
    return this.markingVerdicts.get(code) ?? null;
  }

  private _acceptCode(): Answer {
    const validation = this._validation;
    if (validation === null) throw new TaskRefused(AtolErrorCode.validationNotStarted);
    if (!validation.ready) throw new TaskRefused(AtolErrorCode.validationNotReady);
    this.acceptedCodes.add(validation.imc);
    return ok();
  }

  private _addMarksToBuffer(task: Task): Answer {
    if (!Array.isArray(task.params)) throw new TaskRefused(AtolErrorCode.badTask, 'Некорректное задание: params должен быть списком');
    const imcs = task.params.map((params, index) => this._imcOf(params, `код маркировки ${index + 1}`));
    for (const imc of imcs) this.bufferedCodes.add(imc);
    return {
      ...ok(),
      data: imcs.map(() => ({ driverError: { code: 0, error: null, description: null }, offlineValidation: { fmCheck: true, fmCheckResult: true, fmCheckErrorReason: 'no' } })),
    };
  }
}
