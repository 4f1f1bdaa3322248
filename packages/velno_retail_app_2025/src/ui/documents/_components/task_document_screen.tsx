// The frame and the wiring the task screens (acceptance, assembly, inventory) share: what they
// read from the registry, the leave guard, the drawer and the scanner around the pages, and the
// one-time hook-up of the controller to its screen.

import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry, type TypeKey } from '@velno/toolkit';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductSearchService } from '../../../services/product_search_service';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import type { AnyTaskScreenController, TaskScreenDeps } from './controllers/task_document_screen_controller';
import { confirmExitDialog, screenDocumentUi } from './document_common';
import { DocumentScanner } from './document_scanner';
import { showBottomSheetProductQuantityDialog, showBottomSheetScanProductQualityDialog } from './document_sheets';
import { DocumentTabletAppBarWidget } from './tablet/document_tablet_list_widget';
import styles from './document_screen.module.css';

/** What a task screen takes from the registry; the repository is the task type's own. */
export function taskScreenDeps<S>(repository: TypeKey<S>): TaskScreenDeps<S> {
  return {
    repository: serviceRegistry.get(repository),
    qualities: serviceRegistry.get(QualitiesRepository),
    search: serviceRegistry.get(ProductSearchService),
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
  };
}

/** The guard of the back action and of the drawer: a modified task asks first. */
export function taskScreenLeaveGuard(type: TypeKey<{ canLeave(): Promise<boolean> }>): () => Promise<boolean> {
  return () => {
    if (!controllerRegistry.isRegistered(type)) return Promise.resolve(true);
    return controllerRegistry.find(type).canLeave();
  };
}

/** The task is loading, or its first load has not begun yet. */
export function isTaskLoading(controller: AnyTaskScreenController): boolean {
  return controller.isLoading || (controller.document === null && !controller.notFound && controller.loadFailure === null);
}

/** Hooks the controller up to the shown screen and starts its load. */
export function useTaskScreenSetup(controller: AnyTaskScreenController, id: string, isMounted: () => boolean): void {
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
}

export interface TaskScreenFrameProps {
  controller: AnyTaskScreenController;
  mayLeave: () => Promise<boolean>;
  /** The portrait frame's title and test id; `body` puts the pages into a column that fills it. */
  portrait: { title: string; testId: string; body: boolean };
  /** The frame on tablets and desktops; none for a type shown in the portrait frame at every size. */
  tablet?: { title: string; testId: string };
  /** The pages, for the tablet frame or the portrait one. */
  children: (tablet: boolean) => ReactNode;
}

/** The drawer, the scanner and the app bar around a task screen's pages. */
export const TaskScreenFrame = observer(function TaskScreenFrame({ controller, mayLeave, portrait, tablet, children }: TaskScreenFrameProps) {
  const tabletFrame = tablet !== undefined && currentLayout() !== 'mobile' ? tablet : null;
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} canLeave={mayLeave} />} edgeSwipe={false}>
      <DocumentScanner onBarcode={(barcode) => void controller.onBarcodeScan(barcode)}>
        {tabletFrame !== null ? (
          <div className={styles.tabletScreen} data-testid={tabletFrame.testId}>
            <DocumentTabletAppBarWidget title={tabletFrame.title} leading={<DrawerMenuButton />} />
            {children(true)}
          </div>
        ) : (
          <div className={styles.screen} data-testid={portrait.testId}>
            <header className={styles.appBar}>
              <DrawerMenuButton />
              <h1 className={styles.appBarTitle}>{portrait.title}</h1>
              {getServiceAvailableStateIcon()}
              <SynchronizationStatusIconWidget />
            </header>
            {portrait.body ? <div className={styles.body}>{children(false)}</div> : children(false)}
          </div>
        )}
      </DocumentScanner>
    </DrawerScaffold>
  );
});
