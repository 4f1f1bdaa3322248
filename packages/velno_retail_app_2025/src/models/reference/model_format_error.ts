// A record from the server or a table row that does not have the shape its model needs.

export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The text form of a value, as the server's ids and codes are compared: numbers in decimal. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? typeof value;
}

/** A required text field: present and a string. */
export function requireText(record: string, json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «${key}» должно быть текстом, получено ${describe(value)}`);
  return value;
}

/** A required integer field. */
export function requireInt(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ModelFormatError(`${record}: поле «${key}» должно быть целым числом, получено ${describe(value)}`);
  }
  return value;
}

/** A required number field, read as a real. */
export function requireNumber(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ModelFormatError(`${record}: поле «${key}» должно быть числом, получено ${describe(value)}`);
  }
  return value;
}

export function describe(value: unknown): string {
  if (value === undefined) return 'отсутствующее значение';
  if (value === null) return 'null';
  if (typeof value === 'string') return `текст «${value.length > 40 ? `${value.slice(0, 40)}…` : value}»`;
  if (Array.isArray(value)) return 'список';
  if (typeof value === 'object') return 'объект';
  return `${typeof value === 'number' ? 'число' : typeof value} ${textForm(value)}`;
}
