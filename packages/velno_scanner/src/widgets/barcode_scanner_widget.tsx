// The one way a screen receives scans. In HID mode the view cuts key presses into scans
// itself: the topmost view on screen hears the whole page, wherever the keyboard focus is, and
// while a scan is typed its keys (and the Enter that ends it) go to it alone, so a scan never
// presses a focused button. In COM and USB CDC mode it takes its place on the scanner service's
// listener stack and opens the port, and the reader delivers.

import { useEffect, useRef, type ReactNode } from 'react';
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

interface WedgeView {
  readonly element: HTMLElement;
  readonly assembler: HidScanAssembler;
}

/** The live keyboard-wedge views, the newest last: the newest holds the focus. */
const wedgeViews: WedgeView[] = [];

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** On screen: in the page and not under a hidden route (a screen pushed above it hides it). */
function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[hidden], [aria-hidden="true"]') === null;
}

/**
 * The view that hears the keys: the shown one last in the page's order, which is the innermost
 * view of the topmost layer (popups are drawn after the screens, a view inside another after it).
 */
function hearingView(): WedgeView | null {
  let hearing: WedgeView | null = null;
  for (const view of wedgeViews) {
    if (!isShown(view.element)) continue;
    if (hearing === null || hearing.element.compareDocumentPosition(view.element) & Node.DOCUMENT_POSITION_FOLLOWING) hearing = view;
  }
  return hearing;
}

function onPageKeyDown(event: KeyboardEvent): void {
  const view = hearingView();
  if (view === null) return;
  // A person typing into a field keeps the field; a scan already under way keeps its keys.
  if (!view.assembler.isAssembling && isEditable(event.target)) return;
  const taken = view.assembler.handleKeyDown({ code: event.code, key: event.key, shiftKey: event.shiftKey, altKey: event.altKey });
  if (!taken) return;
  event.preventDefault();
  event.stopPropagation();
}

function addWedgeView(view: WedgeView): void {
  if (wedgeViews.length === 0) document.addEventListener('keydown', onPageKeyDown, true);
  wedgeViews.push(view);
}

function removeWedgeView(view: WedgeView): boolean {
  const index = wedgeViews.lastIndexOf(view);
  const wasTop = index === wedgeViews.length - 1;
  if (index >= 0) wedgeViews.splice(index, 1);
  if (wedgeViews.length === 0) document.removeEventListener('keydown', onPageKeyDown, true);
  return wasTop;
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
      const assembler = new HidScanAssembler(initial.scanTimeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS, deliver);
      const element = focusRef.current;
      const view = element ? { element, assembler } : null;
      if (view) {
        addWedgeView(view);
        view.element.focus();
      }
      return () => {
        assembler.dispose();
        if (!view) return;
        const wasTop = removeWedgeView(view);
        // The view beneath takes the keyboard back, unless the user has moved it elsewhere.
        const active = document.activeElement;
        const lost = active === null || active === document.body || active === view.element || !active.isConnected;
        if (wasTop && lost) wedgeViews.at(-1)?.element.focus();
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
