// The scales settings: the scale's serial port, a connection test and saving the port.

import { observer } from 'mobx-react-lite';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { PopupScalesSettingsController } from '../controllers/popup_scales_settings_controller';
import styles from './popup_scales_settings_container.module.css';

export const SCALES_SETTINGS_POPUP_KEY = 'popup_scales_settings';

/**
 * A separate observer, so a change of the test state can redraw the status line without going
 * through the whole card.
 */
const ConnectionStatus = observer(function ConnectionStatus({ controller }: { controller: PopupScalesSettingsController }) {
  // MobX tracks what is read during render. These two reads tie the status line to both fields,
  // whatever getConnectionStatus itself reads.
  void controller.testing;
  void controller.connected;
  return (
    <div role="status" data-testid="scales-status">
      {controller.getConnectionStatus()}
    </div>
  );
});

/**
 * The card keeps no state of its own: the port list and the selection live in the controller.
 * Picking a port only calls selectPort; the choice is stored only if the card closes with true,
 * which the save button alone does.
 */
export const ScalesSettingsCard = observer(function ScalesSettingsCard({ controller, close }: { controller: PopupScalesSettingsController; close: (save: boolean) => void }) {
  return (
    <div data-testid="scales-settings-popup" className={styles.scalesSettingsPopup}>
      <div className={styles.scalesSettingsCard}>
        <div className={styles.scalesSettingsCard2}>Выберите COM-порт</div>
        <div className={styles.scalesSettingsCard3} />
        {controller.portList.length === 0 ? (
          <div>Доступные порты не найдены</div>
        ) : (
          <div role="radiogroup" aria-label="Выберите COM-порт" className={styles.scalesSettingsCard4}>
            {controller.portList.map((port) => (
              <label key={port} className={styles.scalesSettingsCard5}>
                <input type="radio" name="scales-port" value={port} checked={controller.selectedPort === port} onChange={() => controller.selectPort(port)} />
                {port}
              </label>
            ))}
          </div>
        )}
      </div>
      <div className={styles.scalesSettingsCard3} />
      <ConnectionStatus controller={controller} />
      <div className={styles.row}>
        <StyledFilledButton type={ButtonType.secondary} className={styles.button} onPressed={() => void controller.testConnection()}>
          Проверить соединение
        </StyledFilledButton>
      </div>
      <div className={styles.row}>
        <StyledFilledButton type={ButtonType.primary} className={styles.button} onPressed={() => close(true)}>
          Сохранить
        </StyledFilledButton>
      </div>
      <div className={styles.row}>
        <StyledFilledButton type={ButtonType.secondary} className={styles.button} onPressed={() => close(false)}>
          Закрыть
        </StyledFilledButton>
      </div>
    </div>
  );
});

/** Answers once the popup is shown; however it closes, the scale is disconnected. */
export async function showScalesSettingsContainer(): Promise<void> {
  const controller = controllerRegistry.put(PopupScalesSettingsController, () => new PopupScalesSettingsController());
  // The popup waits for init. If init rejects, no popup opens and the rejection goes to the
  // caller.
  await controller.init();
  // The promise is kept, not awaited, so the function returns while the popup is still open. A tap
  // outside gives false, the same answer as the close button.
  const closed = rootOverlay.showPopup<boolean>((close) => <ScalesSettingsCard controller={controller} close={(save) => close(save)} />, {
    key: SCALES_SETTINGS_POPUP_KEY,
    barrierResult: false,
  });
  // With true the order is save, then dispose; with any other answer the controller is disposed of
  // at once.
  void closed.then(async (save) => {
    try {
      if (save === true) await controller.save();
    } catch (error) {
      // The popup is already gone here, so a failed save is only logged.
      console.error('Порт весов не сохранён', error);
    }
    // Placed after the catch so that a failed save still disconnects the scale, and after the
    // awaited save so that the two do not overlap.
    controller.dispose();
  });
}
