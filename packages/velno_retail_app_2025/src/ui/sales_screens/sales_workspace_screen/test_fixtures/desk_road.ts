// The whole desk as the demo runs it: every stand-in, and restarts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { when } from 'mobx';
import { serviceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../../../standins/central_server/central_server';
import { demoSeed } from '../../../../../../../standins/central_server/central_server_seed';
import { installPromotionCommands, promotionsDemoSeedFor, type PromotionsStandin } from '../../../../../../../standins/central_server/promotions';
import { installReferenceCommands } from '../../../../../../../standins/central_server/reference_data';
import { installSalesCommands, type SalesUploadStandin } from '../../../../../../../standins/central_server/sales_upload';
import { demoCatalogue } from '../../../../../../../standins/central_server/seed_catalogue';
import { FiscalRegisterSimulator } from '../../../../../../../standins/fiscal_register';
import { DEMO_LOGGER_TOKEN, LogServerStandin } from '../../../../../../../standins/log_server';
import { PaymentTerminalSimulator } from '../../../../../../../standins/payment_terminal';
import { S3Standin } from '../../../../../../../standins/s3';
import { UploadContextNativeSide } from '../../../../../../../standins/upload_context';
import type { StartUpResult } from '../../../../main_start';
import { ProductModel } from '../../../../models/reference/product_model';
import { AcquiringConnectionState, AcquiringService } from '../../../../services/acquring_service';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../controllers/test_fixtures/recording_sales_ui';
import { bool, int, text } from './desk_common';
import { productById } from './desk_promotions';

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

export async function roadDesk(options: DeskRoadOptions): Promise<DeskRoadEnv> {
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
