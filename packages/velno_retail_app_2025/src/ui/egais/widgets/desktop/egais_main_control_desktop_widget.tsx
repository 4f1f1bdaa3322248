// The EGAIS actions and the ways to the other EGAIS screens, in a column at the right.

import { Clock, FileCheck, ListOrdered, ListX, Package, QrCode, RefreshCcw, Settings } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { appNavigator, controllerRegistry } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { pushAppRoute } from '../../../app_routes';
import { CryptoSignaturesControlButton } from '../../../crypto/crypto_signatures_control_button';
import { showTrueApiSettingsDialog } from '../../../marking/true_api_settings_dialog';
import { PlacementsControlButton, ShowcaseCellsControlButton } from '../../../placements/placements_control_button';
import { EgaisDesktopController } from '../../controllers/egais_desktop_controller';
import { showEgaisSettingsContainer } from '../../dialogs/egais_settings_container';
import { egaisRequestsScreenRoute } from '../../egais_requests_screen';
import { egaisRestsScreenRoute } from '../../egais_rests_screen';
import styles from '../egais_widgets.module.css';

/**
 * Draws a column of EGAIS buttons that start a controller operation, open a dialog or push another
 * screen. The panel looks up the main controller on every render and, as an observer, redraws when
 * the enabled or busy state it has read changes. The operations on EGAIS data get a handler only
 * while the controller is enabled, whereas the settings and navigation buttons keep theirs at all
 * times. A layout that shows this panel has to register the controller before the panel renders.
 */
function PanelButton({ type, icon, label, onPressed }: { type: ButtonType; icon: ReactNode; label: string; onPressed?: () => void }) {
  return (
    <StyledFilledButton type={type} onPressed={onPressed}>
      <span className={styles.buttonContent}>
        <span className={styles.buttonIcon}>{icon}</span>
        <span className={styles.buttonLabel}>{label}</span>
      </span>
    </StyledFilledButton>
  );
}

export const EgaisMainControlDesktopWidget = observer(function EgaisMainControlDesktopWidget() {
  const controller = controllerRegistry.find(EgaisDesktopController);
  const enabled = controller.isEnabled;
  // Tells the two settings dialogs whether this panel is still on screen. It is a ref because
  // their callbacks outlive the render that made them and must read the current value, and because
  // changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // The initial value alone is not enough: in development, React Strict Mode runs the cleanup
    // and then the effect again on mount, and without this line the flag would stay false on a
    // visible panel.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Expresses the disabled state as a missing handler: onPressed receives the action itself while
  // enabled is true and undefined otherwise.
  const when = (action: () => void) => (enabled ? action : undefined);
  return (
    <aside className={styles.panel} data-testid="egais-control-panel">
      <div className={styles.panelHeading}>Действия</div>
      <PanelButton type={ButtonType.primary} icon={<RefreshCcw size={20} />} label="Синхронизация" onPressed={when(() => void controller.syncFromUtm())} />
      <PlacementsControlButton enabled={enabled} />
      {/* Cells need no EGAIS store: only a running EGAIS operation holds them back. */}
      <ShowcaseCellsControlButton enabled={!controller.isBusy} />
      <CryptoSignaturesControlButton enabled={enabled} />
      <PanelButton
        type={ButtonType.secondary}
        icon={<FileCheck size={20} />}
        label="Настройки ЧЗ"
        onPressed={() => void showTrueApiSettingsDialog({ isMounted: () => shown.current })}
      />
      <PanelButton type={ButtonType.primary} icon={<ListX size={20} />} label="Акт списания за день" onPressed={when(() => void controller.submitDailyWriteOffAct())} />
      <PanelButton type={ButtonType.secondary} icon={<QrCode size={20} />} label="Марки с остатков" onPressed={when(() => void controller.loadMarkLinksFromRests())} />
      <div className={styles.doubleGap} />
      <PanelButton type={ButtonType.secondary} icon={<Package size={20} />} label="Остатки" onPressed={() => void appNavigator.push(egaisRestsScreenRoute())} />
      <PanelButton type={ButtonType.secondary} icon={<ListOrdered size={20} />} label="Запросы" onPressed={() => void appNavigator.push(egaisRequestsScreenRoute())} />
      <PanelButton type={ButtonType.secondary} icon={<Clock size={20} />} label="Задания" onPressed={() => void pushAppRoute('backgroundJobs')} />
      <hr className={styles.divider} />
      <PanelButton type={ButtonType.silver} icon={<Settings size={20} />} label="Настройки" onPressed={() => void showEgaisSettingsContainer(() => shown.current)} />
    </aside>
  );
});
