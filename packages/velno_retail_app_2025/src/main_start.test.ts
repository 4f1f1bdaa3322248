/*
 * Runs the real start-up against a host platform in a temporary directory and checks what it
 * leaves behind: the order of steps, the filled registries, the first screen, the stored settings
 * and the journal. A start-up test makes its platform with startPlatform, hands it to runStartUp
 * and keeps the result in `run`, and the shared afterEach takes both down again. The registries,
 * the preferences and the logger are module-level, so state can pass from one test to the next
 * unless it is reset. Work that start-up does not wait for is met by awaiting `run.background` or
 * by polling with vi.waitFor. The last group checks the plain functions that choose the first
 * screen and the device class.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_WORKERS } from './background/app_workers';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { Platform, SettingsSnapshot } from '@velno/platform';
import { controllerRegistry, serviceRegistry, ServiceRegistry } from '@velno/toolkit';
import { logger, type LogEntity } from '@velno/velno_logger';
import { CentralServerStandin } from '../../../standins/central_server';
import { UploadContextNativeSide } from '../../../standins/upload_context';
import { ApplicationController, neverDate } from './application_controller';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from './globals';
import { loggerDeviceToken, mDeviceRepository, setLoggerDeviceToken } from './repos/device_repository';
import { NetworkRepository } from './repos/network_repository';
import { mWarehouseRepository } from './repos/references/warehouses_repository';
import { DEFAULT_LOGGER_URL } from './repos/shared_preferences_repository';
import { CryptoSignatureSettingsService } from './services/crypto/crypto_signature_settings_service';
import { Pkcs11SigningService } from './services/crypto/pkcs11_signing_service';
import { DatabaseService } from './services/database/database_service';
import { ServerConnection } from './services/server_connection';
import { BarcodeScannerStatusService } from './services/barcode_scanner_status_service';
import { BarcodeScannerTestService } from './services/barcode_scanner_test_service';
import { BarcodeScannerMode, BarcodeScannerService } from '@velno/velno_scanner';
import { supportStateSources } from './ui/sales_screens/sales_workspace_screen/controllers/support_qr_code_controller';
import { createSalesTestEnv, makeSale } from './repos/documents/test_fixtures/sales_test_env';
import { AuthenticationRepository } from './repos/authentication_repository';
import { LoginScreenController } from './ui/login_screen/controllers/login_screen_controller';
import { startUpEnded } from './session/start_up_gate';
import { SalesPaidStatusEnum } from './models/sales/sales_enums';
import { applicationControllerHooks, firstScreenOf, firstScreenOfRun, runStartUp, screenClassOf, StartUpError, UNCAUGHT_ERROR_TAG, type StartUpResult } from './main_start';

/**
 * A stored setting carries its kind beside its value. A kind other than the one the reader expects
 * makes the setting count as absent, so a test has to pick the right helper for a key.
 */
const text = (value: string) => ({ type: 'string' as const, value });
const bool = (value: boolean) => ({ type: 'bool' as const, value });

/**
 * Set by startPlatform and removed in afterEach. A second startPlatform within one test would
 * overwrite it and leave the first directory on disk.
 */
let dataDir: string;
let platform: NodePlatform;
/**
 * Stays null when runStartUp rejects or is not called; afterEach then has just the platform to
 * dispose of.
 */
let run: StartUpResult | null;
let uploadSide: UploadContextNativeSide;

function startPlatform(settings: SettingsSnapshot): NodePlatform {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-start-'));
  // Log uploads go nowhere: port 9 refuses at once and uploads are off anyway.
  uploadSide = new UploadContextNativeSide();
  // The caller's settings are spread last, so they win over the two logger defaults. The test of
  // wrongly typed settings relies on this to replace logger_url with a number.
  return createNodePlatform({
    dataDir,
    workers: { ...APP_WORKERS },
    nativeSides: [uploadSide],
    initialSettings: { logger_url: text('http://127.0.0.1:9/log'), logger_online_enabled: bool(false), ...settings },
  });
}

beforeEach(() => {
  // The delay is a static field and so applies to the repositories start-up makes by itself. At 5
  // ms, repeated requests to a refused address use up little of the 15-second waits below.
  NetworkRepository.retryDelayMs = 5;
  run = null;
});

afterEach(async () => {
  // The order matters: the run's services work through the platform, so they stop before it does,
  // and the directory goes last, once the platform has finished with its files.
  await run?.dispose();
  await platform.dispose();
  // The token is a module variable that outlives the run; cleared here, it cannot satisfy the next
  // test's token checks.
  setLoggerDeviceToken('');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Answers the entries of the last minute whose action or event type equals `action`, so the same
 * helper finds application events and tagged messages. It sees what has been written by the time
 * of the call, which is why callers repeat it inside vi.waitFor.
 */
async function logsOf(action: string): Promise<LogEntity[]> {
  const all = await logger.repository.getLogs(new Date(Date.now() - 60_000), new Date(Date.now() + 60_000));
  return all.filter((entry) => entry.action === action || entry.eventType === action);
}

describe('the start-up sequence', () => {
  let central: CentralServerStandin;
  beforeEach(async () => {
    central = await new CentralServerStandin().start();
  });
  afterEach(async () => {
    await central.stop();
  });

  it('runs its steps in order, each finding what the earlier ones prepared, and shows sign-in on a fresh device', async () => {
    platform = startPlatform({ ws_address: text(central.url) });
    const seen: Record<string, boolean> = {};
    let ranUi: string | null = null;
    run = await runStartUp(platform, {
      errorTarget: null,
      // A name reported here means the step was entered, not that it succeeded: the failure test
      // below sees openSettings reported although its load rejects. What is already registered at
      // this moment was therefore prepared by earlier steps.
      onStep: (name) => {
        if (name === 'createLogger') seen.databaseBeforeLogger = serviceRegistry.isRegistered(DatabaseService);
        if (name === 'fillServiceRegistry') seen.loggerBeforeRegistry = logger.isAttached;
        if (name === 'initApplicationController') {
          seen.registryBeforeInit = serviceRegistry.isRegistered(ServerConnection);
          seen.controllerRegistered = controllerRegistry.isRegistered(ApplicationController);
        }
      },
      runUi: (first) => (ranUi = first),
    });

    // The whole list is compared, so a step added, dropped or moved has to be changed here too.
    // The order carries dependencies: the logger comes after the database, the error hooks after
    // the logger they write to, and runUi at the very end. installErrorHooks is listed even with a
    // null errorTarget.
    expect(run.trace).toEqual([
      'installAppHttpOverrides',
      'openSettings',
      'readPackageInfo',
      'readLoggerSettings',
      'openDatabase',
      'createLogger',
      'fetchDeviceToken',
      'installErrorHooks',
      'logAppInit',
      'fillServiceRegistry',
      'createDocumentSequences',
      'createDeviceRepository',
      'createSoundRepository',
      'createApplicationController',
      'createWarehouseRepository',
      'initApplicationController',
      'registerUploadContext',
      'startPeriodicalEvents',
      'startHttpWorker',
      'registerDevice',
      'logAppStart',
      'runUi',
    ]);
    expect(seen).toEqual({ databaseBeforeLogger: true, loggerBeforeRegistry: true, registryBeforeInit: true, controllerRegistered: true });
    expect(run.firstScreen).toBe('login');
    expect(ranUi).toBe('login');
    // The build number after the plus is required: 1.2.3+45 matches, 1.2.3 does not.
    expect(run.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    expect(controllerRegistry.find(ApplicationController)).toBe(run.controller);
    // A first start writes the defaults before anything reads them.
    expect(mSharedPreferencesRepository.getString('ws_timeout', '')).toBe('30');

    // Settles once the work that start-up left running is done. The token and the device
    // information below are read only after that.
    await run.background;
    expect(loggerDeviceToken).toBe(mSharedPreferencesRepository.getString('device_token', ''));
    // Accepts 36 lowercase hexadecimal digits and hyphens, the length of a UUID in text form.
    expect(loggerDeviceToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(mDeviceRepository.getDeviceInfoString()).toBe('{}');
    // Journal entries may land after start-up has returned, so the check is repeated. Exactly one
    // entry of each kind is wanted, and the smaller id of App.init shows it was stored before
    // App.start.
    await vi.waitFor(async () => {
      const init = await logsOf('App.init');
      const start = await logsOf('App.start');
      expect(init).toHaveLength(1);
      expect(start).toHaveLength(1);
      expect(init[0].id!).toBeLessThan(start[0].id!);
    }, { timeout: 15_000 });
    // The trade-point repository finds its DAO in the registry start-up filled.
    expect(await mWarehouseRepository.getById('нет такой')).toBeNull();
    // The availability check of the periodic work reached the stand-in.
    await vi.waitFor(() => expect(run!.controller.isServiceAvailable).toBe(true), { timeout: 15_000 });
  });

  it('draws sign-in ahead of the database on a fresh device; a sign-in pressed then waits for the start and goes on', async () => {
    platform = startPlatform({ ws_address: text(central.url) });
    const partner = central.seed.partners[0];
    const steps: string[] = [];
    let shownAfter: string[] | null = null;
    let databaseWhenShown: boolean | null = null;
    let stepsWhenSent: string[] | null = null;
    // Held in an object because TypeScript does not follow assignments made inside a callback: a
    // plain variable would still have the type of its initial value at the await below.
    const pressed: { result?: Promise<{ success: boolean }> } = {};
    run = await runStartUp(platform, {
      errorTarget: null,
      onStep: (name) => steps.push(name),
      showSignIn: () => {
        // A copy, since `steps` goes on growing while the start runs; the array itself would show
        // the full list by the time it is checked.
        shownAfter = [...steps];
        databaseWhenShown = serviceRegistry.isRegistered(DatabaseService);
        // The person presses «Продолжить» on the form at once.
        const form = new LoginScreenController(() => {
          // The form calls this factory when it is ready to send, not when it is constructed. The
          // steps copied here therefore tell how far the start had come when the request went out.
          stepsWhenSent = [...steps];
          return new AuthenticationRepository();
        });
        // Kept and not awaited: the sign-in finishes after the start does, and the start cannot go
        // on until this callback returns.
        pressed.result = form.login(partner.login, partner.password);
        expect(form.isBusy).toBe(true);
      },
    });
    // The settings have to be open first, since they tell whether an organization or a trade point
    // is stored. Nothing later is needed: openDatabase is the fifth step and the form is drawn
    // after the second.
    expect(shownAfter).toEqual(['installAppHttpOverrides', 'openSettings']);
    expect(databaseWhenShown).toBe(false);
    expect(await pressed.result).toMatchObject({ success: true });
    // Sent only once every step had run, the UI's included.
    expect(stepsWhenSent).toEqual(run.trace);
    expect(run.trace.at(-1)).toBe('runUi');
  });

  // Either one alone is enough to hold the early form back, even though firstScreenOf still
  // answers 'login' when just one of the two is stored. In that case the sign-in form is left to
  // the last step.
  it.each<[string, SettingsSnapshot]>([
    ['the organization is stored', { partner: text(JSON.stringify({ id: 'p1', name: 'Организация', login: 'demo', token: 't' })) }],
    ['the trade point is stored', { warehouse: text(JSON.stringify({ id: 'w1', name: 'Точка', login: 'shop1', token: 't' })) }],
  ])('draws nothing ahead of the start when %s: the first screen comes at its end', async (_case, stored) => {
    platform = startPlatform({ ws_address: text(central.url), ...stored });
    let shown = false;
    run = await runStartUp(platform, { errorTarget: null, showSignIn: () => (shown = true) });
    expect(shown).toBe(false);
  });

  it('binds the scanner to the platform and the support code to the scanner status', async () => {
    platform = startPlatform({ ws_address: text(central.url) });
    run = await runStartUp(platform, { errorTarget: null });
    const status = serviceRegistry.get(BarcodeScannerStatusService);
    expect(supportStateSources.scannerConnected()).toBe(false);
    // The state is brought up to date by this call: the same source answered false just before it
    // and answers true after it, with no device attached in between.
    await status.refreshNow();
    // HID by default: usable with nothing attached.
    expect(supportStateSources.scannerConnected()).toBe(true);
    // The scanner reads through this run's platform: its serial ports are listed.
    await expect(BarcodeScannerService.instance.getAvailableDevices(BarcodeScannerMode.com)).resolves.toBeInstanceOf(Array);
    await mSharedPreferencesRepository.setInt('barcodescanner_settings.mode', 1);
    await mSharedPreferencesRepository.setString('barcodescanner_settings.com_port', 'COM_NONE');
    // The two settings were written straight to the preferences, so the service is told to read
    // them again. The port named there does not exist, and the answer turns from true to false.
    await status.reloadSettings();
    expect(supportStateSources.scannerConnected()).toBe(false);
    expect(serviceRegistry.get(BarcodeScannerTestService).isActive).toBe(false);
  });

  it('opens the home screen for a device whose organization and trade point are stored, even without a cashier', async () => {
    const partner = central.seed.partners[0];
    const warehouse = central.seed.warehouses[0];
    // The organization and the trade point come from the test server's own seed, tokens included,
    // so the server recognises the requests start-up makes with them.
    platform = startPlatform({
      ws_address: text(central.url),
      partner: text(JSON.stringify({ id: partner.id, name: partner.name, login: partner.login, token: partner.token })),
      warehouse: text(JSON.stringify({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token })),
    });
    run = await runStartUp(platform, { errorTarget: null });
    expect(run.firstScreen).toBe('home');
    expect(run.controller.isUserLoggedIn).toBe(false);
    // The background settings refresh fills the functions from the server.
    await vi.waitFor(() => expect(run!.controller.appFunctions.map((fn) => fn.id)).toContain('sales'), { timeout: 15_000 });
    await run.background;
    // A length of exactly one also catches a device that registers twice during a single start.
    await vi.waitFor(() => expect(central.registrations).toHaveLength(1), { timeout: 15_000 });
    expect(central.registrations[0].body).toMatchObject({ partner_id: partner.id, warehouse_id: warehouse.id, device_token: loggerDeviceToken });
    // The upload context has to carry the same ids and device token as the registration above;
    // uploads and registration would otherwise describe different devices.
    expect(uploadSide.current).toMatchObject({ organizationId: partner.id, warehouseId: warehouse.id, deviceToken: loggerDeviceToken });
  });
});

describe('the signature token', () => {
  it('start-up moves a PIN left in the plain settings into the secrets; the registry builds the token services over this platform', async () => {
    platform = startPlatform({ ws_address: text('http://127.0.0.1:9'), crypto_signature_pin: text('87654321') });
    // A registry of its own is passed in, so the token services fetched below are the ones this
    // start registered and not those of the shared registry.
    const registry = new ServiceRegistry();
    run = await runStartUp(platform, { errorTarget: null, registry });
    expect(await platform.secrets.get('crypto_signature_pin')).toBe('87654321');
    // The settings are loaded afresh from the platform, and the next line asks the preferences
    // already in memory. The move has to clear both, or a readable copy of the PIN would remain.
    expect((await platform.settings.load()).crypto_signature_pin).toBeUndefined();
    expect(mSharedPreferencesRepository.containsKey('crypto_signature_pin')).toBe(false);
    const settings = registry.get(CryptoSignatureSettingsService);
    // The PIN is read into the service by this call, so it has to come before `pin` is looked at.
    await settings.loadFromPrefs();
    expect(settings.pin).toBe('87654321');
    // No module configured: the vendor's install paths are tried, none of them is here.
    const probe = await registry.get(Pkcs11SigningService).listSignatures();
    // The pattern expects the Linux library path to be tried first, and the arrow after it
    // introduces the reason that path failed. A machine with the library installed would give
    // another answer.
    expect(probe.error).toMatch(/^Общая ошибка PKCS#11 \(загрузка модуля PKCS#11 Рутокен\)\. Проверенные пути: \/usr\/lib\/librtpkcs11ecp\.so → /);
  });
});

describe('the synchronization list', () => {
  it('start-up makes an item of every table and of every repository this program has, in order', async () => {
    platform = startPlatform({ ws_address: text('http://127.0.0.1:9') });
    run = await runStartUp(platform, { errorTarget: null });
    // Title and tag are compared in pairs because a tag does not identify an item: 'qualities'
    // appears twice, under two different titles. Code that looked items up by tag alone would
    // confuse the two.
    expect(run.controller.syncItems.map((item) => [item.title, item.syncTagName])).toEqual([
      ['Виды цен товаров', 'price_type'],
      ['Номенклатура', 'products'],
      ['Штрихкоды', 'barcodes'],
      ['Классификация номенклатуры', 'products_classification'],
      ['Цены товаров', 'prices'],
      ['Единицы измерения', 'product_unit'],
      ['Избранные классификаторы', 'favorite_classifcations'],
      ['Качества товаров', 'qualities'],
      ['Виды движения товаров', 'kind_of_products_adjustment'],
      ['Задания на приемку', 'acceptance_tasks'],
      ['Задания на сборку', 'assembly_tasks'],
      ['Продажи', 'sales'],
      ['Задания на инвентаризацию', 'inventory_tasks'],
      ['Списания товаров', 'products_adjustment_minus'],
      ['Оприходования товаров', 'products_adjustment_plus'],
      ['Заказы на поставку', 'stock_order'],
      ['Движение ДС', 'cash_flow'],
      ['Качество товаров', 'qualities'],
      ['Виды движения д/с', 'kind_of_cash_flow'],
      ['Акции и купоны', 'promotions'],
      ['Данные ЕГАИС', 'egais_cloud_data'],
      ['Краны розлива (места размещения)', 'places'],
    ]);
  });

  it('a repository of the list that the registry does not hold stops start-up, naming it', async () => {
    platform = startPlatform({ ws_address: text('http://127.0.0.1:9') });
    const emptied = new ServiceRegistry();
    // The controller is built by hand over an empty registry, without the start-up sequence that
    // would have filled it.
    const controller = new ApplicationController({ registry: emptied, hooks: applicationControllerHooks(emptied) });
    // Has to precede init, which needs the preferences in place. With them ready, the missing
    // repository is what stops init, and the first item of the list, the price types, is the one
    // named.
    await initSharedPreferencesRepository(platform);
    await expect(controller.init()).rejects.toThrow('Репозиторий PriceTypeRepository элемента синхронизации «Виды цен товаров» не зарегистрирован');
  });
});

describe('an unreachable central server', () => {
  it('does not hold back the first screen: the check, the settings refresh and the registration are still waiting', async () => {
    // Accepts every connection and never answers.
    const sockets = new Set<Socket>();
    const held: string[] = [];
    // Records the address and sends no response, so each request stays pending until its socket is
    // destroyed.
    const server = http.createServer((request) => held.push(request.url ?? ''));
    server.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      platform = startPlatform({
        ws_address: text(url),
        partner: text(JSON.stringify({ id: '3f6d2a10-5b7c-4e21-9a8d-1c2b3a4d5e61', name: 'Орг', login: 'demo', token: 't1' })),
        warehouse: text(JSON.stringify({ id: '8a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c41', name: 'ТТ', login: 'shop1', token: 't2' })),
      });
      run = await runStartUp(platform, { errorTarget: null });
      expect(run.firstScreen).toBe('home');
      // neverDate is the value before a first check has ended. Finding it here shows that
      // runStartUp returned without waiting for the check.
      expect(run.controller.lastServiceCheck).toEqual(neverDate());

      // All three requests must have reached the server before the date is looked at again.
      // Without this wait, an unchanged date could simply mean that the check had not been sent
      // yet.
      await vi.waitFor(() => {
        expect(held.some((address) => address.endsWith('/hello'))).toBe(true);
        expect(held.some((address) => address.endsWith('/partner_settings'))).toBe(true);
        expect(held.some((address) => address.endsWith('/device_info'))).toBe(true);
      }, { timeout: 15_000 });
      expect(run.controller.lastServiceCheck).toEqual(neverDate());
    } finally {
      // The sockets are destroyed before the close because a server's close calls back only when
      // its connections have ended. Here they would stay open, as no request is answered.
      // Destroying them also makes the pending requests fail.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // Cut off, the check ends as "not available" and the cached (empty) functions stay.
    await vi.waitFor(() => expect(run!.controller.lastServiceCheck).not.toEqual(neverDate()), { timeout: 15_000 });
    expect(run.controller.isServiceAvailable).toBe(false);
    // The fallback passed is true, so false can come only from a stored value: the failed refresh
    // has written its outcome.
    await vi.waitFor(() => expect(mSharedPreferencesRepository.getBool('settings_last_update_state', true)).toBe(false), { timeout: 15_000 });
    expect(run.controller.appFunctions).toEqual([]);
  });
});

describe('failures', () => {
  it('a failing awaited step ends the sequence with a Russian message naming the step', async () => {
    platform = startPlatform({});
    // An object that inherits everything from the real platform and replaces one property. The
    // original stays whole, so afterEach can still dispose of it.
    const broken = Object.create(platform) as Platform;
    // defineProperty puts an own property on the object even where the inherited one is read-only
    // or a getter; a plain assignment would fail there.
    Object.defineProperty(broken, 'settings', {
      value: Object.assign(Object.create(platform.settings) as Platform['settings'], { load: () => Promise.reject(new Error('диск недоступен')) }),
    });
    const steps: string[] = [];
    // The catch turns the rejection into a value to examine. If the start succeeded by mistake,
    // `failure` would be its result and the instance check below would fail.
    const failure = await runStartUp(broken, { errorTarget: null, onStep: (name) => steps.push(name) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartUpError);
    expect((failure as StartUpError).step.name).toBe('openSettings');
    expect((failure as StartUpError).message).toBe('Не удалось запустить приложение.\nШаг: «Открытие хранилища настроек».\nПричина: диск недоступен');
    // The failing step is the last one reported: nothing after it was begun.
    expect(steps).toEqual(['installAppHttpOverrides', 'openSettings']);
  });

  it('a database that does not open after the early form was drawn fails the start, and a sign-in pressed on the form is never sent', async () => {
    platform = startPlatform({});
    const broken = Object.create(platform) as Platform;
    Object.defineProperty(broken, 'sqlite', {
      value: Object.assign(Object.create(platform.sqlite) as Platform['sqlite'], { open: () => Promise.reject(new Error('файл базы занят')) }),
    });
    let sent = false;
    let settled = false;
    const failure = await runStartUp(broken, {
      errorTarget: null,
      showSignIn: () => {
        // The factory marks `sent` as soon as the form asks for a repository, so the test notices
        // even an attempt to sign in. What it returns is just enough for the form to finish once
        // the gate opens.
        const form = new LoginScreenController(() => {
          sent = true;
          return { loginPartner: async () => ({ success: false, message: '' }) } as unknown as AuthenticationRepository;
        });
        void form.login('demo', 'demo2025').finally(() => (settled = true));
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartUpError);
    expect((failure as StartUpError).step.name).toBe('openDatabase');
    expect((failure as StartUpError).message).toContain('файл базы занят');
    // The page shows the failure in the form's place; the press waits on, unsent.
    await Promise.resolve();
    // Pending promise callbacks have had a turn by now, so a press that the failure had released
    // would have begun to show here.
    expect([sent, settled]).toEqual([false, false]);
    // The gate is the page's: this file's later starts must find it open.
    startUpEnded();
    // With the gate open the held press runs to its end against the fake repository. Waiting for
    // it keeps it from finishing during a later test.
    await vi.waitFor(() => expect(settled).toBe(true), { timeout: 15_000 });
  });

  it('a setting stored with the wrong kind is read as absent: the start-up goes on with the default and warns', async () => {
    const central = await new CentralServerStandin().start();
    try {
      // logger_url is a number where text is expected, and debug_acquiring is text where a boolean
      // is expected. The first must fall back to the built-in address and not to 8701, the second
      // to false.
      platform = startPlatform({ ws_address: text(central.url), logger_url: { type: 'int', value: 8701 }, debug_acquiring: text('да') });
      run = await runStartUp(platform, { errorTarget: null });
      expect(run.firstScreen).toBe('login');
      expect(run.controller.getLoggerUrl()).toBe(DEFAULT_LOGGER_URL);
      expect(run.controller.debugAcquiring).toBe(false);
      await run.background;
      // Read by the controller once the logger is attached, so the warning is in the journal.
      await vi.waitFor(async () => {
        // Looks for one matching entry among whatever the repository has logged, so further
        // warnings do not break the check.
        const journal = (await logsOf('SharedPreferencesRepository')).map((entry) => [entry.level, entry.message]);
        expect(journal).toContainEqual(['WARNING', expect.stringContaining('Настройка «debug_acquiring» хранит текст, а не логическое значение')]);
      }, { timeout: 15_000 });
    } finally {
      await central.stop();
    }
  });

  it('uncaught errors and rejections reach the logger under one tag; a rejection counts as handled', async () => {
    const central = await new CentralServerStandin().start();
    try {
      platform = startPlatform({ ws_address: text(central.url) });
      // A private target takes the place of the window, so the events below reach this run's hooks
      // and nothing else.
      const target = new EventTarget();
      run = await runStartUp(platform, { errorTarget: target });

      // A plain Event with the reason attached is enough for the hook. It has to be cancelable: on
      // any other event preventDefault does nothing and defaultPrevented would stay false.
      const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('обещание без обработчика') });
      target.dispatchEvent(rejection);
      target.dispatchEvent(Object.assign(new Event('error'), { error: new TypeError('сбой отрисовки') }));
      expect(rejection.defaultPrevented).toBe(true);

      await vi.waitFor(async () => {
        // The message goes on after its first line, so just that line is compared. The later check
        // for this test's file name shows that the stack is kept too.
        const messages = (await logsOf(UNCAUGHT_ERROR_TAG)).map((entry) => entry.message.split('\n')[0]);
        expect(messages).toEqual(['Error: обещание без обработчика', 'TypeError: сбой отрисовки']);
      }, { timeout: 15_000 });
      const [first] = await logsOf(UNCAUGHT_ERROR_TAG);
      expect(first.level).toBe('ERROR');
      expect(first.message).toContain('main_start.test.ts');
    } finally {
      await central.stop();
    }
  });
});

describe('the first screen and the device class', () => {
  // The four combinations are complete: home needs both the organization and the trade point, and
  // either one alone still leads to sign-in.
  it.each([
    [false, false, 'login'],
    [true, false, 'login'],
    [false, true, 'login'],
    [true, true, 'home'],
  ] as const)('organization %s, trade point %s: %s', (isPartnerLoggedIn, isWarehouseLoggedIn, expected) => {
    expect(firstScreenOf({ isPartnerLoggedIn, isWarehouseLoggedIn })).toBe(expected);
  });

  it('brings a signed-in cashier back to the cash desk while a paid sale is not fiscalized', async () => {
    const env = await createSalesTestEnv();
    try {
      const signedIn = { isPartnerLoggedIn: true, isWarehouseLoggedIn: true, isUserLoggedIn: true };
      // Passed as a function, so each call of firstScreenOfRun asks the repository anew and sees
      // the sale as last saved.
      const paid = () => env.repository.getLastPaidUnfiscalized();
      expect(await firstScreenOfRun(signedIn, paid)).toBe('home');
      const sale = makeSale({ price: 99.9 });
      sale.cash = 100;
      sale.paidStatus = SalesPaidStatusEnum.fullyPaid;
      await env.repository.save(sale);
      expect(await firstScreenOfRun(signedIn, paid)).toBe('sales');
      // The unfiscalized sale is still there, but without a cashier it does not open the cash
      // desk. On the next line the missing trade point outweighs it as well.
      expect(await firstScreenOfRun({ ...signedIn, isUserLoggedIn: false }, paid)).toBe('home');
      expect(await firstScreenOfRun({ ...signedIn, isWarehouseLoggedIn: false }, paid)).toBe('login');
      // Once fiscalized, the sale no longer counts as unfinished, and the same signed-in state
      // leads home again.
      sale.isFiscalized = true;
      await env.repository.save(sale);
      expect(await firstScreenOfRun(signedIn, paid)).toBe('home');
    } finally {
      await env.dispose();
    }
  });

  // The shorter side decides, with 600 as the first tablet value: 900 x 400 is mobile because of
  // its 400, and 1280 x 600 is a tablet where 1280 x 599 is not. A zero side gives null, on which
  // followScreenClass leaves the previous class in place.
  it.each([
    [599, 900, 'mobile'],
    [600, 900, 'tablet'],
    [900, 400, 'mobile'],
    [800, 1280, 'tablet'],
    [1280, 599, 'mobile'],
    [1280, 600, 'tablet'],
    [599, 599, 'mobile'],
    [600, 600, 'tablet'],
    [0, 800, null],
    [800, 0, null],
  ] as const)('%i x %i is %s', (width, height, expected) => {
    expect(screenClassOf(width, height)).toBe(expected);
  });
});
