// The cash desk as the product runs it: the real host on 127.0.0.1 with the register simulator,
// the page's platform over the WebSocket, the application's own start-up signed in to a central
// server, the reference data synchronized, and the desk's controller opened with a recording
// screen. Used by the end-to-end scan test and by the benchmark.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createHostCore, startHost } from '@velno/host';
import { RemotePlatform, RPC_PATH } from '@velno/platform';
import { ControllerRegistry, serviceRegistry } from '@velno/toolkit';
import { FiscalRegisterSimulator } from '../../../../../../../../standins/fiscal_register';
import { PaymentTerminalSimulator } from '../../../../../../../../standins/payment_terminal';
import { UploadContextNativeSide } from '../../../../../../../../standins/upload_context';
import { APP_WORKERS } from '../../../../../background/app_workers';
import { runStartUp, type StartUpResult } from '../../../../../main_start';
import { MARKING_CDN_DIRECTORY_KEY } from '../../../../../services/marking/marking_checker_access';
import { setLoggerDeviceToken } from '../../../../../repos/device_repository';
import { SalesWorkspaceScreenController } from '../../controllers/sales_workspace_screen_controller';
import { RecordingSalesUi } from '../../controllers/test_fixtures/recording_sales_ui';
import type { SalesWorkspaceScanRoutine } from '../../sales_workspace_scan_routine';
import { deskScanRoutine } from './desk_scan_routine';

const text = (value: string) => ({ type: 'string' as const, value });
const bool = (value: boolean) => ({ type: 'bool' as const, value });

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
  remote: RemotePlatform;
  run: StartUpResult;
  ui: RecordingSalesUi;
  desk: SalesWorkspaceScreenController;
  entry: SalesWorkspaceScanRoutine;
  /** Milliseconds each reference item took to synchronize. */
  syncMs: Record<string, number>;
  dispose(): Promise<void>;
}

export async function createHostDesk(options: HostDeskOptions): Promise<HostDesk> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-host-desk-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Касса</title>');
  const register = new FiscalRegisterSimulator();
  const { partner, warehouse } = options;
  const core = createHostCore({
    dataDir: path.join(root, 'data'),
    workers: { ...APP_WORKERS },
    nativeSides: [register, new PaymentTerminalSimulator({ dataDir: path.join(root, 'terminal') }), new UploadContextNativeSide()],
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
  const host = await startHost({ core, pageDir, log: () => undefined });
  const remote = await RemotePlatform.connect({
    url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${encodeURIComponent(host.token)}`,
    WebSocketImpl: WebSocket,
    origin: `http://127.0.0.1:${host.port}`,
  });
  let run: StartUpResult | null = null;
  const dispose = async () => {
    await run?.dispose();
    setLoggerDeviceToken('');
    remote.close();
    await host.close();
    await core.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    if (options.cdn) await remote.secrets.set('marking.crpt_token', options.cdn.token);
    run = await runStartUp(remote, { errorTarget: null });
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
    return {
      register,
      remote,
      run,
      ui,
      desk,
      entry,
      syncMs,
      async dispose() {
        desk.sale.cancelDraftSave();
        desk.dispose();
        await dispose();
      },
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
