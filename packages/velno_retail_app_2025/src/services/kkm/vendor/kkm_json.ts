// Reading the register's answers: required and optional keys of a given type, failing with a
// TypeError that names the key, and the text form of the answer records.

import type { KkmJson, KkmJsonObject } from '../i_kkm_response_model';

/**
 * The null test is needed because typeof null is 'object'. Arrays report 'object' too and are
 * turned away, so [1, 2] is no record here.
 */
export function isJsonObject(value: unknown): value is KkmJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): KkmJsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: ожидался объект JSON`);
  return value;
}

/** Decodes an answer text that must be a JSON object. */
export function decodeObject(text: string, what: string): KkmJsonObject {
  // Text that is not JSON raises the parser's own SyntaxError; valid JSON of another shape, such
  // as "[1]" or "null", gets the TypeError from requireObject.
  return requireObject(JSON.parse(text) as unknown, what);
}

/**
 * Returned, not thrown, so that the throw stands in the reader itself and TypeScript narrows value
 * after it.
 */
function typeFailure(key: string, expected: string, what: string): TypeError {
  return new TypeError(`${what}: поле «${key}» должно быть ${expected}`);
}

/**
 * An absent key reads as undefined and fails just as null does. Nothing is converted, so the text
 * "true" or the number 1 is refused.
 */
export function requiredBool(json: KkmJsonObject, key: string, what: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw typeFailure(key, 'логическим значением', what);
  return value;
}

export function requiredText(json: KkmJsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw typeFailure(key, 'текстом', what);
  return value;
}

/**
 * Number.isInteger judges the value, not its spelling: 5.0 parses to 5 and passes, 5.5 fails.
 */
export function requiredInt(json: KkmJsonObject, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeFailure(key, 'целым числом', what);
  return value;
}

export function requiredNumber(json: KkmJsonObject, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw typeFailure(key, 'числом', what);
  return value;
}

/**
 * A null result covers both an absent key and an explicit null; a value of the wrong type still
 * throws.
 */
export function optionalBool(json: KkmJsonObject, key: string, what: string): boolean | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw typeFailure(key, 'логическим значением', what);
  return value;
}

export function optionalText(json: KkmJsonObject, key: string, what: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw typeFailure(key, 'текстом', what);
  return value;
}

export function optionalInt(json: KkmJsonObject, key: string, what: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeFailure(key, 'целым числом', what);
  return value;
}

/** A nested record, read only when its key holds a non-null value. */
export function optionalRecord<T>(json: KkmJsonObject, key: string, what: string, read: (value: KkmJsonObject) => T): T | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  // Only the object check uses the joined name, for example "answer.tax"; read receives the record
  // alone and has to name its own failures.
  return read(requireObject(value, `${what}.${key}`));
}

/** A map's text form: "{key: value, key: value}", nested maps the same way. */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    // Strings come out without quotes, so { a: 'x', b: [1, null] } becomes "{a: x, b: [1, null]}",
    // which is for reading and not for parsing back.
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([key, inner]) => `${key}: ${mapText(inner)}`)
      .join(', ')}}`;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // What is left here is a function or a symbol, shown only by its type name.
  return typeof value;
}

export type { KkmJson, KkmJsonObject };
