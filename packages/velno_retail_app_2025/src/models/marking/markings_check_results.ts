// The answer of one marking-code check, in the checker's answer form and in the stored form that
// sales, lines, the upload and the logs carry. The stored form nests `codes` as a JSON text, and
// its key order is what the receipt builder and the server read, so both are kept exactly.

import { describe, isJsonObject, ModelFormatError, textForm, type JsonObject } from '../reference/model_format_error';

const CODE = 'MarkingCheckResult';
const RESULTS = 'MarkingsCheckResults';

/**
 * Absent and null fail too, since neither is a boolean; nothing such as 1 or `true` in quotes is
 * converted.
 */
function requireBool(record: string, json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new ModelFormatError(`${record}: поле «${key}» должно быть логическим, получено ${describe(value)}`);
  return value;
}

/**
 * Only absence and null count as false. A value of another type still throws, so a malformed flag
 * is not silently taken for a negative answer.
 */
function optionalBool(record: string, json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ModelFormatError(`${record}: поле «${key}» должно быть логическим, получено ${describe(value)}`);
  return value;
}

/**
 * Returns null for absence and leaves the default to the caller, because printView, gtin and reqId
 * become empty strings while message stays null.
 */
function optionalText(record: string, json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «${key}» должно быть текстом, получено ${describe(value)}`);
  return value;
}

/**
 * Stricter than optionalTruncated: an errorCode of 3.5 throws, whereas an mrp of 3.5 becomes 3.
 */
function optionalInt(record: string, json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ModelFormatError(`${record}: поле «${key}» должно быть целым числом, получено ${describe(value)}`);
  }
  return value;
}

/** Any number truncated toward zero; absent gives null. */
function optionalTruncated(record: string, json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ModelFormatError(`${record}: поле «${key}» должно быть числом, получено ${describe(value)}`);
  return Math.trunc(value);
}

/**
 * The fields without a question mark are the ones fromJson demands; the constructor gives the
 * others a default, so the finished object has no undefined field.
 */
export interface MarkingCheckResultFields {
  cis: string;
  valid: boolean;
  printView?: string;
  gtin?: string;
  verified: boolean;
  found: boolean;
  realizable: boolean;
  utilised: boolean;
  isBlocked: boolean;
  isOwner?: boolean;
  isTracking?: boolean;
  sold?: boolean;
  grayZone?: boolean;
  errorCode?: number | null;
  message?: string | null;
  mrp?: number | null;
  smp?: number | null;
  packageQuantity?: number | null;
  expireDate?: string | null;
}

/** One checked marking code. */
export class MarkingCheckResult {
  readonly cis: string;
  readonly valid: boolean;
  readonly printView: string;
  readonly gtin: string;
  readonly verified: boolean;
  readonly found: boolean;
  readonly realizable: boolean;
  readonly utilised: boolean;
  readonly isBlocked: boolean;
  readonly isOwner: boolean;
  readonly isTracking: boolean;
  readonly sold: boolean;
  readonly grayZone: boolean;
  readonly errorCode: number | null;
  readonly message: string | null;
  readonly mrp: number | null;
  readonly smp: number | null;
  readonly packageQuantity: number | null;
  readonly expireDate: string | null;

  /**
   * Uses `??`, so only null and undefined take the default; a price of 0 or an empty text given by
   * the caller is kept.
   */
  constructor(fields: MarkingCheckResultFields) {
    this.cis = fields.cis;
    this.valid = fields.valid;
    this.printView = fields.printView ?? '';
    this.gtin = fields.gtin ?? '';
    this.verified = fields.verified;
    this.found = fields.found;
    this.realizable = fields.realizable;
    this.utilised = fields.utilised;
    this.isBlocked = fields.isBlocked;
    this.isOwner = fields.isOwner ?? false;
    this.isTracking = fields.isTracking ?? false;
    this.sold = fields.sold ?? false;
    this.grayZone = fields.grayZone ?? false;
    this.errorCode = fields.errorCode ?? null;
    this.message = fields.message ?? null;
    this.mrp = fields.mrp ?? null;
    this.smp = fields.smp ?? null;
    this.packageQuantity = fields.packageQuantity ?? null;
    this.expireDate = fields.expireDate ?? null;
  }

  /**
   * Reads one element of `codes`, and serves both forms because the elements have the same shape
   * in each. Keys not named here are dropped and so do not reach toJson.
   */
  static fromJson(json: unknown): MarkingCheckResult {
    if (!isJsonObject(json)) throw new ModelFormatError(`${CODE}: ожидался объект, получено ${describe(json)}`);
    const cis = json.cis;
    if (typeof cis !== 'string') throw new ModelFormatError(`${CODE}: поле «cis» должно быть текстом, получено ${describe(cis)}`);
    // Accepted as a number or a text: 20261231 is kept as the text `20261231`.
    const expire = json.expireDate;
    return new MarkingCheckResult({
      cis,
      valid: requireBool(CODE, json, 'valid'),
      printView: optionalText(CODE, json, 'printView') ?? '',
      gtin: optionalText(CODE, json, 'gtin') ?? '',
      verified: requireBool(CODE, json, 'verified'),
      found: requireBool(CODE, json, 'found'),
      realizable: requireBool(CODE, json, 'realizable'),
      utilised: requireBool(CODE, json, 'utilised'),
      isBlocked: requireBool(CODE, json, 'isBlocked'),
      isOwner: optionalBool(CODE, json, 'isOwner'),
      isTracking: optionalBool(CODE, json, 'isTracking'),
      sold: optionalBool(CODE, json, 'sold'),
      grayZone: optionalBool(CODE, json, 'grayZone'),
      errorCode: optionalInt(CODE, json, 'errorCode'),
      message: optionalText(CODE, json, 'message'),
      mrp: optionalTruncated(CODE, json, 'mrp'),
      smp: optionalTruncated(CODE, json, 'smp'),
      packageQuantity: optionalTruncated(CODE, json, 'packageQuantity'),
      expireDate: expire === undefined || expire === null ? null : textForm(expire),
    });
  }

  /**
   * The order of these keys is part of the stored format, so a new key must not be slipped in
   * between. errorCode and message are written even when null.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      cis: this.cis,
      valid: this.valid,
      printView: this.printView,
      gtin: this.gtin,
      verified: this.verified,
      found: this.found,
      realizable: this.realizable,
      utilised: this.utilised,
      isBlocked: this.isBlocked,
      isOwner: this.isOwner,
      isTracking: this.isTracking,
      sold: this.sold,
      grayZone: this.grayZone,
      errorCode: this.errorCode,
      message: this.message,
    };
    // The remaining values are left out when null instead of being written as null. The test is
    // against null, so a price of 0 is still written. They are appended in this fixed order after
    // the keys above.
    if (this.mrp !== null) json.mrp = this.mrp;
    if (this.smp !== null) json.smp = this.smp;
    if (this.packageQuantity !== null) json.packageQuantity = this.packageQuantity;
    if (this.expireDate !== null) json.expireDate = this.expireDate;
    return json;
  }
}

/**
 * Only the code, the description and the list are needed to build an answer by hand; the
 * constructor fills in the rest.
 */
export interface MarkingsCheckResultsFields {
  code: number;
  description: string;
  codes: readonly MarkingCheckResult[];
  reqId?: string;
  reqTimestamp?: number;
  inst?: string | null;
  version?: string | null;
}

/** The answer of one check request. */
export class MarkingsCheckResults {
  /**
   * The answer's own code, read by `_read` as a required whole number and separate from the
   * errorCode of each marking code.
   */
  readonly code: number;
  readonly description: string;
  readonly codes: readonly MarkingCheckResult[];
  readonly reqId: string;
  readonly reqTimestamp: number;
  readonly inst: string | null;
  readonly version: string | null;

  constructor(fields: MarkingsCheckResultsFields) {
    this.code = fields.code;
    this.description = fields.description;
    // Copies the list, so later changes to the caller's array do not reach this object.
    this.codes = [...fields.codes];
    this.reqId = fields.reqId ?? '';
    this.reqTimestamp = fields.reqTimestamp ?? 0;
    this.inst = fields.inst ?? null;
    this.version = fields.version ?? null;
  }

  /** The answer form: `codes` is an array. */
  static fromJson(json: unknown): MarkingsCheckResults {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RESULTS}: ожидался объект, получено ${describe(json)}`);
    const codes = json.codes;
    // Also the guard that keeps the stored form out, since there `codes` is a text.
    if (!Array.isArray(codes)) throw new ModelFormatError(`${RESULTS}: поле «codes» должно быть списком, получено ${describe(codes)}`);
    return MarkingsCheckResults._read(json, codes);
  }

  /** The stored form: `codes` is the JSON text of the array. */
  static fromJson2(json: unknown): MarkingsCheckResults {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RESULTS}: ожидался объект, получено ${describe(json)}`);
    const text = json.codes;
    if (typeof text !== 'string') throw new ModelFormatError(`${RESULTS}: поле «codes» должно быть текстом JSON, получено ${describe(text)}`);
    // Typed unknown because the parsed text may hold any JSON value; the list check after parsing
    // narrows it.
    let codes: unknown;
    try {
      codes = JSON.parse(text);
    } catch (error) {
      // Turns the parser's SyntaxError into the model's own error type, so callers meet the same
      // kind of exception for bad JSON as for a bad field.
      throw new ModelFormatError(`${RESULTS}: поле «codes» не является JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Text such as `{"a":1}` parses well but is no list, and is refused here.
    if (!Array.isArray(codes)) throw new ModelFormatError(`${RESULTS}: поле «codes» должно содержать список JSON`);
    return MarkingsCheckResults._read(json, codes);
  }

  /**
   * The common part of both readers, called once `codes` is a real array. One bad element makes
   * the whole answer fail; no partial list is returned.
   */
  private static _read(json: JsonObject, codes: unknown[]): MarkingsCheckResults {
    const code = json.code;
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new ModelFormatError(`${RESULTS}: поле «code» должно быть целым числом, получено ${describe(code)}`);
    const description = json.description;
    if (typeof description !== 'string') throw new ModelFormatError(`${RESULTS}: поле «description» должно быть текстом, получено ${describe(description)}`);
    // A fraction is cut off: 1700000000123.7 becomes 1700000000123. Absence gives null here and
    // ends as 0 in the object, so 0 can also mean that no time was sent.
    const reqTimestamp = optionalTruncated(RESULTS, json, 'reqTimestamp');
    const inst = json.inst;
    const version = json.version;
    // inst and version may come as numbers or texts and are kept as text, so an inst of 7 becomes
    // `7`.
    return new MarkingsCheckResults({
      code,
      description,
      codes: codes.map((element) => MarkingCheckResult.fromJson(element)),
      reqId: optionalText(RESULTS, json, 'reqId') ?? '',
      reqTimestamp: reqTimestamp ?? 0,
      inst: inst === undefined || inst === null ? null : textForm(inst),
      version: version === undefined || version === null ? null : textForm(version),
    });
  }

  /** The stored form, ready for JSON encoding. */
  toJson(): JsonObject {
    // `codes` is encoded here already, so encoding the returned object as JSON escapes it a second
    // time. Reading back therefore takes two parses, the second being the one in fromJson2.
    const json: JsonObject = {
      code: this.code,
      description: this.description,
      codes: JSON.stringify(this.codes.map((code) => code.toJson())),
      reqId: this.reqId,
      reqTimestamp: this.reqTimestamp,
    };
    // Null and empty are both left out, so an empty inst comes back as null after storing and
    // reading.
    if (this.inst !== null && this.inst !== '') json.inst = this.inst;
    if (this.version !== null && this.version !== '') json.version = this.version;
    return json;
  }
}

/**
 * The numbers are the stored ids that normalizeMarkingCheckMode limits to 1..4 and
 * markingCheckModeFromId maps back, so renumbering would change the meaning of saved settings.
 */
export enum MarkingCheckMode {
  onlineOnly = 1,
  offlineOnly = 2,
  onlineAndOffline = 3,
  duza = 4,
}

/** "MarkingCheckMode.onlineOnly" and so on, as logs write it. */
export function markingCheckModeText(mode: MarkingCheckMode): string {
  // A numeric enum also maps its values back to names, so 4 gives `MarkingCheckMode.duza`. This
  // would not work with a string enum.
  return `MarkingCheckMode.${MarkingCheckMode[mode]}`;
}

/** Any stored value to an id 1..4; what is not one counts as 1. */
export function normalizeMarkingCheckMode(value: unknown): number {
  // Stays null for a value that cannot be read as a number, and the range check at the end turns
  // that into 1.
  let id: number | null = null;
  // Whole numbers pass as they are, and other finite ones are rounded with halves away from zero:
  // 2.5 gives 3, and 4.5 gives 5, which falls out of range and ends as 1. A text must be a whole
  // number after trimming, so `+4` gives 4 but `3.6` gives 1.
  if (typeof value === 'number' && Number.isInteger(value)) id = value;
  else if (typeof value === 'number' && Number.isFinite(value)) id = Math.sign(value) * Math.round(Math.abs(value));
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) id = Number.parseInt(value.trim(), 10);
  return id !== null && id >= 1 && id <= 4 ? id : 1;
}

/**
 * Unknown ids fall to onlineOnly, the same default as normalizeMarkingCheckMode. It does no
 * rounding or parsing itself, so a raw stored value has to be normalised first.
 */
export function markingCheckModeFromId(id: number): MarkingCheckMode {
  switch (id) {
    case 2:
      return MarkingCheckMode.offlineOnly;
    case 3:
      return MarkingCheckMode.onlineAndOffline;
    case 4:
      return MarkingCheckMode.duza;
    default:
      return MarkingCheckMode.onlineOnly;
  }
}

/**
 * Compares the id itself, without normalising, so it expects a number already in the form of
 * MarkingCheckMode.
 */
export function isDuzaMarkingCheckMode(id: number): boolean {
  return id === 4;
}

/**
 * String members equal to their names; unlike MarkingCheckMode, they have no reverse lookup from
 * value to name.
 */
export enum CrptConnectionState {
  onlineReady = 'onlineReady',
  offlineReady = 'offlineReady',
  unavailable = 'unavailable',
}

/**
 * `fraction` must keep its value, because kegQuantityModeFromStored compares with that literal
 * text.
 */
export enum KegQuantityMode {
  fraction = 'fraction',
  partial = 'partial',
}

/** Only the exact text "fraction" gives `fraction`. */
export function kegQuantityModeFromStored(value: unknown): KegQuantityMode {
  // No trimming or case folding: `Fraction`, null and an absent setting all give partial.
  return value === 'fraction' ? KegQuantityMode.fraction : KegQuantityMode.partial;
}

/**
 * `as const` makes the entries read-only to the compiler and types each one as its exact text, so
 * a mistyped key can be caught at compile time.
 */
export const MARKING_SETTINGS = {
  checkMode: 'marking.check_mode',
  crptToken: 'marking.crpt_token',
  asyncOnlineRequestThread: 'marking.async_online_request_thread',
  kegQuantityMode: 'marking.keg_quantity_mode',
  ignoreKegStock: 'marking.ignore_keg_stock',
  ignoreKktMarkingValidationErrors: 'marking.ignore_kkt_marking_validation_errors',
  checkSoldInLocalDb: 'marking.check_sold_in_local_db',
} as const;
