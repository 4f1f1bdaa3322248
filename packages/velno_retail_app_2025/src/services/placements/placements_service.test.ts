/*
 * Checks the storage-place rules by running PlacementsService over a temporary database through
 * PlaceDao, so a test can compare the returned answer, the stored row and the log records of one
 * call. Setup creates a new database, a settable clock and an empty record list before each
 * service test, and teardown disposes of the database. Many tests insert placements straight
 * through the DAO to reach states such as half sold or expired, then call the service. The id
 * sequence lives in the service module and outlasts the setup, so tests compare ids by shape or
 * difference. The last suite tests the default log callback alone, with the shared logger spied
 * on.
 */
import { logger } from '@velno/velno_logger';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceDao } from '../../dao/place_dao';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { PlaceActionStatus, PlaceState } from '../../models/placements/place_state';
import { KegTapPolicy, PlacementModel, ShowcaseCellPolicy } from '../../models/placements/placement_model';
import { createTempDatabase, type TempDatabase } from '../database/test_fixtures/temp_database';
import { newPlacementId, placementsLogger, PlacementsService, type PlaceRequest, type PlacementsLogLevel } from './placements_service';

/**
 * Expiry is added as whole multiples of 24 hours while messages print local dates. Counting from
 * noon keeps the expected date right even if the clocks shift by an hour in between.
 */
const DAY_MS = 86_400_000;
// 10.03.2025 12:00 local time: dates in messages are local.
const NOW = new Date(2025, 2, 10, 12, 0, 0).getTime();
/**
 * The group separator ends the item part of a marking code; the service compares codes by what
 * stands before the first one.
 */
const GS = '\u001d';
/**
 * Reads as 01 with GTIN 04607000000014, then 21 with serial 5abcdefghijk, then the separator and
 * the tail.
 */
const KEG_CODE = `0104607000000014215abcdefghijk${GS}93dGVz`;

describe('PlacementsService', () => {
  let temp: TempDatabase;
  let dao: PlaceDao;
  // The DAO and the service both read this variable through closures at call time, so they agree
  // on the moment.
  let now: number;
  // Filled by the log callback passed to the service. A test that expects an empty list proves
  // that nothing was logged, not even a warning.
  let records: { level: PlacementsLogLevel; operation: string; text: string }[];
  let service: PlacementsService;

  beforeEach(async () => {
    temp = await createTempDatabase();
    now = NOW;
    dao = new PlaceDao(temp.db, () => now);
    records = [];
    // Passing a callback replaces the default logger, so texts arrive here unmasked and nothing
    // reaches the shared logger.
    service = new PlacementsService(dao, (level, operation, text) => records.push({ level, operation, text }), () => now);
  });

  afterEach(async () => {
    await temp.dispose();
  });

  // Writes by upsert, so a second call with the same id changes the existing place. Fields left
  // out go back to these defaults, not to their stored values. With an empty name the place is
  // shown by its number, as in «Кран 1».
  async function addPlace(id: string, fields: { number?: number; name?: string; kind?: PlaceKind; isActive?: boolean } = {}): Promise<PlaceModel> {
    const place = new PlaceModel({ id, name: fields.name ?? '', number: fields.number ?? 1, isActive: fields.isActive ?? true, kind: fields.kind ?? PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0 });
    await dao.upsertPlace(place);
    return place;
  }

  // A request that passes all checks for a keg tap; overrides are spread last and win. The spaces
  // around the marking code and alc code are there to prove trimming.
  const kegRequest = (fields: Partial<PlaceRequest> = {}): PlaceRequest => ({
    placeId: 'tap1',
    kind: PlaceKind.kegTap,
    productId: 'beer',
    productName: 'Пиво светлое',
    productAllowed: true,
    measure: PlaceMeasure.litres,
    quantity: 30,
    markingCode: ` ${KEG_CODE} `,
    expiryDays: 10,
    alcCode: ' 0300000000001 ',
    f1RegId: 'FA-1',
    f2RegId: 'FB-1',
    ...fields,
  });

  // Counts rows of any status, so a removed placement still counts.
  const placementRows = async () => (await temp.db.rawQuery('SELECT id FROM placements')).length;

  describe('place', () => {
    it('runs its checks in order: each refusal shows only once every earlier check passes, and writes nothing', async () => {
      // Starts with every check failing and mends one per step: the next check in order answers.
      await addPlace('tap1', { isActive: false });
      // Goes past the service, which would refuse a disabled place. 30 − 17.5 leaves the 12.50 l
      // quoted by the busy message at the end.
      await dao.insertPlacement(new PlacementModel({ id: 'old', placeId: 'tap1', capacityQty: 30, soldQty: 17.5, installedAtMs: 1 }));
      // Each entry holds the fields to mend, then the status and message of the check that fails
      // next.
      const steps: [Partial<PlaceRequest>, PlaceActionStatus, string][] = [
        [{ placeId: 'нет' }, PlaceActionStatus.placeNotFound, 'Место не найдено'],
        [{ placeId: 'tap1' }, PlaceActionStatus.markingRequired, 'Отсканируйте код маркировки кеги'],
        [{ markingCode: KEG_CODE }, PlaceActionStatus.productRequired, 'Выберите позицию кеги (товар)'],
        [{ productId: 'beer' }, PlaceActionStatus.productNotAllowed, 'Позиция «Пиво светлое» не помечена как «Кеговое» — кегу можно поставить только на розливную позицию'],
        [{ productAllowed: true }, PlaceActionStatus.quantityRequired, 'Укажите объём кеги (больше нуля)'],
        [{ quantity: 30 }, PlaceActionStatus.expiryRequired, 'Укажите срок годности кеги в днях (больше нуля)'],
        [{ expiryDays: 10 }, PlaceActionStatus.placeDisabled, 'Место «Кран 1» выключено'],
      ];
      // The marking code and product id hold only spaces, which the service must treat as empty.
      let request = kegRequest({ placeId: 'нет', markingCode: '   ', productId: '  ', productAllowed: false, quantity: 0, expiryDays: 0 });
      for (const [mend, status, message] of steps) {
        // Mends add up from step to step. If two checks swapped places, a step would get the wrong
        // refusal, because the later faults are still in the request.
        request = { ...request, ...mend };
        const result = await service.place(request);
        expect([result.status, result.message, result.placement, result.quantityLeft]).toEqual([status, message, null, 0]);
      }
      // The upsert only switches the place on; the placement inserted above still stands there, so
      // the check for an occupied place is the next to answer.
      await addPlace('tap1', { isActive: true });
      const busy = await service.place(request);
      expect([busy.status, busy.message]).toEqual([PlaceActionStatus.placeBusy, 'Место «Кран 1» занято (остаток 12.50 л). Сначала снимите экземпляр']);
      // The single row is the one inserted directly; none of the refused requests added another.
      expect(await placementRows()).toBe(1);
      expect(records).toEqual([]);
    });

    it('places a keg with the trimmed code and alc code, an expiry of whole days, and says so', async () => {
      await addPlace('tap1', { number: 3 });
      const result = await service.place(kegRequest());
      // 10 March plus ten days gives 20.03.2025, and the unnamed place takes its number 3 for a
      // name.
      expect([result.status, result.message, result.quantityLeft]).toEqual([PlaceActionStatus.success, 'Поставлено на кран «Кран 3»: 30 л, годно до 20.03.2025', 30]);
      // Reads the row back from the database, so the test covers what was saved and not just the
      // returned object.
      const stored = await dao.getActivePlacement('tap1');
      expect(stored).toMatchObject({
        id: result.placement!.id,
        placeKind: PlaceKind.kegTap,
        markingCode: KEG_CODE,
        alcCode: '0300000000001',
        capacityQty: 30,
        soldQty: 0,
        installedAtMs: NOW,
        expiryDays: 10,
        expiryAtMs: NOW + 10 * DAY_MS,
        f1RegId: 'FA-1',
        f2RegId: 'FB-1',
        productAllowed: true,
      });
      // The sequence is matched as digits only, since its value depends on how many ids this
      // process has already made.
      expect(stored!.id).toMatch(new RegExp(`^place-${NOW}-\\d+$`));
      expect(records).toEqual([{ level: 'info', operation: 'place', text: 'Кран 3: л 30, годно до 20.03.2025' }]);
    });

    it('a showcase cell takes a lot without a code or a shelf life: no expiry, none in the message', async () => {
      await addPlace('cell1', { kind: PlaceKind.showcaseCell, name: 'У кассы' });
      // The empty marking code passes because only a keg tap demands one, so the blank product is
      // the first fault found.
      const refused = await service.place(kegRequest({ placeId: 'cell1', kind: PlaceKind.showcaseCell, markingCode: '', productId: ' ', expiryDays: 0 }));
      expect([refused.status, refused.message]).toEqual([PlaceActionStatus.productRequired, 'Выберите позицию (товар)']);
      // NaN is refused because the check is written as not above zero; a test for zero or less
      // would let it through.
      const noQuantity = await service.place(kegRequest({ placeId: 'cell1', kind: PlaceKind.showcaseCell, markingCode: '', quantity: Number.NaN, expiryDays: 0 }));
      expect([noQuantity.status, noQuantity.message]).toEqual([PlaceActionStatus.quantityRequired, 'Укажите количество (больше нуля)']);
      // Zero expiry days are stored as expiryAtMs 0, which means no expiry, and the message then
      // drops its date clause.
      const placed = await service.place(kegRequest({ placeId: 'cell1', kind: PlaceKind.showcaseCell, markingCode: '', measure: PlaceMeasure.pieces, quantity: 12, expiryDays: 0 }));
      expect(placed.message).toBe('Поставлено в ячейку «У кассы»: 12 шт');
      expect(placed.placement).toMatchObject({ placeKind: PlaceKind.showcaseCell, expiryAtMs: 0, markingCode: '' });
    });

    // The first row repeats the stored text. The second lacks the tail, so after a missed exact
    // lookup the service has to compare the item parts of the active placements.
    it.each([
      ['the same code', KEG_CODE],
      ['its code without the crypto tail', KEG_CODE.split(GS)[0]],
    ])('one keg stands on one tap: %s on a second tap is refused with the first tap named', async (_name, second) => {
      await addPlace('tap1', { number: 1 });
      await addPlace('tap2', { number: 2 });
      expect((await service.place(kegRequest())).status).toBe(PlaceActionStatus.success);
      const refused = await service.place(kegRequest({ placeId: 'tap2', markingCode: second }));
      expect([refused.status, refused.message]).toEqual([PlaceActionStatus.markingCodeBusy, 'Код маркировки уже стоит на месте «Кран 1»']);
      expect(await placementRows()).toBe(1);
      // Taken off the first tap, it may go on the second.
      await service.remove('tap1', 'перенос');
      // Removal keeps the row but ends its active status, and only active placements block a code.
      expect((await service.place(kegRequest({ placeId: 'tap2', markingCode: second }))).status).toBe(PlaceActionStatus.success);
    });

    it('a failed insert is logged and answered as a store error', async () => {
      await addPlace('tap1');
      // Overrides the insert alone. Reads still reach the real database, so all checks pass and
      // the failure comes at the final write.
      const failing = new (class extends PlaceDao {
        override async insertPlacement(): Promise<void> {
          throw new Error('database or disk is full');
        }
      })(temp.db);
      const broken = new PlacementsService(failing, (level, operation, text) => records.push({ level, operation, text }), () => now);
      const result = await broken.place(kegRequest());
      // The service catches the error and returns a status, so the caller gets an answer instead
      // of an exception.
      expect([result.status, result.message]).toEqual([PlaceActionStatus.storeError, 'Не удалось сохранить постановку: database or disk is full']);
      expect(records).toEqual([{ level: 'error', operation: 'place', text: 'Не удалось поставить экземпляр: database or disk is full' }]);
      expect(await placementRows()).toBe(0);
    });

    it('ids made within one millisecond differ by their sequence, which wraps after 99999', async () => {
      await addPlace('tap1', { number: 1 });
      await addPlace('tap2', { number: 2 });
      const first = await service.place(kegRequest({ placeId: 'tap1' }));
      // The serial must differ before the separator, or the second tap would be refused as holding
      // the same keg.
      const second = await service.place(kegRequest({ placeId: 'tap2', markingCode: KEG_CODE.replace('abcdefghijk', 'abcdefghijx') }));
      expect(first.placement!.id).not.toBe(second.placement!.id);
      expect(first.placement!.id.split('-').slice(0, 2)).toEqual(second.placement!.id.split('-').slice(0, 2));
      const sequence = (id: string) => Number(id.split('-')[2]);
      // The modulo covers the case where the first id happened to take 99999 and the second
      // wrapped to 0.
      expect(sequence(second.placement!.id)).toBe((sequence(first.placement!.id) + 1) % 100_000);
      let id = newPlacementId(1);
      // Advances the shared counter to its last value, in fewer than 100,000 calls, wherever
      // earlier tests left it.
      while (sequence(id) !== 99_999) id = newPlacementId(1);
      expect(newPlacementId(1)).toBe('place-1-0');
    });
  });

  describe('sellQty', () => {
    // Puts k1 on tap1 directly, so a test can start from any sold quantity or expiry date that
    // place() would not produce.
    async function keg(fields: Partial<ConstructorParameters<typeof PlacementModel>[0]> = {}, kind = PlaceKind.kegTap): Promise<void> {
      // The kind goes to the place as well as the placement, because the sale rules take their
      // policy from the place.
      await addPlace('tap1', { kind });
      await dao.insertPlacement(
        new PlacementModel({ id: 'k1', placeId: 'tap1', placeKind: kind, productName: 'Пиво светлое', productAllowed: true, capacityQty: 30, soldQty: 0, installedAtMs: NOW - DAY_MS, expiryDays: 10, expiryAtMs: NOW + 9 * DAY_MS, markingCode: KEG_CODE, ...fields }),
      );
    }
    const sold = async () => (await dao.getPlacementById('k1'))!.soldQty;

    // The tolerance is 0.0001: 30.00005 is within 30.0001 and sells, while 30.001 is above it and
    // is refused. Both print as 30.00, so only the status and the stored quantity tell them apart.
    it.each([
      ['the remainder plus 0.00005', 30.00005, PlaceActionStatus.success, 'Продано 30.00 л. Остаток: 0 л', 30.00005],
      ['the remainder plus 0.001', 30.001, PlaceActionStatus.notEnoughQuantity, 'Остаток 30 л — продать 30.00 л нельзя', 0],
      ['a part of it', 1.5, PlaceActionStatus.success, 'Продано 1.50 л. Остаток: 28.50 л', 1.5],
      ['0', 0, PlaceActionStatus.invalidQuantity, 'Количество должно быть больше нуля', 0],
      ['a negative quantity', -1, PlaceActionStatus.invalidQuantity, 'Количество должно быть больше нуля', 0],
      ['not a number', Number.NaN, PlaceActionStatus.invalidQuantity, 'Количество должно быть больше нуля', 0],
      ['infinity', Number.POSITIVE_INFINITY, PlaceActionStatus.invalidQuantity, 'Количество должно быть больше нуля', 0],
    ])('selling %s of a full 30-l keg', async (_name, quantity, status, message, stored) => {
      await keg();
      const result = await service.sellQty(false, 'tap1', quantity);
      expect([result.status, result.message]).toEqual([status, message]);
      expect(await sold()).toBeCloseTo(stored, 9);
      if (status === PlaceActionStatus.success) {
        // The returned placement is the one read before the sale, so its soldQty is still 0
        // although the row has already grown.
        expect(result.placement).toMatchObject({ id: 'k1', markingCode: KEG_CODE, soldQty: 0 });
        // Selling 30.00005 would leave −0.00005; the service reports 0 instead.
        expect(result.quantityLeft).toBeCloseTo(Math.max(0, 30 - quantity), 9);
      }
    });

    it('a refused oversell is logged with the asked quantity, then the remainder', async () => {
      // Leaves 2 l, so asking for 2.5 exceeds the remainder by far more than the tolerance.
      await keg({ soldQty: 28 });
      await service.sellQty(false, 'tap1', 2.5);
      expect(records).toEqual([{ level: 'warning', operation: 'sellQty', text: 'Кран 1: попытка продать 2.50 л при остатке 2 л' }]);
    });

    it('an expired instance refuses before the quantity is looked at', async () => {
      await keg({ expiryAtMs: NOW - 1 });
      // NaN and 100 would each earn a different refusal if the quantity were checked before the
      // expiry.
      for (const quantity of [1, Number.NaN, 100]) {
        const result = await service.sellQty(false, 'tap1', quantity);
        expect([result.status, result.message]).toEqual([PlaceActionStatus.expired, 'Срок годности истёк (10.03.2025). Снимите экземпляр с места']);
      }
      expect(await sold()).toBe(0);
      expect(records[0]).toEqual({ level: 'warning', operation: 'sellQty', text: 'Кран 1: срок годности истёк (10.03.2025)' });
    });

    it('ignore-keg-stock lets a keg tap sell past its remainder (shown as 0), never a showcase cell', async () => {
      await keg({ soldQty: 25 });
      // 25 + 10 stores 35 sold out of 30. The stored figure keeps the oversell, and only the
      // remainder stops at 0.
      const over = await service.sellQty(true, 'tap1', 10);
      expect([over.status, over.quantityLeft]).toEqual([PlaceActionStatus.success, 0]);
      expect(await sold()).toBe(35);
      expect((await dao.getActivePlacement('tap1'))!.quantityLeft).toBe(0);
      // Both tables are cleared so that the helper can reuse the ids tap1 and k1 for a showcase
      // cell.
      await temp.db.rawUpdate('DELETE FROM placements');
      await temp.db.rawUpdate('DELETE FROM places');
      await keg({ soldQty: 25, measure: PlaceMeasure.pieces }, PlaceKind.showcaseCell);
      // The flag lifts the stock check only together with the keg tap policy, so the cell's
      // remainder of 5 still limits the sale.
      const cell = await service.sellQty(true, 'tap1', 10);
      expect([cell.status, cell.message]).toEqual([PlaceActionStatus.notEnoughQuantity, 'Остаток 5 шт — продать 10 шт нельзя']);
    });

    it('refuses a missing place, an empty one and a product not admitted, selling nothing', async () => {
      expect((await service.sellQty(false, 'нет', 1)).status).toBe(PlaceActionStatus.placeNotFound);
      await addPlace('tap1');
      expect((await service.sellQty(false, 'tap1', 1)).message).toBe('В месте «Кран 1» нет экземпляра — сначала поставьте его');
      await dao.insertPlacement(new PlacementModel({ id: 'k1', placeId: 'tap1', productName: 'Сидр', productAllowed: false, capacityQty: 30, installedAtMs: 1 }));
      const refused = await service.sellQty(false, 'tap1', 1);
      expect([refused.status, refused.message]).toEqual([PlaceActionStatus.productNotAllowed, 'Позиция «Сидр» не помечена как «Кеговое» — кегу можно поставить только на розливную позицию']);
      expect(await sold()).toBe(0);
    });

    it('a switched-off place still sells what stands on it', async () => {
      await keg();
      // Only placing looks at isActive; selling does not, so goods already standing there can be
      // sold off.
      await addPlace('tap1', { isActive: false });
      expect((await service.sellQty(false, 'tap1', 1)).status).toBe(PlaceActionStatus.success);
    });
  });

  describe('recordSale (a fiscalized sale)', () => {
    beforeEach(async () => {
      await addPlace('tap1');
      // In floating point 1 − 0.7 − 0.3 leaves about 5.6e-17, so without rounding the keg would
      // never count as empty.
      await dao.insertPlacement(new PlacementModel({ id: 'k1', placeId: 'tap1', productAllowed: true, capacityQty: 1, soldQty: 0.7, installedAtMs: 1, markingCode: KEG_CODE }));
    });

    it('the sale that takes the last of a keg empties it, even through a float remainder', async () => {
      const record = await service.recordSale(false, 'tap1', 'k1', 0.3);
      expect([record.result.status, record.result.quantityLeft, record.emptied]).toEqual([PlaceActionStatus.success, 0, true]);
      expect(record.placement?.markingCode).toBe(KEG_CODE);
      // A later oversell of the empty keg is written off too, but empties nothing again.
      const later = await service.recordSale(true, 'tap1', 'k1', 0.5);
      // The remainder was already 0 before this sale. Emptied requires something left beforehand,
      // which keeps one keg from being reported as sold twice.
      expect(later.emptied).toBe(false);
      expect((await dao.getPlacementById('k1'))!.soldQty).toBeCloseTo(1.5, 9);
    });

    it('a refused sale is still written off the instance it came from: the goods have left', async () => {
      const record = await service.recordSale(false, 'tap1', 'k1', 2);
      // 2 l against a remainder of 0.3 is refused, yet the quantity is still added: 0.7 + 2 = 2.7,
      // and the keg counts as emptied.
      expect([record.result.status, record.emptied]).toEqual([PlaceActionStatus.notEnoughQuantity, true]);
      expect((await dao.getPlacementById('k1'))!.soldQty).toBeCloseTo(2.7, 9);
    });

    it('goes to the named instance, not to the keg connected since', async () => {
      await service.remove('tap1', 'Кега пуста');
      await dao.insertPlacement(new PlacementModel({ id: 'k2', placeId: 'tap1', productAllowed: true, capacityQty: 30, installedAtMs: 2, markingCode: 'другая' }));
      const record = await service.recordSale(false, 'tap1', 'k1', 0.2);
      // k1 is found by its id but is no longer active, so the rules answer as for an empty place
      // even though k2 stands there, and a removed keg is never reported as emptied.
      expect([record.result.status, record.emptied]).toEqual([PlaceActionStatus.placeEmpty, false]);
      expect((await dao.getPlacementById('k2'))!.soldQty).toBe(0);
    });
  });

  describe('remove, list, find, expiry', () => {
    it('removes the instance writing off its remainder; an empty place says so without the second clause', async () => {
      // The place is switched off on purpose: removal does not check isActive.
      await addPlace('tap1', { isActive: false });
      expect((await service.remove('tap1', 'x')).message).toBe('В месте «Кран 1» нет экземпляра');
      await dao.insertPlacement(new PlacementModel({ id: 'k1', placeId: 'tap1', capacityQty: 30, soldQty: 1.5, installedAtMs: 1 }));
      const result = await service.remove('tap1', '  Кега пуста ');
      // The result's remainder is 0 after removal, while the message names the 30 − 1.5 = 28.50 l
      // written off.
      expect([result.status, result.message, result.quantityLeft, result.placement?.id]).toEqual([PlaceActionStatus.success, 'Снято «Кран 1»: списано 28.50 л', 0, 'k1']);
      expect(await dao.getPlacementById('k1')).toMatchObject({ status: 'removed', removeReason: 'Кега пуста', writtenOffQty: 28.5, removedAtMs: NOW });
      expect(records).toEqual([{ level: 'info', operation: 'remove', text: 'Кран 1: снят экземпляр, списано 28.50 л' }]);
    });

    it('lists places of a kind with their active instance and policy; finds a placed code trimmed', async () => {
      await addPlace('tap1');
      await addPlace('cell1', { kind: PlaceKind.showcaseCell });
      await dao.insertPlacement(new PlacementModel({ id: 'k1', placeId: 'tap1', capacityQty: 30, installedAtMs: 1, markingCode: KEG_CODE }));
      const taps = await service.listPlaceStates(PlaceKind.kegTap);
      expect(taps.map((state) => [state.place.id, state.placement?.id ?? null, state.policy.kind])).toEqual([['tap1', 'k1', PlaceKind.kegTap]]);
      expect((await service.listPlaceStates()).map((state) => state.policy.kind).sort()).toEqual([PlaceKind.kegTap, PlaceKind.showcaseCell]);
      // This lookup trims the code and then searches for it as given; it has no fallback to the
      // item part as placing has.
      expect((await service.findActiveByMarkingCode(`  ${KEG_CODE}\n`))?.id).toBe('k1');
      expect(await service.findActiveByMarkingCode('   ')).toBeNull();
      // An unknown kind falls back to the keg tap policy, so callers get a policy for any string.
      expect(service.policyFor('что-то')).toBeInstanceOf(KegTapPolicy);
      expect(service.policyFor(PlaceKind.showcaseCell)).toBeInstanceOf(ShowcaseCellPolicy);
    });

    // The limit is three days inclusive, and a started day counts as a whole one: one millisecond
    // past three days is already four. Expired goods and goods without a shelf life are ruled out
    // before days are counted.
    it.each([
      ['no instance', null, false],
      ['expired', { expiryDays: 10, expiryAtMs: NOW - 1 }, false],
      ['no shelf life', { expiryDays: 0, expiryAtMs: 0 }, false],
      ['3 days left', { expiryDays: 10, expiryAtMs: NOW + 3 * DAY_MS }, true],
      ['4 days left', { expiryDays: 10, expiryAtMs: NOW + 3 * DAY_MS + 1 }, false],
    ])('is expiring soon with %s: %s', (_name, fields, expected) => {
      const place = new PlaceModel({ id: 't', name: '', number: 1, isActive: true, kind: PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0 });
      const placement = fields === null ? null : new PlacementModel({ id: 'k', placeId: 't', capacityQty: 30, installedAtMs: 1, ...fields });
      expect(service.isExpiringSoon(new PlaceState(place, placement, new KegTapPolicy()))).toBe(expected);
    });
  });
});

describe('placementsLogger', () => {
  it('tags records "Placements." with the operation and never writes a whole marking code', () => {
    // The mock must return a promise, because placementsLogger calls catch on whatever the logger
    // gives back.
    const warning = vi.spyOn(logger, 'warning').mockResolvedValue(undefined);
    try {
      // Masking works word by word between spaces. The group separator is not whitespace in a
      // JavaScript pattern, so the code stays one word and its tail is cut along with it.
      placementsLogger('warning', 'sellQty', `Кран 1: код ${KEG_CODE} не продан`);
      expect(warning).toHaveBeenCalledWith('Placements.sellQty', 'Кран 1: код GTIN 04607000000014 SN 5abcdefghijk не продан');
    } finally {
      // Runs even when the assertion fails, so the spy does not stay on the shared logger.
      warning.mockRestore();
    }
  });
});
