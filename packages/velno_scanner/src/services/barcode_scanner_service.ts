// The process-wide scanner object: the current settings, the reader made from them, the stack
// of listeners (the most recently built live view on top) and the port of each.

import type { BarcodeScannerDeviceInfo } from '../models/barcode_scanner_device_info';
import type { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import type { BarcodeScannerPlatform } from '../platforms/barcode_scanner_platform';
import { createScanner } from '../platforms/barcode_scanner_factory';
import { consoleError, consoleInfo, errorWithStack, writeLog, type ScannerLogger } from '../platforms/scanner_log';

const INIT_TAG = 'BarcodeScannerService.initComPort';

export interface BarcodeScannerSettings {
  mode: BarcodeScannerMode;
  useTerminalBytes: boolean;
  terminalByte: number;
  assembleTimeoutMs: number;
}

interface StackEntry {
  readonly listener: BarcodeScannerListener;
  /** The settings the listener's view was built with. */
  readonly settings: BarcodeScannerSettings;
  /** The port its view opened; null until it asks. */
  port: { name: string; vendorId: number | null; productId: number | null } | null;
}

function sameSettings(a: BarcodeScannerSettings, b: BarcodeScannerSettings): boolean {
  return a.mode === b.mode && a.useTerminalBytes === b.useTerminalBytes && a.terminalByte === b.terminalByte && a.assembleTimeoutMs === b.assembleTimeoutMs;
}

export class BarcodeScannerService {
  private static _instance: BarcodeScannerService | null = null;

  private _reader: BarcodeScannerPlatform | null = null;
  private readonly _stack: StackEntry[] = [];
  private _logger: ScannerLogger | null = null;
  private _settings: BarcodeScannerSettings = { mode: BarcodeScannerMode.hid, useTerminalBytes: false, terminalByte: 10, assembleTimeoutMs: 120 };
  /** Settles when the last dropped reader has let go of its port. */
  private _lastClosed: Promise<void> = Promise.resolve();
  private _reopenQueued = false;
  private _lastOpen: Promise<boolean> = Promise.resolve(false);
  /** The port the current reader was last asked to open. */
  private _openedPort: StackEntry['port'] = null;

  private constructor() {}

  static get instance(): BarcodeScannerService {
    BarcodeScannerService._instance ??= new BarcodeScannerService();
    return BarcodeScannerService._instance;
  }

  /**
   * The one service with these settings. The logger is always replaced; a setting left out
   * keeps its value; a changed one drops the reader, and the live views go on being fed by
   * the new one.
   */
  static obtain(logger: ScannerLogger | null, settings: Partial<BarcodeScannerSettings> = {}): BarcodeScannerService {
    const service = BarcodeScannerService.instance;
    service._logger = logger;
    const next = { ...service._settings };
    for (const key of Object.keys(settings) as (keyof BarcodeScannerSettings)[]) {
      if (settings[key] !== undefined) (next as Record<string, unknown>)[key] = settings[key];
    }
    service._applySettings(next);
    return service;
  }

  /** Tests start from a fresh service. */
  static async resetForTests(): Promise<void> {
    const service = BarcodeScannerService._instance;
    BarcodeScannerService._instance = null;
    if (service?._reader) await service._reader.disconnect();
  }

  get settings(): Readonly<BarcodeScannerSettings> {
    return this._settings;
  }

  get mode(): BarcodeScannerMode {
    return this._settings.mode;
  }

  get logger(): ScannerLogger | null {
    return this._logger;
  }

  set logger(logger: ScannerLogger | null) {
    this._logger = logger;
  }

  /** Settles once the dropped readers have let go and the last opening has ended. */
  async whenSettled(): Promise<void> {
    for (;;) {
      const [closed, open] = [this._lastClosed, this._lastOpen];
      await Promise.all([closed, open, Promise.resolve()]);
      if (closed === this._lastClosed && open === this._lastOpen && !this._reopenQueued) return;
    }
  }

  get hasReader(): boolean {
    return this._reader !== null;
  }

  /** The reader's port went away under it: listed or not, that scanner reads nothing now. */
  get portLost(): boolean {
    return this._reader?.portLost === true;
  }

  get listenerCount(): number {
    return this._stack.length;
  }

  /** Lists devices as `mode` sees them, leaving the settings and any open port alone. */
  async getAvailableDevices(mode: BarcodeScannerMode = this._settings.mode): Promise<BarcodeScannerDeviceInfo[]> {
    try {
      return await this._getReader().getAvailableDevices(mode);
    } catch (error) {
      consoleError(`Error getting devices: ${String(error)}`);
      return [];
    }
  }

  async requestPermission(deviceName: string, mode: BarcodeScannerMode = this._settings.mode): Promise<boolean> {
    try {
      return await this._getReader().requestPermission(deviceName, mode);
    } catch (error) {
      consoleError(`Error requesting permission: ${String(error)}`);
      return false;
    }
  }

  async initComPort(port: string, vendorId: number | null = null, productId: number | null = null): Promise<boolean> {
    const top = this._stack.at(-1);
    if (top) top.port = { name: port, vendorId, productId };
    this._reopenQueued = false;
    return this._open({ name: port, vendorId, productId });
  }

  addListener(listener: BarcodeScannerListener): void {
    this._stack.push({ listener, settings: { ...this._settings }, port: null });
    this._reopenQueued = false;
    const reader = this._getReader();
    if (!reader.listeners.includes(listener)) reader.listeners.push(listener);
  }

  /** Removes this listener wherever it stands; the view beneath gets its own settings and port back. */
  removeListener(listener: BarcodeScannerListener): void {
    const index = this._stack.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    const wasTop = index === this._stack.length - 1;
    this._stack.splice(index, 1);
    const readerList = this._reader?.listeners;
    if (readerList) {
      const at = readerList.indexOf(listener);
      if (at >= 0) readerList.splice(at, 1);
    }
    const top = this._stack.at(-1);
    if (!wasTop || !top) return;
    if (!sameSettings(top.settings, this._settings)) {
      this._applySettings({ ...top.settings });
      return;
    }
    if (top.port && !samePort(top.port, this._openedPort)) void this._open(top.port);
  }

  /** The top listener's removal (views pop in the reverse order they were built). */
  popListener(): void {
    const top = this._stack.at(-1);
    if (top) this.removeListener(top.listener);
  }

  resetBuffer(): void {
    this._getReader().resetBuffer();
  }

  private _open(port: NonNullable<StackEntry['port']>): Promise<boolean> {
    this._lastOpen = this._openNow(port);
    return this._lastOpen;
  }

  private async _openNow(port: NonNullable<StackEntry['port']>): Promise<boolean> {
    const text = `Initializing COM port: ${port.name} vid=${port.vendorId} pid=${port.productId}`;
    consoleInfo(text);
    writeLog(this._logger, 'debug', INIT_TAG, text);
    try {
      this._openedPort = port;
      const opened = await this._getReader().initComPort(port.name, port.vendorId, port.productId);
      if (!opened) {
        consoleError('Failed to initialize port');
        writeLog(this._logger, 'error', INIT_TAG, 'Failed to initialize port');
      }
      return opened;
    } catch (error) {
      consoleError(`Error: ${errorWithStack(error)}`);
      writeLog(this._logger, 'debug', INIT_TAG, `Error: ${errorWithStack(error)}`);
      return false;
    }
  }

  private _applySettings(next: BarcodeScannerSettings): void {
    if (sameSettings(next, this._settings)) return;
    this._settings = next;
    const reader = this._reader;
    if (!reader) return;
    this._reader = null;
    this._openedPort = null;
    this._lastClosed = reader.disconnect();
    if (this._stack.length === 0) return;
    // The live views keep their places on the new reader; the top view's port is opened again
    // unless a view being built right now opens its own (it does so in the same turn).
    const fresh = this._getReader();
    for (const entry of this._stack) fresh.listeners.push(entry.listener);
    this._reopenQueued = true;
    queueMicrotask(() => {
      if (!this._reopenQueued) return;
      this._reopenQueued = false;
      const top = this._stack.at(-1);
      if (top?.port && this._settings.mode !== BarcodeScannerMode.hid) void this._open(top.port);
    });
  }

  private _getReader(): BarcodeScannerPlatform {
    if (!this._reader) {
      const { mode, useTerminalBytes, terminalByte, assembleTimeoutMs } = this._settings;
      this._reader = createScanner(mode, useTerminalBytes, terminalByte, assembleTimeoutMs, this._logger, this._lastClosed);
    }
    return this._reader;
  }
}

function samePort(a: StackEntry['port'], b: StackEntry['port']): boolean {
  return a !== null && b !== null && a.name === b.name && a.vendorId === b.vendorId && a.productId === b.productId;
}
