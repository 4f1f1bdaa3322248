// A started application registry over a real NodePlatform in a temp data dir, with the demo code
// book and the local module stand-in: for the marking roads.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { NativeSide } from '@velno/host/host_contract';
import { ServiceRegistry } from '@velno/toolkit';
import { CodeBook } from '../../../../../../standins/marking/code_book';
import { DEMO_LOCAL_MODULE_CLIENT_ID, DEMO_LOCAL_MODULE_LOGIN, DEMO_LOCAL_MODULE_PASSWORD, LocalModuleStandin } from '../../../../../../standins/marking/local_module_standin';
import { demoCatalogue } from '../../../../../../standins/central_server/seed_catalogue';
import { initSharedPreferencesRepository } from '../../../globals';
import { initSingleton } from '../../../init_singleton';
import type { SharedPreferencesRepository } from '../../../repos/shared_preferences_repository';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../../app_platform';
import { DatabaseService } from '../../database/database_service';

/**
 * Given to the code book as its tobacco price, and exported so that tests can refer to the same
 * number.
 */
export const TOBACCO_PRICE = 219;

/**
 * Builds a new book on each call, so test files do not share one.
 */
export function demoCodeBook(): CodeBook {
  const { facts } = demoCatalogue();
  return new CodeBook(facts, { tobaccoPrice: TOBACCO_PRICE });
}

/**
 * What a test gets from a started app. Its owner must call close before removing the data
 * directory.
 */
export interface MarkingApp {
  readonly platform: NodePlatform;
  readonly registry: ServiceRegistry;
  readonly prefs: SharedPreferencesRepository;
  readonly db: DatabaseService;
  readonly log: RecordingLogRepository;
  close(): Promise<void>;
}

/**
 * The order matters: the platform and the opened database are registered before initSingleton sets
 * up the rest on that registry. Calling it again with the same directory starts a new app over the
 * stored data, which works as a restart.
 */
export async function startMarkingApp(dataDir: string, nativeSides: NativeSide[] = []): Promise<MarkingApp> {
  const platform = createNodePlatform({ dataDir, nativeSides });
  const prefs = await initSharedPreferencesRepository(platform);
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, platform);
  const db = new DatabaseService(platform, { settleMs: 0 });
  await db.initWithSqlite();
  registry.register(DatabaseService, db);
  await initSingleton(registry);
  // Attached last, so the log starts after start-up.
  const log = attachRecordingLogger();
  return {
    platform,
    registry,
    prefs,
    db,
    log,
    // The database goes first because it was built on the platform.
    async close() {
      await db.close();
      await platform.dispose();
    },
  };
}

/**
 * Writes every local module setting, replacing earlier values. The port and the API version are
 * stored as integers, the others as app settings.
 */
export async function pointAtLocalModule(prefs: SharedPreferencesRepository, standin: LocalModuleStandin, apiVersion = 1): Promise<void> {
  await prefs.setAppSettings('local_module.host', '127.0.0.1');
  await prefs.setInt('local_module.port', standin.port);
  await prefs.setAppSettings('local_module.login', DEMO_LOCAL_MODULE_LOGIN);
  await prefs.setAppSettings('local_module.password', DEMO_LOCAL_MODULE_PASSWORD);
  await prefs.setAppSettings('local_module.client_id', DEMO_LOCAL_MODULE_CLIENT_ID);
  await prefs.setInt('local_module.api_version', apiVersion);
}

/**
 * mkdtempSync adds a random suffix, so parallel test files get separate directories. With force,
 * removing a directory that is already gone is no error.
 */
export function tempDataDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-marking-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
