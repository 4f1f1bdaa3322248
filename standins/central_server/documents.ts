// The warehouse-document commands of the central server, kept per trade point: downloads paged
// by `last-id` in guid order, upserts merged by guid into the copy later downloads serve, and a
// simulated ERP that reports the stock orders it has loaded. Faults can be injected per command.

import type { StandinAnswer } from '../http_standin';
import type { CentralServerStandin, CommandContext } from './central_server';
import { answerLastIdPage, CommandFaults, headerText, NIL_GUID, type JsonRecord } from './reference_data';

export type DocumentKind = 'acceptance' | 'assembly' | 'inventory' | 'adjustmentPlus' | 'adjustmentMinus' | 'cashFlow' | 'stockOrder';

type UploadForm = 'task' | 'assembly' | 'adjustment' | 'cashFlow' | 'stockOrder';

export const DOCUMENT_COMMANDS = [
  { kind: 'acceptance', download: 'get_acceptance_tasks', upload: 'upsert_acceptance_tasks_fact', form: 'task' },
  { kind: 'assembly', download: 'get_assembly_tasks', upload: 'upsert_assembly_tasks', form: 'assembly' },
  { kind: 'inventory', download: 'get_inventory_tasks', upload: 'upsert_inventory_tasks_fact', form: 'task' },
  { kind: 'adjustmentPlus', download: 'get_products_adjustment_plus', upload: 'upsert_products_adjustment_plus', form: 'adjustment' },
  { kind: 'adjustmentMinus', download: 'get_products_adjustment_minus', upload: 'upsert_products_adjustment_minus', form: 'adjustment' },
  { kind: 'cashFlow', download: 'get_cash_flow', upload: 'upsert_cash_flow', form: 'cashFlow' },
  { kind: 'stockOrder', download: null, upload: 'upsert_stock_orders', form: 'stockOrder' },
] as const satisfies readonly { kind: DocumentKind; download: string | null; upload: string; form: UploadForm }[];

export const ERP_STATUS_COMMAND = 'get_stock_orders_erp_status';

/** The loopback listing of the documents kept, for tests and the demo: `?kind=acceptance`. */
export const KEPT_DOCUMENTS_PATH = '/standin/documents';

/** One kept document as the listing shows it. */
export interface KeptDocument {
  guid: string;
  description: unknown;
  closed: boolean;
  deleted: boolean;
  facts: UploadedFacts | null;
  /** The kept lines of a document that has them (a task's plan, a stock order's or an adjustment's lines), the kept sum of a cash flow. */
  lines?: unknown[];
  value?: unknown;
}

export type DocumentDownloadCommand = Exclude<(typeof DOCUMENT_COMMANDS)[number]['download'], null>;
export type DocumentCommandName = DocumentDownloadCommand | (typeof DOCUMENT_COMMANDS)[number]['upload'] | typeof ERP_STATUS_COMMAND;

/** The facts a task upload carried, kept beside the task. */
export interface UploadedFacts {
  added_lines: unknown[];
  fact_lines: unknown[];
}

/** What the simulated ERP reports about one loaded order. */
export interface ErpStatusItem {
  document_id: string;
  erp_description: string;
  erp_id: string;
  loading_date: string;
}

export interface DocumentCommandsOptions {
  /** Documents per page; 100 unless given. */
  pageSize?: number;
  /** Serves each download's pages from text made once (load tests measure the app, not the stand-in). */
  preparePages?: boolean;
}

/** One paused command: `reached` settles when a request arrives; it is answered after `resume`. */
export interface PausedCommand {
  readonly reached: Promise<void>;
  resume(): void;
}

export interface DocumentCommands {
  /** Documents per page, for the downloads that follow. */
  pageSize: number;
  /** The ERP status comes as a JSON string holding the array, as some ERP gateways send it. */
  erpAnswerAsString: boolean;
  /** The stored copy of a kind at a trade point, by guid (mutable: tests change what the server holds). */
  store(warehouseId: string, kind: DocumentKind): Map<string, JsonRecord>;
  /** Adds or replaces documents in the server's copy. */
  put(warehouseId: string, kind: DocumentKind, documents: readonly JsonRecord[]): void;
  /** The facts uploaded for a task, by its guid. */
  facts(warehouseId: string, kind: DocumentKind): Map<string, UploadedFacts>;
  /** The ERP's reports at a trade point (mutable). */
  erpStatus(warehouseId: string): ErpStatusItem[];
  /** The `last-id` values each download received, in order, since its last start. */
  readonly lastIds: Map<DocumentDownloadCommand, string[]>;
  /** The bodies each upload received, in order. */
  readonly uploads: Map<string, unknown[]>;
  /** The `since` headers the ERP status received ("" when absent). */
  readonly erpSince: string[];
  /** Answers that page (1 = a download's first request) of the command with a failure status. */
  failPage(command: DocumentCommandName, page: number, status?: number): void;
  /** Answers every request of the command with this body (a malformed list, a refused element). */
  answerWith(command: DocumentCommandName, body: unknown): void;
  /** Answers a download's requests with these pages in turn, then with empty pages. */
  answerPages(command: DocumentDownloadCommand, pages: readonly unknown[]): void;
  /** Never answers the command (a time-out). */
  hang(command: DocumentCommandName): void;
  /** Holds the next request of the command until resumed. */
  pause(command: DocumentCommandName): PausedCommand;
  reset(): void;
}

/** "yyyyMMdd HHmmss" as ISO 8601 without a zone; other texts as they came. */
export function isoFromUploadDate(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const match = /^(\d{4})(\d{2})(\d{2}) (\d{2})(\d{2})(\d{2})$/.exec(value);
  return match ? `${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${match[6]}` : value;
}

function guidOf(record: unknown): string {
  const value = (record as JsonRecord | null)?.guid;
  return typeof value === 'string' ? value : '';
}


// Keys an upload always sends empty ("products_table", "additional_info", "user_id") or in its own
// form only; the server keeps what it holds for them.
const DROPPED_UPLOAD_KEYS = [
  'local_id',
  'added_lines',
  'fact_lines',
  'products_table',
  'additional_info',
  'user_id',
  'warehouse_guid',
  'warehouse_receiver_guid',
  'parent_document_guid',
  'parent_document_id',
];

/** The header keys of an uploaded document in the form downloads serve. */
function serverHeader(element: JsonRecord): JsonRecord {
  const header: JsonRecord = { ...element };
  for (const key of DROPPED_UPLOAD_KEYS) delete header[key];
  header.date = isoFromUploadDate(element.date);
  if ('last_update' in element) header.last_update = isoFromUploadDate(element.last_update);
  return header;
}

/** A line sent by the device ("qty" is the counted quantity) as an adjustment line the server sends. */
function adjustmentLine(documentGuid: string, line: unknown, index: number): JsonRecord {
  const sent = line as JsonRecord;
  return {
    guid: sent.guid,
    document_id: documentGuid,
    line: typeof sent.line_no === 'number' ? sent.line_no : index + 1,
    product_guid: sent.product_guid,
    quality_guid: sent.quality_guid ?? null,
    qty: sent.qty,
    quntity_fact: sent.qty,
  };
}

export function installDocumentCommands(server: CentralServerStandin, options: DocumentCommandsOptions = {}): DocumentCommands {
  const stores = new Map<string, Map<DocumentKind, Map<string, JsonRecord>>>();
  const factStores = new Map<string, Map<DocumentKind, Map<string, UploadedFacts>>>();
  const erp = new Map<string, ErpStatusItem[]>();
  const lastIds = new Map<DocumentDownloadCommand, string[]>();
  const uploads = new Map<string, unknown[]>();
  const erpSince: string[] = [];
  const faults = new CommandFaults<DocumentCommandName>();
  const paused = new Map<DocumentCommandName, { arrive: () => void; gate: Promise<void> }>();
  const preparedPages = new Map<string, string>();
  let erpSerial = 0;

  const store = (warehouseId: string, kind: DocumentKind): Map<string, JsonRecord> => {
    let byKind = stores.get(warehouseId);
    if (!byKind) stores.set(warehouseId, (byKind = new Map<DocumentKind, Map<string, JsonRecord>>()));
    let documents = byKind.get(kind);
    if (!documents) byKind.set(kind, (documents = new Map<string, JsonRecord>()));
    return documents;
  };
  const facts = (warehouseId: string, kind: DocumentKind): Map<string, UploadedFacts> => {
    let byKind = factStores.get(warehouseId);
    if (!byKind) factStores.set(warehouseId, (byKind = new Map<DocumentKind, Map<string, UploadedFacts>>()));
    let entries = byKind.get(kind);
    if (!entries) byKind.set(kind, (entries = new Map<string, UploadedFacts>()));
    return entries;
  };
  const erpStatus = (warehouseId: string): ErpStatusItem[] => {
    let items = erp.get(warehouseId);
    if (!items) erp.set(warehouseId, (items = []));
    return items;
  };

  const commands: DocumentCommands = {
    pageSize: options.pageSize ?? 100,
    erpAnswerAsString: false,
    store,
    put(warehouseId, kind, documents) {
      const target = store(warehouseId, kind);
      for (const document of documents) target.set(guidOf(document), document);
      preparedPages.clear();
    },
    facts,
    erpStatus,
    lastIds,
    uploads,
    erpSince,
    failPage: (command, page, status) => faults.failPage(command, page, status),
    answerWith: (command, body) => faults.answerWith(command, body),
    answerPages: (command, pages) => faults.answerPages(command, pages),
    hang(command) {
      server.http.fail(server.pathOf(command), { kind: 'hang' });
    },
    pause(command) {
      let arrive!: () => void;
      let resume!: () => void;
      const reached = new Promise<void>((resolve) => (arrive = resolve));
      const gate = new Promise<void>((resolve) => (resume = resolve));
      paused.set(command, { arrive, gate });
      return { reached, resume };
    },
    reset() {
      for (const list of lastIds.values()) list.length = 0;
      uploads.clear();
      erpSince.length = 0;
      faults.clear();
      paused.clear();
      commands.erpAnswerAsString = false;
    },
  };

  /** An injected answer for the command, or null to answer normally. */
  const injected = async (command: DocumentCommandName, page: number): Promise<StandinAnswer | null> => {
    const hold = paused.get(command);
    if (hold) {
      paused.delete(command);
      hold.arrive();
      await hold.gate;
    }
    return faults.injected(command, page, 'Сбой сервера при обработке команды');
  };

  for (const command of DOCUMENT_COMMANDS) {
    if (command.download !== null) {
      const name = command.download;
      lastIds.set(name, []);
      server.addCommand('GET', name, ({ request, warehouse }) =>
        answerLastIdPage(request.headers, lastIds.get(name)!, {
          injected: (page) => injected(name, page),
          scripted: () => faults.scripted(name),
          served: (lastId) => pageText(warehouse.id, command.kind, lastId),
        }),
      );
    }
    server.addCommand('POST', command.upload, async (context): Promise<StandinAnswer> => {
      let body: unknown;
      try {
        body = context.request.json();
      } catch {
        return { status: 400, body: { error: 'Тело запроса должно быть JSON' } };
      }
      if (!Array.isArray(body)) return { status: 400, body: { error: 'Тело запроса должно быть списком JSON' } };
      const received = uploads.get(command.upload) ?? [];
      uploads.set(command.upload, received);
      received.push(body);
      const answer = await injected(command.upload, received.length);
      if (answer) return answer;
      for (const element of body) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) {
          return { status: 400, body: { error: 'Элемент выгрузки должен быть объектом JSON' } };
        }
        merge(context, command.kind, command.form, element as JsonRecord);
      }
      preparedPages.clear();
      return { body: { status: 'ok', count: body.length } };
    });
  }

  server.http.controlRoute('GET', KEPT_DOCUMENTS_PATH, (request) => {
    const kind = request.query.get('kind') ?? '';
    if (!DOCUMENT_COMMANDS.some((command) => command.kind === kind)) return { status: 400, body: { error: `Неизвестный вид документов «${kind}»` } };
    const kept: KeptDocument[] = [];
    for (const warehouseId of stores.keys()) {
      for (const document of store(warehouseId, kind as DocumentKind).values()) {
        const guid = guidOf(document);
        kept.push({ guid, description: document.description, closed: document.closed === true, deleted: document.deleted === true, facts: facts(warehouseId, kind as DocumentKind).get(guid) ?? null, ...keptExtras(document) });
      }
    }
    return { body: kept };
  });

  server.addCommand('GET', ERP_STATUS_COMMAND, async ({ request, warehouse }): Promise<StandinAnswer> => {
    const since = headerText(request.headers.since) ?? '';
    erpSince.push(since);
    const answer = await injected(ERP_STATUS_COMMAND, erpSince.length);
    if (answer) return answer;
    const sinceMs = since === '' ? Number.NEGATIVE_INFINITY : Date.parse(since);
    const items = erpStatus(warehouse.id).filter((item) => Number.isNaN(sinceMs) || Date.parse(item.loading_date) > sinceMs);
    const json = JSON.stringify(items);
    return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: commands.erpAnswerAsString ? JSON.stringify(json) : json };
  });

  function pageText(warehouseId: string, kind: DocumentKind, lastId: string): string {
    const key = `${warehouseId}\u0000${kind}\u0000${lastId}\u0000${commands.pageSize}`;
    const prepared = preparedPages.get(key);
    if (prepared !== undefined) return prepared;
    const sorted = [...store(warehouseId, kind).values()].sort((a, b) => (guidOf(a) < guidOf(b) ? -1 : guidOf(a) > guidOf(b) ? 1 : 0));
    const start = lastId === NIL_GUID ? 0 : sorted.findIndex((document) => guidOf(document) > lastId);
    const text = JSON.stringify(start < 0 ? [] : sorted.slice(start, start + commands.pageSize));
    if (options.preparePages) preparedPages.set(key, text);
    return text;
  }

  function merge({ warehouse }: CommandContext, kind: DocumentKind, form: UploadForm, element: JsonRecord): void {
    const documents = store(warehouse.id, kind);
    if (form === 'task') {
      const guid = typeof element.document_id === 'string' ? element.document_id : '';
      const task = documents.get(guid);
      if (task) {
        task.closed = element.closed === true;
        task.deleted = element.deleted === true;
      }
      facts(warehouse.id, kind).set(guid, { added_lines: asList(element.added_lines), fact_lines: asList(element.fact_lines) });
      return;
    }
    const guid = guidOf(element);
    const stored = documents.get(guid);
    const merged: JsonRecord = { ...stored, ...serverHeader(element) };
    // Uploads carry no trade point: a document made on the device belongs to the caller's.
    merged.warehouse_id = stored?.warehouse_id ?? warehouse.id;
    if (form === 'assembly') {
      merged.products_table = stored?.products_table ?? [];
      if ('warehouse_receiver_guid' in element) merged.warehouse_receiver_id = element.warehouse_receiver_guid;
      facts(warehouse.id, kind).set(guid, { added_lines: asList(element.added_lines), fact_lines: asList(element.fact_lines) });
    } else if (form === 'adjustment') {
      merged.products_table = asList(element.added_lines).map((line, index) => adjustmentLine(guid, line, index));
      merged.parent_document = stored?.parent_document ?? null;
    } else if (form === 'stockOrder') {
      merged.products_table = asList(element.added_lines);
      erpSerial += 1;
      const items = erpStatus(warehouse.id);
      const existing = items.findIndex((item) => item.document_id === guid);
      const item: ErpStatusItem = { document_id: guid, erp_id: `ЗК-${String(erpSerial).padStart(6, '0')}`, erp_description: 'Загружен в учетную систему', loading_date: new Date().toISOString() };
      if (existing >= 0) items[existing] = item;
      else items.push(item);
    }
    documents.set(guid, merged);
  }

  return commands;
}

/** What the listing adds for the kinds that keep their content in the document itself. */
function keptExtras(document: JsonRecord): Pick<KeptDocument, 'lines' | 'value'> {
  return { ...('products_table' in document ? { lines: asList(document.products_table) } : {}), ...('value' in document ? { value: document.value } : {}) };
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
