// The desktop's function list: the tablet grid with larger cards. When it is first shown it
// starts the data migrations and, 3 s after the package information is known, the update check.

import { useEffect, useState } from 'react';
import { MigrationManager } from '../../services/database/migration_manager';
import { TabletAppBar } from '../common_ui';
import { DrawerMenuButton } from '../drawer/drawer_scaffold';
import { DesktopUpdateController } from '../update_dialog_controller';
import { homeScreenBindings } from './home_screen_bindings';
import { FunctionGrid } from './home_screen_tablet_list_widget';
import styles from './home_screen.module.css';

export function HomeScreenDesktopListWidget() {
  const [updates] = useState(() => new DesktopUpdateController());
  useEffect(() => {
    void MigrationManager.runMigrationsWithProgress();
    const createChecker = homeScreenBindings.createUpdateChecker;
    if (createChecker !== undefined) updates.start(createChecker).catch((error: unknown) => console.error('HomeScreenDesktopListWidget.update', error));
    return () => updates.onClose();
  }, [updates]);
  return (
    <div data-testid="home-desktop-list" className={styles.list}>
      <TabletAppBar title="" leading={<DrawerMenuButton />} />
      <FunctionGrid size="desktop" />
    </div>
  );
}
