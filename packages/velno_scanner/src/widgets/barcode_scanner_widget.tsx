// The one way a screen receives scans. In HID mode the view is put on the app's wedge road
// (wedge_road.ts): the topmost view on screen hears the whole page, wherever the keyboard focus
// is, and a scan's keys (and the Enter that ends it) go to it alone, so a scan never presses a
// focused button nor types into a field. In COM and USB CDC mode it takes its place on the scanner service's
// listener stack and opens the port, and the reader delivers.

import { useEffect, useRef, type ReactNode } from 'react';
import { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode, barcodeScannerModeText } from '../models/barcode_scanner_mode';
import { consoleError, errorWithStack, writeLog, type ScannerLogger } from '../platforms/scanner_log';
import { BarcodeScannerService } from '../services/barcode_scanner_service';
import { addWedgeView, newestWedgeView } from './wedge_road';

const TAG = 'BarcodeScannerWidget.initState';
export const DEFAULT_SCAN_TIMEOUT_MS = 200;

export interface BarcodeScannerWidgetProps {
  onBarcode: (barcode: string) => void;
  children?: ReactNode;
  scanTimeoutMs?: number;
  mode: BarcodeScannerMode;
  comPort?: string | null;
  vendorId?: number | null;
  productId?: number | null;
  logger: ScannerLogger;
  useTerminalBytes: boolean;
  terminalByte: number;
  assembleTimeoutMs: number;
}

export function BarcodeScannerWidget(props: BarcodeScannerWidgetProps) {
  // Parameters are read once, when the view is first built; a screen that changes them gives the view a new key.
  const initial = useRef(props).current;
  const onBarcode = useRef(props.onBarcode);
  onBarcode.current = props.onBarcode;
  const focusRef = useRef<HTMLDivElement | null>(null);
  const isHid = initial.mode === BarcodeScannerMode.hid;

  useEffect(() => {
    const { mode, logger, useTerminalBytes, terminalByte, assembleTimeoutMs } = initial;
    const deliver = (scan: string): void => {
      try {
        onBarcode.current(scan);
      } catch (error) {
        consoleError(`Listener error: ${String(error)}`);
        writeLog(logger, 'error', 'BarcodeScannerWidget.onBarcode', errorWithStack(error));
      }
    };
    const service = BarcodeScannerService.obtain(logger, { mode, useTerminalBytes, terminalByte, assembleTimeoutMs });
    writeLog(logger, 'debug', TAG, `mode=${barcodeScannerModeText(mode)}`);
    writeLog(logger, 'debug', TAG, `comPort=${initial.comPort ?? null} vid=${initial.vendorId ?? null} pid=${initial.productId ?? null}`);
    if (mode === BarcodeScannerMode.hid) {
      writeLog(logger, 'warning', TAG, 'HID не настроен');
      const element = focusRef.current;
      const road = element ? addWedgeView(element, initial.scanTimeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS, deliver) : null;
      element?.focus();
      return () => {
        if (!road) return;
        const wasTop = road.remove();
        // The view beneath takes the keyboard back, unless the user has moved it elsewhere.
        const active = document.activeElement;
        const lost = active === null || active === document.body || active === element || !active.isConnected;
        if (wasTop && lost) newestWedgeView()?.element.focus();
      };
    }
    service.resetBuffer();
    const listener = new BarcodeScannerListener(deliver);
    service.addListener(listener);
    void service.initComPort(initial.comPort ?? '');
    return () => {
      service.resetBuffer();
      service.removeListener(listener);
    };
  }, [initial]);

  if (!isHid) return <>{props.children}</>;
  return (
    <div ref={focusRef} tabIndex={-1} style={{ outline: 'none' }} data-testid="barcode-scanner-view">
      {props.children}
    </div>
  );
}
