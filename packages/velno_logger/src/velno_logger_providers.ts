// Builds the logging repository at start-up: configuration, device token, worker.

import type { WorkersApi } from '@velno/platform';
import { LogRepositoryImpl } from './data/log_repository_impl';
import type { LogIsolateClientOptions } from './data/log_isolate_client';
import type { LoggerPreferences } from './domain/log_repository';
import { DEFAULT_SYNC_INTERVAL_MS, type LoggerConfig } from './domain/logger_config';

/**
 * The same object serves twice: createDatabaseRepository copies some fields into the LoggerConfig
 * and hands the whole object on as the dependencies of create.
 */
export interface CreateDatabaseRepositoryOptions {
  appVersion: string;
  onlineEnabled: boolean;
  projectId: string;
  loggerUrl: string;
  /** The log server's bearer token (the setting logger_token). */
  bearerToken: string;
  workers: WorkersApi;
  preferences: LoggerPreferences;
  /**
   * In milliseconds; only undefined or null gives way to DEFAULT_SYNC_INTERVAL_MS, so a passed 0
   * reaches the config as 0.
   */
  syncIntervalMs?: number;
  clientOptions?: LogIsolateClientOptions;
  /** False: answer before the worker is ready; see LogRepositoryImpl.workerStarted. */
  waitForWorker?: boolean;
}

export const VelnoLoggerProviders = {
  createDatabaseRepository(options: CreateDatabaseRepositoryOptions): Promise<LogRepositoryImpl> {
    const config: LoggerConfig = {
      syncIntervalMs: options.syncIntervalMs ?? DEFAULT_SYNC_INTERVAL_MS,
      appVersion: options.appVersion,
      bearerToken: options.bearerToken,
      loggerUrl: options.loggerUrl,
      onlineEnabled: options.onlineEnabled,
    };
    // options fits the deps parameter structurally, so workers, preferences, clientOptions and
    // waitForWorker need no copying. Calling through the constant instead of this keeps the method
    // working when it is passed around detached.
    return VelnoLoggerProviders.create(config, options.projectId, options);
  },

  // Takes a ready config, so no default interval is filled in on this path.
  create(
    config: LoggerConfig,
    projectId: string,
    deps: { workers: WorkersApi; preferences: LoggerPreferences; clientOptions?: LogIsolateClientOptions; waitForWorker?: boolean },
  ): Promise<LogRepositoryImpl> {
    return LogRepositoryImpl.createIsolateMode(config, projectId, deps);
  },
};
