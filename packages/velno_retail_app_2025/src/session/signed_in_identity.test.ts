import { reaction } from 'mobx';
import type { CentralServerStandin } from '../../../../standins/central_server';
import { LoginMode } from '../models/system/login_mode';
import { ServerConnection } from '../services/server_connection';
import type { AppTestEnv } from '../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../test_fixtures/central_app_test_env';
import { LoginScreenController } from '../ui/login_screen/controllers/login_screen_controller';
import { mSignedInIdentity } from './signed_in_identity';

let central: CentralServerStandin;
let env: AppTestEnv;

beforeEach(async () => {
  ({ central, env } = await createCentralAppTestEnv());
});

afterEach(() => disposeCentralAppTestEnv({ central, env }));

async function signIn(login: string, password: string): Promise<void> {
  const screen = new LoginScreenController();
  // The mode is read at the moment of the call, so the same helper signs in the organization first
  // and the trade point second. The assertion needs a sign-in step that is still due.
  screen.init(env.controller.getLoginMode()!);
  expect(await screen.login(login, password)).toMatchObject({ success: true });
}

/** The identity headers the central server received with one more command (its answer does not matter). */
async function headersOfNextCommand(): Promise<Record<string, string | string[] | undefined>> {
  await new ServerConnection().makeGETRequest('/api/velno_retail/get_price_types', {}, { 'last-id': 'x' }).catch(() => undefined);
  const requests = central.http.requestsTo('/api/velno_retail/get_price_types');
  return requests[requests.length - 1].headers;
}

describe('the signed-in identity', () => {
  it('is what the controller signs in and out, and what every server command sends', async () => {
    expect(mSignedInIdentity).toBe(env.controller.identity);
    const partner = central.seed.partners[0];
    const warehouse = central.seed.warehouses[0];
    const seen: boolean[] = [];
    // A reaction does not run for the starting value, so the initial false is not recorded: the
    // trade point's sign-in adds true and its sign-out adds false.
    const stop = reaction(() => mSignedInIdentity.isWarehouseLoggedIn, (value) => seen.push(value));
    try {
      await signIn(partner.login, partner.password);
      await signIn(warehouse.login, warehouse.password);
      expect(await headersOfNextCommand()).toMatchObject({ 'x-access-token': partner.token, 'x-warehouse-token': warehouse.token });

      await env.controller.logoutWarehouse();
      expect(env.controller.getLoginMode()).toBe(LoginMode.warehouse);
      expect(await headersOfNextCommand()).toMatchObject({ 'x-access-token': partner.token, 'x-warehouse-token': '' });
      expect(seen).toEqual([true, false]);
    } finally {
      stop();
    }
  });

  it('comes back from the settings store after a restart', async () => {
    const partner = central.seed.partners[0];
    const warehouse = central.seed.warehouses[0];
    await signIn(partner.login, partner.password);
    await signIn(warehouse.login, warehouse.password);
    // Reassigned so that afterEach disposes the new environment; the restart has already disposed
    // the old one.
    env = await env.restart();
    // Before init the identity is still blank, which shows that the tokens checked below come from
    // the store and not from memory left by the previous run.
    expect(mSignedInIdentity.isWarehouseLoggedIn).toBe(false);
    await env.controller.init();
    expect(mSignedInIdentity).toBe(env.controller.identity);
    expect(mSignedInIdentity).toMatchObject({ accessToken: partner.token, warehouseToken: warehouse.token });
  });
});
