// The inventory journal's data: the tasks of the period.

import type { InventoryTaskModel } from '../../../../models/documents/inventory_task_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

/**
 * Supplies inventory tasks to the shared document list logic: load hands the filter it receives
 * unchanged to the injected repository, which is typed by its single getList method, so another
 * object with that method can take its place.
 */
export class InventoryTasksListScreenController extends DocumentListController<InventoryTaskModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<InventoryTaskModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  get settingsTagName(): string {
    return 'inventory_tasks_list';
  }

  protected override get logName(): string {
    return 'InventoryTasksListScreenController';
  }

  protected load(filter: Record<string, unknown>): Promise<InventoryTaskModel[]> {
    return this._repository.getList(filter);
  }
}
