// The native side of the channel "atol_driver": an ATOL fiscal register simulated in the host.
// It speaks the driver's JSON tasks, keeps the shift, the fiscal counters, the marking-code
// validation and the printed tape for the host's life (a page reload keeps the shift), and
// can be told to fail. Given a state file, it keeps the shift, the counters and the registered
// receipts there, written before a task is answered, as a fiscal drive keeps its documents: the
// numbers never repeat after a restart.

import { PlatformError, type PlainValue } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import { applyChannelFault, FaultQueue, faultyAnswer, type FiscalRegisterFault } from './fiscal_register_faults';
import { MarkingCodeChecks, type MarkingVerdict } from './fiscal_register_marking';
import { AtolErrorCode, TaskRefused, isObject, ok, refusal, requireOperator, type Answer, type Task } from './fiscal_register_protocol';
import { readReceiptContent, receiptTapeText, receiptTaxation } from './fiscal_register_receipt';
import { readRegisterState, writeRegisterState, type RegisteredReceipt, type ShiftTotals, type StoredRegisterState } from './fiscal_register_state';
import { centre, isoLocal, money, pair, RULE, tapeDateTime } from './fiscal_register_tape';

export { AtolErrorCode } from './fiscal_register_protocol';
export type { FiscalRegisterFault } from './fiscal_register_faults';
export type { MarkingVerdict } from './fiscal_register_marking';
export type { RegisteredReceipt } from './fiscal_register_state';

export const ATOL_DRIVER_CHANNEL_NAME = 'atol_driver';

export interface FiscalRegisterSimulatorOptions {
  now?: () => Date;
  /** Told each printed document (the demo prints them on the console). */
  print?: (text: string) => void;
  /** How many status polls answer "not ready" before a validation is ready. */
  markingReadyAfterPolls?: number;
  /** Where the shift, the counters and the registered receipts are kept across restarts. */
  stateFile?: string;
}

/** A task that arrived while another was still being answered. */
export interface OverlappingTask {
  running: string;
  arrived: string;
}

/**
 * The longest a shift may stay open before it counts as expired.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A task enters through handle, is parsed and logged by _processJson, passes the fault queue in
 * _answerTask and is carried out by _run. The methods behind _run throw TaskRefused to refuse, and
 * _run turns that into an ordinary answer with an error code. They make their checks before they
 * change any state, so a refused task leaves the shift and counters as they were.
 */
export class FiscalRegisterSimulator implements NativeSide {
  readonly channel = ATOL_DRIVER_CHANNEL_NAME;

  readonly fnNumber = '9999078902011752';
  /**
   * Kept as text, since a number would lose the leading zeros.
   */
  readonly registrationNumber = '0000000001012345';
  readonly serialNumber = '00106900000001';
  readonly fnsUrl = 'www.nalog.gov.ru';

  // The shift and the fiscal counters.
  shiftState: 'closed' | 'opened' = 'closed';
  /**
   * Zero until the first shift is opened, then one higher with each opening.
   */
  shiftNumber = 0;
  /**
   * Null while the shift is closed; expiry is measured from this moment.
   */
  shiftOpenedAt: Date | null = null;
  /**
   * Shift openings, receipts and shift closings share this one sequence, and a new shift does not
   * reset it.
   */
  documentNumber = 0;
  /**
   * Counts receipts within the shift and goes back to zero when the next one opens.
   */
  receiptNumber = 0;
  /**
   * Sums are in kopecks. They stay after closing, until the next opening replaces them.
   */
  private _totals: ShiftTotals = { sells: 0, sellTotal: 0, returns: 0, returnTotal: 0 };

  // The device.
  coverOpened = false;
  paperPresent = true;
  blocked = false;
  cashDrawerOpened = false;
  /**
   * Sets what bindService answers; put it to false to imitate a register that cannot be connected.
   */
  bindable = true;
  bound = false;
  /** Every bindService argument map, in order. */
  readonly bindings: PlainValue[] = [];

  // Marking-code validation.
  private readonly _marking = new MarkingCodeChecks(1);
  /** Codes (base64) accepted after validation, waiting for their receipt. */
  readonly acceptedCodes = this._marking.acceptedCodes;
  /** Codes (base64) handed over without validation. */
  readonly bufferedCodes = this._marking.bufferedCodes;
  /** Per-code verdicts of the validation, by the code's text. */
  readonly markingVerdicts: Map<string, MarkingVerdict> = this._marking.verdicts;
  /** Tasks that arrived while another task was in progress (a real driver runs one at a time). */
  readonly overlappingTasks: OverlappingTask[] = [];
  /**
   * A list and not a set, because two tasks of the same type can be in progress at once.
   */
  private readonly _inProgress: string[] = [];

  /** Every task received, as received. */
  readonly tasks: Task[] = [];
  /**
   * Unlike the shift totals, the total in these entries is in rubles.
   */
  readonly receipts: RegisteredReceipt[] = [];
  /** The printed documents, in order. */
  readonly tape: string[] = [];
  /**
   * Receipts registered while there was no paper, oldest first, waiting for continuePrint.
   */
  private readonly _pendingPrint: string[] = [];

  private readonly _faults = new FaultQueue();
  private readonly _now: () => Date;
  private readonly _print: ((text: string) => void) | null;
  private readonly _stateFile: string | null;
  private _lastReceiptParams: Record<string, unknown> | null = null;

  constructor(options: FiscalRegisterSimulatorOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._print = options.print ?? null;
    this.markingReadyAfterPolls = options.markingReadyAfterPolls ?? 1;
    this._stateFile = options.stateFile ?? null;
    // Comes last because it reads the state file path set just above.
    this._loadState();
  }

  /** How many status polls answer "not ready" before a validation is ready. */
  get markingReadyAfterPolls(): number {
    return this._marking.readyAfterPolls;
  }

  set markingReadyAfterPolls(polls: number) {
    this._marking.readyAfterPolls = polls;
  }

  private _loadState(): void {
    const state = this._stateFile === null ? null : readRegisterState(this._stateFile);
    // Without a state file, or when nothing is read from it, the initial values stand: a closed
    // shift and counters at zero.
    if (state === null) return;
    this.shiftState = state.shiftState;
    this.shiftNumber = state.shiftNumber;
    this.shiftOpenedAt = state.shiftOpenedAt === null ? null : new Date(state.shiftOpenedAt);
    this.documentNumber = state.documentNumber;
    this.receiptNumber = state.receiptNumber;
    this._totals = state.totals;
    // Added to the existing array, not assigned, as the field is readonly.
    this.receipts.push(...state.receipts);
    this._lastReceiptParams = state.lastReceiptParams;
  }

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
    writeRegisterState(this._stateFile, state);
  }

  // ------------------------------------------------------------ control (tests, demo)

  /** The next matching call meets the fault, once per call of this. */
  failNext(fault: FiscalRegisterFault, options: { task?: string } = {}): this {
    // Faults given without a task name are not tied to one type of call.
    this._faults.push(fault, options.task);
    return this;
  }

  clearFaults(): void {
    this._faults.clear();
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
    // Strictly greater, so a shift exactly 24 hours old still sells. The stored state stays
    // "opened"; expiry is worked out anew from the clock on each reading.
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
        // Recorded before any fault is applied, so a bind that fails is still listed.
        this.bindings.push(args);
        const fault = this._faults.take('bindService');
        if (fault) await applyChannelFault(fault);
        // Set after the fault, so a fault that throws leaves the earlier value in place.
        this.bound = this.bindable;
        return this.bindable;
      }
      case 'disconnect': {
        const fault = this._faults.take('disconnect');
        if (fault) await applyChannelFault(fault);
        this.bound = false;
        return null;
      }
      case 'processJson':
        return this._processJson(args);
      default:
        throw new PlatformError(`Неизвестный метод «${method}»`, 'not_implemented');
    }
  }

  private async _processJson(args: PlainValue): Promise<string> {
    const json = isObject(args) ? args.json : undefined;
    // An argument of the wrong shape rejects the channel call itself, whereas bad JSON inside a
    // proper string gets a normal answer with an error code, as below.
    if (typeof json !== 'string') throw new PlatformError('Аргумент json должен быть строкой', 'bad_request');
    let task: Task;
    try {
      const parsed: unknown = JSON.parse(json);
      // Thrown only to reach the catch below, so that valid JSON without a type is answered like
      // broken JSON.
      if (!isObject(parsed) || typeof parsed.type !== 'string') throw new Error('no type');
      task = parsed;
    } catch {
      return JSON.stringify(refusal(AtolErrorCode.badTask, 'Некорректное задание: ожидался объект JSON с полем type'));
    }
    this.tasks.push(task);
    const type = task.type as string;
    // Runs before the task joins the list, so it is not reported as overlapping itself. If a sale
    // arrives during a delayed status request, the entry is running "getDeviceStatus", arrived
    // "sell".
    for (const running of this._inProgress) this.overlappingTasks.push({ running, arrived: type });
    this._inProgress.push(type);
    try {
      // The await is needed: without it the finally block would run as soon as the promise was
      // returned, and a delayed task would no longer count as in progress.
      return await this._answerTask(type, task);
    } finally {
      // Removes a single entry. With two tasks of one type it does not matter which goes, as the
      // entries are equal strings.
      this._inProgress.splice(this._inProgress.indexOf(type), 1);
    }
  }

  private async _answerTask(type: string, task: Task): Promise<string> {
    const fault = this._faults.take(type);
    if (fault) {
      // The task is passed as a function so that the fault decides whether it is carried out, as
      // when a receipt is registered and its answer then lost. A null answer leads on to the
      // normal run below, so it has to mean that the function was not called, or the task would be
      // done twice.
      const answer = await faultyAnswer(fault, () => this._run(type, task));
      if (answer !== null) return answer;
    }
    return JSON.stringify(this._run(type, task));
  }

  /**
   * Has no await inside, so overlapping tasks cannot mix their changes to the shift and counters;
   * one finishes its run before another starts.
   */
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
          return this._marking.begin(task);
        case 'getMarkingCodeValidationStatus':
          return this._marking.status();
        case 'acceptMarkingCode':
          return this._marking.accept();
        case 'cancelMarkingCodeValidation':
          return this._marking.cancel();
        case 'clearMarkingCodeValidationResult':
          return this._marking.clearAccepted();
        case 'addMarksToBuffer':
          return this._marking.addToBuffer(task);
        default:
          throw new TaskRefused(AtolErrorCode.badTask, `Некорректное задание: неизвестный тип «${type}»`);
      }
    } catch (error) {
      if (error instanceof TaskRefused) return refusal(error.code, error.message);
      // Anything but a refusal is passed on as an error of the call, not disguised as an answer
      // from the register.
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
    // The cover comes first: with it open and the paper out, the answer is the cover error.
    if (this.coverOpened) throw new TaskRefused(AtolErrorCode.coverOpen);
    if (!this.paperPresent) throw new TaskRefused(AtolErrorCode.noPaper);
  }

  private _requireOpenShift(): void {
    // Closed and expired have separate codes because the remedies differ: open a shift, or close
    // the old one first.
    if (this.shiftState === 'closed') throw new TaskRefused(AtolErrorCode.shiftClosed);
    if (this.shiftExpired) throw new TaskRefused(AtolErrorCode.shiftOver24h);
  }

  private _printDocument(text: string): void {
    this.tape.push(text);
    this._print?.(text);
  }

  // ------------------------------------------------------------ receipts

  private _sell(type: 'sell' | 'sellReturn', task: Task): Answer {
    // Missing paper is no reason to refuse here, unlike in the other printing tasks; the receipt
    // is registered and its text waits.
    if (this.coverOpened) throw new TaskRefused(AtolErrorCode.coverOpen);
    const taxationType = receiptTaxation(task);
    const operator = requireOperator(task);
    // Checked before the positions, so a malformed receipt sent to a closed shift is answered with
    // the shift error.
    this._requireOpenShift();
    const content = readReceiptContent(task);
    const { items, total } = content;
    // All codes are checked in a pass of their own before any is spent. In one combined loop, a
    // bad second code would refuse the receipt after the first code was already used up.
    for (const item of items) {
      if (item.imc !== undefined && !this._marking.handedOver(item.imc)) throw new TaskRefused(AtolErrorCode.markNotValidated);
    }

    // Registered from here on: the fiscal drive has the document whatever happens to the answer.
    for (const item of items) {
      if (item.imc !== undefined) this._marking.spend(item.imc);
    }
    this.documentNumber += 1;
    this.receiptNumber += 1;
    // Read once, so that the tape and the answer carry the same time.
    const now = this._now();
    // Depends on the document number alone, so it is repeatable: for document 2, 5308871522 modulo
    // 4294967296 is 1013904226. Shorter results are padded with zeros to ten digits.
    const sign = String((this.documentNumber * 2654435761) % 4294967296).padStart(10, '0');
    if (type === 'sell') {
      this._totals.sells += 1;
      this._totals.sellTotal += total;
    } else {
      // Returns have their own count and sum and are not subtracted from the sales.
      this._totals.returns += 1;
      this._totals.returnTotal += total;
    }
    // Anything but a literal true means a paper receipt.
    const electronically = task.electronically === true;
    // Kopecks become rubles here: 17980 is stored as 179.8.
    this.receipts.push({ type, fiscalDocumentNumber: this.documentNumber, fiscalReceiptNumber: this.receiptNumber, shiftNumber: this.shiftNumber, total: total / 100, electronically, task });

    const text = receiptTapeText(
      { type, shiftNumber: this.shiftNumber, receiptNumber: this.receiptNumber, documentNumber: this.documentNumber, sign, operator, taxationType, content, at: now },
      this,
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
    // Runs after the counters, the receipt list and the last parameters are all updated, so that
    // the file describes one consistent moment.
    this._saveState();

    let notPrinted = false;
    // An electronic receipt is registered like any other but puts nothing on the tape.
    if (!electronically) {
      if (this.paperPresent) this._printDocument(text);
      else {
        this._pendingPrint.push(text);
        // The answer is still a success, with a warning added; sending the sale again would
        // register a second receipt.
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
      // Before the first receipt both numbers are zero, so a caller gets the same shape of answer
      // and no refusal.
      if (this._lastReceiptParams === null) return ok({ fiscalParams: { fiscalDocumentNumber: 0, fiscalReceiptNumber: 0 } });
      return ok({ fiscalParams: this._lastReceiptParams });
    }
    // This number may be ahead of the last receipt's: after a sale as document 2 and a shift
    // closing it is 3.
    return ok({ fiscalParams: { fiscalDocumentNumber: this.documentNumber, fnNumber: this.fnNumber, registrationNumber: this.registrationNumber } });
  }

  private _nonFiscal(task: Task): Answer {
    this._requirePrinter();
    const items = Array.isArray(task.items) ? task.items : [];
    // An item without text becomes an empty line, so the lines around it keep their places.
    const lines = items.map((item) => (isObject(item) && typeof item.text === 'string' ? item.text : ''));
    this._printDocument(lines.join('\n'));
    return ok();
  }

  private _continuePrint(): Answer {
    this._requirePrinter();
    // Takes from the front, so the waiting receipts are printed in the order they were registered.
    // With nothing waiting, the task succeeds and prints nothing.
    while (this._pendingPrint.length > 0) this._printDocument(this._pendingPrint.shift()!);
    return ok();
  }

  // ------------------------------------------------------------ shift

  private _openShift(task: Task): Answer {
    const operator = requireOperator(task);
    // Must precede the next check: an expired shift is also "opened" and would otherwise be
    // reported with the wrong code.
    if (this.shiftExpired) throw new TaskRefused(AtolErrorCode.shiftOver24h);
    if (this.shiftState === 'opened') throw new TaskRefused(AtolErrorCode.shiftOpened);
    // The last check before the state changes, so a printer problem uses up no shift or document
    // number.
    this._requirePrinter();
    this.shiftState = 'opened';
    this.shiftNumber += 1;
    this.shiftOpenedAt = this._now();
    this.receiptNumber = 0;
    // The opening report is a fiscal document too, which is why the first receipt of a new
    // register is number 2.
    this.documentNumber += 1;
    this._totals = { sells: 0, sellTotal: 0, returns: 0, returnTotal: 0 };
    this._saveState();
    this._printDocument(
      [centre('ОТЧЁТ ОБ ОТКРЫТИИ СМЕНЫ'), `Смена ${this.shiftNumber}`, `Кассир ${operator.name}`, `ФН ${this.fnNumber}`, `ФД ${this.documentNumber}`, tapeDateTime(this.shiftOpenedAt)].join('\n'),
    );
    return ok();
  }

  private _closeShift(task: Task): Answer {
    const operator = requireOperator(task);
    // Only a closed shift is refused. An expired one has to pass, since closing it is the way back
    // to selling.
    if (this.shiftState === 'closed') throw new TaskRefused(AtolErrorCode.shiftClosed);
    this._requirePrinter();
    // Raised before the report is put together, because the report prints its own number.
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
    // Follows the changes to the state and the opening time, so a restart finds the shift closed
    // and the closing's document number used.
    this._saveState();
    return ok();
  }

  private _reportX(): Answer {
    this._requirePrinter();
    // Works in any shift state and prints that state in brackets. It takes no document number and
    // saves nothing.
    this._printDocument([centre('X-ОТЧЁТ'), `Смена ${this.shiftNumber} (${this.shiftStatus})`, ...this._totalsLines(), tapeDateTime(this._now())].join('\n'));
    return ok();
  }

  /**
   * Shared by the X and Z reports, so both show the same figures. One sale of 17980 kopecks gives
   * "Чеков прихода: 1" with =179.80 on the right.
   */
  private _totalsLines(): string[] {
    const totals = this._totals;
    return [
      RULE,
      pair(`Чеков прихода: ${totals.sells}`, `=${money(totals.sellTotal)}`),
      pair(`Чеков возврата: ${totals.returns}`, `=${money(totals.returnTotal)}`),
      RULE,
    ];
  }
}
