// The page's side of the sales road over a real WebSocket to a host process: the settings
// store, the application database, the signed-in trade point and the service registry filled
// as start-up fills it, then the outbox started as start-up starts it.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { ServiceRegistry } from '@velno/toolkit';
import { DocumentSequenceManager } from '../../../dao/documents/document_sequence_manager';
import { initSharedPreferencesRepository } from '../../../globals';
import { initSingleton } from '../../../init_singleton';
import { startSalesOutbox } from '../../../main_start';
import { PartnerModel } from '../../../models/reference/partner_model';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import { SalesRepository } from '../../../repos/documents/sales_repository';
import { ConnectionSettings, setConnectionSettings } from '../../../session/connection_settings';
import { SignedInIdentity, setSignedInIdentity } from '../../../session/signed_in_identity';
import { AppPlatform } from '../../app_platform';
import { DatabaseService } from '../../database/database_service';
import { installAppHttpOverrides } from '../../isolate_http/app_http_overrides';
import { SalesOutboxSupervisor } from '../sales_outbox_supervisor';

const moduleUrl = import.meta.url;
const HOST_SCRIPT = fileURLToPath(new URL('./outbox_host_process.ts', moduleUrl));
/**
 * Six levels up from test_fixtures: sales_outbox, services, src, velno_retail_app_2025, packages,
 * then the root. Moving this file to another depth means changing the count.
 */
const REPO_ROOT = path.resolve(path.dirname(HOST_SCRIPT), '../../../../../..');

export interface HostProcess {
  child: ChildProcess;
  port: number;
  token: string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Resolves once the child has printed its port and token line, and rejects if it exits first or
 * prints none within 60 seconds. Either error carries the output gathered so far.
 */
export async function startHostProcess(dataDir: string): Promise<HostProcess> {
  // The loader named by --import is resolved from the working directory, hence the repository root
  // as cwd.
  const child = spawn(process.execPath, ['--import', 'tsx', HOST_SCRIPT, dataDir], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const started = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Хост не запустился:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      // A chunk can end in the middle of the line, so the text is gathered and searched again each
      // time: '{"port":41' matches nothing until '00,"token":"t"}' follows. The multiline pattern
      // also skips log lines printed before it.
      output += chunk.toString('utf8');
      const line = /^\{"port".*\}$/m.exec(output);
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line[0]) as { port: number; token: string });
      }
    };
    child.stdout?.on('data', onData);
    // Kept for the error messages. Reading both pipes for as long as the child runs also keeps it
    // from blocking on a full one.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // After a successful start the promise is already settled, so a later exit, even a forced one,
    // makes this reject a no-op.
    void exited.then((code) => reject(new Error(`Хост завершился с кодом ${code}:\n${output}`)));
  });
  return {
    child,
    ...started,
    exited,
    async kill(signal) {
      // Both codes are null only while the process has not ended, so a repeated kill sends no
      // signal and just waits. Returning after the exit lets a caller start another host on the
      // same data directory.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export interface OutboxPage {
  remote: RemotePlatform;
  registry: ServiceRegistry;
  db: DatabaseService;
  sales: SalesRepository;
  supervisor: SalesOutboxSupervisor;
  /** Drops the socket as a reload or a crash of the page does: nothing is stopped first. */
  drop(): void;
}

export interface PageIdentity {
  centralUrl: string;
  partner: { id: string; name: string; login: string; token: string };
  warehouse: { id: string; name: string; login: string; token: string };
}

/**
 * Each call builds a new page with its own connection, database service and registry, but the
 * preferences, connection settings and signed-in identity are set for the whole process, so a
 * later page replaces those of an earlier one.
 */
export async function openOutboxPage(host: Pick<HostProcess, 'port' | 'token'>, identity: PageIdentity): Promise<OutboxPage> {
  const remote = await RemotePlatform.connect({
    url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`,
    WebSocketImpl: WebSocket,
    origin: `http://127.0.0.1:${host.port}`,
  });
  installAppHttpOverrides(remote);
  await initSharedPreferencesRepository(remote);
  const connection = new ConnectionSettings();
  connection.wsAddress = identity.centralUrl;
  setConnectionSettings(connection);
  const signedIn = new SignedInIdentity();
  signedIn.setPartner(new PartnerModel(identity.partner.id, identity.partner.name, identity.partner.login, identity.partner.token));
  signedIn.setWarehouse(new WarehouseModel({ id: identity.warehouse.id, name: identity.warehouse.name, login: identity.warehouse.login, token: identity.warehouse.token }));
  // Must come before the outbox starts, because the supervisor takes the identity key and headers
  // for its first configuration from the signed-in identity.
  setSignedInIdentity(signedIn);
  const db = new DatabaseService(remote, { settleMs: 0 });
  await db.initWithSqlite();
  const registry = new ServiceRegistry();
  // The database and the platform are registered by hand before initSingleton fills in the rest,
  // so services resolved from there on share this page's connection.
  registry.register(DatabaseService, db);
  registry.register(AppPlatform, remote);
  await initSingleton(registry);
  await registry.get(DocumentSequenceManager).create();
  // Comes last, when the database is initialized and the registry filled; the supervisor returned
  // below is the registry's own instance.
  await startSalesOutbox(registry);
  return {
    remote,
    registry,
    db,
    sales: registry.get(SalesRepository),
    supervisor: registry.get(SalesOutboxSupervisor),
    drop: () => remote.close(),
  };
}
