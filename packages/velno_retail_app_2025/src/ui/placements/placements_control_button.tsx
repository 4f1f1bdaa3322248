// The ways from the EGAIS control panel to the places: «Краны» while tap sales are on in the
// EGAIS settings, «Витринные ячейки» while the cash desk sells from showcase cells. Each reads
// its switch once, when it is built (the panel is built anew when the EGAIS screen opens).

import { Beer, Store } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { appNavigator, serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../globals';
import { PlaceKind } from '../../models/placements/place_codes';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';
import { logQuietly } from '../../utils/log_quietly';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { placementsScreenRoute } from './placements_screen';
import styles from './placements_control_button.module.css';

export const SHOWCASE_CELLS_SETTING = 'sales_workspace_settings.showcase_cells_enabled';

/** Shown once `read` answers true while the button is still on screen; hidden until then and on a failure. */
function useShownOnce(read: () => Promise<boolean>, tag: string): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    read().then(
      (on) => live && setShown(on),
      (error: unknown) => logQuietly('warning', tag, error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
    // Read once per button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return shown;
}

function PanelButton({ icon, label, enabled, onPressed, testId }: { icon: ReactNode; label: string; enabled: boolean; onPressed: () => void; testId: string }) {
  return (
    <StyledFilledButton type={ButtonType.primary} onPressed={enabled ? onPressed : undefined} data-testid={testId}>
      <span className={styles.content}>
        <span className={styles.icon}>{icon}</span>
        <span className={styles.label}>{label}</span>
      </span>
    </StyledFilledButton>
  );
}

export interface PlacementsControlButtonProps {
  enabled: boolean;
  registry?: ServiceRegistry;
}

/** «Краны»: the keg taps' screen; takes no room while tap sales are off or the EGAIS settings are not there. */
export function PlacementsControlButton({ enabled, registry = serviceRegistry }: PlacementsControlButtonProps) {
  const shown = useShownOnce(async () => {
    if (!registry.isRegistered(EgaisUtmSettingsService)) return false;
    const settings = registry.get(EgaisUtmSettingsService);
    await settings.loadFromPrefs();
    return settings.draftSalesEnabled;
  }, 'PlacementsControlButton.load');
  if (!shown) return null;
  return <PanelButton icon={<Beer size={20} />} label="Краны" enabled={enabled} testId="placements-control-button" onPressed={() => void appNavigator.push(placementsScreenRoute(PlaceKind.kegTap))} />;
}

export interface ShowcaseCellsControlButtonProps {
  enabled: boolean;
  settings?: () => SharedPreferencesRepository;
}

/** «Витринные ячейки»: the cells' screen, so a cell can get its lot; only while the desk sells from cells. */
export function ShowcaseCellsControlButton({ enabled, settings = () => mSharedPreferencesRepository }: ShowcaseCellsControlButtonProps) {
  const shown = useShownOnce(async () => (await settings().getAppSettingsValueDynamic(SHOWCASE_CELLS_SETTING, false)) === true, 'ShowcaseCellsControlButton.load');
  if (!shown) return null;
  return (
    <PanelButton
      icon={<Store size={20} />}
      label="Витринные ячейки"
      enabled={enabled}
      testId="showcase-cells-control-button"
      onPressed={() => void appNavigator.push(placementsScreenRoute(PlaceKind.showcaseCell))}
    />
  );
}
