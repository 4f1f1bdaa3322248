// A stock count against the plan the server sends.

import type { DbColumn } from '../../services/database/db_column';
import { INVENTORY_TASK_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { ModelFormatError, requireText, type JsonObject } from '../reference/model_format_error';
import { InventoryTaskFactLineModel, InventoryTaskLineModel } from './document_line_model';
import {
  AdditionalDescriptionProcessor,
  childRows,
  DocumentWithMarkingsModel,
  requireList,
  requireObject,
  rowOptionalText,
  rowRequiredText,
  type DocumentRow,
  type DocumentRowBundle,
} from './document_model';

const RECORD = 'Задание на инвентаризацию';

/** "user_id": absent gives "", null gives none. */
export function jsonUserId(record: string, json: JsonObject): string | null {
  if (!('user_id' in json)) return '';
  const value = json.user_id;
  if (value === null) return null;
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «user_id» должно быть текстом`);
  return value;
}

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
    task.userId = jsonUserId(RECORD, object);
    task.warehouseId = requireText(RECORD, object, 'warehouse_guid');
    const guid = requireText(RECORD, object, 'guid');
    task.productsTable = requireList(RECORD, object, 'products_table').map((line) => InventoryTaskLineModel.fromJsonInDoc(guid, line));
    return task.readHeaderJson(object, RECORD);
  }

  static override fromDB(bundle: DocumentRowBundle): InventoryTaskModel {
    const task = new InventoryTaskModel();
    task.warehouseId = rowRequiredText(RECORD, bundle, 'warehouse_id');
    task.userId = rowOptionalText(RECORD, bundle, 'user_id');
    task.productsTable = childRows(bundle, '#tasks').map((row) => InventoryTaskLineModel.fromDB(row));
    task.factsTable = childRows(bundle, '#facts').map((row) => InventoryTaskFactLineModel.fromDB(row));
    task.readMarkingsDB(bundle);
    return task.readHeaderDB(bundle, RECORD);
  }

  override toDB(): DocumentRow {
    return { ...super.toDB(), warehouse_id: this.warehouseId, user_id: this.userId };
  }

  /** The entry "number" of the additional information: the task's number outside. */
  get externalNumber(): string {
    return AdditionalDescriptionProcessor.entryText(this.additionalInfo, 'number');
  }
}
