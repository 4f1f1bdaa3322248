// The assembly journal: «Сборка» in portrait, «Задания на сборку» on tablets and desktops, the
// same one-column list in both; a tap opens the task.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import { AssemblyTasksRepository } from '../../../repos/documents/document_repositories';
import { TabletAppBar } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { DocumentListWidget } from '../_components/portrait/document_list_widget';
import { assemblyTaskScreenRoute } from './assembly_task_screen';
import { AssemblyTasksListScreenController } from './controllers/assembly_tasks_list_screen_controller';
import styles from '../_components/document_screen.module.css';

export const ASSEMBLY_TASKS_LIST_ROUTE_NAME = 'AssemblyTasksListScreen';

/**
 * Ties the journal's controller to the screen: it is loaded after mounting, shown through the
 * shared list and refreshed when a task has been visited. The create option replaces the default
 * controller and with it the registry lookup and the stored preferences.
 */
export const AssemblyTasksListScreenWidget = observer(function AssemblyTasksListScreenWidget({ create }: { create?: () => AssemblyTasksListScreenController }) {
  const controller = useController(AssemblyTasksListScreenController, create ?? (() => new AssemblyTasksListScreenController(serviceRegistry.get(AssemblyTasksRepository), mSharedPreferencesRepository)));
  // The load is started and not awaited, so the app bar and the drawer button are there while the
  // tasks are still being read.
  useEffect(() => {
    void controller.init();
  }, [controller]);
  // The steps must stay in this order: the refresh waits for the push to settle, because a journal
  // read at the moment of opening would miss what the user then saves.
  const open = async (id: string) => {
    await appNavigator.push(assemblyTaskScreenRoute(id));
    // What was saved on the task shows in the journal.
    void controller.refreshList();
  };
  // Only the 'mobile' layout takes the plain header with the short title; any other value gets the
  // tablet bar. The choice ends at the bar, and the list below is the same element in both cases.
  const portrait = currentLayout() === 'mobile';
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      <div className={styles.screen} data-testid="assembly-tasks-list">
        {portrait ? (
          <header className={styles.appBar}>
            <DrawerMenuButton />
            <h1 className={styles.appBarTitle}>Сборка</h1>
          </header>
        ) : (
          <TabletAppBar title="Задания на сборку" leading={<DrawerMenuButton />} />
        )}
        <div className={styles.body}>
          <DocumentListWidget controller={controller} onOpen={(task) => void open(task.id)} />
        </div>
      </div>
    </DrawerScaffold>
  );
});

/**
 * The returned route has no leave guard, unlike the task's own route: the journal holds no unsaved
 * edits.
 */
export function assemblyTasksListScreenRoute(): Route {
  return { name: ASSEMBLY_TASKS_LIST_ROUTE_NAME, build: () => <AssemblyTasksListScreenWidget /> };
}
