// What the EGAIS start-up puts into the service registry, in its order. The first two are
// built by the start-up itself (the settings are loaded and the database opened before
// anyone may use them); the rest are lazy singletons, built at their first look-up. A type the
// program does not have yet has only its name, and gets its `provide` where it stands.

import { createToken, type ServiceRegistry, type TypeKey } from '@velno/toolkit';
import type { EgaisLocalStore, EgaisRepository } from '@velno/egais_core';
import { ProductDao } from '../../dao/product_dao';
import { ProductsRepository } from '../../repos/references/products_repository';
import { AppPlatform } from '../app_platform';
import { ConfigurableUtmRepository } from './configurable_utm_repository';
import { EgaisCloudExportPortToken } from './egais_cloud_export_port';
import { cloudExportPortOf, EgaisCloudExportService } from './egais_cloud_export_service';
import { EgaisLinksImportService } from './egais_links_import_service';
import { EgaisIncomingSyncService } from './egais_incoming_sync_service';
import { EgaisUtmSettingsService } from './egais_utm_settings_service';

/** The local store is an interface: it is registered under this token. */
export const EgaisLocalStoreToken = createToken<EgaisLocalStore>('EgaisLocalStore');
/** So are the UTM operations. */
export const EgaisRepositoryToken = createToken<EgaisRepository>('EgaisRepository');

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
  { name: 'EgaisRequestQueueService', lifetime: 'lazy' },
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
  { name: 'EgaisDailyWriteOffService', lifetime: 'lazy' },
  { name: 'EgaisWaybillConfirmationService', lifetime: 'lazy' },
  {
    name: 'EgaisIncomingSyncService',
    lifetime: 'lazy',
    provide: {
      type: EgaisIncomingSyncService,
      create: (registry) =>
        new EgaisIncomingSyncService(
          registry.get(EgaisRepositoryToken),
          registry.get(EgaisLocalStoreToken),
          registry.isRegistered(EgaisCloudExportPortToken) ? registry.get(EgaisCloudExportPortToken) : null,
          () => registry.get(EgaisUtmSettingsService).store,
        ),
    },
  },
  { name: 'EgaisBackgroundLoadingService', lifetime: 'lazy' },
];

/** Registers the lazy rows that have a type, each only when its type is free. */
export function registerEgaisLazySingletons(registry: ServiceRegistry, registrations: readonly EgaisRegistration[] = EGAIS_REGISTRATIONS): void {
  for (const registration of registrations) {
    const provide = registration.provide;
    if (registration.lifetime !== 'lazy' || provide === undefined || registry.isRegistered(provide.type)) continue;
    registry.registerLazy(provide.type, () => provide.create(registry));
  }
}
