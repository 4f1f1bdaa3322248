// The header controller of an open inventory task: loads it, takes scans as counted units and runs
// the panel's steps against the repository. A closed or deleted task takes no edit and no save:
// its uploaded copy stays as it is.

import type { InventoryTaskModel } from '../../../../models/documents/inventory_task_model';
import { TaskDocumentScreenController, type TaskScreenDeps } from '../../_components/controllers/task_document_screen_controller';
import type { DocumentStore } from '../../_components/controllers/stored_document_screen_controller';
import { InventoryTaskTaskController, InventoryTaskTasksController, type InventoryFactsSource } from './inventory_task_tasks_controller';

/** The repository's operations the screen uses. */
export interface InventoryTaskStore extends InventoryFactsSource, DocumentStore<InventoryTaskModel> {}

export type InventoryTaskScreenDeps = TaskScreenDeps<InventoryTaskStore>;

export class InventoryTaskScreenController extends TaskDocumentScreenController<InventoryTaskModel, InventoryTaskTasksController, InventoryTaskTaskController> {
  constructor(deps: InventoryTaskScreenDeps) {
    super(
      deps,
      (host) => new InventoryTaskTasksController(host, deps.repository, deps.qualities, deps.defaultQualityId),
      (lines) => new InventoryTaskTaskController(lines),
    );
  }

  /** The tablet bottom bar's «Сохранить»: there is something to write. */
  get canSave(): boolean {
    return this.isModified && !this.isReadOnly;
  }

  protected get logName(): string {
    return 'InventoryTaskScreenController';
  }

  /** "number" is the task's number outside, from its additional information. */
  protected numberOf(document: InventoryTaskModel): string {
    return document.externalNumber;
  }
}
