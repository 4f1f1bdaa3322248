// The `promotions` table. A row keeps the action as the server sent it, so a promotion read back
// equals the one received.

import type { SqlRow } from '@velno/platform';
import { serviceRegistry } from '@velno/toolkit';
import { PromotionModel } from '../../models/promo/promotion_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { DatabaseService } from '../../services/database/database_service';

export type PromoDatabaseSource = () => DatabaseExecutor;

const registryDatabase: PromoDatabaseSource = () => serviceRegistry.get(DatabaseService);

/** Whether two rows hold the same columns with the same values. */
function sameRow(a: SqlRow, b: SqlRow): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export class PromotionDao {
  // The rows of the last read with their models, by id: a row read again unchanged gives the
  // same model without parsing its JSON columns once more.
  private _lastRead = new Map<string, { readonly row: SqlRow; readonly promotion: PromotionModel }>();

  constructor(private readonly _db: PromoDatabaseSource = registryDatabase) {}

  /** Every promotion not deleted, in the order the database returns them. */
  async getAllActive(): Promise<PromotionModel[]> {
    const rows = await this._db().query('promotions', { where: 'deleted = ?', whereArgs: [0] });
    const last = this._lastRead;
    const read = new Map<string, { readonly row: SqlRow; readonly promotion: PromotionModel }>();
    const promotions = rows.map((row) => {
      const before = typeof row.id === 'string' ? last.get(row.id) : undefined;
      const promotion = before !== undefined && sameRow(before.row, row) ? before.promotion : PromotionModel.fromDB(row);
      if (typeof row.id === 'string') read.set(row.id, { row, promotion });
      return promotion;
    });
    this._lastRead = read;
    return promotions;
  }

  /** One batch, one commit; a promotion already stored under its id is replaced. */
  async batchInsert(promotions: readonly PromotionModel[]): Promise<void> {
    const batch = this._db().createBatch();
    for (const promotion of promotions) batch.insert('promotions', promotion.toDB(), { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });
  }
}
