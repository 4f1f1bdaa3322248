// One node of a promotion's condition tree: a group when `logic` is set, else a leaf.

import { isJsonObject, type JsonObject } from '../reference/model_format_error';
import { PromoJson } from './promo_json';
import {
  PROMO_COMPARISON_WIRE,
  PROMO_CONDITION_TYPE_WIRE,
  PROMO_LOGIC_WIRE,
  PromoLogicOperator,
  readPromoComparison,
  readPromoConditionType,
  type PromoComparisonOperator,
  type PromoConditionType,
  type PromoLogicOperator as LogicOperator,
} from './promo_enums';

/**
 * Reads a promotion's condition tree from JSON, walks its leaves and writes it back. Reading
 * recurses through groups and keeps unrecognised types, operators and logic as 'unknown' instead
 * of failing, so a caller has to ask whether the tree is supported before relying on it. Scopes
 * hang on leaves and hold the uids that the promotion model gathers as product ids.
 */
export class PromoConditionScope {
  constructor(
    readonly type: string,
    readonly uids: readonly string[],
  ) {}

  /**
   * Null and empty uids are dropped and non-text ones become JSON text: ["a", null, 42, ""] gives
   * ["a", "42"]. A `uids` that is not a list gives an empty list.
   */
  static fromJson(value: unknown): PromoConditionScope {
    const json = PromoJson.of('PromoConditionScope', value);
    const uids = json.json.uids;
    const list = Array.isArray(uids) ? uids.map((uid) => (uid === null || uid === undefined ? '' : typeof uid === 'string' ? uid : JSON.stringify(uid))).filter((uid) => uid !== '') : [];
    return new PromoConditionScope((json.string('type') ?? 'PRODUCT').toUpperCase(), list);
  }

  toJson(): JsonObject {
    return { type: this.type, uids: [...this.uids] };
  }
}

/**
 * A group has `logic` and `nodes`, with 'unknown' for type and comparison and null for value and
 * scope. A leaf has null `logic` and no nodes.
 */
export class PromoConditionModel {
  constructor(
    readonly type: PromoConditionType,
    readonly comparison: PromoComparisonOperator,
    readonly value: number | null,
    readonly scope: PromoConditionScope | null,
    readonly logic: LogicOperator | null,
    readonly nodes: readonly PromoConditionModel[],
  ) {}

  /**
   * A non-null `logic` decides the shape, so any leaf fields beside it are ignored. Children that
   * are not objects are skipped, and a scope that is not an object gives null.
   */
  static fromJson(value: unknown): PromoConditionModel {
    const json = PromoJson.of('PromoConditionModel', value);
    if (json.has('logic')) {
      const nodes = json.json.nodes;
      const children = Array.isArray(nodes) ? nodes.filter(isJsonObject).map((node) => PromoConditionModel.fromJson(node)) : [];
      return new PromoConditionModel('unknown', 'unknown', null, null, PromoLogicOperator.fromValueString(json.json.logic), children);
    }
    const scope = json.json.scope;
    return new PromoConditionModel(
      readPromoConditionType(json.string('type')),
      readPromoComparison(json.string('operator')),
      json.number('value'),
      isJsonObject(scope) ? PromoConditionScope.fromJson(scope) : null,
      null,
      [],
    );
  }

  /**
   * An unrecognised logic text is 'unknown', not null, so such a node still counts as a group.
   */
  get isGroup(): boolean {
    return this.logic !== null;
  }

  /** The leaves in node order, depth first, produced lazily. */
  *leaves(): Generator<PromoConditionModel> {
    if (!this.isGroup) {
      yield this;
      return;
    }
    for (const node of this.nodes) yield* node.leaves();
  }

  /**
   * One unsupported leaf makes the whole tree unsupported, as the answer passes up through each
   * enclosing group.
   */
  get isSupported(): boolean {
    if (!this.isGroup) return this.type !== 'unknown' && this.comparison === 'greaterOrEqual';
    switch (this.logic) {
      case 'not':
        return this.nodes.length === 1 && this.nodes[0].isSupported;
      case 'and':
      case 'or':
        // The length check matters because `every` is true for an empty list; without it an empty
        // group would count as supported.
        return this.nodes.length > 0 && this.nodes.every((node) => node.isSupported);
      default:
        return false;
    }
  }

  /**
   * Unrecognised members are written as "UNKNOWN", which reads back as 'unknown'; the text first
   * received is not kept.
   */
  toJson(): JsonObject {
    if (this.logic !== null) return { logic: PROMO_LOGIC_WIRE[this.logic], nodes: this.nodes.map((node) => node.toJson()) };
    const json: JsonObject = { type: PROMO_CONDITION_TYPE_WIRE[this.type], operator: PROMO_COMPARISON_WIRE[this.comparison] };
    if (this.value !== null) json.value = this.value;
    if (this.scope !== null) json.scope = this.scope.toJson();
    return json;
  }
}
