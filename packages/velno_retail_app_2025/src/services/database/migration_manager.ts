// Data migrations between application versions. The version that last ran on the device is kept
// under "app_version" in the settings store; when it is older than the built-in one, the pending
// migrations run in version order and the built-in version is stored.

import { mSharedPreferencesRepository } from '../../globals';
import { Version } from '../../models/system/version';

export const APP_VERSION_KEY = 'app_version';

/** One data migration: it brings the device's data to `toVersion`; its answer is a detail for the report. */
export interface AppMigration {
  readonly name: string;
  readonly toVersion: Version;
  run(): Promise<string>;
}

export interface MigrationCallbacks {
  onStart(name: string): void;
  onComplete(name: string, detail: string): void;
  onError(name: string, error: unknown): void;
}

/** The registered migrations; none so far. */
export const APP_MIGRATIONS: readonly AppMigration[] = [];

export class MigrationManager {
  static readonly currentVersion: Version = Version.fromString('1.7.12+60');

  /** The stored version, or 0.0.0 on a first run. */
  static async getSavedVersion(): Promise<Version> {
    const stored = await mSharedPreferencesRepository.getAppSettingsValueDynamic<null>(APP_VERSION_KEY, null);
    return stored === null ? Version.zero : Version.fromString(String(stored));
  }

  static async saveCurrentVersion(): Promise<void> {
    await mSharedPreferencesRepository.setAppSettings(APP_VERSION_KEY, MigrationManager.currentVersion.toString());
  }

  static shouldMigrate(version: Version): boolean {
    return version.isBelow(MigrationManager.currentVersion);
  }

  /**
   * Runs the migrations newer than the stored version, oldest first. A failing migration stops
   * the run and the stored version stays where it was, so the run repeats at the next start
   * instead of marking unfinished work as done.
   */
  static async runMigrations(migrations: readonly AppMigration[], callbacks: MigrationCallbacks): Promise<boolean> {
    const saved = await MigrationManager.getSavedVersion();
    if (!MigrationManager.shouldMigrate(saved)) return true;
    const pending = migrations
      .filter((migration) => saved.isBelow(migration.toVersion) && !MigrationManager.currentVersion.isBelow(migration.toVersion))
      .sort((a, b) => a.toVersion.compareTo(b.toVersion));
    for (const migration of pending) {
      callbacks.onStart(migration.name);
      try {
        const detail = await migration.run();
        callbacks.onComplete(migration.name, detail);
      } catch (error) {
        callbacks.onError(migration.name, error);
        return false;
      }
    }
    await MigrationManager.saveCurrentVersion();
    return true;
  }

  /** The entry point: started by the desktop home list without waiting; never fails. */
  static async runMigrationsWithProgress(migrations: readonly AppMigration[] = APP_MIGRATIONS): Promise<void> {
    try {
      const saved = await MigrationManager.getSavedVersion();
      if (!MigrationManager.shouldMigrate(saved)) return;
      await MigrationManager.runMigrations(migrations, {
        onStart: (name) => console.log(`Начинаем миграцию: ${name}`),
        onComplete: (name, detail) => console.log(`Миграция завершена: ${name} - ${detail}`),
        onError: (name, error) => console.log(`Ошибка миграции: ${name} - ${String(error)}`),
      });
    } catch (error) {
      console.log(`Critical migration error: ${String(error)}`);
    }
  }
}
