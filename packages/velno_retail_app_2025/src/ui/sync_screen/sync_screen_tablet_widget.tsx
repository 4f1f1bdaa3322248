// The tablet and desktop body of the synchronization screen: the item grid and the control bar.

import { SyncControlBar, SyncObjectsContainer } from './sync_screen_parts';

export function SyncScreenTabletWidget() {
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SyncObjectsContainer variant="tablet" />
      <SyncControlBar variant="tablet" />
    </div>
  );
}
