/*
 * Holds one immutable record marking the start or the end of a named action. The two records of an
 * action share a `groupId`, and a nested action names its parent's group in `parentGroupId`.
 * `start` draws a fresh group id and `end` copies the identity from the start record, so the start
 * record has to be kept until the action closes. `toMap` and `fromMap` convert to and from a flat
 * snake_case map, where a missing or mistyped required field throws a TypeError instead of getting
 * a default.
 */
import { toEpochMs } from '../util/log_dates';
import { uuidV4 } from '../util/uuid';
import { Entity, type JsonMap } from './entity';

export const ACTION_START = 0;
export const ACTION_END = 1;

export interface ActionEntityFields {
  id?: number | null;
  groupId: string;
  parentGroupId?: string | null;
  type: number;
  name: string;
  date: Date;
  deviceToken: string;
  isSynced?: boolean;
  retryCount?: number;
  nextRetryAt?: Date | null;
}

/**
 * Stops at the first bad field with its key in the message, so the failing column can be told from
 * the error alone.
 */
function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Action field "${key}" must be a text, got ${JSON.stringify(value)}`);
  return value;
}

function requiredInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`Action field "${key}" must be an integer, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Missing and null both read as null, but a present value of the wrong type still throws: the text
 * "3" is refused, not converted.
 */
function optionalInteger(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requiredInteger(map, key);
}

export class ActionEntity extends Entity {
  readonly id: number | null;
  readonly groupId: string;
  readonly parentGroupId: string | null;
  readonly type: number;
  readonly name: string;
  readonly date: Date;
  readonly deviceToken: string;
  readonly isSynced: boolean;
  readonly retryCount: number;
  readonly nextRetryAt: Date | null;

  constructor(fields: ActionEntityFields) {
    super();
    this.id = fields.id ?? null;
    this.groupId = fields.groupId;
    this.parentGroupId = fields.parentGroupId ?? null;
    this.type = fields.type;
    this.name = fields.name;
    this.date = fields.date;
    this.deviceToken = fields.deviceToken;
    this.isSynced = fields.isSynced ?? false;
    this.retryCount = fields.retryCount ?? 0;
    this.nextRetryAt = fields.nextRetryAt ?? null;
    // Freezing is shallow: the fields cannot be reassigned, yet the Date objects are shared with
    // the caller and must not be mutated.
    Object.freeze(this);
  }

  /** The start record of a new action. */
  static start(deviceToken: string, name: string, parentGroupId: string | null): ActionEntity {
    return new ActionEntity({ groupId: uuidV4(), parentGroupId, type: ACTION_START, name, date: new Date(), deviceToken });
  }

  /** The end record of the action that `start` opened. */
  static end(start: ActionEntity): ActionEntity {
    return new ActionEntity({
      groupId: start.groupId,
      parentGroupId: start.parentGroupId,
      type: ACTION_END,
      name: start.name,
      date: new Date(),
      deviceToken: start.deviceToken,
    });
  }

  get fields(): ActionEntityFields {
    // The spread takes own properties, so this getter, which lives on the prototype, is not copied
    // along.
    return { ...this };
  }

  copyWith(changes: Partial<ActionEntityFields>): ActionEntity {
    // Changes win by key presence, so an explicit null clears `nextRetryAt`, and an explicit
    // undefined falls to the constructor's default, such as 0 for `retryCount`.
    return new ActionEntity({ ...this.fields, ...changes });
  }

  /** Sent to the worker and uploaded to the log server as is. */
  toMap(): JsonMap {
    return {
      id: this.id,
      group_id: this.groupId,
      parent_group_id: this.parentGroupId,
      type: this.type,
      name: this.name,
      date: toEpochMs(this.date),
      device_token: this.deviceToken,
      is_synced: this.isSynced ? 1 : 0,
      retry_count: this.retryCount,
      next_retry_at: this.nextRetryAt === null ? null : toEpochMs(this.nextRetryAt),
    };
  }

  static fromMap(map: JsonMap): ActionEntity {
    const parent = map.parent_group_id;
    if (parent !== undefined && parent !== null && typeof parent !== 'string') {
      throw new TypeError(`Action field "parent_group_id" must be a text or null, got ${JSON.stringify(parent)}`);
    }
    const nextRetry = optionalInteger(map, 'next_retry_at');
    // The optional columns fall back to null, false or 0, so a map with just the five required
    // keys is enough.
    return new ActionEntity({
      id: optionalInteger(map, 'id'),
      groupId: requiredText(map, 'group_id'),
      parentGroupId: parent ?? null,
      type: requiredInteger(map, 'type'),
      name: requiredText(map, 'name'),
      date: new Date(requiredInteger(map, 'date')),
      deviceToken: requiredText(map, 'device_token'),
      isSynced: map.is_synced === 1,
      retryCount: optionalInteger(map, 'retry_count') ?? 0,
      nextRetryAt: nextRetry === null ? null : new Date(nextRetry),
    });
  }
}
