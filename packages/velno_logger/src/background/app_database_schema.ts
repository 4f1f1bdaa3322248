// The log database at schema version 5: two tables, no index.

import type { Generated } from 'kysely';

/**
 * AppDatabase's open compares this with the file's user_version and writes it there once the steps
 * succeed. A schema change needs a higher number together with a step in `upgrade`; a file already
 * at this number skips both the creation and the upgrade.
 */
export const SCHEMA_VERSION = 5;

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here reaches older files only
 * through an upgrade step. The declared type of "date" matters too: the conversion takes TEXT as
 * the sign of an unconverted table, and INTEGER here keeps it from running again.
 */
export const CREATE_LOGS = `CREATE TABLE IF NOT EXISTS "logs" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "level" TEXT NOT NULL,
  "action" TEXT NOT NULL,
  "message" TEXT NOT NULL,
  "user" TEXT NOT NULL,
  "date" INTEGER NOT NULL,
  "device_token" TEXT NOT NULL,
  "event_type" TEXT NULL,
  "event_params" TEXT NULL,
  "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)),
  "retry_count" INTEGER NOT NULL DEFAULT 0,
  "next_retry_at" INTEGER NULL,
  "organization_id" TEXT NULL,
  "project_id" TEXT NULL,
  "app_version" TEXT NULL,
  "device_id" TEXT NULL,
  "action_context_id" TEXT NULL
)`;

export const CREATE_ACTIONS = `CREATE TABLE IF NOT EXISTS "actions" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "group_id" TEXT NOT NULL,
  "parent_group_id" TEXT NULL,
  "type" INTEGER NOT NULL,
  "name" TEXT NOT NULL,
  "date" INTEGER NOT NULL,
  "device_token" TEXT NULL,
  "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)),
  "retry_count" INTEGER NOT NULL DEFAULT 0,
  "next_retry_at" INTEGER NULL
)`;

/**
 * The conversion binds its values by position in this order, so a change here needs the same
 * change in the argument list of `copyRowsFromMaps`. Two swapped text columns would raise no error
 * and store each value under the other's name.
 */
export const LOGS_COLUMNS = [
  'id',
  'level',
  'action',
  'message',
  'user',
  'date',
  'device_token',
  'event_type',
  'event_params',
  'is_synced',
  'retry_count',
  'next_retry_at',
  'organization_id',
  'project_id',
  'app_version',
  'device_id',
  'action_context_id',
] as const;

/**
 * Typing only: nothing checks it against CREATE_LOGS at run time, so both must change together.
 * Generated lets an insert omit the columns that SQLite fills in.
 */
export interface LogsTable {
  id: Generated<number>;
  level: string;
  action: string;
  message: string;
  user: string;
  date: number;
  device_token: string;
  event_type: string | null;
  event_params: string | null;
  is_synced: Generated<number>;
  retry_count: Generated<number>;
  next_retry_at: number | null;
  organization_id: string | null;
  project_id: string | null;
  app_version: string | null;
  device_id: string | null;
  action_context_id: string | null;
}

export interface ActionsTable {
  id: Generated<number>;
  group_id: string;
  parent_group_id: string | null;
  type: number;
  name: string;
  date: number;
  device_token: string | null;
  is_synced: Generated<number>;
  retry_count: Generated<number>;
  next_retry_at: number | null;
}

export interface LoggerDatabaseSchema {
  logs: LogsTable;
  actions: ActionsTable;
}
