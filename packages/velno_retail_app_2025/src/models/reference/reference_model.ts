// The base of every reference record: a GUID id and a name, equal by id; and the small readers
// the records' codecs share.

import type { DbColumn } from '../../services/database/db_column';
import { describe, isJsonObject, ModelFormatError, type JsonObject } from './model_format_error';

export { ModelFormatError, type JsonObject } from './model_format_error';

/** The id of an empty record and the first `last-id` of a paged download. */
export const NIL_GUID = '00000000-0000-0000-0000-000000000000';

/** Records that the pick-an-item dialog lists. */
export interface SelectableObject {
  getFieldDescription(): string;
}

/** The value as a JSON object, or a format failure naming the record. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ModelFormatError(`${what}: ожидался объект JSON, получено ${describe(value)}`);
  return value;
}

/** A key that must be present and hold text. */
export function requiredText(json: Readonly<Record<string, unknown>>, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ModelFormatError(`${what}: поле «${key}» должно быть текстом, получено ${describe(value)}`);
  return value;
}

/** A key that may be absent or null (giving ""); a present value must be text. */
export function optionalText(json: Readonly<Record<string, unknown>>, key: string, what: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ModelFormatError(`${what}: поле «${key}» должно быть текстом, получено ${describe(value)}`);
  return value;
}

export class ReferenceModel {
  static readonly dbSchema: readonly DbColumn[] = ['id TEXT PRIMARY KEY', 'name TEXT'];

  constructor(
    public id: string,
    public name: string,
  ) {}

  static fromDB(row: Readonly<Record<string, unknown>>): ReferenceModel {
    const { id, name } = ReferenceModel.readIdName('ReferenceModel', row);
    return new ReferenceModel(id, name);
  }

  /** Reads `id` and `name`, both text. */
  static readIdName(what: string, row: unknown): { id: string; name: string } {
    const json = asJsonObject(row, what);
    return { id: requiredText(json, 'id', what), name: requiredText(json, 'name', what) };
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }

  toDB(): JsonObject {
    return { id: this.id, name: this.name };
  }

  get isEmpty(): boolean {
    return this.id === NIL_GUID;
  }

  /** Any reference record of whatever kind with the same id. */
  equals(other: unknown): boolean {
    return other instanceof ReferenceModel && other.id === this.id;
  }

  /** The key under which sets and maps treat two records with one id as one. */
  get hashKey(): string {
    return this.id;
  }

  toString(): string {
    return this.name;
  }
}
