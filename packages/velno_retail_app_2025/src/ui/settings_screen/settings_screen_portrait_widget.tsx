// The portrait layout: the row list alone. It asks the fiscal register for the support code
// each time it is created.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useController } from '@velno/toolkit';
import { loggerDeviceToken } from '../../repos/device_repository';
import { SupportQrCodeController } from '../sales_screens/sales_workspace_screen/controllers/support_qr_code_controller';
import { SettingsRowList } from './settings_row_list';
import type { SettingsScreenController } from './settings_screen_controller';
import styles from './settings_screen.module.css';

export const SETTINGS_PORTRAIT_SUPPORT_TAG = 'SettingsScreenPortrait';

export const SettingsScreenPortraitWidget = observer(function SettingsScreenPortraitWidget({ controller }: { controller: SettingsScreenController }) {
  const support = useController(SupportQrCodeController, () => new SupportQrCodeController(), SETTINGS_PORTRAIT_SUPPORT_TAG);
  // The token as it is when the layout is built.
  const [deviceToken] = useState(() => loggerDeviceToken);
  useEffect(() => {
    void support.load();
  }, [support]);
  return (
    <div data-testid="settings-portrait" className={styles.scroll}>
      <SettingsRowList controller={controller} support={support} deviceToken={deviceToken} />
    </div>
  );
});
