// A picking task: the plan the server sends, with the warehouse that receives the goods.

import type { DbColumn } from '../../services/database/db_column';
import { ASSEMBLY_TASK_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { requireText } from '../reference/model_format_error';
import { formatUploadDate } from './document_dates';
import { AssemblyTaskFactLineModel, AssemblyTaskLineModel } from './document_line_model';
import {
  DocumentWithMarkingsModel,
  jsonPlanLines,
  optionalText,
  requireObject,
  rowOptionalText,
  rowRequiredText,
  type DocumentRow,
  type DocumentRowBundle,
} from './document_model';

/**
 * Record name handed to the shared field readers below.
 */
const RECORD = 'Задание на сборку';

export class AssemblyTaskModel extends DocumentWithMarkingsModel {
  productsTable: AssemblyTaskLineModel[] = [];
  factsTable: AssemblyTaskFactLineModel[] = [];
  warehouseId = '';
  /**
   * Nullable, unlike warehouseId: both decoders read it with the optional readers, so a task
   * without a receiver still loads.
   */
  warehouseReceiverId: string | null = '';
  /**
   * Within this class only fromDB assigns it and toDB writes it back; toJson sends null in its
   * place.
   */
  parentDocumentId: string | null = null;
  /**
   * Within this class only fromDB assigns it, and toDB keeps it in the row.
   */
  userId: string | null = null;

  /**
   * Private, so a task is made through empty, fromJson or fromDB, which replace these placeholder
   * dates and the empty id.
   */
  private constructor() {
    super(new Date(), '', new Date());
  }

  static override readonly dbSchema: readonly DbColumn[] = ASSEMBLY_TASK_MODEL_COLUMNS;

  static override empty(): AssemblyTaskModel {
    return new AssemblyTaskModel().initEmpty();
  }

  /**
   * Takes the warehouse from "warehouse_id", where an acceptance task uses "warehouse_guid";
   * toJson below sends the same value back as "warehouse_guid". Facts are not read, since the
   * server's document holds only the plan.
   */
  static override fromJson(json: unknown): AssemblyTaskModel {
    const object = requireObject(RECORD, json);
    const task = new AssemblyTaskModel();
    task.productsTable = jsonPlanLines(RECORD, object, (guid, line) => AssemblyTaskLineModel.fromJsonInDoc(guid, line));
    task.warehouseId = requireText(RECORD, object, 'warehouse_id');
    task.warehouseReceiverId = optionalText(RECORD, object, 'warehouse_receiver_id');
    return task.readHeaderJson(object, RECORD);
  }

  /**
   * Restores what toDB wrote, including the parent and user ids. The plan and fact rows must
   * already be in the bundle for readLinesDB to decode.
   */
  static override fromDB(bundle: DocumentRowBundle): AssemblyTaskModel {
    const task = new AssemblyTaskModel();
    task.warehouseId = rowRequiredText(RECORD, bundle, 'warehouse_id');
    task.warehouseReceiverId = rowOptionalText(RECORD, bundle, 'warehouse_receiver_id');
    task.parentDocumentId = rowOptionalText(RECORD, bundle, 'parent_document_id');
    task.userId = rowOptionalText(RECORD, bundle, 'user_id');
    const { plan, facts } = task.readLinesDB(bundle, (row) => AssemblyTaskLineModel.fromDB(row), (row) => AssemblyTaskFactLineModel.fromDB(row));
    task.productsTable = plan;
    task.factsTable = facts;
    return task.readHeaderDB(bundle, RECORD);
  }

  /**
   * A column added to this class has to appear both here and in fromDB, or its value is lost on
   * the way through the database.
   */
  override toDB(): DocumentRow {
    return {
      ...super.toDB(),
      warehouse_id: this.warehouseId,
      warehouse_receiver_id: this.warehouseReceiverId,
      parent_document_id: this.parentDocumentId,
      user_id: this.userId,
    };
  }

  /** Its two warehouse keys go between "local_id" and "date". */
  toJson(): Record<string, unknown> {
    // Taking guid and local_id out of the header lets the warehouse keys follow them, since an
    // object keeps its string keys in insertion order. The keys after the spread override header
    // entries of the same name.
    const { guid, local_id, ...rest } = this.headerJson();
    return {
      guid,
      local_id,
      warehouse_guid: this.warehouseId,
      warehouse_receiver_guid: this.warehouseReceiverId,
      ...rest,
      comment: this.comment,
      last_update: formatUploadDate(this.lastUpdate),
      parent_document_guid: null,
    };
  }
}
