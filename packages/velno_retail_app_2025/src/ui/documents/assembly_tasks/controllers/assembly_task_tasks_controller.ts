// The lines and the product page of an assembly task.

import type { AssemblyTaskModel } from '../../../../models/documents/assembly_task_model';
import { AssemblyTaskFactLineModel, type AssemblyTaskLineModel } from '../../../../models/documents/document_line_model';
import { DocumentTaskController } from '../../_components/controllers/document_task_controller';
import { TaskDocumentTasksController, type TaskFactsSource } from '../../_components/controllers/task_document_tasks_controller';

/** The task's fact lines as the repository hands them out. */
export type AssemblyFactsSource = TaskFactsSource<AssemblyTaskModel, AssemblyTaskFactLineModel>;

export class AssemblyTaskTasksController extends TaskDocumentTasksController<AssemblyTaskLineModel, AssemblyTaskFactLineModel, AssemblyTaskModel> {
  protected readonly factLine = AssemblyTaskFactLineModel;
}

export class AssemblyTaskTaskController extends DocumentTaskController<AssemblyTaskLineModel, AssemblyTaskFactLineModel> {}
