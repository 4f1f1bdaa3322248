// The cash desk's own settings: every change is stored at once and pushed at once into the
// sales workspace when it is open, so the cashier sees the effect without leaving it.

import { action, makeObservable, observable, runInAction, type ObservableMap } from 'mobx';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { AppSettingsValue } from '../../../../repos/shared_preferences_repository';
import { normalizePortraitProductsPerRow, settingText } from '../../../../utils/setting_text';
import { PRINT_CHECK_MODE_KEY, PrintCheckMode, readPrintCheckMode, type PrintCheckModeSettings } from '../../../../utils/print_check_mode';
import { showPopupQuestionContainer } from '../dialogs/popup_question_container';
import { adminConfirmation, ADMIN_CONFIRMATION_TEXTS, confirmBypass, recordBypassChange, type AdminConfirmationPort } from '../../../_components/admin_confirmation';
import { showOverlayMessage } from '../../../_components/overlay_message';

export type MainSettingName =
  | 'hide_unpriced_products'
  | 'use_favorite_classification_for_product_select'
  | 'kkm_serial_number'
  | 'crpt_token'
  | 'skip_check_kkt_state'
  | 'dont_send_to_kkt'
  | 'print_check_mode'
  | 'portrait_products_per_row'
  | 'use_custom_keyboard'
  | 'background_sales_outbox_enabled'
  | 'showcase_cells_enabled';

const SALES_WORKSPACE_PREFIX = 'sales_workspace_settings.';
export const CRPT_TOKEN_SETTINGS_KEY = 'marking.crpt_token';
export const USE_CUSTOM_KEYBOARD_SETTINGS_KEY = 'sales_keyboard.use_custom_keyboard';
export const PORTRAIT_PRODUCTS_PER_ROW_KEY = 'sales_workspace_settings.portrait_products_per_row';

/** The settings-store key behind a short name. */
export function mainSettingKey(name: MainSettingName): string {
  switch (name) {
    case 'crpt_token':
      return CRPT_TOKEN_SETTINGS_KEY;
    case 'use_custom_keyboard':
      return USE_CUSTOM_KEYBOARD_SETTINGS_KEY;
    default:
      return SALES_WORKSPACE_PREFIX + name;
  }
}

export { normalizePortraitProductsPerRow, settingText };

// ---------------------------------------------------------------- what the settings reach

/** The cash desk's controller, as far as these settings touch it. */
export interface SalesWorkspaceSettingsTarget {
  readonly settings: { skipCheckKktState: boolean; dontSendToKkt: boolean; printCheckMode: PrintCheckMode };
  readonly sale: { readonly currentSale: { kkmSerialNumber: string | null } };
  /** Reads the marking-system token anew. */
  readonly marking: { initMarking(): Promise<unknown> };
  readonly kkt: { checkKmState(options?: { forceConnect?: boolean }): Promise<unknown> };
}

/** The products panel of the cash desk, as far as these settings touch it. */
export interface ProductsSelectionSettingsTarget {
  useFavoriteClassification: boolean;
  hideUnpricedProducts: boolean;
  useCustomKeyboard: boolean;
  showcaseCellsEnabled: boolean;
  portraitProductsPerRow: 1 | 2;
  getCurrentLevel(): Promise<unknown>;
}

export interface SalesOutboxSettingsTarget {
  /** Stores the switch again and starts or stops the outbox worker. */
  setEnabled(enabled: boolean): Promise<unknown>;
}

/** Finds each target while its screen is open (or its service registered); null otherwise. */
export interface MainSettingsTargets {
  salesWorkspace(): SalesWorkspaceSettingsTarget | null;
  productsSelection(): ProductsSelectionSettingsTarget | null;
  salesOutbox(): SalesOutboxSettingsTarget | null;
}

const noTargets: MainSettingsTargets = {
  salesWorkspace: () => null,
  productsSelection: () => null,
  salesOutbox: () => null,
};

/** Filled by the sales subsystems once they exist; until then every change is only stored. */
export const mainSettingsTargets: MainSettingsTargets = { ...noTargets };

export function bindMainSettingsTargets(targets: Partial<MainSettingsTargets>): void {
  Object.assign(mainSettingsTargets, targets);
}

export function resetMainSettingsTargets(): void {
  Object.assign(mainSettingsTargets, noTargets);
}

// ---------------------------------------------------------------- the controller

export interface MainSettingsStore extends PrintCheckModeSettings {
  setAppSettings(key: string, value: AppSettingsValue): Promise<boolean>;
}

export const CLEAR_TOKEN_QUESTION = 'Поле пустое. Удалить сохранённый токен?';

/** What the controller asks the user. */
export interface MainSettingsUi {
  /** Answers true when the user confirms that the stored secret is to go. */
  confirmClearSecret(question: string): Promise<boolean>;
}

export const defaultMainSettingsUi: MainSettingsUi = {
  confirmClearSecret: async (question) => (await showPopupQuestionContainer(question)) === 'Да',
};

export interface PopupMainSettingsControllerOptions {
  settings?: MainSettingsStore;
  targets?: MainSettingsTargets;
  ui?: MainSettingsUi;
  /** Asked before a bypass is turned on. */
  adminConfirmation?: AdminConfirmationPort;
  /** Tells the cashier a refusal. */
  notify?: (text: string) => void;
}

/** Switches that let a sale past the register's checks: turning one on needs an administrator. */
export const BYPASS_SETTING_LABELS: Partial<Record<MainSettingName, string>> = {
  skip_check_kkt_state: 'Пропускать проверку состояния ККТ',
  dont_send_to_kkt: 'Не пробивать чеки на ККТ',
};

function reportFailure(what: string, error: unknown): void {
  console.error(`PopupMainSettingsController: ${what}`, error);
}

/** A step that runs in the background: its failure is reported, never raised. */
function inBackground(what: string, start: () => Promise<unknown>): void {
  try {
    start().catch((error: unknown) => reportFailure(what, error));
  } catch (error) {
    reportFailure(what, error);
  }
}

export class PopupMainSettingsController {
  loading = false;
  /** Raised when a bypass was refused, so its switch is drawn again in its stored position. */
  refusals = 0;
  readonly values: ObservableMap<MainSettingName, unknown> = observable.map<MainSettingName, unknown>({}, { deep: false });

  private readonly _changedNames = new Set<MainSettingName>();
  // Passes run one after another, so two changes of the outbox switch reach it in order.
  private _applying: Promise<void> = Promise.resolve();
  private readonly _settings: MainSettingsStore | undefined;
  private readonly _targets: MainSettingsTargets;
  private readonly _ui: MainSettingsUi;
  private readonly _admin: AdminConfirmationPort;
  private readonly _notify: (text: string) => void;

  constructor(options: PopupMainSettingsControllerOptions = {}) {
    this._settings = options.settings;
    this._targets = options.targets ?? mainSettingsTargets;
    this._ui = options.ui ?? defaultMainSettingsUi;
    this._admin = options.adminConfirmation ?? adminConfirmation;
    this._notify = options.notify ?? ((text) => showOverlayMessage(text));
    makeObservable<this, '_setValue'>(this, { loading: observable, refusals: observable, init: action, _setValue: action });
  }

  private get _store(): MainSettingsStore {
    return this._settings ?? mSharedPreferencesRepository;
  }

  async init(): Promise<void> {
    this.loading = true;
    const store = this._store;
    const flag = (name: MainSettingName, defaultValue: boolean) => store.getAppSettingsValueDynamic(mainSettingKey(name), defaultValue);
    try {
      const read: [MainSettingName, unknown][] = [
        ['hide_unpriced_products', await flag('hide_unpriced_products', false)],
        ['use_favorite_classification_for_product_select', await flag('use_favorite_classification_for_product_select', false)],
        ['kkm_serial_number', await store.getAppSettingsValueDynamic(mainSettingKey('kkm_serial_number'), '')],
        ['crpt_token', settingText(await store.getAppSettingsValueDynamic(CRPT_TOKEN_SETTINGS_KEY, ''))],
        ['skip_check_kkt_state', await flag('skip_check_kkt_state', false)],
        ['dont_send_to_kkt', await flag('dont_send_to_kkt', false)],
        ['print_check_mode', (await readPrintCheckMode(store)).value],
        ['portrait_products_per_row', normalizePortraitProductsPerRow(await store.getAppSettingsValueDynamic(PORTRAIT_PRODUCTS_PER_ROW_KEY, 2))],
        ['use_custom_keyboard', await flag('use_custom_keyboard', false)],
        ['background_sales_outbox_enabled', await flag('background_sales_outbox_enabled', true)],
        ['showcase_cells_enabled', await flag('showcase_cells_enabled', false)],
      ];
      runInAction(() => {
        for (const [name, value] of read) this.values.set(name, value);
      });
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  /** The current value; read inside a view, the view follows its changes. */
  get(name: MainSettingName): unknown {
    return this.values.get(name);
  }

  set(name: MainSettingName, value: unknown): void {
    if (BYPASS_SETTING_LABELS[name] !== undefined) {
      void this.setBypass(name, value === true);
      return;
    }
    this._storeValue(name, value);
  }

  /** Turning a bypass on waits for the administrator; a refusal leaves it off. Every change is journalled. */
  async setBypass(name: MainSettingName, value: boolean): Promise<void> {
    const label = BYPASS_SETTING_LABELS[name] ?? name;
    const key = mainSettingKey(name);
    // Shown and applied only once the host has kept it: it refuses one no administrator confirmed.
    if (!(await confirmBypass(this._admin, key, label, value, this._notify))) {
      runInAction(() => (this.refusals += 1));
      return;
    }
    if (!(await this._store.setAppSettings(key, value))) {
      this._notify(ADMIN_CONFIRMATION_TEXTS.required);
      runInAction(() => (this.refusals += 1));
      return;
    }
    this._setValue(name, value);
    this._changedNames.add(name);
    recordBypassChange(key, value);
    await this.applySettings();
  }

  private _storeValue(name: MainSettingName, value: unknown): void {
    this._setValue(name, value);
    this._changedNames.add(name);
    const stored = this._storedForm(name, value);
    if (stored !== value) this._setValue(name, stored);
    const key = name === 'print_check_mode' ? PRINT_CHECK_MODE_KEY : mainSettingKey(name);
    inBackground(`настройка «${key}» не сохранена`, () => this._store.setAppSettings(key, stored as AppSettingsValue));
    void this.applySettings();
  }

  /**
   * A secret's row starts its field empty, so an empty answer is no new value: the stored one
   * stays unless the user confirms that it is to go. Only a typed text replaces it.
   */
  async setSecret(name: MainSettingName, typed: string): Promise<void> {
    if (typed !== '') {
      this.set(name, typed);
      return;
    }
    if (settingText(this.get(name)) === '') return;
    if (await this._ui.confirmClearSecret(CLEAR_TOKEN_QUESTION)) this.set(name, '');
  }

  /** Pushes every name changed so far into the open sales workspace. */
  applySettings(): Promise<void> {
    const pass = this._applying.then(() => this._applyPass());
    this._applying = pass.catch((error: unknown) => reportFailure('настройки не применены', error));
    return this._applying;
  }

  private _setValue(name: MainSettingName, value: unknown): void {
    this.values.set(name, value);
  }

  private _storedForm(name: MainSettingName, value: unknown): unknown {
    if (name === 'print_check_mode') return PrintCheckMode.parse(value).value;
    if (name === 'portrait_products_per_row') return normalizePortraitProductsPerRow(value);
    return value;
  }

  private async _applyPass(): Promise<void> {
    // Taken out before anything is awaited: a change made meanwhile waits for the next pass.
    const names = [...this._changedNames];
    this._changedNames.clear();
    if (names.length === 0) return;
    const workspace = this._targets.salesWorkspace();
    const products = this._targets.productsSelection();
    for (const name of names) {
      const value = this.values.get(name);
      switch (name) {
        case 'use_favorite_classification_for_product_select':
          if (products) {
            runInAction(() => (products.useFavoriteClassification = value === true));
            inBackground('список товаров не обновлён', () => products.getCurrentLevel());
          }
          break;
        case 'hide_unpriced_products':
          if (products) {
            runInAction(() => (products.hideUnpricedProducts = value === true));
            inBackground('список товаров не обновлён', () => products.getCurrentLevel());
          }
          break;
        case 'use_custom_keyboard':
          if (products) {
            runInAction(() => (products.useCustomKeyboard = value === true));
            inBackground('список товаров не обновлён', () => products.getCurrentLevel());
          }
          break;
        case 'portrait_products_per_row':
          if (products) runInAction(() => (products.portraitProductsPerRow = normalizePortraitProductsPerRow(value)));
          break;
        case 'showcase_cells_enabled':
          if (products) runInAction(() => (products.showcaseCellsEnabled = value === true));
          break;
        case 'kkm_serial_number':
          if (workspace) runInAction(() => (workspace.sale.currentSale.kkmSerialNumber = settingText(value)));
          break;
        case 'crpt_token':
          if (workspace) inBackground('проверка маркировки не перезапущена', () => workspace.marking.initMarking());
          break;
        case 'skip_check_kkt_state':
          if (workspace) {
            runInAction(() => (workspace.settings.skipCheckKktState = value === true));
            inBackground('состояние ККТ не проверено', () => workspace.kkt.checkKmState());
          }
          break;
        case 'dont_send_to_kkt':
          if (workspace) runInAction(() => (workspace.settings.dontSendToKkt = value === true));
          break;
        case 'print_check_mode':
          if (workspace) runInAction(() => (workspace.settings.printCheckMode = PrintCheckMode.parse(value)));
          break;
        case 'background_sales_outbox_enabled': {
          const outbox = this._targets.salesOutbox();
          if (!outbox) break;
          try {
            await outbox.setEnabled(value === true);
          } catch (error) {
            reportFailure('фоновый обмен продажами не переключён', error);
          }
          break;
        }
      }
    }
  }
}
