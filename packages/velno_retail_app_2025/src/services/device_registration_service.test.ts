/*
 * Exercises device registration end to end against a test central server, checking both the
 * request that arrives and the log entry left under the method's tag. A new server and environment
 * are created before each test and disposed of after it, so the first recorded registration
 * belongs to the running test. The cases cover a device with no sign-in, one signed in to an
 * organization and trade point, an unexpected status, a missing device token and an error thrown
 * on the way.
 */
import type { CentralServerStandin } from '../../../../standins/central_server';
import { NIL_GUID } from '../models/reference/reference_model';
import { AuthenticationRepository } from '../repos/authentication_repository';
import type { AppTestEnv } from '../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../test_fixtures/central_app_test_env';
import { DeviceRegistrationService } from './device_registration_service';

const TAG = 'DeviceRegistrationService.registerDevice';
let central: CentralServerStandin;
let env: AppTestEnv;

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as destructuring into the two outer variables.
  ({ central, env } = await createCentralAppTestEnv());
});

afterEach(() => disposeCentralAppTestEnv({ central, env }));

describe('DeviceRegistrationService.registerDevice', () => {
  it('before any sign-in sends the nil GUIDs and empty tokens, and logs the success', async () => {
    await DeviceRegistrationService.registerDevice();
    const [registration] = central.registrations;
    // Comparing the key list as an array fixes the order of the body's fields too, so moving one
    // fails here.
    expect(Object.keys(registration.body)).toEqual(['device_token', 'platform', 'device_id', 'manufacturer', 'model', 'os_version', 'app_version', 'partner_id', 'warehouse_id']);
    expect(registration.body).toMatchObject({ device_token: 'test-device-token', platform: '', model: '', partner_id: NIL_GUID, warehouse_id: NIL_GUID });
    // Unlike the partial match on the body, toEqual covers the whole header object: an extra
    // header fails the test.
    expect(registration.headers).toEqual({ 'x-device-token': '{}', 'x-device-token-logger': 'test-device-token', 'x-access-token': '', 'x-warehouse-token': '' });
    expect(env.log.of(TAG)).toEqual([{ level: 'DEBUG', action: TAG, message: 'Устройство зарегистрировано: test-device-token' }]);
  });

  it('after sign-in links the device to the organization and trade point', async () => {
    // The sign-ins' own registrations are left out: this one is the service's alone.
    const auth = new AuthenticationRepository({ registerDevice: async () => undefined });
    await auth.loginPartner('demo', 'demo2025');
    await auth.loginWarehouse('shop1', 'shop2025');
    await DeviceRegistrationService.registerDevice();
    expect(central.registrations[0].body).toMatchObject({ partner_id: central.seed.partners[0].id, warehouse_id: central.seed.warehouses[0].id });
    expect(central.registrations[0].headers['x-warehouse-token']).toBe(central.seed.warehouses[0].token);
  });

  it('logs an answer other than 200 as a warning with its body', async () => {
    // 201 is a success code in HTTP, yet only 200 counts as registered, so this answer has to end
    // in a warning.
    central.http.fail(central.pathOf('device_info'), { kind: 'status', status: 201, body: { saved: true } });
    await DeviceRegistrationService.registerDevice();
    expect(env.log.of(TAG)).toEqual([{ level: 'WARNING', action: TAG, message: 'Сервер вернул 201: {"saved":true}' }]);
  });

  it('skips the registration while the device token is not ready', async () => {
    env.log.deviceToken = '';
    await DeviceRegistrationService.registerDevice();
    // Counts requests to the path itself, so even an attempt that was refused would show.
    expect(central.http.requestsTo(central.pathOf('device_info'))).toHaveLength(0);
    expect(env.log.of(TAG)).toEqual([{ level: 'WARNING', action: TAG, message: 'Пропуск регистрации: device_token ещё не готов' }]);
  });

  it('logs, and does not raise, a failure on the way', async () => {
    env.log.getOrCreateDeviceToken = () => Promise.reject(new Error('нет базы логов'));
    await expect(DeviceRegistrationService.registerDevice()).resolves.toBeUndefined();
    // The pattern ends at the newline after the error text; what follows is left unchecked.
    expect(env.log.of(TAG)[0]).toMatchObject({ level: 'ERROR', message: expect.stringMatching(/^Ошибка регистрации устройства: Error: нет базы логов\n/) });
  });
});
