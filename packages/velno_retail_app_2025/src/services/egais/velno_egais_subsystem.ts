// Brings the EGAIS subsystem up once per process: opens velno_egais.db and puts the EGAIS
// settings, the local store and the EGAIS services into the service registry. Callers that
// arrive while a start-up runs share it; a failed start-up is logged and the next call starts
// afresh, reusing whatever the failed one had registered.

import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import type { Platform } from '@velno/platform';
import { EgaisDatabaseDamagedError, SqliteEgaisLocalStore, VelnoEgaisDatabase, type EgaisDatabaseOpenOptions } from '@velno/egais_local_db';
import { mSharedPreferencesRepository } from '../../globals';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { AppPlatform } from '../app_platform';
import { EgaisBackgroundLoadingService, type EgaisBackgroundHost } from './egais_background_loading_service';
import { EgaisLocalStoreToken, registerEgaisLazySingletons } from './egais_registrations';
import { EgaisUtmSettingsService, type EgaisSettingsStore } from './egais_utm_settings_service';

const TAG = 'Egais.Subsystem';

export const EGAIS_NOT_DAMAGED_MESSAGE = 'База ЕГАИС не повреждена: откладывать нечего';

export interface EgaisSubsystemOptions {
  readonly registry: ServiceRegistry;
  readonly settings: () => EgaisSettingsStore;
  /** The machine; the registry's platform unless given. */
  readonly platform?: () => Pick<Platform, 'sqlite' | 'paths'>;
  readonly database?: EgaisDatabaseOpenOptions;
}

/** One subsystem's start-up state: the flag and the start-up now running. */
export class EgaisSubsystemStarter {
  private _initialized = false;
  private _pending: Promise<void> | null = null;
  /** The last start-up stopped on a file that is no database, which may now be set aside. */
  private _damaged = false;

  constructor(private readonly _options: EgaisSubsystemOptions) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  ensureInitialized(): Promise<void> {
    // A registry emptied since (a test's reset) needs the whole start-up again.
    if (this._initialized && !this._options.registry.isRegistered(EgaisLocalStoreToken)) this._initialized = false;
    if (this._initialized) return Promise.resolve();
    if (this._pending !== null) return this._pending;
    const pending = this._startUp().then(
      () => {
        this._initialized = true;
        this._pending = null;
        logQuietly('debug', TAG, 'init ok');
      },
      (error: unknown) => {
        this._pending = null;
        this._damaged = error instanceof EgaisDatabaseDamagedError;
        logQuietly('error', TAG, describeFailure(error));
        throw error;
      },
    );
    this._pending = pending;
    return pending;
  }

  /**
   * Moves the damaged velno_egais.db aside (kept for support) so that the next start-up begins a
   * new one; only after a start-up that stopped on it. Answers the name it was kept under.
   */
  async setDamagedDatabaseAside(): Promise<string> {
    if (this._initialized || !this._damaged || this._pending !== null) throw new Error(EGAIS_NOT_DAMAGED_MESSAGE);
    const platform = this._options.platform?.() ?? this._options.registry.get(AppPlatform);
    const aside = await VelnoEgaisDatabase.setAside(platform, this._options.database?.fileName);
    this._damaged = false;
    logQuietly('warning', TAG, `повреждённая база ЕГАИС отложена как ${aside}; следующий запуск начнёт новую`);
    return aside;
  }

  private async _startUp(): Promise<void> {
    logQuietly('debug', TAG, 'init start');
    const { registry } = this._options;
    // Nothing to prepare for SQLite here: the host opens the file with its own engine.
    const platform = this._options.platform?.() ?? registry.get(AppPlatform);
    const path = await VelnoEgaisDatabase.absoluteFilePath(platform, this._options.database?.fileName);
    const database = await VelnoEgaisDatabase.open(platform, this._options.database);
    const recreated = VelnoEgaisDatabase.recreatedOnLastOpen;
    logQuietly('debug', TAG, `DB open path=${path} recreated=${recreated}`);
    for (const warning of VelnoEgaisDatabase.lastOpenWarnings) logQuietly('warning', TAG, `обновление ${path}: ${warning}`);
    if (recreated) {
      logQuietly('warning', TAG, `Схема пересоздана (не было egais_meta): ${path}; прежний файл сохранён в ${VelnoEgaisDatabase.lastBackupPath ?? '—'}`);
    }
    if (!registry.isRegistered(EgaisUtmSettingsService)) registry.register(EgaisUtmSettingsService, new EgaisUtmSettingsService(this._options.settings));
    await registry.get(EgaisUtmSettingsService).loadFromPrefs();
    if (!registry.isRegistered(EgaisLocalStoreToken)) registry.register(EgaisLocalStoreToken, new SqliteEgaisLocalStore(database));
    registerEgaisLazySingletons(registry);
  }
}

// One start-up per registry: the process's, or a test's own.
const starters = new WeakMap<ServiceRegistry, EgaisSubsystemStarter>();

function starterFor(registry: ServiceRegistry): EgaisSubsystemStarter {
  let starter = starters.get(registry);
  if (starter === undefined) {
    starter = new EgaisSubsystemStarter({ registry, settings: () => mSharedPreferencesRepository });
    starters.set(registry, starter);
  }
  return starter;
}

export const VelnoEgaisSubsystem = {
  /** Completes when the subsystem is ready, or fails with what stopped its start-up. */
  ensureInitialized(registry: ServiceRegistry = serviceRegistry): Promise<void> {
    return starterFor(registry).ensureInitialized();
  },

  /** After a start-up that stopped on a damaged file: moves it aside; the next start-up begins anew. */
  setDamagedDatabaseAside(registry: ServiceRegistry = serviceRegistry): Promise<string> {
    return starterFor(registry).setDamagedDatabaseAside();
  },

  /** The subsystem of a registry, as the background scheduler's hooks reach it. */
  host(registry: ServiceRegistry = serviceRegistry): EgaisBackgroundHost {
    return { registry, ensureInitialized: () => starterFor(registry).ensureInitialized() };
  },
};

EgaisBackgroundLoadingService.bindHost(() => VelnoEgaisSubsystem.host());
