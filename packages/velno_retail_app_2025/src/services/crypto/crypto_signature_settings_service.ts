// The signature settings: which module to load, the chosen signature, the test text and the token
// PIN. The PIN lives in platform.secrets; one left in the plain settings by an earlier
// installation is moved there once and the plain key deleted.

import type { Platform } from '@velno/platform';
import { mSharedPreferencesRepository } from '../../globals';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';

export const CRYPTO_SETTING_KEYS = {
  libraryPath: 'crypto_pkcs11_library_path',
  selectedSignatureId: 'crypto_selected_signature_id',
  selectedSignatureLabel: 'crypto_selected_signature_label',
  testData: 'crypto_signature_test_data',
  pin: 'crypto_signature_pin',
} as const;

export const DEFAULT_SIGNATURE_TEST_DATA = 'Проверка подписи ВЕЛНО';

const WRITE_FAILED = 'Не удалось сохранить настройку подписи';

export type CryptoSettingsPlatform = Pick<Platform, 'settings' | 'secrets'>;

/**
 * Moves a PIN left in the plain settings file into the secrets store; the plain key goes only once
 * it is stored. It reads the file itself, not the settings repository, whose copy of a key may
 * already come from the secrets.
 */
export async function migrateCryptoSignaturePin(platform: CryptoSettingsPlatform): Promise<void> {
  const plain = (await platform.settings.load())[CRYPTO_SETTING_KEYS.pin];
  if (plain === undefined) return;
  if (plain.type === 'string' && plain.value !== '' && (await platform.secrets.get(CRYPTO_SETTING_KEYS.pin)) === null) {
    await platform.secrets.set(CRYPTO_SETTING_KEYS.pin, plain.value);
  }
  await platform.settings.remove(CRYPTO_SETTING_KEYS.pin);
}

export class CryptoSignatureSettingsService {
  libraryPath = '';
  selectedSignatureId = '';
  selectedSignatureLabel = '';
  testData = DEFAULT_SIGNATURE_TEST_DATA;
  pin = '';

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: CryptoSettingsPlatform;

  constructor(
    platform: CryptoSettingsPlatform,
    private readonly _prefs: () => SharedPreferencesRepository = () => mSharedPreferencesRepository,
  ) {
    this.#platform = platform;
  }

  async loadFromPrefs(): Promise<void> {
    const prefs = this._prefs();
    const text = async (key: string): Promise<string> => {
      const value = await prefs.getAppSettingsValueDynamic(key, '');
      return typeof value === 'string' ? value : '';
    };
    this.libraryPath = await text(CRYPTO_SETTING_KEYS.libraryPath);
    this.selectedSignatureId = await text(CRYPTO_SETTING_KEYS.selectedSignatureId);
    this.selectedSignatureLabel = await text(CRYPTO_SETTING_KEYS.selectedSignatureLabel);
    this.testData = await text(CRYPTO_SETTING_KEYS.testData);
    await migrateCryptoSignaturePin(this.#platform);
    this.pin = (await this.#platform.secrets.get(CRYPTO_SETTING_KEYS.pin)) ?? '';
  }

  async setPin(value: string): Promise<void> {
    await this.#platform.secrets.set(CRYPTO_SETTING_KEYS.pin, value);
    this.pin = value;
  }

  async setTestData(value: string): Promise<void> {
    await this._write(CRYPTO_SETTING_KEYS.testData, value);
    this.testData = value;
  }

  async selectSignature(id: string, label: string): Promise<void> {
    await this._write(CRYPTO_SETTING_KEYS.selectedSignatureId, id);
    await this._write(CRYPTO_SETTING_KEYS.selectedSignatureLabel, label);
    this.selectedSignatureId = id;
    this.selectedSignatureLabel = label;
  }

  private async _write(key: string, value: string): Promise<void> {
    if (!(await this._prefs().setString(key, value))) throw new Error(`${WRITE_FAILED} «${key}»`);
  }
}
