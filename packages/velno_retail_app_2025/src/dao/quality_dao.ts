/*
 * Points the inherited list, lookup by id and insert-or-replace at the `qualities` table; rows
 * read become models through `fromDB`, so an empty table gives an empty list.
 */
import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { QualityModel } from '../models/reference/quality_model';
import { ReferenceDao, type DatabaseSource } from './reference_dao';
import { DatabaseService } from '../services/database/database_service';

export class QualityDao extends ReferenceDao<QualityModel> {
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return 'qualities';
  }

  protected fromDB(row: SqlRow): QualityModel {
    return QualityModel.fromDB(row);
  }
}
