// The rows of every settings form. Each reports a change to its owner through its callback;
// a row given a settings key also writes the new value under that key at once.

import type { ReactNode } from 'react';
import { useState } from 'react';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { AppSettingsValue } from '../../../../repos/shared_preferences_repository';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { TitleRow } from '../../../_components/title_row';
import { CustomSwitch } from './custom_switch';
import { showPopupStringInputContainer } from './popup_string_input_widget';
import styles from './settings_rows.module.css';

export { TitleRow };

/** The part of the settings store a row writes through. */
export interface SettingsWriter {
  setAppSettings(key: string, value: AppSettingsValue): Promise<boolean>;
}

/** Writes at once; the store answers later reads with the value whether or not the write finished. */
function writeSetting(settings: SettingsWriter | undefined, key: string | undefined, value: AppSettingsValue): void {
  if (key === undefined) return;
  const store = settings ?? mSharedPreferencesRepository;
  try {
    store.setAppSettings(key, value).catch((error: unknown) => console.error(`Настройка «${key}» не сохранена`, error));
  } catch (error) {
    console.error(`Настройка «${key}» не сохранена`, error);
  }
}

export function ContainerRow({ text }: { text: string }) {
  return (
    <div
      className={styles.containerRow}
    >
      <span className={styles.containerRow2}>{text}</span>
    </div>
  );
}

export interface FunctionRowProps {
  title: string;
  description: string;
  icon: ReactNode;
  action: () => void;
}

export function FunctionRow({ title, description, icon, action }: FunctionRowProps) {
  return (
    <div className={styles.functionRow}>
      <div className={styles.functionRow2}>
        <div className={styles.functionRow3}>{title}</div>
        <div
          data-testid="function-row-description"
          className={styles.functionRowDescription}
        >
          {description}
        </div>
      </div>
      <StyledFilledButton type={ButtonType.error} className={styles.functionRow4} padding={0} onPressed={action} aria-label={title}>
        {icon}
      </StyledFilledButton>
    </div>
  );
}

export interface BooleanSettingsRowProps {
  label: string;
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** Written with the new value at once. */
  settingsKey?: string;
  settings?: SettingsWriter;
}

export function BooleanSettingsRow({ label, value, onChanged, settingsKey, settings }: BooleanSettingsRowProps) {
  return (
    <div className={styles.booleanSettingsRow}>
      <div className={styles.booleanSettingsRow2}>{label}</div>
      <CustomSwitch
        value={value}
        aria-label={label}
        onChanged={(next) => {
          writeSetting(settings, settingsKey, next);
          onChanged?.(next);
        }}
      />
    </div>
  );
}

export interface StringSettingsRowProps {
  label: string;
  value: string;
  onChanged?: (value: string) => void;
  trailing?: ReactNode;
  predefinedValues?: readonly string[];
  /** How the row shows its text (a token shown masked, for example). */
  displayText?: (text: string) => string;
  /** The text the input popup starts with (a secret row starts it empty); default the shown text. */
  editText?: (text: string) => string;
  /** Written with the confirmed text at once. */
  settingsKey?: string;
  settings?: SettingsWriter;
  /** The row shows only what the owner hands it: the owner decides what a confirmed text does. */
  showsOwnerValue?: boolean;
  /** The input popup hides what is typed. */
  obscureInput?: boolean;
}

export function StringSettingsRow({ label, value, onChanged, trailing, predefinedValues = [], displayText, editText, settingsKey, settings, showsOwnerValue = false, obscureInput = false }: StringSettingsRowProps) {
  const [shown, setShown] = useState({ given: value, text: value });
  // The owner redrew the row with another value: show that one.
  if (shown.given !== value) setShown({ given: value, text: value });
  const text = showsOwnerValue || shown.given !== value ? value : shown.text;

  const edit = async (): Promise<void> => {
    const answer = await showPopupStringInputContainer(editText ? editText(text) : text, undefined, predefinedValues, label, obscureInput);
    // A cancelled popup commits nothing; a confirmed one commits even an unchanged text.
    if (answer === undefined) return;
    writeSetting(settings, settingsKey, answer);
    onChanged?.(answer);
    setShown((current) => ({ given: current.given, text: answer }));
  };

  return (
    <div className={styles.stringSettingsRow}>
      <div className={styles.stringSettingsRow2}>{label}</div>
      <div className={styles.stringSettingsRow3}>
        <button
          type="button"
          aria-label={label}
          onClick={() => void edit()}
          className={styles.stringSettingsRow4}
        >
          {displayText ? displayText(text) : text}
        </button>
        {trailing}
      </div>
    </div>
  );
}
