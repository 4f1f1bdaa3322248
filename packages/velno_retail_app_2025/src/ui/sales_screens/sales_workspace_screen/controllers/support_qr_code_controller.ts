// The device state behind the support code: what the fiscal register says about itself (asked
// once per opening), with the terminal's and the scanner's connection read live.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';

/** The register's status as far as the support code needs it; `shift` by its state's name. */
export interface SupportRegisterStatus {
  shift: 'closed' | 'opened' | 'expired' | (string & {}) | null | undefined;
  coverOpened?: boolean | null;
  paperPresent?: boolean | null;
}

export interface SupportFiscalRegister {
  /** True when the register's driver service was bound. */
  connect(): Promise<boolean>;
  /** Nothing when the register answered with an error or without data. */
  getDeviceStatus(): Promise<SupportRegisterStatus | null | undefined>;
}

/** The fiscal register, terminal and scanner services; read inside views, so observable ones redraw the code. */
export interface SupportStateSources {
  fiscalRegister(): SupportFiscalRegister | null;
  acquiringConnected(): boolean;
  scannerConnected(): boolean;
}

const noSources: SupportStateSources = {
  fiscalRegister: () => null,
  acquiringConnected: () => false,
  scannerConnected: () => false,
};

/** Filled by the register, acquiring and scanner subsystems; until then all three count as absent. */
export const supportStateSources: SupportStateSources = { ...noSources };

export function bindSupportStateSources(sources: Partial<SupportStateSources>): void {
  Object.assign(supportStateSources, sources);
}

export function resetSupportStateSources(): void {
  Object.assign(supportStateSources, noSources);
}

export const SUPPORT_CODE_LOG_TAG = 'showPopupSupportQrCodeDataContainer';

/** The cash shift as the support record carries it. */
export function cashShiftStateOf(shift: SupportRegisterStatus['shift']): number | null {
  switch (shift) {
    case 'closed':
      return 0;
    case 'expired':
      return 1;
    case 'opened':
      return 2;
    default:
      return null;
  }
}

export class SupportQrCodeController {
  loading = false;
  error = false;
  cashShiftState = 0;
  kkmConnected = false;
  coverOpened = false;
  paperPresent = false;

  readonly sources: SupportStateSources;
  private readonly _register: SupportFiscalRegister | null;

  constructor(sources: SupportStateSources = supportStateSources) {
    this.sources = sources;
    // Taken once, when the view that shows the code is created.
    this._register = sources.fiscalRegister();
    makeObservable<this, '_applyStatus'>(this, {
      loading: observable,
      error: observable,
      cashShiftState: observable,
      kkmConnected: observable,
      coverOpened: observable,
      paperPresent: observable,
      startLoading: action,
      _applyStatus: action,
    });
  }

  get acquiringConnected(): boolean {
    return this.sources.acquiringConnected();
  }

  get scannerConnected(): boolean {
    return this.sources.scannerConnected();
  }

  startLoading(): void {
    this.loading = true;
  }

  /** Asks the register; a failed status read sets the error flag and is logged. */
  async load(): Promise<void> {
    this.startLoading();
    try {
      await this.queryRegister();
    } catch (error) {
      runInAction(() => (this.error = true));
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      try {
        void logger.error(SUPPORT_CODE_LOG_TAG, `${String(error)}\n${stack}`);
      } catch (logFailure) {
        console.error(SUPPORT_CODE_LOG_TAG, error, logFailure);
      }
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  async queryRegister(): Promise<void> {
    const register = this._register;
    if (register === null) return;
    let connected = false;
    try {
      connected = (await register.connect()) === true;
    } catch {
      // A register that cannot be reached only shows as not connected.
    }
    runInAction(() => (this.kkmConnected = connected));
    if (!connected) return;
    this._applyStatus(await register.getDeviceStatus());
  }

  private _applyStatus(status: SupportRegisterStatus | null | undefined): void {
    if (!status) {
      this.kkmConnected = false;
      return;
    }
    this.cashShiftState = cashShiftStateOf(status.shift) ?? this.cashShiftState;
    this.coverOpened = status.coverOpened === true;
    this.paperPresent = status.paperPresent === true;
  }
}
