// The tablet and desktop layout of the EGAIS screen: the toolbar over the documents list and the
// control panel. It owns the main controller while it is shown.

import { observer } from 'mobx-react-lite';
import { useOwnedEgaisDesktopController } from '../egais_controller_hooks';
import styles from '../egais_widgets.module.css';
import { EgaisDesktopToolbarWidget } from './egais_desktop_toolbar_widget';
import { EgaisDocumentsDesktopWidget } from './egais_documents_desktop_widget';
import { EgaisMainControlDesktopWidget } from './egais_main_control_desktop_widget';

export const EgaisDesktopWidget = observer(function EgaisDesktopWidget() {
  useOwnedEgaisDesktopController();
  return (
    <div className={styles.desktop} data-testid="egais-desktop">
      <EgaisDesktopToolbarWidget title="ЕГАИС" />
      <div className={styles.desktopRow}>
        <EgaisDocumentsDesktopWidget />
        <EgaisMainControlDesktopWidget />
      </div>
    </div>
  );
});
