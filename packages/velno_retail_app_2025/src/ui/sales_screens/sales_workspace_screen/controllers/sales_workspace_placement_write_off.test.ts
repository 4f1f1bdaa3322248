// What a fiscalized sale takes off the storage places its lines were sold from, over a real sales
// database and the register simulator: each part once, whatever repeats, and an emptied keg's code
// reported once.

import { LocalModuleRegisterResponse } from '@velno/marking_checker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceDao } from '../../../../dao/place_dao';
import { RetryQueueDao } from '../../../../dao/retry_queue_dao';
import { MARKING_SETTINGS } from '../../../../models/marking/markings_check_results';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../../../models/placements/place_codes';
import { PlaceModel } from '../../../../models/placements/place_model';
import { PlacementModel } from '../../../../models/placements/placement_model';
import { ReceiptType } from '../../../../models/sales/sales_enums';
import { SalesLinePlacementPart } from '../../../../models/sales/sales_line_parts';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { DatabaseService } from '../../../../services/database/database_service';
import { ConnectTapDocumentService } from '../../../../services/marking/connect_tap_document_service';
import { MarkingCisRegisterService } from '../../../../services/marking/marking_cis_register_service';
import { PLACEMENT_WRITE_OFF_KIND, placementWriteOffOf } from '../../../../services/placements/placement_sale_write_off';
import { PlacementsService } from '../../../../services/placements/placements_service';
import { CouponRegistryService } from '../../../../services/promo/coupon_registry_service';
import { RetryQueueService } from '../../../../services/retry_queue/retry_queue_service';
import { BarcodePipeline } from '../pipeline/barcode_pipeline';
import { PIPELINE_TEXTS } from '../pipeline/barcode_pipeline_handlers';
import { BREAD, createDesk, MILK, type PayDeskEnv } from '../test_fixtures/create_desk';
import { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';

/**
 * The group separator character, which GS1 marking codes use to end a field of variable length.
 */
const GS = '\u001d';
const KEG_CODE = `0104607000000014215kegkeg000001${GS}93dGVz`;
const CELL_CODE = '0104600000000021215cellcell0001';

/**
 * The desk, the place storage and the retry queue share one database, so what a sale stores can be
 * read back through dao and queue. The way under test runs from a paid sale through sendToKkm to
 * queue rows, and from these to the sold quantity of a placement.
 */
let t: PayDeskEnv;
let dao: PlaceDao;
let queue: RetryQueueService;
let reported: string[][];

// The services are registered before the controller's init, over the desk's own database. Without
// PlacementsService or the queue in the registry there would be nothing to write the sale off
// with.
beforeEach(async () => {
  t = await createDesk({ terminal: 'approving' });
  const db = t.sales.env.db;
  dao = new PlaceDao(db);
  queue = new RetryQueueService(new RetryQueueDao(db));
  t.registry.register(DatabaseService, db);
  t.registry.register(PlacementsService, new PlacementsService(dao, () => undefined));
  t.registry.register(RetryQueueService, queue);
  // Emptied for each test, since the tests compare the whole list. The stub below reads the
  // variable when it is called, so it writes to the current list.
  reported = [];
  const answered = (codes: readonly string[]) => new LocalModuleRegisterResponse(200, codes.map((cis) => ({ cis, success: true })));
  // The stub records only the codes reported as sold, one inner list per call, and answers success
  // for all of them, so a report is not left open for a retry.
  t.registry.register(MarkingCisRegisterService, new MarkingCisRegisterService(() => null, () => ({ sellCis: async (codes) => (reported.push([...codes]), answered(codes)), returnCis: async (codes) => answered(codes) }), queue));
  await t.sales.env.prefs.setInt(MARKING_SETTINGS.checkMode, 2);
  await t.controller.init();
  t.controller.settings.dontSendToKkt = true;
  // Starting stock for the tests: instance k1 of 30 on the tap and instance c1 of 10 pieces in the
  // cell, both with nothing sold yet.
  await placeOn('tap1', 'k1', { capacityQty: 30, markingCode: KEG_CODE });
  await placeOn('cell1', 'c1', { capacityQty: 10, markingCode: CELL_CODE, measure: PlaceMeasure.pieces }, PlaceKind.showcaseCell);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Puts an instance on a place. The place is written first and by upsert, so a second call for the
 * same tap only adds another instance. The kind goes to both records to keep them in agreement.
 */
async function placeOn(placeId: string, id: string, fields: Partial<ConstructorParameters<typeof PlacementModel>[0]>, kind = PlaceKind.kegTap): Promise<void> {
  await dao.upsertPlace(new PlaceModel({ id: placeId, name: '', number: 1, isActive: true, kind, origin: PlaceOrigin.app, updatedAtMs: 0 }));
  // Installed a second ago, so the instance already stands when the sale is made. The given fields
  // are spread last and win over these defaults.
  await dao.insertPlacement(new PlacementModel({ id, placeId, placeKind: kind, productAllowed: true, installedAtMs: Date.now() - 1_000, ...fields }));
}

/**
 * Looks up the instance by its own id and not by its place, so it also answers for one that has
 * been taken off. An unknown id throws.
 */
const soldOf = async (id: string) => (await dao.getPlacementById(id))!.soldQty;

/** Milk poured from the tap in two parts and bread from the cell, paid in cash. */
async function paidPlacementSale(parts: { milk: [string, number][]; bread?: [string, number][] }): Promise<SalesModel> {
  const [milk, bread] = await t.fillCart(t.controller, MILK, BREAD);
  // The parts are put on the line directly, and the line's own quantity stays as it was filled.
  // The amounts expected in the tests therefore follow from the parts.
  milk.placementParts = parts.milk.map(([place, qty]) => new SalesLinePlacementPart(place, qty));
  bread.placementParts = (parts.bread ?? []).map(([place, qty]) => new SalesLinePlacementPart(place, qty));
  // The milk line carries the keg's code, as a pour from that keg would; the tests then check when
  // this code is reported and when it is not.
  milk.markingCodes = [KEG_CODE];
  await t.controller.payments.initPayment();
  // 500 against 145.40 gives 354.60 in change, well under the limit, so the cash is accepted and
  // the sale is fully paid.
  t.controller.payments.setCashSum(500);
  // Callers keep this object because the controller may move on to another sale after the receipt.
  return t.controller.sale.currentSale;
}

describe('the write-off after a fiscalized sale', () => {
  it('takes each placement part off its place, and the rows of the parts are stored with the fiscalized sale', async () => {
    // Four milk parts, of which two count: the one without a place and the one of quantity 0 make
    // no row. With the bread part that leaves three rows, and k1 loses 1.5 + 0.5 = 2.
    const sale = await paidPlacementSale({ milk: [['tap1', 1.5], ['tap1', 0.5], ['', 3], ['tap1', 0]], bread: [['cell1', 2]] });
    const onDisk: { fiscalized: boolean; rows: number }[] = [];
    // The real method is bound before the spy takes its place; otherwise the replacement would
    // call itself.
    const save = t.sales.repository.safeSave.bind(t.sales.repository);
    // After each save the state on disk is noted: whether the sale is fiscalized there and how
    // many write-off rows it has.
    vi.spyOn(t.sales.repository, 'safeSave').mockImplementation(async (saved, options) => {
      const ok = await save(saved, options);
      const rows = (await queue.dao.getBySale(saved.id)).filter((row) => row.kind === PLACEMENT_WRITE_OFF_KIND);
      onDisk.push({ fiscalized: (await t.sales.repository.getById(saved.id))?.isFiscalized === true, rows: rows.length });
      return ok;
    });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // A fiscalized sale on disk with fewer than three rows would mean that a stop at that moment
    // loses a write-off. Rows beside a sale not yet fiscalized would take stock off for a receipt
    // that does not exist.
    expect(onDisk.filter((state) => state.fiscalized).every((state) => state.rows === 3)).toBe(true);
    expect(onDisk.filter((state) => !state.fiscalized).every((state) => state.rows === 0)).toBe(true);
    expect(await soldOf('k1')).toBe(2);
    expect(await soldOf('c1')).toBe(2);
    const rows = (await queue.dao.getBySale(sale.id)).filter((row) => row.kind === PLACEMENT_WRITE_OFF_KIND);
    // The key is the line id with the number of the part, so two parts on the same keg stay two
    // rows, while a repeat of one part meets its own key. All are done already, since the
    // write-off follows the receipt without waiting for the queue.
    expect(rows.map((row) => [row.key, row.done, JSON.parse(row.body).placementId])).toEqual([
      [`${sale.lines[0].id}.0`, true, 'k1'],
      [`${sale.lines[0].id}.1`, true, 'k1'],
      [`${sale.lines[1].id}.0`, true, 'c1'],
    ]);
    // Neither the keg's nor the cell's code goes with the sale: their instances are not empty.
    expect(reported).toEqual([]);
  });

  it('a repeat of the save and of the write-off, even beside the queue runner, adds nothing more', async () => {
    const sale = await paidPlacementSale({ milk: [['tap1', 1.5]] });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    const writeOff = placementWriteOffOf(t.registry)!;
    // Stages the same parts a second time inside the save's transaction; their keys exist already,
    // so no row is added.
    await t.sales.repository.safeSave(sale, { alsoWrite: (txn) => writeOff.stage(sale, 2, txn) });
    // Two direct write-offs and the queue runner go for the same row at once. Had any of them
    // added the quantity again, k1 would show 3 or more and not 1.5.
    await Promise.all([t.controller.writeOffPlacementSales(sale), queue.runDue(), t.controller.writeOffPlacementSales(sale)]);
    expect(await soldOf('k1')).toBe(1.5);
    expect((await queue.dao.getBySale(sale.id)).filter((row) => row.kind === PLACEMENT_WRITE_OFF_KIND)).toHaveLength(1);
  });

  it('a stop between the save and the write-off leaves the row to the queue, which adds it once', async () => {
    const sale = await paidPlacementSale({ milk: [['tap1', 1.5]] });
    // The write-off never ran: what a process stopped right after the fiscalized save leaves.
    vi.spyOn(t.controller, 'writeOffPlacementSales').mockResolvedValue([]);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(await soldOf('k1')).toBe(0);
    // The row was stored with the sale, so it stands open although nothing has been taken off the
    // keg yet.
    expect(await queue.dao.getOpen()).toMatchObject([{ kind: PLACEMENT_WRITE_OFF_KIND, saleId: sale.id }]);
    // A new start: the queue knows the kind once the start-up registers its handler.
    const restarted = new RetryQueueService(new RetryQueueDao(t.sales.env.db));
    placementWriteOffOf(t.registry)!.registerRetryHandler(restarted);
    // The first run handles the one open row and the second finds nothing due, so the 1.5 is added
    // once.
    expect(await restarted.runDue()).toBe(1);
    expect(await restarted.runDue()).toBe(0);
    expect(await soldOf('k1')).toBe(1.5);
  });

  it('the sale that empties a keg reports its code once; a later oversell of the empty keg does not', async () => {
    // 28.5 of 30 is gone beforehand, so the two parts of 1 and 0.5 empty the keg exactly. The
    // first part alone brings it to 29.5, which must not report the code.
    await dao.addSoldQty('k1', 28.5);
    const sale = await paidPlacementSale({ milk: [['tap1', 1], ['tap1', 0.5]] });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // The emptied keg's code report goes on after the receipt road.
    await vi.waitFor(() => expect(reported).toEqual([[ConnectTapDocumentService.cleanCis(KEG_CODE)]]), { timeout: 15_000 });
    expect(await soldOf('k1')).toBe(30);
    // Both ways of repeating the write-off run again after the keg is empty; the list of reports
    // must not grow from them.
    await t.controller.writeOffPlacementSales(sale);
    await queue.runDue();
    // The keg stays connected and a later pour is written off too, but it was emptied once.
    await paidPlacementSale({ milk: [['tap1', 0.5]] });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // 30 + 0.5 goes past the capacity of 30. The quantity is still recorded, because the milk has
    // been sold and the receipt stands.
    expect(await soldOf('k1')).toBe(30.5);
    // Waits until no queue row is open, so that a second report would have had its chance to
    // appear before the list is counted.
    await vi.waitFor(async () => expect(await queue.dao.getOpen()).toEqual([]), { timeout: 15_000 });
    expect(reported).toHaveLength(1);
  });

  it('a part the place rules refuse is still written off, logged, and done', async () => {
    // 9 of 10 pieces are gone and the sale takes 2 with 1 left, so the count ends at 11.
    await dao.addSoldQty('c1', 9);
    const sale = await paidPlacementSale({ milk: [['tap1', 1]], bread: [['cell1', 2]] });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(await soldOf('c1')).toBe(11);
    // The emptied lot's code report goes on after the receipt road.
    await vi.waitFor(async () => expect(await queue.dao.getOpen()).toEqual([]), { timeout: 15_000 });
    // The refusal of the place rules becomes a warning that names the place and the quantity. It
    // does not stop the write-off, as the receipt is already fiscal.
    expect(t.sales.env.log.records).toContainEqual(expect.objectContaining({ level: 'WARNING', action: 'Sales.writeOffPlacements', message: 'place=cell1 qty=2: Остаток 1 шт — продать 2 шт нельзя' }));
    // The cell's lot was emptied by this sale: its code is reported.
    expect(reported).toEqual([[ConnectTapDocumentService.cleanCis(CELL_CODE)]]);
    expect(sale.isFiscalized).toBe(true);
  });

  it('a return writes nothing off and queues nothing', async () => {
    const sale = await paidPlacementSale({ milk: [['tap1', 1.5]] });
    // Only the type of the sale record is changed, and after the payment, so the cash was still
    // taken under the rules of a sale. The write-off goes by the type on the record.
    sale.type = ReceiptType.sellReturn;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(await soldOf('k1')).toBe(0);
    expect((await queue.dao.getBySale(sale.id)).filter((row) => row.kind === PLACEMENT_WRITE_OFF_KIND)).toEqual([]);
  });
});

describe('a scan of a code standing on a place', () => {
  // Runs a scan through a new pipeline and returns its error texts, or an empty list when the
  // pipeline gives no result.
  const refusals = async (text: string) => (await new BarcodePipeline(t.controller, t.controller.ui).process(text))?.errors ?? [];
  const service = () => t.registry.get(PlacementsService);
  beforeEach(() => {
    // No promotions; a code that stands nowhere goes on to the search, which finds nothing here.
    t.registry.register(CouponRegistryService, new CouponRegistryService());
    // The cart's search is replaced by one that finds nothing, so a code that stands on no place
    // ends in the single answer nothingFound.
    vi.spyOn(t.controller.cart, 'onBarcodeScan').mockResolvedValue([]);
  });

  it('is refused while its instance stands, as it is placed, sold from and removed', async () => {
    expect(await refusals(KEG_CODE)).toContain(PIPELINE_TEXTS.kegCode);
    expect(await refusals(CELL_CODE)).toContain(PIPELINE_TEXTS.showcaseCellCode);

    // Once the keg is removed its code no longer stands anywhere, and the scan goes on to the
    // search.
    expect((await service().remove('tap1', 'Кега пуста')).isSuccess).toBe(true);
    expect(await refusals(KEG_CODE)).toEqual([PIPELINE_TEXTS.nothingFound]);

    // The same code is placed again. The refusal has to return, so it follows what stands now and
    // not a list made at the start.
    const placed = await service().place({
      placeId: 'tap1',
      kind: PlaceKind.kegTap,
      productId: 'milk',
      productName: MILK.name,
      productAllowed: true,
      measure: PlaceMeasure.litres,
      quantity: 30,
      markingCode: KEG_CODE,
      expiryDays: 5,
      alcCode: '',
      f1RegId: '',
      f2RegId: '',
    });
    expect(placed.isSuccess).toBe(true);
    expect(await refusals(KEG_CODE)).toContain(PIPELINE_TEXTS.kegCode);

    // The fiscalized sale's write-off runs in a transaction of its own and empties the cell, which stays placed.
    await paidPlacementSale({ milk: [['tap1', 1]], bread: [['cell1', 10]] });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(await soldOf('c1')).toBe(10);
    // The cell is sold out, 10 of 10, but its lot has not been removed. What refuses the scan is
    // the standing instance and not a remaining quantity.
    expect(await refusals(CELL_CODE)).toContain(PIPELINE_TEXTS.showcaseCellCode);

    expect((await service().remove('cell1', '')).isSuccess).toBe(true);
    expect(await refusals(CELL_CODE)).toEqual([PIPELINE_TEXTS.nothingFound]);
    // Removing the cell frees only its own code; the keg is still on the tap.
    expect(await refusals(KEG_CODE)).toContain(PIPELINE_TEXTS.kegCode);
  });
});

describe('a keg changed while the open receipt pours from it', () => {
  it('the sale is written off the keg it was poured from, not the keg connected since', async () => {
    const [milk] = await t.fillCart(t.controller, MILK);
    // The third argument ties the part to instance k1, not just to the tap. Without it the tap
    // alone could not tell the old keg from the new one.
    milk.placementParts = [new SalesLinePlacementPart('tap1', 1.5, 'k1')];
    milk.setQty(1.5);
    // Changing the quantity of a line must keep the instance on its part, or the write-off would
    // lose track of the first keg.
    expect(milk.placementParts.map((part) => part.placementId)).toEqual(['k1']);
    // The first keg goes (its remainder written off) and another is connected on the same tap.
    await t.registry.get(PlacementsService).remove('tap1', 'замена');
    await placeOn('tap1', 'k2', { capacityQty: 30, markingCode: `0104607000000014215kegkeg000002${GS}93dGVz` });
    await t.controller.payments.initPayment();
    t.controller.payments.setCashSum(500);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // The new keg stands on the same tap at the time of the receipt and still loses nothing. The
    // 1.5 goes to k1, although that keg is no longer connected.
    expect(await soldOf('k2')).toBe(0);
    expect(await soldOf('k1')).toBe(1.5);
  });

  it('taking the keg off is refused with what to do while the desk\u2019s receipt holds its pours; once the line goes it is allowed', async () => {
    const { ControllerRegistry } = await import('@velno/toolkit');
    const { PlacementsScreenController, POURED_IN_OPEN_RECEIPT } = await import('../../../placements/placements_screen_controller');
    const controllers = new ControllerRegistry();
    // The places screen gets the open desk through this registry, which is how it can see the
    // parts held by the receipt's lines.
    controllers.put(SalesWorkspaceScreenController, () => t.controller);
    const screen = new PlacementsScreenController(PlaceKind.kegTap, t.registry, Date.now, controllers);
    const [milk] = await t.fillCart(t.controller, MILK);
    milk.placementParts = [new SalesLinePlacementPart('tap1', 1.5, 'k1')];
    const tap = (await dao.getPlaceById('tap1'))!;
    const refused = await screen.remove(tap, 'Кега пуста');
    expect([refused.status, refused.message]).toEqual(['pouredInOpenReceipt', POURED_IN_OPEN_RECEIPT[PlaceKind.kegTap]]);
    // The refusal comes before anything changes: k1 is still the active instance on the tap.
    expect((await dao.getActivePlacement('tap1'))?.id).toBe('k1');
    // The receipt is not paid yet, so its line can be removed. No pour from the keg is left on the
    // desk then, and the same request goes through.
    t.controller.cart.removeLine(milk);
    expect((await screen.remove(tap, 'Кега пуста')).isSuccess).toBe(true);
    expect(await dao.getActivePlacement('tap1')).toBeNull();
  });
});
