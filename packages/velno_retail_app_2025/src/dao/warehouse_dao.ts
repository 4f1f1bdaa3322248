// The trade points of the warehouses table, by id.

import type { DatabaseExecutor } from '../services/database/database_executor';
import { WarehouseModel } from '../models/reference/warehouse_model';

export const WAREHOUSES_TABLE = 'warehouses';

export class WarehouseDao {
  constructor(private readonly _db: DatabaseExecutor) {}

  async getById(id: string, executor: DatabaseExecutor = this._db): Promise<WarehouseModel | null> {
    const rows = await executor.query(WAREHOUSES_TABLE, { where: 'id = ? ', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : WarehouseModel.fromDB(rows[0]);
  }
}
