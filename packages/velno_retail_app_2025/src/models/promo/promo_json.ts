// Typed reads of promotion JSON: null counts as absent; a present value of another JSON type
// fails the read.

import { describe, isJsonObject, ModelFormatError, textForm, type JsonObject } from '../reference/model_format_error';

/**
 * Wraps a JSON object together with the record name used in error texts. The optional readers give
 * null or a fallback for an absent field and throw `ModelFormatError` for a wrong type. For nested
 * objects, callers make a new wrapper with a dotted name, so an error tells where the field sits.
 */
export class PromoJson {
  constructor(
    private readonly _record: string,
    readonly json: JsonObject,
  ) {}

  /**
   * Checks the outermost value. The constructor does no such check, so use it directly for values
   * already known to be objects.
   */
  static of(record: string, value: unknown): PromoJson {
    if (!isJsonObject(value)) throw new ModelFormatError(`${record}: ожидался объект, получено ${describe(value)}`);
    return new PromoJson(record, value);
  }

  has(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  /**
   * The `never` return type lets the readers use this call as the other arm of a conditional
   * expression.
   */
  private _fail(key: string, kind: string): never {
    throw new ModelFormatError(`${this._record}: поле «${key}» должно быть ${kind}, получено ${describe(this.json[key])}`);
  }

  string(key: string): string | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this._fail(key, 'текстом');
  }

  /**
   * An absent or null field fails here and a wrong type fails inside `string`. An empty text
   * passes.
   */
  requireString(key: string): string {
    return this.string(key) ?? this._fail(key, 'текстом');
  }

  /**
   * Numeric text such as "5" fails, as do NaN and infinities.
   */
  number(key: string): number | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'number' && Number.isFinite(value) ? value : this._fail(key, 'числом');
  }

  /**
   * No conversion is made: 1 and "true" fail. Fields that may hold 0 or 1 are read from `json`
   * directly.
   */
  bool(key: string, fallback: boolean): boolean {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : this._fail(key, 'логическим');
  }

  object(key: string): JsonObject | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return isJsonObject(value) ? value : this._fail(key, 'объектом');
  }

  /**
   * Elements are not checked; the caller filters or converts them.
   */
  list(key: string): unknown[] | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return Array.isArray(value) ? (value as unknown[]) : this._fail(key, 'списком');
  }

  /** Any value turned into text; absent gives null. */
  text(key: string): string | null {
    const value = this.json[key];
    return value === undefined || value === null ? null : textForm(value);
  }
}
