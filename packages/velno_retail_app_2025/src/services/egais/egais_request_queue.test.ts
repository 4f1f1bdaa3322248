/*
 * Runs EGAIS requests through the queue service against a test UTM and checks the state each one
 * is left in. A typical test enqueues a request, sends it, files a document in the UTM, polls, and
 * reads the request back from the store. The test bed holds the registry, store, settings and UTM
 * that these steps share, and it is built anew for each test. Replies are mostly tied to requests
 * by the reply id of the post, so the order of sending decides which entry of `bed.utm.posts`
 * belongs to which request. Some tests add a second queue instance or wrap a store method to place
 * two operations at a chosen moment.
 */
import { driveEgaisRequestTo } from '@velno/egais_local_db/test_fixtures/egais_request_paths';
import { EgaisRequestStatus, type EgaisRepository } from '@velno/egais_core';
import { ticketXml } from '../../../../../standins/utm';
import { ACTIVE_REQUEST_EXISTS_MESSAGE, EgaisRequestQueueService, EgaisRequestType } from './egais_request_queue_service';
import { EgaisUtmSettingsService } from './egais_utm_settings_service';
import { EgaisRepositoryToken } from './egais_registrations';
import { createEgaisTestBed, type EgaisTestBed } from './test_fixtures/egais_test_bed';

let bed: EgaisTestBed;

beforeEach(async () => {
  // Demo documents are switched off because the tests compare exact `fetched` and `matched`
  // counts, which should contain only what a test delivers or files itself.
  bed = await createEgaisTestBed({ utm: { fileDemoDocuments: false } });
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * A function because `bed` is replaced before each test: a queue looked up once would keep working
 * on an earlier test's store.
 */
const queue = (): EgaisRequestQueueService => bed.registry.get(EgaisRequestQueueService);

/**
 * The blanks around the conclusion make the reader cope with padded text. Null comments leave the
 * whole element out, which is different from an empty one.
 */
const ticket = (conclusion: string, comments: string | null): string =>
  `<?xml version="1.0" encoding="UTF-8"?><ns:Documents xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01" xmlns:tc="http://fsrar.ru/WEGAIS/Ticket"><ns:Document><ns:Ticket><tc:Result><tc:Conclusion> ${conclusion} </tc:Conclusion>${comments === null ? '' : `<tc:Comments>${comments}</tc:Comments>`}</tc:Result></ns:Ticket></ns:Document></ns:Documents>`;

describe('enqueueing', () => {
  it('an active request of a type blocks another until it is processed; failed ones do not block; allowConcurrent passes', async () => {
    const first = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    await expect(queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false })).rejects.toThrow(ACTIVE_REQUEST_EXISTS_MESSAGE);
    await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false, allowConcurrent: true });
    // Takes the first request out of the way by failure and the next line takes the second by
    // cancelling, so no active request of this type is left to block the last enqueue.
    await driveEgaisRequestTo(bed.store, first, 'send_error');
    // The id of the concurrent request was not kept; with two requests in the store, it is the one
    // whose id differs from `first`.
    await queue().cancelRequestById((await bed.requests()).find((request) => request.requestId !== first)!.requestId);
    await expect(queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false })).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('sending', () => {
  it('two sends of one id at once make one post; the request waits with the UTM’s reply id; a query keeps no XML', async () => {
    const id = await queue().enqueue({ type: EgaisRequestType.queryRestsShop, priority: 100, runNow: false });
    // The second sender is a separate service instance on the same store, so a guard kept inside
    // one instance would not stop the double post. `Promise.all` also demands that the losing send
    // resolves instead of throwing.
    await Promise.all([queue().sendRequestById(id), new EgaisRequestQueueService(bed.registry.get(EgaisRepositoryToken), bed.store, bed.registry.get(EgaisUtmSettingsService)).sendRequestById(id)]);
    expect(bed.postsTo('QueryRestsShop_v2')).toHaveLength(1);
    const request = (await bed.store.getRequestById(id))!;
    // An attempt count of 1 shows that the losing send was not counted as a try.
    expect([request.status, request.attemptCount, request.replyId, request.requestXml]).toEqual([EgaisRequestStatus.waitingReply, 1, bed.utm.posts[0].replyId, null]);
    // Unlike the simultaneous send above, one started after the request is already waiting is
    // refused with an error.
    await expect(queue().sendRequestById(id)).rejects.toThrow('Запрос нельзя отправить в статусе «waiting_reply»');
  });

  it.each([
    ['a missing payload field', EgaisRequestType.queryClients, null, 'В запросе нет поля «inn»'],
    ['a type outside the table', 'query_everything', null, 'Неизвестный тип запроса: query_everything'],
  ])('%s fails the send and leaves the request in send_error with the text', async (_name, type, payload, message) => {
    // Enqueueing accepts both the missing field and the unknown type; the error appears only when
    // the request is sent.
    const id = await queue().enqueue({ type, priority: 100, runNow: false, payload });
    await expect(queue().sendRequestById(id)).rejects.toThrow(message);
    expect(await bed.store.getRequestById(id)).toMatchObject({ status: EgaisRequestStatus.sendError, lastErrorText: message });
  });

  it('a blank FSRAR id refuses the send and writes nothing', async () => {
    await bed.prefs.setAppSettings('egais_fsrar_id', '  ');
    const id = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    // The refusal comes before any change of state: the request is still awaiting its send with 0
    // attempts, where the failures above end in `send_error`.
    await expect(queue().sendRequestById(id)).rejects.toThrow('FSRAR_ID не заполнен в настройках ЕГАИС');
    expect(await bed.store.getRequestById(id)).toMatchObject({ status: EgaisRequestStatus.awaitingSend, attemptCount: 0 });
  });

  it('processQueue sends what waits in queue order and goes on past a failure', async () => {
    // This query has no `inn` in its payload, so its send fails and it leaves no post.
    await queue().enqueue({ type: EgaisRequestType.queryClients, priority: 5, runNow: false });
    await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    // Enqueued last, but with `runNow` and priority 1 it is posted first.
    await queue().enqueue({ type: EgaisRequestType.queryRestsShop, priority: 1, runNow: true });
    // Counts the successful sends: three requests were waiting, one failed, so the result is 2.
    expect(await queue().processQueue()).toBe(2);
    expect(bed.utm.posts.map((post) => post.name)).toEqual(['QueryRestsShop_v2', 'QueryRests_v3']);
  });
});

describe('binding replies and tickets', () => {
  it('a reply is bound by its reply id; a rejecting ticket without comments gives «Ticket rejected»; matched = ticket errors + responses', async () => {
    const rests = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    const shop = await queue().enqueue({ type: EgaisRequestType.queryRestsShop, priority: 100, runNow: false });
    await queue().processQueue();
    // Delivers before the third request exists, so the UTM has answers for the two rests queries
    // only; the third gets its ticket by hand.
    bed.utm.deliver();
    const rejected = await queue().enqueue({ type: EgaisRequestType.queryClients, priority: 100, runNow: false, payload: { inn: '7701234567' } });
    await queue().sendRequestById(rejected);
    // `processQueue` made posts 0 and 1, so index 2 is the clients query sent just above.
    bed.utm.file('Ticket', ticket('Rejected', null), bed.utm.posts[2].replyId);
    const result = await queue().pollIncomingAndBindReplies();
    // Three documents were fetched, two replies and one ticket, and each found its request: 1
    // ticket error + 2 responses = 3 matched.
    expect(result).toEqual({ fetched: 3, matched: 3, ticketErrors: 1, responses: 2 });
    // The document id here and the reply name checked on the next line show that each of the two
    // replies reached its own query.
    expect(await bed.store.getRequestById(rests)).toMatchObject({ status: EgaisRequestStatus.responseReceived, utmDocId: '1' });
    expect((await bed.store.getRequestById(shop))?.rawResponseXml).toContain('ReplyRestsShop_v2');
    expect(await bed.store.getRequestById(rejected)).toMatchObject({ status: EgaisRequestStatus.ticketError, lastErrorText: 'Ticket rejected' });
  });

  it('a ticket that does not reject is a response with both the raw response and the raw ticket', async () => {
    const id = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    await queue().sendRequestById(id);
    bed.utm.file('Ticket', ticket('Accepted', 'Принято'), bed.utm.posts[0].replyId);
    await queue().pollIncomingAndBindReplies();
    const request = (await bed.store.getRequestById(id))!;
    // The one ticket text is kept in both fields, so code that reads only the response still finds
    // it.
    expect([request.status, request.rawResponseXml === request.rawTicketXml, request.rawTicketXml?.includes('Accepted')]).toEqual([EgaisRequestStatus.responseReceived, true, true]);
  });

  it('a weak match takes only a document that came after the send: an older reply of the type is no answer', async () => {
    bed.utm.file('ReplyRests_v2', '<A>старый ответ</A>');
    // Polls once before the request exists, so the old reply is already known when the send takes
    // place.
    await queue().pollIncomingAndBindReplies();
    const id = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    // The UTM's answer to the post carries no ids: only the weak rule can bind it.
    bed.utm.http.fail('/opt/in/QueryRests_v3', { kind: 'malformed' }, 1);
    await queue().sendRequestById(id);
    const waiting = (await bed.store.getRequestById(id))!;
    // The request waits for a reply although it has neither id, which leaves matching by document
    // type as the only way to bind it.
    expect([waiting.status, waiting.replyId, waiting.transportId]).toEqual([EgaisRequestStatus.waitingReply, null, null]);
    // The old reply has the right type, yet it was there before the send, so it must not be taken
    // as the answer.
    expect((await queue().pollIncomingAndBindReplies()).matched).toBe(0);
    bed.utm.file('ReplyRests_v2', '<A>новый ответ</A>');
    expect((await queue().pollIncomingAndBindReplies()).matched).toBe(1);
    // The exact text proves which of the two replies was bound; the count of 1 alone would not.
    expect((await bed.store.getRequestById(id))?.rawResponseXml).toBe('<A>новый ответ</A>');
  });

  it('a malformed ticket between two good ones binds nothing: its act is not taken for accepted, and a readable ticket later binds it', async () => {
    const acts: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      // `allowConcurrent` lets three acts of one type wait side by side. Each is sent before the
      // next is created, so `acts[i]` and `bed.utm.posts[i]` belong together.
      const id = await queue().enqueue({ type: EgaisRequestType.waybillAct, priority: 10, runNow: true, allowConcurrent: true, payload: { request_xml: `<A n="${index}"/>` } });
      await queue().sendRequestById(id);
      acts.push(id);
    }
    const [first, second, third] = bed.utm.posts;
    bed.utm.file('Ticket', ticket('Accepted', 'Акт 1 принят'), first.replyId);
    // Cut off on its way: the conclusion that would have rejected the act is missing.
    bed.utm.file('Ticket', ticket('Rejected', 'Количество вне пределов').slice(0, 220), second.replyId);
    bed.utm.file('Ticket', ticket('Accepted', 'Акт 3 принят'), third.replyId);
    // Three tickets were filed but 2 are counted as fetched: the unreadable one is left out of the
    // count and does not stop the one after it from being bound.
    expect(await queue().pollIncomingAndBindReplies()).toMatchObject({ fetched: 2, matched: 2, responses: 2 });
    const statuses = async (): Promise<string[]> => Promise.all(acts.map(async (id) => (await bed.store.getRequestById(id))!.status));
    expect(await statuses()).toEqual([EgaisRequestStatus.responseReceived, EgaisRequestStatus.waitingReply, EgaisRequestStatus.responseReceived]);
    bed.utm.file('Ticket', ticket('Rejected', 'Количество вне пределов'), second.replyId);
    // Only the middle act was still waiting, so the count is 1; the two acts already answered are
    // not matched again.
    expect(await queue().pollIncomingAndBindReplies()).toMatchObject({ matched: 1, ticketErrors: 1 });
    expect(await bed.store.getRequestById(acts[1])).toMatchObject({ status: EgaisRequestStatus.ticketError, lastErrorText: 'Количество вне пределов' });
  });

  it('an act answered while its post is still on its way is bound, and the post returning then changes nothing', async () => {
    const real = bed.registry.get(EgaisRepositoryToken);
    let release = (): void => undefined;
    // The promise callback runs at once, so `release` already holds the real resolver when the
    // next line is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The wrapper inherits from the real repository and replaces one method, so every other call
    // goes through unchanged.
    const slow = Object.assign(Object.create(real) as EgaisRepository, {
      postWayBillActV4: async (xml: string) => {
        // The post reaches the UTM first and only its answer is held back, which creates the
        // moment when a ticket can arrive before the sender knows its reply id.
        const answer = await real.postWayBillActV4(xml);
        await gate;
        return answer;
      },
    });
    const slowQueue = new EgaisRequestQueueService(slow, bed.store, bed.registry.get(EgaisUtmSettingsService));
    const act = await slowQueue.enqueue({ type: EgaisRequestType.waybillAct, priority: 10, runNow: true, payload: { act_wb_reg_id: 'TTN-1', request_xml: '<A/>' } });
    // Not awaited here: the send cannot finish until `release` is called further down, so waiting
    // for it would hang the test.
    const send = slowQueue.sendRequestById(act);
    // The ticket below needs the reply id of this post, so the test waits until the post has
    // arrived.
    await vi.waitFor(() => expect(bed.utm.posts).toHaveLength(1), { timeout: 20_000 });
    bed.utm.file('Ticket', ticketXml(bed.utm.fsrarId, 'WayBillAct_v4', 'Accepted', 'Акт принят', 'TTN-1'), bed.utm.posts[0].replyId);
    // The poll runs through the ordinary queue while the slow one is still inside its send.
    expect((await queue().pollIncomingAndBindReplies()).responses).toBe(1);
    release();
    await send;
    // The returning post must not put the answered request back to waiting.
    expect((await bed.store.getRequestById(act))?.status).toBe(EgaisRequestStatus.responseReceived);
    expect(bed.utm.posts).toHaveLength(1);
  });

  it('one document answers one request per run; an act without ids is never bound weakly', async () => {
    const act = await queue().enqueue({ type: EgaisRequestType.waybillAct, priority: 10, runNow: true, payload: { request_xml: '<A/>' } });
    // Marks the act as sending without posting it, so it has no reply id to match by.
    await bed.store.markRequestSending(act, '<A/>');
    // Filed without a reply id too. Binding by type alone could credit the act with a ticket meant
    // for another one, so it has to stay unmatched.
    bed.utm.file('Ticket', ticket('Accepted', 'ok'));
    expect((await queue().pollIncomingAndBindReplies()).matched).toBe(0);
    expect((await bed.store.getRequestById(act))?.status).toBe(EgaisRequestStatus.sending);
  });
});

describe('what the queue screen may do to a request', () => {
  it('a posted act is only cancelled, never deleted; one never posted is deleted', async () => {
    const posted = await queue().enqueue({ type: EgaisRequestType.waybillAct, priority: 10, runNow: true, allowConcurrent: true, payload: { request_xml: '<A/>' } });
    await queue().sendRequestById(posted);
    await expect(queue().deleteRequestById(posted)).rejects.toThrow('Запрос уже отправлен в УТМ: его можно только отменить');
    await queue().cancelRequestById(posted);
    // Cancelling does not open a way to deletion: the act was posted, and its record must stay.
    // The shorter text is enough because `toThrow` looks for a part of the message.
    await expect(queue().deleteRequestById(posted)).rejects.toThrow('Запрос уже отправлен в УТМ');
    expect((await bed.store.getRequestById(posted))?.status).toBe(EgaisRequestStatus.cancelled);
    const unsent = await queue().enqueue({ type: EgaisRequestType.waybillAct, priority: 10, runNow: true, allowConcurrent: true, payload: { request_xml: '<A/>' } });
    await queue().deleteRequestById(unsent);
    // Null shows that the row itself is gone, where the posted act above remains as cancelled.
    expect(await bed.store.getRequestById(unsent)).toBeNull();
  });

  it('an answered act is not marked processed by hand: its confirmation uploads the waybill first; a rests reply is', async () => {
    const act = await queue().enqueue({ type: EgaisRequestType.waybillAct, priority: 10, runNow: true, allowConcurrent: true, payload: { request_xml: '<A/>' } });
    const rests = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    await queue().processQueue();
    // Post 0 is the act and post 1 the rests query, the order in which `processQueue` sends these
    // two.
    bed.utm.file('Ticket', ticket('Accepted', 'Принято'), bed.utm.posts[0].replyId);
    bed.utm.file('ReplyRests_v2', '<A/>', bed.utm.posts[1].replyId);
    expect((await queue().pollIncomingAndBindReplies()).responses).toBe(2);
    // Both requests are in the same answered state, so the refusal depends on the type of the
    // request, not on its status alone.
    await expect(queue().markProcessedById(act)).rejects.toThrow('Запрос в статусе «Ответ получен» нельзя отметить обработанным');
    await queue().markProcessedById(rests);
    expect([(await bed.store.getRequestById(act))?.status, (await bed.store.getRequestById(rests))?.status]).toEqual([EgaisRequestStatus.responseReceived, EgaisRequestStatus.processed]);
  });

  it('a request cancelled while its reply is bound stays cancelled', async () => {
    const id = await queue().enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false });
    await queue().sendRequestById(id);
    bed.utm.file('ReplyRests_v2', '<A/>', bed.utm.posts[0].replyId);
    // The cancel lands between the poll's reading of the waiting requests and its write.
    const store = bed.store;
    // Bound to the store because it is called below as a plain function and would otherwise lose
    // its `this`.
    const original = store.listRequestsByStatuses.bind(store);
    let once = true;
    store.listRequestsByStatuses = async (...args) => {
      // The list is read before the cancel, so the poll goes on with a copy in which the request
      // is still waiting for its reply.
      const documents = await original(...args);
      if (once) {
        // Cleared before the cancel is called, so a listing made during the cancel, or a later
        // one, passes straight through instead of cancelling again.
        once = false;
        await queue().cancelRequestById(id);
      }
      return documents;
    };
    // The reply does fit the request, but the state has changed since the list was read, so the
    // binding must neither be written nor counted.
    expect(await queue().pollIncomingAndBindReplies()).toMatchObject({ matched: 0 });
    expect((await bed.store.getRequestById(id))?.status).toBe(EgaisRequestStatus.cancelled);
  });
});
