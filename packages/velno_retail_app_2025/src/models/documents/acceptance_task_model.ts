// A goods receipt against the plan the central server sends.

import type { DbColumn } from '../../services/database/db_column';
import { ACCEPTANCE_TASK_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { requireText } from '../reference/model_format_error';
import { AcceptanceTaskFactLineModel, AcceptanceTaskLineModel } from './document_line_model';
import {
  AdditionalDescriptionProcessor,
  DocumentWithMarkingsModel,
  jsonPlanLines,
  requireObject,
  rowRequiredText,
  type DocumentRow,
  type DocumentRowBundle,
} from './document_model';

/**
 * Record name handed to the shared field readers below.
 */
const RECORD = 'Задание на приемку';

export class AcceptanceTaskModel extends DocumentWithMarkingsModel {
  productsTable: AcceptanceTaskLineModel[] = [];
  factsTable: AcceptanceTaskFactLineModel[] = [];
  warehouseId = '';

  /**
   * Private, so instances come from the static factories. The current dates and the empty id are
   * placeholders that initEmpty, readHeaderJson or readHeaderDB runs over before the task is
   * handed out.
   */
  private constructor() {
    super(new Date(), '', new Date());
  }

  static override readonly dbSchema: readonly DbColumn[] = ACCEPTANCE_TASK_MODEL_COLUMNS;

  static override empty(): AcceptanceTaskModel {
    return new AcceptanceTaskModel().initEmpty();
  }

  /**
   * Fills the warehouse and the plan first, then lets readHeaderJson take the common fields and
   * return the task. factsTable is not read here, because the server sends only the plan. The JSON
   * key is "warehouse_guid", while the column is warehouse_id.
   */
  static override fromJson(json: unknown): AcceptanceTaskModel {
    const object = requireObject(RECORD, json);
    const task = new AcceptanceTaskModel();
    task.warehouseId = requireText(RECORD, object, 'warehouse_guid');
    // The guid passed to each line replaces any "document_id" the line carries, so lines belong to
    // this document.
    task.productsTable = jsonPlanLines(RECORD, object, (guid, line) => AcceptanceTaskLineModel.fromJsonInDoc(guid, line));
    return task.readHeaderJson(object, RECORD);
  }

  /**
   * Needs the child rows in the bundle besides the header columns: readLinesDB turns them into
   * plan and fact lines with the two decoders given here.
   */
  static override fromDB(bundle: DocumentRowBundle): AcceptanceTaskModel {
    const task = new AcceptanceTaskModel();
    task.warehouseId = rowRequiredText(RECORD, bundle, 'warehouse_id');
    const { plan, facts } = task.readLinesDB(bundle, (row) => AcceptanceTaskLineModel.fromDB(row), (row) => AcceptanceTaskFactLineModel.fromDB(row));
    task.productsTable = plan;
    task.factsTable = facts;
    return task.readHeaderDB(bundle, RECORD);
  }

  /**
   * Adds only the warehouse to the header row; neither line table is put in here.
   */
  override toDB(): DocumentRow {
    return { ...super.toDB(), warehouse_id: this.warehouseId };
  }

  /** The entry "type" of the additional information. */
  override get subTitleDescription(): string {
    return AdditionalDescriptionProcessor.entryText(this.additionalInfo, 'type');
  }
}
