// The trade points of the warehouses table, by id.

import type { DatabaseExecutor } from '../services/database/database_executor';
import { WarehouseModel } from '../models/reference/warehouse_model';
import { resolveDatabase, type DatabaseSource } from './reference_dao';

export const WAREHOUSES_TABLE = 'warehouses';

export class WarehouseDao {
  constructor(private readonly _source: DatabaseSource) {}

  /**
   * The default executor is resolved from the source anew on each call that passes none; a caller
   * already working through an executor passes it, and the source is not consulted.
   */
  async getById(id: string, executor: DatabaseExecutor = resolveDatabase(this._source)): Promise<WarehouseModel | null> {
    const rows = await executor.query(WAREHOUSES_TABLE, { where: 'id = ? ', whereArgs: [id], limit: 1 });
    // An id without a row gives null, not an error.
    return rows.length === 0 ? null : WarehouseModel.fromDB(rows[0]);
  }
}
