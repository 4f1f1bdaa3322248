// The page a killed download had staged: tasks that replace the stored ones' lines.

import { InventoryTaskModel } from '../../../models/documents/inventory_task_model';
import { inventoryJson } from '../../../models/documents/test_fixtures/server_documents';

export function killedDownloadDocuments(): InventoryTaskModel[] {
  return [InventoryTaskModel.fromJson(inventoryJson('inv-1', 6, { description: 'не дошло' })), InventoryTaskModel.fromJson(inventoryJson('inv-3', 4))];
}
