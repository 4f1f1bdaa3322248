// The schema of velno_egais.db: the statements that create a new file at the current version,
// the first version's tables (older files start there), and each upgrade step.

import type { ColumnType, Generated } from 'kysely';
import { rawXmlKey } from './raw_xml_key';

export const EGAIS_SCHEMA_VERSION = 18;

const EGAIS_META = `CREATE TABLE egais_meta (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
)`;

const INCOMING_DOCUMENTS_V1_COLUMNS = `id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_type TEXT NOT NULL,
  utm_doc_id TEXT NOT NULL,
  reply_id TEXT,
  received_at_ms INTEGER NOT NULL,
  processed_at_ms INTEGER,
  raw_xml TEXT`;

const INCOMING_DOCUMENTS_INDEXES = [
  'CREATE INDEX idx_incoming_reply ON incoming_documents (reply_id)',
  'CREATE INDEX idx_incoming_processed ON incoming_documents (processed_at_ms)',
];

// Finds a document stored again under another id without reading every stored text.
const INCOMING_RAW_XML_KEY_INDEX = 'CREATE INDEX idx_incoming_raw_xml_key ON incoming_documents (doc_type, raw_xml_key)';

// The newest documents as the EGAIS screen lists them, read from the index alone: the header
// columns added later sit after the stored text, so reading them from the table walks every text.
const INCOMING_RECEIVED_INDEX =
  'CREATE INDEX idx_incoming_received ON incoming_documents (received_at_ms, doc_type, utm_doc_id, reply_id, wb_supplier_name, wb_doc_date, wb_doc_number)';

// What was read of a document when it was stored, apart from its text: the export reads the
// organizations of hundreds of waybills without reading or parsing any of them again.
const INCOMING_DOCUMENT_READINGS = `CREATE TABLE incoming_document_readings (
  doc_type TEXT NOT NULL,
  utm_doc_id TEXT NOT NULL,
  organizations_json TEXT,
  PRIMARY KEY (doc_type, utm_doc_id)
)`;

// Outbox documents that did not arrive whole, so a pass skips them until their next attempt and
// one given up is not read (nor reported) again.
const INCOMING_FETCH_FAILURES = `CREATE TABLE IF NOT EXISTS incoming_fetch_failures (
  doc_type TEXT NOT NULL,
  utm_doc_id TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  last_error TEXT NOT NULL,
  failed_at_ms INTEGER NOT NULL,
  next_attempt_at_ms INTEGER,
  PRIMARY KEY (doc_type, utm_doc_id)
)`;

const REFERENCE_CATALOG_META = `CREATE TABLE reference_catalog_meta (
  catalog_key TEXT NOT NULL PRIMARY KEY,
  last_loaded_at_ms INTEGER NOT NULL
)`;

export const EGAIS_REST_ATTRIBUTE_COLUMNS = [
  'short_name',
  'product_kind',
  'capacity',
  'alcohol_volume',
  'product_v_code',
  'unit_type',
  'producer_name',
  'producer_client_reg_id',
  'producer_inn',
  'producer_kpp',
] as const;

const EGAIS_RESTS_FIRST_COLUMNS = `register_kind TEXT NOT NULL,
  alc_code TEXT NOT NULL,
  product_name TEXT NOT NULL,
  quantity TEXT NOT NULL,
  rests_date_ms INTEGER,
  loaded_at_ms INTEGER NOT NULL`;

// Only older files have it: the key (register_kind, alc_code) serves every query by register, and
// each replacement of a register of tens of thousands of rows kept this copy of it too.
const EGAIS_RESTS_INDEX = 'CREATE INDEX idx_egais_rests_kind ON egais_rests (register_kind)';

const EGAIS_REST_PARTIES = `CREATE TABLE IF NOT EXISTS egais_rest_parties (
  register_kind TEXT NOT NULL,
  f1_reg_id TEXT NOT NULL,
  f2_reg_id TEXT NOT NULL,
  alc_code TEXT NOT NULL,
  product_name TEXT,
  quantity REAL NOT NULL,
  unit_type TEXT,
  capacity TEXT,
  rests_date_ms INTEGER,
  loaded_at_ms INTEGER NOT NULL,
  PRIMARY KEY (register_kind, f1_reg_id, f2_reg_id)
)`;
const EGAIS_REST_PARTIES_INDEX = 'CREATE INDEX IF NOT EXISTS idx_egais_rest_parties_alc ON egais_rest_parties (register_kind, alc_code)';

const EGAIS_ERP_LINKS = `CREATE TABLE IF NOT EXISTS egais_erp_links (
  alc_code TEXT NOT NULL PRIMARY KEY,
  nomenclature_id TEXT NOT NULL DEFAULT '',
  nomenclature_code TEXT NOT NULL DEFAULT '',
  nomenclature_name TEXT NOT NULL DEFAULT '',
  barcode TEXT NOT NULL DEFAULT '',
  product_local_id TEXT NOT NULL DEFAULT '',
  updated_at_ms INTEGER NOT NULL DEFAULT 0,
  applied_at_ms INTEGER,
  loaded_at_ms INTEGER NOT NULL
)`;
const EGAIS_ERP_LINKS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_egais_erp_links_applied ON egais_erp_links (applied_at_ms)';

const EGAIS_NOMENCLATURE_MAP = `CREATE TABLE egais_nomenclature_map (
  alc_code TEXT NOT NULL PRIMARY KEY,
  local_product_id TEXT,
  local_product_name TEXT,
  updated_at_ms INTEGER NOT NULL
)`;

function waybillLineAcceptance(table: string, acceptedQtyType: 'TEXT' | 'REAL'): string {
  return `CREATE TABLE ${table} (
  doc_type TEXT NOT NULL,
  utm_doc_id TEXT NOT NULL,
  wb_reg_id TEXT NOT NULL,
  line_index INTEGER NOT NULL,
  supplier_snapshot_json TEXT NOT NULL,
  accepted_qty ${acceptedQtyType},
  local_product_id TEXT,
  local_product_name TEXT,
  updated_at_ms INTEGER NOT NULL,
  PRIMARY KEY (doc_type, utm_doc_id, line_index)
)`;
}
const WAYBILL_ACCEPT_INDEX = 'CREATE INDEX idx_waybill_accept_wb ON egais_waybill_line_acceptance (wb_reg_id)';

const EGAIS_REQUESTS = [
  `CREATE TABLE egais_requests (
  request_id TEXT NOT NULL PRIMARY KEY,
  request_type TEXT NOT NULL,
  status TEXT NOT NULL,
  run_immediately INTEGER NOT NULL DEFAULT 0,
  priority INTEGER NOT NULL DEFAULT 100,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  payload_json TEXT,
  request_xml TEXT,
  raw_ticket_xml TEXT,
  raw_response_xml TEXT,
  transport_id TEXT,
  reply_id TEXT,
  utm_doc_id TEXT,
  last_error_text TEXT,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  status_updated_at_ms INTEGER NOT NULL
)`,
  'CREATE INDEX idx_egais_requests_status ON egais_requests (status)',
  'CREATE INDEX idx_egais_requests_queue ON egais_requests (run_immediately DESC, priority ASC, created_at_ms ASC)',
];

// An act's waybill, and what EGAIS and the central server made of it, apart from its status: a
// cancelled act's late acceptance still accepts its waybill.
const EGAIS_REQUEST_ACT_COLUMNS = [
  'ALTER TABLE egais_requests ADD COLUMN wb_reg_id TEXT',
  'ALTER TABLE egais_requests ADD COLUMN accepted_at_ms INTEGER',
  'ALTER TABLE egais_requests ADD COLUMN uploaded_at_ms INTEGER',
  'CREATE INDEX idx_egais_requests_wb_reg ON egais_requests (wb_reg_id)',
];

const EGAIS_REQUEST_STATUS_EVENTS = [
  `CREATE TABLE egais_request_status_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id TEXT NOT NULL REFERENCES egais_requests (request_id) ON DELETE CASCADE,
  from_status TEXT,
  to_status TEXT NOT NULL,
  note TEXT,
  changed_at_ms INTEGER NOT NULL
)`,
  'CREATE INDEX idx_egais_request_events_req ON egais_request_status_events (request_id, changed_at_ms DESC)',
];

const EGAIS_MARKING_F2_LINKS = [
  `CREATE TABLE egais_marking_f2_links (
  marking_code TEXT NOT NULL PRIMARY KEY,
  f2_reg_id TEXT NOT NULL,
  alc_code TEXT,
  wb_reg_id TEXT,
  source TEXT NOT NULL,
  doc_type TEXT,
  utm_doc_id TEXT,
  line_index INTEGER,
  received_at_ms INTEGER NOT NULL
)`,
  'CREATE INDEX idx_egais_marking_f2_alc ON egais_marking_f2_links (alc_code)',
];

const EGAIS_REST_BCODE_STATE = [
  `CREATE TABLE egais_rest_bcode_state (
  inform2_reg_id TEXT NOT NULL PRIMARY KEY,
  status TEXT NOT NULL,
  marks_indexed INTEGER NOT NULL DEFAULT 0,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_attempt_at_ms INTEGER,
  last_success_at_ms INTEGER,
  last_error TEXT,
  utm_doc_id TEXT,
  updated_at_ms INTEGER NOT NULL
)`,
  'CREATE INDEX idx_egais_rest_bcode_status ON egais_rest_bcode_state (status, last_success_at_ms)',
];

/** A new file, straight at the current version. */
export const EGAIS_CREATE_STATEMENTS: readonly string[] = [
  EGAIS_META,
  `CREATE TABLE incoming_documents (
  ${INCOMING_DOCUMENTS_V1_COLUMNS},
  wb_supplier_name TEXT,
  wb_doc_date TEXT,
  wb_doc_number TEXT,
  raw_xml_key INTEGER,
  UNIQUE (doc_type, utm_doc_id)
)`,
  ...INCOMING_DOCUMENTS_INDEXES,
  INCOMING_RAW_XML_KEY_INDEX,
  INCOMING_RECEIVED_INDEX,
  INCOMING_DOCUMENT_READINGS,
  INCOMING_FETCH_FAILURES,
  REFERENCE_CATALOG_META,
  `CREATE TABLE IF NOT EXISTS egais_rests (
  ${EGAIS_RESTS_FIRST_COLUMNS},
  ${EGAIS_REST_ATTRIBUTE_COLUMNS.map((column) => `${column} TEXT`).join(',\n  ')},
  PRIMARY KEY (register_kind, alc_code)
)`,
  EGAIS_REST_PARTIES,
  EGAIS_REST_PARTIES_INDEX,
  EGAIS_ERP_LINKS,
  EGAIS_ERP_LINKS_INDEX,
  EGAIS_NOMENCLATURE_MAP,
  waybillLineAcceptance('egais_waybill_line_acceptance', 'REAL'),
  WAYBILL_ACCEPT_INDEX,
  ...EGAIS_REQUESTS,
  ...EGAIS_REQUEST_ACT_COLUMNS,
  ...EGAIS_REQUEST_STATUS_EVENTS,
  ...EGAIS_MARKING_F2_LINKS,
  ...EGAIS_REST_BCODE_STATE,
];

/** The first version's tables: what a file at version 1 holds. */
export const EGAIS_VERSION_1_STATEMENTS: readonly string[] = [
  EGAIS_META,
  `CREATE TABLE incoming_documents (
  ${INCOMING_DOCUMENTS_V1_COLUMNS},
  UNIQUE (doc_type, utm_doc_id)
)`,
  ...INCOMING_DOCUMENTS_INDEXES,
];

/** What a step needs of the open transaction: run a statement, read rows, note a warning. */
export interface SchemaStepExecutor {
  execute(sql: string, params?: readonly unknown[]): Promise<void>;
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** Something the step could not carry over as it was, for the log. */
  warn(message: string): void;
}

export type SchemaStep = (db: SchemaStepExecutor) => Promise<void>;

/**
 * A creation that does nothing when its table or index is there: a file an older program set
 * back to its own version still holds what the later steps made, and meets them again.
 */
function idempotent(sql: string): string {
  return sql.replace(/^CREATE (TABLE|INDEX) (?!IF NOT EXISTS )/, 'CREATE $1 IF NOT EXISTS ');
}

function statements(list: readonly string[]): SchemaStep {
  return async (db) => {
    for (const sql of list) await db.execute(idempotent(sql));
  };
}

async function columnsOf(db: SchemaStepExecutor, table: string): Promise<Set<string>> {
  return new Set((await db.query(`PRAGMA table_info('${table}')`)).map((row) => String(row.name)));
}

/** Adds the column unless the table has it already. */
async function addColumn(db: SchemaStepExecutor, table: string, column: string, type: string): Promise<void> {
  if (!(await columnsOf(db, table)).has(column)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** An accepted quantity as an older file kept it: a number, a text with a decimal point or comma, or blank. */
export function acceptedQuantityOf(value: unknown): { qty: number | null; readable: boolean } {
  if (value === null || value === undefined) return { qty: null, readable: true };
  if (typeof value === 'number') return Number.isFinite(value) ? { qty: value, readable: true } : { qty: null, readable: false };
  if (typeof value === 'bigint') return { qty: Number(value), readable: true };
  if (typeof value !== 'string') return { qty: null, readable: false };
  const text = value.trim().replace(',', '.');
  if (text.length === 0) return { qty: null, readable: true };
  const qty = DECIMAL.test(text) ? Number(text) : NaN;
  return Number.isFinite(qty) ? { qty, readable: true } : { qty: null, readable: false };
}

/** Rows copied per round of the acceptance rebuild. */
const ACCEPTANCE_CHUNK = 500;

/**
 * Rebuilds the acceptance with a REAL quantity. The text of each quantity is read here, not cast
 * by SQLite, which reads "2,5" as 2 and "abc" as 0: a partly accepted line would become a refusal.
 */
async function rebuildAcceptance(db: SchemaStepExecutor): Promise<void> {
  await db.execute('DROP TABLE IF EXISTS egais_waybill_line_acceptance_new');
  await db.execute(waybillLineAcceptance('egais_waybill_line_acceptance_new', 'REAL'));
  for (let after = 0; ; ) {
    const rows = await db.query(
      `SELECT rowid AS row_id, doc_type, utm_doc_id, wb_reg_id, line_index, supplier_snapshot_json, accepted_qty, local_product_id, local_product_name, updated_at_ms
FROM egais_waybill_line_acceptance WHERE rowid > ${after} ORDER BY rowid LIMIT ${ACCEPTANCE_CHUNK}`,
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      const { qty, readable } = acceptedQuantityOf(row.accepted_qty);
      if (!readable) db.warn(`принятое количество «${String(row.accepted_qty)}» строки ${String(row.line_index)} ТТН ${String(row.wb_reg_id)} не число: оставлено пустым`);
      await db.execute(
        `INSERT INTO egais_waybill_line_acceptance_new
  (doc_type, utm_doc_id, wb_reg_id, line_index, supplier_snapshot_json, accepted_qty, local_product_id, local_product_name, updated_at_ms)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [row.doc_type, row.utm_doc_id, row.wb_reg_id, row.line_index, row.supplier_snapshot_json, qty, row.local_product_id, row.local_product_name, row.updated_at_ms],
      );
      after = Number(row.row_id);
    }
  }
  await db.execute('DROP TABLE egais_waybill_line_acceptance');
  await db.execute('ALTER TABLE egais_waybill_line_acceptance_new RENAME TO egais_waybill_line_acceptance');
  await db.execute(idempotent(WAYBILL_ACCEPT_INDEX));
}

/** The step that brings a file from version N - 1 to N, by N. */
export const EGAIS_UPGRADE_STEPS: ReadonlyMap<number, SchemaStep> = new Map<number, SchemaStep>([
  [2, statements([REFERENCE_CATALOG_META])],
  [3, statements([`CREATE TABLE egais_rests (\n  ${EGAIS_RESTS_FIRST_COLUMNS},\n  PRIMARY KEY (register_kind, alc_code)\n)`, EGAIS_RESTS_INDEX, EGAIS_NOMENCLATURE_MAP])],
  [4, statements([...EGAIS_REQUESTS, ...EGAIS_REQUEST_STATUS_EVENTS])],
  [5, statements([waybillLineAcceptance('egais_waybill_line_acceptance', 'TEXT'), WAYBILL_ACCEPT_INDEX])],
  [
    6,
    async (db) => {
      for (const column of ['wb_supplier_name', 'wb_doc_date', 'wb_doc_number']) await addColumn(db, 'incoming_documents', column, 'TEXT');
    },
  ],
  [7, rebuildAcceptance],
  [8, statements(EGAIS_MARKING_F2_LINKS)],
  [9, statements(EGAIS_REST_BCODE_STATE)],
  [
    10,
    async (db) => {
      for (const column of EGAIS_REST_ATTRIBUTE_COLUMNS) await addColumn(db, 'egais_rests', column, 'TEXT');
    },
  ],
  [11, statements([EGAIS_REST_PARTIES, EGAIS_REST_PARTIES_INDEX])],
  [12, statements([EGAIS_ERP_LINKS, EGAIS_ERP_LINKS_INDEX])],
  [
    13,
    async (db) => {
      await addColumn(db, 'incoming_documents', 'raw_xml_key', 'INTEGER');
      // Keys of the stored texts, a few at a time: a store holds thousands of large documents.
      for (let after = 0; ; ) {
        const rows = await db.query(`SELECT id, raw_xml FROM incoming_documents WHERE id > ${after} AND raw_xml IS NOT NULL ORDER BY id LIMIT 100`);
        if (rows.length === 0) break;
        for (const row of rows) {
          const id = Number(row.id);
          if (!Number.isSafeInteger(id)) throw new Error(`incoming_documents: id ${String(row.id)} is no integer`);
          await db.execute(`UPDATE incoming_documents SET raw_xml_key = ${rawXmlKey(String(row.raw_xml))} WHERE id = ${id}`);
          after = id;
        }
      }
      await db.execute(idempotent(INCOMING_RAW_XML_KEY_INDEX));
    },
  ],
  [14, statements([INCOMING_RECEIVED_INDEX])],
  // Documents stored before have no reading: they are read from their text when asked.
  [15, statements([INCOMING_DOCUMENT_READINGS])],
  [16, statements(['DROP INDEX IF EXISTS idx_egais_rests_kind'])],
  [
    17,
    async (db) => {
      await addColumn(db, 'egais_requests', 'wb_reg_id', 'TEXT');
      await addColumn(db, 'egais_requests', 'accepted_at_ms', 'INTEGER');
      await addColumn(db, 'egais_requests', 'uploaded_at_ms', 'INTEGER');
      // Run again on a file set back by an older program, they fill only what is still empty.
      await statements([
        'CREATE INDEX idx_egais_requests_wb_reg ON egais_requests (wb_reg_id)',
        `UPDATE egais_requests SET wb_reg_id = json_extract(payload_json, '$.wbRegId')
WHERE wb_reg_id IS NULL AND request_type = 'waybill_act_v4' AND json_valid(payload_json) AND json_type(payload_json, '$.wbRegId') = 'text'`,
        `UPDATE egais_requests SET accepted_at_ms = status_updated_at_ms
WHERE accepted_at_ms IS NULL AND request_type = 'waybill_act_v4' AND status IN ('response_received', 'processed')`,
        "UPDATE egais_requests SET uploaded_at_ms = status_updated_at_ms WHERE uploaded_at_ms IS NULL AND request_type = 'waybill_act_v4' AND status = 'processed'",
      ])(db);
    },
  ],
  [18, statements([INCOMING_FETCH_FAILURES])],
]);

// ---------------------------------------------------------------- row types for the store

type Ms = number;

export interface EgaisDatabaseSchema {
  egais_meta: { key: string; value: string };
  incoming_documents: {
    id: Generated<number>;
    doc_type: string;
    utm_doc_id: string;
    reply_id: string | null;
    received_at_ms: Ms;
    processed_at_ms: Ms | null;
    raw_xml: string | null;
    wb_supplier_name: string | null;
    wb_doc_date: string | null;
    wb_doc_number: string | null;
    raw_xml_key: number | null;
  };
  incoming_fetch_failures: { doc_type: string; utm_doc_id: string; attempts: number; last_error: string; failed_at_ms: Ms; next_attempt_at_ms: Ms | null };
  incoming_document_readings: { doc_type: string; utm_doc_id: string; organizations_json: string | null };
  reference_catalog_meta: { catalog_key: string; last_loaded_at_ms: Ms };
  egais_rests: {
    register_kind: string;
    alc_code: string;
    product_name: string;
    quantity: string;
    rests_date_ms: Ms | null;
    loaded_at_ms: Ms;
    short_name: string | null;
    product_kind: string | null;
    capacity: string | null;
    alcohol_volume: string | null;
    product_v_code: string | null;
    unit_type: string | null;
    producer_name: string | null;
    producer_client_reg_id: string | null;
    producer_inn: string | null;
    producer_kpp: string | null;
  };
  egais_rest_parties: {
    register_kind: string;
    f1_reg_id: string;
    f2_reg_id: string;
    alc_code: string;
    product_name: string | null;
    quantity: number;
    unit_type: string | null;
    capacity: string | null;
    rests_date_ms: Ms | null;
    loaded_at_ms: Ms;
  };
  egais_erp_links: {
    alc_code: string;
    nomenclature_id: string;
    nomenclature_code: string;
    nomenclature_name: string;
    barcode: string;
    product_local_id: string;
    updated_at_ms: Ms;
    applied_at_ms: Ms | null;
    loaded_at_ms: Ms;
  };
  egais_nomenclature_map: { alc_code: string; local_product_id: string | null; local_product_name: string | null; updated_at_ms: Ms };
  egais_waybill_line_acceptance: {
    doc_type: string;
    utm_doc_id: string;
    wb_reg_id: string;
    line_index: number;
    supplier_snapshot_json: string;
    accepted_qty: number | null;
    local_product_id: string | null;
    local_product_name: string | null;
    updated_at_ms: Ms;
  };
  egais_requests: {
    request_id: string;
    request_type: string;
    status: string;
    run_immediately: ColumnType<number, number | undefined, number>;
    priority: ColumnType<number, number | undefined, number>;
    attempt_count: ColumnType<number, number | undefined, number>;
    payload_json: string | null;
    request_xml: string | null;
    raw_ticket_xml: string | null;
    raw_response_xml: string | null;
    transport_id: string | null;
    reply_id: string | null;
    utm_doc_id: string | null;
    last_error_text: string | null;
    created_at_ms: Ms;
    updated_at_ms: Ms;
    status_updated_at_ms: Ms;
    wb_reg_id: ColumnType<string | null, string | null | undefined, string | null>;
    accepted_at_ms: ColumnType<Ms | null, Ms | null | undefined, Ms | null>;
    uploaded_at_ms: ColumnType<Ms | null, Ms | null | undefined, Ms | null>;
  };
  egais_request_status_events: {
    id: Generated<number>;
    request_id: string;
    from_status: string | null;
    to_status: string;
    note: string | null;
    changed_at_ms: Ms;
  };
  egais_marking_f2_links: {
    marking_code: string;
    f2_reg_id: string;
    alc_code: string | null;
    wb_reg_id: string | null;
    source: string;
    doc_type: string | null;
    utm_doc_id: string | null;
    line_index: number | null;
    received_at_ms: Ms;
  };
  egais_rest_bcode_state: {
    inform2_reg_id: string;
    status: string;
    marks_indexed: number;
    attempt_count: number;
    last_attempt_at_ms: Ms | null;
    last_success_at_ms: Ms | null;
    last_error: string | null;
    utm_doc_id: string | null;
    updated_at_ms: Ms;
  };
}
