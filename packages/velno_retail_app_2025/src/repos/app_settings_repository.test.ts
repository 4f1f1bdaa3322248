/*
 * Runs the settings repository against a local central server and a fresh application environment.
 * A test puts a cache into the preferences or settings on the server, then lets init merge the
 * cache and, where it matters, awaits getAppSettingsActual for the refresh. The outcome is read
 * back from the controller, the stored preferences and the captured log. The server is asked for
 * settings only after both sign-in steps, so tests of the refresh call signIn first.
 */
import { CentralServerStandin, DEMO_PARTNER_ID } from '../../../../standins/central_server';
import { mSharedPreferencesRepository } from '../globals';
import { createAppTestEnv, type AppTestEnv } from '../test_fixtures/app_test_env';
import { CRPT_TOKEN_KEY, mAppSettingsRepository } from './app_settings_repository';
import { AuthenticationRepository } from './authentication_repository';

let central: CentralServerStandin;
let env: AppTestEnv;

const fn = (id: string) => ({ id, name: id, description: '' });
const cached = {
  locals: { use_kkm: true },
  globals: { root_parent_classification: 'root-1' },
  functions: [fn('sales')],
  reports: [fn('stocks')],
};

// The server starts first because the environment is built with its address.
beforeEach(async () => {
  central = await new CentralServerStandin().start();
  env = await createAppTestEnv({ wsAddress: central.url });
});

afterEach(async () => {
  await env.dispose();
  await central.stop();
});

/**
 * The refresh is skipped unless both the organization and the trade point are signed in, so one
 * login would not be enough.
 */
async function signIn(): Promise<void> {
  await env.controller.init();
  const auth = new AuthenticationRepository();
  await auth.loginPartner('demo', 'demo2025');
  await auth.loginWarehouse('shop1', 'shop2025');
}

describe('AppSettingsRepository', () => {
  // Skipping the fetch leaves the refresh state at its initial true, which is why a start without
  // any request still counts as good.
  it('on a first start without sign-in has no functions, fetches nothing and records a good refresh', async () => {
    await env.controller.init();
    await mAppSettingsRepository.getAppSettingsActual();
    expect(env.controller.appFunctions).toEqual([]);
    expect(central.http.requestsTo(central.pathOf('partner_settings'))).toHaveLength(0);
    expect(mSharedPreferencesRepository.getBool('settings_last_update_state', null)).toBe(true);
  });

  // A missing "functions" section is written as null, while "reports" is replaced only when the
  // answer has it. "locals" is not read from the answer at all, so use_kkm stays true although the
  // server sends false.
  it('keeps the cached reports when the server sends none, and loses the functions it does not send', async () => {
    await mSharedPreferencesRepository.setAppSettings('app_settings', JSON.stringify(cached));
    await signIn();
    central.seed.appSettings[DEMO_PARTNER_ID] = { globals: {}, locals: { use_kkm: false } };
    await env.controller.init();
    // Read before the awaited refresh, this still shows the function merged from the cache.
    expect(env.controller.appFunctions.map((item) => item.id)).toEqual(['sales']);
    const settings = await mAppSettingsRepository.getAppSettingsActual();
    expect(mAppSettingsRepository.getDeviceReports().map((item) => item.id)).toEqual(['stocks']);
    expect(mAppSettingsRepository.getDeviceFunctions()).toEqual([]);
    expect(settings.settings.locals).toEqual({ use_kkm: true });
    expect(JSON.parse(await mSharedPreferencesRepository.getAppSettingsValue('app_settings'))).toMatchObject({ functions: null, reports: [fn('stocks')] });
  });

  it('keeps the cached settings and records a failed refresh when the server refuses', async () => {
    await mSharedPreferencesRepository.setAppSettings('app_settings', JSON.stringify(cached));
    await signIn();
    central.http.fail(central.pathOf('partner_settings'), { kind: 'status', status: 500 });
    await env.controller.init();
    await mAppSettingsRepository.getAppSettingsActual();
    expect(mAppSettingsRepository.getDeviceFunctions().map((item) => item.id)).toEqual(['sales']);
    expect(mSharedPreferencesRepository.getBool('settings_last_update_state', null)).toBe(false);
    // The pattern ends at the line break because the stack trace follows it.
    expect(env.log.of('Main.getAppSettingsActual')[0].message).toMatch(
      /^Не смогли получить настройки приложения с ЦС по причине: Ошибка при получении настроек работы приложения по причине: код ответа 500\)\n/,
    );
    // Each of the two refreshes (the one init starts and the one above) logs its own.
    expect(env.log.of('PartnerRepository.getPartnerSettings').at(-1)).toMatchObject({ level: 'ERROR', message: 'Ошибка при получении настроек работы приложения по причине: код ответа 500)' });
  });

  // The stored token is read with '' as its default, so absent and empty both lead to "dirty-1",
  // while "свой" is kept.
  it.each([
    ['absent', undefined, 'dirty-1'],
    ['empty', '', 'dirty-1'],
    ['set', 'свой', 'свой'],
  ])('fills the marking token from dirty_sign_guid only when it is %s', async (_name, stored, expected) => {
    if (stored !== undefined) await mSharedPreferencesRepository.setAppSettings(CRPT_TOKEN_KEY, stored);
    await mSharedPreferencesRepository.setAppSettings('app_settings', JSON.stringify({ ...cached, globals: { dirty_sign_guid: 'dirty-1' } }));
    await env.controller.init();
    expect(mSharedPreferencesRepository.getString(CRPT_TOKEN_KEY, null)).toBe(expected);
  });

  // The cache merge catches nothing, so a malformed cached function rejects init itself instead of
  // being dropped.
  it('fails on a function without its name', async () => {
    await mSharedPreferencesRepository.setAppSettings('app_settings', JSON.stringify({ functions: [{ id: 'x', description: '' }] }));
    await expect(env.controller.init()).rejects.toThrow('name');
  });
});
