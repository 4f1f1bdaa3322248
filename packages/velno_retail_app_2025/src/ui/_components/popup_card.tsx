// The shared card of the message, question and input popups, and their small buttons.

import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../app_colors';
import styles from './popup_card.module.css';

export interface PopupCardProps {
  backgroundColor?: string;
  children?: ReactNode;
  'data-testid'?: string;
}

export function PopupCard({ backgroundColor = AppColors.white, children, ...rest }: PopupCardProps) {
  return (
    <div className={styles.popupCard} style={{ backgroundColor }} data-testid={rest['data-testid']}>
      {children}
    </div>
  );
}

export interface PopupButtonProps {
  label: string;
  color: string;
  onPressed: () => void;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  fontSize?: number;
  /** Placing beside the other buttons. */
  className?: string;
  style?: CSSProperties;
}

/** A filled button of the popups: inner padding 2, radius 6, an outline in its fill, a white label. */
export function PopupButton({ label, color, onPressed, width, height = 40, fontSize = 14, className, style }: PopupButtonProps) {
  return (
    <button
      type="button"
      onClick={() => onPressed()}
      className={className === undefined ? styles.popupButton : `${styles.popupButton} ${className}`} style={{ width, height, border: `1px solid ${color}`, backgroundColor: color, fontSize, ...style }}
    >
      {label}
    </button>
  );
}

/** The message or question line of a popup card. */
export const popupMessageTextClassName = styles.messageText;
