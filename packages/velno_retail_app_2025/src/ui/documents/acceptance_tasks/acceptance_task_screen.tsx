// An acceptance task as a three-page document screen: the header, the lines ("Задачи") and the
// product ("Товар"). Scans count one unit of the product in the current quality.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { AcceptanceTaskModel } from '../../../models/documents/acceptance_task_model';
import { AcceptanceTasksRepository } from '../../../repos/documents/document_repositories';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductSearchService } from '../../../services/product_search_service';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import { currentLayout } from '../../responsive';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { confirmExitDialog, DocumentBreadcrumbWidget, DocumentPager, DocumentTabletBreadcrumbWidget, NotFoundView, screenDocumentUi, useMounted } from '../_components/document_common';
import { DocumentScanner } from '../_components/document_scanner';
import { showBottomSheetProductQuantityDialog, showBottomSheetScanProductQualityDialog } from '../_components/document_sheets';
import { DocumentScreenMainWidget, DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import { DocumentTabletAppBarWidget } from '../_components/tablet/document_tablet_list_widget';
import { DocumentTabletScreenMainWidget, DocumentTabletTaskScreenWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { AcceptanceTasksResultButtonWidget, AcceptanceTasksResultTabletButtonWidget, AcceptanceTaskTasksWidget } from './acceptance_task_tasks_widget';
import { AcceptanceTaskScreenController, type AcceptanceTaskScreenDeps } from './controllers/acceptance_task_screen_controller';
import { AcceptanceTaskTaskController, AcceptanceTaskTasksController } from './controllers/acceptance_task_tasks_controller';
import styles from './acceptance.module.css';

export const ACCEPTANCE_TASK_ROUTE_NAME = 'AcceptanceTaskScreen';
const PAGE_TITLES = ['Документ', 'Задачи', 'Товар'] as const;

function productDeps(): AcceptanceTaskScreenDeps {
  return {
    repository: serviceRegistry.get(AcceptanceTasksRepository),
    qualities: serviceRegistry.get(QualitiesRepository),
    search: serviceRegistry.get(ProductSearchService),
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
  };
}

/** The guard of the back action and of the drawer: a modified task asks first. */
function mayLeave(): Promise<boolean> {
  if (!controllerRegistry.isRegistered(AcceptanceTaskScreenController)) return Promise.resolve(true);
  return controllerRegistry.find(AcceptanceTaskScreenController).canLeave();
}

const Body = observer(function Body({ controller, tablet, isMounted }: { controller: AcceptanceTaskScreenController; tablet: boolean; isMounted: () => boolean }) {
  const document = controller.document;
  const toPage = (page: number) => {
    if (!controller.isLoading) controller.setPage(page);
  };
  if (controller.isLoading || (document === null && !controller.notFound && controller.loadFailure === null)) {
    const empty = AcceptanceTaskModel.empty();
    return (
      <div className={styles.skeleton} aria-busy="true" data-testid="document-loading">
        {tablet ? (
          <DocumentTabletScreenMainWidget document={empty} controller={controller} fields={controller} />
        ) : (
          <DocumentScreenMainWidget document={empty} controller={controller} fields={controller} isMounted={isMounted} />
        )}
      </div>
    );
  }
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  const toLines = () => controller.setPage(1);
  const header = tablet ? (
    <DocumentTabletScreenMainWidget document={document} controller={controller} fields={controller} trailing={<AcceptanceTasksResultTabletButtonWidget lines={controller.lines} toLines={toLines} />} />
  ) : (
    <DocumentScreenMainWidget document={document} controller={controller} fields={controller} isMounted={isMounted} extraView={<AcceptanceTasksResultButtonWidget lines={controller.lines} toLines={toLines} />} />
  );
  return (
    <>
      {tablet ? (
        <DocumentTabletBreadcrumbWidget titles={PAGE_TITLES} current={controller.currentPage} onTap={toPage} />
      ) : (
        <DocumentBreadcrumbWidget titles={PAGE_TITLES} current={controller.currentPage} onTap={toPage} />
      )}
      <DocumentPager page={controller.currentPage} onPageChanged={toPage} durationMs={tablet ? 200 : 300}>
        {[
          header,
          <AcceptanceTaskTasksWidget key="lines" lines={controller.lines} tablet={tablet} />,
          tablet ? <DocumentTabletTaskScreenWidget key="product" page={controller.page} /> : <DocumentTaskScreenWidget key="product" page={controller.page} />,
        ]}
      </DocumentPager>
    </>
  );
});

export const AcceptanceTaskScreenWidget = observer(function AcceptanceTaskScreenWidget({ id, deps }: { id: string; deps?: () => AcceptanceTaskScreenDeps }) {
  const controller = useController(AcceptanceTaskScreenController, () => new AcceptanceTaskScreenController((deps ?? productDeps)()));
  useController(AcceptanceTaskTasksController, () => controller.lines);
  useController(AcceptanceTaskTaskController, () => controller.page);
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

  const layout = currentLayout();
  const tablet = layout !== 'mobile';
  const drawer = (close: () => void) => <MainScreenDrawer close={close} canLeave={mayLeave} />;
  return (
    <DrawerScaffold drawer={drawer} edgeSwipe={false}>
      <DocumentScanner onBarcode={(barcode) => void controller.onBarcodeScan(barcode)}>
        {tablet ? (
          <div className={styles.tabletScreen} data-testid="acceptance-task-tablet">
            <DocumentTabletAppBarWidget title="Задание на приемку" leading={<DrawerMenuButton />} />
            <Body controller={controller} tablet isMounted={isMounted} />
          </div>
        ) : (
          <div className={styles.screen} data-testid="acceptance-task-portrait">
            <header className={styles.appBar}>
              <DrawerMenuButton />
              <h1 className={styles.appBarTitle}>Задания на приемку</h1>
              {getServiceAvailableStateIcon()}
              <SynchronizationStatusIconWidget />
            </header>
            <Body controller={controller} tablet={false} isMounted={isMounted} />
          </div>
        )}
      </DocumentScanner>
    </DrawerScaffold>
  );
});

export function acceptanceTaskScreenRoute(id: string, deps?: () => AcceptanceTaskScreenDeps): Route {
  return { name: ACCEPTANCE_TASK_ROUTE_NAME, build: () => <AcceptanceTaskScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
