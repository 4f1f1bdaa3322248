// The on-screen quantity keypad: 1–9, "C", 0 and ".", in a 3 by 4 grid.

import { observer } from 'mobx-react-lite';
import { FilledButton } from './filled_button';
import type { QuantityKeyboardController } from './quantity_keyboard_controller';
import styles from './quantity_keyboard_widget.module.css';
import { useBoxSize } from './use_box_size';

/** Width over height of one cell for the space given; square when either figure is not positive. */
export function keypadCellAspectRatio(availableWidth: number, availableHeight: number): number {
  const width = (availableWidth - 32) / 3;
  const height = (availableHeight - 40) / 4;
  return width > 0 && height > 0 ? width / height : 1;
}

type Key = { label: string; press: (controller: QuantityKeyboardController) => void } | null;

function digitKey(digit: number): Key {
  return { label: String(digit), press: (controller) => controller.addDigit(digit) };
}

function layoutKeys(showDot: boolean): Key[] {
  return [
    digitKey(1),
    digitKey(2),
    digitKey(3),
    digitKey(4),
    digitKey(5),
    digitKey(6),
    digitKey(7),
    digitKey(8),
    digitKey(9),
    { label: 'C', press: (controller) => controller.reset() },
    digitKey(0),
    showDot ? { label: '.', press: (controller) => controller.addDot() } : null,
  ];
}

export interface QuantityKeyboardWidgetProps {
  controller: QuantityKeyboardController;
  /** The point key is offered (the product is sold by weight). */
  showDot: boolean;
  /** No key reacts (no product is chosen). */
  disabled?: boolean;
}

export const QuantityKeyboardWidget = observer(function QuantityKeyboardWidget({ controller, showDot, disabled = false }: QuantityKeyboardWidgetProps) {
  const [ref, size] = useBoxSize();
  const ratio = keypadCellAspectRatio(size.width, size.height);
  return (
    <div ref={ref} data-testid="quantity-keyboard" className={styles.quantityKeyboard}>
      {layoutKeys(showDot).map((key, index) => (
        <div key={index} className={styles.quantityKeyboardWidget} style={{ aspectRatio: ratio }}>
          {key && (
            <FilledButton className={styles.key} onPressed={disabled ? undefined : () => key.press(controller)}>
              {key.label}
            </FilledButton>
          )}
        </div>
      ))}
    </div>
  );
});
