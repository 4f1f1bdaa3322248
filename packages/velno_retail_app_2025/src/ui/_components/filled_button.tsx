// A filled button on the theme's defaults: the base of every command button of the kit.

import type { CSSProperties, ReactNode } from 'react';
import { AppThemes } from '../app_themes';

export interface FilledButtonProps {
  /** None makes the button disabled. */
  onPressed?: () => void;
  /** Laid over the theme's defaults; a disabled button keeps the theme's fill and label colour. */
  style?: CSSProperties;
  children?: ReactNode;
  title?: string;
  'aria-label'?: string;
  'aria-busy'?: boolean;
  'data-testid'?: string;
}

const layout: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  lineHeight: 1.2,
  userSelect: 'none',
};

/** The resolved style of a filled button in its state. */
export function resolveFilledButtonStyle(style: CSSProperties | undefined, enabled: boolean): CSSProperties {
  const theme = AppThemes.light.filledButton;
  if (enabled) return { ...layout, ...theme.enabled, ...style };
  // The disabled look is the theme's: shape and padding stay the caller's.
  const { backgroundColor: _fill, background: _background, color: _label, cursor: _cursor, ...shape } = style ?? {};
  return {
    ...layout,
    ...theme.disabled,
    ...shape,
    backgroundColor: theme.disabled.backgroundColor,
    color: theme.disabled.color,
    cursor: theme.disabled.cursor,
  };
}

export function FilledButton({ onPressed, style, children, title, ...rest }: FilledButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      title={title}
      aria-label={rest['aria-label']}
      aria-busy={rest['aria-busy']}
      data-testid={rest['data-testid']}
      style={resolveFilledButtonStyle(style, enabled)}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {children}
    </button>
  );
}
