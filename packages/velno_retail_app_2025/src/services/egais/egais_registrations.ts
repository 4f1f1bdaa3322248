// What the EGAIS start-up puts into the service registry, in its order. The first two are
// built by the start-up itself (the settings are loaded and the database opened before
// anyone may use them); the rest are lazy singletons, built at their first look-up. A type the
// program does not have yet has only its name, and gets its `provide` where it stands.

import { createToken, type ServiceRegistry, type TypeKey } from '@velno/toolkit';
import type { EgaisLocalStore, EgaisRepository } from '@velno/egais_core';
import { AppPlatform } from '../app_platform';
import { ProductDao } from '../../dao/product_dao';
import { ProductsRepository } from '../../repos/references/products_repository';
import { BackgroundJobMonitorService } from '../background_job_monitor_service';
import { EgaisBackgroundWaybillActsJob, EgaisBackgroundWaybillsJob } from '../background_jobs/egais_background_job';
import { ConfigurableUtmRepository } from './configurable_utm_repository';
import { EgaisBackgroundLoadingService } from './egais_background_loading_service';
import { EgaisCloudExportPortToken, type EgaisCloudExportPort } from './egais_cloud_export_port';
import { cloudExportPortOf, EgaisCloudExportService } from './egais_cloud_export_service';
import { EgaisDailyWriteOffService } from './egais_daily_write_off_service';
import { EgaisIncomingSyncService } from './egais_incoming_sync_service';
import { EgaisLinksImportService } from './egais_links_import_service';
import { EgaisRequestQueueService } from './egais_request_queue_service';
import { EgaisUtmSettingsService } from './egais_utm_settings_service';
import { EgaisWaybillConfirmationService } from './egais_waybill_confirmation_service';

/** The local store is an interface: it is registered under this token. */
export const EgaisLocalStoreToken = createToken<EgaisLocalStore>('EgaisLocalStore');
/** So are the UTM operations. */
export const EgaisRepositoryToken = createToken<EgaisRepository>('EgaisRepository');

/** The export to the central server, once its service is registered; none until then. */
function cloudExport(registry: ServiceRegistry): () => EgaisCloudExportPort | null {
  return () => (registry.isRegistered(EgaisCloudExportPortToken) ? registry.get(EgaisCloudExportPortToken) : null);
}

export interface EgaisRegistration {
  readonly name: string;
  /** "start-up": built and awaited by the start-up; "lazy": built at its first look-up. */
  readonly lifetime: 'start-up' | 'lazy';
  readonly provide?: { readonly type: TypeKey<unknown>; readonly create: (registry: ServiceRegistry) => unknown };
}

export const EGAIS_REGISTRATIONS: readonly EgaisRegistration[] = [
  { name: 'EgaisUtmSettingsService', lifetime: 'start-up' },
  { name: 'EgaisLocalStore', lifetime: 'start-up' },
  {
    name: 'EgaisRepository',
    lifetime: 'lazy',
    provide: { type: EgaisRepositoryToken, create: (registry) => new ConfigurableUtmRepository(registry.get(EgaisUtmSettingsService), () => registry.get(AppPlatform).http) },
  },
  {
    name: 'EgaisRequestQueueService',
    lifetime: 'lazy',
    provide: {
      type: EgaisRequestQueueService,
      create: (registry) =>
        new EgaisRequestQueueService(registry.get(EgaisRepositoryToken), registry.get(EgaisLocalStoreToken), registry.get(EgaisUtmSettingsService), { cloudExport: cloudExport(registry) }),
    },
  },
  {
    name: 'EgaisCloudExportService',
    lifetime: 'lazy',
    provide: {
      type: EgaisCloudExportService,
      create: (registry) =>
        new EgaisCloudExportService({ store: registry.get(EgaisLocalStoreToken), settings: registry.get(EgaisUtmSettingsService), products: () => registry.get(ProductsRepository) }),
    },
  },
  // The same service as the UTM side sees it.
  { name: 'EgaisCloudExportService', lifetime: 'lazy', provide: { type: EgaisCloudExportPortToken, create: (registry) => cloudExportPortOf(registry.get(EgaisCloudExportService)) } },
  {
    name: 'EgaisLinksImportService',
    lifetime: 'lazy',
    provide: { type: EgaisLinksImportService, create: (registry) => new EgaisLinksImportService({ store: registry.get(EgaisLocalStoreToken), products: () => registry.get(ProductDao) }) },
  },
  {
    name: 'EgaisDailyWriteOffService',
    lifetime: 'lazy',
    provide: {
      type: EgaisDailyWriteOffService,
      // Built only after the start-up: the service is ready by then.
      create: (registry) => new EgaisDailyWriteOffService(registry.get(EgaisLocalStoreToken), () => registry.get(EgaisRepositoryToken), registry.get(EgaisUtmSettingsService), () => Promise.resolve()),
    },
  },
  {
    name: 'EgaisWaybillConfirmationService',
    lifetime: 'lazy',
    provide: {
      type: EgaisWaybillConfirmationService,
      create: (registry) =>
        new EgaisWaybillConfirmationService(registry.get(EgaisRequestQueueService), registry.get(EgaisUtmSettingsService), registry.get(EgaisLocalStoreToken), cloudExport(registry), {
          products: () => registry.get(ProductDao),
        }),
    },
  },
  {
    name: 'EgaisIncomingSyncService',
    lifetime: 'lazy',
    provide: {
      type: EgaisIncomingSyncService,
      create: (registry) => new EgaisIncomingSyncService(registry.get(EgaisRepositoryToken), registry.get(EgaisLocalStoreToken), cloudExport(registry)(), () => registry.get(EgaisUtmSettingsService).store),
    },
  },
  {
    name: 'EgaisBackgroundLoadingService',
    lifetime: 'lazy',
    provide: {
      type: EgaisBackgroundLoadingService,
      create: (registry) =>
        new EgaisBackgroundLoadingService(
          registry.get(EgaisUtmSettingsService),
          [new EgaisBackgroundWaybillsJob(registry.get(EgaisIncomingSyncService)), new EgaisBackgroundWaybillActsJob(registry.get(EgaisWaybillConfirmationService))],
          registry.isRegistered(BackgroundJobMonitorService) ? registry.get(BackgroundJobMonitorService) : null,
        ),
    },
  },
];

/** Registers the lazy rows that have a type, each only when its type is free. */
export function registerEgaisLazySingletons(registry: ServiceRegistry, registrations: readonly EgaisRegistration[] = EGAIS_REGISTRATIONS): void {
  for (const registration of registrations) {
    const provide = registration.provide;
    if (registration.lifetime !== 'lazy' || provide === undefined || registry.isRegistered(provide.type)) continue;
    registry.registerLazy(provide.type, () => provide.create(registry));
  }
}
