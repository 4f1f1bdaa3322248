// The settings screen's service functions on the application database, answering result records
// the screen shows: the raw backup, and the full clear, which is refused while sales or
// documents still wait for upload, since clearing would lose them for good.

import type { SqlValue } from '@velno/platform';
import { ResponseModel } from '../../models/system/response_model';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { DatabaseService } from './database_service';
import { quoteIdentifier } from './sql_builder';

export const SALES_HEADER_TABLE = 'sales_h';

/** The header tables of the warehouse documents; a header with uploaded = 0 waits for upload. */
export const DOCUMENT_HEADER_TABLES: readonly string[] = [
  'acceptance_tasks_h',
  'assembly_tasks_h',
  'inventory_tasks_h',
  'products_adjustment_plus_h',
  'products_adjustment_minus_h',
  'cash_flow_h',
  'stock_orders_h',
];

export const BACKUP_DONE_MESSAGE = 'Бэкап базы данных создан';
export const BACKUP_FAILED_MESSAGE = 'Не удалось создать бэкап базы данных. Подробности в журнале';
export const CLEAR_DONE_MESSAGE = 'База данных очищена';
export const CLEAR_FAILED_MESSAGE = 'Не удалось очистить базу данных. Подробности в журнале';

export interface PendingUploads {
  readonly sales: number;
  readonly documents: number;
  /** Pending headers per table, for tables that have any. */
  readonly byTable: Readonly<Record<string, number>>;
}

function count(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** The refusal text for what still waits for upload. */
export function pendingUploadsMessage(pending: PendingUploads): string {
  const what: string[] = [];
  if (pending.sales > 0) what.push(`продажи (${pending.sales})`);
  if (pending.documents > 0) what.push(`документы (${pending.documents})`);
  return `Очистка БД отменена: на сервер не выгружены ${what.join(' и ')}. Выполните синхронизацию и повторите очистку.`;
}

export class DatabaseMaintenanceService {
  constructor(private readonly _db: DatabaseService) {}

  /** Headers with uploaded = 0 in the sales and document tables that this file has. */
  async countPendingUploads(): Promise<PendingUploads> {
    const byTable: Record<string, number> = {};
    let sales = 0;
    let documents = 0;
    for (const table of [SALES_HEADER_TABLE, ...DOCUMENT_HEADER_TABLES]) {
      if (!(await this._hasUploadedColumn(table))) continue;
      const rows = await this._db.rawQuery(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(table)} WHERE uploaded = 0`);
      const pending = count(rows[0]?.n);
      if (pending === 0) continue;
      byTable[table] = pending;
      if (table === SALES_HEADER_TABLE) sales += pending;
      else documents += pending;
    }
    return { sales, documents, byTable };
  }

  async backupDatabase(): Promise<ResponseModel> {
    const done = await this._db.backupDatabase();
    return done ? new ResponseModel(true, BACKUP_DONE_MESSAGE) : ResponseModel.failure(BACKUP_FAILED_MESSAGE);
  }

  /** Drops and recreates every table, unless sales or documents still wait for upload. */
  async clearDatabase(): Promise<ResponseModel> {
    const tag = 'DatabaseMaintenanceService.clearDatabase';
    try {
      const pending = await this.countPendingUploads();
      if (pending.sales > 0 || pending.documents > 0) {
        logQuietly('warning', tag, `Очистка отменена, ждут выгрузки: ${JSON.stringify(pending.byTable)}`);
        return ResponseModel.failure(pendingUploadsMessage(pending));
      }
      // The clear logs its own failures; what the file holds afterwards must agree with its answer.
      if (!(await this._db.clearDatabase()) || !(await this._isEmptySchema())) return ResponseModel.failure(CLEAR_FAILED_MESSAGE);
      return new ResponseModel(true, CLEAR_DONE_MESSAGE);
    } catch (error) {
      logQuietly('error', tag, describeFailure(error));
      return ResponseModel.failure(CLEAR_FAILED_MESSAGE);
    }
  }

  private async _hasUploadedColumn(table: string): Promise<boolean> {
    const found = await this._db.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
    if (found.length === 0) return false;
    const columns = await this._db.rawQuery(`PRAGMA table_info(${quoteIdentifier(table)})`);
    return columns.some((column) => column.name === 'uploaded');
  }

  /** Every table of the schema is back, and the data tables are empty. */
  private async _isEmptySchema(): Promise<boolean> {
    for (const table of ['products', SALES_HEADER_TABLE, ...DOCUMENT_HEADER_TABLES]) {
      const found = await this._db.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
      if (found.length === 0) return false;
      const rows = await this._db.rawQuery(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(table)}`);
      if (count(rows[0]?.n) !== 0) return false;
    }
    return true;
  }
}
