// An assembly task as a three-page document screen, one layout for every window size: the header
// with the result panel, the lines and the product. Pages turn by a swipe, the result panel's
// «перейти», a row tap and a scan. Scans count one unit of the product in the current quality.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { AssemblyTaskModel } from '../../../models/documents/assembly_task_model';
import { AssemblyTasksRepository } from '../../../repos/documents/document_repositories';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductSearchService } from '../../../services/product_search_service';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { confirmExitDialog, DocumentPager, NotFoundView, screenDocumentUi, useMounted } from '../_components/document_common';
import { DocumentScanner } from '../_components/document_scanner';
import { showBottomSheetProductQuantityDialog, showBottomSheetScanProductQualityDialog } from '../_components/document_sheets';
import { DocumentScreenMainWidget, DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import { AssemblyTasksResultButtonWidget, AssemblyTaskTasksWidget } from './assembly_task_tasks_widget';
import { AssemblyTaskScreenController, type AssemblyTaskScreenDeps } from './controllers/assembly_task_screen_controller';
import { AssemblyTaskTaskController, AssemblyTaskTasksController } from './controllers/assembly_task_tasks_controller';
import styles from './assembly.module.css';

export const ASSEMBLY_TASK_ROUTE_NAME = 'AssemblyTaskScreen';

function productDeps(): AssemblyTaskScreenDeps {
  return {
    repository: serviceRegistry.get(AssemblyTasksRepository),
    qualities: serviceRegistry.get(QualitiesRepository),
    search: serviceRegistry.get(ProductSearchService),
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
  };
}

/** The guard of the back action and of the drawer: a modified task asks first. */
function mayLeave(): Promise<boolean> {
  if (!controllerRegistry.isRegistered(AssemblyTaskScreenController)) return Promise.resolve(true);
  return controllerRegistry.find(AssemblyTaskScreenController).canLeave();
}

const Body = observer(function Body({ controller, isMounted }: { controller: AssemblyTaskScreenController; isMounted: () => boolean }) {
  const document = controller.document;
  if (controller.isLoading || (document === null && !controller.notFound && controller.loadFailure === null)) {
    return (
      <div className={styles.skeleton} aria-busy="true" data-testid="document-loading">
        <DocumentScreenMainWidget document={AssemblyTaskModel.empty()} controller={controller} fields={controller} isMounted={isMounted} />
      </div>
    );
  }
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  return (
    <DocumentPager page={controller.currentPage} onPageChanged={(page) => controller.setPage(page)} durationMs={300}>
      {[
        <DocumentScreenMainWidget
          key="header"
          document={document}
          controller={controller}
          fields={controller}
          isMounted={isMounted}
          extraView={<AssemblyTasksResultButtonWidget lines={controller.lines} toLines={() => controller.setPage(1)} />}
        />,
        <AssemblyTaskTasksWidget key="lines" lines={controller.lines} />,
        <DocumentTaskScreenWidget key="product" page={controller.page} />,
      ]}
    </DocumentPager>
  );
});

export const AssemblyTaskScreenWidget = observer(function AssemblyTaskScreenWidget({ id, deps }: { id: string; deps?: () => AssemblyTaskScreenDeps }) {
  const controller = useController(AssemblyTaskScreenController, () => new AssemblyTaskScreenController((deps ?? productDeps)()));
  useController(AssemblyTaskTasksController, () => controller.lines);
  useController(AssemblyTaskTaskController, () => controller.page);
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

  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} canLeave={mayLeave} />} edgeSwipe={false}>
      <DocumentScanner onBarcode={(barcode) => void controller.onBarcodeScan(barcode)}>
        <div className={styles.screen} data-testid="assembly-task">
          <header className={styles.appBar}>
            <DrawerMenuButton />
            <h1 className={styles.appBarTitle}>Задания на сборку</h1>
            {getServiceAvailableStateIcon()}
            <SynchronizationStatusIconWidget />
          </header>
          <div className={styles.body}>
            <Body controller={controller} isMounted={isMounted} />
          </div>
        </div>
      </DocumentScanner>
    </DrawerScaffold>
  );
});

export function assemblyTaskScreenRoute(id: string, deps?: () => AssemblyTaskScreenDeps): Route {
  return { name: ASSEMBLY_TASK_ROUTE_NAME, build: () => <AssemblyTaskScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
