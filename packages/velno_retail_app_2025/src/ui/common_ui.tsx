// The small views every screen shares (the tablet and portrait top bars, the heading, the text
// field, the service-availability icon, the icon button frame) and the modal dialogs: the message dialog, the OK/cancel dialog,
// the rename dialog and the two busy overlays.

import { format } from 'date-fns';
import { ArrowLeft, PlugZap, Unplug, Wifi, WifiOff } from 'lucide-react';
import { action, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { appNavigator, rootOverlay } from '@velno/toolkit';
import { AppColors } from './app_colors';
import { AppThemes } from './app_themes';
import { CircularProgressIndicator } from './_components/progress_indicator';
import { ButtonType, StyledFilledButton } from './_components/styled_filled_button';
import { TextEditingController } from './_components/text_editing_controller';
import styles from './common_ui.module.css';

// ---------------------------------------------------------------- bindings

/** What the service-availability icon follows (the application controller's fields). */
export interface ServiceAvailabilityState {
  readonly isServiceAvailable: boolean;
  readonly lastServiceCheck: Date;
}

export interface CommonUiBindings {
  serviceAvailability: ServiceAvailabilityState | undefined;
  /** The background jobs indicator of the app bars. */
  backgroundJobsIndicator: ComponentType | undefined;
  /** The synchronization status icon of the app bars. */
  synchronizationStatusIcon: ComponentType | undefined;
}

/**
 * Filled at start-up with the pieces that live above the kit; the bar and the icon show
 * what is bound, and follow a later binding.
 */
export const commonUiBindings: CommonUiBindings = observable(
  { serviceAvailability: undefined, backgroundJobsIndicator: undefined, synchronizationStatusIcon: undefined },
  { serviceAvailability: observableRef, backgroundJobsIndicator: observableRef, synchronizationStatusIcon: observableRef },
  { deep: false },
);

export const bindCommonUi = action(function bindCommonUi(bindings: Partial<CommonUiBindings>): void {
  Object.assign(commonUiBindings, bindings);
});

// ---------------------------------------------------------------- standard dialog frame

interface AlertDialogFrameProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  borderRadius?: number;
  'data-testid'?: string;
}

function AlertDialogFrame({ title, content, actions, borderRadius = 28, ...rest }: AlertDialogFrameProps) {
  return (
    <div className={styles.alertDialog} style={{ borderRadius }} data-testid={rest['data-testid']}>
      {title !== undefined && <div className={styles.alertDialogFrame}>{title}</div>}
      {content !== undefined && <div className={styles.alertDialogFrame2}>{content}</div>}
      {actions !== undefined && <div className={styles.alertDialogFrame3}>{actions}</div>}
    </div>
  );
}

function TextButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={() => onPressed()}
      className={styles.textButton}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------- message dialogs

/** Does nothing while another dialog is open, so such dialogs never stack; returns at once. */
export function showMessageDialog(title: ReactNode, content: ReactNode): void {
  if (rootOverlay.isDialogOpen) return;
  void rootOverlay.showDialog<void>((close) => (
    <AlertDialogFrame title={title} content={content} actions={<TextButton label="Закрыть" onPressed={() => close()} />} data-testid="message-dialog" />
  ));
}

/** "Отмена" answers false, "Ок" true; any other way of closing answers false. */
export async function getDialogWindow(title: string, message: string): Promise<boolean> {
  const answer = await rootOverlay.showDialog<boolean>(
    (close) => (
      <AlertDialogFrame
        title={title}
        content={message}
        actions={
          <>
            <TextButton label="Отмена" onPressed={() => close(false)} />
            <TextButton label="Ок" onPressed={() => close(true)} />
          </>
        }
      />
    ),
    { barrierResult: false },
  );
  return answer === true;
}

const EnterTextContent = observer(function EnterTextContent({ title, close }: { title: ReactNode; close: (text?: string) => void }) {
  const [controller] = useState(() => new TextEditingController());
  return (
    <AlertDialogFrame
      borderRadius={8}
      title={title}
      content={
        <div className={styles.enterTextContent}>
          <TextInputField
            controller={controller}
            label="Новое наименование"
            sizeType={TextInputFieldSizeType.small}
            maxLines={3}
            decoration={{
              hintText: 'Новое наименование',
              filled: true,
              border: { color: AppColors.black, width: 2, radius: 16 },
              enabledBorder: { color: AppColors.black, width: 2, radius: 16 },
              focusedBorder: { color: AppColors.black, width: 2, radius: 16 },
            }}
          />
        </div>
      }
      actions={
        <>
          <StyledFilledButton type={ButtonType.secondaryMini} onPressed={() => close(undefined)}>
            Отмена
          </StyledFilledButton>
          <StyledFilledButton type={ButtonType.primaryMini} onPressed={() => close(controller.text)}>
            Переименовать
          </StyledFilledButton>
        </>
      }
    />
  );
});

/** The rename dialog; answers none at once while another dialog is open. */
export async function showEnterTextDialog(title: ReactNode): Promise<string | undefined> {
  if (rootOverlay.isDialogOpen) return undefined;
  return rootOverlay.showDialog<string>((close) => <EnterTextContent title={title} close={close} />);
}

// ---------------------------------------------------------------- busy overlays

export const PROCESSING_OVERLAY_KEY = 'processing_overlay_2';

/**
 * Opens the busy card and answers true, or answers false and shows nothing while another
 * dialog is open. Only `hideProcessingOverlay2` closes it: neither a tap outside nor Escape does.
 */
export function showProcessingOverlay2(text: ReactNode): boolean {
  if (rootOverlay.isDialogOpen) return false;
  void rootOverlay.showDialog<void>(
    () => (
      <div
        data-testid="processing-overlay"
        className={styles.processingOverlay}
      >
        <CircularProgressIndicator size={72} color={AppColors.orange} />
        <div className={styles.showProcessingOverlay2} />
        {text}
      </div>
    ),
    { barrierDismissible: false, key: PROCESSING_OVERLAY_KEY },
  );
  return true;
}

/** Closes the busy card that `showProcessingOverlay2` opened; answers whether there was one. */
export function hideProcessingOverlay2(): boolean {
  return rootOverlay.closeByKey(PROCESSING_OVERLAY_KEY);
}

export function ProgressOverlay({ message }: { message: string }) {
  return (
    <div data-testid="progress-overlay" className={styles.progressOverlay}>
      <div
        className={styles.progressOverlay2}
      >
        <CircularProgressIndicator />
        <div className={styles.showProcessingOverlay2} />
        <div className={styles.progressOverlay3}>{message}</div>
      </div>
    </div>
  );
}

let longtimeOperationCount = 0;

/**
 * Runs `operation` under a busy overlay and closes exactly that overlay when it ends, whether
 * it succeeds or fails (a failure is passed on to the caller).
 */
export async function startLongtimeOperation(text: string, operation: () => Promise<unknown>): Promise<void> {
  const key = `longtime_operation#${++longtimeOperationCount}`;
  void rootOverlay.showDialog<void>(() => <ProgressOverlay message={text} />, { barrierDismissible: false, key });
  try {
    await operation();
  } finally {
    rootOverlay.closeByKey(key);
  }
}

// ---------------------------------------------------------------- top bar and heading

export interface TabletAppBarProps {
  title: string;
  leading?: ReactNode;
}

export const TabletAppBar = observer(function TabletAppBar({ title, leading }: TabletAppBarProps) {
  const JobsIndicator = commonUiBindings.backgroundJobsIndicator;
  const SyncIcon = commonUiBindings.synchronizationStatusIcon;
  return (
    <header
      className={`${styles.tabletAppBar} ${leading ? styles.tabletAppBarWithLeading : styles.tabletAppBarNoLeading}`}
    >
      {leading}
      <div className={styles.tabletAppBar2}>{title}</div>
      <div className={styles.tabletAppBar3}>
        <ServiceAvailableStateIcon />
        {JobsIndicator && <JobsIndicator />}
        {SyncIcon && <SyncIcon />}
      </div>
    </header>
  );
});

export interface PortraitBackAppBarProps {
  title: string;
  /** The bar's icons after the title. */
  children?: ReactNode;
}

/** The portrait top bar of a screen opened over another: back while there is a screen below, the title, the icons. */

/** The kit's round icon button of the app bars. */
export const iconButtonClassName = styles.iconButton;

/** The light green app bar of the phone layouts. */
export const portraitAppBarClassName = styles.portraitAppBar;

export const PortraitBackAppBar = observer(function PortraitBackAppBar({ title, children }: PortraitBackAppBarProps) {
  const canPop = appNavigator.canPop;
  return (
    <header className={styles.portraitAppBar}>
      {canPop && (
        <button type="button" aria-label="Назад" onClick={() => void appNavigator.maybePop()} className={styles.iconButton}>
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1 className={`${styles.portraitBackAppBar} ${canPop ? styles.portraitBackAppBarWithBack : styles.portraitBackAppBarNoBack}`}>{title}</h1>
      {children}
    </header>
  );
});

export function H2Widget({ caption }: { caption: string }) {
  return (
    <div
      className={styles.h2Widget}
    >
      {caption}
    </div>
  );
}

// ---------------------------------------------------------------- text field

export enum TextInputFieldSizeType {
  small,
  normal,
}

export function textInputFieldSizeTypeToString(type: TextInputFieldSizeType): string {
  return `TextInputFieldSizeType.${TextInputFieldSizeType[type]}`;
}

export interface InputBorder {
  color?: string;
  width?: number;
  radius?: number;
}

export interface InputDecoration {
  alignLabelWithHint?: boolean;
  border?: InputBorder;
  contentPadding?: CSSProperties['padding'];
  enabled?: boolean;
  enabledBorder?: InputBorder;
  errorText?: string;
  fillColor?: string;
  filled?: boolean;
  floatingLabelBehavior?: 'auto' | 'always' | 'never';
  floatingLabelStyle?: CSSProperties;
  focusedBorder?: InputBorder;
  hintMaxLines?: number;
  hintStyle?: CSSProperties;
  hintText?: string;
  iconColor?: string;
  isCollapsed?: boolean;
  isDense?: boolean;
  label?: ReactNode;
  labelStyle?: CSSProperties;
  labelText?: string;
  prefixStyle?: CSSProperties;
  suffixIcon?: ReactNode;
  suffixText?: string;
  // Carried by a decoration but never taken from the caller's one.
  helperText?: string;
  prefixIcon?: ReactNode;
  counterText?: string;
}

const MERGED_PROPERTIES = [
  'alignLabelWithHint',
  'border',
  'contentPadding',
  'enabled',
  'enabledBorder',
  'errorText',
  'fillColor',
  'filled',
  'floatingLabelBehavior',
  'floatingLabelStyle',
  'focusedBorder',
  'hintMaxLines',
  'hintStyle',
  'hintText',
  'iconColor',
  'isCollapsed',
  'isDense',
  'label',
  'labelStyle',
  'labelText',
  'prefixStyle',
  'suffixIcon',
  'suffixText',
] as const satisfies readonly (keyof InputDecoration)[];

/** Lays the caller's decoration over the view's own: a set value wins, others stay the view's. */
export class MergeInputDecoration {
  constructor(
    readonly base: InputDecoration,
    readonly overrides: InputDecoration | undefined,
  ) {}

  merge(): InputDecoration {
    const merged: InputDecoration = { ...this.base };
    if (!this.overrides) return merged;
    const target = merged as Record<string, unknown>;
    const source = this.overrides as Record<string, unknown>;
    for (const property of MERGED_PROPERTIES) {
      if (source[property] !== undefined) target[property] = source[property];
    }
    return merged;
  }
}

function borderCss(border: InputBorder | undefined, fallbackRadius: number): CSSProperties {
  if (!border) return { border: 'none', borderRadius: fallbackRadius };
  return {
    border: border.width ? `${border.width}px solid ${border.color ?? AppColors.black}` : 'none',
    borderRadius: border.radius ?? fallbackRadius,
  };
}

export interface TextInputFieldProps {
  controller: TextEditingController;
  label: string;
  sizeType?: TextInputFieldSizeType;
  decoration?: InputDecoration;
  maxLines?: number;
}

export const TextInputField = observer(function TextInputField({ controller, label, decoration, maxLines = 1 }: TextInputFieldProps) {
  const [focused, setFocused] = useState(false);
  const theme = AppThemes.light.inputDecoration;
  const own: InputDecoration = { label: <span className={styles.own}>{label}</span>, labelStyle: {}, prefixStyle: {} };
  const resolved = new MergeInputDecoration(own, decoration).merge();
  const border = focused ? (resolved.focusedBorder ?? resolved.border) : (resolved.enabledBorder ?? resolved.border);
  const filled = resolved.filled ?? true;
  const labelView = resolved.label ?? (resolved.labelText !== undefined ? <span>{resolved.labelText}</span> : null);
  return (
    <label className={styles.textInputField}>
      {labelView !== null && <span style={{ color: theme.hintColor, ...(focused ? resolved.floatingLabelStyle : resolved.labelStyle) }}>{labelView}</span>}
      <span className={styles.tabletAppBar3}>
        <textarea
          value={controller.text}
          rows={maxLines}
          disabled={resolved.enabled === false}
          placeholder={resolved.hintText}
          onChange={(event) => controller.setText(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          className={styles.textInputField2} style={{ padding: resolved.contentPadding ?? (resolved.isDense ? '8px 12px' : '16px 12px'), backgroundColor: filled ? (resolved.fillColor ?? theme.fillColor) : 'transparent', ...borderCss(border, theme.borderRadius) }}
        />
        {resolved.suffixText !== undefined && <span>{resolved.suffixText}</span>}
        {resolved.suffixIcon}
      </span>
      {resolved.errorText !== undefined && <span className={styles.textInputField3}>{resolved.errorText}</span>}
    </label>
  );
});

// ---------------------------------------------------------------- service availability

function lastCheckText(state: ServiceAvailabilityState): string {
  return `Соединение ${state.isServiceAvailable ? 'активно' : 'отсутствует'}\nПоследняя проверка ${format(state.lastServiceCheck, 'HH:mm:ss dd.MM.yy')}`;
}

function showConnectionInfo(): void {
  const state = commonUiBindings.serviceAvailability;
  if (!state) return;
  showMessageDialog('Информаци по соединению', lastCheckText(state));
}

/** The wifi form, for the tablet top bar. */
export const ServiceAvailableStateIcon = observer(function ServiceAvailableStateIcon() {
  const available = commonUiBindings.serviceAvailability?.isServiceAvailable ?? false;
  return (
    <button type="button" className={styles.iconButton} aria-label={available ? 'Соединение активно' : 'Соединение отсутствует'} onClick={showConnectionInfo}>
      {available ? <Wifi size={24} color={AppColors.green} /> : <WifiOff size={24} color={AppColors.red} />}
    </button>
  );
});

const LucideServiceAvailableStateIcon = observer(function LucideServiceAvailableStateIcon() {
  const available = commonUiBindings.serviceAvailability?.isServiceAvailable ?? false;
  return (
    <button type="button" className={styles.iconButton} aria-label={available ? 'Соединение активно' : 'Соединение отсутствует'} onClick={showConnectionInfo}>
      {available ? <PlugZap size={24} color={AppColors.materialLightGreen} /> : <Unplug size={24} color={AppColors.red} />}
    </button>
  );
});

/** The plug form, for the portrait top bars and the journal screen. */
export function getServiceAvailableStateIcon(): ReactNode {
  return <LucideServiceAvailableStateIcon />;
}
