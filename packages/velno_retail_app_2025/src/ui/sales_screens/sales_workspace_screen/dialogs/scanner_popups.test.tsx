/*
 * Walks the barcode scanner popups from the status window through the settings to the test window,
 * with simulated COM and USB devices and settings held in memory. Each test calls start with the
 * stored settings it needs, which registers the status and test services the popups look up. Codes
 * then arrive as keystrokes or from the simulated port, and the checks compare what the windows
 * show with what was really stored. Environment, settings and status service are shared variables
 * set anew for each test, and afterEach takes the services, controllers and timers down again.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SettingsSnapshot } from '@velno/platform';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { createScannerTestEnv, type ScannerTestEnv } from '../../../../../../velno_scanner/src/test_fixtures/scanner_test_env';
import { BarcodeScannerStatusService, SCANNER_SETTINGS } from '../../../../services/barcode_scanner_status_service';
import { BarcodeScannerTestService } from '../../../../services/barcode_scanner_test_service';
import { openMemorySettings, type MemorySettings } from '../../../settings_screen/test_fixtures/memory_settings';
import { renderApp, resetUi, setWindow } from '../../../test_fixtures/ui_test_kit';
import { PopupBarcodeScannerSettingsController } from '../controllers/popup_barcode_scanner_settings_controller';
import { TopBarActionScannerStateWidget } from '../widgets/top_bar_action_scanner_state_widget';
import { showPopupBarcodeScannerStatusContainer } from './popup_scanner_status_container';

const WAIT = { timeout: 15_000 };
let env: ScannerTestEnv;
let platformSettings: MemorySettings;
let status: BarcodeScannerStatusService;

/**
 * The settings are opened before the services are created, so a service that reads them early
 * finds the stored values. It has to run after beforeEach has built the scanner environment and
 * before a popup is opened.
 */
async function start(stored: SettingsSnapshot = {}): Promise<void> {
  ({ platformSettings } = await openMemorySettings(stored));
  status = new BarcodeScannerStatusService();
  serviceRegistry.register(BarcodeScannerStatusService, status);
  serviceRegistry.register(BarcodeScannerTestService, new BarcodeScannerTestService());
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  env = await createScannerTestEnv();
});

/**
 * Testing Library lets its own zero-delay waits run under fake timers only when it sees Jest's
 * timer control; without it user-event would wait for a timer that never fires.
 */
function useFakeTimersWithTestingLibrary(): void {
  // Both parts are needed together: the fake clock, and a jest object whose advanceTimersByTime
  // moves that same clock.
  vi.useFakeTimers();
  (globalThis as { jest?: unknown }).jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
}

function useRealTimersAgain(): void {
  // Removing the global when it was never set does no harm, so this may run a second time from
  // afterEach after a test has already called it.
  delete (globalThis as { jest?: unknown }).jest;
  vi.useRealTimers();
}

afterEach(async () => {
  // Real timers come back first, since the awaited clean-up below could hang on a clock nobody
  // advances if a test failed halfway.
  useRealTimersAgain();
  resetUi();
  status?.dispose();
  serviceRegistry.unregister(BarcodeScannerStatusService);
  serviceRegistry.unregister(BarcodeScannerTestService);
  await controllerRegistry.deleteAll();
  await env.dispose();
  vi.restoreAllMocks();
});

/**
 * Expects the app to be rendered and start to have run. The popup's promise is discarded because
 * the popup stays open beneath the settings; the function returns once the connection types are
 * visible.
 */
async function openSettingsFromStatus(): Promise<void> {
  const refreshed = vi.fn();
  act(() => void showPopupBarcodeScannerStatusContainer(refreshed));
  await screen.findByTestId('scanner-status-popup', {}, WAIT);
  await userEvent.click(screen.getByRole('button', { name: 'Настройки' }));
  await screen.findByText('Выберите тип соединения', {}, WAIT);
}

describe('status popup → settings → HID → test window', () => {
  // HID is selected but never saved, and the test window works with the selection all the same.
  // That is why the stored mode must still be 1 at the end.
  it('a code typed as a scanner types it shows in the test window, with Enter or after the pause', async () => {
    renderApp();
    await start({ [SCANNER_SETTINGS.mode]: { type: 'int', value: 1 } });
    await openSettingsFromStatus();
    await userEvent.click(screen.getByRole('radio', { name: 'HID (эмуляция клавиатуры)' }));
    await userEvent.click(screen.getByRole('button', { name: 'ТЕСТ' }));
    const window = await screen.findByTestId('scanner-test-window', {}, WAIT);
    expect(within(window).getByText('ОЖИДАНИЕ СКАНЕРА')).toBeTruthy();
    expect(within(window).getByText('Устройство: Не выбран')).toBeTruthy();
    expect(serviceRegistry.get(BarcodeScannerTestService).isActive).toBe(true);

    // The clock is faked only now, after the popups were opened with waits that need real time.
    // The keyboard is set up afterwards, with 3 ms between keys that advance the fake clock.
    useFakeTimersWithTestingLibrary();
    const scanner = userEvent.setup({ delay: 3, advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await scanner.keyboard('4600000000008{Enter}');
    expect(within(window).getByTestId('scanner-test-last').textContent).toBe('4600000000008');
    expect(within(window).getByText('СКАНЕР НАСТРОЕН КОРРЕКТНО')).toBeTruthy();

    // This code has no Enter, so at first the window still shows the previous one. Once 200 ms
    // pass without a key, the digits gathered so far count as a complete code.
    await scanner.keyboard('2212345012503');
    expect(within(window).getByTestId('scanner-test-last').textContent).toBe('4600000000008');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(within(window).getByTestId('scanner-test-last').textContent).toBe('2212345012503');
    // The default user-event clicks below wait on zero-delay timers that would not fire under the
    // fake clock.
    useRealTimersAgain();

    await userEvent.click(within(window).getByRole('button', { name: 'Закрыть' }));
    expect(serviceRegistry.get(BarcodeScannerTestService).isActive).toBe(false);
    // Nothing was saved by choosing HID and testing.
    expect(platformSettings.stored.get(SCANNER_SETTINGS.mode)).toEqual({ type: 'int', value: 1 });
  });
});

describe('the COM road through the popups', () => {
  // The stored port COM_GONE is replaced by VIRTUAL_COM_A in the popup, and the test window opens
  // the new choice before anything is saved.
  it('the chosen port is read by the test window, and the save changes the status', async () => {
    renderApp();
    await start({ [SCANNER_SETTINGS.mode]: { type: 'int', value: 1 }, [SCANNER_SETTINGS.comPort]: { type: 'string', value: 'COM_GONE' } });
    await openSettingsFromStatus();
    expect(screen.getByText('Выберите устройство (legacy USB serial)')).toBeTruthy();
    await userEvent.click(screen.getByRole('radio', { name: 'VIRTUAL_COM_A' }));
    await userEvent.click(screen.getByRole('button', { name: 'ТЕСТ' }));
    const window = await screen.findByTestId('scanner-test-window', {}, WAIT);
    // The port must be open before the scan is sent, otherwise the code could arrive with no
    // reader listening.
    await vi.waitFor(() => expect(env.com.openCount).toBe(1), WAIT);
    env.com.scan('0104601234567893215Ab\u001d93dGVz');
    await within(window).findByText('СКАНЕР НАСТРОЕН КОРРЕКТНО', {}, WAIT);
    await userEvent.click(within(window).getByRole('button', { name: 'Закрыть' }));

    const field = screen.getByRole('textbox', { name: 'Таймаут сборки ШК, мс' });
    await userEvent.clear(field);
    // 5 is below the minimum of 20 ms, so the save is refused as a whole: the alert appears and
    // the valid port choice is not stored either.
    await userEvent.type(field, '5');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('alert').textContent).toBe('Таймаут сборки должен быть не меньше 20 мс');
    expect(platformSettings.stored.get(SCANNER_SETTINGS.comPort)).toEqual({ type: 'string', value: 'COM_GONE' });
    // The preset button puts 200 in place of the rejected 5, and the second save then stores port
    // and timeout together and closes the popup.
    await userEvent.click(screen.getByRole('button', { name: '200 мс' }));
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await vi.waitFor(() => expect(screen.queryByTestId('scanner-settings-popup')).toBeNull(), WAIT);
    expect(platformSettings.stored.get(SCANNER_SETTINGS.comPort)).toEqual({ type: 'string', value: 'VIRTUAL_COM_A' });
    expect(platformSettings.stored.get(SCANNER_SETTINGS.assembleTimeoutMs)).toEqual({ type: 'int', value: 200 });
    expect(controllerRegistry.isRegistered(PopupBarcodeScannerSettingsController)).toBe(false);
  });

  // The same three types appear at each size, and just the order of the first two changes: USB CDC
  // leads at 1280 by 800, the COM port at the two smaller sizes.
  it.each([
    [[1280, 800], ['USB CDC (Android)', 'COM порт', 'HID (эмуляция клавиатуры)']],
    [[1000, 700], ['COM порт', 'USB CDC (Android)', 'HID (эмуляция клавиатуры)']],
    [[600, 900], ['COM порт', 'USB CDC (Android)', 'HID (эмуляция клавиатуры)']],
  ] as const)('at %j the connection types read, in order, %j', async (size, labels) => {
    renderApp();
    setWindow(size[0], size[1]);
    await start();
    await openSettingsFromStatus();
    const types = within(screen.getByRole('radiogroup', { name: 'Выберите тип соединения' })).getAllByRole('radio');
    // A radio input has no text of its own, so the wording is taken from the label around it.
    expect(types.map((radio) => radio.closest('label')?.textContent)).toEqual(labels);
  });
});

describe('the state icon', () => {
  it('shows the hourglass while checking, then the state, and opens the status popup', async () => {
    await start({ [SCANNER_SETTINGS.mode]: { type: 'int', value: 2 } });
    // Permission is granted before the widget is rendered, so the check started by the widget
    // finds the device usable.
    env.usb.hasPermission = true;
    renderApp(<TopBarActionScannerStateWidget statusService={status} onRefreshed={() => undefined} />);
    // Read straight after rendering with no wait, while the check is still pending; a wait here
    // could miss the hourglass.
    expect(within(screen.getByRole('button', { name: 'Проверка состояния сканера' })).getByTestId('scanner-state-checking')).toBeTruthy();
    const icon = await screen.findByRole('button', { name: 'Сканер подключен' }, WAIT);
    await userEvent.click(icon);
    const popup = await screen.findByTestId('scanner-status-popup', {}, WAIT);
    expect(within(popup).getByText('USB CDC')).toBeTruthy();
    // The test does not wait for the unplugging, and a rejection from it is swallowed so that it
    // cannot fail the run. The refresh that follows is what must bring up the new state.
    env.usb.unplug().catch(() => undefined);
    await userEvent.click(within(popup).getByRole('button', { name: 'Обновить' }));
    await within(popup).findByText('Сканер не подключен', {}, WAIT);
  });
});
