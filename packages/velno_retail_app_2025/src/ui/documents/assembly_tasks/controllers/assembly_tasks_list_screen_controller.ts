// The assembly journal's data: the tasks of the period.

import type { AssemblyTaskModel } from '../../../../models/documents/assembly_task_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

/**
 * Gives the shared list controller its assembly data: the read itself, the settings tag and the
 * log name. Settings go straight to the base class, and only the repository is kept here.
 */
export class AssemblyTasksListScreenController extends DocumentListController<AssemblyTaskModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<AssemblyTaskModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  /**
   * Has to stay distinct from the acceptance journal's tag.
   */
  get settingsTagName(): string {
    return 'assembly_tasks_list';
  }

  protected override get logName(): string {
    return 'AssemblyTasksListScreenController';
  }

  /**
   * Returns the repository's promise as it is, without catching a failure.
   */
  protected load(filter: Record<string, unknown>): Promise<AssemblyTaskModel[]> {
    return this._repository.getList(filter);
  }
}
