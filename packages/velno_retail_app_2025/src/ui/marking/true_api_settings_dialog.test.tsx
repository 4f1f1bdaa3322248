/*
 * Checks the True API settings dialog from the validation of single values up to what ends up in
 * the settings store. Each test starts with a fresh in-memory store, a recording journal and a
 * rendered app, then opens the real dialog over a real settings service. The administrator is
 * replaced by a function that logs the reason and returns a switchable answer. Results are read in
 * three places: the page, the store and the journal.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_TRUE_API_BASE_URL, TrueApiSettingsService } from '../../services/marking/true_api';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { openMemorySettings, type MemorySettings } from '../settings_screen/test_fixtures/memory_settings';
import { declaredStyle } from '../test_fixtures/resolved_style';
import { renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';
import { showTrueApiSettingsDialog, trueApiFieldError, type TrueApiField } from './true_api_settings_dialog';

/**
 * Passed to the lookups that have to wait for the dialog or for a result of saving.
 */
const WAIT = { timeout: 15_000 };
let prefs: SharedPreferencesRepository;
let stored: MemorySettings;
let journal: RecordingLogRepository;
let asked: string[];
/**
 * Read at the moment the dialog asks, so a test can change it between two presses of the save
 * button.
 */
let adminAnswer: boolean;

beforeEach(async () => {
  // Both names come from the same call: prefs is the repository the service reads and writes,
  // while stored lets a test see whether a key was written at all.
  ({ prefs, platformSettings: stored } = await openMemorySettings());
  journal = attachRecordingLogger();
  asked = [];
  adminAnswer = true;
  renderApp();
});
afterEach(resetUi);

/**
 * Returns the promise that settles when the dialog closes. Tests that go on working inside the
 * dialog discard it, as awaiting it there would never finish.
 */
function open(): Promise<void> {
  // The callback given to act runs synchronously, so the variable is set before the return; the
  // exclamation mark tells the compiler so.
  let closed!: Promise<void>;
  act(() => {
    // The comma expression logs the reason first and then yields the current answer.
    closed = showTrueApiSettingsDialog({ service: new TrueApiSettingsService(() => prefs), adminConfirmation: { confirm: async (reason) => (asked.push(reason), adminAnswer) } });
  });
  return closed;
}

async function type(label: string, text: string): Promise<void> {
  // The dialog appears after its settings have loaded, so the field is waited for instead of
  // fetched at once.
  const field = await screen.findByLabelText(label, {}, WAIT);
  // Replaces the old content, since typing alone would add to the prefilled address. An empty text
  // leaves the field cleared.
  await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
}

describe('checking what is typed', () => {
  // The rows sit on both sides of each rule: INNs of 10 and 12 digits pass while 11 digits fail,
  // plain http passes for the loopback address and fails for another host, and an empty value
  // passes.
  it.each<[TrueApiField, string, boolean]>([
    ['baseUrl', 'https://markirovka.crpt.ru/api/v3/true-api', true],
    ['baseUrl', 'http://127.0.0.1:8705/api', true],
    ['baseUrl', 'http://example.org/api', false],
    ['baseUrl', 'ftp://127.0.0.1', false],
    ['baseUrl', 'не адрес', false],
    ['participantInn', '7707083893', true],
    ['participantInn', '770708389312', true],
    ['participantInn', '77070838931', false],
    ['participantInn', '77070838a3', false],
    ['participantKpp', '773601001', true],
    ['participantKpp', '77360100', false],
    ['fiasId', '0c5b2444-70a0-4932-980c-b4dc0d3f02b5', true],
    ['fiasId', '0c5b2444', false],
    ['fiasId', '', true],
  ])('%s %j is valid: %s', (field, value, valid) => {
    expect(trueApiFieldError(field, value) === null).toBe(valid);
  });
});

describe('the dialog', () => {
  it('with nothing stored shows the default address and empty fields', async () => {
    void open();
    expect((await screen.findByLabelText<HTMLInputElement>('Базовый адрес API (стенд)', {}, WAIT)).value).toBe(DEFAULT_TRUE_API_BASE_URL);
    expect(screen.getByLabelText<HTMLInputElement>('ИНН участника оборота').value).toBe('');
  });

  // The store is asked for the key itself, which tells "never written" apart from "written as
  // empty"; the dialog must also still be open.
  it('a bad INN shows its error under the field and nothing is stored', async () => {
    void open();
    await type('ИНН участника оборота', '123');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe('ИНН состоит из 10 или 12 цифр');
    expect(stored.stored.has('true_api_participant_inn')).toBe(false);
    expect(screen.getByTestId('true-api-settings')).toBeTruthy();
  });

  it('a refused field is outlined in red, the fields that may be saved in grey', async () => {
    void open();
    await type('ИНН участника оборота', '123');
    // A valid KPP next to the bad INN shows that just the refused field is marked.
    await type('КПП торговой точки (только для ЮЛ)', '773601001');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await screen.findByRole('alert', {}, WAIT);
    const [inn, kpp] = [screen.getByLabelText('ИНН участника оборота'), screen.getByLabelText('КПП торговой точки (только для ЮЛ)')];
    // The refused field's colour is laid over the outline every field has.
    expect([declaredStyle(inn, 'border-color'), declaredStyle(kpp, 'border-color'), declaredStyle(kpp, 'border')]).toEqual(['rgb(211, 47, 47)', '', '1px solid rgb(188, 188, 188)']);
  });

  // The address is left as loaded, so the administrator must not be asked. Awaiting closed also
  // proves that a successful save closes the dialog.
  it('valid values are saved trimmed without asking while the address stays', async () => {
    const closed = open();
    await type('ИНН участника оборота', ' 7707083893 ');
    await type('КПП торговой точки (только для ЮЛ)', '773601001');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await closed;
    expect(await prefs.getAppSettingsValue('true_api_participant_inn')).toBe('7707083893');
    expect(asked).toEqual([]);
  });

  it('a new address needs the administrator: refused, nothing is saved; confirmed, it is saved and journalled', async () => {
    void open();
    // The surrounding spaces must be gone from the stored address checked further down.
    await type('Базовый адрес API (стенд)', '  https://markirovka.sandbox.crptech.ru/api/v3/true-api  ');
    adminAnswer = false;
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe('Требуется подтверждение администратора');
    expect(stored.stored.has('true_api_base_url')).toBe(false);
    adminAnswer = true;
    // Nothing is retyped before the second press: a refusal has to keep the dialog and the typed
    // address.
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await vi.waitFor(() => expect(screen.queryByTestId('true-api-settings')).toBeNull(), WAIT);
    expect(await prefs.getAppSettingsValue('true_api_base_url')).toBe('https://markirovka.sandbox.crptech.ru/api/v3/true-api');
    // Two questions but one journal record: the refused attempt is asked about and not journalled.
    expect(asked).toHaveLength(2);
    expect(journal.events('Settings.bypassChanged').map((record) => record.params?.setting)).toEqual(['true_api_base_url']);
    // The second opening builds a new service over the same prefs, so the address shown has come
    // from the store and not from the first form.
    void open();
    expect((await screen.findByLabelText<HTMLInputElement>('Базовый адрес API (стенд)', {}, WAIT)).value).toBe('https://markirovka.sandbox.crptech.ru/api/v3/true-api');
  });

  // The INN is valid, so the tap outside is the one reason it isn't stored.
  it('a tap outside saves nothing', async () => {
    const closed = open();
    await type('ИНН участника оборота', '7707083893');
    await userEvent.click(topBarrier());
    await closed;
    expect(stored.stored.has('true_api_participant_inn')).toBe(false);
  });
});
