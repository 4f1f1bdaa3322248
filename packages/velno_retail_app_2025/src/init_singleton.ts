// Fills the service registry at start-up, after the database service is registered.
// The order matters: constructors look their dependencies up in the registry, so each type
// comes after everything its constructor looks up. The whole order is kept here as one list;
// a type that the program does not have yet has only its name, and gets its `provide` where
// it stands once it exists.

import { serviceRegistry, type ServiceRegistry, type TypeKey } from '@velno/toolkit';
import { CashFlowDao } from './dao/documents/cash_flow_dao';
import { DocumentSequenceManager } from './dao/documents/document_sequence_manager';
import { ProductsAdjustmentMinusDao, ProductsAdjustmentPlusDao } from './dao/documents/products_adjustment_daos';
import { StockOrderDao } from './dao/documents/stock_order_dao';
import { AcceptanceTaskDao, AssemblyTaskDao, InventoryTaskDao } from './dao/documents/task_daos';
import {
  AcceptanceTasksRepository,
  AssemblyTasksRepository,
  CashFlowRepository,
  InventoryTaskRepository,
  ProductsAdjustmentMinusRepository,
  ProductsAdjustmentPlusRepository,
} from './repos/documents/document_repositories';
import { StockOrdersRepository } from './repos/documents/stock_orders_repository';
import {
  AcceptanceTasksService,
  AssemblyTasksService,
  CashFlowService,
  InventoryTasksService,
  ProductsAdjustmentMinusService,
  ProductsAdjustmentPlusService,
} from './services/documents/document_services';
import { StockOrderService } from './services/documents/stock_order_service';
import { FavoriteClassificationDao } from './dao/favorite_classification_dao';
import { KindOfCashFlowDao } from './dao/kind_of_cash_flow_dao';
import { KindOfProductsAddjustmentDao } from './dao/kind_of_products_addjustment_dao';
import { PriceDao } from './dao/price_dao';
import { PriceTypeDao } from './dao/price_type_dao';
import { ProductClassificationDao } from './dao/product_classification_dao';
import { ProductDao } from './dao/product_dao';
import { ProductUnitDao } from './dao/product_unit_dao';
import { QualityDao } from './dao/quality_dao';
import { WarehouseDao } from './dao/warehouse_dao';
import { buildRepositoryFactory } from './factories/build_repository_factory';
import { RepositoryFactory } from './factories/repository_factory';
import { FavoriteClassificationRepository } from './repos/references/favorite_classification_repository';
import { KindOfCashFlowRepository } from './repos/references/kind_of_cash_flow_repository';
import { KindOfProductsAdjutsmentRepository } from './repos/references/kind_of_products_adjutsment_repository';
import { PriceRepository } from './repos/references/price_repository';
import { PriceTypeRepository } from './repos/references/price_type_repository';
import { ProductUnitRepository } from './repos/references/product_unit_repository';
import { ProductsRepository } from './repos/references/products_repository';
import { QualitiesRepository } from './repos/references/qualities_repository';
import type { DatabaseExecutor } from './services/database/database_executor';
import { DatabaseService } from './services/database/database_service';
import { ProductSearchService } from './services/product_search_service';
import { FavoriteClassificationService } from './services/references/favorite_classification_service';
import { KindOfCashFlowService } from './services/references/kind_of_cash_flow_service';
import { KindOfProductsAdjustmentService } from './services/references/kind_of_products_adjustment_service';
import { PriceService } from './services/references/price_service';
import { PriceTypeService } from './services/references/price_type_service';
import { ProductService } from './services/references/product_service';
import { ProductUnitService } from './services/references/product_unit_service';
import { QualitiesService } from './services/references/qualities_service';
import { BackgroundJobMonitorService } from './services/background_job_monitor_service';
import { BarcodeScannerStatusService } from './services/barcode_scanner_status_service';
import { BarcodeScannerTestService } from './services/barcode_scanner_test_service';
import { SalesDao } from './dao/documents/sales_dao';
import { SalesRepository } from './repos/documents/sales_repository';
import { SalesService } from './services/documents/sales_service';
import { SalesOutboxSupervisor, UPLOAD_SALES_PATH } from './services/sales_outbox/sales_outbox_supervisor';
import { mSharedPreferencesRepository } from './globals';
import { centralAddress, centralTimeoutSeconds, currentIdentity, ServerConnection } from './services/server_connection';
import { AppPlatform } from './services/app_platform';
import { CasMScaleService } from './services/scales/cas_m_scale_service';
import { CryptoSignatureSettingsService } from './services/crypto/crypto_signature_settings_service';
import { Pkcs11SigningService } from './services/crypto/pkcs11_signing_service';
import { WarehousesRepository } from './repos/references/warehouses_repository';
import { RetryQueueDao } from './dao/retry_queue_dao';
import { RetryQueueService } from './services/retry_queue/retry_queue_service';
import { createMarkingChecker, MARKING_CHECKER } from './services/marking/marking_checker_access';
import { LocalModuleSettingsRepository } from './services/local_module/local_module_settings_repository';
import { LocalModuleService } from './services/local_module/local_module_service';
import { MarkingCisRegisterService } from './services/marking/marking_cis_register_service';
import { DuzaService } from './services/duza/duza_service';
import { TrueApiAuthService, TrueApiClient, TrueApiSettingsService } from './services/marking/true_api';
import { ConnectTapDocumentService } from './services/marking/connect_tap_document_service';
import { DuzaAidlTransport } from './services/duza/duza_aidl_transport';
import { CouponInstanceDao } from './dao/promo/coupon_instance_dao';
import { CouponRedemptionDao } from './dao/promo/coupon_redemption_dao';
import { PromotionDao } from './dao/promo/promotion_dao';
import { PromoRepository } from './repos/promo/promo_repository';
import { CouponRedemptionService } from './services/promo/coupon_redemption_service';
import { CouponRegistryService } from './services/promo/coupon_registry_service';
import { PromoEngineService } from './services/promo/promo_engine_service';
import { PromoService } from './services/promo/promo_service';
import { GiftCardService } from './services/references/gift_card_service';
import { KkmAtolService } from './services/kkm/vendor/kkm_atol_service';
import { AcquiringService } from './services/acquring_service';
import { EgaisCloudSyncRepository } from './repos/egais/egais_cloud_sync_repository';
import { VelnoEgaisSubsystem } from './services/egais/velno_egais_subsystem';
import type { ReportServiceDeps } from './services/reports/report_answer';
import { PriceChangeReportService } from './services/reports/price_change_report_service';
import { StocksReportService } from './services/reports/stocks_report_service';
import { PlaceDao } from './dao/place_dao';
import { PlaceCloudSyncService } from './services/placements/place_cloud_sync_service';
import { NetworkRepository } from './repos/network_repository';
import { PlacementsService, placementsLogger } from './services/placements/placements_service';
import { placementWriteOffOf } from './services/placements/placement_sale_write_off';

/** The outbox's supervisor: its worker, its secrets and the marks of confirmed sales in the app database. */
function createSalesOutboxSupervisor(registry: ServiceRegistry): SalesOutboxSupervisor {
  // This runs at step 4, while the list is still being registered, so what the supervisor needs
  // from the registry is handed over as callbacks. SalesDao, for one, is registered only in step
  // 7, and a direct lookup here would come too early.
  return new SalesOutboxSupervisor({
    // Looked up at call time, which also lets the supervisor be built in a registry that has no
    // AppPlatform.
    workers: () => registry.get(AppPlatform).workers,
    secrets: () => registry.get(AppPlatform).secrets,
    // Reads the live binding at each call. Passing the value itself would tie the supervisor to
    // the store that was current when it was built, even after `initSharedPreferencesRepository`
    // puts another in its place.
    settings: () => mSharedPreferencesRepository,
    identity: currentIdentity,
    // The address is worked out anew at each call, so it is not fixed at the moment the supervisor
    // is built.
    uploadUrl: () => centralAddress(UPLOAD_SALES_PATH),
    timeoutSeconds: centralTimeoutSeconds,
    // The body awaits the DAO and returns nothing, so the supervisor's promise settles only after
    // the marks are written, and a failed write rejects it.
    onConfirmed: async (sales) => {
      await registry.get(SalesDao).setUploadedIfUnchanged(sales);
    },
  });
}

/**
 * Runs at the service's first lookup, since step 32 is lazy. In `initSingleton` that happens after
 * the whole list is registered, so the entries of steps 27 and 28 are already in place.
 */
function createCouponRedemptionService(registry: ServiceRegistry): CouponRedemptionService {
  // The CouponRedemptionDao is made here and is not in the registration list, so this service
  // holds its own instance. Its database is still the registry's, reached through the callback.
  return new CouponRedemptionService({
    dao: new CouponRedemptionDao(database(registry)),
    settings: () => mSharedPreferencesRepository,
    // A callback, so building the redemption service does not build PromoService. PromoService is
    // made at the first call, unless another lookup has already made it. The queue below works the
    // same way, but whether there is a queue at all is decided once, while this object is being
    // built: a RetryQueueService registered later would not be noticed.
    promoService: () => registry.get(PromoService),
    queue: registry.isRegistered(RetryQueueService) ? () => registry.get(RetryQueueService) : undefined,
  });
}

/** "singleton": built now; "lazy": built at its first lookup and kept. */
export type SingletonLifetime = 'singleton' | 'lazy';

/**
 * Pairs a registry key with the factory for its value. The two must agree, because
 * `registerSingletons` stores whatever the factory returns under that key without checking it.
 */
export interface SingletonProvider<T = unknown> {
  /**
   * A class, or a token made with `createToken` for something that has no class of its own, as
   * with MARKING_CHECKER.
   */
  readonly type: TypeKey<T>;
  /**
   * Receives the registry as an argument instead of using the global one, so the same list can
   * fill the application's registry or a separate one, as the tests do. Every lookup in a factory
   * should go through this argument; otherwise the types of two registries would get mixed.
   */
  readonly create: (registry: ServiceRegistry) => T;
}

/**
 * One row of the start-up list. Registration itself reads only `lifetime` and `provide`; `step`
 * and `name` describe the row and let the tests check the order. Changing a step number therefore
 * moves nothing: the position in the array is what counts.
 */
export interface SingletonRegistration {
  /** The step of the start-up order this type belongs to. */
  readonly step: number;
  /**
   * Must equal the `name` of the class or token in `provide`, spelling included, as in
   * "KindOfProductsAdjutsmentRepository"; a test compares the two.
   */
  readonly name: string;
  /**
   * Decides when `create` runs, and so how strict the position is. A "singleton" needs its direct
   * lookups registered further up the list, while a "lazy" type needs them registered only by the
   * time it is first looked up.
   */
  readonly lifetime: SingletonLifetime;
  /** Absent while the type does not exist in the program yet. */
  readonly provide?: SingletonProvider;
}

/** The report services look up the connection and the products repository at each call. */
function reportDeps(registry: ServiceRegistry): ReportServiceDeps {
  // Neither service is resolved here, so building the report services depends on nothing but the
  // registry itself.
  return { connection: () => registry.get(ServerConnection), products: () => registry.get(ProductsRepository) };
}

/** The registry's database service, looked up when a DAO first needs it. */
function database(registry: ServiceRegistry): () => DatabaseExecutor {
  // Returning a callback instead of the service lets the DAOs of step 7 be built in a registry
  // without a database. With a direct lookup, registering the list would depend on the database
  // even where nothing is read from it.
  return () => registry.get(DatabaseService);
}

/** The registry's sequence manager, looked up when a DAO first asks for a number. */
function sequences(registry: ServiceRegistry): () => DocumentSequenceManager {
  // Each DAO gets its own callback, but all of them reach the one manager registered in step 6, so
  // the DAOs that number documents share it.
  return () => registry.get(DocumentSequenceManager);
}

/**
 * Infers `T` from the key and the factory together, so a factory returning an unrelated shape does
 * not compile. Written as a plain SingletonProvider literal, the pair would have `T` as unknown
 * and a mismatch would go unnoticed. Two classes of the same shape can still be swapped without a
 * compile error, which is why the tests also check each resolved class with `toBeInstanceOf`.
 */
function provider<T>(type: TypeKey<T>, create: (registry: ServiceRegistry) => T): SingletonProvider {
  return { type, create };
}

/**
 * A row whose type is built during registration. Its factory may directly look up only what stands
 * above it, and that holds within a step too: PriceRepository and ProductsRepository are both step
 * 8, and PriceRepository must come second because its factory takes the other. Anything further
 * down has to be passed as a callback, as the supervisor of step 4 does with SalesDao.
 */
function s(step: number, name: string, provide?: SingletonProvider): SingletonRegistration {
  // With only a step and a name, `provide` stays undefined and `registerSingletons` passes the row
  // over.
  return { step, name, lifetime: 'singleton', provide };
}

/**
 * A row whose type is built at its first lookup. If its constructor throws, the error appears at
 * that lookup and not during registration. Its factory may name types further down the list, but
 * two lazy types that look each other up directly would never finish building, so one side must
 * take a callback: PromoRepository of step 30 takes CouponRegistryService of step 31 that way.
 */
function l(step: number, name: string, provide?: SingletonProvider): SingletonRegistration {
  return { step, name, lifetime: 'lazy', provide };
}

/**
 * The array order is the registration order. DatabaseService and AppPlatform are not in it;
 * start-up registers them beforehand. Eager rows reach those two through callbacks, while the
 * direct `r.get(AppPlatform)` calls, as for the signing service or the scales, stand in lazy rows,
 * so the list can be registered without a platform. In a factory, `r.get(X)` builds or fetches X
 * at once, and `() => r.get(X)` puts that off until it is called. A new or moved row also needs
 * the expected order in the test changed, and a new lazy step its entry in LAZY_STEPS.
 */
export const SINGLETON_REGISTRATIONS: readonly SingletonRegistration[] = [
  s(1, 'ServerConnection', provider(ServerConnection, () => new ServerConnection())),
  s(2, 'BackgroundJobMonitorService', provider(BackgroundJobMonitorService, () => new BackgroundJobMonitorService())),
  // Document web services, each holding the connection.
  s(3, 'AcceptanceTasksService', provider(AcceptanceTasksService, (r) => new AcceptanceTasksService(r.get(ServerConnection)))),
  s(3, 'AssemblyTasksService', provider(AssemblyTasksService, (r) => new AssemblyTasksService(r.get(ServerConnection)))),
  s(3, 'CashFlowService', provider(CashFlowService, (r) => new CashFlowService(r.get(ServerConnection)))),
  s(3, 'InventoryTasksService', provider(InventoryTasksService, (r) => new InventoryTasksService(r.get(ServerConnection)))),
  s(3, 'ProductsAdjustmentPlusService', provider(ProductsAdjustmentPlusService, (r) => new ProductsAdjustmentPlusService(r.get(ServerConnection)))),
  s(3, 'ProductsAdjustmentMinusService', provider(ProductsAdjustmentMinusService, (r) => new ProductsAdjustmentMinusService(r.get(ServerConnection)))),
  s(3, 'SalesService', provider(SalesService, (r) => new SalesService(r.get(ServerConnection)))),
  // Started later by the periodic work.
  s(4, 'SalesOutboxSupervisor', provider(SalesOutboxSupervisor, (r) => createSalesOutboxSupervisor(r))),
  // Reference web services, each holding the connection.
  s(5, 'KindOfCashFlowService', provider(KindOfCashFlowService, (r) => new KindOfCashFlowService(r.get(ServerConnection)))),
  s(5, 'KindOfProductsAdjustmentService', provider(KindOfProductsAdjustmentService, (r) => new KindOfProductsAdjustmentService(r.get(ServerConnection)))),
  s(5, 'PriceTypeService', provider(PriceTypeService, (r) => new PriceTypeService(r.get(ServerConnection)))),
  s(5, 'PriceService', provider(PriceService, (r) => new PriceService(r.get(ServerConnection)))),
  s(5, 'ProductService', provider(ProductService, (r) => new ProductService(r.get(ServerConnection)))),
  s(5, 'ProductUnitService', provider(ProductUnitService, (r) => new ProductUnitService(r.get(ServerConnection)))),
  s(5, 'QualitiesService', provider(QualitiesService, (r) => new QualitiesService(r.get(ServerConnection)))),
  s(5, 'StockOrderService', provider(StockOrderService, (r) => new StockOrderService(r.get(ServerConnection)))),
  s(5, 'FavoriteClassificationService', provider(FavoriteClassificationService, (r) => new FavoriteClassificationService(r.get(ServerConnection)))),
  // Takes the DatabaseService; start-up awaits its create() right after this routine.
  s(6, 'DocumentSequenceManager', provider(DocumentSequenceManager, (r) => new DocumentSequenceManager(database(r)))),
  // DAOs, each over the DatabaseService (looked up at first use).
  s(7, 'ProductDao', provider(ProductDao, (r) => new ProductDao(database(r)))),
  s(7, 'WarehouseDao', provider(WarehouseDao, (r) => new WarehouseDao(database(r)))),
  s(7, 'AcceptanceTaskDao', provider(AcceptanceTaskDao, (r) => new AcceptanceTaskDao(database(r), sequences(r)))),
  s(7, 'AssemblyTaskDao', provider(AssemblyTaskDao, (r) => new AssemblyTaskDao(database(r), sequences(r)))),
  s(7, 'InventoryTaskDao', provider(InventoryTaskDao, (r) => new InventoryTaskDao(database(r), sequences(r)))),
  s(7, 'ProductsAdjustmentPlusDao', provider(ProductsAdjustmentPlusDao, (r) => new ProductsAdjustmentPlusDao(database(r), sequences(r)))),
  s(7, 'ProductsAdjustmentMinusDao', provider(ProductsAdjustmentMinusDao, (r) => new ProductsAdjustmentMinusDao(database(r), sequences(r)))),
  s(7, 'CashFlowDao', provider(CashFlowDao, (r) => new CashFlowDao(database(r), sequences(r)))),
  s(7, 'QualityDao', provider(QualityDao, (r) => new QualityDao(database(r)))),
  s(7, 'KindOfCashFlowDao', provider(KindOfCashFlowDao, (r) => new KindOfCashFlowDao(database(r)))),
  s(7, 'SalesDao', provider(SalesDao, (r) => new SalesDao(database(r), sequences(r)))),
  s(7, 'KindOfProductsAddjustmentDao', provider(KindOfProductsAddjustmentDao, (r) => new KindOfProductsAddjustmentDao(database(r)))),
  s(7, 'PriceTypeDao', provider(PriceTypeDao, (r) => new PriceTypeDao(database(r)))),
  s(7, 'PriceDao', provider(PriceDao, (r) => new PriceDao(database(r)))),
  s(7, 'ProductUnitDao', provider(ProductUnitDao, (r) => new ProductUnitDao(database(r)))),
  s(7, 'StockOrderDao', provider(StockOrderDao, (r) => new StockOrderDao(database(r), sequences(r)))),
  s(7, 'FavoriteClassificationDao', provider(FavoriteClassificationDao, (r) => new FavoriteClassificationDao(database(r)))),
  s(7, 'ProductClassificationDao', provider(ProductClassificationDao, (r) => new ProductClassificationDao(database(r)))),
  // Repositories, each looking up its web service and DAO.
  s(8, 'ProductsRepository', provider(ProductsRepository, (r) => new ProductsRepository(r.get(ProductDao), r.get(ProductService), r.get(ProductClassificationDao)))),
  // Stateless: each call takes the connection and the products repository from the registry.
  s(8, 'StocksReportService', provider(StocksReportService, (r) => new StocksReportService(reportDeps(r)))),
  s(8, 'PriceChangeReportService', provider(PriceChangeReportService, (r) => new PriceChangeReportService(reportDeps(r)))),
  s(8, 'WarehousesRepository', provider(WarehousesRepository, (r) => new WarehousesRepository(() => r.get(WarehouseDao)))),
  s(8, 'QualitiesRepository', provider(QualitiesRepository, (r) => new QualitiesRepository(r.get(QualityDao), r.get(QualitiesService)))),
  s(8, 'KindOfCashFlowRepository', provider(KindOfCashFlowRepository, (r) => new KindOfCashFlowRepository(r.get(KindOfCashFlowDao), r.get(KindOfCashFlowService)))),
  s(8, 'KindOfProductsAdjutsmentRepository', provider(KindOfProductsAdjutsmentRepository, (r) => new KindOfProductsAdjutsmentRepository(r.get(KindOfProductsAddjustmentDao), r.get(KindOfProductsAdjustmentService)))),
  s(8, 'PriceTypeRepository', provider(PriceTypeRepository, (r) => new PriceTypeRepository(r.get(PriceTypeDao), r.get(PriceTypeService)))),
  s(8, 'PriceRepository', provider(PriceRepository, (r) => new PriceRepository(r.get(PriceDao), r.get(PriceService), r.get(ProductsRepository)))),
  s(8, 'ProductUnitRepository', provider(ProductUnitRepository, (r) => new ProductUnitRepository(r.get(ProductUnitDao), r.get(ProductUnitService)))),
  s(8, 'FavoriteClassificationRepository', provider(FavoriteClassificationRepository, (r) => new FavoriteClassificationRepository(r.get(FavoriteClassificationDao), r.get(FavoriteClassificationService), r.get(ProductClassificationDao)))),
  s(8, 'AcceptanceTasksRepository', provider(AcceptanceTasksRepository, (r) => new AcceptanceTasksRepository(r.get(AcceptanceTaskDao), r.get(AcceptanceTasksService)))),
  s(8, 'AssemblyTasksRepository', provider(AssemblyTasksRepository, (r) => new AssemblyTasksRepository(r.get(AssemblyTaskDao), r.get(AssemblyTasksService)))),
  s(8, 'InventoryTaskRepository', provider(InventoryTaskRepository, (r) => new InventoryTaskRepository(r.get(InventoryTaskDao), r.get(InventoryTasksService)))),
  s(8, 'ProductsAdjustmentPlusRepository', provider(ProductsAdjustmentPlusRepository, (r) => new ProductsAdjustmentPlusRepository(r.get(ProductsAdjustmentPlusDao), r.get(ProductsAdjustmentPlusService)))),
  s(8, 'ProductsAdjustmentMinusRepository', provider(ProductsAdjustmentMinusRepository, (r) => new ProductsAdjustmentMinusRepository(r.get(ProductsAdjustmentMinusDao), r.get(ProductsAdjustmentMinusService)))),
  s(8, 'CashFlowRepository', provider(CashFlowRepository, (r) => new CashFlowRepository(r.get(CashFlowDao), r.get(CashFlowService)))),
  // The process-wide mSalesRepository; looks up SalesDao and SalesService.
  s(9, 'SalesRepository', provider(SalesRepository, (r) => new SalesRepository(r.get(SalesDao), r.get(SalesService), { registry: r }))),
  s(10, 'StockOrdersRepository', provider(StockOrdersRepository, (r) => new StockOrdersRepository(r.get(StockOrderDao), r.get(StockOrderService)))),
  // Brings the EGAIS side up in this registry at its first run.
  s(10, 'EgaisCloudSyncRepository', provider(EgaisCloudSyncRepository, (r) => new EgaisCloudSyncRepository(r, () => VelnoEgaisSubsystem.ensureInitialized(r)))),
  l(11, 'PlaceDao', provider(PlaceDao, (r) => new PlaceDao(database(r)))),
  // With the PlaceDao and a log callback prefixing its tag with "Placements.".
  l(12, 'PlacementsService', provider(PlacementsService, (r) => new PlacementsService(r.get(PlaceDao), placementsLogger))),
  // With its own executor of central-server commands.
  l(13, 'PlaceCloudSyncService', provider(PlaceCloudSyncService, () => new PlaceCloudSyncService(new NetworkRepository()))),
  // Four empty texts and the signature-test title "Проверка подписи ВЕЛНО".
  l(14, 'CryptoSignatureSettingsService', provider(CryptoSignatureSettingsService, (r) => new CryptoSignatureSettingsService(r.get(AppPlatform)))),
  l(15, 'Pkcs11SigningService', provider(Pkcs11SigningService, (r) => new Pkcs11SigningService(r.get(AppPlatform).pkcs11))),
  l(16, 'TrueApiSettingsService', provider(TrueApiSettingsService, () => new TrueApiSettingsService(() => mSharedPreferencesRepository))),
  l(17, 'TrueApiClient', provider(TrueApiClient, (r) => new TrueApiClient(r.get(TrueApiSettingsService), () => r.get(AppPlatform).http))),
  l(18, 'TrueApiAuthService', provider(TrueApiAuthService, (r) => new TrueApiAuthService(r.get(TrueApiClient), r.get(Pkcs11SigningService), r.get(CryptoSignatureSettingsService)))),
  l(19, 'ConnectTapDocumentService', provider(ConnectTapDocumentService, (r) => new ConnectTapDocumentService(r.get(TrueApiClient), r.get(TrueApiAuthService), r.get(Pkcs11SigningService), r.get(CryptoSignatureSettingsService)))),
  // Record type → repository, eight entries, all taken from the registry.
  s(20, 'RepositoryFactory', provider(RepositoryFactory, (r) => buildRepositoryFactory(r))),
  s(21, 'ProductSearchService', provider(ProductSearchService, (r) => new ProductSearchService(r.get(ProductsRepository)))),
  l(22, 'KkmAtolService', provider(KkmAtolService, () => new KkmAtolService())),
  l(23, 'CasMScaleService', provider(CasMScaleService, (r) => new CasMScaleService(r.get(AppPlatform).serial))),
  l(23, 'AcquiringService', provider(AcquiringService, () => new AcquiringService())),
  l(23, 'BarcodeScannerStatusService', provider(BarcodeScannerStatusService, () => new BarcodeScannerStatusService())),
  l(24, 'BarcodeScannerTestService', provider(BarcodeScannerTestService, () => new BarcodeScannerTestService())),
  // The CDN and local-module clients over the application's HTTP client.
  l(25, 'MarkingChecker', provider(MARKING_CHECKER, (r) => createMarkingChecker(r, () => mSharedPreferencesRepository))),
  l(25, 'LocalModuleSettingsRepository', provider(LocalModuleSettingsRepository, () => new LocalModuleSettingsRepository(() => mSharedPreferencesRepository))),
  l(25, 'LocalModuleService', provider(LocalModuleService, (r) => new LocalModuleService(r.get(LocalModuleSettingsRepository), () => r.get(MARKING_CHECKER).localModuleChecker))),
  // With its own transport over the ESM bridge channel.
  l(26, 'DuzaService', provider(DuzaService, (r) => new DuzaService(new DuzaAidlTransport(() => r.get(AppPlatform).channels), () => mSharedPreferencesRepository))),
  // The durable queue of after-sale calls; its runner starts with the periodic work.
  l(27, 'RetryQueueDao', provider(RetryQueueDao, (r) => new RetryQueueDao(database(r)))),
  l(27, 'RetryQueueService', provider(RetryQueueService, (r) => new RetryQueueService(r.get(RetryQueueDao)))),
  // Registers its commands with the retry queue when built.
  l(27, 'MarkingCisRegisterService', provider(MarkingCisRegisterService, (r) => new MarkingCisRegisterService(() => r.get(DuzaService), () => r.get(LocalModuleService), r.get(RetryQueueService)))),
  l(28, 'PromoService', provider(PromoService, (r) => new PromoService(r.get(ServerConnection)))),
  l(29, 'PromotionDao', provider(PromotionDao, (r) => new PromotionDao(database(r)))),
  l(29, 'CouponInstanceDao', provider(CouponInstanceDao, (r) => new CouponInstanceDao(database(r)))),
  l(30, 'PromoRepository', provider(PromoRepository, (r) => new PromoRepository(r.get(PromoService), r.get(PromotionDao), r.get(CouponInstanceDao), () => r.get(CouponRegistryService)))),
  // Makes its own PromotionDao and CouponInstanceDao, not the registry's.
  l(31, 'CouponRegistryService', provider(CouponRegistryService, (r) => new CouponRegistryService({ promotionDao: new PromotionDao(database(r)), couponDao: new CouponInstanceDao(database(r)) }))),
  l(32, 'CouponRedemptionService', provider(CouponRedemptionService, (r) => createCouponRedemptionService(r))),
  l(33, 'PromoEngineService', provider(PromoEngineService, (r) => new PromoEngineService(r.get(CouponRegistryService)))),
];

/** Registers, in order, every listed type the program has. */
export function registerSingletons(registry: ServiceRegistry, registrations: readonly SingletonRegistration[]): void {
  // One pass, strictly in list order. An eager factory that throws ends the loop: the rows above
  // it stay registered and the rows below it are never reached.
  for (const registration of registrations) {
    // Kept in a constant because TypeScript carries the undefined check below into the lazy
    // callback for a constant, but not for the property `registration.provide`.
    const provide = registration.provide;
    // A row with only a name is skipped silently, so its type is simply not registered. Code that
    // can do without such a type asks `isRegistered` first, as the coupon redemption factory does
    // for the retry queue.
    if (provide === undefined) continue;
    // A lazy row hands over a callback, so `create` does not run here. In the other branch
    // `create` runs first, as an argument, and its result is registered afterwards; an eager type
    // is therefore not yet in the registry while its own constructor runs and cannot look itself
    // up there.
    if (registration.lifetime === 'lazy') registry.registerLazy(provide.type, () => provide.create(registry));
    else registry.register(provide.type, provide.create(registry));
  }
}

/**
 * Fills the registry once at start-up. Nothing is caught: a failing constructor fails start-up.
 * Last, the promotions' start-up loads: CouponRedemptionService.init(), then
 * CouponRegistryService.init().
 */
export async function initSingleton(registry: ServiceRegistry = serviceRegistry): Promise<void> {
  // Runs without any await, so all types are registered by the time the caller gets the promise,
  // even before it settles. An error thrown by a factory rejects that promise, because the method
  // is async.
  registerSingletons(registry, SINGLETON_REGISTRATIONS);
  // A registry without the database (as the registration test builds one) has nothing to load.
  if (!registry.isRegistered(DatabaseService)) return;
  // The same condition decides whether CouponRedemptionService is given a queue, so the service
  // and the handlers below agree on whether there is one. Nothing in this block is awaited: all
  // the handler registrations are called before the first load starts.
  if (registry.isRegistered(RetryQueueService)) {
    // Builds the lazy queue, and its RetryQueueDao with it, if nothing has looked it up yet. The
    // registry keeps this instance, so the callback given to CouponRedemptionService returns the
    // same queue that receives the handlers here.
    const queue = registry.get(RetryQueueService);
    // This lookup builds the redemption service before its `init()` has run, so registering the
    // handler must not rely on anything that `init()` loads.
    registry.get(CouponRedemptionService).registerRetryHandler(queue);
    // Called on the class itself, since GiftCardService has no row in the list; the queue is
    // passed in and no instance is looked up.
    GiftCardService.registerRetryHandlers(queue);
    // A sale's write-offs left by a stop after its fiscalized save run at the next start.
    placementWriteOffOf(registry)?.registerRetryHandler(queue);
  }
  // The same instance that registered its handler above, because a lazy type is kept after its
  // first build. The loads run one after the other: if this one fails, the registry load below
  // does not start and `initSingleton` rejects.
  await registry.get(CouponRedemptionService).init();
  // Loads the instance that PromoRepository and PromoEngineService also get from the registry.
  // Start-up has to await `initSingleton` before using the promotions, since the types are already
  // registered while this load is still running.
  await registry.get(CouponRegistryService).init();
}
