// The application's own settings: the central-service connection, debugging, the log server,
// service information for support staff and three service functions. Reachable before anyone
// has signed in (from the login screen) and from the main drawer.

import { Hourglass, Menu } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appNavigator, useController, type Route } from '@velno/toolkit';
import { mApplicationController } from '../../application_controller';
import { AppColors } from '../app_colors';
import { Responsive } from '../responsive';
import { showPopupQuestionContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_question_container';
import { settingsScreenBindings } from './settings_screen_bindings';
import { SettingsScreenController, defaultSettingsScreenUi, type SettingsScreenControllerOptions, type SettingsScreenUi } from './settings_screen_controller';
import { SettingsScreenDesktopAppbarWidget } from './settings_screen_desktop_appbar_widget';
import { SettingsScreenDesktopWidget } from './settings_screen_desktop_widget';
import { SettingsScreenPortraitWidget } from './settings_screen_portrait_widget';

export const SETTINGS_SCREEN_ROUTE_NAME = 'SettingsScreen';
const DRAWER_WIDTH = 400;

/** The trade-point question, with the waiting picture above it. */
export const settingsScreenUi: SettingsScreenUi = {
  ...defaultSettingsScreenUi,
  confirmChangeWarehouse: async (question) => (await showPopupQuestionContainer(question, <Hourglass size={64} color={AppColors.orange} aria-hidden />)) === 'Да',
};

function MenuButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label="Открыть меню"
      onClick={onPressed}
      style={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', borderRadius: 24, cursor: 'pointer' }}
    >
      <Menu size={24} />
    </button>
  );
}

/** The main drawer over the screen; opened only from the page's top bar. */
const DrawerLayer = observer(function DrawerLayer({ close }: { close: () => void }) {
  const Drawer = settingsScreenBindings.mainDrawer;
  if (!Drawer) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
      <div data-testid="drawer-barrier" onClick={close} style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.5)' }} />
      <aside style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, maxWidth: '100%', backgroundColor: AppColors.white, overflowY: 'auto' }}>
        <Drawer close={close} />
      </aside>
    </div>
  );
});

export interface SettingsScreenProps {
  /** Tests hand their own controller options; the product uses the defaults. */
  controllerOptions?: SettingsScreenControllerOptions;
}

export const SettingsScreen = observer(function SettingsScreen({ controllerOptions }: SettingsScreenProps) {
  const controller = useController(SettingsScreenController, () => new SettingsScreenController({ ui: settingsScreenUi, ...controllerOptions }));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const hasDrawer = settingsScreenBindings.mainDrawer !== undefined;
  const pageAppBar = mApplicationController.screenType === 'mobile';
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: AppColors.white, display: 'flex', flexDirection: 'column' }}>
      {pageAppBar && <SettingsScreenDesktopAppbarWidget title="Настройки" leading={hasDrawer ? <MenuButton onPressed={() => setDrawerOpen(true)} /> : undefined} />}
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Responsive
          mobile={<SettingsScreenPortraitWidget controller={controller} />}
          tablet={<SettingsScreenDesktopWidget controller={controller} />}
          desktop={<SettingsScreenDesktopWidget controller={controller} />}
        />
      </div>
      {drawerOpen && <DrawerLayer close={() => setDrawerOpen(false)} />}
    </div>
  );
});

export function settingsScreenRoute(): Route {
  return { name: SETTINGS_SCREEN_ROUTE_NAME, build: () => <SettingsScreen /> };
}

/** The drawer's "Настройки": the settings screen in place of every screen. */
export function openSettingsScreen(): Promise<unknown> {
  return appNavigator.resetTo(settingsScreenRoute());
}

/** The login screen's settings button: the settings screen on top of the login screen. */
export function pushSettingsScreen(): Promise<unknown> {
  return appNavigator.push(settingsScreenRoute());
}
