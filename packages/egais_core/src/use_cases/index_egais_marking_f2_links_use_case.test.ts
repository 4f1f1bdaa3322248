/*
 * Checks which mark links are handed to the store for the three kinds of document, and which keys
 * a scanned code is looked up under. Each indexing case builds a fresh use case over a fake store
 * that records every batch, so a case can assert both the returned count and the links written.
 * Documents come from shared fixture files or short inline XML, and a fixed clock makes the
 * timestamps predictable. The expected counts depend on the fixture contents, so editing a fixture
 * means updating them here.
 */
import type { EgaisMarkingF2Link } from '../entities/egais_marking_f2_link';
import { readFixture } from '../parsing/test_fixtures/fixture_readers';
import { EgaisMarkingCodeUtils } from '../utils/egais_marking_code_utils';
import { EgaisXmlError } from '../utils/egais_xml';
import { IndexEgaisMarkingF2LinksUseCase } from './index_egais_marking_f2_links_use_case';

/**
 * The group separator control character that can stand between the fields of a scanned code.
 */
const GS = '\u001d';

function indexer(): { useCase: IndexEgaisMarkingF2LinksUseCase; writes: EgaisMarkingF2Link[][] } {
  const writes: EgaisMarkingF2Link[][] = [];
  // The links are copied on arrival, and void discards the number push returns so that the fake
  // resolves to nothing, as the store's method does.
  const useCase = new IndexEgaisMarkingF2LinksUseCase({ upsertMarkingF2Links: async (links) => void writes.push([...links]) }, () => 42);
  return { useCase, writes };
}

describe('mark index', () => {
  it('links each waybill mark to its group form B with the line alc code, the waybill and the line', async () => {
    const { useCase, writes } = indexer();
    expect(await useCase.indexFromWaybillXml('WayBill_v4', readFixture('waybill_v4.xml'), 'u-1')).toBe(4);
    expect(writes).toHaveLength(1);
    expect(writes[0].slice(0, 2)).toEqual([
      expect.objectContaining({ f2RegId: 'FB-000000000101', alcCode: '0150320000001111111', wbRegId: 'WB-77-0042', source: 'waybill', docType: 'WayBill_v4', utmDocId: 'u-1', lineIndex: 0, receivedAtMs: 42 }),
      expect.objectContaining({ f2RegId: 'FB-000000000101', lineIndex: 0 }),
    ]);
    // Two marks on each of two lines: the index is that of the waybill line, not of the mark.
    expect(writes[0].map((link) => link.lineIndex)).toEqual([0, 0, 1, 1]);
  });

  it('links the marks of a registration notice to each line form B, without an alc code', async () => {
    const { useCase, writes } = indexer();
    expect(await useCase.indexFromTtnInformF2RegXml('FORM2REGINFO', readFixture('form2reginfo.xml'), 'n-1')).toBe(2);
    expect(writes[0]).toEqual([
      expect.objectContaining({ f2RegId: 'FB-000000000777', alcCode: null, wbRegId: 'TTN-0000000077', source: 'ttn_inform_f2_reg', lineIndex: 0 }),
      expect.objectContaining({ f2RegId: 'FB-000000000777', lineIndex: 0 }),
    ]);
  });

  it('counts every mark of a mark reply, duplicates included, with no waybill data', async () => {
    const { useCase, writes } = indexer();
    expect(await useCase.indexFromReplyRestBCodeXml('ReplyRestBCode', readFixture('reply_rest_bcode.xml'), 'r-1')).toBe(3);
    expect(writes[0].every((link) => link.f2RegId === 'FB-000000000101' && link.alcCode === null && link.wbRegId === null && link.lineIndex === null && link.source === 'rest_bcode')).toBe(true);
  });

  // In each case either the form-B id is empty after trimming or there are no marks, so the store
  // is not called even with an empty batch.
  it.each([
    ['a reply without a form-B id', '<R><amc>M1</amc></R>'],
    ['a reply with a blank form-B id', '<R><Inform2RegId>  </Inform2RegId><amc>M1</amc></R>'],
    ['a reply without marks', '<R><Inform2RegId>F</Inform2RegId></R>'],
  ])('writes nothing for %s', async (_name, xml) => {
    const { useCase, writes } = indexer();
    expect(await useCase.indexFromReplyRestBCodeXml('ReplyRestBCode', xml, 'r')).toBe(0);
    expect(writes).toEqual([]);
  });

  it('stores a code trimmed, and writes nothing when the document cannot be read', async () => {
    const { useCase, writes } = indexer();
    await useCase.indexFromReplyRestBCodeXml('ReplyRestBCode', `<R><Inform2RegId> F </Inform2RegId><amc>  M1 </amc></R>`, 'r');
    expect(writes[0][0]).toMatchObject({ markingCode: 'M1', f2RegId: 'F' });
    // The waybill is parsed in a default parameter of an async method, so the parser's error
    // arrives as a rejection and not as a synchronous throw.
    await expect(useCase.indexFromWaybillXml('WayBill_v4', readFixture('hostile_truncated.xml'), 'x')).rejects.toThrow(EgaisXmlError);
    // The one batch is from the mark reply above; the failed waybill added none.
    expect(writes).toHaveLength(1);
  });

  // A code with separators is looked up as scanned first, then without them. A lone separator
  // yields just itself, since trimming does not remove it and stripping it leaves nothing to look
  // up.
  it.each([
    ['', []],
    ['   ', []],
    [' 0104600000000001215abc ', ['0104600000000001215abc']],
    [`0104600000000001215abc${GS}93dGVz`, [`0104600000000001215abc${GS}93dGVz`, '0104600000000001215abc93dGVz']],
    [GS, [GS]],
  ])('the lookup keys of %j', (code, keys) => {
    expect(EgaisMarkingCodeUtils.lookupKeys(code)).toEqual(keys);
  });
});
