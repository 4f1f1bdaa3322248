/*
 * Reads price types through the shared reference DAO, adding only the table name and the row
 * conversion; the database comes from the service registry unless the caller passes a source.
 */
import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { PriceTypeModel } from '../models/reference/price_type_model';
import { ReferenceDao, type DatabaseSource } from './reference_dao';
import { DatabaseService } from '../services/database/database_service';

export class PriceTypeDao extends ReferenceDao<PriceTypeModel> {
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return 'price_types';
  }

  protected fromDB(row: SqlRow): PriceTypeModel {
    return PriceTypeModel.fromDB(row);
  }
}
