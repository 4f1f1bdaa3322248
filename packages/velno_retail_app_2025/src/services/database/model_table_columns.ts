// The column lists that the models of the trade point, the warehouse documents and the sales
// render into the schema. Those models take their `dbSchema` from here, so the statement list
// and the models can never disagree.

import type { DbColumn } from './db_column';

/**
 * Holds no key column. It shares `additional_info` with DOCUMENT_MODEL_COLUMNS, so the two cannot
 * be joined into one table: SQLite refuses a duplicate column name.
 */
export const WAREHOUSE_MODEL_COLUMNS: readonly DbColumn[] = [
  'login TEXT',
  'token TEXT',
  'additional_info TEXT',
  'price_type_id TEXT',
  'document_prefix TEXT',
  'tax_type TEXT',
];

/**
 * Carries the primary key, so a list joined to it in one create statement must not declare
 * another. `number` is TEXT and keeps "00012" as written, while NUMERIC affinity would turn the
 * same text in `number_in_warehouse` into 12.
 */
export const DOCUMENT_MODEL_COLUMNS: readonly DbColumn[] = [
  'id TEXT PRIMARY KEY',
  'date INTEGER',
  'last_update INTEGER',
  'uploaded INTEGER',
  'deleted INTEGER',
  'closed INTEGER',
  'number_in_warehouse NUMERIC',
  'number TEXT',
  'additional_info TEXT',
  'description TEXT',
  'comment TEXT',
];

/**
 * The key and the link to the document for a line table; the product and fact lists below bring no
 * key of their own.
 */
export const DOCUMENT_LINE_MODEL_COLUMNS: readonly DbColumn[] = ['id TEXT PRIMARY KEY', 'document_id TEXT', 'line_no NUMERIC'];

export const DOCUMENT_PRODUCT_LINE_MODEL_COLUMNS: readonly DbColumn[] = [
  'product_id TEXT',
  'quality_id TEXT',
  'quantity NUMERIC',
  'unit_id TEXT',
];

export const DOCUMENT_FACT_LINE_MODEL_COLUMNS: readonly DbColumn[] = ['task_line_id TEXT'];

/**
 * Repeats `product_id`, `quality_id` and `quantity` from DOCUMENT_PRODUCT_LINE_MODEL_COLUMNS, so a
 * table can take one of the two lists but not both.
 */
export const DOCUMENT_PRODUCT_FACT_LINE_MODEL_COLUMNS: readonly DbColumn[] = [
  'product_id TEXT',
  'quality_id TEXT',
  'quantity NUMERIC',
  'quantity_fact NUMERIC',
];

export const ACCEPTANCE_TASK_MODEL_COLUMNS: readonly DbColumn[] = ['warehouse_id TEXT'];

export const ASSEMBLY_TASK_MODEL_COLUMNS: readonly DbColumn[] = [
  'warehouse_id TEXT',
  'warehouse_receiver_id TEXT',
  'parent_document_id TEXT',
  'user_id TEXT',
];

export const INVENTORY_TASK_MODEL_COLUMNS: readonly DbColumn[] = ['warehouse_id TEXT', 'user_id TEXT'];

/** The plus and the minus adjustment share this list. */
export const PRODUCTS_ADJUSTMENT_MODEL_COLUMNS: readonly DbColumn[] = [
  'warehouse_id TEXT',
  'kind_of_products_adjustment_id TEXT',
  'parent_document_id TEXT',
  'user_id TEXT',
];

export const CASH_FLOW_MODEL_COLUMNS: readonly DbColumn[] = ['warehouse_id TEXT', 'kind_of_cash_flow_id TEXT', 'value NUMERIC'];

export const STOCK_ORDER_MODEL_COLUMNS: readonly DbColumn[] = [
  'warehouse_id TEXT',
  'parent_document_id TEXT',
  'user_id TEXT',
  'erp_description TEXT',
  'erp_id TEXT',
  'erp_loaded_at TEXT',
];

/**
 * Stands alone with its own primary key, which allows one row per document type. NOT NULL makes an
 * insert without a number fail instead of leaving the counter empty.
 */
export const DOCUMENT_SEQUENCE_MANAGER_COLUMNS: readonly DbColumn[] = ['document_type TEXT PRIMARY KEY', 'last_number INTEGER NOT NULL'];

export const SALES_MODEL_COLUMNS: readonly DbColumn[] = ['kkm int', 'sum NUMERIC', 'cash NUMERIC', 'card NUMERIC', 'holded INT'];

/**
 * `document_id` is not unique here, so this list lets one document have several payment rows.
 */
export const SALES_PAYMENTS_MODEL_COLUMNS: readonly DbColumn[] = [
  'document_id TEXT',
  'type TEXT',
  'sum NUMERIC',
  'print_items TEXT',
];
