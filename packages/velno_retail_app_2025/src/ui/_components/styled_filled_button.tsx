// The one filled button of every screen; its look comes from its type.

import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../app_colors';
import { FilledButton } from './filled_button';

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

const largePadding = '12px 16px';
const miniPadding = '4px 8px';
const shape: CSSProperties = { borderRadius: 8, border: 'none' };

function _primaryStyle(): CSSProperties {
  return { ...shape, backgroundColor: AppColors.green, color: AppColors.white, padding: largePadding };
}

function _secondaryStyle(): CSSProperties {
  return { ...shape, backgroundColor: AppColors.orange, color: AppColors.white, padding: largePadding };
}

function _errorStyle(): CSSProperties {
  return { ...shape, backgroundColor: AppColors.red, color: AppColors.white, padding: largePadding };
}

function _silverStyle(): CSSProperties {
  return { ...shape, backgroundColor: AppColors.lightGrey, color: AppColors.black, padding: largePadding };
}

function _primaryMiniStyle(): CSSProperties {
  return { ...shape, backgroundColor: AppColors.lightGrey, color: AppColors.greenMini, padding: miniPadding, fontSize: 12 };
}

function _secondarMiniStyle(): CSSProperties {
  return { ...shape, backgroundColor: AppColors.lightGrey, color: AppColors.orange, padding: miniPadding, fontSize: 12 };
}

function typeStyle(type: ButtonType): CSSProperties {
  switch (type) {
    case ButtonType.primary:
      return _primaryStyle();
    case ButtonType.secondary:
      return _secondaryStyle();
    case ButtonType.error:
      return _errorStyle();
    case ButtonType.silver:
      return _silverStyle();
    case ButtonType.primaryMini:
      return _primaryMiniStyle();
    case ButtonType.secondaryMini:
      return _secondarMiniStyle();
  }
}

/**
 * The extra style fills in only what the type leaves unset (label size and weight of the large
 * types, a minimum size); `padding` replaces the padding of the result.
 */
export function styledFilledButtonStyle(type: ButtonType, style?: CSSProperties, padding?: CSSProperties['padding']): CSSProperties {
  const merged: CSSProperties = { ...style, ...typeStyle(type) };
  if (padding !== undefined) merged.padding = padding;
  return merged;
}

export interface StyledFilledButtonProps {
  type: ButtonType;
  onPressed?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  padding?: CSSProperties['padding'];
  title?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

export function StyledFilledButton({ type, onPressed, children, style, padding, ...rest }: StyledFilledButtonProps) {
  return (
    <FilledButton onPressed={onPressed} style={styledFilledButtonStyle(type, style, padding)} {...rest}>
      {children}
    </FilledButton>
  );
}
