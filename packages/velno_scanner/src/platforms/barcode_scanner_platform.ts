// What every reader offers the scanner service.

import type { BarcodeScannerDeviceInfo } from '../models/barcode_scanner_device_info';
import type { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import type { BarcodeScannerMode } from '../models/barcode_scanner_mode';

export interface BarcodeScannerPlatform {
  /** Scans go to the last one. */
  readonly listeners: BarcodeScannerListener[];
  initComPort(port: string, vendorId?: number | null, productId?: number | null): Promise<boolean>;
  /** Closes the scanner and clears the pending bytes; settles when the port is closed. */
  disconnect(): Promise<void>;
  /** The devices as the given mode sees them (the reader's own mode when absent). */
  getAvailableDevices(mode?: BarcodeScannerMode): Promise<BarcodeScannerDeviceInfo[]>;
  requestPermission(deviceName: string, mode?: BarcodeScannerMode): Promise<boolean>;
  /** Drops an unfinished scan: the assembly timer and the pending bytes. */
  resetBuffer(): void;
  /** True when the port this reader opened was closed from the device's side (a pulled cable) and not opened again. */
  readonly portLost?: boolean;
}
