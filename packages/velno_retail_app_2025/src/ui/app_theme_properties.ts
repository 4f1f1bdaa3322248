// The theme as CSS custom properties on the document root, so that every view's stylesheet reads
// the same colours and sizes. Set in one place: at start and whenever the theme changes.
//
// Names (all on :root):
//   colours        --color-<name> for every AppColors entry in kebab case (--color-orange,
//                  --color-light-grey, --color-hint-grey, …) and --color-overlay-green|red|orange
//   theme          --font-family, --font-family-mono, --scaffold-background, --dialog-background
//   text inputs    --input-fill, --input-radius, --input-padding, --input-hint
//   filled button  --button-fill, --button-label, --button-disabled-fill, --button-disabled-label,
//                  --button-disabled-outline, --button-radius, --button-padding,
//                  --button-min-width, --button-min-height, --button-font-size
//   radii          --radius-xs (4) --radius-s (6) --radius-m (8) --radius-l (12) --radius-xl (16)
//                  --radius-dialog (28)
//   spacing        --space-1 (4) --space-2 (8) --space-3 (12) --space-4 (16) --space-5 (20) --space-6 (24)
//   text sizes     --font-size-xs (12) -s (14) -m (16) -l (18) -xl (20) -xxl (24); the named styles
//                  --title-large-size|line|weight, --title-medium-…, --body-medium-…
// Stylesheets (*.module.css) take colours and fonts only from these properties.

import type { CSSProperties } from 'react';
import { AppColors, OverlayMessageColors } from './app_colors';
import { AppThemes, type AppTheme } from './app_themes';

export type ThemeProperties = Record<`--${string}`, string>;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function px(value: number | string | undefined): string {
  return typeof value === 'number' ? `${value}px` : String(value ?? '');
}

function padding(value: CSSProperties['padding']): string {
  return px(value);
}

/** Every custom property of the theme with its value. */
export function themeProperties(theme: AppTheme = AppThemes.light): ThemeProperties {
  const properties: ThemeProperties = {};
  for (const [name, value] of Object.entries(AppColors)) properties[`--color-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(OverlayMessageColors)) properties[`--color-overlay-${kebab(name)}`] = value;

  properties['--font-family'] = theme.fontFamily;
  properties['--font-family-mono'] = theme.monoFontFamily;
  properties['--scaffold-background'] = theme.scaffoldBackgroundColor;
  properties['--dialog-background'] = theme.dialogBackgroundColor;

  const input = theme.inputDecoration;
  properties['--input-fill'] = input.fillColor;
  properties['--input-radius'] = px(input.borderRadius);
  properties['--input-padding'] = padding(input.contentPadding);
  properties['--input-hint'] = input.hintColor;

  const { enabled, disabled } = theme.filledButton;
  properties['--button-fill'] = String(enabled.backgroundColor);
  properties['--button-label'] = String(enabled.color);
  properties['--button-disabled-fill'] = String(disabled.backgroundColor);
  properties['--button-disabled-label'] = String(disabled.color);
  properties['--button-disabled-outline'] = String(disabled.border);
  properties['--button-radius'] = px(enabled.borderRadius);
  properties['--button-padding'] = padding(enabled.padding);
  properties['--button-min-width'] = px(enabled.minWidth);
  properties['--button-min-height'] = px(enabled.minHeight);
  properties['--button-font-size'] = px(enabled.fontSize);

  for (const [name, value] of Object.entries(theme.radii)) properties[`--radius-${name}`] = px(value);
  for (const [step, value] of Object.entries(theme.spacing)) properties[`--space-${step}`] = px(value);
  for (const [name, value] of Object.entries(theme.fontSizes)) properties[`--font-size-${name}`] = px(value);
  for (const [name, style] of Object.entries(theme.textTheme)) {
    properties[`--${kebab(name)}-size`] = px(style.fontSize);
    properties[`--${kebab(name)}-line`] = px(style.lineHeight);
    properties[`--${kebab(name)}-weight`] = String(style.fontWeight);
  }
  return properties;
}

/** Puts the theme on the root element; the one writer of these properties. */
export function applyTheme(theme: AppTheme = AppThemes.light, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeProperties(theme))) root.style.setProperty(name, value);
}
