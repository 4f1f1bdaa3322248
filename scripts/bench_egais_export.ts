// `npm run bench`: the EGAIS export to the central server at a store's scale. 500 stored waybills
// of 50 lines with their 500 registration notices and 2,000 alc-code mappings go through one
// export-all run against the central-server stand-in (in a process of its own), the store read
// over the real page↔host seam; the time of each upload group and of the whole run.

import { performance } from 'node:perf_hooks';
import { ServiceRegistry } from '@velno/toolkit';
import { SharedPreferencesRepository } from '@velno/velno_retail_app_2025/repos/shared_preferences_repository';
import { PartnerModel } from '@velno/velno_retail_app_2025/models/reference/partner_model';
import { WarehouseModel } from '@velno/velno_retail_app_2025/models/reference/warehouse_model';
import { AppPlatform } from '@velno/velno_retail_app_2025/services/app_platform';
import { EgaisCloudExportService } from '@velno/velno_retail_app_2025/services/egais/egais_cloud_export_service';
import { EgaisLocalStoreToken } from '@velno/velno_retail_app_2025/services/egais/egais_registrations';
import { EgaisUtmSettingsService } from '@velno/velno_retail_app_2025/services/egais/egais_utm_settings_service';
import { EgaisSubsystemStarter } from '@velno/velno_retail_app_2025/services/egais/velno_egais_subsystem';
import { ConnectionSettings, setConnectionSettings } from '@velno/velno_retail_app_2025/session/connection_settings';
import { setSignedInIdentity, SignedInIdentity } from '@velno/velno_retail_app_2025/session/signed_in_identity';
import { installEgaisDataCommands } from '../standins/central_server/egais_data';
import { demoAlcCode, egaisDemoDocuments } from '../standins/utm/egais_documents';
import { ms, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

/**
 * Each waybill is stored together with its own notice, so 500 gives 1,000 documents, the figure
 * the organizations row prints as WAYBILLS * 2.
 */
const WAYBILLS = 500;
const LINES = 50;
const MAPPINGS = 2000;
/**
 * The limit applies twice: to the sum of the three groups timed separately, and to the later
 * exportAllPending run on its own.
 */
const TARGET_MS = 3000;

/**
 * Runs in the child process. The callback seeds the started server and returns the warehouse part
 * of ServerInfo, which serveStandin prints to the parent as a single JSON line.
 */
async function serve(): Promise<void> {
  return serveStandin((server) => {
    installEgaisDataCommands(server, { links: [] });
    const warehouse = server.seed.warehouses[0];
    return { id: warehouse.id, name: warehouse.name, token: warehouse.token, priceTypeGuid: warehouse.priceTypeGuid };
  });
}

/**
 * Seeds the store first, with no clock running, then times the groups and a full run against the
 * same store and server. The lines it returns are the printed report; a missed target also sets
 * the exit code.
 */
async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  return withSignedInApp(server, root, async (remote) => {
    // withSignedInApp signs in through an ApplicationController. The session's connection settings
    // and identity are separate objects, so the same address, partner and warehouse are set on
    // them here, before the export starts.
    const connection = new ConnectionSettings();
    connection.wsAddress = server.url;
    setConnectionSettings(connection);
    const identity = new SignedInIdentity();
    identity.setPartner(new PartnerModel(server.partner.id, server.partner.name, server.partner.login, server.partner.token));
    identity.setWarehouse(new WarehouseModel({ id: server.warehouse.id, name: server.warehouse.name, token: server.warehouse.token }));
    setSignedInIdentity(identity);

    const documents = egaisDemoDocuments({ waybills: WAYBILLS, linesPerWaybill: LINES, marksPerLine: 1 });
    // This write goes straight to the platform, past the preferences repository withSignedInApp
    // has already created. A new repository is therefore created after it and handed to the
    // subsystem.
    await remote.settings.set('egais_fsrar_id', { type: 'string', value: documents.fsrarId });
    const prefs = await SharedPreferencesRepository.create(remote);
    const registry = new ServiceRegistry();
    registry.register(AppPlatform, remote);
    // The store token is looked up only after this call, since nothing else here registers it; the
    // platform has to be in the registry beforehand.
    await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
    const store = registry.get(EgaisLocalStoreToken);
    // One counter numbers both document kinds, so ids never repeat: the first waybill gets 1 and
    // its notice 2, the last pair 999 and 1000.
    let id = 1;
    for (const waybill of documents.waybills) {
      await store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: waybill.xml, receivedAt: new Date(), replyId: null, utmDocId: String(id++) });
      await store.upsertIncomingFromUtm({ docType: 'TTNInformF2Reg', body: waybill.noticeXml, receivedAt: new Date(), replyId: null, utmDocId: String(id++) });
    }
    for (let n = 0; n < MAPPINGS; n++) await store.upsertNomenclatureMapping(demoAlcCode(100_000 + n), `product-${n}`, `Товар ${n}`);

    const service = new EgaisCloudExportService({
      store,
      settings: registry.get(EgaisUtmSettingsService),
      // The catalog stub reports no products waiting for export, so the full run gets no work from
      // it and no product database has to be opened.
      products: () => ({ listAlcoProductsNeedingExport: async () => [], clearNeedsExport: async () => undefined, getPrimaryBarcodeForProduct: async () => null }),
    });
    // Each group as the run does it, timed on its own, then the run as a whole.
    const timed = async <T>(body: () => Promise<T>): Promise<[number, T]> => {
      const started = performance.now();
      const result = await body();
      return [performance.now() - started, result];
    };
    // Collecting the organizations happens inside the timed body, so the cost of reading the
    // stored documents counts along with the upload.
    const [orgMs, orgs] = await timed(async () => service.exportOrganizations(await service.collectOrganizationsForExport()));
    const [mappingMs] = await timed(async () => {
      const mappings = await store.listAllNomenclatureMappings();
      const attributes = await store.listRestAlcoholAttributes();
      // Spread order matters: stored attributes come after the names and replace any key they
      // share, while source comes last and stays 'manual'. A code without attributes spreads an
      // empty object.
      await service.exportAlcoholProducts(mappings.map((mapping) => ({ alc_code: mapping.alcCode, full_name: mapping.productName, short_name: mapping.productName, ...(attributes.get(mapping.alcCode) ?? {}), source: 'manual' })));
      await service.exportNomenclatureLinks(mappings.map((mapping) => ({ alc_code: mapping.alcCode, product_local_id: mapping.productLocalId, origin: 'from_catalog', link_status: 'pending_1c' })));
    });
    const [waybillMs, waybills] = await timed(() => service.exportPendingWaybills());
    // Has to stay after the three groups: they have already gone through this store and server, so
    // this figure is that of a following run, not a first one.
    const [totalMs, summary] = await timed(() => service.exportAllPending());
    return [
      ...table([
        ['группа (первый прогон после запуска)', 'время', 'выгружено'],
        [`организации (${WAYBILLS * 2} документов)`, ms(orgMs, 0), String(orgs.imported)],
        [`АП и связи (${MAPPINGS})`, ms(mappingMs, 0), String(MAPPINGS)],
        [`ТТН (50 новейших, ${WAYBILLS} уведомлений)`, ms(waybillMs, 0), String(waybills.imported)],
        ['первый прогон, всего', ms(orgMs + mappingMs + waybillMs, 0), ''],
        ['следующий прогон exportAllPending', ms(totalMs, 0), String(summary.totalImported)],
      ]),
      // A miss fails the bench, as every other figure's does.
      ...(totalMs > TARGET_MS || orgMs + mappingMs + waybillMs > TARGET_MS || summary.totalErrors > 0 ? [failBench()] : []),
      `цель: прогон до ${TARGET_MS} мс — следующий ${totalMs <= TARGET_MS ? 'укладывается' : 'не укладывается'}, первый ${orgMs + mappingMs + waybillMs <= TARGET_MS ? 'укладывается' : 'не укладывается'} (разбор XML ЕГАИС); ошибок: ${summary.totalErrors}`,
    ];
  });
}

/**
 * Sets exitCode instead of calling process.exit, so the report is still printed and the finally
 * blocks still stop the child and delete the temp folder.
 */
function failBench(): string {
  process.exitCode = 1;
  return 'ИТОГ: НЕТ';
}

/**
 * Passes this script's own URL, because the child process is this same file started again with
 * --serve.
 */
export async function benchEgaisExport(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-egais-export-', runAgainst);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The flag is tested first, otherwise the child would start a bench and a child of its own.
  // After serve returns, the listening server keeps the process alive until the parent closes its
  // stdin.
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchEgaisExport()) console.log(line);
}
