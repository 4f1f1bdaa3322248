/*
 * Runs the marking settings popup and its DUzA test dialog on a real settings store and real
 * services, with LocalModuleStandin and DuzaNativeSide answering in place of the outside systems.
 * The app and both of these are started once and shared by all tests, so the settings and the
 * answer mode are put back before each test, and the UI and registered controllers are cleared
 * after it. Tests act through the page and then compare what it shows with what was stored or with
 * the calls the native side recorded.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { DuzaNativeSide } from '../../../../../standins/duza/duza_native_side';
import { LocalModuleStandin } from '../../../../../standins/marking/local_module_standin';
import type { AppSettingsValue, SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { BarcodeScannerTestService } from '../../services/barcode_scanner_test_service';
import { DuzaService } from '../../services/duza/duza_service';
import { LocalModuleService } from '../../services/local_module/local_module_service';
import { demoCodeBook, pointAtLocalModule, startMarkingApp, tempDataDir, type MarkingApp } from '../../services/marking/test_fixtures/marking_test_env';
import { resolvedStyle } from '../test_fixtures/resolved_style';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { showPopupLocalModuleSettingsContainer } from './popup_local_module_settings_container';
import { PopupLocalModuleSettingsController } from './popup_local_module_settings_controller';

const WAIT = { timeout: 15_000 };
let temp: ReturnType<typeof tempDataDir>;
let app: MarkingApp;
let module: LocalModuleStandin;
const book = demoCodeBook();
/**
 * Built on the same code book as the local module, so a code picked from the book by kind is one
 * the native side can judge.
 */
const side = new DuzaNativeSide(book);

// Order matters: the module has to be running before the settings are pointed at it, and the app
// supplies the settings store that this writes to.
beforeAll(async () => {
  temp = tempDataDir();
  app = await startMarkingApp(temp.dir, [side]);
  module = await new LocalModuleStandin(book).start();
  await pointAtLocalModule(app.prefs, module);
  serviceRegistry.register(BarcodeScannerTestService, new BarcodeScannerTestService());
});

// The app is closed before its data directory is removed, so nothing still works on files that are
// being deleted.
afterAll(async () => {
  serviceRegistry.unregister(BarcodeScannerTestService);
  await module.stop();
  await app.close();
  temp.remove();
});

beforeEach(async () => {
  // The store outlives each test. Without this delete, the mode 4 written by the dialog tests
  // would open the DUzA panel where the local module panel is expected.
  await app.prefs.deleteAppSettings('marking.check_mode');
  await app.prefs.setAppSettings('duza.protocol_version', '1.3');
  await app.prefs.setAppSettings('local_module.password', 'module-secret-pass');
  side.mode = 'online';
  renderApp();
});

afterEach(async () => {
  resetUi();
  // Closing the popup leaves its controller registered, so it has to be removed here or its form
  // would carry over into the next test.
  await controllerRegistry.deleteAll();
});

/** The settings store with its writes of one key held until released. */
function holdingWrites(key: string): { prefs: SharedPreferencesRepository; release: () => void } {
  // A promise executor runs synchronously, so release is assigned before the function goes on,
  // which is what the definite assignment mark relies on.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const prefs = new Proxy(app.prefs, {
    get(target, name, receiver) {
      if (name === 'setAppSettings') {
        return async (written: string, value: AppSettingsValue) => {
          // Writes of other keys go straight through. The gate opens once for good: after release,
          // later writes of this key no longer wait either.
          if (written === key) await gate;
          return target.setAppSettings(written, value);
        };
      }
      const member: unknown = Reflect.get(target, name, receiver);
      // Methods are bound to the real store because private fields cannot be reached through a
      // proxy. As a result, a store method that itself calls setAppSettings is not held back.
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
  return { prefs, release };
}

/**
 * Opens the popup with the app's own services, no sales desk and an administrator confirmation
 * that says yes at once. Passing another store lets a test watch or delay the writes.
 */
async function open(prefs: SharedPreferencesRepository = app.prefs): Promise<void> {
  await act(() =>
    showPopupLocalModuleSettingsContainer({ localModule: app.registry.get(LocalModuleService), duza: app.registry.get(DuzaService), settings: () => prefs, desk: () => null, adminConfirmation: { confirm: async () => true } }),
  );
  await screen.findByTestId('marking-settings-popup', {}, WAIT);
}

describe('the marking settings popup', () => {
  it('choosing "ТС ПИоТ" swaps the panel before the mode is stored; the status line follows the check', async () => {
    // Holding the write stretches the moment between choosing a mode and storing it, so the test
    // can look at the page in between.
    const { prefs, release } = holdingWrites('marking.check_mode');
    await open(prefs);
    expect(screen.getByTestId('local-module-panel')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Режим проверки маркировки' }));
    await userEvent.click(screen.getByRole('option', { name: 'ТС ПИоТ' }));
    expect(await screen.findByTestId('duza-panel', {}, WAIT)).toBeTruthy();
    expect(screen.queryByTestId('local-module-panel')).toBeNull();
    // The key was deleted before the test and its write is still held, so the panel swap above can
    // only have come from the form.
    expect(app.prefs.containsKey('marking.check_mode')).toBe(false);
    release();
    await vi.waitFor(() => expect(screen.getByTestId('marking-status').textContent).toBe('ТС ПИоТ доступен. ККТ: 0012345678901234, таймаут проверки: - мс'), WAIT);
  });

  it('secret rows show only that a value is set; the value never reaches the page', async () => {
    await open();
    const popup = screen.getByTestId('marking-settings-popup');
    expect(within(popup).getByRole('button', { name: 'Пароль' }).textContent).toBe('••••');
    // Searches the markup of the whole page, attributes included. An input's live value is not
    // part of innerHTML, which is why the opened field is checked separately below.
    expect(document.body.innerHTML).not.toContain('module-secret-pass');
    await userEvent.click(within(popup).getByRole('button', { name: 'Пароль' }));
    const field = await screen.findByLabelText('Пароль', { selector: 'input' }, WAIT);
    expect((field as HTMLInputElement).type).toBe('password');
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('a typed address is kept in the form until saved; closing and opening again shows the stored one', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Адрес' }));
    const field = await screen.findByRole('textbox', { name: 'Адрес' }, WAIT);
    await userEvent.clear(field);
    await userEvent.type(field, '10.1.1.1');
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    expect(screen.getByRole('button', { name: 'Адрес' }).textContent).toBe('10.1.1.1');
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(controllerRegistry.isRegistered(PopupLocalModuleSettingsController)).toBe(true);
    await open();
    expect(screen.getByRole('button', { name: 'Адрес' }).textContent).toBe('127.0.0.1');
  });
});

describe('the DUzA test dialog', () => {
  // Mode 4 has to be stored before opening, because it makes the popup draw the DUzA panel, and
  // the test button exists on that panel alone.
  async function openTest(): Promise<HTMLElement> {
    await app.prefs.setAppSettings('marking.check_mode', 4);
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'ТЕСТ' }));
    return screen.findByTestId('duza-test-dialog', {}, WAIT);
  }

  it('an empty code is refused without a call: 400, "Некорректный запрос", no body', async () => {
    const dialog = await openTest();
    expect(serviceRegistry.get(BarcodeScannerTestService).isActive).toBe(true);
    // The recorded calls are shared by the whole file and opening the popup may add some. Emptying
    // the array in place leaves just those caused by the click.
    side.calls.length = 0;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Проверить' }));
    expect((await within(dialog).findByTestId('duza-verdict', {}, WAIT)).textContent).toBe('ОШИБКА ПРОВЕРКИ');
    const error = within(dialog).getByTestId('section-Ошибка');
    expect(error.textContent).toContain('Код400');
    expect(error.textContent).toContain('СтатусНекорректный запрос');
    expect(error.textContent).toContain('СообщениеВведите код маркировки');
    expect(error.textContent).not.toContain('Тело ответа');
    // Filters by method, so an unrelated call such as a status query would not fail the test.
    expect(side.calls.filter((call) => call.method === 'checkCodes')).toEqual([]);
  });

  // The verdict depends on both mode and code: the same passing code reads as allowed online but
  // as emergency mode when the native side is in emergency.
  it.each([
    ['online', 'pass', 'ПРОДАЖА РАЗРЕШЕНА'],
    ['online', 'sold', 'ПРОДАЖА ЗАПРЕЩЕНА'],
    ['offline', 'blocked', 'ПРОДАЖА ЗАПРЕЩЕНА'],
    ['emergency', 'pass', 'АВАРИЙНЫЙ РЕЖИМ'],
  ] as const)('in %s mode a %s code reads %s', async (mode, kind, verdict) => {
    // Set before the popup opens, so its first status check and the later code check meet the same
    // mode.
    side.mode = mode;
    const dialog = await openTest();
    // Pasted as a scanner delivers it, group separator included.
    await userEvent.click(within(dialog).getByRole('textbox', { name: 'Код маркировки' }));
    await userEvent.paste(book.ofKind(kind)[0].cis);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Проверить' }));
    await vi.waitFor(() => expect(within(dialog).getByTestId('duza-verdict').textContent).toBe(verdict), WAIT);
  });

  // Colours as the theme's table has them: pale pass green, pale amber, pale pink, light grey, check red.
  it.each([
    ['online', 'pass', 'Ответ ТС ПИоТ', 'rgb(231, 246, 231)'],
    ['emergency', 'pass', 'Ошибка', 'rgb(255, 247, 214)'],
    ['online', '', 'Ошибка', 'rgb(255, 229, 229)'],
    ['offline', 'blocked', 'Данные КМ', 'rgb(240, 240, 240)'],
  ] as const)('in %s mode a %j code shows the box "%s" filled %s', async (mode, kind, title, fill) => {
    side.mode = mode;
    const dialog = await openTest();
    // The row without a kind leaves the field untouched and so covers the refusal of an empty
    // code. The condition also narrows the type to kinds the book accepts.
    if (kind !== '') {
      await userEvent.click(within(dialog).getByRole('textbox', { name: 'Код маркировки' }));
      await userEvent.paste(book.ofKind(kind)[0].cis);
    }
    await userEvent.click(within(dialog).getByRole('button', { name: 'Проверить' }));
    const box = await within(dialog).findByTestId(`section-${title}`, {}, WAIT);
    expect(resolvedStyle(box, 'background-color')).toBe(fill);
  });

  it('a blocked code offline has its isBlocked row in bold red, the other rows plain', async () => {
    side.mode = 'offline';
    const dialog = await openTest();
    await userEvent.click(within(dialog).getByRole('textbox', { name: 'Код маркировки' }));
    await userEvent.paste(book.ofKind('blocked')[0].cis);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Проверить' }));
    const box = await within(dialog).findByTestId('section-Данные КМ', {}, WAIT);
    // Finds the value as the element right after its label and returns its text, colour and weight
    // together, so that one comparison covers the whole look of a row.
    const look = (label: string) => {
      const value = within(box).getByText(label).nextElementSibling!;
      return [value.textContent, resolvedStyle(value, 'color'), resolvedStyle(value, 'font-weight')];
    };
    expect(look('isBlocked')).toEqual(['true', 'rgb(229, 57, 53)', '700']);
    // The text is dropped because just the plain styling matters here, not which product the code
    // belongs to.
    expect(look('gtin').slice(1)).toEqual(['rgb(0, 0, 0)', '400']);
  });

  it('closing clears the scanner test flag', async () => {
    const dialog = await openTest();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByTestId('duza-test-dialog')).toBeNull();
    // The service is registered once for the file, so a flag left raised would outlast the dialog.
    expect(serviceRegistry.get(BarcodeScannerTestService).isActive).toBe(false);
  });
});
