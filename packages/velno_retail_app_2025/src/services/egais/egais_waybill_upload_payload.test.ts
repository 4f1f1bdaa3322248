/*
 * Checks how a parsed waybill, its stored acceptance rows and the known organizations merge into
 * one upload object, how a registration notice is chosen for a waybill, and how the supplier
 * snapshot survives JSON. Small builders return complete records, and a case overrides just the
 * fields it is about. Snapshots are made from a parsed line, turned into text by the row builder
 * and decoded again during the build, so the cases go through the stored form and not the live
 * object. Where two sources could supply a value, the fixtures often make them disagree, so the
 * expected result shows which one wins.
 */
import { WaybillLineSupplierSnapshot, type EgaisWaybillLineAcceptance, type IncomingWaybillDetails, type IncomingWaybillItem } from '@velno/egais_core';
import { buildWaybillUploadJson, pickInformF2RegCandidate, snapshotDocType, type EgaisInformF2RegCandidate } from './egais_waybill_upload_payload';

/**
 * The capacity is written with a comma and the alcohol volume with a point, so the default line
 * covers both decimal spellings the payload turns into numbers. Overrides are spread last, so an
 * explicit null replaces the default instead of falling back to it.
 */
function item(overrides: Partial<IncomingWaybillItem> = {}): IncomingWaybillItem {
  return {
    name: 'Вино «Долина»',
    identity: '1',
    alcCode: '0150320000000000001',
    productType: '400',
    quantity: '12',
    unit: 'шт',
    capacity: '0,750',
    unitType: 'Packed',
    alcVolume: '12.5',
    productVCode: '400',
    barcode: null,
    price: '310.50',
    party: 'P-1',
    faRegId: 'FA-1',
    f2RegId: 'FB-1',
    producerName: 'АО «Винодельня Долина»',
    producerClientRegId: '010000000222',
    producerInn: '2301234567',
    producerKpp: '230101001',
    markLinks: [],
    ...overrides,
  };
}

/**
 * The supplier's KPP and the consignee are null by default, which forces the payload to take them
 * from the organizations. The supplier's name and INN are set, so there the waybill's own values
 * win.
 */
function details(items: IncomingWaybillItem[], overrides: Partial<IncomingWaybillDetails> = {}): IncomingWaybillDetails {
  return {
    wbRegId: 'TTN-0000000042',
    number: '42',
    date: '2026-12-20',
    supplierName: 'ООО «Северная винная компания»',
    supplierInn: '7701234567',
    supplierKpp: null,
    consignee: null,
    items,
    rawXml: '<Documents/>',
    ...overrides,
  };
}

/**
 * A string snapshot is stored exactly as given, which lets a case pass damaged JSON; an object is
 * serialized first. The line index must be the item's position in the waybill's items, because the
 * payload joins rows to lines by index and not by identity.
 */
function row(lineIndex: number, snapshot: WaybillLineSupplierSnapshot | string, acceptedQty: number | null, product: [string, string] | null = null): EgaisWaybillLineAcceptance {
  return {
    docType: 'WayBill_v4',
    utmDocId: '7',
    wbRegId: 'TTN-0000000042',
    lineIndex,
    supplierSnapshotJson: typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot.toJson()),
    acceptedQty,
    localProductId: product?.[0] ?? null,
    localProductName: product?.[1] ?? null,
    updatedAtMs: 0,
  };
}

/**
 * No record has the consignee role, so the consignee is found through the fallback to the own one.
 * That record's short name is empty, so its name comes from full_name, which here repeats the
 * registration id.
 */
const organizations = [
  { client_reg_id: '030000123456', inn: '', kpp: '', full_name: '030000123456', short_name: '', org_type: 'unknown', role: 'own' },
  { client_reg_id: '010000000111', inn: '7701234567', kpp: '770101001', full_name: 'ООО «Северная винная компания»', short_name: 'Северная ВК', org_type: 'UL', role: 'supplier' },
];

describe('the waybill upload object', () => {
  it('reads the line, the snapshot and the acceptance as the ERP expects them', () => {
    // The supplier's line says 10 where the parsed waybill says 12, so the expected quantity
    // reveals the source. Of the two marks, one needs trimming and the other is blank and must be
    // dropped, which leaves a single code.
    const supplierSent = item({ quantity: '10', markLinks: [{ markingCode: ' 22N-MARK-1 ', f2RegId: 'FB-1', alcCode: null }, { markingCode: ' ', f2RegId: 'FB-1', alcCode: null }] });
    // The second line gets no acceptance row, so it has no snapshot to fall back on and its
    // missing identity, price and form-B id stay null. Its capacity is a word, which reads as null
    // rather than NaN or zero.
    const waybill = details([item(), item({ identity: null, alcCode: '0150320000000000002', capacity: 'литр', quantity: '3', price: null, f2RegId: null })]);
    const snapshot = WaybillLineSupplierSnapshot.fromParsed(waybill, 'WayBill_v4', supplierSent, 0, '7');
    // The blank document type must give way to the one in the snapshot, and the padded UTM id must
    // come out trimmed. Months count from zero in Date, so 11 is December.
    const json = buildWaybillUploadJson({
      rows: [row(0, snapshot, 9.5, ['p-1', 'Вино «Долина» 0,75'])],
      acceptedAt: new Date(2026, 11, 21, 9, 5, 7, 42),
      details: waybill,
      docType: '',
      noticeXml: '<TTNInformF2Reg/>',
      organizations,
      utmDocId: ' 7 ',
      rawXml: waybill.rawXml,
    });
    // The difference flag comes from the first line alone: 10 against 9.5 is 0.5 apart, over the
    // 0.0001 tolerance. The second line has no accepted quantity, so it cannot raise the flag.
    expect(json).toEqual({
      wb_reg_id: 'TTN-0000000042',
      identity: 'TTN-0000000042',
      utm_doc_id: '7',
      doc_type: 'WayBill_v4',
      number: '42',
      doc_date: '2026-12-20',
      supplier_client_reg_id: '010000000111',
      supplier_inn: '7701234567',
      supplier_kpp: '770101001',
      supplier_name: 'ООО «Северная винная компания»',
      consignee_client_reg_id: '030000123456',
      consignee_name: '030000123456',
      positions_count: 2,
      accepted: true,
      has_differences: true,
      accepted_at: '2026-12-21T09:05:07.042',
      waybill_xml: '<Documents/>',
      inform_f2_reg_xml: '<TTNInformF2Reg/>',
      items: [
        {
          position_identity: '1',
          alc_code: '0150320000000000001',
          product_name: 'Вино «Долина»',
          product_v_code: '400',
          capacity: 0.75,
          alcohol_volume: 12.5,
          // What the supplier sent when the line was accepted, not the line as read now.
          quantity: 10,
          accepted_quantity: 9.5,
          price: 310.5,
          unit: 'шт',
          fa_reg_id: 'FA-1',
          f2_reg_id: 'FB-1',
          local_product_id: 'p-1',
          local_product_name: 'Вино «Долина» 0,75',
          marks: ['22N-MARK-1'],
        },
        {
          position_identity: null,
          alc_code: '0150320000000000002',
          product_name: 'Вино «Долина»',
          product_v_code: '400',
          capacity: null,
          alcohol_volume: 12.5,
          quantity: 3,
          accepted_quantity: null,
          price: null,
          unit: 'шт',
          fa_reg_id: 'FA-1',
          f2_reg_id: null,
          local_product_id: null,
          local_product_name: null,
          marks: [],
        },
      ],
      source: 'waybill',
    });
    // Deep equality ignores the order of keys, so the order needs its own check. The constant is
    // declared further down, which works because this callback runs only after the whole module
    // has been evaluated.
    expect(Object.keys(json)).toEqual(KEY_ORDER);
  });

  // The middle case is 0.00005 apart, inside the tolerance of 0.0001, so it counts as equal. A
  // null acceptance means no quantity was recorded, not zero, and therefore gives no difference.
  it.each([
    [10, 9.5, true],
    [10, 9.99995, false],
    [10, null, false],
  ])('a snapshot quantity of %s against an accepted %s: differences %s', (quantity, accepted, differs) => {
    // The parsed line says 1 while the snapshot says 10. If the comparison used the parsed line,
    // the 9.99995 case would turn true and fail.
    const waybill = details([item({ quantity: '1' })]);
    const snapshot = WaybillLineSupplierSnapshot.fromParsed(waybill, 'WayBill_v4', item({ quantity: String(quantity) }), 0, '7');
    const json = buildWaybillUploadJson({ rows: [row(0, snapshot, accepted)], acceptedAt: null, details: waybill, docType: null, noticeXml: null, organizations: [], utmDocId: '7', rawXml: '' });
    expect(json.has_differences).toBe(differs);
  });

  it('a waybill whose act is not accepted goes as not accepted, without a time', () => {
    // With neither a given type nor any row to read one from, the document type ends as null, not
    // as an empty string.
    const json = buildWaybillUploadJson({ rows: [], acceptedAt: null, details: details([item()]), docType: null, noticeXml: null, organizations: [], utmDocId: '7', rawXml: '' });
    expect([json.accepted, json.accepted_at, json.doc_type, json.inform_f2_reg_xml]).toEqual([false, null, null, null]);
    expect(json.items).toEqual([expect.objectContaining({ accepted_quantity: null, local_product_id: null, local_product_name: null, marks: [] })]);
  });

  it('a snapshot whose line is no object reads as empty: everything comes from the parsed line, marks none', () => {
    const waybill = details([item({ quantity: '4', markLinks: [{ markingCode: 'M-1', f2RegId: 'FB-1', alcCode: null }] })]);
    // The waybill part is intact and only the line is a string, so the snapshot still decodes and
    // can name the document type while its line offers no values.
    const broken = JSON.stringify({ schemaVersion: 1, waybill: { docType: 'WayBill_v4' }, line: 'строка' });
    const json = buildWaybillUploadJson({ rows: [row(0, broken, 4)], acceptedAt: null, details: waybill, docType: null, noticeXml: null, organizations: [], utmDocId: '7', rawXml: '' });
    // The quantity falls back to the parsed 4, but the marks do not fall back: they are read from
    // the snapshot only, so M-1 on the parsed line must not appear.
    expect(json.items).toEqual([expect.objectContaining({ quantity: 4, marks: [], accepted_quantity: 4 })]);
    expect(json.doc_type).toBe('WayBill_v4');
    // The first row is not JSON at all and has to be skipped without throwing, so that the second
    // row can supply the type.
    expect(snapshotDocType([row(0, 'не JSON', null), row(1, broken, null)])).toBe('WayBill_v4');
  });
});

/**
 * Top-level keys of the upload in the order they are written. A field added to the payload needs
 * its place here as well as in the expected object above.
 */
const KEY_ORDER = [
  'wb_reg_id', 'identity', 'utm_doc_id', 'doc_type', 'number', 'doc_date', 'supplier_client_reg_id', 'supplier_inn', 'supplier_kpp', 'supplier_name',
  'consignee_client_reg_id', 'consignee_name', 'positions_count', 'accepted', 'has_differences', 'accepted_at', 'waybill_xml', 'inform_f2_reg_xml', 'items', 'source',
];

/**
 * The name doubles as the raw XML, so an assertion can tell which candidate was picked. The ids
 * start empty, so a candidate matches only through the fields a case sets.
 */
function candidate(name: string, fields: Partial<EgaisInformF2RegCandidate>): EgaisInformF2RegCandidate {
  return { rawXml: name, docType: 'TTNInformF2Reg', utmDocId: name, wbRegId: '', waybillIdentity: '', positionIdentities: [], informF2RegIds: [], ...fields };
}

describe('choosing the registration notice', () => {
  // Both lines lack a form-B id and have no marks, so only the waybill's registration id can
  // decide in the cases that use this waybill.
  const waybill = details([item({ identity: '1', f2RegId: null }), item({ identity: '2', f2RegId: null })]);

  it('the notice naming the waybill wins over a newer one', () => {
    // Placed first, as newest, and matching both line identities, yet neither fact may outweigh a
    // notice that names the waybill.
    const newer = candidate('newer', { wbRegId: 'TTN-0000000099', positionIdentities: ['1', '2'] });
    const own = candidate('own', { waybillIdentity: 'TTN-0000000042' });
    expect(pickInformF2RegCandidate([newer, own], waybill)?.rawXml).toBe('own');
    expect(pickInformF2RegCandidate([newer, candidate('by-reg-id', { wbRegId: 'TTN-0000000042' })], waybill)?.rawXml).toBe('by-reg-id');
  });

  it('a shared form-B id of a line or of its marks picks one', () => {
    // The registration id matches no candidate, so the choice passes on to form-B ids. The line
    // has none of its own, which leaves FB-77 from the mark as the only id to look for.
    const marked = details([item({ f2RegId: null, markLinks: [{ markingCode: 'M', f2RegId: 'FB-77', alcCode: null }] })], { wbRegId: 'OTHER' });
    expect(pickInformF2RegCandidate([candidate('a', { informF2RegIds: ['FB-1'] }), candidate('b', { informF2RegIds: ['FB-77'] })], marked)?.rawXml).toBe('b');
  });

  // Each list must end in null instead of a best guess, even when a single candidate is stored.
  // The first element of a case only completes the test title.
  it.each([
    ['only the line identities match', [candidate('a', { positionIdentities: ['1', '2'], wbRegId: 'X' })]],
    ['one notice is stored, for another waybill', [candidate('a', { wbRegId: 'X', waybillIdentity: 'Y' })]],
    ['none is stored', []],
  ])('none when %s', (_case, candidates) => {
    expect(pickInformF2RegCandidate(candidates, waybill)).toBeNull();
  });
});

describe('the supplier snapshot', () => {
  it('round-trips through its JSON and reads a damaged one leniently', () => {
    const waybill = details([item({ markLinks: [{ markingCode: 'M-1', f2RegId: 'FB-1', alcCode: 'A' }] })]);
    const snapshot = WaybillLineSupplierSnapshot.fromParsed(waybill, 'WayBill_v4', waybill.items[0], 0, '7');
    // Going through text and back compares what storage would return, not the same object in
    // memory.
    expect(WaybillLineSupplierSnapshot.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())))).toEqual(snapshot);
    // Nearly every field has the wrong type. Numbers and numeric strings are converted (42 to
    // '42', '3' to 3), while a string or array in place of an object reads as an empty one. The
    // stray string among the marks is dropped, and the mark without a form-B id gets an empty one.
    const lenient = WaybillLineSupplierSnapshot.fromJson({ waybill: { shipper: 'нет', number: 42 }, line: { lineIndex: '3', product: [], quantity: 2.5, markLinks: [{ markingCode: 'M' }, 'мусор'] } });
    expect(lenient.schemaVersion).toBe(1);
    expect(lenient.waybill.toJson()).toEqual({ docType: '', utmDocId: '', wbRegId: '', number: '42', date: null, shipper: { name: null, inn: null, kpp: null }, consignee: null });
    expect([lenient.line.lineIndex, lenient.line.quantity, lenient.line.product.name, lenient.line.markLinks]).toEqual([3, '2.5', null, [{ markingCode: 'M', f2RegId: '' }]]);
  });
});
