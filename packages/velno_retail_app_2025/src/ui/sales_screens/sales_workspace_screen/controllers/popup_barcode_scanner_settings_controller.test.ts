/*
 * Runs the scanner settings controller against settings held in memory and a scanner test
 * environment, without any view. controllerWith seeds the store, builds the controller and awaits
 * its init, so a test starts with the settings loaded and the devices listed. The tests then edit
 * fields or switch modes, call save and compare the stored keys through scannerKeys. The store and
 * registry are module variables replaced by a further controllerWith call, so assertions on stored
 * keys concern the latest controller.
 */
import type { SettingValue, SettingsSnapshot } from '@velno/platform';
import { ServiceRegistry } from '@velno/toolkit';
import { BarcodeScannerMode, BarcodeScannerService } from '@velno/velno_scanner';
import { setUpScannerTestEnv } from '../../../../../../velno_scanner/src/test_fixtures/scanner_test_env';
import { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { BarcodeScannerConnectionState, BarcodeScannerStatusService, SCANNER_SETTINGS } from '../../../../services/barcode_scanner_status_service';
import { MemorySecrets, MemorySettings } from '../../../settings_screen/test_fixtures/memory_settings';
import { ASSEMBLE_TIMEOUT_RANGE_MESSAGE, PopupBarcodeScannerSettingsController, TERMINAL_BYTE_RANGE_MESSAGE, decimalOr } from './popup_barcode_scanner_settings_controller';

const env = setUpScannerTestEnv();
let memory: MemorySettings;
let store: SharedPreferencesRepository;
let registry: ServiceRegistry;

const int = (value: number): SettingValue => ({ type: 'int', value });
const text = (value: string): SettingValue => ({ type: 'string', value });
const bool = (value: boolean): SettingValue => ({ type: 'bool', value });

/**
 * The controller gets the store through a closure over the module variable, so after a second call
 * in one test an earlier controller would read and write the newer store. Check the earlier one
 * before building the next, as the COM test does.
 */
async function controllerWith(stored: SettingsSnapshot = {}): Promise<PopupBarcodeScannerSettingsController> {
  memory = new MemorySettings(stored);
  store = await SharedPreferencesRepository.create({ settings: memory, secrets: new MemorySecrets() });
  registry = new ServiceRegistry();
  // The status service shares the controller's store, which is how the settings written by save
  // reach it when save asks it to reload.
  registry.registerLazy(BarcodeScannerStatusService, () => new BarcodeScannerStatusService({ settings: () => store, scanner: () => BarcodeScannerService.instance }));
  const controller = new PopupBarcodeScannerSettingsController({ settings: () => store, registry, logger: env.logger });
  await controller.init();
  return controller;
}

/**
 * Cuts the common prefix off the keys and unwraps the typed values, so expectations can be written
 * as plain objects. Keys outside the prefix are left out.
 */
function scannerKeys(): Record<string, unknown> {
  return Object.fromEntries([...memory.stored].filter(([key]) => key.startsWith('barcodescanner_settings.')).map(([key, value]) => [key.replace('barcodescanner_settings.', ''), value.value]));
}

describe('numbers in the fields', () => {
  // The empty text and '1a' fail the digit pattern, '  10 ' passes once trimmed, and the twenty
  // nines exceed the signed 64-bit maximum of 9223372036854775807, so that row also gives the
  // fallback.
  it.each([
    ['', 13],
    ['  10 ', 10],
    ['99999999999999999999', 13],
    ['1a', 13],
  ])('%j reads as %i', (typed, value) => {
    expect(decimalOr(typed, 13)).toBe(value);
  });

  it('empty fields save 13 and 120', async () => {
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(1) });
    controller.terminalByteController.setText('');
    controller.assembleTimeoutController.setText('');
    expect(await controller.save()).toBe(true);
    expect(scannerKeys()).toMatchObject({ terminal_byte: 13, assemble_timeout_ms: 120 });
  });

  // The rows sit just past the limits: 256 is one above the largest byte and 19 is one below the
  // shortest timeout. A null column means the other field's refusal must not spill over.
  it.each([
    ['300', '120', TERMINAL_BYTE_RANGE_MESSAGE, null],
    ['13', '19', null, ASSEMBLE_TIMEOUT_RANGE_MESSAGE],
    ['256', '0', TERMINAL_BYTE_RANGE_MESSAGE, ASSEMBLE_TIMEOUT_RANGE_MESSAGE],
  ])('byte %s and timeout %s are refused at their fields and nothing is written', async (byte, timeout, byteError, timeoutError) => {
    // COM mode is needed here, since in HID mode the same numbers would be accepted.
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(1) });
    const before = scannerKeys();
    controller.terminalByteController.setText(byte);
    controller.assembleTimeoutController.setText(timeout);
    expect(await controller.save()).toBe(false);
    expect([controller.terminalByteError, controller.assembleTimeoutError]).toEqual([byteError, timeoutError]);
    expect(scannerKeys()).toEqual(before);
    // A preset replaces the refused text as well as its message, so the same controller can save
    // without a new init.
    controller.setTerminalBytePreset(10);
    controller.setAssembleTimeoutPreset(80);
    expect(await controller.save()).toBe(true);
    expect(scannerKeys()).toMatchObject({ terminal_byte: 10, assemble_timeout_ms: 80 });
  });
});

describe('HID mode', () => {
  it('saves whatever the hidden COM fields hold: a stored terminal byte of 300 refuses nothing', async () => {
    // Both stored numbers, 300 and 5, would be refused in COM mode. Switching with setMode leaves
    // the fields untouched, and save writes the same numbers back.
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.terminalByte]: int(300), [SCANNER_SETTINGS.assembleTimeoutMs]: int(5) });
    controller.setMode(BarcodeScannerMode.hid);
    expect(await controller.save()).toBe(true);
    expect([controller.terminalByteError, controller.assembleTimeoutError]).toEqual([null, null]);
    expect(scannerKeys()).toMatchObject({ mode: 0, terminal_byte: 300, assemble_timeout_ms: 5 });
  });
});

describe('what each mode writes', () => {
  it('COM: the chosen port with its ids; a saved port no longer listed is cleared', async () => {
    // init first takes COM_GONE from the store; the listing that follows does not contain it and
    // empties the selection.
    const gone = await controllerWith({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('COM_GONE') });
    expect(gone.selectedPort).toBe('');
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('VIRTUAL_COM_B'), [SCANNER_SETTINGS.useTerminalBytes]: bool(true) });
    expect(controller.selectedPort).toBe('VIRTUAL_COM_B');
    expect(await controller.save()).toBe(true);
    // toEqual pins the full set of eight keys. The byte and timeout were not stored beforehand, so
    // 13 and 120 come from the defaults that init put in the fields.
    expect(scannerKeys()).toEqual({ mode: 1, com_port: 'VIRTUAL_COM_B', use_terminal_bytes: true, terminal_byte: 13, assemble_timeout_ms: 120, vendor_id: 0, product_id: 0, product_name: 'Виртуальный COM-сканер' });
    expect(registry.get(BarcodeScannerStatusService).state).toBe(BarcodeScannerConnectionState.connected);
  });

  it('USB CDC: an empty port and the auto-detected scanner’s ids and name', async () => {
    // The stored port is ignored in this mode: the selection comes from the first known scanner in
    // the listing.
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(2), [SCANNER_SETTINGS.comPort]: text('anything') });
    expect(controller.selectedPort).toBe(env.usb.device!.id);
    expect(await controller.save()).toBe(true);
    expect(scannerKeys()).toMatchObject({ mode: 2, com_port: '', vendor_id: 0x1eab, product_id: 0x3822, product_name: 'Barcode Scanner CDC' });
  });

  it('HID: still the port and the ids of the device it names', async () => {
    // With no mode stored, init reads 0 and falls to HID. The port survives because the HID
    // listing still contains it.
    const controller = await controllerWith({ [SCANNER_SETTINGS.comPort]: text('VIRTUAL_COM_A') });
    expect(await controller.save()).toBe(true);
    expect(scannerKeys()).toMatchObject({ mode: 0, com_port: 'VIRTUAL_COM_A', vendor_id: 0, product_id: 0, product_name: 'Виртуальный COM-сканер' });
  });

  it('switching COM to USB CDC takes the scanner’s id; back in COM that id is not listed and is cleared', async () => {
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(1), [SCANNER_SETTINGS.comPort]: text('VIRTUAL_COM_A') });
    await controller.changeMode(BarcodeScannerMode.usbCdc);
    expect(controller.selectedPort).toBe(env.usb.device!.id);
    await controller.changeMode(BarcodeScannerMode.com);
    expect(controller.selectedPort).toBe('');
  });

  it('USB access asks the native side and lists again with the new permission', async () => {
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(2) });
    expect(controller.selectedDeviceHasPermission).toBe(false);
    // The permission flag belongs to the listed device, so it turns true through the second
    // listing, not through a change made by the controller.
    await controller.requestSelectedDevicePermission();
    expect(controller.selectedDeviceHasPermission).toBe(true);
  });

  it('listing leaves the scanner service’s settings alone', async () => {
    // The scanner service is set to COM with byte 3 while the stored mode is USB CDC, so a listing
    // that applied its own mode to the service would show up in the last assertion.
    const scanner = BarcodeScannerService.obtain(env.logger, { mode: BarcodeScannerMode.com, terminalByte: 3 });
    const controller = await controllerWith({ [SCANNER_SETTINGS.mode]: int(2) });
    await controller.refreshAvailableDevices();
    expect([scanner.mode, scanner.settings.terminalByte]).toEqual([BarcodeScannerMode.com, 3]);
  });

  it('a stored flag of the wrong kind loads as its default instead of failing', async () => {
    // The store warns about it; the warning's wording is the store's own test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const controller = await controllerWith({ [SCANNER_SETTINGS.useTerminalBytes]: text('yes') });
    expect(controller.useTerminalBytes).toBe(false);
    warn.mockRestore();
  });
});
