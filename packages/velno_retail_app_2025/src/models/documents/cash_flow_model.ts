// A movement of money in or out of the till: an amount and its kind, no lines.

import type { DbColumn } from '../../services/database/db_column';
import { CASH_FLOW_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { KindOfCashFlowModel } from '../reference/kind_of_cash_flow_model';
import { LinkedObject } from '../reference/linked_object';
import { requireNumber, requireText } from '../reference/model_format_error';
import { formatUploadDate } from './document_dates';
import { DocumentModel, requireObject, rowNumber, rowRequiredText, type DocumentRow, type DocumentRowBundle } from './document_model';

/**
 * Record name handed to the shared field readers below.
 */
const RECORD = 'Движение денежных средств';

export class CashFlowModel extends DocumentModel {
  warehouseId = '';
  kindOfCashFlowId = '';
  /**
   * Must point at the same id as kindOfCashFlowId; setKindOfCashFlow keeps the two together.
   */
  kindOfCashFlow: LinkedObject<KindOfCashFlowModel> = new LinkedObject('', KindOfCashFlowModel);
  /** The amount in roubles. */
  value = 0;

  /**
   * Private, so every instance passes through a factory that replaces the placeholder dates and
   * empty id.
   */
  private constructor() {
    super(new Date(), '', new Date());
  }

  static override readonly dbSchema: readonly DbColumn[] = CASH_FLOW_MODEL_COLUMNS;

  /**
   * A document started on the device: it gets a fresh id and counts as not uploaded, where empty
   * leaves the id as "".
   */
  static override newDocument(): CashFlowModel {
    return new CashFlowModel().initNewDocument();
  }

  static override empty(): CashFlowModel {
    return new CashFlowModel().initEmpty();
  }

  /**
   * Builds a new link for each id. Assigning kindOfCashFlowId alone would leave the link on the
   * previous kind, while toDB and toJson, which read the id, would already use the new one.
   */
  setKindOfCashFlow(id: string): void {
    this.kindOfCashFlowId = id;
    this.kindOfCashFlow = new LinkedObject(id, KindOfCashFlowModel);
  }

  /**
   * The warehouse, the kind and the value are all required, so a missing one throws instead of
   * loading a movement with an empty amount. A value without a fraction, such as 500, is accepted.
   */
  static override fromJson(json: unknown): CashFlowModel {
    const object = requireObject(RECORD, json);
    const document = new CashFlowModel();
    document.warehouseId = requireText(RECORD, object, 'warehouse_id');
    document.setKindOfCashFlow(requireText(RECORD, object, 'kind_of_cash_flow_id'));
    document.value = requireNumber(RECORD, object, 'value');
    return document.readHeaderJson(object, RECORD);
  }

  /**
   * Goes through setKindOfCashFlow as fromJson does, so a stored document also comes back with a
   * link that matches its id.
   */
  static override fromDB(bundle: DocumentRowBundle): CashFlowModel {
    const document = new CashFlowModel();
    document.warehouseId = rowRequiredText(RECORD, bundle, 'warehouse_id');
    document.setKindOfCashFlow(rowRequiredText(RECORD, bundle, 'kind_of_cash_flow_id'));
    document.value = rowNumber(RECORD, bundle, 'value');
    return document.readHeaderDB(bundle, RECORD);
  }

  /**
   * Stores the kind's id only; the link is rebuilt from it in fromDB.
   */
  override toDB(): DocumentRow {
    return { ...super.toDB(), warehouse_id: this.warehouseId, kind_of_cash_flow_id: this.kindOfCashFlowId, value: this.value };
  }

  /**
   * Spreads the header first, so guid and local_id stay in front and the keys below override
   * header entries of the same name. The last change goes up as local time in the basic form, for
   * example "20250305 090000".
   */
  toJson(): Record<string, unknown> {
    return {
      ...this.headerJson(),
      kind_of_cash_flow_id: this.kindOfCashFlowId,
      comment: this.comment,
      value: this.value,
      last_update: formatUploadDate(this.lastUpdate),
    };
  }
}
