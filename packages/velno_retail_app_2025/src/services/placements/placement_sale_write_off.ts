// Writes a fiscalized sale's quantities off the storage places it was poured or taken from.
// The fiscalized save stores one retry-queue row per placement part, in its own transaction; a
// row's handler adds the quantity and marks the row done in one transaction. So a repeated road,
// a restart or a crash at any moment writes each part off exactly once.

import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../globals';
import type { NewRetryQueueEntry, RetryQueueEntry } from '../../dao/retry_queue_dao';
import type { MarkingCheckMode } from '../../models/marking/markings_check_results';
import { ReceiptType } from '../../models/sales/sales_enums';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import type { DatabaseExecutor } from '../database/database_executor';
import { DatabaseService } from '../database/database_service';
import { ConnectTapDocumentService } from '../marking/connect_tap_document_service';
import { MarkingCisRegisterService } from '../marking/marking_cis_register_service';
import { KegStockSettings } from '../marking/marking_product_controls_validator';
import { RetryQueueService } from '../retry_queue/retry_queue_service';
import { PlacementsService } from './placements_service';

export const PLACEMENT_WRITE_OFF_KIND = 'placements.write_off';
/** The report of an emptied instance's code: one per part, beside the sale's own report. */
export const EMPTIED_REPORT_PART = 'placements';
const TAG = 'Sales.writeOffPlacements';

/** What a sale line gives the write-off. */
export interface WriteOffLine {
  readonly id: string;
  readonly placementParts: readonly { readonly placeId: string; readonly qty: number; readonly placementId?: string }[];
}

export interface WriteOffSale {
  readonly id: string;
  readonly type: ReceiptType;
  readonly lines: readonly WriteOffLine[];
}

interface WriteOffBody {
  readonly placeId: string;
  /** The instance the goods were poured from (for an older sale: the one active when it was stored). */
  readonly placementId: string;
  readonly quantity: number;
  /** The check mode of the sale, for the report of an emptied instance's code. */
  readonly markingCheckMode: MarkingCheckMode;
}

export interface PlacementSaleWriteOffDeps {
  readonly placements: () => PlacementsService;
  readonly queue: () => RetryQueueService;
  readonly database: () => DatabaseExecutor;
  readonly settings: () => SharedPreferencesRepository;
  readonly reporter: () => MarkingCisRegisterService | null;
}

function readBody(entry: RetryQueueEntry): WriteOffBody {
  const json = JSON.parse(entry.body) as Partial<WriteOffBody>;
  return {
    placeId: typeof json.placeId === 'string' ? json.placeId : '',
    placementId: typeof json.placementId === 'string' ? json.placementId : '',
    quantity: typeof json.quantity === 'number' ? json.quantity : 0,
    markingCheckMode: json.markingCheckMode as MarkingCheckMode,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlacementSaleWriteOff {
  constructor(private readonly _deps: PlacementSaleWriteOffDeps) {}

  /** Rows wait in the queue (across restarts) until this is registered. */
  registerRetryHandler(queue: RetryQueueService = this._deps.queue()): void {
    queue.registerHandler(PLACEMENT_WRITE_OFF_KIND, (entry) => this._handle(entry));
  }

  /** The placement parts of a sale (a return gives nothing back to a place). */
  static partsOf(sale: WriteOffSale): { key: string; placeId: string; placementId: string; quantity: number }[] {
    if (sale.type === ReceiptType.sellReturn) return [];
    const parts: { key: string; placeId: string; placementId: string; quantity: number }[] = [];
    for (const line of sale.lines) {
      line.placementParts.forEach((part, index) => {
        if (part.placeId.trim() === '' || !(part.qty > 0)) return;
        parts.push({ key: `${line.id}.${index}`, placeId: part.placeId, placementId: part.placementId ?? '', quantity: part.qty });
      });
    }
    return parts;
  }

  /** In the fiscalized save's transaction: one row per placement part, naming the instance poured from (else the one then active). */
  async stage(sale: WriteOffSale, mode: MarkingCheckMode, txn: DatabaseExecutor): Promise<void> {
    const parts = PlacementSaleWriteOff.partsOf(sale);
    if (parts.length === 0) return;
    const dao = this._deps.placements().dao;
    const queue = this._deps.queue();
    for (const part of parts) {
      const placementId = part.placementId !== '' ? part.placementId : ((await dao.getActivePlacement(part.placeId, txn))?.id ?? '');
      const body: WriteOffBody = { placeId: part.placeId, placementId, quantity: part.quantity, markingCheckMode: mode };
      await queue.enqueue({ saleId: sale.id, kind: PLACEMENT_WRITE_OFF_KIND, key: part.key, body: JSON.stringify(body) }, txn);
    }
  }

  /**
   * Runs the sale's rows not yet done, and answers the reports of the codes of the instances the
   * sale emptied that are still to be sent (each staged once, by the row that emptied it).
   */
  async run(saleId: string): Promise<NewRetryQueueEntry[]> {
    const queue = this._deps.queue();
    if (!queue.hasHandler(PLACEMENT_WRITE_OFF_KIND)) this.registerRetryHandler(queue);
    const rows = await queue.dao.getBySale(saleId);
    for (const row of rows) {
      if (row.kind !== PLACEMENT_WRITE_OFF_KIND || row.done) continue;
      await queue.enqueueAndTry({ saleId: row.saleId, kind: row.kind, key: row.key, body: row.body });
    }
    const reports = await queue.dao.getBySale(saleId);
    return reports
      .filter((row) => row.kind !== PLACEMENT_WRITE_OFF_KIND && !row.done && row.key.includes(`.${EMPTIED_REPORT_PART}.`))
      .map((row) => ({ saleId: row.saleId, kind: row.kind, key: row.key, body: row.body }));
  }

  private async _handle(entry: RetryQueueEntry): Promise<void> {
    const body = readBody(entry);
    const ignoreKegStock = await KegStockSettings.load(this._deps.settings());
    const placements = this._deps.placements();
    const reporter = this._deps.reporter();
    const queue = this._deps.queue();
    await this._deps.database().transaction(async (txn) => {
      const record = await placements.recordSale(ignoreKegStock, body.placeId, body.placementId, body.quantity, txn);
      // Refused or not, the goods have left: the row is done and the refusal is on record.
      if (!record.result.isSuccess) void logger.warning(TAG, `place=${body.placeId} qty=${body.quantity}: ${record.result.message}`);
      const code = record.emptied ? ConnectTapDocumentService.cleanCis(record.placement?.markingCode ?? '') : '';
      if (code !== '' && reporter !== null) {
        const report = reporter.planReport([code], body.markingCheckMode, { id: entry.saleId, type: ReceiptType.sell }, `${EMPTIED_REPORT_PART}.${entry.key}`);
        if (report !== null) await reporter.stageReport(report, txn);
      }
      await queue.dao.markDone(entry.id, entry.attempts + 1, txn);
    });
  }
}

/** For the road: a failed write-off is the queue's to try again, never the receipt's. */
export async function runPlacementWriteOff(writeOff: PlacementSaleWriteOff, saleId: string): Promise<NewRetryQueueEntry[]> {
  try {
    return await writeOff.run(saleId);
  } catch (error) {
    void logger.error(TAG, describe(error));
    return [];
  }
}

/** The write-off over the registry's services; none while places or the retry queue are absent. */
export function placementWriteOffOf(registry: ServiceRegistry): PlacementSaleWriteOff | null {
  if (!registry.isRegistered(PlacementsService) || !registry.isRegistered(RetryQueueService) || !registry.isRegistered(DatabaseService)) return null;
  return new PlacementSaleWriteOff({
    placements: () => registry.get(PlacementsService),
    queue: () => registry.get(RetryQueueService),
    database: () => registry.get(DatabaseService),
    settings: () => mSharedPreferencesRepository,
    reporter: () => (registry.isRegistered(MarkingCisRegisterService) ? registry.get(MarkingCisRegisterService) : null),
  });
}
