// One instance set on a storage place (a keg on a tap, a lot in a showcase cell), and the rules
// of each place kind.

import type { JsonObject } from '../reference/reference_model';
import { PlaceKind, PlaceMeasure, placeKindFromCode, placeMeasureFromCode, placeMeasureLabel, rowFlag, rowInteger, rowNullableInteger, rowNumber, rowText } from './place_codes';

export { PlaceKind, PlaceMeasure, PlaceOrigin, placeKindFromCode, placeMeasureFromCode, placeMeasureLabel, placeOriginFromCode } from './place_codes';

/**
 * The one status that counts as active, and the default when a row or the constructor's fields
 * carry none.
 */
export const PLACEMENT_ACTIVE = 'active';
export const PLACEMENT_REMOVED = 'removed';
export const CDM_SENT = 'sent';
/**
 * The value of cdmStatus that cdmHasError looks for.
 */
export const CDM_ERROR = 'error';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000; daysLeftAt divides by it, so a day here is a span of
 * 24 hours and not a calendar date.
 */
const DAY_MS = 86_400_000;

/** What the place rules read of a product. */
export interface PlaceableProduct {
  readonly isKeg: boolean;
  readonly isAlco: boolean;
  readonly isWeight: boolean;
  readonly requiresMarking: boolean;
}

/** The rules of one place kind. */
export abstract class PlacementPolicy {
  abstract get kind(): PlaceKind;
  /** «Кран» or «Ячейка»: the display name of a place without a name, and the card titles. */
  abstract get namePrefix(): string;
  /** The service refuses a placement without a marking code. */
  abstract get markingRequired(): boolean;
  /** The service refuses a placement without a shelf life. */
  abstract get expiryRequired(): boolean;
  /**
   * Both policies refuse null, so a product that was not found is never admitted.
   */
  abstract isProductAdmitted(product: PlaceableProduct | null): boolean;
  abstract measureFor(product: PlaceableProduct | null): PlaceMeasure;
  /** The quantity the placement wizard starts from. */
  abstract get initialQuantity(): number;
  /** The product picker offers keg products only. */
  abstract get kegProductsOnly(): boolean;
  /** The marking system is told of the connection after a placement. */
  abstract get sendsConnectTap(): boolean;
}

export class KegTapPolicy extends PlacementPolicy {
  get kind(): PlaceKind {
    return PlaceKind.kegTap;
  }
  get namePrefix(): string {
    return 'Кран';
  }
  get markingRequired(): boolean {
    return true;
  }
  get expiryRequired(): boolean {
    return true;
  }
  /**
   * Both flags are needed: a keg product that is not alcoholic is refused, and so is a missing
   * product.
   */
  isProductAdmitted(product: PlaceableProduct | null): boolean {
    return product !== null && product.isKeg && product.isAlco;
  }
  /**
   * The product is not looked at, so the parameter is left out; a tap is measured in litres
   * whatever stands on it.
   */
  measureFor(): PlaceMeasure {
    return PlaceMeasure.litres;
  }
  get initialQuantity(): number {
    return 30;
  }
  get kegProductsOnly(): boolean {
    return true;
  }
  get sendsConnectTap(): boolean {
    return true;
  }
}

export class ShowcaseCellPolicy extends PlacementPolicy {
  get kind(): PlaceKind {
    return PlaceKind.showcaseCell;
  }
  get namePrefix(): string {
    return 'Ячейка';
  }
  get markingRequired(): boolean {
    return false;
  }
  get expiryRequired(): boolean {
    return false;
  }
  /**
   * Either property is enough. A product that is neither marked nor sold by weight is refused.
   */
  isProductAdmitted(product: PlaceableProduct | null): boolean {
    return product !== null && (product.requiresMarking || product.isWeight);
  }
  /**
   * Weight decides before marking: a product that is both marked and weighed is measured in
   * kilograms. Without a product the answer is pieces, the same as PlaceState gives for an empty
   * cell.
   */
  measureFor(product: PlaceableProduct | null): PlaceMeasure {
    return product?.isWeight === true ? PlaceMeasure.kilograms : PlaceMeasure.pieces;
  }
  get initialQuantity(): number {
    return 1;
  }
  get kegProductsOnly(): boolean {
    return false;
  }
  get sendsConnectTap(): boolean {
    return false;
  }
}

/** The rules of a kind; an unknown kind gets the keg tap's. */
export function policyForKind(kind: PlaceKind | string): PlacementPolicy {
  // The kind passes through placeKindFromCode first, so raw column text works too: ' showcase_cell
  // ' is trimmed and gets the cell rules. Each call makes a new policy, which costs little because
  // policies hold no state.
  return placeKindFromCode(kind) === PlaceKind.showcaseCell ? new ShowcaseCellPolicy() : new KegTapPolicy();
}

/** 30, 12.50: two decimals when the quantity has a fraction, none otherwise. */
export function formatPlaceQty(quantity: number): string {
  // The test is made on the unrounded number, so 2.999 has a fraction and is written 3.00, while 3
  // is written 3. The result is for display and should not be parsed back into a quantity.
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(2);
}

/**
 * Every field is optional, and the constructor supplies the defaults. status and placeKind also
 * accept plain strings, because they may come straight from stored text.
 */
export interface PlacementModelFields {
  id?: string;
  placeId?: string;
  placeKind?: PlaceKind | string;
  status?: string;
  productId?: string;
  productName?: string;
  productAllowed?: boolean;
  measure?: PlaceMeasure;
  markingCode?: string;
  kegNumber?: string;
  alcCode?: string;
  capacityQty?: number;
  soldQty?: number;
  writtenOffQty?: number;
  installedAtMs?: number;
  expiryDays?: number;
  expiryAtMs?: number;
  f1RegId?: string;
  f2RegId?: string;
  installedBy?: string;
  removedAtMs?: number | null;
  removeReason?: string;
  comment?: string;
  cloudSentAtMs?: number | null;
  cdmStatus?: string;
  cdmDocumentId?: string;
  cdmError?: string;
  cdmSentAtMs?: number | null;
}

/**
 * Holds one instance as a mutable record whose fields mirror the columns of its row. The
 * remainder, expiry and activity are computed from those fields on each read and are not stored,
 * so a change to soldQty or status takes effect at once.
 */
export class PlacementModel {
  id: string;
  placeId: string;
  placeKind: PlaceKind;
  status: string;
  productId: string;
  productName: string;
  /** Whether the product met the kind's admission rule at installation. */
  productAllowed: boolean;
  /**
   * Kept with the instance itself, so its quantities keep their unit even if the product is
   * changed later.
   */
  measure: PlaceMeasure;
  /** Column `marking_code`: as scanned, trimmed. */
  markingCode: string;
  kegNumber: string;
  alcCode: string;
  capacityQty: number;
  soldQty: number;
  writtenOffQty: number;
  installedAtMs: number;
  expiryDays: number;
  /**
   * Epoch milliseconds, with 0 for no shelf life. This class does not derive it from expiryDays,
   * so code that sets one has to set the other.
   */
  expiryAtMs: number;
  f1RegId: string;
  f2RegId: string;
  installedBy: string;
  /**
   * Null until removal. isActive looks at status alone, so filling this field does not by itself
   * end the instance.
   */
  removedAtMs: number | null;
  removeReason: string;
  comment: string;
  cloudSentAtMs: number | null;
  cdmStatus: string;
  cdmDocumentId: string;
  cdmError: string;
  cdmSentAtMs: number | null;

  /**
   * Defaults apply only to undefined and null, so an explicit 0, false or empty text is kept. With
   * no fields at all the result is an active keg tap instance with capacity 0.
   */
  constructor(fields: PlacementModelFields) {
    this.id = fields.id ?? '';
    this.placeId = fields.placeId ?? '';
    // Normalised here as well as in fromDB, so an instance built directly from raw text also ends
    // up with a known kind.
    this.placeKind = placeKindFromCode(fields.placeKind);
    this.status = fields.status ?? PLACEMENT_ACTIVE;
    this.productId = fields.productId ?? '';
    this.productName = fields.productName ?? '';
    this.productAllowed = fields.productAllowed ?? false;
    this.measure = fields.measure ?? PlaceMeasure.litres;
    this.markingCode = fields.markingCode ?? '';
    this.kegNumber = fields.kegNumber ?? '';
    this.alcCode = fields.alcCode ?? '';
    this.capacityQty = fields.capacityQty ?? 0;
    this.soldQty = fields.soldQty ?? 0;
    this.writtenOffQty = fields.writtenOffQty ?? 0;
    this.installedAtMs = fields.installedAtMs ?? 0;
    this.expiryDays = fields.expiryDays ?? 0;
    this.expiryAtMs = fields.expiryAtMs ?? 0;
    this.f1RegId = fields.f1RegId ?? '';
    this.f2RegId = fields.f2RegId ?? '';
    this.installedBy = fields.installedBy ?? '';
    this.removedAtMs = fields.removedAtMs ?? null;
    this.removeReason = fields.removeReason ?? '';
    this.comment = fields.comment ?? '';
    this.cloudSentAtMs = fields.cloudSentAtMs ?? null;
    this.cdmStatus = fields.cdmStatus ?? '';
    this.cdmDocumentId = fields.cdmDocumentId ?? '';
    this.cdmError = fields.cdmError ?? '';
    this.cdmSentAtMs = fields.cdmSentAtMs ?? null;
  }

  get isActive(): boolean {
    // An exact match without trimming: any other text, the empty one included, makes the instance
    // inactive and its remainder 0.
    return this.status === PLACEMENT_ACTIVE;
  }

  /** What is left to sell: never below 0, and 0 once removed. */
  get quantityLeft(): number {
    // The status is tested first, because capacity and sold amounts stay on a removed instance: 30
    // with 1 sold would otherwise still offer 29.
    if (!this.isActive) return 0;
    // Sales may exceed the capacity; 31 sold of 30 gives -1, which is raised to 0. With 1.5 sold
    // the remainder is 28.5.
    return Math.max(0, this.capacityQty - this.soldQty);
  }

  static formatQty(quantity: number): string {
    return formatPlaceQty(quantity);
  }

  get quantityLeftText(): string {
    return formatPlaceQty(this.quantityLeft);
  }

  get capacityText(): string {
    return formatPlaceQty(this.capacityQty);
  }

  get measureLabel(): string {
    return placeMeasureLabel(this.measure);
  }

  /**
   * Trims for the test only, so a code made of spaces counts as no marking.
   */
  get hasMarking(): boolean {
    return this.markingCode.trim() !== '';
  }

  get cdmHasError(): boolean {
    return this.cdmStatus === CDM_ERROR;
  }

  get installedAt(): Date {
    return new Date(this.installedAtMs);
  }

  /** Present when a shelf life was set. */
  get expiryAt(): Date | null {
    return this.expiryAtMs > 0 ? new Date(this.expiryAtMs) : null;
  }

  /** Expired from the exact expiry moment on; never without a shelf life. */
  isExpiredAt(momentMs: number): boolean {
    // 0 means no shelf life; without this check every moment would lie past it and the instance
    // would read as expired.
    if (this.expiryAtMs < 1) return false;
    return momentMs >= this.expiryAtMs;
  }

  /** Whole days to the expiry moment, rounded up: 1 on the last day, 0 from the moment on for a day. */
  daysLeftAt(momentMs: number): number {
    // 9999 means no shelf life. It is a large number rather than null, so callers can compare and
    // sort without a special case.
    if (this.expiryDays < 1 || this.expiryAtMs < 1) return 9999;
    // Rounding goes upwards on both sides of the expiry moment: one hour left gives 1, 49 hours
    // left give 3, and 36 hours past it give -1.
    const days = Math.ceil((this.expiryAtMs - momentMs) / DAY_MS);
    // Math.ceil turns a fraction between -1 and 0 into negative zero, as for 23 hours past expiry.
    // This returns plain 0 instead, which matters to Object.is and to number formatting that shows
    // the sign.
    return days === 0 ? 0 : days;
  }

  /**
   * The spread takes the instance's own fields and leaves out the getters, which live on the
   * prototype. The fields hold only primitive values, so changing the copy leaves the source
   * alone.
   */
  copy(): PlacementModel {
    return new PlacementModel({ ...this });
  }

  /**
   * Reads each column through a tolerant helper, so a missing or malformed value gives a default
   * instead of an exception. A missing status means active, but an empty text is kept and reads as
   * inactive. The nullable times keep null distinct from 0, so an event that has not happened is
   * not taken for one at the epoch.
   */
  static fromDB(row: Readonly<Record<string, unknown>>): PlacementModel {
    return new PlacementModel({
      id: rowText(row.id),
      placeId: rowText(row.place_id),
      placeKind: placeKindFromCode(row.place_kind),
      status: row.status === undefined || row.status === null ? PLACEMENT_ACTIVE : rowText(row.status),
      productId: rowText(row.product_id),
      productName: rowText(row.product_name),
      productAllowed: rowFlag(row.product_allowed, false),
      measure: placeMeasureFromCode(row.measure),
      markingCode: rowText(row.marking_code),
      kegNumber: rowText(row.keg_number),
      alcCode: rowText(row.alc_code),
      capacityQty: rowNumber(row.capacity_qty, 0),
      soldQty: rowNumber(row.sold_qty, 0),
      writtenOffQty: rowNumber(row.written_off_qty, 0),
      installedAtMs: rowInteger(row.installed_at_ms, 0),
      expiryDays: rowInteger(row.expiry_days, 0),
      expiryAtMs: rowInteger(row.expiry_at_ms, 0),
      f1RegId: rowText(row.f1_reg_id),
      f2RegId: rowText(row.f2_reg_id),
      installedBy: rowText(row.installed_by),
      removedAtMs: rowNullableInteger(row.removed_at_ms),
      removeReason: rowText(row.remove_reason),
      comment: rowText(row.comment),
      cloudSentAtMs: rowNullableInteger(row.cloud_sent_at_ms),
      cdmStatus: rowText(row.cdm_status),
      cdmDocumentId: rowText(row.cdm_document_id),
      cdmError: rowText(row.cdm_error),
      cdmSentAtMs: rowNullableInteger(row.cdm_sent_at_ms),
    });
  }

  /**
   * The counterpart of fromDB, with the same column names. A new field has to be added to the
   * interface, the constructor, fromDB and here, or it is lost on the next load or copy. Computed
   * values such as quantityLeft are not written.
   */
  toDB(): JsonObject {
    return {
      id: this.id,
      place_id: this.placeId,
      place_kind: this.placeKind,
      status: this.status,
      product_id: this.productId,
      product_name: this.productName,
      product_allowed: this.productAllowed,
      measure: this.measure,
      marking_code: this.markingCode,
      keg_number: this.kegNumber,
      alc_code: this.alcCode,
      capacity_qty: this.capacityQty,
      sold_qty: this.soldQty,
      written_off_qty: this.writtenOffQty,
      installed_at_ms: this.installedAtMs,
      expiry_days: this.expiryDays,
      expiry_at_ms: this.expiryAtMs,
      f1_reg_id: this.f1RegId,
      f2_reg_id: this.f2RegId,
      installed_by: this.installedBy,
      removed_at_ms: this.removedAtMs,
      remove_reason: this.removeReason,
      comment: this.comment,
      cloud_sent_at_ms: this.cloudSentAtMs,
      cdm_status: this.cdmStatus,
      cdm_document_id: this.cdmDocumentId,
      cdm_error: this.cdmError,
      cdm_sent_at_ms: this.cdmSentAtMs,
    };
  }

  /**
   * The JSON form is the row form, snake_case names included, so renaming a column changes both.
   */
  toJson(): JsonObject {
    return this.toDB();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
