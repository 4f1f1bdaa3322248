// The phone layout of the EGAIS screen: the documents list over the control panel, so a
// handheld can accept waybills too. It owns the main controller while it is shown.

import { observer } from 'mobx-react-lite';
import { EgaisDocumentsDesktopWidget } from '../desktop/egais_documents_desktop_widget';
import { EgaisMainControlDesktopWidget } from '../desktop/egais_main_control_desktop_widget';
import { useOwnedEgaisDesktopController } from '../egais_controller_hooks';
import styles from '../egais_widgets.module.css';

export const EgaisPortraitWidget = observer(function EgaisPortraitWidget() {
  useOwnedEgaisDesktopController();
  return (
    <div className={styles.portrait} data-testid="egais-portrait">
      <div className={styles.portraitList}>
        <EgaisDocumentsDesktopWidget />
      </div>
      <EgaisMainControlDesktopWidget />
    </div>
  );
});
