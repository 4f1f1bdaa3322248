// One line of a sale with its arithmetic: quantity, sum, percent discount and promotion discount.
// Money is rounded to kopecks and quantities to 3 decimals, halves away from zero.

import { getMoneyFormattedString, moneyRound, roundHalfAwayFromZero } from '../../extensions/double_extension';
import { decodeBase64Utf8, encodeBase64Utf8 } from '../../utils/base64_utf8';
import { deepCopy } from '../documents/deep_copy';
import { MarkingsCheckResults } from '../marking/markings_check_results';
import { LinkedObject } from '../reference/linked_object';
import { ModelFormatError, textForm } from '../reference/model_format_error';
import { ProductModel } from '../reference/product_model';
import { ProductUnitModel } from '../reference/product_unit_model';
import { SalesLineDiscountRuleType } from './sales_enums';
import { SalesLineDiscountRuleModel, SalesLinePlacementPart } from './sales_line_parts';

export const MULTI_PLACE_QTY_CHANGE_MESSAGE =
  'Количество строки из нескольких мест нельзя менять общим вводом. Удалите строку и добавьте нужный объём отдельно с каждого места.';
/**
 * Parts per whole unit: a quantity of 0.25 is expressed as 2500 of 10000.
 */
export const FRACTIONAL_DENOMINATOR = 10000;

/**
 * The rule types that hasPromoDiscount accepts. uknown is left out, so a line with such a rule
 * still follows its percent discount and keeps the rule when its quantity changes.
 */
const BUILTIN_RULES = new Set<SalesLineDiscountRuleType>([
  SalesLineDiscountRuleType.builtinLoyltyFixedPercentDiscount,
  SalesLineDiscountRuleType.builtinPromoFixedAmountDiscount,
  SalesLineDiscountRuleType.builtinPromoFixedPercentDiscount,
]);

/**
 * 0.0125 becomes 0.013 and -0.0125 becomes -0.013.
 */
export function quantityRound(qty: number): number {
  return roundHalfAwayFromZero(qty, 3);
}

/** What the lines of the open receipt already take from a storage place. */
export function takenFromPlace(lines: readonly SalesLineModel[], placeId: string, except: SalesLineModel | null = null): number {
  // The excepted line is matched by reference, so a clone of it would still be counted. Parts are
  // added unrounded and the total is rounded once at the end.
  let taken = 0;
  for (const line of lines) {
    if (line === except) continue;
    for (const part of line.placementParts) if (part.placeId === placeId) taken += part.qty;
  }
  return quantityRound(taken);
}

/** The most a line may hold: 99 999.999 units. */
export const MAX_LINE_QUANTITY = 99999.999;
/** The most any amount of a receipt may be, in roubles. */
export const MAX_RECEIPT_AMOUNT = 9999999.99;

/**
 * Price × quantity to kopecks, halves away from zero, in whole kopecks and thousandths so no
 * binary noise decides a half: 99.99 × 1.500 = 149.99, 99.99 × 2.474 = 247.38. Every line sum
 * (a weight label, the scales, the keypad) and the quantity popup's sum go through it.
 */
export function lineSumOf(price: number, quantity: number): number {
  // Multiplying by 100 can leave binary noise, and BigInt throws on a fraction, so Math.round has
  // to come first. For 99.99 × 2.474: 9999 × 2474 = 24737526, which is 24737 kopecks and 526
  // thousandths; twice 526 reaches 1000, so the sum is 24738 kopecks, or 247.38.
  const kopecks = BigInt(Math.round(moneyRound(price) * 100));
  const thousandths = BigInt(Math.round(quantityRound(quantity) * 1000));
  const product = kopecks * thousandths;
  // BigInt division cuts towards zero and its remainder keeps the sign, so the half is decided on
  // the magnitude and the sign is put back last.
  const negative = product < 0n;
  const magnitude = negative ? -product : product;
  let sum = magnitude / 1000n;
  if ((magnitude % 1000n) * 2n >= 1000n) sum += 1n;
  const value = Number(sum) / 100;
  // The zero check keeps a tiny negative product from returning -0.
  return negative && value !== 0 ? -value : value;
}

/**
 * Thrown when a line's state forbids the operation, as opposed to ModelFormatError, which reports
 * stored data that cannot be read.
 */
export class SalesLineStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SalesLineStateError';
  }
}

export type SalesLineRow = Record<string, string | number | null>;

/**
 * Keeps null apart from 0 for the nullable columns: an absent value stays null, numeric text is
 * converted, and anything that gives NaN or infinity throws instead of entering the arithmetic.
 */
function realOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = Number(value);
  if (!Number.isFinite(number)) throw new ModelFormatError(`SalesLineModel: ожидалось число, получено ${textForm(value)}`);
  return number;
}

/**
 * The sum depends on price, quantity and discount, but the fields are public and plain: assigning
 * qty or discountPercent directly leaves sum as it was. Change a quantity through setQty, addQty
 * or addPlacementQuantity, and call applyDiscount after setting a percent.
 */
export class SalesLineModel {
  lineNo: number;
  documentId: string;
  id: string;
  productId: string;
  unitId: string;
  qty: number;
  price: number;
  sum: number;
  markingCodes: string[];
  markingsCheckResults: MarkingsCheckResults[];
  markingBaseQty: number | null = null;
  placementParts: SalesLinePlacementPart[] = [];
  product: LinkedObject<ProductModel>;
  unit: LinkedObject<ProductUnitModel>;
  /**
   * discountPrice is the discount per unit and discountAmount the discount of the whole line. A
   * percent discount fills them from discountPercent; a promotion sets the amount directly, leaves
   * the percent null and records its rule.
   */
  discountPercent: number | null = null;
  discountAmount: number | null = null;
  discountPrice: number | null = null;
  discountRule: SalesLineDiscountRuleModel | null = null;

  constructor(fields: {
    documentId: string;
    id: string;
    lineNo: number;
    markingCodes?: string[];
    markingsCheckResults?: MarkingsCheckResults[];
    price: number;
    qty: number;
    sum: number;
    productId: string;
    unitId: string;
  }) {
    this.documentId = fields.documentId;
    this.id = fields.id;
    this.lineNo = fields.lineNo;
    // The lists are copied, so later pushes do not reach the caller's arrays; the check results
    // inside them are still shared.
    this.markingCodes = [...(fields.markingCodes ?? [])];
    this.markingsCheckResults = [...(fields.markingsCheckResults ?? [])];
    this.price = fields.price;
    this.qty = fields.qty;
    this.sum = fields.sum;
    this.productId = fields.productId;
    this.unitId = fields.unitId;
    this.product = new LinkedObject(fields.productId, ProductModel);
    this.unit = new LinkedObject(fields.unitId, ProductUnitModel);
  }

  static empty(): SalesLineModel {
    return new SalesLineModel({ documentId: '', id: '', lineNo: 0, price: 0, qty: 0, sum: 0, productId: '', unitId: '' });
  }

  /**
   * A rule must be present and of a built-in type. The discount amount is not looked at here;
   * applyDiscount tests it separately.
   */
  get hasPromoDiscount(): boolean {
    return this.discountRule !== null && BUILTIN_RULES.has(this.discountRule.type);
  }

  /**
   * A null discount counts as 0. The discount is taken as it stands, so whoever changes the
   * quantity must refresh or clear it as well.
   */
  recalcAmount(): void {
    this.sum = moneyRound(lineSumOf(this.price, this.qty) - (this.discountAmount ?? 0));
  }

  /**
   * A promotion with a positive amount wins: its amount is kept and the percent is ignored.
   * Otherwise the percent discount is worked out afresh from the full price, so repeated calls
   * give the same result.
   */
  applyDiscount(): void {
    if (this.hasPromoDiscount && (this.discountAmount ?? 0) > 0) {
      this.recalcAmount();
      return;
    }
    // The old discount must go before the sum is taken. Otherwise the percent below would apply to
    // an already reduced sum and the discount would drift with each call.
    this.discountAmount = 0;
    this.recalcAmount();
    const percent = this.discountPercent;
    // A line of no quantity has nothing to discount: dividing by it would give no number at all.
    if (percent === null || percent === 0 || this.qty === 0) {
      this.discountPrice = 0;
      this.recalcAmount();
      return;
    }
    // The discount is rounded per unit first and then multiplied, so the line discount matches the
    // unit discount. 3 × 33.33 at 10 %: the sum is 99.99, raw 9.999, per unit 3.33, the line
    // discount 9.99 and the new sum 90. A negative percent works as a surcharge: 2 × 100 at -5
    // gives 210.
    const raw = this.sum * (percent / 100);
    this.discountPrice = moneyRound(raw / this.qty);
    this.discountAmount = moneyRound(this.discountPrice * this.qty);
    this.recalcAmount();
  }

  applyPromoDiscount(extra: Readonly<Record<string, unknown>>, ruleType: SalesLineDiscountRuleType, amount: number): void {
    const raw: Record<string, unknown> = { type: ruleType };
    // The extra keys are written after type, so an extra "type" replaces it in the raw text; the
    // rule object still gets ruleType.
    for (const [key, value] of Object.entries(extra)) raw[key] = value;
    this.applyPromoDiscountText(JSON.stringify(raw), ruleType, amount);
  }

  /** As `applyPromoDiscount`, with the rule's JSON text written by the caller. */
  applyPromoDiscountText(raw: string, ruleType: SalesLineDiscountRuleType, amount: number): void {
    // A promotion replaces the percent discount instead of adding to it.
    this.discountPercent = null;
    this.discountAmount = moneyRound(amount);
    // With no quantity the unit discount is 0 to avoid dividing by zero, but the line amount
    // stays: quantity 0 with a discount of 10 gives a sum of -10.
    this.discountPrice = this.qty > 0 ? moneyRound(this.discountAmount / this.qty) : 0;
    this.discountRule = new SalesLineDiscountRuleModel(raw, ruleType);
    this.recalcAmount();
  }

  /**
   * Does nothing without a built-in rule, so a percent discount survives the call. With one, the
   * full price comes back.
   */
  clearPromoDiscount(): void {
    if (!this.hasPromoDiscount) return;
    this.discountPercent = null;
    this.discountAmount = null;
    this.discountPrice = null;
    this.discountRule = null;
    this.recalcAmount();
  }

  /**
   * Brings the placement parts, promotion, sum and percent discount in line with the new quantity.
   * The placement check comes first, so a refused change leaves the line untouched. Passing false
   * skips the parts, and the caller then has to keep them matching the quantity.
   */
  setQty(quantity: number, updatePlacementParts = true): void {
    const rounded = quantityRound(quantity);
    if (updatePlacementParts && this.placementParts.length > 0) {
      const places = new Set(this.placementParts.map((part) => part.placeId));
      if (places.size > 1) {
        // Parts on several places give no way to tell which place a new total should come from. A
        // change within 0.0001 passes and leaves the parts alone.
        if (Math.abs(rounded - this.qty) > 0.0001) throw new SalesLineStateError(MULTI_PLACE_QTY_CHANGE_MESSAGE);
      } else {
        // One instance poured from keeps its name; parts of two instances on one place lose it.
        const instances = new Set(this.placementParts.map((part) => part.placementId));
        // Parts of one place collapse into a single part holding the whole new quantity, so the
        // parts still add up to qty.
        this.placementParts = [new SalesLinePlacementPart([...places][0], rounded, instances.size === 1 ? [...instances][0] : '')];
      }
    }
    this.qty = rounded;
    // A promotion amount was granted for the old quantity, so it is dropped, not scaled. The
    // percent discount is then recomputed by applyDiscount for the new quantity.
    if (this.hasPromoDiscount) this.clearPromoDiscount();
    this.recalcAmount();
    this.applyDiscount();
  }

  /**
   * Follows the rules of setQty, so a real change on a line from several places throws and a
   * promotion is dropped.
   */
  addQty(delta: number): void {
    this.setQty(this.qty + delta);
  }

  addPlacementQuantity(placeId: string, delta: number, placementId = ''): void {
    // Passing false avoids both the several-places error and the merging of parts, because the
    // part that accounts for delta is appended next. Additions from one place stay separate parts
    // until a later setQty joins them.
    this.setQty(this.qty + delta, false);
    this.placementParts.push(new SalesLinePlacementPart(placeId, delta, placementId));
  }

  get fractionalAmountNumerator(): number {
    if (this.qty > FRACTIONAL_DENOMINATOR) {
      throw new SalesLineStateError(`При расчете дробного количества возникла ошибка - Числитель больше знаменателя: ${this.qty} / ${FRACTIONAL_DENOMINATOR}`);
    }
    // Rounding removes the binary noise of the product, so the numerator is a whole number.
    return roundHalfAwayFromZero(this.qty * FRACTIONAL_DENOMINATOR, 0);
  }

  get getSumDescription(): string {
    return `${getMoneyFormattedString(this.sum)} ₽`;
  }

  /** A copy that shares nothing mutable with this line. */
  clone(): SalesLineModel {
    return deepCopy(this);
  }

  /** A copy with its own lists, for another document. */
  copyFor(documentId: string, id: string): SalesLineModel {
    // The constructor copies the two lists and builds fresh product and unit links from the ids.
    // Check results, placement parts and the discount rule are shared objects; the last two have
    // readonly fields, so a line replaces them and does not edit them.
    const copy = new SalesLineModel({
      documentId,
      id,
      lineNo: this.lineNo,
      markingCodes: this.markingCodes,
      markingsCheckResults: this.markingsCheckResults,
      price: this.price,
      qty: this.qty,
      sum: this.sum,
      productId: this.productId,
      unitId: this.unitId,
    });
    // The constructor takes none of these fields, so each is carried over by hand; a field added
    // to the class needs a line here too.
    copy.markingBaseQty = this.markingBaseQty;
    copy.placementParts = [...this.placementParts];
    copy.discountPercent = this.discountPercent;
    copy.discountAmount = this.discountAmount;
    copy.discountPrice = this.discountPrice;
    copy.discountRule = this.discountRule;
    return copy;
  }

  /**
   * One text for two uses: toDB wraps it in Base64, toJson sends it as it is.
   */
  private _checkResultsText(): string {
    return JSON.stringify(this.markingsCheckResults.map((results) => results.toJson()));
  }

  /**
   * The marking codes are not part of this row. Whoever reads it back has to add them under
   * marking_codes, or fromDB gives the line an empty list.
   */
  toDB(): SalesLineRow {
    return {
      id: this.id,
      line_no: this.lineNo,
      document_id: this.documentId,
      product_id: this.productId,
      unit_id: this.unitId,
      qty: this.qty,
      price: this.price,
      sum: this.sum,
      markings_check_results: encodeBase64Utf8(this._checkResultsText()),
      ...this._discountAndPlacementFields(),
    };
  }

  /** The discount, marking base and placement keys: the same in the row and in the JSON. */
  private _discountAndPlacementFields() {
    // The rule and the parts are JSON texts, not nested objects. A key added here appears in both
    // the stored row and the uploaded line.
    return {
      discount_percent: this.discountPercent,
      discount_price: this.discountPrice,
      discount_amount: this.discountAmount,
      discount_rule: this.discountRule ? JSON.stringify(this.discountRule.toJson()) : null,
      marking_base_qty: this.markingBaseQty,
      placement_parts: JSON.stringify(this.placementParts.map((part) => part.toJson())),
    };
  }

  /** The row with the line's codes under "marking_codes". */
  static fromDB(row: Readonly<Record<string, unknown>>): SalesLineModel {
    const codes = row.marking_codes;
    const checks = row.markings_check_results;
    let results: MarkingsCheckResults[] = [];
    if (typeof checks === 'string' && checks !== '') {
      // Undoes toDB in reverse order, Base64 first and JSON second. Missing or empty text means no
      // results, but a value that is not a list throws.
      const decoded: unknown = JSON.parse(decodeBase64Utf8(checks));
      if (!Array.isArray(decoded)) throw new ModelFormatError('SalesLineModel: «markings_check_results» должно содержать список');
      results = decoded.map((element) => MarkingsCheckResults.fromJson2(element));
    }
    const line = new SalesLineModel({
      documentId: textForm(row.document_id),
      id: textForm(row.id),
      lineNo: Number(row.line_no ?? 0),
      markingCodes: Array.isArray(codes) ? codes.map((code) => textForm(code)) : [],
      markingsCheckResults: results,
      price: Number(row.price),
      qty: Number(row.qty),
      sum: Number(row.sum),
      productId: textForm(row.product_id),
      unitId: textForm(row.unit_id),
    });
    // The remaining fields are assigned directly and not through setQty or applyDiscount, so the
    // stored sum and discounts come back exactly as saved, without recalculation.
    line.markingBaseQty = realOrNull(row.marking_base_qty);
    const parts = row.placement_parts;
    if (typeof parts === 'string' && parts.trim() !== '') {
      const decoded: unknown = JSON.parse(parts);
      if (!Array.isArray(decoded)) throw new ModelFormatError('SalesLineModel: «placement_parts» должно содержать список');
      line.placementParts = decoded.map((part) => SalesLinePlacementPart.fromJson(part));
    }
    line.discountPercent = realOrNull(row.discount_percent);
    line.discountAmount = realOrNull(row.discount_amount);
    line.discountPrice = realOrNull(row.discount_price);
    const rule = row.discount_rule;
    // No rule stays null; a present one must be valid JSON, or the read throws.
    line.discountRule = rule === null || rule === undefined ? null : SalesLineDiscountRuleModel.fromJson(JSON.parse(textForm(rule)));
    return line;
  }

  /**
   * The upload form: it leaves out the line's id, number and document, and adds the marking codes
   * as JSON text.
   */
  toJson(): Record<string, unknown> {
    return {
      product_id: this.productId,
      unit_id: this.unitId,
      qty: this.qty,
      price: this.price,
      sum: this.sum,
      marking_codes: JSON.stringify(this.markingCodes),
      markings_check_results: this._checkResultsText(),
      ...this._discountAndPlacementFields(),
    };
  }
}
