import { EgaisRequestStatus, IncomingWaybillXmlParser } from '@velno/egais_core';
import { serviceRegistry } from '@velno/toolkit';
import { ERP_ONLY_PRODUCT_ID, installEgaisDataCommands, type EgaisDataStandin } from '../../../../../standins/central_server/egais_data';
import { UtmStandin } from '../../../../../standins/utm';
import { WarehouseModel } from '../../models/reference/warehouse_model';
import { EgaisIncomingSyncService } from '../../services/egais/egais_incoming_sync_service';
import { EgaisLocalStoreToken } from '../../services/egais/egais_registrations';
import { EgaisWaybillConfirmationService } from '../../services/egais/egais_waybill_confirmation_service';
import { VelnoEgaisSubsystem } from '../../services/egais/velno_egais_subsystem';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../test_fixtures/promo_app_test_env';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { ProductsRepository } from '../references/products_repository';
import { EgaisCloudSyncRepository } from './egais_cloud_sync_repository';

/**
 * Wraps a plain string in the typed form in which settings are passed to the application's
 * environment.
 */
const text = (value: string) => ({ type: 'string' as const, value });

let env: PromoAppTestEnv;
let egais: EgaisDataStandin;
/**
 * Set only by the end-to-end suite; it stays null in the first one, hence the optional call in
 * `afterEach`.
 */
let utm: UtmStandin | null = null;
let log: RecordingLogRepository;

/**
 * Called by each test or suite itself, not by a common `beforeEach`, because the end-to-end suite
 * has to pass settings that are known only once its UTM runs.
 */
async function start(settings: Record<string, ReturnType<typeof text>> = {}): Promise<void> {
  env = await createPromoAppTestEnv(settings);
  egais = installEgaisDataCommands(env.central);
  log = attachRecordingLogger();
}

afterEach(async () => {
  await env.dispose();
  await utm?.stop();
  // Without the reset, a later test that starts no UTM would stop the old one a second time.
  utm = null;
});

/**
 * Looks the item up anew on each call, since every test has its own controller. The `!` hides a
 * missing title, which then fails at the first use of the item.
 */
const item = (title: string) => env.run.controller.syncItems.find((candidate) => candidate.title === title)!;
const run = (...titles: string[]) => env.run.controller.startSyncingItem(titles.map(item));
const repository = () => serviceRegistry.get(EgaisCloudSyncRepository);
const egaisRequests = () => env.central.http.log.filter((entry) => entry.path.includes('/v1/egais/'));
const downloads = () => env.central.http.requestsTo(egais.downloadPath);
const kept = () => egais.kept()[0] as Record<string, Record<string, unknown>[]>;

describe('the «Данные ЕГАИС» item of a started application', () => {
  it('stands after «Акции и купоны» and runs the registered repository', async () => {
    await start();
    const titles = env.run.controller.syncItems.map((candidate) => candidate.title);
    expect(titles.indexOf('Данные ЕГАИС')).toBe(titles.indexOf('Акции и купоны') + 1);
    expect(item('Данные ЕГАИС').syncTagName).toBe('egais_cloud_data');
    await run('Данные ЕГАИС');
    expect(repository().lastSummary).not.toBeNull();
    expect(item('Данные ЕГАИС').getLastUpdateState?.()).toBe(true);
  });

  // The repository exports first and imports links afterwards, so links applied in one run can
  // only be uploaded by the next. The catalogue is loaded beforehand because a link is applied
  // only when its product is there.
  it('nothing to send: the links are imported all the same, and the next run uploads what they mapped', async () => {
    await start();
    await run('Номенклатура');
    await run('Данные ЕГАИС');
    expect(repository().lastSummary?.userMessage).toBe('Нет данных для выгрузки');
    expect(downloads()).toHaveLength(1);
    // Every demo link whose product the catalogue has is applied; the others wait.
    const applicable = egais.links.filter((link) => link.product_local_id !== '' && link.product_local_id !== ERP_ONLY_PRODUCT_ID);
    // The first prefix comes from the repository's debug line, the rest from the import's own
    // message. The two deferred links are those the filter above leaves out: without a product id,
    // or with a product only the ERP has.
    expect(log.records.some((record) => record.message === `сопоставления из 1С: получено ${egais.links.length}, сопоставления из 1С: ожидают ${egais.links.length}, применено ${applicable.length}, отложено 2`)).toBe(true);

    await run('Данные ЕГАИС');
    // Only the expected side is sorted, by `alc_code`, so the server is expected to list the kept
    // links in that order.
    expect(kept()['nomenclature-links'].map((link) => [link.alc_code, link.product_local_id, link.origin])).toEqual(
      applicable.map((link) => [link.alc_code, link.product_local_id, 'from_catalog']).sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    );
    // Each applied link accounts for one alcohol product and one link in the upload, which is why
    // the same count appears twice.
    expect(repository().lastSummary?.userMessage).toBe(`Выгружено: АП: ${applicable.length}, связи: ${applicable.length}`);
  });

  it('an export without errors and a failed link download: true, with the download error in a warning', async () => {
    await start();
    // Only the link download is made to fail. The repository reports such a failure as a warning
    // and still returns true, as the export before it went through.
    egais.failDownloadAt(1, 503);
    await run('Данные ЕГАИС');
    expect(item('Данные ЕГАИС').getLastUpdateState?.()).toBe(true);
    expect(log.records.some((record) => record.level === 'WARNING' && record.action === 'Egais.CloudSync' && record.message.startsWith('сопоставления из 1С: ') && record.message.endsWith('загрузка сопоставлений из 1С: центральный сервер ответил ошибкой (код 503)'))).toBe(true);
  });

  it('without the trade point token it answers false at once, sends nothing and keeps the last summary', async () => {
    await start();
    await run('Данные ЕГАИС');
    const before = repository().lastSummary;
    // Drops the requests of the first run, so the empty list expected below speaks for the second
    // call alone.
    env.central.http.clearLog();
    // A warehouse built from its id alone carries no token, so `sync` stops at its first check,
    // before initialization and before `lastSummary` could be replaced.
    mSignedInIdentity.setWarehouse(new WarehouseModel({ id: mSignedInIdentity.warehouse.id }));
    expect(await repository().sync()).toBe(false);
    expect([egaisRequests(), repository().lastSummary]).toEqual([[], before]);
    expect(log.records.some((record) => record.level === 'WARNING' && record.message === 'нет токенов партнёра/склада')).toBe(true);
  });

  it('a product error: false, no link import, and the detailed summary in the log', async () => {
    await start();
    await run('Номенклатура');
    // Gives the export a product created on the device; without it there would be no product for
    // the server to refuse.
    await serviceRegistry.get(ProductsRepository).insertLocalProductFromEgaisWaybillLine(env.catalogue.products[0].classification_id as string, mSignedInIdentity.warehouse.id, 'Вино с приёмки', 'unit');
    egais.failWithErrorsWithoutLocalId('products');
    await run('Данные ЕГАИС');
    expect(item('Данные ЕГАИС').getLastUpdateState?.()).toBe(false);
    // Product errors lift `totalErrors` above the number of waybill errors, so `sync` returns
    // before it reaches the link import.
    expect(downloads()).toEqual([]);
    const warning = log.records.find((record) => record.level === 'WARNING' && record.action === 'Egais.CloudSync')!;
    expect(warning.message.split('\n')).toEqual(['Ошибка выгрузки в облако', 'тов.: Ошибка записи в базу 1С · deadlock detected']);
  });
});

describe('EGAIS end to end: the UTM, the device and the central server', () => {
  // The order matters: the UTM's address and identifier go into the settings, the subsystem is
  // initialized before its services are used, and the waybills are fetched from the UTM last. Each
  // test therefore begins with waybills on the device and none uploaded yet.
  beforeEach(async () => {
    utm = await new UtmStandin().start();
    await start({ egais_utm_base_url: text(utm.url), egais_fsrar_id: text(utm.fsrarId) });
    await VelnoEgaisSubsystem.ensureInitialized(serviceRegistry);
    await run('Номенклатура');
    await serviceRegistry.get(EgaisIncomingSyncService).syncFromUtm();
  });

  const confirmation = () => serviceRegistry.get(EgaisWaybillConfirmationService);
  const actStatus = async (utmDocId: string) => (await confirmation().loadActStates()).get(utmDocId)?.status;

  // Document numbers follow `index * 2 + 1`: waybill 0 is document '1' and waybill 1 is document
  // '3'. With `awaitReply: false` the confirmation returns without the UTM's answer, so
  // `deliver()` has to follow before the act can be processed.
  async function confirm(index: number): Promise<void> {
    const waybill = utm!.documents.waybills[index];
    const args = { acceptances: [], waybill: IncomingWaybillXmlParser.parseDetails(waybill.xml), docType: 'WayBill_v4', mappedProducts: new Map(), utmDocId: String(index * 2 + 1), awaitReply: false };
    expect(await confirmation().confirmWaybill(args)).toBe(true);
    utm!.deliver();
  }

  it('the demo waybills land once with their notices, accepted only once their acts are', async () => {
    await run('Данные ЕГАИС');
    expect(item('Данные ЕГАИС').getLastUpdateState?.()).toBe(true);
    const demo = utm!.documents;
    expect(kept().organizations.map((organization) => [organization.client_reg_id, organization.role])).toEqual([
      [demo.fsrarId, 'own'],
      ['010000004711', 'supplier'],
      ['010000000222', 'producer'],
    ]);
    // Only the kept rows are sorted, so the comparison relies on the demo waybills being listed in
    // ascending order of identity.
    expect(kept().waybills.map((waybill) => [waybill.wb_reg_id, waybill.accepted, waybill.has_inform_f2_reg_xml]).sort()).toEqual(
      demo.waybills.map((waybill) => [waybill.identity, false, true]),
    );

    const [first, second] = demo.waybills;
    await confirm(0);
    expect((await confirmation().processPendingActs()).accepted).toBe(1);
    const accepted = egais.objects('waybills').find((object) => object.key === first.identity)!;
    expect([accepted.item.accepted, accepted.item.inform_f2_reg_xml, await actStatus('1')]).toEqual([true, first.noticeXml, 'accepted']);

    // The answer to the second waybill's upload is lost: its act stays pending, and the next
    // exchange sends the waybill again, now accepted, without a second copy on the server.
    await confirm(1);
    // The server stores the waybill and then drops the connection, so the device cannot tell that
    // the upload worked. The count of 1 lets the next upload through.
    env.central.http.fail(egais.uploadPath('waybills'), { kind: 'applyThenDrop' }, 1);
    expect((await confirmation().processPendingActs()).uploadsPending).toBe(1);
    // The act waits in `responseReceived`, and its payload names document '3', the second waybill;
    // the first one's request has already left this status.
    expect((await serviceRegistry.get(EgaisLocalStoreToken).listRequestsByStatuses(10, [EgaisRequestStatus.responseReceived])).map((request) => (JSON.parse(request.payloadJson!) as { utmDocId: string }).utmDocId)).toEqual(['3']);
    await run('Данные ЕГАИС');
    // Comparing the whole filtered list proves two things at once: there is a single copy, and it
    // is the accepted one.
    expect(egais.objects('waybills').filter((object) => object.key === second.identity).map((object) => object.item.accepted)).toEqual([true]);
    expect((await confirmation().processPendingActs()).accepted).toBe(1);
    expect(await serviceRegistry.get(EgaisLocalStoreToken).listRequestsByStatuses(10, [EgaisRequestStatus.responseReceived])).toEqual([]);
    // Still one row for each of the three demo waybills, although two of them were sent again.
    expect(kept().waybills).toHaveLength(3);
  });

  it('one waybill the server refuses is logged and counted; the links are still imported and the item holds', async () => {
    egais.failWithErrorsWithoutLocalId('waybills');
    await run('Данные ЕГАИС');
    expect(repository().lastSummary?.waybills.errors).toHaveLength(1);
    // Here all errors are waybill errors, so the repository's check `totalErrors > waybillErrors`
    // is false (1 > 1), the links are imported and the item succeeds.
    expect(item('Данные ЕГАИС').getLastUpdateState?.()).toBe(true);
    expect(downloads()).toHaveLength(1);
    expect(log.records.some((record) => record.level === 'WARNING' && record.action === 'Egais.CloudSync' && record.message.includes('ТТН: Ошибка записи в базу 1С'))).toBe(true);
  });
});
