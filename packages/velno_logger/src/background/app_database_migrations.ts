// Upgrade steps from older log databases, the conversion of text dates to epoch
// milliseconds, and the recovery of a conversion that was cut short.

import type Database from 'better-sqlite3';
import { isIntegerText, parseIso8601, parseLegacyPattern } from '../util/log_dates';
import { CREATE_ACTIONS, CREATE_LOGS, LOGS_COLUMNS } from './app_database_schema';

type Row = Record<string, unknown>;

export function existingUserTables(db: Database.Database): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** The declared type of logs.date, upper-cased, or null when there is no such column. */
export function logsDateColumnType(db: Database.Database, table = 'logs'): string | null {
  const rows = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string }[];
  const date = rows.find((row) => row.name === 'date');
  return date ? String(date.type).toUpperCase() : null;
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const rows = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[];
  return rows.some((row) => row.name === column);
}

/** Runs on upgrade, for a stored version neither 0 nor the current one. */
export function upgrade(db: Database.Database, from: number): void {
  if (from < 2 && !hasColumn(db, 'logs', 'action_context_id')) {
    db.exec('ALTER TABLE "logs" ADD COLUMN "action_context_id" TEXT NULL');
  }
  if (from < 3) db.exec(CREATE_ACTIONS);
  if (from < 4) migrateLogsDateColumns(db);
  if (from < 5) migrateLegacyTextColumnsIfNeeded(db);
}

export function migrateLegacyTextColumnsIfNeeded(db: Database.Database): void {
  const tables = existingUserTables(db);
  if (tables.has('logs_old')) migrateLogsDateColumns(db);
  else if (tables.has('logs') && logsDateColumnType(db) === 'TEXT') migrateLogsDateColumns(db);
}

/** At every open: a logs_old left behind means a conversion was interrupted; finish it. */
export function recoverInterruptedLogsMigration(db: Database.Database): void {
  if (existingUserTables(db).has('logs_old')) migrateLogsDateColumns(db);
}

/** The date conversion, in one transaction (a savepoint when called inside one). */
export function migrateLogsDateColumns(db: Database.Database): void {
  db.transaction(() => {
    const tables = existingUserTables(db);
    const hasLogs = tables.has('logs');
    if (tables.has('logs_old')) {
      if (hasLogs && logsDateColumnType(db) === 'TEXT') {
        db.exec('DROP TABLE logs');
        db.exec(CREATE_LOGS);
      } else if (hasLogs) {
        db.exec('DELETE FROM logs');
      } else {
        db.exec(CREATE_LOGS);
      }
      copyRowsFromTable(db, 'logs_old');
    } else {
      if (!hasLogs || logsDateColumnType(db) !== 'TEXT') return;
      const rows = readRows(db, 'SELECT * FROM logs');
      db.exec('ALTER TABLE logs RENAME TO logs_old');
      db.exec(CREATE_LOGS);
      copyRowsFromMaps(db, rows);
    }
    db.exec('DROP TABLE IF EXISTS logs_old');
  })();
}

function readRows(db: Database.Database, sql: string): Row[] {
  // Integers come as bigint so that they can be told from real numbers.
  return db.prepare(sql).safeIntegers(true).all() as Row[];
}

function copyRowsFromTable(db: Database.Database, table: string): void {
  copyRowsFromMaps(db, readRows(db, `SELECT * FROM "${table}"`));
}

function copyRowsFromMaps(db: Database.Database, rows: readonly Row[]): void {
  const columns = LOGS_COLUMNS.map((column) => `"${column}"`).join(', ');
  const insert = db.prepare(`INSERT INTO "logs" (${columns}) VALUES (${LOGS_COLUMNS.map(() => '?').join(', ')})`);
  const now = Date.now();
  for (const row of rows) {
    insert.run(
      integer(row, 'id'),
      text(row, 'level'),
      text(row, 'action'),
      text(row, 'message'),
      text(row, 'user'),
      dateToEpoch(row.date, now),
      nullableText(row, 'device_token') ?? '',
      nullableText(row, 'event_type'),
      nullableText(row, 'event_params'),
      syncedFlag(row),
      nullableInteger(row, 'retry_count') ?? 0,
      nextRetryToEpoch(row.next_retry_at),
      nullableText(row, 'organization_id'),
      nullableText(row, 'project_id'),
      nullableText(row, 'app_version'),
      nullableText(row, 'device_id'),
      nullableText(row, 'action_context_id'),
    );
  }
}

/** A row of an older file holds a value no conversion rule reads: the file cannot be upgraded. */
export class LegacyLogRowError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'LegacyLogRowError';
  }
}

function fail(column: string, value: unknown): never {
  throw new LegacyLogRowError(`Legacy log row has an unexpected ${column}: ${String(value)}`);
}

function integer(row: Row, column: string): bigint {
  const value = row[column];
  if (typeof value !== 'bigint') fail(column, value);
  return value;
}

function nullableInteger(row: Row, column: string): bigint | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'bigint') fail(column, value);
  return value;
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') fail(column, value);
  return value;
}

function nullableText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail(column, value);
  return value;
}

function syncedFlag(row: Row): number {
  const value = nullableInteger(row, 'is_synced');
  return value === 1n ? 1 : 0;
}

/** The date rule: integer, text of digits, "yyyyMMdd HH:mm:ss", ISO 8601; anything else is now. */
export function dateToEpoch(value: unknown, now = Date.now()): number | bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    if (isIntegerText(value)) return BigInt(value);
    const parsed = parseLegacyPattern(value) ?? parseIso8601(value);
    if (parsed && !Number.isNaN(parsed.getTime())) return parsed.getTime();
    // An unreadable date must not stop the conversion: the row keeps its place at the moment of conversion.
    return now;
  }
  return now;
}

/** The next-retry rule: NULL, integer, text of digits, ISO 8601; anything else is NULL. */
export function nextRetryToEpoch(value: unknown): number | bigint | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    if (isIntegerText(value)) return BigInt(value);
    const parsed = parseIso8601(value);
    return parsed && !Number.isNaN(parsed.getTime()) ? parsed.getTime() : null;
  }
  return null;
}

