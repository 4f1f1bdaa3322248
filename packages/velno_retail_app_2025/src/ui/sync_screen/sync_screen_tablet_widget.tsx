// The tablet and desktop body of the synchronization screen: the item grid and the control bar.

import { SyncControlBar, SyncObjectsContainer } from './sync_screen_parts';
import styles from './sync_screen.module.css';

export function SyncScreenTabletWidget() {
  return (
    <div className={styles.body}>
      <SyncObjectsContainer variant="tablet" />
      <SyncControlBar variant="tablet" />
    </div>
  );
}
