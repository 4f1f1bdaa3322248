import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { EMPTY_XML_MESSAGE, ImportIncomingWaybillXmlUseCase, INCOMING_RETRY_FIRST_DELAY_MS, IncomingDocument, SyncIncomingFromUtmUseCase, sortIncomingByIdDesc, type EgaisLocalStore } from '@velno/egais_core';
import { PlatformError } from '@velno/platform';
import { ServiceRegistry } from '@velno/toolkit';
import { UtmStandin } from '../../../../../standins/utm';
import { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../app_platform';
import { EGAIS_INFORM_F2_REG_SIGNATURE_KEY, EgaisIncomingSyncService, type EgaisPendingWaybillsExport } from './egais_incoming_sync_service';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from './egais_registrations';
import { EgaisUtmSettingsService } from './egais_utm_settings_service';
import { EgaisSubsystemStarter } from './velno_egais_subsystem';

let dir: string;
let platform: NodePlatform;
let utm: UtmStandin;
let log: RecordingLogRepository;
let registry: ServiceRegistry;
let prefs: SharedPreferencesRepository;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-sync-'));
  platform = createNodePlatform({ dataDir: dir });
  log = attachRecordingLogger();
  utm = await new UtmStandin().start();
  await platform.settings.set('egais_utm_base_url', { type: 'string', value: utm.url });
  prefs = await SharedPreferencesRepository.create(platform);
  registry = new ServiceRegistry();
  registry.register(AppPlatform, platform);
  await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
});

afterEach(async () => {
  await utm.stop();
  await platform.dispose();
  // The directory is removed last, after the platform that keeps its data there has been disposed
  // of.
  fs.rmSync(dir, { recursive: true, force: true });
});

const store = (): EgaisLocalStore => registry.get(EgaisLocalStoreToken);
/**
 * The trailing slash leaves out the listing request `/opt/out`, so only reads of single documents
 * are counted.
 */
const bodyReads = (): string[] => utm.http.log.filter((entry) => entry.path.startsWith('/opt/out/')).map((entry) => entry.path);

describe('loading the UTM outbox', () => {
  it('the registered service stores the demo documents once; the next pass reads nothing again', async () => {
    const service = registry.get(EgaisIncomingSyncService);
    const first = await service.syncFromUtm();
    // Nobody is signed in: the re-export of the three waybills is refused before anything is sent.
    expect(first.userMessage).toBe('Загружено документов с УТМ: 6; уведомлений о регистрации: 3; ошибок выгрузки: 3');
    const stored = await store().listStoredIncoming(100);
    expect(stored.map((document) => `${document.docType}/${document.utmDocId}`).sort()).toEqual(['TTNInformF2Reg/2', 'TTNInformF2Reg/4', 'TTNInformF2Reg/6', 'WayBill_v4/1', 'WayBill_v4/3', 'WayBill_v4/5']);
    expect(await store().getIncomingRawXml('WayBill_v4', '1')).toBe(utm.documents.waybills[0].xml);
    expect(stored.find((document) => document.utmDocId === '1')?.wbSupplierName).toBe('ООО «Северная винная компания»');
    expect(await store().findF2RegIdForMarkingCode(utm.documents.waybills[0].lines[0].marks[0])).toBe(utm.documents.waybills[0].lines[0].f2RegId);
    // The count is kept so that the second pass can be shown to request no further bodies, not
    // merely to store nothing new.
    const reads = bodyReads().length;
    const second = await service.syncFromUtm();
    expect([second.fetched, bodyReads().length]).toEqual([0, reads]);
    expect(await store().getLastIncomingPollFromUtmAt()).not.toBeNull();
  });

  it('a refused and a broken document are skipped and named; the rest stored; the refused one is read once its wait is over, the broken one never again', async () => {
    // The last argument limits the failure to one request, so a later read of the same document
    // succeeds.
    utm.http.fail('/opt/out/WayBill_v4/3', { kind: 'status', status: 500, body: 'сбой' }, 1);
    // This body is given as raw bytes, not as a string, because the test needs one that fails on
    // its encoding; the expected message names that reason.
    const broken = utm.file('WayBill_v4', Buffer.from([0x3c, 0x61, 0xff, 0xfe, 0x3e]));
    let clock = Date.now();
    // The clock is passed in so that the retry wait can be skipped without sleeping, and null as
    // the export port keeps waybill exports out of this test.
    const service = new EgaisIncomingSyncService(registry.get(EgaisRepositoryToken), store(), null, () => prefs, () => new Date(clock));
    const first = await service.syncFromUtm();
    // Seven documents are listed, the six demo ones and the broken one. Five are stored, and the
    // refused and the broken one make up the 2 unreadable.
    expect([first.fetched, first.unreadable]).toEqual([5, 2]);
    expect(first.userMessage).toMatch(new RegExp(`^Загружено документов с УТМ: 5; не загружено: 2; не загружен: WayBill_v4/3, причина: .*500.*; не прочитан: WayBill_v4/${broken}, причина: .*кодировке`));
    expect(await store().getDocumentByUtmDocId('WayBill_v4', '3')).toBeNull();
    // The clock has not moved, so the refused document is still waiting and nothing is fetched.
    expect((await service.syncFromUtm()).fetched).toBe(0);
    // Moving the clock by exactly the first delay is enough to make the refused document due
    // again.
    clock += INCOMING_RETRY_FIRST_DELAY_MS;
    const later = await service.syncFromUtm();
    // Zero unreadable shows that the broken document was not tried again; otherwise it would have
    // been counted here.
    expect([later.fetched, later.unreadable]).toEqual([1, 0]);
    expect(await store().getDocumentByUtmDocId('WayBill_v4', '3')).not.toBeNull();
    expect(await store().getDocumentByUtmDocId('WayBill_v4', broken)).toBeNull();
    expect(log.records.some((record) => record.level === 'WARNING' && record.message.startsWith(`документ WayBill_v4/${broken} не прочитан`))).toBe(true);
  });

  it('a document listed twice is read and stored once', async () => {
    utm.listTwice = true;
    const result = await registry.get(EgaisIncomingSyncService).syncFromUtm();
    expect(result.fetched).toBe(6);
    // The set drops repeated paths, so equal sizes mean that no body was requested twice.
    expect(new Set(bodyReads()).size).toBe(bodyReads().length);
  });

  it('a document filed again under a second id is stored once and not read again by later passes', async () => {
    const again = utm.fileAgain('1');
    const service = registry.get(EgaisIncomingSyncService);
    const first = await service.syncFromUtm();
    expect(first.fetched).toBe(6);
    // The second id gets no record of its own, yet the later pass must still recognise it as
    // handled and leave its body unread.
    expect(await store().getDocumentByUtmDocId('WayBill_v4', again)).toBeNull();
    expect((await store().listStoredIncoming(100, { docTypeContains: 'WayBill' })).map((document) => document.utmDocId).sort()).toEqual(['1', '3', '5']);
    const reads = bodyReads().length;
    await service.syncFromUtm();
    expect(bodyReads()).toHaveLength(reads);
  });

  it('two equal answers to two posts are two documents: only a copy that answers the same post is a repeat', async () => {
    const ticket = '<?xml version="1.0" encoding="UTF-8"?><ns:Documents xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01"><ns:Document><ns:Ticket><Conclusion>Rejected</Conclusion><Comments>Неверный FSRAR_ID</Comments></ns:Ticket></ns:Document></ns:Documents>';
    // The same text is filed under two reply ids, so the content alone cannot decide what counts
    // as a repeat. The copy made by `fileAgain` is the one expected to be dropped.
    const first = utm.file('Ticket', ticket, 'reply-1');
    const second = utm.file('Ticket', ticket, 'reply-2');
    const repeat = utm.fileAgain(first);
    await registry.get(EgaisIncomingSyncService).syncFromUtm();
    expect(await store().getDocumentByUtmDocId('Ticket', first)).toMatchObject({ replyId: 'reply-1' });
    expect(await store().getDocumentByUtmDocId('Ticket', second)).toMatchObject({ replyId: 'reply-2' });
    expect(await store().getDocumentByUtmDocId('Ticket', repeat)).toBeNull();
  });

  it('a UTM that is down fails the pass and writes no poll time', async () => {
    await utm.stop();
    await expect(registry.get(EgaisIncomingSyncService).syncFromUtm()).rejects.toBeInstanceOf(PlatformError);
    expect(await store().getLastIncomingPollFromUtmAt()).toBeNull();
  });

  it.each([
    ['cut off mid-answer', () => utm.http.fail('/opt/out', { kind: 'applyThenDrop' }, 1), { code: 'network' }],
    ['not XML', () => void (utm.malformedListing = true), {}],
  ])('a listing %s fails the pass, stores nothing and writes no poll time; the next pass loads everything', async (_name, cut, failure) => {
    cut();
    const service = registry.get(EgaisIncomingSyncService);
    await expect(service.syncFromUtm()).rejects.toMatchObject(failure);
    // The missing poll time matters as much as the empty store: a failed pass must not look like a
    // completed one.
    expect([await store().listStoredIncoming(10), await store().getLastIncomingPollFromUtmAt()]).toEqual([[], null]);
    utm.malformedListing = false;
    expect((await service.syncFromUtm()).fetched).toBe(6);
  });

  it('the UTM gone after its listing stops the pass and writes no poll time', async () => {
    const repository = registry.get(EgaisRepositoryToken);
    const going = Object.assign(Object.create(repository) as typeof repository, {
      getIncomingDocuments: async () => {
        const listed = await repository.getIncomingDocuments();
        await utm.stop();
        return listed;
      },
    });
    const service = new EgaisIncomingSyncService(going, store(), null, () => prefs);
    // Losing the connection ends the whole pass, unlike a refused document, which is skipped while
    // the others are stored.
    await expect(service.syncFromUtm()).rejects.toMatchObject({ code: 'connect' });
    expect([await store().listStoredIncoming(10), await store().getLastIncomingPollFromUtmAt()]).toEqual([[], null]);
  });
});

describe('the UTM address from the settings', () => {
  it('a new address is used at the next operation and logged once; the same address again logs nothing', async () => {
    const repository = registry.get(EgaisRepositoryToken);
    const other = await new UtmStandin({ fileDemoDocuments: false }).start();
    try {
      await repository.getIncomingDocuments();
      const settings = registry.get(EgaisUtmSettingsService);
      const values = { utmBaseUrl: other.url, fsrarId: '', defaultProductClassificationId: '', backgroundLoadingEnabled: false, backgroundLoadWaybills: false };
      await settings.save(values);
      expect(await repository.getIncomingDocuments()).toEqual([]);
      await settings.save(values);
      await repository.getIncomingDocuments();
      const changes = log.records.filter((record) => record.action === 'Egais.UTM').map((record) => record.message);
      // The first entry comes from the first listing and the second from the changed address.
      // Saving the same values again adds none, and both addresses are logged with a closing
      // slash.
      expect(changes).toEqual([`baseUrl=${utm.url}/`, `baseUrl=${other.url}/`]);
    } finally {
      await other.stop();
    }
  });
});

describe('sending waybills again after registration notices', () => {
  // Builds an export port that plays back the given results in order and counts its calls. An
  // Error in the list is thrown instead of returned.
  function exportPort(results: ({ imported: number; errors: number } | Error)[]): EgaisPendingWaybillsExport & { calls: number } {
    const port = {
      calls: 0,
      async exportPendingWaybills() {
        // Once the list is used up, the last result repeats: with two results, the third call gets
        // the second one again.
        const result = results[Math.min(port.calls, results.length - 1)];
        // Counted before the throw, so a failing export is included in `calls`.
        port.calls += 1;
        if (result instanceof Error) throw result;
        return result;
      },
    };
    return port;
  }

  // Every call builds a new service, so whatever decides about a retry must come from the
  // preferences or the store, not from a field of the service.
  const service = (port: EgaisPendingWaybillsExport): EgaisIncomingSyncService =>
    new EgaisIncomingSyncService(registry.get(EgaisRepositoryToken), store(), port, () => prefs);

  it('notices stored trigger it; with errors the signature is not kept, so the next sync tries again; then it rests', async () => {
    const port = exportPort([{ imported: 2, errors: 1 }, { imported: 3, errors: 0 }]);
    const first = await service(port).syncFromUtm();
    expect(first.userMessage).toBe('Загружено документов с УТМ: 6; уведомлений о регистрации: 3; ТТН в облако: 2; ошибок выгрузки: 1');
    // One export error leaves the signature empty, and that is what lets the next sync export
    // again although it fetches nothing.
    expect(await prefs.getAppSettingsValue(EGAIS_INFORM_F2_REG_SIGNATURE_KEY)).toBe('');
    const second = await service(port).syncFromUtm();
    expect([second.fetched, second.waybillsExported, second.exportErrors]).toEqual([0, 3, 0]);
    // The signature begins with 3, the number of notices stored in the first pass.
    expect(await prefs.getAppSettingsValue(EGAIS_INFORM_F2_REG_SIGNATURE_KEY)).toMatch(/^3\|\d+$/);
    await service(port).syncFromUtm();
    // The third sync finds the signature in place and does not call the port, so the count stays
    // at 2.
    expect(port.calls).toBe(2);
  });

  it('an export that fails is counted as one error and does not fail the sync', async () => {
    const result = await service(exportPort([new Error('облако недоступно')])).syncFromUtm();
    // The six documents stay stored and counted; the thrown error shows up only as one export
    // error.
    expect([result.fetched, result.waybillsExported, result.exportErrors]).toEqual([6, 0, 1]);
  });
});

describe('small rules of the outbox', () => {
  // `ActInventoryInformF2Reg` contains the same `InformF2Reg` ending as the first row but is not a
  // waybill notice, so matching on that ending alone would be wrong.
  it.each([
    ['TTNInformF2Reg', true],
    ['FORM2REGINFO', true],
    ['ActInventoryInformF2Reg', false],
    ['TTNHistoryF2Reg', false],
    ['WayBill_v4', false],
  ])('%s is a registration notice: %s', (type, expected) => {
    expect(SyncIncomingFromUtmUseCase.isInformF2RegDocType(type)).toBe(expected);
  });

  it('ids sort larger first, as numbers when both are whole numbers', () => {
    // As text, 9 would come before 10 in descending order; compared as numbers, 10 comes first.
    // The ids that are not numbers fall back to text order, b before a.
    const sorted = sortIncomingByIdDesc(['9', '10', 'b', 'a'].map((id) => new IncomingDocument('T', id)));
    expect(sorted.map((entry) => entry.utmDocId)).toEqual(['b', 'a', '10', '9']);
  });
});

describe('importing a waybill from a file', () => {
  it('stores it under a sim- id; a blank text fails with «Пустой XML» and stores nothing', async () => {
    const useCase = new ImportIncomingWaybillXmlUseCase(store());
    await expect(useCase.call('  \n')).rejects.toThrow(EMPTY_XML_MESSAGE);
    const waybill = utm.documents.waybills[0];
    // The line break in front of the XML shows that surrounding white space is accepted, and the
    // returned id is built from the waybill's own identity.
    await expect(useCase.call(`\n${waybill.xml}`)).resolves.toBe(`sim-${waybill.identity}`);
    expect(await store().getDocumentByUtmDocId('WayBill_v4', `sim-${waybill.identity}`)).toMatchObject({ replyId: 'sim-WayBill_v4' });
    // Exactly one stored document also proves that the blank text before it left nothing behind.
    expect(await store().listStoredIncoming(10)).toHaveLength(1);
  });
});
