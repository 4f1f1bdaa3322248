// The root screen of a signed-in device: the functions the central settings grant it, as
// tiles that open their screens, in a phone, a tablet and a desktop layout, with the main
// drawer. The function list lives in the application controller; the screen keeps nothing.

import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { useEffect } from 'react';
import { windowSize, type Route } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mApplicationController } from '../../application_controller';
import { mAppSettingsRepository } from '../../repos/app_settings_repository';
import { AppColors } from '../app_colors';
import styles from './home_screen.module.css';
import { FilledButton } from '../_components/filled_button';
import { DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { currentLayout, Responsive } from '../responsive';
import { HomeScreenDesktopListWidget } from './home_screen_desktop_list_widget';
import { HomeScreenPortraitAppBarWidget } from './home_screen_portrait_app_bar_widget';
import { HomeScreenPortraitListWidget } from './home_screen_portrait_list_widget';
import { HomeScreenTabletListWidget } from './home_screen_tablet_list_widget';

export const HOME_SCREEN_ROUTE_NAME = 'HomeScreen';
export const EMPTY_FUNCTIONS_TEXT = 'Список функций пустой';

/** A size the way the log has always shown it: 1280 gives "1280.0". */
export function sizeText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** "Обновить": asks the central server again; a failure leaves the list as it was. */
export async function refreshDeviceFunctions(): Promise<void> {
  try {
    await mAppSettingsRepository.getAppSettingsActual();
    const functions = mAppSettingsRepository.getDeviceFunctions();
    runInAction(() => (mApplicationController.appFunctions = functions));
  } catch (error) {
    console.error('HomeScreen.refreshDeviceFunctions', error);
  }
}

function EmptyFunctionsView() {
  return (
    <div className={styles.emptyFunctions}>
      <div className={styles.emptyFunctionsText}>{EMPTY_FUNCTIONS_TEXT}</div>
      <FilledButton onPressed={() => void refreshDeviceFunctions()}>Обновить</FilledButton>
    </div>
  );
}

export const HomeScreen = observer(function HomeScreen() {
  const width = windowSize.width;
  const height = windowSize.height;
  const functions = mApplicationController.appFunctions;
  useEffect(() => {
    void logger.info('ApplicationController.init.res', `${sizeText(width)}x${sizeText(height)}`);
  });
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} backgroundColor={AppColors.white}>
      {/* The one-column list has no bar of its own: the page bar (with the menu) shows whenever it does. */}
      {(width < 600 || currentLayout() === 'mobile') && <HomeScreenPortraitAppBarWidget />}
      <main className={styles.main}>
        {functions.length === 0 ? (
          <EmptyFunctionsView />
        ) : (
          <Responsive mobile={<HomeScreenPortraitListWidget />} tablet={<HomeScreenTabletListWidget />} desktop={<HomeScreenDesktopListWidget />} />
        )}
      </main>
    </DrawerScaffold>
  );
});

export function homeScreenRoute(): Route {
  return { name: HOME_SCREEN_ROUTE_NAME, build: () => <HomeScreen /> };
}
