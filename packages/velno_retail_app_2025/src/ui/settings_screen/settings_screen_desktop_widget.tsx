// The tablet and desktop layout: its own top bar over the row list. It never asks the fiscal
// register, so its support code carries shift state 0 and the register as not connected.

import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { useController } from '@velno/toolkit';
import { loggerDeviceToken } from '../../repos/device_repository';
import { SupportQrCodeController } from '../sales_screens/sales_workspace_screen/controllers/support_qr_code_controller';
import { SettingsRowList } from './settings_row_list';
import type { SettingsScreenController } from './settings_screen_controller';
import { SettingsScreenDesktopAppbarWidget } from './settings_screen_desktop_appbar_widget';
import styles from './settings_screen.module.css';

export const SETTINGS_DESKTOP_SUPPORT_TAG = 'SettingsScreenDesktop';

export const SettingsScreenDesktopWidget = observer(function SettingsScreenDesktopWidget({ controller, leading }: { controller: SettingsScreenController; leading?: ReactNode }) {
  const support = useController(SupportQrCodeController, () => new SupportQrCodeController(), SETTINGS_DESKTOP_SUPPORT_TAG);
  const [deviceToken] = useState(() => loggerDeviceToken);
  return (
    <div data-testid="settings-desktop" className={styles.body}>
      <SettingsScreenDesktopAppbarWidget title="Настройки" leading={leading} />
      <div className={styles.scroll}>
        <SettingsRowList controller={controller} support={support} deviceToken={deviceToken} />
      </div>
    </div>
  );
});
