// A signed-in application over a real NodePlatform in a temp data dir, with its S3 settings
// pointed at an object storage on 127.0.0.1 (the tests bring the S3 stand-in): for the uploads
// of diagnostic files.

import { ServiceRegistry } from '@velno/toolkit';
import { ApplicationController, setApplicationController } from '../application_controller';
import { initSharedPreferencesRepository } from '../globals';
import { PartnerModel } from '../models/reference/partner_model';
import { WarehouseModel } from '../models/reference/warehouse_model';
import { createTempPlatform } from '../services/database/test_fixtures/temp_database';
import { S3_SETTING_KEYS } from '../services/minio_service';
import { attachRecordingLogger, type RecordingLogRepository } from './recording_log_repository';

export const TEST_PARTNER_ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
export const TEST_WAREHOUSE_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ef';
export const TEST_DEVICE_TOKEN = '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d';
export const TEST_BUCKET = 'velno-diag';

/** What the environment needs of the storage it points the settings at. */
export interface TestStorage {
  readonly host: string;
  readonly port: number;
  readonly accessKey: string;
  readonly secretKey: string;
  stop(): Promise<void>;
}

export type StorageTestEnv<S extends TestStorage = TestStorage> = Awaited<ReturnType<typeof createTempPlatform>> & {
  storage: S;
  controller: ApplicationController;
  log: RecordingLogRepository;
};

/** Takes ownership of the started storage: disposing the environment stops it. */
export async function createStorageTestEnv<S extends TestStorage>(storage: S, prefix = 'velno-storage-'): Promise<StorageTestEnv<S>> {
  const base = await createTempPlatform(prefix);
  const prefs = await initSharedPreferencesRepository(base.platform);
  await prefs.setAppSettings(S3_SETTING_KEYS.endpoint, storage.host);
  await prefs.setInt(S3_SETTING_KEYS.port, storage.port);
  await prefs.setAppSettings(S3_SETTING_KEYS.useSSL, false);
  await prefs.setAppSettings(S3_SETTING_KEYS.bucket, TEST_BUCKET);
  await prefs.setAppSettings(S3_SETTING_KEYS.accessKey, storage.accessKey);
  await prefs.setAppSettings(S3_SETTING_KEYS.secretKey, storage.secretKey);
  const controller = new ApplicationController({ registry: new ServiceRegistry() });
  controller.setPartner(new PartnerModel(TEST_PARTNER_ID, 'ООО Ромашка', 'romashka', 'partner-token'));
  controller.setWarehouse(new WarehouseModel({ id: TEST_WAREHOUSE_ID, name: 'Магазин 1', login: 'shop1' }));
  setApplicationController(controller);
  const log = attachRecordingLogger();
  log.deviceToken = TEST_DEVICE_TOKEN;
  return {
    ...base,
    storage,
    controller,
    log,
    async dispose() {
      await storage.stop();
      await base.dispose();
    },
  };
}
