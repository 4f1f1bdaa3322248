// The `coupon_redemptions` table: the coupon serials redeemed at this till.

import { serviceRegistry } from '@velno/toolkit';
import type { CouponRedemptionModel } from '../../models/promo/coupon_redemption_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { DatabaseService } from '../../services/database/database_service';
import type { PromoDatabaseSource } from './promotion_dao';

export class CouponRedemptionDao {
  /**
   * The source is a function called per operation, so the DAO can be built before the database
   * service is registered.
   */
  constructor(private readonly _db: PromoDatabaseSource = () => serviceRegistry.get(DatabaseService)) {}

  /** A serial already recorded keeps its first row. */
  async insert(redemption: CouponRedemptionModel, executor: DatabaseExecutor = this._db()): Promise<void> {
    // With 'ignore' a conflicting row is skipped without an error, so the caller cannot tell from
    // this method whether a row was added.
    await executor.insert('coupon_redemptions', redemption.toDB(), { conflictAlgorithm: 'ignore' });
  }

  async loadAllSerials(): Promise<string[]> {
    const rows = await this._db().query('coupon_redemptions', { columns: ['serial'] });
    return rows.map((row) => String(row.serial));
  }

  async exists(serial: string): Promise<boolean> {
    // One matching row settles the answer, hence the limit of 1.
    const rows = await this._db().query('coupon_redemptions', { columns: ['serial'], where: 'serial = ?', whereArgs: [serial], limit: 1 });
    return rows.length > 0;
  }

  /**
   * Lets a caller open a transaction on this same database and hand its executor to `insert`.
   */
  get database(): DatabaseExecutor {
    return this._db();
  }
}
