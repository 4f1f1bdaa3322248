// The `promotions` table. A row keeps the action as the server sent it, so a promotion read back
// equals the one received.

import { serviceRegistry } from '@velno/toolkit';
import { PromotionModel } from '../../models/promo/promotion_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { DatabaseService } from '../../services/database/database_service';

export type PromoDatabaseSource = () => DatabaseExecutor;

const registryDatabase: PromoDatabaseSource = () => serviceRegistry.get(DatabaseService);

export class PromotionDao {
  constructor(private readonly _db: PromoDatabaseSource = registryDatabase) {}

  /** Every promotion not deleted, in the order the database returns them. */
  async getAllActive(): Promise<PromotionModel[]> {
    const rows = await this._db().query('promotions', { where: 'deleted = ?', whereArgs: [0] });
    return rows.map((row) => PromotionModel.fromDB(row));
  }

  /** One batch, one commit; a promotion already stored under its id is replaced. */
  async batchInsert(promotions: readonly PromotionModel[]): Promise<void> {
    const batch = this._db().createBatch();
    for (const promotion of promotions) batch.insert('promotions', promotion.toDB(), { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });
  }
}
