// The register's shift and the end of the trading day: each day-close step is judged by its own
// answer, a step that answers "no" is shown failed and the next steps still run, a step that
// throws ends the sequence.

import { when } from 'mobx';
import { logger } from '@velno/velno_logger';
import type { SyncRunItem } from '../../../../repos/abstract/sync_item_definition';
import type { DatabaseArchiveService } from '../../../../services/database/database_archive_service';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import type { IKkmResponseModel } from '../../../../services/kkm/i_kkm_response_model';
import type { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import type { SalesUi } from './sales_ui';

export const DAY_CLOSE_STEPS = [
  '1. Бэкап БД',
  '2. Обмен с сервисом - выгрузка продаж',
  '3. Сверка итогов Эквайринга',
  '4. Закрытие смены ККТ',
  '5. Выгрузка логов',
  '6. Выгрузка архивов БД',
] as const;

export const DAY_CLOSE_TEXTS = {
  start: 'Начало процесса закрытия дня',
  failed: 'Процесс завершился с ошибками',
  noSalesItem: 'Не найден элемент синхронизации продаж',
  salesNotUploaded: 'Продажи не выгружены',
  syncWaitTimedOut: 'Идущая синхронизация не завершилась за 2 минуты: продажи не выгружены',
  logsNotUploaded: 'Логи выгружены не полностью',
  archiveOverlay: 'Выгрузка Архива БД',
  closingShift: 'Закрытие смены',
  unprinted: (number: number) => `Сначала пробейте чек № ${number}`,
} as const;

export const SALES_SYNC_TAG = 'sales';
/** How long the day close waits for a synchronization that is already running. */
export const SYNC_WAIT_LIMIT_MS = 120_000;

/** The synchronization runner of the application: its items, whether a run goes, a run. */
export interface SyncRunner {
  readonly syncItems: readonly SyncRunItem[];
  readonly syncInProgress: boolean;
  startSyncingItem(items: readonly SyncRunItem[]): Promise<void>;
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Opens or closes the register's shift with the cashier as operator. Judged by the task's own
 * answer as the register service stored it; the register is disconnected on every path.
 */
export async function runShiftTask(
  service: KkmAtolService,
  cashier: { name: string; inn: string },
  job: (service: KkmAtolService) => Promise<IKkmResponseModel>,
  tag: string,
): Promise<boolean> {
  try {
    service.currentOperator = new KkmOperatorModel(cashier.name, cashier.inn);
    await service.disconnect();
    if (!(await service.connect())) {
      void logger.error(tag, 'Не удалось подключиться к ККТ');
      return false;
    }
    const answer = await job(service);
    const ok = !answer.isDeviceError && !answer.isLogicalError && service.lastErrorCode === 0;
    if (!ok) void logger.error(tag, `ККТ отказала: ${service.getLastError()}`);
    return ok;
  } catch (error) {
    void logger.error(tag, describeError(error));
    return false;
  } finally {
    try {
      await service.disconnect();
    } catch (error) {
      void logger.warning(tag, `Не удалось отключить ККТ: ${describeError(error)}`);
    }
  }
}

/**
 * Uploads the log records written so far. The logger's own count leaves out records waiting for
 * a retry after a refused batch, so the unsent ones are looked up; later records are not counted.
 */
export async function uploadLogsNow(): Promise<number | null> {
  const startedAt = new Date();
  if ((await logger.upload()) === null) return null;
  return (await logger.repository.getLogs(new Date(0), startedAt, true)).length;
}

/**
 * Uploads the sales item once no other synchronization runs (waiting at most the limit, then
 * failing with a message that says so); its stored outcome is the answer.
 */
export async function syncSalesItem(runner: SyncRunner, ui: Pick<SalesUi, 'showOverlayMessage'> | null = null): Promise<boolean> {
  const item = runner.syncItems.find((candidate) => candidate.syncTagName === SALES_SYNC_TAG);
  if (item === undefined) {
    void logger.error('Sales.closeDay', DAY_CLOSE_TEXTS.noSalesItem);
    return false;
  }
  // A run that is going would make ours return at once without uploading anything.
  const deadline = Date.now() + SYNC_WAIT_LIMIT_MS;
  while (runner.syncInProgress) {
    try {
      await when(() => !runner.syncInProgress, { timeout: Math.max(0, deadline - Date.now()) });
    } catch {
      void logger.error('Sales.closeDay', DAY_CLOSE_TEXTS.syncWaitTimedOut);
      ui?.showOverlayMessage(DAY_CLOSE_TEXTS.syncWaitTimedOut);
      return false;
    }
  }
  await runner.startSyncingItem([item]);
  const ok = item.getLastUpdateState?.() ?? true;
  if (!ok) void logger.error('Sales.closeDay', `${DAY_CLOSE_TEXTS.salesNotUploaded}: ${item.getLastUpdateDescription()}`);
  return ok;
}

export interface DayCloseDesk {
  readonly ui: SalesUi;
  readonly card: { proccessAcquiringTotals(): Promise<boolean> };
  readonly kkt: { closeShift(): Promise<boolean> };
  /** The open sale, whose pending draft goes up with the day's sales. */
  readonly sale?: { flushDraftSave(): Promise<void> };
}

export interface DayCloseServices {
  backupDatabase(): Promise<boolean>;
  syncRunner(): SyncRunner;
  /** The records written before the call, uploaded now: how many are still unsent, null when the upload failed outright. */
  uploadLogs(): Promise<number | null>;
  /** The day's database archive to the object storage, without an overlay of its own. */
  uploadDatabase(shiftDate: Date): Promise<boolean>;
  now(): Date;
}

/** The six steps under the step overlay; true when every one of them succeeded. */
export async function runDayClose(desk: DayCloseDesk, services: DayCloseServices): Promise<boolean> {
  const tag = 'Sales.closeDay';
  const overlay = desk.ui.stepOverlay(DAY_CLOSE_STEPS);
  overlay.show();
  const day = services.now();
  let ok = true;
  const step = async (index: number, run: () => Promise<boolean>): Promise<void> => {
    void logger.debug(tag, DAY_CLOSE_STEPS[index].replace(/^\d+\.\s*/, ''));
    const passed = await run();
    if (!passed) ok = false;
    overlay.nextStep(passed);
  };
  void logger.debug(tag, DAY_CLOSE_TEXTS.start);
  try {
    await step(0, () => services.backupDatabase());
    await step(1, () => syncSalesItem(services.syncRunner(), desk.ui));
    await step(2, () => desk.card.proccessAcquiringTotals());
    await step(3, () => desk.kkt.closeShift());
    await step(4, async () => {
      const unsent = await services.uploadLogs();
      if (unsent === 0) return true;
      void logger.error(tag, `${DAY_CLOSE_TEXTS.logsNotUploaded}: ${unsent === null ? 'нет ответа' : `не отправлено ${unsent}`}`);
      return false;
    });
    await step(5, () => services.uploadDatabase(day));
  } catch (error) {
    ok = false;
    // The sequence ends here: the step that threw is failed and no later step is started.
    overlay.failStep();
    void logger.error(tag, describeError(error));
  } finally {
    overlay.setCompleted();
    if (!ok) void logger.warning(tag, DAY_CLOSE_TEXTS.failed);
  }
  return ok;
}

/** The database archive of the day to the object storage; false when any of its steps failed. */
export async function uploadDatabaseArchive(ui: SalesUi, archive: () => DatabaseArchiveService, showOverlay: boolean, shiftDate: Date): Promise<boolean> {
  const handle = showOverlay ? ui.showProcessing(DAY_CLOSE_TEXTS.archiveOverlay) : null;
  try {
    await archive().archiveDatabase(shiftDate);
    return true;
  } catch (error) {
    void logger.error('Sales.uploadDB', `Ошибка выгрузки архива логов: ${describeError(error)}`);
    return false;
  } finally {
    handle?.hide();
  }
}

export interface SalesWorkspaceDayCloseDeps {
  /** A receipt that took money and is not fiscalized yet: its number, or null. */
  unprintedSale: () => Promise<{ number: number } | null>;
  backupDatabase: () => Promise<boolean>;
  syncRunner: () => SyncRunner;
  databaseArchive: () => DatabaseArchiveService;
}

/** The desk's end of the day: the six steps, and the database archive the operations popup uploads too. */
export class SalesWorkspaceDayClose {
  constructor(
    private readonly _desk: DayCloseDesk,
    private readonly _deps: SalesWorkspaceDayCloseDeps,
  ) {}

  /**
   * The end-of-day sequence under the step overlay (the screen's port draws it); refused while a
   * receipt that took money is not fiscalized, or its sale would land in the next shift.
   */
  async closeDay(): Promise<void> {
    await this._desk.sale?.flushDraftSave();
    const unprinted = await this._deps.unprintedSale();
    if (unprinted !== null) {
      const text = DAY_CLOSE_TEXTS.unprinted(unprinted.number);
      void logger.warning('Sales.closeDay', text);
      void this._desk.ui.showBlockingError(text, DAY_CLOSE_TEXTS.closingShift);
      return;
    }
    await runDayClose(this._desk, {
      backupDatabase: this._deps.backupDatabase,
      syncRunner: this._deps.syncRunner,
      uploadLogs: uploadLogsNow,
      uploadDatabase: (shiftDate) => this.uploadDB(false, { shiftDate }),
      now: () => new Date(),
    });
  }

  uploadDB(showOverlay: boolean, { shiftDate = new Date() }: { shiftDate?: Date } = {}): Promise<boolean> {
    return uploadDatabaseArchive(this._desk.ui, this._deps.databaseArchive, showOverlay, shiftDate);
  }
}
