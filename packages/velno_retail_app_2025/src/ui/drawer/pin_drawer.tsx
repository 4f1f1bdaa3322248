// The PIN panel that replaces the drawer's function list while the cashier types a PIN: six
// dots, the keypad (a spinner while the PIN is checked) and "Отмена".

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AppColors } from '../app_colors';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { PIN_LENGTH, type LoginDrawerController } from './controller/login_drawer_controller';
import { useKeypadKeys } from '../_components/use_keypad_keys';

const EMPTY_DOT_COLOR = AppColors.dotGrey;

export type PinDotState = 'empty' | 'filled' | 'error';

export function PinFieldDot({ state }: { state: PinDotState }) {
  const color = state === 'error' ? AppColors.red : state === 'filled' ? AppColors.orange : EMPTY_DOT_COLOR;
  return <span data-testid="pin-dot" data-state={state} style={{ display: 'inline-block', width: 16, height: 16, borderRadius: 8, backgroundColor: color }} />;
}

export const PinField = observer(function PinField({ controller }: { controller: LoginDrawerController }) {
  const filled = controller.pin.length;
  return (
    <div role="status" aria-label={`Введено цифр: ${filled}`} style={{ display: 'flex', margin: '24px 0' }}>
      {Array.from({ length: PIN_LENGTH }, (_, index) => (
        <div key={index} style={{ flex: '1 1 0', display: 'flex', justifyContent: 'center' }}>
          <PinFieldDot state={index >= filled ? 'empty' : controller.isPinError ? 'error' : 'filled'} />
        </div>
      ))}
    </div>
  );
});

const keyStyle = { width: '100%', height: '100%', fontSize: 24, minHeight: 0 };

export function PinKeyboardNumberButtonWidget({ digit, controller }: { digit: number; controller: LoginDrawerController }) {
  return (
    <StyledFilledButton type={ButtonType.silver} style={keyStyle} onPressed={() => void controller.inputNumber(digit)}>
      {String(digit)}
    </StyledFilledButton>
  );
}

export function PinKeyboardClearWidget({ controller }: { controller: LoginDrawerController }) {
  return (
    <StyledFilledButton type={ButtonType.silver} style={keyStyle} aria-label="Стереть" onPressed={() => controller.removeNumber()}>
      X
    </StyledFilledButton>
  );
}

export function PinKeyboard({ controller }: { controller: LoginDrawerController }) {
  const digits = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  useKeypadKeys({ onDigit: (digit) => void controller.inputNumber(digit), onBackspace: () => controller.removeNumber() });
  return (
    <div data-testid="pin-keyboard" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridAutoRows: '1fr', gap: 8, height: 320 }}>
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
  return (
    <div data-testid="pin-drawer" style={{ margin: 64 }}>
      <div style={{ fontSize: 32 }}>Введите ПИН-код</div>
      <PinField controller={controller} />
      {controller.isLoading ? (
        <div style={{ height: 352, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgressIndicator />
        </div>
      ) : (
        <PinKeyboard controller={controller} />
      )}
      <div style={{ marginTop: 16 }}>
        <StyledFilledButton type={ButtonType.secondary} style={{ width: '100%', fontSize: 18 }} onPressed={() => controller.toggleDrawerPinMode()}>
          Отмена
        </StyledFilledButton>
      </div>
    </div>
  );
});
