// The twelve-key pad of the cash-desk popups: 1 to 9, "C", 0 and the point (or an empty cell).

import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { windowSize } from '@velno/toolkit';
import { responsiveLayoutOf } from '../../../responsive';
import styles from './popup_keypad.module.css';

export interface KeypadProps {
  onDigit: (digit: number) => void;
  onClear: () => void;
  /** None leaves the point's cell empty. */
  onDot?: () => void;
  disabled?: boolean;
}

function Key({ label, onPressed, disabled }: { label: string; onPressed: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPressed}
      className={styles.key}
    >
      {label}
    </button>
  );
}

export function PopupKeypad({ onDigit, onClear, onDot, disabled = false }: KeypadProps) {
  const digits = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  return (
    <div data-testid="popup-keypad" className={styles.popupKeypad}>
      {digits.map((digit) => (
        <Key key={digit} label={String(digit)} disabled={disabled} onPressed={() => onDigit(digit)} />
      ))}
      <Key label="C" disabled={disabled} onPressed={onClear} />
      <Key label="0" disabled={disabled} onPressed={() => onDigit(0)} />
      {onDot === undefined ? <div /> : <Key label="." disabled={disabled} onPressed={onDot} />}
    </div>
  );
}

/** The panel's width: the receipt panel's, never below 450. */
export function sidePanelWidth(receiptPanelKey: string): number {
  const panel = document.querySelector(`[data-receipt-panel="${receiptPanelKey}"]`);
  const width = panel?.getBoundingClientRect().width ?? 0;
  return Math.max(450, width);
}

export type KeypadPopupForm = 'side' | 'portrait';

/** The form a keypad popup takes in a window of this size: the whole screen only on a tall one. */
export function keypadPopupFormOf(width: number, height: number): KeypadPopupForm {
  return responsiveLayoutOf(width, height) === 'mobile' ? 'portrait' : 'side';
}

function shownReceiptPanelWidth(): number {
  const panel = document.querySelector('[data-receipt-panel]');
  return Math.max(450, panel?.getBoundingClientRect().width ?? 0);
}

/**
 * The frame of a keypad popup, following the window: a turned window turns the popup too (a
 * full-screen popup becomes the side panel beside the receipt, and back). The side panel takes
 * the width of the receipt panel of the layout now shown.
 */
export const KeypadPopupFrame = observer(function KeypadPopupFrame({ initialWidth, children }: { initialWidth: number | undefined; children: (form: KeypadPopupForm, width: number | undefined) => ReactNode }) {
  const form = keypadPopupFormOf(windowSize.width, windowSize.height);
  const [width, setWidth] = useState(initialWidth);
  const [measuredAt, setMeasuredAt] = useState(`${windowSize.width}x${windowSize.height}`);
  const size = `${windowSize.width}x${windowSize.height}`;
  // The layout of the new size draws its receipt panel in the same pass: measure it once drawn.
  useLayoutEffect(() => {
    if (size === measuredAt && width !== undefined) return;
    setMeasuredAt(size);
    if (form === 'side') setWidth(shownReceiptPanelWidth());
  }, [size, measuredAt, width, form]);
  const sideWidth = width ?? 450;
  return form === 'side' ? (
    <div className={styles.sideFrame} style={{ width: sideWidth }}>
      {children('side', sideWidth)}
    </div>
  ) : (
    <div className={styles.portraitFrame}>{children('portrait', undefined)}</div>
  );
});
