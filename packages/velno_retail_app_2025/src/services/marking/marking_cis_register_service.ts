// Reports the codes of a fiscalized receipt as sold (or returned) to the party that checks codes
// offline. Each report is stored in the retry queue by sale before its first try (by the sales
// core in the transaction of the fiscalized save), so a module that is down, or that takes only
// part of the codes, gets the rest later, across restarts too. The first try has a short limit:
// the receipt road never waits longer for a module or bridge that does not answer.

import { logger } from '@velno/velno_logger';
import type { LocalModuleRegisterResponse } from '@velno/marking_checker';
import { MarkingCheckMode, markingCheckModeText } from '../../models/marking/markings_check_results';
import { ReceiptType } from '../../models/sales/sales_enums';
import type { NewRetryQueueEntry, RetryQueueEntry } from '../../dao/retry_queue_dao';
import type { DatabaseExecutor } from '../database/database_executor';
import type { RetryPartialResult, RetryQueueService } from '../retry_queue/retry_queue_service';

const TAG = 'MarkingCisRegister';
export const LOCAL_MODULE_REGISTER_KIND = 'marking.local_module';
export const DUZA_REGISTER_KIND = 'marking.duza';
/** How long the receipt road waits for the first try of a report; the rest is the retry queue's. */
export const REPORT_TRY_LIMIT_MS = 10_000;

/** The DUzA operations registration needs; the result's status is the DuzaRequestStatus member name. */
export interface DuzaCisRegistrar {
  sellCis(codes: readonly string[]): Promise<{ code: number; status: string; message: string }>;
  returnCis(codes: readonly string[]): Promise<{ code: number; status: string; message: string }>;
}

export interface LocalModuleCisRegistrar {
  sellCis(codes: readonly string[]): Promise<LocalModuleRegisterResponse>;
  returnCis(codes: readonly string[]): Promise<LocalModuleRegisterResponse>;
}

interface RegisterBody {
  readonly codes: string[];
  readonly isReturn: boolean;
}

export interface SaleForRegistration {
  readonly id: string;
  readonly type: ReceiptType;
}

/** Trimmed, without empty ones and repeats, in first-seen order. */
export function normalizeCodes(codes: readonly string[]): string[] {
  return [...new Set(codes.map((code) => code.trim()).filter((code) => code !== ''))];
}

function describe(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

function readBody(entry: RetryQueueEntry): RegisterBody {
  const json = JSON.parse(entry.body) as Partial<RegisterBody>;
  return { codes: Array.isArray(json.codes) ? json.codes.map(String) : [], isReturn: json.isReturn === true };
}

export interface MarkingCisRegisterOptions {
  /** The limit of the first try (tests). */
  tryLimitMs?: number;
}

export class MarkingCisRegisterService {
  private readonly _tryLimitMs: number;

  constructor(
    private readonly _duza: () => DuzaCisRegistrar | null,
    private readonly _localModule: () => LocalModuleCisRegistrar,
    private readonly _queue: RetryQueueService,
    options: MarkingCisRegisterOptions = {},
  ) {
    this._tryLimitMs = options.tryLimitMs ?? REPORT_TRY_LIMIT_MS;
    _queue.registerHandler(LOCAL_MODULE_REGISTER_KIND, (entry) => this._inOrder(entry, () => this._viaLocalModule(readBody(entry))));
    _queue.registerHandler(DUZA_REGISTER_KIND, (entry) => this._inOrder(entry, () => this._viaDuza(readBody(entry))));
  }

  /**
   * The retry-queue command of a receipt's report, or null when there is nothing to report in
   * this mode. `part` tells apart two reports of one sale (the lines, the emptied placements).
   */
  planReport(codes: readonly string[], mode: MarkingCheckMode, sale: SaleForRegistration, part = ''): NewRetryQueueEntry | null {
    const unique = normalizeCodes(codes);
    if (unique.length === 0) return null;
    const isReturn = sale.type === ReceiptType.sellReturn;
    void logger.debug(TAG, `report mode=${markingCheckModeText(mode)} isReturn=${isReturn} count=${unique.length}`);
    if (mode === MarkingCheckMode.onlineOnly) return null;
    const kind = mode === MarkingCheckMode.duza ? DUZA_REGISTER_KIND : LOCAL_MODULE_REGISTER_KIND;
    const body: RegisterBody = { codes: unique, isReturn };
    const key = `${isReturn ? 'return' : 'sell'}${part === '' ? '' : `.${part}`}`;
    return { saleId: sale.id, kind, key, body: JSON.stringify(body) };
  }

  /** Stores the command, in the caller's transaction when one is given; nothing is tried yet. */
  async stageReport(entry: NewRetryQueueEntry, executor?: DatabaseExecutor): Promise<void> {
    await this._queue.enqueue(entry, executor);
  }

  /**
   * The first try of a stored (or new) command, waited for at most the limit. A try still
   * running then goes on by itself; the queue never runs the same row twice at once.
   */
  async tryReport(entry: NewRetryQueueEntry): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'limit'>((resolve) => (timer = setTimeout(() => resolve('limit'), this._tryLimitMs)));
    const attempt = this._queue.enqueueAndTry(entry).catch((error: unknown) => {
      void logger.error(TAG, `report failed: ${describe(error)}`);
      return false;
    });
    try {
      if ((await Promise.race([attempt, limit])) === 'limit') {
        void logger.warning(TAG, `Регистрация КИ чека ${entry.saleId} не завершилась за ${Math.round(this._tryLimitMs / 1000)} с, она будет повторена`);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Reports of one code leave in the order they were made: one that an earlier report of a shared
   * code still waits before is not sent (a return overtaking its sale's retry would find the code
   * not sold yet, and the sale then "already sold"); it is tried again after it.
   */
  private async _inOrder<T>(entry: RetryQueueEntry, report: () => Promise<T>): Promise<T> {
    const codes = new Set(readBody(entry).codes);
    for (const other of await this._queue.dao.getOpen()) {
      if (other.id >= entry.id || (other.kind !== LOCAL_MODULE_REGISTER_KIND && other.kind !== DUZA_REGISTER_KIND)) continue;
      let shared = false;
      try {
        shared = readBody(other).codes.some((code) => codes.has(code));
      } catch {
        continue;
      }
      if (shared) throw new Error(`Отчёт о КИ чека ${entry.saleId} ждёт более раннего отчёта чека ${other.saleId}`);
    }
    return report();
  }

  /** Never fails: what does not go through now stays queued for the runner. */
  async reportAfterFiscalization(codes: readonly string[], mode: MarkingCheckMode, sale: SaleForRegistration): Promise<void> {
    try {
      const entry = this.planReport(codes, mode, sale);
      if (entry) await this.tryReport(entry);
    } catch (error) {
      void logger.error(TAG, `report failed: ${describe(error)}`);
    }
  }

  private async _viaLocalModule(body: RegisterBody): Promise<void | RetryPartialResult> {
    const word = body.isReturn ? 'return' : 'sell';
    let answer: LocalModuleRegisterResponse;
    try {
      const module = this._localModule();
      answer = body.isReturn ? await module.returnCis(body.codes) : await module.sellCis(body.codes);
    } catch (error) {
      void logger.error(TAG, `report failed: ${describe(error)}`);
      throw error;
    }
    void logger.debug(TAG, `lm ${word}: http=${answer.httpStatus} allSuccess=${answer.allSuccess} results=${answer.results.length}`);
    if (answer.allSuccess) return;
    const failed = answer.results.filter((item) => !item.success).map((item) => item.cis);
    const message = `ЛМ ЧЗ: не все КИ зарегистрированы (${failed.join(', ')})`;
    void logger.warning(TAG, message);
    // Codes the module did not confirm (refused or not mentioned) are tried again.
    const confirmed = new Set(answer.results.filter((item) => item.success).map((item) => item.cis));
    const left = body.codes.filter((code) => !confirmed.has(code));
    return { remainingBody: JSON.stringify({ codes: left, isReturn: body.isReturn }), error: message };
  }

  private async _viaDuza(body: RegisterBody): Promise<void> {
    const word = body.isReturn ? 'return' : 'sell';
    const duza = this._duza();
    if (!duza) throw new Error('Сервис ТС ПИоТ недоступен');
    let result: { code: number; status: string; message: string };
    try {
      result = body.isReturn ? await duza.returnCis(body.codes) : await duza.sellCis(body.codes);
    } catch (error) {
      void logger.error(TAG, `report failed: ${describe(error)}`);
      throw error;
    }
    void logger.debug(TAG, `duza ${word}: code=${result.code} status=${result.status} msg=${result.message}`);
    if (result.status === 'success') return;
    const message = `ТС ПИоТ не принял регистрацию КИ: ${result.message}`;
    void logger.warning(TAG, message);
    // The emergency mode (203) takes the registration; only a refusal is tried again.
    if (result.status !== 'warning') throw new Error(message);
  }
}
