// One coupon: a single serial that activates one promotion once.

import { textForm, type JsonObject } from '../reference/model_format_error';
import { PromoJson } from './promo_json';
import { COUPON_STATUS_WIRE, readCouponStatus, type CouponStatus } from './promo_enums';

/**
 * Carries a coupon between server JSON and its database row. Both readers go through the same
 * constructor, and the two writers differ in `deleted`, a boolean in JSON and 1 or 0 in the row.
 */
export class CouponInstanceModel {
  constructor(
    readonly id: string,
    readonly serial: string,
    readonly promotionId: string,
    readonly status: CouponStatus = 'active',
    readonly deleted: boolean = false,
  ) {}

  /**
   * `guid` and `promotion_guid` are read when the newer-looking key is null or absent. `serial`
   * must be present as text, or the read fails. A status that is absent or unmatched gives
   * 'active', while a non-text status throws.
   */
  static fromJson(value: unknown): CouponInstanceModel {
    const json = PromoJson.of('CouponInstanceModel', value);
    const deleted = json.json.deleted;
    return new CouponInstanceModel(
      json.text('id') ?? json.text('guid') ?? '',
      json.requireString('serial'),
      json.text('promotion_id') ?? json.text('promotion_guid') ?? '',
      readCouponStatus(json.string('status')),
      deleted === true || deleted === 1,
    );
  }

  toJson(): JsonObject {
    return { id: this.id, serial: this.serial, promotion_id: this.promotionId, status: COUPON_STATUS_WIRE[this.status], deleted: this.deleted };
  }

  toDB(): Record<string, string | number> {
    return { id: this.id, serial: this.serial, promotion_id: this.promotionId, status: COUPON_STATUS_WIRE[this.status], deleted: this.deleted ? 1 : 0 };
  }

  /**
   * The flag must be the number 1 to count as deleted; NULL reads as 0.
   */
  static fromDB(row: Record<string, unknown>): CouponInstanceModel {
    return new CouponInstanceModel(textForm(row.id), textForm(row.serial), textForm(row.promotion_id), readCouponStatus(row.status), (row.deleted ?? 0) === 1);
  }
}
