// An inventory task as a three-page document screen: the header, the lines and the product. In
// portrait the lines are a list and scans count units; on tablets and desktops the lines page is
// the counting desk, and the header page carries the document's panel.

import { observer } from 'mobx-react-lite';
import { appNavigator, type Route } from '@velno/toolkit';
import { InventoryTaskModel } from '../../../models/documents/inventory_task_model';
import { InventoryTaskRepository } from '../../../repos/documents/document_repositories';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { DocumentControlPanel, DocumentPager, DocumentTabletBreadcrumbWidget, NotFoundView } from '../_components/document_common';
import { DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import { DocumentTabletTaskScreenWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { isTaskLoading, TaskScreenFrame, taskScreenDeps, taskScreenLeaveGuard, useTaskScreenControllers } from '../_components/task_document_screen';
import { TaskHeaderFields, TaskLoadingHeader } from '../_components/task_document_widgets';
import { InventoryTaskScreenController, type InventoryTaskScreenDeps } from './controllers/inventory_task_screen_controller';
import { InventoryTaskTaskController, InventoryTaskTasksController } from './controllers/inventory_task_tasks_controller';
import { InventoryTaskTasksWidget } from './inventory_task_tasks_widget';
import styles from './inventory.module.css';

/**
 * Builds the inventory task screen and the route that opens it. The route renders
 * InventoryTaskScreenWidget, which obtains the controllers for the given id and hands the main one
 * to TaskScreenFrame; the frame tells its child whether the layout is a tablet one. Body then
 * shows the loading header, the not-found view or the three pages. The controller holds the
 * current page, so the breadcrumb, the pager and the controller's own page changes stay in step.
 */
export const INVENTORY_TASK_ROUTE_NAME = 'InventoryTaskScreen';
const LOADING_TITLES = ['Документ', 'Задачи'] as const;
const PAGE_TITLES = ['Документ', 'Товары'] as const;

/**
 * A function, so the dependencies are put together when a screen's controller is created and not
 * when the module is imported.
 */
const productDeps = (): InventoryTaskScreenDeps => taskScreenDeps(InventoryTaskRepository);
/**
 * One guard serves both ways out: the frame receives it as a prop and the route as willPop, so
 * both apply the same rule about leaving.
 */
const mayLeave = taskScreenLeaveGuard(InventoryTaskScreenController);
const TYPES = { screen: InventoryTaskScreenController, lines: InventoryTaskTasksController, page: InventoryTaskTaskController };

/**
 * Stands in for the pages while the task loads. The header is drawn from an empty model, since
 * there may be no document yet, and taps on the breadcrumb do nothing because there are no pages
 * to go to.
 */
const Loading = observer(function Loading({ controller, tablet, isMounted }: { controller: InventoryTaskScreenController; tablet: boolean; isMounted: () => boolean }) {
  return (
    <>
      {tablet && <DocumentTabletBreadcrumbWidget titles={LOADING_TITLES} current={0} onTap={() => undefined} />}
      <TaskLoadingHeader controller={controller} document={InventoryTaskModel.empty()} tablet={tablet} isMounted={isMounted} />
    </>
  );
});

/**
 * An observer, so it renders again when the observable controller state it reads changes, such as
 * the document, the loading state or the current page.
 */
const Body = observer(function Body({ controller, tablet, isMounted }: { controller: InventoryTaskScreenController; tablet: boolean; isMounted: () => boolean }) {
  const document = controller.document;
  // Loading is checked before the null document. The other way round, a task still on its way
  // would be reported as not found.
  if (isTaskLoading(controller)) {
    return <Loading controller={controller} tablet={tablet} isMounted={isMounted} />;
  }
  // A recorded load failure takes precedence over the general not-found text. Past this line the
  // document is known to exist, and the pages below rely on that.
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  const toPage = (page: number) => controller.setPage(page);
  // Both layouts list the same three pages in the same order, because setPage and the pager work
  // by position: 0 is the header, 1 the lines and 2 the product. A page added or moved in one list
  // only would make an index mean different things in the two layouts.
  const pages = tablet
    ? [
        <div key="header" className={styles.tabletHeader}>
          <div className={styles.tabletHeaderFields}>
            <TaskHeaderFields controller={controller} document={document} tablet isMounted={isMounted} resultTestId="inventory-result" />
          </div>
          <DocumentControlPanel controller={controller} isMounted={isMounted} />
        </div>,
        <InventoryTaskTasksWidget key="lines" screen={controller} tablet />,
        <DocumentTabletTaskScreenWidget key="product" page={controller.page} />,
      ]
    : [
        <TaskHeaderFields key="header" controller={controller} document={document} tablet={false} isMounted={isMounted} resultTestId="inventory-result" />,
        <InventoryTaskTasksWidget key="lines" screen={controller} tablet={false} />,
        <DocumentTaskScreenWidget key="product" page={controller.page} />,
      ];
  // The breadcrumb has two titles for three pages, so on the product page, index 2, it marks
  // neither. Pager and breadcrumb both change pages through toPage, which leaves the controller as
  // the one holder of the current page.
  return (
    <>
      {tablet && <DocumentTabletBreadcrumbWidget titles={PAGE_TITLES} current={controller.currentPage} onTap={toPage} />}
      <DocumentPager page={controller.currentPage} onPageChanged={toPage} durationMs={tablet ? 200 : 300}>
        {pages}
      </DocumentPager>
    </>
  );
});

/**
 * The optional deps lets a caller supply its own repository and services, as the tests do;
 * otherwise productDeps is used. Either one is called inside the controller factory, not on every
 * render.
 */
export const InventoryTaskScreenWidget = observer(function InventoryTaskScreenWidget({ id, deps }: { id: string; deps?: () => InventoryTaskScreenDeps }) {
  const { controller, isMounted } = useTaskScreenControllers(TYPES, () => new InventoryTaskScreenController((deps ?? productDeps)()), id);
  return (
    <TaskScreenFrame
      controller={controller}
      mayLeave={mayLeave}
      portrait={{ title: 'Инвентаризация', testId: 'inventory-task-portrait', body: true }}
      tablet={{ title: 'Инвентаризация', testId: 'inventory-task-tablet' }}
    >
      {(tablet) => <Body controller={controller} tablet={tablet} isMounted={isMounted} />}
    </TaskScreenFrame>
  );
});

/**
 * Carries the id and the optional dependencies to the widget, which is created only when build
 * runs.
 */
export function inventoryTaskScreenRoute(id: string, deps?: () => InventoryTaskScreenDeps): Route {
  return { name: INVENTORY_TASK_ROUTE_NAME, build: () => <InventoryTaskScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
