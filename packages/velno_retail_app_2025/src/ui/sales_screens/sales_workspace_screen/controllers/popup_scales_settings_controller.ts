// The scale's port: chosen from the machine's serial ports, tested with one weight request and
// saved as `scales_settings.com_port`, the port every weighing screen connects to.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { AppPlatform } from '../../../../services/app_platform';
import { CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import type { ScaleResponse } from '../../../../services/scales/scale_response';

/**
 * `init` reads and `save` writes under this one key; changing its text would leave a port saved
 * earlier unread.
 */
export const SCALES_COM_PORT_KEY = 'scales_settings.com_port';
/** How long the test waits for a weight. */
export const SCALES_TEST_MS = 5000;

export interface PopupScalesSettingsControllerDeps {
  registry?: ServiceRegistry;
  settings?: () => SharedPreferencesRepository;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PopupScalesSettingsController {
  portList: string[] = [];
  /**
   * Empty while no port is chosen or saved; also the fallback when the stored setting is not a
   * string.
   */
  selectedPort = '';
  testing = false;
  /**
   * The outcome of the last test; while `testing` is true it may still hold the previous outcome,
   * so `getConnectionStatus` looks at `testing` first.
   */
  connected = false;

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SharedPreferencesRepository;
  /**
   * Ends the running test; null when none runs.
   */
  private _endTest: (() => void) | null = null;
  private readonly _scale: CasMScaleService;

  constructor(deps: PopupScalesSettingsControllerDeps = {}) {
    this._registry = deps.registry ?? serviceRegistry;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    // Taken once at construction, so the scale service has to be registered before this controller
    // is created.
    this._scale = this._registry.get(CasMScaleService);
    // `_handleResponse` is private, so its name goes into the type argument for `makeObservable`
    // to accept it as a key.
    makeObservable<PopupScalesSettingsController, '_handleResponse'>(this, {
      portList: observableRef,
      selectedPort: observable,
      testing: observable,
      connected: observable,
      selectPort: action,
      _handleResponse: action,
    });
  }

  get scaleService(): CasMScaleService {
    return this._scale;
  }

  async init(): Promise<void> {
    // Clears the ports of an earlier `init` so they are not offered while the machine is asked
    // again.
    runInAction(() => (this.portList = []));
    let ports: string[] = [];
    try {
      // A failure here leaves `ports` empty, and the saved port is still loaded below.
      ports = (await this._registry.get(AppPlatform).serial.list()).map((port) => port.path);
    } catch (error) {
      void logger.warning('PopupScalesSettingsController.init', `Список портов не получен: ${errorText(error)}`);
    }
    const saved = await this._settings().getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '');
    runInAction(() => {
      // The saved port stays selected even when it is absent from the list, for example with the
      // scale unplugged.
      this.portList = ports;
      this.selectedPort = typeof saved === 'string' ? saved : '';
    });
  }

  selectPort(port: string): void {
    this.selectedPort = port;
  }

  async save(): Promise<void> {
    await this._settings().setAppSettings(SCALES_COM_PORT_KEY, this.selectedPort);
  }

  /** Completes once the request is sent; the test ends at the first weight or five seconds later. */
  async testConnection(): Promise<void> {
    // A test still running is ended first: its timer, its listener and its `testing` flag must not
    // outlive the start of the next one.
    this._endTest?.();
    runInAction(() => (this.testing = true));
    const scale = this.scaleService;
    await scale.connect(this.selectedPort);
    // Listening starts before the weight is requested, so a quick answer is not missed.
    const off = scale.responses.listen((response) => this._handleResponse(response));
    // The arrow puts off reading `end`, which is declared just below; the timer cannot fire before
    // this synchronous stretch is over.
    const timer = setTimeout(() => end(), SCALES_TEST_MS);
    const end = (): void => {
      clearTimeout(timer);
      off();
      if (this._endTest === end) this._endTest = null;
      runInAction(() => {
        // `testing` still true means no weight came. After a weight `_handleResponse` has already
        // cleared it, and `connected` stays true.
        if (this.testing) {
          this.testing = false;
          this.connected = false;
        }
      });
      void scale.disconnect();
    };
    this._endTest = end;
    try {
      await scale.requestWeight();
    } catch (error) {
      // A failed request does not end the test here: the timer still runs out and reports no
      // connection.
      void logger.warning('PopupScalesSettingsController.testConnection', errorText(error));
    }
  }

  private _handleResponse(response: ScaleResponse): void {
    // Other kinds of response do not count as a successful test.
    if (response.type !== 'weight') return;
    this.testing = false;
    this.connected = true;
  }

  getConnectionStatus(): string {
    if (this.testing) return 'Проверка соединения...';
    return this.connected ? 'Соединение установлено' : 'Соединение не установлено';
  }

  dispose(): void {
    void this.scaleService.disconnect();
  }
}
