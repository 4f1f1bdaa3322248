/*
 * Checks what the export sends to the central server and what it concludes from the answer. An
 * environment with a store, products, an identity and a test server is set up, documents, products
 * or mappings are put in, and the export runs; the tests then compare its result with what the
 * server kept and with the products whose export flag was cleared. The helpers read the shared
 * `env`, so it has to be created before they are called. The summary texts are tested on results
 * built by hand, with no server involved.
 */
import { IncomingWaybillXmlParser } from '@velno/egais_core';
import { readFixture } from '../../../../egais_core/src/parsing/test_fixtures/fixture_readers';
import { egaisDemoDocuments } from '../../../../../standins/utm/egais_documents';
import { ProductPackageModel } from '../../models/reference/product_model';
import { PartnerModel } from '../../models/reference/partner_model';
import { WarehouseModel } from '../../models/reference/warehouse_model';
import { EGAIS_CLOUD_PATHS, EgaisCloudSyncSummary, EgaisCloudUploadResult } from './egais_cloud_upload_result';
import { localIsoText } from './egais_waybill_upload_payload';
import { EgaisCloudExportService, NO_PARTNER_TOKEN_ERROR, NO_WAREHOUSE_TOKEN_ERROR, PARSE_ERROR_PREFIX } from './egais_cloud_export_service';
import { EgaisUtmSettingsService } from './egais_utm_settings_service';
import { createEgaisCloudEnv, storeProduct, type EgaisCloudEnv } from './test_fixtures/egais_cloud_env';

let env: EgaisCloudEnv;

afterEach(async () => {
  await env.dispose();
});

/**
 * The server's log narrowed to the EGAIS paths, so that requests of other kinds do not disturb the
 * counts.
 */
const egaisRequests = () => env.central.http.log.filter((entry) => entry.path.includes('/v1/egais/'));

/**
 * Puts a document in the store as one received from the UTM. The receive time is part of the key
 * under which the export keeps its readings, so the same text stored at another time counts as a
 * new document.
 */
async function storeDocument(docType: string, utmDocId: string, body: string, receivedAt = new Date()): Promise<void> {
  await env.store.upsertIncomingFromUtm({ docType, body, receivedAt, replyId: null, utmDocId });
}

describe('posting an upload', () => {
  beforeEach(async () => {
    env = await createEgaisCloudEnv();
  });

  // The sign-outs are functions because the table is built before `beforeEach` has created `env`.
  // The partner is given a blank token and the warehouse none; both count as missing.
  it.each([
    ['the organization', () => env.identity.setPartner(new PartnerModel('p', 'p', 'p', ' ')), NO_PARTNER_TOKEN_ERROR],
    ['the trade point', () => env.identity.setWarehouse(new WarehouseModel({ id: 'w' })), NO_WAREHOUSE_TOKEN_ERROR],
  ])('without the token of %s every group with data is refused with 401 and nothing is sent', async (_who, signOut, error) => {
    env.products.add(storeProduct('p-01'));
    // One product and one mapping give data to three groups: products, alcohol products and links.
    // The organizations have data without any set-up, since the shop itself is among them.
    await env.store.upsertNomenclatureMapping('0150320000000000001', 'p-01', 'Вино');
    signOut();
    const summary = await env.export.exportAllPending();
    const refused = { imported: 0, errors: [{ error }], statusCode: 401 };
    expect(summary.organizations).toMatchObject(refused);
    expect(summary.products).toMatchObject(refused);
    expect(summary.alcoholProducts).toMatchObject(refused);
    expect(summary.links).toMatchObject(refused);
    // No waybill stored: that group has nothing to send.
    expect(summary.waybills).toMatchObject({ imported: 0, errors: [], statusCode: 200 });
    expect(egaisRequests()).toEqual([]);
    // A refused upload must leave the export flags alone, or the products would not be offered
    // again after signing in.
    expect(env.products.cleared).toEqual([]);
  });

  it('sends the three identity headers and the objects as one JSON array', async () => {
    // The barcode is given with spaces around it to show that it is sent trimmed.
    env.products.add(storeProduct('p-01', { packages: [new ProductPackageModel('pack-6', 6, 'Коробка')] }), ' 4600000000017 ');
    const result = await env.export.exportProducts(await env.export.listPendingProducts());
    expect(result).toMatchObject({ endpoint: EGAIS_CLOUD_PATHS.products, imported: 1, errors: [], statusCode: 200 });
    const [request] = egaisRequests();
    expect(request.headers['x-access-token']).toBe(env.central.seed.partners[0].token);
    expect(request.headers['x-warehouse-token']).toBe(env.central.seed.warehouses[0].token);
    // The device header carries JSON text, unlike the two plain tokens, so it is parsed before it
    // is compared; here it is an empty object.
    expect(JSON.parse(String(request.headers['x-device-token']))).toEqual({});
    // The vendor code goes out exactly as the product holds it, spaces included, while the
    // `alc_code` taken from it is trimmed. The body is compared whole, so a key added to the
    // upload fails here until it is listed.
    expect(JSON.parse(request.body)).toEqual([
      {
        local_id: 'p-01',
        local_code: 'L-p-01',
        local_vendor_code: ' 0150320000000000001 ',
        name: 'Вино p-01',
        description: '',
        barcode: '4600000000017',
        alc_code: '0150320000000000001',
        classification_local_id: 'class-alco',
        unit_local_id: 'unit-pcs',
        is_weight: false,
        is_dirty_sign: false,
        is_alco: true,
        is_excise: true,
        vat: 20,
        packages: [{ package_local_id: 'pack-6', factor: 6, descr: 'Коробка' }],
      },
    ]);
  });
});

describe('the export flag of the products', () => {
  beforeEach(async () => {
    env = await createEgaisCloudEnv();
    for (const id of ['p-01', 'p-02', 'p-03', 'p-04']) env.products.add(storeProduct(id));
  });

  // A function and not a constant, because `env` is a new one for each test.
  const productsPath = () => env.egais.uploadPath('products');

  // Each row gives the server's behaviour, the expected result and the ids whose flag may be
  // cleared. A flag goes only when the answer accounts for its product. With four sent and `p-03`
  // refused by its `local_id`, the other three are cleared; when an error names no product, nobody
  // can tell which of the four failed, so none is. The same caution holds for 200 with 2 imported
  // of 4 and no errors: the count does not add up, and all four stay pending.
  it.each([
    ['every product taken (200)', () => undefined, { imported: 4, errors: 0, statusCode: 200 }, ['p-01', 'p-02', 'p-03', 'p-04']],
    [
      '207: three taken, one refused by its local_id',
      () => env.products.products.set('p-03', storeProduct('p-03', { vat: 0.5 })),
      { imported: 3, errors: 1, statusCode: 207 },
      ['p-01', 'p-02', 'p-04'],
    ],
    ['207 with an error that names no product', () => env.egais.failWithErrorsWithoutLocalId('products'), { imported: 3, errors: 1, statusCode: 207 }, []],
    ['200 whose body is no JSON object', () => env.central.http.fail(productsPath(), { kind: 'status', status: 200, body: [1, 2] }), { imported: 0, errors: 1, statusCode: 200 }, []],
    ['200 with a cut body', () => env.central.http.fail(productsPath(), { kind: 'malformed' }), { imported: 0, errors: 1, statusCode: 200 }, []],
    ['200 reporting none imported', () => env.central.http.fail(productsPath(), { kind: 'status', status: 200, body: { imported: 0, errors: [] } }), { imported: 0, errors: 0, statusCode: 200 }, []],
    ['200 reporting fewer imported than sent, without errors', () => env.central.http.fail(productsPath(), { kind: 'status', status: 200, body: { imported: 2 } }), { imported: 2, errors: 0, statusCode: 200 }, []],
    ['500', () => env.central.http.fail(productsPath(), { kind: 'status', status: 500 }), { imported: 0, errors: 1, statusCode: 500 }, []],
  ])('%s', async (_case, arrange, expected, cleared) => {
    // Arranged before the pending products are listed, since one row replaces `p-03` with a
    // version the server refuses, and that version has to be the one sent.
    arrange();
    const result = await env.export.exportProducts(await env.export.listPendingProducts());
    expect({ imported: result.imported, errors: result.errors.length, statusCode: result.statusCode }).toEqual(expected);
    expect(env.products.cleared).toEqual(cleared);
  });

  it('an answer that does not parse says so in its error', async () => {
    env.central.http.fail(productsPath(), { kind: 'status', status: 200, body: [1, 2] });
    const result = await env.export.exportProducts(await env.export.listPendingProducts());
    expect(String(result.errors[0].error)).toMatch(new RegExp(`^${PARSE_ERROR_PREFIX}`));
  });

  it('a lost answer leaves the flags; the next run sends again and the server keeps one copy each', async () => {
    // The server applies the upload and then drops the connection, once. The export cannot tell
    // this from an upload that never arrived, so it reports status 0 and keeps the flags.
    env.central.http.fail(productsPath(), { kind: 'applyThenDrop' }, 1);
    const lost = await env.export.exportAllPending();
    expect([lost.products.statusCode, env.products.cleared]).toEqual([0, []]);
    const again = await env.export.exportAllPending();
    expect(again.products.imported).toBe(4);
    // Two copies mean that the same key was delivered twice; there are still four objects, not
    // eight. Sending again after a lost answer is harmless because the server keys the products by
    // their local id.
    expect(env.egais.objects('products').map((object) => [object.key, object.copies])).toEqual([
      ['p-01', 2],
      ['p-02', 2],
      ['p-03', 2],
      ['p-04', 2],
    ]);
    expect(await env.export.listPendingProducts()).toEqual([]);
  });
});

describe('organizations', () => {
  it('the shop, the reference replies and the waybills, merged by rank over the stored documents', async () => {
    env = await createEgaisCloudEnv({ fsrarId: '030000123456' });
    await storeDocument('ReplyPartner', '1', readFixture('reply_partner.xml'));
    await storeDocument('WayBill_v4', '2', readFixture('waybill_v4.xml'));
    const organizations = await env.export.collectOrganizationsForExport();
    // The order is that of first insertion. `010000000111` comes first from the reply as "other"
    // with rank 1, then from the waybill as "supplier" with rank 4; the entry is replaced but
    // keeps its place in the map, ahead of `010000000333`. The producer, new in the waybill, comes
    // last. The shop's own entry has its registration id as its name.
    expect(organizations.map((organization) => [organization.client_reg_id, organization.role, organization.full_name])).toEqual([
      ['030000123456', 'own', '030000123456'],
      // Read as "other" in the reply, then as the waybill's shipper: the shipper's entry.
      ['010000000111', 'supplier', 'ООО «Северная винная компания»'],
      ['010000000333', 'other', 'ИП Смирнова Анна Петровна'],
      ['010000000222', 'producer', 'АО «Винодельня Долина»'],
    ]);
    const result = await env.export.exportOrganizations(organizations);
    expect([result.imported, result.statusCode]).toEqual([4, 200]);
  });

  it('takes the waybills\' organizations read when they were stored; one stored before that is read from its text, alike', async () => {
    env = await createEgaisCloudEnv({ fsrarId: '030000123456' });
    await storeDocument('WayBill_v4', '2', readFixture('waybill_v4.xml'));
    await storeDocument('WayBill_v4', '3', readFixture('waybill_odd.xml'));
    // Watches the reads of stored texts, the slow path that the readings kept beside the documents
    // are there to spare.
    const texts = vi.spyOn(env.store, 'getIncomingRawXml');
    const stored = await env.export.collectOrganizationsForExport();
    expect(texts).not.toHaveBeenCalled();
    expect(stored.map((organization) => organization.client_reg_id)).toContain('010000000222');

    // A fresh start over documents with no reading beside them: the texts are read, the result is the same.
    const restarted = new EgaisCloudExportService({ store: env.store, settings: env.registry.get(EgaisUtmSettingsService), products: () => env.products });
    // An empty map stands for documents stored without readings beside them. Together with the new
    // service, whose memory of readings is empty, it leaves the stored texts as the only source.
    vi.spyOn(env.store, 'getOrganizationReadings').mockResolvedValue(new Map());
    expect(await restarted.collectOrganizationsForExport()).toEqual(stored);
    // One read for each of the two waybills. The spy counts from its creation, so this also
    // confirms that the first collection read none.
    expect(texts).toHaveBeenCalledTimes(2);
  });

  it('a lower role with a name fills the blank name of a higher one, keeping its role', async () => {
    env = await createEgaisCloudEnv({ fsrarId: '' });
    // One organization in two roles: as shipper it has an INN but no name, as consignee a KPP and
    // a name.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<Documents><Document><WayBill_v4><Identity>W-1</Identity><Header>
  <Shipper><UL><ClientRegId>010000000555</ClientRegId><INN>7700000000</INN></UL></Shipper>
  <Consignee><UL><ClientRegId>010000000555</ClientRegId><KPP>770001001</KPP><FullName>ООО «Имя из получателя»</FullName></UL></Consignee>
</Header></WayBill_v4></Document></Documents>`;
    // The shipper's rank 4 beats the consignee's 3, so the entry stays "supplier". Its blank name
    // lets the lower role fill in: the name and KPP come from the consignee, while the INN stays
    // because the consignee brings none.
    expect(env.export.collectOrganizationsFromWaybillXml(xml)).toEqual([
      { client_reg_id: '010000000555', inn: '7700000000', kpp: '770001001', full_name: 'ООО «Имя из получателя»', short_name: '', org_type: 'UL', role: 'supplier' },
    ]);
    // Text that is not XML gives an empty list and no exception, so one broken document does not
    // stop the collection.
    expect(env.export.collectOrganizationsFromWaybillXml('<не xml')).toEqual([]);
  });
});

describe('alcohol products and links', () => {
  beforeEach(async () => {
    env = await createEgaisCloudEnv();
  });

  it('an empty mapping table posts neither group', async () => {
    const summary = await env.export.exportAllPending();
    // The whole result is compared with the empty one, so the endpoint and status have to match as
    // well, not just the count.
    expect([summary.alcoholProducts, summary.links]).toEqual([EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.alcoholProducts), EgaisCloudUploadResult.empty(EGAIS_CLOUD_PATHS.links)]);
    // The one organization is the shop itself, which is sent even when the store holds nothing
    // else.
    expect(summary.userMessage).toBe('Выгружено: орг.: 1');
  });

  it('every mapping goes as a manual alcohol product and a link; a product made here is marked so', async () => {
    env.products.add(storeProduct('p-01'));
    await env.store.upsertNomenclatureMapping('0150320000000000001', 'p-01', '  Вино p-01 ');
    // A mapping without a name to a product that was not added to the products: it covers the
    // fallback of the name and the catalogue origin in one go.
    await env.store.upsertNomenclatureMapping('0150320000000000002', 'cat-9', '');
    const summary = await env.export.exportAllPending();
    expect([summary.alcoholProducts.imported, summary.links.imported]).toEqual([2, 2]);
    // The first name is sent trimmed. For the second the full name falls back to the code, while
    // the short name stays blank.
    expect(env.egais.objects('alcohol-products').map((object) => object.item)).toEqual([
      { alc_code: '0150320000000000001', full_name: 'Вино p-01', short_name: 'Вино p-01', source: 'manual' },
      { alc_code: '0150320000000000002', full_name: '0150320000000000002', short_name: '', source: 'manual' },
    ]);
    expect(env.egais.objects('nomenclature-links').map((object) => object.item)).toEqual([
      { alc_code: '0150320000000000001', product_local_id: 'p-01', origin: 'created_at_store', link_status: 'pending_1c' },
      { alc_code: '0150320000000000002', product_local_id: 'cat-9', origin: 'from_catalog', link_status: 'pending_1c' },
    ]);
  });

  it('a rests row: capacity with a decimal comma as a number, no strength that is no number, its own short name', async () => {
    // The attributes are handled by key. "0,75" becomes the number 0.75; "крепкое" gives no
    // number, so the strength is left out instead of being sent as text; " 200 " is no numeric key
    // and stays a trimmed string. The `short_name` attribute replaces the one derived from the
    // product's name.
    await env.export.exportAlcoholProductFromRestRow(' 0150320000000000003 ', { capacity: '0,75', alcohol_volume: 'крепкое', short_name: 'Коньяк КВ', product_kind: ' 200 ' }, 'Коньяк «Старый»');
    expect(env.egais.objects('alcohol-products').map((object) => object.item)).toEqual([
      { alc_code: '0150320000000000003', full_name: 'Коньяк «Старый»', short_name: 'Коньяк КВ', capacity: 0.75, product_kind: '200', source: 'rests' },
    ]);
    // A blank key gives a result with status 400 and an error text, not an exception, so callers
    // handle it like a refusal by the server.
    expect(await env.export.exportAlcoholProductFromRestRow(' ', {}, null)).toMatchObject({ errors: [{ error: 'alc_code пуст' }], statusCode: 400 });
    expect(await env.export.exportNomenclatureLink('x', false, ' ')).toMatchObject({ errors: [{ error: 'alc_code и product_local_id обязательны' }], statusCode: 400 });
  });

  it('a mapping bundle of a catalogue product never posts the product, and its link is from the catalogue', async () => {
    const product = storeProduct('cat-1');
    // The `false` says that the product was not created at the store. The product is passed in all
    // the same, so it is this flag, not a missing product, that keeps it from being posted.
    const bundle = await env.export.exportMappingBundle('0150320000000000001', false, product, { alcoholProductName: 'Вино' });
    expect(bundle.hasErrors).toBe(false);
    expect(env.central.http.requestsTo(env.egais.uploadPath('products'))).toEqual([]);
    expect(env.egais.objects('nomenclature-links')[0].item.origin).toBe('from_catalog');
  });
});

describe('the summary texts', () => {
  const ok = (endpoint: string, imported: number) => new EgaisCloudUploadResult(endpoint, imported, [], 200);
  // A failed group always has 0 imported, whatever number its row gives.
  const failed = (endpoint: string, error: Record<string, unknown>) => new EgaisCloudUploadResult(endpoint, 0, [error], 207);

  // The columns are the imported counts in group order, the error by group, the short text and the
  // detailed one. Groups with nothing imported are left out of the list. In the details `error`
  // and `db_error` are trimmed and joined by " · ". The waybill error in the last row has only a
  // `local_id`, so it counts as an error but adds no line.
  it.each([
    ['nothing to send', [0, 0, 0, 0, 0], {}, 'Нет данных для выгрузки', 'Нет данных для выгрузки'],
    ['all taken', [3, 0, 2, 2, 1], {}, 'Выгружено: орг.: 3, АП: 2, связи: 2, ТТН: 1', 'Выгружено: орг.: 3, АП: 2, связи: 2, ТТН: 1'],
    [
      'three organizations and one product error',
      [3, 0, 0, 0, 0],
      { products: { error: 'нет единицы ', db_error: ' FK' } },
      'Выгружено: 3 (орг.: 3), ошибок: 1',
      'Выгружено: 3 (орг.: 3), ошибок: 1\nтов.: нет единицы · FK',
    ],
    ['errors and nothing imported', [0, 0, 0, 0, 0], { links: { error: 'сбой' }, waybills: { local_id: 'x' } }, 'Ошибка выгрузки в облако', 'Ошибка выгрузки в облако\nсвязи: сбой'],
  ] as const)('%s', (_case, imported, errors, userMessage, detailed) => {
    // The groups stand in the order of the summary's constructor arguments, and the index ties
    // each to its imported count; changing the order here would mix up the labels in the texts.
    const groups = (['organizations', 'products', 'alcoholProducts', 'links', 'waybills'] as const).map((group, index) => {
      const error = (errors as Record<string, Record<string, unknown>>)[group];
      return error === undefined ? ok(EGAIS_CLOUD_PATHS[group], imported[index]) : failed(EGAIS_CLOUD_PATHS[group], error);
    });
    const summary = new EgaisCloudSyncSummary(groups[0], groups[1], groups[2], groups[3], groups[4]);
    expect([summary.userMessage, summary.detailedUserMessage]).toEqual([userMessage, detailed]);
  });
});

describe('waybills', () => {
  const demo = egaisDemoDocuments();

  beforeEach(async () => {
    env = await createEgaisCloudEnv();
    // Stored as the incoming synchronization stores them: a waybill, then its notice.
    let id = 1;
    // Waybills get the ids 1, 3 and 5 and their notices 2, 4 and 6. The id has already grown when
    // the date is built, so the first waybill is received at 10:02 and its notice at 10:03, the
    // last pair at 10:06 and 10:07. Distinct, rising times make the upload order predictable.
    for (const waybill of demo.waybills) {
      await storeDocument('WayBill_v4', String(id++), waybill.xml, new Date(2026, 11, 20, 10, id));
      await storeDocument('TTNInformF2Reg', String(id++), waybill.noticeXml, new Date(2026, 11, 20, 10, id));
    }
  });

  /** The act of the waybill through the queue's states up to the UTM's positive answer; its creation time. */
  async function acceptAct(utmDocId: string, wbRegId: string): Promise<Date> {
    const requestId = `act-${utmDocId}`;
    // The payload ties the act to its waybill by the UTM id and the registration id; the export
    // has nothing else here from which to learn that the waybill was accepted.
    await env.store.enqueueOutgoingRequest({ requestId, requestType: 'waybill_act_v4', priority: 10, runImmediately: true, payloadJson: JSON.stringify({ utmDocId, wbRegId, docType: 'WayBill_v4' }) });
    await env.store.markRequestSending(requestId, '<act/>');
    await env.store.markRequestSent(requestId, 'reply-1', null);
    // The positive answer is the last step. The request is taken through sending and sent first,
    // as the queue itself would do it.
    await env.store.markRequestResponseReceived({ requestId, responseXml: '<Ticket/>', ticketXml: '<Ticket/>', replyId: 'reply-1', utmDocId: null });
    return (await env.store.getRequestById(requestId))!.createdAt;
  }

  it('each stored waybill lands once with its own notice, not accepted until its act is', async () => {
    const first = await env.export.exportPendingWaybills();
    expect([first.imported, first.errors]).toEqual([3, []]);
    const kept = env.egais.objects('waybills');
    // The waybills are uploaded newest first, hence the reversed list. Comparing the notice text
    // shows that each waybill got its own notice and not a neighbour's.
    expect(kept.map((object) => [object.key, object.item.accepted, object.item.accepted_at, object.item.inform_f2_reg_xml])).toEqual(
      [...demo.waybills].reverse().map((waybill) => [waybill.identity, false, null, waybill.noticeXml]),
    );

    const actCreatedAt = await acceptAct('1', demo.waybills[0].identity);
    const [details] = demo.waybills;
    const taken = await env.export.exportWaybillContext(
      IncomingWaybillXmlParser.parseDetails(details.xml),
      new Map(),
      '1',
    );
    expect(taken).toBe(true);
    const accepted = env.egais.objects('waybills').find((object) => object.key === details.identity)!;
    // The acceptance time is the creation time of the act, not the time of the upload. The second
    // copy is this upload on top of the first run, and the server still holds three waybills.
    expect([accepted.item.accepted, accepted.item.accepted_at, accepted.copies]).toEqual([true, localIsoText(actCreatedAt), 2]);
    expect(env.egais.objects('waybills')).toHaveLength(3);
  });

  it('the stored notices are parsed once for the whole run', async () => {
    const reads: string[] = [];
    const original = env.store.getIncomingRawXml.bind(env.store);
    // The bound original is taken before the method is replaced, so the reads still reach the
    // store and are merely noted on the way.
    env.store.getIncomingRawXml = (docType, utmDocId) => (reads.push(docType), original(docType, utmDocId));
    await env.export.exportPendingWaybills();
    // Three notices, three reads. If each of the three waybills went through the notices anew,
    // there would be nine.
    expect(reads.filter((type) => type === 'TTNInformF2Reg')).toHaveLength(3);
  });

  it('a waybill the server does not take counts as an error of the run; a lost answer answers false', async () => {
    // The failure applies to one request, and the newest waybill goes first, so it is
    // `WB-DEMO-0003` that is refused while the other two land.
    env.central.http.fail(env.egais.uploadPath('waybills'), { kind: 'status', status: 500 }, 1);
    const run = await env.export.exportPendingWaybills();
    expect([run.imported, run.errors.length]).toEqual([2, 1]);
    env.central.http.fail(env.egais.uploadPath('waybills'), { kind: 'applyThenDrop' }, 1);
    const details = IncomingWaybillXmlParser.parseDetails(demo.waybills[1].xml);
    // The server has kept the waybill, but without an answer the export must not claim so; `false`
    // leaves the act pending.
    expect(await env.export.exportWaybillContext(details, new Map(), '3')).toBe(false);
    const again = await env.export.exportPendingWaybills();
    expect([again.imported, again.errors]).toEqual([3, []]);
    // The order is that of first landing. `WB-DEMO-0002` arrived in the first run, in the upload
    // with the lost answer and in the last run: three copies. `WB-DEMO-0001` arrived in both runs,
    // and `WB-DEMO-0003`, refused at first, only in the last.
    expect(env.egais.objects('waybills').map((object) => [object.key, object.copies])).toEqual([
      ['WB-DEMO-0002', 3],
      ['WB-DEMO-0001', 2],
      ['WB-DEMO-0003', 1],
    ]);
  });

  it('a waybill accepted after a thousand other acts is uploaded as accepted', async () => {
    // Only the date is faked. The store's asynchronous work may rely on real timers and would hang
    // if those were stopped too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 1, 9, 0));
      // A thousand older acts of other waybills, so that a lookup limited to the first thousand
      // requests would miss the one that matters.
      for (let n = 0; n < 1000; n++) {
        const requestId = `old-${n}`;
        await env.store.enqueueOutgoingRequest({ requestId, requestType: 'waybill_act_v4', priority: 10, runImmediately: true, payloadJson: JSON.stringify({ utmDocId: `old-${n}`, wbRegId: `WB-OLD-${n}`, docType: 'WayBill_v4' }) });
      }
      vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
      await acceptAct('1', demo.waybills[0].identity);
    } finally {
      vi.useRealTimers();
    }
    await env.export.exportPendingWaybills();
    const kept = env.egais.objects('waybills').find((object) => object.key === demo.waybills[0].identity)!;
    expect(kept.item.accepted).toBe(true);
  }, 60_000);

  it('a waybill imported from a file is never uploaded', async () => {
    const simulated = egaisDemoDocuments({ waybills: 4 }).waybills[3];
    // The "sim-" at the start of the document id is what sets this waybill apart; its type and
    // content are like those of the others.
    await storeDocument('WayBill_v4', 'sim-WB-DEMO-0004', simulated.xml);
    const run = await env.export.exportPendingWaybills();
    expect(run.imported).toBe(3);
    expect(env.egais.objects('waybills').map((object) => object.key)).not.toContain(simulated.identity);
    const details = IncomingWaybillXmlParser.parseDetails(simulated.xml);
    // The answer is `true` although nothing is sent, so an act waiting for the upload of such a
    // waybill does not stay pending for good.
    expect(await env.export.exportWaybillContext(details, new Map(), 'sim-WB-DEMO-0004')).toBe(true);
    expect(env.egais.objects('waybills').map((object) => object.key)).not.toContain(simulated.identity);
  });
});
