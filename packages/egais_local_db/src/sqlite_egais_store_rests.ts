// The EGAIS local store's part of the rests: a register replaced whole, with its parties and the
// reply they came from, in one transaction; the nomenclature mappings and the ERP links.

import { sql } from 'kysely';
import { EgaisRestParty, EgaisRestRowWithMapping, alcoholAttributesJson, type EgaisErpLink, type EgaisNomenclatureMappingEntry, type EgaisRestPosition } from '@velno/egais_core';
import { restPartyStatements, restPositionStatements } from './egais_store_statements';
import { byRussianName, dateOrNull, NO_ALCOHOL_ATTRIBUTES, restAlcoholAttributes, toRestRow, toRestRowWith } from './egais_store_rows';
import type { EgaisDatabaseSchema } from './velno_egais_schema';
import { distinctTrimmed } from './sqlite_egais_store_marks';
import type { IncomingReply } from './sqlite_egais_store_incoming';
import { SqliteEgaisRequestsStore } from './sqlite_egais_store_requests';

/** The store's part of the rests of both registers, their parties, the mappings and the ERP links. */
export class SqliteEgaisRestsStore extends SqliteEgaisRequestsStore {
  /**
   * Replaces the positions of the register and leaves its parties alone; replaceRests is the call
   * for loading both together.
   */
  async replaceRestPositions(args: { registerKind: string; positions: readonly EgaisRestPosition[]; loadedAt: Date; restsDate: Date | null }): Promise<void> {
    await this._database.writeAll(restPositionStatements(args));
  }

  /** The rests of a register, each with its mapping. */
  private _restsWithMapping(registerKind: string) {
    // The left join keeps rests that have no mapping, with null in the mapping columns. It cannot
    // repeat a rest either: the upsert's conflict target needs alc_code to be unique in the
    // mapping table, so at most one mapping meets each row.
    return this._db
      .selectFrom('egais_rests as r')
      .leftJoin('egais_nomenclature_map as m', 'm.alc_code', 'r.alc_code')
      .where('r.register_kind', '=', registerKind);
  }

  /**
   * The short form is taken just for an explicit false; a missing option reads the attributes.
   * Both forms are sorted by name in memory after the read, not by the query.
   */
  async listRestRowsWithMapping(registerKind: string, options: { withAttributes?: boolean } = {}): Promise<EgaisRestRowWithMapping[]> {
    if (options.withAttributes === false) {
      // What the list shows: each value read costs its decoding, and the attributes are two thirds of a row.
      const rows = await this._restsWithMapping(registerKind)
        .select(['r.alc_code', 'r.product_name', 'r.quantity', 'r.rests_date_ms', 'm.local_product_id', 'm.local_product_name'])
        .execute();
      // The shared empty attributes here mean that they were not read, not that the product has
      // none.
      return byRussianName(rows).map((row) => toRestRowWith(row, NO_ALCOHOL_ATTRIBUTES));
    }
    const rows = await this._restsWithMapping(registerKind).selectAll('r').select(['m.local_product_id', 'm.local_product_name']).execute();
    return byRussianName(rows).map(toRestRow);
  }

  /**
   * Compares the code as given, without trimming, and returns null when this register does not
   * hold it.
   */
  async getRestRowWithMapping(registerKind: string, alcCode: string): Promise<EgaisRestRowWithMapping | null> {
    const row = await this._restsWithMapping(registerKind)
      .selectAll('r')
      .select(['m.local_product_id', 'm.local_product_name'])
      .where('r.alc_code', '=', alcCode)
      .executeTakeFirst();
    return row === undefined ? null : toRestRow(row);
  }

  async listRestAlcoholAttributes(): Promise<Map<string, Record<string, string>>> {
    // Grouping gives one row per code even when both registers hold it. The other columns are not
    // aggregated, so SQLite takes them from one row of the group, and the query does not fix
    // which.
    const rows = await sql<EgaisDatabaseSchema['egais_rests']>`SELECT alc_code, short_name, product_kind, capacity, alcohol_volume,
      product_v_code, unit_type, producer_name, producer_client_reg_id, producer_inn, producer_kpp
      FROM egais_rests GROUP BY alc_code`.execute(this._db);
    const result = new Map<string, Record<string, string>>();
    for (const row of rows.rows) {
      // Blank codes are skipped, and codes that differ just by outer spaces meet under one key,
      // where the later row wins.
      const alcCode = row.alc_code?.trim() ?? '';
      if (alcCode.length === 0) continue;
      const attributes = alcoholAttributesJson(restAlcoholAttributes(row));
      // A code without attributes gets no entry, so a lookup gives undefined and not an empty
      // object.
      if (Object.keys(attributes).length > 0) result.set(alcCode, attributes);
    }
    return result;
  }

  /**
   * The counterpart of replaceRestPositions: the register's parties change and its positions stay.
   */
  async replaceRestParties(args: { registerKind: string; parties: readonly EgaisRestParty[]; loadedAt: Date; restsDate: Date | null }): Promise<void> {
    await this._database.writeAll(restPartyStatements(args));
  }

  async replaceRests(args: { registerKind: string; positions: readonly EgaisRestPosition[]; parties: readonly EgaisRestParty[]; loadedAt: Date; restsDate: Date | null; reply?: IncomingReply }): Promise<void> {
    // The reply is optional; an empty list adds nothing to the batch below, so one call serves
    // both cases.
    const reply = args.reply === undefined ? [] : [this._incomingStatement(args.reply)];
    // One writeAll takes the three groups together. Splitting it would let a failure leave new
    // positions beside old parties, or rests without the reply they came from.
    await this._database.writeAll([...reply, ...restPositionStatements(args), ...restPartyStatements(args)]);
  }

  async listRestParties(registerKind: string): Promise<EgaisRestParty[]> {
    let query = this._db.selectFrom('egais_rest_parties').selectAll();
    const kind = registerKind.trim();
    // A blank kind lists the parties of every register. Trimming serves this test alone; the
    // comparison uses the argument as given.
    if (kind.length > 0) query = query.where('register_kind', '=', registerKind);
    const rows = await query.orderBy('alc_code').orderBy('f2_reg_id').execute();
    // Null columns are replaced here, a missing quantity by 0 and missing texts by empty strings,
    // so readers cannot tell a stored 0 from an absent quantity.
    return rows.map(
      (row) =>
        new EgaisRestParty(
          row.alc_code,
          row.f1_reg_id,
          row.f2_reg_id,
          Number(row.quantity ?? 0),
          row.product_name ?? '',
          row.unit_type ?? '',
          row.capacity ?? '',
          dateOrNull(row.rests_date_ms),
        ),
    );
  }

  /**
   * Keeps one mapping per code: mapping a code again replaces its product, name and time.
   */
  async upsertNomenclatureMapping(alcCode: string, localProductId: string, localProductName: string): Promise<void> {
    const now = this._now();
    await this._db
      .insertInto('egais_nomenclature_map')
      .values({ alc_code: alcCode, local_product_id: localProductId, local_product_name: localProductName, updated_at_ms: now })
      .onConflict((oc) => oc.column('alc_code').doUpdateSet({ local_product_id: localProductId, local_product_name: localProductName, updated_at_ms: now }))
      .execute();
  }

  /**
   * Codes that have no mapping, or one with a blank product id, are simply absent from the result.
   * The keys are the codes as stored and the ids are trimmed.
   */
  async getMappedProductIdsByAlcCodes(alcCodes: readonly string[]): Promise<Map<string, string>> {
    const codes = distinctTrimmed(alcCodes);
    const result = new Map<string, string>();
    // With no codes left there is nothing to look up, so the database is not asked.
    if (codes.length === 0) return result;
    const rows = await this._db.selectFrom('egais_nomenclature_map').select(['alc_code', 'local_product_id']).where('alc_code', 'in', codes).execute();
    for (const row of rows) {
      const id = row.local_product_id?.trim() ?? '';
      if (id.length > 0) result.set(row.alc_code, id);
    }
    return result;
  }

  /**
   * Leaves out mappings whose product id is null or blank, the same rule
   * getMappedProductIdsByAlcCodes applies in code.
   */
  async listAllNomenclatureMappings(): Promise<EgaisNomenclatureMappingEntry[]> {
    const rows = await this._db
      .selectFrom('egais_nomenclature_map')
      .select(['alc_code', 'local_product_id', 'local_product_name'])
      .where('local_product_id', 'is not', null)
      .where(sql`TRIM(local_product_id)`, '!=', '')
      .orderBy('alc_code')
      .execute();
    return rows.map((row) => ({ alcCode: row.alc_code, productLocalId: row.local_product_id ?? '', productName: row.local_product_name ?? '' }));
  }

  async upsertErpLinks(links: readonly EgaisErpLink[], loadedAt: Date): Promise<void> {
    const loaded = loadedAt.getTime();
    // Texts are trimmed before the blank-code filter, so a code of spaces is dropped too. A link
    // without an update time is stored with 0 and therefore sorts first in listErpLinks.
    const rows = links
      .map((link) => ({
        alc_code: link.alcCode.trim(),
        nomenclature_id: link.nomenclatureId.trim(),
        nomenclature_code: link.nomenclatureCode.trim(),
        nomenclature_name: link.nomenclatureName.trim(),
        barcode: link.barcode.trim(),
        product_local_id: link.productLocalId.trim(),
        updated_at_ms: link.updatedAt?.getTime() ?? 0,
        loaded_at_ms: loaded,
      }))
      .filter((row) => row.alc_code.length > 0);
    if (rows.length === 0) return;
    // The links are saved together or not at all. If a code occurs twice in the list, the later
    // link overwrites the earlier one.
    await this._db.transaction().execute(async (trx) => {
      for (const row of rows) {
        // The key is taken out because the conflict has already matched it; the remaining columns
        // are the ones to overwrite.
        const { alc_code: _key, ...update } = row;
        // Clearing applied_at_ms makes a reloaded link pending again, even when its values are
        // unchanged, until markErpLinkApplied is called for it.
        await trx
          .insertInto('egais_erp_links')
          .values(row)
          .onConflict((oc) => oc.column('alc_code').doUpdateSet({ ...update, applied_at_ms: null }))
          .execute();
      }
    });
  }

  async listErpLinks(pendingOnly: boolean): Promise<EgaisErpLink[]> {
    let query = this._db.selectFrom('egais_erp_links').selectAll();
    // Pending means that no applied time is set, either because the link is new or because a
    // reload cleared it.
    if (pendingOnly) query = query.where('applied_at_ms', 'is', null);
    // Older changes come first, and the code settles equal times, so the order is repeatable.
    const rows = await query.orderBy('updated_at_ms', 'asc').orderBy('alc_code', 'asc').execute();
    return rows.map((row) => ({
      alcCode: row.alc_code ?? '',
      nomenclatureId: row.nomenclature_id ?? '',
      nomenclatureCode: row.nomenclature_code ?? '',
      nomenclatureName: row.nomenclature_name ?? '',
      barcode: row.barcode ?? '',
      productLocalId: row.product_local_id ?? '',
      updatedAt: dateOrNull(row.updated_at_ms),
    }));
  }

  /**
   * Trims the code the way upsertErpLinks does before storing it. A blank code is ignored, and an
   * unknown one updates no row.
   */
  async markErpLinkApplied(alcCode: string, appliedAt: Date): Promise<void> {
    const code = alcCode.trim();
    if (code.length === 0) return;
    await this._db.updateTable('egais_erp_links').set({ applied_at_ms: appliedAt.getTime() }).where('alc_code', '=', code).execute();
  }
}
