// The reference data over a real database in a temp dir, talking to a central-server stand-in
// through the real server connection, signed in as the stand-in's trade point.

import { ServiceRegistry } from '@velno/toolkit';
import { ApplicationController, setApplicationController } from '../../../application_controller';
import { FavoriteClassificationDao } from '../../../dao/favorite_classification_dao';
import { KindOfCashFlowDao } from '../../../dao/kind_of_cash_flow_dao';
import { KindOfProductsAddjustmentDao } from '../../../dao/kind_of_products_addjustment_dao';
import { PriceDao } from '../../../dao/price_dao';
import { PriceTypeDao } from '../../../dao/price_type_dao';
import { ProductClassificationDao } from '../../../dao/product_classification_dao';
import { ProductDao } from '../../../dao/product_dao';
import { ProductUnitDao } from '../../../dao/product_unit_dao';
import { QualityDao } from '../../../dao/quality_dao';
import { initSharedPreferencesRepository } from '../../../globals';
import { PartnerModel } from '../../../models/reference/partner_model';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import type { SyncingEnvironment } from '../../abstract/syncing_repository';
import { NetworkRepository } from '../../network_repository';
import type { SharedPreferencesRepository } from '../../shared_preferences_repository';
import { DatabaseService } from '../../../services/database/database_service';
import { createTempDatabase, type TempDatabase } from '../../../services/database/test_fixtures/temp_database';
import { installAppHttpOverrides } from '../../../services/isolate_http/app_http_overrides';
import { FavoriteClassificationService } from '../../../services/references/favorite_classification_service';
import { KindOfCashFlowService } from '../../../services/references/kind_of_cash_flow_service';
import { KindOfProductsAdjustmentService } from '../../../services/references/kind_of_products_adjustment_service';
import { PriceService } from '../../../services/references/price_service';
import { PriceTypeService } from '../../../services/references/price_type_service';
import { ProductService } from '../../../services/references/product_service';
import { ProductUnitService } from '../../../services/references/product_unit_service';
import { QualitiesService } from '../../../services/references/qualities_service';
import { ServerConnection } from '../../../services/server_connection';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';
import { FavoriteClassificationRepository } from '../favorite_classification_repository';
import { KindOfCashFlowRepository } from '../kind_of_cash_flow_repository';
import { KindOfProductsAdjutsmentRepository } from '../kind_of_products_adjutsment_repository';
import { PriceRepository } from '../price_repository';
import { PriceTypeRepository } from '../price_type_repository';
import { ProductsRepository } from '../products_repository';
import { ProductUnitRepository } from '../product_unit_repository';
import { QualitiesRepository } from '../qualities_repository';

/**
 * The sign-in data an env starts from. `priceTypeGuid` ends up as the warehouse model's
 * `priceTypeId`, by which the current price type is found after a sync.
 */
export interface StandinIdentity {
  url: string;
  partner: { id: string; name: string; login: string; token: string };
  warehouse: { id: string; name: string; login: string; token: string; priceTypeGuid: string };
}

/**
 * Everything a test may touch, wired to one database and one connection. The registry knows just
 * part of it: the database, the connection, the product and classification DAOs, and the product
 * and price-type repositories. The other repositories have to be taken from these fields.
 */
export interface ReferenceTestEnv {
  temp: TempDatabase;
  db: DatabaseService;
  registry: ServiceRegistry;
  controller: ApplicationController;
  prefs: SharedPreferencesRepository;
  log: RecordingLogRepository;
  connection: ServerConnection;
  productDao: ProductDao;
  products: ProductsRepository;
  prices: PriceRepository;
  priceTypes: PriceTypeRepository;
  units: ProductUnitRepository;
  qualities: QualitiesRepository;
  kindsOfCashFlow: KindOfCashFlowRepository;
  kindsOfAdjustment: KindOfProductsAdjutsmentRepository;
  favorites: FavoriteClassificationRepository;
  classificationDao: ProductClassificationDao;
  /** What synchronization items of this env use instead of the process-wide pieces. */
  syncEnvironment: SyncingEnvironment;
  /**
   * Has to be awaited at the end of the test. It does not stop the server, which belongs to the
   * caller.
   */
  dispose(): Promise<void>;
}

/** The stand-in's first organization and trade point, in the form the env needs. */
export function identityOf(server: { url: string; seed: { partners: StandinIdentity['partner'][]; warehouses: StandinIdentity['warehouse'][] } }): StandinIdentity {
  // Both seed lists need at least one entry; with an empty one the env would fail on reading the
  // id of undefined.
  return { url: server.url, partner: server.seed.partners[0], warehouse: server.seed.warehouses[0] };
}

/**
 * Builds the env from the bottom up: temporary database and settings, then the controller with its
 * identity, then connection, DAOs and repositories. With a null identity the controller gets no
 * address, partner or warehouse, so a test can start signed out.
 */
export async function createReferenceTestEnv(identity: StandinIdentity | null): Promise<ReferenceTestEnv> {
  const temp = await createTempDatabase();
  installAppHttpOverrides(temp.platform);
  // The delay is a static field shared by the whole process, so the old value is kept for
  // `dispose`. Envs that overlap must be disposed newest first: a second env remembers the 5 set
  // by the first and would otherwise put that back last.
  const previousDelay = NetworkRepository.retryDelayMs;
  // Five milliseconds keep tests of failing downloads from waiting through the usual pause between
  // tries.
  NetworkRepository.retryDelayMs = 5;
  // This also replaces the process-wide settings store, so code that reads
  // `mSharedPreferencesRepository` works on this env's temporary platform.
  const prefs = await initSharedPreferencesRepository(temp.platform);
  const log = attachRecordingLogger();
  // A registry of its own keeps these instances out of the shared `serviceRegistry`. That is why
  // the constructors below get their DAOs and services passed in: their default arguments would
  // look in the shared one.
  const registry = new ServiceRegistry();
  // The hook looks the repository up when it is called, not here; `PriceTypeRepository` is
  // registered only further down, so nothing may ask for a price type before that.
  const controller = new ApplicationController({
    registry,
    hooks: { findPriceType: (id) => registry.get(PriceTypeRepository).getById(id) },
  });
  if (identity) {
    controller.wsAddress = identity.url;
    const { partner, warehouse } = identity;
    controller.setPartner(new PartnerModel(partner.id, partner.name, partner.login, partner.token));
    controller.setWarehouse(new WarehouseModel({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, priceTypeId: warehouse.priceTypeGuid }));
  }
  // The identity is complete by now, so code that goes through the process-wide controller never
  // sees this one half signed in.
  setApplicationController(controller);

  const db = temp.db;
  registry.register(DatabaseService, db);
  // One connection serves all the services below. It is given no address; tests move the env to
  // another server by assigning `controller.wsAddress`.
  const connection = registry.register(ServerConnection, new ServerConnection());
  const productDao = registry.register(ProductDao, new ProductDao(db));
  const classificationDao = registry.register(ProductClassificationDao, new ProductClassificationDao(db));
  // The same instance is handed to `PriceRepository` below, so prices and products work on one
  // product cache and not on two.
  const products = registry.register(ProductsRepository, new ProductsRepository(productDao, new ProductService(connection), classificationDao));
  const priceTypes = registry.register(PriceTypeRepository, new PriceTypeRepository(new PriceTypeDao(db), new PriceTypeService(connection)));
  // Price types must come from the registered instance, because the controller's hook asks the
  // registry for it; a second repository here would have a separate cache.
  const env: ReferenceTestEnv = {
    temp,
    db,
    registry,
    controller,
    prefs,
    log,
    connection,
    productDao,
    products,
    priceTypes,
    classificationDao,
    syncEnvironment: { preferences: () => prefs, database: () => db },
    prices: new PriceRepository(new PriceDao(db), new PriceService(connection), products),
    units: new ProductUnitRepository(new ProductUnitDao(db), new ProductUnitService(connection)),
    qualities: new QualitiesRepository(new QualityDao(db), new QualitiesService(connection)),
    kindsOfCashFlow: new KindOfCashFlowRepository(new KindOfCashFlowDao(db), new KindOfCashFlowService(connection)),
    kindsOfAdjustment: new KindOfProductsAdjutsmentRepository(new KindOfProductsAddjustmentDao(db), new KindOfProductsAdjustmentService(connection)),
    favorites: new FavoriteClassificationRepository(new FavoriteClassificationDao(db), new FavoriteClassificationService(connection), classificationDao),
    async dispose() {
      // Restored before the awaited clean-up, so the delay is back even if removing the temporary
      // database fails.
      NetworkRepository.retryDelayMs = previousDelay;
      await temp.dispose();
    },
  };
  return env;
}
