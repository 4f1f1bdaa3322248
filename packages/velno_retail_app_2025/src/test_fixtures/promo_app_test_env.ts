// A started application signed in to the demo trade point of a central-server stand-in that
// serves the demo catalogue, promotions, coupons and gift cards; restartable over the same data.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { APP_WORKERS } from '../background/app_workers';
import { CentralServerStandin } from '../../../../standins/central_server/central_server';
import { installReferenceCommands } from '../../../../standins/central_server/reference_data';
import { installPromotionCommands, promotionsDemoSeedFor, type PromotionsStandin } from '../../../../standins/central_server/promotions';
import { demoCatalogue } from '../../../../standins/central_server/seed_catalogue';
import { UploadContextNativeSide } from '../../../../standins/upload_context';
import { runStartUp, type StartUpResult } from '../main_start';
import { setLoggerDeviceToken } from '../repos/device_repository';
import { NetworkRepository } from '../repos/network_repository';

const text = (value: string) => ({ type: 'string' as const, value });
const bool = (value: boolean) => ({ type: 'bool' as const, value });

export interface PromoAppTestEnv {
  central: CentralServerStandin;
  promotions: PromotionsStandin;
  catalogue: ReturnType<typeof demoCatalogue>;
  run: StartUpResult;
  restart(extraSettings?: Record<string, ReturnType<typeof text>>): Promise<void>;
  dispose(): Promise<void>;
}

export async function createPromoAppTestEnv(extraSettings: Record<string, ReturnType<typeof text>> = {}): Promise<PromoAppTestEnv> {
  NetworkRepository.retryDelayMs = 5;
  const central = await new CentralServerStandin().start();
  const catalogue = demoCatalogue();
  installReferenceCommands(central, catalogue);
  const promotions = installPromotionCommands(central, promotionsDemoSeedFor(catalogue));
  const partner = central.seed.partners[0];
  const warehouse = central.seed.warehouses[0];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-promo-'));
  let platform: NodePlatform;
  const start = async (settings: Record<string, ReturnType<typeof text>>) => {
    platform = createNodePlatform({
      dataDir,
      workers: { ...APP_WORKERS },
      nativeSides: [new UploadContextNativeSide()],
      initialSettings: {
        ws_address: text(central.url),
        logger_url: text('http://127.0.0.1:9/log'),
        logger_online_enabled: bool(false),
        partner: text(JSON.stringify({ id: partner.id, name: partner.name, login: partner.login, token: partner.token })),
        warehouse: text(JSON.stringify({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token })),
        ...settings,
      },
    });
    return runStartUp(platform, { errorTarget: null });
  };
  const stop = async (run: StartUpResult) => {
    await run.dispose();
    await platform.dispose();
  };
  const env: PromoAppTestEnv = {
    central,
    promotions,
    catalogue,
    run: await start(extraSettings),
    async restart(settings = {}) {
      await stop(env.run);
      env.run = await start(settings);
    },
    async dispose() {
      await stop(env.run);
      setLoggerDeviceToken('');
      await central.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}
