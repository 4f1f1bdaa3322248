// An acceptance task as a three-page document screen: the header, the lines ("Задачи") and the
// product ("Товар"). Scans count one unit of the product in the current quality.

import { observer } from 'mobx-react-lite';
import { appNavigator, type Route } from '@velno/toolkit';
import { AcceptanceTaskModel } from '../../../models/documents/acceptance_task_model';
import { AcceptanceTasksRepository } from '../../../repos/documents/document_repositories';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { DocumentBreadcrumbWidget, DocumentControlPanel, DocumentPager, DocumentTabletBreadcrumbWidget, NotFoundView } from '../_components/document_common';
import { DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import { DocumentTabletTaskScreenWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { isTaskLoading, TaskScreenFrame, taskScreenDeps, taskScreenLeaveGuard, useTaskScreenControllers } from '../_components/task_document_screen';
import { TaskHeaderFields, TaskLoadingHeader } from '../_components/task_document_widgets';
import { AcceptanceTaskTasksWidget } from './acceptance_task_tasks_widget';
import styles from './acceptance.module.css';
import { AcceptanceTaskScreenController, type AcceptanceTaskScreenDeps } from './controllers/acceptance_task_screen_controller';
import { AcceptanceTaskTaskController, AcceptanceTaskTasksController } from './controllers/acceptance_task_tasks_controller';

export const ACCEPTANCE_TASK_ROUTE_NAME = 'AcceptanceTaskScreen';
/**
 * The order is shared with the pager's children and with `setPage`: index 1 must stay the lines
 * and index 2 the product.
 */
const PAGE_TITLES = ['Документ', 'Задачи', 'Товар'] as const;

/**
 * A function, so the registry is asked when a controller is created and not when this module is
 * imported.
 */
const productDeps = (): AcceptanceTaskScreenDeps => taskScreenDeps(AcceptanceTasksRepository);
/**
 * One guard for both the route's `willPop` and the drawer. It looks the controller up at each call
 * and lets the user go when none is registered, so it can be made before any screen exists.
 */
const mayLeave = taskScreenLeaveGuard(AcceptanceTaskScreenController);
const TYPES = { screen: AcceptanceTaskScreenController, lines: AcceptanceTaskTasksController, page: AcceptanceTaskTaskController };

/**
 * An observer of its own: the frame calls its `children` function during its own render, and what
 * is read here must redraw the pages and not the frame.
 */
const Body = observer(function Body({ controller, tablet, isMounted }: { controller: AcceptanceTaskScreenController; tablet: boolean; isMounted: () => boolean }) {
  const document = controller.document;
  const toPage = (page: number) => {
    // Breadcrumb taps and the pager's own page changes both come through here, and both are
    // ignored while the task loads.
    if (!controller.isLoading) controller.setPage(page);
  };
  // Must come before the null check below. The document is null during loading as well, and the
  // other order would show the not-found view until the task arrived.
  if (isTaskLoading(controller)) return <TaskLoadingHeader controller={controller} document={AcceptanceTaskModel.empty()} tablet={tablet} isMounted={isMounted} />;
  // A failed load shows its own text; the general one is for a task that is simply not there.
  // «Назад» goes through `maybePop`, so the route's guard is still asked.
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  const fields = <TaskHeaderFields controller={controller} document={document} tablet={tablet} isMounted={isMounted} resultTestId="acceptance-result" />;
  // Portrait has the panel among its fields; tablets and desktops get it under them.
  const header = tablet ? (
    <div key="header" className={styles.tabletHeader}>
      <div className={styles.tabletHeaderFields}>{fields}</div>
      <DocumentControlPanel controller={controller} isMounted={isMounted} />
    </div>
  ) : (
    fields
  );
  // The breadcrumb and the pager read the same `currentPage` and report to the same `toPage`, so
  // neither holds a page of its own that could drift from the controller.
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
  // `deps` is called inside the create callback, so the dependencies are collected only when a
  // controller is made. Without it they come from the registry; the tests pass their own.
  const { controller, isMounted } = useTaskScreenControllers(TYPES, () => new AcceptanceTaskScreenController((deps ?? productDeps)()), id);
  return (
    <TaskScreenFrame
      controller={controller}
      mayLeave={mayLeave}
      portrait={{ title: 'Задания на приемку', testId: 'acceptance-task-portrait', body: false }}
      tablet={{ title: 'Задание на приемку', testId: 'acceptance-task-tablet' }}
    >
      {(tablet) => <Body controller={controller} tablet={tablet} isMounted={isMounted} />}
    </TaskScreenFrame>
  );
});

/**
 * `willPop` makes the back action ask about unsaved changes. `deps` is passed on uncalled, so
 * building the route object touches neither the registry nor a repository.
 */
export function acceptanceTaskScreenRoute(id: string, deps?: () => AcceptanceTaskScreenDeps): Route {
  return { name: ACCEPTANCE_TASK_ROUTE_NAME, build: () => <AcceptanceTaskScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
