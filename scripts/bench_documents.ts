// `npm run bench`: the warehouse documents at scale. The application downloads and stores 500
// inventory tasks of 200 plan lines and one of 20,000 lines from the central-server stand-in
// through the real page↔host seam, beside a plain better-sqlite3 insert of the same rows; then it
// reads the large task back by id. The stand-in runs in a process of its own, as the central
// server is another machine.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocumentSequenceManager } from '@velno/velno_retail_app_2025/dao/documents/document_sequence_manager';
import { InventoryTaskDao } from '@velno/velno_retail_app_2025/dao/documents/task_daos';
import { InventoryTaskModel } from '@velno/velno_retail_app_2025/models/documents/inventory_task_model';
import { InventoryTaskRepository } from '@velno/velno_retail_app_2025/repos/documents/document_repositories';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { mDatabaseStructure } from '@velno/velno_retail_app_2025/services/database/database_structure';
import { InventoryTasksService } from '@velno/velno_retail_app_2025/services/documents/document_services';
import { DOCUMENT_API } from '@velno/velno_retail_app_2025/services/documents/document_web_service';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { installDocumentCommands } from '../standins/central_server/documents';
import { NIL_GUID } from '../standins/central_server/reference_data';
import type { JsonRecord } from '../standins/central_server/reference_data';
import { ms, openPlainDatabase, perSecond, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

const TASKS = 500;
const LINES = 200;
const LARGE_LINES = 20_000;
/**
 * Splits the 501 tasks into 11 pages: ten full ones and a last one holding a single task.
 */
const PAGE_SIZE = 50;
const READS = 15;
const TARGET_STORE_RATIO = 2;
const TARGET_GET_BY_ID_MS = 500;
/**
 * Sorts after every guid made by guid(), so in guid order the large task comes last, alone on the
 * final page.
 */
const LARGE_GUID = 'ffffffff-0000-4000-a000-000000000000';

/**
 * Zero-padded hex makes text order equal to number order, which suits paging by last id: 500
 * becomes 000001f4-0000-4000-a000-000000000000.
 */
function guid(n: number): string {
  return `${n.toString(16).padStart(8, '0')}-0000-4000-a000-000000000000`;
}

/** The tasks as the server sends them. */
function generateTasks(warehouseId: string): JsonRecord[] {
  // Line guids start with the first eight digits of the task's guid, so they do not collide
  // between tasks. The line number takes four hex digits, and 20,000 is 4e20, so up to 65,535
  // lines keep the guid's shape. Product numbers stride by 7919 without repeating inside a task,
  // and quantities cycle from 0.5 to 16.5. Nothing depends on a clock or on chance, so a second
  // call with the same warehouse gives equal tasks.
  const task = (id: string, lines: number, n: number): JsonRecord => ({
    guid: id,
    date: '2025-03-05T10:00:00',
    last_update: '2025-03-05T09:00:00',
    number: `ИН-${n}`,
    number_in_warehouse: null,
    description: `Инвентаризация ${n}`,
    comment: null,
    closed: false,
    deleted: false,
    warehouse_guid: warehouseId,
    user_id: null,
    additional_info: [{ id: 'number', value: `ИНВ-${n}` }],
    products_table: Array.from({ length: lines }, (_, i) => ({
      guid: `${id.slice(0, 8)}-${(i + 1).toString(16).padStart(4, '0')}-4000-b000-000000000000`,
      line: i + 1,
      product_guid: `prod-${(i * 7919) % 200_000}`,
      unit_guid: 'unit-piece',
      quality_guid: 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d',
      qty: (i % 17) + 0.5,
    })),
  });
  // Numbering starts at 1, which keeps the first task's guid above the nil guid that paging starts
  // from.
  const tasks = Array.from({ length: TASKS }, (_, n) => task(guid(n + 1), LINES, n + 1));
  tasks.push(task(LARGE_GUID, LARGE_LINES, TASKS + 1));
  return tasks;
}

/** The same rows, inserted by prepared statements in one transaction. */
function plainInsert(file: string, tasks: readonly InventoryTaskModel[]): { ms: number; rows: number } {
  // Uses the application's own table structure, so both sides write to the same tables and the
  // ratio compares like with like.
  const db = openPlainDatabase(file, mDatabaseStructure);
  const headers = tasks.map((task) => task.toDB());
  // The first row decides the columns for the whole table. This needs every row from toDB() to
  // have the same keys: one that appeared just in later rows would be left out of the insert.
  const headerColumns = Object.keys(headers[0]);
  const lines = tasks.flatMap((task) => task.productsTable.map((line) => line.toDB()));
  const lineColumns = Object.keys(lines[0]);
  const insertHeader = db.prepare(`INSERT OR REPLACE INTO inventory_tasks_h (${headerColumns.join(', ')}) VALUES (${headerColumns.map(() => '?').join(', ')})`);
  const insertLine = db.prepare(`INSERT OR REPLACE INTO inventory_tasks_t (${lineColumns.join(', ')}) VALUES (${lineColumns.map(() => '?').join(', ')})`);
  // The value arrays are laid out before the clock starts, so the timed part is SQLite's work
  // alone, without model conversion.
  const headerValues = headers.map((row) => headerColumns.map((column) => row[column]));
  const lineValues = lines.map((row) => lineColumns.map((column) => row[column]));
  const start = performance.now();
  // transaction() returns a function, and the trailing call runs it at once. With a single
  // transaction the commit is paid once for all 120,501 rows, and it falls inside the measured
  // time.
  db.transaction(() => {
    for (const row of headerValues) insertHeader.run(...row);
    for (const row of lineValues) insertLine.run(...row);
  })();
  const elapsed = performance.now() - start;
  db.close();
  return { ms: elapsed, rows: headerValues.length + lineValues.length };
}

function serve(): Promise<void> {
  return serveStandin((server) => {
    const warehouse = server.seed.warehouses[0];
    const commands = installDocumentCommands(server, { pageSize: PAGE_SIZE, preparePages: true });
    commands.put(warehouse.id, 'inventory', generateTasks(warehouse.id));
    return warehouse;
  });
}

/**
 * Asks the stand-in for every page once before the app does, so that it serves text made in
 * advance and the app's figure holds none of the stand-in's own sorting and encoding.
 */
async function preparePages(server: ServerInfo): Promise<void> {
  const headers = { 'x-device-token': '{}', 'x-access-token': server.partner.token, 'x-warehouse-token': server.warehouse.token };
  // Paging begins at the nil guid, which sorts before the guid of every task.
  let lastId = NIL_GUID;
  for (;;) {
    // Walks the pages by cursor: each request names the last guid received, and an empty page ends
    // the loop. With 501 tasks that is 11 pages with content and a twelfth request that comes back
    // empty. The server has to answer with tasks beyond the given id, or the loop would not end.
    const response = await fetch(`${server.url}${DOCUMENT_API}get_inventory_tasks`, { headers: { ...headers, 'last-id': lastId } });
    // A refused request stops the bench, since its body would not be a page to take the next
    // cursor from.
    if (!response.ok) throw new Error(`Стенд не отдал страницу заданий: ${response.status}`);
    const page = (await response.json()) as { guid: string }[];
    if (page.length === 0) return;
    lastId = page[page.length - 1].guid;
  }
}

export function benchDocuments(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-documents-', runAgainst);
}

async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  return withSignedInApp(server, root, async (remote) => {
    const db = new DatabaseService(remote);
    await db.initWithSqlite();
    const sequences = new DocumentSequenceManager(db);
    const dao = new InventoryTaskDao(db, () => sequences);
    const repository = new InventoryTaskRepository(dao, new InventoryTasksService(new ServerConnection()));

    // Must finish before the clock starts, or the first building of the pages would be charged to
    // the application.
    await preparePages(server);
    const start = performance.now();
    // One call covers download, parsing and storage, so appMs is the whole path and not just the
    // database writes.
    const ok = await repository.sync();
    const appMs = performance.now() - start;
    if (!ok) throw new Error('Синхронизация заданий на инвентаризацию не удалась');
    const stored = Number((await db.rawQuery('SELECT (SELECT count(*) FROM inventory_tasks_h) + (SELECT count(*) FROM inventory_tasks_t) AS n'))[0].n);
    // 500 + 1 headers, 500 × 200 lines and 20,000 lines make 120,501 rows. The check catches a
    // sync that reports success after storing too few, which would otherwise look fast.
    const expected = TASKS + 1 + TASKS * LINES + LARGE_LINES;
    if (stored !== expected) throw new Error(`Сохранено ${stored} строк вместо ${expected}`);

    const reads: number[] = [];
    // An untimed first read, so that the cost of warming up does not land in the samples.
    await dao.getById(LARGE_GUID);
    for (let i = 0; i < READS; i++) {
      const readStart = performance.now();
      const task = await dao.getById(LARGE_GUID);
      // The sample is taken before the line count is checked, which keeps the check out of the
      // figure.
      reads.push(performance.now() - readStart);
      if (task?.productsTable.length !== LARGE_LINES) throw new Error('Большое задание прочитано не полностью');
    }
    reads.sort((a, b) => a - b);
    // With 15 sorted reads this is index 7, with seven faster and seven slower.
    const medianRead = reads[Math.floor(reads.length / 2)];

    // Generated afresh instead of read back from the application, which gives the same rows
    // because the generator is deterministic.
    const models = generateTasks(server.warehouse.id).map((json) => InventoryTaskModel.fromJson(json));
    const plain = plainInsert(path.join(root, 'plain.db'), models);
    // Download and conversion count on the application's side and not on the plain one. An
    // application time of 1,800 ms against a plain 1,000 ms gives 1.80 and passes.
    const ratio = appMs / plain.ms;
    // The ratio may equal its target, whereas the read time below must stay under its own.
    const storeOk = ratio <= TARGET_STORE_RATIO;
    const readOk = medianRead < TARGET_GET_BY_ID_MS;
    if (!storeOk || !readOk) process.exitCode = 1;
    return table([
      ['задания на инвентаризацию', 'строк', 'время', 'скорость', 'цель', 'итог'],
      [`приложение: загрузка и запись (${TASKS}×${LINES} + 1×${LARGE_LINES})`, String(stored), ms(appMs, 0), perSecond(stored, appMs), '', ''],
      ['better-sqlite3 напрямую, те же строки', String(plain.rows), ms(plain.ms, 0), perSecond(plain.rows, plain.ms), '', ''],
      ['во сколько раз медленнее', '', ratio.toFixed(2), '', `≤ ${TARGET_STORE_RATIO}×`, storeOk ? 'да' : 'НЕТ'],
      [`getById задания из ${LARGE_LINES} строк (медиана из ${READS})`, '', ms(medianRead), '', `< ${TARGET_GET_BY_ID_MS} мс`, readOk ? 'да' : 'НЕТ'],
    ]);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchDocuments()) console.log(line);
}
