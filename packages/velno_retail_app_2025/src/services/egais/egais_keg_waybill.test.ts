/*
 * Follows a keg's marking code from a waybill in the UTM outbox to the register-1 party that a
 * write-off would use. The sync stores the waybill, a rests reply filled from the same demo
 * documents supplies the parties, and the allocator is built from the parties stored by then, so
 * the steps must keep this order. A second test fixes the default set of demo waybills.
 */
import { EgaisRestRegister, EgaisWriteOffPartiesAllocator, RefreshRestsFromEgaisUseCase } from '@velno/egais_core';
import { DEMO_KEG_WAYBILL_IDENTITY, egaisDemoDocuments, replyRestsV2Xml } from '../../../../../standins/utm/egais_documents';
import { demoCodeBook } from '../marking/test_fixtures/marking_test_env';
import { EgaisIncomingSyncService } from './egais_incoming_sync_service';
import { EgaisRepositoryToken } from './egais_registrations';
import { createEgaisTestBed, type EgaisTestBed } from './test_fixtures/egais_test_bed';

let bed: EgaisTestBed;

afterEach(async () => {
  await bed.dispose();
});

describe('the demo keg waybill', () => {
  it('links the code book keg codes, scanned with their separators, to register-1 parties of their beers', async () => {
    bed = await createEgaisTestBed({ utm: { documents: egaisDemoDocuments({ kegWaybill: true }) } });
    const waybill = bed.utm.documents.waybills.find((candidate) => candidate.identity === DEMO_KEG_WAYBILL_IDENTITY)!;
    const kegs = demoCodeBook().ofKind('keg').slice(0, 2);
    // Waybill lines and kegs are paired by index further down, so their products must match in
    // order first.
    expect(waybill.lines.map((line) => line.productId)).toEqual(kegs.map((keg) => keg.productId));

    await bed.registry.get(EgaisIncomingSyncService).syncFromUtm();
    // The first 19 characters of the ISO text keep date and time to the second, without
    // milliseconds or the zone mark.
    bed.utm.file('ReplyRests_v2', replyRestsV2Xml(bed.utm.documents, new Date().toISOString().slice(0, 19)));
    await new RefreshRestsFromEgaisUseCase(bed.registry.get(EgaisRepositoryToken), bed.store).callDetailed(bed.utm.fsrarId, EgaisRestRegister.reg1Org);
    const allocator = new EgaisWriteOffPartiesAllocator(await bed.store.listRestParties(EgaisRestRegister.reg1Org));

    for (const [index, keg] of kegs.entries()) {
      const line = waybill.lines[index];
      // The lookup takes the code as scanned, separators included, and must lead to the line's own
      // form 2 number.
      const f2 = await bed.store.findF2RegIdForMarkingCode(keg.cis);
      expect(f2).toBe(line.f2RegId);
      expect(allocator.findPartyByF2(f2!)).toMatchObject({ alcCode: line.alcCode, f1RegId: line.f1RegId, f2RegId: line.f2RegId });
    }
  });

  it('is left out unless asked for, so the other demo documents stay as they are', () => {
    expect(egaisDemoDocuments().waybills.map((waybill) => waybill.identity)).toEqual(['WB-DEMO-0001', 'WB-DEMO-0002', 'WB-DEMO-0003']);
  });
});
