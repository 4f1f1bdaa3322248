// Scans from a keyboard-wedge scanner on screens where people also type: keys that follow each
// other faster than the buffer time make a code, ended by Enter or by the pause. A person types
// slower, so their keys make no code; keys typed into an editable field are never a scan. Only
// the listener of the topmost shown screen hears the page.

import { useEffect, useRef, type ReactNode } from 'react';
import { HidScanAssembler } from '@velno/velno_scanner';
import styles from './keyboard_barcode_listener.module.css';

/** Fewer characters than this are a person's keys, not a scan. */
export const MIN_SCAN_LENGTH = 3;
export const DEFAULT_BUFFER_TIME_MS = 50;

interface ListenerView {
  readonly element: HTMLElement;
  readonly assembler: HidScanAssembler;
}

const views: ListenerView[] = [];

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[hidden], [aria-hidden="true"]') === null;
}

/** The newest shown listener: the one of the top route. */
function hearing(): ListenerView | null {
  for (let index = views.length - 1; index >= 0; index -= 1) {
    if (isShown(views[index].element)) return views[index];
  }
  return null;
}

function onKeyDown(event: KeyboardEvent): void {
  const view = hearing();
  if (view === null) return;
  if (isEditable(event.target)) {
    view.assembler.dispose();
    return;
  }
  const taken = view.assembler.handleKeyDown({ code: event.code, key: event.key, shiftKey: event.shiftKey, altKey: event.altKey });
  if (taken && view.assembler.isAssembling) event.preventDefault();
}

export interface KeyboardBarcodeListenerProps {
  onBarcode: (code: string) => void;
  bufferTimeMs?: number;
  children?: ReactNode;
}

export function KeyboardBarcodeListener({ onBarcode, bufferTimeMs = DEFAULT_BUFFER_TIME_MS, children }: KeyboardBarcodeListenerProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const deliver = useRef(onBarcode);
  deliver.current = onBarcode;

  useEffect(() => {
    const host = element.current;
    if (host === null) return;
    const assembler = new HidScanAssembler(bufferTimeMs, (code) => {
      if (code.length >= MIN_SCAN_LENGTH) deliver.current(code);
    });
    const view = { element: host, assembler };
    if (views.length === 0) document.addEventListener('keydown', onKeyDown, true);
    views.push(view);
    return () => {
      assembler.dispose();
      views.splice(views.indexOf(view), 1);
      if (views.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [bufferTimeMs]);

  return (
    <div ref={element} data-testid="keyboard-barcode-listener" className={styles.listener}>
      {children}
    </div>
  );
}
