// What the benches that download from the central-server stand-in share: the stand-in in a
// process of its own (the central server is another machine, its serializing is not the app's),
// the app signed in through the real page↔host seam, a plain better-sqlite3 file to compare
// with, and the result tables.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { createHostCore, startHost } from '@velno/host';
import { ApplicationController, setApplicationController } from '@velno/velno_retail_app_2025/application_controller';
import { initSharedPreferencesRepository } from '@velno/velno_retail_app_2025/globals';
import { PartnerModel } from '@velno/velno_retail_app_2025/models/reference/partner_model';
import { WarehouseModel } from '@velno/velno_retail_app_2025/models/reference/warehouse_model';
import { installAppHttpOverrides } from '@velno/velno_retail_app_2025/services/isolate_http/app_http_overrides';
import { CentralServerStandin } from '../standins/central_server/central_server';

export interface ServerInfo {
  url: string;
  partner: { id: string; name: string; login: string; token: string };
  warehouse: { id: string; name: string; token: string; priceTypeGuid: string };
}

export function ms(value: number, digits = 2): string {
  return `${value.toFixed(digits)} мс`;
}

export function perSecond(rows: number, elapsed: number): string {
  return `${Math.round(rows / (elapsed / 1000)).toLocaleString('ru-RU')} строк/с`;
}

export function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
}

/** A new plain database file with the given schema statements. */
export function openPlainDatabase(file: string, statements: readonly string[]): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const statement of statements) {
    try {
      db.exec(statement);
    } catch {
      // The statements the schema expects to fail on a new file.
    }
  }
  return db;
}

/** The `--serve` side: starts the stand-in, lets `install` give it its data, and ends with its parent. */
export async function serveStandin(install: (server: CentralServerStandin) => ServerInfo['warehouse']): Promise<void> {
  const server = await new CentralServerStandin().start();
  const warehouse = install(server);
  const info: ServerInfo = { url: server.url, partner: server.seed.partners[0], warehouse };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  // Ends with its parent: when the pipe closes.
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
}

/** Runs the bench script `scriptUrl` with `--serve` in a child process, and `body` against it in a fresh temp folder. */
export async function runWithStandinProcess<T>(scriptUrl: string, tempPrefix: string, body: (server: ServerInfo, root: string) => Promise<T>): Promise<T> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  fs.mkdirSync(path.join(root, 'page'));
  const { child, info } = await startServerProcess(scriptUrl);
  try {
    return await body(info, root);
  } finally {
    child.stdin?.end();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function startServerProcess(scriptUrl: string): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(scriptUrl), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const info = await new Promise<ServerInfo>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Стенд центрального сервера завершился с кодом ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as ServerInfo));
  });
  return { child, info };
}

/** A host on `root`, the page's platform connected to it, and the app signed in to the stand-in. */
export async function withSignedInApp<T>(
  server: ServerInfo,
  root: string,
  body: (remote: RemotePlatform, prefs: Awaited<ReturnType<typeof initSharedPreferencesRepository>>) => Promise<T>,
): Promise<T> {
  const core = createHostCore({ dataDir: path.join(root, 'data') });
  const host = await startHost({ core, pageDir: path.join(root, 'page') });
  const remote = await RemotePlatform.connect({
    url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`,
    WebSocketImpl: WebSocket,
    origin: `http://127.0.0.1:${host.port}`,
  });
  try {
    installAppHttpOverrides(remote);
    const prefs = await initSharedPreferencesRepository(remote);
    const controller = new ApplicationController();
    const { partner, warehouse } = server;
    controller.wsAddress = server.url;
    controller.setPartner(new PartnerModel(partner.id, partner.name, partner.login, partner.token));
    controller.setWarehouse(new WarehouseModel({ id: warehouse.id, name: warehouse.name, token: warehouse.token, priceTypeId: warehouse.priceTypeGuid }));
    setApplicationController(controller);
    return await body(remote, prefs);
  } finally {
    remote.close();
    await host.close();
    await core.close();
  }
}
