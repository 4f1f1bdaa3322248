// The application's own settings: the central-service connection, debugging, the log server,
// service information for support staff and three service functions. Reachable before anyone
// has signed in (from the login screen) and from the main drawer.

import { ArrowLeft, Hourglass } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, rootOverlay, useController, type Route } from '@velno/toolkit';
import { mApplicationController } from '../../application_controller';
import { AppColors } from '../app_colors';
import { DrawerMenuButton, DrawerScaffold, useDrawer } from '../drawer/drawer_scaffold';
import { currentLayout, Responsive } from '../responsive';
import { showPopupQuestionContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_question_container';
import { settingsScreenBindings } from './settings_screen_bindings';
import { SettingsScreenController, defaultSettingsScreenUi, type SettingsScreenControllerOptions, type SettingsScreenUi } from './settings_screen_controller';
import { SettingsScreenDesktopAppbarWidget } from './settings_screen_desktop_appbar_widget';
import { SettingsScreenDesktopWidget } from './settings_screen_desktop_widget';
import { SettingsScreenPortraitWidget } from './settings_screen_portrait_widget';
import styles from './settings_screen.module.css';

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

/** The bar's way out: the drawer's menu button, when there is a drawer, and «Назад». */
function SettingsScreenLeading({ controller, withDrawer }: { controller: SettingsScreenController; withDrawer: boolean }) {
  return (
    <>
      {withDrawer && <DrawerMenuButton />}
      <button
        type="button"
        aria-label="Назад"
        title="Назад"
        onClick={() => controller.leave()}
        className={styles.back}
      >
        <ArrowLeft size={24} color={AppColors.black} aria-hidden />
      </button>
    </>
  );
}

/** Escape leaves the screen, unless a popup or the drawer is open (Escape closes those first). */
function LeaveOnEscape({ controller }: { controller: SettingsScreenController }) {
  const drawer = useDrawer();
  const drawerOpen = drawer?.isOpen ?? false;
  useEffect(() => {
    if (drawerOpen) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || rootOverlay.top !== undefined) return;
      // A screen pushed over this one (it stays mounted beneath) takes its own keys.
      if (appNavigator.current?.name !== SETTINGS_SCREEN_ROUTE_NAME) return;
      event.preventDefault();
      controller.leave();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller, drawerOpen]);
  return null;
}

export const SettingsScreen = observer(function SettingsScreen({ controllerOptions }: SettingsScreenProps) {
  const controller = useController(SettingsScreenController, () => new SettingsScreenController({ ui: settingsScreenUi, ...controllerOptions }));
  // The main drawer opens only from a top bar's menu button.
  const Drawer = settingsScreenBindings.mainDrawer;
  // The portrait layout has no bar of its own, so the page carries one whenever it shows.
  const pageAppBar = mApplicationController.screenType === 'mobile' || currentLayout() === 'mobile';
  const leading = <SettingsScreenLeading controller={controller} withDrawer={Drawer !== undefined} />;
  return (
    <DrawerScaffold drawer={Drawer && ((close) => <Drawer close={close} />)} edgeSwipe={false}>
      <LeaveOnEscape controller={controller} />
      {pageAppBar && <SettingsScreenDesktopAppbarWidget title="Настройки" leading={leading} />}
      <div className={styles.body}>
        <Responsive
          mobile={<SettingsScreenPortraitWidget controller={controller} />}
          tablet={<SettingsScreenDesktopWidget controller={controller} leading={pageAppBar ? undefined : leading} />}
          desktop={<SettingsScreenDesktopWidget controller={controller} leading={pageAppBar ? undefined : leading} />}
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
