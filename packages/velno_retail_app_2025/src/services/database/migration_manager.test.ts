/*
 * Runs MigrationManager against a settings store that is set up afresh on a temporary platform for
 * each test. A test writes a stored version, passes in a list of fake migrations and then compares
 * two things: the names collected in `ran` and the version left in the store. The built-in version
 * 1.7.12+60 appears here as literal text, so raising it in MigrationManager means changing these
 * expectations too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../../globals';
import { Version } from '../../models/system/version';
import { APP_VERSION_KEY, MigrationManager, type AppMigration } from './migration_manager';
import { createTempPlatform } from './test_fixtures/temp_database';

let env: Awaited<ReturnType<typeof createTempPlatform>>;

// The repository is initialised from `env.platform`, so the platform has to exist first.
beforeEach(async () => {
  env = await createTempPlatform('velno-migrations-');
  await initSharedPreferencesRepository(env.platform);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * The name is pushed before the possible throw, so `ran` records attempts, including a failed one.
 * The throw inside the async `run` reaches the manager as a rejected promise.
 */
function migration(name: string, to: string, ran: string[], fail = false): AppMigration {
  return {
    name,
    toVersion: Version.fromString(to),
    async run() {
      ran.push(name);
      if (fail) throw new Error(`сбой ${name}`);
      return `готово ${name}`;
    },
  };
}

describe('MigrationManager', () => {
  it('stores the built-in version on a first run (absent or empty stored text)', async () => {
    expect((await MigrationManager.getSavedVersion()).toString()).toBe('0.0.0');
    // With no argument the registered list is used, which is empty, so this run does nothing but
    // store the built-in version.
    await MigrationManager.runMigrationsWithProgress();
    expect(mSharedPreferencesRepository.getString(APP_VERSION_KEY, null)).toBe('1.7.12+60');

    await mSharedPreferencesRepository.setAppSettings(APP_VERSION_KEY, '');
    await MigrationManager.runMigrationsWithProgress();
    expect(mSharedPreferencesRepository.getString(APP_VERSION_KEY, null)).toBe('1.7.12+60');
  });

  // One case is above the built-in version and one equals it. Neither is below it, so the run
  // returns before saving and 2.0.0 is not lowered to 1.7.12+60.
  it.each(['2.0.0', '1.7.12+60'])('keeps a stored %s and runs nothing', async (stored) => {
    await mSharedPreferencesRepository.setAppSettings(APP_VERSION_KEY, stored);
    const ran: string[] = [];
    await MigrationManager.runMigrationsWithProgress([migration('a', '1.7.12+60', ran)]);
    expect(ran).toEqual([]);
    expect(mSharedPreferencesRepository.getString(APP_VERSION_KEY, null)).toBe(stored);
  });

  it('runs only the pending migrations, in version order, and reports each', async () => {
    await mSharedPreferencesRepository.setAppSettings(APP_VERSION_KEY, '1.7.10');
    const ran: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Passed out of order on purpose: from 1.7.10, `old` (1.7.9) is filtered out, and sorting puts
    // `b` (1.7.11) ahead of `c` (1.7.12+60).
    await MigrationManager.runMigrationsWithProgress([
      migration('c', '1.7.12+60', ran),
      migration('old', '1.7.9', ran),
      migration('b', '1.7.11', ran),
    ]);
    expect(ran).toEqual(['b', 'c']);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Начинаем миграцию: b',
      'Миграция завершена: b - готово b',
      'Начинаем миграцию: c',
      'Миграция завершена: c - готово c',
    ]);
    expect(mSharedPreferencesRepository.getString(APP_VERSION_KEY, null)).toBe('1.7.12+60');
  });

  it('stops at a failing migration and keeps the stored version so the run repeats', async () => {
    await mSharedPreferencesRepository.setAppSettings(APP_VERSION_KEY, '1.7.10');
    const ran: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The await resolves although `a` throws, because the error goes to `onError` and ends the
    // loop before `b` starts.
    await MigrationManager.runMigrationsWithProgress([migration('a', '1.7.11', ran, true), migration('b', '1.7.12', ran)]);
    expect(ran).toEqual(['a']);
    expect(log).toHaveBeenCalledWith('Ошибка миграции: a - Error: сбой a');
    expect(mSharedPreferencesRepository.getString(APP_VERSION_KEY, null)).toBe('1.7.10');
  });
});
