/*
 * Supplies ReferenceDao with the kind_of_cash_flow table name and the conversion of its rows into
 * models.
 */
import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { KindOfCashFlowModel } from '../models/reference/kind_of_cash_flow_model';
import { ReferenceDao, type DatabaseSource } from './reference_dao';
import { DatabaseService } from '../services/database/database_service';

export class KindOfCashFlowDao extends ReferenceDao<KindOfCashFlowModel> {
  /**
   * Pass another source to work without the registry, which only the default function consults.
   */
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return 'kind_of_cash_flow';
  }

  protected fromDB(row: SqlRow): KindOfCashFlowModel {
    return KindOfCashFlowModel.fromDB(row);
  }
}
