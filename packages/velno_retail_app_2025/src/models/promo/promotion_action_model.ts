// What a promotion does to a receipt, with its server JSON and the form stored in `action_json`.
// The stored form is the received action as it came: an absent money unit stays absent and
// `promo_code_required` is kept, so the promotion read back behaves as the one received.

import { isJsonObject, type JsonObject } from '../reference/model_format_error';
import { PromoJson } from './promo_json';
import {
  PROMO_ACTION_TYPE_WIRE,
  PROMO_CODE_KIND_WIRE,
  PROMO_DISTRIBUTION_WIRE,
  PROMO_ROUNDING_APPLY_WIRE,
  PROMO_ROUNDING_MODE_WIRE,
  PROMO_ROUNDING_UNIT_WIRE,
  PromoActionType,
  PromoCodeKind,
  PromoRoundingApplyTo,
  PromoRoundingMode,
  PromoRoundingUnit,
  readPromoDistribution,
  type PromoActionType as ActionType,
  type PromoCodeKind as CodeKind,
  type PromoDistributionMethod,
  type PromoRoundingApplyTo as RoundingApplyTo,
  type PromoRoundingMode as RoundingMode,
  type PromoRoundingUnit as RoundingUnit,
} from './promo_enums';

/**
 * Turns the JSON of a promotion's action into one flat immutable model and writes it back in the
 * nested server layout. Reading collects optional fields from the value, distribution, activation
 * and rounding blocks, and the constructor fills in what is still missing. One model class serves
 * all action types, so fields foreign to a type simply hold defaults. Writing goes the other way
 * and picks the blocks by type. Gifts are read and written by their own small class, and the money
 * unit decides the default minimum line sum.
 */
export class PromoGiftItem {
  constructor(
    readonly productUid: string,
    readonly quantity: number = 1,
    readonly price: number = 1,
    readonly autoAdd: boolean = true,
  ) {}

  /**
   * The first of the three keys that is present gives the uid, and none gives ''. Such a gift is
   * dropped later by the action reader. A missing quantity or price becomes 1, but a present 0 is
   * kept because `??` passes over null and undefined alone.
   */
  static fromJson(value: unknown): PromoGiftItem {
    const json = PromoJson.of('PromoGiftItem', value);
    const uid = json.text('product_uid') ?? json.text('product_id') ?? json.text('uid') ?? '';
    return new PromoGiftItem(uid, json.number('quantity') ?? 1, json.number('price') ?? 1, json.bool('auto_add', true));
  }

  toJson(): JsonObject {
    return { product_uid: this.productUid, quantity: this.quantity, price: this.price, auto_add: this.autoAdd };
  }
}

/**
 * Input for the constructor. Only `type` is required; a field left out and a field set to null
 * both end up at the default.
 */
export interface PromotionActionFields {
  type: ActionType;
  percent?: number | null;
  amount?: number | null;
  price?: number | null;
  gifts?: readonly PromoGiftItem[];
  distributionMethod?: PromoDistributionMethod;
  minLineSum?: number;
  displayText?: string | null;
  priceTypeId?: string | null;
  repriceExistingLines?: boolean;
  applyToNewLines?: boolean;
  restoreOnClear?: boolean;
  codeKind?: CodeKind;
  validateOnServer?: boolean;
  allowOfflineFallback?: boolean;
  singleUse?: boolean;
  codes?: readonly string[];
  showInReceipt?: boolean;
  promoCodeRequired?: boolean;
  autoApply?: boolean;
  moneyUnit?: string | null;
  roundingMode?: RoundingMode;
  roundingUnit?: RoundingUnit;
  roundingApplyTo?: RoundingApplyTo;
}

/**
 * Letter case is ignored, so "kop" counts too. Null, undefined and other texts count as roubles.
 */
function isKopecks(unit: string | null | undefined): boolean {
  return typeof unit === 'string' && unit.toUpperCase() === 'KOP';
}

/** Elements as text, empty ones dropped, the first of equal ones kept; not a list gives nothing. */
function uniqueTexts(...lists: unknown[]): string[] {
  // A `Set` keeps insertion order, so the order of the lists and of their elements survives in the
  // result.
  const seen = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      // Conversion comes before the duplicate check, so the number 12 and the text "12" count as
      // one code.
      const text = typeof element === 'string' ? element : element === null || element === undefined ? '' : String(element as string | number | boolean);
      if (text !== '') seen.add(text);
    }
  }
  return [...seen];
}

/**
 * Holds the union of the fields of all action types; `type` tells which of them carry meaning.
 * Amounts are stored in the unit named by `moneyUnit` and are not converted here.
 */
export class PromotionActionModel {
  readonly type: ActionType;
  readonly percent: number | null;
  readonly amount: number | null;
  readonly price: number | null;
  readonly gifts: readonly PromoGiftItem[];
  readonly distributionMethod: PromoDistributionMethod;
  readonly minLineSum: number;
  readonly displayText: string | null;
  readonly priceTypeId: string | null;
  readonly repriceExistingLines: boolean;
  readonly applyToNewLines: boolean;
  readonly restoreOnClear: boolean;
  readonly codeKind: CodeKind;
  readonly validateOnServer: boolean;
  readonly allowOfflineFallback: boolean;
  readonly singleUse: boolean;
  readonly codes: readonly string[];
  readonly showInReceipt: boolean;
  readonly promoCodeRequired: boolean;
  readonly autoApply: boolean;
  readonly moneyUnit: string | null;
  readonly roundingMode: RoundingMode;
  readonly roundingUnit: RoundingUnit;
  readonly roundingApplyTo: RoundingApplyTo;

  /**
   * Defaults use `??`, so an explicit false, 0 or '' is kept. Missing numbers for percent, amount
   * and price stay null, which keeps "not given" apart from zero.
   */
  constructor(fields: PromotionActionFields) {
    this.type = fields.type;
    this.percent = fields.percent ?? null;
    this.amount = fields.amount ?? null;
    this.price = fields.price ?? null;
    // The list is copied, so a later change to the caller's array does not reach the model.
    // `codes` is treated the same way.
    this.gifts = [...(fields.gifts ?? [])];
    this.distributionMethod = fields.distributionMethod ?? 'unknown';
    // This must be assigned before `minLineSum`, whose default reads it.
    this.moneyUnit = fields.moneyUnit ?? null;
    // The default is one rouble in either unit: 100 when amounts are in kopecks, 1 otherwise. A
    // given value is taken as it is; a negative one is raised to 0 in `fromJson`, not here.
    this.minLineSum = fields.minLineSum ?? (isKopecks(this.moneyUnit) ? 100 : 1);
    this.displayText = fields.displayText ?? null;
    this.priceTypeId = fields.priceTypeId ?? null;
    this.repriceExistingLines = fields.repriceExistingLines ?? true;
    this.applyToNewLines = fields.applyToNewLines ?? true;
    this.restoreOnClear = fields.restoreOnClear ?? true;
    this.codeKind = fields.codeKind ?? 'staticCode';
    this.validateOnServer = fields.validateOnServer ?? true;
    this.allowOfflineFallback = fields.allowOfflineFallback ?? true;
    this.singleUse = fields.singleUse ?? false;
    this.codes = [...(fields.codes ?? [])];
    this.showInReceipt = fields.showInReceipt ?? true;
    this.promoCodeRequired = fields.promoCodeRequired ?? false;
    this.autoApply = fields.autoApply ?? false;
    this.roundingMode = fields.roundingMode ?? 'none';
    this.roundingUnit = fields.roundingUnit ?? 'kop';
    this.roundingApplyTo = fields.roundingApplyTo ?? 'lineDiscount';
  }

  /** Amounts of the action are in kopecks when the unit is "KOP", else in roubles. */
  get isMoneyInKopecks(): boolean {
    return isKopecks(this.moneyUnit);
  }

  /**
   * Builds a percent discount in code, without server JSON. No money unit is given, so the minimum
   * of 1 is in roubles.
   */
  static discountPercent(displayText: string, percent: number): PromotionActionModel {
    return new PromotionActionModel({ type: 'discountPercent', displayText, percent, distributionMethod: 'custom', minLineSum: 1 });
  }

  /**
   * Unknown action types are read without failure, but a known field of the wrong JSON type
   * throws. Block names in the wrappers appear in that error.
   */
  static fromJson(value: unknown): PromotionActionModel {
    const json = PromoJson.of('PromotionActionModel', value);
    const type = PromoActionType.fromValueString(json.string('type'));
    const fields: PromotionActionFields = { type };
    const raw = json.json.value;
    // A bare number is taken as the percent whatever the action type is. The object form may carry
    // a percent as well.
    if (typeof raw === 'number') {
      fields.percent = raw;
    } else if (isJsonObject(raw)) {
      // All value fields are read regardless of `type`, so the reader needs no branch per action.
      // Those that are absent become null or their default.
      const v = new PromoJson('PromotionActionModel.value', raw);
      fields.amount = v.number('amount');
      fields.price = v.number('price');
      fields.percent = v.number('percent');
      // `price_type_guid` is read when `price_type_id` is null or absent.
      fields.priceTypeId = v.text('price_type_id') ?? v.text('price_type_guid');
      fields.repriceExistingLines = v.bool('reprice_existing_lines', true);
      fields.applyToNewLines = v.bool('apply_to_new_lines', true);
      fields.restoreOnClear = v.bool('restore_on_clear', true);
      // Elements that are not objects are skipped, as are gifts without a product uid. A gift
      // object with a wrongly typed quantity still fails the whole action.
      fields.gifts = (v.list('gifts') ?? []).filter(isJsonObject).map((gift) => PromoGiftItem.fromJson(gift)).filter((gift) => gift.productUid !== '');
    }
    const distribution = json.object('distribution');
    // Null means that the server gave no minimum. It is kept apart from 0, which is a valid
    // minimum and must not be replaced by the default.
    let minLineSum: number | null = null;
    if (distribution) {
      const d = new PromoJson('PromotionActionModel.distribution', distribution);
      fields.distributionMethod = readPromoDistribution(d.string('method'));
      const params = d.object('params');
      if (params) minLineSum = new PromoJson('PromotionActionModel.distribution.params', params).number('min_line_sum');
    }
    // An absent block is replaced by an empty object, so the reads below give their defaults
    // without null checks. A present block of another type fails.
    const params = new PromoJson('PromotionActionModel.params', json.object('params') ?? {});
    const activation = new PromoJson('PromotionActionModel.params.activation', params.object('activation') ?? {});
    fields.codeKind = PromoCodeKind.fromValueString(activation.string('code_kind'));
    fields.validateOnServer = activation.bool('validate_on_server', true);
    fields.allowOfflineFallback = activation.bool('allow_offline_fallback', true);
    fields.singleUse = activation.bool('single_use', false);
    // Codes may come in either place or in both. Activation codes go first: ["A", "B"] with promo
    // codes ["B", "C"] gives ["A", "B", "C"].
    fields.codes = uniqueTexts(activation.json.codes, params.json.promo_codes);
    // Has to be set before the minimum line sum is worked out below. With "KOP" and no minimum the
    // result is 100, with no unit it is 1, and a received -5 gives 0.
    fields.moneyUnit = params.string('money_unit');
    fields.displayText = params.string('display_text');
    fields.showInReceipt = params.bool('show_in_receipt', true);
    fields.promoCodeRequired = params.bool('promo_code_required', false);
    fields.autoApply = params.bool('auto_apply', false);
    // An absent block gives mode 'none', unit 'kop' and target 'lineDiscount'.
    const rounding = new PromoJson('PromotionActionModel.params.rounding', params.object('rounding') ?? {});
    fields.roundingMode = PromoRoundingMode.fromValueString(rounding.string('mode'));
    fields.roundingUnit = PromoRoundingUnit.fromValueString(rounding.string('unit'));
    fields.roundingApplyTo = PromoRoundingApplyTo.fromValueString(rounding.string('apply_to'));
    // A line never pays less than nothing: a negative minimum from the server means none.
    fields.minLineSum = minLineSum === null ? (isKopecks(fields.moneyUnit) ? 100 : 1) : Math.max(0, minLineSum);
    return new PromotionActionModel(fields);
  }

  /**
   * Produces the layout that `fromJson` reads. The promotion's `action_json` column is filled from
   * it, so a key renamed here has to be renamed in the reader too, and rows already stored still
   * hold the old key.
   */
  toJson(): JsonObject {
    const json: JsonObject = { type: PROMO_ACTION_TYPE_WIRE[this.type] };
    switch (this.type) {
      case 'discountPercent':
        // Written as a bare number, the form that the reader takes as a percent. A null percent is
        // written as null and reads back as null.
        json.value = this.percent;
        break;
      case 'discountFixed':
        json.value = { amount: this.amount };
        break;
      case 'fixedPrice':
        json.value = { price: this.price };
        break;
      case 'gift':
        // An empty gift list is still written as a list, so the value keeps its object form.
        json.value = { gifts: this.gifts.map((gift) => gift.toJson()) };
        break;
      case 'switchPriceType':
        json.value = {
          price_type_id: this.priceTypeId,
          reprice_existing_lines: this.repriceExistingLines,
          apply_to_new_lines: this.applyToNewLines,
          restore_on_clear: this.restoreOnClear,
        };
        break;
      default:
        // Covers 'unknown': the type goes out as "UNKNOWN" and no value goes with it.
        json.value = null;
    }
    // Of all the types, only a fixed discount carries a distribution block. `algorithm` is a
    // constant that `fromJson` does not read.
    if (this.type === 'discountFixed') {
      json.distribution = {
        method: PROMO_DISTRIBUTION_WIRE[this.distributionMethod],
        params: { algorithm: 'SEQUENTIAL_BY_LINE_NO', min_line_sum: this.minLineSum },
      };
    }
    const params: JsonObject = {};
    // Null is left out instead of written; the reader treats both the same.
    if (this.displayText !== null) params.display_text = this.displayText;
    if (this.autoApply) {
      params.auto_apply = true;
      params.promo_code_required = this.promoCodeRequired;
    }
    // The unit is written exactly as received, letter case included. Leaving it out when null
    // matters, because the reader then applies the rouble default again.
    if (this.moneyUnit !== null) params.money_unit = this.moneyUnit;
    // Mode 'none' needs no block, since an absent one already reads as 'none'.
    if (this.type === 'discountPercent' && this.roundingMode !== 'none') {
      params.rounding = {
        mode: PROMO_ROUNDING_MODE_WIRE[this.roundingMode],
        unit: PROMO_ROUNDING_UNIT_WIRE[this.roundingUnit],
        apply_to: PROMO_ROUNDING_APPLY_WIRE[this.roundingApplyTo],
      };
    }
    // Only this type writes the activation block and the codes. `trigger_on` is a constant that
    // `fromJson` does not read.
    if (this.type === 'switchPriceType') {
      params.promo_code_required = this.promoCodeRequired;
      params.show_in_receipt = this.showInReceipt;
      params.trigger_on = 'SCAN_CODE';
      params.auto_apply = false;
      if (this.codes.length > 0) params.promo_codes = [...this.codes];
      const activation: JsonObject = {
        code_kind: PROMO_CODE_KIND_WIRE[this.codeKind],
        validate_on_server: this.validateOnServer,
        allow_offline_fallback: this.allowOfflineFallback,
        single_use: this.singleUse,
      };
      // The same codes go out here and as `promo_codes`. Reading merges the two lists and drops
      // repeats, so a round trip does not double them.
      if (this.codes.length > 0) activation.codes = [...this.codes];
      params.activation = activation;
    }
    json.params = params;
    return json;
  }
}
