// The three task types: a plan-line table the server fills, a fact-line table and a marking-code
// table the device fills.

import type { SqlValue } from '@velno/platform';
import { AcceptanceTaskModel } from '../../models/documents/acceptance_task_model';
import { AssemblyTaskModel } from '../../models/documents/assembly_task_model';
import type { DocumentRowBundle } from '../../models/documents/document_model';
import type { DocumentType } from '../../models/documents/document_type_registry';
import { InventoryTaskModel } from '../../models/documents/inventory_task_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { DownloadedDocumentDao, lineRows, type DocumentChildTable } from './document_dao';

type Task = AcceptanceTaskModel | AssemblyTaskModel | InventoryTaskModel;

/**
 * Builds the three child tables from one prefix: 'acceptance_tasks' gives acceptance_tasks_t,
 * acceptance_tasks_fact_t and acceptance_tasks_markings_t. Only the plan-line entry has
 * downloadRows, so a download gets no rows from here for facts or markings. Marking rows come from
 * the model's own markingFactsToDBFields, while the other two go through lineRows.
 */
function taskTables<T extends Task>(prefix: string): readonly DocumentChildTable<T>[] {
  return [
    { table: `${prefix}_t`, key: '#tasks', rows: (task) => lineRows(task.productsTable), downloadRows: (task) => lineRows(task.productsTable) },
    { table: `${prefix}_fact_t`, key: '#facts', rows: (task) => lineRows(task.factsTable) },
    { table: `${prefix}_markings_t`, key: '#markingTasks', rows: (task) => task.markingFactsToDBFields() },
  ];
}

/**
 * Built once when the module loads, so every DAO of a type hands out the same array. The type
 * argument ties the row callbacks to that task's model.
 */
const ACCEPTANCE_TABLES = taskTables<AcceptanceTaskModel>('acceptance_tasks');
const ASSEMBLY_TABLES = taskTables<AssemblyTaskModel>('assembly_tasks');
const INVENTORY_TABLES = taskTables<InventoryTaskModel>('inventory_tasks');

export class AcceptanceTaskDao extends DownloadedDocumentDao<AcceptanceTaskModel> {
  get documentType(): DocumentType {
    return 'AcceptanceTaskModel';
  }

  get headerTable(): string {
    return 'acceptance_tasks_h';
  }

  get childTables(): readonly DocumentChildTable<AcceptanceTaskModel>[] {
    return ACCEPTANCE_TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): AcceptanceTaskModel {
    return AcceptanceTaskModel.fromDB(bundle);
  }

  /** Tasks are stored by a download before any update: the stored header row is updated. */
  protected override async writeHeader(document: AcceptanceTaskModel, txn: DatabaseExecutor): Promise<void> {
    // An update never inserts: if no header row has this id, nothing is written, and the count of
    // changed rows is not looked at here. The id must therefore already be in the table.
    await txn.update(this.headerTable, document.toDB(), 'id = ?', [document.id]);
  }
}

export class AssemblyTaskDao extends DownloadedDocumentDao<AssemblyTaskModel> {
  get documentType(): DocumentType {
    return 'AssemblyTaskModel';
  }

  get headerTable(): string {
    return 'assembly_tasks_h';
  }

  get childTables(): readonly DocumentChildTable<AssemblyTaskModel>[] {
    return ASSEMBLY_TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): AssemblyTaskModel {
    return AssemblyTaskModel.fromDB(bundle);
  }

  protected override get uploadListQuery(): { where: string; whereArgs: SqlValue[]; orderBy: string } {
    // The one placeholder takes the one value in whereArgs, so the two must change together. A row
    // whose uploaded is NULL does not match `uploaded = 0` in SQL and stays out of the list. The
    // oldest date comes first.
    return { where: ' uploaded = ?', whereArgs: [0], orderBy: 'date' };
  }
}

export class InventoryTaskDao extends DownloadedDocumentDao<InventoryTaskModel> {
  get documentType(): DocumentType {
    return 'InventoryTaskModel';
  }

  get headerTable(): string {
    return 'inventory_tasks_h';
  }

  get childTables(): readonly DocumentChildTable<InventoryTaskModel>[] {
    return INVENTORY_TABLES;
  }

  protected fromDB(bundle: DocumentRowBundle): InventoryTaskModel {
    return InventoryTaskModel.fromDB(bundle);
  }
}
