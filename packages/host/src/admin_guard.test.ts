import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform, SettingValue } from '@velno/platform';
import { ADMIN_GRANT_MS, adminVerifierKey } from './admin_guard';
import { BYPASS_JOURNAL_FILE } from './host_core';
import { startTestHost, type TestHost } from './test_fixtures/test_host';

const LOGIN = 'demo';
const PASSWORD = 'demo2025';
const DONT_SEND = 'sales_workspace_settings.dont_send_to_kkt';
const SKIP_STATE = 'sales_workspace_settings.skip_check_kkt_state';
const on: SettingValue = { type: 'bool', value: true };
const off: SettingValue = { type: 'bool', value: false };

/** The central server's sign-in of an organization: one login, one password. */
class PartnerLoginServer {
  readonly asked: string[] = [];
  private readonly _server = http.createServer((request, response) => {
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
    const [user, password] = basic ? Buffer.from(basic[1], 'base64').toString('utf8').split(':') : [];
    this.asked.push(`${request.method} ${request.url} ${user}`);
    const accepted = request.url === '/api/velno_retail/partner_login' && user === LOGIN && password === PASSWORD;
    response.writeHead(accepted ? 200 : 401, { 'content-type': 'application/json' });
    response.end(accepted ? '{"id":"p1","login":"demo"}' : '{"error":"unauthorized"}');
  });

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this._server.listen(0, '127.0.0.1', () => resolve()));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}

let central: PartnerLoginServer;
let host: TestHost<{ central: { start(): Promise<void>; stop(): Promise<void> } }>;

beforeEach(async () => {
  central = new PartnerLoginServer();
  host = await startTestHost({
    page: true,
    standins: { central },
    initialSettings: () => ({ ws_address: { type: 'string', value: central.url }, ws_timeout: { type: 'string', value: '30' } }),
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await host.close();
});

/** The page's platform, over the host's socket. */
const page = (): Platform => host.platform;

function journal(): { key: string; before: unknown; after: unknown }[] {
  const file = path.join(host.dataDir, BYPASS_JOURNAL_FILE);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { key: string; before: unknown; after: unknown });
}

async function stored(key: string): Promise<SettingValue | undefined> {
  return (await page().settings.load())[key];
}

describe('a bypass turned on from the page', () => {
  it.each([DONT_SEND, SKIP_STATE, 'marking.ignore_keg_stock', 'marking.ignore_kkt_marking_validation_errors', 'egais_ignore_keg_gtin_mismatch', 'places.tap-1.marking_emergency'])(
    '%s is refused without the administrator, and nothing changes',
    async (key) => {
      await expect(page().settings.set(key, on)).rejects.toMatchObject({ code: 'forbidden', message: expect.stringContaining('Требуется подтверждение администратора') });
      expect(await stored(key)).toBeUndefined();
      expect(journal()).toEqual([]);
    },
  );

  it('a new True API address is refused too; the same address again, or none, passes', async () => {
    await host.core.settings.set('true_api_base_url', { type: 'string', value: 'https://markirovka.example/api/v3/true-api' });
    await expect(page().settings.set('true_api_base_url', { type: 'string', value: 'http://evil.example/' })).rejects.toMatchObject({ code: 'forbidden' });
    await page().settings.set('true_api_base_url', { type: 'string', value: 'https://markirovka.example/api/v3/true-api' });
    await page().settings.remove('true_api_base_url');
    expect(await stored('true_api_base_url')).toBeUndefined();
  });

  it('turning one off needs nobody, and is journalled', async () => {
    await host.core.settings.set(DONT_SEND, on);
    await page().settings.set(DONT_SEND, off);
    expect(await stored(DONT_SEND)).toEqual(off);
    expect(journal().map(({ key, before, after }) => [key, before, after])).toEqual([
      [DONT_SEND, null, true],
      [DONT_SEND, true, false],
    ]);
  });
});

describe('the administrator confirmation in the host', () => {
  it('asks the central server itself; a yes lets that one setting on, once', async () => {
    await expect(page().admin.confirm({ login: LOGIN, password: 'wrong', key: DONT_SEND })).resolves.toEqual({ ok: false, reason: 'wrong', lockRemainingMs: 0 });
    await expect(page().settings.set(DONT_SEND, on)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(page().admin.confirm({ login: LOGIN, password: PASSWORD, key: DONT_SEND })).resolves.toEqual({ ok: true });
    expect(central.asked).toEqual([`GET /api/velno_retail/partner_login ${LOGIN}`, `GET /api/velno_retail/partner_login ${LOGIN}`]);
    // Another switch is not covered by it.
    await expect(page().settings.set(SKIP_STATE, on)).rejects.toMatchObject({ code: 'forbidden' });
    await page().settings.set(DONT_SEND, on);
    expect(await stored(DONT_SEND)).toEqual(on);
    await page().settings.set(DONT_SEND, off);
    await expect(page().settings.set(DONT_SEND, on)).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('a confirmation not used in time lapses', async () => {
    const base = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(base);
    await page().admin.confirm({ login: LOGIN, password: PASSWORD, key: DONT_SEND });
    vi.setSystemTime(base + ADMIN_GRANT_MS + 1);
    await expect(page().settings.set(DONT_SEND, on)).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('is the session’s own: a reloaded page has to ask again', async () => {
    await page().admin.confirm({ login: LOGIN, password: PASSWORD, key: DONT_SEND });
    await host.reload();
    await expect(page().settings.set(DONT_SEND, on)).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('five wrong passwords lock it, the right one included, and the page cannot open the lock', async () => {
    for (let attempt = 1; attempt < 5; attempt += 1) {
      await expect(page().admin.confirm({ login: LOGIN, password: `wrong-${attempt}`, key: DONT_SEND })).resolves.toMatchObject({ ok: false, reason: 'wrong' });
    }
    await expect(page().admin.confirm({ login: LOGIN, password: 'wrong-5', key: DONT_SEND })).resolves.toEqual({ ok: false, reason: 'locked', lockRemainingMs: 5 * 60_000 });
    await expect(page().secrets.recordAttempt('admin_confirmation', true)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(page().admin.confirm({ login: LOGIN, password: PASSWORD, key: DONT_SEND })).resolves.toMatchObject({ ok: false, reason: 'locked' });
    await expect(page().settings.set(DONT_SEND, on)).rejects.toMatchObject({ code: 'forbidden' });
    expect(await page().admin.lockRemainingMs()).toBeGreaterThan(0);
  });

  it('offline, only a verifier the host made from the server’s own yes decides', async () => {
    await expect(page().admin.rememberPassword(LOGIN, 'wrong')).resolves.toBe(false);
    expect(await host.core.secrets.read(adminVerifierKey(LOGIN))).toBeNull();
    await expect(page().admin.rememberPassword(LOGIN, PASSWORD)).resolves.toBe(true);
    const kept = (await host.core.secrets.read(adminVerifierKey(LOGIN)))!;
    expect(kept).not.toContain(PASSWORD);
    // The page cannot put a verifier of a password of its own in its place.
    await expect(page().secrets.set(adminVerifierKey(LOGIN), kept.replace(/"hash":"[^"]+"/, '"hash":"AAAAAAAAAAAAAAAAAAAAAA=="'))).rejects.toMatchObject({ code: 'forbidden' });
    await central.stop();
    await expect(page().admin.confirm({ login: LOGIN, password: 'wrong', key: DONT_SEND })).resolves.toMatchObject({ ok: false, reason: 'wrong' });
    await expect(page().admin.confirm({ login: LOGIN, password: PASSWORD, key: DONT_SEND })).resolves.toEqual({ ok: true });
    await expect(page().admin.confirm({ login: 'other', password: PASSWORD, key: DONT_SEND })).resolves.toEqual({ ok: false, reason: 'no_verifier', lockRemainingMs: 0 });
  });

  it('names only bypass settings, and the host’s own grant is no call of the page', async () => {
    await expect(page().admin.confirm({ login: LOGIN, password: PASSWORD, key: 'ws_address' })).rejects.toMatchObject({ code: 'bad_request' });
    const call = (page() as unknown as { _call(group: string, method: string, args: unknown[]): Promise<unknown> })._call.bind(page());
    await expect(call('admin', 'allowOnce', [DONT_SEND])).rejects.toMatchObject({ code: 'unknown-call' });
    await expect(page().settings.set(DONT_SEND, on)).rejects.toMatchObject({ code: 'forbidden' });
  });
});
