// The EGAIS side up over a real host in a temp dir, signed in to the central-server stand-in
// with its EGAIS commands, for the tests of the export and the link import. Products live in a
// small in-memory table the test fills.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { EgaisLocalStore } from '@velno/egais_core';
import { ServiceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../../standins/central_server';
import { installEgaisDataCommands, type EgaisDataStandin, type ErpLinkSeed } from '../../../../../../standins/central_server/egais_data';
import { PartnerModel } from '../../../models/reference/partner_model';
import { ProductModel } from '../../../models/reference/product_model';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import { NetworkRepository } from '../../../repos/network_repository';
import { SharedPreferencesRepository } from '../../../repos/shared_preferences_repository';
import { ConnectionSettings, setConnectionSettings } from '../../../session/connection_settings';
import { setSignedInIdentity, SignedInIdentity } from '../../../session/signed_in_identity';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../../app_platform';
import { installAppHttpOverrides } from '../../isolate_http/app_http_overrides';
import { EgaisCloudExportService, type EgaisExportProducts } from '../egais_cloud_export_service';
import { EgaisLinksImportService } from '../egais_links_import_service';
import { EgaisLocalStoreToken } from '../egais_registrations';
import { EgaisUtmSettingsService } from '../egais_utm_settings_service';
import { EgaisSubsystemStarter } from '../velno_egais_subsystem';

/**
 * Stored as the FSRAR id setting when a test passes none of its own.
 */
export const TEST_FSRAR_ID = '030000194005';

/** The products table as the export and the applier read it. */
export class InMemoryProducts implements EgaisExportProducts {
  /**
   * Holds the very objects that were added, in insertion order, so a flag changed by the code
   * under test is visible through the test's own reference.
   */
  readonly products = new Map<string, ProductModel>();
  readonly barcodes = new Map<string, string>();
  /**
   * Ids in the order they were passed for clearing, repeats and unknown ids included, so a test
   * can check the calls and not just the final flags.
   */
  readonly cleared: string[] = [];

  /**
   * Adding an id again replaces the product, but an earlier barcode stays unless a new one is
   * given.
   */
  add(product: ProductModel, barcode?: string): ProductModel {
    this.products.set(product.id, product);
    if (barcode !== undefined) this.barcodes.set(product.id, barcode);
    return product;
  }

  /**
   * A product must be flagged, alcoholic and not deleted to be listed. The filter runs at each
   * call, so a product cleared in between no longer appears.
   */
  async listAlcoProductsNeedingExport(): Promise<ProductModel[]> {
    return [...this.products.values()].filter((product) => product.needsExport && product.isAlco && !product.deleted);
  }

  async clearNeedsExport(ids: readonly string[]): Promise<void> {
    // The id is recorded before the lookup, so one that matches no product still leaves a trace
    // but changes nothing else.
    for (const id of ids) {
      this.cleared.push(id);
      const product = this.products.get(id);
      if (product) product.needsExport = false;
    }
  }

  async getPrimaryBarcodeForProduct(productId: string): Promise<string | null> {
    return this.barcodes.get(productId) ?? null;
  }

  async getByIds(ids: readonly string[]): Promise<ProductModel[]> {
    // Follows the order of the requested ids and skips unknown ones, so the result can be shorter
    // than the request and must not be matched to it by index.
    return ids.map((id) => this.products.get(id)).filter((product): product is ProductModel => product !== undefined);
  }
}

/** An alcohol product created at the store, waiting for export. */
export function storeProduct(id: string, overrides: Partial<ConstructorParameters<typeof ProductModel>[0]> = {}): ProductModel {
  // The defaults satisfy the export filter of InMemoryProducts. The vendor code ends in the last
  // two characters of the id, zero-padded: 'wine-07' and '7' both give 07, so ids in one test
  // should differ there. The spaces around the code are part of the value, and a comparison has to
  // allow for them.
  return new ProductModel({
    ...ProductModel.empty,
    id,
    name: `Вино ${id}`,
    localCode: `L-${id}`,
    localVendorCode: ` 01503200000000000${id.slice(-2).padStart(2, '0')} `,
    description: '',
    classificationId: 'class-alco',
    isAlco: true,
    isExcise: true,
    vat: 20,
    needsExport: true,
    unitId: 'unit-pcs',
    ...overrides,
  });
}

/**
 * The export and the link import work on the same store and products that are exposed here, so a
 * test can prepare data before a call and inspect it afterwards.
 */
export interface EgaisCloudEnv {
  readonly dir: string;
  readonly platform: NodePlatform;
  readonly registry: ServiceRegistry;
  readonly central: CentralServerStandin;
  readonly egais: EgaisDataStandin;
  readonly store: EgaisLocalStore;
  readonly products: InMemoryProducts;
  readonly identity: SignedInIdentity;
  readonly log: RecordingLogRepository;
  readonly export: EgaisCloudExportService;
  readonly links: EgaisLinksImportService;
  dispose(): Promise<void>;
}

/**
 * Sets the connection and the signed-in identity for the whole process, so two environments should
 * not be alive at once, and a test has to await dispose before the next one begins.
 */
export async function createEgaisCloudEnv(options: { fsrarId?: string; links?: ErpLinkSeed[]; now?: () => Date } = {}): Promise<EgaisCloudEnv> {
  // A static field, so the short delay applies to all network repositories in the process and
  // stays after dispose.
  NetworkRepository.retryDelayMs = 5;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-cloud-'));
  const platform = createNodePlatform({ dataDir: dir });
  installAppHttpOverrides(platform);
  const log = attachRecordingLogger();
  const central = await new CentralServerStandin().start();
  const egais = installEgaisDataCommands(central, { links: options.links ?? [] });
  // Written before the preferences are created and the subsystem starts, so the id is already in
  // place for both.
  await platform.settings.set('egais_fsrar_id', { type: 'string', value: options.fsrarId ?? TEST_FSRAR_ID });
  const prefs = await SharedPreferencesRepository.create(platform);
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, platform);
  await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();

  const connection = new ConnectionSettings();
  connection.wsAddress = central.url;
  setConnectionSettings(connection);
  const identity = new SignedInIdentity();
  const partner = central.seed.partners[0];
  const warehouse = central.seed.warehouses[0];
  identity.setPartner(new PartnerModel(partner.id, partner.name, partner.login, partner.token));
  identity.setWarehouse(new WarehouseModel({ id: warehouse.id, name: warehouse.name, login: warehouse.login, token: warehouse.token }));
  setSignedInIdentity(identity);

  // Resolved after the subsystem has started, so the services below use the store registered there
  // rather than a second one.
  const store = registry.get(EgaisLocalStoreToken);
  const products = new InMemoryProducts();
  // Built by hand instead of taken from the registry, so that the in-memory products and the
  // test's clock can be passed in.
  const service = new EgaisCloudExportService({ store, settings: registry.get(EgaisUtmSettingsService), products: () => products, now: options.now });
  const links = new EgaisLinksImportService({ store, products: () => products, now: options.now });
  return {
    dir,
    platform,
    registry,
    central,
    egais,
    store,
    products,
    identity,
    log,
    export: service,
    links,
    async dispose() {
      setSignedInIdentity(new SignedInIdentity());
      setConnectionSettings(new ConnectionSettings());
      await central.stop();
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
