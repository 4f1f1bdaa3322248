// The acquiring service popup: the terminal's settlement ("Сверка итогов") for the cashier.

import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../../../common_ui';
import { PopupCard } from '../../../_components/popup_card';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { PopupAcquiringSettingsController } from '../controllers/popup_acquiring_settings_controller';
import styles from './popup_acquiring_settings_container.module.css';

/**
 * Offers the cashier a single service action and runs it behind a blocking overlay. Pressing the
 * button closes the popup and starts the settlement without waiting for it; the overlay then stays
 * up until the controller finishes or fails. A failure is logged and goes no further, so the
 * unawaited call cannot end in an unhandled rejection, and the overlay is taken down on both
 * paths.
 */
async function runTotals(controller: PopupAcquiringSettingsController): Promise<void> {
  void logger.event('Acquiring.proccessTotals');
  try {
    showProcessingOverlay2('Обслуживание терминала');
    await controller.proccessTotals();
  } catch (error) {
    void logger.error('Acquiring.proccessTotals', `Ошибка при обработке итогов ${String(error)}`);
  } finally {
    hideProcessingOverlay2();
  }
}

/** Opens the popup; answers once it is shown. */
export function showAcquiringSettingsContainer(): Promise<void> {
  // The controller is obtained once, before the popup is drawn, and the button's handler keeps it,
  // so the settlement can go on after the popup has closed.
  const controller = controllerRegistry.put(PopupAcquiringSettingsController, () => new PopupAcquiringSettingsController());
  void rootOverlay.showPopup<void>((close) => (
    <PopupCard data-testid="acquiring-settings-popup">
      <div className={styles.showAcquiringSettingsContainer}>
        <StyledFilledButton
          type={ButtonType.silver}
          className={styles.showAcquiringSettingsContainer2}
          onPressed={() => {
            // Closing comes first, so the processing overlay does not appear over a popup whose
            // button could be pressed again.
            close();
            void runTotals(controller);
          }}
        >
          Сверка итогов
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.secondary} className={styles.showAcquiringSettingsContainer2} onPressed={() => close()}>
          Закрыть
        </StyledFilledButton>
      </div>
    </PopupCard>
  ));
  // Resolves at once, so a caller that awaits it learns neither that the popup has closed nor how
  // the settlement ended.
  return Promise.resolve();
}
