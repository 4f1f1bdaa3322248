// The `coupon_instances` table: one row per coupon serial.

import { CouponInstanceModel } from '../../models/promo/coupon_instance_model';
import type { PromoDatabaseSource } from './promotion_dao';
import { serviceRegistry } from '@velno/toolkit';
import { DatabaseService } from '../../services/database/database_service';

export class CouponInstanceDao {
  constructor(private readonly _db: PromoDatabaseSource = () => serviceRegistry.get(DatabaseService)) {}

  /** The coupons not deleted and still ACTIVE, in database order. */
  async getAllActive(): Promise<CouponInstanceModel[]> {
    const rows = await this._db().query('coupon_instances', { where: 'deleted = ? AND status = ?', whereArgs: [0, 'ACTIVE'] });
    return rows.map((row) => CouponInstanceModel.fromDB(row));
  }

  /** One batch, one commit; a row with the same id or the same serial is replaced. */
  async batchInsert(coupons: readonly CouponInstanceModel[]): Promise<void> {
    const batch = this._db().createBatch();
    for (const coupon of coupons) batch.insert('coupon_instances', coupon.toDB(), { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });
  }
}
