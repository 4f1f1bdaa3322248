// One incoming waybill ready to process: a real host in a temp dir, the UTM stand-in with its
// demo waybills fetched into the EGAIS store as the program fetches them, the application
// database with a unit and two alcohol products, and a signed-in trade point. The export to the
// central server is a recorder, so a test sees what was handed to it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { EgaisLocalStore, IncomingWaybillItem } from '@velno/egais_core';
import { serviceRegistry, ServiceRegistry } from '@velno/toolkit';
import { UtmStandin, type UtmStandinOptions } from '../../../../../../standins/utm';
import { ProductClassificationDao } from '../../../dao/product_classification_dao';
import { ProductDao } from '../../../dao/product_dao';
import { ProductUnitDao } from '../../../dao/product_unit_dao';
import { initSharedPreferencesRepository } from '../../../globals';
import { ProductModel } from '../../../models/reference/product_model';
import { ProductUnitModel } from '../../../models/reference/product_unit_model';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import { ProductsRepository } from '../../../repos/references/products_repository';
import { AppPlatform } from '../../../services/app_platform';
import { DatabaseService } from '../../../services/database/database_service';
import { EgaisCloudExportPortToken } from '../../../services/egais/egais_cloud_export_port';
import { EgaisCloudExportService } from '../../../services/egais/egais_cloud_export_service';
import { EgaisIncomingSyncService } from '../../../services/egais/egais_incoming_sync_service';
import { EgaisLocalStoreToken } from '../../../services/egais/egais_registrations';
import { FakeCloudExport } from '../../../services/egais/test_fixtures/egais_test_bed';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import { ProductService } from '../../../services/references/product_service';
import { setSignedInIdentity, SignedInIdentity } from '../../../session/signed_in_identity';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';

/**
 * Written to the settings as the default classification and also set on each alcoholProduct, so
 * the seeded products belong to the default one unless that setting is switched off.
 */
export const TEST_CLASSIFICATION_ID = 'c0a80101-0000-4000-8000-000000000001';
export const TEST_WAREHOUSE_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ef';
export const TEST_UNIT_ID = 'unit-pcs';

/** The first demo waybill's UTM document id (its notice is the second document). */
export const FIRST_WAYBILL_ID = '1';

/** Records the mapping bundles it is handed. */
export class RecordingMappingExport {
  /**
   * The attributes key is left out, not set to undefined, when the caller gave no
   * alcoholAttributes, so a strict comparison can tell the two apart.
   */
  readonly bundles: { alcCode: string; createdAtStore: boolean; productId: string; withXml: boolean; attributes?: Readonly<Record<string, string>> }[] = [];

  /**
   * Keeps only whether raw XML came along: null, a missing option and an empty text all record
   * withXml as false. It resolves at once with an empty object, so a caller never sees a failed
   * export.
   */
  exportMappingBundle(
    alcCode: string,
    createdAtStore: boolean,
    product: ProductModel,
    options: { waybillItem?: IncomingWaybillItem | null; waybillRawXml?: string | null; alcoholAttributes?: Readonly<Record<string, string>> } = {},
  ): Promise<unknown> {
    this.bundles.push({ alcCode, createdAtStore, productId: product.id, withXml: (options.waybillRawXml ?? '').length > 0, ...(options.alcoholAttributes === undefined ? {} : { attributes: options.alcoholAttributes }) });
    return Promise.resolve({});
  }
}

export interface WaybillEnv {
  readonly dir: string;
  readonly platform: NodePlatform;
  readonly registry: ServiceRegistry;
  readonly utm: UtmStandin;
  readonly store: EgaisLocalStore;
  readonly db: DatabaseService;
  readonly log: RecordingLogRepository;
  readonly cloud: FakeCloudExport;
  readonly mappingExport: RecordingMappingExport;
  /**
   * The same model objects that were inserted into the database, so a test can pass them on
   * without reading them back.
   */
  readonly products: { readonly vodka: ProductModel; readonly wine: ProductModel };
  dispose(): Promise<void>;
}

/**
 * Leaving an option out gives the complete setup; classification, units and warehouse each remove
 * their piece only when set to false.
 */
export interface WaybillEnvOptions {
  /** The process-wide registry (screens look their services up there) or a test's own (default). */
  readonly registry?: ServiceRegistry;
  readonly utm?: UtmStandinOptions;
  /** Set the default classification (default true). */
  readonly classification?: boolean;
  /**
   * With false no unit row is inserted, yet both products still carry TEST_UNIT_ID, which then
   * points to nothing.
   */
  readonly units?: boolean;
  /**
   * With false a signed-in identity is still set, but without a warehouse.
   */
  readonly warehouse?: boolean;
}

/** An alcohol product of the test classification, sold by the piece. */
export function alcoholProduct(id: string, name: string): ProductModel {
  // isAlco is the one flag set to true; the other flags are false and the texts empty, so a test
  // that needs another kind of product has to build its own.
  return new ProductModel({
    id,
    name,
    description: '',
    classificationId: TEST_CLASSIFICATION_ID,
    unitId: TEST_UNIT_ID,
    creationWarehouseId: '',
    price: 500,
    creationDate: new Date(0),
    controls: [],
    isAlco: true,
    needsExport: false,
    isDirtySign: false,
    isMercury: false,
    isGrain: false,
    isWeight: false,
    isService: false,
    deleted: false,
    vat: 0,
    unitWeight: 0,
    externalId: '',
    localCode: '',
    localVendorCode: '',
    markedProductTypeCode: '',
    packages: [],
  });
}

/**
 * Builds the environment in dependency order: settings, database, registrations, seed rows,
 * identity, and then the EGAIS subsystem with its first sync. Moving a step up can make it run
 * before something it reads exists.
 */
export async function createWaybillEnv(options: WaybillEnvOptions = {}): Promise<WaybillEnv> {
  const registry = options.registry ?? new ServiceRegistry();
  // mkdtempSync adds a random suffix, so environments created side by side do not share files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-waybill-'));
  const platform = createNodePlatform({ dataDir: dir });
  const log = attachRecordingLogger();
  // Started before the settings are written, because its url and fsrarId are what the next two
  // lines store.
  const utm = await new UtmStandin(options.utm).start();
  await platform.settings.set('egais_utm_base_url', { type: 'string', value: utm.url });
  await platform.settings.set('egais_fsrar_id', { type: 'string', value: utm.fsrarId });
  if (options.classification !== false) await platform.settings.set('egais_default_product_classification_id', { type: 'string', value: TEST_CLASSIFICATION_ID });
  // Comes after the settings above, so the repository is initialised on a platform that already
  // holds them.
  await initSharedPreferencesRepository(platform);
  const db = new DatabaseService(platform, { settleMs: 0 });
  await db.initWithSqlite();
  registry.register(AppPlatform, platform);
  registry.register(DatabaseService, db);
  // The DAOs take a function that returns the database, not the database itself.
  const productDao = new ProductDao(() => db);
  registry.register(ProductDao, productDao);
  registry.register(ProductUnitDao, new ProductUnitDao(() => db));
  // The service behind the repository rejects each get with «нет сервера», so product lookups have
  // to be met from the local database.
  registry.register(ProductsRepository, new ProductsRepository(productDao, new ProductService({ get: () => Promise.reject(new Error('нет сервера')) } as never), new ProductClassificationDao(() => db)));
  const cloud = new FakeCloudExport();
  registry.register(EgaisCloudExportPortToken, cloud);
  const mappingExport = new RecordingMappingExport();
  // Registered under the real service's class so that lookups find the recorder. The cast hides
  // that it has only exportMappingBundle; code calling another method of the service would throw.
  registry.register(EgaisCloudExportService, mappingExport as unknown as EgaisCloudExportService);
  // Goes through the registry to reach the DAO registered above.
  if (options.units !== false) await registry.get(ProductUnitDao).batchInsert([new ProductUnitModel(TEST_UNIT_ID, 'шт')]);
  const products = { vodka: alcoholProduct('p-vodka', 'Водка «Демо» 0,5'), wine: alcoholProduct('p-wine', 'Вино «Демо» 0,75') };
  await productDao.batchInsert([products.vodka, products.wine]);
  const identity = new SignedInIdentity();
  if (options.warehouse !== false) identity.setWarehouse(new WarehouseModel({ id: TEST_WAREHOUSE_ID, name: 'Магазин 1', login: 'shop1' }));
  // This identity is process-wide, not part of the registry, so two environments alive at once
  // would share the one set last.
  setSignedInIdentity(identity);
  await VelnoEgaisSubsystem.ensureInitialized(registry);
  await registry.get(EgaisIncomingSyncService).syncFromUtm();
  // Looked up only after initialisation, as nothing in this function registers the store itself.
  const store = registry.get(EgaisLocalStoreToken);
  return {
    dir,
    platform,
    registry,
    utm,
    store,
    db,
    log,
    cloud,
    mappingExport,
    products,
    async dispose() {
      // Puts back an empty identity so the trade point does not leak into the next test.
      setSignedInIdentity(new SignedInIdentity());
      // Only the process-wide registry outlives the test and has to be emptied; a registry made
      // for this environment is simply dropped with it.
      if (registry === serviceRegistry) registry.reset();
      await utm.stop();
      await platform.dispose();
      // Last, once the platform that keeps its data here has been disposed of; force keeps an
      // already missing directory from throwing.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
