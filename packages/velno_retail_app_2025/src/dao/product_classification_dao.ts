// The product classification tree, filled as the server sends it by the generic table item.

import { serviceRegistry } from '@velno/toolkit';
import { ProductClassificationModel } from '../models/reference/product_classification_model';
import { resolveDatabase, type DatabaseSource } from './reference_dao';
import type { DatabaseExecutor } from '../services/database/database_executor';
import { DatabaseService } from '../services/database/database_service';

export const PRODUCTS_CLASSIFICATION_TABLE = 'products_classification';

export class ProductClassificationDao {
  /**
   * The default is a function, so the registry is not asked for the database when the DAO is
   * constructed.
   */
  constructor(private readonly _source: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {}

  /**
   * Evaluated anew for each call that passes no executor. A caller inside a transaction passes its
   * own executor, and the read then sees that transaction's writes.
   */
  private get _db(): DatabaseExecutor {
    return resolveDatabase(this._source);
  }

  async getById(id: string, executor: DatabaseExecutor = this._db): Promise<ProductClassificationModel | null> {
    // An unknown id gives null, not an error.
    const rows = await executor.query(PRODUCTS_CLASSIFICATION_TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 ? ProductClassificationModel.fromDB(rows[0]) : null;
  }

  /** The children of a node, by name. */
  async getListByParentId(parentId: string, executor: DatabaseExecutor = this._db): Promise<ProductClassificationModel[]> {
    // Direct children only: a caller that needs a whole branch has to descend level by level. A
    // node without children gives an empty list.
    const rows = await executor.query(PRODUCTS_CLASSIFICATION_TABLE, { where: 'parent_id = ?', whereArgs: [parentId], orderBy: 'name' });
    return rows.map((row) => ProductClassificationModel.fromDB(row));
  }
}
