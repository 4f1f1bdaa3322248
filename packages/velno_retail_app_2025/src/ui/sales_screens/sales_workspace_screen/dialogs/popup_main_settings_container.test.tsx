/*
 * Drives the main settings popup as a user would and checks what reaches the in-memory settings
 * and secrets. Each test calls openPopup first: it fills the shared stores, sets the window size
 * that decides the layout, and shows the popup. After that, operate works a control found by its
 * accessible name, and the test reads the stores or the screen. Bypass switches go through the
 * real administrator dialog, backed by a fake server with one password. The app is rendered before
 * each test and the UI reset after it, so nothing carries over.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SettingValue, SettingsSnapshot } from '@velno/platform';
import { controllerRegistry } from '@velno/toolkit';
import { isSecretSettingKey } from '../../../../repos/shared_preferences_repository';
import { MemorySecrets, openMemorySettings, type MemorySettings } from '../../../settings_screen/test_fixtures/memory_settings';
import { overlayCount, renderApp, resetUi, setWindow, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { PopupMainSettingsController, type PopupMainSettingsControllerOptions } from '../controllers/popup_main_settings_controller';
import { AdminConfirmationService, DialogAdminConfirmation } from '../../../_components/admin_confirmation';
import { PartnerModel } from '../../../../models/reference/partner_model';
import { SignedInIdentity } from '../../../../session/signed_in_identity';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { showPopupMainSettingsContainer } from './popup_main_settings_container';

/**
 * Settings are stored with their type, and the tests compare the whole pair: a mode saved as the
 * string "2" would not equal int(2).
 */
const bool = (value: boolean): SettingValue => ({ type: 'bool', value });
const int = (value: number): SettingValue => ({ type: 'int', value });
const text = (value: string): SettingValue => ({ type: 'string', value });

/**
 * Width and height of one window per layout. The popup picks its rows from the window size, so a
 * change here can move a test to another layout.
 */
const PORTRAIT = [600, 900] as const;
const DESKTOP = [1280, 800] as const;
const TABLET = [1000, 700] as const;

/**
 * Replaced by every openPopup call; reading them before it would show the previous test's stores.
 */
let platformSettings: MemorySettings;
let platformSecrets: MemorySecrets;
/**
 * Settles when the popup closes; the closing tests wait on it.
 */
let closed: Promise<void>;

const ADMIN_PASSWORD = 'org-secret';

/** The real confirmation dialog over a server that knows one password. */
function adminOptions(): PopupMainSettingsControllerOptions {
  // The dialog and the service are the real ones; only the server's answers are faked below.
  const identity = new SignedInIdentity();
  identity.setPartner(new PartnerModel('p1', 'Демо', 'demo', 'token'));
  const service = new AdminConfirmationService({
    admin: () => ({
      // Any other password is answered as wrong with no lock time, so the dialog can show its
      // error and stay open for another try.
      confirm: async ({ password }) => (password === ADMIN_PASSWORD ? { ok: true } : { ok: false, reason: 'wrong', lockRemainingMs: 0 }),
      lockRemainingMs: async () => 0,
      rememberPassword: async () => false,
    }),
    identity: () => identity,
  });
  return { adminConfirmation: new DialogAdminConfirmation(() => service) };
}

/**
 * The order matters: stores are filled before the popup reads them, and the window is sized before
 * the first draw so that the wanted layout is the one drawn.
 */
async function openPopup(size: readonly [number, number], stored: SettingsSnapshot = {}): Promise<void> {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ platformSettings, platformSecrets } = await openMemorySettings(stored));
  setWindow(size[0], size[1]);
  act(() => {
    // The promise is kept and not awaited, since it stays pending while the popup is open and
    // waiting here would hang the test. The braces around the assignment keep act from receiving
    // that promise and turning asynchronous.
    closed = showPopupMainSettingsContainer(adminOptions());
  });
  // The popup appears asynchronously, so the title is awaited before any control is looked up.
  await screen.findByText('Основные настройки РМК');
}

beforeEach(() => {
  attachRecordingLogger();
  renderApp();
});
afterEach(resetUi);

/**
 * The kind decides which fields exist: typed text belongs to text rows, and adminPassword is set
 * just for switches that ask for confirmation.
 */
type Control = { kind: 'switch'; name: string; adminPassword?: string } | { kind: 'segment'; name: string } | { kind: 'text'; name: string; typed: string };

/**
 * Performs one user action but does not wait for the write it causes; callers wait on the store
 * themselves.
 */
async function operate(control: Control): Promise<void> {
  if (control.kind === 'switch') {
    await userEvent.click(screen.getByRole('switch', { name: control.name }));
    // Without adminPassword no dialog is expected. With it, the switch takes effect only after the
    // password is confirmed, and the longer timeout gives the dialog time to appear.
    if (control.adminPassword !== undefined) {
      await userEvent.type(await screen.findByLabelText('Пароль организации', {}, { timeout: 15_000 }), control.adminPassword);
      await userEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    }
  }
  else if (control.kind === 'segment') await userEvent.click(screen.getByRole('radio', { name: control.name }));
  else {
    // A text row is a button that opens an editor whose field has the same name, so the two are
    // told apart by role. The field is cleared first, because typing would otherwise add to a
    // value already there; "ОК" confirms it.
    await userEvent.click(screen.getByRole('button', { name: control.name }));
    const field = screen.getByRole('textbox', { name: control.name });
    await userEvent.clear(field);
    await userEvent.type(field, control.typed);
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
  }
}

const sw = (name: string): Control => ({ kind: 'switch', name });
const seg = (name: string): Control => ({ kind: 'segment', name });
const txt = (name: string, typed: string): Control => ({ kind: 'text', name, typed });

describe('every control stores its key at once', () => {
  // One row per control and layout, starting from empty stores. The expected value must differ
  // from the default: the outbox switch is on by default, so a single click stores false, while
  // the others go to true. The serial number 00106700 is expected as a string, which keeps its
  // leading zeros.
  it.each<{ layout: string; size: readonly [number, number]; control: Control; key: string; value: SettingValue }>([
    { layout: 'desktop', size: DESKTOP, control: txt('Серийный номер ККТ', '00106700'), key: 'sales_workspace_settings.kkm_serial_number', value: text('00106700') },
    { layout: 'desktop', size: DESKTOP, control: sw('Использовать вспомогательную клавиатуру'), key: 'sales_keyboard.use_custom_keyboard', value: bool(true) },
    { layout: 'desktop', size: DESKTOP, control: sw('Раздел «Витринные ячейки» (развес)'), key: 'sales_workspace_settings.showcase_cells_enabled', value: bool(true) },
    { layout: 'desktop', size: DESKTOP, control: sw('Фоновый обмен продажами'), key: 'sales_workspace_settings.background_sales_outbox_enabled', value: bool(false) },
    { layout: 'desktop', size: DESKTOP, control: seg('Никогда'), key: 'sales_workspace_settings.print_check_mode', value: int(2) },
    { layout: 'tablet', size: TABLET, control: seg('Спрашивать'), key: 'sales_workspace_settings.print_check_mode', value: int(3) },
    { layout: 'portrait', size: PORTRAIT, control: txt('Серийный номер ККТ', '42'), key: 'sales_workspace_settings.kkm_serial_number', value: text('42') },
    { layout: 'portrait', size: PORTRAIT, control: txt('Токен Честного знака', 'tok-9'), key: 'marking.crpt_token', value: text('tok-9') },
    { layout: 'portrait', size: PORTRAIT, control: sw('Показывать только избранные классификаторы'), key: 'sales_workspace_settings.use_favorite_classification_for_product_select', value: bool(true) },
    { layout: 'portrait', size: PORTRAIT, control: sw('Не отображать товары с нулевой ценой'), key: 'sales_workspace_settings.hide_unpriced_products', value: bool(true) },
    { layout: 'portrait', size: PORTRAIT, control: seg('1 в строке'), key: 'sales_workspace_settings.portrait_products_per_row', value: int(1) },
    { layout: 'portrait', size: PORTRAIT, control: sw('Фоновый обмен продажами'), key: 'sales_workspace_settings.background_sales_outbox_enabled', value: bool(false) },
    { layout: 'portrait', size: PORTRAIT, control: seg('Спрашивать'), key: 'sales_workspace_settings.print_check_mode', value: int(3) },
    { layout: 'portrait', size: PORTRAIT, control: { kind: 'switch', name: 'Пропускать проверку состояния ККТ', adminPassword: ADMIN_PASSWORD }, key: 'sales_workspace_settings.skip_check_kkt_state', value: bool(true) },
    { layout: 'portrait', size: PORTRAIT, control: { kind: 'switch', name: 'Не пробивать чеки на ККТ', adminPassword: ADMIN_PASSWORD }, key: 'sales_workspace_settings.dont_send_to_kkt', value: bool(true) },
  ])('$layout: «$control.name» writes $key', async ({ size, control, key, value }) => {
    await openPopup(size);
    await operate(control);
    // Secret keys live in a separate store that holds the bare value, so 'tok-9' is compared
    // without its type. The second check proves the secret was not also written among the ordinary
    // settings.
    if (isSecretSettingKey(key)) {
      await vi.waitFor(() => expect(platformSecrets.stored.get(key)).toEqual(value.value), { timeout: 15_000 });
      expect(platformSettings.stored.has(key)).toBe(false);
    } else {
      // The write finishes some time after the click, so the store is polled until the typed value
      // appears.
      await vi.waitFor(() => expect(platformSettings.stored.get(key)).toEqual(value), { timeout: 15_000 });
    }
  });

  // "Всегда" is what an empty store shows, so clicking it changes nothing and the key must stay
  // absent. "Никогда" then proves that the same group does react to a different choice.
  it('picking the mode already selected stores nothing; another one shows selected', async () => {
    await openPopup(DESKTOP);
    await operate(seg('Всегда'));
    expect(platformSettings.stored.has('sales_workspace_settings.print_check_mode')).toBe(false);
    await operate(seg('Никогда'));
    expect(screen.getByRole('radio', { name: 'Никогда' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('a bypass switch needs the administrator', () => {
  // Walks one dialog through a refusal and then a cancel, checking that neither lets the bypass
  // through.
  it('a wrong password keeps the dialog with its error; cancelling leaves the switch off and says why', async () => {
    await openPopup(PORTRAIT);
    await userEvent.click(screen.getByRole('switch', { name: 'Не пробивать чеки на ККТ' }));
    const field = await screen.findByLabelText('Пароль организации', {}, { timeout: 15_000 });
    await userEvent.type(field, 'guess');
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(await screen.findByText('Неверный пароль', {}, { timeout: 15_000 })).toBeTruthy();
    // The rejected text must be gone from the field, so the next attempt starts empty.
    expect(screen.queryByDisplayValue('guess')).toBeNull();
    // The dialog is still open after the wrong password; cancelling it is what brings up the
    // message awaited next.
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(await screen.findByText('Требуется подтверждение администратора', {}, { timeout: 15_000 })).toBeTruthy();
    // Both sides are checked: the switch still shows off, and the key was never stored.
    expect(screen.getByRole('switch', { name: 'Не пробивать чеки на ККТ' }).getAttribute('aria-checked')).toBe('false');
    expect(platformSettings.stored.has('sales_workspace_settings.dont_send_to_kkt')).toBe(false);
  });
});

describe('what the popup shows', () => {
  // Returns the attribute's text, 'true' or 'false', not a boolean.
  const checked = (name: string) => screen.getByRole('switch', { name }).getAttribute('aria-checked');
  // Gathers the chosen segments of every radio group on screen in document order. Portrait has two
  // groups and gives two labels, while desktop gives one.
  const selected = () =>
    screen
      .getAllByRole('radio')
      .filter((segment) => segment.getAttribute('aria-checked') === 'true')
      .map((segment) => segment.textContent);

  it('with nothing stored: empty texts, switches off but the outbox, "Всегда" and two per row', async () => {
    await openPopup(PORTRAIT);
    expect(screen.getByRole('button', { name: 'Серийный номер ККТ' }).textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Токен Честного знака' }).textContent).toBe('');
    // Results follow the order of the names above them, so the single 'true' is the outbox switch
    // in third place.
    expect(
      ['Показывать только избранные классификаторы', 'Не отображать товары с нулевой ценой', 'Фоновый обмен продажами', 'Пропускать проверку состояния ККТ', 'Не пробивать чеки на ККТ'].map(checked),
    ).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(selected()).toEqual(['2 в строке', 'Всегда']);
  });

  // Only the older boolean key is stored here, with no print mode; false must still be shown as
  // "Спрашивать" and not as the default "Всегда".
  it('an older "do not always print" shows "Спрашивать"', async () => {
    await openPopup(DESKTOP, { 'sales_workspace_settings.always_print_check': bool(false) });
    expect(selected()).toEqual(['Спрашивать']);
  });

  // Each case lists names that must appear and names that belong to the other layout, so a row
  // added to the wrong layout fails the test.
  it.each([
    ['desktop', DESKTOP, ['Использовать вспомогательную клавиатуру', 'Раздел «Витринные ячейки» (развес)'], ['Токен Честного знака', 'Пропускать проверку состояния ККТ', '1 в строке']],
    ['portrait', PORTRAIT, ['Токен Честного знака', 'Не пробивать чеки на ККТ', '1 в строке'], ['Использовать вспомогательную клавиатуру', 'Раздел «Витринные ячейки» (развес)']],
  ])('the %s layout has its own rows only', async (_, size, present, absent) => {
    await openPopup(size);
    // A name may occur more than once, so any positive count passes; passing the name to expect
    // tells which row failed.
    for (const name of present) expect(screen.queryAllByText(name).length, name).toBeGreaterThan(0);
    for (const name of absent) expect(screen.queryByText(name), name).toBeNull();
  });

  it('shows the token masked and asks for a new one in an empty field', async () => {
    await openPopup(PORTRAIT, { 'marking.crpt_token': text('7c1e9f30-2ab8-4d6e-91f7-5e0c3b8a2d46') });
    const row = screen.getByRole('button', { name: 'Токен Честного знака' });
    // Eight dots and the last four characters: enough to recognise the token without showing it
    // whole.
    expect(row.textContent).toBe('••••••••2d46');
    await userEvent.click(row);
    // The editor does not load the stored token, so a new one is typed in full.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Токен Честного знака' }).value).toBe('');
  });

  // An untouched field is empty because the token is never loaded into it, so "ОК" could mean
  // either "leave it" or "delete it". The question settles which, and both answers are tried.
  it.each([
    ['"Нет" keeps the stored token', 'Нет', '7c1e9f30-2ab8-4d6e-91f7-5e0c3b8a2d46', '••••••••2d46'],
    ['"Да" clears it', 'Да', '', ''],
  ])('«ОК» on the untouched empty field asks first: %s', async (_, answer, stored, shown) => {
    const token = '7c1e9f30-2ab8-4d6e-91f7-5e0c3b8a2d46';
    await openPopup(PORTRAIT, { 'marking.crpt_token': text(token) });
    await userEvent.click(screen.getByRole('button', { name: 'Токен Честного знака' }));
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    expect(screen.getByTestId('question-popup').textContent).toContain('Удалить сохранённый токен?');
    // Checked before answering: the token must still be there while the question is open.
    expect(platformSecrets.stored.get('marking.crpt_token')).toBe(token);
    await userEvent.click(screen.getByRole('button', { name: answer }));
    await vi.waitFor(() => expect(platformSecrets.stored.get('marking.crpt_token')).toBe(stored), { timeout: 15_000 });
    expect(screen.getByRole('button', { name: 'Токен Честного знака' }).textContent).toBe(shown);
  });
});

describe('closing', () => {
  // The targets are functions because the table is built before any test runs, when neither the
  // button nor the barrier exists yet.
  it.each([
    ['"Закрыть"', () => screen.getByRole('button', { name: 'Закрыть' })],
    ['a tap outside', () => topBarrier()],
  ])('%s removes the popup and its controller, keeping what was stored', async (_, target) => {
    await openPopup(DESKTOP);
    // Confirms that the controller was registered while open, so its absence at the end is the
    // result of closing.
    expect(controllerRegistry.isRegistered(PopupMainSettingsController)).toBe(true);
    // Changes a setting before closing, to show that closing does not undo a value already stored.
    await operate(sw('Фоновый обмен продажами'));
    await userEvent.click(target());
    // Waits for the popup's promise, so the checks below run after closing has completed.
    await closed;
    expect(overlayCount()).toBe(0);
    expect(controllerRegistry.isRegistered(PopupMainSettingsController)).toBe(false);
    expect(platformSettings.stored.get('sales_workspace_settings.background_sales_outbox_enabled')).toEqual(bool(false));
  });
});
