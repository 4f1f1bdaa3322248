// The lines and the product page of an acceptance task.

import type { AcceptanceTaskModel } from '../../../../models/documents/acceptance_task_model';
import { AcceptanceTaskFactLineModel, type AcceptanceTaskLineModel } from '../../../../models/documents/document_line_model';
import { DocumentTaskController } from '../../_components/controllers/document_task_controller';
import { TaskDocumentTasksController, type TaskFactsSource } from '../../_components/controllers/task_document_tasks_controller';

/** The task's fact lines as the repository hands them out. */
export type AcceptanceFactsSource = TaskFactsSource<AcceptanceTaskModel, AcceptanceTaskFactLineModel>;

export class AcceptanceTaskTasksController extends TaskDocumentTasksController<AcceptanceTaskLineModel, AcceptanceTaskFactLineModel, AcceptanceTaskModel> {
  protected readonly factLine = AcceptanceTaskFactLineModel;
}

export class AcceptanceTaskTaskController extends DocumentTaskController<AcceptanceTaskLineModel, AcceptanceTaskFactLineModel> {}
