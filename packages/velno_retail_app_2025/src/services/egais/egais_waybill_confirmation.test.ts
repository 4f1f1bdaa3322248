import { driveEgaisRequestTo } from '@velno/egais_local_db/test_fixtures/egais_request_paths';
import http from 'node:http';
import { EgaisRequestStatus, IncomingWaybillXmlParser, ImportIncomingWaybillXmlUseCase, type EgaisWaybillLineAcceptance, type IncomingWaybillDetails } from '@velno/egais_core';
import { EgaisRequestQueueService } from './egais_request_queue_service';
import { EgaisUtmSettingsService } from './egais_utm_settings_service';
import {
  ACT_TIMEOUT_MESSAGE,
  ACT_REPLACED_NOTE,
  EgaisWaybillConfirmationService,
  NOTICE_MISSING_MESSAGE,
  SIMULATED_WAYBILL_MESSAGE,
  type ConfirmWaybillArgs,
} from './egais_waybill_confirmation_service';
import { EgaisCloudExportPortToken } from './egais_cloud_export_port';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from './egais_registrations';
import { egaisDemoDocuments, ticketXml } from '../../../../../standins/utm';
import { createEgaisTestBed, type EgaisTestBed } from './test_fixtures/egais_test_bed';

/**
 * Replaced before each test and disposed of after it, so requests, posts and uploads do not carry
 * over from one test to the next.
 */
let bed: EgaisTestBed;
/**
 * Milliseconds since the epoch, read anew each time the service asks for the time. A test moves
 * the service minutes or an hour ahead by assigning here instead of sleeping; timers and
 * Date.now() stay real.
 */
let clock: number;

afterEach(async () => {
  await bed.dispose();
});

/**
 * The default queue is looked up when the function is called, so it comes from the current test's
 * bed. Passing another queue lets a test act as a restarted program over the same store. The cloud
 * port is resolved inside a callback, so it is looked up when the service asks for it, and null
 * stands for a bed that has none registered.
 */
function service(queue: EgaisRequestQueueService = bed.registry.get(EgaisRequestQueueService)): EgaisWaybillConfirmationService {
  return new EgaisWaybillConfirmationService(
    queue,
    bed.registry.get(EgaisUtmSettingsService),
    bed.registry.get(EgaisLocalStoreToken),
    () => (bed.registry.isRegistered(EgaisCloudExportPortToken) ? bed.registry.get(EgaisCloudExportPortToken) : null),
    { now: () => new Date(clock) },
  );
}

/**
 * The line index counts from zero while messages and demo identities count from one: index 1 is
 * the line with identity 2, reported as «строка 2». The quantity is passed on unchecked, so that
 * tests can hand in negative numbers and NaN. The document id is fixed at '1', the first demo
 * waybill.
 */
function acceptance(waybill: IncomingWaybillDetails, lineIndex: number, acceptedQty: number): EgaisWaybillLineAcceptance {
  return { docType: 'WayBill_v4', utmDocId: '1', wbRegId: waybill.wbRegId, lineIndex, supplierSnapshotJson: '{}', acceptedQty, localProductId: null, localProductName: null, updatedAtMs: 0 };
}

/**
 * The poll comes first because confirming works on the documents held in the store; the parsed
 * waybill is taken straight from the demo XML. A test that files its own documents has to do so
 * before calling this.
 */
async function demoWaybill(index = 0): Promise<{ waybill: IncomingWaybillDetails; args: (change?: Partial<ConfirmWaybillArgs>) => ConfirmWaybillArgs }> {
  await bed.registry.get(EgaisRequestQueueService).pollIncomingAndBindReplies();
  const waybill = IncomingWaybillXmlParser.parseDetails(bed.utm.documents.waybills[index].xml);
  // The ids advance by two per waybill: index 0 gives '1' and index 1 gives '3'. This holds for
  // the order in which the bed files the demo documents; a test that files its own set uses index
  // 0 with its waybill filed first.
  const utmDocId = String(index * 2 + 1);
  return {
    waybill,
    // The change is spread last and so overrides every default, the document id included. With no
    // acceptances the waybill is confirmed as delivered, and awaitReply false leaves the ticket to
    // a later processing run.
    args: (change = {}) => ({ acceptances: [], waybill, docType: 'WayBill_v4', mappedProducts: new Map(), utmDocId, awaitReply: false, ...change }),
  };
}

/**
 * Port 0 has the system pick a free port, which is then released, so a connection to it should be
 * refused at once instead of running into a time-out. The close is awaited because until then the
 * server would still accept.
 */
async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('confirming a demo waybill with a difference', () => {
  beforeEach(async () => {
    bed = await createEgaisTestBed();
    clock = Date.now();
  });

  // Covers the whole normal path: post, ticket, binding, upload, and a further run that finds
  // nothing left to do.
  it('posts one Differences act; the accepted ticket is bound and the act is done once the upload is taken', async () => {
    const { waybill, args } = await demoWaybill();
    const confirmation = service();
    // Index 1 with quantity 1 is the second line accepted at less than was delivered, which makes
    // the act a Differences one.
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 1, 1)] }))).toBe(true);
    expect(confirmation.lastMessage).toBe('Акт подтверждения ТТН WB-DEMO-0001 отправлен в УТМ. Автоматическая обработка ответа доступна при включённой фоновой загрузке ТТН.');
    const [post] = bed.postsTo('WayBillAct_v4');
    expect(post.xml).toContain('<wa:IsAccept>Differences</wa:IsAccept>');
    // The act names the waybill by its EGAIS registration number, TTN-0000000001, while the upload
    // further down carries the supplier's WB-DEMO-0001. Mixing up the two would break either the
    // ticket matching or the upload.
    expect(post.xml).toContain('<wa:WBRegId>TTN-0000000001</wa:WBRegId>');
    // Index 1 becomes identity 2, the quantity is written with three decimals, and the form-B id
    // belongs to that same position. The match includes line breaks and indentation, so a change
    // of the act's layout fails here too.
    expect(post.xml).toContain('<wa:Identity>2</wa:Identity>\n          <wa:RealQuantity>1.000</wa:RealQuantity>\n          <wa:InformF2RegId>FB-000000000002</wa:InformF2RegId>');
    // States are keyed by the UTM document id, not by the waybill number. An act posted but not
    // yet answered reads as processing.
    expect((await confirmation.loadActStates()).get('1')?.status).toBe('processing');

    bed.utm.deliver();
    const run = await confirmation.processPendingActs();
    expect([run.responses, run.accepted, run.summary]).toEqual([1, 1, 'ответов УТМ: 1; принято ТТН: 1']);
    const [request] = await bed.requests();
    expect(request.status).toBe(EgaisRequestStatus.processed);
    expect(request.rawTicketXml).toContain('Акт принят');
    expect(bed.cloud.uploads).toEqual([{ wbRegId: 'WB-DEMO-0001', utmDocId: '1' }]);
    expect((await confirmation.loadActStates()).get('1')?.status).toBe('accepted');
    // The processed act is closed, so another run neither posts nor uploads it again.
    expect((await confirmation.processPendingActs()).summary).toBe('Актов ТТН в обработке нет');
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });

  it('an upload the central server did not take keeps the act open and is tried again at the next run', async () => {
    // One answer per upload attempt, in order: a plain refusal, a thrown error, then success. The
    // refusal and the error must have the same effect, leaving the upload pending.
    bed.cloud.answers = [false, new Error('облако недоступно'), true];
    const { waybill, args } = await demoWaybill();
    const confirmation = service();
    // Zero is a valid accepted quantity: the line was not received at all.
    await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 0)] }));
    bed.utm.deliver();
    expect((await confirmation.processPendingActs()).summary).toBe('ответов УТМ: 1; ожидают выгрузки в облако: 1');
    // The ticket is already bound at this point. The request stays at responseReceived, not
    // processed, and that is what makes the next runs try the upload again.
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.responseReceived);
    expect((await confirmation.processPendingActs()).uploadsPending).toBe(1);
    // No «ответов УТМ» part this time: the ticket was counted in the first run, and this run only
    // completes the upload.
    expect((await confirmation.processPendingActs()).summary).toBe('принято ТТН: 1');
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.processed);
    expect(bed.cloud.uploads).toHaveLength(3);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });

  // With awaitReply the confirmation itself polls for the ticket, so the test has to make sure the
  // ticket is there before that poll starts.
  it('waiting for the reply at once: accepted as delivered, 0 positions, processed after the upload', async () => {
    const { args } = await demoWaybill(1);
    bed.utm.deliverAfter(0);
    const confirmation = service();
    // The ticket is filed right after the post: the poll of the confirmation binds it.
    const posted = new Promise<void>((resolve) => {
      // Checks every 5 ms whether the UTM has answered a post, and clears its timer once it has so
      // that it does not outlive the test.
      const check = setInterval(() => {
        if (bed.utm.posts.some((post) => post.answered)) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    const queue = bed.registry.get(EgaisRequestQueueService);
    // Bound to the queue because the method is about to be replaced on the object and would
    // otherwise lose its this.
    const send = queue.sendRequestById.bind(queue);
    // Holds back the return of the send until the ticket is filed, which removes the race between
    // the delivery and the confirmation's poll. It works on a service built earlier because the
    // registry hands out the same queue instance.
    queue.sendRequestById = async (id) => {
      await send(id);
      await posted;
    };
    expect(await confirmation.confirmWaybill(args({ awaitReply: true }))).toBe(true);
    // «0 поз.» counts the acceptances passed in, and there were none; the act is a plain Accepted
    // one.
    expect(confirmation.lastMessage).toBe('Акт подтверждения ТТН WB-DEMO-0002 отправлен (0 поз.), ответов: 1');
    expect(bed.postsTo('WayBillAct_v4')[0].xml).toContain('<wa:IsAccept>Accepted</wa:IsAccept>');
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.processed);
  });

  it('a second confirmation while the act waits says «уже отправлялся» and sends nothing; after a rejection a new act replaces it', async () => {
    const { waybill, args } = await demoWaybill();
    const confirmation = service();
    // 5 is more than the 0…2 allowed for this position, chosen so that the UTM takes the post but
    // EGAIS later rejects the act.
    await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 5)] }));
    // The result is true although nothing is sent: an act already under way counts as success, and
    // only lastMessage tells the two cases apart.
    expect(await confirmation.confirmWaybill(args())).toBe(true);
    expect(confirmation.lastMessage).toBe('Акт подтверждения по ТТН WB-DEMO-0001 уже отправлялся');
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
    bed.utm.deliver();
    await confirmation.processPendingActs();
    const [rejected] = await bed.requests();
    expect([rejected.status, rejected.lastErrorText]).toEqual([EgaisRequestStatus.ticketError, 'Количество 5.000 по справке FB-000000000001 вне пределов 0…2']);
    expect((await confirmation.loadActStates()).get('1')).toMatchObject({ status: 'error', message: rejected.lastErrorText });
    expect(await confirmation.confirmWaybill(args())).toBe(true);
    const requests = await bed.requests();
    // Sorted so that the check does not depend on the order in which the store returns the
    // requests. The rejected act is kept as cancelled, not deleted.
    expect(requests.map((request) => request.status).sort()).toEqual([EgaisRequestStatus.cancelled, EgaisRequestStatus.waitingReply]);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(2);
  });

  // A UTM that cannot be reached must not use up the act's attempts, or a long outage would
  // exhaust them before anything had been delivered.
  it('a UTM unreachable for 10 minutes: no attempt is spent, resends back off to 5 minutes, then exactly one act goes', async () => {
    const { waybill, args } = await demoWaybill();
    const address = bed.utm.url;
    // Written to the settings store only, past the settings service. The test therefore also
    // relies on the stored address being read again before a send, here and when the working
    // address is put back.
    await bed.prefs.setAppSettings('egais_utm_base_url', await deadAddress());
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 2, 1)] }))).toBe(false);
    expect(confirmation.lastMessage).toMatch(/^Не удалось отправить акт подтверждения ТТН WB-DEMO-0001 в УТМ: УТМ не отвечает по адресу 127\.0\.0\.1:\d+\. Проверьте, что УТМ запущен, и повторите\.$/);
    const tries: number[] = [];
    const start = clock;
    // Runs the processing once a minute on the service's clock. A minute is recorded only when a
    // send was really tried and failed, so the gaps between the recorded minutes show the
    // back-off.
    for (let minute = 1; minute <= 10; minute += 1) {
      clock = start + minute * 60_000;
      if ((await confirmation.processPendingActs()).sendErrors > 0) tries.push(minute);
    }
    // One minute, two, four, then every five.
    expect(tries).toEqual([1, 2, 4, 8]);
    const [request] = await bed.requests();
    expect([request.status, request.attemptCount]).toEqual([EgaisRequestStatus.sendError, 0]);
    await bed.prefs.setAppSettings('egais_utm_base_url', address);
    // The last failed try was at minute 8 and the wait has reached its 5-minute limit, so 8 + 5 =
    // 13 is when the next try is due.
    clock = start + 13 * 60_000;
    expect((await confirmation.processPendingActs()).sent).toBe(1);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
    // The first counted attempt is the one that reached the UTM; the earlier failures left the
    // count at 0.
    expect((await bed.requests())[0].attemptCount).toBe(1);
  });

  // What the program is left with when the UTM took the act and its answer was never stored.
  const inDoubt: [string, () => Promise<void>][] = [
    ['the connection cut after the UTM took the post', async () => bed.utm.http.fail('/opt/in/WayBillAct_v4', { kind: 'applyThenDrop' }, 1)],
    [
      'the program killed after the post, before the UTM’s answer was stored',
      async () => {
        // The write of the answer never happens: the process is gone at that moment.
        vi.spyOn(bed.store, 'markRequestSent').mockReturnValue(new Promise<void>(() => undefined));
      },
    ],
    [
      'the UTM’s answer failing to be written to the store',
      async () => {
        // Rejects once, so the process lives on with an act the UTM has and the store does not
        // know to be sent. That differs from the case above, where the write never settles.
        vi.spyOn(bed.store, 'markRequestSent').mockRejectedValueOnce(new Error('database is locked'));
      },
    ],
  ];

  // In all three cases the UTM holds the act while the store has no reply id for it. Posting again
  // could register the act twice, so the ticket has to be matched to the act by other means.
  it.each(inDoubt)('%s: the act stays «sending», is never posted again, and is bound when EGAIS answers', async (_name, cut) => {
    const { waybill, args } = await demoWaybill();
    await cut();
    // Not awaited: with the write of the answer never settling, this call would not return and the
    // test would hang. Progress is watched through the store and the UTM instead.
    void service().confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }));
    await vi.waitFor(async () => expect((await bed.requests())[0]?.status).toBe(EgaisRequestStatus.sending), { timeout: 20_000 });
    // The status alone does not show that the UTM has received the act, so the post is waited for
    // too. Only then are the mocks removed; earlier, the first service could still store the
    // answer and the doubt would be gone.
    await vi.waitFor(() => expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1), { timeout: 20_000 });
    vi.restoreAllMocks();
    // The program starts again: new services over the same store.
    const again = service(new EgaisRequestQueueService(bed.registry.get(EgaisRepositoryToken), bed.store, bed.registry.get(EgaisUtmSettingsService)));
    // A sending act must not be taken for one that is due for a resend after the restart.
    expect((await again.processPendingActs()).sent).toBe(0);
    expect(await again.confirmWaybill(args())).toBe(true);
    expect(again.lastMessage).toBe('Акт подтверждения по ТТН WB-DEMO-0001 уже отправлялся');
    bed.utm.deliver();
    const run = await again.processPendingActs();
    expect([run.responses, run.accepted, run.timedOut]).toEqual([1, 1, 0]);
    const [request] = await bed.requests();
    expect([request.status, request.rawTicketXml?.includes('Акт принят')]).toEqual([EgaisRequestStatus.processed, true]);
    expect(bed.cloud.uploads).toEqual([{ wbRegId: 'WB-DEMO-0001', utmDocId: '1' }]);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });

  it('an act in doubt whose answer never comes, or whose ticket names another waybill, times out after 3600 s and is not posted again', async () => {
    const { waybill, args } = await demoWaybill();
    bed.utm.http.fail('/opt/in/WayBillAct_v4', { kind: 'applyThenDrop' }, 1);
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).toBe(false);
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.sending);
    // A second service over the same store: what it knows of the open act has to come from there,
    // not from the first instance's memory.
    const again = service();
    // Another waybill's act ticket, and a ticket on something else about this waybill: neither answers the act.
    bed.utm.file('Ticket', ticketXml(bed.utm.fsrarId, 'WayBillAct_v4', 'Accepted', 'Акт принят', 'TTN-0000000002'));
    // The first ticket has the right document type but another waybill's number, the second has
    // the right number but another type. A match needs both to agree.
    bed.utm.file('Ticket', ticketXml(bed.utm.fsrarId, 'QueryResendDoc', 'Accepted', 'Документ принят', 'TTN-0000000001'));
    // One second short of the 3600 s limit. Real time since the post adds to it, so that second is
    // also the slack the steps above have.
    clock = Date.now() + 3_599_000;
    expect((await again.processPendingActs()).timedOut).toBe(0);
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.sending);
    clock = Date.now() + 3_601_000;
    const run = await again.processPendingActs();
    expect([run.timedOut, run.summary]).toEqual([1, 'без ответа по таймауту: 1']);
    const [request] = await bed.requests();
    expect([request.status, request.lastErrorText]).toEqual([EgaisRequestStatus.ticketError, ACT_TIMEOUT_MESSAGE]);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });

  // Both ways into a time-out are covered: in the first the UTM's reply id was stored, in the
  // second it was not and the ticket has to be matched without it.
  it.each([
    ['its post answered as usual', async () => undefined],
    ['its post cut off after the UTM took it', async () => bed.utm.http.fail('/opt/in/WayBillAct_v4', { kind: 'applyThenDrop' }, 1)],
  ])('an act timed out after 3600 s, %s, is still bound by the ticket EGAIS sends later', async (_name, cut) => {
    const { waybill, args } = await demoWaybill();
    await cut();
    const confirmation = service();
    await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }));
    clock = Date.now() + 3_601_000;
    expect((await confirmation.processPendingActs()).timedOut).toBe(1);
    expect((await confirmation.loadActStates()).get('1')).toMatchObject({ status: 'error', message: ACT_TIMEOUT_MESSAGE });
    // The ticket comes when the act already stands as an error. The time-out is therefore not
    // final: a later acceptance turns the error into accepted and the upload follows.
    bed.utm.deliver();
    const run = await confirmation.processPendingActs();
    expect([run.responses, run.accepted]).toEqual([1, 1]);
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.processed);
    expect((await confirmation.loadActStates()).get('1')?.status).toBe('accepted');
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });

  it('a resend of an act posts the stored act byte for byte', async () => {
    const { waybill, args } = await demoWaybill();
    // An answer with an error code is a definite refusal, unlike a cut connection, so the act may
    // be posted again without the risk of a double.
    bed.utm.http.fail('/opt/in/WayBillAct_v4', { kind: 'status', status: 503, body: 'занят' }, 1);
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).toBe(false);
    expect(confirmation.lastMessage).toBe('Не удалось отправить акт подтверждения ТТН WB-DEMO-0001 в УТМ: УТМ отклонил «отправка WayBillAct_v4»: код 503, ответ: занят');
    // Read before the resend, so the comparison is with what was stored at first and would catch
    // an act rebuilt with a new date or id.
    const stored = (await bed.requests())[0].requestXml;
    // The clock has not moved, so an act refused this way is due at the very next run.
    expect((await confirmation.processPendingActs()).sent).toBe(1);
    expect(bed.postsTo('WayBillAct_v4').map((post) => post.xml)).toEqual([stored]);
  });

  it('a waybill imported from a file is refused: no act for it goes to the UTM', async () => {
    // The import returns the document id under which the store holds the file's waybill. The poll
    // below brings in the same waybill from the UTM as well, so the id passed to the confirmation
    // decides which of the two is meant.
    const utmDocId = await new ImportIncomingWaybillXmlUseCase(bed.store).call(bed.utm.documents.waybills[0].xml);
    const { args } = await demoWaybill();
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args({ utmDocId }))).toBe(false);
    expect(confirmation.lastMessage).toBe(SIMULATED_WAYBILL_MESSAGE);
    // Refused before anything is queued; a stored request would be picked up by a later processing
    // run.
    expect(await bed.requests()).toEqual([]);
  });

  // The rows are functions because the waybill they refer to exists only once the test has polled
  // it.
  it.each([
    ['a negative accepted quantity', (waybill: IncomingWaybillDetails) => [acceptance(waybill, 1, -1)], 'Некорректное количество в строке 2'],
    ['a quantity that is no number', (waybill: IncomingWaybillDetails) => [acceptance(waybill, 0, Number.NaN)], 'Некорректное количество в строке 1'],
  ])('%s is refused at its line before anything is looked up', async (_name, rows, message) => {
    const { waybill, args } = await demoWaybill();
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args({ acceptances: rows(waybill) }))).toBe(false);
    expect(confirmation.lastMessage).toBe(message);
    expect(bed.utm.posts).toEqual([]);
  });
});

describe('a waybill with «&» and «<» in its names and identities', () => {
  beforeEach(async () => {
    const documents = egaisDemoDocuments({ waybills: 1, linesPerWaybill: 2 });
    const [plain] = documents.waybills;
    // Applied to both the waybill and its notice, since the two are joined by position identity
    // and changing one alone would break the match. The values are put in escaped, so the XML
    // stays well-formed and the parsed identity is 1&<".
    const hostile = (xml: string): string =>
      xml
        .replace('ООО «Северная винная компания»', 'ООО «Вина &amp; Коньяки &lt;Юг&gt;»')
        .replace(/<(wb|wbr):Identity>1<\/(wb|wbr):Identity>/g, '<$1:Identity>1&amp;&lt;&quot;</$2:Identity>');
    const waybills = [{ ...plain, xml: hostile(plain.xml), noticeXml: hostile(plain.noticeXml) }];
    bed = await createEgaisTestBed({ utm: { documents: { ...documents, waybills } } });
    clock = Date.now();
  });

  it('is stored with its names as written, and its act with a difference is well-formed, accepted and done', async () => {
    const { waybill, args } = await demoWaybill();
    expect((await bed.store.getDocumentByUtmDocId('WayBill_v4', '1'))?.wbSupplierName).toBe('ООО «Вина & Коньяки <Юг>»');
    expect(waybill.items[0].identity).toBe('1&<"');
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).toBe(true);
    // Parsing removed the escapes, so the act has to add them again. Without that the act would
    // not be well-formed, and a doubly escaped identity would not match the position.
    expect(bed.postsTo('WayBillAct_v4')[0].xml).toContain('<wa:Identity>1&amp;&lt;&quot;</wa:Identity>\n          <wa:RealQuantity>1.000</wa:RealQuantity>');
    bed.utm.deliver();
    expect((await confirmation.processPendingActs()).accepted).toBe(1);
    const [request] = await bed.requests();
    expect([request.status, request.rawTicketXml?.includes('Акт принят')]).toEqual([EgaisRequestStatus.processed, true]);
  });
});

describe('which notice answers for a waybill', () => {
  beforeEach(async () => {
    // Nothing is filed in advance, so each test decides which waybill and notices the UTM holds.
    bed = await createEgaisTestBed({ utm: { fileDemoDocuments: false } });
    clock = Date.now();
  });

  // The numbers are indexes of other demo waybills whose notices are filed. The single-notice case
  // guards against taking a notice just because it is the only one there.
  it.each([
    ['none of two foreign notices', [1, 2]],
    ['not the only notice stored when it is another waybill’s', [1]],
  ])('%s is taken', async (_name, others) => {
    const [first] = bed.utm.documents.waybills;
    bed.utm.file('WayBill_v4', first.xml);
    for (const other of others) bed.utm.file('TTNInformF2Reg', bed.utm.documents.waybills[other].noticeXml);
    const { args } = await demoWaybill();
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args())).toBe(false);
    expect(confirmation.lastMessage).toBe(NOTICE_MISSING_MESSAGE);
    expect(bed.utm.posts).toEqual([]);
  });

  it('a notice position whose identity no line has fails: its quantity is unknown', async () => {
    const [first] = bed.utm.documents.waybills;
    bed.utm.file('WayBill_v4', first.xml);
    // The third position now carries identity 9, which no line of the waybill has, so no accepted
    // quantity can be found for it.
    bed.utm.file('TTNInformF2Reg', first.noticeXml.replace('<wbr:Identity>3</wbr:Identity>', '<wbr:Identity>9</wbr:Identity>'));
    const { waybill, args } = await demoWaybill();
    // This case throws instead of returning false with a message, so a caller has to handle both.
    // No request is left behind, since the act could not be built.
    await expect(service().confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).rejects.toThrow('Не найдено принятое количество для позиции 3');
    expect(await bed.requests()).toEqual([]);
  });

  it('a notice found by a line’s form-B id when neither id matches', async () => {
    const [first] = bed.utm.documents.waybills;
    bed.utm.file('WayBill_v4', first.xml);
    // Changes the notice's own identity, the one that normally equals the waybill's number. Its
    // positions are left alone, so the form-B ids still tie it to the waybill.
    bed.utm.file('TTNInformF2Reg', first.noticeXml.replace('<wbr:Identity>WB-DEMO-0001</wbr:Identity>', '<wbr:Identity>другая</wbr:Identity>'));
    const { args } = await demoWaybill();
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args())).toBe(true);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });
});

describe('act states for the screens', () => {
  beforeEach(async () => {
    bed = await createEgaisTestBed();
    clock = Date.now();
  });

  it('a waybill whose only act was cancelled has no state', async () => {
    const { args } = await demoWaybill();
    const confirmation = service();
    await confirmation.confirmWaybill(args());
    const [request] = await bed.requests();
    // Cancelled with no acceptance recorded, and so without a state. A cancelled act that EGAIS
    // accepts later does get one, as a test further down shows.
    await bed.store.markRequestCancelled(request.requestId, { note: ACT_REPLACED_NOTE });
    expect((await confirmation.loadActStates()).has('1')).toBe(false);
  });
});

describe('the acts\' states the screens show', () => {
  beforeEach(async () => {
    bed = await createEgaisTestBed();
    clock = Date.now();
  });

  it('after a thousand acts of earlier waybills a new act still shows its state, and confirming again sends no second one', async () => {
    // Enough finished acts to push the new one out of any lookup that reads just a limited number
    // of the oldest requests. If the act were not found, its state would be lost and a second act
    // would be sent.
    for (let index = 0; index < 1000; index += 1) {
      const requestId = `old-act-${index}`;
      await bed.store.enqueueOutgoingRequest({ requestId, requestType: 'waybill_act_v4', priority: 10, runImmediately: true, payloadJson: JSON.stringify({ utmDocId: `old-${index}`, wbRegId: `WB-OLD-${index}` }) });
      await driveEgaisRequestTo(bed.store, requestId, 'processed');
    }
    // A payload that is not JSON must not make the reading of the other acts' states fail.
    await bed.store.enqueueOutgoingRequest({ requestId: 'garbled', requestType: 'waybill_act_v4', priority: 10, runImmediately: true, payloadJson: '{не json' });
    const { args } = await demoWaybill();
    const confirmation = service();
    expect(await confirmation.confirmWaybill(args())).toBe(true);
    expect((await confirmation.loadActStates()).get('1')?.status).toBe('processing');
    expect(await confirmation.confirmWaybill(args())).toBe(true);
    expect(confirmation.lastMessage).toBe('Акт подтверждения по ТТН WB-DEMO-0001 уже отправлялся');
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
  });

  it('an act queued behind a thousand requests of other kinds still shows its state', async () => {
    for (let index = 0; index < 1000; index += 1) {
      await bed.store.enqueueOutgoingRequest({ requestId: `rests-${index}`, requestType: 'query_rests', priority: 1, runImmediately: true, payloadJson: null });
    }
    // The highest priority value and the last place in the queue, behind requests that are not
    // acts. Its payload has no waybill number: the document id is enough for a state.
    await bed.store.enqueueOutgoingRequest({ requestId: 'act-7', requestType: 'waybill_act_v4', priority: 10, runImmediately: false, payloadJson: JSON.stringify({ utmDocId: '7' }) });
    const states = await service().loadActStates();
    // The thousand other requests add no states of their own.
    expect([...states.keys()]).toEqual(['7']);
    expect(states.get('7')?.status).toBe('processing');
  });
});

describe('what EGAIS really answers to an act', () => {
  beforeEach(async () => {
    bed = await createEgaisTestBed();
    clock = Date.now();
  });

  it('a ticket refusing the act in tc:OperationResult is a refusal with EGAIS’s comment: the waybill is neither accepted nor uploaded', async () => {
    const { waybill, args } = await demoWaybill();
    bed.utm.setSwitches({ refuseActsInOperationResult: 'Количество по справке Б не совпадает с данными ЕГАИС' });
    const confirmation = service();
    // True means that the UTM took the act; EGAIS's refusal comes only with the ticket.
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).toBe(true);
    bed.utm.deliver();
    const run = await confirmation.processPendingActs();
    // A refusing ticket is not counted among the responses, so zero here does not mean that no
    // ticket came.
    expect([run.responses, run.accepted]).toEqual([0, 0]);
    const [request] = await bed.requests();
    expect([request.status, request.lastErrorText, request.acceptedAt]).toEqual([EgaisRequestStatus.ticketError, 'Количество по справке Б не совпадает с данными ЕГАИС', null]);
    expect((await confirmation.loadActStates()).get('1')).toMatchObject({ status: 'error', message: 'Количество по справке Б не совпадает с данными ЕГАИС' });
    expect(bed.cloud.uploads).toEqual([]);
  });

  it('a ticket under another act’s reply id never binds an act whose post was cut off', async () => {
    const first = await demoWaybill(0);
    const second = await demoWaybill(1);
    const confirmation = service();
    await confirmation.confirmWaybill(first.args());
    bed.utm.deliver();
    await confirmation.processPendingActs();
    const [accepted] = await bed.requests();
    expect(accepted.status).toBe(EgaisRequestStatus.processed);
    // The second waybill's act reaches the UTM, its answer is cut off; EGAIS files its ticket under the first act's id.
    bed.utm.http.fail('/opt/in/WayBillAct_v4', { kind: 'applyThenDrop' }, 1);
    // Sets up the conflict: the ticket concerns the second act but comes under the reply id of the
    // first, which is already processed.
    bed.utm.setSwitches({ foreignActReplyId: accepted.replyId });
    await confirmation.confirmWaybill(second.args());
    bed.utm.deliver();
    await confirmation.processPendingActs();
    const cut = (await bed.requests()).find((request) => request.requestId !== accepted.requestId)!;
    // With the ids in disagreement the act stays in doubt instead of being accepted on uncertain
    // grounds. The first act and the upload list have to stay unchanged too.
    expect(cut.status).toBe(EgaisRequestStatus.sending);
    expect((await bed.store.getRequestById(accepted.requestId))?.status).toBe(EgaisRequestStatus.processed);
    expect(bed.cloud.uploads).toEqual([{ wbRegId: 'WB-DEMO-0001', utmDocId: '1' }]);
  });

  it('confirming again after the time-out asks the UTM first: a late acceptance of the first act is bound and no second act goes', async () => {
    const { waybill, args } = await demoWaybill();
    // Tickets are kept back even when the UTM delivers, which lets the act time out first and be
    // answered afterwards.
    bed.utm.setSwitches({ holdActTickets: true });
    const confirmation = service();
    await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }));
    bed.utm.deliver();
    clock = Date.now() + 3_601_000;
    expect((await confirmation.processPendingActs()).timedOut).toBe(1);
    bed.utm.releaseHeldTickets();
    // The timed-out act would normally be replaced. The poll made before that decision finds the
    // released acceptance, so the confirmation ends as already sent.
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).toBe(true);
    expect(confirmation.lastMessage).toBe('Акт подтверждения по ТТН WB-DEMO-0001 уже отправлялся');
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(1);
    // The confirmation bound the ticket; this run is what has the act processed and the waybill
    // uploaded.
    await confirmation.processPendingActs();
    expect((await bed.requests())[0].status).toBe(EgaisRequestStatus.processed);
    expect(bed.cloud.uploads).toHaveLength(1);
  });

  it('the first act accepted after the second was sent: the cancelled one stays cancelled, «акт уже был принят» accepts the second, the waybill is uploaded once', async () => {
    const { waybill, args } = await demoWaybill();
    bed.utm.setSwitches({ holdActTickets: true });
    const confirmation = service();
    await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }));
    bed.utm.deliver();
    clock = Date.now() + 3_601_000;
    await confirmation.processPendingActs();
    // The ticket is still held, so asking the UTM brings nothing, and this time a second act does
    // go out and the first is cancelled.
    expect(await confirmation.confirmWaybill(args({ acceptances: [acceptance(waybill, 0, 1)] }))).toBe(true);
    expect(bed.postsTo('WayBillAct_v4')).toHaveLength(2);
    bed.utm.setSwitches({ holdActTickets: false });
    // The first act's acceptance is released before the second act is delivered, so EGAIS has
    // already accepted the waybill when it answers the second.
    bed.utm.releaseHeldTickets();
    bed.utm.deliver();
    const run = await confirmation.processPendingActs();
    expect(run.accepted).toBeGreaterThan(0);
    const [first, second] = await bed.requests();
    // Both acts can be created within the same millisecond; the cancelled one is then put first,
    // as it is the older.
    const byCreation = [first, second].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || (a.status === 'cancelled' ? -1 : 1));
    expect(byCreation.map((request) => [request.status, request.acceptedAt !== null])).toEqual([
      [EgaisRequestStatus.cancelled, true],
      [EgaisRequestStatus.processed, true],
    ]);
    // One cancelled and one processed act now belong to this document, and the acceptance decides
    // the state shown. Although both acts carry an acceptance, the upload must happen once.
    expect((await confirmation.loadActStates()).get('1')?.status).toBe('accepted');
    expect(bed.cloud.uploads).toEqual([{ wbRegId: 'WB-DEMO-0001', utmDocId: '1' }]);
  });

  it('a cancelled act’s late acceptance still accepts its waybill and uploads it', async () => {
    const { args } = await demoWaybill();
    bed.utm.setSwitches({ holdActTickets: true });
    const confirmation = service();
    await confirmation.confirmWaybill(args());
    bed.utm.deliver();
    const [act] = await bed.requests();
    // Cancelling affects the local request only: the UTM already has the act, and EGAIS may still
    // accept it.
    await bed.registry.get(EgaisRequestQueueService).cancelRequestById(act.requestId);
    bed.utm.releaseHeldTickets();
    await confirmation.processPendingActs();
    const after = (await bed.store.getRequestById(act.requestId))!;
    // The acceptance and the upload are recorded by their times while the status stays cancelled,
    // so the status alone does not tell whether the waybill was accepted.
    expect([after.status, after.acceptedAt !== null, after.uploadedAt !== null]).toEqual([EgaisRequestStatus.cancelled, true, true]);
    expect((await confirmation.loadActStates()).get('1')?.status).toBe('accepted');
    expect(bed.cloud.uploads).toHaveLength(1);
  });

  it('the run says no act waits only when none does', async () => {
    const { args } = await demoWaybill();
    const confirmation = service();
    expect((await confirmation.processPendingActs()).summary).toBe('Актов ТТН в обработке нет');
    await confirmation.confirmWaybill(args());
    // Nothing was delivered, so the run changes nothing, yet it must report the act still waiting
    // and not claim that there are none.
    expect((await confirmation.processPendingActs()).summary).toBe('актов в обработке: 1');
  });
});
