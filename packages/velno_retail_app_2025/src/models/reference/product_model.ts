// The product of the reference data: what the server sends, what the `products` table holds,
// and the product-control questions the sale and the marking checks ask of it.

import { LinkedObject } from './linked_object';
import { isJsonObject, ModelFormatError, textForm, type JsonObject } from './model_format_error';
import { ProductUnitModel } from './product_unit_model';
import { NIL_GUID, ReferenceModel } from './reference_model';

const RECORD = 'Товар';

/** Known product-control codes; the list may hold others, compared the same way. */
export const CONTROL_MARKING = 'marking';
export const CONTROL_MRC = 'mrc';
export const CONTROL_ALCO = 'alco';

/**
 * Number() alone would turn "" into 0 and "0x10" into 16; this pattern admits only decimal digits
 * with an optional sign, point and exponent, so such texts come out as null. A comma is not
 * accepted. "1e999" passes and becomes Infinity, so a caller that needs a finite value must check
 * for it.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseReal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Groups 1 to 7 are year, month, day, hour, minute, second and fraction, and group 8 is the zone.
 * Only the date is required; a time may stop after the hour or the minutes and may omit its
 * colons, so "2024-05-01 0930" matches.
 */
const ISO_DATE_TIME = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 date-time text; a text without a zone is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  // Groups that took no part in the match are undefined, so the defaults make a bare date
  // midnight. The zone gets no default because undefined is what selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  // Digits past the milliseconds are cut, not rounded: ".1239" gives 0.1239 × 1000 = 123.9, then
  // 123.
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date carries an oversized part into the next one, so month 13 would become January of the
  // following year; such text is refused here instead. Hour 24 and second 60 are refused as well.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores
    // 0050, for example, in place of 1950. The UTC branch below needs the same correction.
    local.setFullYear(parts[0]);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
  if (parts[0] >= 0 && parts[0] < 100) utc = new Date(utc).setUTCFullYear(parts[0]);
  if (zone !== 'Z' && zone !== 'z') {
    // Clock time minus the offset is UTC. For "12:00+03:00" the digits are "0300", so 3 × 60 + 0 =
    // 180 minutes are taken off and the result is 09:00 UTC; a negative offset adds instead. With
    // "+03" the minute part is empty and counts as 0.
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
  }
  // A six-digit year can lie beyond the range of Date, which ends in the year 275760; that gives
  // NaN and so null.
  return Number.isNaN(utc) ? null : new Date(utc);
}

/** The product-control codes from whatever form the server sends them in. */
export function parseProductControls(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map(textForm);
  if (typeof value !== 'string' || value.length === 0) return [];
  // toDB and toJson write the codes as JSON text, so this branch is the one that reads them back.
  if (value.startsWith('[')) {
    try {
      const decoded: unknown = JSON.parse(value);
      if (Array.isArray(decoded)) return decoded.map(textForm);
    } catch {
      // Not JSON after all: read it as a comma-separated list below.
    }
  }
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

export class ProductPackageModel {
  constructor(
    public packageLocalId: string,
    /** Units of the base unit per package. */
    public factor: number,
    public descr: string,
  ) {}

  static fromJson(json: JsonObject): ProductPackageModel {
    const rawFactor = json.factor;
    let factor: number;
    // A numeric factor is taken as it comes, 0 and negatives included. Anything else goes through
    // parseReal and falls back to 1, one package being one base unit: the text "2.5" gives 2.5,
    // while "2,5" or null gives 1.
    if (typeof rawFactor === 'number') factor = rawFactor;
    else factor = parseReal(rawFactor === null || rawFactor === undefined ? '' : textForm(rawFactor)) ?? 1;
    const id = json.package_local_id ?? json.erp_id ?? '';
    const descr = json.descr ?? json.description ?? '';
    return new ProductPackageModel(textForm(id), factor, textForm(descr));
  }

  toJson(): Record<string, unknown> {
    return { package_local_id: this.packageLocalId, factor: this.factor, descr: this.descr };
  }
}

/** Packages from a JSON list or its text; a text that is not JSON fails the record. */
function readPackages(value: unknown): ProductPackageModel[] {
  let list = value;
  if (list === null || list === undefined) return [];
  if (typeof list === 'string') {
    const trimmed = list.trim();
    if (trimmed.length === 0) return [];
    try {
      list = JSON.parse(trimmed);
    } catch {
      throw new ModelFormatError(`${RECORD}: поле «packages» не является JSON`);
    }
  }
  // JSON that is valid but not a list counts as no packages, and list elements that are not
  // objects are dropped.
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((element) => ProductPackageModel.fromJson(element));
}

/** Read once per downloaded product: helpers of the module, not closures made for every record. */
function optionalText(json: JsonObject, key: string): string {
  const value = json[key];
  return value === null || value === undefined ? '' : textForm(value);
}

/**
 * An absent key gives "", yet a key that is present must hold text, so null fails the record. The
 * function of the same name in reference_model fails on an absent key too; the two are not
 * interchangeable.
 */
function requiredText(json: JsonObject, key: string): string {
  if (!(key in json) || json[key] === undefined) return '';
  const value = json[key];
  if (typeof value !== 'string') throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть текстом`);
  return value;
}

/**
 * Null or an absent key is false, and an integer other than 1, such as 2, is false as well. A
 * fraction or a text, "1" included, fails the whole record.
 */
function strictFlag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  throw new ModelFormatError(`${RECORD}: поле «${key}» должно быть логическим значением или 0/1`);
}

export interface ProductFields {
  id: string;
  name: string;
  localCode: string;
  localVendorCode: string;
  description: string;
  classificationId: string;
  isDirtySign: boolean;
  isMercury: boolean;
  isGrain: boolean;
  isWeight: boolean;
  vat: number;
  price: number;
  isService: boolean;
  deleted: boolean;
  isAlco: boolean;
  controls: string[];
  needsExport: boolean;
  creationWarehouseId: string;
  creationDate: Date | null;
  unitId: string;
  externalId: string;
  packages: ProductPackageModel[];
  unitWeight?: number;
  markedProductTypeCode?: string;
  isKeg?: boolean;
  isExcise?: boolean;
  isPortioned?: boolean;
}

export type ProductRow = Record<string, string | number | boolean | null>;

/**
 * fromJson and fromDB both end in the constructor but check their source differently: text keys
 * from the server may be absent, while several columns of a row must hold text. A new stored field
 * has to be added to ProductFields, the constructor, both readers and both writers, or it is lost
 * on the way.
 */
export class ProductModel extends ReferenceModel {
  localCode: string;
  localVendorCode: string;
  description: string;
  classificationId: string;
  isDirtySign: boolean;
  isMercury: boolean;
  isGrain: boolean;
  isWeight: boolean;
  unitWeight: number;
  vat: number;
  price: number;
  isService: boolean;
  deleted: boolean;
  isAlco: boolean;
  isKeg: boolean;
  isExcise: boolean;
  isPortioned: boolean;
  controls: string[];
  markedProductTypeCode: string;
  needsExport: boolean;
  creationWarehouseId: string;
  creationDate: Date | null;
  unitId: string;
  /**
   * Built once from the unit id given to the constructor; assigning unitId later does not replace
   * this link, so the two would then name different units.
   */
  readonly unit: LinkedObject<ProductUnitModel>;
  externalId: string;
  packages: ProductPackageModel[];

  constructor(fields: ProductFields) {
    super(fields.id, fields.name);
    this.localCode = fields.localCode;
    this.localVendorCode = fields.localVendorCode;
    this.description = fields.description;
    this.classificationId = fields.classificationId;
    this.isDirtySign = fields.isDirtySign;
    this.isMercury = fields.isMercury;
    this.isGrain = fields.isGrain;
    this.isWeight = fields.isWeight;
    this.unitWeight = fields.unitWeight ?? 0;
    this.vat = fields.vat;
    this.price = fields.price;
    this.isService = fields.isService;
    this.deleted = fields.deleted;
    this.isAlco = fields.isAlco;
    this.isKeg = fields.isKeg ?? false;
    this.isExcise = fields.isExcise ?? false;
    this.isPortioned = fields.isPortioned ?? false;
    this.controls = fields.controls;
    this.markedProductTypeCode = fields.markedProductTypeCode ?? '';
    this.needsExport = fields.needsExport;
    this.creationWarehouseId = fields.creationWarehouseId;
    this.creationDate = fields.creationDate;
    this.unitId = fields.unitId;
    this.unit = new LinkedObject(fields.unitId, ProductUnitModel);
    this.externalId = fields.externalId;
    this.packages = fields.packages;
  }

  /**
   * Builds a new product on each access, with its own arrays, so a caller may change the result,
   * as skeleton does, without touching another empty product.
   */
  static get empty(): ProductModel {
    return new ProductModel({
      id: '',
      name: '',
      localCode: '',
      localVendorCode: '',
      description: '',
      classificationId: '',
      isDirtySign: false,
      isMercury: false,
      isGrain: false,
      isWeight: false,
      vat: 0,
      price: 0,
      isService: false,
      deleted: false,
      isAlco: false,
      controls: [],
      needsExport: false,
      creationWarehouseId: '',
      creationDate: null,
      unitId: '',
      externalId: '',
      packages: [],
    });
  }

  /** A placeholder row of lists that are still loading. */
  static get skeleton(): ProductModel {
    const product = ProductModel.empty;
    product.name = 'абыр валг';
    return product;
  }

  /** A flag that tolerates anything: only the integer 1 and true read as set. */
  static parseBoolFlag(json: JsonObject, key: string): boolean {
    if (!(key in json)) return false;
    const value = json[key];
    if (typeof value === 'boolean') return value;
    return typeof value === 'number' && Number.isInteger(value) && value === 1;
  }

  /** A weight greater than 0 and finite, from a number or a text with "," or "."; 0 otherwise. */
  static parseUnitWeight(value: unknown): number {
    let weight: number | null;
    if (value === null || value === undefined) return 0;
    if (typeof value === 'number') weight = value;
    else {
      // The comma becomes a point because parseReal accepts only a point: "1,250" gives 1.25. A
      // text with both marks, such as "1,234.5", turns into "1.234.5", does not parse and gives 0.
      const text = textForm(value).trim().replaceAll(',', '.');
      weight = text.length === 0 ? null : parseReal(text);
    }
    return weight !== null && Number.isFinite(weight) && weight > 0 ? weight : 0;
  }

  static fromJson(json: unknown): ProductModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    // vat may be absent, giving 0, but null or a fraction such as 20.5 fails the record. price
    // below is looser: null is accepted and gives 0 too.
    const vatValue = json.vat;
    if (vatValue !== undefined && (typeof vatValue !== 'number' || !Number.isInteger(vatValue))) {
      throw new ModelFormatError(`${RECORD}: поле «vat» должно быть целым числом`);
    }
    const priceValue = json.price;
    if (priceValue !== undefined && priceValue !== null && (typeof priceValue !== 'number' || !Number.isFinite(priceValue))) {
      throw new ModelFormatError(`${RECORD}: поле «price» должно быть числом`);
    }
    const creation = json.creation_date;
    // id falls back to guid, and the classification to its local id and then to NIL_GUID. The
    // flags is_keg, is_excise and is_portioned go through the tolerant parseBoolFlag, so a
    // malformed one reads as false, whereas a malformed value in the other flags fails the record.
    // An unreadable creation date gives null without failing.
    return new ProductModel({
      id: textForm(json.id ?? json.guid ?? ''),
      name: requiredText(json, 'name'),
      localCode: requiredText(json, 'local_code'),
      localVendorCode: requiredText(json, 'local_vendor_code'),
      description: requiredText(json, 'description'),
      classificationId: textForm(json.classification_id ?? json.classification_local_id ?? NIL_GUID),
      isDirtySign: strictFlag(json, 'is_dirty_sign'),
      isMercury: strictFlag(json, 'is_mercury'),
      isGrain: strictFlag(json, 'is_grain'),
      isWeight: strictFlag(json, 'is_weight'),
      unitWeight: ProductModel.parseUnitWeight(json.unit_weight),
      vat: typeof vatValue === 'number' ? vatValue : 0,
      price: typeof priceValue === 'number' ? priceValue : 0,
      isService: strictFlag(json, 'is_service'),
      deleted: strictFlag(json, 'deleted'),
      isAlco: strictFlag(json, 'is_alco'),
      isKeg: ProductModel.parseBoolFlag(json, 'is_keg'),
      isExcise: ProductModel.parseBoolFlag(json, 'is_excise'),
      isPortioned: ProductModel.parseBoolFlag(json, 'is_portioned'),
      needsExport: strictFlag(json, 'needs_export'),
      externalId: optionalText(json, 'external_id'),
      markedProductTypeCode: optionalText(json, 'marked_product_type_code'),
      creationWarehouseId: optionalText(json, 'creation_warehouse_id'),
      unitId: optionalText(json, 'unit_id'),
      controls: parseProductControls(json.controls),
      creationDate: creation === null || creation === undefined ? null : parseIsoDateTime(textForm(creation)),
      packages: readPackages(json.packages),
    });
  }

  static override fromDB(row: unknown): ProductModel {
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    const r = row as Record<string, unknown>;
    const text = (key: string): string => {
      const value = r[key];
      if (typeof value !== 'string') throw new ModelFormatError(`${RECORD}: колонка «${key}» должна быть текстом`);
      return value;
    };
    // toDB stores an empty warehouse id or marked product type code as NULL, and this turns it
    // back into "".
    const nullableText = (key: string): string => {
      const value = r[key];
      return value === null || value === undefined ? '' : textForm(value);
    };
    // Only the number 1 reads as set; 0, null or a missing column gives false without failing the
    // record.
    const flag = (key: string): boolean => r[key] === 1;
    const price = r.price;
    if (price !== null && price !== undefined && typeof price !== 'number') {
      throw new ModelFormatError(`${RECORD}: колонка «price» должна быть числом`);
    }
    const vat = r.vat;
    if (vat !== null && vat !== undefined && typeof vat !== 'number') throw new ModelFormatError(`${RECORD}: колонка «vat» должна быть числом`);
    // toDB writes toISOString text, which ends in Z, so the stored moment reads back the same
    // whatever the device's time zone.
    const creation = r.creation_date;
    return new ProductModel({
      id,
      name,
      localCode: text('local_code'),
      localVendorCode: text('local_vendor_code'),
      description: text('description'),
      externalId: text('external_id'),
      classificationId: nullableText('classification_id'),
      unitId: nullableText('unit_id'),
      creationWarehouseId: nullableText('creation_warehouse_id'),
      markedProductTypeCode: nullableText('marked_product_type_code'),
      isDirtySign: flag('is_dirty_sign'),
      isMercury: flag('is_mercury'),
      isGrain: flag('is_grain'),
      isWeight: flag('is_weight'),
      isService: flag('is_service'),
      deleted: flag('deleted'),
      isAlco: flag('is_alco'),
      isKeg: flag('is_keg'),
      isExcise: flag('is_excise'),
      isPortioned: flag('is_portioned'),
      needsExport: flag('needs_export'),
      unitWeight: ProductModel.parseUnitWeight(r.unit_weight),
      price: typeof price === 'number' ? price : 0,
      vat: typeof vat === 'number' ? vat : 0,
      creationDate: creation === null || creation === undefined ? null : parseIsoDateTime(textForm(creation)),
      controls: parseProductControls(r.controls),
      packages: readPackages(r.packages),
    });
  }

  /**
   * name_s holds the lower-cased name and is derived anew on each write; fromDB does not read it.
   * toISOString throws on an invalid Date, so creationDate must be null or a valid date.
   */
  override toDB(): ProductRow {
    return {
      id: this.id,
      name: this.name,
      external_id: this.externalId,
      local_code: this.localCode,
      local_vendor_code: this.localVendorCode,
      name_s: this.name.toLowerCase(),
      description: this.description,
      classification_id: this.classificationId,
      is_dirty_sign: this.isDirtySign,
      is_mercury: this.isMercury,
      is_grain: this.isGrain,
      is_weight: this.isWeight,
      unit_weight: this.unitWeight,
      price: this.price,
      vat: this.vat,
      unit_id: this.unitId,
      is_service: this.isService,
      deleted: this.deleted,
      is_alco: this.isAlco,
      is_keg: this.isKeg,
      is_excise: this.isExcise,
      is_portioned: this.isPortioned,
      needs_export: this.needsExport,
      creation_warehouse_id: this.creationWarehouseId === '' ? null : this.creationWarehouseId,
      creation_date: this.creationDate ? this.creationDate.toISOString() : null,
      controls: JSON.stringify(this.controls),
      marked_product_type_code: this.markedProductTypeCode === '' ? null : this.markedProductTypeCode,
      packages: JSON.stringify(this.packages.map((p) => p.toJson())),
    };
  }

  /**
   * Differs from toDB: packages stay a list of objects, an empty warehouse id or type code stays
   * "" and name_s is absent, while controls are still JSON text. fromJson accepts these forms.
   */
  override toJson(): Record<string, unknown> {
    return {
      id: this.id,
      external_id: this.externalId,
      local_code: this.localCode,
      local_vendor_code: this.localVendorCode,
      name: this.name,
      description: this.description,
      classification_id: this.classificationId,
      is_dirty_sign: this.isDirtySign,
      is_mercury: this.isMercury,
      is_grain: this.isGrain,
      is_weight: this.isWeight,
      unit_weight: this.unitWeight,
      price: this.price,
      vat: this.vat,
      unit_id: this.unitId,
      is_service: this.isService,
      deleted: this.deleted,
      is_alco: this.isAlco,
      is_keg: this.isKeg,
      is_excise: this.isExcise,
      is_portioned: this.isPortioned,
      needs_export: this.needsExport,
      creation_warehouse_id: this.creationWarehouseId,
      creation_date: this.creationDate ? this.creationDate.toISOString() : null,
      controls: JSON.stringify(this.controls),
      marked_product_type_code: this.markedProductTypeCode,
      packages: this.packages.map((p) => p.toJson()),
    };
  }

  hasControl(code: string): boolean {
    return this.controls.includes(code);
  }

  get requiresMrc(): boolean {
    return this.hasControl(CONTROL_MRC);
  }

  /** A controls list without "marking" overrides the older dirty-sign flag. */
  get requiresMarking(): boolean {
    if (this.hasControl(CONTROL_MARKING)) return true;
    // With isDirtySign set, controls ["mrc"] give false, while an empty list falls through to the
    // flag and gives true.
    return this.controls.length === 0 && this.isDirtySign;
  }

  /** Only another product with the same id. */
  override equals(other: unknown): boolean {
    return other instanceof ProductModel && other.id === this.id;
  }
}

/**
 * A unit in which a product can be counted: its base unit or one of its packages, with factor
 * saying how many base units it holds.
 */
export class ProductPackagingChoice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly factor: number,
    readonly isBase: boolean,
  ) {}

  /** The base unit first, then every package that has an id. The unit link is not resolved here. */
  static forProduct(product: ProductModel, baseUnitName: string): ProductPackagingChoice[] {
    // record can be missing while the link is unresolved, so the name falls through three sources:
    // the caller's baseUnitName, the linked unit, then a fixed text.
    const unitName = product.unit.record?.name ?? '';
    const baseName = baseUnitName !== '' ? baseUnitName : unitName !== '' ? unitName : 'ЕИ';
    const choices = [new ProductPackagingChoice(product.unitId, baseName, 1, true)];
    for (const pack of product.packages) {
      // Choices are compared by id, so a package without one could not be told from another such
      // package.
      if (pack.packageLocalId === '') continue;
      // A blank description borrows the base name, and the factor then tells the two apart: with
      // base name "шт" and factor 12 the label is "шт (×12)".
      const descr = pack.descr.trim();
      choices.push(new ProductPackagingChoice(pack.packageLocalId, descr !== '' ? descr : baseName, pack.factor, false));
    }
    return choices;
  }

  get displayLabel(): string {
    if (this.isBase || this.factor === 1) return this.name;
    const factor = Number.isInteger(this.factor) ? this.factor.toFixed(0) : String(this.factor);
    return `${this.name} (×${factor})`;
  }

  equals(other: unknown): boolean {
    return other instanceof ProductPackagingChoice && other.id === this.id;
  }

  get hashKey(): string {
    return this.id;
  }
}
