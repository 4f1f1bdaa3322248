// The scanner settings being edited: connection type, device, terminal byte and assembly
// timeout. Also the source of the unsaved values for the scanner test window. Listing
// devices never reconfigures the scanner service, so a view reading a port keeps reading.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerDeviceInfo, BarcodeScannerMode, BarcodeScannerService, writeLog, type ScannerLogger } from '@velno/velno_scanner';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { BarcodeScannerStatusService, SCANNER_SETTINGS } from '../../../../services/barcode_scanner_status_service';
import { TextEditingController } from '../../../_components/text_editing_controller';

/**
 * Serves twice: as the value when nothing is stored, and as the reading of a field whose text is
 * empty or not a number.
 */
export const DEFAULT_TERMINAL_BYTE = 13;
export const DEFAULT_ASSEMBLE_TIMEOUT_MS = 120;
/**
 * The bound is inclusive: 20 is accepted and 19 is refused.
 */
export const MIN_ASSEMBLE_TIMEOUT_MS = 20;
export const TERMINAL_BYTE_RANGE_MESSAGE = 'Терминальный байт должен быть числом от 0 до 255';
export const ASSEMBLE_TIMEOUT_RANGE_MESSAGE = `Таймаут сборки должен быть не меньше ${MIN_ASSEMBLE_TIMEOUT_MS} мс`;
export const SAVE_FAILED_MESSAGE = 'Не удалось сохранить настройки сканера';
const DEVICES_TAG = 'PopupBarcodeScannerSettingsController.AvailableDevices';
const INT64_MAX = 2n ** 63n - 1n;

/** Decimal text as an integer; the default when it is not one (or does not fit 64 bits). */
export function decimalOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  // The size is compared as a BigInt because a Number would already have rounded digits this long
  // before the comparison.
  const value = BigInt(trimmed);
  if (value > INT64_MAX || value < -INT64_MAX - 1n) return fallback;
  return Number(value);
}

/**
 * The store and the scanner are passed as functions and looked up at each use, so they need not
 * exist in final form when the controller is built. An omitted entry falls back to the
 * application-wide instance.
 */
export interface ScannerSettingsControllerDeps {
  settings?: () => SharedPreferencesRepository;
  scanner?: () => BarcodeScannerService;
  registry?: ServiceRegistry;
  logger?: ScannerLogger;
}

/**
 * Edits live in this object until save: init fills the fields from the store, the setters change
 * them in memory, and save checks and writes them. Calling init again discards unsaved edits.
 */
export class PopupBarcodeScannerSettingsController {
  mode = BarcodeScannerMode.hid;
  /**
   * The id of the chosen device, with '' for no choice. It must match an id in availableDevices
   * for selectedDevice to find the device.
   */
  selectedPort = '';
  useTerminalBytes = false;
  /**
   * Both number fields keep the raw typed text; it is turned into a number on reading, so a
   * half-typed value is not lost or corrected.
   */
  readonly terminalByteController = new TextEditingController();
  readonly assembleTimeoutController = new TextEditingController();
  /**
   * Tracked by reference, so a new listing must assign a new array; pushing into this one would
   * notify nobody.
   */
  availableDevices: BarcodeScannerDeviceInfo[] = [];
  /**
   * Not observable itself. devicesVersion rises in the same action that replaces it, and gives
   * observers something to follow.
   */
  availablePorts: string[] = [];
  devicesVersion = 0;
  /** The refusal shown at each field after a save that was turned down. */
  terminalByteError: string | null = null;
  assembleTimeoutError: string | null = null;
  /**
   * Set when a write answers false; cleared by init and by the next save that passes validation.
   */
  saveError: string | null = null;

  private readonly _settings: () => SharedPreferencesRepository;
  private readonly _scanner: () => BarcodeScannerService;
  private readonly _registry: ServiceRegistry;
  private readonly _logger: ScannerLogger;

  constructor(deps: ScannerSettingsControllerDeps = {}) {
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    this._logger = deps.logger ?? logger;
    this._scanner = deps.scanner ?? (() => BarcodeScannerService.instance);
    this._registry = deps.registry ?? serviceRegistry;
    // The scanner service gets the application logger; its settings stay as they are.
    BarcodeScannerService.instance.logger = this._logger;
    // init, refreshAvailableDevices, validate and save are not marked as actions, so they wrap
    // their state changes in runInAction. Code after an await would fall outside an action in any
    // case.
    makeObservable(this, {
      mode: observable,
      selectedPort: observable,
      useTerminalBytes: observable,
      availableDevices: observableRef,
      devicesVersion: observable,
      terminalByteError: observable,
      assembleTimeoutError: observable,
      saveError: observable,
      setMode: action,
      selectPort: action,
      setUseTerminalBytes: action,
      setTerminalBytePreset: action,
      setAssembleTimeoutPreset: action,
    });
  }

  get isUsbCdcMode(): boolean {
    return this.mode === BarcodeScannerMode.usbCdc;
  }

  /**
   * Decides too whether validate may refuse the byte and the timeout.
   */
  get usesPortSelection(): boolean {
    return this.mode === BarcodeScannerMode.com || this.mode === BarcodeScannerMode.usbCdc;
  }

  get selectedDevice(): BarcodeScannerDeviceInfo | null {
    return this.availableDevices.find((device) => device.id === this.selectedPort) ?? null;
  }

  get selectedDeviceHasPermission(): boolean {
    return this.selectedDevice?.hasPermission ?? false;
  }

  /**
   * The first known scanner in listing order, whatever selectedPort holds; save takes the ids and
   * name from it in USB CDC mode.
   */
  get autoDetectedUsbCdcDevice(): BarcodeScannerDeviceInfo | null {
    return this.availableDevices.find((device) => device.isKnownUsbCdcScanner) ?? null;
  }

  get deviceSelectionTitle(): string {
    if (this.mode === BarcodeScannerMode.usbCdc) return 'Автоматически определенный USB CDC сканер';
    if (this.mode === BarcodeScannerMode.com) return 'Выберите устройство (legacy USB serial)';
    return 'Устройство не требуется';
  }

  /**
   * Can lie outside 0 to 255: typed '300' is returned as 300 and refused by validate, whereas an
   * empty field gives 13.
   */
  get terminalByteValue(): number {
    return decimalOr(this.terminalByteController.text, DEFAULT_TERMINAL_BYTE);
  }

  get assembleTimeoutMsValue(): number {
    return decimalOr(this.assembleTimeoutController.text, DEFAULT_ASSEMBLE_TIMEOUT_MS);
  }

  buildDeviceLabel(device: BarcodeScannerDeviceInfo): string {
    if (this.mode === BarcodeScannerMode.com) return device.name;
    return `${device.displayName} | ${device.hasPermission ? 'доступ выдан' : 'нет доступа'}`;
  }

  /**
   * Changes the mode alone. The device list and the selected port still belong to the previous
   * mode until a refresh, which changeMode adds.
   */
  setMode(mode: BarcodeScannerMode): void {
    this.mode = mode;
  }

  /** A mode chosen in the popup: the list follows it. */
  async changeMode(mode: BarcodeScannerMode): Promise<void> {
    this.setMode(mode);
    await this.refreshAvailableDevices();
  }

  selectPort(port: string | null | undefined): void {
    this.selectedPort = port ?? '';
  }

  setUseTerminalBytes(value: boolean): void {
    this.useTerminalBytes = value;
  }

  /**
   * Drops the old refusal at once, without waiting for the next validate.
   */
  setTerminalBytePreset(value: number): void {
    this.terminalByteController.setText(String(value));
    this.terminalByteError = null;
  }

  setAssembleTimeoutPreset(value: number): void {
    this.assembleTimeoutController.setText(String(value));
    this.assembleTimeoutError = null;
  }

  /** Loads the stored settings (a value of the wrong kind fails) and lists the devices. */
  async init(): Promise<void> {
    // The stored values are all read before the first field changes, so a read that throws leaves
    // the current edits whole.
    const store = this._settings();
    const stored = store.getInt(SCANNER_SETTINGS.mode, 0);
    const port = store.getString(SCANNER_SETTINGS.comPort, '');
    const useTerminalBytes = store.getBool(SCANNER_SETTINGS.useTerminalBytes, false);
    const terminalByte = store.getInt(SCANNER_SETTINGS.terminalByte, DEFAULT_TERMINAL_BYTE);
    const timeout = store.getInt(SCANNER_SETTINGS.assembleTimeoutMs, DEFAULT_ASSEMBLE_TIMEOUT_MS);
    runInAction(() => {
      // A stored 1 means COM and 2 means USB CDC; any other number loads as HID.
      this.mode = stored === 1 ? BarcodeScannerMode.com : stored === 2 ? BarcodeScannerMode.usbCdc : BarcodeScannerMode.hid;
      // USB CDC stores no port of its own, so the selection starts empty and the listing below
      // fills it.
      this.selectedPort = this.mode === BarcodeScannerMode.usbCdc ? '' : port;
      this.useTerminalBytes = useTerminalBytes;
      this.terminalByteController.setText(String(terminalByte));
      this.assembleTimeoutController.setText(String(timeout));
      this.terminalByteError = null;
      this.assembleTimeoutError = null;
      this.saveError = null;
    });
    // Must follow the loading, because it lists for the loaded mode and checks the loaded port
    // against the result.
    await this.refreshAvailableDevices();
  }

  async refreshAvailableDevices(): Promise<void> {
    // Kept in a local so that the filter and the selection below suit the mode that was asked for,
    // even if the field changes during the wait.
    const mode = this.mode;
    try {
      const devices = await this._scanner().getAvailableDevices(mode);
      // Logged before filtering, so a USB device that is not a known scanner still appears in the
      // log. Each device is a JSON string inside the outer JSON, and needs parsing twice.
      writeLog(
        this._logger,
        'debug',
        DEVICES_TAG,
        JSON.stringify({
          devices: devices.map((device) =>
            JSON.stringify({ name: device.name, manufacturerName: device.manufacturerName ?? null, productName: device.productName ?? null, vendorId: device.vendorId ?? null, productId: device.productId ?? null }),
          ),
        }),
      );
      const kept = mode === BarcodeScannerMode.usbCdc ? devices.filter((device) => device.isKnownUsbCdcScanner) : devices;
      const ports: string[] = [];
      const seen = new Set<string>();
      // Ids are trimmed, blank ones skipped, and duplicates compared without regard to case with
      // the first spelling kept: 'COM3' followed by 'com3' leaves just 'COM3'.
      for (const device of kept) {
        const id = device.id.trim();
        if (id === '' || seen.has(id.toLowerCase())) continue;
        seen.add(id.toLowerCase());
        ports.push(id);
      }
      // One action for the lists, the selection and the version, so observers never see a new list
      // with the old selection.
      runInAction(() => {
        this.availableDevices = kept;
        this.availablePorts = ports;
        // USB CDC leaves no choice to the user: the first known scanner is taken, or '' when there
        // is none. In the other modes a selection stays as long as it is listed.
        if (mode === BarcodeScannerMode.usbCdc) this.selectedPort = kept[0]?.id ?? '';
        else if (this.selectedPort !== '' && !ports.includes(this.selectedPort)) this.selectedPort = '';
        this.devicesVersion += 1;
      });
    } catch {
      // A failed listing reads as no devices and does not reject. selectedPort is kept, so a
      // passing failure does not erase the user's choice.
      runInAction(() => {
        this.availableDevices = [];
        this.availablePorts = [];
        this.devicesVersion += 1;
      });
    }
  }

  /**
   * Does nothing outside USB CDC mode or without a selected device. The outcome of the request is
   * read from the fresh listing, whose devices carry the permission flag.
   */
  async requestSelectedDevicePermission(): Promise<void> {
    if (!this.isUsbCdcMode || this.selectedPort === '') return;
    await this._scanner().requestPermission(this.selectedPort, BarcodeScannerMode.usbCdc);
    await this.refreshAvailableDevices();
  }

  /**
   * Checks the two numbers; a refusal is shown at its field and nothing is written. They are shown
   * only for a serial scanner: in HID mode what is stored in them is kept, never held against a save.
   */
  validate(): boolean {
    // An empty field cannot be refused here, since it already reads as its default: '' gives 13
    // and 120, both in range.
    const byte = this.terminalByteValue;
    const timeout = this.assembleTimeoutMsValue;
    const shown = this.usesPortSelection;
    runInAction(() => {
      this.terminalByteError = shown && (byte < 0 || byte > 255) ? TERMINAL_BYTE_RANGE_MESSAGE : null;
      this.assembleTimeoutError = shown && timeout < MIN_ASSEMBLE_TIMEOUT_MS ? ASSEMBLE_TIMEOUT_RANGE_MESSAGE : null;
    });
    return this.terminalByteError === null && this.assembleTimeoutError === null;
  }

  /** Writes all eight keys; answers false (nothing written) when a field is refused. A failed write fails. */
  async save(): Promise<boolean> {
    if (!this.validate()) return false;
    runInAction(() => (this.saveError = null));
    const store = this._settings();
    // A null device, as when nothing is selected, is written as ids 0 and an empty name, which
    // replaces the ids of the device saved earlier.
    const device = this.isUsbCdcMode ? this.autoDetectedUsbCdcDevice : this.selectedDevice;
    // Functions rather than started promises, so that the writes run one after another and those
    // after a failure never begin.
    const writes: [string, () => Promise<boolean>][] = [
      [SCANNER_SETTINGS.mode, () => store.setInt(SCANNER_SETTINGS.mode, this.mode)],
      [SCANNER_SETTINGS.comPort, () => store.setString(SCANNER_SETTINGS.comPort, this.isUsbCdcMode ? '' : this.selectedPort)],
      [SCANNER_SETTINGS.useTerminalBytes, () => store.setBool(SCANNER_SETTINGS.useTerminalBytes, this.useTerminalBytes)],
      [SCANNER_SETTINGS.terminalByte, () => store.setInt(SCANNER_SETTINGS.terminalByte, this.terminalByteValue)],
      [SCANNER_SETTINGS.assembleTimeoutMs, () => store.setInt(SCANNER_SETTINGS.assembleTimeoutMs, this.assembleTimeoutMsValue)],
      [SCANNER_SETTINGS.vendorId, () => store.setInt(SCANNER_SETTINGS.vendorId, device?.vendorId ?? 0)],
      [SCANNER_SETTINGS.productId, () => store.setInt(SCANNER_SETTINGS.productId, device?.productId ?? 0)],
      [SCANNER_SETTINGS.productName, () => store.setString(SCANNER_SETTINGS.productName, device?.productName ?? '')],
    ];
    // Stops at the first write that answers false; keys written before it stay written. The error
    // tells this case from the plain false of a refused field.
    for (const [, write] of writes) {
      if (!(await write())) {
        runInAction(() => (this.saveError = SAVE_FAILED_MESSAGE));
        throw new Error(SAVE_FAILED_MESSAGE);
      }
    }
    // Comes after the last write, so the status service reloads a complete set of settings.
    await this._registry.get(BarcodeScannerStatusService).reloadSettings();
    return true;
  }

  /**
   * Emptied fields would read as 13 and 120, so init has to run before the controller is used
   * again.
   */
  onClose(): void {
    this.terminalByteController.clear();
    this.assembleTimeoutController.clear();
  }
}
