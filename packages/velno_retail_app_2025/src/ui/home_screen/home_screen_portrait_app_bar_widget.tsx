// The phone's top bar of the home screen: the menu button, and at the end the connection and
// the synchronization icons.

import { AppColors } from '../app_colors';
import { getServiceAvailableStateIcon } from '../common_ui';
import { DrawerMenuButton } from '../drawer/drawer_scaffold';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';

export function HomeScreenPortraitAppBarWidget() {
  return (
    <header
      data-testid="home-portrait-app-bar"
      style={{ height: 56, flex: '0 0 auto', display: 'flex', alignItems: 'center', padding: '0 4px', backgroundColor: AppColors.lightGreen, boxSizing: 'border-box' }}
    >
      <DrawerMenuButton />
      <div style={{ flex: '1 1 auto' }} />
      {getServiceAvailableStateIcon()}
      <SynchronizationStatusIconWidget />
    </header>
  );
}
