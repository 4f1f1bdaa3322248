// Sales: numbering and description before a save, the save itself with retries on a busy
// database, the hand-off of every save to the sales outbox, and the synchronization item
// "sales", which uploads every sale not yet marked uploaded.

import { format } from 'date-fns';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import type { DocumentListFilter } from '../../dao/documents/document_dao';
import { SALES_UPLOAD_PAGE, SalesDao, type SalesListCursor, type UploadedSale } from '../../dao/documents/sales_dao';
import { getMoneyFormattedString } from '../../extensions/double_extension';
import { linesTotal, saleTotal } from '../../models/sales/sale_total';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { SalesModel } from '../../models/sales/sales_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { SalesService } from '../../services/documents/sales_service';
import { SalesOutboxPayloadBuilder } from '../../services/sales_outbox/sales_outbox_payload_builder';
import { SalesOutboxSupervisor } from '../../services/sales_outbox/sales_outbox_supervisor';
import type { EntitySyncingRepository } from '../abstract/entity_syncing_repository';
import { DocumentBaseRepository } from '../documents/document_base_repository';

const MAX_SAVE_ATTEMPTS = 3;

function describe(error: unknown): string {
  return `${error instanceof Error ? error.message || error.name : String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Each save gets a later stamp than the last, even within one millisecond, and than the sale's
 * own last one: a clock stepped back across a restart cannot stamp a save before it, or the
 * server would keep an older copy (a draft) over the newer (the fiscalized one).
 */
let lastSaveStamp = 0;
function nextSaveStamp(previous: number): number {
  lastSaveStamp = Math.max(Date.now(), lastSaveStamp + 1, Number.isFinite(previous) ? previous + 1 : 0);
  return lastSaveStamp;
}

/** What a save may write together with the sale, in its transaction. */
export interface SaleSaveOptions {
  alsoWrite?: (txn: DatabaseExecutor) => Promise<void>;
}

export interface SalesRepositoryOptions {
  registry?: ServiceRegistry;
  /** The pause before a retry of a save (tests). */
  sleep?: (ms: number) => Promise<void>;
}

export class SalesUploadQuarantineError extends Error {}

export class SalesRepository extends DocumentBaseRepository<SalesModel, SalesDao> implements EntitySyncingRepository {
  private readonly _registry: ServiceRegistry;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _payloads = new SalesOutboxPayloadBuilder();
  /** Sales the last sync left out because their payload could not be built, with the reason. */
  lastQuarantined: ReadonlyMap<string, string> = new Map();

  constructor(
    dao: SalesDao,
    readonly service: SalesService,
    options: SalesRepositoryOptions = {},
  ) {
    super(dao);
    this._registry = options.registry ?? serviceRegistry;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  protected get repositoryName(): string {
    return 'SalesRepository';
  }

  get syncTagName(): string {
    return 'sales';
  }

  private get _supervisor(): SalesOutboxSupervisor | null {
    return this._registry.isRegistered(SalesOutboxSupervisor) ? this._registry.get(SalesOutboxSupervisor) : null;
  }

  getTotalLinesSum(lines: readonly SalesLineModel[]): number {
    return linesTotal(lines);
  }

  getNextLocalNumber(): Promise<number> {
    return this.dao.getNextLocalNumber();
  }

  generateDescription(sale: SalesModel): string {
    return `Чек ${sale.numberInWarehouse} от ${format(sale.date, 'dd.MM.yy')} на сумму ${getMoneyFormattedString(sale.sum)}₽`;
  }

  override async beforeSave(sale: SalesModel): Promise<void> {
    // A gift-card receipt's total is its cards', not its (empty) lines'.
    sale.sum = saleTotal(sale);
    if (sale.numberInWarehouse === 0) sale.numberInWarehouse = await this.getNextLocalNumber();
    sale.description = this.generateDescription(sale);
  }

  /** Numbers, describes and stores the sale, then hands it to the outbox without waiting. */
  override async save(sale: SalesModel, options: SaleSaveOptions = {}): Promise<void> {
    sale.uploaded = false;
    await this.beforeSave(sale);
    // The copy this save stores: the live sale may change while the write is awaited, and the
    // outbox must send what was stamped, not what the sale became later.
    let stored: SalesModel | null = null;
    await this.serialized(async () => {
      // The stamp names this save, so a confirmation of an older one cannot mark it uploaded.
      sale.lastUpdate = new Date(nextSaveStamp(sale.lastUpdate.getTime()));
      this.noteWrite(sale.id);
      const copy = sale.clone();
      if (options.alsoWrite) await this.dao.updateWith(copy, options.alsoWrite);
      else await this.dao.update(copy);
      stored = copy;
    });
    const copy = stored as SalesModel | null;
    if (copy === null) return;
    // The stored copy itself: the cache hands out only clones, and the outbox reads it at once.
    this.cache.set(sale.id, copy);
    this._saveToSalesOutbox(copy);
  }

  private _saveToSalesOutbox(sale: SalesModel, options: { keepIdentity?: boolean } = {}): void {
    const supervisor = this._supervisor;
    if (!supervisor) return;
    void supervisor.enqueueSale(sale, options).catch((error: unknown) => {
      void logger.warning('SalesRepository._saveToSalesOutbox', `Продажа сохранена в SQLite, но не передана в sales outbox worker: ${describe(error)}`);
    });
  }

  /** A write refused for want of space: SQLite's "database or disk is full", or the file system's. */
  static isDiskFull(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'SQLITE_FULL' || code === 'no_space' || code === 13) return true;
    const text = error instanceof Error ? error.message : String(error);
    return /disk is full|ENOSPC|Недостаточно места/i.test(text);
  }

  _shouldRetryOnError(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 5 || code === 'SQLITE_BUSY') return true;
    const text = error instanceof Error ? `${error.message} ${typeof code === 'string' || typeof code === 'number' ? code : ''}` : String(error);
    return text.includes('database is locked') || text.includes('SQLITE_BUSY') || text.includes('code 5');
  }

  /** Why the last `safeSave` that answered false failed; null after one that stored. */
  lastSaveFailure: unknown = null;

  /** `save` with up to 3 attempts on a busy database; true when stored. */
  safeSave(sale: SalesModel, options: SaleSaveOptions = {}): Promise<boolean> {
    return this._withRetries('SalesRepository.safeSave', () => this.save(sale, options));
  }

  /**
   * Stores the register mark (`kkmSentAt`, `kkmDocumentBefore`) of a sale stored whole just
   * before, with the retries of `safeSave`; true when stored. The upload carries neither field, so
   * the row keeps the stamp of the save it holds and nothing new goes to the outbox. A sale not
   * found stored is saved whole instead.
   */
  safeMarkSentToRegister(sale: SalesModel): Promise<boolean> {
    return this._withRetries('SalesRepository.markSentToRegister', async () => {
      const marked = await this.serialized(async () => {
        this.noteWrite(sale.id);
        return this.dao.updateRegisterMark(sale);
      });
      if (marked === 0) {
        await this.save(sale);
        return;
      }
      const cached = this.cache.get(sale.id);
      if (cached !== undefined) {
        cached.kkmSentAt = sale.kkmSentAt === null ? null : new Date(sale.kkmSentAt.getTime());
        cached.kkmDocumentBefore = sale.kkmDocumentBefore;
      }
    });
  }

  private async _withRetries(tag: string, write: () => Promise<void>): Promise<boolean> {
    let delay = 100;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await write();
        this.lastSaveFailure = null;
        return true;
      } catch (error) {
        if (attempt >= MAX_SAVE_ATTEMPTS || !this._shouldRetryOnError(error)) {
          this.lastSaveFailure = error;
          void logger.error(tag, describe(error));
          return false;
        }
        void logger.warning(tag, `SafeSave attempt ${attempt} failed. Retrying in ${delay} ms...`);
        await this._sleep(delay);
        delay = Math.min(2000, Math.max(100, delay * 2));
      }
    }
  }

  override getById(id: string): Promise<SalesModel | null> {
    return this.dao.getById(id);
  }

  getLastDraft(): Promise<SalesModel | null> {
    return this.dao.getLastDraft();
  }

  getLastPaidUnfiscalized(): Promise<SalesModel | null> {
    return this.dao.getLastPaidUnfiscalized();
  }

  getFiscalizedIdsWithAfterSaleCalls(sinceMs: number): Promise<string[]> {
    return this.dao.getFiscalizedIdsWithAfterSaleCalls(sinceMs);
  }

  findOpenSaleIdWithCoupon(serial: string, exceptId: string): Promise<string | null> {
    return this.dao.findOpenSaleIdWithCoupon(serial, exceptId);
  }

  findUnfiscalizedPaidSale(): Promise<{ id: string; number: number } | null> {
    return this.dao.findUnfiscalizedPaidSale();
  }

  findOpenSaleWithGiftCard(barcode: string, exceptId: string): Promise<{ id: string; number: number } | null> {
    return this.dao.findOpenSaleWithGiftCard(barcode, exceptId);
  }

  /** The returns of the sale that count against it, the one being made left out. */
  getReturnsOf(parentId: string, exceptId: string): Promise<SalesModel[]> {
    return this.dao.getReturnsOf(parentId, exceptId);
  }

  override getList(filter: DocumentListFilter = {}): Promise<SalesModel[]> {
    return this.dao.getList(filter);
  }

  getListPage(filter: DocumentListFilter, after: SalesListCursor | null, limit: number): Promise<SalesModel[]> {
    return this.dao.getListPage(filter, after, limit);
  }

  getListDayCounts(filter: DocumentListFilter, offsetMinutes: number): Promise<Map<number, number>> {
    return this.dao.getListDayCounts(filter, offsetMinutes);
  }

  isMarkingCodeInFiscalizedSales(code: string): Promise<boolean> {
    return this.dao.isMarkingCodeInFiscalizedSales(code);
  }

  isMarkingCodeInOtherOpenSales(code: string, saleId: string): Promise<boolean> {
    return this.dao.isMarkingCodeInOtherOpenSales(code, saleId);
  }

  /**
   * Uploads every sale not yet uploaded, 10 a request. Each sale is encoded alone: one whose
   * payload cannot be built is left out (and named in the log) while the rest go; the run ends
   * when a pass sends nothing, and answers false when any sale was left out.
   */
  async uploadQueue(): Promise<boolean> {
    const quarantined = new Map<string, string>();
    const passed = new Set<string>();
    this.lastQuarantined = quarantined;
    for (;;) {
      const ids = await this.dao.getPendingIds(SALES_UPLOAD_PAGE, [...quarantined.keys(), ...passed]);
      if (ids.length === 0) break;
      const payloads: Record<string, unknown>[] = [];
      const sent: SalesModel[] = [];
      for (const id of ids) {
        try {
          const sale = await this.dao.getById(id);
          if (!sale) {
            passed.add(id);
            continue;
          }
          payloads.push(JSON.parse(this._payloads.buildPayloadJson(sale)) as Record<string, unknown>);
          delete payloads[payloads.length - 1].gift_cards;
          sent.push(sale);
        } catch (error) {
          quarantined.set(id, error instanceof Error ? error.message : String(error));
        }
      }
      if (sent.length === 0) continue;
      const result = await this.service.uploadPayloads(payloads);
      if (!result.ok) return false;
      const accepted: UploadedSale[] = sent.filter((sale) => result.accepted.has(sale.id)).map((sale) => ({ id: sale.id, savedAt: sale.lastUpdate.getTime() }));
      void logger.debug('SalesRepository.uploadQueue', `Выгружено ${accepted.length} документов`);
      // A sale saved again while this one was in flight stays pending; this run leaves it to the next.
      await this.dao.setUploadedIfUnchanged(accepted);
      for (const sale of accepted) passed.add(sale.id);
      const supervisor = this._supervisor;
      if (supervisor && accepted.length > 0) {
        supervisor.markSentFromSqlite(
          accepted.map((sale) => sale.id),
          Object.fromEntries(accepted.map((sale) => [sale.id, sale.savedAt ?? 0])),
        );
      }
      // Refused sales stay pending for the next run; this run does not ask for them again.
      for (const [id, reason] of result.refused) quarantined.set(id, reason);
    }
    if (quarantined.size > 0) {
      const names = [...quarantined].map(([id, reason]) => `${id}: ${reason}`).join('; ');
      void logger.error('SalesRepository.uploadQueue', `Не выгружены продажи: ${names}`);
      return false;
    }
    return true;
  }

  async sync(_options: { onlyUpload?: boolean } = {}): Promise<boolean> {
    try {
      if (await this.uploadQueue()) return true;
      void logger.error('SalesRepository.sync', 'Ошибка при выгрузке продаж');
      return false;
    } catch (error) {
      void logger.error('SalesRepository.sync', describe(error));
      return false;
    }
  }

  /** Hands every sale not yet uploaded to the outbox: a sale saved just before a crash still goes. */
  async enqueuePendingToOutbox(): Promise<number> {
    const supervisor = this._supervisor;
    if (!supervisor) return 0;
    let count = 0;
    for (const id of await this.dao.getPendingIds(undefined)) {
      try {
        const sale = await this.dao.getById(id);
        if (!sale) continue;
        await supervisor.enqueueSale(sale, { keepIdentity: true });
        count += 1;
      } catch (error) {
        void logger.error('SalesRepository.enqueuePendingToOutbox', `Продажа ${id} не читается: ${describe(error)}`);
      }
    }
    return count;
  }
}

/** The process-wide sale repository, from the service registry. */
export function mSalesRepository(registry: ServiceRegistry = serviceRegistry): SalesRepository {
  return registry.get(SalesRepository);
}
