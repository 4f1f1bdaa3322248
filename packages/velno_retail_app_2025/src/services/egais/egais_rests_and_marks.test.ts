import {
  EgaisRestRegister,
  LoadMarkLinksFromRestBCodeUseCase,
  RefreshRestsFromEgaisUseCase,
  RESTS_REPLY_PENDING_MESSAGE,
  NO_FORMS_B_MESSAGE,
  EgaisRestBCodeState,
  type EgaisRepository,
  type LoadMarkLinksProgress,
} from '@velno/egais_core';
import { parseUtmPostAckIds } from '@velno/egais_utm_http';
import { PlatformError } from '@velno/platform';
import { egaisDemoDocuments, replyRestBCodeXml, replyRestsShopV2Xml, replyRestsV2Xml } from '../../../../../standins/utm/egais_documents';
import { EgaisRepositoryToken } from './egais_registrations';
import { EgaisRequestQueueService } from './egais_request_queue_service';
import { createEgaisTestBed, type EgaisTestBed } from './test_fixtures/egais_test_bed';

let bed: EgaisTestBed;
let clock: number;
const HOUR = 3_600_000;
const now = (): Date => new Date(clock);
/**
 * Cuts the text to 19 characters, which drops the milliseconds and the `Z`: the clock's start
 * gives `2026-12-27T09:00:00`.
 */
const iso = (ms: number): string => new Date(ms).toISOString().slice(0, 19);

// The clock is set back for each test because the sleeps move it forward. Month 11 is December.
// One waybill of two lines is where the counts below come from: two positions, two parties and two
// forms B.
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 27, 9, 0, 0);
  bed = await createEgaisTestBed({ utm: { fileDemoDocuments: false, documents: egaisDemoDocuments({ waybills: 1, linesPerWaybill: 2 }), now: () => clock } });
});

afterEach(async () => {
  await bed.dispose();
});

const repository = (): EgaisRepository => bed.registry.get(EgaisRepositoryToken);
/**
 * Builds a new use case for every call, so whatever a second refresh knows of the first comes from
 * the store or the outbox.
 */
const refresh = (register: string = EgaisRestRegister.reg1Org) => new RefreshRestsFromEgaisUseCase(repository(), bed.store, { now }).callDetailed(bed.utm.fsrarId, register);
/**
 * The age goes into the date written inside the reply, not into the time it is received. It counts
 * back from the clock at the moment of the call.
 */
const reg1Reply = (ageMs: number): string => replyRestsV2Xml(bed.utm.documents, iso(clock - ageMs));

describe('refreshing the rests of a register', () => {
  // The 47 hours here and the 49 hours in the query test below stand on either side of the age
  // limit. Change the limit and both have to move.
  it('an outbox reply 47 hours old is applied and stored, no query sent; a register-2 refresh gives no reply text', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(47 * HOUR));
    bed.utm.file('ReplyRestsShop_v2', replyRestsShopV2Xml(bed.utm.documents, iso(clock - HOUR)));
    const result = await refresh();
    expect([result.positionsCount, result.queried, result.reused, result.replyXml?.includes('StockPosition')]).toEqual([2, false, true, true]);
    expect((await bed.store.listRestParties(EgaisRestRegister.reg1Org)).map((party) => party.f2RegId)).toEqual(['FB-000000000001', 'FB-000000000002']);
    expect(await bed.store.getDocumentByUtmDocId('ReplyRests_v2', '1')).not.toBeNull();
    const shop = await refresh(EgaisRestRegister.reg2Shop);
    expect([shop.reused, shop.replyXml]).toEqual([true, null]);
    // Checked after both refreshes, so it covers register 1 and register 2 alike.
    expect(bed.utm.posts).toEqual([]);
  });

  // Ids follow the order of filing: 1 is an hour old, 2 is broken, 3 is 50 hours old. The last
  // filed is therefore too old, and the search has to go back to 1. The broken one carries a date
  // one hour old, so its age alone gives no reason to pass it over; it counts as unreadable and is
  // not stored.
  it('of two outbox replies the newer stale one is passed over for an older one with a fresh date; a poisoned one is skipped and counted', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    bed.utm.file('ReplyRests_v2', '<ns:Documents><RestsDate>2026-12-27T08:00:00</RestsDate><не закрыт');
    bed.utm.file('ReplyRests_v2', reg1Reply(50 * HOUR));
    const result = await refresh();
    expect([result.reused, result.unreadable]).toEqual([true, 1]);
    expect(await bed.store.getDocumentByUtmDocId('ReplyRests_v2', '1')).not.toBeNull();
    expect(await bed.store.getDocumentByUtmDocId('ReplyRests_v2', '2')).toBeNull();
  });

  it('a party whose quantity is no number is stored as 0 and named with its place in the warning', async () => {
    const reply = reg1Reply(HOUR).replace(/(<rst:Quantity>)[^<]*(<\/rst:Quantity>)/, '$1много$2');
    // Guards the setup: had the pattern matched nothing, `replace` would return the reply
    // unchanged. Without the `g` flag it alters the first quantity alone, which is why the second
    // party keeps its number.
    expect(reply).toContain('много');
    bed.utm.file('ReplyRests_v2', reply);
    const warnings: string[] = [];
    await new RefreshRestsFromEgaisUseCase(repository(), bed.store, { now, onWarning: (message) => warnings.push(message) }).callDetailed(bed.utm.fsrarId, EgaisRestRegister.reg1Org);
    expect(warnings).toEqual([expect.stringMatching(/^ReplyRests_v2\/1: количество «много» партии FB-000000000001 \(позиция 1, алкокод \d+\) не число: взято 0$/)]);
    expect((await bed.store.listRestParties(EgaisRestRegister.reg1Org)).map((party) => party.quantity)).toEqual([0, expect.any(Number)]);
  });

  it('without a recent reply a query goes; an older reply is not taken for its answer, and the rests stay until the answer comes', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(49 * HOUR));
    await expect(refresh()).rejects.toThrow(RESTS_REPLY_PENDING_MESSAGE);
    expect(bed.postsTo('QueryRests_v3')).toHaveLength(1);
    expect(await bed.store.listRestParties(EgaisRestRegister.reg1Org)).toEqual([]);
    bed.utm.deliver();
    const result = await refresh();
    expect([result.reused, result.positionsCount]).toEqual([true, 2]);
    expect(bed.postsTo('QueryRests_v3')).toHaveLength(1);
  });

  it.each([
    ['its own date 2 hours old', 2 * HOUR, true],
    ['its own date 100 hours old, though received 2 hours ago', 100 * HOUR, false],
  ])('a stored reply with %s: applied only when that date is recent', async (_name, age, reused) => {
    // The time of receipt is 2 hours ago in both rows, so the outcome can depend only on the date
    // inside the reply. It goes straight into the store, leaving the outbox empty.
    await bed.store.upsertIncomingFromUtm({ docType: 'ReplyRests_v2', body: reg1Reply(age), receivedAt: new Date(clock - 2 * HOUR), replyId: null, utmDocId: '77' });
    if (reused) {
      const result = await refresh();
      expect([result.reused, result.queried, result.positionsCount]).toEqual([true, false, 2]);
    } else {
      await expect(refresh()).rejects.toThrow(RESTS_REPLY_PENDING_MESSAGE);
      expect(bed.postsTo('QueryRests_v3')).toHaveLength(1);
      expect(await bed.store.listRestParties(EgaisRestRegister.reg1Org)).toEqual([]);
    }
  });

  it('a month-old ReplyRests_v2 the UTM answered earlier is no current stock: a new query goes and its fresh answer is applied', async () => {
    bed.utm.setSwitches({ restsDate: iso(clock - 30 * 24 * HOUR) });
    await repository().queryRests(bed.utm.fsrarId);
    bed.utm.deliver();
    // The sync stores it today, as the poll would.
    await bed.registry.get(EgaisRequestQueueService).pollIncomingAndBindReplies();
    // Ends the forced old date, so the answer to the next query is dated afresh.
    bed.utm.setSwitches({ restsDate: null });
    await expect(refresh()).rejects.toThrow(RESTS_REPLY_PENDING_MESSAGE);
    // The first of the two posts is the test's own `queryRests` above; the refresh adds the
    // second.
    expect(bed.postsTo('QueryRests_v3')).toHaveLength(2);
    bed.utm.deliver();
    const result = await refresh();
    expect([result.reused, result.positionsCount]).toEqual([true, 2]);
    const applied = (await bed.store.listRestRowsWithMapping(EgaisRestRegister.reg1Org))[0].restsDate!;
    // The month-old reply would be 720 hours off, so this fails if the old stock was applied
    // instead of the new answer.
    expect(Math.abs(clock - applied.getTime())).toBeLessThan(48 * HOUR);
  });

  it('a UTM that is down fails the refresh with the transport error and changes nothing', async () => {
    await bed.utm.stop();
    await expect(refresh()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('loading marks from the rests', () => {
  const progress: LoadMarkLinksProgress[] = [];
  // What EGAIS does while the run pauses: by default it answers every post.
  let onSleep: () => void;

  // The array is emptied in place because `run` pushes into this same one. `onSleep` is put back
  // since some tests replace it.
  beforeEach(() => {
    progress.length = 0;
    onSleep = () => void bed.utm.deliver();
  });

  function loader(utm: EgaisRepository = repository()): LoadMarkLinksFromRestBCodeUseCase {
    return new LoadMarkLinksFromRestBCodeUseCase(utm, bed.store, {
      now,
      replyIdOf: (answer) => parseUtmPostAckIds(answer).replyId,
      // Moves the clock first and then lets EGAIS act, so a reply delivered here comes after the
      // pause. `onSleep` is looked up at each pause, so a test may replace it at any time before
      // the run.
      sleep: async (ms) => {
        clock += ms;
        onSleep();
      },
    });
  }

  const run = (change: { forceAll?: boolean; isCancelled?: () => boolean } = {}) => loader().call({ fsrarId: bed.utm.fsrarId, onProgress: (report) => progress.push(report), ...change });

  it('queries every form B 660 s apart and stores a link for each mark', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    const result = await run();
    // Each form B brings two marks, hence +4 from two queries.
    expect(result.userMessage).toBe('Марок в базе: +4, справок с марками: 2 из 2 запросов, остатки из УТМ без запроса');
    const posts = bed.postsTo('QueryRestBCode');
    expect(posts).toHaveLength(2);
    expect(posts[1].at - posts[0].at).toBeGreaterThanOrEqual(660_000);
    const [line] = bed.utm.documents.waybills[0].lines;
    expect(await bed.store.findF2RegIdForMarkingCode(line.marks[1])).toBe(line.f2RegId);
    expect(await bed.store.getRestBCodeState(line.f2RegId)).toMatchObject({ status: 'done', attemptCount: 1 });
    // A second run within 7 days asks nothing.
    const again = await run();
    expect([again.userMessage, bed.postsTo('QueryRestBCode').length]).toEqual(['Все справки уже загружены ранее: 2', 2]);
  });

  it('after a restart 100 s after the last query the first query waits 560 s, reporting each second', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    const [first] = bed.utm.documents.waybills[0].lines;
    // The restart is played by the stored state alone: an attempt 100 s ago leaves 660 − 100 = 560
    // s to wait. Its status is an error, so the form is still to be asked and the total stays 2.
    await bed.store.upsertRestBCodeState(new EgaisRestBCodeState({ inform2RegId: first.f2RegId, status: 'error', marksIndexed: 0, attemptCount: 1, lastAttemptAt: new Date(clock - 100_000), lastSuccessAt: null, error: 'x', utmDocId: null, updatedAt: new Date(clock - 100_000) }));
    const start = clock;
    // Stops the run once the first query is out; otherwise the wait before the second form would
    // add its own reports to the 560 counted below.
    await run({ isCancelled: () => bed.utm.posts.length > 0 });
    const waits = progress.filter((report) => report.phase === 'waitingRateLimit');
    expect(waits[0]).toMatchObject({ waitTotalSeconds: 560, waitElapsedSeconds: 0, current: 1, total: 2 });
    expect(waits).toHaveLength(560);
    expect(bed.utm.posts[0].at - start).toBe(560_000);
  });

  it('a reply that never comes and a poisoned reply become error lines and error states; the run goes on', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    let poisoned = false;
    // Replaces the default delivery, so the first form gets no reply at all. Once the second query
    // is out, a broken reply is filed under that query's own reply id; the flag keeps later pauses
    // from filing it again.
    onSleep = () => {
      if (bed.utm.posts.length !== 2 || poisoned) return;
      poisoned = true;
      bed.utm.file('ReplyRestBCode', '<ns:Documents><rbc:Inform2RegId>не закрыт', bed.utm.posts[1].replyId);
    };
    const result = await run();
    const [a, b] = bed.utm.documents.waybills[0].lines;
    expect(result.errors[0]).toBe(`Нет ReplyRestBCode для справки ${a.f2RegId} (ответ УТМ может прийти позже, replyId=${bed.utm.posts[0].replyId})`);
    expect(result.errors[1]).toMatch(new RegExp(`^Обработка ответа ${b.f2RegId}: `));
    expect(result.userMessage).toBe(`Ошибки: ${result.errors[0]}`);
    expect((await bed.store.getRestBCodeState(a.f2RegId))?.error).toBe('Ответ ReplyRestBCode не найден в УТМ');
    expect((await bed.store.getRestBCodeState(b.f2RegId))?.status).toBe('error');
  });

  it('a neighbour’s late reply never fails a form whose own reply id is known: the form waits for its own', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    const [a, b] = bed.utm.documents.waybills[0].lines;
    let late = false;
    onSleep = () => {
      const posts = bed.postsTo('QueryRestBCode');
      // The first form's reply comes only once the second form waits: late, and before the second's own.
      if (posts.length !== 2) return;
      if (!late) {
        late = true;
        bed.utm.file('ReplyRestBCode', replyRestBCodeXml(bed.utm.documents, a.f2RegId, iso(clock))!, posts[0].replyId);
        // Marks the first post as answered, so the `deliver()` of a later pause is left with the
        // second form's reply. The return gives the run one pause in which the neighbour's reply
        // is the only one there.
        posts[0].answered = true;
        return;
      }
      bed.utm.deliver();
    };
    const result = await run();
    // Looks at the second form's errors only: the first has been given up by then and may have a
    // line of its own.
    expect(result.errors.filter((error) => error.includes(b.f2RegId))).toEqual([]);
    expect(await bed.store.getRestBCodeState(b.f2RegId)).toMatchObject({ status: 'done' });
    expect(await bed.store.findF2RegIdForMarkingCode(b.marks[0])).toBe(b.f2RegId);
    expect(bed.postsTo('QueryRestBCode')).toHaveLength(2);
  });

  it('a post that cannot reach the UTM stops the run: «УТМ недоступен», no form marked, no spacing charged', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    const real = repository();
    // An object whose prototype is the real repository: the rests are still read through it, and
    // only the form B query fails. The code `connect` means the post never reached the UTM, so no
    // attempt is recorded and a later run has nothing to wait out.
    const unreachable: EgaisRepository = Object.assign(Object.create(real) as EgaisRepository, {
      queryRestBCode: () => Promise.reject(new PlatformError('Нет связи с сервером 127.0.0.1:8080: ECONNREFUSED', 'connect')),
    });
    await expect(loader(unreachable).call({ fsrarId: bed.utm.fsrarId })).rejects.toThrow('УТМ недоступен: Нет связи с сервером 127.0.0.1:8080: ECONNREFUSED');
    expect(await bed.store.getLastRestBCodeAttemptAt()).toBeNull();
    expect(await bed.store.getRestBCodeStates(bed.utm.documents.waybills[0].lines.map((line) => line.f2RegId))).toEqual(new Map());
  });

  it.each([
    ['the UTM gone while its reply is awaited', 'down'],
    ['the program killed while its reply is awaited', 'killed'],
  ] as const)('a query posted and then %s still counts for the spacing: the next run waits out the 660 s', async (_name, cut) => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    const real = repository();
    const posted = (): boolean => bed.postsTo('QueryRestBCode').length > 0;
    const gone: EgaisRepository = Object.assign(Object.create(real) as EgaisRepository, {
      // Fails only after the query is posted, because the same method has to work earlier, when
      // the rests are read from the outbox.
      getIncomingDocuments: () => (posted() ? Promise.reject(new PlatformError('Нет связи с сервером УТМ: ECONNREFUSED', 'connect')) : real.getIncomingDocuments()),
    });
    const interrupted = new LoadMarkLinksFromRestBCodeUseCase(cut === 'down' ? gone : real, bed.store, {
      now,
      replyIdOf: (answer) => parseUtmPostAckIds(answer).replyId,
      // Killed: the process never wakes from its pause.
      sleep: (ms) => (cut === 'killed' && posted() ? new Promise<void>(() => undefined) : Promise.resolve(void (clock += ms))),
    });
    const first = interrupted.call({ fsrarId: bed.utm.fsrarId });
    if (cut === 'down') await expect(first).rejects.toThrow('УТМ недоступен: ');
    // The stand-in holds the post before the program has its answer and records the attempt.
    else await vi.waitFor(async () => expect(posted() && (await bed.store.getLastRestBCodeAttemptAt()) !== null).toBe(true), { timeout: 20_000 });
    const postedAt = bed.postsTo('QueryRestBCode')[0].at;
    // The attempt carries the time of the post itself, not of the failure after it. Were it
    // recorded only once a reply came, both cuts would lose it and the next run would query too
    // early.
    expect((await bed.store.getLastRestBCodeAttemptAt())?.getTime()).toBe(postedAt);
    // Sets the time to 100 s after the post whatever pauses the cut run made, so the next run,
    // sharing only the store and the UTM, has 560 s left.
    clock = postedAt + 100_000;
    await run({ isCancelled: () => bed.postsTo('QueryRestBCode').length > 1 });
    expect(progress.filter((report) => report.phase === 'waitingRateLimit')[0]).toMatchObject({ waitTotalSeconds: 560 });
    const [, second] = bed.postsTo('QueryRestBCode');
    expect(second.at - postedAt).toBeGreaterThanOrEqual(660_000);
  });

  it('rests without any form B end at once with the one error line', async () => {
    // A reply dated now but built from no waybills: it is fresh enough to be used, yet names no
    // form B to ask about.
    bed.utm.file('ReplyRests_v2', replyRestsV2Xml({ fsrarId: bed.utm.fsrarId, waybills: [] }, iso(clock)));
    const result = await run();
    expect([result.errors, result.userMessage]).toEqual([[NO_FORMS_B_MESSAGE], `Ошибки: ${NO_FORMS_B_MESSAGE}`]);
  });

  it('a cancel during the spacing wait stops before the second query', async () => {
    bed.utm.file('ReplyRests_v2', reg1Reply(HOUR));
    // The first query has no earlier attempt to wait for, so the tenth second belongs to the wait
    // before the second. Reports stay in the array, so the condition remains true once met. The
    // two marks of the first form are kept.
    const result = await run({ isCancelled: () => progress.some((report) => report.phase === 'waitingRateLimit' && report.waitElapsedSeconds === 10) });
    expect(result.cancelled).toBe(true);
    expect(result.userMessage).toBe('Отменено. Загружено марок: 2 (запросов: 1 из 2)');
    expect(bed.postsTo('QueryRestBCode')).toHaveLength(1);
  });
});
