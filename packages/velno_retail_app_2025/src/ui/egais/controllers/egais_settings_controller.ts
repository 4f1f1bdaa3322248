// The edit state of the EGAIS settings popup: created from the loaded settings when it opens,
// written only by "Сохранить" (all values) or "Загрузить ТТН сейчас" (all but the two sales
// switches), which also restarts the background scheduler.

import { makeAutoObservable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { ProductClassificationDao } from '../../../dao/product_classification_dao';
import { EGAIS_UTM_ADDRESS_MESSAGES, EGAIS_SETTINGS_KEYS, EgaisUtmSettingsService, type EgaisSettingsValues } from '../../../services/egais/egais_utm_settings_service';
import { EgaisBackgroundLoadingService } from '../../../services/egais/egais_background_loading_service';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import { describeFailure, logQuietly } from '../../../utils/log_quietly';
import { adminConfirmation, confirmBypass, recordBypassChange, type AdminConfirmationPort } from '../../_components/admin_confirmation';
import { showSnackbar } from '../../_components/snackbar';
import { errorText, registered } from './egais_services';

const TAG = 'Egais.Settings';

export const EGAIS_GTIN_BYPASS_LABEL = 'Игнорировать несоответствие GTIN при постановке кеги';
export const FSRAR_ID_FORMAT_MESSAGE = 'FSRAR_ID — 12 цифр';
export const EGAIS_SETTINGS_SAVE_FAILED_PREFIX = 'Настройки не сохранены: ';

export interface EgaisSettingsControllerOptions {
  registry?: ServiceRegistry;
  admin?: AdminConfirmationPort;
  /** Where a refused bypass is told (an overlay message unless given). */
  notify?: (text: string) => void;
  /**
   * Called after a successful save that changed the bypass; recordBypassChange stands in when none
   * is given.
   */
  recordBypass?: (setting: string, value: unknown) => void;
}

export interface ClassificationChoice {
  readonly id: string;
  readonly name: string;
}

export class EgaisSettingsController {
  utmAddress = '';
  fsrarId = '';
  classificationId = '';
  classificationLabel = '';
  backgroundLoading = false;
  backgroundWaybills = false;
  tapSales = false;
  ignoreKegGtinMismatch = false;
  /**
   * Filled when the service refuses the address during a write, and cleared by the next edit of
   * the address or the next check.
   */
  addressError: string | null = null;
  fsrarIdError: string | null = null;
  saveError: string | null = null;
  busy = false;

  private readonly _registry: ServiceRegistry;
  /**
   * The bypass value last known to be stored. save() compares against it to decide whether there
   * is a change to journal.
   */
  private _storedGtinBypass = false;

  constructor(
    private readonly _settings: EgaisUtmSettingsService,
    private readonly _options: EgaisSettingsControllerOptions = {},
  ) {
    this._registry = _options.registry ?? serviceRegistry;
    // The four private fields are opted out, so changing them notifies nobody. They are named in
    // the type argument because private members are not part of the class's public keys. The async
    // methods count as actions only up to their first await, which is why later assignments go
    // through runInAction.
    makeAutoObservable<this, '_registry' | '_storedGtinBypass' | '_settings' | '_options'>(this, {
      _registry: false,
      _storedGtinBypass: false,
      _settings: false,
      _options: false,
    });
  }

  /** Fills the edit state from the settings service's values. */
  async load(): Promise<void> {
    await this._settings.loadFromPrefs();
    const s = this._settings;
    // The label is fetched before any field is touched, so the id and its label change in one
    // batch and a view never sees one without the other.
    const label = await this.classificationLabelOf(s.defaultProductClassificationId.trim());
    runInAction(() => {
      this.utmAddress = s.utmBaseUri.toString().replace(/\/$/, '');
      this.fsrarId = s.fsrarId;
      this.classificationId = s.defaultProductClassificationId.trim();
      this.classificationLabel = label;
      this.backgroundLoading = s.backgroundLoadingEnabled;
      this.backgroundWaybills = s.backgroundLoadWaybills;
      this.tapSales = s.draftSalesEnabled;
      this.ignoreKegGtinMismatch = s.ignoreKegGtinMismatch;
      this._storedGtinBypass = s.ignoreKegGtinMismatch;
    });
  }

  async classificationLabelOf(id: string): Promise<string> {
    if (id === '') return '';
    // Without a registered DAO, or without a record, the id itself serves as the label, so a
    // stored choice stays visible instead of looking empty.
    const dao = registered(ProductClassificationDao, this._registry);
    const record = dao === null ? null : await dao.getById(id);
    if (record === null) return id;
    return record.name.trim() !== '' ? record.name.trim() : record.id;
  }

  get waybillsSwitchShown(): boolean {
    // load() copies both flags as stored, so a waybills flag saved while the loading was off still
    // reads as off here.
    return this.backgroundLoading && this.backgroundWaybills;
  }

  get canLoadNow(): boolean {
    return this.backgroundLoading && this.backgroundWaybills && !this.busy;
  }

  setUtmAddress(text: string): void {
    this.utmAddress = text;
    // The message was about the previous text; the new text is judged at the next save.
    this.addressError = null;
  }

  setFsrarId(text: string): void {
    this.fsrarId = text;
    this.fsrarIdError = null;
  }

  setBackgroundLoading(on: boolean): void {
    this.backgroundLoading = on;
    // Waybills load in the background only while the loading itself is on.
    if (!on) this.backgroundWaybills = false;
  }

  setBackgroundWaybills(on: boolean): void {
    // Together with the reset in setBackgroundLoading(), this keeps the setters from producing
    // waybills on with loading off.
    if (!this.backgroundLoading) return;
    this.backgroundWaybills = on;
  }

  setTapSales(on: boolean): void {
    this.tapSales = on;
  }

  /** Turning the bypass on waits for the administrator; a refusal keeps it off. */
  async setIgnoreKegGtinMismatch(on: boolean): Promise<void> {
    // Both directions go through confirmBypass, and the field changes only after a true answer.
    // Until then the box keeps its old value.
    if (!(await confirmBypass(this._options.admin ?? adminConfirmation, EGAIS_SETTINGS_KEYS.ignoreKegGtinMismatch, EGAIS_GTIN_BYPASS_LABEL, on, this._options.notify))) return;
    runInAction(() => (this.ignoreKegGtinMismatch = on));
  }

  chooseClassification(choice: ClassificationChoice | null): void {
    // No choice leaves the present classification in place; it does not clear it.
    if (choice === null) return;
    this.classificationId = choice.id;
    this.classificationLabel = choice.name.trim() !== '' ? choice.name.trim() : choice.id;
  }

  /** Checks the typed values; answers whether they may be saved. */
  private _validate(): boolean {
    // Trimmed for the test only: " 030000194005 " passes as 12 digits, while _commonValues hands
    // on the text as typed.
    const fsrarId = this.fsrarId.trim();
    this.fsrarIdError = /^\d{12}$/.test(fsrarId) ? null : FSRAR_ID_FORMAT_MESSAGE;
    // The address is not checked here. Its errors come from the service when _write() calls save.
    this.addressError = null;
    this.saveError = null;
    return this.fsrarIdError === null;
  }

  private async _write(values: EgaisSettingsValues): Promise<boolean> {
    try {
      // A throw becomes a false answer, so both callers stop before the scheduler or the job is
      // touched.
      await this._settings.save(values);
      return true;
    } catch (error) {
      const text = errorText(error);
      logQuietly('warning', TAG, describeFailure(error));
      runInAction(() => {
        // Sorted by exact text: a known address message goes under its field without a prefix, and
        // anything else becomes the general save error.
        if (EGAIS_UTM_ADDRESS_MESSAGES.includes(text)) this.addressError = text;
        else this.saveError = `${EGAIS_SETTINGS_SAVE_FAILED_PREFIX}${text}`;
      });
      return false;
    }
  }

  private async _applyScheduler(): Promise<void> {
    // The host is taken from this controller's registry, so a test bed restarts its own scheduler
    // and not the application's.
    await EgaisBackgroundLoadingService.applySettings(VelnoEgaisSubsystem.host(this._registry));
  }

  private get _commonValues(): EgaisSettingsValues {
    // The two sales switches are absent rather than passed with their old values, so writing just
    // these leaves the stored ones alone.
    return {
      utmBaseUrl: this.utmAddress,
      fsrarId: this.fsrarId,
      defaultProductClassificationId: this.classificationId,
      backgroundLoadingEnabled: this.backgroundLoading,
      backgroundLoadWaybills: this.backgroundWaybills,
    };
  }

  /** "Сохранить": answers whether everything was saved (the popup closes then). */
  async save(): Promise<boolean> {
    // busy is tested first, so a second tap during a save answers false without wiping the errors.
    if (this.busy || !this._validate()) return false;
    // Set before the first await; a second tap in the same turn already finds it.
    this.busy = true;
    try {
      const ok = await this._write({ ...this._commonValues, draftSalesEnabled: this.tapSales, ignoreKegGtinMismatch: this.ignoreKegGtinMismatch });
      if (!ok) return false;
      // Reached only after the write succeeded, so a failed save journals nothing. Going from
      // false to true records one entry and moves the remembered value to true; saving again
      // records none.
      if (this.ignoreKegGtinMismatch !== this._storedGtinBypass) {
        (this._options.recordBypass ?? recordBypassChange)(EGAIS_SETTINGS_KEYS.ignoreKegGtinMismatch, this.ignoreKegGtinMismatch);
        this._storedGtinBypass = this.ignoreKegGtinMismatch;
      }
      await this._applyScheduler();
      return true;
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /** "Загрузить ТТН сейчас": saves all but the sales switches, then runs the waybill job at once. */
  async loadWaybillsNow(): Promise<void> {
    // canLoadNow already includes busy, so this guard also keeps out a run during a save.
    if (!this.canLoadNow || !this._validate()) return;
    this.busy = true;
    try {
      if (!(await this._write(this._commonValues))) return;
      const background = registered(EgaisBackgroundLoadingService, this._registry);
      // There is no job to run without the service, yet the settings are already written, so they
      // are still applied to the scheduler.
      if (background === null) {
        await this._applyScheduler();
        showSnackbar('ЕГАИС', 'Планировщик фоновых заданий недоступен');
        return;
      }
      // The forced run goes first: a restarted scheduler ticks at once, and the job it starts
      // would make the forced run find the job busy and do nothing.
      const result = await background.runJob('waybills', true);
      await this._applyScheduler();
      // A run without a result has no summary, and the user is pointed to the settings instead.
      showSnackbar('ЕГАИС', result?.summary ?? 'Задание не выполнено: проверьте настройки', { durationMs: 8000 });
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
