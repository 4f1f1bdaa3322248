// The portrait body of the synchronization screen: the item list and the control bar.

import { SyncControlBar, SyncObjectsContainer } from './sync_screen_parts';

export function SyncScreenPortraitWidget() {
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SyncObjectsContainer variant="portrait" />
      <SyncControlBar variant="portrait" />
    </div>
  );
}
