// The signature settings: which module to load, the chosen signature, the test text and the token
// PIN. The PIN lives in platform.secrets; one left in the plain settings by an earlier
// installation is moved there once and the plain key deleted.

import type { SecretsApi } from '@velno/platform';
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

/** Moves a PIN left in the plain settings into the secrets store; the plain key goes only once it is stored. */
export async function migrateCryptoSignaturePin(secrets: SecretsApi, prefs: SharedPreferencesRepository = mSharedPreferencesRepository): Promise<void> {
  if (!prefs.containsKey(CRYPTO_SETTING_KEYS.pin)) return;
  const value = await prefs.getAppSettingsValueDynamic(CRYPTO_SETTING_KEYS.pin, '');
  if (typeof value === 'string' && value !== '' && (await secrets.get(CRYPTO_SETTING_KEYS.pin)) === null) {
    await secrets.set(CRYPTO_SETTING_KEYS.pin, value);
  }
  await prefs.deleteAppSettings(CRYPTO_SETTING_KEYS.pin);
}

export class CryptoSignatureSettingsService {
  libraryPath = '';
  selectedSignatureId = '';
  selectedSignatureLabel = '';
  testData = DEFAULT_SIGNATURE_TEST_DATA;
  pin = '';

  constructor(
    private readonly _secrets: SecretsApi,
    private readonly _prefs: () => SharedPreferencesRepository = () => mSharedPreferencesRepository,
  ) {}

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
    await migrateCryptoSignaturePin(this._secrets, prefs);
    this.pin = (await this._secrets.get(CRYPTO_SETTING_KEYS.pin)) ?? '';
  }

  async setPin(value: string): Promise<void> {
    await this._secrets.set(CRYPTO_SETTING_KEYS.pin, value);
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
