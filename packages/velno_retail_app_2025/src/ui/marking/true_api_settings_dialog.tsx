// "Честный знак (True API)": where the True API lives and for whom tap-connection documents are
// filed. Typed values are checked before anything is stored; a new address needs the
// administrator, since tokens and signed documents travel there.

import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { rootOverlay, serviceRegistry } from '@velno/toolkit';
import { isLoopbackHost } from '@velno/marking_checker';
import { mSharedPreferencesRepository } from '../../globals';
import { DEFAULT_TRUE_API_BASE_URL, TRUE_API_KEYS, TrueApiSettingsService } from '../../services/marking/true_api';
import { AppColors } from '../app_colors';
import { adminConfirmation, ADMIN_CONFIRMATION_TEXTS, recordBypassChange, type AdminConfirmationPort } from '../_components/admin_confirmation';
import { PopupButton } from '../_components/popup_card';
import styles from './true_api_settings_dialog.module.css';

export type TrueApiField = 'baseUrl' | 'participantInn' | 'participantKpp' | 'fiasId';

/**
 * The card draws its fields from the keys of this record, so their order here is their order on
 * screen.
 */
export const TRUE_API_FIELD_LABELS: Record<TrueApiField, string> = {
  baseUrl: 'Базовый адрес API (стенд)',
  participantInn: 'ИНН участника оборота',
  participantKpp: 'КПП торговой точки (только для ЮЛ)',
  fiasId: 'ФИАС (только для ИП)',
};

/**
 * Checks the shape alone: hexadecimal groups of 8, 4, 4, 4 and 12 in either case, with no look at
 * the UUID version.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The Russian error of one typed value, or null when it may be saved. An empty value always may. */
export function trueApiFieldError(field: TrueApiField, typed: string): string | null {
  // Spaces around a value are ignored by the check, so " 7707083893 " counts as ten digits.
  const value = typed.trim();
  if (value === '') return null;
  switch (field) {
    case 'baseUrl': {
      let url: URL;
      try {
        // The constructor throws on text that is no absolute address, such as one without a
        // scheme, and that becomes the first message.
        url = new URL(value);
      } catch {
        return 'Неверный адрес';
      }
      if (url.protocol === 'https:') return null;
      return url.protocol === 'http:' && isLoopbackHost(url.hostname) ? null : 'Адрес должен начинаться с https:// (http:// — только для этого компьютера)';
    }
    case 'participantInn':
      // Ten digits for an organisation, twelve for a person; the alternation refuses eleven. The
      // check digits are not computed.
      return /^(\d{10}|\d{12})$/.test(value) ? null : 'ИНН состоит из 10 или 12 цифр';
    case 'participantKpp':
      return /^\d{9}$/.test(value) ? null : 'КПП состоит из 9 цифр';
    case 'fiasId':
      return UUID.test(value) ? null : 'Код ФИАС — идентификатор вида xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx';
  }
}

/**
 * The dialog's state apart from its drawing. load copies the service's values in, setValue edits
 * the copy and save takes it back through validation and, for a new address, confirmation. Until
 * save hands the values over, the service sees nothing of the typing, which is why closing the
 * dialog discards it.
 */
export class TrueApiSettingsForm {
  values: Record<TrueApiField, string> = { baseUrl: '', participantInn: '', participantKpp: '', fiasId: '' };
  /**
   * A field has a key here just while it has an error; the card tests for undefined to decide on
   * the message and on aria-invalid.
   */
  errors: Partial<Record<TrueApiField, string>> = {};
  saving = false;

  constructor(
    private readonly _service: TrueApiSettingsService,
    private readonly _admin: AdminConfirmationPort = adminConfirmation,
  ) {
    // The two collaborators are excluded from observation. Being private, they have to be named in
    // the type argument before they can be listed.
    makeAutoObservable<this, '_service' | '_admin'>(this, { _service: false, _admin: false });
  }

  async load(): Promise<void> {
    await this._service.loadFromPrefs();
    // Code after an await is outside the original action, so the changes are wrapped again; values
    // and errors then change together.
    runInAction(() => {
      this.values = { baseUrl: this._service.baseUrl, participantInn: this._service.participantInn, participantKpp: this._service.participantKpp, fiasId: this._service.fiasId };
      this.errors = {};
    });
  }

  setValue(field: TrueApiField, value: string): void {
    this.values[field] = value;
    // An edited field loses its error at once and is judged again at the next save.
    delete this.errors[field];
  }

  /** Saves when every field is valid (and a new address is confirmed); answers whether it saved. */
  async save(): Promise<boolean> {
    // Errors are collected for the whole form before deciding, so one press shows all the bad
    // fields. A single error ends the save before anyone is asked or anything is stored.
    const errors: Partial<Record<TrueApiField, string>> = {};
    for (const field of Object.keys(this.values) as TrueApiField[]) {
      const error = trueApiFieldError(field, this.values[field]);
      if (error !== null) errors[field] = error;
    }
    this.errors = errors;
    if (Object.keys(errors).length > 0) return false;
    const typed = this.values.baseUrl.trim();
    // An empty address means the default one. Clearing the field while the default is in force is
    // therefore no change and needs no confirmation; clearing it while another address is in force
    // is one.
    const address = typed === '' ? DEFAULT_TRUE_API_BASE_URL : typed;
    const addressChanged = address !== this._service.baseUrl;
    this.saving = true;
    try {
      // The administrator is asked after validation and before storing. A refusal leaves all four
      // fields unsaved, not just the address, and the message appears under the address.
      if (addressChanged && !(await this._admin.confirm(`Изменение адреса True API на «${address}»`, TRUE_API_KEYS.baseUrl))) {
        runInAction(() => (this.errors = { baseUrl: ADMIN_CONFIRMATION_TEXTS.required }));
        return false;
      }
      const { baseUrl, fiasId, participantInn, participantKpp } = this.values;
      // Values are passed on as typed, spaces included; trimming for the store is the service's
      // part. The service can still answer false, which is shown like a refusal.
      if (!(await this._service.save(baseUrl, fiasId, participantInn, participantKpp))) {
        runInAction(() => (this.errors = { baseUrl: ADMIN_CONFIRMATION_TEXTS.required }));
        return false;
      }
      // Journalled after the service has accepted the values, so a refused or failed save leaves
      // no record.
      if (addressChanged) recordBypassChange(TRUE_API_KEYS.baseUrl, address);
      return true;
    } finally {
      // Runs on success, refusal and exception alike, so the flag can't stay raised.
      runInAction(() => (this.saving = false));
    }
  }
}

const TrueApiSettingsCard = observer(function TrueApiSettingsCard({ form, close }: { form: TrueApiSettingsForm; close: () => void }) {
  const save = async (): Promise<void> => {
    // A false answer keeps the dialog open with the messages and the typed text in place.
    if (await form.save()) close();
  };
  return (
    <div data-testid="true-api-settings" className={styles.card}>
      <div className={styles.title}>Честный знак (True API)</div>
      {(Object.keys(TRUE_API_FIELD_LABELS) as TrueApiField[]).map((field) => (
        <label key={field} className={styles.field}>
          {TRUE_API_FIELD_LABELS[field]}
          <input
            type="text"
            aria-label={TRUE_API_FIELD_LABELS[field]}
            aria-invalid={form.errors[field] !== undefined}
            placeholder={field === 'baseUrl' ? DEFAULT_TRUE_API_BASE_URL : undefined}
            value={form.values[field]}
            onChange={(event) => form.setValue(field, event.target.value)}
            className={styles.input}
          />
          {form.errors[field] !== undefined && (
            <span role="alert" className={styles.error}>
              {form.errors[field]}
            </span>
          )}
        </label>
      ))}
      <div className={styles.actions}>
        <PopupButton label="Отмена" color={AppColors.orange} width={120} onPressed={close} />
        <PopupButton label="Сохранить" color={AppColors.green} width={120} onPressed={() => void save()} />
      </div>
    </div>
  );
});

function TrueApiSettingsView({ form, close }: { form: TrueApiSettingsForm; close: () => void }) {
  // Keeps the form of the first render for as long as the dialog is mounted.
  const [shown] = useState(form);
  return <TrueApiSettingsCard form={shown} close={close} />;
}

export interface TrueApiSettingsDialogOptions {
  service?: TrueApiSettingsService;
  adminConfirmation?: AdminConfirmationPort;
  /** Whether the caller's view is still shown. */
  isMounted?: () => boolean;
}

/** Completes when the dialog closes; a tap outside saves nothing, like "Отмена". */
export async function showTrueApiSettingsDialog(options: TrueApiSettingsDialogOptions = {}): Promise<void> {
  // An explicit service wins, then the registered one, and last a new one over the app's shared
  // preferences, so the dialog also opens where nothing was registered.
  const service =
    options.service ?? (serviceRegistry.isRegistered(TrueApiSettingsService) ? serviceRegistry.get(TrueApiSettingsService) : new TrueApiSettingsService(() => mSharedPreferencesRepository));
  // An omitted confirmation is passed on as undefined, which makes the constructor use the app's
  // own.
  const form = new TrueApiSettingsForm(service, options.adminConfirmation);
  // Loaded before showing, so the fields open with the stored values and no late load can
  // overwrite typing.
  await form.load();
  // The caller's view may have closed during the load; the dialog is then not shown and the
  // promise resolves normally.
  if (options.isMounted && !options.isMounted()) return;
  await rootOverlay.showDialog<void>((close) => <TrueApiSettingsView form={form} close={() => close()} />);
}
