/*
 * Checks the start-up registration list as data and by running it. The first group compares the
 * list with the expected steps, names and lifetimes, and registers it into a registry that has no
 * database. The second group opens a temporary database, registers what start-up provides before
 * the list, and resolves every entry that has a `provide`. The last group runs
 * `registerSingletons` on a small list of its own, whose factories log their calls, to show when
 * each lifetime is built.
 */
import { ServiceRegistry, createToken } from '@velno/toolkit';
import { SINGLETON_REGISTRATIONS, initSingleton, registerSingletons, type SingletonRegistration } from './init_singleton';
import { initSharedPreferencesRepository } from './globals';
import { WarehouseModel } from './models/reference/warehouse_model';
import { WarehousesRepository } from './repos/references/warehouses_repository';
import type { RowValues } from './services/database/database_executor';
import { BackgroundJobMonitorService } from './services/background_job_monitor_service';
import { AppPlatform } from './services/app_platform';
import { DatabaseService } from './services/database/database_service';
import { createTempDatabase, type TempDatabase } from './services/database/test_fixtures/temp_database';

/**
 * The registration order, step by step. Besides the listed types the marking checker (step 25)
 * and the retry queue of the code reports (step 27) are registered where their users need them.
 */
const EXPECTED_ORDER: readonly (readonly [number, readonly string[]])[] = [
  [1, ['ServerConnection']],
  [2, ['BackgroundJobMonitorService']],
  [3, ['AcceptanceTasksService', 'AssemblyTasksService', 'CashFlowService', 'InventoryTasksService', 'ProductsAdjustmentPlusService', 'ProductsAdjustmentMinusService', 'SalesService']],
  [4, ['SalesOutboxSupervisor']],
  [5, ['KindOfCashFlowService', 'KindOfProductsAdjustmentService', 'PriceTypeService', 'PriceService', 'ProductService', 'ProductUnitService', 'QualitiesService', 'StockOrderService', 'FavoriteClassificationService']],
  [6, ['DocumentSequenceManager']],
  [7, ['ProductDao', 'WarehouseDao', 'AcceptanceTaskDao', 'AssemblyTaskDao', 'InventoryTaskDao', 'ProductsAdjustmentPlusDao', 'ProductsAdjustmentMinusDao', 'CashFlowDao', 'QualityDao', 'KindOfCashFlowDao', 'SalesDao', 'KindOfProductsAddjustmentDao', 'PriceTypeDao', 'PriceDao', 'ProductUnitDao', 'StockOrderDao', 'FavoriteClassificationDao', 'ProductClassificationDao']],
  [8, ['ProductsRepository', 'StocksReportService', 'PriceChangeReportService', 'WarehousesRepository', 'QualitiesRepository', 'KindOfCashFlowRepository', 'KindOfProductsAdjutsmentRepository', 'PriceTypeRepository', 'PriceRepository', 'ProductUnitRepository', 'FavoriteClassificationRepository', 'AcceptanceTasksRepository', 'AssemblyTasksRepository', 'InventoryTaskRepository', 'ProductsAdjustmentPlusRepository', 'ProductsAdjustmentMinusRepository', 'CashFlowRepository']],
  [9, ['SalesRepository']],
  [10, ['StockOrdersRepository', 'EgaisCloudSyncRepository']],
  [11, ['PlaceDao']],
  [12, ['PlacementsService']],
  [13, ['PlaceCloudSyncService']],
  [14, ['CryptoSignatureSettingsService']],
  [15, ['Pkcs11SigningService']],
  [16, ['TrueApiSettingsService']],
  [17, ['TrueApiClient']],
  [18, ['TrueApiAuthService']],
  [19, ['ConnectTapDocumentService']],
  [20, ['RepositoryFactory']],
  [21, ['ProductSearchService']],
  [22, ['KkmAtolService']],
  [23, ['CasMScaleService', 'AcquiringService', 'BarcodeScannerStatusService']],
  [24, ['BarcodeScannerTestService']],
  [25, ['MarkingChecker', 'LocalModuleSettingsRepository', 'LocalModuleService']],
  [26, ['DuzaService']],
  [27, ['RetryQueueDao', 'RetryQueueService', 'MarkingCisRegisterService']],
  [28, ['PromoService']],
  [29, ['PromotionDao', 'CouponInstanceDao']],
  [30, ['PromoRepository']],
  [31, ['CouponRegistryService']],
  [32, ['CouponRedemptionService']],
  [33, ['PromoEngineService']],
];

/** Listed types whose code is not part of this build: their lines register nothing yet. */
const NOT_BUILT: readonly string[] = [];

/** Steps whose types are created at their first lookup; the others are created at registration. */
const LAZY_STEPS = [11, 12, 13, 14, 15, 16, 17, 18, 19, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33];

describe('initSingleton', () => {
  it('registers the types in the expected order, step by step', async () => {
    expect(SINGLETON_REGISTRATIONS.map((registration) => [registration.step, registration.name])).toEqual(EXPECTED_ORDER.flatMap(([step, names]) => names.map((name) => [step, name])));
    const registry = new ServiceRegistry();
    // This registry has no DatabaseService, so `initSingleton` returns after registering. It
    // passes only while no eagerly built type asks for the database or the platform in its
    // constructor.
    await initSingleton(registry);
    // Lazy types count as registered before they are built, so the whole list appears here in
    // order.
    expect(registry.registeredNames()).toEqual(EXPECTED_ORDER.flatMap(([, names]) => names).filter((name) => !NOT_BUILT.includes(name)));
    expect(registry.get(BackgroundJobMonitorService)).toBeInstanceOf(BackgroundJobMonitorService);
  });

  it('creates the types of the lazy steps at their first lookup and the others at once', () => {
    // Collects the names whose lifetime disagrees with LAZY_STEPS, so a failure shows the
    // offenders. A "singleton" entry in step 11, for example, gives false !== true and is listed.
    expect(SINGLETON_REGISTRATIONS.filter((registration) => (registration.lifetime === 'lazy') !== LAZY_STEPS.includes(registration.step)).map((registration) => registration.name)).toEqual([]);
  });

  it('keeps the start-up order: steps never go back, each DAO before the repositories that take it', () => {
    const names = SINGLETON_REGISTRATIONS.map((registration) => registration.name);
    const steps = SINGLETON_REGISTRATIONS.map((registration) => registration.step);
    // Sorts a copy because `sort` works in place and would otherwise make the comparison pass
    // trivially. The numeric comparator matters too: the default text order puts 10 before 2.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(names.slice(0, 2)).toEqual(['ServerConnection', 'BackgroundJobMonitorService']);
    expect(names.indexOf('WarehouseDao')).toBeLessThan(names.indexOf('WarehousesRepository'));
    expect(names.indexOf('PlaceDao')).toBeLessThan(names.indexOf('PlacementsService'));
    expect(names.at(-1)).toBe('PromoEngineService');
  });
});

describe('every provided type', () => {
  let temp: TempDatabase;
  let registry: ServiceRegistry;

  // A fresh database and registry for each test, so instances built by one lookup test are not
  // reused by the next.
  beforeEach(async () => {
    temp = await createTempDatabase();
    registry = new ServiceRegistry();
    // What start-up opens and registers before the list.
    await initSharedPreferencesRepository(temp.platform);
    // Must come before `initSingleton`, which skips the coupon services' `init()` calls when the
    // database is not registered.
    registry.register(DatabaseService, temp.db);
    registry.register(AppPlatform, temp.platform);
    await initSingleton(registry);
  });

  afterEach(async () => {
    await temp.dispose();
  });

  // Entries without a `provide` are filtered out, which is what makes the `!` below valid. `as
  // const` keeps each pair a tuple, so the callback gets a typed name and registration.
  it.each(SINGLETON_REGISTRATIONS.filter((registration) => registration.provide !== undefined).map((registration) => [registration.name, registration] as const))(
    '%s resolves to an instance of its type',
    (name, registration) => {
      const type = registration.provide!.type;
      // Ties the hand-written name in the list to the class or token it registers; registration
      // itself does not read that name.
      expect(type.name).toBe(name);
      // A class resolves to an instance of it; a token (an interface's key) to some value.
      if (typeof type === 'function') expect(registry.get(type)).toBeInstanceOf(type);
      else expect(registry.get(type)).toBeTruthy();
    },
  );

  it('the trade-point repository reads a trade point through the registered DAO', async () => {
    // Written straight through the database object that is registered as DatabaseService, so the
    // DAO behind the repository reads the same row.
    await temp.db.insert('warehouses', new WarehouseModel({ id: 'w1', name: 'Магазин на Ленина', login: 'shop1' }).toDB() as RowValues);
    expect(await registry.get(WarehousesRepository).getById('w1')).toMatchObject({ id: 'w1', name: 'Магазин на Ленина' });
    expect(await registry.get(WarehousesRepository).getById('нет такой')).toBeNull();
  });
});

describe('registerSingletons', () => {
  class Dao {
    constructor(readonly id: number) {}
  }
  const Service = createToken<{ dao: Dao }>('Service');
  const Eager = createToken<string>('Eager');

  // Returns a new log and a new counter on each call. Each factory logs its name as its first
  // action, so `built` shows the order in which factories start, not the order in which they
  // finish.
  function fixture() {
    const built: string[] = [];
    let daoCount = 0;
    const registrations: SingletonRegistration[] = [
      { step: 1, name: 'Eager', lifetime: 'singleton', provide: { type: Eager, create: () => (built.push('Eager'), 'eager') } },
      { step: 2, name: 'NotYet', lifetime: 'singleton' },
      { step: 3, name: 'Dao', lifetime: 'lazy', provide: { type: Dao, create: () => (built.push('Dao'), new Dao((daoCount += 1))) } },
      {
        step: 4,
        name: 'Service',
        lifetime: 'lazy',
        provide: { type: Service, create: (registry) => (built.push('Service'), { dao: registry.get(Dao) }) },
      },
    ];
    return { built, registrations };
  }

  it('builds singletons at once and lazy types once, at their first lookup', () => {
    const { built, registrations } = fixture();
    const registry = new ServiceRegistry();
    registerSingletons(registry, registrations);
    expect(built).toEqual(['Eager']);
    // "NotYet" has no `provide`, so it leaves no trace in the registry.
    expect(registry.registeredNames()).toEqual(['Eager', 'Dao', 'Service']);

    const service = registry.get(Service);
    // Service is logged before Dao because its factory pushes its own name first and only then
    // looks Dao up, which builds it.
    expect(built).toEqual(['Eager', 'Service', 'Dao']);
    expect(registry.get(Service)).toBe(service);
    expect(registry.get(Dao)).toBe(service.dao);
    // The counter goes from 0 to 1 at the first build; a second build of Dao would give 2.
    expect(service.dao.id).toBe(1);
    expect(built).toEqual(['Eager', 'Service', 'Dao']);
  });
});
