// The desktop update offer: which build is available and what changed in it, with "ОБНОВИТЬ
// СЕЙЧАС" and, unless the update is mandatory, "НАПОМНИТЬ ПОЗЖЕ"; and the progress dialog shown
// while the update is downloaded and installed.

import { Bug, Info, Sparkles, TrendingUp, TriangleAlert, type LucideIcon } from 'lucide-react';
import { rootOverlay } from '@velno/toolkit';
import { UPDATE_TEXTS } from '../services/update_manager';
import { AppColors } from './app_colors';
import { CircularProgressIndicator } from './_components/progress_indicator';
import styles from './update_dialog.module.css';

/** One change of a version as the update service lists it. */
export interface UpdateChange {
  readonly type: string;
  readonly message: string;
}

/** The offered version, as far as the dialog shows it. */
export interface UpdateVersion {
  readonly version: string;
  readonly shortVersion: number;
  readonly changes: readonly UpdateChange[];
  readonly date: string;
  readonly mandatory: boolean;
}

export const UPDATE_DIALOG_KEY = 'update_dialog';
export const UPDATE_PROGRESS_DIALOG_KEY = 'update_progress_dialog';
export const UPDATE_PROGRESS_TEXT = UPDATE_TEXTS.downloadingText;

const BLUE = AppColors.blue;
const GREY = AppColors.midGrey;

/** The icon of a change; the type is compared exactly, so "Fix" is not "fix". */
export function changeIconOf(type: string): { icon: LucideIcon; color: string; name: string } {
  switch (type) {
    case 'fix':
      return { icon: Bug, color: AppColors.red, name: 'исправление' };
    case 'feature':
      return { icon: Sparkles, color: AppColors.green, name: 'новое' };
    case 'improvement':
      return { icon: TrendingUp, color: BLUE, name: 'улучшение' };
    default:
      return { icon: Info, color: GREY, name: 'информация' };
  }
}

function ChangeLine({ change }: { change: UpdateChange }) {
  const { icon: Icon, color, name } = changeIconOf(change.type);
  return (
    <li className={styles.change}>
      <Icon size={16} color={color} aria-label={name} className={styles.changeIcon} />
      <span className={styles.changeText}>{change.message}</span>
    </li>
  );
}

export interface UpdateDialogProps {
  item: UpdateVersion;
  onUpdate: () => void;
  onLater: () => void;
  mandatory: boolean;
}

export function UpdateDialog({ item, onUpdate, onLater, mandatory }: UpdateDialogProps) {
  return (
    <div data-testid="update-dialog" className={styles.dialog}>
      <div>
        <div className={styles.title}>{UPDATE_TEXTS.dialogTitle}</div>
        <div className={styles.version}>{`Версия ${item.version} (build ${item.shortVersion})`}</div>
      </div>
      <div className={styles.body}>
        {mandatory && (
          <div className={styles.mandatory}>
            <TriangleAlert size={20} color={AppColors.orange} aria-hidden />
            <span className={styles.mandatoryText}>{UPDATE_TEXTS.mandatory}</span>
          </div>
        )}
        <div>{`Дата выпуска: ${item.date}`}</div>
        <div className={styles.bold}>{UPDATE_TEXTS.whatsNew}</div>
        <ul className={styles.changes}>
          {item.changes.map((change, index) => (
            <ChangeLine key={index} change={change} />
          ))}
        </ul>
      </div>
      <div className={styles.actions}>
        {!mandatory && (
          <button type="button" onClick={onLater} className={`${styles.action} ${styles.later}`}>
            {UPDATE_TEXTS.later}
          </button>
        )}
        <button type="button" onClick={onUpdate} className={`${styles.action} ${styles.updateNow}`}>
          {UPDATE_TEXTS.updateNow}
        </button>
      </div>
    </div>
  );
}

export type UpdateDialogChoice = 'update' | 'later';

/** Answers the pressed button, or none for a tap outside (possible only when not mandatory). */
export function showUpdateDialog(item: UpdateVersion): Promise<UpdateDialogChoice | undefined> {
  return rootOverlay.showDialog<UpdateDialogChoice>(
    (close) => <UpdateDialog item={item} mandatory={item.mandatory} onUpdate={() => close('update')} onLater={() => close('later')} />,
    { barrierDismissible: !item.mandatory, key: UPDATE_DIALOG_KEY },
  );
}

function UpdateProgressDialog() {
  return (
    <div data-testid="update-progress-dialog" className={`${styles.dialog} ${styles.progressDialog}`}>
      <div className={styles.title}>{UPDATE_TEXTS.downloadingTitle}</div>
      <CircularProgressIndicator />
      <div className={styles.progressText}>{UPDATE_PROGRESS_TEXT}</div>
    </div>
  );
}

/** Opens the progress dialog, which a tap outside does not close; answers its closer. */
export function showUpdateProgressDialog(): () => void {
  void rootOverlay.showDialog<void>(() => <UpdateProgressDialog />, { barrierDismissible: false, key: UPDATE_PROGRESS_DIALOG_KEY });
  return () => void rootOverlay.closeByKey(UPDATE_PROGRESS_DIALOG_KEY);
}
