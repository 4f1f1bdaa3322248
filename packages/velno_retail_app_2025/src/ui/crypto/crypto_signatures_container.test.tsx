/*
 * Drives the signature popup through its button as a user would, over a Node platform in a
 * temporary data directory and a PKCS#11 token module made for the run. Each test gets its own
 * directory, registry and token, and writes the library path to the preferences before opening,
 * because opening is when the settings are read. The full path is also checked outside the UI:
 * openssl verifies the saved CMS, and the settings file is read from disk. The last group checks
 * the shortening of the button label without rendering anything.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { ServiceRegistry } from '@velno/toolkit';
import { createStandinToken, gostTokenLines, STANDIN_PIN, type StandinToken } from '../../../../../standins/pkcs11_module/standin_token';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../../globals';
import { registerSingletons, SINGLETON_REGISTRATIONS } from '../../init_singleton';
import { AppPlatform } from '../../services/app_platform';
import { CRYPTO_SETTING_KEYS } from '../../services/crypto/crypto_signature_settings_service';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { controlButtonText, CryptoSignaturesControlButton } from './crypto_signatures_control_button';
import { CRYPTO_TEXTS } from './crypto_signatures_container_controller';

/**
 * As a promise, openssl ending with a non-zero code rejects, so awaiting it is already the
 * assertion.
 */
const run = promisify(execFile);
/**
 * For waits that depend on the host and the token; the Testing Library default of one second is
 * short for loading a module and signing.
 */
const WAIT = { timeout: 15_000 };

let dataDir: string;
let platform: NodePlatform;
let registry: ServiceRegistry;
let token: StandinToken;
/**
 * The clipboard below pushes into this same array, so the setup empties it in place and a count of
 * one means one copy in the current test.
 */
const copied: string[] = [];
const clipboard = { writeText: async (text: string) => void copied.push(text) };

// The steps build on each other: the platform lives in the new directory, and the preferences and
// the registry are given that platform.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-crypto-ui-'));
  platform = createNodePlatform({ dataDir });
  await initSharedPreferencesRepository(platform);
  registry = new ServiceRegistry();
  // The popup asks for the platform without checking that it is registered, so this entry is
  // required; the two services have a fallback there.
  registry.register(AppPlatform, platform);
  // The registry's own entries of the two services, as start-up registers them.
  registerSingletons(
    registry,
    SINGLETON_REGISTRATIONS.filter((entry) => entry.name === 'CryptoSignatureSettingsService' || entry.name === 'Pkcs11SigningService'),
  );
  token = await createStandinToken(gostTokenLines());
  copied.length = 0;
});

// The UI goes first so that no mounted view still uses the platform, and the directory goes last,
// after the platform has been disposed.
afterEach(async () => {
  resetUi();
  await platform.dispose();
  await token.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Set the preferences before calling this. It returns once the popup is on screen, which is before
 * the first listing has finished, so callers still wait for the listing's own text.
 */
async function openPopup(): Promise<HTMLElement> {
  renderApp(<CryptoSignaturesControlButton enabled registry={registry} popupOptions={{ clipboard }} />);
  await userEvent.click(await screen.findByTestId('crypto-signatures-button'));
  return screen.findByTestId('crypto-signatures-popup', {}, WAIT);
}

describe('signature popup over the host and the stand-in token', () => {
  it('lists the token, signs with the chosen signature and PIN, saves files whose CMS openssl verifies', async () => {
    await mSharedPreferencesRepository.setString(CRYPTO_SETTING_KEYS.libraryPath, token.modulePath);
    const popup = await openPopup();
    expect(await within(popup).findByText('Найдено подписей: 2 (устройств с токеном: 1)', {}, WAIT)).toBeTruthy();
    expect(within(popup).getByText(`Модуль PKCS#11: ${token.modulePath}`)).toBeTruthy();
    const tiles = within(popup).getAllByTestId('signature-tile');
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['Иванов Иван Иванович (ИНН 007701234567)', 'Петрова Мария Сергеевна (ИНН 7701234567)']);
    expect(within(tiles[0]).getByText('ООО "Велно Ритейл", Генеральный директор')).toBeTruthy();
    expect(within(tiles[0]).getByText('Rutoken ECP 2.0 RT0012345678 · ГОСТ Р 34.10-2012, 256 бит')).toBeTruthy();
    // Nothing is signed yet, and saving needs a result.
    expect(within(popup).getByRole('button', { name: 'Файлы для проверки' })).toHaveProperty('disabled', true);

    await userEvent.click(tiles[0]);
    // The click starts the selection without awaiting it, so the checked state is polled before
    // signing; the tiles are queried again on each try.
    await vi.waitFor(() => expect(within(popup).getAllByTestId('signature-tile')[0].getAttribute('aria-checked')).toBe('true'), WAIT);
    await userEvent.type(within(popup).getByLabelText('PIN-код токена'), STANDIN_PIN);
    await userEvent.click(within(popup).getByRole('button', { name: 'Подписать и проверить' }));
    expect(await within(popup).findByText(CRYPTO_TEXTS.signedWithCms, {}, WAIT)).toBeTruthy();
    expect(within(popup).getByText('Проверка на токене: подпись верна')).toBeTruthy();
    expect(within(popup).getByText('Алгоритм: ГОСТ Р 34.10-2012, 256 бит (хеш на токене)')).toBeTruthy();

    await userEvent.click(within(popup).getByRole('button', { name: 'Файлы для проверки' }));
    await vi.waitFor(() => expect(copied).toHaveLength(1), WAIT);
    const folder = copied[0];
    // Only the parent path is fixed here; the exact folder is taken from the copied text.
    expect(folder.startsWith(path.join(dataDir, 'documents', 'ВЕЛНО', 'ЭЦП-тест'))).toBe(true);
    expect(within(popup).getByText(folder, { exact: false })).toBeTruthy();
    // The content is passed separately as data.bin, and -binary keeps its bytes from being
    // converted as text. -noverify skips the check of the signer's certificate chain, not of the
    // signature. The machine needs openssl with the gost engine.
    await run('openssl', ['cms', '-verify', '-engine', 'gost', '-inform', 'DER', '-in', path.join(folder, 'signature.p7s'), '-content', path.join(folder, 'data.bin'), '-binary', '-noverify', '-out', path.join(folder, 'out.bin')]);
    // The test never types into the data field, so this is the text the popup starts with.
    expect(fs.readFileSync(path.join(folder, 'out.bin'), 'utf8')).toBe('Проверка подписи ВЕЛНО');

    // The PIN went to the secrets store and the choice to the settings; the button shows it.
    expect(await platform.secrets.get(CRYPTO_SETTING_KEYS.pin)).toBe(STANDIN_PIN);
    // Pending settings are written out first, otherwise the file read next could be behind.
    await platform.core.settings.flush();
    const stored = JSON.parse(fs.readFileSync(path.join(platform.core.paths.directories.applicationSupport, 'settings.json'), 'utf8')) as Record<string, { value: unknown }>;
    expect(stored[CRYPTO_SETTING_KEYS.pin]).toBeUndefined();
    // Looks at the values under all keys, so a PIN saved under another name would be found too.
    expect(Object.values(stored).map((entry) => entry.value)).not.toContain(STANDIN_PIN);
    expect(stored[CRYPTO_SETTING_KEYS.selectedSignatureId]?.value).toBe('RT0012345678:0a01');
    // The wide "Закрыть" at the bottom (the icon button carries the same name).
    await userEvent.click(within(popup).getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    expect(screen.queryByTestId('crypto-signatures-popup')).toBeNull();
    // The button read the choice when the first listing ended; a new button shows the new one.
    expect(screen.getByText('Подписи (ЭЦП)')).toBeTruthy();
    // Unmounts the first button, whose label is still the old one, so that the second starts from
    // the stored choice.
    cleanup();
    renderApp(<CryptoSignaturesControlButton enabled registry={registry} />);
    // The label keeps 22 characters: "Иванов Иван Иванович" is 20, the space and the bracket make
    // 22, and the ellipsis follows.
    expect(await screen.findByText('Подписи (ЭЦП): Иванов Иван Иванович (…', {}, WAIT)).toBeTruthy();
  });

  it('shows an unloadable module, asks to choose a signature and keeps "Файлы для проверки" disabled', async () => {
    // The path lies in the fresh directory and is never created, so loading has to fail.
    const missing = path.join(dataDir, 'нет-модуля.so');
    await mSharedPreferencesRepository.setString(CRYPTO_SETTING_KEYS.libraryPath, missing);
    const popup = await openPopup();
    expect(await within(popup).findByText(CRYPTO_TEXTS.moduleUnavailable, {}, WAIT)).toBeTruthy();
    expect(within(popup).getByTestId('crypto-error').textContent).toMatch(new RegExp(`Проверенные пути: ${missing} → `));
    expect(within(popup).getByText(CRYPTO_TEXTS.noSignatures)).toBeTruthy();
    // Signing stays enabled with an empty list; the request to choose comes from the action
    // itself.
    await userEvent.click(within(popup).getByRole('button', { name: 'Подписать и проверить' }));
    expect(await within(popup).findByText(CRYPTO_TEXTS.chooseFirst)).toBeTruthy();
    expect(within(popup).getByRole('button', { name: 'Файлы для проверки' })).toHaveProperty('disabled', true);
  });

  it('a wrong PIN shows the token message and the typed PIN is still stored', async () => {
    await mSharedPreferencesRepository.setString(CRYPTO_SETTING_KEYS.libraryPath, token.modulePath);
    // Stored before opening, this id belongs to the second tile, which must come up checked
    // without a click.
    await mSharedPreferencesRepository.setString(CRYPTO_SETTING_KEYS.selectedSignatureId, 'RT0012345678:0a02');
    const popup = await openPopup();
    await within(popup).findByText('Найдено подписей: 2 (устройств с токеном: 1)', {}, WAIT);
    expect(within(popup).getAllByTestId('signature-tile').map((tile) => tile.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    await userEvent.type(within(popup).getByLabelText('PIN-код токена'), '0000');
    await userEvent.click(within(popup).getByRole('button', { name: 'Подписать и проверить' }));
    expect(await within(popup).findByText('Неверный PIN-код (C_Login).', {}, WAIT)).toBeTruthy();
    expect(await platform.secrets.get(CRYPTO_SETTING_KEYS.pin)).toBe('0000');
  });

  it('a disabled button opens nothing', async () => {
    renderApp(<CryptoSignaturesControlButton enabled={false} registry={registry} />);
    const button = await screen.findByTestId('crypto-signatures-button');
    expect(button).toHaveProperty('disabled', true);
    act(() => button.click());
    expect(screen.queryByTestId('crypto-signatures-popup')).toBeNull();
  });
});

describe('control button text', () => {
  // 22 characters are the limit: 22 pass whole, 23 are cut to 22 plus an ellipsis, and an empty
  // label leaves the bare caption.
  it.each([
    ['', 'Подписи (ЭЦП)'],
    ['а'.repeat(22), `Подписи (ЭЦП): ${'а'.repeat(22)}`],
    ['а'.repeat(23), `Подписи (ЭЦП): ${'а'.repeat(22)}…`],
  ])('for the label %j', (label, text) => {
    expect(controlButtonText(label)).toBe(text);
  });
});
