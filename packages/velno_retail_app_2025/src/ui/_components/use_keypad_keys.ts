// The physical keyboard on an on-screen keypad: digits (the top row and the numeric pad), the
// point (or a comma), Backspace and Enter go to the keypad while it is shown. The keys come
// through the app's wedge road, so a scan typed while the keypad is open goes to the scan and
// never into the keypad.

import { useEffect, useRef } from 'react';
import { addWedgeTypingSink } from '@velno/velno_scanner';

export interface KeypadKeys {
  onDigit(digit: number): void;
  onDot?(): void;
  onBackspace?(): void;
  onEnter?(): void;
}

/** What the key stands for on a keypad, or null. */
export function keypadKeyOf(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): number | 'dot' | 'backspace' | 'enter' | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (/^[0-9]$/.test(event.key)) return Number(event.key);
  if (event.key === '.' || event.key === ',' || event.code === 'NumpadDecimal') return 'dot';
  if (event.key === 'Backspace') return 'backspace';
  if (event.key === 'Enter') return 'enter';
  return null;
}

function send(handlers: KeypadKeys, key: ReturnType<typeof keypadKeyOf>): boolean {
  if (typeof key === 'number') handlers.onDigit(key);
  else if (key === 'dot' && handlers.onDot) handlers.onDot();
  else if (key === 'backspace' && handlers.onBackspace) handlers.onBackspace();
  else if (key === 'enter' && handlers.onEnter) handlers.onEnter();
  else return false;
  return true;
}

/**
 * Sends the keys to the keypad while `enabled`. A text field keeps its own keys; a key the keypad
 * takes goes nowhere else (no button pressed by Enter, no scan assembled from it).
 */
export function useKeypadKeys(keys: KeypadKeys, enabled = true): void {
  const current = useRef(keys);
  current.current = keys;
  useEffect(() => {
    if (!enabled) return;
    return addWedgeTypingSink({
      type: (char) => send(current.current, keypadKeyOf({ key: char, code: '', ctrlKey: false, metaKey: false, altKey: false })),
      key: (event) => send(current.current, keypadKeyOf(event)),
    });
  }, [enabled]);
}
