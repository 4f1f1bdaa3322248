// The scanner status popup: the state in large, a refresh, and the way into the settings.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { controllerRegistry, rootOverlay, serviceRegistry } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { BarcodeScannerStatusService } from '../../../../services/barcode_scanner_status_service';
import { PopupBarcodeScannerSettingsController } from '../controllers/popup_barcode_scanner_settings_controller';
import { SCANNER_MODE_NAMES, SCANNER_STATE_PRESENTATION, ScannerStatePicture } from '../widgets/scanner_state_presentation';
import { showBarcodeScannerSettingsContainer } from './popup_barcode_scanner_settings_container';

export const SCANNER_STATUS_POPUP_KEY = 'popup_scanner_status';

/** The registered settings controller, or a new one registered now and left registered. */
function settingsController(): PopupBarcodeScannerSettingsController {
  return controllerRegistry.put(PopupBarcodeScannerSettingsController, () => new PopupBarcodeScannerSettingsController());
}

const PopupScannerStatusContent = observer(function PopupScannerStatusContent({ close, onRefreshed }: { close: () => void; onRefreshed: () => void }) {
  const status = serviceRegistry.get(BarcodeScannerStatusService);
  const [settings] = useState(settingsController);
  const [isBusy, setBusy] = useState(false);
  useEffect(() => {
    status.ensureStarted();
    settings.init().catch((error: unknown) => console.error('PopupScannerStatus: настройки сканера не прочитаны', error));
  }, [status, settings]);

  const refresh = async (): Promise<void> => {
    setBusy(true);
    try {
      await settings.requestSelectedDevicePermission();
    } catch (error) {
      console.error('PopupScannerStatus: доступ к USB не получен', error);
    } finally {
      setBusy(false);
      void status.refreshNow();
      onRefreshed();
    }
  };

  const { color, text } = SCANNER_STATE_PRESENTATION[status.state];
  return (
    <div data-testid="scanner-status-popup" style={{ width: 400, maxWidth: '100vw', boxSizing: 'border-box', padding: 20, borderRadius: 8, background: AppColors.white, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <div style={{ width: 360, maxWidth: '100%', height: 140, borderRadius: 12, background: '#F0F0F0', display: 'flex', alignItems: 'center', gap: 16, padding: 16, boxSizing: 'border-box' }}>
        <div style={{ width: 90, height: 90, borderRadius: '50%', background: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <ScannerStatePicture state={status.state} size={50} />
        </div>
        <div style={{ color, display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: 18, fontWeight: 700 }}>{text}</span>
          <span style={{ fontSize: 36, fontWeight: 700 }}>{SCANNER_MODE_NAMES[status.mode]}</span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12, width: '100%' }}>
        <StyledFilledButton type={ButtonType.silver} style={{ flex: 1 }} onPressed={isBusy ? undefined : () => void refresh()}>
          Обновить
        </StyledFilledButton>
        <StyledFilledButton
          type={ButtonType.silver}
          style={{ flex: 1 }}
          onPressed={
            isBusy
              ? undefined
              : () => {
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
        style={{ width: '100%', height: 60, border: 'none', borderRadius: 8, background: '#FF803D', color: AppColors.white, fontSize: 18, cursor: 'pointer', fontFamily: 'inherit' }}
      >
        Закрыть
      </button>
    </div>
  );
});

/** Opens the status popup; answers none when it closes. */
export function showPopupBarcodeScannerStatusContainer(onRefreshed: () => void): Promise<string | undefined> {
  return rootOverlay.showPopup<string>((close) => <PopupScannerStatusContent close={() => close()} onRefreshed={onRefreshed} />, { key: SCANNER_STATUS_POPUP_KEY });
}
