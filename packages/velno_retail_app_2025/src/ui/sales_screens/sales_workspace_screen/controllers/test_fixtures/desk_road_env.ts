// The whole cash desk as the demo runs it: the started application signed in to the demo trade
// point and cashier, the central server with its catalogue, promotions, coupons, gift cards and
// sales upload, the log server, the object storage, and the register and terminal simulators
// behind the host's channel router. The desk's controller runs over the started registries.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostCore, NodePlatform, startHost } from '@velno/host';
import { RemotePlatform, RPC_PATH, type Platform } from '@velno/platform';
import { WebSocket } from 'ws';
import { when } from 'mobx';
import { serviceRegistry } from '@velno/toolkit';
import { AcquiringConnectionState, AcquiringService } from '../../../../../services/acquring_service';
import { CentralServerStandin } from '../../../../../../../../standins/central_server/central_server';
import { demoSeed } from '../../../../../../../../standins/central_server/central_server_seed';
import { installPromotionCommands, promotionsDemoSeedFor, type PromotionsStandin } from '../../../../../../../../standins/central_server/promotions';
import { installReferenceCommands } from '../../../../../../../../standins/central_server/reference_data';
import { installSalesCommands, type SalesUploadStandin } from '../../../../../../../../standins/central_server/sales_upload';
import { demoCatalogue } from '../../../../../../../../standins/central_server/seed_catalogue';
import { FiscalRegisterSimulator } from '../../../../../../../../standins/fiscal_register';
import { DEMO_LOGGER_TOKEN, LogServerStandin } from '../../../../../../../../standins/log_server';
import { PaymentTerminalSimulator } from '../../../../../../../../standins/payment_terminal';
import { S3Standin } from '../../../../../../../../standins/s3';
import { UploadContextNativeSide } from '../../../../../../../../standins/upload_context';
import { APP_WORKERS } from '../../../../../background/app_workers';
import { runStartUp, type StartUpResult } from '../../../../../main_start';
import type { ProductModel } from '../../../../../models/reference/product_model';
import { setLoggerDeviceToken } from '../../../../../repos/device_repository';
import { NetworkRepository } from '../../../../../repos/network_repository';
import { ProductsRepository } from '../../../../../repos/references/products_repository';
import { SalesWorkspaceScreenController } from '../sales_workspace_screen_controller';
import { RecordingSalesUi } from './recording_sales_ui';

type Setting = { type: 'string'; value: string } | { type: 'bool'; value: boolean } | { type: 'int'; value: number };

const text = (value: string): Setting => ({ type: 'string', value });
const bool = (value: boolean): Setting => ({ type: 'bool', value });
const int = (value: number): Setting => ({ type: 'int', value });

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

export async function createDeskRoadEnv(options: DeskRoadOptions = {}): Promise<DeskRoadEnv> {
  NetworkRepository.retryDelayMs = 5;
  const central = await new CentralServerStandin().start();
  const catalogue = demoCatalogue();
  installReferenceCommands(central, catalogue);
  const promotions = installPromotionCommands(central, promotionsDemoSeedFor(catalogue));
  const sales = installSalesCommands(central);
  const logServer = await new LogServerStandin().start();
  const s3 = await new S3Standin({ buckets: [ROAD_BUCKET] }).start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-road-'));
  const register = new FiscalRegisterSimulator();
  const terminal = new PaymentTerminalSimulator({ dataDir, permission: options.terminalPermission ?? 'silentGranted', attached: options.terminalAttached ?? true });
  const seed = demoSeed();
  const partner = seed.partners[0];
  const warehouse = seed.warehouses[0];
  const cashier = seed.cashiers[0];
  const makeCore = () =>
    createHostCore({
      dataDir,
      workers: { ...APP_WORKERS },
      nativeSides: [new UploadContextNativeSide(), register, terminal],
      initialSettings: {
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
      },
    });
  let core = makeCore();
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  let pageDir: string | null = null;
  let platform: Platform;
  let closePage: () => Promise<void>;
  const openPage = async () => {
    if (options.remote === true) {
      if (pageDir === null) {
        pageDir = fs.mkdtempSync(path.join(dataDir, 'page-'));
        fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Касса</title>');
      }
      host ??= await startHost({ core, pageDir, log: () => undefined });
      const remote = await RemotePlatform.connect({
        url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${encodeURIComponent(host.token)}`,
        WebSocketImpl: WebSocket,
        origin: `http://127.0.0.1:${host.port}`,
      });
      platform = remote;
      closePage = async () => remote.close();
    } else {
      const node = new NodePlatform(core);
      platform = node;
      closePage = () => node.dispose();
    }
  };
  const closeHost = async () => {
    await closePage();
    await host?.close();
    host = null;
    await core.close();
  };
  await openPage();
  const run = await runStartUp(platform!, { errorTarget: null });
  await run.controller.startSyncingItem(run.controller.syncItems.filter((item) => ['price_type', 'products', 'prices', 'product_unit', 'promotions', 'barcodes'].includes(item.syncTagName)));
  let startUpItems = run.controller.syncItems;
  const ui = new RecordingSalesUi();
  const controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui });
  const env: DeskRoadEnv = {
    central,
    promotions,
    sales,
    logServer,
    s3,
    register,
    terminal,
    catalogue,
    run,
    ui,
    controller,
    async product(id) {
      const found = await serviceRegistry.get(ProductsRepository).getById(id);
      if (found === null) throw new Error(`no product ${id}`);
      return found;
    },
    terminalConnected: () => when(() => serviceRegistry.get(AcquiringService).connectionState === AcquiringConnectionState.connected, { timeout: 15_000 }),
    async restart({ host: wholeHost, whileDown }) {
      await env.controller.sale.flushDraftSave();
      env.controller.dispose();
      await env.run.dispose();
      if (wholeHost) {
        await closeHost();
        core = makeCore();
      } else {
        await closePage();
      }
      await whileDown?.();
      await openPage();
      env.run = await runStartUp(platform, { errorTarget: null });
      startUpItems = env.run.controller.syncItems;
      env.ui = new RecordingSalesUi();
      env.controller = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui: env.ui });
    },
    async reopenDesk() {
      await env.controller.sale.flushDraftSave();
      env.controller.dispose();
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
      await env.controller.sale.flushDraftSave();
      env.controller.dispose();
      await env.run.dispose();
      await closeHost();
      setLoggerDeviceToken('');
      await Promise.all([central.stop(), logServer.stop(), s3.stop()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}
