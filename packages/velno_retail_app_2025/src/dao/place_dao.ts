// The only reader and writer of the storage places and the instances set on them.

import type { SqlValue } from '@velno/platform';
import { PlaceKind } from '../models/placements/place_codes';
import { PlaceModel } from '../models/placements/place_model';
import { PLACEMENT_ACTIVE, PLACEMENT_REMOVED, PlacementModel } from '../models/placements/placement_model';
import type { DatabaseExecutor, RowValues } from '../services/database/database_executor';
import { resolveDatabase, type DatabaseSource } from './reference_dao';

export const PLACES_TABLE = 'places';
export const PLACEMENTS_TABLE = 'placements';
export const PLACE_TOMBSTONES_TABLE = 'place_tombstones';

export const PLACE_TOMBSTONES_TABLE_STATEMENT = `CREATE TABLE IF NOT EXISTS ${PLACE_TOMBSTONES_TABLE} (id TEXT PRIMARY KEY, deleted_at_ms INTEGER NOT NULL)`;

const PLACE_COLUMNS = ['id', 'name', 'number', 'is_active', 'kind', 'origin', 'marking_emergency', 'comment', 'updated_at_ms'] as const;

/** A place deleted on the device that the server may still list. */
export interface PlaceTombstone {
  readonly id: string;
  readonly deletedAtMs: number;
}

function sqlValues(row: RowValues, columns: readonly string[]): SqlValue[] {
  return columns.map((column) => {
    const value = row[column];
    if (value === undefined) return null;
    return typeof value === 'boolean' ? (value ? 1 : 0) : value;
  });
}

export class PlaceDao {
  // Every scan at the cash desk asks whether its code stands on a place, and almost none does.
  // Once the database is open, instances change only through this DAO (one page at a time owns
  // the database, and no worker writes them), so the codes of the active ones are kept here and
  // dropped as each write to the placements begins and once it has ended (a read made while it
  // ran may show the table either way); a code found among them is still read from the table.
  private _activeCodes: { readonly db: DatabaseExecutor; readonly codes: Promise<ReadonlySet<string>> } | null = null;

  constructor(
    private readonly _source: DatabaseSource,
    private readonly _now: () => number = Date.now,
  ) {}

  private async _writingPlacements<T>(write: () => Promise<T>): Promise<T> {
    this._activeCodes = null;
    try {
      return await write();
    } finally {
      this._activeCodes = null;
    }
  }

  /** The active instances' codes in the database, read once until the next write; a failed read is not kept. */
  private _activeCodesOf(db: DatabaseExecutor): Promise<ReadonlySet<string>> {
    const kept = this._activeCodes;
    if (kept !== null && kept.db === db) return kept.codes;
    const codes = db
      .query(PLACEMENTS_TABLE, { columns: ['marking_code'], where: "status = ? AND marking_code <> ''", whereArgs: [PLACEMENT_ACTIVE] })
      .then((rows): ReadonlySet<string> => new Set(rows.map((row) => String(row.marking_code))));
    const entry = { db, codes };
    this._activeCodes = entry;
    codes.catch(() => {
      if (this._activeCodes === entry) this._activeCodes = null;
    });
    return codes;
  }

  private get db(): DatabaseExecutor {
    return resolveDatabase(this._source);
  }

  /** Places of the kind (all without one), by number, then name. */
  async getPlaces(options: { kind?: PlaceKind } = {}, executor: DatabaseExecutor = this.db): Promise<PlaceModel[]> {
    const rows =
      options.kind === undefined
        ? await executor.query(PLACES_TABLE, { orderBy: 'number, name' })
        : await executor.query(PLACES_TABLE, { where: 'kind = ?', whereArgs: [options.kind], orderBy: 'number, name' });
    return rows.map((row) => PlaceModel.fromDB(row));
  }

  async getPlaceById(id: string, executor: DatabaseExecutor = this.db): Promise<PlaceModel | null> {
    const rows = await executor.query(PLACES_TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 ? PlaceModel.fromDB(rows[0]) : null;
  }

  /**
   * Writes the place with the present time as its update time. An existing row keeps its
   * creation time; a new one gets the present time.
   */
  async upsertPlace(place: PlaceModel, executor: DatabaseExecutor = this.db): Promise<void> {
    const now = this._now();
    place.updatedAtMs = now;
    const values = sqlValues(place.toDB() as RowValues, PLACE_COLUMNS);
    const updates = PLACE_COLUMNS.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`);
    await executor.rawUpdate(
      `INSERT INTO ${PLACES_TABLE} (${PLACE_COLUMNS.join(', ')}, created_at_ms) VALUES (${PLACE_COLUMNS.map(() => '?').join(', ')}, ?) ` +
        `ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
      [...values, now],
    );
  }

  /**
   * Deletes the place with its whole placement history, unless an instance stands on it: an
   * occupied place is never deleted (false). `tombstone` marks a delete made on the device, so
   * the places exchange tells the server instead of bringing the place back.
   */
  async deletePlace(placeId: string, options: { tombstone?: boolean } = {}, executor: DatabaseExecutor = this.db): Promise<boolean> {
    return this._writingPlacements(() => executor.transaction(async (txn) => {
      const active = await txn.query(PLACEMENTS_TABLE, { columns: ['id'], where: "place_id = ? AND status = 'active'", whereArgs: [placeId], limit: 1 });
      if (active.length > 0) return false;
      await txn.delete(PLACEMENTS_TABLE, 'place_id = ?', [placeId]);
      await txn.delete(PLACES_TABLE, 'id = ?', [placeId]);
      if (options.tombstone === true) {
        await txn.insert(PLACE_TOMBSTONES_TABLE, { id: placeId, deleted_at_ms: this._now() }, { conflictAlgorithm: 'replace' });
      }
      return true;
    }));
  }

  async getTombstones(executor: DatabaseExecutor = this.db): Promise<PlaceTombstone[]> {
    const rows = await executor.query(PLACE_TOMBSTONES_TABLE, { orderBy: 'deleted_at_ms, id' });
    return rows.map((row) => ({ id: String(row.id), deletedAtMs: Number(row.deleted_at_ms) }));
  }

  async dropTombstones(ids: readonly string[], executor: DatabaseExecutor = this.db): Promise<void> {
    if (ids.length === 0) return;
    await executor.transaction(async (txn) => {
      for (const id of ids) await txn.delete(PLACE_TOMBSTONES_TABLE, 'id = ?', [id]);
    });
  }

  async getActivePlacement(placeId: string, executor: DatabaseExecutor = this.db): Promise<PlacementModel | null> {
    const rows = await executor.query(PLACEMENTS_TABLE, {
      where: 'place_id = ? AND status = ?',
      whereArgs: [placeId, PLACEMENT_ACTIVE],
      orderBy: 'installed_at_ms DESC',
      limit: 1,
    });
    return rows.length > 0 ? PlacementModel.fromDB(rows[0]) : null;
  }

  /** Every active instance by its place id. */
  async getActivePlacementsByPlace(executor: DatabaseExecutor = this.db): Promise<Map<string, PlacementModel>> {
    const rows = await executor.query(PLACEMENTS_TABLE, { where: 'status = ?', whereArgs: [PLACEMENT_ACTIVE], orderBy: 'installed_at_ms' });
    const byPlace = new Map<string, PlacementModel>();
    for (const row of rows) {
      const placement = PlacementModel.fromDB(row);
      byPlace.set(placement.placeId, placement);
    }
    return byPlace;
  }

  async getPlacementById(id: string, executor: DatabaseExecutor = this.db): Promise<PlacementModel | null> {
    const rows = await executor.query(PLACEMENTS_TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 ? PlacementModel.fromDB(rows[0]) : null;
  }

  /**
   * A plain insert: a second active instance on a place fails on the unique index. Replacing on
   * conflict would silently delete the instance already standing there.
   */
  async insertPlacement(placement: PlacementModel, executor: DatabaseExecutor = this.db): Promise<void> {
    await this._writingPlacements(() => executor.insert(PLACEMENTS_TABLE, placement.toDB() as RowValues));
  }

  async closePlacement(id: string, reason: string, removedAtMs: number, writtenOffQty: number, executor: DatabaseExecutor = this.db): Promise<void> {
    await this._writingPlacements(() =>
      executor.update(PLACEMENTS_TABLE, { status: PLACEMENT_REMOVED, removed_at_ms: removedAtMs, remove_reason: reason, written_off_qty: writtenOffQty }, 'id = ?', [id]),
    );
  }

  /** The addition happens in the database, so two sales never overwrite each other. */
  async addSoldQty(id: string, quantity: number, executor: DatabaseExecutor = this.db): Promise<number> {
    return this._writingPlacements(() => executor.rawUpdate(`UPDATE ${PLACEMENTS_TABLE} SET sold_qty = sold_qty + ? WHERE id = ?`, [quantity, id]));
  }

  async updateCdmStatus(id: string, status: string, documentId: string, error: string, sentAtMs: number, executor: DatabaseExecutor = this.db): Promise<void> {
    await this._writingPlacements(() =>
      executor.update(PLACEMENTS_TABLE, { cdm_status: status, cdm_document_id: documentId, cdm_error: error, cdm_sent_at_ms: sentAtMs }, 'id = ?', [id]),
    );
  }

  /** Inside a transaction the table itself is read: the kept codes know nothing of its writes yet. */
  async findActivePlacementByMarkingCode(markingCode: string, executor: DatabaseExecutor = this.db): Promise<PlacementModel | null> {
    if (executor === this.db && !(await this._activeCodesOf(executor)).has(markingCode)) return null;
    const rows = await executor.query(PLACEMENTS_TABLE, {
      where: 'marking_code = ? AND status = ?',
      whereArgs: [markingCode, PLACEMENT_ACTIVE],
      orderBy: 'installed_at_ms DESC',
      limit: 1,
    });
    return rows.length > 0 ? PlacementModel.fromDB(rows[0]) : null;
  }
}
