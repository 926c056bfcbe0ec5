import { MD3DarkTheme, MD3Theme } from 'react-native-paper';
import { SEED_COLOR, themeColors } from './themeData';

// The schemes are generated from the seed by scripts/generate-theme.mjs, so the colour library
// stays out of the app.
export { SEED_COLOR };

/** The few fixed colours that carry meaning. */
export const Palette = {
  green400: '#66BB6A',
  orange400: '#FFA726',
  red400: '#EF5350',
  // Lighter and darker steps of the same red, where red 400 is too weak under the panel's text.
  red200: '#EF9A9A',
  red700: '#D32F2F',
} as const;

/**
 * The riding panel's red: one that keeps the panel's text (the on-primary colour) at 4.5:1 or
 * more. Red 400 gives only 3.8:1 under the dark theme's dark text.
 */
export function ridingPanelColor(theme: MD3Theme): string {
  return theme.dark ? Palette.red200 : Palette.red700;
}

/** WCAG's contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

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

/**
 * The app's theme, built once from the colours generated from the seed. Riders always see the
 * dark one, whatever the device asks for: the native side paints the window dark before the
 * first frame (app.config.ts), and only the dark colours are checked for contrast.
 */
export const AppTheme: { readonly dark: WdlTheme } = {
  dark: {
    ...MD3DarkTheme,
    dark: true,
    appBar: { centerTitle: true },
    colors: { ...MD3DarkTheme.colors, ...themeColors.dark },
  },
};

/** The on-surface colour at 60 % opacity, for muted texts and icons. */
export function muted(theme: MD3Theme): string {
  return withOpacity(theme.colors.onSurface, 0.6);
}
