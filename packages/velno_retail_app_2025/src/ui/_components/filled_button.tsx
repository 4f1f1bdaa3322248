// A filled button on the theme's defaults: the base of every command button of the kit.

import type { CSSProperties, ReactNode } from 'react';
import styles from './filled_button.module.css';

export interface FilledButtonProps {
  /** None makes the button disabled. */
  onPressed?: () => void;
  /** Laid over the theme's defaults; a disabled button keeps the theme's fill and label colour. */
  className?: string;
  /** Values known only at run time; a disabled button drops their fill and label colour. */
  style?: CSSProperties;
  children?: ReactNode;
  title?: string;
  'aria-label'?: string;
  'aria-busy'?: boolean;
  'data-testid'?: string;
}

/** The run-time style of a filled button in its state: disabled, the theme's fill and label stay. */
export function filledButtonInlineStyle(style: CSSProperties | undefined, enabled: boolean): CSSProperties | undefined {
  if (enabled || style === undefined) return style;
  const { backgroundColor: _fill, background: _background, color: _label, cursor: _cursor, ...shape } = style;
  return shape;
}

export function filledButtonClassName(className: string | undefined): string {
  return className === undefined ? styles.button : `${styles.button} ${className}`;
}

export function FilledButton({ onPressed, className, style, children, title, ...rest }: FilledButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      title={title}
      aria-label={rest['aria-label']}
      aria-busy={rest['aria-busy']}
      data-testid={rest['data-testid']}
      className={filledButtonClassName(className)}
      style={filledButtonInlineStyle(style, enabled)}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {children}
    </button>
  );
}
