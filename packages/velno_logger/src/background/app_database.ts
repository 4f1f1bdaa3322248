// The log database, opened only on the log worker's thread. The open runs every schema step
// in one transaction together with the new user version: a step that fails leaves the file
// exactly as it was, so the next start tries again from the same version.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent as KyselyLogEvent } from 'kysely';
import { LegacyLogRowError, recoverInterruptedLogsMigration, upgrade } from './app_database_migrations';
import { CREATE_ACTIONS, CREATE_LOGS, SCHEMA_VERSION, type LoggerDatabaseSchema } from './app_database_schema';

export class AppDatabase {
  readonly schemaVersion = SCHEMA_VERSION;

  private constructor(
    readonly sqlite: Database.Database,
    readonly db: Kysely<LoggerDatabaseSchema>,
  ) {}

  /** Opens (creating when missing) the file at the path and brings it to the current schema. */
  static open(path: string, options: { onQuery?: (sql: string) => void } = {}): AppDatabase {
    const sqlite = new Database(path);
    try {
      runOpenSequence(sqlite);
    } catch (error) {
      sqlite.close();
      throw error;
    }
    const onQuery = options.onQuery;
    const db = new Kysely<LoggerDatabaseSchema>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: onQuery
        ? (event: KyselyLogEvent) => {
            if (event.level === 'query') onQuery(event.query.sql);
          }
        : undefined,
    });
    return new AppDatabase(sqlite, db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

export function runOpenSequence(sqlite: Database.Database): void {
  // The journal mode cannot change inside a transaction, so it is set first.
  sqlite.pragma('journal_mode = WAL');
  // With WAL a commit need not wait for the disk; a power cut may lose the last records, never the file.
  sqlite.pragma('synchronous = NORMAL');
  const stored = Number(sqlite.pragma('user_version', { simple: true }));
  sqlite.transaction(() => {
    if (stored === 0) {
      sqlite.exec(CREATE_LOGS);
      sqlite.exec(CREATE_ACTIONS);
    } else if (stored !== SCHEMA_VERSION) {
      upgrade(sqlite, stored);
    }
    recoverInterruptedLogsMigration(sqlite);
    if (stored !== SCHEMA_VERSION) sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Whether a failed open is the file's own fault, so that no later start could open it either. */
function fileCannotBeOpened(error: unknown): boolean {
  if (error instanceof LegacyLogRowError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/**
 * Moves the file and its journal files beside it under one new name, so that nothing of it is
 * lost and a fresh file can take its place. Answers the new name of the file.
 */
export function setAsideDatabaseFile(path: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  let aside = `${path}.unreadable-${stamp}`;
  for (let n = 2; fs.existsSync(aside); n += 1) aside = `${path}.unreadable-${stamp}-${n}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(path + suffix)) fs.renameSync(path + suffix, aside + suffix);
  }
  return aside;
}

/**
 * The worker's one way to the database file. A file that can never be opened (an older file
 * whose rows no conversion reads, a file that is not a database) is set aside and a fresh one
 * opened: otherwise logging would stay off at every start. A failure of any other kind (a full
 * disk, a lock) leaves the file where it is and fails the open.
 */
export function openAppDatabaseInIsolate(path: string, report: (message: string) => void = (message) => console.error(message)): AppDatabase {
  try {
    return AppDatabase.open(path);
  } catch (error) {
    if (!fileCannotBeOpened(error)) throw error;
    const aside = setAsideDatabaseFile(path);
    report(`Logger database: ${error instanceof Error ? error.message : String(error)}; the file is set aside as ${aside} and a new one is opened`);
    return AppDatabase.open(path);
  }
}
