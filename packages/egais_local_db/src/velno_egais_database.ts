// The EGAIS subsystem's own database file, velno_egais.db, apart from the application's.
// Opening brings the schema to the current version step by step: each step commits together
// with its user version, so a failing step leaves the last good version and the next open
// resumes from there. A file that lacks egais_meta is copied to databases/backups before it is
// recreated, so its queue and acceptance are never simply lost.

import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Platform, SqlStatement, SqliteApi } from '@velno/platform';
import { createPlatformKysely } from './platform_sqlite_driver';
import {
  EGAIS_CREATE_STATEMENTS,
  EGAIS_SCHEMA_VERSION,
  EGAIS_UPGRADE_STEPS,
  type EgaisDatabaseSchema,
  type SchemaStepExecutor,
} from './velno_egais_schema';

export const EGAIS_DATABASE_FILE_NAME = 'velno_egais.db';
export const EGAIS_BACKUPS_DIRECTORY = 'databases/backups';

export const EGAIS_SCHEMA_MISSING_MESSAGE = 'Не удалось инициализировать схему velno_egais.db (отсутствует egais_meta).';

export type EgaisDatabasePlatform = Pick<Platform, 'sqlite' | 'paths'>;

/**
 * Bound values per round trip of a long write (ten thousand rows of 16): a few MB each, well
 * under the host's message cap. Counted in values, not statements, since one statement may insert
 * a hundred rows.
 */
export const EGAIS_WRITE_CHUNK = 160_000;

/** A write of at most this many values goes in one round trip, whatever its statements' widths. */
const SHORT_WRITE = EGAIS_WRITE_CHUNK / 10;

/** What a statement weighs in a write: its bound values, at least one. */
function weight(statement: SqlStatement): number {
  return Array.isArray(statement.params) ? Math.max(1, statement.params.length) : 1;
}

export interface EgaisDatabaseOpenOptions {
  /** Another file name in the databases directory (tests). */
  readonly fileName?: string;
  /** The clock of the backup's name. */
  readonly now?: () => Date;
}

export class EgaisDatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EgaisDatabaseError';
  }
}

export const EGAIS_DATABASE_DAMAGED_MESSAGE = 'Данные ЕГАИС повреждены: файл velno_egais.db не читается как база данных';

/** The file opens as no database (garbage, cut short, encrypted): it can only be set aside. */
export class EgaisDatabaseDamagedError extends EgaisDatabaseError {
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    super(EGAIS_DATABASE_DAMAGED_MESSAGE, { cause });
    this.name = 'EgaisDatabaseDamagedError';
  }
}

const DAMAGED = /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

/** SQLite's answer to a file that is no database or whose pages are broken, anywhere in the causes. */
function isDamaged(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current !== undefined && current !== null && depth < 5; depth += 1) {
    const { message, code } = current as { message?: unknown; code?: unknown };
    if ([message, code].some((text) => typeof text === 'string' && DAMAGED.test(text))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function stamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function userVersion(db: Kysely<EgaisDatabaseSchema>): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return Number(rows[0]?.user_version ?? 0);
}

function stepExecutor(db: Kysely<EgaisDatabaseSchema>, warnings: string[]): SchemaStepExecutor {
  return {
    execute: async (statement, params) => {
      if (params === undefined) await sql.raw(statement).execute(db);
      else await db.executeQuery(CompiledQuery.raw(statement, [...params]));
    },
    query: async (statement) => (await sql.raw<Record<string, unknown>>(statement).execute(db)).rows,
    warn: (message) => warnings.push(message),
  };
}

/** Runs one schema step and sets the version in the same transaction. */
async function commitStep(db: Kysely<EgaisDatabaseSchema>, version: number, step: (db: SchemaStepExecutor) => Promise<void>, warnings: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await step(stepExecutor(trx, warnings));
    await sql.raw(`PRAGMA user_version = ${version}`).execute(trx);
  });
}

/**
 * Brings the connected file from its user version to `target`: the create step for a new file,
 * else every step above its version. Steps commit one by one; the first failure stops here.
 */
export async function migrateEgaisDatabase(db: Kysely<EgaisDatabaseSchema>, target = EGAIS_SCHEMA_VERSION): Promise<{ from: number; to: number; warnings: string[] }> {
  const from = await userVersion(db);
  const warnings: string[] = [];
  if (from === 0) {
    await commitStep(db, target, async (executor) => {
      for (const statement of EGAIS_CREATE_STATEMENTS) await executor.execute(statement);
    }, warnings);
  } else if (from < target) {
    for (let version = from + 1; version <= target; version++) {
      const step = EGAIS_UPGRADE_STEPS.get(version)!;
      try {
        await commitStep(db, version, step, warnings);
      } catch (error) {
        throw new EgaisDatabaseError(`Не удалось обновить velno_egais.db до версии ${version}: ${failureText(error)}`, { cause: error });
      }
    }
  } else if (from > target) {
    // A newer program left it: nothing to run, the version is set back.
    await sql.raw(`PRAGMA user_version = ${target}`).execute(db);
  }
  return { from, to: target, warnings };
}

/**
 * A long write in parts: runs of statements with as many values each, so that every part
 * travels as columns of values, and no part heavier than a chunk.
 */
function writeParts(statements: readonly SqlStatement[]): SqlStatement[][] {
  const parts: SqlStatement[][] = [];
  let part: SqlStatement[] = [];
  let width = -1;
  let load = 0;
  for (const statement of statements) {
    const own = Array.isArray(statement.params) ? statement.params.length : -1;
    const heavy = weight(statement);
    if (part.length > 0 && (own !== width || load + heavy > EGAIS_WRITE_CHUNK)) {
      parts.push(part);
      part = [];
      load = 0;
    }
    part.push(statement);
    width = own;
    load += heavy;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

export class VelnoEgaisDatabase {
  /** Whether the last open found no egais_meta and recreated the file. */
  static recreatedOnLastOpen = false;
  /** Where the last recreation kept the old file (an app path), or null. */
  static lastBackupPath: string | null = null;
  /** What the last open's upgrade could not carry over as it was, for the start-up's log. */
  static lastOpenWarnings: readonly string[] = [];

  readonly schemaVersion = EGAIS_SCHEMA_VERSION;

  private constructor(
    private readonly _sqlite: SqliteApi,
    readonly fileName: string,
    readonly db: Kysely<EgaisDatabaseSchema>,
  ) {}

  /** The databases directory joined with the file name. */
  static async absoluteFilePath(platform: Pick<Platform, 'paths'>, fileName = EGAIS_DATABASE_FILE_NAME): Promise<string> {
    const dir = (await platform.paths.directories()).databases;
    const separator = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
    return `${dir.replace(/[\\/]+$/, '')}${separator}${fileName}`;
  }

  /**
   * Opens the file as `open` does; a file that is no database fails with
   * `EgaisDatabaseDamagedError` and is left as it is, for `setAside`.
   */
  static async open(platform: EgaisDatabasePlatform, options: EgaisDatabaseOpenOptions = {}): Promise<VelnoEgaisDatabase> {
    try {
      return await VelnoEgaisDatabase._open(platform, options);
    } catch (error) {
      if (error instanceof EgaisDatabaseDamagedError || !isDamaged(error)) throw error;
      throw new EgaisDatabaseDamagedError(options.fileName ?? EGAIS_DATABASE_FILE_NAME, error);
    }
  }

  /**
   * Moves a damaged file (with its WAL and SHM files) aside as `<name>.broken-<ms>`, kept for
   * support; the next open starts a new file. Answers the name it was given.
   */
  static setAside(platform: Pick<Platform, 'sqlite'>, fileName = EGAIS_DATABASE_FILE_NAME): Promise<string> {
    return platform.sqlite.setAside(fileName);
  }

  private static async _open(platform: EgaisDatabasePlatform, options: EgaisDatabaseOpenOptions): Promise<VelnoEgaisDatabase> {
    const fileName = options.fileName ?? EGAIS_DATABASE_FILE_NAME;
    const now = options.now ?? (() => new Date());
    VelnoEgaisDatabase.recreatedOnLastOpen = false;
    VelnoEgaisDatabase.lastBackupPath = null;
    VelnoEgaisDatabase.lastOpenWarnings = [];
    let database = await VelnoEgaisDatabase._connect(platform.sqlite, fileName);
    if (await database._hasMeta()) return database;

    VelnoEgaisDatabase.recreatedOnLastOpen = true;
    const backup = `${EGAIS_BACKUPS_DIRECTORY}/${fileName}.${stamp(now())}.bak`;
    try {
      await platform.sqlite.backup(fileName, backup);
    } catch (error) {
      // Without a copy the file stays as it is: the start-up fails instead of losing it.
      throw new EgaisDatabaseError(`Не удалось сохранить копию velno_egais.db перед пересозданием: ${failureText(error)}`, { cause: error });
    }
    VelnoEgaisDatabase.lastBackupPath = backup;
    await platform.sqlite.deleteDatabase(fileName);
    database = await VelnoEgaisDatabase._connect(platform.sqlite, fileName);
    if (await database._hasMeta()) return database;
    throw new EgaisDatabaseError(EGAIS_SCHEMA_MISSING_MESSAGE);
  }

  private static async _connect(sqlite: SqliteApi, fileName: string): Promise<VelnoEgaisDatabase> {
    await sqlite.open(fileName);
    const db = createPlatformKysely<EgaisDatabaseSchema>(sqlite, fileName);
    const { warnings } = await migrateEgaisDatabase(db);
    VelnoEgaisDatabase.lastOpenWarnings = [...VelnoEgaisDatabase.lastOpenWarnings, ...warnings];
    // Outside any transaction: SQLite ignores this pragma inside one.
    await sqlite.execute(fileName, 'PRAGMA foreign_keys = ON');
    return new VelnoEgaisDatabase(sqlite, fileName, db);
  }

  private async _hasMeta(): Promise<boolean> {
    const { rows } = await sql`SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'egais_meta' LIMIT 1`.execute(this.db);
    return rows.length > 0;
  }

  /**
   * Runs the statements as one transaction: all of them or none, even when the process is killed
   * midway. Each distinct text is prepared once by the host; a short list goes in one round trip,
   * a long one in chunks inside one session. It waits for the queries queued before it and holds
   * the connection, so nothing of the store's own runs between its chunks.
   */
  async writeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.db.connection().execute(async () => {
      let load = 0;
      for (const statement of statements) load += weight(statement);
      if (load <= SHORT_WRITE) {
        await this._sqlite.batch(this.fileName, statements);
        return;
      }
      const session = await this._sqlite.begin(this.fileName);
      try {
        for (const part of writeParts(statements)) await this._sqlite.batch(this.fileName, part, { session });
      } catch (error) {
        try {
          await this._sqlite.rollback(session);
        } catch {
          // The host may have ended the session already; the failure is what the caller gets.
        }
        throw error;
      }
      await this._sqlite.commit(session);
    });
  }

  /** Closes the file (only tests need to; the program keeps it open for the whole run). */
  async close(): Promise<void> {
    await this._sqlite.close(this.fileName);
  }
}
