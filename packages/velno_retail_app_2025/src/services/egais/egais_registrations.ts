// What the EGAIS start-up puts into the service registry, in its order. The first two are
// built by the start-up itself (the settings are loaded and the database opened before
// anyone may use them); the rest are lazy singletons, built at their first look-up. A type the
// program does not have yet has only its name, and gets its `provide` where it stands.

import { createToken, type ServiceRegistry, type TypeKey } from '@velno/toolkit';
import type { EgaisLocalStore, EgaisRepository } from '@velno/egais_core';
import { AppPlatform } from '../app_platform';
import { ConfigurableUtmRepository } from './configurable_utm_repository';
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
  { name: 'EgaisCloudExportService', lifetime: 'lazy' },
  { name: 'EgaisLinksImportService', lifetime: 'lazy' },
  { name: 'EgaisDailyWriteOffService', lifetime: 'lazy' },
  { name: 'EgaisWaybillConfirmationService', lifetime: 'lazy' },
  {
    name: 'EgaisIncomingSyncService',
    lifetime: 'lazy',
    provide: {
      type: EgaisIncomingSyncService,
      // The export to the central server comes with its own service; until then none is passed.
      create: (registry) => new EgaisIncomingSyncService(registry.get(EgaisRepositoryToken), registry.get(EgaisLocalStoreToken), null, () => registry.get(EgaisUtmSettingsService).store),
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
