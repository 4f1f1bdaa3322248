import { EgaisRestParty, EgaisRestRegister, RefreshRestsFromEgaisUseCase, type EgaisLocalStore } from '@velno/egais_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { egaisDemoDocuments, replyRestsV2Xml, type DemoWaybillLine } from '../../../../../standins/utm/egais_documents';
import { EgaisIncomingSyncService } from '../egais/egais_incoming_sync_service';
import { EgaisRepositoryToken } from '../egais/egais_registrations';
import { createEgaisTestBed, type EgaisTestBed } from '../egais/test_fixtures/egais_test_bed';
import { PlacementBatch, PlacementBatchResolver } from './placement_batch_resolver';

let bed: EgaisTestBed;
let clock: number;
let lines: DemoWaybillLine[];

beforeEach(async () => {
  // Month 11 is December. The bed reads `clock` through a closure, so the variable must be set
  // before any call that asks for the time.
  clock = Date.UTC(2026, 11, 27, 9, 0, 0);
  bed = await createEgaisTestBed({ utm: { documents: egaisDemoDocuments({ waybills: 1, linesPerWaybill: 3 }), now: () => clock } });
  lines = bed.utm.documents.waybills.flatMap((waybill) => [...waybill.lines]);
  // The waybill and its registration notice link every mark to its form B.
  await bed.registry.get(EgaisIncomingSyncService).syncFromUtm();
});

afterEach(async () => {
  await bed.dispose();
});

/** Register-1 rests as the UTM replies them, each line's party changed by `edit`. */
async function loadRests(edit: (line: DemoWaybillLine, position: string) => string = (_line, position) => position): Promise<void> {
  // The stock is dated 3,600,000 ms, one hour, before the clock. The slice keeps 19 characters,
  // giving 2026-12-27T08:00:00 without milliseconds or zone.
  let xml = replyRestsV2Xml(bed.utm.documents, new Date(clock - 3_600_000).toISOString().slice(0, 19));
  for (const line of lines) {
    // The lookahead before each dot stops the match from crossing a closing StockPosition tag.
    // With a plain `.*` it could start at the first position and run on to the one holding this
    // id. A dot does not match a line break, so a position has to stand on one line; if none
    // matches, the `!` lets the index throw.
    const position = new RegExp(`<rst:StockPosition>(?:(?!</rst:StockPosition>).)*<rst:InformF2RegId>${line.f2RegId}</rst:InformF2RegId>(?:(?!</rst:StockPosition>).)*</rst:StockPosition>`).exec(xml)![0];
    xml = xml.replace(position, edit(line, position));
  }
  bed.utm.file('ReplyRests_v2', xml);
  const result = await new RefreshRestsFromEgaisUseCase(bed.registry.get(EgaisRepositoryToken), bed.store, { now: () => new Date(clock) }).callDetailed(bed.utm.fsrarId, EgaisRestRegister.reg1Org);
  // Holds for edited positions too: one with quantity 0 or an empty form-A id is still counted, so
  // the edit has not cost the reply a position.
  expect(result.positionsCount).toBe(lines.length);
}

describe('PlacementBatchResolver', () => {
  it("finds a scanned mark's register-1 party by its form-B link, the code taken trimmed", async () => {
    await loadRests();
    const line = lines[1];
    const batch = await new PlacementBatchResolver(bed.store).resolveByMarkingCode(`  ${line.marks[0]}\n`);
    expect(batch).toEqual(new PlacementBatch(line.alcCode, line.f1RegId, line.f2RegId));
    expect(batch!.isEmpty).toBe(false);
  });

  it('a code with no link (or a blank one) gives no party without reading the stock parties', async () => {
    await loadRests();
    // The spy still calls the real method, so it only records whether the stock was read.
    const parties = vi.spyOn(bed.store, 'listRestParties');
    const resolver = new PlacementBatchResolver(bed.store);
    expect(await resolver.resolveByMarkingCode('0104600000000000215нетсвязи')).toBeNull();
    expect(await resolver.resolveByMarkingCode('   ')).toBeNull();
    expect(parties).not.toHaveBeenCalled();
  });

  it('a linked party with a quantity of 0 or without its form-A id is no party', async () => {
    const [empty, noF1, kept] = lines;
    await loadRests((line, position) => {
      // Comparing by identity works because `loadRests` passes the same objects that were taken
      // from `lines` above.
      if (line === empty) return position.replace(/<rst:Quantity>[^<]*<\/rst:Quantity>/, '<rst:Quantity>0</rst:Quantity>');
      if (line === noF1) return position.replace(/<rst:InformF1RegId>[^<]*<\/rst:InformF1RegId>/, '<rst:InformF1RegId></rst:InformF1RegId>');
      return position;
    });
    const resolver = new PlacementBatchResolver(bed.store);
    expect(await resolver.resolveByMarkingCode(empty.marks[0])).toBeNull();
    expect(await resolver.resolveByMarkingCode(noF1.marks[0])).toBeNull();
    // The untouched third line shows that the unusable parties do not hide a good one.
    expect((await resolver.resolveByMarkingCode(kept.marks[0]))?.f2RegId).toBe(kept.f2RegId);
  });

  it("a linked code whose form B is not in the rests (none loaded yet) gives no party", async () => {
    // The sync has already stored the link, so the look-up gets as far as the stock list and finds
    // no match there.
    expect(await new PlacementBatchResolver(bed.store).resolveByMarkingCode(lines[0].marks[0])).toBeNull();
  });

  it("blanks around the party's alc code and form-A id are dropped", async () => {
    const line = lines[0];
    // The XML readers trim already; a store answering padded texts stands for any other source.
    const padded: EgaisLocalStore = Object.create(bed.store) as EgaisLocalStore;
    // Only this method is replaced; the mark's link still comes from the real store through the
    // prototype. The form-B id is left unpadded because the party is matched by it.
    padded.listRestParties = async () => [new EgaisRestParty(` ${line.alcCode} `, ` ${line.f1RegId}\t`, line.f2RegId, 5, line.name, '', '', null)];
    expect(await new PlacementBatchResolver(padded).resolveByMarkingCode(line.marks[0])).toEqual(new PlacementBatch(line.alcCode, line.f1RegId, line.f2RegId));
  });

  it('a failing store reaches the caller', async () => {
    const failing: EgaisLocalStore = Object.create(bed.store) as EgaisLocalStore;
    // Fails at the first store call the resolver makes, so no stock has to be loaded.
    failing.findF2RegIdForMarkingCode = () => Promise.reject(new Error('database is locked'));
    await expect(new PlacementBatchResolver(failing).resolveByMarkingCode(lines[0].marks[0])).rejects.toThrow('database is locked');
  });
});
