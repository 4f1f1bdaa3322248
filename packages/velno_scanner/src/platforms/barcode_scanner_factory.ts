// Makes the reader. One reader serves every system; the platform it reads through is bound
// once by start-up (the page's Platform, or a NodePlatform in tests).

import { PlatformError } from '@velno/platform';
import type { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import { BarcodeScannerReader, type ScannerPlatformAccess } from './barcode_scanner_reader';
import type { ScannerLogger } from './scanner_log';

let boundPlatform: ScannerPlatformAccess | null = null;

export function bindScannerPlatform(platform: ScannerPlatformAccess | null): void {
  boundPlatform = platform;
}

export function scannerPlatform(): ScannerPlatformAccess {
  if (!boundPlatform) throw new PlatformError('Сканер недоступен: платформа не подключена', 'unsupported');
  return boundPlatform;
}

export function createScanner(
  mode: BarcodeScannerMode,
  useTerminalBytes: boolean,
  terminalByte: number,
  assembleTimeoutMs: number,
  logger: ScannerLogger | null,
  previousClosed?: Promise<void>,
): BarcodeScannerReader {
  return new BarcodeScannerReader({ mode, useTerminalBytes, terminalByte, assembleTimeoutMs }, logger, scannerPlatform(), previousClosed);
}
