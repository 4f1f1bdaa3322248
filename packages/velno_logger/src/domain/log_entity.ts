/*
 * Holds one immutable log record and converts it between three shapes: the object, the flat
 * snake_case map exchanged with the worker, and the nested map uploaded to the log server.
 * `fromMap` is the lenient way in: it accepts several date forms, converts loosely typed values
 * and fills gaps, but throws on a missing date, a non-integer id or a mistyped text. `toMap`
 * writes the current form, which `fromMap` reads back to an equal record. `toHandyLogMap` goes one
 * way and leaves out the id, the event data and the sync bookkeeping.
 */
import { isIntegerText, parseIso8601, parseLegacyPattern, toEpochMs, toUtcIsoString } from '../util/log_dates';
import { uuidV4 } from '../util/uuid';
import { Entity, isJsonMap, type JsonMap } from './entity';

/** Names the client's UI toolkit in the uploaded records. */
export const HANDY_LOG_LOGGER = 'react';

export interface LogEntityFields {
  id?: number | null;
  level: string;
  action: string;
  message: string;
  user: string;
  date: Date;
  deviceToken: string;
  eventType?: string | null;
  eventParams?: JsonMap | null;
  isSynced?: boolean;
  retryCount?: number;
  nextRetryAt?: Date | null;
  organizationId?: string;
  projectId?: string;
  appVersion?: string;
  deviceId?: string;
  actionContextId?: string | null;
}

/**
 * Absent and null become an empty text, but a wrong type throws: a `level` of 5 fails the whole
 * record.
 */
function textOrEmpty(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Log field "${key}" must be a text, got ${JSON.stringify(value)}`);
  return value;
}

function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Log field "${key}" must be a text or null, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Converts where the text readers above throw, so an organization id stored as the number 42 reads
 * as "42"; objects and arrays become their JSON text.
 */
function anyAsText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export class LogEntity extends Entity {
  readonly id: number | null;
  readonly level: string;
  readonly action: string;
  readonly message: string;
  readonly user: string;
  readonly date: Date;
  readonly deviceToken: string;
  readonly eventType: string | null;
  readonly eventParams: JsonMap | null;
  readonly isSynced: boolean;
  readonly retryCount: number;
  readonly nextRetryAt: Date | null;
  readonly organizationId: string;
  readonly projectId: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly actionContextId: string | null;

  constructor(fields: LogEntityFields) {
    super();
    this.id = fields.id ?? null;
    this.level = fields.level;
    this.action = fields.action;
    this.message = fields.message;
    this.user = fields.user;
    this.date = fields.date;
    this.deviceToken = fields.deviceToken;
    this.eventType = fields.eventType ?? null;
    this.eventParams = fields.eventParams ?? null;
    this.isSynced = fields.isSynced ?? false;
    this.retryCount = fields.retryCount ?? 0;
    this.nextRetryAt = fields.nextRetryAt ?? null;
    this.organizationId = fields.organizationId ?? '';
    this.projectId = fields.projectId ?? '';
    this.appVersion = fields.appVersion ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.actionContextId = fields.actionContextId ?? null;
    // Shallow: `eventParams` and the dates are still the caller's own objects and must not be
    // changed after construction.
    Object.freeze(this);
  }

  get fields(): LogEntityFields {
    return { ...this };
  }

  copyWith(changes: Partial<LogEntityFields>): LogEntity {
    // The constructor runs again on the merged fields, so an explicit undefined in `changes`
    // resets a field to its default, while null clears a nullable one.
    return new LogEntity({ ...this.fields, ...changes });
  }

  /** The form sent to the worker and returned by its log queries. */
  toMap(): JsonMap {
    // Parameters travel as JSON text and flags as 1 or 0, which keeps each value flat. The key
    // order is pinned by a test.
    return {
      id: this.id,
      level: this.level,
      action: this.action,
      message: this.message,
      user: this.user,
      date: toEpochMs(this.date),
      device_token: this.deviceToken,
      event_type: this.eventType,
      event_params: this.eventParams === null ? null : JSON.stringify(this.eventParams),
      is_synced: this.isSynced ? 1 : 0,
      retry_count: this.retryCount,
      next_retry_at: this.nextRetryAt === null ? null : toEpochMs(this.nextRetryAt),
      organization_id: this.organizationId,
      project_id: this.projectId,
      app_version: this.appVersion,
      device_id: this.deviceId,
      action_context_id: this.actionContextId,
    };
  }

  /** Reads the current map form and the older ones. */
  static fromMap(map: JsonMap): LogEntity {
    const id = map.id;
    if (id !== undefined && id !== null && !Number.isInteger(id)) throw new TypeError(`Log field "id" must be an integer, got ${JSON.stringify(id)}`);
    // Checked apart from `parseDate` so that a missing date is reported by field name; 0 passes,
    // being the epoch.
    if (map.date === undefined || map.date === null) throw new TypeError('Log field "date" is required');
    // Reading the same tokenless map twice gives two different tokens, so records read this way
    // cannot be matched by token.
    const deviceToken = textOrNull(map, 'device_token') ?? uuidV4();
    // Accepts both 1 and true for `is_synced`; anything else, including the text "1", reads as
    // unsent.
    return new LogEntity({
      id: (id as number | null | undefined) ?? null,
      level: textOrEmpty(map, 'level'),
      action: textOrEmpty(map, 'action'),
      message: textOrEmpty(map, 'message'),
      user: textOrEmpty(map, 'user'),
      date: LogEntity.parseDate(map.date),
      deviceToken,
      eventType: textOrNull(map, 'event_type'),
      eventParams: LogEntity.parseEventParams(map.event_params),
      isSynced: map.is_synced === 1 || map.is_synced === true,
      retryCount: LogEntity._parseRetryCount(map.retry_count),
      nextRetryAt: LogEntity._parseNextRetry(map.next_retry_at),
      organizationId: anyAsText(map.organization_id),
      projectId: anyAsText(map.project_id),
      appVersion: anyAsText(map.app_version),
      deviceId: anyAsText(map.device_id),
      actionContextId: textOrNull(map, 'action_context_id'),
    });
  }

  /** Milliseconds (a number or a text of digits), "yyyyMMdd HH:mm:ss", or ISO 8601; local time. */
  static parseDate(value: unknown): Date {
    // A fractional number such as 1.5 is not truncated; it passes both branches and ends in the
    // TypeError below.
    if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
    if (typeof value === 'string') {
      // Must come before the pattern parsers: a text made of digits alone is milliseconds, so
      // "20250131" is a moment early on 1 January 1970, not a day in 2025.
      if (isIntegerText(value)) return new Date(Number(value));
      const parsed = parseLegacyPattern(value) ?? parseIso8601(value);
      // An Invalid Date is an object and would pass a plain truth test, so its time is checked
      // too.
      if (parsed && !Number.isNaN(parsed.getTime())) return parsed;
      throw new RangeError(`Invalid date format: ${value}`);
    }
    throw new TypeError(`Invalid log date: ${String(value)}`);
  }

  /** A map, or JSON object text; anything else gives no parameters. Bad JSON fails. */
  static parseEventParams(value: unknown): JsonMap | null {
    let source: unknown = value;
    if (typeof value === 'string') {
      // `JSON.parse` throws on an empty text, so it is taken as no parameters first.
      if (value.length === 0) return null;
      source = JSON.parse(value) as unknown;
    }
    // Valid JSON that is not an object, such as "[1,2]" or "null", is dropped without an error.
    if (!isJsonMap(source)) return null;
    const result: JsonMap = {};
    // Copies the top level so that adding or removing keys in the source does not reach the
    // record; nested values stay shared.
    for (const [key, entry] of Object.entries(source)) result[String(key)] = entry;
    return result;
  }

  private static _parseRetryCount(value: unknown): number {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    // Surrounding spaces are allowed: " 3 " gives 3, while "three" and 1.5 both end at 0.
    if (typeof value === 'string' && isIntegerText(value.trim())) return Number(value.trim());
    return 0;
  }

  private static _parseNextRetry(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    try {
      // Takes every form the record's own date does, but a failure is logged and gives null, so a
      // bad retry time does not cost the whole record.
      return LogEntity.parseDate(value);
    } catch (error) {
      console.error('Invalid next_retry_at in a log record: ', error);
      return null;
    }
  }

  /** The form uploaded to the log server. */
  toHandyLogMap(): JsonMap {
    // Formatted once, so `timestamp` and the nested `date_time_event` are identical.
    const timestamp = toUtcIsoString(this.date);
    // The project id goes out under both `app` and `projectId`, and a null `action_context_id` is
    // still sent as a key.
    return {
      timestamp,
      organizationId: this.organizationId,
      app: this.projectId,
      projectId: this.projectId,
      level: this.level,
      logger: HANDY_LOG_LOGGER,
      action: this.action,
      message: {
        message: this.message,
        date_time_event: timestamp,
        app_version: this.appVersion,
        device_id: this.deviceId,
        user: this.user,
      },
      action_context_id: this.actionContextId,
    };
  }
}
