// The application's side of the card terminal: finds its USB port, gets the permission to use it,
// opens it through the bridge and follows attach, detach and permission events, publishing a
// connection state for the screens. It also keeps the last operation's result and slip, the
// request the terminal is working on (stored before it is sent), and an approval that came after
// its payment had given up, until a saved sale holds it: a reload or restart loses none of them.

import { makeObservable, observable, action } from 'mobx';
import {
  AcquiringReceipt,
  AcquiringResult,
  Broadcast,
  callbackAmount,
  callbackOperation,
  mismatchOf,
  outcomeUnknown,
  redactedText,
  TerminalOperationError,
  SberAcquiring,
  type AcquiringLogger,
  type LateApproval,
  type TerminalMap,
  type UnmatchedCallback,
} from '@velno/sber_acquiring';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../globals';
import type { SharedPreferencesRepository } from '../repos/shared_preferences_repository';

export enum AcquiringConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export function acquiringConnectionStateToString(state: AcquiringConnectionState): string {
  return `AcquiringConnectionState.${state}`;
}

export const DEBUG_ACQUIRING_KEY = 'debug_acquiring';
export const PENDING_APPROVAL_KEY = 'acquiring_pending_approval';
/** The slip of a card payment a sale stored, until the register printed it. */
export const UNPRINTED_SLIP_KEY = 'acquiring_unprinted_slip';
export const REQUEST_IN_FLIGHT_KEY = 'acquiring_request_in_flight';
export const APPROVED_LINKS_KEY = 'acquiring_approved_links';
/** Enough link numbers to know a repeated approval of the day (and the day before). */
const APPROVED_LINKS_KEPT = 500;
export const PERMISSION_CHECK_DELAY_MS = 5_000;
export const DELAYED_INIT_MS = 2_000;

/** The sale and amount a terminal request is made for. */
export interface ChargeContext {
  saleId: string;
  /** Kopecks. */
  amount: number;
  operation: '1' | '8';
}

/** A terminal request from before it is sent until its answer is stored. */
export interface CardRequest extends ChargeContext {
  linkNumberOperation: string | null;
  /** When it was sent, ms since the epoch. */
  at: number;
  /** `lateRefund`: the refund of an approval no sale took, not a sale's own payment. */
  purpose: 'payment' | 'lateRefund';
}

/** What the terminal's record of its last transaction tells of the stored request. */
export type TerminalReconciliation = 'settled' | 'running' | 'doubt';

/** Money the terminal took that no payment received yet. */
export interface PendingApproval extends ChargeContext {
  result: AcquiringResult;
  receipt: AcquiringReceipt | null;
}

export interface AcquiringServiceDeps {
  acquiring?: SberAcquiring;
  settings?: () => SharedPreferencesRepository;
  logger?: AcquiringLogger;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function mapOf(value: unknown): TerminalMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as TerminalMap) : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function roubles(kopecks: number): number {
  return Math.round(kopecks) / 100;
}

export class AcquiringService {
  readonly acquiring: SberAcquiring;
  lastResult: AcquiringResult | null = null;
  lastReceipt: AcquiringReceipt | null = null;
  awaitingPermission = false;
  isInitialized = false;
  listenersAttached = false;
  connectionState = AcquiringConnectionState.disconnected;
  statusMessage = 'Терминал оплаты не подключен';
  port = '';
  /** Approvals kept for a sale after its payment gave up waiting; the cash desk settles them. */
  readonly onApprovalKept = new Broadcast<PendingApproval>();

  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _logger: AcquiringLogger;
  /** Late approvals being stored, in turn; a reconciliation waits for them. */
  private _answers: Promise<void> = Promise.resolve();

  constructor(deps: AcquiringServiceDeps = {}) {
    this.acquiring = deps.acquiring ?? SberAcquiring.instance;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._logger = deps.logger ?? logger;
    makeObservable<AcquiringService, '_setConnectionState'>(this, {
      connectionState: observable,
      statusMessage: observable,
      _setConnectionState: action,
    });
    // From the first moment on: an approval nobody waited for is money taken.
    this.acquiring.onLateApproval.listen((approval) => {
      this._answers = this._answers.then(() => this._keepLateApproval(approval)).catch((error: unknown) => console.log('Ошибка сохранения одобрения: ', String(error)));
    });
    this.acquiring.onUnmatchedTransaction.listen((callback) => this._logUnmatched(callback));
    try {
      for (const link of this._settings().getStringList(APPROVED_LINKS_KEY, [])) this.acquiring.approvedLinks.add(link);
    } catch {
      // Settings not open yet (a test's bare service): nothing was approved before.
    }
  }

  private _setConnectionState(state: AcquiringConnectionState, message: string): void {
    this.connectionState = state;
    this.statusMessage = message;
  }

  async initialize(): Promise<boolean> {
    try {
      if (!this.listenersAttached) {
        this.acquiring.onTransaction.listen(
          () => void this.updateResults().catch((error: unknown) => console.log('Ошибка обновления результата: ', String(error))),
          // A declined card is an answer, not a crash.
          (error) => console.log('Ошибка операции терминала: ', redactedText(error)),
        );
        this.acquiring.onTransactionCanceled.listen(() => console.log('Операция отменена'));
        this.acquiring.onUsbPermissionResult.listen((event) => this._onPermission(event));
        this.acquiring.onUsbDeviceEvents.listen((event) => this._onDevice(event));
        this.listenersAttached = true;
      }
      this.awaitingPermission = true;
      this.isInitialized = false;
      this._setConnectionState(AcquiringConnectionState.connecting, 'Поиск терминала оплаты...');
      await this._requestPermissionForAvailablePort();
      return true;
    } catch (error) {
      console.log('Ошибка инициализации: ', String(error));
      this.awaitingPermission = false;
      this.isInitialized = false;
      this._setConnectionState(AcquiringConnectionState.error, 'Ошибка инициализации терминала оплаты');
      return false;
    }
  }

  private async _requestPermissionForAvailablePort(): Promise<void> {
    const ports = await this.acquiring.getAvailablePorts();
    if (ports.length === 0) {
      this.awaitingPermission = false;
      this._setConnectionState(AcquiringConnectionState.disconnected, 'Терминал оплаты не найден');
      return;
    }
    this.port = ports[0];
    this.awaitingPermission = true;
    this._setConnectionState(AcquiringConnectionState.connecting, 'Запрашиваем доступ к терминалу оплаты...');
    await this.acquiring.requestPermission(this.port);
    setTimeout(() => {
      if (this.awaitingPermission && this.port !== '') {
        console.log('Permission timeout - checking status again');
        void this.checkPermissionStatus(this.port);
      }
    }, PERMISSION_CHECK_DELAY_MS);
  }

  async checkPermissionStatus(port: string): Promise<void> {
    try {
      const status = await this.acquiring.getStatus();
      console.log('Status check: ', redactedText(status));
      const usb = status.usb as { devices?: unknown } | undefined;
      const devices = usb !== null && typeof usb === 'object' && Array.isArray(usb.devices) ? (usb.devices as unknown[]) : [];
      for (const device of devices) {
        if (device !== null && typeof device === 'object' && (device as { hasPermission?: unknown }).hasPermission === true) {
          console.log('Found device with permission, initializing...');
          this._setConnectionState(AcquiringConnectionState.connecting, 'Разрешение получено, подключаем терминал оплаты...');
          void this.delayedInit(port);
          return;
        }
      }
      this.awaitingPermission = false;
      this._setConnectionState(AcquiringConnectionState.error, 'Нет разрешения на доступ к терминалу оплаты');
    } catch (error) {
      console.log('Error checking status: ', String(error));
      this.awaitingPermission = false;
      this._setConnectionState(AcquiringConnectionState.error, 'Не удалось проверить статус терминала оплаты');
    }
  }

  async delayedInit(port: string): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, DELAYED_INIT_MS));
    this._setConnectionState(AcquiringConnectionState.connecting, 'Подключение к терминалу оплаты...');
    try {
      const debug = this._settings().getBool(DEBUG_ACQUIRING_KEY, false);
      const opened = await this.acquiring.init(debug ? this._logger : null, port);
      this.awaitingPermission = false;
      if (opened) {
        this.isInitialized = true;
        this._setConnectionState(AcquiringConnectionState.connected, 'Терминал оплаты подключен');
        console.log('Initialization successful!');
      } else {
        this._setConnectionState(AcquiringConnectionState.error, 'Не удалось подключить терминал оплаты');
      }
    } catch (error) {
      console.log('Init error: ', String(error));
      this.awaitingPermission = false;
      this._setConnectionState(AcquiringConnectionState.error, 'Ошибка подключения терминала оплаты');
    }
  }

  private _onPermission(event: { status: unknown; device: unknown }): void {
    const status = textOf(event.status);
    const device = textOf(event.device);
    switch (status) {
      case 'requested':
        this._setConnectionState(AcquiringConnectionState.connecting, 'Ожидаем разрешение на доступ к терминалу оплаты...');
        break;
      case 'granted':
      case 'already_granted':
        this._setConnectionState(AcquiringConnectionState.connecting, 'Разрешение на доступ к терминалу оплаты получено');
        if (!this.isInitialized && this.port !== '') {
          this.awaitingPermission = false;
          void this.delayedInit(this.port);
        }
        break;
      case 'denied':
        this.awaitingPermission = false;
        this.isInitialized = false;
        this._setConnectionState(AcquiringConnectionState.error, `Доступ к терминалу оплаты отклонен${device !== '' ? ` (${device})` : ''}`);
        break;
      default:
        break;
    }
  }

  private _onDevice(event: { event: unknown; device: unknown }): void {
    const device = textOf(event.device);
    switch (textOf(event.event)) {
      case 'detached':
        this.isInitialized = false;
        this.awaitingPermission = false;
        this._setConnectionState(AcquiringConnectionState.disconnected, `Терминал оплаты отключен${device !== '' ? ` (${device})` : ''}`);
        break;
      case 'attached':
        if (this.connectionState === AcquiringConnectionState.connected) break;
        this._setConnectionState(AcquiringConnectionState.connecting, 'Терминал оплаты обнаружен, ожидаем подключение...');
        this.isInitialized = false;
        void this._requestPermissionForAvailablePort().catch((error: unknown) => console.log('Ошибка поиска терминала: ', String(error)));
        break;
      default:
        break;
    }
  }

  async updateResults(): Promise<void> {
    this.lastResult = await this.acquiring.getResult();
    this.lastReceipt = await this.acquiring.getReceipt().catch(() => null);
  }

  // ---------------------------------------------------------------- approvals nobody received

  /** The approval the terminal gave after its payment had timed out, kept across restarts. */
  get pendingApproval(): PendingApproval | null {
    const json = mapOf(parseJson(this._settings().getString(PENDING_APPROVAL_KEY, '')));
    if (json === null) return null;
    try {
      const result = mapOf(json.result);
      if (result === null || typeof json.saleId !== 'string' || typeof json.amount !== 'number') return null;
      return {
        saleId: json.saleId,
        amount: json.amount,
        operation: json.operation === '8' ? '8' : '1',
        result: AcquiringResult.fromJson(result),
        receipt: Array.isArray(json.receipt) ? new AcquiringReceipt(json.receipt.map(String)) : null,
      };
    } catch {
      return null;
    }
  }

  /** The request sent to the terminal and not answered yet, kept across restarts. */
  get requestInFlight(): CardRequest | null {
    const json = mapOf(parseJson(this._settings().getString(REQUEST_IN_FLIGHT_KEY, '')));
    if (json === null || typeof json.saleId !== 'string' || typeof json.amount !== 'number') return null;
    return {
      saleId: json.saleId,
      amount: json.amount,
      operation: json.operation === '8' ? '8' : '1',
      linkNumberOperation: typeof json.linkNumberOperation === 'string' ? json.linkNumberOperation : null,
      at: typeof json.at === 'number' ? json.at : 0,
      purpose: json.purpose === 'lateRefund' ? 'lateRefund' : 'payment',
    };
  }

  /** Stores the request before it goes to the terminal; false when it could not be stored (nothing may be sent then). */
  async beginRequest(request: Omit<CardRequest, 'at'>, at = Date.now()): Promise<boolean> {
    return this._settings().setString(REQUEST_IN_FLIGHT_KEY, JSON.stringify({ ...request, at }));
  }

  /** The request's answer is stored, or the terminal never took it. */
  async endRequest(): Promise<void> {
    await this._settings().deleteAppSettings(REQUEST_IN_FLIGHT_KEY);
  }

  /** An approval's link number, so a repeat of its callback never pays another sale. */
  async rememberApproval(result: AcquiringResult): Promise<void> {
    const link = result.linkNumberOperation;
    if (!result.isSuccess || link === '') return;
    this.acquiring.approvedLinks.add(link);
    const settings = this._settings();
    const links = settings.getStringList(APPROVED_LINKS_KEY, []).filter((known) => known !== link);
    links.push(link);
    await settings.setStringList(APPROVED_LINKS_KEY, links.slice(-APPROVED_LINKS_KEPT));
  }

  /**
   * Asks the terminal how its last transaction ended, when a stored request was never answered
   * (a time-out, a reload, a restart): an approval of that request becomes its sale's kept
   * approval, a plain refusal lets the request go. Whatever the terminal cannot tell (no record of
   * the request, for a driver that keeps none, an answer that does not say whether the money was
   * taken, no answer at all) is `doubt`: the request stays until the cashier settles it.
   */
  async reconcileWithTerminal(): Promise<TerminalReconciliation> {
    await this._answers;
    if (this.requestInFlight === null) return 'settled';
    let status: TerminalMap;
    try {
      status = await this.acquiring.getStatus();
    } catch (error) {
      console.log('Терминал не ответил о последней операции: ', String(error));
      return 'doubt';
    }
    // A late callback may have come meanwhile and answered the request.
    await this._answers;
    const request = this.requestInFlight;
    if (request === null) return 'settled';
    const last = mapOf(status.lastTransaction);
    const params = { saleId: request.saleId, amount: roubles(request.amount), operation: request.operation };
    const sameRequest =
      last !== null &&
      textOf(last.operation) === request.operation &&
      callbackAmount(last) === request.amount &&
      (typeof last.linkNumberOperation === 'string' ? last.linkNumberOperation : null) === request.linkNumberOperation;
    if (last === null || !sameRequest) {
      void logger.warning('AcquiringService.reconcile', `Терминал не знает итога запроса ${JSON.stringify(params)}: оплата не подтверждена`);
      return 'doubt';
    }
    const state = textOf(last.state);
    if (state === 'inProgress') return 'running';
    const answer = mapOf(last.answer);
    if (state === 'approved' && answer !== null) {
      const result = AcquiringResult.fromAndroid(answer);
      if (result.isSuccess && !this.acquiring.approvedLinks.has(result.linkNumberOperation)) {
        await this._takeAnswer(request, result, typeof answer.receipt === 'string' ? AcquiringReceipt.fromAndroid(answer.receipt) : null, answer);
        return 'settled';
      }
    }
    const refused =
      state === 'notStarted' ||
      ((state === 'declined' || state === 'canceled') && answer !== null && !outcomeUnknown(new TerminalOperationError('', answer, state === 'canceled'))) ||
      // An approval already taken charged nothing more.
      (state === 'approved' && answer !== null && this.acquiring.approvedLinks.has(AcquiringResult.fromAndroid(answer).linkNumberOperation));
    if (!refused) {
      void logger.warning('AcquiringService.reconcile', `Терминал не сообщил, списаны ли деньги по запросу ${JSON.stringify({ ...params, state: state === '' ? 'unknown' : state })}`);
      return 'doubt';
    }
    void logger.info('AcquiringService.reconcile', `Запрос к терминалу без списания: ${JSON.stringify({ ...params, state })}`);
    await this.endRequest();
    return 'settled';
  }

  /**
   * The cashier's word on a request the terminal could not account for. «Оплата прошла» keeps an
   * approval for its sale (it has no link number: the terminal never told one); «Оплаты не было»
   * lets the request go. Both are journalled.
   */
  async settleByCashier(paid: boolean): Promise<void> {
    const request = this.requestInFlight;
    if (request === null) return;
    const params = { saleId: request.saleId, amount: roubles(request.amount), operation: request.operation, purpose: request.purpose };
    void logger.event(paid ? 'Acquiring.inDoubtPaid' : 'Acquiring.inDoubtNotPaid', { params });
    if (paid && request.purpose === 'lateRefund') await this.clearPendingApproval();
    else if (paid) {
      const result = AcquiringResult.fromAndroid({ financialApproved: true, operation: request.operation, amount: request.amount });
      await this.keepApproval(request, result, null);
    }
    await this.endRequest();
  }

  private async _keepLateApproval(approval: LateApproval): Promise<void> {
    await this._takeAnswer(this.requestInFlight, approval.result, approval.receipt, approval.map);
  }

  /** An approval no waiting caller took: the answer of the stored request, or money nobody asked for. */
  private async _takeAnswer(request: CardRequest | null, result: AcquiringResult, receipt: AcquiringReceipt | null, map: TerminalMap): Promise<void> {
    await this.rememberApproval(result);
    const link = result.linkNumberOperation;
    if (request !== null && mismatchOf(request, map) === null) {
      if (request.purpose === 'lateRefund') {
        // The refund of an approval nobody took went through after all.
        void logger.event('Acquiring.lateApprovalRefunded', { params: { saleId: request.saleId, amount: roubles(request.amount), linkNumber: request.linkNumberOperation ?? '' } });
        await this.clearPendingApproval();
        await this.endRequest();
        return;
      }
      const pending: PendingApproval = { saleId: request.saleId, amount: request.amount, operation: request.operation, result, receipt };
      console.log('Одобрение терминала после тайм-аута сохранено до проведения продажи');
      await this.keepApproval(pending, result, receipt);
      await this.endRequest();
      this.onApprovalKept.add(pending);
      return;
    }
    // Nothing asked for this one: it is recorded, never dropped silently.
    const operation = callbackOperation(map) ?? '';
    const amount = callbackAmount(map);
    void logger.event('Acquiring.unmatchedApproval', { params: { operation, amount: amount === null ? null : roubles(amount), linkNumber: link } });
    void logger.warning('AcquiringService.unmatchedApproval', `Одобрение терминала без запроса: операция ${operation || '?'}, сумма ${amount === null ? '?' : roubles(amount)}, номер ссылки ${link}`);
  }

  private _logUnmatched(callback: UnmatchedCallback): void {
    const reasons = { amount: 'сумма не та', operation: 'операция не та', repeat: 'повтор прежнего одобрения' };
    const request = callback.request === null ? 'нет' : `операция ${callback.request.operation}, сумма ${roubles(callback.request.amount)}`;
    void logger.warning('AcquiringService.unmatchedCallback', `${callback.method} не принят (${reasons[callback.reason]}); запрос: ${request}; ответ: ${redactedText(callback.map)}`);
  }

  /** Keeps an approval until the sale stores it: a restart in between finds the money, not a second charge. */
  async keepApproval(context: ChargeContext, result: AcquiringResult, receipt: AcquiringReceipt | null): Promise<void> {
    const pending = { saleId: context.saleId, amount: context.amount, operation: context.operation, result: result.toJson(), receipt: receipt === null ? null : [...receipt.lines] };
    await this._settings().setString(PENDING_APPROVAL_KEY, JSON.stringify(pending));
    await this.rememberApproval(result);
  }

  /** The sale holding the approval is saved, or the approval was refunded. */
  async clearPendingApproval(): Promise<void> {
    await this._settings().deleteAppSettings(PENDING_APPROVAL_KEY);
  }

  /** Keeps the slip of the sale's card payment until it is printed: a restart before the receipt still prints it. */
  async keepUnprintedSlip(saleId: string, lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    await this._settings().setString(UNPRINTED_SLIP_KEY, JSON.stringify({ saleId, lines: [...lines] }));
  }

  /** The kept slip of that sale, or none. */
  unprintedSlip(saleId: string): string[] | null {
    const json = mapOf(parseJson(this._settings().getString(UNPRINTED_SLIP_KEY, '')));
    if (json === null || json.saleId !== saleId || !Array.isArray(json.lines)) return null;
    return json.lines.map(String);
  }

  async clearUnprintedSlip(): Promise<void> {
    await this._settings().deleteAppSettings(UNPRINTED_SLIP_KEY);
  }
}
