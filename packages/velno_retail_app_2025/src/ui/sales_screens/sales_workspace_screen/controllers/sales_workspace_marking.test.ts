// The marking checks of the cash desk on the marking stand-ins: the server search and the top
// bar's state, `checkMarking` in each mode (with the local module taken only when the server
// could not answer), the product controls, the DUzA branch, and the check of the cart's lines.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrptConnectionState, MARKING_SETTINGS, MarkingCheckMode, MarkingCheckResult, MarkingsCheckResults } from '../../../../models/marking/markings_check_results';
import { ProductModel } from '../../../../models/reference/product_model';
import { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { Ean13Barcode } from '../../../../models/system/barcode/ean13_barcode';
import { makeSale } from '../../../../repos/documents/test_fixtures/sales_test_env';
import { TOBACCO_PRICE } from '../../../../services/marking/test_fixtures/marking_test_env';
import { extractCisForLocal, MARKING_CHECK_TEXTS as T } from './sales_workspace_marking';
import { createDesk, type MarkingDeskEnv, type MarkingDeskOptions, RETAIL } from '../test_fixtures/create_desk';

const GS = '\u001d';
/**
 * The online servers and the local module are told apart by the path of their check requests, so a
 * test can prove which of them was asked.
 */
const CHECK_PATH = '/api/v4/true-api/codes/check';
const OUT_CHECK = '/api/v1/cis/outCheck';
const WAIT = { timeout: 15_000 };

let t: MarkingDeskEnv;
/**
 * Holds the desk that still has to be disposed of. It is null for tests that start none, whereas
 * `t` would keep pointing at the desk of an earlier test.
 */
let started: MarkingDeskEnv | null = null;

/**
 * The mode is stored before `initMarking` is awaited, so the server search and the top bar's state
 * already follow that mode when the test body begins.
 */
async function start(mode: MarkingCheckMode, options: MarkingDeskOptions = {}): Promise<void> {
  t = started = await createDesk({ marking: options });
  await t.setMode(mode);
  await t.controller.marking.initMarking();
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  const env = started;
  // Cleared before the awaits below, so a wait that fails here cannot leave this desk to be
  // handled again after the next test.
  started = null;
  if (env === null) return;
  // Let the background register runs the checks started end before the register goes.
  await vi.waitFor(() => expect(env.controller.kkt.isValidating).toBe(false), WAIT);
  await env.dispose();
});

const dm = (code: string) => new DataMatrixBarcode(code);
const outChecks = () => t.module.http.requestsTo(OUT_CHECK).length;
const state = () => [t.controller.marking.crptConnectionState, t.controller.marking.crptConnectionStateText];
/**
 * The fault is set on all hosts, so the outcome does not depend on which of them the search chose.
 */
const failEveryHost = (fault: Parameters<MarkingDeskEnv['cdn']['hosts'][number]['http']['fail']>[1]) => {
  for (const host of t.cdn.hosts) host.http.fail(CHECK_PATH, fault);
};

describe('the workspace start', () => {
  it('searches the online server in the background, and the checks that follow log codes by GTIN and serial only', async () => {
    t = started = await createDesk({ marking: {} });
    // The full `init` is used here instead of `start`, because the search must run in the
    // background; its result is therefore waited for and not read at once.
    await t.controller.init();
    await vi.waitFor(() => expect(state()).toEqual([CrptConnectionState.onlineReady, T.onlineReady]), WAIT);
    expect(t.controller.marking.cdnServer?.host).toBe(t.cdn.hosts[2].url);
    const code = t.code('pass');
    expect((await t.controller.marking.checkMarking(dm(code), t.milk, 89.9)).result).toBe(true);
    // The register run started by the allowed check may still write to the log. Reading the log
    // earlier could miss a record that contains the tail.
    await vi.waitFor(() => expect(t.controller.kkt.isValidating).toBe(false), WAIT);
    const messages = t.sales.env.log.records.map((record) => record.message);
    // The part before GS must appear in some message and the part after it in none. The first
    // expectation keeps the second from passing merely because no code was logged.
    expect(messages.some((message) => message.includes(code.split(GS)[0]))).toBe(true);
    expect(messages.filter((message) => message.includes(`${code.split(GS)[1]}`))).toEqual([]);
  });
});

describe('online only', () => {
  it('no server found: every code is refused as unavailable and the local module is never asked to check', async () => {
    // The single host answers its health check with 503, so the search ends without a server.
    await start(MarkingCheckMode.onlineOnly, { cdnHosts: [{ avgTimeMs: 1, healthStatus: 503 }] });
    expect(t.controller.marking.cdnServer).toBeNull();
    expect(state()).toEqual([CrptConnectionState.unavailable, T.onlineUnavailable]);
    // A code that would pass and a sold one get the same refusal: without a server the state of
    // the code plays no part.
    for (const code of [t.code('pass'), t.code('sold')]) {
      expect(await t.controller.marking.checkMarking(dm(code), t.milk, 89.9)).toEqual({ errorMessage: T.onlineUnavailable, result: false, resultData: null });
    }
    expect(outChecks()).toBe(0);
  });

  // Codes are picked by functions because this table is built before any desk exists; each
  // function runs inside the test, after `start`.
  it.each<[string, (t: MarkingDeskEnv) => string, boolean, string | null]>([
    ['a code in circulation', (t) => t.code('pass'), true, null],
    ['a sold code', (t) => t.code('sold'), false, T.soldBefore],
    ['a blocked code', (t) => t.code('blocked'), false, T.blocked],
    ['an unknown code', () => `0104600000000017215Unknown0000${GS}93ZZZZ`, false, T.onlineNotPassed],
  ])('%s', async (_name, pick, allowed, message) => {
    await start(MarkingCheckMode.onlineOnly);
    expect(state()).toEqual([CrptConnectionState.onlineReady, T.onlineReady]);
    const code = pick(t);
    const checked = await t.controller.marking.checkMarking(dm(code), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([allowed, message]);
    // A refusal still returns the server's answer for the code. What it must not do is put the
    // code into the known codes or the register's queue, which the next two expectations check.
    expect(checked.resultData?.codes[0].cis).toBe(code);
    expect(t.controller.marking.markingCheckResults.has(code)).toBe(allowed);
    expect(t.controller.kkt.queue.includes(code)).toBe(allowed);
  });

  it('ignoring blocking reasons lets the refusals of an "ok" answer through, never a failed answer', async () => {
    await start(MarkingCheckMode.onlineOnly);
    for (const code of [t.code('sold'), t.code('blocked')]) {
      expect(await t.controller.marking.checkMarking(dm(code), t.milk, 89.9, { ignoreBlockingReasons: true })).toMatchObject({ result: true, errorMessage: null });
    }
    // HTTP succeeds here, but the description is not "ok", so there is no verdict whose refusal
    // could be ignored. The option waives reasons and does not replace an answer.
    failEveryHost({ kind: 'status', status: 200, body: { code: 5, description: 'Сервис перегружен', codes: [] } });
    expect(await t.controller.marking.checkMarking(dm(t.code('pass', 1)), t.milk, 89.9, { ignoreBlockingReasons: true })).toMatchObject({ result: false, errorMessage: T.onlineError });
  });

  // The last column tells whether an answer comes back with the refusal: a 500 leaves none, while
  // a 200 with another description is handed on as data although the message is the same.
  it.each([
    ['fails', { kind: 'status', status: 500 } as const, false],
    ['answers a description other than "ok"', { kind: 'status', status: 200, body: { code: 5, description: 'Сервис перегружен', codes: [] } } as const, true],
  ])('a server that %s refuses with the online error', async (_name, fault, hasData) => {
    await start(MarkingCheckMode.onlineOnly);
    failEveryHost(fault);
    const checked = await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    expect([checked.result, checked.errorMessage, checked.resultData !== null]).toEqual([false, T.onlineError, hasData]);
    // In this mode a failed server does not lead to the local module, which is left for the
    // combined mode.
    expect(outChecks()).toBe(0);
    expect(t.controller.marking.isMarkingChecking).toBe(false);
  });

  it.each([
    ['an answer', null, 'DEBUG', 'SalesWorkspace.checkMarking.result', '"description":"ok"'],
    ['a failure', { kind: 'status', status: 500 } as const, 'ERROR', 'SalesWorkspace.checkMarking.exception.online', 'Failed to check codes'],
  ])('a check leaves one record, once decided: the server with %s', async (_name, fault, level, action, told) => {
    await start(MarkingCheckMode.onlineOnly);
    if (fault !== null) failEveryHost(fault);
    // Taken before the check, so the record can be compared with the server that was in use when
    // the check began.
    const server = t.controller.marking.cdnServer!;
    const before = t.sales.env.log.records.length;
    await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    // Only records written after the start and under the check's own action prefix count, since
    // the background register run may log at the same time.
    const records = t.sales.env.log.records.slice(before).filter((record) => record.action.startsWith('SalesWorkspace.checkMarking'));
    expect(records.map((record) => [record.level, record.action])).toEqual([[level, action]]);
    expect(records[0].message).toContain(server.toString());
    expect(records[0].message).toContain(told);
  });

  it('a scan that is no marking code is refused unread', async () => {
    // An EAN-13 barcode has no marking code to send, so the check answers at once with null data.
    await start(MarkingCheckMode.onlineOnly);
    expect(await t.controller.marking.checkMarking(new Ean13Barcode('4607084730012'), t.milk, 89.9)).toEqual({ errorMessage: T.notRecognized, result: false, resultData: null });
  });
});

describe('online and offline', () => {
  // The three ways to end up without a verdict. In the last two a server is found at the start and
  // breaks afterwards, so the switch to the module happens during the check itself.
  it.each<[string, MarkingDeskOptions, ((t: MarkingDeskEnv) => void) | null]>([
    ['no server was found', { cdnHosts: [{ avgTimeMs: 1, healthStatus: 503 }] }, null],
    ['the server fails', {}, () => failEveryHost({ kind: 'status', status: 500 })],
    ['the server answers other than "ok"', {}, () => failEveryHost({ kind: 'status', status: 200, body: { code: 5, description: 'error', codes: [] } })],
  ])('the local module decides when %s', async (_name, options, breakServer) => {
    await start(MarkingCheckMode.onlineAndOffline, options);
    breakServer?.(t);
    const code = t.code('pass');
    const checked = await t.controller.marking.checkMarking(dm(code), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([true, null]);
    // The request id and the print view show whose answer was returned: the module was given the
    // code without its tail, so its view equals the part before GS.
    expect(checked.resultData?.reqId).toMatch(/^req-/);
    expect(checked.resultData?.codes[0].printView).toBe(code.split(GS)[0]);
    expect(outChecks()).toBe(1);
    // The top bar changes with the check: in the cases where the start had found a server, the
    // state moves from online to offline ready.
    expect(state()).toEqual([CrptConnectionState.offlineReady, T.onlineDownLocalReady]);
    expect(t.controller.marking.localModuleReady).toBe(true);
  });

  it.each<[string, (t: MarkingDeskEnv) => string, string]>([
    ['sold on the server, unknown to the module as sold', (t) => {
      const code = t.code('pass');
      // The sale is entered in the server's book after the start, and the module does not know of
      // it. Asking the module for a second opinion could let a sold code through.
      t.book.sell(code);
      return code;
    }, T.soldBefore],
    ['blocked on the server', (t) => t.code('blocked'), T.blocked],
    ['unknown to the server', () => `0104600000000017215Unknown0000${GS}93ZZZZ`, T.onlineNotPassed],
  ])('an "ok" verdict stands: %s is refused without asking the module', async (_name, pick, message) => {
    await start(MarkingCheckMode.onlineAndOffline);
    const checked = await t.controller.marking.checkMarking(dm(pick(t)), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([false, message]);
    // Zero requests is the point of this test: a refusal from the server is final and is not a
    // failure to be made up for by the module.
    expect(outChecks()).toBe(0);
    expect(state()).toEqual([CrptConnectionState.onlineReady, T.onlineReady]);
  });

  it('a module that is not ready after a failed server refuses with its state and refreshes the top bar', async () => {
    await start(MarkingCheckMode.onlineAndOffline, { cdnHosts: [{ avgTimeMs: 1, healthStatus: 503 }] });
    // The status changes after the start, so the refusal shows that the check reads the module's
    // state anew. The same text then reaches both the cashier's message and the top bar.
    t.module.status = 'failure';
    const checked = await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([false, 'Локальный модуль в состоянии ошибки (failure)']);
    expect(state()).toEqual([CrptConnectionState.unavailable, 'Локальный модуль в состоянии ошибки (failure)']);
    expect(t.controller.marking.localModuleReady).toBe(false);
  });
});

describe('offline only', () => {
  it('asks only the module, with the code cut before its check tail', async () => {
    await start(MarkingCheckMode.offlineOnly);
    const code = t.code('pass');
    expect(await t.controller.marking.checkMarking(dm(code), t.milk, 89.9)).toMatchObject({ result: true, errorMessage: null });
    expect(t.cdn.hosts.flatMap((host) => host.http.requestsTo(CHECK_PATH))).toEqual([]);
    // The module gets the part before GS, whereas the map of known codes is keyed by the full code
    // with its tail. Mixing the two forms would break the duplicate check.
    const sent = JSON.parse(t.module.http.requestsTo(OUT_CHECK)[0].body) as { cis_list: unknown[] };
    expect(sent.cis_list).toEqual([code.split(GS)[0]]);
    expect(t.controller.marking.markingCheckResults.has(code)).toBe(true);
  });

  it.each([MarkingCheckMode.offlineOnly, MarkingCheckMode.onlineOnly])('in mode %s a code read without its GS is checked as the code with it', async (mode) => {
    await start(mode);
    // The online case needs a found server before the check; otherwise the refusal would say
    // nothing about how the code was read.
    if (mode === MarkingCheckMode.onlineOnly) await vi.waitFor(() => expect(t.controller.marking.cdnServer).not.toBeNull(), WAIT);
    // The separators are taken out, as some scanners deliver the code. The check must put them
    // back before asking.
    const code = t.code('pass');
    expect(await t.controller.marking.checkMarking(dm(code.replaceAll(GS, '')), t.milk, 89.9)).toMatchObject({ result: true, errorMessage: null });
    const online = t.cdn.hosts.flatMap((host) => host.http.requestsTo(CHECK_PATH)).map((request) => (JSON.parse(request.body) as { codes: string[] }).codes);
    const offline = t.module.http.requestsTo(OUT_CHECK).map((request) => (JSON.parse(request.body) as { cis_list: string[] }).cis_list);
    // The online server must receive the full code with GS restored, and the module the part
    // before it. The nested array also proves that there was one request with one code.
    expect(mode === MarkingCheckMode.onlineOnly ? online : offline).toEqual([[mode === MarkingCheckMode.onlineOnly ? code : code.split(GS)[0]]]);
  });

  it('the module refusing gives its message, or lets the code through when blocking reasons are ignored', async () => {
    await start(MarkingCheckMode.offlineOnly);
    // The text comes from the module's own answer and is passed on unchanged, unlike the fixed
    // texts used for online refusals.
    expect(await t.controller.marking.checkMarking(dm(t.code('sold')), t.milk, 89.9)).toMatchObject({ result: false, errorMessage: 'Код уже продан' });
    expect(await t.controller.marking.checkMarking(dm(t.code('blocked')), t.milk, 89.9, { ignoreBlockingReasons: true })).toMatchObject({ result: true, errorMessage: null });
  });

  it('a CDN directory that never answers its host list is given up after 5 s', async () => {
    t = started = await createDesk({ marking: {} });
    // The fault is set before the search begins, which is why this test does not use `start`: that
    // would await a search that hangs.
    t.cdn.directory.fail('*', { kind: 'hang' });
    // Only the timeout functions are faked. The requests themselves still travel over real I/O,
    // which would stall if everything else were frozen too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await t.setMode(MarkingCheckMode.onlineOnly);
      let ended = false;
      const search = t.controller.marking.initMarking().finally(() => (ended = true));
      // The clock may move only once the request has reached the directory. Advancing earlier
      // could run the time out before the limit being tested has begun.
      await vi.waitFor(() => expect(t.cdn.directory.log.length).toBeGreaterThan(0), WAIT);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(ended).toBe(false);
      // 4,000 ms is still inside the limit of 5 s, and 1,100 ms more makes 5,100 ms, just past it.
      // The two steps bound the limit from both sides.
      await vi.advanceTimersByTimeAsync(1_100);
      vi.useRealTimers();
      // The search resolves and does not reject: giving up is an ordinary result that leaves no
      // server.
      await search;
      expect(t.controller.marking.cdnServer).toBeNull();
    } finally {
      vi.useRealTimers();
      // Done in `finally` so that a failed expectation leaves neither fake timers nor a hanging
      // directory for the disposal in `afterEach`.
      t.cdn.directory.clearFaults();
    }
  });

  it('a module that takes the request and never answers is given up after 10 s a request, the check refusing', async () => {
    await start(MarkingCheckMode.offlineOnly);
    // Taken and never answered, whatever is asked.
    t.module.http.fail('*', { kind: 'hang' });
    // The log grows when a request arrives, answered or not, so its length tells when the desk has
    // begun to wait on a new one.
    const heldCount = () => t.module.http.log.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ended = false;
      const checking = t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9).finally(() => (ended = true));
      let heard = 0;
      let waited = 0;
      // Each round covers one request: wait until it arrives, move 9,000 ms and see the check
      // still open, then 1,100 ms more to pass its limit of 10 s. The bound of 60,000 ms stops a
      // check that never ends.
      while (!ended && waited < 60_000) {
        await vi.waitFor(() => expect(ended || heldCount() > heard).toBe(true), WAIT);
        if (ended) break;
        // Recorded before the clock moves, so a follow-up request sent when this one times out
        // counts as new in the next round.
        heard = heldCount();
        await vi.advanceTimersByTimeAsync(9_000);
        expect(ended).toBe(false);
        await vi.advanceTimersByTimeAsync(1_100);
        waited += 10_100;
      }
      vi.useRealTimers();
      const checked = await checking;
      expect(checked.result).toBe(false);
      // At most three requests may time out one after another, 30,300 ms in all. More than that
      // would mean the check goes on asking a module that does not answer.
      expect(waited).toBeLessThanOrEqual(3 * 10_100);
    } finally {
      vi.useRealTimers();
      t.module.http.clearFaults();
    }
  });

  it('a module out of reach refuses with its state', async () => {
    await start(MarkingCheckMode.offlineOnly);
    await t.module.stop();
    const checked = await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([false, 'Локальный модуль не установлен или недоступен']);
    expect(t.controller.marking.crptConnectionState).toBe(CrptConnectionState.unavailable);
    // The module is brought back up before `afterEach` disposes of the desk it belongs to.
    await t.module.start();
  });
});

describe('product controls of an allowed code', () => {
  // Has the "mrc" control but no tobacco type, so its list price is held against the mrp. The
  // tobacco product is validated at the mrp itself and cannot exceed it.
  const mrcOnly = ProductModel.fromJson({ id: 'mrc', name: 'Товар с МРЦ', controls: ['marking', 'mrc'] });

  // The columns are the code with its product and unit price, and the refusal expected. A null
  // price skips the product controls altogether, which is why the expired code passes in the last
  // case.
  it.each<[string, (t: MarkingDeskEnv) => [string, ProductModel | null, number | null], string | null]>([
    ['a tobacco code is validated at its own mrp, whatever the list price', (t) => [t.code('tobaccoMrpBelowPrice'), t.tobacco, TOBACCO_PRICE], null],
    ['the same code on a product with "mrc" that is no tobacco: the price is above mrp', (t) => [t.code('tobaccoMrpBelowPrice'), mrcOnly, TOBACCO_PRICE], `Цена ${TOBACCO_PRICE.toFixed(2)} ₽ выше максимальной розничной (${(TOBACCO_PRICE - 10).toFixed(2)} ₽)`],
    ['a price within the bounds', (t) => [t.code('tobaccoWithinPrices'), mrcOnly, TOBACCO_PRICE], null],
    ['an expired code', (t) => [t.code('expired'), t.milk, 89.9], 'Срок годности истёк (31.01.2024)'],
    ['an expired code with no price given', (t) => [t.code('expired'), t.milk, null], null],
  ])('%s', async (_name, pick, refusal) => {
    await start(MarkingCheckMode.onlineOnly);
    const [code, product, price] = pick(t);
    const checked = await t.controller.marking.checkMarking(dm(code), product, price);
    expect([checked.result, checked.errorMessage]).toEqual([refusal === null, refusal]);
    // The server's answer is returned even when the controls refuse the code, but the code is not
    // remembered, so it can be scanned again.
    expect(checked.resultData).not.toBeNull();
    expect(t.controller.marking.markingCheckResults.has(code)).toBe(refusal === null);
  });

  it('a blocked code let through by ignoring blocking reasons still meets the product controls', async () => {
    await start(MarkingCheckMode.onlineOnly);
    const checked = await t.controller.marking.checkMarking(dm(t.code('expired')), t.milk, 89.9, { ignoreBlockingReasons: true });
    expect([checked.result, checked.errorMessage]).toEqual([false, 'Срок годности истёк (31.01.2024)']);
  });

  it('the unit price is the first line of the product less its discount, else the effective price', async () => {
    t = started = await createDesk({ marking: {} });
    expect(await t.controller.marking.resolveUnitPriceRub(t.milk)).toBe(89.9);
    const line = await t.controller.sale.createNewSaleLine(t.milk, 2);
    // The discount is per unit: 89.9 less 9.9 gives 80. The quantity of 2 makes sure that neither
    // the line's sum nor a discount spread over the pieces is used.
    line.discountPrice = 9.9;
    expect(await t.controller.marking.resolveUnitPriceRub(t.milk)).toBe(80);
    // A product without a line and without a price yields 0, not null, so the caller receives a
    // number here as well.
    expect(await t.controller.marking.resolveUnitPriceRub(ProductModel.fromJson({ id: 'nothing', name: 'Без цены' }))).toBe(0);
    expect(t.controller.sale.effectivePriceType.id).toBe(RETAIL.id);
  });
});

describe('an online check sent ahead of its turn', () => {
  // Requests are gathered host by host, so their order is the order of sending as long as one host
  // serves the test.
  const checks = () => t.cdn.hosts.flatMap((host) => host.http.requestsTo(CHECK_PATH));
  const checkedCodes = () => checks().map((request) => (JSON.parse(request.body) as { codes: string[] }).codes[0]);

  // `between` runs after the early request has arrived and returns the code to check next. `asked`
  // lists the kinds of code the servers saw in all, so a single "pass" means that the early answer
  // was used.
  it.each<[string, (t: MarkingDeskEnv, code: string) => Promise<string>, Parameters<MarkingDeskEnv['code']>[0][], string | null]>([
    ['taken up by the check of its code', async (_t, code) => code, ['pass'], null],
    ['not taken by the check of another code', async (t) => t.code('sold'), ['pass', 'sold'], T.soldBefore],
    [
      'asked again once the token changed',
      async (t, code) => {
        // The token has to change on both sides, at the service and in the settings. An early
        // answer belongs to the token it was asked with, so the code is sent again.
        t.cdn.token = 'new-crpt-token';
        await t.sales.env.prefs.setAppSettings(MARKING_SETTINGS.crptToken, 'new-crpt-token');
        return code;
      },
      ['pass', 'pass'],
      null,
    ],
    [
      'asked again once dropped: the code sold meanwhile is refused',
      async (t, code) => {
        // The sale follows the drop, so only a new request can see it. Had the early answer been
        // kept, it would still allow a code that is now sold.
        t.controller.marking.dropEarlyOnlineCheck();
        t.book.sell(code);
        return code;
      },
      ['pass', 'pass'],
      T.soldBefore,
    ],
  ])('is %s', async (_name, between, asked, refusal) => {
    await start(MarkingCheckMode.onlineOnly);
    const code = t.code('pass');
    t.controller.marking.startOnlineCheckEarly(dm(code));
    // `startOnlineCheckEarly` is not awaited, so the test waits for the request itself. Whatever
    // `between` changes then comes after the server has received the first one.
    await vi.waitFor(() => expect(checks()).toHaveLength(1), WAIT);
    const checked = await t.controller.marking.checkMarking(dm(await between(t, code)), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([refusal === null, refusal]);
    expect(checkedCodes()).toEqual(asked.map((kind) => t.code(kind)));
    // The last request must carry the token now in force; in the token case this is the new one.
    expect(checks().at(-1)?.headers['x-api-key']).toBe(t.cdn.token);
    // Sending early does not queue a code. In the second case the early code would pass, yet it
    // stays off the queue because it was never checked in its turn.
    expect(t.controller.kkt.queue.includes(code)).toBe(refusal === null);
  });

  it('a failed early answer gives the online error, as an answer failed in its turn does, and the code is not asked twice', async () => {
    await start(MarkingCheckMode.onlineOnly);
    failEveryHost({ kind: 'status', status: 500 });
    t.controller.marking.startOnlineCheckEarly(dm(t.code('pass')));
    const checked = await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    expect(checked).toEqual({ errorMessage: T.onlineError, result: false, resultData: null });
    // The failed early answer is used as the result. Asking again would make the cashier wait a
    // second time for the same failing server.
    expect(checks()).toHaveLength(1);
    expect(t.controller.marking.isMarkingChecking).toBe(false);
  });

  // Neither mode checks codes through these servers, so the early call must send nothing. The full
  // check that follows must not reach them either.
  it.each([
    ['offline only', MarkingCheckMode.offlineOnly],
    ['DUzA', MarkingCheckMode.duza],
  ])('goes nowhere in the mode %s', async (_name, mode) => {
    await start(mode);
    t.controller.marking.startOnlineCheckEarly(dm(t.code('pass')));
    await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    expect(checks()).toEqual([]);
  });
});

describe('the DUzA branch', () => {
  // Runs after the outer `beforeEach`, so console output is already silenced when the desk starts.
  beforeEach(async () => {
    await start(MarkingCheckMode.duza);
  });

  it('reports the service ready and checks online', async () => {
    expect(state()).toEqual([CrptConnectionState.onlineReady, T.duzaReady]);
    const code = t.code('pass');
    const checked = await t.controller.marking.checkMarking(dm(code), t.milk, 89.9);
    expect([checked.result, checked.errorMessage, checked.resultData?.codes[0].cis]).toEqual([true, null, code]);
    // The text moves from "ready" to "online" once a check has shown how the service answered; the
    // connection state itself stays the same.
    expect(state()).toEqual([CrptConnectionState.onlineReady, T.duzaOnline]);
    expect(t.controller.marking.markingCheckResults.has(code)).toBe(true);
    expect(t.controller.kkt.queue).toContain(code);
  });

  it.each<[string, (t: MarkingDeskEnv) => string, boolean, boolean, string | null]>([
    ['a blocked code', (t) => t.code('blocked'), false, false, 'Товар заблокирован для реализации'],
    ['a blocked code with blocking reasons ignored', (t) => t.code('blocked'), true, true, null],
    // Unlike the other modes, ignoring blocking reasons here skips the product controls too.
    ['an expired code with blocking reasons ignored', (t) => t.code('expired'), true, true, null],
    ['a tobacco code, validated at its mrp rather than the unit price', (t) => t.code('tobaccoMrpBelowPrice'), false, true, null],
  ])('%s', async (_name, pick, ignore, allowed, message) => {
    // The code's GTIN selects the product, so the tobacco code meets the tobacco product and the
    // others meet milk.
    const product = pick(t).includes(t.book.ofKind('tobaccoMrpBelowPrice')[0].gtin) ? t.tobacco : t.milk;
    // A unit price of 500 lies far above the tobacco code's mrp. The code passes only because the
    // mrp is what gets validated, so this price must not reach the service for it.
    const checked = await t.controller.marking.checkMarking(dm(pick(t)), product, 500, { ignoreBlockingReasons: ignore });
    expect([checked.result, checked.errorMessage]).toEqual([allowed, message]);
  });

  it('an expired code is refused by the DUzA verdict when blocking reasons count', async () => {
    const checked = await t.controller.marking.checkMarking(dm(t.code('expired')), t.milk, 89.9);
    // This text differs from the one of the product controls, which names the date. It shows that
    // the refusal came from the service's verdict, before those controls.
    expect([checked.result, checked.errorMessage]).toEqual([false, 'Срок годности товара истёк']);
  });

  // In the emergency mode the code is allowed without an answer: it goes to the register's queue
  // but not into the known codes. Offline there is an answer, so both happen.
  it.each<[string, 'offline' | 'emergency', string, boolean]>([
    ['offline', 'offline', T.duzaOffline, true],
    ['in the emergency mode (203)', 'emergency', T.duzaEmergency, false],
  ])('checks %s', async (_name, mode, text, hasData) => {
    t.duza.mode = mode;
    const code = t.code('pass');
    const checked = await t.controller.marking.checkMarking(dm(code), t.milk, 89.9);
    expect([checked.result, checked.resultData !== null]).toEqual([true, hasData]);
    expect(state()).toEqual([CrptConnectionState.onlineReady, text]);
    expect(t.controller.marking.markingCheckResults.has(code)).toBe(hasData);
    expect(t.controller.kkt.queue).toContain(code);
  });

  it('a code in a fiscalized sale is refused before DUzA is asked, unless the local sales are not to be consulted', async () => {
    const code = t.code('pass');
    const sold = makeSale({ codes: [code] });
    // The local lookup considers fiscalized sales only, so the flag is needed for the saved sale
    // to block the code.
    sold.isFiscalized = true;
    await t.sales.repository.save(sold);
    const codeChecks = () => t.duza.calls.filter((call) => call.method === 'codesCheck').length;
    expect(await t.controller.marking.checkMarking(dm(code), t.milk, 89.9)).toEqual({ errorMessage: T.duzaSoldInLocalDb, result: false, resultData: null });
    // The local refusal must come first and cost no call to the service. With the lookup skipped,
    // the same code reaches the service once and passes.
    expect(codeChecks()).toBe(0);
    expect(await t.controller.marking.checkMarking(dm(code), t.milk, 89.9, { skipLocalDbSoldCheck: true })).toMatchObject({ result: true });
    expect(codeChecks()).toBe(1);
  });

  it.each([
    ['a bridge failure', { kind: 'platform' } as const, 'Ошибка AIDL: DeadObjectException'],
    ['a refused request', { kind: 'code', code: 504, message: 'Таймаут ЕСМ' } as const, 'Таймаут ЕСМ'],
  ])('%s refuses the code with its message and marks the service unavailable', async (_name, fault, message) => {
    // The fault hits the next call only. Its message goes unchanged to both the cashier and the
    // top bar, which also turns unavailable.
    t.duza.failNext(fault);
    const checked = await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9);
    expect([checked.result, checked.errorMessage]).toEqual([false, message]);
    expect(state()).toEqual([CrptConnectionState.unavailable, message]);
    expect(t.controller.marking.isMarkingChecking).toBe(false);
  });

  it('a failure inside the check refuses with the DUzA error', async () => {
    // The error is raised by the local lookup, before the service is involved. The check must turn
    // it into an ordinary refusal and clear its busy flag, or the desk would look busy from then
    // on.
    vi.spyOn(t.sales.repository, 'isMarkingCodeInFiscalizedSales').mockRejectedValue(new Error('database is locked'));
    expect(await t.controller.marking.checkMarking(dm(t.code('pass')), t.milk, 89.9)).toEqual({ errorMessage: T.duzaError, result: false, resultData: null });
    expect(t.controller.marking.isMarkingChecking).toBe(false);
  });

  it('logs each check once, naming codes by GTIN and serial only', async () => {
    const code = t.code('pass');
    await t.controller.marking.checkMarking(dm(code), t.milk, 89.9);
    const records = t.sales.env.log.records.filter((record) => record.action === 'SalesWorkspace.checkMarking.duza');
    // Several records share this action, and only the result is written as JSON. The others are
    // parsed as null and dropped, so a length of 1 means one result for the check.
    const result = records.map((record) => JSON.parse(record.message.startsWith('{') ? record.message : 'null') as Record<string, unknown> | null).filter((entry) => entry !== null);
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ cis: code.split(GS)[0], allowed: true, isCheckedOffline: false, code: 0, status: 'success' });
    const tail = code.split(GS)[1];
    // The tail is looked for in the whole log, not just in the records of this action.
    expect(t.sales.env.log.records.filter((record) => record.message.includes(tail))).toEqual([]);
  });
});

describe('_extractCisForLocal', () => {
  // The 29-character pack code is cut to 21: 14 digits of GTIN and 7 of serial. In the
  // 31-character code the final 93 belongs to the 13-character serial, so it must not be mistaken
  // for the start of a tail.
  it.each([
    ['a code with a GS after its serial', `0104607084730012215Ab1cD2eF3gH4i${GS}93ABCD`, '0104607084730012215Ab1cD2eF3gH4i'],
    ['a 29-character tobacco pack code', '04607084730012Ab1cD2e0000AbCd', '04607084730012Ab1cD2e'],
    ['a 31-character code without GS', '0104607084730012215Ab1cD2eF3g93', '0104607084730012215Ab1cD2eF3g93'],
    ['spaces around', `  0104607084730012215Ab1cD2eF3gH4i${GS}93ABCD \n`, '0104607084730012215Ab1cD2eF3gH4i'],
    ['a GS in front is dropped', `${GS}0104607084730012215Ab1cD2eF3gH4i${GS}93ABCD`, '0104607084730012215Ab1cD2eF3gH4i'],
    ['a code read without its GS ends at its serial', '0104607084730012215Ab1cD2eF3gH4i93ABCD', '0104607084730012215Ab1cD2eF3gH4i'],
    ['an empty text', '   ', ''],
  ])('%s', (_name, text, expected) => {
    expect(extractCisForLocal(text)).toBe(expected);
  });
});

describe('checkForErrors', () => {
  // Beer on tap is sold from a marked keg, so the number of codes need not match the quantity: 3
  // with 2 codes is accepted here but not for a piece product.
  const keg = ProductModel.fromJson({ id: 'keg', name: 'Пиво разливное', controls: ['marking'], is_keg: true });
  const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр' });
  const wine = ProductModel.fromJson({ id: 'wine', name: 'Вино', controls: ['alco'] });
  const pass = (cis: string, mrp?: number) =>
    new MarkingsCheckResults({ code: 0, description: 'ok', codes: [new MarkingCheckResult({ cis, valid: true, verified: true, found: true, realizable: true, utilised: true, isBlocked: false, mrp })] });

  // Puts a line straight into the cart, past the selection and the code checks, so that quantity,
  // price and codes can disagree in ways the desk itself would not produce. One stored answer is
  // made per code.
  function line(product: ProductModel, qty: number, price: number, codes: string[], mrp?: number): SalesLineModel {
    const entry = new SalesLineModel({
      documentId: 'd',
      id: crypto.randomUUID(),
      lineNo: t.controller.sale.cartLines.length + 1,
      markingCodes: codes,
      markingsCheckResults: codes.map((cis) => pass(cis, mrp)),
      price,
      qty,
      sum: price * qty,
      productId: product.id,
      unitId: 'u',
    });
    t.controller.sale.cartLines.push(entry);
    return entry;
  }

  beforeEach(async () => {
    t = started = await createDesk({ marking: {} });
    // A line holds only the product's id, so these products have to be in the database for their
    // controls to be found.
    for (const product of [keg, cheese, wine]) await t.sales.env.productDao.insert(product);
  });

  // The last column lists the line numbers reported. A number is added for each reason, so a line
  // with both quantity 0 and price 0 appears twice.
  it.each<[string, (codes: string[]) => [ProductModel, number, number, string[], number?], number[]]>([
    ['a marked piece line with as many codes as pieces', (c) => [t.milk, 2, 89.9, c.slice(0, 2)], []],
    ['a marked piece line of 3 pieces with 2 codes', (c) => [t.milk, 3, 89.9, c.slice(0, 2)], [1]],
    ['a keg line of 3 with 2 codes', (c) => [keg, 3, 150, c.slice(0, 2)], []],
    ['an alcohol line with no codes', () => [wine, 1, 700, []], [1]],
    ['a weighed marked line, whatever its codes', (c) => [t.fish, 0.75, 500, c.slice(0, 1)], []],
    ['an unmarked line', () => [cheese, 2.5, 640, []], []],
    ['an unmarked line of quantity 0', () => [cheese, 0, 640, []], [1]],
    ['a line of quantity 0 and price 0, listed twice', () => [cheese, 0, 0, []], [1, 1]],
    ['a tobacco line above the mrp of its code', (c) => [t.tobacco, 1, TOBACCO_PRICE, c.slice(0, 1), (TOBACCO_PRICE - 10) * 100], [1]],
    ['a tobacco line within the mrp of its code', (c) => [t.tobacco, 1, TOBACCO_PRICE, c.slice(0, 1), TOBACCO_PRICE * 100], []],
  ])('%s', async (_name, build, errors) => {
    line(...build(t.book.ofKind('pass').map((entry) => entry.cis)));
    // The check adds to the list without clearing it, so the test starts from an empty one.
    t.controller.sale.resetError();
    expect(await t.controller.marking.checkForErrors()).toBe(errors.length === 0);
    expect(t.controller.sale.errorLineNumbers).toEqual(errors);
  });

  it('adds to the list and leaves emptying it to resetError', async () => {
    line(cheese, 0, 640, []);
    await t.controller.marking.checkForErrors();
    await t.controller.marking.checkForErrors();
    // One faulty line and two runs give its number twice. A caller that checks again must call
    // `resetError` first, or the old entries stay even after the line is corrected.
    expect(t.controller.sale.errorLineNumbers).toEqual([1, 1]);
    t.controller.sale.resetError();
    expect(t.controller.sale.errorLineNumbers).toEqual([]);
  });
});
