// A signed-out application over a real NodePlatform in a temp data dir, with the real HTTP
// worker, pointed at a central-server stand-in. Tests sign in through it and restart it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { ServiceRegistry } from '@velno/toolkit';
import { ApplicationController, setApplicationController, type ApplicationControllerHooks } from '../application_controller';
import { initSharedPreferencesRepository } from '../globals';
import { NetworkRepository } from '../repos/network_repository';
import { installAppHttpOverrides } from '../services/isolate_http/app_http_overrides';
import { IsolateHttpService } from '../services/isolate_http/isolate_http_service';
import { isolateHttpWorkerEntry } from '../services/isolate_http/background/isolate_http_worker_entry';
import { attachRecordingLogger, type RecordingLogRepository } from './recording_log_repository';

export interface AppTestEnv {
  dataDir: string;
  platform: NodePlatform;
  controller: ApplicationController;
  registry: ServiceRegistry;
  log: RecordingLogRepository;
  http: IsolateHttpService;
  /** A new platform, settings store and controller on the same data dir, as after a restart. */
  restart(): Promise<AppTestEnv>;
  dispose(options?: { keepDir?: boolean }): Promise<void>;
}

export interface AppTestEnvOptions {
  /**
   * When omitted, the address already in the settings store stays as it is.
   */
  wsAddress?: string;
  dataDir?: string;
  hooks?: ApplicationControllerHooks;
}

/**
 * Returns with the controller installed but not initialized; a test that needs the stored state
 * calls `controller.init()` itself.
 */
export async function createAppTestEnv(options: AppTestEnvOptions = {}): Promise<AppTestEnv> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velno-app-'));
  const platform = createNodePlatform({ dataDir, workers: { http: isolateHttpWorkerEntry } });
  installAppHttpOverrides(platform);
  // A static field, so the short delay stays in force for the whole process, not just for this
  // environment.
  NetworkRepository.retryDelayMs = 5;
  const http = new IsolateHttpService({ workers: platform.workers });
  IsolateHttpService.setInstance(http);
  const prefs = await initSharedPreferencesRepository(platform);
  // Written before the controller is created, so the controller finds the address in the store
  // from the start.
  if (options.wsAddress !== undefined) await prefs.setAppSettings('ws_address', options.wsAddress);
  const registry = new ServiceRegistry();
  const controller = new ApplicationController({ registry, hooks: options.hooks });
  setApplicationController(controller);
  const log = attachRecordingLogger();
  const env: AppTestEnv = {
    dataDir,
    platform,
    controller,
    registry,
    log,
    http,
    // The old environment is disposed first, with its directory kept, so two platforms do not hold
    // the same data. The address is passed as undefined, so the new run relies on the stored one.
    // The caller must go on with the returned environment.
    async restart() {
      await env.dispose({ keepDir: true });
      return createAppTestEnv({ ...options, dataDir, wsAddress: undefined });
    },
    // The HTTP service goes first because it runs on the platform's workers, and the directory
    // goes last, once nothing uses it. Without `keepDir` even a directory the caller supplied is
    // deleted.
    async dispose(disposeOptions = {}) {
      await http.dispose();
      await platform.dispose();
      if (!disposeOptions.keepDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}
