// The EGAIS local store's connection to velno_egais.db and its part of the waybill acceptance,
// the mark index and the form-B states; the other parts build on it, each in a file beside it.

import type { Kysely } from 'kysely';
import { EgaisMarkingCodeUtils, EgaisRestBCodeState, IndexEgaisMarkingF2LinksUseCase, type EgaisMarkingF2Link, type EgaisWaybillLineAcceptance, type WaybillLineAcceptanceInput } from '@velno/egais_core';
import { markLinkStatements, msOrNull } from './egais_store_statements';
import { dateOrNull, toBCodeState } from './egais_store_rows';
import type { VelnoEgaisDatabase } from './velno_egais_database';
import type { EgaisDatabaseSchema } from './velno_egais_schema';

/** The trimmed, non-blank texts once each, in their first order. */
export function distinctTrimmed(values: readonly string[]): string[] {
  // Trimming comes before the Set, so texts differing only in outer spaces count as one: [" a",
  // "a", " "] gives ["a"].
  return [...new Set(values.map((value) => value.trim()).filter((value) => value.length > 0))];
}

/** The store's first part: the connection, and the waybill acceptance, the mark index and the form-B states. */
export class SqliteEgaisMarksStore {
  protected readonly _db: Kysely<EgaisDatabaseSchema>;
  protected readonly _index: IndexEgaisMarkingF2LinksUseCase;

  /**
   * The clock gives milliseconds and can be replaced by the caller; it stamps the acceptance rows
   * and is handed on to the mark index.
   */
  constructor(
    protected readonly _database: Pick<VelnoEgaisDatabase, 'db' | 'writeAll'>,
    protected readonly _now: () => number = Date.now,
  ) {
    this._db = _database.db;
    // The index gets this store itself, while it is still being constructed: fields declared in
    // subclasses are not yet initialised at this point.
    this._index = new IndexEgaisMarkingF2LinksUseCase(this, _now);
  }

  /**
   * A line is identified by document type, UTM id and line index. Saving it again overwrites all
   * its other columns, so a null passed here erases the value stored before.
   */
  async upsertWaybillLineAcceptance(args: WaybillLineAcceptanceInput): Promise<void> {
    const values = {
      wb_reg_id: args.wbRegId,
      supplier_snapshot_json: args.supplierSnapshotJson,
      accepted_qty: args.acceptedQty,
      local_product_id: args.localProductId,
      local_product_name: args.localProductName,
      updated_at_ms: this._now(),
    };
    await this._db
      .insertInto('egais_waybill_line_acceptance')
      .values({ doc_type: args.docType, utm_doc_id: args.utmDocId, line_index: args.lineIndex, ...values })
      .onConflict((oc) => oc.columns(['doc_type', 'utm_doc_id', 'line_index']).doUpdateSet(values))
      .execute();
  }

  async listWaybillLineAcceptance(docType: string, utmDocId: string): Promise<EgaisWaybillLineAcceptance[]> {
    const rows = await this._db
      .selectFrom('egais_waybill_line_acceptance')
      .selectAll()
      .where('doc_type', '=', docType)
      .where('utm_doc_id', '=', utmDocId)
      .orderBy('line_index', 'asc')
      .execute();
    // A null quantity is kept apart because Number(null) is 0, which would turn a line with no
    // quantity into one accepted as zero.
    return rows.map((row) => ({
      docType: row.doc_type,
      utmDocId: row.utm_doc_id,
      wbRegId: row.wb_reg_id,
      lineIndex: Number(row.line_index),
      supplierSnapshotJson: row.supplier_snapshot_json,
      acceptedQty: row.accepted_qty === null ? null : Number(row.accepted_qty),
      localProductId: row.local_product_id,
      localProductName: row.local_product_name,
      updatedAtMs: Number(row.updated_at_ms),
    }));
  }

  /**
   * The incoming documents' part builds its mark statements with the same function, but appends
   * them to the document's own write instead of calling this method.
   */
  async upsertMarkingF2Links(links: readonly EgaisMarkingF2Link[]): Promise<void> {
    await this._database.writeAll(markLinkStatements(links));
  }

  /**
   * Tries the code's lookup keys one at a time, so their order is their priority. A row whose
   * form-B id is blank counts as no match and the next key is tried.
   */
  async findF2RegIdForMarkingCode(markingCode: string): Promise<string | null> {
    for (const key of EgaisMarkingCodeUtils.lookupKeys(markingCode)) {
      const row = await this._db.selectFrom('egais_marking_f2_links').select('f2_reg_id').where('marking_code', '=', key).executeTakeFirst();
      const f2RegId = row?.f2_reg_id.trim() ?? '';
      if (f2RegId.length > 0) return f2RegId;
    }
    return null;
  }

  /**
   * A blank id is silently ignored. The id is stored trimmed, which is why the readers below trim
   * theirs before comparing.
   */
  async upsertRestBCodeState(state: EgaisRestBCodeState): Promise<void> {
    const id = state.inform2RegId.trim();
    if (id.length === 0) return;
    const values = {
      status: state.status,
      marks_indexed: state.marksIndexed,
      attempt_count: state.attemptCount,
      last_attempt_at_ms: msOrNull(state.lastAttemptAt),
      last_success_at_ms: msOrNull(state.lastSuccessAt),
      last_error: state.error,
      utm_doc_id: state.utmDocId,
      updated_at_ms: state.updatedAt.getTime(),
    };
    // The row is replaced whole: the attempt count is written as given, not added to the stored
    // one, so the caller must pass the new total.
    await this._db
      .insertInto('egais_rest_bcode_state')
      .values({ inform2_reg_id: id, ...values })
      .onConflict((oc) => oc.column('inform2_reg_id').doUpdateSet(values))
      .execute();
  }

  /**
   * Null means either a blank id or one with no saved state.
   */
  async getRestBCodeState(inform2RegId: string): Promise<EgaisRestBCodeState | null> {
    const id = inform2RegId.trim();
    if (id.length === 0) return null;
    const row = await this._db.selectFrom('egais_rest_bcode_state').selectAll().where('inform2_reg_id', '=', id).executeTakeFirst();
    return row === undefined ? null : toBCodeState(row);
  }

  /**
   * The map is keyed by the stored, trimmed id: after asking for " 12 ", look up "12". Ids without
   * a saved state are absent from it, and a list with nothing but blanks returns an empty map
   * without a query.
   */
  async getRestBCodeStates(inform2RegIds: readonly string[]): Promise<Map<string, EgaisRestBCodeState>> {
    const ids = distinctTrimmed(inform2RegIds);
    const result = new Map<string, EgaisRestBCodeState>();
    if (ids.length === 0) return result;
    const rows = await this._db.selectFrom('egais_rest_bcode_state').selectAll().where('inform2_reg_id', 'in', ids).execute();
    for (const row of rows) result.set(row.inform2_reg_id, toBCodeState(row));
    return result;
  }

  /**
   * MAX skips nulls, and over an empty table it still yields one row holding null, so states never
   * attempted do not affect the result.
   */
  async getLastRestBCodeAttemptAt(): Promise<Date | null> {
    const row = await this._db
      .selectFrom('egais_rest_bcode_state')
      .select((eb) => eb.fn.max('last_attempt_at_ms').as('last'))
      .executeTakeFirst();
    return dateOrNull(row?.last);
  }

  /**
   * Removes the states of all ids, and with them the last attempt time read above; the mark links
   * are in another table and stay.
   */
  async clearRestBCodeStates(): Promise<void> {
    await this._db.deleteFrom('egais_rest_bcode_state').execute();
  }
}
