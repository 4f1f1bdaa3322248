// The schema of the application database: one ordered list of statements whose length is the
// schema version. Statement k raised the schema to version k, so the position of every
// statement is part of the format of every file in use: changes are appended, never edited.

import { FavoriteClassificationModel } from '../../models/reference/favorite_classification_model';
import { KindOfCashFlowModel } from '../../models/reference/kind_of_cash_flow_model';
import { KindOfProductsAdjustmentModel } from '../../models/reference/kind_of_products_adjustment_model';
import { PriceModel } from '../../models/reference/price_model';
import { ReferenceModel } from '../../models/reference/reference_model';
import { RETRY_QUEUE_TABLE_STATEMENT } from '../../dao/retry_queue_dao';
import { PLACE_TOMBSTONES_TABLE_STATEMENT } from '../../dao/place_dao';
import { createTableStatement as table } from './db_column';
import {
  ACCEPTANCE_TASK_MODEL_COLUMNS as ACCEPTANCE,
  ASSEMBLY_TASK_MODEL_COLUMNS as ASSEMBLY,
  CASH_FLOW_MODEL_COLUMNS as CASH_FLOW,
  DOCUMENT_FACT_LINE_MODEL_COLUMNS as FACT_LINE,
  DOCUMENT_LINE_MODEL_COLUMNS as LINE,
  DOCUMENT_MODEL_COLUMNS as DOCUMENT,
  DOCUMENT_PRODUCT_FACT_LINE_MODEL_COLUMNS as PRODUCT_FACT_LINE,
  DOCUMENT_PRODUCT_LINE_MODEL_COLUMNS as PRODUCT_LINE,
  DOCUMENT_SEQUENCE_MANAGER_COLUMNS as SEQUENCES,
  INVENTORY_TASK_MODEL_COLUMNS as INVENTORY,
  PRODUCTS_ADJUSTMENT_MODEL_COLUMNS as ADJUSTMENT,
  SALES_MODEL_COLUMNS as SALES,
  SALES_PAYMENTS_MODEL_COLUMNS as SALES_PAYMENTS,
  STOCK_ORDER_MODEL_COLUMNS as STOCK_ORDER,
  WAREHOUSE_MODEL_COLUMNS as WAREHOUSE,
} from './model_table_columns';

// The name index holds `name_s` of every product by its rowid (an external-content table).
// A replacing insert deletes the old row without delete triggers, so the old entry is removed
// before the insert instead.
export const PRODUCTS_NAME_FTS = 'products_name_fts';
export const PRODUCTS_NAME_FTS_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${PRODUCTS_NAME_FTS} USING fts5(name_s, content='products', content_rowid='rowid', tokenize='trigram case_sensitive 1', detail=none)`;
export const PRODUCTS_NAME_FTS_BEFORE_INSERT = `CREATE TRIGGER IF NOT EXISTS ${PRODUCTS_NAME_FTS}_bi BEFORE INSERT ON products BEGIN INSERT INTO ${PRODUCTS_NAME_FTS}(${PRODUCTS_NAME_FTS}, rowid, name_s) SELECT 'delete', rowid, name_s FROM products WHERE id = new.id; END`;
export const PRODUCTS_NAME_FTS_AFTER_INSERT = `CREATE TRIGGER IF NOT EXISTS ${PRODUCTS_NAME_FTS}_ai AFTER INSERT ON products BEGIN INSERT INTO ${PRODUCTS_NAME_FTS}(rowid, name_s) VALUES (new.rowid, new.name_s); END`;
export const PRODUCTS_NAME_FTS_AFTER_DELETE = `CREATE TRIGGER IF NOT EXISTS ${PRODUCTS_NAME_FTS}_ad AFTER DELETE ON products BEGIN INSERT INTO ${PRODUCTS_NAME_FTS}(${PRODUCTS_NAME_FTS}, rowid, name_s) VALUES ('delete', old.rowid, old.name_s); END`;
export const PRODUCTS_NAME_FTS_AFTER_UPDATE = `CREATE TRIGGER IF NOT EXISTS ${PRODUCTS_NAME_FTS}_au AFTER UPDATE OF name_s ON products BEGIN INSERT INTO ${PRODUCTS_NAME_FTS}(${PRODUCTS_NAME_FTS}, rowid, name_s) VALUES ('delete', old.rowid, old.name_s); INSERT INTO ${PRODUCTS_NAME_FTS}(rowid, name_s) VALUES (new.rowid, new.name_s); END`;
export const PRODUCTS_NAME_FTS_REBUILD = `INSERT INTO ${PRODUCTS_NAME_FTS}(${PRODUCTS_NAME_FTS}) VALUES('rebuild')`;
/** How many names hold each trigram: lets a search ask the index for its rarest trigrams only. */
export const PRODUCTS_NAME_FTS_VOCAB = `${PRODUCTS_NAME_FTS}_vocab`;
export const PRODUCTS_NAME_FTS_VOCAB_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${PRODUCTS_NAME_FTS_VOCAB} USING fts5vocab(${PRODUCTS_NAME_FTS}, 'row')`;
/** The per-row triggers that a bulk write drops, to rebuild the index once at its end instead. */
export const PRODUCTS_NAME_FTS_ROW_TRIGGERS = [
  { name: `${PRODUCTS_NAME_FTS}_bi`, create: PRODUCTS_NAME_FTS_BEFORE_INSERT },
  { name: `${PRODUCTS_NAME_FTS}_ai`, create: PRODUCTS_NAME_FTS_AFTER_INSERT },
] as const;

/** The tables that hold a document's rows by its `document_id`. */
const DOCUMENT_CHILD_TABLES = [
  'sales_t',
  'sales_markings_t',
  'sales_payments',
  'acceptance_tasks_t',
  'acceptance_tasks_fact_t',
  'acceptance_tasks_markings_t',
  'assembly_tasks_t',
  'assembly_tasks_fact_t',
  'assembly_tasks_markings_t',
  'inventory_tasks_t',
  'inventory_tasks_fact_t',
  'inventory_tasks_markings_t',
  'products_adjustment_plus_t',
  'products_adjustment_plus_markings_t',
  'products_adjustment_minus_t',
  'products_adjustment_minus_markings_t',
  'stock_orders_t',
] as const;

/** From this target version on, a statement whose effect is already there (or cannot apply) is skipped. */
export const SKIP_FAILING_FROM_VERSION = 56;

function buildStructure(): readonly string[] {
  const reference = ReferenceModel.dbSchema;
  return Object.freeze([
    /* 1 */ 'create table logs (id integer primary key autoincrement, level text, action text, message text, date text, user text)',
    /* 2 */ 'create table products (id text primary key, external_id TEXT, local_code text, local_vendor_code text, name text COLLATE NOCASE, name_s text COLLATE NOCASE, description text, classification_id text, unit_id text, is_dirty_sign int, is_mercury int, is_grain int, is_weight int, vat int, price real)',
    /* 3 */ 'create table barcodes (id text primary key, barcode text, products text)',
    /* 4 */ 'create table products_classification (id text primary key, parent_id text, name text)',
    /* 5 */ table('sales_h', [DOCUMENT, SALES]),
    /* 6 */ 'create table sales_t (document_id text, id text primary key, product_id text, unit_id text, qty real, price real, sum real, line_no int, markings_check_results text)',
    /* 7 */ 'create table sales_markings_t (document_id text, line_id text, marking_code text)',
    /* 8 */ table('acceptance_tasks_h', [DOCUMENT, ACCEPTANCE]),
    /* 9 */ table('acceptance_tasks_t', [LINE, PRODUCT_LINE]),
    /* 10 */ table('acceptance_tasks_fact_t', [LINE, FACT_LINE, PRODUCT_FACT_LINE]),
    /* 11 */ 'create table acceptance_tasks_markings_t (document_id text, marking_code text)',
    /* 12 */ table('assembly_tasks_h', [DOCUMENT, ASSEMBLY]),
    /* 13 */ table('assembly_tasks_t', [LINE, PRODUCT_LINE]),
    /* 14 */ table('assembly_tasks_fact_t', [LINE, FACT_LINE, PRODUCT_FACT_LINE], ' )'),
    /* 15 */ 'create table assembly_tasks_markings_t (document_id text, marking_code text)',
    /* 16 */ table('inventory_tasks_h', [DOCUMENT, INVENTORY]),
    /* 17 */ table('inventory_tasks_t', [LINE, PRODUCT_LINE]),
    /* 18 */ table('inventory_tasks_fact_t', [LINE, FACT_LINE, PRODUCT_FACT_LINE], ' )'),
    /* 19 */ 'create table inventory_tasks_markings_t (document_id text, marking_code text)',
    /* 20 */ table('products_adjustment_plus_h', [DOCUMENT, ADJUSTMENT]),
    /* 21 */ table('products_adjustment_plus_t', [LINE, FACT_LINE, PRODUCT_FACT_LINE]),
    /* 22 */ 'create table products_adjustment_plus_markings_t (document_id text, marking_code text)',
    /* 23 */ table('products_adjustment_minus_h', [DOCUMENT, ADJUSTMENT]),
    /* 24 */ table('products_adjustment_minus_t', [LINE, FACT_LINE, PRODUCT_FACT_LINE]),
    /* 25 */ 'create table products_adjustment_minus_markings_t (document_id text, marking_code text)',
    /* 26 */ table('cash_flow_h', [DOCUMENT, CASH_FLOW]),
    /* 27 */ table('warehouses', [reference, WAREHOUSE]),
    /* 28 */ table('document_sequences', [SEQUENCES]),
    /* 29 */ table('qualities', [reference]),
    /* 30 */ table('kind_of_cash_flow', [reference, KindOfCashFlowModel.dbSchema]),
    /* 31 */ table('kind_of_products_adjustment', [reference, KindOfProductsAdjustmentModel.dbSchema]),
    /* 32 */ table('price_types', [reference]),
    /* 33 */ table('prices', [PriceModel.dbSchema]),
    /* 34 */ table('products_units', [reference]),
    /* 35 */ table('stock_orders_h', [DOCUMENT, STOCK_ORDER]),
    /* 36 */ table('stock_orders_t', [LINE, FACT_LINE, PRODUCT_FACT_LINE]),
    /* 37 */ table('sales_payments', [SALES_PAYMENTS]),
    /* 38 */ 'CREATE INDEX idx_products_name_nocase ON products(name_s COLLATE NOCASE);',
    /* 39 */ 'ALTER TABLE sales_h ADD COLUMN acquiring_result TEXT ;',
    /* 40 */ 'ALTER TABLE sales_h ADD COLUMN fiscal_data TEXT ;',
    /* 41 */ 'ALTER TABLE sales_h ADD COLUMN fiscal_result_data TEXT ;',
    /* 42 */ 'ALTER TABLE sales_h ADD COLUMN fiscal_timestamp INTEGER ;',
    /* 43 */ 'ALTER TABLE sales_h ADD COLUMN user_id TEXT ;',
    /* 44 */ table('favorite_classfications', [reference, FavoriteClassificationModel.dbSchema], ' )'),
    /* 45 */ 'ALTER TABLE sales_h ADD COLUMN kkm_serial_number TEXT',
    /* 46 */ 'ALTER TABLE sales_h ADD COLUMN is_draft INT',
    /* 47 */ 'SELECT 1',
    /* 48 */ 'SELECT 1',
    /* 49 */ 'SELECT 1',
    /* 50 */ 'ALTER TABLE products DROP COLUMN is_service;',
    /* 51 */ 'ALTER TABLE products DROP COLUMN deleted;',
    /* 52 */ 'ALTER TABLE products_classification  DROP COLUMN  deleted ',
    /* 53 */ 'ALTER TABLE products ADD COLUMN deleted INT',
    /* 54 */ 'ALTER TABLE products_classification ADD COLUMN deleted INT',
    /* 55 */ 'ALTER TABLE products ADD COLUMN is_service INT',
    /* 56 */ 'ALTER TABLE sales_h ADD COLUMN markings_check_results TEXT',
    /* 57 */ 'ALTER TABLE sales_h ADD COLUMN is_fiscalized INT',
    /* 58 */ 'ALTER TABLE sales_h ADD COLUMN is_printed INT',
    /* 59 */ 'ALTER TABLE sales_h ADD COLUMN paid_status TEXT',
    /* 60 */ 'ALTER TABLE sales_h ADD COLUMN type TEXT',
    /* 61 */ 'ALTER TABLE sales_h ADD COLUMN parent_id TEXT',
    /* 62 */ 'ALTER TABLE sales_h ADD COLUMN search_key TEXT',
    /* 63 */ 'CREATE INDEX idx_sales_search_key_nocase ON sales_h(search_key COLLATE NOCASE);',
    /* 64 */ 'CREATE INDEX idx_prices_price_type_id ON prices(price_type_id);',
    /* 65 */ 'ALTER TABLE sales_h ADD COLUMN promo_code TEXT',
    /* 66 */ 'ALTER TABLE sales_t ADD COLUMN discount_percent REAL',
    /* 67 */ 'ALTER TABLE sales_t ADD COLUMN discount_amount REAL',
    /* 68 */ 'ALTER TABLE sales_t ADD COLUMN discount_price REAL',
    /* 69 */ 'ALTER TABLE sales_t ADD COLUMN discount_rule TEXT',
    /* 70 */ 'ALTER TABLE products ADD COLUMN is_alco INT DEFAULT 0',
    /* 71 */ 'ALTER TABLE products ADD COLUMN needs_export INT DEFAULT 0',
    /* 72 */ 'ALTER TABLE products ADD COLUMN creation_warehouse_id TEXT',
    /* 73 */ 'ALTER TABLE products ADD COLUMN creation_date TEXT',
    /* 74 */ 'ALTER TABLE products ADD COLUMN packages TEXT',
    /* 75 */ 'CREATE TABLE coupon_redemptions (serial TEXT PRIMARY KEY, promotion_id TEXT NOT NULL, sales_id TEXT NOT NULL, redeemed_at INTEGER NOT NULL)',
    /* 76 */ 'CREATE INDEX idx_coupon_redemptions_sales_id ON coupon_redemptions(sales_id)',
    /* 77 */ 'CREATE TABLE promotions (id TEXT PRIMARY KEY, name TEXT NOT NULL, short_description TEXT, priority INT NOT NULL DEFAULT 10, stackable INT NOT NULL DEFAULT 1, target_type TEXT NOT NULL, action_json TEXT NOT NULL, activation_codes TEXT, allowed_partner_logins TEXT, allowed_warehouse_ids TEXT, valid_from TEXT, valid_to TEXT, deleted INT NOT NULL DEFAULT 0)',
    /* 78 */ "CREATE TABLE coupon_instances (id TEXT PRIMARY KEY, serial TEXT NOT NULL UNIQUE, promotion_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE', deleted INT NOT NULL DEFAULT 0)",
    /* 79 */ 'ALTER TABLE promotions ADD COLUMN valid_from TEXT',
    /* 80 */ 'ALTER TABLE promotions ADD COLUMN valid_to TEXT',
    /* 81 */ 'ALTER TABLE promotions ADD COLUMN condition_json TEXT',
    /* 82 */ 'ALTER TABLE promotions ADD COLUMN target_product_ids TEXT',
    /* 83 */ 'ALTER TABLE products ADD COLUMN controls TEXT',
    /* 84 */ 'ALTER TABLE products ADD COLUMN marked_product_type_code TEXT',
    /* 85 */ 'ALTER TABLE stock_orders_t ADD COLUMN packaging_id TEXT',
    /* 86 */ 'CREATE INDEX IF NOT EXISTS idx_products_local_vendor_code ON products(local_vendor_code)',
    /* 87 */ 'CREATE INDEX IF NOT EXISTS idx_products_local_code ON products(local_code)',
    /* 88 */ 'CREATE INDEX IF NOT EXISTS idx_products_classification_id ON products(classification_id)',
    /* 89 */ 'CREATE INDEX IF NOT EXISTS idx_products_deleted ON products(deleted)',
    /* 90 */ 'CREATE INDEX IF NOT EXISTS idx_barcodes_barcode ON barcodes(barcode)',
    /* 91 */ 'ALTER TABLE stock_orders_h ADD COLUMN erp_description TEXT',
    /* 92 */ 'ALTER TABLE stock_orders_h ADD COLUMN erp_id TEXT',
    /* 93 */ 'ALTER TABLE stock_orders_h ADD COLUMN erp_loaded_at TEXT',
    /* 94 */ 'CREATE INDEX IF NOT EXISTS idx_sales_markings_marking_code ON sales_markings_t(marking_code)',
    /* 95 */ 'ALTER TABLE promotions ADD COLUMN condition_json TEXT',
    /* 96 */ 'ALTER TABLE promotions ADD COLUMN target_product_ids TEXT',
    /* 97 */ 'ALTER TABLE products ADD COLUMN unit_weight REAL',
    /* 98 */ "CREATE TABLE IF NOT EXISTS taps (id TEXT PRIMARY KEY, name TEXT NOT NULL, number INTEGER NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 1, comment TEXT NOT NULL DEFAULT '', created_at_ms INTEGER NOT NULL DEFAULT 0, updated_at_ms INTEGER NOT NULL DEFAULT 0)",
    /* 99 */ 'CREATE INDEX IF NOT EXISTS idx_taps_active ON taps(is_active, number)',
    /* 100 */ "CREATE TABLE IF NOT EXISTS tap_keg_placements (id TEXT PRIMARY KEY, tap_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'active', marking_code TEXT NOT NULL DEFAULT '', keg_number TEXT NOT NULL DEFAULT '', product_id TEXT NOT NULL DEFAULT '', product_name TEXT NOT NULL DEFAULT '', alc_code TEXT NOT NULL DEFAULT '', capacity_ml REAL NOT NULL DEFAULT 0, volume_sold_ml REAL NOT NULL DEFAULT 0, installed_at_ms INTEGER NOT NULL DEFAULT 0, expiry_days INTEGER NOT NULL DEFAULT 0, expiry_at_ms INTEGER NOT NULL DEFAULT 0, f1_reg_id TEXT NOT NULL DEFAULT '', f2_reg_id TEXT NOT NULL DEFAULT '', installed_by TEXT NOT NULL DEFAULT '', removed_at_ms INTEGER, remove_reason TEXT NOT NULL DEFAULT '', comment TEXT NOT NULL DEFAULT '', cloud_sent_at_ms INTEGER)",
    /* 101 */ 'CREATE INDEX IF NOT EXISTS idx_tap_placements_tap ON tap_keg_placements(tap_id, installed_at_ms)',
    /* 102 */ 'CREATE INDEX IF NOT EXISTS idx_tap_placements_marking ON tap_keg_placements(marking_code)',
    /* 103 */ "CREATE UNIQUE INDEX IF NOT EXISTS idx_tap_placements_active_unique ON tap_keg_placements(tap_id) WHERE status = 'active'",
    /* 104 */ 'ALTER TABLE tap_keg_placements ADD COLUMN written_off_ml REAL NOT NULL DEFAULT 0',
    /* 105 */ 'ALTER TABLE products ADD COLUMN is_keg INT DEFAULT 0',
    /* 106 */ 'ALTER TABLE tap_keg_placements ADD COLUMN product_is_keg INT NOT NULL DEFAULT 0',
    /* 107 */ "CREATE TABLE IF NOT EXISTS places (id TEXT PRIMARY KEY, name TEXT NOT NULL, number INTEGER NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 1, kind TEXT NOT NULL DEFAULT 'keg_tap', origin TEXT NOT NULL DEFAULT 'app', comment TEXT NOT NULL DEFAULT '', created_at_ms INTEGER NOT NULL DEFAULT 0, updated_at_ms INTEGER NOT NULL DEFAULT 0)",
    /* 108 */ 'CREATE INDEX IF NOT EXISTS idx_places_kind ON places(kind, is_active, number)',
    /* 109 */ "CREATE TABLE IF NOT EXISTS placements (id TEXT PRIMARY KEY, place_id TEXT NOT NULL, place_kind TEXT NOT NULL DEFAULT 'keg_tap', status TEXT NOT NULL DEFAULT 'active', product_id TEXT NOT NULL DEFAULT '', product_name TEXT NOT NULL DEFAULT '', product_allowed INTEGER NOT NULL DEFAULT 0, measure TEXT NOT NULL DEFAULT 'l', marking_code TEXT NOT NULL DEFAULT '', keg_number TEXT NOT NULL DEFAULT '', alc_code TEXT NOT NULL DEFAULT '', capacity_qty REAL NOT NULL DEFAULT 0, sold_qty REAL NOT NULL DEFAULT 0, written_off_qty REAL NOT NULL DEFAULT 0, installed_at_ms INTEGER NOT NULL DEFAULT 0, expiry_days INTEGER NOT NULL DEFAULT 0, expiry_at_ms INTEGER NOT NULL DEFAULT 0, f1_reg_id TEXT NOT NULL DEFAULT '', f2_reg_id TEXT NOT NULL DEFAULT '', installed_by TEXT NOT NULL DEFAULT '', removed_at_ms INTEGER, remove_reason TEXT NOT NULL DEFAULT '', comment TEXT NOT NULL DEFAULT '', cloud_sent_at_ms INTEGER)",
    /* 110 */ 'CREATE INDEX IF NOT EXISTS idx_placements_place ON placements(place_id, installed_at_ms)',
    /* 111 */ 'CREATE INDEX IF NOT EXISTS idx_placements_marking ON placements(marking_code)',
    /* 112 */ "CREATE UNIQUE INDEX IF NOT EXISTS idx_placements_active_unique ON placements(place_id) WHERE status = 'active'",
    /* 113 */ "ALTER TABLE placements ADD COLUMN cdm_status TEXT NOT NULL DEFAULT ''",
    /* 114 */ "ALTER TABLE placements ADD COLUMN cdm_document_id TEXT NOT NULL DEFAULT ''",
    /* 115 */ "ALTER TABLE placements ADD COLUMN cdm_error TEXT NOT NULL DEFAULT ''",
    /* 116 */ 'ALTER TABLE placements ADD COLUMN cdm_sent_at_ms INTEGER',
    /* 117 */ "INSERT OR IGNORE INTO places (id, name, number, is_active, kind, origin, comment, created_at_ms, updated_at_ms) SELECT id, name, number, is_active, 'keg_tap', 'egais', comment, created_at_ms, updated_at_ms FROM taps",
    /* 118 */ "INSERT OR IGNORE INTO placements (id, place_id, place_kind, status, product_id, product_name, product_allowed, measure, marking_code, keg_number, alc_code, capacity_qty, sold_qty, written_off_qty, installed_at_ms, expiry_days, expiry_at_ms, f1_reg_id, f2_reg_id, installed_by, removed_at_ms, remove_reason, comment, cloud_sent_at_ms) SELECT id, tap_id, 'keg_tap', status, product_id, product_name, product_is_keg, 'l', marking_code, keg_number, alc_code, capacity_ml / 1000.0, volume_sold_ml / 1000.0, written_off_ml / 1000.0, installed_at_ms, expiry_days, expiry_at_ms, f1_reg_id, f2_reg_id, installed_by, removed_at_ms, remove_reason, comment, cloud_sent_at_ms FROM tap_keg_placements",
    /* 119 */ 'ALTER TABLE products ADD COLUMN is_portioned INT DEFAULT 0',
    /* 120 */ 'ALTER TABLE products ADD COLUMN is_excise INT DEFAULT 0',
    /* 121 */ 'ALTER TABLE sales_t ADD COLUMN marking_base_qty REAL',
    /* 122 */ 'ALTER TABLE sales_t ADD COLUMN placement_parts TEXT',
    /* 123 */ 'ALTER TABLE sales_h ADD COLUMN gift_cards TEXT',
    /* 124 */ 'ALTER TABLE places ADD COLUMN marking_emergency INTEGER NOT NULL DEFAULT 0',
    /* 125 */ 'SELECT 1',
    /* 126 */ 'ALTER TABLE places ADD COLUMN marking_emergency INTEGER NOT NULL DEFAULT 0',
    // Substring search of product names through a trigram index: a scan of the whole table per
    // typed text is too slow for the cash desk once the catalogue is large.
    /* 127 */ PRODUCTS_NAME_FTS_TABLE,
    /* 128 */ PRODUCTS_NAME_FTS_BEFORE_INSERT,
    /* 129 */ PRODUCTS_NAME_FTS_AFTER_INSERT,
    /* 130 */ PRODUCTS_NAME_FTS_AFTER_DELETE,
    /* 131 */ PRODUCTS_NAME_FTS_AFTER_UPDATE,
    /* 132 */ PRODUCTS_NAME_FTS_REBUILD,
    /* 133 */ PRODUCTS_NAME_FTS_VOCAB_TABLE,
    // Calls to outside parties that must eventually succeed for a sale, kept across restarts.
    /* 134 */ RETRY_QUEUE_TABLE_STATEMENT,
    // When a sale was handed to the register: a sale marked so without a fiscal answer may have
    // been printed, and is never sent again without asking the cashier.
    /* 135 */ 'ALTER TABLE sales_h ADD COLUMN kkm_sent_at INTEGER',
    // The register's last fiscal document number read before the sell: a later receipt on the
    // drive is this sale's, so a lost answer is settled without asking or printing twice.
    /* 136 */ 'ALTER TABLE sales_h ADD COLUMN kkm_document_before INTEGER',
    // The gift cards paying for a sale: a held or reloaded sale still debits them once fiscalized.
    /* 137 */ 'ALTER TABLE sales_h ADD COLUMN applied_gift_cards TEXT',
    // Every read, rewrite and delete of a document's rows goes by its id: without these each one
    // scanned the whole child table (a large task took seconds to open, a download grew quadratic).
    /* 138 */ DOCUMENT_CHILD_TABLES.map((child) => `CREATE INDEX IF NOT EXISTS idx_${child}_document_id ON ${child}(document_id)`).join('; '),
    // The receipts list reads the newest sales a page at a time.
    /* 139 */ 'CREATE INDEX IF NOT EXISTS idx_sales_h_date ON sales_h(date, id)',
    // Reports and stock orders find their products by the central server's id: without this each
    // lookup scanned the whole catalogue (a 20,000-row stocks report took half a minute).
    /* 140 */ 'CREATE INDEX IF NOT EXISTS idx_products_external_id ON products(external_id)',
    // A place deleted on the device stays deleted: the next places exchange tells the server, and
    // the mark is dropped once the server no longer lists the place.
    /* 141 */ PLACE_TOMBSTONES_TABLE_STATEMENT,
  ]);
}

export const mDatabaseStructure: readonly string[] = buildStructure();

/** The schema version of a file that ran the whole list. */
export const DATABASE_VERSION = mDatabaseStructure.length;

/**
 * Failures that mean the statement's effect is already in the file or cannot apply to it: a
 * column or object that is already there, or a column that is not. Only these are skipped;
 * anything else (a full disk, a locked or corrupt file) ends the opening.
 */
const HARMLESS_FAILURES = [/duplicate column name/i, /already exists/i, /no such column/i];

export function isHarmlessSchemaFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code !== 'SQLITE_ERROR' && code !== 'sqlite') return false;
  return HARMLESS_FAILURES.some((pattern) => pattern.test(error.message));
}
