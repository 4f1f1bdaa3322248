/*
 * Checks how the status service turns stored settings and simulated devices into a state and a
 * mode. A test writes settings to the repository, arranges env, then calls refreshNow and reads
 * the result; since every refresh reads the settings anew, a later store_ call is enough to change
 * the outcome. The scanner service is shared between the test and the status service, which is how
 * a lost port or an open test window becomes visible to both.
 */
import type { SettingValue } from '@velno/platform';
import { BarcodeScannerListener, BarcodeScannerMode, BarcodeScannerService } from '@velno/velno_scanner';
import { setUpScannerTestEnv, type ScannerTestEnv } from '../../../velno_scanner/src/test_fixtures/scanner_test_env';
import { DEMO_USB_SCANNER } from '../../../../standins/usb_scanner/usb_scanner_native_side';
import { SharedPreferencesRepository } from '../repos/shared_preferences_repository';
import { BarcodeScannerConnectionState as State, BarcodeScannerStatusService, SCANNER_SETTINGS, STATUS_REFRESH_MS, barcodeScannerConnectionStateText } from './barcode_scanner_status_service';

const env = setUpScannerTestEnv();
let store: SharedPreferencesRepository;

beforeEach(async () => {
  store = await SharedPreferencesRepository.create(env.platform);
});

afterEach(() => {
  // Only the timer test installs fake timers. Undoing that here also covers a failure midway, so
  // later tests do not inherit a stopped clock.
  vi.useRealTimers();
});

/**
 * The type tag lets a row store a value of the wrong kind on purpose, such as text('13') for the
 * terminal byte, which must be an integer.
 */
const int = (value: number): SettingValue => ({ type: 'int', value });
const text = (value: string): SettingValue => ({ type: 'string', value });

async function store_(settings: Record<string, SettingValue>): Promise<void> {
  for (const [key, value] of Object.entries(settings)) {
    if (value.type === 'int') await store.setInt(key, value.value);
    else await store.setAppSettings(key, value.value);
  }
}

/**
 * Both functions are called again during each refresh. The lost-port test depends on obtain
 * without options returning the same scanner that the test opened.
 */
function statusService(): BarcodeScannerStatusService {
  return new BarcodeScannerStatusService({ settings: () => store, scanner: () => BarcodeScannerService.obtain(env.logger) });
}

/**
 * Both extra devices have permission, so counting either one by mistake would turn an expected
 * disconnected into connected.
 */
const unknownUsb = { ...DEMO_USB_SCANNER, id: 'u2', name: 'u2', vendorId: 0x1234, productId: 0x5678, hasPermission: true };
const secondKnown = { ...DEMO_USB_SCANNER, id: 'k2', name: 'k2', productId: 0x3806, hasPermission: true };

describe('the state by the stored settings', () => {
  // Each row gives a name, the stored settings, a change to env, and the expected state and mode.
  it.each<[string, Record<string, SettingValue>, (e: ScannerTestEnv) => void, State, BarcodeScannerMode]>([
    ['HID with no scanner attached', {}, () => undefined, State.connected, BarcodeScannerMode.hid],
    ['a stored mode of 3 is HID', { [SCANNER_SETTINGS.mode]: int(3) }, () => undefined, State.connected, BarcodeScannerMode.hid],
    ['HID does not read the other values', { [SCANNER_SETTINGS.terminalByte]: text('13') }, () => undefined, State.connected, BarcodeScannerMode.hid],
    ['COM: the port listed, case ignored', { [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('virtual_com_a') }, () => undefined, State.connected, BarcodeScannerMode.com],
    ['COM: the port not listed', { [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('COM99') }, () => undefined, State.disconnected, BarcodeScannerMode.com],
    ['COM: no port and no known scanner', { [SCANNER_SETTINGS.mode]: int(1) }, () => undefined, State.disconnected, BarcodeScannerMode.com],
    ['COM: a terminal byte of the wrong kind', { [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('VIRTUAL_COM_A'), [SCANNER_SETTINGS.terminalByte]: text('13') }, () => undefined, State.disconnected, BarcodeScannerMode.com],
    ['USB CDC: known scanner without permission', { [SCANNER_SETTINGS.mode]: int(2) }, () => undefined, State.disconnected, BarcodeScannerMode.usbCdc],
    ['USB CDC: known scanner with permission', { [SCANNER_SETTINGS.mode]: int(2) }, (e) => (e.usb.hasPermission = true), State.connected, BarcodeScannerMode.usbCdc],
    ['USB CDC: only the first known scanner counts', { [SCANNER_SETTINGS.mode]: int(2) }, (e) => e.usb.others.push(secondKnown), State.disconnected, BarcodeScannerMode.usbCdc],
    [
      'USB CDC: only unknown devices',
      { [SCANNER_SETTINGS.mode]: int(2) },
      (e) => {
        // With the demo scanner left in place the row would be disconnected for its missing
        // permission and would prove nothing about unknown devices.
        e.usb.device = null;
        e.usb.others.push(unknownUsb);
      },
      State.disconnected,
      BarcodeScannerMode.usbCdc,
    ],
  ])('%s', async (_name, settings, arrange, state, mode) => {
    await store_(settings);
    arrange(env);
    const service = statusService();
    // Building the service probes nothing, so the state stays checking until the first refresh
    // ends.
    expect(service.state).toBe(State.checking);
    await service.refreshNow();
    // The state is compared as text so that a failure shows its name. The mode must be right even
    // when the check fails: the text terminal byte makes reading the settings throw, but mode 1
    // was already set by then.
    expect([barcodeScannerConnectionStateText(service.state), service.mode]).toEqual([barcodeScannerConnectionStateText(state), mode]);
  });
});

describe('a COM scanner whose port goes away', () => {
  it('is shown not connected, though its port is still listed, until it is opened again', async () => {
    await store_({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('VIRTUAL_COM_A') });
    const scanner = BarcodeScannerService.obtain(env.logger, { mode: BarcodeScannerMode.com });
    expect(await scanner.initComPort('VIRTUAL_COM_A')).toBe(true);
    const service = statusService();
    await service.refreshNow();
    expect(service.state).toBe(State.connected);
    env.com.unplug();
    // The loss is noticed asynchronously, so the refresh must wait for portLost. The port is still
    // listed, and matching it by name alone would give connected.
    await vi.waitFor(() => expect(scanner.portLost).toBe(true), { timeout: 15_000 });
    await service.refreshNow();
    expect(barcodeScannerConnectionStateText(service.state)).toBe(barcodeScannerConnectionStateText(State.disconnected));
    // Reopening has to clear portLost, or the next refresh would still report disconnected.
    expect(await scanner.initComPort('VIRTUAL_COM_A')).toBe(true);
    await service.refreshNow();
    expect(service.state).toBe(State.connected);
  });
});

describe('refreshing', () => {
  it('runs one refresh at a time; calls that arrive meanwhile return without listing', async () => {
    // A COM mode is needed here because HID never lists devices, which would leave the count at 0.
    await store_({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('VIRTUAL_COM_A') });
    const listing = vi.spyOn(BarcodeScannerService.prototype, 'getAvailableDevices');
    const service = statusService();
    // The first call sets its running flag before its first await, so the other two return at
    // once. The later refresh listing again shows that the flag was released.
    await Promise.all([service.refreshNow(), service.refreshNow(), service.reloadSettings()]);
    expect(listing).toHaveBeenCalledTimes(1);
    await service.refreshNow();
    expect(listing).toHaveBeenCalledTimes(2);
  });

  it('two ensureStarted make one 3-s timer, each refreshing at once', async () => {
    vi.useFakeTimers();
    const service = statusService();
    const refresh = vi.spyOn(service, 'refreshNow');
    service.ensureStarted();
    service.ensureStarted();
    expect(vi.getTimerCount()).toBe(1);
    // This counts calls, not finished refreshes: one from each ensureStarted, then a third from
    // the single interval after 3000 ms.
    expect(refresh).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(3);
    service.dispose();
  });

  it('calls onStateChanged only when the state changes', async () => {
    const service = statusService();
    const changes: State[] = [];
    service.onStateChanged = (state) => changes.push(state);
    await service.refreshNow();
    await service.refreshNow();
    await store_({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('COM99') });
    await service.refreshNow();
    // The first refresh goes from checking to connected, the second changes nothing, and the
    // unlisted COM99 gives disconnected.
    expect(changes).toEqual([State.connected, State.disconnected]);
  });

  it('leaves an open test window reading with its own unsaved settings', async () => {
    await store_({ [SCANNER_SETTINGS.mode]: int(2) });
    // Terminal byte 3 differs from the fallback of 13 used when none is stored, so a refresh that
    // pushed stored settings into the scanner would show up below.
    const scanner = BarcodeScannerService.obtain(env.logger, { mode: BarcodeScannerMode.com, useTerminalBytes: true, terminalByte: 3, assembleTimeoutMs: 120 });
    const scans: string[] = [];
    scanner.addListener(new BarcodeScannerListener((scan) => scans.push(scan)));
    expect(await scanner.initComPort('VIRTUAL_COM_A')).toBe(true);
    const service = statusService();
    await service.refreshNow();
    expect(service.mode).toBe(BarcodeScannerMode.usbCdc);
    expect(scanner.settings.terminalByte).toBe(3);
    env.com.scan('77\u0003', '');
    await vi.waitFor(() => expect(scans).toEqual(['77']), { timeout: 15_000 });
  });
});
