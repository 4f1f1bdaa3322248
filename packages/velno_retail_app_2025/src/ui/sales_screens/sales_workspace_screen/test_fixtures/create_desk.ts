// One builder for every cash-desk test. With no options: the desk's controller over a real sales
// database (central-server stand-in) and the register simulator, with a recording screen and a
// page lifecycle the test pauses. Each option adds what a group of tests needs:
//   terminal: 'approving'  the card-terminal simulator opened and approving, a shift open, a priced catalogue;
//   terminal: 'channels'   both simulators behind the host's channel router, no sales database;
//   marking                the CDN, local-module and DUzA stand-ins with marked products;
//   promotions             the started application with the demo catalogue, promotions and coupons;
//   road                   the whole desk as the demo runs it (every stand-in, restarts);
//   host                   the real host over its WebSocket signed in to a given central server;
//   screen                 the cash-desk screen rendered in jsdom, in the given layout.
// The started-application and screen variants load their modules only when asked, so a plain
// controller test does not pay for them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement } from 'react';
import { when } from 'mobx';
import { AtolDriver } from '@velno/atol_driver';
import type { NativeSide } from '@velno/host/host_contract';
import type { LifecycleApi, LifecycleState, Platform } from '@velno/platform';
import { appNavigator, ControllerRegistry, controllerRegistry, serviceRegistry, ServiceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../../../standins/central_server/central_server';
import { demoSeed } from '../../../../../../../standins/central_server/central_server_seed';
import { installPromotionCommands, promotionsDemoSeedFor, type PromotionsStandin } from '../../../../../../../standins/central_server/promotions';
import { installReferenceCommands } from '../../../../../../../standins/central_server/reference_data';
import { installSalesCommands, type SalesUploadStandin } from '../../../../../../../standins/central_server/sales_upload';
import { demoCatalogue } from '../../../../../../../standins/central_server/seed_catalogue';
import { DuzaNativeSide } from '../../../../../../../standins/duza/duza_native_side';
import { FiscalRegisterSimulator } from '../../../../../../../standins/fiscal_register';
import { DEMO_LOGGER_TOKEN, LogServerStandin } from '../../../../../../../standins/log_server';
import { CdnStandin, type CdnHostOptions } from '../../../../../../../standins/marking/cdn_standin';
import type { CodeBook } from '../../../../../../../standins/marking/code_book';
import { LocalModuleStandin } from '../../../../../../../standins/marking/local_module_standin';
import { PaymentTerminalSimulator } from '../../../../../../../standins/payment_terminal';
import { S3Standin } from '../../../../../../../standins/s3';
import { UploadContextNativeSide } from '../../../../../../../standins/upload_context';
import { ProductUnitDao } from '../../../../dao/product_unit_dao';
import { RepositoryFactory } from '../../../../factories/repository_factory';
import type { StartUpResult } from '../../../../main_start';
import { MARKING_SETTINGS, MarkingCheckMode } from '../../../../models/marking/markings_check_results';
import { PriceTypeModel } from '../../../../models/reference/price_type_model';
import { ProductModel } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { UserModel } from '../../../../models/reference/user_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { createSalesTestEnv, type SalesTestEnv } from '../../../../repos/documents/test_fixtures/sales_test_env';
import { ProductsRepository } from '../../../../repos/references/products_repository';
import { AcquiringConnectionState, AcquiringService } from '../../../../services/acquring_service';
import { AppPlatform } from '../../../../services/app_platform';
import { DuzaAidlTransport } from '../../../../services/duza/duza_aidl_transport';
import { DUZA_KEYS, DuzaService } from '../../../../services/duza/duza_service';
import { createKkmTestEnv, type KkmTestEnv } from '../../../../services/kkm/test_fixtures/kkm_test_env';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { LocalModuleService } from '../../../../services/local_module/local_module_service';
import { LocalModuleSettingsRepository } from '../../../../services/local_module/local_module_settings_repository';
import { createMarkingChecker, MARKING_CDN_DIRECTORY_KEY, MARKING_CHECKER } from '../../../../services/marking/marking_checker_access';
import { demoCodeBook, pointAtLocalModule, TOBACCO_PRICE } from '../../../../services/marking/test_fixtures/marking_test_env';
import { createAcquiringTestEnv, type AcquiringTestEnv } from '../../../../services/test_fixtures/acquiring_test_env';
import { SignedInIdentity } from '../../../../session/signed_in_identity';
import type { PromoAppTestEnv } from '../../../../test_fixtures/promo_app_test_env';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../../test_fixtures/recording_log_repository';
import type { SalesUi } from '../controllers/sales_ui';
import { type ProcessingOverlayPort } from '../controllers/sales_workspace_card';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../controllers/test_fixtures/recording_sales_ui';
import { deskScanRoutine } from '../pipeline/test_fixtures/desk_scan_routine';
import type { SalesWorkspaceScanRoutine } from '../sales_workspace_scan_routine';
import type { SalesWorkspaceScreenOptions } from '../sales_workspace_screen';

type Json = Record<string, unknown>;
type Setting = { type: 'string'; value: string } | { type: 'bool'; value: boolean } | { type: 'int'; value: number };

const text = (value: string): Setting => ({ type: 'string', value });
const bool = (value: boolean): Setting => ({ type: 'bool', value });
const int = (value: number): Setting => ({ type: 'int', value });

export const WAIT = { timeout: 15_000 };

export const RETAIL = new PriceTypeModel('t-retail', 'Розничная');
/** The cashier with an INN the register sells for. */
const CASHIER = new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567');
const SHOP = { id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2' };

// ---------------------------------------------------------------- the plain desk

export class TestLifecycle implements LifecycleApi {
  state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of this._listeners) listener(state);
  }
}

export interface DeskEnv {
  sales: SalesTestEnv;
  kkm: KkmTestEnv;
  registry: ServiceRegistry;
  ui: RecordingSalesUi;
  lifecycle: TestLifecycle;
  controller: SalesWorkspaceScreenController;
  /** Another controller over the same data, as after a reload. */
  newController(): SalesWorkspaceScreenController;
  /** A controller over the same data that asks the given screen (the real one in view tests). */
  controllerFor(ui: SalesUi): SalesWorkspaceScreenController;
  dispose(): Promise<void>;
}

export interface DeskOptions {
  /** Further device sides on the register's host (DUzA and the like). */
  nativeSides?: NativeSide[];
}

async function plainDesk(options: DeskOptions = {}): Promise<DeskEnv> {
  const kkm = await createKkmTestEnv({ nativeSides: options.nativeSides });
  const sales = await createSalesTestEnv({ sleep: async () => undefined });
  const registry = new ServiceRegistry();
  registry.register(KkmAtolService, kkm.service);
  const ui = new RecordingSalesUi();
  const lifecycle = new TestLifecycle();
  const identity = sales.env.controller.identity;
  const controllerFor = (screenUi: SalesUi) =>
    new SalesWorkspaceScreenController({
      registry,
      identity: () => identity,
      settings: () => sales.env.prefs,
      sales: () => sales.repository,
      prices: () => sales.env.prices,
      lifecycle: () => lifecycle,
      ui: screenUi,
    });
  const newController = () => controllerFor(ui);
  const controller = newController();
  return {
    sales,
    kkm,
    registry,
    ui,
    lifecycle,
    controller,
    newController,
    controllerFor,
    async dispose() {
      controller.dispose();
      await sales.dispose();
      await kkm.dispose();
    },
  };
}

// ---------------------------------------------------------------- terminal: 'approving'

export const MILK = ProductModel.fromJson({ id: 'milk', name: 'Молоко 3,2%', vat: 10 });
export const BREAD = ProductModel.fromJson({ id: 'bread', name: 'Хлеб нарезной', vat: 10 });
export const PRICES: Record<string, number> = { milk: 99.9, bread: 45.5 };

export interface PayDeskEnv extends DeskEnv {
  acquiring: AcquiringTestEnv;
  /** Card charges the terminal approved and did not refund. */
  charges(): number;
  /** Fiscal receipts the register registered. */
  receipts(): number;
  /** Puts the products into the cart of the controller, one unit each. */
  fillCart(controller: SalesWorkspaceScreenController, ...products: ProductModel[]): Promise<SalesLineModel[]>;
}

async function payDesk(): Promise<PayDeskEnv> {
  const acquiring = await createAcquiringTestEnv({ permission: 'silentGranted' });
  const desk = await plainDesk();
  desk.registry.register(AcquiringService, acquiring.service);
  const env = desk.sales.env;
  const identity = env.controller.identity;
  identity.setUser(CASHIER);
  const warehouse = identity.warehouse;
  identity.setWarehouse(new WarehouseModel({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, priceTypeId: RETAIL.id, taxType: 'osn' }));
  identity.setPriceType(RETAIL);
  for (const product of [MILK, BREAD]) {
    await env.productDao.insert(product);
    await env.db.insert('prices', { id: `price-${product.id}`, product_id: product.id, price_type_id: RETAIL.id, price: PRICES[product.id] });
  }
  // Receipt lines find their products by id, as in the running app.
  serviceRegistry.register(RepositoryFactory, new RepositoryFactory([[ProductModel, env.products]]));
  acquiring.terminal.hasPermission = true;
  await acquiring.bridge.init(null, (await acquiring.bridge.getAvailablePorts())[0]);
  await desk.kkm.service.jobOpenShift();
  return {
    ...desk,
    acquiring,
    charges: () => acquiring.terminal.operations.filter((operation) => !operation.refunded && operation.operation === '1').length,
    receipts: () => desk.kkm.register.receipts.length,
    async fillCart(controller, ...products) {
      const lines: SalesLineModel[] = [];
      for (const product of products) lines.push(await controller.cart.processProductSelectionResult(product, false));
      return lines;
    },
    async dispose() {
      serviceRegistry.unregister(RepositoryFactory);
      await desk.dispose();
      await acquiring.dispose();
    },
  };
}

// ---------------------------------------------------------------- terminal: 'channels'

export interface CardDeskEnv extends AcquiringTestEnv {
  register: FiscalRegisterSimulator;
  registry: ServiceRegistry;
  controller: SalesWorkspaceScreenController;
  ui: RecordingSalesUi;
  log: RecordingLogRepository;
  overlay: ProcessingOverlayPort & { shown: string[]; open: boolean };
  /** The slips and documents the register printed without fiscalizing them. */
  nonFiscalTexts(): string[];
  taskTypesCount(type: string): number;
  openShift(): Promise<void>;
}

async function cardDesk(): Promise<CardDeskEnv> {
  const register = new FiscalRegisterSimulator();
  const env = await createAcquiringTestEnv({ extraSides: [register], permission: 'silentGranted' });
  AtolDriver.bindChannels(env.platform.channels);
  const log = attachRecordingLogger();
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, env.platform);
  registry.register(AcquiringService, env.service);
  const kkm = new KkmAtolService();
  kkm.connectionType = 'SERVICE';
  registry.register(KkmAtolService, kkm);
  const identity = new SignedInIdentity();
  identity.setUser(CASHIER);
  identity.setWarehouse(new WarehouseModel({ ...SHOP, taxType: 'osn' }));
  const overlay = {
    shown: [] as string[],
    open: false,
    show(text: string) {
      this.shown.push(text);
      this.open = true;
    },
    hide() {
      this.open = false;
    },
  };
  const ui = new RecordingSalesUi();
  const controller = new SalesWorkspaceScreenController({ registry, identity: () => identity, processingOverlay: overlay, ui });
  await controller.kkt.initKkm();
  // The terminal as the cash desk finds it: permitted and open.
  env.terminal.hasPermission = true;
  await env.bridge.init(null, (await env.bridge.getAvailablePorts())[0]);
  return {
    ...env,
    register,
    registry,
    controller,
    ui,
    log,
    overlay,
    taskTypesCount: (type) => register.tasks.filter((task) => task.type === type).length,
    openShift: async () => {
      await kkm.jobOpenShift();
    },
    nonFiscalTexts: () => register.tasks.filter((task) => task.type === 'nonFiscal').map((task) => JSON.stringify(task)),
    async dispose() {
      AtolDriver.bindChannels(null);
      await env.dispose();
    },
  };
}

// ---------------------------------------------------------------- marking

export interface MarkingDeskEnv extends DeskEnv {
  /** What the CDN and DUzA know. */
  book: CodeBook;
  /** What the local module knows: its own copy, so the two can disagree. */
  moduleBook: CodeBook;
  cdn: CdnStandin;
  module: LocalModuleStandin;
  duza: DuzaNativeSide;
  /** Requires marking, no price controls. */
  milk: ProductModel;
  /** Tobacco with the "mrc" control, sold at TOBACCO_PRICE. */
  tobacco: ProductModel;
  /** Weighed, requires marking. */
  fish: ProductModel;
  setMode(mode: MarkingCheckMode): Promise<void>;
  /** The demo code of that kind (the first one). */
  code(kind: Parameters<CodeBook['ofKind']>[0], index?: number): string;
}

export interface MarkingDeskOptions {
  cdnHosts?: CdnHostOptions[];
}

async function markingDesk(options: MarkingDeskOptions): Promise<MarkingDeskEnv> {
  const book = demoCodeBook();
  const duza = new DuzaNativeSide(book);
  const env = await plainDesk({ nativeSides: [duza] });
  const prefs = env.sales.env.prefs;
  const registry = env.registry;
  registry.register(AppPlatform, env.kkm.platform);
  registry.register(ProductsRepository, env.sales.env.products);
  registry.register(MARKING_CHECKER, createMarkingChecker(registry, () => prefs));
  const moduleSettings = new LocalModuleSettingsRepository(() => prefs);
  registry.register(LocalModuleService, new LocalModuleService(moduleSettings, () => registry.get(MARKING_CHECKER).localModuleChecker));
  registry.register(DuzaService, new DuzaService(new DuzaAidlTransport(() => env.kkm.platform.channels), () => prefs));

  const cdn = await new CdnStandin(book, options.cdnHosts).start();
  const moduleBook = demoCodeBook();
  const module = await new LocalModuleStandin(moduleBook).start();
  module.status = 'ready';
  await prefs.setAppSettings(MARKING_CDN_DIRECTORY_KEY, cdn.url);
  await prefs.setAppSettings(MARKING_SETTINGS.crptToken, cdn.token);
  await prefs.setAppSettings(DUZA_KEYS.clientId, 'duza-client');
  await prefs.setAppSettings(DUZA_KEYS.clientToken, 'duza-token-7781');
  await pointAtLocalModule(prefs, module);

  const milk = ProductModel.fromJson({ id: 'milk', name: 'Молоко 3,2%', controls: ['marking'] });
  const tobacco = ProductModel.fromJson({ id: 'tobacco', name: 'Сигареты', controls: ['marking', 'mrc'], marked_product_type_code: 'tobacco' });
  const fish = ProductModel.fromJson({ id: 'fish', name: 'Рыба весовая', controls: ['marking'], is_weight: true });
  const db = env.sales.env.db;
  for (const product of [milk, tobacco, fish]) await env.sales.env.productDao.insert(product);
  await db.insert('prices', { id: 'p-milk', product_id: 'milk', price_type_id: RETAIL.id, price: 89.9 });
  await db.insert('prices', { id: 'p-tobacco', product_id: 'tobacco', price_type_id: RETAIL.id, price: TOBACCO_PRICE });
  await db.insert('prices', { id: 'p-fish', product_id: 'fish', price_type_id: RETAIL.id, price: 500 });
  env.sales.env.controller.identity.setPriceType(RETAIL);
  // The trade point's taxation and the cashier's INN, so that the register can sell for them.
  const identity = env.sales.env.controller.identity;
  identity.warehouse.taxType = 'osn';
  identity.setUser(new UserModel(identity.user.id, identity.user.name, '500100732259'));

  return {
    ...env,
    book,
    moduleBook,
    cdn,
    module,
    duza,
    milk,
    tobacco,
    fish,
    async setMode(mode) {
      await prefs.setInt(MARKING_SETTINGS.checkMode, mode);
    },
    code: (kind, index = 0) => book.ofKind(kind)[index].cis,
    async dispose() {
      await cdn.stop();
      await module.stop();
      await env.dispose();
    },
  };
}

// ---------------------------------------------------------------- promotions

export const PROMO_DESK_SYNC_TITLES = ['Виды цен товаров', 'Номенклатура', 'Цены товаров', 'Единицы измерения', 'Акции и купоны'];

export interface PromoDeskEnv {
  app: PromoAppTestEnv;
  ui: RecordingSalesUi;
  controller: SalesWorkspaceScreenController;
  product(id: string): Promise<ProductModel>;
  /** The ids of catalogue products that carry no demo promotion, in catalogue order. */
  otherProductIds: string[];
  newController(): SalesWorkspaceScreenController;
  dispose(): Promise<void>;
}

export interface PromoDeskExtras {
  /** Adds promotions and coupons to the stand-in's seed before the synchronization. */
  extend?: (seed: { promotions: Json[]; coupons: Json[] }, otherProductIds: string[]) => void;
}

/** The demo trade point with its price type and tax system, and its first cashier. */
function demoSignedInSettings(): Record<string, { type: 'string'; value: string }> {
  const seed = demoSeed();
  const warehouse = seed.warehouses[0];
  const cashier = seed.cashiers[0];
  const json = (value: unknown) => ({ type: 'string' as const, value: JSON.stringify(value) });
  return {
    warehouse: json({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, price_type_guid: warehouse.priceTypeGuid, tax_type: warehouse.taxType }),
    user: json({ id: cashier.id, name: cashier.name, inn: cashier.inn }),
  };
}

async function productById(id: string): Promise<ProductModel> {
  const found = await serviceRegistry.get(ProductsRepository).getById(id);
  if (found === null) throw new Error(`no product ${id}`);
  return found;
}

async function promoDesk(extras: PromoDeskExtras): Promise<PromoDeskEnv> {
  const { createPromoAppTestEnv } = await import('../../../../test_fixtures/promo_app_test_env');
  const app = await createPromoAppTestEnv(demoSignedInSettings());
  const { facts, products } = app.catalogue;
  const taken = new Set([facts.plainProductId, facts.markedProductId, facts.weightProductId, facts.deletedProductId]);
  // The demo gift is the first other product on sale.
  const gift = products.find((p) => !taken.has(String(p.id)) && !p.deleted);
  taken.add(String(gift?.id));
  const otherProductIds = products.filter((p) => !taken.has(String(p.id)) && !p.deleted && p.is_weight !== true).map((p) => String(p.id));
  extras.extend?.({ promotions: app.promotions.promotions, coupons: app.promotions.coupons }, otherProductIds);
  const controllerOf = app.run.controller;
  await controllerOf.startSyncingItem(controllerOf.syncItems.filter((item) => PROMO_DESK_SYNC_TITLES.includes(item.title)));
  const ui = new RecordingSalesUi();
  const made: SalesWorkspaceScreenController[] = [];
  const newController = () => {
    const controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui });
    made.push(controller);
    return controller;
  };
  const controller = newController();
  return {
    app,
    ui,
    controller,
    otherProductIds,
    newController,
    product: productById,
    async dispose() {
      // A draft save still pending is stored now, before the database goes.
      for (const desk of made) {
        await desk.sale.flushDraftSave();
        desk.dispose();
      }
      await app.dispose();
    },
  };
}

// ---------------------------------------------------------------- road

export const ROAD_BUCKET = 'velno-diag';

export interface DeskRoadEnv {
  central: CentralServerStandin;
  promotions: PromotionsStandin;
  sales: SalesUploadStandin;
  logServer: LogServerStandin;
  s3: S3Standin;
  register: FiscalRegisterSimulator;
  terminal: PaymentTerminalSimulator;
  catalogue: ReturnType<typeof demoCatalogue>;
  run: StartUpResult;
  ui: RecordingSalesUi;
  controller: SalesWorkspaceScreenController;
  product(id: string): Promise<ProductModel>;
  /** Settles once the desk's terminal service reports the terminal connected. */
  terminalConnected(): Promise<void>;
  /**
   * The page loads again, or (`host`) the host process starts again, over the same data directory
   * and the same devices; `run`, `ui` and `controller` are then the new start-up's. `whileDown`
   * runs while nothing of the app is up (a device answering meanwhile).
   */
  restart(options: { host: boolean; whileDown?: () => Promise<void> }): Promise<void>;
  /**
   * A fresh desk over the same started application, as a test sharing the application starts:
   * the stand-ins' planned faults dropped, the register's shift closed, the synchronization items
   * as the start-up made them; `ui` and `controller` are then the new desk's.
   */
  reopenDesk(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DeskRoadOptions {
  /** A terminal plugged in (the default) or none. */
  terminalAttached?: boolean;
  /**
   * How the terminal answers the desk's request for its USB port: granted without a word (the
   * default; the desk finds out at its status check 5 s later) or with a granted answer at once.
   */
  terminalPermission?: 'silentGranted' | 'grant';
  /** The page side talks to the host over its WebSocket, as the browser page does. */
  remote?: boolean;
}

async function roadDesk(options: DeskRoadOptions): Promise<DeskRoadEnv> {
  const { startApp } = await import('../../../../test_fixtures/test_app');
  const central = new CentralServerStandin();
  const catalogue = demoCatalogue();
  installReferenceCommands(central, catalogue);
  const promotions = installPromotionCommands(central, promotionsDemoSeedFor(catalogue));
  const sales = installSalesCommands(central);
  const logServer = new LogServerStandin();
  const s3 = new S3Standin({ buckets: [ROAD_BUCKET] });
  // The terminal keeps its state beside the app's data, over restarts of the host.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-road-'));
  const register = new FiscalRegisterSimulator();
  const terminal = new PaymentTerminalSimulator({ dataDir, permission: options.terminalPermission ?? 'silentGranted', attached: options.terminalAttached ?? true });
  const seed = demoSeed();
  const partner = seed.partners[0];
  const warehouse = seed.warehouses[0];
  const cashier = seed.cashiers[0];
  const app = await startApp({
    dataDir,
    page: options.remote === true,
    standins: { central, logServer, s3 },
    nativeSides: [new UploadContextNativeSide(), register, terminal],
    initialSettings: () => ({
      ws_address: text(central.url),
      logger_url: text(logServer.loggerUrl),
      logger_token: text(DEMO_LOGGER_TOKEN),
      logger_online_enabled: bool(true),
      partner: text(JSON.stringify({ id: partner.id, name: partner.name, login: partner.login, token: partner.token })),
      warehouse: text(
        JSON.stringify({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token, price_type_guid: warehouse.priceTypeGuid, tax_type: warehouse.taxType }),
      ),
      user: text(JSON.stringify({ id: cashier.id, name: cashier.name, inn: cashier.inn })),
      'kkm_settings.connection_type': text('SERVICE'),
      s3_endpoint: text(s3.host),
      s3_port: int(s3.port),
      s3_use_ssl: bool(false),
      s3_bucket: text(ROAD_BUCKET),
      s3_access_key: text(s3.accessKey),
      s3_secret_key: text(s3.secretKey),
    }),
  });
  await app.sync(['price_type', 'products', 'prices', 'product_unit', 'promotions', 'barcodes']);
  let startUpItems = app.run.controller.syncItems;
  const ui = new RecordingSalesUi();
  const controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui });
  const closeDesk = async () => {
    await env.controller.sale.flushDraftSave();
    env.controller.dispose();
  };
  const env: DeskRoadEnv = {
    central,
    promotions,
    sales,
    logServer,
    s3,
    register,
    terminal,
    catalogue,
    run: app.run,
    ui,
    controller,
    product: productById,
    terminalConnected: () => when(() => serviceRegistry.get(AcquiringService).connectionState === AcquiringConnectionState.connected, { timeout: 15_000 }),
    async restart({ host: wholeHost, whileDown }) {
      await closeDesk();
      if (wholeHost) await app.restart(whileDown);
      else await app.reload();
      env.run = app.run;
      startUpItems = env.run.controller.syncItems;
      env.ui = new RecordingSalesUi();
      env.controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui: env.ui });
    },
    async reopenDesk() {
      await closeDesk();
      central.http.clearFaults();
      logServer.restore();
      s3.clearFaults();
      register.shiftState = 'closed';
      register.shiftOpenedAt = null;
      env.run.controller.syncItems = startUpItems;
      env.ui = new RecordingSalesUi();
      env.controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui: env.ui });
    },
    async dispose() {
      await closeDesk();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}

// ---------------------------------------------------------------- host

/** The reference items a sale needs. */
export const DESK_SYNC_TITLES = ['Виды цен товаров', 'Номенклатура', 'Штрихкоды', 'Цены товаров', 'Единицы измерения'] as const;

export interface HostDeskOptions {
  centralUrl: string;
  partner: { id: string; name: string; login: string; token: string };
  warehouse: { id: string; name: string; login?: string; token: string; priceTypeGuid: string; taxType?: string };
  /** The cashier signed in at the desk; with an INN and the trade point's tax system the register can sell. */
  cashier?: { id: string; name: string; inn: string };
  /** The marking CDN's directory and key, for online checks. */
  cdn?: { url: string; token: string };
  /** The server has promotions and coupons to synchronize too. */
  promotions?: boolean;
}

export interface HostDesk {
  register: FiscalRegisterSimulator;
  /** The page's platform, over the host's WebSocket. */
  remote: Platform;
  run: StartUpResult;
  ui: RecordingSalesUi;
  desk: SalesWorkspaceScreenController;
  entry: SalesWorkspaceScanRoutine;
  /** Milliseconds each reference item took to synchronize. */
  syncMs: Record<string, number>;
  dispose(): Promise<void>;
}

async function hostDesk(options: HostDeskOptions): Promise<HostDesk> {
  const [{ startTestHost }, { APP_WORKERS }, { startApp }] = await Promise.all([
    import('@velno/host/test_fixtures/test_host'),
    import('../../../../background/app_workers'),
    import('../../../../test_fixtures/test_app'),
  ]);
  const terminalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-host-desk-'));
  const register = new FiscalRegisterSimulator();
  const { partner, warehouse } = options;
  const host = await startTestHost({
    page: true,
    workers: { ...APP_WORKERS },
    nativeSides: [register, new PaymentTerminalSimulator({ dataDir: terminalDir }), new UploadContextNativeSide()],
    initialSettings: {
      ws_address: text(options.centralUrl),
      logger_url: text('http://127.0.0.1:9/log'),
      logger_online_enabled: bool(false),
      partner: text(JSON.stringify({ id: partner.id, name: partner.name, login: partner.login, token: partner.token })),
      warehouse: text(
        JSON.stringify({ id: warehouse.id, name: warehouse.name, login: warehouse.login ?? '', token: warehouse.token, price_type_guid: warehouse.priceTypeGuid, tax_type: warehouse.taxType ?? '' }),
      ),
      ...(options.cashier ? { user: text(JSON.stringify(options.cashier)) } : {}),
      ...(options.cdn ? { [MARKING_CDN_DIRECTORY_KEY]: text(options.cdn.url) } : {}),
    },
  });
  const closeAll = async () => {
    await host.close();
    fs.rmSync(terminalDir, { recursive: true, force: true });
  };
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    // The key is in the secret store before the start-up reads it.
    if (options.cdn) await host.platform.secrets.set('marking.crpt_token', options.cdn.token);
    app = await startApp(host);
    const run = app.run;
    const syncMs: Record<string, number> = {};
    for (const title of [...DESK_SYNC_TITLES, ...(options.promotions ? ['Акции и купоны'] : [])]) {
      const item = run.controller.syncItems.find((candidate) => candidate.title === title);
      if (item === undefined) throw new Error(`Нет элемента синхронизации «${title}»`);
      const started = performance.now();
      await run.controller.startSyncingItem([item]);
      syncMs[title] = performance.now() - started;
    }
    // The trade point's price type is known only once the price types are in.
    await run.controller.initDefaultPriceType();
    const ui = new RecordingSalesUi();
    const desk = new SalesWorkspaceScreenController({ ui });
    const controllers = new ControllerRegistry();
    controllers.put(SalesWorkspaceScreenController, () => desk);
    await desk.init();
    // The start-up's server search runs in the background; the scans wait for one finished search.
    await desk.marking.initMarking();
    const entry = deskScanRoutine(desk, { registry: serviceRegistry, controllers });
    const started = app;
    return {
      register,
      remote: host.platform,
      run,
      ui,
      desk,
      entry,
      syncMs,
      async dispose() {
        desk.sale.cancelDraftSave();
        desk.dispose();
        await started.close();
        fs.rmSync(terminalDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (app !== null) await app.close();
    await closeAll();
    throw error;
  }
}

// ---------------------------------------------------------------- screen

export const retail = RETAIL;
export const milk = ProductModel.fromJson({ id: 'milk', name: 'Молоко', unit_id: 'pcs' });
export const bread = ProductModel.fromJson({ id: 'bread', name: 'Хлеб', unit_id: 'pcs' });
export const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр весовой', is_weight: true, unit_id: 'kg' });
export const water = ProductModel.fromJson({ id: 'water', name: 'Вода маркированная', controls: ['marking'], unit_id: 'pcs' });
export const gift = ProductModel.fromJson({ id: 'gift', name: 'Подарок', unit_id: 'pcs' });

export const LAYOUT_SIZES = {
  desktop: [1280, 800],
  tablet: [1000, 700],
  portrait: [400, 800],
} as const;

export type LayoutName = keyof typeof LAYOUT_SIZES;

export interface ScreenDeskEnv {
  desk: DeskEnv;
  /** The controller the open screen built. */
  controller: SalesWorkspaceScreenController;
  layout(name: LayoutName): Promise<void>;
  dispose(): Promise<void>;
}

export interface ScreenOptions {
  layout: LayoutName;
  /** The screen's own options (a scan taker of the test's, a controller of its own). */
  options?: SalesWorkspaceScreenOptions;
  /** Waits for the layout and the register's first answer (the default). */
  waitForLayout?: boolean;
  /** The register's shift is open (the default). */
  registerReady?: boolean;
}

async function screenDesk(screenOptions: ScreenOptions): Promise<ScreenDeskEnv> {
  const { layout, options = {}, waitForLayout = true, registerReady = true } = screenOptions;
  const [{ act, cleanup, screen, waitFor }, { expect }, { renderApp, resetUi, setWindow }, { appRoute }, { setSalesWorkspaceScreenOptions }] = await Promise.all([
    import('@testing-library/react'),
    import('vitest'),
    import('../../../test_fixtures/ui_test_kit'),
    import('../../../app_routes'),
    import('../sales_workspace_screen'),
  ]);
  resetUi();
  const desk = await plainDesk();
  const env = desk.sales.env;
  for (const product of [milk, bread, cheese, water, gift]) await env.productDao.insert(product);
  await new ProductUnitDao(env.db).batchInsert([new ProductUnitModel('pcs', 'шт'), new ProductUnitModel('kg', 'кг')]);
  const prices: [string, number][] = [
    ['milk', 99.9],
    ['bread', 45],
    ['cheese', 640],
    ['water', 60],
    ['gift', 0],
  ];
  for (const [id, price] of prices) await env.db.insert('prices', { id: `p-${id}`, product_id: id, price_type_id: retail.id, price });
  env.controller.identity.setPriceType(retail);
  // A cashier with an INN, a trade point with a taxation system and an open shift: the register is ready.
  env.controller.identity.setUser(CASHIER);
  env.controller.identity.setWarehouse(new WarehouseModel({ ...SHOP, taxType: 'usnIncome' }));
  if (registerReady) {
    desk.kkm.register.shiftState = 'opened';
    desk.kkm.register.shiftOpenedAt = desk.kkm.clock.now();
  }
  serviceRegistry.unregister(RepositoryFactory);
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductModel, env.products],
      [ProductUnitModel, env.units],
    ]),
  );
  setSalesWorkspaceScreenOptions({ createController: (ui) => desk.controllerFor(ui), ...options });
  const [width, height] = LAYOUT_SIZES[layout];
  setWindow(width, height);
  renderApp(createElement('div', null, 'главная'));
  act(() => void appNavigator.push(appRoute('sales')));
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  if (waitForLayout) {
    await screen.findByTestId(`sales-layout-${layout}`, {}, WAIT);
    // The start's register check has answered (ready: no message over the screen).
    await waitFor(() => expect(controller.kkt.isKmStateOk || !registerReady).toBe(true), WAIT);
  }
  return {
    desk,
    controller,
    async layout(name) {
      const [w, h] = LAYOUT_SIZES[name];
      setWindow(w, h);
      await screen.findByTestId(`sales-layout-${name}`, {}, WAIT);
    },
    async dispose() {
      cleanup();
      act(() => void appNavigator.resetTo({ name: 'empty', build: () => null }));
      await controllerRegistry.deleteAll();
      setSalesWorkspaceScreenOptions({});
      serviceRegistry.unregister(RepositoryFactory);
      await desk.dispose();
    },
  };
}

// ---------------------------------------------------------------- the one entry

export function createDesk(options?: DeskOptions): Promise<DeskEnv>;
export function createDesk(options: { terminal: 'approving' }): Promise<PayDeskEnv>;
export function createDesk(options: { terminal: 'channels' }): Promise<CardDeskEnv>;
export function createDesk(options: { marking: MarkingDeskOptions }): Promise<MarkingDeskEnv>;
export function createDesk(options: { promotions: PromoDeskExtras }): Promise<PromoDeskEnv>;
export function createDesk(options: { road: DeskRoadOptions }): Promise<DeskRoadEnv>;
export function createDesk(options: { host: HostDeskOptions }): Promise<HostDesk>;
export function createDesk(options: { screen: LayoutName | ScreenOptions }): Promise<ScreenDeskEnv>;
export function createDesk(
  options: DeskOptions & {
    terminal?: 'approving' | 'channels';
    marking?: MarkingDeskOptions;
    promotions?: PromoDeskExtras;
    road?: DeskRoadOptions;
    host?: HostDeskOptions;
    screen?: LayoutName | ScreenOptions;
  } = {},
): Promise<DeskEnv | PayDeskEnv | CardDeskEnv | MarkingDeskEnv | PromoDeskEnv | DeskRoadEnv | HostDesk | ScreenDeskEnv> {
  if (options.terminal === 'approving') return payDesk();
  if (options.terminal === 'channels') return cardDesk();
  if (options.marking) return markingDesk(options.marking);
  if (options.promotions) return promoDesk(options.promotions);
  if (options.road) return roadDesk(options.road);
  if (options.host) return hostDesk(options.host);
  if (options.screen !== undefined) return screenDesk(typeof options.screen === 'string' ? { layout: options.screen } : options.screen);
  return plainDesk(options);
}
