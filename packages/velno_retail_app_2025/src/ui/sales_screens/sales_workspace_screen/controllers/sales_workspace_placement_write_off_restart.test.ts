// The started application with its host: a sale poured from a tap, the process stopped between
// the fiscalized save and the write-off, and the write-off done once at the next start.

import { serviceRegistry } from '@velno/toolkit';
import { afterEach, expect, it, vi } from 'vitest';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../../../models/placements/place_codes';
import { PlaceModel } from '../../../../models/placements/place_model';
import { SalesLinePlacementPart } from '../../../../models/sales/sales_line_parts';
import { PLACEMENT_WRITE_OFF_KIND } from '../../../../services/placements/placement_sale_write_off';
import { PlacementsService } from '../../../../services/placements/placements_service';
import { RetryQueueService } from '../../../../services/retry_queue/retry_queue_service';
import { createDesk, WAIT, type DeskRoadEnv } from '../test_fixtures/create_desk';

const GS = '\u001d';
const KEG_CODE = `0104607000000014215kegkeg000002${GS}93dGVz`;

let t: DeskRoadEnv | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.dispose();
  t = null;
});

const placements = () => serviceRegistry.get(PlacementsService);
const kegSold = async () => (await placements().dao.getActivePlacement('tap1'))?.soldQty;

it('a host stopped after the fiscalized save writes the poured litres off once, at its next start', async () => {
  const env = (t = await createDesk({ road: {} }));
  await env.controller.init();
  expect(await env.controller.kkt.openShift()).toBe(true);
  await placements().dao.upsertPlace(new PlaceModel({ id: 'tap1', name: '', number: 1, isActive: true, kind: PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0 }));
  const placed = await placements().place({
    placeId: 'tap1',
    kind: PlaceKind.kegTap,
    productId: 'beer',
    productName: 'Пиво светлое',
    productAllowed: true,
    measure: PlaceMeasure.litres,
    quantity: 30,
    markingCode: KEG_CODE,
    expiryDays: 10,
    alcCode: '',
    f1RegId: '',
    f2RegId: '',
  });
  expect(placed.isSuccess).toBe(true);
  // Only the next start may run the row: the running queue is not to pick it up meanwhile.
  serviceRegistry.get(RetryQueueService).stop();

  const desk = env.controller;
  const line = await desk.cart.processProductSelectionResult(await env.product(env.catalogue.facts.plainProductId), false);
  line.placementParts = [new SalesLinePlacementPart('tap1', 1.5)];
  const sale = desk.sale.currentSale;
  // The process stops right after the fiscalized save: the write-off of this road never runs.
  vi.spyOn(desk, 'writeOffPlacementSales').mockResolvedValue([]);
  await desk.payments.initPayment();
  desk.payments.setCashSum(desk.sale.getSumToPay());
  expect(await desk.sendToKkm(null, true, false)).toBe(true);
  expect(env.register.receipts).toHaveLength(1);
  expect(await kegSold()).toBe(0);
  expect((await serviceRegistry.get(RetryQueueService).dao.getOpen()).map((row) => [row.kind, row.saleId])).toEqual([[PLACEMENT_WRITE_OFF_KIND, sale.id]]);

  await env.restart({ host: true });
  await vi.waitFor(async () => expect(await kegSold()).toBe(1.5), WAIT);
  expect(await serviceRegistry.get(RetryQueueService).dao.getOpen()).toEqual([]);

  // Another start finds the row done: nothing is added twice.
  await env.restart({ host: true });
  await serviceRegistry.get(RetryQueueService).runDue();
  expect(await kegSold()).toBe(1.5);
  expect(env.register.receipts).toHaveLength(1);
});
