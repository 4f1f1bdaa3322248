/*
 * Supplies the inherited reads and bulk replace with the `products_units` table name, and the
 * reads with the row-to-model conversion; the default database is looked up at each use, not at
 * construction.
 */
import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { ProductUnitModel } from '../models/reference/product_unit_model';
import { ReferenceDao, type DatabaseSource } from './reference_dao';
import { DatabaseService } from '../services/database/database_service';

export class ProductUnitDao extends ReferenceDao<ProductUnitModel> {
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return 'products_units';
  }

  protected fromDB(row: SqlRow): ProductUnitModel {
    return ProductUnitModel.fromDB(row);
  }
}
