// The support popup of the cash desk: how to photograph the code, and the code itself.

import { Camera } from 'lucide-react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { loggerDeviceToken } from '../../../../repos/device_repository';
import { AppColors } from '../../../app_colors';
import { PopupButton, PopupCard } from '../../../_components/popup_card';
import { SupportQrCodeController, supportStateSources, type SupportStateSources } from '../controllers/support_qr_code_controller';
import { SupportQrCodeWidget } from './support_qr_code_widget';
import styles from './popup_support_qr_code_data_container.module.css';

export const SUPPORT_POPUP_KEY = 'popup_support_qr_code';
const CONTROLLER_TAG = 'SupportPopup';

const PHOTO_HINTS = [
  '✓ Держите камеру ПАРАЛЛЕЛЬНО экрану',
  '✓ Без вспышки, при хорошем свете',
  '✓ Экран должен быть ЧИСТЫМ',
  '✓ Не используйте цифровой зум',
  '✓ Код должен быть в ЦЕНТРЕ кадра',
];

const AMBER = AppColors.amber;

export interface SupportPopupOptions {
  sources?: SupportStateSources;
  /** The installation's device token; by default the logger's. */
  deviceToken?: () => Promise<string>;
}

async function loggerToken(): Promise<string> {
  try {
    return await logger.deviceToken;
  } catch (error) {
    // The copy start-up keeps; empty until known, which the code area shows as missing data.
    console.error('showPopupSupportQrCodeDataContainer: токен устройства не получен', error);
    return loggerDeviceToken;
  }
}

function SupportPopupCard({ state, deviceToken, close }: { state: SupportQrCodeController; deviceToken: string; close: () => void }) {
  return (
    <PopupCard data-testid="support-popup">
      <div className={styles.supportPopupCard}>
        <Camera size={24} color={AMBER} aria-hidden />
        <span className={styles.supportPopupCard2}>КАК СФОТОГРАФИРОВАТЬ КОД:</span>
      </div>
      <div className={styles.supportPopupCard3}>
        {PHOTO_HINTS.map((hint) => (
          <div key={hint}>{hint}</div>
        ))}
      </div>
      <div className={styles.supportPopupCard4}>
        <SupportQrCodeWidget state={state} deviceToken={deviceToken} />
      </div>
      <div className={styles.supportPopupCard5}>
        <PopupButton label="ЗАКРЫТЬ" color={AppColors.orange} width={100} height={40} onPressed={close} />
      </div>
    </PopupCard>
  );
}

/**
 * Shows the popup once the device token is known and asks the register in the background;
 * answers when the popup closes, though nothing needs to wait for that.
 */
export async function showPopupSupportQrCodeDataContainer(options: SupportPopupOptions = {}): Promise<void> {
  const sources = options.sources ?? supportStateSources;
  const deviceToken = await (options.deviceToken ?? loggerToken)();
  if (controllerRegistry.isRegistered(SupportQrCodeController, CONTROLLER_TAG)) await controllerRegistry.delete(SupportQrCodeController, CONTROLLER_TAG);
  const state = controllerRegistry.put(SupportQrCodeController, () => new SupportQrCodeController(sources), CONTROLLER_TAG);
  void state.load();
  try {
    await rootOverlay.showPopup<void>((close) => <SupportPopupCard state={state} deviceToken={deviceToken} close={() => close()} />, { key: SUPPORT_POPUP_KEY });
  } finally {
    if (controllerRegistry.isRegistered(SupportQrCodeController, CONTROLLER_TAG) && controllerRegistry.find(SupportQrCodeController, CONTROLLER_TAG) === state) {
      await controllerRegistry.delete(SupportQrCodeController, CONTROLLER_TAG);
    }
  }
}
