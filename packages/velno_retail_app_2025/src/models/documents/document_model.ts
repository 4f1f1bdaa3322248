// The header every document shares, its codecs for server JSON and table rows, and the part
// added to documents that carry scanned marking codes.

import type { DbColumn } from '../../services/database/db_column';
import { DOCUMENT_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { isJsonObject, ModelFormatError, requireInt, requireText, textForm, type JsonObject } from '../reference/model_format_error';
import { format } from 'date-fns';
import { deepCopy } from './deep_copy';
import { formatUploadDate, parseDateTime } from './document_dates';

/** A header row with the document's child rows under "#tasks", "#facts", "#markingTasks" or "#lines". */
export type DocumentRowBundle = Readonly<Record<string, unknown>>;

/** A row map as the models write it; booleans are written as 1 and 0. */
export type DocumentRow = Record<string, string | number | null>;

export const NEW_DOCUMENT_DESCRIPTION = 'Новый документ';
export const EMPTY_DOCUMENT_DESCRIPTION = 'Просто пустой документ';

const RECORD = 'Документ';

function flag(value: boolean): number {
  return value ? 1 : 0;
}

function optionalBool(record: string, json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw new ModelFormatError(`${record}: поле «${key}» должно быть логическим значением`);
  return value;
}

/** A JSON text key that may be absent or null. */
export function optionalText(record: string, json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «${key}» должно быть текстом`);
  return value;
}

/** "user_id": absent gives "", null gives none. */
export function jsonUserId(record: string, json: JsonObject): string | null {
  if (!('user_id' in json)) return '';
  const value = json.user_id;
  if (value === null) return null;
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «user_id» должно быть текстом`);
  return value;
}

/** A task's "products_table", each line told the document's "guid". */
export function jsonPlanLines<L>(record: string, json: JsonObject, line: (documentGuid: string, json: unknown) => L): L[] {
  const guid = requireText(record, json, 'guid');
  return requireList(record, json, 'products_table').map((element) => line(guid, element));
}

/** A row's text column: NULL gives "". */
export function rowText(row: DocumentRowBundle, key: string): string {
  const value = row[key];
  if (value === null || value === undefined) return '';
  return textForm(value);
}

/** A row's text column that may be NULL. */
export function rowOptionalText(record: string, row: DocumentRowBundle, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: колонка «${key}» должна быть текстом`);
  return value;
}

/** A required text column. */
export function rowRequiredText(record: string, row: DocumentRowBundle, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: колонка «${key}» должна быть текстом`);
  return value;
}

/** A required number column, read as a real. */
export function rowNumber(record: string, row: DocumentRowBundle, key: string): number {
  const value = row[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new ModelFormatError(`${record}: колонка «${key}» должна быть числом`);
  return value;
}

/** The child rows under a bundle key; a missing key gives none. */
export function childRows(bundle: DocumentRowBundle, key: string): DocumentRowBundle[] {
  const rows = bundle[key];
  return Array.isArray(rows) ? (rows as DocumentRowBundle[]) : [];
}

/** The list of a required JSON key. */
export function requireList(record: string, json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new ModelFormatError(`${record}: поле «${key}» должно быть списком`);
  return value;
}

export function requireObject(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new ModelFormatError(`${record}: ожидался объект JSON`);
  return json;
}

export class DocumentModel {
  uploaded = false;
  deleted = false;
  closed = false;
  additionalInfo = '';
  description = '';
  number: string | null = null;
  numberInWarehouse = 0;
  comment: string | null = null;

  /** The plain constructor; the sale document builds its header with it. */
  constructor(
    public date: Date,
    public id: string,
    public lastUpdate: Date,
  ) {}

  static readonly dbSchema: readonly DbColumn[] = DOCUMENT_MODEL_COLUMNS;

  /** A document the user creates on the device: a fresh GUID, not numbered yet. */
  static newDocument(): DocumentModel {
    return new DocumentModel(new Date(), '', new Date()).initNewDocument();
  }

  /** The placeholder a screen shows before a real document is loaded; never stored. */
  static empty(): DocumentModel {
    return new DocumentModel(new Date(), '', new Date()).initEmpty();
  }

  static fromJson(json: unknown): DocumentModel {
    return new DocumentModel(new Date(), '', new Date()).readHeaderJson(requireObject(RECORD, json));
  }

  static fromDB(bundle: DocumentRowBundle): DocumentModel {
    return new DocumentModel(new Date(), '', new Date()).readHeaderDB(bundle);
  }

  protected initNewDocument(): this {
    const now = new Date();
    this.id = crypto.randomUUID();
    this.date = now;
    this.lastUpdate = new Date(now.getTime());
    this.description = NEW_DOCUMENT_DESCRIPTION;
    this.number = '';
    this.comment = '';
    return this;
  }

  protected initEmpty(): this {
    this.initNewDocument();
    this.id = '';
    this.description = EMPTY_DOCUMENT_DESCRIPTION;
    return this;
  }

  /** The header keys of server JSON; a document read from the server counts as uploaded. */
  protected readHeaderJson(json: JsonObject, record = RECORD): this {
    this.id = requireText(record, json, 'guid');
    this.date = parseDateTime(record, 'date', json.date);
    this.lastUpdate = json.last_update === null || json.last_update === undefined ? new Date() : parseDateTime(record, 'last_update', json.last_update);
    this.number = optionalText(record, json, 'number');
    this.numberInWarehouse = json.number_in_warehouse === null || json.number_in_warehouse === undefined ? 0 : requireInt(record, json, 'number_in_warehouse');
    this.additionalInfo = 'additional_info' in json ? JSON.stringify(json.additional_info ?? null) : '';
    this.description = requireText(record, json, 'description');
    this.comment = optionalText(record, json, 'comment');
    this.closed = optionalBool(record, json, 'closed');
    this.deleted = optionalBool(record, json, 'deleted');
    this.uploaded = true;
    return this;
  }

  /** The header columns of a row. */
  protected readHeaderDB(row: DocumentRowBundle, record = RECORD): this {
    this.id = rowRequiredText(record, row, 'id');
    this.number = rowOptionalText(record, row, 'number');
    const number = row.number_in_warehouse;
    this.numberInWarehouse = number === null || number === undefined ? 0 : Number(number);
    const date = row.date;
    if (typeof date === 'string') {
      const ms = Number.parseInt(date, 10);
      if (!Number.isFinite(ms)) throw new ModelFormatError(`${record}: колонка «date» содержит «${date}»`);
      this.date = new Date(ms);
    } else if (typeof date === 'number' || typeof date === 'bigint') {
      this.date = new Date(Number(date));
    } else {
      this.date = new Date();
    }
    this.uploaded = row.uploaded === 1;
    this.deleted = row.deleted === 1;
    this.closed = row.closed === 1;
    this.additionalInfo = rowText(row, 'additional_info');
    this.description = rowText(row, 'description');
    this.comment = rowText(row, 'comment');
    const lastUpdate = row.last_update;
    this.lastUpdate = lastUpdate === null || lastUpdate === undefined ? new Date() : new Date(Number(lastUpdate));
    return this;
  }

  /** The header columns; each type adds its own after them. */
  toDB(): DocumentRow {
    return {
      id: this.id,
      number: this.number,
      number_in_warehouse: this.numberInWarehouse,
      date: Math.floor(this.date.getTime()),
      uploaded: flag(this.uploaded),
      deleted: flag(this.deleted),
      closed: flag(this.closed),
      additional_info: this.additionalInfo,
      description: this.description,
      comment: this.comment,
      last_update: Math.floor(this.lastUpdate.getTime()),
    };
  }

  /** The header keys every document sent whole begins with. */
  protected headerJson(): Record<string, unknown> {
    return {
      guid: this.id,
      local_id: this.id,
      date: formatUploadDate(this.date),
      number_in_warehouse: this.numberInWarehouse,
      number: this.number,
      products_table: [],
      additional_info: '',
      description: this.description,
      user_id: null,
      closed: this.closed,
      deleted: this.deleted,
    };
  }

  get dateTimeDescription(): string {
    return format(this.date, 'dd.MM.yyyy');
  }

  get secondaryDescription(): string {
    return '';
  }

  get subTitleDescription(): string {
    return '';
  }

  /** A copy that shares nothing mutable with this document. */
  clone(): this {
    return deepCopy(this);
  }
}

/** A document that carries the marking codes scanned for it. */
export class DocumentWithMarkingsModel extends DocumentModel {
  markingFacts: string[] = [];

  /** One row per code, in list order. */
  markingFactsToDBFields(): { document_id: string; marking_code: string }[] {
    return this.markingFacts.map((code) => ({ document_id: this.id, marking_code: code }));
  }

  protected readMarkingsDB(bundle: DocumentRowBundle): void {
    this.markingFacts = childRows(bundle, '#markingTasks').map((row) => rowText(row, 'marking_code'));
  }

  /** The plan lines under "#tasks" and the fact lines under "#facts"; reads the scanned codes too. */
  protected readLinesDB<P, F>(
    bundle: DocumentRowBundle,
    plan: (row: DocumentRowBundle) => P,
    fact: (row: DocumentRowBundle) => F,
  ): { plan: P[]; facts: F[] } {
    const lines = { plan: childRows(bundle, '#tasks').map(plan), facts: childRows(bundle, '#facts').map(fact) };
    this.readMarkingsDB(bundle);
    return lines;
  }
}

/** The server's additional information (a list of id and value pairs) as a map. */
export const AdditionalDescriptionProcessor = {
  fromString(text: string): Map<string, unknown> {
    const result = new Map<string, unknown>();
    if (text === '') return result;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return new Map();
      for (const element of decoded) {
        if (!isJsonObject(element) || typeof element.id !== 'string') return new Map();
        result.set(element.id, element.value ?? null);
      }
      return result;
    } catch {
      return new Map();
    }
  },

  /** The text of one entry; "" when it is missing or null. */
  entryText(text: string, id: string): string {
    const value = AdditionalDescriptionProcessor.fromString(text).get(id);
    if (value === null || value === undefined) return '';
    return typeof value === 'string' ? value : JSON.stringify(value);
  },
} as const;
