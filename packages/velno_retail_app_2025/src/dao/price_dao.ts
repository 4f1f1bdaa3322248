// The `prices` table: one price per product and price type, replaced whole at every price
// synchronization.

import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { PriceModel } from '../models/reference/price_model';
import { ReferenceDao, replaceTableRows, type DatabaseSource } from './reference_dao';
import type { DatabaseExecutor } from '../services/database/database_executor';
import { DatabaseService } from '../services/database/database_service';

export const PRICES_TABLE = 'prices';

export class PriceDao extends ReferenceDao<PriceModel> {
  constructor(db: DatabaseSource = () => serviceRegistry.get(DatabaseService)) {
    super(db);
  }

  get tableName(): string {
    return PRICES_TABLE;
  }

  protected fromDB(row: SqlRow): PriceModel {
    return PriceModel.fromDB(row);
  }

  /** The prices of one type, in table order. */
  async getByType(priceTypeId: string, executor: DatabaseExecutor = this.db): Promise<PriceModel[]> {
    const rows = await executor.rawQuery('SELECT * FROM prices WHERE price_type_id = ? ORDER BY rowid', [priceTypeId]);
    return rows.map((row) => PriceModel.fromDB(row));
  }

  async getByTypeAndProduct(productId: string, priceTypeId: string, executor: DatabaseExecutor = this.db): Promise<PriceModel | null> {
    const rows = await executor.rawQuery('SELECT * FROM prices WHERE product_id = ? AND price_type_id = ? ORDER BY rowid LIMIT 1', [productId, priceTypeId]);
    return rows.length > 0 ? PriceModel.fromDB(rows[0]) : null;
  }

  /** The table then holds exactly these prices: one transaction deleting every row, then inserting each. */
  async batchOverride(prices: readonly PriceModel[], executor: DatabaseExecutor = this.db): Promise<void> {
    await replaceTableRows(
      executor,
      PRICES_TABLE,
      prices.map((price) => ({ id: price.id, product_id: price.productId, price_type_id: price.priceTypeId, price: price.price })),
    );
  }
}
