// A waybill act across a killed host: the host runs as its own process on one data directory,
// the UTM stand-in here keeps what it took, and the page's code confirms over the real socket.
// However the kill falls, the UTM ends with one act per waybill and the waybill with its truth.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { EgaisRequestStatus, IncomingWaybillXmlParser, type EgaisLocalStore } from '@velno/egais_core';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { ServiceRegistry } from '@velno/toolkit';
import { UtmStandin } from '../../../../../standins/utm';
import { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../app_platform';
import { startHostProcess, type HostProcess } from '../sales_outbox/test_fixtures/outbox_page';
import { EgaisCloudExportPortToken } from './egais_cloud_export_port';
import { EgaisLocalStoreToken } from './egais_registrations';
import { EgaisRequestQueueService } from './egais_request_queue_service';
import { EgaisWaybillConfirmationService } from './egais_waybill_confirmation_service';
import { FakeCloudExport } from './test_fixtures/egais_test_bed';
import { EgaisSubsystemStarter } from './velno_egais_subsystem';

/**
 * Generous, because real processes are started and killed and the calls go over real sockets. The
 * short interval keeps a quick run quick.
 */
const WAIT = { timeout: 60_000, interval: 50 };

let root: string;
/**
 * The one thing a killed host leaves to the next. The UTM's state file lies beside it under root,
 * not inside.
 */
let dataDir: string;
let utm: UtmStandin;
let hosts: HostProcess[];
let pages: RemotePlatform[];
/**
 * One object for all pages of a test, so its uploads are counted across the kill.
 */
let cloud: FakeCloudExport;

interface EgaisPage {
  confirmation: EgaisWaybillConfirmationService;
  queue: EgaisRequestQueueService;
  store: EgaisLocalStore;
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-fault-'));
  dataDir = path.join(root, 'data');
  utm = await new UtmStandin({ stateFile: path.join(root, 'utm.json') }).start();
  hosts = [];
  pages = [];
  cloud = new FakeCloudExport();
  attachRecordingLogger();
});

// The pages close before their hosts are killed, and the directory is removed last, when no host
// or UTM uses it any more.
afterEach(async () => {
  for (const page of pages) page.close();
  for (const host of hosts) await host.kill('SIGKILL');
  await utm.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Calling it again after a kill is the restart: a new process on the same data directory. The list
 * lets afterEach end the hosts even when a test fails.
 */
async function host(): Promise<HostProcess> {
  const started = await startHostProcess(dataDir);
  hosts.push(started);
  return started;
}

/** The EGAIS side of a page on this host, started as the program starts it. */
async function page(on: HostProcess): Promise<EgaisPage> {
  const remote = await RemotePlatform.connect({ url: `ws://127.0.0.1:${on.port}${RPC_PATH}?token=${on.token}`, WebSocketImpl: WebSocket, origin: `http://127.0.0.1:${on.port}` });
  pages.push(remote);
  // The UTM address and the id are stored before the preferences are created and the subsystem is
  // started, so both find them in place.
  await remote.settings.set('egais_utm_base_url', { type: 'string', value: utm.url });
  await remote.settings.set('egais_fsrar_id', { type: 'string', value: utm.fsrarId });
  const prefs = await SharedPreferencesRepository.create(remote);
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, remote);
  registry.register(EgaisCloudExportPortToken, cloud);
  // The platform and the cloud port must be registered before this, and the services are looked up
  // only after it has finished.
  await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
  return { confirmation: registry.get(EgaisWaybillConfirmationService), queue: registry.get(EgaisRequestQueueService), store: registry.get(EgaisLocalStoreToken) };
}

/** Confirms the first demo waybill with one bottle short, without waiting for the outcome. */
async function confirmWithDifference(on: EgaisPage): Promise<{ done: Promise<unknown> }> {
  await on.queue.pollIncomingAndBindReplies();
  const waybill = IncomingWaybillXmlParser.parseDetails(utm.documents.waybills[0].xml);
  const acceptances = [{ docType: 'WayBill_v4', utmDocId: '1', wbRegId: waybill.wbRegId, lineIndex: 0, supplierSnapshotJson: '{}', acceptedQty: 1, localProductId: null, localProductName: null, updatedAtMs: 0 }];
  // The promise is wrapped in an object because an async function that returned it bare would make
  // its caller wait for the outcome. The catch turns a rejection into a value, so a host killed
  // midway leaves no unhandled rejection.
  return { done: on.confirmation.confirmWaybill({ acceptances, waybill, docType: 'WayBill_v4', mappedProducts: new Map(), utmDocId: '1', awaitReply: false }).catch((error: unknown) => error) };
}

/**
 * The common end of the three tests. Pending acts are processed again on each try until the
 * waybill is accepted, and the counts are checked after that.
 */
async function expectOneAcceptedAct(on: EgaisPage): Promise<void> {
  await vi.waitFor(async () => {
    await on.confirmation.processPendingActs();
    expect((await on.confirmation.loadActStates()).get('1')?.status).toBe('accepted');
  }, WAIT);
  expect(utm.posts.filter((post) => post.name === 'WayBillAct_v4')).toHaveLength(1);
  const acts = (await on.store.listRequestStates('waybill_act_v4', 10, [EgaisRequestStatus.processed]));
  expect(acts.map((act) => act.wbRegId)).toEqual(['WB-DEMO-0001']);
  // The upload to the cloud, too, must have happened once for both pages together.
  expect(cloud.uploads).toEqual([{ wbRegId: 'WB-DEMO-0001', utmDocId: '1' }]);
}

describe('a waybill act across kill -9 of the host', () => {
  it('killed while the act is posted, after the UTM took it: the next start finds it in the outbox and binds it, no second act', async () => {
    const first = await host();
    const before = await page(first);
    const kill: { done: Promise<void> | null } = { done: null };
    utm.beforeAnswer = async (post) => {
      // The hook waits for the kill to finish before the UTM answers, so the host is gone by the
      // time the answer would arrive. The ??= starts the kill once, and a repeated post waits for
      // the same one.
      if (post.name === 'WayBillAct_v4') await (kill.done ??= first.kill('SIGKILL'));
    };
    await confirmWithDifference(before);
    // Confirming does not wait for the outcome, so the test has to wait until the hook has fired.
    await vi.waitFor(() => expect(kill.done).not.toBeNull(), WAIT);
    await kill.done;
    utm.beforeAnswer = null;
    // Releases the UTM's reply while no host is running, so the new one finds it waiting.
    utm.deliver();
    await expectOneAcceptedAct(await page(await host()));
  });

  it('killed before the act reached the UTM: the next start sends it once', async () => {
    const first = await host();
    const before = await page(first);
    // The first request to this path hangs: it appears in the HTTP log but not among the posts.
    // Hence the wait looks at the log, and the empty posts prove that the UTM took nothing.
    utm.http.fail('/opt/in/WayBillAct_v4', { kind: 'hang' }, 1);
    await confirmWithDifference(before);
    await vi.waitFor(() => expect(utm.http.log.some((entry) => entry.path === '/opt/in/WayBillAct_v4')).toBe(true), WAIT);
    await first.kill('SIGKILL');
    expect(utm.posts).toHaveLength(0);
    utm.deliverAfter(0);
    await expectOneAcceptedAct(await page(await host()));
  });

  it('killed while its ticket is fetched for binding: the next start binds it, no second act', async () => {
    const first = await host();
    const before = await page(first);
    // Here the outcome is awaited, so the post is complete and the act is with the UTM before the
    // kill. With awaitReply false this does not wait for the ticket.
    await (await confirmWithDifference(before)).done;
    expect(utm.posts.filter((post) => post.name === 'WayBillAct_v4')).toHaveLength(1);
    utm.deliver();
    const kill: { done: Promise<void> | null } = { done: null };
    utm.beforeDocument = async (type) => {
      // Strikes when the ticket is requested, after the reply was found but before its content has
      // reached the host.
      if (type === 'Ticket') await (kill.done ??= first.kill('SIGKILL'));
    };
    // Left running on purpose, since the host dies under it. Its rejection is swallowed, and the
    // test goes by the kill instead.
    void before.confirmation.processPendingActs().catch(() => undefined);
    await vi.waitFor(() => expect(kill.done).not.toBeNull(), WAIT);
    await kill.done;
    utm.beforeDocument = null;
    await expectOneAcceptedAct(await page(await host()));
  });
});
