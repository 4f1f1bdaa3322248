// A real NodePlatform with the simulated COM scanner as a virtual port and the USB CDC
// stand-in on the channel router, bound as the scanner package's platform.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { UsbScannerNativeSide } from '../../../../standins/usb_scanner/usb_scanner_native_side';
import { VirtualComScanner } from '../../../../standins/usb_scanner/virtual_com_scanner';
import { bindScannerPlatform } from '../platforms/barcode_scanner_factory';
import type { ScannerLogger } from '../platforms/scanner_log';
import { BarcodeScannerService } from '../services/barcode_scanner_service';

export interface ScannerTestEnv {
  platform: NodePlatform;
  com: VirtualComScanner;
  otherCom: VirtualComScanner;
  usb: UsbScannerNativeSide;
  logger: ScannerLogger & { lines: { level: string; tag: string; message: string }[] };
  dispose(): Promise<void>;
}

export function memoryLogger(): ScannerTestEnv['logger'] {
  const lines: { level: string; tag: string; message: string }[] = [];
  return {
    lines,
    debug: (tag, message) => void lines.push({ level: 'debug', tag, message }),
    warning: (tag, message) => void lines.push({ level: 'warning', tag, message }),
    error: (tag, message) => void lines.push({ level: 'error', tag, message }),
  };
}

export async function createScannerTestEnv(): Promise<ScannerTestEnv> {
  await BarcodeScannerService.resetForTests();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-scanner-'));
  const com = new VirtualComScanner('VIRTUAL_COM_A');
  const otherCom = new VirtualComScanner('VIRTUAL_COM_B');
  const usb = new UsbScannerNativeSide();
  const platform = createNodePlatform({ dataDir, serialPorts: [com, otherCom], nativeSides: [usb] });
  bindScannerPlatform(platform);
  return {
    platform,
    com,
    otherCom,
    usb,
    logger: memoryLogger(),
    async dispose() {
      await BarcodeScannerService.resetForTests();
      bindScannerPlatform(null);
      await platform.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh env for every test of the file, with the console quiet: the returned object is filled
 * before each test and disposed after it. Call at the top of a test file.
 */
export function setUpScannerTestEnv(): ScannerTestEnv {
  const env = {} as ScannerTestEnv;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Object.assign(env, await createScannerTestEnv());
  });
  afterEach(async () => {
    await env.dispose();
    vi.restoreAllMocks();
  });
  return env;
}
