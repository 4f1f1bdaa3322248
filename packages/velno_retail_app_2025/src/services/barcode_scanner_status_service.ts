// Is the scanner the settings describe usable right now? Re-checked every 3 s once started.
// The check only lists devices: it never reconfigures the scanner service, so a view or a
// test window that has a port open keeps reading.

import { action, makeObservable, observable } from 'mobx';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerMode, BarcodeScannerService, barcodeScannerModeOf, resolveScannerDevice, type BarcodeScannerDeviceInfo } from '@velno/velno_scanner';
import { mSharedPreferencesRepository } from '../globals';
import type { SharedPreferencesRepository } from '../repos/shared_preferences_repository';

export enum BarcodeScannerConnectionState {
  connected = 0,
  disconnected = 1,
  checking = 2,
}

export function barcodeScannerConnectionStateText(state: BarcodeScannerConnectionState): string {
  return `BarcodeScannerConnectionState.${BarcodeScannerConnectionState[state]}`;
}

export const SCANNER_SETTINGS = {
  mode: 'barcodescanner_settings.mode',
  comPort: 'barcodescanner_settings.com_port',
  useTerminalBytes: 'barcodescanner_settings.use_terminal_bytes',
  terminalByte: 'barcodescanner_settings.terminal_byte',
  assembleTimeoutMs: 'barcodescanner_settings.assemble_timeout_ms',
  vendorId: 'barcodescanner_settings.vendor_id',
  productId: 'barcodescanner_settings.product_id',
  productName: 'barcodescanner_settings.product_name',
} as const;

export const STATUS_REFRESH_MS = 3000;

/** The stored scanner settings as every scanning screen reads them; a value of the wrong kind fails. */
export interface StoredScannerSettings {
  mode: BarcodeScannerMode;
  comPort: string;
  useTerminalBytes: boolean;
  terminalByte: number;
  assembleTimeoutMs: number;
}

function storedValue(store: SharedPreferencesRepository, key: string, fallback: unknown): Promise<unknown> {
  return store.getAppSettingsValueDynamic(key, fallback);
}

function typed<T>(key: string, value: unknown, check: (value: unknown) => value is T): T {
  if (!check(value)) throw new TypeError(`Настройка «${key}» хранит значение не того типа`);
  return value;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';

/** The mode alone: any stored number but 1 or 2, or none, is HID. */
export async function readScannerMode(store: SharedPreferencesRepository = mSharedPreferencesRepository): Promise<BarcodeScannerMode> {
  return barcodeScannerModeOf(await storedValue(store, SCANNER_SETTINGS.mode, 0));
}

/** Every stored scanner setting; a value of the wrong kind fails. */
export async function readScannerSettings(store: SharedPreferencesRepository = mSharedPreferencesRepository): Promise<StoredScannerSettings> {
  return {
    mode: await readScannerMode(store),
    comPort: typed(SCANNER_SETTINGS.comPort, await storedValue(store, SCANNER_SETTINGS.comPort, ''), isText),
    useTerminalBytes: typed(SCANNER_SETTINGS.useTerminalBytes, await storedValue(store, SCANNER_SETTINGS.useTerminalBytes, false), isBool),
    terminalByte: typed(SCANNER_SETTINGS.terminalByte, await storedValue(store, SCANNER_SETTINGS.terminalByte, 13), isInt),
    assembleTimeoutMs: typed(SCANNER_SETTINGS.assembleTimeoutMs, await storedValue(store, SCANNER_SETTINGS.assembleTimeoutMs, 120), isInt),
  };
}

export interface StatusServiceDeps {
  settings?: () => SharedPreferencesRepository;
  scanner?: () => BarcodeScannerService;
}

export class BarcodeScannerStatusService {
  state = BarcodeScannerConnectionState.checking;
  mode = BarcodeScannerMode.hid;
  /** One slot: whoever sets it last replaces the previous callback. */
  onStateChanged: ((state: BarcodeScannerConnectionState) => void) | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _refreshing = false;
  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _scanner: () => BarcodeScannerService;

  constructor(deps: StatusServiceDeps = {}) {
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._scanner =
      deps.scanner ??
      (() => {
        const service = BarcodeScannerService.instance;
        service.logger ??= logger;
        return service;
      });
    makeObservable<this, '_setState'>(this, { state: observable, mode: observable, _setState: action });
  }

  get isStarted(): boolean {
    return this._timer !== null;
  }

  ensureStarted(): void {
    this._timer ??= setInterval(() => void this.refreshNow(), STATUS_REFRESH_MS);
    void this.refreshNow();
  }

  /** Ends at once when a refresh is already running; does not queue. */
  async refreshNow(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      let next: BarcodeScannerConnectionState;
      try {
        const store = this._settings();
        const mode = await readScannerMode(store);
        this._setState(this.state, mode);
        // HID probes nothing and does not look at the other values.
        next = mode === BarcodeScannerMode.hid ? BarcodeScannerConnectionState.connected : await this._check(await readScannerSettings(store));
      } catch {
        next = BarcodeScannerConnectionState.disconnected;
      }
      this._setState(next);
    } finally {
      this._refreshing = false;
    }
  }

  reloadSettings(): Promise<void> {
    return this.refreshNow();
  }

  /** Stops the periodic refresh (tests; the application never stops it). */
  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _check(stored: StoredScannerSettings): Promise<BarcodeScannerConnectionState> {
    return stored.mode === BarcodeScannerMode.com ? this._refreshComStatus(stored.comPort) : this._refreshUsbCdcStatus();
  }

  /** The configured port (case ignored) or, with none, the only known scanner must be listed. */
  private async _refreshComStatus(port: string): Promise<BarcodeScannerConnectionState> {
    const devices = await this._list(BarcodeScannerMode.com);
    if (this._scanner().portLost) return BarcodeScannerConnectionState.disconnected;
    return resolveScannerDevice(port, devices) ? BarcodeScannerConnectionState.connected : BarcodeScannerConnectionState.disconnected;
  }

  /** The first known USB CDC scanner decides, by its permission. */
  private async _refreshUsbCdcStatus(): Promise<BarcodeScannerConnectionState> {
    const first = (await this._list(BarcodeScannerMode.usbCdc)).find((device) => device.isKnownUsbCdcScanner);
    return first?.hasPermission ? BarcodeScannerConnectionState.connected : BarcodeScannerConnectionState.disconnected;
  }

  private _list(mode: BarcodeScannerMode): Promise<BarcodeScannerDeviceInfo[]> {
    return this._scanner().getAvailableDevices(mode);
  }

  private _setState(state: BarcodeScannerConnectionState, mode: BarcodeScannerMode = this.mode): void {
    this.mode = mode;
    if (state === this.state) return;
    this.state = state;
    try {
      this.onStateChanged?.(state);
    } catch (error) {
      console.error('BarcodeScannerStatusService.onStateChanged', error);
    }
  }
}
