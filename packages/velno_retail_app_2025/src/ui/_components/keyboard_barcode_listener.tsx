// Scans from a keyboard-wedge scanner on the document screens, through the app's one wedge road
// (the desk's own scanner view uses it too): the keys go to the topmost shown screen, a scan's
// keys never press a button or type into a field. A burst shorter than a code is a person's
// keys, not a scan.

import { useEffect, useRef, type ReactNode } from 'react';
import { addWedgeView, DEFAULT_SCAN_TIMEOUT_MS } from '@velno/velno_scanner';
import styles from './keyboard_barcode_listener.module.css';

/** Fewer characters than this are a person's keys, not a scan. */
export const MIN_SCAN_LENGTH = 3;

export interface KeyboardBarcodeListenerProps {
  onBarcode: (code: string) => void;
  children?: ReactNode;
}

export function KeyboardBarcodeListener({ onBarcode, children }: KeyboardBarcodeListenerProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const deliver = useRef(onBarcode);
  deliver.current = onBarcode;

  useEffect(() => {
    const host = element.current;
    if (host === null) return;
    const road = addWedgeView(host, DEFAULT_SCAN_TIMEOUT_MS, (code) => {
      if (code.length >= MIN_SCAN_LENGTH) deliver.current(code);
    });
    return () => void road.remove();
  }, []);

  return (
    <div ref={element} data-testid="keyboard-barcode-listener" className={styles.listener}>
      {children}
    </div>
  );
}
