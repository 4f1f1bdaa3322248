// The desk's settings part: the selling flags (emergency mode, closing without the register, the
// print mode, the marking bypasses) and the scanner's settings, read from the settings store; the
// scanner view is rebuilt whenever `scannerSettingsVersion` moves.

import { makeObservable, observable, runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { BarcodeScannerStatusService, readScannerMode, SCANNER_SETTINGS } from '../../../../services/barcode_scanner_status_service';
import { PrintCheckMode, readPrintCheckMode } from '../../../../utils/print_check_mode';

export class SalesWorkspaceSettings {
  /** Emergency mode: sell without checking the register. */
  skipCheckKktState = false;
  /** Close sales without the register. */
  dontSendToKkt = false;
  printCheckMode: PrintCheckMode = PrintCheckMode.always;
  ignoreKktMarkingValidationErrors = false;
  checkSoldInLocalDb = true;
  scannerMode: BarcodeScannerMode = BarcodeScannerMode.hid;
  scannerComPort = '';
  scannerUseTerminalBytes = false;
  scannerTerminalByte = 13;
  scannerAssembleTimeoutMs = 120;
  /** Raised each time the scanner settings are loaded or change; the screen rebinds its scanner. */
  scannerSettingsVersion = 0;

  constructor(
    private readonly _settings: () => SharedPreferencesRepository,
    private readonly _registry: ServiceRegistry,
  ) {
    makeObservable(this, {
      skipCheckKktState: observable,
      dontSendToKkt: observable,
      printCheckMode: observable,
      ignoreKktMarkingValidationErrors: observable,
      checkSoldInLocalDb: observable,
      scannerMode: observable,
      scannerComPort: observable,
      scannerUseTerminalBytes: observable,
      scannerTerminalByte: observable,
      scannerAssembleTimeoutMs: observable,
      scannerSettingsVersion: observable,
    });
  }

  /** The selling flags from the settings store; a stored value of the wrong kind reads as the default. */
  async initSettings(): Promise<void> {
    const settings = this._settings();
    const bool = async (key: string, fallback: boolean) => (await settings.getAppSettingsValueDynamic(key, fallback)) === !fallback ? !fallback : fallback;
    const skipCheckKktState = await bool('sales_workspace_settings.skip_check_kkt_state', false);
    const dontSendToKkt = await bool('sales_workspace_settings.dont_send_to_kkt', false);
    const printCheckMode = await this.loadPrintCheckMode();
    const ignoreKktMarkingValidationErrors = await bool('marking.ignore_kkt_marking_validation_errors', false);
    const checkSoldInLocalDb = await bool('marking.check_sold_in_local_db', true);
    runInAction(() => {
      this.skipCheckKktState = skipCheckKktState;
      this.dontSendToKkt = dontSendToKkt;
      this.printCheckMode = printCheckMode;
      this.ignoreKktMarkingValidationErrors = ignoreKktMarkingValidationErrors;
      this.checkSoldInLocalDb = checkSoldInLocalDb;
    });
  }

  loadPrintCheckMode(): Promise<PrintCheckMode> {
    return readPrintCheckMode(this._settings());
  }

  async initScanner(): Promise<void> {
    const settings = this._settings();
    const value = async <T>(key: string, fallback: T, check: (value: unknown) => value is T): Promise<T> => {
      const stored = await settings.getAppSettingsValueDynamic(key, fallback);
      return check(stored) ? stored : fallback;
    };
    const isText = (v: unknown): v is string => typeof v === 'string';
    const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
    const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
    const mode = await readScannerMode(settings);
    const comPort = await value(SCANNER_SETTINGS.comPort, '', isText);
    const useTerminalBytes = await value(SCANNER_SETTINGS.useTerminalBytes, false, isBool);
    const terminalByte = await value(SCANNER_SETTINGS.terminalByte, 13, isInt);
    const assembleTimeoutMs = await value(SCANNER_SETTINGS.assembleTimeoutMs, 120, isInt);
    runInAction(() => {
      this.scannerMode = mode;
      this.scannerComPort = comPort;
      this.scannerUseTerminalBytes = useTerminalBytes;
      this.scannerTerminalByte = terminalByte;
      this.scannerAssembleTimeoutMs = assembleTimeoutMs;
      this.scannerSettingsVersion += 1;
    });
    void logger.debug(
      'Sales.initScanner',
      JSON.stringify({
        scannerMode: this.scannerMode,
        scannerComPort: this.scannerComPort,
        scannerUseTerminalBytes: this.scannerUseTerminalBytes,
        scannerTerminalByte: this.scannerTerminalByte,
        scannerAssembleTimeoutMs: this.scannerAssembleTimeoutMs,
      }),
    );
    if (!this._registry.isRegistered(BarcodeScannerStatusService)) return;
    const status = this._registry.get(BarcodeScannerStatusService);
    // A scanner that comes back (plugged in again, permission given) gets a new view that opens it.
    status.onStateChanged = () => this.rebindScanner();
    await status.reloadSettings();
  }

  /** The scanner view is made anew (and reopens the scanner). */
  rebindScanner(): void {
    runInAction(() => (this.scannerSettingsVersion += 1));
  }
}
