// One promotion applied to a sale, kept inside the sale as JSON.

import { describe, isJsonObject, ModelFormatError, type JsonObject } from '../reference/model_format_error';
import { parseIsoDateTime, toLocalIsoString } from '../../utils/local_date_time';
import type { CouponInstanceModel } from './coupon_instance_model';
import type { PromotionModel } from './promotion_model';

const RECORD = 'AppliedPromotionModel';
/**
 * Marks the serial of a promotion applied without a scan: fromAuto writes it, and fromJson
 * recognises it in entries that lack the is_auto_apply flag.
 */
export const AUTO_SERIAL_PREFIX = 'auto:';

export interface AppliedPromotionFields {
  promotionId: string;
  serial: string;
  displayText: string;
  scannedAt: Date;
  isCouponInstance?: boolean;
  isAutoApply?: boolean;
  declinedGifts?: readonly string[];
}

/**
 * A missing key, null or a number raises ModelFormatError naming the field; an empty text passes.
 */
function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть текстом, получено ${describe(value)}`);
  return value;
}

/**
 * Returns null for an absent value instead of false, so that the caller can choose its own default
 * with ??. A value of another type, such as 1 or 'true', is an error and is not converted.
 */
function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть логическим, получено ${describe(value)}`);
  return value;
}

/**
 * An immutable entry: a change such as a declined gift gives a new object, which the caller has to
 * put in place of the old one.
 */
export class AppliedPromotionModel {
  readonly promotionId: string;
  readonly serial: string;
  readonly displayText: string;
  readonly scannedAt: Date;
  readonly isCouponInstance: boolean;
  readonly isAutoApply: boolean;
  /** Gift products the customer declined: their gift lines are not put into the receipt again. */
  readonly declinedGifts: readonly string[];

  constructor(fields: AppliedPromotionFields) {
    this.promotionId = fields.promotionId;
    this.serial = fields.serial;
    this.displayText = fields.displayText;
    this.scannedAt = fields.scannedAt;
    this.isCouponInstance = fields.isCouponInstance ?? false;
    this.isAutoApply = fields.isAutoApply ?? false;
    // Copied, so later changes to the caller's array do not reach this entry.
    this.declinedGifts = [...(fields.declinedGifts ?? [])];
  }

  /** The same entry with one more gift product declined. */
  withDeclinedGift(productId: string): AppliedPromotionModel {
    // A gift declined twice is recorded once, and the same object comes back, so an unchanged
    // reference means that nothing was added.
    if (this.declinedGifts.includes(productId)) return this;
    return new AppliedPromotionModel({ ...this, declinedGifts: [...this.declinedGifts, productId] });
  }

  /**
   * Strict about identity and lenient about the rest: promotion_id, serial and display_text must
   * be texts, whereas a scan time that is absent or cannot be read becomes the current time. The
   * clock is passed as a function, so it is asked only when needed.
   */
  static fromJson(json: unknown, now: () => Date = () => new Date()): AppliedPromotionModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект, получено ${describe(json)}`);
    // Read ahead of the other fields because it is used twice, as the serial and as the fallback
    // for is_auto_apply: 'auto:p1' without the flag reads as automatic, while a stored false wins
    // over the prefix. In declined_gifts, entries that are not texts are dropped, and a value that
    // is not an array gives an empty list.
    const serial = requireString(json, 'serial');
    const scanned = json.scanned_at;
    return new AppliedPromotionModel({
      promotionId: requireString(json, 'promotion_id'),
      serial,
      displayText: requireString(json, 'display_text'),
      scannedAt: (typeof scanned === 'string' ? parseIsoDateTime(scanned) : null) ?? now(),
      isCouponInstance: optionalBool(json, 'is_coupon_instance') ?? false,
      isAutoApply: optionalBool(json, 'is_auto_apply') ?? serial.startsWith(AUTO_SERIAL_PREFIX),
      declinedGifts: Array.isArray(json.declined_gifts) ? json.declined_gifts.filter((id): id is string => typeof id === 'string') : [],
    });
  }

  /**
   * The serial comes from the coupon and the rest from the promotion. The name is shown only when
   * shortDescription is null or undefined; an empty description is kept.
   */
  static fromCoupon(coupon: CouponInstanceModel, promotion: PromotionModel, now: Date = new Date()): AppliedPromotionModel {
    return new AppliedPromotionModel({
      promotionId: promotion.id,
      serial: coupon.serial,
      displayText: promotion.shortDescription ?? promotion.name,
      scannedAt: now,
      isCouponInstance: true,
      isAutoApply: false,
    });
  }

  /**
   * Both flags stay at their default of false: the code belongs to the promotion and is not a
   * single coupon. toJson writes that false out, so a code that happens to begin with 'auto:'
   * still loads as not automatic.
   */
  static fromActivationCode(code: string, promotion: PromotionModel, now: Date = new Date()): AppliedPromotionModel {
    return new AppliedPromotionModel({ promotionId: promotion.id, serial: code, displayText: promotion.shortDescription ?? promotion.name, scannedAt: now });
  }

  /**
   * The serial is built from the promotion id, so applying the same promotion again gives the same
   * serial. The action's own text comes before the description and the name.
   */
  static fromAuto(promotion: PromotionModel, now: Date = new Date()): AppliedPromotionModel {
    return new AppliedPromotionModel({
      promotionId: promotion.id,
      serial: `${AUTO_SERIAL_PREFIX}${promotion.id}`,
      displayText: promotion.action.displayText ?? promotion.shortDescription ?? promotion.name,
      scannedAt: now,
      isCouponInstance: false,
      isAutoApply: true,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      promotion_id: this.promotionId,
      serial: this.serial,
      display_text: this.displayText,
      scanned_at: toLocalIsoString(this.scannedAt),
      is_coupon_instance: this.isCouponInstance,
      is_auto_apply: this.isAutoApply,
    };
    // The key is left out when nothing was declined, and fromJson reads its absence as an empty
    // list, so the round trip holds. The array is copied to keep the JSON separate from this
    // entry.
    if (this.declinedGifts.length > 0) json.declined_gifts = [...this.declinedGifts];
    return json;
  }
}
