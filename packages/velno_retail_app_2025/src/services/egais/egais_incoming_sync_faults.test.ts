// The outbox pass against a UTM of the test's own that answers as a faulty network would: one
// document cut mid-body, one never answered, one sent half and closed, then good ones.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { INCOMING_BROKEN_TEXT_ATTEMPTS, INCOMING_RETRY_FIRST_DELAY_MS, type EgaisLocalStore } from '@velno/egais_core';
import { UtmHttpRepository } from '@velno/egais_utm_http';
import { ServiceRegistry } from '@velno/toolkit';
import { egaisDemoDocuments } from '../../../../../standins/utm/egais_documents';
import { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../app_platform';
import { EgaisIncomingSyncService } from './egais_incoming_sync_service';
import { EgaisLocalStoreToken } from './egais_registrations';
import { EgaisSubsystemStarter } from './velno_egais_subsystem';

/**
 * What the server does with one document. Whole sends everything; cut declares the full length but
 * drops the connection after half the bytes; late sends nothing at all; half ends the response
 * normally after half the bytes, so only the text itself shows that something is missing.
 */
type Answer = 'whole' | 'cut' | 'late' | 'half';

/** An outbox served by hand: each document answers as told, and every read is counted. */
class FaultyUtm {
  /**
   * Keyed by path segment such as WayBill_v4/10. Left open to the tests so that a document can
   * change its answer between two passes.
   */
  readonly answers = new Map<string, Answer>();
  /**
   * Filled in order of arrival before the text is looked up, so a segment nobody filed is recorded
   * too; requests for the listing are not.
   */
  readonly reads: string[] = [];
  private readonly _texts = new Map<string, string>();
  private readonly _server = http.createServer((request, response) => this._answer(request, response));
  private readonly _hanging = new Set<http.ServerResponse>();
  url = '';

  /**
   * The map keeps insertion order, so the listing names documents in the order they were filed.
   * Tests rely on this to put the good documents after the faulty ones.
   */
  file(pathSegment: string, text: string, answer: Answer = 'whole'): void {
    this._texts.set(pathSegment, text);
    this.answers.set(pathSegment, answer);
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun. The listing builds its links from it, and so does the client.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // The close callback waits for open connections to end, and a late response would hold its own
    // open, so those are destroyed before the server is closed.
    for (const response of this._hanging) response.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = request.url ?? '';
    if (url === '/opt/out') {
      const entries = [...this._texts.keys()].map((segment) => `<url>${this.url}/opt/out/${segment}</url>`).join('');
      response.writeHead(200, { 'content-type': 'application/xml; charset=utf-8' }).end(`<?xml version="1.0" encoding="UTF-8"?><A>${entries}</A>`);
      return;
    }
    // Decoded so that the key matches the filed segment even if the client escapes characters in
    // the path.
    const segment = decodeURIComponent(url.replace('/opt/out/', ''));
    this.reads.push(segment);
    const text = this._texts.get(segment);
    if (text === undefined) {
      response.writeHead(404).end();
      return;
    }
    const bytes = Buffer.from(text, 'utf8');
    // Halved by bytes, not characters: 1001 bytes give 500, and the cut may fall inside a
    // multi-byte letter.
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    switch (this.answers.get(segment)) {
      case 'cut':
        response.writeHead(200, { 'content-type': 'application/xml; charset=utf-8', 'content-length': String(bytes.length) });
        // The connection is destroyed from the write callback, once the half has been handed over;
        // destroying it right away could lose those bytes and test a different fault.
        response.write(half, () => response.destroy());
        return;
      case 'late':
        // Not even headers are sent, so the wait ends only by the client's own timeout or when the
        // test stops the server.
        this._hanging.add(response);
        return;
      case 'half':
        // No declared length: the end of the connection is the end of the body.
        response.writeHead(200, { 'content-type': 'application/xml; charset=utf-8', connection: 'close' });
        response.end(half);
        return;
      default:
        response.writeHead(200, { 'content-type': 'application/xml; charset=utf-8' }).end(bytes);
    }
  }
}

const TICKET = '<?xml version="1.0" encoding="UTF-8"?><ns:Documents xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01"><ns:Document><ns:Ticket><Conclusion>Accepted</Conclusion></ns:Ticket></ns:Document></ns:Documents>';
// Long enough to time out a document in a test, short beside every other answer of a local server.
const TIMEOUT_MS = 2_000;

let dir: string;
let platform: NodePlatform;
let log: RecordingLogRepository;
let registry: ServiceRegistry;
let prefs: SharedPreferencesRepository;
let utm: FaultyUtm;
/**
 * Milliseconds since the epoch. The service reads it through a closure, so moving it forward takes
 * the place of real waiting.
 */
let clock: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-faults-'));
  platform = createNodePlatform({ dataDir: dir });
  log = attachRecordingLogger();
  prefs = await SharedPreferencesRepository.create(platform);
  registry = new ServiceRegistry();
  registry.register(AppPlatform, platform);
  // Runs after the platform is registered and before any test calls store(), which resolves from
  // the same registry.
  await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
  utm = await new FaultyUtm().start();
  clock = Date.parse('2026-03-02T10:00:00Z');
});

afterEach(async () => {
  // The server goes first so that no connection stays open, then the platform, and only then the
  // directory that holds the platform's data.
  await utm.stop();
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const store = (): EgaisLocalStore => registry.get(EgaisLocalStoreToken);
/**
 * Each call builds a new service with an empty set of known duplicates, so whatever one pass
 * remembers for the next has to come from the store. The null export means nothing is sent to the
 * central server.
 */
const service = (): EgaisIncomingSyncService =>
  new EgaisIncomingSyncService(new UtmHttpRepository(new URL(utm.url), platform.http, { timeoutMs: TIMEOUT_MS }), store(), null, () => prefs, () => new Date(clock));
const waybills = egaisDemoDocuments({ waybills: 4 }).waybills;

describe('one document never stops the others', () => {
  it('a cut, a late and a half document are named and skipped; the good waybill and the ticket after them are stored in the same pass', async () => {
    utm.file('WayBill_v4/10', waybills[0].xml, 'cut');
    utm.file('WayBill_v4/11', waybills[1].xml, 'late');
    utm.file('WayBill_v4/12', waybills[2].xml, 'half');
    utm.file('WayBill_v4/13', waybills[3].xml);
    utm.file('Ticket/14', TICKET);
    const first = await service().syncFromUtm();
    // The two fetched are waybill 13 and ticket 14; the three unreadable are 10, 11 and 12.
    expect([first.fetched, first.unreadable]).toEqual([2, 3]);
    expect(await store().getDocumentByUtmDocId('WayBill_v4', '13')).toMatchObject({ wbSupplierName: expect.any(String) });
    expect(await store().getIncomingRawXml('Ticket', '14')).toBe(TICKET);
    for (const id of ['10', '11', '12']) expect(await store().getDocumentByUtmDocId('WayBill_v4', id)).toBeNull();
    // Three problems are below the limit for naming, so each appears with its own reason, in
    // listing order. The pattern has no end anchor because the cloud note follows.
    expect(first.userMessage).toMatch(/^Загружено документов с УТМ: 2; не загружено: 3; не загружен: WayBill_v4\/10, причина: .+; не загружен: WayBill_v4\/11, причина: .+не ответил.+; не загружен: WayBill_v4\/12, причина: .+оборван/);
    // The poll time is recorded even though three documents failed.
    expect(await store().getLastIncomingPollFromUtmAt()).toEqual(new Date(clock));
  }, 30_000);

  it('a skipped document waits before it is asked again, longer each time; a mended one is stored and leaves no trace', async () => {
    utm.file('WayBill_v4/10', waybills[0].xml, 'cut');
    await service().syncFromUtm();
    const reads = () => utm.reads.filter((segment) => segment === 'WayBill_v4/10').length;
    expect(reads()).toBe(1);
    // One millisecond short of the first delay: the document is not requested, and a document that
    // is merely waiting does not count as unreadable.
    clock += INCOMING_RETRY_FIRST_DELAY_MS - 1;
    expect(await service().syncFromUtm()).toMatchObject({ fetched: 0, unreadable: 0 });
    expect(reads()).toBe(1);
    // Now exactly the first delay has passed, which is enough: the boundary itself counts as due.
    clock += 1;
    await service().syncFromUtm();
    expect(reads()).toBe(2);
    // The second failure doubles the wait.
    clock += INCOMING_RETRY_FIRST_DELAY_MS;
    await service().syncFromUtm();
    expect(reads()).toBe(2);
    // Together with the step before, two first delays have passed since the second failure, so the
    // doubled wait is over and the document is read again.
    clock += INCOMING_RETRY_FIRST_DELAY_MS;
    utm.answers.set('WayBill_v4/10', 'whole');
    expect(await service().syncFromUtm()).toMatchObject({ fetched: 1, unreadable: 0 });
    expect(await store().getIncomingRawXml('WayBill_v4', '10')).toBe(waybills[0].xml);
    // Success must also remove the failure record, or old failures would still count against the
    // document.
    expect((await store().listIncomingFetchFailures()).size).toBe(0);
  });

  it('a waybill that keeps arriving half is given up after a few tries: named once with its reason, then neither read nor counted', async () => {
    utm.file('WayBill_v4/12', waybills[2].xml, 'half');
    const results = [];
    // Two passes more than the limit, to show what happens after giving up. The clock moves a day
    // between passes so that the growing wait never hides an attempt.
    for (let attempt = 0; attempt < INCOMING_BROKEN_TEXT_ATTEMPTS + 2; attempt++) {
      results.push(await service().syncFromUtm());
      clock += 24 * 60 * 60_000;
    }
    const named = results.map((result) => result.problems.map((problem) => `${problem.givenUp ? 'не прочитан' : 'не загружен'} ${problem.utmDocId}`));
    // With a limit of 3 this would read: two passes that report a retry, one that gives up, then
    // two with no problems at all.
    expect(named).toEqual([...Array.from({ length: INCOMING_BROKEN_TEXT_ATTEMPTS - 1 }, () => ['не загружен 12']), ['не прочитан 12'], [], []]);
    expect(results[INCOMING_BROKEN_TEXT_ATTEMPTS - 1].userMessage).toMatch(/не прочитан: WayBill_v4\/12, причина: .*оборван/);
    expect(utm.reads).toHaveLength(INCOMING_BROKEN_TEXT_ATTEMPTS);
    expect(await store().getDocumentByUtmDocId('WayBill_v4', '12')).toBeNull();
    // Earlier attempts are logged with the retry wording, so this text must occur once, on the
    // attempt that gives up.
    expect(log.records.filter((record) => record.level === 'WARNING' && record.message.includes('WayBill_v4/12 не прочитан'))).toHaveLength(1);
  });

  it('a hostile document is given up at once and listed once', async () => {
    utm.file('Ticket/20', '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>');
    utm.file('Ticket/21', TICKET);
    const first = await service().syncFromUtm();
    expect(first.fetched).toBe(1);
    // Given up on the first pass, unlike a half document, which gets several attempts: reading
    // this one again would bring the same refused declaration.
    expect(first.problems).toEqual([{ docType: 'Ticket', utmDocId: '20', reason: expect.stringMatching(/объявления DOCTYPE/), givenUp: true }]);
    clock += 24 * 60 * 60_000;
    const second = await service().syncFromUtm();
    // A day later the refused document is not counted and the stored ticket is not fetched again,
    // leaving only the zero count and the note about the absent export.
    expect([second.unreadable, second.userMessage]).toEqual([0, 'Загружено документов с УТМ: 0; облако: EgaisCloudExportService не зарегистрирован']);
  });
});
