// The phone's top bar of the home screen: the menu button, and at the end the connection and
// the synchronization icons.

import { getServiceAvailableStateIcon } from '../common_ui';
import { DrawerMenuButton } from '../drawer/drawer_scaffold';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';
import styles from './home_screen.module.css';

export function HomeScreenPortraitAppBarWidget() {
  return (
    <header data-testid="home-portrait-app-bar" className={styles.portraitAppBar}>
      <DrawerMenuButton />
      <div className={styles.spacer} />
      {getServiceAvailableStateIcon()}
      <SynchronizationStatusIconWidget />
    </header>
  );
}
