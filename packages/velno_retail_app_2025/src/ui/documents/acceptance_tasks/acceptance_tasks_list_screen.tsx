// The acceptance journal ("Приходы"): the tasks of the period in every layout; a tap opens one.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import { AcceptanceTasksRepository } from '../../../repos/documents/document_repositories';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { DocumentTabletAppBarWidget, DocumentTabletListWidget } from '../_components/tablet/document_tablet_list_widget';
import { acceptanceTaskScreenRoute } from './acceptance_task_screen';
import { AcceptanceTasksListScreenController } from './controllers/acceptance_tasks_list_screen_controller';
import styles from '../_components/document_screen.module.css';

export const ACCEPTANCE_TASKS_LIST_ROUTE_NAME = 'AcceptanceTasksListScreen';

/**
 * Creates or receives the journal's controller, starts its loading after mounting and shows its
 * tasks under an app bar with the drawer button. A caller may pass create to supply its own
 * controller; without it the repository is taken from the service registry.
 */
export const AcceptanceTasksListScreenWidget = observer(function AcceptanceTasksListScreenWidget({ create }: { create?: () => AcceptanceTasksListScreenController }) {
  const controller = useController(AcceptanceTasksListScreenController, create ?? (() => new AcceptanceTasksListScreenController(serviceRegistry.get(AcceptanceTasksRepository), mSharedPreferencesRepository)));
  // Loading starts once the screen is mounted and is not awaited, so the frame draws first. It
  // runs again only if the effect is set up anew, such as for another controller instance.
  useEffect(() => {
    void controller.init();
  }, [controller]);
  const open = async (id: string) => {
    // The refresh has to come after this await: run earlier, it would read the journal before the
    // user had edited the task.
    await appNavigator.push(acceptanceTaskScreenRoute(id));
    // What was saved on the task shows in the journal.
    void controller.refreshList();
  };
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      <div className={styles.tabletScreen} data-testid="acceptance-tasks-list">
        <DocumentTabletAppBarWidget title="Приходы" leading={<DrawerMenuButton />} />
        <DocumentTabletListWidget controller={controller} onOpen={(task) => void open(task.id)} />
      </div>
    </DrawerScaffold>
  );
});

export function acceptanceTasksListScreenRoute(): Route {
  // The widget is made inside build, so creating the route alone touches neither the registry nor
  // the controller.
  return { name: ACCEPTANCE_TASKS_LIST_ROUTE_NAME, build: () => <AcceptanceTasksListScreenWidget /> };
}
