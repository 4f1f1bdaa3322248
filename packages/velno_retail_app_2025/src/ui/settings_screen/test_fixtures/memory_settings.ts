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

  /** The host's check of a PBKDF2 verifier, done here with WebCrypto. */
  async verify(key: string, password: string): Promise<boolean | null> {
    const text = this.stored.get(key);
    if (!text) return null;
    try {
      const record = JSON.parse(text) as { salt: string; iterations: number; hash: string };
      const bytes = (value: string) => Uint8Array.from(atob(value), (char) => char.charCodeAt(0));
      const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
      const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', salt: bytes(record.salt), iterations: record.iterations, hash: 'SHA-256' }, material, 256));
      return btoa(String.fromCharCode(...bits)) === record.hash;
    } catch {
      return null;
    }
  }

  /** Wrong tries as the host counts them: five in a row lock for five minutes. */
  readonly locks = new Map<string, { wrong: number; until: number }>();
  now: () => number = () => Date.now();

  async lockRemainingMs(name: string): Promise<number> {
    return Math.max(0, (this.locks.get(name)?.until ?? 0) - this.now());
  }
  async recordAttempt(name: string, success: boolean): Promise<number> {
    const state = this.locks.get(name) ?? { wrong: 0, until: 0 };
    if (state.until > this.now()) return state.until - this.now();
    state.wrong = success ? 0 : state.wrong + 1;
    if (state.wrong >= 5) {
      state.wrong = 0;
      state.until = this.now() + 5 * 60_000;
    }
    this.locks.set(name, state);
    return Math.max(0, state.until - this.now());
  }
  notice: string | null = null;
  async startNotice(): Promise<string | null> {
    return this.notice;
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
