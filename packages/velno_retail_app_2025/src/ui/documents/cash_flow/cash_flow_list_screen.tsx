// The cash flow journal: the documents of the period and «Добавить», in every layout.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import type { CashFlowModel } from '../../../models/documents/cash_flow_model';
import { CashFlowRepository } from '../../../repos/documents/document_repositories';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import { DocumentListWidget } from '../_components/portrait/document_list_widget';
import { DocumentTabletAppBarWidget, DocumentTabletListWidget } from '../_components/tablet/document_tablet_list_widget';
import { cashFlowScreenRoute } from './cash_flow_screen';
import { CashFlowListScreenController } from './controllers/cash_flow_list_screen_controller';
import styles from '../_components/document_screen.module.css';

/**
 * Shows the cash flow journal and leads from it to a single document. The route builds the widget,
 * which takes its controller from useController, starts it in an effect and hands it to the phone
 * or the tablet list. Both lists report through the same two callbacks, one for opening and one
 * for adding. These push the document screen and reload the list afterwards, except that opening
 * on a tablet replaces the journal, so no reload follows there.
 */
export const CASH_FLOW_LIST_ROUTE_NAME = 'CashFlowListScreen';

export const CashFlowListScreenWidget = observer(function CashFlowListScreenWidget({ create }: { create?: () => CashFlowListScreenController }) {
  // A caller may pass its own factory. Without one, the repository is looked up when the factory
  // runs, and the shared preferences serve as the list's settings store.
  const controller = useController(CashFlowListScreenController, create ?? (() => new CashFlowListScreenController(serviceRegistry.get(CashFlowRepository), mSharedPreferencesRepository)));
  useEffect(() => {
    void controller.init();
  }, [controller]);
  // Whatever is not 'mobile' gets the tablet view, and with it the other way of opening a
  // document.
  const tablet = currentLayout() !== 'mobile';
  const add = async () => {
    // The empty id stands for a new document. The push is awaited so that the reload comes after
    // the user returns; an earlier one would miss what was saved there.
    await appNavigator.push(cashFlowScreenRoute(''));
    // What was saved shows in the journal.
    void controller.refreshList();
  };
  const open = async (document: CashFlowModel) => {
    if (tablet) {
      // On a tablet the document takes the journal's place; the drawer leads on.
      void appNavigator.resetTo(cashFlowScreenRoute(document.id));
      return;
    }
    await appNavigator.push(cashFlowScreenRoute(document.id));
    // On a phone the journal stays under the document, so its rows may be out of date on return.
    void controller.refreshList();
  };
  // While the list is loading the callback is undefined, so a document cannot be added from here
  // until loading ends.
  const onAdd = controller.isLoading ? undefined : () => void add();
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      {tablet ? (
        <div className={styles.tabletScreen} data-testid="cash-flow-list-tablet">
          <DocumentTabletAppBarWidget title="Движение денежных средств" leading={<DrawerMenuButton />} />
          <DocumentTabletListWidget controller={controller} onOpen={(document) => void open(document)} onAdd={onAdd} />
        </div>
      ) : (
        <div className={styles.screen} data-testid="cash-flow-list-portrait">
          <header className={styles.appBar}>
            <DrawerMenuButton />
            <h1 className={styles.appBarTitle}>Движение д/с</h1>
            {getServiceAvailableStateIcon()}
            <SynchronizationStatusIconWidget />
          </header>
          <DocumentListWidget controller={controller} onOpen={(document) => void open(document)} onAdd={onAdd} />
        </div>
      )}
    </DrawerScaffold>
  );
});

export function cashFlowListScreenRoute(): Route {
  return { name: CASH_FLOW_LIST_ROUTE_NAME, build: () => <CashFlowListScreenWidget /> };
}
