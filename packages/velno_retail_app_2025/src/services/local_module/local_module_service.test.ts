/*
 * Checks how answers of the local marking module are decoded, which hosts it may sit at, and how
 * LocalModuleService reports its state, initialises it, checks codes and saves settings. The
 * service tests talk over HTTP to a LocalModuleStandin whose status, sync age and failures they
 * set directly. One app and its preferences serve the whole service suite, while the code book and
 * the module are made anew before each test. A test therefore sets the preferences it depends on
 * before calling the service, and then reads the verdict, the stored preferences or the module's
 * request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeLocalModuleAnswer, isLocalNetworkHost, LocalModuleApiException } from '@velno/marking_checker';
import { LocalModuleStandin } from '../../../../../standins/marking/local_module_standin';
import type { CodeBook } from '../../../../../standins/marking/code_book';
import { demoCodeBook, pointAtLocalModule, startMarkingApp, tempDataDir, type MarkingApp } from '../marking/test_fixtures/marking_test_env';
import { LocalModuleService } from './local_module_service';

const HOUR = 3_600_000;

describe('decoding a local module answer', () => {
  // An empty 200 body still yields an object, with "ok" as its description. The HTTP status goes
  // in under httpStatus, so the module's own status field, "ready" here, survives beside it.
  it.each([
    ['an empty 200', 200, '', { httpStatus: 200, description: 'ok' }],
    ['an object', 201, '{"status":"ready"}', { status: 'ready', httpStatus: 201 }],
  ])('%s reads as an object with its status', (_name, status, body, expected) => {
    expect(decodeLocalModuleAnswer({ status, body })).toEqual(expected);
  });

  // The rows fix the order of choice for the error text: description wins over message, and an
  // empty body has a wording of its own. An array or a bare string is valid JSON but not an
  // object, so it fails even with status 200.
  it.each([
    ['a 401 with only a message', 401, '{"message":"Неверный логин"}', 'HTTP 401: Неверный логин'],
    ['a 500 with a description', 500, '{"description":"сбой","message":"другое"}', 'HTTP 500: сбой'],
    ['an empty 503', 503, '', 'HTTP 503: empty response'],
    ['a 200 array', 200, '[1,2]', 'HTTP 200: invalid JSON format'],
    ['a 404 text', 404, '"нет"', 'HTTP 404: invalid JSON format'],
  ])('%s fails with the module text', (_name, status, body, text) => {
    // Catching by hand lets both the class and the exact text be checked on one error. If nothing
    // is thrown, caught stays undefined and the class check fails.
    let caught: unknown;
    try {
      decodeLocalModuleAnswer({ status, body });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LocalModuleApiException);
    expect(String(caught)).toBe(text);
  });

  // Unparsable text surfaces as the parser's SyntaxError, so callers of the decoder meet two kinds
  // of failure, not just LocalModuleApiException.
  it('a body that is no JSON fails with the decoder error', () => {
    expect(() => decodeLocalModuleAnswer({ status: 200, body: 'ok!' })).toThrow(SyntaxError);
  });
});

describe('LocalModuleService over the module stand-in', () => {
  let temp: ReturnType<typeof tempDataDir>;
  let app: MarkingApp;
  let book: CodeBook;
  let module: LocalModuleStandin;
  let service: LocalModuleService;

  beforeAll(async () => {
    temp = tempDataDir();
    app = await startMarkingApp(temp.dir);
  });

  afterAll(async () => {
    // The app was started on the temporary directory, so it is closed before the directory is
    // removed.
    await app.close();
    temp.remove();
  });

  beforeEach(async () => {
    // Before the first test there is no module yet, hence the optional call; later it stops the
    // one left by the previous test.
    await module?.stop();
    book = demoCodeBook();
    module = await new LocalModuleStandin(book).start();
    await pointAtLocalModule(app.prefs, module);
    // Preferences outlive a test, so a token saved by one would otherwise reach the next. The init
    // tests need this one empty to see what happens without it.
    await app.prefs.setAppSettings('local_module.token', '');
    service = app.registry.get(LocalModuleService);
  });

  // The first two rows hold the freshness limit between 72 h 59 min and 73 h. A module that never
  // synced counts as stale, and a fresh sync does not make any other status ready: sync_error
  // after one hour gives the same message as a stale sync.
  it.each([
    ['ready, synced 72 h 59 min ago', 'ready', 72 * HOUR + 59 * 60_000, true, 'Локальный модуль готов к работе'],
    ['ready, synced 73 h ago', 'ready', 73 * HOUR, false, 'Локальный модуль не синхронизирован более 72 часов'],
    ['ready, never synced', 'ready', null, false, 'Локальный модуль не синхронизирован более 72 часов'],
    ['initializing, freshly synced', 'initialization', HOUR, false, 'Локальный модуль недоступен'],
    ['failed', 'failure', HOUR, false, 'Локальный модуль в состоянии ошибки (failure)'],
    ['not configured', 'not_configured', HOUR, false, 'Локальный модуль установлен, но не инициализирован'],
    ['in a sync error', 'sync_error', HOUR, false, 'Локальный модуль не синхронизирован более 72 часов'],
  ])('%s', async (_name, status, age, ready, message) => {
    module.status = status;
    module.lastSyncAgeMs = age;
    expect(await service.checkConnectionState()).toMatchObject({ installed: true, ready, message });
  });

  // The same failure shows in two ways: status() rejects with the 401 and the module's text, while
  // checkConnectionState() resolves to a full "not available" state with a null status.
  it('wrong credentials: the call fails with the module text and the state says not available', async () => {
    await app.prefs.setAppSettings('local_module.password', 'wrong-pass');
    await expect(service.status()).rejects.toThrow(LocalModuleApiException);
    await expect(service.status()).rejects.toMatchObject({ statusCode: 401, message: 'Неверный логин или пароль' });
    expect(await service.checkConnectionState()).toEqual({ installed: false, ready: false, syncFresh: false, message: 'Локальный модуль не установлен или недоступен', status: null });
  });

  // The module's own token was emptied in beforeEach, so the value that arrives can only come from
  // marking.crpt_token.
  it('init sends the marking token when the module has none of its own and makes the module ready', async () => {
    await app.prefs.setAppSettings('marking.crpt_token', 'crpt-demo-7788');
    expect((await service.initModule()).description).toBe('Инициализация выполнена');
    expect(module.initToken).toBe('crpt-demo-7788');
    expect(module.status).toBe('ready');
  });

  // Both token settings are empty for the first call, and the error names local_module.token. In
  // the loop the second octet 32 lies just past the private range 172.16 to 172.31. The empty
  // request log at the end proves that each refusal came before any traffic.
  it('refuses a missing token or a host outside this machine and the shop network before anything is sent', async () => {
    await app.prefs.setAppSettings('marking.crpt_token', '');
    await expect(service.initModule()).rejects.toThrow('Не задан токен ЧЗ для локального модуля (local_module.token)');
    for (const host of ['8.8.8.8', 'lm.example.com', '172.32.0.5', '2001:db8::1']) {
      await app.prefs.setAppSettings('local_module.host', host);
      await expect(service.checkCis('x')).rejects.toThrow(`адрес «${host}» не разрешён`);
    }
    expect(module.http.log).toHaveLength(0);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['172.16.0.9', true],
    ['172.31.255.1', true],
    ['192.168.1.50', true],
    ['169.254.10.1', true],
    ['fd12:3456::7', true],
    ['fe80::1', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['300.1.1.1', false],
    ['2001:db8::1', false],
    ['lm.shop.local', false],
  ])('the module may sit at %s: %s', (host, allowed) => {
    expect(isLocalNetworkHost(host)).toBe(allowed);
  });

  it('reaches a module on the IPv6 loopback, written in brackets in the address', async () => {
    const v6 = await new LocalModuleStandin(book).start(0, '::1');
    try {
      // The host is stored without brackets, so the service has to add them when it builds the
      // address; otherwise the colons would run into the port.
      await app.prefs.setAppSettings('local_module.host', '::1');
      await app.prefs.setInt('local_module.port', v6.port);
      expect(await service.checkConnectionState()).toMatchObject({ installed: true });
      // One state check costs exactly one status request.
      expect(v6.http.requestsTo('/api/v1/status')).toHaveLength(1);
    } finally {
      // beforeEach stops only the shared module, so this extra one has to be stopped here, even
      // when an assertion fails.
      await v6.stop();
    }
  });

  // Both API versions must lead to the same verdicts. A sold or blocked code is refused with a
  // null mrp; any other kind passes and carries the mrp from the code book.
  it.each([1, 2])('gives every demo code its verdict over API v%i', async (version) => {
    await app.prefs.setInt('local_module.api_version', version);
    module.status = 'ready';
    const verdicts = [];
    for (const entry of book.codes) {
      const result = await service.checkCis(entry.cis);
      verdicts.push([entry.kind, result.allowed, result.message, result.mrp]);
    }
    expect(verdicts).toEqual(
      book.codes.map((entry) => {
        if (entry.kind === 'sold') return [entry.kind, false, 'Код уже продан', null];
        if (entry.kind === 'blocked') return [entry.kind, false, 'Код запрещен к продаже', null];
        return [entry.kind, true, 'Проверка ЛМ пройдена', entry.mrp];
      }),
    );
    const body = JSON.parse(module.http.requestsTo(`/api/v${version}/cis/outCheck`)[0].body) as { cis_list: unknown[] };
    // The codes are checked one after another, so the first logged request belongs to the first
    // code. Version 2 wraps each code in an object, version 1 sends the bare string.
    expect(body.cis_list).toEqual(version === 2 ? [{ cis: book.codes[0].cis }] : [book.codes[0].cis]);
    // Relies on the first code of the demo book being neither sold nor blocked.
    const passed = await service.checkCis(book.codes[0].cis);
    expect(passed.results?.codes[0]).toMatchObject({ cis: book.codes[0].cis, gtin: book.codes[0].gtin, realizable: true, utilised: false, isOwner: true });
  });

  it('an unknown code is refused with the module description; an empty answer is its own refusal', async () => {
    module.status = 'ready';
    expect(await service.checkCis('010000000000000021nope')).toMatchObject({ allowed: false, message: 'Код маркировки не найден' });
    // An empty 200 decodes without an error, yet it holds no verdict on the code, so checkCis must
    // refuse and not let the sale through.
    module.http.fail('/api/v1/cis/outCheck', { kind: 'status', status: 200, body: '' }, 1);
    expect(await service.checkCis(book.codes[0].cis)).toMatchObject({ allowed: false, message: 'Локальный модуль вернул пустой ответ' });
  });

  it('saving v2 stores 2, and a non-empty token becomes the marking token as well', async () => {
    await app.prefs.setAppSettings('marking.crpt_token', 'old');
    const config = await service.getSettings();
    // Saving with an empty token must leave the marking token alone, so "old" is still there
    // afterwards.
    await service.saveSettings({ ...config, token: '' });
    expect(app.prefs.getString('marking.crpt_token', '')).toBe('old');
    await app.prefs.setAppSettings('local_module.api_version', 'v2');
    // A port that is not a number loads as 5995, while the version written as the text "v2" is
    // understood as it stands.
    await app.prefs.setAppSettings('local_module.port', 'abc');
    const loaded = await service.getSettings();
    expect(loaded).toMatchObject({ apiVersion: 'v2', port: 5995 });
    // Saving turns "v2" into the integer 2, which getInt then reads back, and copies the non-empty
    // token over "old".
    await service.saveSettings({ ...loaded, port: module.port, token: 'new-token' });
    expect(app.prefs.getInt('local_module.api_version', null)).toBe(2);
    expect(app.prefs.getString('marking.crpt_token', '')).toBe('new-token');
  });
});
