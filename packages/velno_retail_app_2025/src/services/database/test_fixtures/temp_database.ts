// A real application database in a temporary data directory, for tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { DatabaseService } from '../database_service';
import type { SqliteAdapterOptions } from '../sqlite_adapter';

export interface TempDatabase {
  readonly dir: string;
  readonly platform: NodePlatform;
  readonly db: DatabaseService;
  /** A second service on the same platform and file (the full statement list unless given). */
  open(options?: SqliteAdapterOptions): Promise<DatabaseService>;
  dispose(): Promise<void>;
}

/**
 * mkdtempSync appends random characters to the prefix, so runs going on side by side each get
 * their own directory.
 */
export async function createTempPlatform(prefix = 'velno-db-'): Promise<{ dir: string; platform: NodePlatform; dispose(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const platform = createNodePlatform({ dataDir: dir });
  return {
    dir,
    platform,
    async dispose() {
      // The platform goes first, because a database file still held open can block the directory's
      // removal on Windows.
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function createTempDatabase(options: SqliteAdapterOptions = {}): Promise<TempDatabase> {
  const base = await createTempPlatform();
  // Options given to createTempDatabase reach only the first service. A later open() starts again
  // from these defaults, so a test with a shortened structure has to pass it again.
  const open = async (more: SqliteAdapterOptions = {}): Promise<DatabaseService> => {
    // Zero replaces the adapter's 2000 ms pause before a backup or clear; `more` is spread last,
    // so a caller's own settleMs wins.
    const service = new DatabaseService(base.platform, { settleMs: 0, ...more });
    await service.initWithSqlite();
    return service;
  };
  const db = await open(options);
  return { dir: base.dir, platform: base.platform, db, open, dispose: () => base.dispose() };
}
