// The inventory journal («Инвентаризации»): the portrait list or the tablet cards; a tap opens the task.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import { InventoryTaskRepository } from '../../../repos/documents/document_repositories';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { DocumentListWidget } from '../_components/portrait/document_list_widget';
import { DocumentTabletAppBarWidget, DocumentTabletListWidget } from '../_components/tablet/document_tablet_list_widget';
import { inventoryTaskScreenRoute } from './inventory_task_screen';
import { InventoryTasksListScreenController } from './controllers/inventory_tasks_list_screen_controller';
import styles from '../_components/document_screen.module.css';

/**
 * Shows the journal of inventory tasks and opens a task from it. The widget obtains one list
 * controller, starts it after mounting and passes it to either the portrait list or the tablet
 * cards, so both layouts work on the same data. A tapped task is pushed as a new route, and the
 * journal is refreshed when that push has finished.
 */
export const INVENTORY_TASKS_LIST_ROUTE_NAME = 'InventoryTasksListScreen';

export const InventoryTasksListScreenWidget = observer(function InventoryTasksListScreenWidget({ create }: { create?: () => InventoryTasksListScreenController }) {
  // Tests pass create to supply a controller over their own repository. Without it, the repository
  // comes from the service registry, which must already hold one when the factory runs.
  const controller = useController(InventoryTasksListScreenController, create ?? (() => new InventoryTasksListScreenController(serviceRegistry.get(InventoryTaskRepository), mSharedPreferencesRepository)));
  // Loading starts in an effect, not during rendering, and depends on the controller, so ordinary
  // renders don't start it again.
  useEffect(() => {
    void controller.init();
  }, [controller]);
  const open = async (id: string) => {
    // The await holds the refresh back until the push has finished. Without it the journal would
    // reload while the task was still being opened, before anything could be saved there.
    await appNavigator.push(inventoryTaskScreenRoute(id));
    // What was saved on the task shows in the journal.
    void controller.refreshList();
  };
  // Only the mobile layout gets the portrait list; any other value falls through to the tablet
  // view. Both branches use the same test id and the same open function, so the choice changes the
  // appearance and not the behaviour.
  const portrait = currentLayout() === 'mobile';
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      {portrait ? (
        <div className={styles.screen} data-testid="inventory-tasks-list">
          <header className={styles.appBar}>
            <DrawerMenuButton />
            <h1 className={styles.appBarTitle}>Инвентаризации</h1>
          </header>
          <div className={styles.body}>
            <DocumentListWidget controller={controller} onOpen={(task) => void open(task.id)} />
          </div>
        </div>
      ) : (
        <div className={styles.tabletScreen} data-testid="inventory-tasks-list">
          <DocumentTabletAppBarWidget title="Инвентаризации" leading={<DrawerMenuButton />} />
          <DocumentTabletListWidget controller={controller} onOpen={(task) => void open(task.id)} />
        </div>
      )}
    </DrawerScaffold>
  );
});

/**
 * Gives the widget no create function, so a journal opened by this route uses the registered
 * repository and the shared settings.
 */
export function inventoryTasksListScreenRoute(): Route {
  return { name: INVENTORY_TASKS_LIST_ROUTE_NAME, build: () => <InventoryTasksListScreenWidget /> };
}
