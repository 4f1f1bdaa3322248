// Scans into a document screen: the keyboard wedge through the keyboard barcode listener, and,
// when a COM or USB CDC scanner is stored, that scanner's view with its settings as well. Scans
// are ignored while the scanner test is open.

import { useEffect, useState, type ReactNode } from 'react';
import { serviceRegistry } from '@velno/toolkit';
import { BarcodeScannerMode, BarcodeScannerWidget } from '@velno/velno_scanner';
import { logger } from '@velno/velno_logger';
import { BarcodeFactory } from '../../../factories/barcode_factory';
import type { Barcode } from '../../../models/system/barcode/barcode';
import { readScannerSettings, type StoredScannerSettings } from '../../../services/barcode_scanner_status_service';
import { BarcodeScannerTestService } from '../../../services/barcode_scanner_test_service';
import { logQuietly } from '../../../utils/log_quietly';
import { KeyboardBarcodeListener } from '../../_components/keyboard_barcode_listener';

/**
 * Joins two sources of scanned text, the keyboard listener and an optional device widget, into one
 * deliver function that turns the text into a Barcode for the screen. The listener wraps the
 * children from the first render, while the stored settings arrive later from an asynchronous
 * read. The scanner test is asked about at every scan, not at render, so opening or closing it
 * takes effect without a redraw. The registration check stands before get, so the service is
 * fetched only once it is registered.
 */
function scannerTestOpen(): boolean {
  return serviceRegistry.isRegistered(BarcodeScannerTestService) && serviceRegistry.get(BarcodeScannerTestService).isActive;
}

export function DocumentScanner({ onBarcode, children }: { onBarcode: (barcode: Barcode) => void; children: ReactNode }) {
  const [settings, setSettings] = useState<StoredScannerSettings | null>(null);
  useEffect(() => {
    let live = true;
    // A result that comes after unmount is dropped through the live flag. A failed read is only
    // logged: settings stays null and keyboard scans go on.
    readScannerSettings().then(
      (stored) => live && setSettings(stored),
      (error: unknown) => logQuietly('warning', 'DocumentScanner.readScannerSettings', String(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  const deliver = (text: string) => {
    if (scannerTestOpen()) return;
    onBarcode(BarcodeFactory.create(text));
  };
  const listener = (
    <KeyboardBarcodeListener onBarcode={deliver}>
      {children}
    </KeyboardBarcodeListener>
  );
  // Null means not read yet or failed to read. When another mode arrives, the root element changes
  // from the listener to the widget, so React mounts the children anew and their local state
  // starts over.
  if (settings === null || settings.mode === BarcodeScannerMode.hid) return listener;
  // The key joins the five settings passed below, so a change in one of them makes React mount a
  // new widget instead of updating the old one.
  return (
    <BarcodeScannerWidget
      key={[settings.mode, settings.comPort, settings.useTerminalBytes, settings.terminalByte, settings.assembleTimeoutMs].join('_')}
      onBarcode={deliver}
      mode={settings.mode}
      comPort={settings.comPort}
      useTerminalBytes={settings.useTerminalBytes}
      terminalByte={settings.terminalByte}
      assembleTimeoutMs={settings.assembleTimeoutMs}
      logger={logger}
    >
      {listener}
    </BarcodeScannerWidget>
  );
}
