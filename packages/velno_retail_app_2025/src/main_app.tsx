// The UI of the page once start-up is done: the pieces the kit and the screens are bound to,
// the device class that follows the window and the first screen in the root view.

import { reaction, runInAction } from 'mobx';
import type { Root } from 'react-dom/client';
import type { Platform } from '@velno/platform';
import { appNavigator, windowSize } from '@velno/toolkit';
import { mApplicationController } from './application_controller';
import { AppRoot, takeEarlyForm } from './main_sign_in';
import { screenClassOf, type FirstScreen } from './main_start';
import { UpdateManager } from './services/update_manager';
import { tellLostSecrets } from './ui/_components/lost_secrets_notice';
import { installAppRoutes, preloadLikelyScreens } from './ui/app_route_table';
import { appRoute } from './ui/app_routes';
import { pageScreenMemory, rememberedScreen, rememberScreens } from './ui/screen_memory';
import { BackgroundJobsIndicatorWidget } from './ui/background_jobs/background_jobs_indicator_widget';
import { bindCommonUi } from './ui/common_ui';
import { MainScreenDrawer } from './ui/drawer/main_drawer';
import { bindHomeScreen } from './ui/home_screen/home_screen_bindings';
import { bindLoggerScreen } from './ui/logger_screen/logger_screen_bindings';
import { bindSettingsScreen } from './ui/settings_screen/settings_screen_bindings';
import { SynchronizationStatusIconWidget } from './ui/synchronization_status_icon_widget';

/** Connects the kit and the screens to what lives above them. */
export function bindScreens(platform: Platform): void {
  bindCommonUi({
    serviceAvailability: mApplicationController,
    backgroundJobsIndicator: BackgroundJobsIndicatorWidget,
    synchronizationStatusIcon: SynchronizationStatusIconWidget,
  });
  installAppRoutes();
  bindSettingsScreen({ mainDrawer: MainScreenDrawer });
  bindLoggerScreen({ mainDrawer: MainScreenDrawer });
  bindHomeScreen({
    createUpdateChecker: async () => {
      const info = await platform.packageInfo.get();
      return new UpdateManager(info.buildNumber, mApplicationController.getUpdateApiBaseUrl(), platform);
    },
  });
}

type OrientationLock = (orientation: string) => Promise<void>;

// Browsers grant the lock only to installed or full-screen pages; elsewhere it is refused quietly.
function preferOrientation(screenClass: 'mobile' | 'tablet'): void {
  const orientation = typeof screen !== 'undefined' ? (screen.orientation as (ScreenOrientation & { lock?: OrientationLock }) | undefined) : undefined;
  orientation?.lock?.(screenClass === 'tablet' ? 'landscape' : 'portrait').catch(() => undefined);
}

/** Classes the device at every change of the window; answers the stop of that. */
export function followScreenClass(): () => void {
  return reaction(
    () => screenClassOf(windowSize.width, windowSize.height),
    (screenClass) => {
      if (screenClass === null) return;
      runInAction(() => (mApplicationController.screenType = screenClass));
      preferOrientation(screenClass);
    },
    { fireImmediately: true },
  );
}

/** How long after the first screen the screens behind it are fetched ahead of use. */
export const PRELOAD_AFTER_MS = 1000;

/** The last step of start-up: the first screen in the page's root, in place of the splash. */
export function startUi(root: Root, platform: Platform, firstScreen: FirstScreen): void {
  bindScreens(platform);
  followScreenClass();
  const keepsEarlyForm = takeEarlyForm(root) && firstScreen === 'login';
  const memory = pageScreenMemory();
  // A reload is a restart: a signed-in cashier comes back to the section the page was on.
  const back = firstScreen === 'home' ? rememberedScreen(memory) : null;
  if (!keepsEarlyForm) {
    void appNavigator.resetTo(appRoute(firstScreen === 'login' ? 'login' : 'home'));
    // Back from the cash desk is the home screen, as when the cashier opened it.
    if (firstScreen === 'sales') void appNavigator.push(appRoute('sales'));
    else if (back !== null) void appNavigator.push(appRoute(back));
    root.render(<AppRoot />);
  }
  rememberScreens(appNavigator, memory);
  // The screens behind the first one are fetched a moment later: their scripts, run the instant
  // the form is drawn, would hold back its first keystrokes.
  setTimeout(preloadLikelyScreens, PRELOAD_AFTER_MS);
  void tellLostSecrets(platform.secrets);
}
