// The register's connection settings: type, COM port and the advance flag, saved together.

import { observer } from 'mobx-react-lite';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { KkmAtolConnectionType } from '../../../../services/kkm/vendor/kkm_atol_enums';
import { PopupKkmSettingsController } from '../controllers/popup_kkm_settings_controller';
import { BooleanSettingsRow } from './settings_rows';
import styles from './popup_kkm_settings_container.module.css';

/**
 * Exported so that other code can refer to this popup by the same key.
 */
export const KKM_SETTINGS_POPUP_KEY = 'popup_kkm_settings';

/**
 * Pairs of stored type and shown label, in the order of the radio buttons. A connection type
 * absent from this list cannot be picked in the popup.
 */
const TYPE_CHOICES: readonly [KkmAtolConnectionType, string][] = [
  [KkmAtolConnectionType.COM_PORT, 'COM порт'],
  [KkmAtolConnectionType.USB_PORT, 'USB порт'],
];

/**
 * Choices go straight into the controller, and controller.save() runs only on "Сохранить";
 * "Закрыть" closes without calling it. The port column is drawn for the COM type alone, with a
 * notice when no ports were found. The two radio groups need different input names, or the browser
 * would treat them as one group and picking a port would uncheck the type.
 */
export const KkmSettingsCard = observer(function KkmSettingsCard({ controller, close }: { controller: PopupKkmSettingsController; close: () => void }) {
  return (
    <div className={styles.card} data-testid="kkm-settings-popup">
      <div className={styles.kkmSettingsCard}>
        <div className={styles.column} role="radiogroup" aria-label="Выберите тип соединения">
          <div className={styles.heading}>Выберите тип соединения</div>
          {TYPE_CHOICES.map(([type, label]) => (
            <label key={type} className={styles.choice}>
              <input type="radio" name="kkm-connection-type" value={type} checked={controller.connectionType === type} onChange={() => controller.setConnectionType(type)} />
              {label}
            </label>
          ))}
        </div>
        {controller.connectionType === KkmAtolConnectionType.COM_PORT && (
          <div className={styles.column}>
            <div className={styles.heading}>Выберите COM-порт</div>
            {controller.comPorts.length === 0 ? (
              <div>Доступные порты не найдены</div>
            ) : (
              <div role="radiogroup" aria-label="Выберите COM-порт" className={styles.kkmSettingsCard2}>
                {controller.comPorts.map((port) => (
                  <label key={port} className={styles.choice}>
                    <input type="radio" name="kkm-com-port" value={port} checked={controller.selectedComPort === port} onChange={() => controller.selectComPort(port)} />
                    {port}
                  </label>
                ))}
              </div>
            )}
          </div>
        )}
      </div>
      <BooleanSettingsRow label="Тег 1030 для аванса" value={controller.useCommodityNameForAdvance} onChanged={(value) => controller.setUseCommodityNameForAdvance(value)} />
      <StyledFilledButton
        type={ButtonType.primary}
        className={styles.button}
        onPressed={() => {
          // The order of the chain matters: close runs after a successful save, while a failed one
          // is logged and leaves the popup open with its choices, so the user can try again.
          controller
            .save()
            .then(close)
            .catch((error: unknown) => console.error('Настройки ККМ не сохранены', error));
        }}
      >
        Сохранить
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondary} className={styles.button} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

/** Answers once the popup is shown; the controller stays registered after it closes. */
export async function showKkmSettingsContainer(): Promise<void> {
  const controller = controllerRegistry.put(PopupKkmSettingsController, () => new PopupKkmSettingsController());
  // Awaited before the card is shown, so its first draw sees the initialised controller. If init
  // fails, the error reaches the caller and no popup appears.
  await controller.init();
  // The popup's own promise is deliberately not awaited, otherwise this function would not return
  // until the user closed the popup.
  void rootOverlay.showPopup<void>((close) => <KkmSettingsCard controller={controller} close={() => close()} />, { key: KKM_SETTINGS_POPUP_KEY });
}
