// The header controller of an open assembly task: loads it, takes scans as picked units and runs
// the panel's steps against the repository. A closed or deleted task takes no edit and no save:
// its uploaded copy stays as it is.

import type { AssemblyTaskModel } from '../../../../models/documents/assembly_task_model';
import { TaskDocumentScreenController, type TaskScreenDeps } from '../../_components/controllers/task_document_screen_controller';
import type { DocumentStore } from '../../_components/controllers/stored_document_screen_controller';
import { AssemblyTaskTaskController, AssemblyTaskTasksController, type AssemblyFactsSource } from './assembly_task_tasks_controller';

/** The repository's operations the screen uses. */
export interface AssemblyTaskStore extends AssemblyFactsSource, DocumentStore<AssemblyTaskModel> {}

export type AssemblyTaskScreenDeps = TaskScreenDeps<AssemblyTaskStore>;

export class AssemblyTaskScreenController extends TaskDocumentScreenController<AssemblyTaskModel, AssemblyTaskTasksController, AssemblyTaskTaskController> {
  constructor(deps: AssemblyTaskScreenDeps) {
    super(
      deps,
      (host) => new AssemblyTaskTasksController(host, deps.repository, deps.qualities, deps.defaultQualityId),
      (lines) => new AssemblyTaskTaskController(lines),
    );
  }

  protected get logName(): string {
    return 'AssemblyTaskScreenController';
  }

  /** "number" is the task's id: assembly tasks are told apart by it. */
  protected numberOf(document: AssemblyTaskModel): string {
    return document.id;
  }
}
