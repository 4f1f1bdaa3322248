// The desktop update offer: which build is available and what changed in it, with "ОБНОВИТЬ
// СЕЙЧАС" and, unless the update is mandatory, "НАПОМНИТЬ ПОЗЖЕ"; and the progress dialog shown
// while the update is downloaded and installed.

import { Bug, Info, Sparkles, TrendingUp, TriangleAlert, type LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { UPDATE_TEXTS } from '../services/update_manager';
import { AppColors } from './app_colors';
import { CircularProgressIndicator } from './_components/progress_indicator';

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
const LIGHT_ORANGE = 'rgba(255, 128, 61, 0.12)';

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
    <li style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginBottom: 4 }}>
      <Icon size={16} color={color} aria-label={name} style={{ flex: '0 0 auto', marginTop: 2 }} />
      <span style={{ overflowWrap: 'anywhere' }}>{change.message}</span>
    </li>
  );
}

const dialogStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: 480,
  maxWidth: 'calc(100vw - 32px)',
  maxHeight: 'calc(100vh - 32px)',
  padding: 24,
  borderRadius: 8,
  backgroundColor: AppColors.white,
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
};

const actionStyle: CSSProperties = {
  padding: '10px 16px',
  borderRadius: 8,
  fontSize: 14,
  fontWeight: 500,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

export interface UpdateDialogProps {
  item: UpdateVersion;
  onUpdate: () => void;
  onLater: () => void;
  mandatory: boolean;
}

export function UpdateDialog({ item, onUpdate, onLater, mandatory }: UpdateDialogProps) {
  return (
    <div data-testid="update-dialog" style={dialogStyle}>
      <div>
        <div style={{ fontSize: 20, fontWeight: 700 }}>{UPDATE_TEXTS.dialogTitle}</div>
        <div style={{ fontSize: 14, fontWeight: 700, color: AppColors.green }}>{`Версия ${item.version} (build ${item.shortVersion})`}</div>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {mandatory && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8, backgroundColor: LIGHT_ORANGE }}>
            <TriangleAlert size={20} color={AppColors.orange} aria-hidden />
            <span style={{ fontWeight: 700, color: AppColors.orange }}>{UPDATE_TEXTS.mandatory}</span>
          </div>
        )}
        <div>{`Дата выпуска: ${item.date}`}</div>
        <div style={{ fontWeight: 700 }}>{UPDATE_TEXTS.whatsNew}</div>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {item.changes.map((change, index) => (
            <ChangeLine key={index} change={change} />
          ))}
        </ul>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {!mandatory && (
          <button type="button" onClick={onLater} style={{ ...actionStyle, backgroundColor: AppColors.white, color: AppColors.orange, border: `1px solid ${AppColors.orange}` }}>
            {UPDATE_TEXTS.later}
          </button>
        )}
        <button type="button" onClick={onUpdate} style={{ ...actionStyle, backgroundColor: AppColors.orange, color: AppColors.white, border: `1px solid ${AppColors.orange}` }}>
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
    <div data-testid="update-progress-dialog" style={{ ...dialogStyle, width: 420, alignItems: 'center', textAlign: 'center' }}>
      <div style={{ fontSize: 20, fontWeight: 700 }}>{UPDATE_TEXTS.downloadingTitle}</div>
      <CircularProgressIndicator />
      <div style={{ whiteSpace: 'pre-line' }}>{UPDATE_PROGRESS_TEXT}</div>
    </div>
  );
}

/** Opens the progress dialog, which a tap outside does not close; answers its closer. */
export function showUpdateProgressDialog(): () => void {
  void rootOverlay.showDialog<void>(() => <UpdateProgressDialog />, { barrierDismissible: false, key: UPDATE_PROGRESS_DIALOG_KEY });
  return () => void rootOverlay.closeByKey(UPDATE_PROGRESS_DIALOG_KEY);
}
