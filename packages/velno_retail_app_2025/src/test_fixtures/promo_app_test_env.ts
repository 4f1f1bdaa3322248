// A started application signed in to the demo trade point of a central-server stand-in that
// serves the demo catalogue, promotions, coupons and gift cards; restartable over the same data.

import type { SettingValue } from '@velno/platform';
import { CentralServerStandin } from '../../../../standins/central_server/central_server';
import { installReferenceCommands } from '../../../../standins/central_server/reference_data';
import { installPromotionCommands, promotionsDemoSeedFor, type PromotionsStandin } from '../../../../standins/central_server/promotions';
import { demoCatalogue } from '../../../../standins/central_server/seed_catalogue';
import type { StartUpResult } from '../main_start';
import { signedInSettings, startApp } from './test_app';

export interface PromoAppTestEnv {
  central: CentralServerStandin;
  promotions: PromotionsStandin;
  catalogue: ReturnType<typeof demoCatalogue>;
  run: StartUpResult;
  /** The host process and the start-up again, over the same data. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function createPromoAppTestEnv(extraSettings: Record<string, SettingValue> = {}): Promise<PromoAppTestEnv> {
  const central = new CentralServerStandin();
  const catalogue = demoCatalogue();
  installReferenceCommands(central, catalogue);
  const promotions = installPromotionCommands(central, promotionsDemoSeedFor(catalogue));
  const app = await startApp({ standins: { central }, initialSettings: () => ({ ...signedInSettings(central), ...extraSettings }) });
  return {
    central,
    promotions,
    catalogue,
    get run() {
      return app.run;
    },
    restart: () => app.restart(),
    dispose: () => app.close(),
  };
}
