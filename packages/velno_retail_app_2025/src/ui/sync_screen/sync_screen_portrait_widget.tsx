// The portrait body of the synchronization screen: the item list and the control bar.

import { SyncControlBar, SyncObjectsContainer } from './sync_screen_parts';
import styles from './sync_screen.module.css';

export function SyncScreenPortraitWidget() {
  return (
    <div className={styles.body}>
      <SyncObjectsContainer variant="portrait" />
      <SyncControlBar variant="portrait" />
    </div>
  );
}
