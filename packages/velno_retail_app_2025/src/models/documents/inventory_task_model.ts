// A stock count against the plan the server sends.

import type { DbColumn } from '../../services/database/db_column';
import { INVENTORY_TASK_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { requireText } from '../reference/model_format_error';
import { InventoryTaskFactLineModel, InventoryTaskLineModel } from './document_line_model';
import {
  AdditionalDescriptionProcessor,
  DocumentWithMarkingsModel,
  jsonPlanLines,
  jsonUserId,
  requireObject,
  rowOptionalText,
  rowRequiredText,
  type DocumentRow,
  type DocumentRowBundle,
} from './document_model';

/**
 * Reads a stock count from server JSON or from a database row bundle, and writes its header back
 * as a row. JSON brings only the plan, so the facts start empty; a bundle restores plan, facts and
 * scanned codes together. Both readers fill this type's own fields first and finish with the
 * shared header reader, which returns the task.
 */
const RECORD = 'Задание на инвентаризацию';

export class InventoryTaskModel extends DocumentWithMarkingsModel {
  productsTable: InventoryTaskLineModel[] = [];
  factsTable: InventoryTaskFactLineModel[] = [];
  userId: string | null = null;
  warehouseId = '';

  private constructor() {
    super(new Date(), '', new Date());
  }

  static override readonly dbSchema: readonly DbColumn[] = INVENTORY_TASK_MODEL_COLUMNS;

  static override empty(): InventoryTaskModel {
    return new InventoryTaskModel().initEmpty();
  }

  static override fromJson(json: unknown): InventoryTaskModel {
    const object = requireObject(RECORD, json);
    const task = new InventoryTaskModel();
    // A missing "user_id" gives "" while an explicit null stays null; toDB writes the two as
    // different values.
    task.userId = jsonUserId(RECORD, object);
    task.warehouseId = requireText(RECORD, object, 'warehouse_guid');
    task.productsTable = jsonPlanLines(RECORD, object, (guid, line) => InventoryTaskLineModel.fromJsonInDoc(guid, line));
    return task.readHeaderJson(object, RECORD);
  }

  static override fromDB(bundle: DocumentRowBundle): InventoryTaskModel {
    const task = new InventoryTaskModel();
    task.warehouseId = rowRequiredText(RECORD, bundle, 'warehouse_id');
    task.userId = rowOptionalText(RECORD, bundle, 'user_id');
    // Also fills markingFacts on the task as a side effect. A bundle without "#tasks" or "#facts"
    // gives empty tables, not an error.
    const { plan, facts } = task.readLinesDB(bundle, (row) => InventoryTaskLineModel.fromDB(row), (row) => InventoryTaskFactLineModel.fromDB(row));
    task.productsTable = plan;
    task.factsTable = facts;
    return task.readHeaderDB(bundle, RECORD);
  }

  /**
   * Gives the header row only: plan lines, facts and scanned codes are not in it and have to be
   * stored separately.
   */
  override toDB(): DocumentRow {
    return { ...super.toDB(), warehouse_id: this.warehouseId, user_id: this.userId };
  }

  /** The entry "number" of the additional information: the task's number outside. */
  get externalNumber(): string {
    return AdditionalDescriptionProcessor.entryText(this.additionalInfo, 'number');
  }
}
