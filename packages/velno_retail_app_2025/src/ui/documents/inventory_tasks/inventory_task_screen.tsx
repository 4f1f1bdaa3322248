// An inventory task as a three-page document screen: the header, the lines and the product. In
// portrait the lines are a list and scans count units; on tablets and desktops the lines page is
// the counting desk, and the header page carries the document's panel.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { InventoryTaskModel } from '../../../models/documents/inventory_task_model';
import { InventoryTaskRepository } from '../../../repos/documents/document_repositories';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductSearchService } from '../../../services/product_search_service';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import { currentLayout } from '../../responsive';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { confirmExitDialog, DocumentControlPanel, DocumentPager, DocumentTabletBreadcrumbWidget, NotFoundView, screenDocumentUi, useMounted } from '../_components/document_common';
import { DocumentScanner } from '../_components/document_scanner';
import { showBottomSheetProductQuantityDialog, showBottomSheetScanProductQualityDialog } from '../_components/document_sheets';
import { DocumentScreenMainWidget, DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import { DocumentTabletAppBarWidget } from '../_components/tablet/document_tablet_list_widget';
import { DocumentTabletScreenMainWidget, DocumentTabletTaskScreenWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { InventoryTaskScreenController, type InventoryTaskScreenDeps } from './controllers/inventory_task_screen_controller';
import { InventoryTaskTaskController, InventoryTaskTasksController } from './controllers/inventory_task_tasks_controller';
import { InventoryTasksResultButtonWidget, InventoryTasksResultTabletButtonWidget, InventoryTaskTasksWidget } from './inventory_task_tasks_widget';
import styles from './inventory.module.css';

export const INVENTORY_TASK_ROUTE_NAME = 'InventoryTaskScreen';
const LOADING_TITLES = ['Документ', 'Задачи'] as const;
const PAGE_TITLES = ['Документ', 'Товары'] as const;

function productDeps(): InventoryTaskScreenDeps {
  return {
    repository: serviceRegistry.get(InventoryTaskRepository),
    qualities: serviceRegistry.get(QualitiesRepository),
    search: serviceRegistry.get(ProductSearchService),
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
  };
}

/** The guard of the back action and of the drawer: a modified task asks first. */
function mayLeave(): Promise<boolean> {
  if (!controllerRegistry.isRegistered(InventoryTaskScreenController)) return Promise.resolve(true);
  return controllerRegistry.find(InventoryTaskScreenController).canLeave();
}

const Loading = observer(function Loading({ controller, tablet, isMounted }: { controller: InventoryTaskScreenController; tablet: boolean; isMounted: () => boolean }) {
  const empty = InventoryTaskModel.empty();
  return (
    <>
      {tablet && <DocumentTabletBreadcrumbWidget titles={LOADING_TITLES} current={0} onTap={() => undefined} />}
      <div className={styles.skeleton} aria-busy="true" data-testid="document-loading">
        {tablet ? (
          <DocumentTabletScreenMainWidget document={empty} controller={controller} fields={controller} />
        ) : (
          <DocumentScreenMainWidget document={empty} controller={controller} fields={controller} isMounted={isMounted} />
        )}
      </div>
    </>
  );
});

const Body = observer(function Body({ controller, tablet, isMounted }: { controller: InventoryTaskScreenController; tablet: boolean; isMounted: () => boolean }) {
  const document = controller.document;
  if (controller.isLoading || (document === null && !controller.notFound && controller.loadFailure === null)) {
    return <Loading controller={controller} tablet={tablet} isMounted={isMounted} />;
  }
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  const toPage = (page: number) => controller.setPage(page);
  const pages = tablet
    ? [
        <div key="header" className={styles.tabletHeader}>
          <div className={styles.tabletHeaderFields}>
            <DocumentTabletScreenMainWidget document={document} controller={controller} fields={controller} trailing={<InventoryTasksResultTabletButtonWidget lines={controller.lines} toLines={() => toPage(1)} />} />
          </div>
          <DocumentControlPanel controller={controller} isMounted={isMounted} />
        </div>,
        <InventoryTaskTasksWidget key="lines" screen={controller} tablet />,
        <DocumentTabletTaskScreenWidget key="product" page={controller.page} />,
      ]
    : [
        <DocumentScreenMainWidget
          key="header"
          document={document}
          controller={controller}
          fields={controller}
          isMounted={isMounted}
          extraView={<InventoryTasksResultButtonWidget lines={controller.lines} toLines={() => toPage(1)} />}
        />,
        <InventoryTaskTasksWidget key="lines" screen={controller} tablet={false} />,
        <DocumentTaskScreenWidget key="product" page={controller.page} />,
      ];
  return (
    <>
      {tablet && <DocumentTabletBreadcrumbWidget titles={PAGE_TITLES} current={controller.currentPage} onTap={toPage} />}
      <DocumentPager page={controller.currentPage} onPageChanged={toPage} durationMs={tablet ? 200 : 300}>
        {pages}
      </DocumentPager>
    </>
  );
});

export const InventoryTaskScreenWidget = observer(function InventoryTaskScreenWidget({ id, deps }: { id: string; deps?: () => InventoryTaskScreenDeps }) {
  const controller = useController(InventoryTaskScreenController, () => new InventoryTaskScreenController((deps ?? productDeps)()));
  useController(InventoryTaskTasksController, () => controller.lines);
  useController(InventoryTaskTaskController, () => controller.page);
  const isMounted = useMounted();

  useEffect(() => {
    controller.ui = screenDocumentUi(isMounted);
    controller.onConfirmCloseForm = confirmExitDialog;
    controller.onCloseForm = async () => void appNavigator.pop();
    controller.page.showQuantitiesSheet = () => {
      if (isMounted() && controller.mayEdit()) showBottomSheetProductQuantityDialog(controller.page, controller.lines);
    };
    controller.page.showScanSheet = () => {
      if (isMounted()) showBottomSheetScanProductQualityDialog(controller.page, controller.lines);
    };
    if (controller.document === null && controller.isLoading) void controller.init(id);
    // One start per controller; the id of a shown screen does not change.
  }, [controller, id, isMounted]);

  const tablet = currentLayout() !== 'mobile';
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} canLeave={mayLeave} />} edgeSwipe={false}>
      <DocumentScanner onBarcode={(barcode) => void controller.onBarcodeScan(barcode)}>
        {tablet ? (
          <div className={styles.tabletScreen} data-testid="inventory-task-tablet">
            <DocumentTabletAppBarWidget title="Инвентаризация" leading={<DrawerMenuButton />} />
            <Body controller={controller} tablet isMounted={isMounted} />
          </div>
        ) : (
          <div className={styles.screen} data-testid="inventory-task-portrait">
            <header className={styles.appBar}>
              <DrawerMenuButton />
              <h1 className={styles.appBarTitle}>Инвентаризация</h1>
              {getServiceAvailableStateIcon()}
              <SynchronizationStatusIconWidget />
            </header>
            <div className={styles.body}>
              <Body controller={controller} tablet={false} isMounted={isMounted} />
            </div>
          </div>
        )}
      </DocumentScanner>
    </DrawerScaffold>
  );
});

export function inventoryTaskScreenRoute(id: string, deps?: () => InventoryTaskScreenDeps): Route {
  return { name: INVENTORY_TASK_ROUTE_NAME, build: () => <InventoryTaskScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
