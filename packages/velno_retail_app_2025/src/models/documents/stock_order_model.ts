// A supply order made on the device and passed on by the central server to the ERP, which later
// reports its own id, status text and load time for it.

import type { DbColumn } from '../../services/database/db_column';
import { STOCK_ORDER_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { StockOrderLineModel } from './document_line_model';
import { childRows, DocumentModel, rowOptionalText, rowRequiredText, rowText, type DocumentRow, type DocumentRowBundle } from './document_model';

const RECORD = 'Заказ на поставку';

/**
 * Header state and its reading live in the inherited DocumentModel; this class adds the lines, the
 * warehouse, the user and the three ERP values.
 */
export class StockOrderModel extends DocumentModel {
  lines: StockOrderLineModel[] = [];
  userId: string | null = null;
  warehouseId = '';
  erpDescription = '';
  erpId = '';
  /** "" until the ERP reports a load time. */
  erpLoadedAt = '';

  /**
   * Private, so outside code gets an order through newDocument, empty or fromDB, and each of these
   * runs an inherited initialiser on the fresh object before returning it.
   */
  private constructor() {
    super(new Date(), '', new Date());
  }

  static override readonly dbSchema: readonly DbColumn[] = STOCK_ORDER_MODEL_COLUMNS;

  static override newDocument(): StockOrderModel {
    return new StockOrderModel().initNewDocument();
  }

  static override empty(): StockOrderModel {
    return new StockOrderModel().initEmpty();
  }

  static override fromDB(bundle: DocumentRowBundle): StockOrderModel {
    const order = new StockOrderModel();
    order.warehouseId = rowRequiredText(RECORD, bundle, 'warehouse_id');
    order.userId = rowOptionalText(RECORD, bundle, 'user_id');
    order.erpDescription = rowText(bundle, 'erp_description');
    order.erpId = rowText(bundle, 'erp_id');
    order.erpLoadedAt = rowText(bundle, 'erp_loaded_at');
    // The lines come from the child rows under `#lines` in the bundle, not from a column of the
    // order row.
    order.lines = childRows(bundle, '#lines').map((row) => StockOrderLineModel.fromDB(row));
    return order.readHeaderDB(bundle, RECORD);
  }

  /**
   * The order's own keys come after the inherited ones and win on an equal name. An empty
   * erpLoadedAt is written as null, while empty erpDescription and erpId stay empty strings.
   */
  override toDB(): DocumentRow {
    return {
      ...super.toDB(),
      warehouse_id: this.warehouseId,
      user_id: this.userId,
      parent_document_id: null,
      erp_description: this.erpDescription,
      erp_id: this.erpId,
      erp_loaded_at: this.erpLoadedAt === '' ? null : this.erpLoadedAt,
    };
  }

  /**
   * Adds only a null parent to what headerJson gives; the lines and the ERP values are not added
   * here.
   */
  toJson(): Record<string, unknown> {
    return { ...this.headerJson(), parent_document_id: null };
  }

  /**
   * An empty ERP text gives an empty string, so the prefix never stands alone.
   */
  override get secondaryDescription(): string {
    return this.erpDescription === '' ? '' : `В 1С: ${this.erpDescription}`;
  }
}
