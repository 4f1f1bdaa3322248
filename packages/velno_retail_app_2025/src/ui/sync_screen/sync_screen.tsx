// The synchronization screen: every synchronization item with the state of its last run; a tap
// runs one item, "Полный обмен" runs them all, and a running exchange can be cancelled. All
// state lives in the application controller, so the screen has no controller of its own.

import { appNavigator, type Route } from '@velno/toolkit';
import { TabletAppBar } from '../common_ui';
import { Responsive } from '../responsive';
import { SyncScreenPortraitAppBarWidget } from './sync_screen_portrait_app_bar_widget';
import { SyncScreenPortraitWidget } from './sync_screen_portrait_widget';
import { SyncScreenTabletWidget } from './sync_screen_tablet_widget';
import styles from './sync_screen.module.css';

export const SYNC_SCREEN_ROUTE_NAME = 'SyncScreen';

function MobileScaffold() {
  return (
    <div className={styles.scaffold}>
      <SyncScreenPortraitAppBarWidget />
      <SyncScreenPortraitWidget />
    </div>
  );
}

function TabletScaffold() {
  return (
    <div className={styles.scaffold}>
      <TabletAppBar title="Синхронизация" />
      <SyncScreenTabletWidget />
    </div>
  );
}

export function SyncScreen() {
  return <Responsive mobile={<MobileScaffold />} tablet={<TabletScaffold />} desktop={<TabletScaffold />} />;
}

export function syncScreenRoute(): Route {
  return { name: SYNC_SCREEN_ROUTE_NAME, build: () => <SyncScreen /> };
}

/** The home screen's "sync" function: the synchronization screen on top of the home screen. */
export function openSyncScreen(): Promise<unknown> {
  return appNavigator.push(syncScreenRoute());
}
