// The application's own settings: the central-service connection, debugging, the log server,
// service information for support staff and three service functions. Reachable before anyone
// has signed in (from the login screen) and from the main drawer.

import { Hourglass } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { appNavigator, useController, type Route } from '@velno/toolkit';
import { mApplicationController } from '../../application_controller';
import { AppColors } from '../app_colors';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { Responsive } from '../responsive';
import { showPopupQuestionContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_question_container';
import { settingsScreenBindings } from './settings_screen_bindings';
import { SettingsScreenController, defaultSettingsScreenUi, type SettingsScreenControllerOptions, type SettingsScreenUi } from './settings_screen_controller';
import { SettingsScreenDesktopAppbarWidget } from './settings_screen_desktop_appbar_widget';
import { SettingsScreenDesktopWidget } from './settings_screen_desktop_widget';
import { SettingsScreenPortraitWidget } from './settings_screen_portrait_widget';

export const SETTINGS_SCREEN_ROUTE_NAME = 'SettingsScreen';

/** The trade-point question, with the waiting picture above it. */
export const settingsScreenUi: SettingsScreenUi = {
  ...defaultSettingsScreenUi,
  confirmChangeWarehouse: async (question) => (await showPopupQuestionContainer(question, <Hourglass size={64} color={AppColors.orange} aria-hidden />)) === 'Да',
};

export interface SettingsScreenProps {
  /** Tests hand their own controller options; the product uses the defaults. */
  controllerOptions?: SettingsScreenControllerOptions;
}

export const SettingsScreen = observer(function SettingsScreen({ controllerOptions }: SettingsScreenProps) {
  const controller = useController(SettingsScreenController, () => new SettingsScreenController({ ui: settingsScreenUi, ...controllerOptions }));
  // The main drawer opens only from the page's top bar.
  const Drawer = settingsScreenBindings.mainDrawer;
  const pageAppBar = mApplicationController.screenType === 'mobile';
  return (
    <DrawerScaffold drawer={Drawer && ((close) => <Drawer close={close} />)} edgeSwipe={false}>
      {pageAppBar && <SettingsScreenDesktopAppbarWidget title="Настройки" leading={Drawer !== undefined ? <DrawerMenuButton /> : undefined} />}
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Responsive
          mobile={<SettingsScreenPortraitWidget controller={controller} />}
          tablet={<SettingsScreenDesktopWidget controller={controller} />}
          desktop={<SettingsScreenDesktopWidget controller={controller} />}
        />
      </div>
    </DrawerScaffold>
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
