// The host's own native side of the channel "velno_scanner" for real scanners: a known USB CDC
// scanner is the serial device it is (ttyACM with its USB ids on Linux, a COM port on Windows),
// read here and cut into scans, each sent to the page as "onBarcode". A desktop needs no USB
// permission, so it is always granted.

import type { PlainValue } from '@velno/platform';
import { BarcodeScannerDeviceInfo } from '@velno/velno_scanner/models/barcode_scanner_device_info';
import { SerialScanAssembler } from '@velno/velno_scanner/platforms/serial_scan_assembler';
import type { NativeSide, NativeSideContext } from './host_contract';
import type { SerialHub } from './serial_access';

export const SCANNER_CHANNEL = 'velno_scanner';
const BAUD_RATE = 9600;

/**
 * Null, scalars, arrays and bytes give undefined, so a call with malformed arguments falls back to
 * defaults instead of throwing.
 */
function field(args: PlainValue, key: string): PlainValue | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) return undefined;
  return (args as Record<string, PlainValue | undefined>)[key];
}

/**
 * Only a whole number is taken: 200 is kept, while "200", 12.5 or a missing key give the fallback.
 * The range is not checked, so zero and negatives pass.
 */
function intField(args: PlainValue, key: string, fallback: number): number {
  const value = field(args, key);
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

interface Reading {
  path: string;
  close(): Promise<void>;
}

/**
 * Keeps one current reading. Bytes come from the hub's callback, go through the assembler and
 * leave as "onBarcode"; a scanner that is not found or does not open is answered with `started:
 * false` and a log line, while an unknown method rejects.
 */
export class UsbCdcScannerSide implements NativeSide {
  readonly channel = SCANNER_CHANNEL;
  private _context: NativeSideContext | null = null;
  private _reading: Reading | null = null;

  constructor(private readonly _hub: SerialHub) {}

  attach(context: NativeSideContext): void {
    this._context = context;
  }

  async handle(method: string, args: PlainValue): Promise<PlainValue> {
    switch (method) {
      case 'getUsbDevices':
        return (await this._scanners()).map((port) => ({
          id: port.path,
          name: port.path,
          vendorId: port.vendorId ?? null,
          productId: port.productId ?? null,
          productName: port.productName ?? null,
          manufacturerName: port.manufacturer ?? null,
          serialNumber: port.serialNumber ?? null,
          hasPermission: true,
        }));
      case 'requestUsbPermission':
        return { granted: true };
      case 'startUsbCdcRead':
        return this._start(args);
      case 'stopUsbCdcRead':
        await this._stop();
        return null;
      default:
        throw new Error(`Неизвестный метод канала ${SCANNER_CHANNEL}: ${method}`);
    }
  }

  private async _scanners() {
    return (await this._hub.list()).filter((port) => BarcodeScannerDeviceInfo.isKnownVidPid(port.vendorId, port.productId));
  }

  /**
   * The wanted name is compared with the port path regardless of case, so "com3" finds COM3. A
   * missing or empty name takes the first known scanner, but a name that matches none gives "not
   * found" even when another scanner is plugged in.
   */
  private async _start(args: PlainValue): Promise<PlainValue> {
    // The earlier port is closed first, since the same device may be the one asked for again.
    await this._stop();
    const wanted = field(args, 'deviceName');
    const scanners = await this._scanners();
    const device = typeof wanted === 'string' && wanted !== '' ? scanners.find((port) => port.path.toLowerCase() === wanted.toLowerCase()) : scanners[0];
    if (!device) return { started: false, logLines: ['USB CDC сканер не найден'] };
    const assembler = new SerialScanAssembler(
      {
        useTerminalBytes: field(args, 'useTerminalBytes') === true,
        terminalByte: intField(args, 'terminalByte', 13),
        assembleTimeoutMs: intField(args, 'assembleTimeoutMs', 120),
      },
      (barcode) => this._call('onBarcode', { barcode }),
    );
    try {
      const port = await this._hub.open(device.path, { baudRate: BAUD_RATE }, (kind, data, error) => {
        if (kind === 'data') assembler.push(data!);
        else {
          assembler.reset();
          // By now the current reading may belong to another device, and that one must stay.
          if (this._reading?.path === device.path) this._reading = null;
          // An end without an error passes without a log message.
          if (error) this._call('onNativeLog', { message: `Сканер ${device.path} отключён: ${error}` });
        }
      });
      this._reading = {
        path: device.path,
        close: async () => {
          assembler.reset();
          await port.close();
        },
      };
      return { started: true, logLines: [`Чтение ${device.path} (${BarcodeScannerDeviceInfo.formatVidPid(device.vendorId!, device.productId!)})`] };
    } catch (error) {
      return { started: false, logLines: [error instanceof Error ? error.message : String(error)] };
    }
  }

  private async _stop(): Promise<void> {
    // The field is cleared before the wait, so a second stop during the close finds null and does
    // not close the same port twice.
    const reading = this._reading;
    this._reading = null;
    if (reading) await reading.close();
  }

  private _call(method: string, args: PlainValue): void {
    // With no context attached or no handler in the app the call is dropped, not queued: a scan
    // read at that moment is lost.
    if (!this._context?.hasAppHandler()) return;
    // Nobody awaits this call, so its failure is swallowed here; otherwise it would become an
    // unhandled rejection.
    this._context.callApp(method, args).catch(() => undefined);
  }
}
