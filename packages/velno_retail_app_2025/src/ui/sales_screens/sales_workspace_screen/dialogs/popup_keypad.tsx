// The twelve-key pad of the cash-desk popups: 1 to 9, "C", 0 and the point (or an empty cell).

import { AppColors } from '../../../app_colors';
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
      className={styles.key} style={{ background: disabled ? AppColors.lightGrey : AppColors.keyGrey, color: disabled ? AppColors.disabledGrey : AppColors.black, cursor: disabled ? 'default' : 'pointer' }}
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
