// The acceptance journal's data: the tasks of the period.

import type { AcceptanceTaskModel } from '../../../../models/documents/acceptance_task_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

/**
 * Supplies the shared list controller with acceptance tasks, a settings tag and a log name. The
 * repository is typed by the one method used, so a plain object with getList is enough.
 */
export class AcceptanceTasksListScreenController extends DocumentListController<AcceptanceTaskModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<AcceptanceTaskModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  /**
   * Differs from the assembly journal's tag, which keeps the two journals' settings apart.
   */
  get settingsTagName(): string {
    return 'acceptance_tasks_list';
  }

  protected override get logName(): string {
    return 'AcceptanceTasksListScreenController';
  }

  /**
   * The filter goes on unchanged, and a rejected read reaches the caller.
   */
  protected load(filter: Record<string, unknown>): Promise<AcceptanceTaskModel[]> {
    return this._repository.getList(filter);
  }
}
