// An assembly task as a three-page document screen, one layout for every window size: the header
// with the result panel, the lines and the product. Pages turn by a swipe, the result panel's
// «перейти», a row tap and a scan. Scans count one unit of the product in the current quality.

import { observer } from 'mobx-react-lite';
import { appNavigator, type Route } from '@velno/toolkit';
import { AssemblyTaskModel } from '../../../models/documents/assembly_task_model';
import { AssemblyTasksRepository } from '../../../repos/documents/document_repositories';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { DocumentPager, NotFoundView } from '../_components/document_common';
import { DocumentTaskScreenWidget } from '../_components/portrait/document_task_screen_widget';
import { isTaskLoading, TaskScreenFrame, taskScreenDeps, taskScreenLeaveGuard, useTaskScreenControllers } from '../_components/task_document_screen';
import { TaskHeaderFields, TaskLinesListWidget, TaskLoadingHeader } from '../_components/task_document_widgets';
import { AssemblyTaskScreenController, type AssemblyTaskScreenDeps } from './controllers/assembly_task_screen_controller';
import { AssemblyTaskTaskController, AssemblyTaskTasksController } from './controllers/assembly_task_tasks_controller';

export const ASSEMBLY_TASK_ROUTE_NAME = 'AssemblyTaskScreen';

/**
 * A function, so the repository is looked up when a screen needs it and not when the module is
 * imported, when the registry may still be empty.
 */
const productDeps = (): AssemblyTaskScreenDeps => taskScreenDeps(AssemblyTasksRepository);
/**
 * One guard serves both the screen frame and the route's willPop, so both ways out follow the same
 * rule.
 */
const mayLeave = taskScreenLeaveGuard(AssemblyTaskScreenController);
const TYPES = { screen: AssemblyTaskScreenController, lines: AssemblyTaskTasksController, page: AssemblyTaskTaskController };

/**
 * Picks one of three views, and the order matters: a null document means "not found" only after
 * loading has ended. Tested first, it could show that view while the task is still on its way.
 */
const Body = observer(function Body({ controller, isMounted }: { controller: AssemblyTaskScreenController; isMounted: () => boolean }) {
  const document = controller.document;
  if (isTaskLoading(controller)) {
    // The header needs a document to draw, so an empty model fills in until the real one arrives.
    return <TaskLoadingHeader controller={controller} document={AssemblyTaskModel.empty()} tablet={false} isMounted={isMounted} />;
  }
  // A recorded load failure takes precedence over the general text, so a failed read is not
  // reported as a missing task.
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  // The array order sets the page numbers: 0 header, 1 lines, 2 product. The controller holds the
  // current page and swipes report back through setPage, so reordering the children would send
  // scans and row taps to the wrong page.
  return (
    <DocumentPager page={controller.currentPage} onPageChanged={(page) => controller.setPage(page)} durationMs={300}>
      {[
        <TaskHeaderFields key="header" controller={controller} document={document} tablet={false} isMounted={isMounted} resultTestId="assembly-result" />,
        <TaskLinesListWidget key="lines" lines={controller.lines} scrolling />,
        <DocumentTaskScreenWidget key="product" page={controller.page} />,
      ]}
    </DocumentPager>
  );
});

export const AssemblyTaskScreenWidget = observer(function AssemblyTaskScreenWidget({ id, deps }: { id: string; deps?: () => AssemblyTaskScreenDeps }) {
  // The factory runs deps if the caller gave one and the registry lookup otherwise; the hook gets
  // the three controller types along with the task's id.
  const { controller, isMounted } = useTaskScreenControllers(TYPES, () => new AssemblyTaskScreenController((deps ?? productDeps)()), id);
  return (
    <TaskScreenFrame controller={controller} mayLeave={mayLeave} portrait={{ title: 'Задания на сборку', testId: 'assembly-task', body: true }}>
      {() => <Body controller={controller} isMounted={isMounted} />}
    </TaskScreenFrame>
  );
});

/**
 * The id and deps are captured here, while the widget and its controllers wait until build is
 * called.
 */
export function assemblyTaskScreenRoute(id: string, deps?: () => AssemblyTaskScreenDeps): Route {
  return { name: ASSEMBLY_TASK_ROUTE_NAME, build: () => <AssemblyTaskScreenWidget id={id} deps={deps} />, willPop: mayLeave };
}
