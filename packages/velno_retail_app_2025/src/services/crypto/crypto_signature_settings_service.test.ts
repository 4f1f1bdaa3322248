/*
 * Runs the signature settings service and the PIN migration over a real temporary platform, so a
 * test can compare the fields with what reached the disk. A new platform and settings repository
 * are made before each test, and the platform is disposed after it. Services built inside one test
 * share those stores, so a second instance shows what was persisted rather than remembered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { NodePlatform } from '@velno/host';
import { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { createTempPlatform } from '../database/test_fixtures/temp_database';
import { CRYPTO_SETTING_KEYS, CryptoSignatureSettingsService, migrateCryptoSignaturePin } from './crypto_signature_settings_service';

let dir: string;
let platform: NodePlatform;
let dispose: () => Promise<void>;
let prefs: SharedPreferencesRepository;

beforeEach(async () => {
  const temp = await createTempPlatform('velno-crypto-settings-');
  ({ dir, platform } = temp);
  dispose = () => temp.dispose();
  prefs = await SharedPreferencesRepository.create(platform);
});

afterEach(() => dispose());

function settingsFile(): string {
  return fs.readFileSync(path.join(platform.core.paths.directories.applicationSupport, 'settings.json'), 'utf8');
}

/**
 * The closure reads prefs on each call, so a service works with the current test's repository
 * instead of the global default, and sees a setString replaced on it later.
 */
function service(): CryptoSignatureSettingsService {
  return new CryptoSignatureSettingsService(platform, () => prefs);
}

describe('signature settings', () => {
  it('starts with the test title, and a fresh installation loads all five empty', async () => {
    const settings = service();
    expect(settings.testData).toBe('Проверка подписи ВЕЛНО');
    await settings.loadFromPrefs();
    // An absent key loads as '', so loading replaces the title set by the field initializer.
    expect([settings.libraryPath, settings.selectedSignatureId, settings.selectedSignatureLabel, settings.testData, settings.pin]).toEqual(['', '', '', '', '']);
  });

  it('keeps the PIN in the secrets store only, under a key file of mode 0600', async () => {
    await service().setPin('12345678');
    // Without these flushes, a PIN absent from the file could just mean a write not yet on disk.
    await platform.core.settings.flush();
    await platform.core.secrets.flush();
    expect(settingsFile()).not.toContain('12345678');
    const keyFile = fs.readdirSync(dir, { recursive: true }).map(String).find((name) => name.endsWith('secrets.key'));
    expect(keyFile).toBeDefined();
    // The mask drops the file-type bits, so 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(dir, keyFile!)).mode & 0o777).toBe(0o600);
    const again = service();
    await again.loadFromPrefs();
    expect(again.pin).toBe('12345678');
  });

  it('moves a PIN left in the plain settings into the secrets once and deletes the plain key', async () => {
    await prefs.setString(CRYPTO_SETTING_KEYS.pin, '87654321');
    await platform.core.settings.flush();
    // Shows that the PIN really was on disk, so its absence below proves the removal.
    expect(settingsFile()).toContain('87654321');
    const settings = service();
    await settings.loadFromPrefs();
    expect(settings.pin).toBe('87654321');
    await platform.core.settings.flush();
    expect(settingsFile()).not.toContain('87654321');
    expect(await platform.secrets.get(CRYPTO_SETTING_KEYS.pin)).toBe('87654321');
    // Once moved, a PIN set later is not overwritten by a stale plain copy.
    await settings.setPin('11112222');
    // The load above removed the plain key, so this second run returns at its first check.
    await migrateCryptoSignaturePin(platform);
    expect(await platform.secrets.get(CRYPTO_SETTING_KEYS.pin)).toBe('11112222');
  });

  it('stores the id before the label and changes both fields only after both writes', async () => {
    const written: string[] = [];
    const original = prefs.setString.bind(prefs);
    const settings = service();
    let fieldsDuringWrites: string[] = [];
    prefs.setString = async (key, value) => {
      written.push(key);
      // Overwritten by each write, so what remains is the state at the second one, when the id is
      // already stored.
      fieldsDuringWrites = [settings.selectedSignatureId, settings.selectedSignatureLabel];
      return original(key, value);
    };
    await settings.selectSignature('RT1:0a01', 'Иванов');
    expect(written).toEqual([CRYPTO_SETTING_KEYS.selectedSignatureId, CRYPTO_SETTING_KEYS.selectedSignatureLabel]);
    expect(fieldsDuringWrites).toEqual(['', '']);
    expect([settings.selectedSignatureId, settings.selectedSignatureLabel]).toEqual(['RT1:0a01', 'Иванов']);
  });

  it('leaves the field as it was when the write fails', async () => {
    const settings = service();
    // setString reports failure with false, not by throwing; _write turns that into the error
    // before the field is assigned.
    prefs.setString = async () => false;
    await expect(settings.setTestData('новый текст')).rejects.toThrow('Не удалось сохранить настройку подписи');
    expect(settings.testData).toBe('Проверка подписи ВЕЛНО');
  });
});
