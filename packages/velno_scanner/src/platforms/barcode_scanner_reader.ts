// The one reader, on every system: `com` mode reads the serial port through platform.serial
// and assembles the bytes here; `usbCdc` mode lets the native side of the channel
// "velno_scanner" read the scanner and call back with each complete scan.

import type { PlainValue, Platform, SerialEvent } from '@velno/platform';
import { BarcodeScannerDeviceInfo, resolveScannerDevice } from '../models/barcode_scanner_device_info';
import type { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import type { BarcodeScannerPlatform } from './barcode_scanner_platform';
import { consoleError, consoleInfo, consoleOk, errorWithStack, writeLog, type ScannerLogger } from './scanner_log';
import { SerialScanAssembler, type AssemblySettings } from './serial_scan_assembler';

export const SCANNER_CHANNEL = 'velno_scanner';
export const SERIAL_BAUD_RATE = 9600;
const NATIVE_TAG = 'BarcodeScannerAndroid.native';
const USB_INIT_TAG = 'BarcodeScannerAndroid._initUsbCdc';
const COM_INIT_TAG = 'BarcodeScannerAndroid.initComPort';
const DELIVERY_TAG = 'BarcodeScanner.listener';

export type ScannerPlatformAccess = Pick<Platform, 'serial' | 'channels'>;

export interface ReaderSettings extends AssemblySettings {
  mode: BarcodeScannerMode;
}

/**
 * Yields one field of a native call's arguments as text, and an empty string when the arguments
 * are not a plain object or the field is missing or null. A value that is not a string becomes its
 * JSON text, so the number 12 gives "12". Both uses below skip the empty string, so a malformed
 * call has no effect.
 */
function textArg(args: PlainValue, key: string): string {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) return '';
  const value = (args as Record<string, PlainValue | undefined>)[key];
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

function describeDevice(device: BarcodeScannerDeviceInfo): string {
  return `${device.name} vid=${device.vendorId ?? null} pid=${device.productId ?? null}`;
}

/** The serial ports as scanner devices: id and name are the path, always openable. */
export async function listSerialDevices(platform: ScannerPlatformAccess): Promise<BarcodeScannerDeviceInfo[]> {
  const ports = await platform.serial.list();
  return ports.map(
    (port) =>
      new BarcodeScannerDeviceInfo({
        id: port.path,
        name: port.path,
        vendorId: port.vendorId,
        productId: port.productId,
        productName: port.productName,
        manufacturerName: port.manufacturer,
        hasPermission: true,
      }),
  );
}

export class BarcodeScannerReader implements BarcodeScannerPlatform {
  /**
   * Works as a stack: the last entry gets the scans. Nothing in this class adds or removes
   * entries.
   */
  readonly listeners: BarcodeScannerListener[] = [];
  readonly assembler: SerialScanAssembler;
  /**
   * Set only after a successful open. Null means there is no port that _closeSerial has to close.
   */
  private _handle: string | null = null;
  private _offSerial: (() => void) | null = null;
  private _connected = false;
  /** Opening and closing run one after another, after the previous reader let go of the port. */
  private _queue: Promise<unknown>;
  /**
   * Set by disconnect and not cleared in this class, so from then on this reader drops scans the
   * native side still sends.
   */
  private _disconnected = false;

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: ScannerPlatformAccess;

  constructor(
    readonly settings: ReaderSettings,
    private readonly _logger: ScannerLogger | null,
    platform: ScannerPlatformAccess,
    previousClosed: Promise<void> = Promise.resolve(),
  ) {
    this.#platform = platform;
    // A previous reader that failed to close must not reject the queue, or work chained with then
    // would be skipped and no port would open.
    this._queue = previousClosed.catch(() => undefined);
    this.assembler = new SerialScanAssembler(settings, (scan) => this._deliver(scan), (error) => consoleError(`Data error: ${String(error)}`));
    // A newer reader takes the native side's calls over from an older one.
    this.#platform.channels
      .setMethodCallHandler(SCANNER_CHANNEL, (method, args) => this._handleNativeMethodCall(method, args))
      .catch((error: unknown) => consoleError(`Setup error: ${String(error)}`));
  }

  get mode(): BarcodeScannerMode {
    return this.settings.mode;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /**
   * Tells a port that closed by itself from one closed on request: only a closing event sets it,
   * while disconnect and a successful open clear it.
   */
  private _portLost = false;

  get portLost(): boolean {
    return this._portLost;
  }

  /**
   * Resolves to whether the scanner is being read. Both ways in catch their own errors, so a
   * failure comes back as false and not as a rejection. In usbCdc mode the port argument is passed
   * on as the device name.
   */
  initComPort(port: string, vendorId: number | null = null, productId: number | null = null): Promise<boolean> {
    return this._serial(() => (this.mode === BarcodeScannerMode.usbCdc ? this._initUsbCdc(port, vendorId, productId) : this._initSerial(port, vendorId, productId)));
  }

  disconnect(): Promise<void> {
    // These flags and the buffer change at once, outside the queue, so a half-read scan and its
    // timer are gone even while an earlier open is still running.
    this._disconnected = true;
    this._portLost = false;
    this.assembler.reset();
    if (this.mode === BarcodeScannerMode.usbCdc) {
      this.#platform.channels.invoke(SCANNER_CHANNEL, 'stopUsbCdcRead').catch((error: unknown) => consoleError(`Disconnect error: ${String(error)}`));
    }
    // Closing waits its turn in the queue: an open that is under way finishes first and stores its
    // handle, which is then closed. Run directly, it could find no handle yet and leave the port
    // open.
    return this._serial(async () => {
      await this._closeSerial();
      consoleInfo('Disconnected');
    }).catch((error: unknown) => consoleError(`Disconnect error: ${String(error)}`));
  }

  resetBuffer(): void {
    this.assembler.reset();
  }

  /**
   * The mode may differ from the reader's own, and listing does not touch the connection. A
   * failure is logged and gives an empty list, so the caller cannot tell it from having no
   * devices.
   */
  async getAvailableDevices(mode: BarcodeScannerMode = this.mode): Promise<BarcodeScannerDeviceInfo[]> {
    try {
      if (mode === BarcodeScannerMode.usbCdc) {
        const answer = await this.#platform.channels.invoke(SCANNER_CHANNEL, 'getUsbDevices');
        if (!Array.isArray(answer)) return [];
        return answer.filter((item) => item !== null && typeof item === 'object').map((item) => BarcodeScannerDeviceInfo.fromMap(item as Record<string, unknown>));
      }
      return await listSerialDevices(this.#platform);
    } catch (error) {
      consoleError(`Error getting devices: ${String(error)}`);
      return [];
    }
  }

  /**
   * Serial ports need no permission here, so com mode answers true without a call. In usbCdc mode
   * only an answer whose granted field is exactly true counts; a failed call counts as refused.
   */
  async requestPermission(deviceName: string, mode: BarcodeScannerMode = this.mode): Promise<boolean> {
    if (mode !== BarcodeScannerMode.usbCdc) return true;
    try {
      const answer = await this.#platform.channels.invoke(SCANNER_CHANNEL, 'requestUsbPermission', { deviceName });
      return answer !== null && typeof answer === 'object' && (answer as Record<string, unknown>).granted === true;
    } catch (error) {
      consoleError(`Error requesting permission: ${String(error)}`);
      return false;
    }
  }

  /** A complete scan to the top listener; what it throws is logged and the next scan goes on. */
  private _deliver(scan: string): void {
    if (scan === '') return;
    // The top listener is looked up for each scan, so a change of the stack applies from the next
    // one. With an empty stack the scan is lost, not kept for later.
    const listener = this.listeners.at(-1);
    if (!listener) return;
    try {
      listener.onBarcode(scan);
    } catch (error) {
      consoleError(`Listener error: ${String(error)}`);
      writeLog(this._logger, 'error', DELIVERY_TAG, `Listener error: ${errorWithStack(error)}`);
    }
  }

  private _handleNativeMethodCall(method: string, args: PlainValue): PlainValue {
    if (method === 'onBarcode') {
      if (!this._disconnected) this._deliver(textArg(args, 'barcode'));
    } else if (method === 'onNativeLog') {
      const message = textArg(args, 'message');
      if (message !== '') {
        console.log(`📱 [VelnoScanner][USB CDC] ${message}`);
        writeLog(this._logger, 'debug', NATIVE_TAG, message);
      }
    }
    return null;
  }

  /**
   * Chains work behind whatever was queued before. The caller gets the real outcome, including a
   * rejection, while the stored tail swallows it so that one failure does not block later work.
   * Work must not itself wait for another _serial call, because that call would be waiting for it
   * to end.
   */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The settings for cutting scans travel with the call because in this mode the native side
   * assembles them; the assembler of this class gets no bytes.
   */
  private async _initUsbCdc(deviceName: string, vendorId: number | null, productId: number | null): Promise<boolean> {
    try {
      const { useTerminalBytes, terminalByte, assembleTimeoutMs } = this.settings;
      const answer = await this.#platform.channels.invoke(SCANNER_CHANNEL, 'startUsbCdcRead', {
        deviceName,
        vendorId,
        productId,
        useTerminalBytes,
        terminalByte,
        assembleTimeoutMs,
      });
      // An answer that is not a plain object is treated as an empty one, which reads as not
      // started.
      const map = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
      const started = map.started === true;
      if (Array.isArray(map.logLines)) {
        for (const line of map.logLines) {
          const text = line === null || line === undefined ? '' : String(line as string);
          if (text === '') continue;
          console.log(`📱 [VelnoScanner][USB CDC] ${text}`);
          writeLog(this._logger, 'debug', NATIVE_TAG, text);
        }
      }
      writeLog(this._logger, 'debug', USB_INIT_TAG, `started=${started} deviceName=${deviceName} vid=${vendorId} pid=${productId}`);
      this._connected = started;
      return started;
    } catch (error) {
      consoleError(`USB CDC init error: ${errorWithStack(error)}`);
      writeLog(this._logger, 'debug', USB_INIT_TAG, `Error: ${errorWithStack(error)}`);
      return false;
    }
  }

  private async _initSerial(port: string, vendorId: number | null, productId: number | null): Promise<boolean> {
    try {
      // The reader holds one port at a time. Reopening the same path without this close could be
      // refused, as the port would still be held.
      await this._closeSerial();
      const devices = await listSerialDevices(this.#platform);
      writeLog(this._logger, 'debug', COM_INIT_TAG, `Available devices: [${devices.map(describeDevice).join(',')}]`);
      if (devices.length === 0) {
        consoleError('No USB devices found');
        writeLog(this._logger, 'debug', COM_INIT_TAG, 'No USB devices found');
        return false;
      }
      // The choice rests on the requested port and the list alone; the vendor and product ids only
      // go into the log line.
      const device = resolveScannerDevice(port, devices);
      if (!device) {
        writeLog(this._logger, 'debug', COM_INIT_TAG, `Scanner not found. requestedPort=${port} vid=${vendorId} pid=${productId}`);
        return false;
      }
      consoleInfo(`Connecting to: ${device.name}`);
      writeLog(this._logger, 'debug', COM_INIT_TAG, `Connecting to: ${describeDevice(device)}`);
      let handle: string | null = null;
      // Subscribing comes before opening so that bytes sent right after the open are not missed.
      // Until open returns, the handle to compare with is unknown, so events of every port are
      // kept here and filtered by handle afterwards.
      const early: SerialEvent[] = [];
      this._offSerial = this.#platform.serial.onEvent((event) => {
        if (handle === null) early.push(event);
        else if (event.handle === handle) this._onSerialEvent(event);
      });
      try {
        handle = await this.#platform.serial.open(device.name, { baudRate: SERIAL_BAUD_RATE, dataBits: 8, stopBits: 1, parity: 'none' });
      } catch (error) {
        // Without this a failed open would leave the subscription alive, and it would go on
        // collecting events in the early list.
        this._offSerial();
        this._offSerial = null;
        consoleError('Failed to connect');
        writeLog(this._logger, 'debug', COM_INIT_TAG, `Failed to connect: ${String(error)}`);
        return false;
      }
      // The state must be set before the early events are replayed. A closing event among them
      // resets these fields, and setting them afterwards would show a dead port as connected.
      this._handle = handle;
      this._connected = true;
      this._portLost = false;
      for (const event of early) if (event.handle === handle) this._onSerialEvent(event);
      consoleOk('Connected successfully');
      writeLog(this._logger, 'debug', COM_INIT_TAG, 'Connected successfully');
      // Reads the field again instead of returning true: if the replay contained a closing event,
      // the result is false.
      return this._connected;
    } catch (error) {
      consoleError(`Error: ${errorWithStack(error)}`);
      writeLog(this._logger, 'debug', COM_INIT_TAG, `Error: ${errorWithStack(error)}`);
      // Drops the subscription and any handle left by the failed step. An error from this close is
      // swallowed so the caller still gets false.
      await this._closeSerial().catch(() => undefined);
      return false;
    }
  }

  /**
   * Data goes to the assembler; an event of another kind is taken as the end of the port.
   */
  private _onSerialEvent(event: SerialEvent): void {
    if (event.kind === 'data') {
      try {
        this.assembler.push(event.data);
      } catch (error) {
        consoleError(`Data error: ${String(error)}`);
      }
      return;
    }
    // The device went away (or the host closed the port): end cleanly; the status check says so.
    consoleInfo(`Connection status: closed${event.error ? ` (${event.error})` : ''}`);
    writeLog(this._logger, 'debug', COM_INIT_TAG, `Port closed: ${event.error ?? 'closed'}`);
    this._offSerial?.();
    this._offSerial = null;
    // The port is already closed on the other side, so the handle is forgotten without a close
    // call, and a later _closeSerial has nothing to close.
    this._handle = null;
    this._connected = false;
    this._portLost = true;
    // Bytes of an unfinished scan must not end up in front of the first scan after a reconnect.
    this.assembler.reset();
  }

  private async _closeSerial(): Promise<void> {
    this.assembler.reset();
    // Unsubscribing comes before closing, so a closing event caused by this very close cannot
    // reach _onSerialEvent and mark the port as lost.
    this._offSerial?.();
    this._offSerial = null;
    // The handle is taken and cleared before the wait, so even if close rejects, the reader counts
    // as disconnected and does not close the same handle twice.
    const handle = this._handle;
    this._handle = null;
    this._connected = false;
    if (handle !== null) await this.#platform.serial.close(handle);
  }
}
