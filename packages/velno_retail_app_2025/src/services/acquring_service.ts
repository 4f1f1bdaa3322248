// The application's side of the card terminal: finds its USB port, gets the permission to use it,
// opens it through the bridge and follows attach, detach and permission events, publishing a
// connection state for the screens. It also keeps the last operation's result and slip, and an
// approval that came after its payment had given up, until a saved sale holds it.

import { makeObservable, observable, action } from 'mobx';
import { AcquiringReceipt, AcquiringResult, redactedText, SberAcquiring, type AcquiringLogger, type LateApproval } from '@velno/sber_acquiring';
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
export const PERMISSION_CHECK_DELAY_MS = 5_000;
export const DELAYED_INIT_MS = 2_000;

/** The sale and amount a terminal request is made for. */
export interface ChargeContext {
  saleId: string;
  /** Kopecks. */
  amount: number;
  operation: '1' | '8';
}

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
  /** What the running terminal request is for; set by the cash desk around each request. */
  chargeContext: ChargeContext | null = null;

  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _logger: AcquiringLogger;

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
    this.acquiring.onLateApproval.listen((approval) => void this._keepLateApproval(approval));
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
    const text = this._settings().getString(PENDING_APPROVAL_KEY, '');
    if (text === '') return null;
    try {
      const json = JSON.parse(text) as { saleId: string; amount: number; operation: '1' | '8'; result: Record<string, unknown>; receipt: string[] | null };
      return {
        saleId: json.saleId,
        amount: json.amount,
        operation: json.operation,
        result: AcquiringResult.fromJson(json.result),
        receipt: json.receipt === null ? null : new AcquiringReceipt(json.receipt),
      };
    } catch {
      return null;
    }
  }

  private async _keepLateApproval(approval: LateApproval): Promise<void> {
    const context = this.chargeContext;
    const pending = {
      saleId: context?.saleId ?? '',
      amount: approval.request.amount,
      operation: approval.request.operation,
      result: approval.result.toJson(),
      receipt: approval.receipt === null ? null : [...approval.receipt.lines],
    };
    console.log('Одобрение терминала после тайм-аута сохранено до проведения продажи');
    await this._settings().setString(PENDING_APPROVAL_KEY, JSON.stringify(pending));
  }

  /** Keeps an approval until the sale stores it: a restart in between finds the money, not a second charge. */
  async keepApproval(context: ChargeContext, result: AcquiringResult, receipt: AcquiringReceipt | null): Promise<void> {
    const pending = { ...context, result: result.toJson(), receipt: receipt === null ? null : [...receipt.lines] };
    await this._settings().setString(PENDING_APPROVAL_KEY, JSON.stringify(pending));
  }

  /** The sale holding the approval is saved, or the approval was refunded. */
  async clearPendingApproval(): Promise<void> {
    await this._settings().deleteAppSettings(PENDING_APPROVAL_KEY);
  }
}
