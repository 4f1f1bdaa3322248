import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../models/placements/place_codes';
import { PlaceModel } from '../models/placements/place_model';
import { PlacementModel } from '../models/placements/placement_model';
import { createTempDatabase, type TempDatabase } from '../services/database/test_fixtures/temp_database';
import { PlaceDao } from './place_dao';

describe('PlaceDao', () => {
  let temp: TempDatabase;
  let now: number;
  let dao: PlaceDao;

  beforeEach(async () => {
    temp = await createTempDatabase();
    now = 1_000;
    dao = new PlaceDao(temp.db, () => now);
  });

  afterEach(async () => {
    await temp.dispose();
  });

  const place = (id: string, number: number, name = '', kind = PlaceKind.kegTap) => new PlaceModel({ id, name, number, isActive: true, kind, origin: PlaceOrigin.egais, updatedAtMs: 0 });
  const placement = (id: string, placeId: string, fields: Partial<ConstructorParameters<typeof PlacementModel>[0]> = {}) =>
    new PlacementModel({ id, placeId, capacityQty: 30, installedAtMs: now, markingCode: `code-${id}`, ...fields });

  it('lists places of a kind by number then name, and all of them without a kind', async () => {
    await dao.upsertPlace(place('b', 2, 'Б'));
    await dao.upsertPlace(place('a', 2, 'А'));
    await dao.upsertPlace(place('c', 1, 'В'));
    await dao.upsertPlace(place('cell', 1, '', PlaceKind.showcaseCell));
    expect((await dao.getPlaces({ kind: PlaceKind.kegTap })).map((p) => p.id)).toEqual(['c', 'a', 'b']);
    expect(await dao.getPlaces({ kind: PlaceKind.showcaseCell })).toHaveLength(1);
    expect(await dao.getPlaces()).toHaveLength(4);
  });

  it('a rewrite keeps the creation time and takes the present update time', async () => {
    const tap = place('t', 1);
    tap.markingEmergency = true;
    await dao.upsertPlace(tap);
    now = 5_000;
    tap.name = 'У окна';
    await dao.upsertPlace(tap);
    const [row] = await temp.db.rawQuery('SELECT created_at_ms, updated_at_ms, name, marking_emergency FROM places');
    expect(row).toEqual({ created_at_ms: 1_000, updated_at_ms: 5_000, name: 'У окна', marking_emergency: 1 });
    expect(tap.updatedAtMs).toBe(5_000);
  });

  it('one active instance per place, found by place and by its exact code', async () => {
    await dao.upsertPlace(place('t', 1));
    await dao.insertPlacement(placement('p1', 't'));
    await expect(dao.insertPlacement(placement('p2', 't'))).rejects.toThrow();
    expect((await dao.getActivePlacement('t'))?.id).toBe('p1');
    expect((await dao.findActivePlacementByMarkingCode('code-p1'))?.id).toBe('p1');
    await dao.closePlacement('p1', 'Кега пуста', 2_000, 3.5);
    expect(await dao.findActivePlacementByMarkingCode('code-p1')).toBeNull();
    expect(await dao.getActivePlacementsByPlace()).toEqual(new Map());
    expect(await dao.getPlacementById('p1')).toMatchObject({ status: 'removed', removeReason: 'Кега пуста', removedAtMs: 2_000, writtenOffQty: 3.5 });
  });

  it('sold quantities add up in the database', async () => {
    await dao.insertPlacement(placement('p1', 't', { measure: PlaceMeasure.litres }));
    await Promise.all([dao.addSoldQty('p1', 1.5), dao.addSoldQty('p1', 0.5)]);
    expect((await dao.getPlacementById('p1'))?.quantityLeft).toBe(28);
    expect(await dao.addSoldQty('missing', 1)).toBe(0);
  });

  it('an occupied place is never deleted; a free one goes with its history, leaving a mark when asked', async () => {
    await dao.upsertPlace(place('t', 1));
    await dao.insertPlacement(placement('old', 't', { status: 'removed' }));
    await dao.insertPlacement(placement('now', 't'));
    expect(await dao.deletePlace('t', { tombstone: true })).toBe(false);
    expect(await dao.getPlaceById('t')).not.toBeNull();
    expect(await dao.getTombstones()).toEqual([]);

    await dao.closePlacement('now', '', 2_000, 0);
    expect(await dao.deletePlace('t', { tombstone: true })).toBe(true);
    expect(await dao.getPlaceById('t')).toBeNull();
    expect(await temp.db.rawQuery('SELECT id FROM placements')).toEqual([]);
    expect(await dao.getTombstones()).toEqual([{ id: 't', deletedAtMs: 1_000 }]);
    await dao.dropTombstones(['t']);
    expect(await dao.getTombstones()).toEqual([]);
  });

  it('the older tables move into places and placements once, litres from millilitres', async () => {
    await temp.db.rawUpdate("INSERT INTO taps (id, name, number) VALUES ('tap-1', 'Старый', 4)");
    await temp.db.rawUpdate("INSERT INTO tap_keg_placements (id, tap_id, capacity_ml, volume_sold_ml, product_is_keg) VALUES ('keg-1', 'tap-1', 5000, 1250, 1)");
    const { mDatabaseStructure } = await import('../services/database/database_structure');
    for (const position of [117, 118, 117, 118]) await temp.db.rawUpdate(mDatabaseStructure[position - 1]);
    expect(await dao.getPlaces()).toMatchObject([{ id: 'tap-1', name: 'Старый', number: 4, origin: PlaceOrigin.egais, kind: PlaceKind.kegTap }]);
    expect(await dao.getActivePlacementsByPlace()).toEqual(new Map([['tap-1', expect.objectContaining({ id: 'keg-1', capacityQty: 5, soldQty: 1.25, productAllowed: true })]]));
  });
});
