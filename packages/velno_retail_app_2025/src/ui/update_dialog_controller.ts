// The update check of the desktop home list: 3 s after the package information is known it
// asks for a newer build, offers it, and on consent installs it behind a progress dialog.
// Once the list is closed nothing more is shown.

import { makeAutoObservable, runInAction } from 'mobx';
import { UPDATE_TEXTS } from '../services/update_manager';
import { OverlayMessageLevel, showOverlayMessage } from './_components/overlay_message';
import { showUpdateDialog, showUpdateProgressDialog, type UpdateDialogChoice, type UpdateVersion } from './update_dialog';

export const UP_TO_DATE_TEXT = UPDATE_TEXTS.upToDate;
export const CHECK_FAILED_TEXT = UPDATE_TEXTS.checkFailed;
export const INSTALL_FAILED_TEXT = UPDATE_TEXTS.installFailed;
export const UPDATE_CHECK_DELAY_MS = 3000;

/** The update manager as far as the home list uses it. */
export interface UpdateChecker<T extends UpdateVersion = UpdateVersion> {
  /** The version to offer, or nothing; fails when the running build number is no integer. */
  checkForUpdates(): Promise<T | null | undefined>;
  /** False when the update did not start; on success the application ends. */
  installUpdate(item: T): Promise<boolean | null | undefined | void>;
}

export interface DesktopUpdateUi {
  showMessageBar(text: string, level: OverlayMessageLevel): void;
  showUpdateDialog(item: UpdateVersion): Promise<UpdateDialogChoice | undefined>;
  /** Opens the progress dialog; answers its closer. */
  showProgress(): () => void;
}

const defaultUi: DesktopUpdateUi = {
  showMessageBar: (text, level) => showOverlayMessage(text, { level }),
  showUpdateDialog,
  showProgress: showUpdateProgressDialog,
};

export class DesktopUpdateController<T extends UpdateVersion = UpdateVersion> {
  checkRunning = false;
  manager: UpdateChecker<T> | null = null;

  private _shown = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _ui: DesktopUpdateUi;

  constructor(ui: Partial<DesktopUpdateUi> = {}) {
    this._ui = { ...defaultUi, ...ui };
    makeAutoObservable<this, '_shown' | '_timer' | '_ui'>(this, { _shown: false, _timer: false, _ui: false, manager: false });
  }

  /** Whether the home list that owns this check is still shown. */
  get isShown(): boolean {
    return this._shown;
  }

  /**
   * Creates the manager once `createManager` (which waits for the package information) answers,
   * then checks `delayMs` later if the list is still shown.
   */
  async start(createManager: () => Promise<UpdateChecker<T>>, delayMs = UPDATE_CHECK_DELAY_MS): Promise<void> {
    const manager = await createManager();
    if (!this._shown) return;
    this.manager = manager;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._shown) void this.checkForUpdates();
    }, delayMs);
  }

  async checkForUpdates(): Promise<void> {
    const manager = this.manager;
    if (this.checkRunning || manager === null) return;
    runInAction(() => (this.checkRunning = true));
    try {
      const item = await manager.checkForUpdates();
      if (!this._shown) return;
      if (item === null || item === undefined) {
        this._ui.showMessageBar(UP_TO_DATE_TEXT, OverlayMessageLevel.info);
        return;
      }
      const choice = await this._ui.showUpdateDialog(item);
      if (choice === 'update' && this._shown) await this.installUpdate(item);
    } catch (error) {
      console.error('DesktopUpdateController.checkForUpdates', error);
      if (this._shown) this._ui.showMessageBar(CHECK_FAILED_TEXT, OverlayMessageLevel.error);
    } finally {
      if (this._shown) runInAction(() => (this.checkRunning = false));
    }
  }

  async installUpdate(item: T): Promise<void> {
    const manager = this.manager;
    if (manager === null) return;
    const closeProgress = this._ui.showProgress();
    let started: boolean | null | undefined | void;
    try {
      started = await manager.installUpdate(item);
    } catch (error) {
      console.error('DesktopUpdateController.installUpdate', error);
      started = false;
    }
    closeProgress();
    if (!this._shown) return;
    if (started === false) this._ui.showMessageBar(INSTALL_FAILED_TEXT, OverlayMessageLevel.error);
  }

  /** The home list is gone: a pending check never runs and a running one shows nothing. */
  onClose(): void {
    this._shown = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
