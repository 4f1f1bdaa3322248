import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelsApi } from '@velno/platform';
import { DuzaNativeSide } from '../../../../../standins/duza/duza_native_side';
import { LocalModuleStandin } from '../../../../../standins/marking/local_module_standin';
import { MarkingCheckMode } from '../../models/marking/markings_check_results';
import { ReceiptType } from '../../models/sales/sales_enums';
import { LocalModuleService } from '../local_module/local_module_service';
import { MarkingCisRegisterService } from '../marking/marking_cis_register_service';
import { demoCodeBook, pointAtLocalModule, startMarkingApp, tempDataDir, type MarkingApp } from '../marking/test_fixtures/marking_test_env';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { DUZA_CHANNEL_LIMIT_MS, DuzaAidlTransport, mapChannelResult } from './duza_aidl_transport';
import { DuzaMarkingResultsMapper as M } from './duza_marking_results_mapper';
import { DuzaRequestStatus as S } from './duza_result';
import { DuzaService } from './duza_service';

/**
 * The explanation put in front of the bridge's own message when code -1 says that a method is not
 * supported. The tests append the original message to it.
 */
const LONG = 'Метод не поддерживается установленной версией ЕСМ: для getInfo нужна ЕСМ 1.4.2+ (AIDL v3), протокол 1.2 использует getAidlVersion() и cisSold(). Ответ ЕСМ: ';

describe('mapping a bridge answer', () => {
  // A row holds a name, the bridge answer and the expected code, status and message. With ok set,
  // the payload's shape picks the rule. A payload with codesResponse uses its own code: none gives
  // 0, 203 is a warning and 7 a refusal. A payload with results needs success to be true itself,
  // so { success: 1 } ends in 400, as does an empty list. Without ok, the code picks the status,
  // and a missing code counts as 500.
  it.each([
    ['nothing', null, 500, S.temporaryFailure, 'Пустой ответ от моста AIDL'],
    ['ok without a payload map', { ok: true, payload: [1] }, 500, S.fatalError, 'Некорректный payload AIDL'],
    ['a check answer', { ok: true, payload: { codesResponse: [] } }, 0, S.success, 'OK'],
    ['a check answer in the emergency mode', { ok: true, payload: { codesResponse: [{}], code: 203, message: 'авария' } }, 203, S.warning, 'авария'],
    ['a refused check', { ok: true, payload: { codesResponse: [], code: 7 } }, 7, S.invalidRequest, 'OK'],
    ['every code registered', { ok: true, payload: { results: [{ success: true }] } }, 0, S.success, 'OK'],
    ['no registration results', { ok: true, payload: { results: [] } }, 400, S.invalidRequest, 'Не все КИ зарегистрированы'],
    ['a partial registration', { ok: true, payload: { results: [{ success: true }, { success: 1 }] } }, 400, S.invalidRequest, 'Не все КИ зарегистрированы'],
    ['any other payload', { ok: true, payload: { totalCount: 3 } }, 0, S.success, 'OK'],
    ['not ok', { ok: false }, 500, S.temporaryFailure, 'Ошибка ЕСМ'],
    ['400', { ok: false, code: 400, message: 'bad' }, 400, S.invalidRequest, 'bad'],
    ['504', { ok: false, code: 504, message: 'timeout' }, 504, S.temporaryFailure, 'timeout'],
    ['514', { ok: false, code: 514, message: 'x' }, 514, S.temporaryFailure, 'x'],
    ['203 outside a payload', { ok: false, code: 203, message: 'w' }, 203, S.warning, 'w'],
    ['another code', { ok: false, code: 42, message: 'z' }, 42, S.fatalError, 'z'],
    ['-1, method not supported', { ok: false, code: -1, message: 'METHOD NOT SUPPORTED' }, -1, S.invalidRequest, `${LONG}METHOD NOT SUPPORTED`],
    ['-1 already explained', { ok: false, code: -1, message: 'метод не поддерживается' }, -1, S.invalidRequest, 'метод не поддерживается'],
  ])('%s', (_name, answer, code, status, message) => {
    // Compares the three named fields and leaves the response payload unchecked.
    expect(mapChannelResult(answer)).toMatchObject({ code, status, message });
  });

  // A code of 'x' throws instead of being turned into some number, so a malformed check answer
  // cannot pass for a success with code 0.
  it('a payload code that is no number fails the call', () => {
    expect(() => mapChannelResult({ ok: true, payload: { codesResponse: [], code: 'x' } })).toThrow(TypeError);
  });
});

describe('a bridge that does not answer', () => {
  // The promise of invoke stays pending for good, so a call over this channel can end only by the
  // transport's own timer.
  const silent: ChannelsApi = { invoke: () => new Promise(() => undefined), setMethodCallHandler: async () => undefined };

  // Two calls start at the same moment. isConnected has no time-out of its own and ends at the
  // general limit, reported as 10 s. cisSell brings 20,000 ms, and with the extra second its limit
  // is 21,000 ms, longer than the general one. The first call rejects, while the second resolves
  // with a temporary failure of code 500.
  it('gives up a call after the limit, or after its own time-out and a second when that is longer', async () => {
    attachRecordingLogger();
    // The fake timers must be in place before the calls below start, or the transport would arm
    // real ones that advancing the clock does not reach. Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const transport = new DuzaAidlTransport(() => silent);
      // Both handlers are attached before the clock moves, so the rejection is turned into its
      // message and does not surface as an unhandled one.
      const connected = transport.isConnected().then(
        () => 'answered',
        (error: unknown) => (error as Error).message,
      );
      const sell = transport.cisSell(['A'], 20_000);
      await vi.advanceTimersByTimeAsync(DUZA_CHANNEL_LIMIT_MS);
      expect(await connected).toContain('ТС ПИоТ не ответил за 10 с');
      let sold: unknown = null;
      // The outcome is noted through a callback, because awaiting a call that is still pending
      // would hang the test.
      void sell.then((result) => (sold = result));
      // Brings the clock to 20,999 ms, one millisecond before the sale's limit, where the result
      // must still be open. The next step of 1 ms completes the 21,000.
      await vi.advanceTimersByTimeAsync(20_000 + 1000 - DUZA_CHANNEL_LIMIT_MS - 1);
      expect(sold).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await sell).toMatchObject({ code: 500, status: S.temporaryFailure, message: expect.stringContaining('не ответил за 21 с') as string });
    } finally {
      // Runs even when an expectation fails, since the later suites start an app and need real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('the mapper', () => {
  beforeAll(() => {
    attachRecordingLogger();
  });
  // Months count from 0, so this is noon on 5 March 2025, local time. Noon shows that expiry is
  // judged by the day: '2025-03-05T00:00:00' is twelve hours earlier and still not expired.
  const NOW = new Date(2025, 2, 5, 12, 0, 0);
  // A row holds a name, the code's details, the offline flag and the expected reason, null meaning
  // that nothing forbids the sale. Most rows set realizable to true so that the tested flag alone
  // can cause the refusal. Offline, a false realizable is ignored, but sold and blocked still
  // refuse. Flags given as 1 or "true" count as true, error code 5.7 is shown as 5, and an
  // impossible date such as 20201340 does not refuse.
  it.each([
    ['sold is tested first', { sold: true, isBlocked: true }, false, 'Код маркировки уже продан / выведен из оборота'],
    ['blocked', { isBlocked: true, realizable: true }, false, 'Товар заблокирован для реализации'],
    ['invalid', { valid: false, realizable: true }, false, 'Некорректная структура кода маркировки'],
    ['not found', { found: false, realizable: true }, false, 'Код маркировки не найден в информационной системе мониторинга'],
    ['not verified', { verified: false, realizable: true }, false, 'Не пройдена криптографическая проверка кода маркировки'],
    ['not applied', { utilised: false, realizable: true }, false, 'Отсутствуют сведения о нанесении кода маркировки'],
    ['an error code', { errorCode: 5.7, realizable: true }, false, 'Проверка маркировки не пройдена (код ошибки 5)'],
    ['expired yesterday', { expireDate: '2025-03-04', realizable: true }, false, 'Срок годности товара истёк'],
    ['expiring today', { expireDate: '2025-03-05T00:00:00', realizable: true }, false, null],
    ['expired, in the basic ISO form', { expireDate: '20200101', realizable: true }, false, 'Срок годности товара истёк'],
    ['expired, basic ISO with a time', { expireDate: '20250304T235959', realizable: true }, false, 'Срок годности товара истёк'],
    ['today, in the basic ISO form', { expireDate: '20250305', realizable: true }, false, null],
    ['a basic form that is no date', { expireDate: '20201340', realizable: true }, false, null],
    ['not in circulation', { realizable: false }, false, 'Товар не введён в оборот'],
    ['grey zone', { realizable: false, grayZone: true }, false, null],
    ['offline, not realizable', { realizable: false, isBlocked: false }, true, null],
    ['offline, blocked', { isBlocked: true }, true, 'Товар заблокирован для реализации'],
    ['sold given as 1', { sold: 1, realizable: true }, false, 'Код маркировки уже продан / выведен из оборота'],
    ['blocked given as 1', { isBlocked: 1, realizable: true }, false, 'Товар заблокирован для реализации'],
    ['blocked given as "true"', { isBlocked: 'true', realizable: 1 }, false, 'Товар заблокирован для реализации'],
    ['realizable given as 1', { realizable: 1, sold: 0, isBlocked: 0 }, false, null],
    ['offline, sold', { sold: true, realizable: true }, true, 'Код маркировки уже продан / выведен из оборота'],
    ['offline, sold given as 1', { sold: 1 }, true, 'Код маркировки уже продан / выведен из оборота'],
    ['offline, blocked given as 1', { isBlocked: 1 }, true, 'Товар заблокирован для реализации'],
  ])('%s', (_name, info, offline, reason) => {
    // Code 0 lets the response itself pass, which leaves the decision to the code's details.
    expect(M.denyReasonFromResponse({ code: 0, isCheckedOffline: offline }, info, NOW)).toBe(reason);
  });

  // A response code other than 0 refuses by itself, even with empty details. The description is
  // trimmed, and without one the text names the code.
  it('a refused response gives its description, or the code', () => {
    expect(M.denyReasonFromResponse({ code: 2, description: '  нет  ' }, {})).toBe('нет');
    expect(M.denyReasonFromResponse({ code: 2 }, {})).toBe('Проверка маркировки не пройдена (код 2)');
  });

  // The list of responses may sit directly under codesResponse or one level deeper under a second
  // codesResponse, and both must read the same.
  it('reads the response in either nesting and fills gaps by online or offline defaults', () => {
    const response = { codes: [{ cis: 'X', valid: 0 }], isCheckedOffline: true, description: '' };
    expect(M.firstCodesResponse({ codesResponse: [response] })).toEqual(M.firstCodesResponse({ codesResponse: { codesResponse: [response] } }));
    // The requested code 'REQ' replaces the answer's 'X', and the empty description gives way to
    // the result's message. Of the flags the answer holds only valid, where 0 reads as false. The
    // others are filled in for an offline check: found is true, verified and realizable are false.
    const results = M.fromDuzaResult({ code: 0, status: S.success, message: 'сообщение', response: { codesResponse: [response] } }, 'REQ');
    expect(results?.description).toBe('сообщение');
    expect(results?.codes[0]).toMatchObject({ cis: 'REQ', valid: false, verified: false, found: true, realizable: false });
    // An empty list of codes gives null, not an empty result, so callers must expect null after a
    // successful call too. A price that is no number throws, as a bad payload code does.
    expect(M.fromDuzaResult({ code: 0, status: S.success, message: '', response: { codesResponse: [{ codes: [] }] } }, 'R')).toBeNull();
    expect(() => M.fromDuzaResult({ code: 0, status: S.success, message: '', response: { codesResponse: [{ codes: [{ mrp: 'x' }] }] } }, 'R')).toThrow(TypeError);
  });
});

describe('DuzaService over the bridge stand-in', () => {
  let temp: ReturnType<typeof tempDataDir>;
  let app: MarkingApp;
  const book = demoCodeBook();
  const side = new DuzaNativeSide(book);
  // A function, because the app exists only after beforeAll has run, while this line runs when the
  // suite is being collected.
  const service = () => app.registry.get(DuzaService);

  beforeAll(async () => {
    temp = tempDataDir();
    app = await startMarkingApp(temp.dir, [side]);
  });

  afterAll(async () => {
    await app.close();
    temp.remove();
  });

  beforeEach(async () => {
    side.mode = 'online';
    side.aidlVersion = 3;
    side.calls.length = 0;
    await app.prefs.setAppSettings('duza.protocol_version', '1.3');
  });

  // Goes the whole way from the service call to the reason: check one code, take the first
  // response and its first code, and ask the mapper.
  async function verdict(cis: string): Promise<string | null> {
    const result = await service().checkCodes([cis]);
    const response = M.firstCodesResponse(result.response)!;
    return M.denyReasonFromResponse(response, M.firstCodeInfo(response));
  }

  it('gives every demo code its verdict online and offline', async () => {
    const online: Record<string, string | null> = {};
    for (const entry of book.codes) online[entry.kind] = await verdict(entry.cis);
    expect(online).toEqual({
      pass: null,
      sold: 'Код маркировки уже продан / выведен из оборота',
      blocked: 'Товар заблокирован для реализации',
      expired: 'Срок годности товара истёк',
      tobaccoWithinPrices: null,
      tobaccoMrpBelowPrice: null,
      tobaccoSmpAbovePrice: null,
      keg: null,
      kegForeignGtin: null,
      lot: null,
    });
    side.mode = 'offline';
    expect(await verdict(book.ofKind('blocked')[0].cis)).toBe('Товар заблокирован для реализации');
    // The code that was refused as expired online gives no reason offline, whereas the blocked one
    // is refused in both modes.
    expect(await verdict(book.ofKind('expired')[0].cis)).toBeNull();
    side.mode = 'emergency';
    expect(await service().checkCodes([book.ofKind('pass')[0].cis])).toMatchObject({ code: 203, status: S.warning });
    // The service asks for a connection before each check but connects only when there is none, so
    // the many checks above share one connect. The count also relies on this being the first test
    // to reach the bridge, since the call list is emptied before each test.
    expect(side.calls.filter((call) => call.method === 'connect')).toHaveLength(1);
  });

  // The faults come back as results, not as rejections. Even the platform error ends as code 500
  // with its message behind a prefix, so a caller can treat it as temporary.
  it.each([
    [{ kind: 'code', code: 504, message: 'timeout' } as const, 504, S.temporaryFailure, 'timeout'],
    [{ kind: 'notOk' } as const, 500, S.temporaryFailure, 'Ошибка ЕСМ'],
    [{ kind: 'nothing' } as const, 500, S.temporaryFailure, 'Пустой ответ от моста AIDL'],
    [{ kind: 'platform', message: 'DeadObjectException' } as const, 500, S.temporaryFailure, 'Ошибка AIDL: DeadObjectException'],
  ])('a bridge answering %j', async (fault, code, status, message) => {
    side.failNext(fault);
    expect(await service().checkCodes(['x'])).toMatchObject({ code, status, message });
  });

  it('status: 1.3 asks getInfo, 1.2 builds it from the AIDL version and cisSold', async () => {
    expect((await service().getInfo()).response).toMatchObject({ kktSerial: '0012345678901234' });
    // With AIDL version 2 the 1.3 request is refused with -1 and the long explanation. After the
    // switch to 1.2 the same version gives a successful status.
    side.aidlVersion = 2;
    expect(await service().getInfo()).toMatchObject({ code: -1, status: S.invalidRequest, message: `${LONG}Method not supported` });
    await app.prefs.setAppSettings('duza.protocol_version', '1.2');
    const info = await service().getInfo();
    expect(info).toMatchObject({ code: 0, status: S.success, response: { getInfoSupported: false, aidlVersion: 2, protocolVersion: '1.2', codesCheckTimeout: 30000 } });
    // The configured 30,000 ms lies outside the 1 to 4999 that getInfo accepts, so cisSold is
    // asked with 5000, while the status above still reports 30,000.
    expect(side.calls.find((call) => call.method === 'cisSold')?.args.timeoutMs).toBe(5000);
  });

  // With both client keys empty, the two values fall back differently: the id takes the marking
  // token first, the client token goes straight to the default credential.
  it('client credentials: the marking token stands in for the id, the default credential for the token, masked in the log', async () => {
    await app.prefs.setAppSettings('duza.client_id', '');
    await app.prefs.setAppSettings('duza.client_token', '');
    await app.prefs.setAppSettings('marking.crpt_token', 'crpt-secret-99887766');
    const config = await service().getSettings();
    expect(config.clientId).toBe('crpt-secret-99887766');
    expect(config.clientToken).toBe(app.prefs.getString('duza.default_client_credential', ''));
    await service().checkCodes([book.ofKind('pass')[0].cis]);
    const check = side.calls.find((call) => call.method === 'codesCheck');
    // Name and version are constants of the service, so they do not depend on the settings.
    expect(check?.args.clientInfo).toMatchObject({ id: 'crpt-secret-99887766', name: 'ВЕЛНО', version: '1.9.72' });
    const logged = app.log.records.map((record) => record.message).join('\n');
    // The mask keeps 8 characters, which turns crpt-secret-99887766 into crpt-sec… in the log.
    expect(logged).toContain('id=crpt-sec…');
    expect(logged).not.toContain('crpt-secret-99887766');
    expect(logged).not.toContain(config.clientToken);
  });

  // The same code is first allowed by the local module, then reported as sold in DUzA mode, then
  // refused by the local module. The sale changes the shared book, so this test has to stay behind
  // the one that expects a null verdict for the pass codes.
  it('a sale registered through DUzA is sold on the local module road too', async () => {
    const module = await new LocalModuleStandin(book).start();
    try {
      module.status = 'ready';
      await pointAtLocalModule(app.prefs, module);
      const cis = book.ofKind('pass')[2].cis;
      expect((await app.registry.get(LocalModuleService).checkCis(cis)).allowed).toBe(true);
      await app.registry.get(MarkingCisRegisterService).reportAfterFiscalization([cis], MarkingCheckMode.duza, { id: crypto.randomUUID(), type: ReceiptType.sell });
      expect(await app.registry.get(LocalModuleService).checkCis(cis)).toMatchObject({ allowed: false, message: 'Код уже продан' });
      expect(side.calls.some((call) => call.method === 'cisSell')).toBe(true);
    } finally {
      // Stops the module's server even when an expectation fails.
      await module.stop();
    }
  });
});
