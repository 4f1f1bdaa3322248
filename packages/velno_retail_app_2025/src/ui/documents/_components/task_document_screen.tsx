// The frame and the wiring the screens of documents with lines and a product page share (the
// tasks: acceptance, assembly, inventory; the adjustments): what they read from the registry, the
// leave guard, the drawer and the scanner around the pages, and the one-time hook-up of the
// controller to its screen.

import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { appNavigator, controllerRegistry, serviceRegistry, useController, type TypeKey } from '@velno/toolkit';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { ProductSearchService } from '../../../services/product_search_service';
import { getServiceAvailableStateIcon } from '../../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { SynchronizationStatusIconWidget } from '../../synchronization_status_icon_widget';
import type { DocumentScreenController } from './controllers/document_screen_controller';
import { preferencesDraftStore } from './controllers/document_drafts';
import type { DocumentTaskController } from './controllers/document_task_controller';
import type { AnyTaskScreenController, TaskScreenDeps } from './controllers/task_document_screen_controller';
import { confirmExitDialog, screenDocumentUi, useMounted, useUnloadWarning } from './document_common';
import { DocumentScanner } from './document_scanner';
import { showBottomSheetProductQuantityDialog, showBottomSheetScanProductQualityDialog, type SheetLines } from './document_sheets';
import { DocumentTabletAppBarWidget } from './tablet/document_tablet_list_widget';
import styles from './document_screen.module.css';

/** What a task screen takes from the registry; the repository is the task type's own. */
export function taskScreenDeps<S>(repository: TypeKey<S>): TaskScreenDeps<S> {
  return {
    repository: serviceRegistry.get(repository),
    qualities: serviceRegistry.get(QualitiesRepository),
    search: serviceRegistry.get(ProductSearchService),
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
    drafts: preferencesDraftStore(),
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

/** A header controller with lines and a product page, as the shared wiring sees it. */
export type LinedDocumentScreen = DocumentScreenController & {
  readonly page: DocumentTaskController;
  readonly lines: SheetLines;
  init(id: string): Promise<void>;
};

/**
 * Hooks the controller up to the shown screen and starts its load. `scanSheetEdits`: the scan
 * sheet of a document that takes no edits stays shut.
 */
export function useTaskScreenSetup(controller: LinedDocumentScreen, id: string, isMounted: () => boolean, scanSheetEdits = false): void {
  useEffect(() => {
    controller.ui = screenDocumentUi(isMounted);
    controller.onConfirmCloseForm = confirmExitDialog;
    controller.onCloseForm = async () => void appNavigator.pop();
    controller.page.showQuantitiesSheet = () => {
      if (isMounted() && controller.mayEdit()) showBottomSheetProductQuantityDialog(controller.page, controller.lines);
    };
    controller.page.showScanSheet = () => {
      if (isMounted() && (!scanSheetEdits || controller.mayEdit())) showBottomSheetScanProductQualityDialog(controller.page, controller.lines);
    };
    if (controller.document === null && controller.isLoading) void controller.init(id);
    // One start per controller; the id of a shown screen does not change.
  }, [controller, id, isMounted, scanSheetEdits]);
}

/** The registry keys a task screen's three controllers are found by. */
export interface TaskScreenTypes<C extends AnyTaskScreenController> {
  screen: TypeKey<C>;
  lines: TypeKey<C['lines']>;
  page: TypeKey<C['page']>;
}

/** Puts a task screen's controllers into the registry and hooks them up to the shown screen. */
export function useTaskScreenControllers<C extends AnyTaskScreenController>(types: TaskScreenTypes<C>, create: () => C, id: string): { controller: C; isMounted: () => boolean } {
  const controller = useController(types.screen, create);
  useController(types.lines, () => controller.lines);
  useController(types.page, () => controller.page);
  const isMounted = useMounted();
  useTaskScreenSetup(controller, id, isMounted);
  return { controller, isMounted };
}

export interface TaskScreenFrameProps {
  controller: Pick<DocumentScreenController, 'onBarcodeScan' | 'isModified'> & { readonly draftState?: string };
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
  useUnloadWarning(() => controller.isModified);
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} canLeave={mayLeave} />} edgeSwipe={false}>
      <DocumentScanner onBarcode={(barcode) => void controller.onBarcodeScan(barcode)}>
        {tabletFrame !== null ? (
          <div className={styles.tabletScreen} data-testid={tabletFrame.testId} data-draft={controller.draftState}>
            <DocumentTabletAppBarWidget title={tabletFrame.title} leading={<DrawerMenuButton />} />
            {children(true)}
          </div>
        ) : (
          <div className={styles.screen} data-testid={portrait.testId} data-draft={controller.draftState}>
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
