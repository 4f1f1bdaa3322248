/*
 * Ties the favorite_classfications table to its model: the base class gets the table name and the
 * row conversion from here.
 */
import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { FavoriteClassificationModel } from '../models/reference/favorite_classification_model';
import { ReferenceDao, type DatabaseSource } from './reference_dao';
import { DatabaseService } from '../services/database/database_service';

export class FavoriteClassificationDao extends ReferenceDao<FavoriteClassificationModel> {
  /**
   * The default is a function, so the registry is asked only once it is called.
   */
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return 'favorite_classfications';
  }

  protected fromDB(row: SqlRow): FavoriteClassificationModel {
    return FavoriteClassificationModel.fromDB(row);
  }
}
