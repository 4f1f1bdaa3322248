// The start-up sequence of the page: every process-wide service in a fixed order, then the
// first screen. It runs once per page session over whatever Platform it is handed (the
// page's RemotePlatform, or a NodePlatform in tests) and holds no views: the UI start is a
// callback, so the whole sequence runs headless.

import type { Platform } from '@velno/platform';
import { AtolDriver } from '@velno/atol_driver';
import { SberAcquiring } from '@velno/sber_acquiring';
import { controllerRegistry, serviceRegistry, type ControllerRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger, UploadContextAndroidSync, VelnoLoggerProviders } from '@velno/velno_logger';
import { createApplicationController, mApplicationController, type ApplicationController, type ApplicationControllerHooks, type ScreenType } from './application_controller';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from './globals';
import { initSingleton } from './init_singleton';
import { createSyncItemFactory } from './repos/abstract/syncing_repository';
import { DocumentSequenceManager } from './dao/documents/document_sequence_manager';
import { initDeviceRepository, setLoggerDeviceToken } from './repos/device_repository';
import { PriceTypeRepository } from './repos/references/price_type_repository';
import { setWarehouseRepository, WarehousesRepository } from './repos/references/warehouses_repository';
import { signInDueBy } from './session/stored_sign_in';
import { holdUntilStartUpEnds, startUpEnded } from './session/start_up_gate';
import { DEFAULT_LOGGER_URL } from './repos/shared_preferences_repository';
import { SoundRepository } from './repos/sound_repository';
import { mCron } from './services/cron_scheduler';
import { AppPlatform } from './services/app_platform';
import { migrateCryptoSignaturePin } from './services/crypto/crypto_signature_settings_service';
import { DamagedDatabaseError, isDamagedDatabaseError } from './services/database/damaged_database';
import { DatabaseService } from './services/database/database_service';
import { DATABASE_FILE_NAME } from './services/database/sqlite_adapter';
import { DeviceRegistrationService } from './services/device_registration_service';
import { installAppHttpOverrides } from './services/isolate_http/app_http_overrides';
import { IsolateHttpService } from './services/isolate_http/isolate_http_service';
import { initPeriodicalEvent } from './services/periodical_events';
import { EgaisBackgroundLoadingService } from './services/egais/egais_background_loading_service';
import { VelnoEgaisSubsystem } from './services/egais/velno_egais_subsystem';
import { RetryQueueService } from './services/retry_queue/retry_queue_service';
import { MarkingCisRegisterService } from './services/marking/marking_cis_register_service';
import { BarcodeScannerConnectionState, BarcodeScannerStatusService } from './services/barcode_scanner_status_service';
import { KkmAtolService, preparedFiscalRegister } from './services/kkm/vendor/kkm_atol_service';
import { AcquiringConnectionState, AcquiringService } from './services/acquring_service';
import { SalesWorkspaceScreenController } from './ui/sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';
import { ProductsSelectionScreenController, SALES_SCREEN_TAG } from './ui/products_selection_screen/controllers/products_selection_screen_controller';
import { bindMainSettingsTargets, resetMainSettingsTargets } from './ui/sales_screens/sales_workspace_screen/controllers/popup_main_settings_controller';
import { bindSupportStateSources, resetSupportStateSources } from './ui/sales_screens/sales_workspace_screen/controllers/support_qr_code_controller';
import { BarcodeScannerService, bindScannerPlatform } from '@velno/velno_scanner';
import { SalesOutboxSupervisor } from './services/sales_outbox/sales_outbox_supervisor';
import { SalesRepository } from './repos/documents/sales_repository';

export const PROJECT_ID = 'velno_retail_app';
/** The one tag of every uncaught error, whichever hook caught it. */
export const UNCAUGHT_ERROR_TAG = 'Main.uncaughtError';

export type FirstScreen = 'login' | 'home' | 'sales';

/** What the error hooks listen on: the page's window, or a stand-in in tests. */
export type ErrorHookTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface StartUpOptions {
  registry?: ServiceRegistry;
  controllers?: ControllerRegistry;
  /** Where uncaught errors are reported; the window by default, none where there is no window. */
  errorTarget?: ErrorHookTarget | null;
  /** Told the name of each step as it begins. */
  onStep?: (name: string) => void;
  /** Starts the UI with the chosen first screen; the last step. */
  runUi?: (firstScreen: FirstScreen) => void;
  /**
   * Draws the sign-in form ahead of the rest of the start, once the settings tell that neither
   * the organization nor the trade point is stored. The form takes input at once; its sign-in
   * waits for the last step. `runUi` then finds it drawn.
   */
  showSignIn?: () => void;
}

export interface StartUpContext {
  readonly platform: Platform;
  readonly registry: ServiceRegistry;
  readonly controllers: ControllerRegistry;
  readonly errorTarget: ErrorHookTarget | null;
  appVersion: string;
  loggerOnlineEnabled: boolean;
  loggerUrl: string;
  uploadContext: UploadContextAndroidSync | null;
  removeErrorHooks: (() => void) | null;
  /** What the started steps are still doing; nothing waits for it but tests. */
  readonly background: Promise<unknown>[];
}

export interface StartUpStep {
  readonly name: string;
  /** Names the step on the failure screen. */
  readonly title: string;
  /** Started steps hand their work to `background` and return at once. */
  readonly mode: 'awaited' | 'started';
  run(context: StartUpContext): Promise<void> | void;
}

/** An awaited step failed; the sequence ends there. */
export class StartUpError extends Error {
  constructor(
    readonly step: StartUpStep,
    cause: unknown,
  ) {
    super(`Не удалось запустить приложение.\nШаг: «${step.title}».\nПричина: ${errorText(cause)}`, { cause });
    this.name = 'StartUpError';
  }
}

export interface StartUpResult {
  readonly firstScreen: FirstScreen;
  readonly appVersion: string;
  readonly controller: ApplicationController;
  /** The step names in the order they began. */
  readonly trace: readonly string[];
  /** Settles when every started step has ended (tests). */
  readonly background: Promise<void>;
  /** Stops what the run started (tests; the application never stops). */
  dispose(): Promise<void>;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function describeError(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}

/** Logs an error that nobody caught; before the logger exists it can only go to the console. */
export function reportUncaughtError(error: unknown): void {
  if (logger.isAttached) void logger.error(UNCAUGHT_ERROR_TAG, describeError(error));
  else console.error(UNCAUGHT_ERROR_TAG, error);
}

function installErrorHooks(target: ErrorHookTarget): () => void {
  const onError = (event: Event): void => {
    const errorEvent = event as ErrorEvent;
    reportUncaughtError(errorEvent.error ?? errorEvent.message);
  };
  const onRejection = (event: Event): void => {
    // Handled: a rejected promise nobody awaited must not count as a crash.
    event.preventDefault();
    reportUncaughtError((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Sign-in while the organization or the trade point is missing, else the home screen. */
export function firstScreenOf(controller: Pick<ApplicationController, 'isPartnerLoggedIn' | 'isWarehouseLoggedIn'>): FirstScreen {
  return controller.isPartnerLoggedIn && controller.isWarehouseLoggedIn ? 'home' : 'login';
}

/**
 * The first screen of a run: a paid sale the register has not fiscalized (or one handed to it
 * without an answer) brings a signed-in cashier straight back to the cash desk, over the home screen.
 */
export async function firstScreenOfRun(
  controller: Pick<ApplicationController, 'isPartnerLoggedIn' | 'isWarehouseLoggedIn' | 'isUserLoggedIn'>,
  paidUnfiscalized: () => Promise<unknown>,
): Promise<FirstScreen> {
  const screen = firstScreenOf(controller);
  if (screen !== 'home' || !controller.isUserLoggedIn) return screen;
  try {
    return (await paidUnfiscalized()) === null ? 'home' : 'sales';
  } catch (error) {
    void logger.error('App.firstScreen', describeError(error));
    return 'home';
  }
}

/**
 * The device class from the space the root view gets: mobile when the side that is short for
 * the orientation is at most 599, else tablet; null while the space is empty. A square counts
 * as portrait.
 */
export function screenClassOf(width: number, height: number): Exclude<ScreenType, 'desktop'> | null {
  if (width <= 0 || height <= 0) return null;
  const portrait = width <= height;
  const shortSide = portrait ? width : height;
  return shortSide <= 599 ? 'mobile' : 'tablet';
}

/**
 * Starts the outbox worker, then hands it every sale not marked uploaded: a sale saved just
 * before a crash or a reload still goes, and an unchanged one already sent stays sent.
 */
export async function startSalesOutbox(registry: ServiceRegistry): Promise<void> {
  const supervisor = registry.get(SalesOutboxSupervisor);
  await supervisor.start();
  if (registry.isRegistered(SalesRepository) && (await supervisor.isEnabled())) await registry.get(SalesRepository).enqueuePendingToOutbox();
}

/** The queue's command owners register their handlers when built, so they are built first. */
export function startRetryQueue(registry: ServiceRegistry): void {
  if (registry.isRegistered(MarkingCisRegisterService)) registry.get(MarkingCisRegisterService);
  registry.get(RetryQueueService).start();
}

/** What the controller needs from the reference data: price types and the synchronization items. */
export function applicationControllerHooks(registry: ServiceRegistry, controllers: ControllerRegistry = controllerRegistry): ApplicationControllerHooks {
  return {
    // The open cash desk prices its lines from the new prices at once.
    refreshSalesPrices: async () => {
      if (controllers.isRegistered(SalesWorkspaceScreenController)) await controllers.find(SalesWorkspaceScreenController).sale.refreshPrices();
      // The catalogue took the new prices from the desk; its tiles and price filter follow them.
      if (controllers.isRegistered(ProductsSelectionScreenController, SALES_SCREEN_TAG)) await controllers.find(ProductsSelectionScreenController, SALES_SCREEN_TAG).getCurrentLevel();
    },
    findPriceType: async (id) => (registry.isRegistered(PriceTypeRepository) ? registry.get(PriceTypeRepository).getById(id) : null),
    createSyncItem: createSyncItemFactory(registry),
  };
}

/** «Настройки РМК» reach the open cash desk, its catalogue and the sales outbox. */
export function bindSalesSettingsTargets(registry: ServiceRegistry, controllers: ControllerRegistry = controllerRegistry): void {
  bindMainSettingsTargets({
    salesWorkspace: () => (controllers.isRegistered(SalesWorkspaceScreenController) ? controllers.find(SalesWorkspaceScreenController) : null),
    productsSelection: () => (controllers.isRegistered(ProductsSelectionScreenController, SALES_SCREEN_TAG) ? controllers.find(ProductsSelectionScreenController, SALES_SCREEN_TAG) : null),
    salesOutbox: () => (registry.isRegistered(SalesOutboxSupervisor) ? registry.get(SalesOutboxSupervisor) : null),
  });
}

function awaited(name: string, title: string, run: (context: StartUpContext) => Promise<void> | void): StartUpStep {
  return { name, title, mode: 'awaited', run };
}

function started(name: string, title: string, run: (context: StartUpContext) => Promise<unknown>): StartUpStep {
  return {
    name,
    title,
    mode: 'started',
    run: (context) => {
      context.background.push(run(context));
    },
  };
}

export const START_UP_STEPS: readonly StartUpStep[] = [
  awaited('installAppHttpOverrides', 'Настройка HTTP-клиента', ({ platform }) => installAppHttpOverrides(platform)),
  awaited('openSettings', 'Открытие хранилища настроек', async ({ platform }) => {
    // A token PIN left in the plain settings by an earlier installation moves to the secrets
    // before the settings are read into memory.
    await migrateCryptoSignaturePin(platform).catch((error: unknown) => console.error('migrateCryptoSignaturePin', String(error)));
    await initSharedPreferencesRepository(platform);
  }),
  awaited('readPackageInfo', 'Чтение версии приложения', async (context) => {
    const info = await context.platform.packageInfo.get();
    context.appVersion = `${info.version}+${info.buildNumber}`;
  }),
  awaited('readLoggerSettings', 'Чтение настроек журнала', async (context) => {
    const prefs = mSharedPreferencesRepository;
    context.loggerOnlineEnabled = (await prefs.getAppSettingsValueDynamic('logger_online_enabled', true)) === true;
    const url = await prefs.getAppSettingsValue('logger_url');
    // The defaults never leave it blank; this only guards a store that lost the key meanwhile.
    context.loggerUrl = url === '' ? DEFAULT_LOGGER_URL : url;
  }),
  awaited('openDatabase', 'Открытие базы данных', async ({ platform, registry, background }) => {
    const database = await DatabaseService.getInstance(platform).catch((error: unknown) => {
      throw isDamagedDatabaseError(error) ? new DamagedDatabaseError(DATABASE_FILE_NAME, error) : error;
    });
    // A second opening of the same file; its adapter takes over once it is ready.
    background.push(database.initWithSqlite().catch((error: unknown) => console.error('DatabaseService.initWithSqlite', error)));
    registry.register(DatabaseService, database);
  }),
  awaited('createLogger', 'Запуск журнала событий', async (context) => {
    // The worker (its database, the device's registration on the log server) starts beside the
    // first screen: records written meanwhile wait for it in order.
    const repository = await VelnoLoggerProviders.createDatabaseRepository({
      waitForWorker: false,
      appVersion: context.appVersion,
      onlineEnabled: context.loggerOnlineEnabled,
      projectId: PROJECT_ID,
      loggerUrl: context.loggerUrl,
      bearerToken: mSharedPreferencesRepository.getString('logger_token', ''),
      workers: context.platform.workers,
      preferences: mSharedPreferencesRepository,
    });
    logger.attach(repository);
    context.background.push(repository.workerStarted);
  }),
  started('fetchDeviceToken', 'Получение токена устройства', async () => {
    try {
      const token = await logger.deviceToken;
      setLoggerDeviceToken(token);
      logger.setDeviceId(token);
    } catch (error) {
      void logger.error('Main.deviceToken', describeError(error));
    }
  }),
  awaited('installErrorHooks', 'Установка обработчиков ошибок', (context) => {
    if (context.errorTarget !== null) context.removeErrorHooks = installErrorHooks(context.errorTarget);
  }),
  awaited('logAppInit', 'Запись события запуска', () => {
    void logger.event('App.init');
  }),
  awaited('fillServiceRegistry', 'Заполнение реестра сервисов', async ({ platform, registry, controllers }) => {
    if (!registry.isRegistered(AppPlatform)) registry.register(AppPlatform, platform);
    bindScannerPlatform(platform);
    await initSingleton(registry);
    // The register service reaches its driver over this page's channels.
    AtolDriver.bindChannels(platform.channels);
    // The terminal bridge too; the acquiring service is made when the cash desk first asks for it.
    SberAcquiring.instance.configure({ channels: platform.channels });
    bindSalesSettingsTargets(registry, controllers);
    bindSupportStateSources({
      fiscalRegister: () => preparedFiscalRegister(registry.isRegistered(KkmAtolService) ? registry.get(KkmAtolService) : null),
      // The support code carries whether the configured scanner is usable right now.
      scannerConnected: () => registry.get(BarcodeScannerStatusService).state === BarcodeScannerConnectionState.connected,
      acquiringConnected: () => registry.isRegistered(AcquiringService) && registry.get(AcquiringService).connectionState === AcquiringConnectionState.connected,
    });
  }),
  awaited('createDocumentSequences', 'Загрузка нумерации документов', ({ registry }) => registry.get(DocumentSequenceManager).create()),
  awaited('createDeviceRepository', 'Чтение сведений об устройстве', async ({ platform }) => {
    await initDeviceRepository(platform);
  }),
  awaited('createSoundRepository', 'Подготовка звуков', async () => {
    await SoundRepository.create();
  }),
  awaited('createApplicationController', 'Создание контроллера приложения', ({ registry, controllers }) => {
    createApplicationController({ registry, hooks: applicationControllerHooks(registry, controllers) }, controllers);
  }),
  awaited('createWarehouseRepository', 'Подготовка торговых точек', () => {
    setWarehouseRepository(new WarehousesRepository());
  }),
  awaited('initApplicationController', 'Восстановление состояния входа', () => mApplicationController.init()),
  awaited('registerUploadContext', 'Передача контекста выгрузки', async (context) => {
    const sync = new UploadContextAndroidSync(context.platform, {
      organizationId: () => mApplicationController.partner.id,
      warehouseId: () => mApplicationController.warehouse.id,
    });
    context.uploadContext = sync;
    await sync.registerListeners();
  }),
  // Each piece of the periodic work reports its own failure.
  started('startPeriodicalEvents', 'Запуск периодических задач', async ({ registry, background }) =>
    initPeriodicalEvent({
      checkServiceAvailable: () => mApplicationController.getServiceAvailableState(),
      startSalesOutbox: registry.isRegistered(SalesOutboxSupervisor) ? () => startSalesOutbox(registry) : undefined,
      startRetryQueue: registry.isRegistered(RetryQueueService) ? () => startRetryQueue(registry) : undefined,
      startEgaisBackground: () => {
        const start = EgaisBackgroundLoadingService.startOnAppStart(VelnoEgaisSubsystem.host(registry));
        background.push(start);
        return start;
      },
    }),
  ),
  started('startHttpWorker', 'Запуск фонового HTTP-процесса', () =>
    IsolateHttpService.initialize().catch((error: unknown) => void logger.error('IsolateHttpService.initialize', describeError(error))),
  ),
  started('registerDevice', 'Регистрация устройства', () => DeviceRegistrationService.registerDevice()),
  awaited('logAppStart', 'Запись события старта', () => {
    void logger.event('App.start');
  }),
];

/** The step after which the settings are read: whether the sign-in form is due is known then. */
const SIGN_IN_KNOWN_AFTER = 'openSettings';

/** Neither the organization nor the trade point is stored: the run opens on the sign-in form. */
function signInDueBySettings(): boolean {
  return signInDueBy((key) => mSharedPreferencesRepository.getString(key, ''));
}

/**
 * Runs the sequence. Nothing in it waits for the central server: the availability check, the
 * HTTP worker start, the device registration and the settings refresh are only started, so an
 * unreachable server never holds the first screen back. A failing awaited step rejects with
 * a StartUpError whose Russian message the page shows.
 */
export async function runStartUp(platform: Platform, options: StartUpOptions = {}): Promise<StartUpResult> {
  const context: StartUpContext = {
    platform,
    registry: options.registry ?? serviceRegistry,
    controllers: options.controllers ?? controllerRegistry,
    errorTarget: options.errorTarget !== undefined ? options.errorTarget : typeof window !== 'undefined' ? window : null,
    appVersion: '',
    loggerOnlineEnabled: true,
    loggerUrl: DEFAULT_LOGGER_URL,
    uploadContext: null,
    removeErrorHooks: null,
    background: [],
  };
  const trace: string[] = [];
  const begin = (name: string): void => {
    trace.push(name);
    // Each step on the page's performance timeline, where a start-up profile finds it.
    globalThis.performance?.mark?.(`startUp:${name}`);
    options.onStep?.(name);
  };

  for (const step of START_UP_STEPS) {
    begin(step.name);
    try {
      await step.run(context);
    } catch (error) {
      const failure = new StartUpError(step, error);
      reportUncaughtError(failure.cause);
      throw failure;
    }
    if (step.name === SIGN_IN_KNOWN_AFTER && options.showSignIn && signInDueBySettings()) {
      holdUntilStartUpEnds();
      options.showSignIn();
    }
  }

  const firstScreen = await firstScreenOfRun(mApplicationController, () => context.registry.get(SalesRepository).getLastPaidUnfiscalized());
  begin('runUi');
  options.runUi?.(firstScreen);
  startUpEnded();

  return {
    firstScreen,
    appVersion: context.appVersion,
    controller: mApplicationController,
    trace,
    background: Promise.allSettled(context.background).then(() => undefined),
    async dispose() {
      await Promise.allSettled(context.background);
      context.removeErrorHooks?.();
      context.uploadContext?.dispose();
      mCron.stopAll();
      await IsolateHttpService.instance.dispose();
      IsolateHttpService.setInstance(null);
      if (context.registry.isRegistered(SalesOutboxSupervisor)) await context.registry.get(SalesOutboxSupervisor).stop();
      DatabaseService.resetInstance();
      AtolDriver.bindChannels(null);
      SberAcquiring.instance.configure({ channels: null });
      if (context.registry.isRegistered(BarcodeScannerStatusService)) context.registry.get(BarcodeScannerStatusService).dispose();
      await BarcodeScannerService.resetForTests();
      bindScannerPlatform(null);
      resetSupportStateSources();
      resetMainSettingsTargets();
      context.registry.reset();
      await context.controllers.deleteAll();
    },
  };
}
