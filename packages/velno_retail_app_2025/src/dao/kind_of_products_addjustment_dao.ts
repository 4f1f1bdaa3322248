/*
 * Gives the shared reference DAO what is particular to product adjustment kinds, namely their
 * table and how a row becomes a model.
 */
import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { KindOfProductsAdjustmentModel } from '../models/reference/kind_of_products_adjustment_model';
import { ReferenceDao, type DatabaseSource } from './reference_dao';
import { DatabaseService } from '../services/database/database_service';

export class KindOfProductsAddjustmentDao extends ReferenceDao<KindOfProductsAdjustmentModel> {
  /**
   * Creating the default does not look up DatabaseService; calling it does.
   */
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return 'kind_of_products_adjustment';
  }

  protected fromDB(row: SqlRow): KindOfProductsAdjustmentModel {
    return KindOfProductsAdjustmentModel.fromDB(row);
  }
}
