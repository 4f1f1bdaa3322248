// The header controller of an open acceptance task: loads it, takes scans as accepted units and
// runs the panel's steps against the repository.

import type { AcceptanceTaskModel } from '../../../../models/documents/acceptance_task_model';
import { TaskDocumentScreenController, type TaskScreenDeps } from '../../_components/controllers/task_document_screen_controller';
import type { DocumentStore } from '../../_components/controllers/stored_document_screen_controller';
import { AcceptanceTaskTaskController, AcceptanceTaskTasksController, type AcceptanceFactsSource } from './acceptance_task_tasks_controller';

/** The repository's operations the screen uses. */
export interface AcceptanceTaskStore extends AcceptanceFactsSource, DocumentStore<AcceptanceTaskModel> {}

export type AcceptanceTaskScreenDeps = TaskScreenDeps<AcceptanceTaskStore>;

export class AcceptanceTaskScreenController extends TaskDocumentScreenController<AcceptanceTaskModel, AcceptanceTaskTasksController, AcceptanceTaskTaskController> {
  constructor(deps: AcceptanceTaskScreenDeps) {
    super(
      deps,
      (host) => new AcceptanceTaskTasksController(host, deps.repository, deps.qualities, deps.defaultQualityId),
      (lines) => new AcceptanceTaskTaskController(lines),
    );
  }

  protected get logName(): string {
    return 'AcceptanceTaskScreenController';
  }

  protected numberOf(document: AcceptanceTaskModel): string | null {
    return document.number;
  }
}
