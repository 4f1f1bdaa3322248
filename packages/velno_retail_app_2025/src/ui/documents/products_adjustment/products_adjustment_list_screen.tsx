// The adjustments journal («Корректировки по складу»): a tab of goods receipts and a tab of
// write-offs, each with its documents of the period and «Добавить», in every layout.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import type { DocumentModel } from '../../../models/documents/document_model';
import { ProductsAdjustmentMinusRepository, ProductsAdjustmentPlusRepository } from '../../../repos/documents/document_repositories';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import type { DocumentListController } from '../_components/controllers/document_list_controller';
import { DocumentListWidget } from '../_components/portrait/document_list_widget';
import { DocumentTabletAppBarWidget, DocumentTabletListWidget } from '../_components/tablet/document_tablet_list_widget';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import { ProductsAdjustmentMinusListScreenController } from '../products_adjustment_minus/controllers/products_adjustment_minus_list_screen_controller';
import { productsAdjustmentMinusScreenRoute } from '../products_adjustment_minus/products_adjustment_minus_screen';
import { ProductsAdjustmentPlusListScreenController } from '../products_adjustment_plus/controllers/products_adjustment_plus_list_screen_controller';
import { productsAdjustmentPlusScreenRoute } from '../products_adjustment_plus/products_adjustment_plus_screen';
import styles from './products_adjustment.module.css';
import screenStyles from '../_components/document_screen.module.css';

/**
 * Shows the journal of goods receipts and write-offs as two tabs and opens their documents. The
 * outer widget keeps the selected tab and picks the tablet or portrait frame; the tab's widget
 * supplies a list controller and a route builder of its type, and one generic list draws either of
 * them. Opening and adding take the same path: push the document's route, wait until it is left,
 * then refresh the list that started it.
 */
export const PRODUCTS_ADJUSTMENT_LIST_ROUTE_NAME = 'ProductsAdjustmentListScreen';
const TITLE = 'Корректировки по складу';
/**
 * The position is the tab's index, and the list widget shows receipts for index 0 and write-offs
 * otherwise, so the order here must stay in step with that choice.
 */
const TAB_TITLES = ['Оприходования', 'Списания'] as const;

/** Opens a document of the tab («Добавить»: id ""); what was saved there shows when back. */
async function openDocument(controller: DocumentListController, route: Route): Promise<void> {
  await appNavigator.push(route);
  // The refresh has to follow the awaited push: run before it, the list would be read before the
  // user had saved anything. Its own result is not waited for.
  void controller.refreshList();
}

function TabListView<T extends DocumentModel>({ controller, route, tablet }: { controller: DocumentListController<T>; route: (id: string) => Route; tablet: boolean }) {
  // Loads the list when the tab is mounted, and again if it is ever given another controller.
  useEffect(() => {
    void controller.init();
  }, [controller]);
  const open = (document: T) => void openDocument(controller, route(document.id));
  // An empty id makes the document screen build a new document instead of looking one up.
  const add = () => void openDocument(controller, route(''));
  // While this is true the list widgets get undefined in place of the add handler, so a document
  // cannot be added from here until the list has loaded.
  const loading = controller.isLoading;
  return tablet ? (
    <DocumentTabletListWidget controller={controller} onOpen={open} onAdd={loading ? undefined : add} />
  ) : (
    <DocumentListWidget controller={controller} onOpen={open} onAdd={loading ? undefined : add} />
  );
}

/**
 * The cast keeps the component generic after wrapping, so T is still inferred from the controller
 * at each use and the route and open handlers stay tied to that document type.
 */
const TabList = observer(TabListView) as typeof TabListView;

const ProductsAdjustmentPlusListWidget = observer(function ProductsAdjustmentPlusListWidget({ tablet }: { tablet: boolean }) {
  // The factory takes the receipts repository from the service registry, so that repository has to
  // be registered before this tab is first shown.
  const controller = useController(ProductsAdjustmentPlusListScreenController, () => new ProductsAdjustmentPlusListScreenController(serviceRegistry.get(ProductsAdjustmentPlusRepository), mSharedPreferencesRepository));
  return <TabList controller={controller} route={(id) => productsAdjustmentPlusScreenRoute(id)} tablet={tablet} />;
});

/**
 * The write-off counterpart of the receipts widget: its own controller class, repository and
 * route, with the same list view beneath.
 */
const ProductsAdjustmentMinusListWidget = observer(function ProductsAdjustmentMinusListWidget({ tablet }: { tablet: boolean }) {
  const controller = useController(ProductsAdjustmentMinusListScreenController, () => new ProductsAdjustmentMinusListScreenController(serviceRegistry.get(ProductsAdjustmentMinusRepository), mSharedPreferencesRepository));
  return <TabList controller={controller} route={(id) => productsAdjustmentMinusScreenRoute(id)} tablet={tablet} />;
});

/**
 * Holds no state of its own: a click reports the button's index, and the selection changes only
 * when the parent passes the new tab back.
 */
function TabBar({ tab, onTab }: { tab: number; onTab: (tab: number) => void }) {
  return (
    <div className={styles.tabs} role="tablist">
      {TAB_TITLES.map((title, index) => (
        <button key={title} type="button" role="tab" aria-selected={index === tab} className={`${styles.tab} ${index === tab ? styles.tabSelected : ''}`} onClick={() => onTab(index)}>
          {title}
        </button>
      ))}
    </div>
  );
}

export const ProductsAdjustmentListWidget = observer(function ProductsAdjustmentListWidget() {
  // The selected tab lives as long as this widget is mounted; a newly mounted journal starts on
  // receipts.
  const [tab, setTab] = useState(0);
  // Any layout other than 'mobile' gets the tablet frame and the tablet list.
  const tablet = currentLayout() !== 'mobile';
  // Only the selected tab is mounted. Switching unmounts the other list, and going back mounts it
  // again, which runs its controller's init once more.
  const page = tab === 0 ? <ProductsAdjustmentPlusListWidget key="plus" tablet={tablet} /> : <ProductsAdjustmentMinusListWidget key="minus" tablet={tablet} />;
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      {tablet ? (
        <div className={screenStyles.tabletScreen} data-testid="products-adjustment-list-tablet">
          <DocumentTabletAppBarWidget title={TITLE} leading={<DrawerMenuButton />} />
          <TabBar tab={tab} onTab={setTab} />
          <div className={styles.tabPage}>{page}</div>
        </div>
      ) : (
        <div className={screenStyles.screen} data-testid="products-adjustment-list-portrait">
          <header className={screenStyles.appBar}>
            <DrawerMenuButton />
            <h1 className={screenStyles.appBarTitle}>{TITLE}</h1>
            {getServiceAvailableStateIcon()}
            <SynchronizationStatusIconWidget />
          </header>
          <TabBar tab={tab} onTab={setTab} />
          <div className={styles.tabPage}>{page}</div>
        </div>
      )}
    </DrawerScaffold>
  );
});

/**
 * The widget is created in build, not when the route object is made.
 */
export function productsAdjustmentListScreenRoute(): Route {
  return { name: PRODUCTS_ADJUSTMENT_LIST_ROUTE_NAME, build: () => <ProductsAdjustmentListWidget /> };
}
