// A real host in a temporary data directory, with the SQLite calls of the code under test
// recorded, for the EGAIS database and store tests. Remote: the calls go over the page socket,
// as in the product; the checks of the test itself go straight to the same host.

import type { NodePlatform } from '@velno/host';
import { startTestHost } from '@velno/host/test_fixtures/test_host';
import type { SqlParams, SqliteApi } from '@velno/platform';
import { createPlatformKysely } from '../platform_sqlite_driver';
import { EGAIS_DATABASE_FILE_NAME, migrateEgaisDatabase } from '../velno_egais_database';
import { EGAIS_VERSION_1_STATEMENTS } from '../velno_egais_schema';

export interface RecordedStatement {
  readonly sql: string;
  readonly params: SqlParams | undefined;
}

export interface TempEgaisPlatform {
  readonly dir: string;
  readonly platform: NodePlatform;
  /** The platform with `sqlite` recording what runs through it. */
  readonly recording: { sqlite: SqliteApi; paths: NodePlatform['paths'] };
  readonly statements: RecordedStatement[];
  /** Each call that ran statements, by its kind, in order: how many round trips a write took. */
  readonly calls: ('execute' | 'query' | 'run' | 'batch')[];
  readonly opens: string[];
  /** The databases directory on disk. */
  readonly databasesDir: string;
  /** Leaves a file at an older schema version, as an earlier program did, and closes it. */
  createAtVersion(version: number, extra?: (run: (sql: string) => Promise<void>) => Promise<void>): Promise<void>;
  userVersion(name?: string): Promise<number>;
  dispose(): Promise<void>;
}

export async function createTempEgaisPlatform(options: { remote?: boolean } = {}): Promise<TempEgaisPlatform> {
  const host = await startTestHost({ page: options.remote === true });
  const dir = host.dataDir;
  const platform = host.node;
  const statements: RecordedStatement[] = [];
  const calls: TempEgaisPlatform['calls'] = [];
  const opens: string[] = [];
  const real = host.platform.sqlite;
  const sqlite: SqliteApi = {
    open: (name) => (opens.push(name), real.open(name)),
    close: (name) => real.close(name),
    deleteDatabase: (name) => real.deleteDatabase(name),
    setAside: (name) => real.setAside(name),
    exists: (name) => real.exists(name),
    execute: (name, sql, options) => (calls.push('execute'), statements.push({ sql, params: undefined }), real.execute(name, sql, options)),
    query: (name, sql, params, options) => (calls.push('query'), statements.push({ sql, params }), real.query(name, sql, params, options)),
    run: (name, sql, params, options) => (calls.push('run'), statements.push({ sql, params }), real.run(name, sql, params, options)),
    batch: (name, list, options) => (calls.push('batch'), statements.push(...list.map(({ sql, params }) => ({ sql, params }))), real.batch(name, list, options)),
    begin: (name) => real.begin(name),
    commit: (session) => real.commit(session),
    rollback: (session) => real.rollback(session),
    backup: (name, destination) => real.backup(name, destination),
  };
  const databasesDir = (await platform.paths.directories()).databases;
  return {
    dir,
    platform,
    recording: { sqlite, paths: platform.paths },
    statements,
    calls,
    opens,
    databasesDir,
    async createAtVersion(version, extra) {
      const name = EGAIS_DATABASE_FILE_NAME;
      await real.open(name);
      for (const statement of EGAIS_VERSION_1_STATEMENTS) await real.execute(name, statement);
      await real.execute(name, 'PRAGMA user_version = 1');
      if (version > 1) await migrateEgaisDatabase(createPlatformKysely(real, name), version);
      await extra?.((statement) => real.execute(name, statement));
      await real.close(name);
    },
    async userVersion(name = EGAIS_DATABASE_FILE_NAME) {
      const rows = await real.query(name, 'PRAGMA user_version');
      return Number(rows[0].user_version);
    },
    dispose: () => host.close(),
  };
}
