// The settings screen's service functions on the application database, answering result records
// the screen shows: the raw backup, and the full clear, which is refused while anything the file
// alone holds still waits to leave it (sales, documents, queued commands to outside parties,
// alcohol products made on the device), since clearing would lose them for good.

import type { SqlValue } from '@velno/platform';
import { RETRY_QUEUE_TABLE } from '../../dao/retry_queue_dao';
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
  /** Open retry-queue commands per group of `QUEUED_COMMAND_GROUPS`, for groups that have any. */
  readonly commands: Readonly<Record<string, number>>;
  /** Alcohol products made on the device and not yet exported. */
  readonly alcoProducts: number;
}

/**
 * The queued commands by what they are, as the refusal names them; a kind not listed counts as
 * «прочие команды». Kinds are matched by their first dotted part or in full.
 */
export const QUEUED_COMMAND_GROUPS: readonly { readonly name: string; readonly kinds: readonly string[] }[] = [
  { name: 'отчёты о кодах маркировки', kinds: ['marking'] },
  { name: 'погашения купонов', kinds: ['redeem_coupon'] },
  { name: 'списания с мест размещения', kinds: ['placements'] },
  { name: 'операции с подарочными картами', kinds: ['gift_card'] },
];
const OTHER_COMMANDS = 'прочие команды';

export function queuedCommandGroup(kind: string): string {
  const head = kind.split('.')[0];
  return QUEUED_COMMAND_GROUPS.find((group) => group.kinds.includes(kind) || group.kinds.includes(head))?.name ?? OTHER_COMMANDS;
}

function count(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

function listed(parts: readonly string[]): string {
  return parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`;
}

export function hasPending(pending: PendingUploads): boolean {
  return pending.sales > 0 || pending.documents > 0 || pending.alcoProducts > 0 || Object.keys(pending.commands).length > 0;
}

/** The refusal text for what still waits to leave the device. */
export function pendingUploadsMessage(pending: PendingUploads): string {
  const uploads: string[] = [];
  if (pending.sales > 0) uploads.push(`продажи (${pending.sales})`);
  if (pending.documents > 0) uploads.push(`документы (${pending.documents})`);
  if (pending.alcoProducts > 0) uploads.push(`алкогольные товары, созданные на устройстве (${pending.alcoProducts})`);
  const commands = [...QUEUED_COMMAND_GROUPS.map((group) => group.name), OTHER_COMMANDS]
    .filter((name) => (pending.commands[name] ?? 0) > 0)
    .map((name) => `${name} (${pending.commands[name]})`);
  const clauses: string[] = [];
  if (uploads.length > 0) clauses.push(`на сервер не выгружены ${listed(uploads)}`);
  if (commands.length > 0) clauses.push(`не отправлены ${listed(commands)}`);
  const advice = commands.length > 0 ? 'Выполните синхронизацию, дождитесь отправки команд и повторите очистку.' : 'Выполните синхронизацию и повторите очистку.';
  return `Очистка БД отменена: ${clauses.join('; ')}. ${advice}`;
}

export class DatabaseMaintenanceService {
  constructor(private readonly _db: DatabaseService) {}

  /**
   * Headers with uploaded = 0 in the sales and document tables, open retry-queue commands and
   * alcohol products waiting for export, in the tables and columns this file has.
   */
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
    const commands: Record<string, number> = {};
    if (await this._hasColumns(RETRY_QUEUE_TABLE, ['kind', 'done'])) {
      const rows = await this._db.rawQuery(`SELECT kind, COUNT(*) AS n FROM ${quoteIdentifier(RETRY_QUEUE_TABLE)} WHERE done = 0 GROUP BY kind`);
      for (const row of rows) {
        const group = queuedCommandGroup(String(row.kind));
        commands[group] = (commands[group] ?? 0) + count(row.n);
      }
    }
    let alcoProducts = 0;
    if (await this._hasColumns('products', ['needs_export', 'is_alco', 'deleted'])) {
      const rows = await this._db.rawQuery('SELECT COUNT(*) AS n FROM products WHERE needs_export = 1 AND is_alco = 1 AND deleted = 0');
      alcoProducts = count(rows[0]?.n);
    }
    return { sales, documents, byTable, commands, alcoProducts };
  }

  async backupDatabase(): Promise<ResponseModel> {
    const done = await this._db.backupDatabase();
    return done ? new ResponseModel(true, BACKUP_DONE_MESSAGE) : ResponseModel.failure(BACKUP_FAILED_MESSAGE);
  }

  /** Drops and recreates every table, unless something still waits to leave the device. */
  async clearDatabase(): Promise<ResponseModel> {
    const tag = 'DatabaseMaintenanceService.clearDatabase';
    try {
      const pending = await this.countPendingUploads();
      if (hasPending(pending)) {
        const waiting = { ...pending.byTable, ...pending.commands, ...(pending.alcoProducts > 0 ? { products: pending.alcoProducts } : {}) };
        logQuietly('warning', tag, `Очистка отменена, ждут выгрузки: ${JSON.stringify(waiting)}`);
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

  private _hasUploadedColumn(table: string): Promise<boolean> {
    return this._hasColumns(table, ['uploaded']);
  }

  private async _hasColumns(table: string, wanted: readonly string[]): Promise<boolean> {
    const found = await this._db.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
    if (found.length === 0) return false;
    const columns = new Set((await this._db.rawQuery(`PRAGMA table_info(${quoteIdentifier(table)})`)).map((column) => column.name));
    return wanted.every((name) => columns.has(name));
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
