// The scanner status popup: the state in large, a refresh, and the way into the settings.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { controllerRegistry, rootOverlay, serviceRegistry } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { BarcodeScannerStatusService } from '../../../../services/barcode_scanner_status_service';
import { PopupBarcodeScannerSettingsController } from '../controllers/popup_barcode_scanner_settings_controller';
import { SCANNER_MODE_NAMES, SCANNER_STATE_PRESENTATION, ScannerStatePicture } from '../widgets/scanner_state_presentation';
import { showBarcodeScannerSettingsContainer } from './popup_barcode_scanner_settings_container';
import styles from './popup_scanner_status_container.module.css';

export const SCANNER_STATUS_POPUP_KEY = 'popup_scanner_status';

/** The registered settings controller, or a new one registered now and left registered. */
function settingsController(): PopupBarcodeScannerSettingsController {
  return controllerRegistry.put(PopupBarcodeScannerSettingsController, () => new PopupBarcodeScannerSettingsController());
}

/**
 * State and mode are read from the status service during render, so the observer redraws as they
 * change. The settings controller is used only to initialise and to ask for device access.
 */
const PopupScannerStatusContent = observer(function PopupScannerStatusContent({ close, onRefreshed }: { close: () => void; onRefreshed: () => void }) {
  const status = serviceRegistry.get(BarcodeScannerStatusService);
  // The function is passed uncalled: React uses it as the initialiser for the first render, and
  // later renders keep the same controller.
  const [settings] = useState(settingsController);
  const [isBusy, setBusy] = useState(false);
  // Both dependencies keep their identity while the popup is open, so this runs on mounting and
  // not on every redraw. A failed init is only logged, and the popup stays usable.
  useEffect(() => {
    status.ensureStarted();
    settings.init().catch((error: unknown) => console.error('PopupScannerStatus: настройки сканера не прочитаны', error));
  }, [status, settings]);

  // Access to the device is requested before the status is read again, so the new reading can
  // already reflect the user's answer. Both buttons are disabled while the request is pending,
  // which prevents a second request.
  const refresh = async (): Promise<void> => {
    setBusy(true);
    try {
      await settings.requestSelectedDevicePermission();
    } catch (error) {
      // A failed request does not end the refresh: the finally block still reads the status and
      // tells the caller.
      console.error('PopupScannerStatus: доступ к USB не получен', error);
    } finally {
      setBusy(false);
      // Not awaited, so onRefreshed is called without waiting for the new reading to finish.
      void status.refreshNow();
      onRefreshed();
    }
  };

  // The state is the key of the table. A state without an entry would make this destructuring
  // throw, so a new state needs its presentation added too.
  const { color, text } = SCANNER_STATE_PRESENTATION[status.state];
  return (
    <div data-testid="scanner-status-popup" className={styles.scannerStatusPopup}>
      <div className={styles.popupScannerStatusContent}>
        <div className={styles.popupScannerStatusContent2}>
          <ScannerStatePicture state={status.state} size={50} />
        </div>
        <div className={styles.popupScannerStatusContent3} style={{ color }}>
          <span className={styles.popupScannerStatusContent4}>{text}</span>
          <span className={styles.popupScannerStatusContent5}>{SCANNER_MODE_NAMES[status.mode]}</span>
        </div>
      </div>
      <div className={styles.popupScannerStatusContent6}>
        <StyledFilledButton type={ButtonType.silver} className={styles.popupScannerStatusContent7} onPressed={isBusy ? undefined : () => void refresh()}>
          Обновить
        </StyledFilledButton>
        <StyledFilledButton
          type={ButtonType.silver}
          className={styles.popupScannerStatusContent7}
          onPressed={
            isBusy
              ? undefined
              : () => {
                  // The status popup closes first, so the settings do not open on top of it.
                  close();
                  void showBarcodeScannerSettingsContainer();
                }
          }
        >
          Настройки
        </StyledFilledButton>
      </div>
      <button
        type="button"
        onClick={close}
        className={styles.popupScannerStatusContent8}
      >
        Закрыть
      </button>
    </div>
  );
});

/** Opens the status popup; answers none when it closes. */
export function showPopupBarcodeScannerStatusContainer(onRefreshed: () => void): Promise<string | undefined> {
  // The wrapper drops its arguments. The close button hands its handler the click event, and
  // without the wrapper that event would become the popup's answer instead of undefined.
  return rootOverlay.showPopup<string>((close) => <PopupScannerStatusContent close={() => close()} onRefreshed={onRefreshed} />, { key: SCANNER_STATUS_POPUP_KEY });
}
