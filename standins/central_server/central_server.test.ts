import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentralServerStandin, demoCredentials, sha256Hex } from './central_server';

let central: CentralServerStandin;

beforeEach(async () => {
  central = await new CentralServerStandin().start();
});

afterEach(async () => central.stop());

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * Reads central when called, so it works only inside a test, after beforeEach has run. The
 * overrides are spread last and replace the valid values, which lets a test spoil one header at a
 * time.
 */
function identity(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    'x-device-token': '{}',
    'x-device-token-logger': 'lt',
    'x-access-token': central.seed.partners[0].token,
    'x-warehouse-token': central.seed.warehouses[0].token,
    ...overrides,
  };
}

/**
 * The body is parsed for refusals too, so an answer that is not JSON makes the test fail here.
 */
async function get(name: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${central.url}${central.pathOf(name)}`, { headers });
  return { status: response.status, body: await response.json() };
}

describe('CentralServerStandin sign-in', () => {
  it.each([
    ['partner_login', basic('demo', 'demo2025'), 'demo'],
    ['warehouse_login', basic('shop1', 'shop2025'), 'shop1'],
  ])('%s answers the record for the right credentials and 401 otherwise', async (name, good, login) => {
    const ok = await get(name, { authorization: good });
    expect(ok).toMatchObject({ status: 200, body: { login } });
    // The login is a real one here, so the refusal comes from the password alone.
    expect((await get(name, { authorization: basic(login, 'nope') })).status).toBe(401);
    expect((await get(name, {})).status).toBe(401);
  });

  it('signs a cashier in by the SHA-256 of the PIN for the organization of x-access-token', async () => {
    // Takes the second cashier, so a lookup that just answered the first one would fail.
    const [, cashier] = central.seed.cashiers;
    // The user part is empty and the digest stands as the password, the only form in which
    // user_login accepts a PIN.
    const headers = { authorization: basic('', sha256Hex(cashier.pin)), 'x-access-token': central.seed.partners[0].token };
    expect(await get('user_login', headers)).toMatchObject({ status: 200, body: { id: cashier.id, name: cashier.name, inn: cashier.inn } });
    expect((await get('user_login', { ...headers, authorization: basic('', sha256Hex('000000')) })).status).toBe(401);
    expect((await get('user_login', { ...headers, 'x-access-token': 'other' })).status).toBe(401);
  });
});

describe('CentralServerStandin commands', () => {
  it('runs an added command only for known identity headers and gives it the context', async () => {
    central.addCommand('GET', 'get_products', ({ partner, warehouse, loggerToken }) => ({ body: [partner.id, warehouse.id, loggerToken] }));
    expect(await get('get_products', identity())).toEqual({
      status: 200,
      body: [central.seed.partners[0].id, central.seed.warehouses[0].id, 'lt'],
    });
    expect((await get('get_products', identity({ 'x-warehouse-token': 'wrong' }))).status).toBe(401);
    expect((await get('get_products', identity({ 'x-access-token': 'wrong' }))).status).toBe(401);
    // This is 400 and not 401, because the device header is parsed before any token is looked up.
    expect((await get('get_products', identity({ 'x-device-token': 'not json' }))).status).toBe(400);
  });

  it('answers hello and keeps device registrations', async () => {
    expect((await get('hello', {})).status).toBe(200);
    // No identity headers are sent: registration has to work before anyone has signed in.
    const response = await fetch(`${central.url}${central.pathOf('device_info')}`, { method: 'POST', body: JSON.stringify({ device_token: 'd' }) });
    expect(response.status).toBe(200);
    expect(central.registrations[0].body).toEqual({ device_token: 'd' });
  });

  it('prints the demo logins, passwords and PINs in Russian', () => {
    const text = demoCredentials().join('\n');
    for (const secret of ['demo', 'demo2025', 'shop1', 'shop2025', '111111', '222222']) expect(text).toContain(secret);
    expect(text).toContain('Кассир');
    // Where the PIN goes: the home screen takes none.
    expect(text).toContain('☰ → «Авторизация»');
  });
});
