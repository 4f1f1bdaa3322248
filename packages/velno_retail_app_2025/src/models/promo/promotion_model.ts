// One promotion as the central server defines it, with its server JSON and its `promotions` row.

import { describe, isJsonObject, ModelFormatError, textForm, type JsonObject } from '../reference/model_format_error';
import { parseIsoDateTime } from '../../utils/local_date_time';
import { PromotionActionModel } from './promotion_action_model';
import { PromoConditionModel } from './promo_condition_model';
import { PromoJson } from './promo_json';
import { PROMO_TARGET_WIRE, readPromoTargetType, type PromoTargetType } from './promo_enums';

/**
 * Converts a promotion between server JSON, an immutable model and a database row. The server form
 * nests the target and action, while the row is flat and holds lists, action and condition as JSON
 * text. Both readers end in one constructor and hand the action and condition to their own models,
 * so these have the same rules from either source. Helpers accept a value either as JSON or as
 * text holding JSON. Product ids come from the promotion itself, or from its condition when it
 * names none.
 */
const RECORD = 'PromotionModel';

/**
 * Null and an empty list differ in this input: null means that the field was not given, and
 * `toJson` then leaves it out.
 */
export interface PromotionFields {
  id: string;
  name: string;
  shortDescription?: string | null;
  priority?: number;
  stackable?: boolean;
  targetType: PromoTargetType;
  productIds?: readonly string[] | null;
  action: PromotionActionModel;
  condition?: PromoConditionModel | null;
  activationCodes?: readonly string[] | null;
  allowedPartnerLogins?: readonly string[] | null;
  allowedWarehouseIds?: readonly string[] | null;
  validFrom?: Date | null;
  validTo?: Date | null;
  deleted?: boolean;
}

/** An object, or a non-empty text holding a JSON object; anything else gives null. */
function objectOrJsonText(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  // Empty text is passed over, as `JSON.parse` would throw on it.
  if (typeof value === 'string' && value !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      // Valid JSON that is not an object, such as "5" or "[1]", also gives null.
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Strict counterpart of `objectOrJsonText`: the same two forms are accepted, but anything else
 * throws. The error describes the received value, not the decoded one.
 */
function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (isJsonObject(value)) return value;
  if (typeof value === 'string') {
    const decoded = objectOrJsonText(value);
    if (decoded) return decoded;
  }
  throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть объектом, получено ${describe(value)}`);
}

/**
 * Absent and null are allowed, but a present value that cannot be read fails. Otherwise a
 * promotion with a broken condition would load as one without conditions. Empty text counts as
 * present and fails.
 */
function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requiredObject(json, key);
}

/**
 * Fields are readonly, but lists and dates are held by reference, not copied, so a caller should
 * not change them after construction.
 */
export class PromotionModel {
  readonly id: string;
  readonly name: string;
  readonly shortDescription: string | null;
  readonly priority: number;
  readonly stackable: boolean;
  readonly targetType: PromoTargetType;
  readonly productIds: readonly string[] | null;
  readonly action: PromotionActionModel;
  readonly condition: PromoConditionModel | null;
  readonly activationCodes: readonly string[] | null;
  readonly allowedPartnerLogins: readonly string[] | null;
  readonly allowedWarehouseIds: readonly string[] | null;
  readonly validFrom: Date | null;
  readonly validTo: Date | null;
  readonly deleted: boolean;

  /**
   * Fills the defaults: priority 10, stackable, not deleted, and null for the remaining optional
   * fields.
   */
  constructor(fields: PromotionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.shortDescription = fields.shortDescription ?? null;
    this.priority = fields.priority ?? 10;
    this.stackable = fields.stackable ?? true;
    this.targetType = fields.targetType;
    this.productIds = fields.productIds ?? null;
    this.action = fields.action;
    this.condition = fields.condition ?? null;
    this.activationCodes = fields.activationCodes ?? null;
    this.allowedPartnerLogins = fields.allowedPartnerLogins ?? null;
    this.allowedWarehouseIds = fields.allowedWarehouseIds ?? null;
    this.validFrom = fields.validFrom ?? null;
    this.validTo = fields.validTo ?? null;
    this.deleted = fields.deleted ?? false;
  }

  /** A JSON list (elements as text, all kept) or a non-empty text holding one; anything else gives null. */
  static _parseStringList(value: unknown): string[] | null {
    // Empty text is not parsed; it stays text and gives null at the end. Text that is not valid
    // JSON gives null from the catch.
    let list = value;
    if (typeof value === 'string' && value !== '') {
      try {
        list = JSON.parse(value);
      } catch {
        return null;
      }
    }
    return Array.isArray(list) ? list.map((element) => textForm(element)) : null;
  }

  /**
   * A `Date` is returned as the same object. Null and blank text mean that there is no limit on
   * that side; other values are turned into text, trimmed and parsed.
   */
  static _parseDateTime(value: unknown): Date | null {
    if (value instanceof Date) return value;
    if (value === null || value === undefined) return null;
    const text = textForm(value).trim();
    return text === '' ? null : parseIsoDateTime(text);
  }

  /**
   * Name and action are required and their absence fails the read. A missing id becomes ''.
   */
  static fromJson(value: unknown): PromotionModel {
    const json = PromoJson.of(RECORD, value);
    const priority = json.number('priority');
    // Read leniently: a target that cannot be decoded counts as absent. A wrongly typed `type`
    // inside a readable target still throws.
    const target = objectOrJsonText(json.json.target);
    let targetTypeText: string | null = null;
    let productIds: string[] | null = null;
    if (target) {
      const t = new PromoJson(`${RECORD}.target`, target);
      targetTypeText = t.string('type');
      // Null when the target has no list, so "not given" stays apart from an empty list.
      productIds = PromotionModel._parseStringList(target.product_ids);
    }
    // The flat `target_type` key is used only when the nested target gave no type. `??=` does not
    // even read it otherwise.
    targetTypeText ??= json.string('target_type');
    // Decoded here but turned into a model below; text holding a JSON object is accepted as well.
    const condition = optionalObject(json.json, 'condition');
    const deleted = json.json.deleted;
    // A fractional priority is cut towards zero: 7.9 gives 7 and -2.5 gives -2. The deleted flag
    // accepts both true and the number 1.
    return new PromotionModel({
      id: json.text('id') ?? json.text('guid') ?? '',
      name: json.requireString('name'),
      shortDescription: json.string('short_description'),
      priority: priority === null ? 10 : Math.trunc(priority),
      stackable: json.bool('stackable', true),
      targetType: readPromoTargetType(targetTypeText),
      productIds,
      action: PromotionActionModel.fromJson(requiredObject(json.json, 'action')),
      condition: condition ? PromoConditionModel.fromJson(condition) : null,
      activationCodes: PromotionModel._parseStringList(json.json.activation_codes),
      allowedPartnerLogins: PromotionModel._parseStringList(json.json.allowed_partner_logins),
      allowedWarehouseIds: PromotionModel._parseStringList(json.json.allowed_warehouse_ids),
      validFrom: PromotionModel._parseDateTime(json.json.valid_from),
      validTo: PromotionModel._parseDateTime(json.json.valid_to),
      deleted: deleted === true || deleted === 1,
    });
  }

  /**
   * The promotion's own ids win and are not mixed with those of the condition. Ids are trimmed and
   * blank ones dropped first, so [" 5 ", ""] gives ["5"], while ["", " "] counts as empty and
   * falls through to the condition.
   */
  get resolvedProductIds(): string[] {
    const own = (this.productIds ?? []).map((id) => id.trim()).filter((id) => id !== '');
    return own.length > 0 ? own : this.conditionProductIds;
  }

  /**
   * Walks all leaves at any depth and collects their uids, trimmed, in order of first appearance
   * and without repeats. A leaf without a scope adds nothing, and no condition gives an empty
   * list.
   */
  get conditionProductIds(): string[] {
    if (this.condition === null) return [];
    const ids = new Set<string>();
    for (const leaf of this.condition.leaves()) {
      for (const uid of leaf.scope?.uids ?? []) {
        const id = uid.trim();
        if (id !== '') ids.add(id);
      }
    }
    return [...ids];
  }

  /**
   * Writes the nested server layout. Optional lists appear when they are not null, even if empty,
   * whereas `product_ids` appears only when it has elements.
   */
  toJson(): JsonObject {
    const target: JsonObject = { type: PROMO_TARGET_WIRE[this.targetType] };
    if (this.productIds && this.productIds.length > 0) target.product_ids = [...this.productIds];
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      short_description: this.shortDescription,
      priority: this.priority,
      stackable: this.stackable,
      target,
      action: this.action.toJson(),
    };
    if (this.condition) json.condition = this.condition.toJson();
    if (this.activationCodes !== null) json.activation_codes = [...this.activationCodes];
    if (this.allowedPartnerLogins !== null) json.allowed_partner_logins = [...this.allowedPartnerLogins];
    if (this.allowedWarehouseIds !== null) json.allowed_warehouse_ids = [...this.allowedWarehouseIds];
    // `toISOString` writes UTC and throws a RangeError for an invalid date.
    if (this.validFrom) json.valid_from = this.validFrom.toISOString();
    if (this.validTo) json.valid_to = this.validTo.toISOString();
    json.deleted = this.deleted;
    return json;
  }

  /**
   * Fits the model into plain column values: flags become 1 or 0, and lists, action and condition
   * become JSON text. A null list is stored as "[]", so after a round trip it comes back empty,
   * not null.
   */
  toDB(): Record<string, string | number | null> {
    return {
      id: this.id,
      name: this.name,
      short_description: this.shortDescription,
      priority: this.priority,
      stackable: this.stackable ? 1 : 0,
      target_type: PROMO_TARGET_WIRE[this.targetType],
      target_product_ids: JSON.stringify(this.productIds ?? []),
      action_json: JSON.stringify(this.action.toJson()),
      condition_json: this.condition ? JSON.stringify(this.condition.toJson()) : null,
      activation_codes: JSON.stringify(this.activationCodes ?? []),
      allowed_partner_logins: JSON.stringify(this.allowedPartnerLogins ?? []),
      allowed_warehouse_ids: JSON.stringify(this.allowedWarehouseIds ?? []),
      valid_from: this.validFrom ? this.validFrom.toISOString() : null,
      valid_to: this.validTo ? this.validTo.toISOString() : null,
      deleted: this.deleted ? 1 : 0,
    };
  }

  /**
   * Strict about the action and the condition, which decide what the promotion does, and lenient
   * about the other columns, which fall back to defaults.
   */
  static fromDB(row: Record<string, unknown>): PromotionModel {
    // NULL, empty text and text that is not a JSON list all give an empty list.
    const list = (column: string): string[] => {
      const value = row[column];
      return PromotionModel._parseStringList(value === null || value === undefined ? '[]' : value) ?? [];
    };
    const conditionText = row.condition_json;
    const actionText = row.action_json;
    // Checked before parsing, so a missing action is reported with its column name. Text that is
    // not JSON throws a SyntaxError from `JSON.parse` below instead.
    if (typeof actionText !== 'string') throw new ModelFormatError(`${RECORD}: столбец «action_json» должен быть текстом, получено ${describe(actionText)}`);
    // NULL counts as stackable, matching the constructor's default. Any other value than the
    // number 1 reads as not stackable.
    const stackable = row.stackable ?? 1;
    const deleted = row.deleted ?? 0;
    const target = row.target_type;
    // NULL or empty condition text means no condition; other text must parse, or the row fails. A
    // priority that is not a number becomes 10.
    return new PromotionModel({
      id: textForm(row.id),
      name: typeof row.name === 'string' ? row.name : textForm(row.name),
      shortDescription: typeof row.short_description === 'string' ? row.short_description : null,
      priority: typeof row.priority === 'number' ? Math.trunc(row.priority) : 10,
      stackable: stackable === 1,
      targetType: readPromoTargetType(target),
      productIds: list('target_product_ids'),
      action: PromotionActionModel.fromJson(JSON.parse(actionText)),
      condition: typeof conditionText === 'string' && conditionText !== '' ? PromoConditionModel.fromJson(JSON.parse(conditionText)) : null,
      activationCodes: list('activation_codes'),
      allowedPartnerLogins: list('allowed_partner_logins'),
      allowedWarehouseIds: list('allowed_warehouse_ids'),
      validFrom: PromotionModel._parseDateTime(row.valid_from),
      validTo: PromotionModel._parseDateTime(row.valid_to),
      deleted: deleted === 1,
    });
  }
}
