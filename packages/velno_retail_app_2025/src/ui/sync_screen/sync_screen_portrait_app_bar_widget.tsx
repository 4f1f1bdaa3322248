// The portrait top bar of the synchronization screen: back, the title, the connection icon and
// the synchronization icon.

import { getServiceAvailableStateIcon, PortraitBackAppBar } from '../common_ui';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';

export function SyncScreenPortraitAppBarWidget() {
  return (
    <PortraitBackAppBar title="Синхронизация">
      {getServiceAvailableStateIcon()}
      <SynchronizationStatusIconWidget />
    </PortraitBackAppBar>
  );
}
