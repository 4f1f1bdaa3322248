// A real log worker thread over a real host platform in a temporary data directory.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { WorkersApi } from '@velno/platform';
import { logWorkerEntry } from '../background/log_worker_entry';
import { LogIsolateClient, type LogIsolateClientOptions } from '../data/log_isolate_client';
import type { LoggerPreferences } from '../domain/log_repository';
import type { LoggerConfig } from '../domain/logger_config';

export interface WorkerHarness {
  dataDir: string;
  platform: NodePlatform;
  client: LogIsolateClient;
  databasePath: string;
  /** A read-only look at the worker's database from this thread. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

export interface HarnessOptions extends Partial<LoggerConfig> {
  dataDir?: string;
  deviceToken?: string;
  client?: LogIsolateClientOptions;
  /** Leave the data directory in place on stop (for a second start over it). */
  keepData?: boolean;
  /** Stands between the client and the platform's workers (to hold a start back, say). */
  wrapWorkers?: (workers: WorkersApi) => WorkersApi;
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velno-logworker-'));
}

export async function startLogWorker(options: HarnessOptions = {}): Promise<WorkerHarness> {
  const dataDir = options.dataDir ?? makeDataDir();
  const platform = createNodePlatform({ dataDir, workers: { log: logWorkerEntry } });
  const workers = options.wrapWorkers ? options.wrapWorkers(platform.workers) : platform.workers;
  const client = new LogIsolateClient(workers, { readyTimeoutMs: 15_000, replyTimeoutMs: 15_000, ...options.client });
  await client.start(
    {
      syncIntervalMs: options.syncIntervalMs ?? 180_000,
      appVersion: options.appVersion ?? '1.0.0+1',
      bearerToken: options.bearerToken ?? 'test-token',
      loggerUrl: options.loggerUrl ?? 'http://127.0.0.1:9/api/log',
      onlineEnabled: options.onlineEnabled ?? true,
    },
    options.deviceToken ?? 'device-1',
  );
  const databasePath = path.join(dataDir, 'databases', 'velno_logger.db');
  return {
    dataDir,
    platform,
    client,
    databasePath,
    rows<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(databasePath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async stop() {
      // Ended on purpose, so the client does not start it again behind the disposed platform.
      await client.shutdown();
      await platform.dispose();
      if (!options.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until the check holds; fails with the message after the time limit. */
export async function waitFor(check: () => boolean | Promise<boolean>, message: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The settings the logger reads and writes, kept in memory. */
export function memoryPreferences(initial: Record<string, unknown> = {}): LoggerPreferences & { values: Map<string, unknown> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async getAppSettingsValueDynamic(key: string, defaultValue: unknown) {
      return values.has(key) ? values.get(key) : defaultValue;
    },
    async setAppSettings(key: string, value: string) {
      values.set(key, value);
      return true;
    },
  };
}
