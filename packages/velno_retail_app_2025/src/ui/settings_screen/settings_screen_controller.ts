// What the settings screen does: each row changes the application controller's value and,
// except the acquiring debug switch, stores it at once; three service functions act on the
// local database and on the signed-in trade point.

import { makeAutoObservable, runInAction } from 'mobx';
import { appNavigator, serviceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mApplicationController, type ApplicationController } from '../../application_controller';
import { mSharedPreferencesRepository } from '../../globals';
import type { AppSettingsValue } from '../../repos/shared_preferences_repository';
import { ResponseModel } from '../../models/system/response_model';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { DatabaseMaintenanceService } from '../../services/database/database_maintenance_service';
import { DatabaseService } from '../../services/database/database_service';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../common_ui';
import { OverlayMessageLevel, showOverlayMessage } from '../_components/overlay_message';
import { showPopupQuestionContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_question_container';
import { pushAppRoute, resetToAppRoute } from '../app_routes';

export const WS_ADDRESS_KEY = 'ws_address';
export const WS_TIMEOUT_KEY = 'ws_timeout';
export const LOGGER_ONLINE_ENABLED_KEY = 'logger_online_enabled';
export const LOGGER_URL_KEY = 'logger_url';

export const WS_TIMEOUT_REFUSED_TEXT = 'Таймаут указывается целым числом секунд больше нуля';

const BLANKS = ' '.repeat(22);
export const CHANGE_WAREHOUSE_QUESTION = `${BLANKS}Будет произведена смена ТТ\n${BLANKS}Продолжить?\n${BLANKS}`;
export const CLEAR_DATABASE_QUESTION = 'Будут удалены все данные локальной БД.\nПродолжить?';
export const FULL_EXCHANGE_OFFER = 'База данных очищена. Выполнить полный обмен?';

export interface SettingsStore {
  setAppSettings(key: string, value: AppSettingsValue): Promise<boolean>;
}

/** The database operations of the service functions; each answers what the user is told. */
export interface DatabaseMaintenance {
  backupDatabase(): Promise<ResponseModel>;
  /** Refused while sales or documents wait for upload. */
  clearDatabase(): Promise<ResponseModel>;
}

/** Everything the controller asks of the screen, so it runs without one in tests. */
export interface SettingsScreenUi {
  /** Opens the busy overlay; answers whether it opened (not while another dialog is open). */
  showProcessing(text: string): boolean;
  hideProcessing(): void;
  /** The trade-point question; answers true when confirmed. */
  confirmChangeWarehouse(question: string): Promise<boolean>;
  /** The question before the clear; answers true when confirmed. */
  confirmClearDatabase(question: string): Promise<boolean>;
  /** After a clear: whether to run the full exchange now. */
  offerFullExchange(question: string): Promise<boolean>;
  /** Shows the synchronization screen. */
  openSyncScreen(): void;
  showWarning(text: string): void;
  /** A service function's outcome: done, or why not. */
  showResult(result: ResponseModel): void;
  /** Replaces every screen with the login screen. */
  openLoginScreen(): void;
  /** Leaves the settings screen: «Назад» and Escape. */
  leave(): void;
}

export interface SettingsScreenControllerOptions {
  appController?: () => ApplicationController;
  settings?: SettingsStore;
  database?: () => DatabaseMaintenance;
  ui?: Partial<SettingsScreenUi>;
}

function openLoginScreen(): void {
  void resetToAppRoute('login');
}

// Back to the screen beneath (the sign-in screen whose button opened it); opened from the drawer
// there is none, and the way out is the home screen, or sign-in while nobody is signed in.
function leaveSettingsScreen(): void {
  if (appNavigator.canPop) {
    void appNavigator.maybePop();
    return;
  }
  const app = mApplicationController;
  void resetToAppRoute(app.isPartnerLoggedIn && app.isWarehouseLoggedIn ? 'home' : 'login');
}

export const defaultSettingsScreenUi: SettingsScreenUi = {
  showProcessing: (text) => showProcessingOverlay2(text),
  hideProcessing: () => void hideProcessingOverlay2(),
  confirmChangeWarehouse: async (question) => (await showPopupQuestionContainer(question)) === 'Да',
  confirmClearDatabase: async (question) => (await showPopupQuestionContainer(question)) === 'Да',
  offerFullExchange: async (question) => (await showPopupQuestionContainer(question)) === 'Да',
  openSyncScreen: () => void pushAppRoute('sync'),
  showWarning: (text) => showOverlayMessage(text, { level: OverlayMessageLevel.warning }),
  showResult: (result) => showOverlayMessage(result.message, { level: result.success ? OverlayMessageLevel.info : OverlayMessageLevel.error }),
  openLoginScreen,
  leave: leaveSettingsScreen,
};

/** A whole number of seconds above zero, blanks around it allowed (the controller trims them). */
export function isValidWsTimeout(text: string): boolean {
  return /^\s*\d+\s*$/.test(text) && Number.parseInt(text.trim(), 10) > 0;
}

export class SettingsScreenController {
  private readonly _appController: () => ApplicationController;
  private readonly _settings: SettingsStore | undefined;
  private readonly _database: () => DatabaseMaintenance;
  private readonly _ui: SettingsScreenUi;

  constructor(options: SettingsScreenControllerOptions = {}) {
    this._appController = options.appController ?? (() => mApplicationController);
    this._settings = options.settings;
    this._database = options.database ?? (() => new DatabaseMaintenanceService(serviceRegistry.get(DatabaseService)));
    this._ui = { ...defaultSettingsScreenUi, ...options.ui };
    makeAutoObservable<this, '_appController' | '_settings' | '_database' | '_ui'>(this, {
      _appController: false,
      _settings: false,
      _database: false,
      _ui: false,
    });
  }

  get app(): ApplicationController {
    return this._appController();
  }

  // ------------------------------------------------------------ rows

  get wsAddress(): string {
    return this.app.getWsAddress();
  }

  get wsTimeoutText(): string {
    return String(this.app.getWsTimeout());
  }

  get debugAcquiring(): boolean {
    return this.app.debugAcquiring;
  }

  get loggerOnlineEnabled(): boolean {
    return this.app.getLoggerOnlineEnabled();
  }

  get loggerUrl(): string {
    return this.app.getLoggerUrl();
  }

  setWsAddress(text: string): void {
    const app = this.app;
    runInAction(() => (app.wsAddress = text));
    this._store(WS_ADDRESS_KEY, text);
  }

  /** Stores exactly the entered text; a text the timeout getter could not read is refused. */
  setWsTimeout(text: string): boolean {
    if (!isValidWsTimeout(text)) {
      this._ui.showWarning(WS_TIMEOUT_REFUSED_TEXT);
      return false;
    }
    const app = this.app;
    runInAction(() => (app.wsTimeout = text));
    this._store(WS_TIMEOUT_KEY, text);
    return true;
  }

  /** Lasts until the application ends: start-up reads the flag anew and nothing stores it. */
  setDebugAcquiring(value: boolean): void {
    const app = this.app;
    runInAction(() => (app.debugAcquiring = value));
  }

  setLoggerOnlineEnabled(value: boolean): void {
    const app = this.app;
    runInAction(() => (app.loggerOnlineEnabled = value));
    this._store(LOGGER_ONLINE_ENABLED_KEY, value);
    try {
      logger.setOnlineEnabled(value);
    } catch (error) {
      // Before start-up attached the logger there is nothing to switch yet.
      console.error('SettingsScreen: логгер ещё не подключён', error);
    }
  }

  setLoggerUrl(text: string): void {
    const app = this.app;
    runInAction(() => (app.loggerUrl = text));
    this._store(LOGGER_URL_KEY, text);
  }

  // ------------------------------------------------------------ service functions

  async doBackupDB(): Promise<void> {
    await this._underOverlay('Создание бэкапа', () => this._database().backupDatabase());
  }

  /**
   * Asked first: a clear cannot be undone. Once cleared, no item holds its data any more, so
   * each forgets its last run and the full exchange is offered.
   */
  async doCleanDB(): Promise<void> {
    if (!(await this._ui.confirmClearDatabase(CLEAR_DATABASE_QUESTION))) return;
    const result = await this._underOverlay('Очистка БД', () => this._database().clearDatabase());
    if (!result.success) return;
    const app = this.app;
    await app.forgetSyncState();
    if (app.syncItems.length === 0 || !app.isPartnerLoggedIn || !app.isWarehouseLoggedIn) return;
    if (!(await this._ui.offerFullExchange(FULL_EXCHANGE_OFFER))) return;
    app.startFullSynchronization();
    this._ui.openSyncScreen();
  }

  /** «Назад» and Escape. */
  leave(): void {
    this._ui.leave();
  }

  async doChangeWareHouse(): Promise<void> {
    const confirmed = await this._ui.confirmChangeWarehouse(CHANGE_WAREHOUSE_QUESTION);
    if (!confirmed) return;
    await this.app.logoutWarehouse();
    this._ui.openLoginScreen();
  }

  private async _underOverlay(text: string, operation: () => Promise<ResponseModel>): Promise<ResponseModel> {
    const shown = this._ui.showProcessing(text);
    let result: ResponseModel | undefined;
    try {
      result = await operation();
    } catch (error) {
      // The maintenance service answers its failures; anything else is logged and told all the same.
      logQuietly('error', 'SettingsScreen', `${text}: ${describeFailure(error)}`);
    } finally {
      if (shown) this._ui.hideProcessing();
    }
    const answer = result ?? ResponseModel.failure(`${text}: операция не выполнена. Подробности в журнале`);
    this._ui.showResult(answer);
    return answer;
  }

  private _store(key: string, value: AppSettingsValue): void {
    const store = this._settings ?? mSharedPreferencesRepository;
    try {
      store.setAppSettings(key, value).catch((error: unknown) => console.error(`Настройка «${key}» не сохранена`, error));
    } catch (error) {
      console.error(`Настройка «${key}» не сохранена`, error);
    }
  }
}
