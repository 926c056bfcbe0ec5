import {
  argbFromHex,
  hexFromArgb,
  Scheme,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#2E7D32';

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
  const theme = themeFromSourceColor(argbFromHex(SEED_COLOR));
  const s: Scheme = dark ? theme.schemes.dark : theme.schemes.light;
  const n = theme.palettes.neutral;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const c = (argb: number) => hexFromArgb(argb);
  return {
    ...base,
    dark,
    appBar: { centerTitle: true },
    colors: {
      ...base.colors,
      primary: c(s.primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(s.background),
      onBackground: c(s.onBackground),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      surfaceDisabled: withOpacity(c(s.onSurface), 0.12),
      onSurfaceDisabled: withOpacity(c(s.onSurface), 0.38),
      backdrop: withOpacity(c(s.scrim), 0.4),
      // Elevated surfaces: neutral tones stepping towards the surface's on-colour.
      elevation: dark
        ? { level0: 'transparent', level1: c(n.tone(10)), level2: c(n.tone(12)), level3: c(n.tone(17)), level4: c(n.tone(22)), level5: c(n.tone(24)) }
        : { level0: 'transparent', level1: c(n.tone(96)), level2: c(n.tone(94)), level3: c(n.tone(92)), level4: c(n.tone(90)), level5: c(n.tone(87)) },
    },
  };
}

/** Both themes are built anew on every read, from the seed colour. */
export const AppTheme = {
  get light(): WdlTheme {
    return buildTheme(false);
  },
  get dark(): WdlTheme {
    return buildTheme(true);
  },
};

/** The on-surface colour at 60 % opacity, for muted texts and icons. */
export function muted(theme: MD3Theme): string {
  return withOpacity(theme.colors.onSurface, 0.6);
}
