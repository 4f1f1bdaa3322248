/*
 * Checks PlaceDao against a temporary database made afresh for each test, with a clock the test
 * sets by hand. The first tests cover the stored rows: ordering, time stamps, one active placement
 * per place, sold quantities, deletion and the move from the older tables. The nested group covers
 * what the DAO remembers between look-ups of a marking code. There the database is wrapped so that
 * reads of the placements table can be counted, delayed or made to fail, and each kind of write is
 * followed by a look-up that must show its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../models/placements/place_codes';
import { PlaceModel } from '../models/placements/place_model';
import { PlacementModel } from '../models/placements/placement_model';
import type { DatabaseExecutor } from '../services/database/database_executor';
import { createTempDatabase, type TempDatabase } from '../services/database/test_fixtures/temp_database';
import { PlaceDao } from './place_dao';

describe('PlaceDao', () => {
  let temp: TempDatabase;
  let now: number;
  let dao: PlaceDao;

  beforeEach(async () => {
    temp = await createTempDatabase();
    // The DAO gets a function that reads this variable, so assigning to it later moves the clock
    // for a DAO already built.
    now = 1_000;
    dao = new PlaceDao(temp.db, () => now);
  });

  afterEach(async () => {
    await temp.dispose();
  });

  // The update time of 0 differs from any clock value used here, so a stamp set by the DAO can be
  // told from the one passed in.
  const place = (id: string, number: number, name = '', kind = PlaceKind.kegTap) => new PlaceModel({ id, name, number, isActive: true, kind, origin: PlaceOrigin.egais, updatedAtMs: 0 });
  // The fields are spread last and so override the defaults. The marking code follows from the id,
  // 'p1' giving 'code-p1', which the look-ups below rely on.
  const placement = (id: string, placeId: string, fields: Partial<ConstructorParameters<typeof PlacementModel>[0]> = {}) =>
    new PlacementModel({ id, placeId, capacityQty: 30, installedAtMs: now, markingCode: `code-${id}`, ...fields });

  it('lists places of a kind by number then name, and all of them without a kind', async () => {
    await dao.upsertPlace(place('b', 2, 'Б'));
    await dao.upsertPlace(place('a', 2, 'А'));
    await dao.upsertPlace(place('c', 1, 'В'));
    await dao.upsertPlace(place('cell', 1, '', PlaceKind.showcaseCell));
    // Inserted as b, a, c, so insertion order would not pass: c has number 1, then a and b share
    // number 2 and the names А and Б decide. The showcase cell also has number 1 but is of another
    // kind.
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
    // The DAO writes the new stamp back into the model it was given, not only into the row.
    expect(tap.updatedAtMs).toBe(5_000);
  });

  it('one active instance per place, found by place and by its exact code', async () => {
    await dao.upsertPlace(place('t', 1));
    await dao.insertPlacement(placement('p1', 't'));
    await expect(dao.insertPlacement(placement('p2', 't'))).rejects.toThrow();
    expect((await dao.getActivePlacement('t'))?.id).toBe('p1');
    expect((await dao.findActivePlacementByMarkingCode('code-p1'))?.id).toBe('p1');
    // Closing takes the placement out of the look-ups by place and by code, but the row stays and
    // can still be read by its id with the reason and the written-off quantity.
    await dao.closePlacement('p1', 'Кега пуста', 2_000, 3.5);
    expect(await dao.findActivePlacementByMarkingCode('code-p1')).toBeNull();
    expect(await dao.getActivePlacementsByPlace()).toEqual(new Map());
    expect(await dao.getPlacementById('p1')).toMatchObject({ status: 'removed', removeReason: 'Кега пуста', removedAtMs: 2_000, writtenOffQty: 3.5 });
  });

  it('sold quantities add up in the database', async () => {
    await dao.insertPlacement(placement('p1', 't', { measure: PlaceMeasure.litres }));
    // Both additions start before either has finished. If each read the total and wrote back a
    // sum, one could be lost; added in the database they give 30 - (1.5 + 0.5) = 28.
    await Promise.all([dao.addSoldQty('p1', 1.5), dao.addSoldQty('p1', 0.5)]);
    expect((await dao.getPlacementById('p1'))?.quantityLeft).toBe(28);
    expect(await dao.addSoldQty('missing', 1)).toBe(0);
  });

  it('an occupied place is never deleted; a free one goes with its history, leaving a mark when asked', async () => {
    await dao.upsertPlace(place('t', 1));
    // A removed placement may stand beside an active one on the same place, as the limit of one
    // counts active placements only.
    await dao.insertPlacement(placement('old', 't', { status: 'removed' }));
    await dao.insertPlacement(placement('now', 't'));
    // A refused deletion must leave no trace: the place remains and no tombstone is written,
    // though one was asked for.
    expect(await dao.deletePlace('t', { tombstone: true })).toBe(false);
    expect(await dao.getPlaceById('t')).not.toBeNull();
    expect(await dao.getTombstones()).toEqual([]);

    await dao.closePlacement('now', '', 2_000, 0);
    expect(await dao.deletePlace('t', { tombstone: true })).toBe(true);
    expect(await dao.getPlaceById('t')).toBeNull();
    expect(await temp.db.rawQuery('SELECT id FROM placements')).toEqual([]);
    // The deletion time is the DAO's clock, 1,000, and not the 2,000 given when the placement was
    // closed.
    expect(await dao.getTombstones()).toEqual([{ id: 't', deletedAtMs: 1_000 }]);
    await dao.dropTombstones(['t']);
    expect(await dao.getTombstones()).toEqual([]);
  });

  it('the older tables move into places and placements once, litres from millilitres', async () => {
    await temp.db.rawUpdate("INSERT INTO taps (id, name, number) VALUES ('tap-1', 'Старый', 4)");
    await temp.db.rawUpdate("INSERT INTO tap_keg_placements (id, tap_id, capacity_ml, volume_sold_ml, product_is_keg) VALUES ('keg-1', 'tap-1', 5000, 1250, 1)");
    const { mDatabaseStructure } = await import('../services/database/database_structure');
    // Positions count from one, hence the minus one for the array index. Running the pair of
    // statements twice shows that a repeat adds no second copy. The amounts are divided by 1,000:
    // 5000 ml becomes 5 and 1250 ml becomes 1.25.
    for (const position of [117, 118, 117, 118]) await temp.db.rawUpdate(mDatabaseStructure[position - 1]);
    expect(await dao.getPlaces()).toMatchObject([{ id: 'tap-1', name: 'Старый', number: 4, origin: PlaceOrigin.egais, kind: PlaceKind.kegTap }]);
    expect(await dao.getActivePlacementsByPlace()).toEqual(new Map([['tap-1', expect.objectContaining({ id: 'keg-1', capacityQty: 5, soldQty: 1.25, productAllowed: true })]]));
  });

  describe('a code looked up outside a transaction', () => {
    /** The reads of the placements table, and answers held back (read at once, handed over on release). */
    let reads: number;
    let hold: Promise<void> | null;
    let release: () => void;
    let seen: PlaceDao;

    beforeEach(async () => {
      reads = 0;
      hold = null;
      const db = temp.db;
      const counted = new Proxy(db, {
        get(target, property, receiver) {
          // Everything except query passes straight through, so writes and transactions reach the
          // real database uncounted.
          if (property !== 'query') return Reflect.get(target, property, receiver) as unknown;
          return async (table: string, options?: Parameters<DatabaseExecutor['query']>[1]) => {
            if (table === 'placements') reads += 1;
            // The rows are fetched before any waiting, so a delayed answer shows the table as it
            // was when read, not as it is on release.
            const rows = await target.query(table, options);
            if (hold !== null) await hold;
            return rows;
          };
        },
      });
      seen = new PlaceDao(counted, () => now);
      await seen.upsertPlace(place('t', 1));
      await seen.upsertPlace(place('t2', 2));
      await seen.insertPlacement(placement('p1', 't'));
    });

    it('a code standing nowhere is answered without reading the table again; a placed one is read from it', async () => {
      expect(await seen.findActivePlacementByMarkingCode('code-x')).toBeNull();
      expect(await seen.findActivePlacementByMarkingCode('code-y')).toBeNull();
      // Two unknown codes cost one read between them. Each of the two look-ups of code-p1 below
      // then reads the table once more, which makes 3.
      expect(reads).toBe(1);
      expect((await seen.findActivePlacementByMarkingCode('code-p1'))?.id).toBe('p1');
      expect((await seen.findActivePlacementByMarkingCode('code-p1'))?.id).toBe('p1');
      expect(reads).toBe(3);
    });

    type Write = (dao: PlaceDao, db: DatabaseExecutor) => Promise<unknown>;
    it.each<[string, Write, string, object | null]>([
      ['an instance placed', (dao) => dao.insertPlacement(placement('p2', 't2')), 'code-p2', { id: 'p2' }],
      ['an instance removed', (dao) => dao.closePlacement('p1', '', 2_000, 0), 'code-p1', null],
      ['an instance placed in a transaction', (dao, db) => db.transaction((txn) => dao.insertPlacement(placement('p2', 't2'), txn)), 'code-p2', { id: 'p2' }],
      [
        'an instance placed in a transaction that failed',
        (dao, db) =>
          db
            .transaction(async (txn) => {
              // The insert itself succeeds and the throw then rolls it back, so the DAO must not
              // go on treating code-p2 as placed. The catch keeps the expected failure from ending
              // the test.
              await dao.insertPlacement(placement('p2', 't2'), txn);
              throw new Error('отказ');
            })
            .catch(() => undefined),
        'code-p2',
        null,
      ],
      ['an instance removed in a transaction', (dao, db) => db.transaction((txn) => dao.closePlacement('p1', '', 2_000, 0, txn)), 'code-p1', null],
      ['a sale from it', (dao, db) => db.transaction((txn) => dao.addSoldQty('p1', 2, txn)), 'code-p1', { id: 'p1', soldQty: 2 }],
      ['its code report', (dao) => dao.updateCdmStatus('p1', 'sent', 'doc-1', '', 3_000), 'code-p1', { id: 'p1', cdmStatus: 'sent' }],
    ])('sees %s at the next look-up', async (_name, write, code, expected) => {
      // These look-ups come before the write so that the DAO already has something remembered.
      // Without them the look-up after the write would be the first one and could not show a stale
      // answer.
      expect(await seen.findActivePlacementByMarkingCode('code-p2')).toBeNull();
      expect((await seen.findActivePlacementByMarkingCode('code-p1'))?.id).toBe('p1');
      // The DAO is the wrapped one but the transactions are opened on the plain database, so it
      // learns of them only through the txn passed to its methods.
      await write(seen, temp.db);
      const found = await seen.findActivePlacementByMarkingCode(code);
      if (expected === null) expect(found).toBeNull();
      else expect(found).toMatchObject(expected);
    });

    it('a read that a write overtook is not kept for the look-ups after the write', async () => {
      // A Promise runs its executor at once, so open is set before the next line uses it.
      let open!: () => void;
      hold = new Promise<void>((resolve) => (open = resolve));
      release = open;
      const first = seen.findActivePlacementByMarkingCode('code-p2');
      await vi.waitFor(() => expect(reads).toBe(1), { timeout: 10_000 });
      hold = null;
      await seen.insertPlacement(placement('p2', 't2'));
      release();
      // This look-up began before p2 was inserted, so null is a right answer for it. Remembering
      // that answer would hide p2 from the look-up below.
      expect(await first).toBeNull();
      expect((await seen.findActivePlacementByMarkingCode('code-p2'))?.id).toBe('p2');
    });

    it('a failed read is not kept', async () => {
      const failing = new PlaceDao(
        new Proxy(temp.db, {
          get(target, property, receiver) {
            if (property !== 'query') return Reflect.get(target, property, receiver) as unknown;
            // The counter is compared before it goes up, so only the first query is rejected and
            // later ones reach the database. Since p1 was placed through another DAO, this one can
            // find it only by reading the table again.
            return (table: string, options?: Parameters<DatabaseExecutor['query']>[1]) => (reads++ === 0 ? Promise.reject(new Error('диск')) : target.query(table, options));
          },
        }),
      );
      await expect(failing.findActivePlacementByMarkingCode('code-p1')).rejects.toThrow('диск');
      expect((await failing.findActivePlacementByMarkingCode('code-p1'))?.id).toBe('p1');
    });
  });
});
