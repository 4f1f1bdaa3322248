// The stock orders' journal («Заказы на поставку») in every layout: a tap opens an order, «Добавить»
// starts a new one; each order shows whether it waits, is uploaded or is loaded into the ERP.

import { FileCheck, FileClock, FilePen } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import type { StockOrderModel } from '../../../models/documents/stock_order_model';
import { StockOrdersRepository } from '../../../repos/documents/stock_orders_repository';
import { AppColors } from '../../app_colors';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { Responsive } from '../../responsive';
import { DocumentListWidget } from '../_components/portrait/document_list_widget';
import { DocumentTabletAppBarWidget, DocumentTabletListWidget } from '../_components/tablet/document_tablet_list_widget';
import { stockOrderState, StockOrdersListScreenController } from './controllers/stock_orders_list_screen_controller';
import { stockOrderScreenRoute, StockOrderSynchronizationStatusIconWidget } from './stock_order_screen';
import styles from './stock_orders.module.css';
import screenStyles from '../_components/document_screen.module.css';

export const STOCK_ORDERS_LIST_ROUTE_NAME = 'StockOrdersListScreen';

/**
 * Picks the icon from the state that stockOrderState derives from the order. Anything other than
 * "erp" or "uploaded" falls through to the draft icon, so a newly added state would look like a
 * draft until it gets its own branch.
 */
export function StockOrdersListIconWidget({ order }: { order: StockOrderModel }) {
  const state = stockOrderState(order);
  if (state === 'erp') return <FileCheck size={36} color={AppColors.green} data-testid="state-erp" aria-label="Загружен в 1С" />;
  if (state === 'uploaded') return <FileClock size={36} color={AppColors.accentBlue} data-testid="state-uploaded" aria-label="Выгружен" />;
  return <FilePen size={36} color={AppColors.hintGrey} data-testid="state-draft" aria-label="Не выгружен" />;
}

/**
 * Tests or callers can pass create to supply their own controller. Otherwise one is built from the
 * registered repository and the shared preferences, so StockOrdersRepository must be in the
 * service registry before this screen is shown.
 */
export const StockOrdersListScreenWidget = observer(function StockOrdersListScreenWidget({ create }: { create?: () => StockOrdersListScreenController }) {
  const controller = useController(StockOrdersListScreenController, create ?? (() => new StockOrdersListScreenController(serviceRegistry.get(StockOrdersRepository), mSharedPreferencesRepository)));
  // Loading starts after the first render, and again only if the controller instance changes.
  useEffect(() => {
    void controller.init();
  }, [controller]);
  // Opens an existing order by its id or, with an empty id, a new one. The list is refreshed once
  // the pushed route's promise settles, so edits made in the order show up here.
  const open = async (id: string) => {
    await appNavigator.push(stockOrderScreenRoute(id));
    // Goes through the class rather than the captured controller, because this code runs after a
    // wait of unknown length, during which the list may have been closed.
    StockOrdersListScreenController.refreshIfAlive();
  };
  const leading = (order: StockOrderModel) => <StockOrdersListIconWidget order={order} />;
  // Both layouts are described on every render, but these are only React elements: nothing in them
  // mounts until Responsive places one in the tree.
  const portrait = (
    <div className={screenStyles.screen} data-testid="stock-orders-list">
      <header className={screenStyles.appBar}>
        <DrawerMenuButton />
        <h1 className={screenStyles.appBarTitle}>Заказы на поставку</h1>
        {getServiceAvailableStateIcon()}
        <StockOrderSynchronizationStatusIconWidget afterSync={() => controller.refreshList()} />
      </header>
      <DocumentListWidget controller={controller} onOpen={(order) => void open(order.id)} onAdd={() => void open('')} leading={leading} />
    </div>
  );
  // Serves tablet and desktop alike, with the same open handler and icons as the portrait list.
  const wide = (
    <div className={styles.tabletScreen} data-testid="stock-orders-list">
      <DocumentTabletAppBarWidget title="Заказы на поставку товаров" leading={<DrawerMenuButton />} />
      <DocumentTabletListWidget controller={controller} onOpen={(order) => void open(order.id)} onAdd={() => void open('')} leading={leading} />
    </div>
  );
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      <Responsive mobile={portrait} tablet={wide} desktop={wide} />
    </DrawerScaffold>
  );
});

/**
 * The widget is created only when build is called, and without a create argument, so this route
 * uses the default controller.
 */
export function stockOrdersListScreenRoute(): Route {
  return { name: STOCK_ORDERS_LIST_ROUTE_NAME, build: () => <StockOrdersListScreenWidget /> };
}
