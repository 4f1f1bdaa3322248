// The log database, opened only on the log worker's thread. The open runs every schema step
// in one transaction together with the new user version: a step that fails leaves the file
// exactly as it was, so the next start tries again from the same version.

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent as KyselyLogEvent } from 'kysely';
import { recoverInterruptedLogsMigration, upgrade } from './app_database_migrations';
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

/** The worker's one way to the database file. */
export function openAppDatabaseInIsolate(path: string): AppDatabase {
  return AppDatabase.open(path);
}
