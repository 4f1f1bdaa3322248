// Stock orders: made on the device only, so nothing is downloaded; after an upload the flags are
// set by id, and the ERP's answers fill the ERP columns.

import type { DocumentRowBundle } from '../../models/documents/document_model';
import type { DocumentType } from '../../models/documents/document_type_registry';
import { StockOrderModel } from '../../models/documents/stock_order_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { DocumentDao, lineRows, type DocumentChildTable } from './document_dao';

const UPLOADED_CHUNK = 100;

const TABLES: readonly DocumentChildTable<StockOrderModel>[] = [{ table: 'stock_orders_t', key: '#lines', rows: (order) => lineRows(order.lines) }];

export class StockOrderDao extends DocumentDao<StockOrderModel> {
  get documentType(): DocumentType {
    return 'StockOrderModel';
  }

  get headerTable(): string {
    return 'stock_orders_h';
  }

  get childTables(): readonly DocumentChildTable<StockOrderModel>[] {
    return TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): StockOrderModel {
    return StockOrderModel.fromDB(bundle);
  }

  /**
   * Sets `uploaded` in chunks of 100 ids; true when every chunk changed as many rows as it had
   * ids. After a chunk that changed fewer, the later chunks are not written.
   */
  async setUploadedByIds(ids: readonly string[], executor: DatabaseExecutor = this.db): Promise<boolean> {
    let allChanged = true;
    for (let start = 0; start < ids.length && allChanged; start += UPLOADED_CHUNK) {
      const chunk = ids.slice(start, start + UPLOADED_CHUNK);
      const changed = await executor.update(this.headerTable, { uploaded: 1 }, `id IN (${chunk.map(() => '?').join(',')})`, chunk);
      allChanged = changed === chunk.length;
    }
    return allChanged;
  }

  /** Writes what the ERP reported; the load time only when one is given. */
  async updateErpFields(id: string, erpDescription: string, erpId: string, erpLoadedAt?: string, executor: DatabaseExecutor = this.db): Promise<void> {
    const values: Record<string, string> = { erp_description: erpDescription, erp_id: erpId };
    if (erpLoadedAt !== undefined) values.erp_loaded_at = erpLoadedAt;
    await executor.update(this.headerTable, values, 'id = ?', [id]);
  }

  /** Whether the stored row of the order says uploaded. */
  async isStoredUploaded(id: string, executor: DatabaseExecutor = this.db): Promise<boolean> {
    const rows = await executor.query(this.headerTable, { columns: ['uploaded'], where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 && rows[0].uploaded === 1;
  }
}
