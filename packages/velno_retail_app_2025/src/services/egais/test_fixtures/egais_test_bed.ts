// The EGAIS side over a real host in a temporary data directory and a UTM stand-in on
// 127.0.0.1: the subsystem started as the program starts it, the settings pointing at the
// stand-in, and a fake export to the central server that answers as it is told.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { EGAIS_REQUEST_STATUSES, type EgaisLocalStore, type EgaisRequest, type IncomingWaybillDetails } from '@velno/egais_core';
import { ServiceRegistry } from '@velno/toolkit';
import { UtmStandin, type UtmStandinOptions } from '../../../../../../standins/utm';
import { SharedPreferencesRepository } from '../../../repos/shared_preferences_repository';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../../app_platform';
import { EgaisCloudExportPortToken, type EgaisCloudExportPort } from '../egais_cloud_export_port';
import { EgaisLocalStoreToken } from '../egais_registrations';
import { EgaisSubsystemStarter } from '../velno_egais_subsystem';

/** Answers `exportWaybillContext` as told, one answer per call (the last repeats). */
export class FakeCloudExport implements EgaisCloudExportPort {
  /**
   * Doubles as the call counter that selects the next answer, so clearing it restarts the
   * sequence.
   */
  readonly uploads: { wbRegId: string; utmDocId: string }[] = [];
  /**
   * Needs at least one entry. An Error is thrown to the caller, while a boolean is returned.
   */
  answers: (boolean | Error)[] = [true];

  async exportWaybillContext(details: IncomingWaybillDetails, _products: ReadonlyMap<string, unknown>, utmDocId: string): Promise<boolean> {
    // Must run before the push below, because the number of earlier uploads is the index. With
    // [false, true], the first call gets false and the second true; the third takes min(2, 1) = 1
    // and gets true again.
    const answer = this.answers[Math.min(this.uploads.length, this.answers.length - 1)];
    // Recorded before a possible throw, so failed attempts are counted too and the next call moves
    // on to the next answer.
    this.uploads.push({ wbRegId: details.wbRegId, utmDocId });
    if (answer instanceof Error) throw answer;
    return answer;
  }

  exportPendingWaybills(): Promise<{ imported: number; errors: number }> {
    // Reports no work done and leaves no record, so only exportWaybillContext can be observed
    // through this fake.
    return Promise.resolve({ imported: 0, errors: 0 });
  }

  exportWaybillsAfterNotifications(): Promise<void> {
    return Promise.resolve();
  }
}

export interface EgaisTestBed {
  readonly dir: string;
  readonly platform: NodePlatform;
  readonly utm: UtmStandin;
  readonly registry: ServiceRegistry;
  readonly prefs: SharedPreferencesRepository;
  readonly log: RecordingLogRepository;
  readonly cloud: FakeCloudExport;
  readonly store: EgaisLocalStore;
  /** The stand-in's posts to `/opt/in/<name>`. */
  postsTo(name: string): UtmStandin['posts'];
  requests(): Promise<EgaisRequest[]>;
  dispose(): Promise<void>;
}

export interface EgaisTestBedOptions {
  readonly utm?: UtmStandinOptions;
  /** Register the fake export (default true). */
  readonly cloud?: boolean;
  /**
   * Turns on background loading and the loading of waybills. When it is not true, neither setting
   * is written.
   */
  readonly switchesOn?: boolean;
}

export async function createEgaisTestBed(options: EgaisTestBedOptions = {}): Promise<EgaisTestBed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-bed-'));
  const platform = createNodePlatform({ dataDir: dir });
  const log = attachRecordingLogger();
  const utm = await new UtmStandin(options.utm).start();
  await platform.settings.set('egais_utm_base_url', { type: 'string', value: utm.url });
  await platform.settings.set('egais_fsrar_id', { type: 'string', value: utm.fsrarId });
  if (options.switchesOn === true) {
    await platform.settings.set('egais_background_loading_enabled', { type: 'bool', value: true });
    await platform.settings.set('egais_background_load_waybills', { type: 'bool', value: true });
  }
  const prefs = await SharedPreferencesRepository.create(platform);
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, platform);
  const cloud = new FakeCloudExport();
  // Registered before the subsystem starts, so the port is there during start-up. With the option
  // false, the bed still returns the fake, but nothing in the registry leads to it.
  if (options.cloud !== false) registry.register(EgaisCloudExportPortToken, cloud);
  await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
  const store = registry.get(EgaisLocalStoreToken);
  return {
    dir,
    platform,
    utm,
    registry,
    prefs,
    log,
    cloud,
    store,
    // Filters when called, so each call reflects the posts received so far; an array returned
    // earlier does not grow.
    postsTo: (name) => utm.posts.filter((post) => post.name === name),
    // Passes the full status list, so finished and failed requests are not left out, with a limit
    // of 1000.
    requests: () => store.listRequestsByStatuses(1000, EGAIS_REQUEST_STATUSES),
    async dispose() {
      await utm.stop();
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
