// Process-wide instances that start-up creates and other code reaches directly.
// They are live bindings: importers see the value set here once start-up has run.

import type { Platform } from '@velno/platform';
import { SharedPreferencesRepository } from './repos/shared_preferences_repository';

/** The settings store; an unopened one (every call fails) until `initSharedPreferencesRepository`. */
export let mSharedPreferencesRepository: SharedPreferencesRepository = new SharedPreferencesRepository();

/** Opens the settings store (writing the defaults of absent keys) and makes it the process-wide one. */
export async function initSharedPreferencesRepository(platform: Pick<Platform, 'settings' | 'secrets'>): Promise<SharedPreferencesRepository> {
  mSharedPreferencesRepository = await SharedPreferencesRepository.create(platform);
  return mSharedPreferencesRepository;
}
