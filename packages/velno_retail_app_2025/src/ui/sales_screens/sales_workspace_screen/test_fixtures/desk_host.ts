// The real host over its WebSocket, signed in to a given central server.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '@velno/platform';
import { ControllerRegistry, serviceRegistry } from '@velno/toolkit';
import { FiscalRegisterSimulator } from '../../../../../../../standins/fiscal_register';
import { PaymentTerminalSimulator } from '../../../../../../../standins/payment_terminal';
import { UploadContextNativeSide } from '../../../../../../../standins/upload_context';
import type { StartUpResult } from '../../../../main_start';
import { MARKING_CDN_DIRECTORY_KEY } from '../../../../services/marking/marking_checker_access';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../controllers/test_fixtures/recording_sales_ui';
import { deskScanRoutine } from '../pipeline/test_fixtures/desk_scan_routine';
import type { SalesWorkspaceScanRoutine } from '../sales_workspace_scan_routine';
import { bool, text } from './desk_common';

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

export async function hostDesk(options: HostDeskOptions): Promise<HostDesk> {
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
