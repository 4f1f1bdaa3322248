// The one filled button of every screen; its look comes from its type.

import type { CSSProperties, ReactNode } from 'react';
import { FilledButton } from './filled_button';
import styles from './styled_filled_button.module.css';

export enum ButtonType {
  primary,
  secondary,
  error,
  silver,
  primaryMini,
  secondaryMini,
}

export function buttonTypeToString(type: ButtonType): string {
  return `ButtonType.${ButtonType[type]}`;
}

const TYPE_CLASSES: Record<ButtonType, string> = {
  [ButtonType.primary]: styles.primary,
  [ButtonType.secondary]: styles.secondary,
  [ButtonType.error]: styles.error,
  [ButtonType.silver]: styles.silver,
  [ButtonType.primaryMini]: styles.primaryMini,
  [ButtonType.secondaryMini]: styles.secondaryMini,
};

function isMini(type: ButtonType): boolean {
  return type === ButtonType.primaryMini || type === ButtonType.secondaryMini;
}

/**
 * A run-time style fills in only what the type leaves unset (label size and weight of the large
 * types, a minimum size); `padding` replaces the padding of the type.
 */
export function styledFilledButtonInlineStyle(type: ButtonType, style?: CSSProperties, padding?: CSSProperties['padding']): CSSProperties | undefined {
  let own: CSSProperties | undefined;
  if (style !== undefined) {
    const { backgroundColor: _fill, background: _background, color: _label, padding: _padding, borderRadius: _radius, border: _border, fontSize, ...rest } = style;
    own = isMini(type) || fontSize === undefined ? rest : { ...rest, fontSize };
  }
  return padding === undefined ? own : { ...own, padding };
}

export interface StyledFilledButtonProps {
  type: ButtonType;
  onPressed?: () => void;
  children?: ReactNode;
  /** The caller's sizes and placing; the type outweighs it. */
  className?: string;
  /** Values known only at run time; what the type sets is kept. */
  style?: CSSProperties;
  padding?: CSSProperties['padding'];
  title?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

export function StyledFilledButton({ type, onPressed, children, className, style, padding, ...rest }: StyledFilledButtonProps) {
  const classes = [styles.typed, TYPE_CLASSES[type], className].filter(Boolean).join(' ');
  return (
    <FilledButton onPressed={onPressed} className={classes} style={styledFilledButtonInlineStyle(type, style, padding)} {...rest}>
      {children}
    </FilledButton>
  );
}
