import { MD3DarkTheme, MD3LightTheme, MD3Theme } from 'react-native-paper';
import { SEED_COLOR, themeColors } from './themeData';

// The schemes are generated from the seed by scripts/generate-theme.mjs, so the colour library
// stays out of the app.
export { SEED_COLOR };

/** The few fixed colours that carry meaning. */
export const Palette = {
  green400: '#66BB6A',
  orange400: '#FFA726',
  red400: '#EF5350',
} as const;

/** Our theme: paper's MD3 theme plus the app-bar setting every screen applies. */
export interface WdlTheme extends MD3Theme {
  appBar: { centerTitle: boolean };
}

/** "#RRGGBB" with an opacity, as "#RRGGBBAA" (React Native and the web both read it). */
export function withOpacity(hex: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return hex;
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

function buildTheme(dark: boolean): WdlTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    appBar: { centerTitle: true },
    colors: { ...base.colors, ...themeColors[dark ? 'dark' : 'light'] },
  };
}

/** Both themes, built once from the colours generated from the seed. */
export const AppTheme: { readonly light: WdlTheme; readonly dark: WdlTheme } = {
  light: buildTheme(false),
  dark: buildTheme(true),
};

/** The on-surface colour at 60 % opacity, for muted texts and icons. */
export function muted(theme: MD3Theme): string {
  return withOpacity(theme.colors.onSurface, 0.6);
}
