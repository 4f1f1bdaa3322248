// The native side of the channel "velno_scanner" for the demo and tests: one known USB CDC
// scanner that has no USB permission until asked, and faults to tell it to fail.

import type { PlainValue } from '@velno/platform';
import type { NativeSide, NativeSideContext } from '@velno/host/host_contract';

export const USB_SCANNER_CHANNEL = 'velno_scanner';

export interface StandinUsbDevice {
  id: string;
  name: string;
  vendorId: number;
  productId: number;
  productName: string;
  manufacturerName: string;
  serialNumber: string;
}

export const DEMO_USB_SCANNER: StandinUsbDevice = {
  id: '/dev/bus/usb/001/007',
  name: '/dev/bus/usb/001/007',
  vendorId: 0x1eab,
  productId: 0x3822,
  productName: 'Barcode Scanner CDC',
  manufacturerName: 'Newland',
  serialNumber: 'NLS-DEMO-0001',
};

export type UsbScannerFault = 'startRefused' | 'noDevice';

export class UsbScannerNativeSide implements NativeSide {
  readonly channel = USB_SCANNER_CHANNEL;
  readonly calls: { method: string; args: PlainValue }[] = [];
  device: StandinUsbDevice | null;
  hasPermission = false;
  /** What the next permission request answers. */
  grantOnRequest = true;
  reading = false;
  /** Further USB devices listed after the scanner (other scanners, unknown devices). */
  readonly others: (StandinUsbDevice & { hasPermission: boolean })[] = [];
  private _context: NativeSideContext | null = null;
  private readonly _faults = new Set<UsbScannerFault>();

  constructor(device: StandinUsbDevice | null = DEMO_USB_SCANNER) {
    this.device = device ? { ...device } : null;
  }

  attach(context: NativeSideContext): void {
    this._context = context;
  }

  fail(fault: UsbScannerFault, on = true): void {
    if (on) this._faults.add(fault);
    else this._faults.delete(fault);
  }

  handle(method: string, args: PlainValue): PlainValue {
    this.calls.push({ method, args });
    switch (method) {
      case 'getUsbDevices':
        if (this._faults.has('noDevice')) return [];
        return [...(this.device ? [{ ...this.device, hasPermission: this.hasPermission }] : []), ...this.others.map((other) => ({ ...other }))];
      case 'requestUsbPermission':
        if (this._present() && this.grantOnRequest) this.hasPermission = true;
        return { granted: this._present() && this.hasPermission };
      case 'startUsbCdcRead': {
        const logLines: string[] = [];
        if (this._faults.has('startRefused')) return { started: false, logLines: ['Открытие отклонено устройством'] };
        if (!this._present()) return { started: false, logLines: ['USB CDC сканер не найден'] };
        if (!this.hasPermission) return { started: false, logLines: ['Нет доступа к USB-устройству'] };
        this.reading = true;
        logLines.push(`Чтение начато: ${this.device!.productName}`);
        return { started: true, logLines };
      }
      case 'stopUsbCdcRead':
        this.reading = false;
        return null;
      default:
        throw new Error(`Неизвестный метод канала ${USB_SCANNER_CHANNEL}: ${method}`);
    }
  }

  /** One scan, as the scanner would report it; answers whether it went to the app. */
  async scan(text: string): Promise<boolean> {
    if (!this.reading || !this._context?.hasAppHandler()) return false;
    await this._context.callApp('onBarcode', { barcode: text });
    return true;
  }

  async nativeLog(message: string): Promise<void> {
    if (this._context?.hasAppHandler()) await this._context.callApp('onNativeLog', { message });
  }

  /** The scanner unplugged while reading: reading ends and the device is no longer listed. */
  async unplug(): Promise<void> {
    const wasReading = this.reading;
    this.reading = false;
    this.device = null;
    if (wasReading) await this.nativeLog('USB-устройство отключено').catch(() => undefined);
  }

  private _present(): boolean {
    return this.device !== null && !this._faults.has('noDevice');
  }
}
