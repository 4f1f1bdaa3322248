// The physical keyboard on an on-screen keypad: digits (the top row and the numeric pad), the
// point (or a comma), Backspace and Enter go to the keypad while it is shown.

import { useEffect, useRef } from 'react';

export interface KeypadKeys {
  onDigit(digit: number): void;
  onDot?(): void;
  onBackspace?(): void;
  onEnter?(): void;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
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

/**
 * Sends the keys to the keypad while `enabled`. A text field keeps its own keys; a key the keypad
 * takes goes nowhere else (no button pressed by Enter, no scan assembled from it).
 */
export function useKeypadKeys(keys: KeypadKeys, enabled = true): void {
  const current = useRef(keys);
  current.current = keys;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || isEditable(event.target)) return;
      const key = keypadKeyOf(event);
      const handlers = current.current;
      let taken = true;
      if (typeof key === 'number') handlers.onDigit(key);
      else if (key === 'dot' && handlers.onDot) handlers.onDot();
      else if (key === 'backspace' && handlers.onBackspace) handlers.onBackspace();
      else if (key === 'enter' && handlers.onEnter) handlers.onEnter();
      else taken = false;
      if (!taken) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // Captured first: the desk's scanner view below must not take these keys as a scan.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [enabled]);
}
