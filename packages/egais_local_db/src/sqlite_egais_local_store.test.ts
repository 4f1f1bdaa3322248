/*
 * Runs the local store against a temporary SQLite platform and checks what it returns, which rows
 * it leaves and, in places, which statements it sent. The whole suite runs twice, once per way of
 * reaching the database, and each test gets its own environment, database and store. The tests
 * write through the store, then read back through it or with raw SQL beside it, so a wrong column
 * cannot hide behind a matching reader. Counts of recorded statements and calls are compared by
 * taking the length of the record first and looking only at what was added after it.
 */
import { EgaisRequestMoveRefused, EgaisRestBCodeState, EgaisRestParty, canMoveEgaisRequest, type EgaisMarkingF2Link, type EgaisRestPosition } from '@velno/egais_core';
import { readFixture } from '@velno/egais_core/parsing/test_fixtures/fixture_readers';
import { EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE, SqliteEgaisLocalStore } from './sqlite_egais_local_store';
import { REST_ROWS_PER_INSERT } from './egais_store_statements';
import { createTempEgaisPlatform, type TempEgaisPlatform } from './test_fixtures/temp_egais_platform';
import { REACHABLE_REQUEST_STATUSES, driveEgaisRequestTo } from './test_fixtures/egais_request_paths';
import { EGAIS_DATABASE_FILE_NAME, VelnoEgaisDatabase } from './velno_egais_database';

const NAME = EGAIS_DATABASE_FILE_NAME;
/**
 * The ASCII group separator, an invisible control character. It is put into marking codes and into
 * one long body to show that the store carries it through unchanged where it must.
 */
const GS = '\u001d';

/**
 * These four are assigned anew in beforeEach, so a test may reuse ids such as u-1 or q without
 * meeting rows of another test. Helpers below read them at call time and must not be called while
 * the tests are being declared.
 */
let env: TempEgaisPlatform;
let database: VelnoEgaisDatabase;
let store: SqliteEgaisLocalStore;
let clock: number;

// Every expectation below has to hold both for direct calls and for calls that cross the socket,
// where values are serialised on the way. A new test belongs inside this block to get both runs.
describe.each([
  ['in the host process', false],
  ['over the page socket', true],
])('the store %s', (_where, remote) => {
  // The order matters: the database opens over the recording wrapper of the new environment, and
  // the store is built over that database. Opening it over the plain platform would leave the
  // record of statements and calls without the store's own work.
  beforeEach(async () => {
    env = await createTempEgaisPlatform({ remote });
    clock = 1_000_000;
    // Each reading of the clock is one millisecond later, so orders by time are never ties.
    database = await VelnoEgaisDatabase.open(env.recording);
    // The post-increment hands out 1,000,000 first, then 1,000,001 and so on. A test that compares
    // two stored times relies on this, as two writes within one real millisecond could otherwise
    // carry equal times.
    store = new SqliteEgaisLocalStore(database, () => clock++);
  });

  afterEach(async () => {
    await env.dispose();
  });

  // Goes to the platform directly, past the store and its query builder, so the caller sees column
  // names and raw values as SQLite holds them.
  function rows(sql: string, params: (string | number)[] = []) {
    return env.platform.sqlite.query(NAME, sql, params);
  }

  /** The statements that touched a table since the mark. */
  function statementsOn(table: string, from: number): { sql: string; params: unknown }[] {
    // The mark is a length of env.statements taken earlier, so slicing from it drops what ran
    // before. The table is matched as a plain substring of the SQL text; a table whose name
    // contains another's would be counted with it.
    return env.statements.slice(from).filter((statement) => statement.sql.includes(table));
  }

  describe('incoming documents', () => {
    // Months count from zero, so this is 14 March 2026, 10:00 local time. Expectations compare
    // against the same Date object, which keeps them independent of the time zone of the machine.
    const receivedAt = new Date(2026, 2, 14, 10, 0, 0);

    // The key is the pair of type and UTM id: storing the pair again must update the row and not
    // add one. The list is compared whole, so a second row would fail the test, and the last line
    // asks for the same id under another type to show that the id alone is not enough.
    it('keeps one row per type and UTM id, the second store replacing body, reply id and time', async () => {
      await store.upsertIncomingFromUtm({ docType: 'ReplyRests_v2', body: '<a/>', receivedAt, replyId: 'r-1', utmDocId: 'u-1' });
      const later = new Date(receivedAt.getTime() + 60_000);
      await store.upsertIncomingFromUtm({ docType: 'ReplyRests_v2', body: ' <b/> ', receivedAt: later, replyId: 'r-2', utmDocId: 'u-1' });
      expect(await store.listStoredIncoming(10)).toEqual([
        { docType: 'ReplyRests_v2', utmDocId: 'u-1', replyId: 'r-2', receivedAt: later, wbSupplierName: null, wbDocDate: null, wbDocNumber: null },
      ]);
      // The body is kept exactly as passed.
      expect(await store.getIncomingRawXml('ReplyRests_v2', 'u-1')).toBe(' <b/> ');
      expect(await store.getDocumentByUtmDocId('WayBill_v4', 'u-1')).toBeNull();
    });

    // A long text crosses as UTF-8 bytes: it must come back as the same text, found by its body.
    it.each([
      ['Cyrillic, an astral character and a raw group separator', `<Остатки>${'Водка «Пшеничная» 😀 & '.repeat(4000)}${GS}</Остатки>`],
      ['a byte-order mark at the start', `\uFEFF<a>${'я'.repeat(70_000)}</a>`],
      ['a text just short of the long ones', `<a>${'я'.repeat(65_528)}</a>`],
    ])('keeps a long text exactly: %s', async (_case, body) => {
      // The third body is 65,528 letters plus 7 characters of tags, 65,535 UTF-16 units, one below
      // 65,536. The first has characters of one to four UTF-8 bytes, and the second opens with a
      // mark that many UTF-8 decoders drop unless told to keep it.
      await store.upsertIncomingFromUtm({ docType: 'ReplyRests_v2', body, receivedAt, replyId: null, utmDocId: 'u-long' });
      expect(await store.getIncomingRawXml('ReplyRests_v2', 'u-long')).toBe(body);
      // The text may travel as bytes, but the column must end up holding text: SQLite does not
      // treat a blob and a text as equal, so a blob here would break comparisons by body.
      expect(await rows("SELECT typeof(raw_xml) AS kind FROM incoming_documents WHERE utm_doc_id = 'u-long'")).toEqual([{ kind: 'text' }]);
      // The id given is not the one stored, so the match can come only from the body.
      expect(await store.hasIncomingWithBody('ReplyRests_v2', body, 'u-other')).toBe(true);
    });

    // The three stored ids sit at the start, the middle and the end of 1,200, so a lookup that
    // handled only its first batch would miss some. The id u-600 is also asked for twice and must
    // come back once.
    it('tells which listed ids of a type are stored, past one batch of ids', async () => {
      const ids = Array.from({ length: 1200 }, (_, index) => `u-${index}`);
      for (const id of ['u-0', 'u-600', 'u-1199']) await store.upsertIncomingFromUtm({ docType: 'Ticket', body: '<T/>', receivedAt, replyId: null, utmDocId: id });
      // This id is among those asked for but is stored under another type, so it must not appear
      // in the result.
      await store.upsertIncomingFromUtm({ docType: 'ReplyAP_v2', body: '<R/>', receivedAt, replyId: null, utmDocId: 'u-5' });
      // The result is a Set with no promised order, hence the sort. It sorts as text, which puts
      // u-1199 before u-600.
      expect([...(await store.listStoredUtmDocIds('Ticket', [...ids, 'u-600']))].sort()).toEqual(['u-0', 'u-1199', 'u-600']);
      expect(await store.listStoredUtmDocIds('Ticket', [])).toEqual(new Set());
    });

    it('takes the header of a waybill and indexes its marks', async () => {
      await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: readFixture('waybill_v4.xml'), receivedAt, replyId: null, utmDocId: 'wb-1' });
      expect(await store.getDocumentByUtmDocId('WayBill_v4', 'wb-1')).toMatchObject({ wbSupplierName: 'ООО «Северная винная компания»', wbDocDate: '2026-03-14', wbDocNumber: '0042' });
      expect(await rows('SELECT marking_code, f2_reg_id, alc_code, wb_reg_id, source, line_index FROM egais_marking_f2_links ORDER BY marking_code')).toEqual([
        { marking_code: expect.stringMatching(/A1$/), f2_reg_id: 'FB-000000000101', alc_code: '0150320000001111111', wb_reg_id: 'WB-77-0042', source: 'waybill', line_index: 0 },
        { marking_code: expect.stringMatching(/A2$/), f2_reg_id: 'FB-000000000101', alc_code: '0150320000001111111', wb_reg_id: 'WB-77-0042', source: 'waybill', line_index: 0 },
        { marking_code: expect.stringMatching(/B1$/), f2_reg_id: 'FB-000000000201', alc_code: '0150320000002222222', wb_reg_id: 'WB-77-0042', source: 'waybill', line_index: 1 },
        { marking_code: expect.stringMatching(/B2$/), f2_reg_id: 'FB-000000000202', alc_code: '0150320000002222222', wb_reg_id: 'WB-77-0042', source: 'waybill', line_index: 1 },
      ]);

      // The registration notice moves the registered marks to their new form B, keeping the waybill's alc code.
      await store.upsertIncomingFromUtm({ docType: 'TTNInformF2Reg', body: readFixture('ttn_inform_f2_reg.xml'), receivedAt, replyId: null, utmDocId: 'n-1' });
      // The mark is the key of the index, so the notice updates the row of A1 in place. The form
      // B, the registration id, the source and the document type become the notice's; the alc code
      // stays from the waybill.
      expect(await rows("SELECT f2_reg_id, alc_code, wb_reg_id, source, doc_type FROM egais_marking_f2_links WHERE marking_code LIKE '%A1'")).toEqual([
        { f2_reg_id: 'FB-000000000901', alc_code: '0150320000001111111', wb_reg_id: 'TTN-0000000042', source: 'ttn_inform_f2_reg', doc_type: 'TTNInformF2Reg' },
      ]);
    });

    // Reading the header and marks is an extra on top of storing. A body that cannot be parsed,
    // one that nests entities to blow up on expansion, and a blank one must all be kept as they
    // came, and the call must not reject.
    it.each([
      ['an unreadable waybill', 'WayBill_v4', '<WayBill_v4><Identity>1</Identity>'],
      ['a hostile waybill', 'WayBill_v4', readFixture('hostile_billion_laughs.xml')],
      ['a blank body', 'WayBill_v4', '   '],
    ])('stores %s as received, with no header and no marks', async (_name, docType, body) => {
      await store.upsertIncomingFromUtm({ docType, body, receivedAt, replyId: null, utmDocId: 'x' });
      // The exact body matters even for the blank case: three spaces must come back as three
      // spaces, neither trimmed nor turned into null.
      expect(await store.getIncomingRawXml(docType, 'x')).toBe(body);
      expect(await store.getDocumentByUtmDocId(docType, 'x')).toMatchObject({ wbSupplierName: null, wbDocDate: null, wbDocNumber: null });
      expect(await rows('SELECT * FROM egais_marking_f2_links')).toEqual([]);
    });

    // The last case feeds a waybill body under the type of a rests reply and expects no marks,
    // where the same body under a waybill type gives 4. So the declared type chooses the indexing,
    // not the content, and the upper-case WAYBILL shows that case is ignored.
    it.each([
      ['WAYBILL_v4', 'waybill_v4.xml', 4],
      ['Form2RegInfo_InformF2Reg', 'form2reginfo.xml', 1],
      ['ReplyRestBCode', 'reply_rest_bcode.xml', 2],
      ['ReplyRests_v2', 'waybill_v4.xml', 0],
    ])('picks the indexing of a %s by its type, in any case', async (docType, fixture, count) => {
      await store.upsertIncomingFromUtm({ docType, body: readFixture(fixture), receivedAt, replyId: null, utmDocId: 'd' });
      expect(await rows('SELECT marking_code FROM egais_marking_f2_links')).toHaveLength(count);
    });

    // The document, its marks and its organization reading go out as a single batch call.
    // Splitting them would cost more trips over the socket and would allow a document to be stored
    // without its marks.
    it('stores a waybill with its marks and what it read of it in one round trip, all or nothing', async () => {
      const mark = env.calls.length;
      await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: readFixture('waybill_v4.xml'), receivedAt, replyId: null, utmDocId: 'wb-1' });
      // The comparison is with the whole list of new calls, so an extra query or a begin and
      // commit around the batch would fail here too.
      expect(env.calls.slice(mark)).toEqual(['batch']);
      expect(await rows('SELECT marking_code FROM egais_marking_f2_links')).toHaveLength(4);
      expect((await store.getOrganizationReadings([{ docType: 'WayBill_v4', utmDocId: 'wb-1' }])).size).toBe(1);
    });

    // The combined batch is made to fail only when it touches the marks table. The store then has
    // to fall back to writing the document without marks, and must not reject, since the received
    // document matters more than its index.
    it('keeps the document when writing its marks fails', async () => {
      const sqlite = env.recording.sqlite;
      // Bound to its object because it is called later as a bare function, both inside the
      // replacement and once it is put back.
      const real = sqlite.batch.bind(sqlite);
      sqlite.batch = (name, list, options) =>
        list.some((statement) => statement.sql.includes('egais_marking_f2_links')) ? Promise.reject(new Error('disk full')) : real(name, list, options);
      await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: readFixture('waybill_v4.xml'), receivedAt, replyId: null, utmDocId: 'wb-2' });
      sqlite.batch = real;
      // The header number is still there, so the fallback loses the marks and not what was read
      // from the head of the waybill.
      expect(await store.getDocumentByUtmDocId('WayBill_v4', 'wb-2')).toMatchObject({ wbDocNumber: '0042' });
      expect(await rows('SELECT marking_code FROM egais_marking_f2_links')).toEqual([]);
    });

    // Documents are stored one second apart in the order of the array, so newest first is the
    // array reversed. The bodies are empty because only the type and the time matter here.
    it('filters the list by type containment, ignoring Latin case, newest first and limited', async () => {
      const types = ['WayBill_v4', 'ReplyRests_v2', 'ReplyRestsShop_v2', 'TTNInformF2Reg', 'ReplyPartner', 'Ticket'];
      for (const [i, docType] of types.entries()) {
        await store.upsertIncomingFromUtm({ docType, body: '', receivedAt: new Date(receivedAt.getTime() + i * 1000), replyId: null, utmDocId: `u-${i}` });
      }
      const list = async (limit: number, options?: Parameters<SqliteEgaisLocalStore['listStoredIncoming']>[1]) =>
        (await store.listStoredIncoming(limit, options)).map((document) => document.docType);
      expect(await list(10, { docTypeContains: 'waybill' })).toEqual(['WayBill_v4']);
      expect(await list(10, { docTypeContains: 'Reg' })).toEqual(['TTNInformF2Reg']);
      // A filter of blanks counts as no filter; taken literally it would match no type and return
      // an empty list.
      expect(await list(10, { docTypeContains: '  ' })).toEqual([...types].reverse());
      expect(await list(10, { referenceDocumentsOnly: true })).toEqual(['ReplyPartner', 'ReplyRestsShop_v2', 'ReplyRests_v2']);
      // Both options narrow the list together: ReplyPartner passes the first but not the second,
      // so it drops out.
      expect(await list(10, { referenceDocumentsOnly: true, docTypeContains: 'ReplyRests' })).toEqual(['ReplyRestsShop_v2', 'ReplyRests_v2']);
      expect(await list(2)).toEqual(['Ticket', 'ReplyPartner']);
    });

    // The stamp is stored as text in a key-value table, so it can hold something that is not a
    // time. Such a value must read as null, the same as no poll at all, and must neither throw nor
    // yield an invalid Date.
    it('keeps the poll stamp and catalog times; a stamp that is no integer reads as no poll', async () => {
      expect(await store.getLastIncomingPollFromUtmAt()).toBeNull();
      await store.setLastIncomingPollFromUtmAt(receivedAt);
      expect(await store.getLastIncomingPollFromUtmAt()).toEqual(receivedAt);
      // In order: a fraction, an integer too large for a number to hold exactly, one millisecond
      // past the latest time a Date can represent (8,640,000,000,000,000), a word, and an empty
      // text.
      for (const value of ['12.5', '99999999999999999999', '8640000000000001', 'abc', '']) {
        await env.platform.sqlite.run(NAME, "UPDATE egais_meta SET value = ? WHERE key = 'last_incoming_poll_from_utm_ms'", [value]);
        expect(await store.getLastIncomingPollFromUtmAt(), value).toBeNull();
      }
      // Blanks around a valid integer are tolerated, so this value reads as a time where the ones
      // above do not.
      await env.platform.sqlite.run(NAME, "UPDATE egais_meta SET value = ' 1700000000000 ' WHERE key = 'last_incoming_poll_from_utm_ms'");
      expect(await store.getLastIncomingPollFromUtmAt()).toEqual(new Date(1_700_000_000_000));

      expect(await store.getNomenclatureLinksCatalogLastLoadedAt()).toBeNull();
      await store.setReferenceCatalogLastLoadedAt('nomenclature_links', receivedAt);
      // Each catalog has its own time. Writing the epoch for another catalog must not change the
      // one read next; a shared key would return 1970.
      await store.setReferenceCatalogLastLoadedAt('rests_org', new Date(0));
      expect(await store.getNomenclatureLinksCatalogLastLoadedAt()).toEqual(receivedAt);
    });
  });

  describe('request queue', () => {
    // The defaults give a request of ordinary priority that does not jump the queue. Since no two
    // enqueues get the same creation time, the order of the calls is also the order of age.
    const enqueue = (requestId: string, priority = 100, runImmediately = false, requestType = 'QueryRests') =>
      store.enqueueOutgoingRequest({ requestId, requestType, priority, runImmediately, payloadJson: null });

    // Ordered by row id, which follows the order of writing, so a test can compare the whole
    // history of a request and notice a missing or an extra event.
    async function events(requestId: string) {
      return rows('SELECT from_status, to_status, note FROM egais_request_status_events WHERE request_id = ? ORDER BY id', [requestId]);
    }

    // A smaller priority number goes first. The urgent request leads despite being enqueued third
    // with priority 100; the two with priority 10 follow, older before newer; old-100 comes last
    // although it is the oldest.
    it('lists in queue order: run-immediately first, then priority, then age', async () => {
      await enqueue('old-100', 100);
      await enqueue('old-10', 10);
      await enqueue('new-100-now', 100, true);
      await enqueue('new-10', 10);
      expect((await store.listRequestsByStatuses(10, ['awaiting_send'])).map((r) => r.requestId)).toEqual(['new-100-now', 'old-10', 'new-10', 'old-100']);
      // The limit applies after ordering. Taking two rows first and sorting them later would
      // return old-100 and old-10.
      expect((await store.listRequestsByStatuses(2, ['awaiting_send'])).map((r) => r.requestId)).toEqual(['new-100-now', 'old-10']);
      const mark = env.statements.length;
      // With no statuses there is nothing to match, so the store answers without sending a
      // statement, which the unchanged length below confirms.
      expect(await store.listRequestsByStatuses(10, [])).toEqual([]);
      expect(env.statements.length).toBe(mark);
    });

    // A request that failed to send is due for another attempt, so it takes its place by priority:
    // b with 10 stands before a with 50. Request c has 30, between the two, but is left out
    // because it already waits for a reply.
    it('lists send errors together with waiting requests, in one order', async () => {
      await enqueue('a', 50);
      await enqueue('b', 10);
      await enqueue('c', 30);
      await driveEgaisRequestTo(store, 'b', 'send_error');
      await driveEgaisRequestTo(store, 'c', 'waiting_reply');
      expect((await store.listRequestsAwaitingSend(10)).map((r) => [r.requestId, r.status])).toEqual([
        ['b', 'send_error'],
        ['a', 'awaiting_send'],
      ]);
    });

    // Walks one request through two failures to a stored reply. A null argument means that the
    // caller has no new value, not that the column should be cleared.
    it('writes an event with every change, and keeps the columns a null leaves alone', async () => {
      await enqueue('q');
      await store.markRequestSending('q', '<first/>');
      await store.markRequestSendError('нет связи с УТМ', 'q');
      // The second attempt passes no XML, and the request keeps the text of the first. The attempt
      // count still rises, which makes it 2 at the end.
      await store.markRequestSending('q', null);
      await store.markRequestSent('q', 'reply-1', 'transport-1');
      await store.markRequestTicketError('отклонён', 'q', { rawTicketXml: '<ticket/>' });
      // The ticket and reply id are null here, so the ticket stored with the error and the reply
      // id stored at sending survive. The error text is the exception: the final state expects it
      // null after the move out of ticket_error.
      await store.markRequestResponseReceived({ requestId: 'q', responseXml: '<reply/>', ticketXml: null, replyId: null, utmDocId: 'utm-9' });
      const request = await store.getRequestById('q');
      expect(request).toMatchObject({
        status: 'response_received',
        attemptCount: 2,
        requestXml: '<first/>',
        replyId: 'reply-1',
        transportId: 'transport-1',
        rawTicketXml: '<ticket/>',
        rawResponseXml: '<reply/>',
        utmDocId: 'utm-9',
        lastErrorText: null,
      });
      // Each event's from_status equals the to_status of the one before it, and only the first has
      // none. For error moves the note is the error text itself.
      expect(await events('q')).toEqual([
        { from_status: null, to_status: 'awaiting_send', note: 'enqueue' },
        { from_status: 'awaiting_send', to_status: 'sending', note: 'attempt send' },
        { from_status: 'sending', to_status: 'send_error', note: 'нет связи с УТМ' },
        { from_status: 'send_error', to_status: 'sending', note: 'attempt send' },
        { from_status: 'sending', to_status: 'waiting_reply', note: 'sent to utm' },
        { from_status: 'waiting_reply', to_status: 'ticket_error', note: 'отклонён' },
        { from_status: 'ticket_error', to_status: 'response_received', note: 'raw response stored' },
      ]);
      // Strictly greater only because the fake clock advances on each reading; with a real clock
      // both times could fall in one millisecond.
      expect(request!.statusUpdatedAt.getTime()).toBeGreaterThan(request!.createdAt.getTime());
    });

    // A blocking request is one still on its way: waiting to be sent, or with a reply that has not
    // been processed. Failed and finished ones do not block, otherwise one failed request would
    // hold up its type until somebody removed it.
    it.each([
      ['awaiting_send', true],
      ['send_error', false],
      ['ticket_error', false],
      ['processed', false],
      ['cancelled', false],
      ['response_received', true],
    ])('a request in %s blocks its type: %s', async (status, blocks) => {
      await enqueue('q', 100, false, 'QueryRestBCode');
      await driveEgaisRequestTo(store, 'q', status);
      expect(await store.hasBlockingOutgoingRequestForType('QueryRestBCode')).toBe(blocks);
      // The block is per type, so a request of QueryRestBCode has no say over QueryRests whatever
      // its status.
      expect(await store.hasBlockingOutgoingRequestForType('QueryRests')).toBe(false);
    });

    // Three different outcomes of cancelling: a processed request rejects and stays processed, an
    // already cancelled one resolves quietly, and an unknown id rejects with its name in the
    // message.
    it('refuses to cancel a processed request, cancels once, and names a missing one in Russian', async () => {
      await enqueue('done');
      await driveEgaisRequestTo(store, 'done', 'processed');
      await expect(store.markRequestCancelled('done')).rejects.toThrow(EGAIS_REQUEST_ALREADY_PROCESSED_MESSAGE);
      expect((await store.getRequestById('done'))?.status).toBe('processed');

      await enqueue('c');
      await store.markRequestCancelled('c', { note: 'отменён пользователем' });
      // Repeating the cancel is harmless but writes nothing: the history below still has two
      // events, and the user's note is not followed by a default one.
      await store.markRequestCancelled('c');
      expect((await events('c')).map((event) => event.note)).toEqual(['enqueue', 'отменён пользователем']);

      // These are functions and not promises, so each call starts only when its turn comes.
      // Started together, the later ones could reject before anything awaited them and surface as
      // unhandled rejections.
      for (const operation of [() => store.markRequestSending('nope', null), () => store.markRequestProcessed('nope'), () => store.markRequestCancelled('nope')]) {
        await expect(operation()).rejects.toThrow('Запрос ЕГАИС не найден: nope');
      }
      // The event must not be written ahead of the check that the request exists, or a missing id
      // would leave a history with no request.
      expect(await rows("SELECT * FROM egais_request_status_events WHERE request_id = 'nope'")).toEqual([]);
    });

    // A status and its event form one change. If the event is refused, the status update has to be
    // rolled back with it, or the history would no longer explain the current status.
    it('leaves the request as it was when its event cannot be written', async () => {
      await enqueue('q');
      // The trigger refuses only events that lead to cancelled, so the enqueue before it and moves
      // to other statuses are unaffected. RAISE(ABORT) makes the insert fail with the given text,
      // which the next expectation looks for.
      await env.platform.sqlite.execute(
        NAME,
        "CREATE TRIGGER refuse_cancelled BEFORE INSERT ON egais_request_status_events WHEN NEW.to_status = 'cancelled' BEGIN SELECT RAISE(ABORT, 'event refused'); END",
      );
      await expect(store.markRequestCancelled('q')).rejects.toThrow('event refused');
      expect((await store.getRequestById('q'))?.status).toBe('awaiting_send');
      expect((await events('q')).map((event) => event.to_status)).toEqual(['awaiting_send']);
    });

    // One store method per target status, so a pair test can pick the call by name. Note the order
    // of arguments in the error and unsent methods: the text comes first and the id second.
    // Cancelling is absent, as it has its own rules, tested above.
    const writers: Record<string, (id: string) => Promise<void>> = {
      sending: (id) => store.markRequestSending(id, null),
      waiting_reply: (id) => store.markRequestSent(id, 'r', null),
      send_error: (id) => store.markRequestSendError('e', id),
      ticket_error: (id) => store.markRequestTicketError('e', id),
      response_received: (id) => store.markRequestResponseReceived({ requestId: id, responseXml: '<r/>', ticketXml: null, replyId: null, utmDocId: null }),
      processed: (id) => store.markRequestProcessed(id),
      awaiting_send: (id) => store.markRequestUnsent('не дошёл', id),
    };
    // The full product of starting and target statuses. It includes pairs in which both are the
    // same, and a status added to either side brings its own cases.
    const pairs = REACHABLE_REQUEST_STATUSES.flatMap((from) => Object.keys(writers).map((to) => [from, to] as const));

    // The expected outcome is not listed here but asked from canMoveEgaisRequest, so the test
    // proves that the store obeys that rule, not that the rule itself is right.
    it.each(pairs)('from %s to %s: written only when the machine allows it', async (from, to) => {
      await enqueue('q');
      await driveEgaisRequestTo(store, 'q', from);
      // Taken after the request was driven to its starting status, so any later difference in the
      // history comes from the write under test.
      const before = await events('q');
      const write = writers[to]('q');
      if (canMoveEgaisRequest(from, to)) {
        await write;
        expect((await store.getRequestById('q'))?.status).toBe(to);
      } else {
        await expect(write).rejects.toBeInstanceOf(EgaisRequestMoveRefused);
        expect((await store.getRequestById('q'))?.status).toBe(from);
        // A refused move must leave no trace: neither the status nor the history may change.
        expect(await events('q')).toEqual(before);
      }
    });

    // A reply can arrive after the user has cancelled. It must be rejected and not bring the
    // request back to life, and the message says in Russian that the request is cancelled.
    it('a cancelled request stays cancelled: a reply bound after the cancel is refused', async () => {
      await enqueue('q');
      await driveEgaisRequestTo(store, 'q', 'waiting_reply');
      await store.markRequestCancelled('q');
      await expect(store.markRequestResponseReceived({ requestId: 'q', responseXml: '<r/>', ticketXml: null, replyId: null, utmDocId: null })).rejects.toThrow('Запрос отменён');
      expect((await store.getRequestById('q'))?.status).toBe('cancelled');
    });

    // Deleting an id that does not exist resolves without error, unlike the status changes, which
    // reject for a missing request. The events are checked separately because rows left there
    // would not show through the store.
    it('deletes a request with its events', async () => {
      await enqueue('q');
      await store.markRequestSending('q', '<x/>');
      await store.deleteOutgoingRequest('q');
      await store.deleteOutgoingRequest('never-was');
      expect(await store.getRequestById('q')).toBeNull();
      expect(await events('q')).toEqual([]);
    });
  });

  describe('rests, parties, mappings and links', () => {
    const loadedAt = new Date(2026, 2, 15, 12, 0, 0);
    // Differs from loadedAt, so a mix-up of the two time columns would show in the comparisons
    // below.
    const restsDate = new Date(2026, 2, 15, 9, 30, 0);
    // The blanks around the capacity and the empty product code are deliberate input: rests keep
    // values as given, while listRestAlcoholAttributes is expected to return the capacity trimmed.
    const position = (alcCode: string, productName = `Товар ${alcCode}`): EgaisRestPosition => ({
      alcCode,
      productName,
      quantity: '1',
      shortName: null,
      productKind: null,
      capacity: ' 0.75 ',
      alcoholVolume: null,
      productVCode: '',
      unitType: 'Packed',
      producerName: null,
      producerClientRegId: null,
      producerInn: null,
      producerKpp: null,
    });
    const party = (alcCode: string, f2: string, quantity = 1) => new EgaisRestParty(alcCode, 'FA-1', f2, quantity, `Товар ${alcCode}`, 'Packed', '0.75', restsDate);
    const codes = async (kind: string) => (await store.listRestRowsWithMapping(kind)).map((row) => row.alcCode);

    // A replacement deletes and writes within one register kind only. An empty list is a valid
    // answer meaning that nothing is left, so it clears the register and must not be skipped as
    // having nothing to do.
    it('replaces one register whole, leaving the other; an empty list empties it', async () => {
      await store.replaceRestPositions({ registerKind: 'reg1_org', positions: [position('A')], loadedAt, restsDate });
      await store.replaceRestPositions({ registerKind: 'reg2_shop', positions: [position('B'), position('C')], loadedAt, restsDate });
      await store.replaceRestPositions({ registerKind: 'reg2_shop', positions: [position('D')], loadedAt, restsDate: null });
      expect(await codes('reg1_org')).toEqual(['A']);
      expect(await codes('reg2_shop')).toEqual(['D']);
      await store.replaceRestPositions({ registerKind: 'reg2_shop', positions: [], loadedAt, restsDate });
      expect(await codes('reg2_shop')).toEqual([]);
      expect(await codes('reg1_org')).toEqual(['A']);
    });

    // The alc code is unique within a register's positions. With X given twice the store cannot
    // tell which row is right, so it rejects the whole list and the earlier A and B stay. Parties
    // differ: there a repeat is allowed and the last one wins.
    it('refuses a list that repeats an alc code, naming it, and keeps the old register', async () => {
      await store.replaceRestPositions({ registerKind: 'reg1_org', positions: [position('A'), position('B')], loadedAt, restsDate });
      await expect(
        store.replaceRestPositions({ registerKind: 'reg1_org', positions: [position('X'), position('Y'), position('X')], loadedAt, restsDate }),
      ).rejects.toThrow('Код алкогольной продукции X повторяется в остатках: остатки не заменены');
      expect(await codes('reg1_org')).toEqual(['A', 'B']);
    });

    it('no reader sees a register half replaced, through the store or beside it', async () => {
      const old = Array.from({ length: 40 }, (_, i) => position(`OLD-${i}`));
      const fresh = Array.from({ length: 60 }, (_, i) => position(`NEW-${i}`));
      await store.replaceRestPositions({ registerKind: 'reg1_org', positions: old, loadedAt, restsDate });
      // Deliberately not awaited, so that the reads below are issued while the replacement may
      // still be running.
      const replacing = store.replaceRestPositions({ registerKind: 'reg1_org', positions: fresh, loadedAt, restsDate });
      const seen = await Promise.all([
        ...Array.from({ length: 5 }, () => store.listRestRowsWithMapping('reg1_org').then((list) => list.length)),
        ...Array.from({ length: 5 }, () => rows("SELECT COUNT(*) AS n FROM egais_rests WHERE register_kind = 'reg1_org'").then((r) => Number(r[0].n))),
        replacing.then(() => -1),
      ]);
      // Only 40 (before) and 60 (after) are valid counts; the -1 stands for the replacement
      // itself, which is awaited in the same list. A count of 0 would mean a read between delete
      // and insert, and anything else a partly written register.
      for (const count of seen) expect([40, 60, -1]).toContain(count);
      expect(await codes('reg1_org')).toHaveLength(60);
    });

    it('a failing fifth insert of the parties leaves the old register whole', async () => {
      await store.replaceRestParties({ registerKind: 'reg1_org', parties: [party('OLD', 'F-OLD-1'), party('OLD', 'F-OLD-2')], loadedAt, restsDate });
      // The cast gets a null alc code past the type checker, so that the database's own NOT NULL
      // rule rejects the row in the middle of a replacement. The same trick is used in the tests
      // that follow.
      const broken = new EgaisRestParty(null as unknown as string, 'FA-1', 'F-5', 1, 'без кода', '', '', null);
      const parties = [party('A', 'F-1'), party('B', 'F-2'), party('C', 'F-3'), party('D', 'F-4'), broken, party('E', 'F-6')];
      await expect(store.replaceRestParties({ registerKind: 'reg1_org', parties, loadedAt, restsDate })).rejects.toThrow(/NOT NULL/);
      // The four valid parties before the broken one must vanish as well, and the deletion of the
      // old ones must be undone.
      expect((await store.listRestParties('reg1_org')).map((p) => p.f2RegId)).toEqual(['F-OLD-1', 'F-OLD-2']);
    });

    // The positions in this call are all valid; only a party fails. If the two tables were
    // replaced in separate transactions, the positions A and B could remain beside the old party.
    it('replaces a register\'s positions with its parties in one transaction: a failing party leaves both as they were', async () => {
      await store.replaceRests({ registerKind: 'reg1_org', positions: [position('OLD')], parties: [party('OLD', 'F-OLD')], loadedAt, restsDate });
      const broken = new EgaisRestParty(null as unknown as string, 'FA-1', 'F-5', 1, 'без кода', '', '', null);
      await expect(
        store.replaceRests({ registerKind: 'reg1_org', positions: [position('A'), position('B')], parties: [party('A', 'F-1'), broken], loadedAt, restsDate }),
      ).rejects.toThrow(/NOT NULL/);
      expect(await codes('reg1_org')).toEqual(['OLD']);
      expect((await store.listRestParties('reg1_org')).map((p) => p.f2RegId)).toEqual(['F-OLD']);
    });

    // The stored reply is the source of the rests, so the two must agree. When the rests of reply
    // 11 fail, reply 11 must not be stored either, and the register still shows what reply 10
    // brought.
    it('stores the reply the rests were read from with them, or neither', async () => {
      const reply = (utmDocId: string, body: string) => ({ docType: 'ReplyRests_v2', body, receivedAt: loadedAt, replyId: 'R-1', utmDocId });
      await store.replaceRests({ registerKind: 'reg1_org', positions: [position('A')], parties: [party('A', 'F-1')], loadedAt, restsDate, reply: reply('10', '<Первый ответ & остатки/>') });
      expect(await store.getIncomingRawXml('ReplyRests_v2', '10')).toBe('<Первый ответ & остатки/>');
      expect((await store.getDocumentByUtmDocId('ReplyRests_v2', '10'))?.replyId).toBe('R-1');
      expect(await codes('reg1_org')).toEqual(['A']);
      const broken = new EgaisRestParty(null as unknown as string, 'FA-1', 'F-5', 1, 'без кода', '', '', null);
      await expect(
        store.replaceRests({ registerKind: 'reg1_org', positions: [position('B')], parties: [broken], loadedAt, restsDate, reply: reply('11', '<Второй/>') }),
      ).rejects.toThrow(/NOT NULL/);
      expect(await store.getDocumentByUtmDocId('ReplyRests_v2', '11')).toBeNull();
      expect(await codes('reg1_org')).toEqual(['A']);
    });

    // At this size the rows have to be split into parts, and the split must not weaken the
    // all-or-nothing rule.
    it('writes a reply of many thousand rows whole, in parts of one transaction', async () => {
      const many = Array.from({ length: 25_000 }, (_, i) => position(`P-${String(i).padStart(5, '0')}`));
      const parties = many.map((p, i) => party(p.alcCode, `F-${i}`));
      await store.replaceRests({ registerKind: 'reg1_org', positions: many, parties, loadedAt, restsDate });
      expect(await rows("SELECT COUNT(*) AS n FROM egais_rests WHERE register_kind = 'reg1_org'")).toEqual([{ n: 25_000 }]);
      expect((await store.listRestParties('reg1_org')).length).toBe(25_000);
      // A failure in the last part takes back the parts before it.
      const failing = [...parties.slice(0, 24_999), new EgaisRestParty(null as unknown as string, 'FA-1', 'F-X', 1, '', '', '', null)];
      await expect(store.replaceRests({ registerKind: 'reg1_org', positions: [position('ONLY')], parties: failing, loadedAt, restsDate })).rejects.toThrow(/NOT NULL/);
      // Had the positions been kept from the failed call, the count would be 1, the single ONLY
      // row.
      expect(await rows("SELECT COUNT(*) AS n FROM egais_rests WHERE register_kind = 'reg1_org'")).toEqual([{ n: 25_000 }]);
    });

    // A register goes in statements of many rows each: no row may be lost, doubled or take a neighbour's values at their seams.
    it.each([
      ['one row short of a statement', REST_ROWS_PER_INSERT - 1],
      ['exactly one statement', REST_ROWS_PER_INSERT],
      ['one row past a statement', REST_ROWS_PER_INSERT + 1],
      ['two statements and a part', 2 * REST_ROWS_PER_INSERT + 37],
    ])('replaces a register of %s with every row and value its own', async (_case, count) => {
      // Fills the register first, so that the old row also has to be gone when the new ones are
      // compared.
      await store.replaceRests({ registerKind: 'reg1_org', positions: [position('OLD')], parties: [party('OLD', 'F-OLD')], loadedAt, restsDate });
      const positions = Array.from({ length: count }, (_, i): EgaisRestPosition => {
        // Gives each column of each row a text of its own, such as short-4 for row 4, so a value
        // that slips to another column or row is noticed. Rows 3, 10, 17 and so on get null
        // instead, which puts nulls among filled rows within one statement.
        const own = (column: string) => (i % 7 === 3 ? null : `${column}-${i}`);
        return {
          alcCode: `A-${String(i).padStart(4, '0')}`,
          productName: `Товар ${i}`,
          quantity: String(i),
          shortName: own('short'),
          productKind: own('kind'),
          capacity: own('capacity'),
          alcoholVolume: own('volume'),
          productVCode: own('vcode'),
          unitType: own('unit'),
          producerName: own('producer'),
          producerClientRegId: own('client'),
          producerInn: own('inn'),
          producerKpp: own('kpp'),
        };
      });
      // The added half keeps quantities fractional, so a column that rounded or stored integers
      // would fail.
      const parties = positions.map((p, i) => new EgaisRestParty(p.alcCode, `FA-${i}`, `FB-${i}`, i + 0.5, p.productName, `unit-${i}`, `cap-${i}`, restsDate));
      // The last row repeats the first party: the later reading wins, whichever statements carry them.
      const repeat = new EgaisRestParty('A-0000', 'FA-0', 'FB-0', 99, 'Повтор', 'unit-r', 'cap-r', restsDate);
      // The repeat has the same alc code, form A and form B as the first party but sits at the end
      // of the list. For the larger counts the two are therefore far apart, and a duplicate check
      // limited to one statement would miss it.
      await store.replaceRests({ registerKind: 'reg1_org', positions, parties: [...parties, repeat], loadedAt, restsDate });
      const stored = await rows(
        `SELECT alc_code, product_name, quantity, rests_date_ms, loaded_at_ms, short_name, product_kind, capacity, alcohol_volume, product_v_code,
           unit_type, producer_name, producer_client_reg_id, producer_inn, producer_kpp FROM egais_rests WHERE register_kind = 'reg1_org' ORDER BY alc_code`,
      );
      expect(stored).toEqual(
        positions.map((p) => ({
          alc_code: p.alcCode,
          product_name: p.productName,
          quantity: p.quantity,
          rests_date_ms: restsDate.getTime(),
          loaded_at_ms: loadedAt.getTime(),
          short_name: p.shortName,
          product_kind: p.productKind,
          capacity: p.capacity,
          alcohol_volume: p.alcoholVolume,
          product_v_code: p.productVCode,
          unit_type: p.unitType,
          producer_name: p.producerName,
          producer_client_reg_id: p.producerClientRegId,
          producer_inn: p.producerInn,
          producer_kpp: p.producerKpp,
        })),
      );
      // Sorted here on both sides because this test is about the content and not the order of the
      // list; the form B ids are unique, so the sort has no ties.
      const byId = (list: EgaisRestParty[]) => [...list].sort((a, b) => a.f2RegId.localeCompare(b.f2RegId));
      // The repeat takes the place of the first party, so the expected list is the repeat with the
      // parties from the second on, and the length stays equal to count.
      expect(byId(await store.listRestParties('reg1_org'))).toEqual(byId([repeat, ...parties.slice(1)]));
    });

    // Both rows have the same alc code, form A and form B, so they are one party and the quantity
    // becomes 7, not the sum 8. A kind of blanks means no filter by register.
    it('keeps the last of repeated parties and lists every register for a blank kind', async () => {
      await store.replaceRestParties({ registerKind: 'reg1_org', parties: [party('A', 'F-1', 1), party('A', 'F-1', 7)], loadedAt, restsDate });
      await store.replaceRestParties({ registerKind: 'reg2_shop', parties: [party('B', 'F-9')], loadedAt, restsDate: null });
      expect(await store.listRestParties('reg1_org')).toEqual([party('A', 'F-1', 7)]);
      expect((await store.listRestParties('  ')).map((p) => `${p.alcCode}:${p.quantity}:${p.restsDate?.getTime() ?? null}`)).toEqual([
        `A:7:${restsDate.getTime()}`,
        'B:1:null',
      ]);
    });

    // By code points the Russian capitals come before the small letters, which would give Бренди,
    // Вино, абсент, вино. SQLite's NOCASE folds only ASCII letters and would not help. The names
    // вино and Вино are equal without case, and A is expected before D.
    it('joins the mapping, ordered by name without case in Russian too; a blank product id is no mapping', async () => {
      await store.replaceRestPositions({ registerKind: 'reg1_org', positions: [position('A', 'вино'), position('B', 'Бренди'), position('C', 'абсент'), position('D', 'Вино')], loadedAt, restsDate });
      await store.upsertNomenclatureMapping('A', 'p-1', 'Вино местное');
      // The row exists, so the join returns its blank product id, but isMapped stays false and the
      // list of mappings leaves it out. Code that tests the id only for null would take it as
      // mapped.
      await store.upsertNomenclatureMapping('B', '  ', 'Пусто');
      const list = await store.listRestRowsWithMapping('reg1_org');
      expect(list.map((row) => [row.alcCode, row.localProductId, row.isMapped])).toEqual([
        ['C', null, false],
        ['B', '  ', false],
        ['A', 'p-1', true],
        ['D', null, false],
      ]);
      expect(list[0]).toMatchObject({ localProductName: null, restsDate, quantity: '1' });
      expect(await store.listRestAlcoholAttributes()).toEqual(
        new Map([
          ['A', { capacity: '0.75', unit_type: 'Packed' }],
          ['B', { capacity: '0.75', unit_type: 'Packed' }],
          ['C', { capacity: '0.75', unit_type: 'Packed' }],
          ['D', { capacity: '0.75', unit_type: 'Packed' }],
        ]),
      );
      expect(await store.listAllNomenclatureMappings()).toEqual([{ alcCode: 'A', productLocalId: 'p-1', productName: 'Вино местное' }]);
    });

    // The codes are trimmed, blanks dropped and repeats merged before the query, so four inputs
    // become the two parameters A and B. B is then found with an empty product id and does not
    // appear in the map, and the id of A comes back trimmed.
    it('looks mapped ids up in one query with one placeholder per distinct code', async () => {
      await store.upsertNomenclatureMapping('A', ' p-1 ', 'Вино');
      await store.upsertNomenclatureMapping('B', '', 'Пусто');
      const mark = env.statements.length;
      expect(await store.getMappedProductIdsByAlcCodes([' A ', 'A', '', 'B'])).toEqual(new Map([['A', 'p-1']]));
      const queries = statementsOn('egais_nomenclature_map', mark);
      expect(queries).toHaveLength(1);
      expect(queries[0].params).toEqual(['A', 'B']);
      const empty = env.statements.length;
      // After the blanks are dropped no code is left, so no statement is sent.
      expect(await store.getMappedProductIdsByAlcCodes(['', '  '])).toEqual(new Map());
      expect(env.statements.length).toBe(empty);
    });

    // A link without an update time is stored with 0, the epoch, and reads back as a Date and not
    // as null. The row with a blank code is skipped while its neighbours in the same call are
    // kept.
    it('makes a link downloaded again pending again; a blank code is neither stored nor applied', async () => {
      const link = { alcCode: ' A ', nomenclatureId: ' n-1 ', nomenclatureCode: 'c', nomenclatureName: 'Вино', barcode: '', productLocalId: 'p-1', updatedAt: null };
      await store.upsertErpLinks([link, { ...link, alcCode: ' ' }, { ...link, alcCode: 'B', updatedAt: new Date(5) }], loadedAt);
      expect((await store.listErpLinks(true)).map((l) => [l.alcCode, l.nomenclatureId, l.updatedAt?.getTime()])).toEqual([
        ['A', 'n-1', 0],
        ['B', 'n-1', 5],
      ]);
      await store.markErpLinkApplied(' A ', loadedAt);
      // A blank code must do nothing; B is still pending afterwards, so it does not act as a match
      // for every link.
      await store.markErpLinkApplied('  ', loadedAt);
      expect((await store.listErpLinks(true)).map((l) => l.alcCode)).toEqual(['B']);
      // A new download may carry different data, so it clears the applied mark of A even though
      // nothing differs in this case.
      await store.upsertErpLinks([link], loadedAt);
      expect((await store.listErpLinks(true)).map((l) => l.alcCode)).toEqual(['A', 'B']);
    });
  });

  describe('acceptance, mark index and form-B states', () => {
    // A complete waybill link as the base; a test overrides only the fields it is about. An
    // explicit null in the overrides replaces the base value, which the next tests use to imitate
    // a source that lacks those fields.
    const link = (markingCode: string, fields: Partial<EgaisMarkingF2Link> = {}): EgaisMarkingF2Link => ({
      markingCode,
      f2RegId: 'F-1',
      alcCode: 'ALC',
      wbRegId: 'WB-1',
      source: 'waybill',
      docType: 'WayBill_v4',
      utmDocId: 'u-1',
      lineIndex: 2,
      receivedAtMs: 10,
      ...fields,
    });

    it('keeps one acceptance row per line, the second save winning; no quantity lists as null', async () => {
      const save = (lineIndex: number, acceptedQty: number | null, localProductId: string | null) =>
        store.upsertWaybillLineAcceptance({ docType: 'WayBill_v4', utmDocId: 'u-1', wbRegId: 'WB-1', lineIndex, supplierSnapshotJson: '{}', acceptedQty, localProductId, localProductName: null });
      await save(3, 1, 'p-1');
      await save(3, 2.5, 'p-2');
      await save(0, null, null);
      const list = await store.listWaybillLineAcceptance('WayBill_v4', 'u-1');
      expect(list.map((row) => [row.lineIndex, row.acceptedQty, row.localProductId])).toEqual([
        [0, null, null],
        [3, 2.5, 'p-2'],
      ]);
      expect(await store.listWaybillLineAcceptance('WayBill_v3', 'u-1')).toEqual([]);
    });

    it('a form-B reply takes over a mark, keeping the waybill data it does not carry', async () => {
      await store.upsertMarkingF2Links([link(' M1 '), link('M2', { f2RegId: '  ' })]);
      await store.upsertMarkingF2Links([link('M1', { f2RegId: 'F-9', source: 'rest_bcode', alcCode: null, wbRegId: null, docType: 'ReplyRestBCode', utmDocId: null, lineIndex: null, receivedAtMs: 20 })]);
      expect(await rows('SELECT * FROM egais_marking_f2_links')).toEqual([
        { marking_code: 'M1', f2_reg_id: 'F-9', alc_code: 'ALC', wb_reg_id: 'WB-1', source: 'rest_bcode', doc_type: 'ReplyRestBCode', utm_doc_id: 'u-1', line_index: 2, received_at_ms: 20 },
      ]);
    });

    it.each<[EgaisMarkingF2Link['source'], string]>([
      ['rest_bcode', 'ReplyRestBCode'],
      ['ttn_inform_f2_reg', 'TTNInformF2Reg'],
    ])('the shop’s form B from %s is kept when the waybill is indexed again; a waybill link is still replaced by a waybill', async (source, docType) => {
      await store.upsertMarkingF2Links([link('M1'), link('M2')]);
      await store.upsertMarkingF2Links([link('M1', { f2RegId: 'F-SHOP', source, docType })]);
      // Both links are newer than what is stored, 30 against 10, yet only M2 changes. The source
      // decides and not the time: a waybill gives way to the other two sources, so indexing it
      // again must not undo what they established.
      await store.upsertMarkingF2Links([link('M1', { receivedAtMs: 30 }), link('M2', { f2RegId: 'F-NEW', receivedAtMs: 30 })]);
      expect(await rows('SELECT marking_code, f2_reg_id, source FROM egais_marking_f2_links ORDER BY marking_code')).toEqual([
        { marking_code: 'M1', f2_reg_id: 'F-SHOP', source },
        { marking_code: 'M2', f2_reg_id: 'F-NEW', source: 'waybill' },
      ]);
    });

    // A scanned code may contain separators that the stored one lacks. The second case reduces to
    // M2 once they are removed, while the third is stored with its separator and has to be found
    // as it stands, so stripping alone would lose it.
    it.each([
      ['a stored code', 'M1', 'F-1'],
      ['the code with group separators around a code stored without them', `${GS}M${GS}2${GS}`, 'F-2'],
      ['a code stored with its separator', `M${GS}3`, 'F-3'],
      ['an unknown code', 'M4', null],
      ['a blank code', '   ', null],
    ])('finds the F2RegId of %s', async (_name, code, f2RegId) => {
      await store.upsertMarkingF2Links([link('M1'), link('M2', { f2RegId: ' F-2 ' }), link(`M${GS}3`, { f2RegId: 'F-3' })]);
      expect(await store.findF2RegIdForMarkingCode(code)).toBe(f2RegId);
    });

    // The id is trimmed on writing and on reading, so the state saved as x in blanks is found with
    // a single leading blank.
    it('keeps form-B states by trimmed id and forgets them all at once', async () => {
      const state = (id: string, lastAttemptAt: Date | null, status = 'done') =>
        new EgaisRestBCodeState({ inform2RegId: id, status, marksIndexed: 3, attemptCount: 1, lastAttemptAt, lastSuccessAt: null, error: null, utmDocId: null, updatedAt: new Date(7) });
      await store.upsertRestBCodeState(state(' x ', new Date(100)));
      await store.upsertRestBCodeState(state('y', new Date(300), 'error'));
      // Has the latest attempt time of the three, so the expected 300 below shows that a state
      // with a blank id is not stored at all.
      await store.upsertRestBCodeState(state('  ', new Date(900)));
      expect((await store.getRestBCodeState(' x'))?.isProcessed).toBe(true);
      expect(await store.getRestBCodeState('')).toBeNull();
      expect(await store.getLastRestBCodeAttemptAt()).toEqual(new Date(300));

      const mark = env.statements.length;
      const states = await store.getRestBCodeStates(['x', ' x ', 'z']);
      expect([...states.keys()]).toEqual(['x']);
      // The outer list has one element, so a single statement was sent, and the repeated x was
      // merged into one parameter. The unknown z is asked for but is absent from the map.
      expect(statementsOn('egais_rest_bcode_state', mark).map((statement) => statement.params)).toEqual([['x', 'z']]);
      expect(await store.getRestBCodeStates([])).toEqual(new Map());

      await store.clearRestBCodeStates();
      expect(await store.getLastRestBCodeAttemptAt()).toBeNull();
    });
  });
});
