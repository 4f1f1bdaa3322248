// «Сохранить» and «Закрыть» under both pages of a stock order.

import { X, Save } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import type { StockOrderScreenController } from './controllers/stock_order_screen_controller';
import styles from './stock_orders.module.css';

/**
 * A button without `onPressed` is disabled: «Сохранить» works only while `canSave` holds,
 * «Закрыть» whenever the controller isn't busy. Saving goes through `runStep`, closing through
 * `closeForm`.
 */
export const StockOrderBottomControlBar = observer(function StockOrderBottomControlBar({ controller, isMounted }: { controller: StockOrderScreenController; isMounted: () => boolean }) {
  // `closeForm` can ask a question and leave the screen, so it is called only while the screen
  // that owns the bar is still mounted.
  const close = async () => {
    if (isMounted()) await controller.closeForm();
  };
  return (
    <div className={styles.bottomBar} data-testid="stock-order-bottom-bar">
      <StyledFilledButton type={ButtonType.primary} onPressed={controller.canSave ? () => void controller.runStep('save') : undefined}>
        <Save size={18} aria-hidden /> Сохранить
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.silver} onPressed={controller.isBusy ? undefined : () => void close()}>
        <X size={18} aria-hidden /> Закрыть
      </StyledFilledButton>
    </div>
  );
});
