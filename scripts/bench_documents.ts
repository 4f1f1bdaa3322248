// `npm run bench`: the warehouse documents at scale. The application downloads and stores 500
// inventory tasks of 200 plan lines and one of 20,000 lines from the central-server stand-in
// through the real page↔host seam, beside a plain better-sqlite3 insert of the same rows; then it
// reads the large task back by id. The stand-in runs in a process of its own, as the central
// server is another machine.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { createHostCore, startHost } from '@velno/host';
import { ApplicationController, setApplicationController } from '@velno/velno_retail_app_2025/application_controller';
import { DocumentSequenceManager } from '@velno/velno_retail_app_2025/dao/documents/document_sequence_manager';
import { InventoryTaskDao } from '@velno/velno_retail_app_2025/dao/documents/task_daos';
import { initSharedPreferencesRepository } from '@velno/velno_retail_app_2025/globals';
import { InventoryTaskModel } from '@velno/velno_retail_app_2025/models/documents/inventory_task_model';
import { PartnerModel } from '@velno/velno_retail_app_2025/models/reference/partner_model';
import { WarehouseModel } from '@velno/velno_retail_app_2025/models/reference/warehouse_model';
import { InventoryTaskRepository } from '@velno/velno_retail_app_2025/repos/documents/document_repositories';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { mDatabaseStructure } from '@velno/velno_retail_app_2025/services/database/database_structure';
import { InventoryTasksService } from '@velno/velno_retail_app_2025/services/documents/document_services';
import { installAppHttpOverrides } from '@velno/velno_retail_app_2025/services/isolate_http/app_http_overrides';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { CentralServerStandin } from '../standins/central_server/central_server';
import { installDocumentCommands } from '../standins/central_server/documents';
import type { JsonRecord } from '../standins/central_server/reference_data';

const TASKS = 500;
const LINES = 200;
const LARGE_LINES = 20_000;
const PAGE_SIZE = 50;
const READS = 15;
const TARGET_STORE_RATIO = 3;
const TARGET_GET_BY_ID_MS = 500;
const LARGE_GUID = 'ffffffff-0000-4000-a000-000000000000';

function guid(n: number): string {
  return `${n.toString(16).padStart(8, '0')}-0000-4000-a000-000000000000`;
}

/** The tasks as the server sends them. */
function generateTasks(warehouseId: string): JsonRecord[] {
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
  const tasks = Array.from({ length: TASKS }, (_, n) => task(guid(n + 1), LINES, n + 1));
  tasks.push(task(LARGE_GUID, LARGE_LINES, TASKS + 1));
  return tasks;
}

/** The same rows, inserted by prepared statements in one transaction. */
function plainInsert(file: string, tasks: readonly InventoryTaskModel[]): { ms: number; rows: number } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const statement of mDatabaseStructure) {
    try {
      db.exec(statement);
    } catch {
      // The statements the schema expects to fail on a new file.
    }
  }
  const headers = tasks.map((task) => task.toDB());
  const headerColumns = Object.keys(headers[0]);
  const lines = tasks.flatMap((task) => task.productsTable.map((line) => line.toDB()));
  const lineColumns = Object.keys(lines[0]);
  const insertHeader = db.prepare(`INSERT OR REPLACE INTO inventory_tasks_h (${headerColumns.join(', ')}) VALUES (${headerColumns.map(() => '?').join(', ')})`);
  const insertLine = db.prepare(`INSERT OR REPLACE INTO inventory_tasks_t (${lineColumns.join(', ')}) VALUES (${lineColumns.map(() => '?').join(', ')})`);
  const headerValues = headers.map((row) => headerColumns.map((column) => row[column]));
  const lineValues = lines.map((row) => lineColumns.map((column) => row[column]));
  const start = performance.now();
  db.transaction(() => {
    for (const row of headerValues) insertHeader.run(...row);
    for (const row of lineValues) insertLine.run(...row);
  })();
  const elapsed = performance.now() - start;
  db.close();
  return { ms: elapsed, rows: headerValues.length + lineValues.length };
}

interface ServerInfo {
  url: string;
  partner: { id: string; name: string; login: string; token: string };
  warehouse: { id: string; name: string; token: string; priceTypeGuid: string };
}

async function startServerProcess(): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const info = await new Promise<ServerInfo>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Стенд центрального сервера завершился с кодом ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as ServerInfo));
  });
  return { child, info };
}

async function serve(): Promise<void> {
  const server = await new CentralServerStandin().start();
  const warehouse = server.seed.warehouses[0];
  const commands = installDocumentCommands(server, { pageSize: PAGE_SIZE, preparePages: true });
  commands.put(warehouse.id, 'inventory', generateTasks(warehouse.id));
  const info: ServerInfo = { url: server.url, partner: server.seed.partners[0], warehouse };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
}

function ms(value: number, digits = 2): string {
  return `${value.toFixed(digits)} мс`;
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
}

export async function benchDocuments(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-documents-'));
  fs.mkdirSync(path.join(root, 'page'));
  const { child, info } = await startServerProcess();
  try {
    return await runAgainst(info, root);
  } finally {
    child.stdin?.end();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  const core = createHostCore({ dataDir: path.join(root, 'data') });
  const host = await startHost({ core, pageDir: path.join(root, 'page') });
  const remote = await RemotePlatform.connect({
    url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`,
    WebSocketImpl: WebSocket,
    origin: `http://127.0.0.1:${host.port}`,
  });
  try {
    installAppHttpOverrides(remote);
    await initSharedPreferencesRepository(remote);
    const controller = new ApplicationController();
    controller.wsAddress = server.url;
    controller.setPartner(new PartnerModel(server.partner.id, server.partner.name, server.partner.login, server.partner.token));
    controller.setWarehouse(new WarehouseModel({ id: server.warehouse.id, name: server.warehouse.name, token: server.warehouse.token }));
    setApplicationController(controller);
    const db = new DatabaseService(remote);
    await db.initWithSqlite();
    const sequences = new DocumentSequenceManager(db);
    const dao = new InventoryTaskDao(db, () => sequences);
    const repository = new InventoryTaskRepository(dao, new InventoryTasksService(new ServerConnection()));

    const start = performance.now();
    const ok = await repository.sync();
    const appMs = performance.now() - start;
    if (!ok) throw new Error('Синхронизация заданий на инвентаризацию не удалась');
    const stored = Number((await db.rawQuery('SELECT (SELECT count(*) FROM inventory_tasks_h) + (SELECT count(*) FROM inventory_tasks_t) AS n'))[0].n);
    const expected = TASKS + 1 + TASKS * LINES + LARGE_LINES;
    if (stored !== expected) throw new Error(`Сохранено ${stored} строк вместо ${expected}`);

    const reads: number[] = [];
    await dao.getById(LARGE_GUID);
    for (let i = 0; i < READS; i++) {
      const readStart = performance.now();
      const task = await dao.getById(LARGE_GUID);
      reads.push(performance.now() - readStart);
      if (task?.productsTable.length !== LARGE_LINES) throw new Error('Большое задание прочитано не полностью');
    }
    reads.sort((a, b) => a - b);
    const medianRead = reads[Math.floor(reads.length / 2)];

    const models = generateTasks(server.warehouse.id).map((json) => InventoryTaskModel.fromJson(json));
    const plain = plainInsert(path.join(root, 'plain.db'), models);
    const ratio = appMs / plain.ms;
    const storeOk = ratio <= TARGET_STORE_RATIO;
    const readOk = medianRead < TARGET_GET_BY_ID_MS;
    if (!storeOk || !readOk) process.exitCode = 1;
    const perSecond = (rows: number, elapsed: number) => `${Math.round(rows / (elapsed / 1000)).toLocaleString('ru-RU')} строк/с`;
    return table([
      ['задания на инвентаризацию', 'строк', 'время', 'скорость', 'цель', 'итог'],
      [`приложение: загрузка и запись (${TASKS}×${LINES} + 1×${LARGE_LINES})`, String(stored), ms(appMs, 0), perSecond(stored, appMs), '', ''],
      ['better-sqlite3 напрямую, те же строки', String(plain.rows), ms(plain.ms, 0), perSecond(plain.rows, plain.ms), '', ''],
      ['во сколько раз медленнее', '', ratio.toFixed(2), '', `≤ ${TARGET_STORE_RATIO}×`, storeOk ? 'да' : 'НЕТ'],
      [`getById задания из ${LARGE_LINES} строк (медиана из ${READS})`, '', ms(medianRead), '', `< ${TARGET_GET_BY_ID_MS} мс`, readOk ? 'да' : 'НЕТ'],
    ]);
  } finally {
    remote.close();
    await host.close();
    await core.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchDocuments()) console.log(line);
}
