// The platform's preferences kept in memory, so a test sees exactly what a control wrote and
// with which kind. Opening the real store over it also writes the start-up defaults.

import type { SecretsApi, SettingValue, SettingsApi, SettingsSnapshot } from '@velno/platform';
import { initSharedPreferencesRepository } from '../../../globals';
import type { SharedPreferencesRepository } from '../../../repos/shared_preferences_repository';

export class MemorySettings implements SettingsApi {
  readonly stored = new Map<string, SettingValue>();

  constructor(initial: SettingsSnapshot = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async load(): Promise<SettingsSnapshot> {
    return Object.fromEntries(this.stored);
  }
  async set(key: string, value: SettingValue): Promise<void> {
    this.stored.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }
  async clear(): Promise<void> {
    this.stored.clear();
  }
}

/** The platform's secrets kept in memory, as plain text a test can look at. */
export class MemorySecrets implements SecretsApi {
  readonly stored = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.stored.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.stored.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

/** Opens the process-wide settings store over fresh memory preferences holding `initial`. */
export async function openMemorySettings(
  initial: SettingsSnapshot = {},
): Promise<{ platformSettings: MemorySettings; platformSecrets: MemorySecrets; prefs: SharedPreferencesRepository }> {
  const platformSettings = new MemorySettings(initial);
  const platformSecrets = new MemorySecrets();
  const prefs = await initSharedPreferencesRepository({ settings: platformSettings, secrets: platformSecrets });
  return { platformSettings, platformSecrets, prefs };
}
