// The one visual theme. The kit's views take their defaults from here and set only what differs.

import type { CSSProperties } from 'react';
import { AppColors } from './app_colors';

export interface FilledButtonThemeStates {
  enabled: CSSProperties;
  disabled: CSSProperties;
}

export interface InputDecorationTheme {
  fillColor: string;
  borderRadius: number;
  /** No visible side: the fill alone marks the field. */
  border: string;
  contentPadding: CSSProperties['padding'];
  hintColor: string;
}

export interface AppTheme {
  brightness: 'light';
  fontFamily: string;
  /** Codes and identifiers (UTM ids, marking codes, raw documents). */
  monoFontFamily: string;
  scaffoldBackgroundColor: string;
  dialogBackgroundColor: string;
  inputDecoration: InputDecorationTheme;
  filledButton: FilledButtonThemeStates;
  /** Corner radii by size, in px. */
  radii: { xs: number; s: number; m: number; l: number; xl: number; dialog: number };
  /** The spacing scale, in px. */
  spacing: { 1: number; 2: number; 3: number; 4: number; 5: number; 6: number };
  /** Text sizes by step, in px. */
  fontSizes: { xs: number; s: number; m: number; l: number; xl: number; xxl: number };
  /** Sizes of the text styles the kit uses by name. */
  textTheme: {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyMedium: CSSProperties;
  };
}

// No licensed font ships with the page: a system stack that looks close on every platform.
const FONT_STACK = '"SF Pro Display", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const MONO_FONT_STACK = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

const filledButtonShared: CSSProperties = {
  fontSize: 18,
  padding: '12px 8px',
  minWidth: 64,
  minHeight: 60,
  borderRadius: 4,
  boxSizing: 'border-box',
  fontFamily: 'inherit',
};

function buildLight(): AppTheme {
  return {
    brightness: 'light',
    fontFamily: FONT_STACK,
    monoFontFamily: MONO_FONT_STACK,
    scaffoldBackgroundColor: AppColors.lightGrey,
    dialogBackgroundColor: AppColors.white,
    inputDecoration: {
      fillColor: AppColors.lightGrey,
      borderRadius: 8,
      border: 'none',
      contentPadding: '24px 16px',
      hintColor: AppColors.hintGrey,
    },
    filledButton: {
      enabled: {
        ...filledButtonShared,
        backgroundColor: AppColors.orange,
        color: AppColors.white,
        border: 'none',
        cursor: 'pointer',
      },
      disabled: {
        ...filledButtonShared,
        backgroundColor: AppColors.white,
        color: AppColors.disabledGrey,
        border: `1px solid ${AppColors.disabledGrey}`,
        cursor: 'default',
      },
    },
    radii: { xs: 4, s: 6, m: 8, l: 12, xl: 16, dialog: 28 },
    spacing: { 1: 4, 2: 8, 3: 12, 4: 16, 5: 20, 6: 24 },
    fontSizes: { xs: 12, s: 14, m: 16, l: 18, xl: 20, xxl: 24 },
    textTheme: {
      titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
      titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500 },
      bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400 },
    },
  };
}

let light: AppTheme | undefined;

export const AppThemes = {
  /** Built once, on first use. */
  get light(): AppTheme {
    light ??= buildLight();
    return light;
  },
};
