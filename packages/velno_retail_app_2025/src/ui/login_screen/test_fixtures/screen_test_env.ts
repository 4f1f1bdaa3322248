// A signed-out, half or fully signed-in application against the central-server stand-in, for
// the tests of the first screens. Signing in goes through the real requests.

import { act } from '@testing-library/react';
import { appNavigator, controllerRegistry } from '@velno/toolkit';
import type { CentralServerStandin } from '../../../../../../standins/central_server';
import { AuthenticationRepository } from '../../../repos/authentication_repository';
import type { AppTestEnv } from '../../../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../../../test_fixtures/central_app_test_env';
import { resetUi } from '../../test_fixtures/ui_test_kit';

export type SignedIn = 'nobody' | 'organization' | 'trade point';

export interface ScreenTestEnv {
  central: CentralServerStandin;
  env: AppTestEnv;
  dispose(): Promise<void>;
}

export async function createScreenTestEnv(signedIn: SignedIn = 'nobody'): Promise<ScreenTestEnv> {
  const { central, env } = await createCentralAppTestEnv();
  const partner = central.seed.partners[0];
  const warehouse = central.seed.warehouses[0];
  if (signedIn !== 'nobody') expect((await new AuthenticationRepository().loginPartner(partner.login, partner.password)).success).toBe(true);
  if (signedIn === 'trade point') {
    expect((await new AuthenticationRepository().loginWarehouse(warehouse.login, warehouse.password)).success).toBe(true);
    await env.controller.init();
    // The background refresh of init brings the functions.
    await vi.waitFor(() => expect(env.controller.appFunctions.length).toBeGreaterThan(0), { timeout: 15_000 });
  }
  return {
    central,
    env,
    async dispose() {
      // Background refreshes a test started (sign-out runs init again) end before the files go.
      await env.controller.settingsRefresh;
      await vi.waitFor(() => expect(env.http.pendingCount).toBe(0), { timeout: 15_000 });
      resetUi();
      act(() => void appNavigator.resetTo({ name: 'empty', build: () => null }));
      await controllerRegistry.deleteAll();
      await disposeCentralAppTestEnv({ central, env });
    },
  };
}
