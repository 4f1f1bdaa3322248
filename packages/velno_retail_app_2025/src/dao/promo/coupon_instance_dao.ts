// The `coupon_instances` table: one row per coupon serial.

import { CouponInstanceModel } from '../../models/promo/coupon_instance_model';
import { textForm } from '../../models/reference/model_format_error';
import type { PromoDatabaseSource } from './promotion_dao';
import { serviceRegistry } from '@velno/toolkit';
import { DatabaseService } from '../../services/database/database_service';

// Status and deleted are fixed by the filter, so only the three texts are read.
const ACTIVE_COLUMNS = ['id', 'serial', 'promotion_id'];

export class CouponInstanceDao {
  // The list of the last read: an unchanged row at the same place gives the same model again,
  // so a reload of tens of thousands of unchanged coupons allocates next to nothing.
  private _lastActive: readonly CouponInstanceModel[] = [];

  constructor(private readonly _db: PromoDatabaseSource = () => serviceRegistry.get(DatabaseService)) {}

  /** The coupons not deleted and still ACTIVE, in database order. */
  async getAllActive(): Promise<CouponInstanceModel[]> {
    const rows = await this._db().query('coupon_instances', { columns: ACTIVE_COLUMNS, where: 'deleted = ? AND status = ?', whereArgs: [0, 'ACTIVE'] });
    const last = this._lastActive;
    const coupons = new Array<CouponInstanceModel>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const id = textForm(row.id);
      const serial = textForm(row.serial);
      const promotionId = textForm(row.promotion_id);
      const before = last[i] as CouponInstanceModel | undefined;
      const same = before !== undefined && before.serial === serial && before.id === id && before.promotionId === promotionId && before.status === 'active' && !before.deleted;
      coupons[i] = same ? before : new CouponInstanceModel(id, serial, promotionId);
    }
    this._lastActive = coupons;
    return coupons;
  }

  /** One batch, one commit; a row with the same id or the same serial is replaced. */
  async batchInsert(coupons: readonly CouponInstanceModel[]): Promise<void> {
    const batch = this._db().createBatch();
    for (const coupon of coupons) batch.insert('coupon_instances', coupon.toDB(), { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });
  }
}
