// The storage-place parts of a line's quantity, the promotion rule of a line's discount, and the
// container of the promotions applied to a sale.

import { isJsonObject, type JsonObject } from '../reference/model_format_error';
import { AppliedPromotionModel } from '../promo/applied_promotion_model';
import { discountRuleTypeFromText, SalesLineDiscountRuleType } from './sales_enums';

/**
 * The fields are readonly, so parts can be shared between copied lines; a new quantity means a new
 * part.
 */
export class SalesLinePlacementPart {
  constructor(
    readonly placeId: string,
    readonly qty: number,
    /** The keg or lot poured from: its write-off goes there even when another stands on the place by then. */
    readonly placementId: string = '',
  ) {}

  /**
   * Lenient reading: a missing or wrongly typed field gives "" or 0, so a quantity held as text
   * reads as 0.
   */
  static fromJson(value: unknown): SalesLinePlacementPart {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new SalesLinePlacementPart(typeof json.place_id === 'string' ? json.place_id : '', typeof json.qty === 'number' ? json.qty : 0, typeof json.placement_id === 'string' ? json.placement_id : '');
  }

  /**
   * An empty placementId is left out of the JSON, and fromJson turns the missing key back into "".
   */
  toJson(): JsonObject {
    return this.placementId === '' ? { place_id: this.placeId, qty: this.qty } : { place_id: this.placeId, qty: this.qty, placement_id: this.placementId };
  }
}

/**
 * type decides how the line treats the discount; raw keeps the rule's full JSON text, including
 * keys this class does not know.
 */
export class SalesLineDiscountRuleModel {
  constructor(
    readonly raw: string,
    readonly type: SalesLineDiscountRuleType,
  ) {}

  static fromJson(value: unknown): SalesLineDiscountRuleModel {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const raw = 'raw' in json ? json.raw : undefined;
    // Text under raw is kept as it is, and another value there becomes its JSON text. Without raw
    // the whole object is the rule: {type, percent: 3} is kept as its own JSON text.
    return new SalesLineDiscountRuleModel(typeof raw === 'string' ? raw : raw === undefined ? JSON.stringify(json) : JSON.stringify(raw), discountRuleTypeFromText(json.type));
  }

  toJson(): JsonObject {
    return { type: this.type, raw: this.raw };
  }
}

/**
 * Written on save; fromJson does not look at it and goes by the list alone.
 */
export const APPLIED_PROMOTIONS_VERSION = 2;

export class AppliedPromotionsStorageModel {
  constructor(readonly appliedPromotions: readonly AppliedPromotionModel[]) {}

  static fromJson(value: unknown): AppliedPromotionsStorageModel {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const list = json.applied_promotions;
    // A missing or null list means no promotions, while another non-list value throws and is not
    // taken as empty.
    if (list === undefined || list === null) return new AppliedPromotionsStorageModel([]);
    if (!Array.isArray(list)) throw new Error('AppliedPromotionsStorageModel: поле «applied_promotions» должно быть списком');
    return new AppliedPromotionsStorageModel(list.map((element) => AppliedPromotionModel.fromJson(element)));
  }

  toJson(): JsonObject {
    return { version: APPLIED_PROMOTIONS_VERSION, applied_promotions: this.appliedPromotions.map((promotion) => promotion.toJson()) };
  }
}
