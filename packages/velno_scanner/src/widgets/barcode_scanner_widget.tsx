// The one way a screen receives scans. In HID mode the view cuts key presses into scans
// itself while it has keyboard focus; in COM and USB CDC mode it takes its place on the
// scanner service's listener stack and opens the port, and the reader delivers.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode, barcodeScannerModeText } from '../models/barcode_scanner_mode';
import { consoleError, errorWithStack, writeLog, type ScannerLogger } from '../platforms/scanner_log';
import { BarcodeScannerService } from '../services/barcode_scanner_service';
import { HidScanAssembler } from './hid_keys';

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

/** The live keyboard-wedge views, the newest last: the last one holds the focus. */
const focusStack: HTMLElement[] = [];

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

export function BarcodeScannerWidget(props: BarcodeScannerWidgetProps) {
  // Parameters are read once, when the view is first built; a screen that changes them gives the view a new key.
  const initial = useRef(props).current;
  const onBarcode = useRef(props.onBarcode);
  onBarcode.current = props.onBarcode;
  const focusRef = useRef<HTMLDivElement | null>(null);
  const hid = useRef<HidScanAssembler | null>(null);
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
      const assembler = new HidScanAssembler(initial.scanTimeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS, deliver);
      hid.current = assembler;
      const element = focusRef.current;
      if (element) {
        focusStack.push(element);
        element.focus();
      }
      return () => {
        assembler.dispose();
        hid.current = null;
        if (!element) return;
        const index = focusStack.lastIndexOf(element);
        const wasTop = index === focusStack.length - 1;
        if (index >= 0) focusStack.splice(index, 1);
        // The view beneath takes the keyboard back, unless the user has moved it elsewhere.
        const active = document.activeElement;
        const lost = active === null || active === document.body || active === element || !active.isConnected;
        if (wasTop && lost) focusStack.at(-1)?.focus();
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
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (isEditable(event.target)) return;
    // A view inside this one has the keys first and alone.
    if (event.target instanceof Element && event.target.closest('[data-testid="barcode-scanner-view"]') !== event.currentTarget) return;
    hid.current?.handleKeyDown({ code: event.code, key: event.key, shiftKey: event.shiftKey, altKey: event.altKey });
  };
  return (
    <div ref={focusRef} tabIndex={-1} onKeyDown={onKeyDown} style={{ outline: 'none' }} data-testid="barcode-scanner-view">
      {props.children}
    </div>
  );
}
