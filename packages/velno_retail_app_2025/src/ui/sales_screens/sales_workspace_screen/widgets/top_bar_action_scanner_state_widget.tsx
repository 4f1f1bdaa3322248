// The scanner state in a top bar: starts the status checks and opens the status popup.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { BarcodeScannerStatusService } from '../../../../services/barcode_scanner_status_service';
import { showPopupBarcodeScannerStatusContainer } from '../dialogs/popup_scanner_status_container';
import { SCANNER_STATE_PRESENTATION, ScannerStatePicture } from './scanner_state_presentation';
import styles from './top_bar_action_scanner_state_widget.module.css';

export interface TopBarActionScannerStateWidgetProps {
  statusService: BarcodeScannerStatusService;
  /** Called by the status popup after its refresh (the screen reconnects its scanner view). */
  onRefreshed: () => void;
}

export const TopBarActionScannerStateWidget = observer(function TopBarActionScannerStateWidget({ statusService, onRefreshed }: TopBarActionScannerStateWidgetProps) {
  useEffect(() => {
    statusService.ensureStarted();
  });
  const { text } = SCANNER_STATE_PRESENTATION[statusService.state];
  return (
    <button
      type="button"
      title={text}
      aria-label={text}
      onClick={() => void showPopupBarcodeScannerStatusContainer(onRefreshed)}
      className={styles.topBarActionScannerStateWidget}
    >
      <ScannerStatePicture state={statusService.state} size={22} />
    </button>
  );
});
