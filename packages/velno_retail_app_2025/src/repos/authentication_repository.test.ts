/*
 * Drives the sign-in chain against a local central server, either through the sign-in screen's
 * controller or straight through the authentication repository. The steps build on each other:
 * organization, then trade point, then cashier, with the login mode going from partner to
 * warehouse to null. Tests then check the controller's records, the headers the server received,
 * the stored preferences and the log. The server and the environment are shared variables renewed
 * before each test, and the restart test swaps the environment halfway.
 */
import { createHash } from 'node:crypto';
import type { CentralServerStandin } from '../../../../standins/central_server';
import { mSharedPreferencesRepository } from '../globals';
import { NIL_GUID } from '../models/reference/reference_model';
import { LoginMode } from '../models/system/login_mode';
import type { AppTestEnv } from '../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../test_fixtures/central_app_test_env';
import { LoginScreenController } from '../ui/login_screen/controllers/login_screen_controller';
import { AuthenticationRepository, PARTNER_LOGIN_FAILED, WAREHOUSE_LOGIN_FAILED } from './authentication_repository';
import { setLoggerDeviceToken } from './device_repository';

let central: CentralServerStandin;
let env: AppTestEnv;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ central, env } = await createCentralAppTestEnv());
});

// The object is built when the hook runs, so an environment replaced by a restart is the one
// disposed.
afterEach(() => disposeCentralAppTestEnv({ central, env }));

/**
 * These are functions because central has no value until beforeEach has run; a constant here would
 * read it too early.
 */
const seedPartner = () => central.seed.partners[0];
const seedWarehouse = () => central.seed.warehouses[0];
const seedCashier = () => central.seed.cashiers[1];

/** Organization, then trade point, through the sign-in screen's controller. */
async function signInOrganizationAndTradePoint(): Promise<LoginScreenController> {
  const screen = new LoginScreenController();
  screen.init(env.controller.getLoginMode()!);
  expect(await screen.login(seedPartner().login, seedPartner().password)).toMatchObject({ success: true, message: '' });
  expect(env.controller.getLoginMode()).toBe(LoginMode.warehouse);
  // The controller has moved on to the trade point, and the screen is given the new mode by a
  // second init before the next login.
  screen.init(env.controller.getLoginMode()!);
  expect(screen.getLoginButtonText()).toBe('Войти в систему');
  expect(await screen.login(seedWarehouse().login, seedWarehouse().password)).toMatchObject({ success: true });
  // Null means that no organization or trade point sign-in is left; the cashier is still signed
  // out here.
  expect(env.controller.getLoginMode()).toBeNull();
  return screen;
}

describe('sign-in flow', () => {
  it('signs in the organization, then the trade point, then the cashier by PIN', async () => {
    expect(env.controller.getLoginMode()).toBe(LoginMode.partner);
    await signInOrganizationAndTradePoint();
    expect(env.controller.partner).toMatchObject({ id: seedPartner().id, login: 'demo', token: seedPartner().token });
    expect(env.controller.warehouse).toMatchObject({ id: seedWarehouse().id, priceTypeId: seedWarehouse().priceTypeGuid });

    // Set before loginUser, so that the user_login request can carry it in x-device-token-logger.
    setLoggerDeviceToken('logger-token-7');
    const result = await new AuthenticationRepository().loginUser(seedCashier().pin);
    expect(result.success).toBe(true);
    expect(env.controller.user).toMatchObject({ id: seedCashier().id, name: seedCashier().name, inn: seedCashier().inn });
    expect(env.controller.isUserLoggedIn).toBe(true);

    const [request] = central.http.requestsTo(central.pathOf('user_login'));
    const digest = createHash('sha256').update(seedCashier().pin).digest('hex');
    // Basic credentials are "login:password" in Base64. The cashier has no login, so the decoded
    // text starts with the colon, followed by the SHA-256 hex digest of the PIN.
    expect(Buffer.from(request.headers.authorization!.replace('Basic ', ''), 'base64').toString()).toBe(`:${digest}`);
    expect(request.headers).toMatchObject({ 'x-access-token': seedPartner().token, 'x-device-token': '{}', 'x-device-token-logger': 'logger-token-7' });
    // The trade point is signed in by now, yet its token is not part of the cashier's request.
    expect(request.headers['x-warehouse-token']).toBeUndefined();
  });

  it('sends only the Basic credentials for the organization and the trade point', async () => {
    await signInOrganizationAndTradePoint();
    for (const name of ['partner_login', 'warehouse_login']) {
      const [request] = central.http.requestsTo(central.pathOf(name));
      // Node lowercases incoming header names, so the "x-" prefix is enough. For warehouse_login
      // this also shows that the organization's token, already held by then, is not sent.
      expect(Object.keys(request.headers).filter((header) => header.startsWith('x-'))).toEqual([]);
      expect(request.headers.authorization).toMatch(/^Basic /);
    }
  });

  it.each([
    ['organization', LoginMode.partner, PARTNER_LOGIN_FAILED],
    ['trade point', LoginMode.warehouse, WAREHOUSE_LOGIN_FAILED],
  ])('refuses a wrong %s password with the Russian message and keeps the records', async (_name, mode, message) => {
    // The trade point case needs a signed-in organization; otherwise the mode checked below would
    // still be partner.
    if (mode === LoginMode.warehouse) {
      await new AuthenticationRepository().loginPartner(seedPartner().login, seedPartner().password);
    }
    const screen = new LoginScreenController();
    screen.init(mode);
    const result = await screen.login(mode === LoginMode.partner ? seedPartner().login : seedWarehouse().login, 'wrong');
    expect(result).toMatchObject({ success: false, message });
    expect(screen.getErrorMessage()).toBe(message);
    expect(env.controller.getLoginMode()).toBe(mode);
    // Only the refused step's own record is checked, as the organization's record rightly exists
    // in the trade point case.
    const key = mode === LoginMode.partner ? 'partner' : 'warehouse';
    expect(await mSharedPreferencesRepository.getAppSettingsValue(key)).toBe('');
  });

  it('clears the message when the next attempt starts', async () => {
    const screen = new LoginScreenController();
    await screen.login('demo', 'wrong');
    expect(screen.errorMessage).toBe(PARTNER_LOGIN_FAILED);
    // Left without await on purpose: the message has to be cleared synchronously, before the
    // request is answered. The await below lets the login finish before the test ends.
    const next = screen.login('demo', 'demo2025');
    expect(screen.errorMessage).toBe('');
    await next;
  });

  it('refuses a wrong PIN and leaves the placeholder cashier', async () => {
    await signInOrganizationAndTradePoint();
    const result = await new AuthenticationRepository().loginUser('999999');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Исключительная ситуация при авторизации пользователя, по причине: Запрос .* \(Код: 401\), по причине: Unauthorized\)\)$/);
    // A refused cashier does not make user null; the record with the nil GUID stays, and
    // isUserLoggedIn is false for it.
    expect(env.controller.user.id).toBe(NIL_GUID);
    expect(env.controller.isUserLoggedIn).toBe(false);
  });

  it('answers the refusal, not a crash, when the server sends a record without its fields', async () => {
    // The status is 200, so the refusal has to come from reading the incomplete record, not from
    // the HTTP code. The caller gets the fixed message, while the cause goes to the log.
    central.http.fail(central.pathOf('partner_login'), { kind: 'status', status: 200, body: { id: 'x' } }, 1);
    const result = await new AuthenticationRepository().loginPartner('demo', 'demo2025');
    expect(result).toMatchObject({ success: false, message: PARTNER_LOGIN_FAILED });
    expect(env.log.of('AuthenticationRepository.loginPartner')[0].message).toMatch(/^Исключительная ситуация при авторизации партнера, по причине: /);
  });

  it('keeps the signed-in state across a restart and refreshes the functions from the server', async () => {
    await signInOrganizationAndTradePoint();
    await new AuthenticationRepository().loginUser(seedCashier().pin);

    // The variable is reassigned so that the later checks and the cleanup use the restarted
    // environment.
    env = await env.restart();
    // The stored records are not loaded until init, so the mode starts at partner and becomes null
    // only afterwards.
    expect(env.controller.getLoginMode()).toBe(LoginMode.partner);
    await env.controller.init();
    expect(env.controller.getLoginMode()).toBeNull();
    expect(env.controller.partner).toMatchObject({ id: seedPartner().id, token: seedPartner().token });
    // The trade point keeps additionalInfo as JSON text, while the server's record holds an
    // object.
    expect(env.controller.warehouse).toMatchObject({ id: seedWarehouse().id, additionalInfo: JSON.stringify(seedWarehouse().additionalInfo) });
    expect(env.controller.user).toMatchObject({ id: seedCashier().id });
    expect(env.log.organizationId).toBe('demo');
    // The functions arrive from a refresh that init does not wait for, hence the polling with a
    // generous limit.
    await vi.waitFor(() => expect(env.controller.appFunctions.map((fn) => fn.id)).toContain('sales'), { timeout: 15_000 });
    expect(central.http.requestsTo(central.pathOf('partner_settings'))[0].headers['x-warehouse-token']).toBe(seedWarehouse().token);
  });

  it('signs the cashier out, and leaving the trade point signs out the cashier too', async () => {
    await signInOrganizationAndTradePoint();
    await new AuthenticationRepository().loginUser(seedCashier().pin);
    await env.controller.logoutUser();
    expect(env.controller.isUserLoggedIn).toBe(false);
    expect(await mSharedPreferencesRepository.getAppSettingsValue('user')).toBe('');

    // The cashier signs in again so that leaving the trade point has a cashier to sign out. The
    // organization stays, so the mode falls back to warehouse rather than partner.
    await new AuthenticationRepository().loginUser(seedCashier().pin);
    await env.controller.logoutWarehouse();
    expect(env.controller.getLoginMode()).toBe(LoginMode.warehouse);
    expect(env.controller.isUserLoggedIn).toBe(false);
    expect(env.controller.isPartnerLoggedIn).toBe(true);
  });

  it('links the device at once after the organization and after the trade point sign in, and not after a refusal', async () => {
    const screen = new LoginScreenController();
    screen.init(LoginMode.partner);
    // This refused attempt comes first so that the count below can expose it: three attempts, but
    // exactly two registrations.
    expect((await screen.login(seedPartner().login, 'неверный')).success).toBe(false);
    await signInOrganizationAndTradePoint();
    // Linking goes on after login has returned, so the registrations are polled for. Their order
    // follows the sign-ins: the first carries the organization's token, the second adds the trade
    // point's id and token.
    await vi.waitFor(() => expect(central.registrations).toHaveLength(2), { timeout: 15_000 });
    const [afterOrganization, afterTradePoint] = central.registrations;
    expect(afterOrganization.body).toMatchObject({ device_token: 'test-device-token', partner_id: seedPartner().id });
    expect(afterOrganization.headers['x-access-token']).toBe(seedPartner().token);
    expect(afterTradePoint.body).toMatchObject({ partner_id: seedPartner().id, warehouse_id: seedWarehouse().id });
    expect(afterTradePoint.headers['x-warehouse-token']).toBe(seedWarehouse().token);
  });
});
