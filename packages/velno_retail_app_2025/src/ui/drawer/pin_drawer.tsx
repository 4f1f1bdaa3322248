// The PIN panel that replaces the drawer's function list while the cashier types a PIN: six
// dots, the keypad (a spinner while the PIN is checked) and "Отмена".

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { PIN_LENGTH, type LoginDrawerController } from './controller/login_drawer_controller';
import { useKeypadKeys } from '../_components/use_keypad_keys';
import styles from './pin_drawer.module.css';

export type PinDotState = 'empty' | 'filled' | 'error';

/**
 * The dot carries its state only as `data-state`, where a stylesheet or a test can read it;
 * nothing in the markup itself differs between the three states.
 */
export function PinFieldDot({ state }: { state: PinDotState }) {
  return <span data-testid="pin-dot" data-state={state} className={styles.dot} />;
}

/**
 * Each dot's state is derived from its index and the typed length, so no state is kept per dot.
 * With three digits typed, indexes 0 to 2 show `filled`, or `error` while `isPinError` is set, and
 * the rest stay `empty`.
 */
export const PinField = observer(function PinField({ controller }: { controller: LoginDrawerController }) {
  const filled = controller.pin.length;
  return (
    <div role="status" aria-label={`Введено цифр: ${filled}`} className={styles.field}>
      {Array.from({ length: PIN_LENGTH }, (_, index) => (
        <div key={index} className={styles.dotCell}>
          <PinFieldDot state={index >= filled ? 'empty' : controller.isPinError ? 'error' : 'filled'} />
        </div>
      ))}
    </div>
  );
});

/**
 * Not an observer: it reads nothing from the controller while rendering and calls it only on a
 * press. The outcome of `inputNumber` is not awaited here; it comes back through the controller's
 * state.
 */
export function PinKeyboardNumberButtonWidget({ digit, controller }: { digit: number; controller: LoginDrawerController }) {
  return (
    <StyledFilledButton type={ButtonType.silver} className={styles.key} onPressed={() => void controller.inputNumber(digit)}>
      {String(digit)}
    </StyledFilledButton>
  );
}

export function PinKeyboardClearWidget({ controller }: { controller: LoginDrawerController }) {
  return (
    <StyledFilledButton type={ButtonType.silver} className={styles.key} aria-label="Стереть" onPressed={() => controller.removeNumber()}>
      X
    </StyledFilledButton>
  );
}

/**
 * Digits 1 to 9 come first; the bare div then keeps one cell free ahead of 0 and the erase key.
 */
export function PinKeyboard({ controller }: { controller: LoginDrawerController }) {
  const digits = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  // The hook sits here and not in `PinDrawer`, so it runs only while the keypad is mounted, which
  // is not the case while the spinner stands in its place.
  useKeypadKeys({ onDigit: (digit) => void controller.inputNumber(digit), onBackspace: () => controller.removeNumber() });
  return (
    <div data-testid="pin-keyboard" className={styles.keyboard}>
      {digits.map((digit) => (
        <PinKeyboardNumberButtonWidget key={digit} digit={digit} controller={controller} />
      ))}
      <div />
      <PinKeyboardNumberButtonWidget digit={0} controller={controller} />
      <PinKeyboardClearWidget controller={controller} />
    </div>
  );
}

export const PinDrawer = observer(function PinDrawer({ controller }: { controller: LoginDrawerController }) {
  // Leaving the drawer (closed, or back to the list) drops the busy and refused marks only.
  useEffect(() => () => controller.reset(), [controller]);
  // The cancel button stands outside the loading branch, so it can be pressed during a PIN check
  // too. It flips the drawer's PIN mode; the parent then unmounts this panel, which triggers the
  // reset above.
  return (
    <div data-testid="pin-drawer" className={styles.panel}>
      <div className={styles.title}>Введите ПИН-код</div>
      <PinField controller={controller} />
      {controller.isLoading ? (
        <div className={styles.loading}>
          <CircularProgressIndicator />
        </div>
      ) : (
        <PinKeyboard controller={controller} />
      )}
      <div className={styles.cancelRow}>
        <StyledFilledButton type={ButtonType.secondary} className={styles.cancel} onPressed={() => controller.toggleDrawerPinMode()}>
          Отмена
        </StyledFilledButton>
      </div>
    </div>
  );
});
