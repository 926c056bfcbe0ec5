import {
  mdiAccount,
  mdiAccountGroup,
  mdiAccountMultiplePlus,
  mdiAccountPlus,
  mdiAccountRemove,
  mdiAlert,
  mdiArrowLeft,
  mdiBellOff,
  mdiBellOffOutline,
  mdiBellOutline,
  mdiBellRing,
  mdiCheck,
  mdiCheckCircle,
  mdiClockOutline,
  mdiClose,
  mdiCog,
  mdiContentCopy,
  mdiCrosshairsGps,
  mdiDeleteForever,
  mdiExitToApp,
  mdiHome,
  mdiInformationOutline,
  mdiLock,
  mdiLockOpenVariant,
  mdiLogin,
  mdiLogout,
  mdiMapMarkerQuestionOutline,
  mdiMenuDown,
  mdiMenuUp,
  mdiMotorbike,
  mdiOpenInApp,
  mdiPlus,
  mdiQrcode,
  mdiRadioboxBlank,
  mdiRadioboxMarked,
  mdiRefresh,
  mdiShieldCheck,
  mdiStopCircle,
  mdiThumbDown,
  mdiThumbUp,
  mdiTimerSand,
} from '@mdi/js';
import { View } from 'react-native';

import { type AppIconProps, iconBoxStyle } from './appIconProps';
import { FONT_GLYPHS } from './fontGlyphs';

/**
 * Every icon the app draws, by name, as the Material Design icons' own vector paths (on a
 * 24-unit square). Imported one by one, so the bundle holds only these; an icon a screen uses
 * must be listed here, or the web shows an empty box where it belongs. Paper itself draws
 * "arrow-left" (the app bar's back button), "close" and "check".
 */
export const ICON_PATHS: Readonly<Record<string, string>> = {
  account: mdiAccount,
  'account-group': mdiAccountGroup,
  'account-multiple-plus': mdiAccountMultiplePlus,
  'account-plus': mdiAccountPlus,
  'account-remove': mdiAccountRemove,
  alert: mdiAlert,
  'arrow-left': mdiArrowLeft,
  'bell-off': mdiBellOff,
  'bell-off-outline': mdiBellOffOutline,
  'bell-outline': mdiBellOutline,
  'bell-ring': mdiBellRing,
  check: mdiCheck,
  'check-circle': mdiCheckCircle,
  'clock-outline': mdiClockOutline,
  close: mdiClose,
  cog: mdiCog,
  'content-copy': mdiContentCopy,
  'crosshairs-gps': mdiCrosshairsGps,
  'delete-forever': mdiDeleteForever,
  'exit-to-app': mdiExitToApp,
  home: mdiHome,
  'information-outline': mdiInformationOutline,
  lock: mdiLock,
  'lock-open-variant': mdiLockOpenVariant,
  login: mdiLogin,
  logout: mdiLogout,
  'map-marker-question-outline': mdiMapMarkerQuestionOutline,
  'menu-down': mdiMenuDown,
  'menu-up': mdiMenuUp,
  motorbike: mdiMotorbike,
  'open-in-app': mdiOpenInApp,
  plus: mdiPlus,
  qrcode: mdiQrcode,
  'radiobox-blank': mdiRadioboxBlank,
  'radiobox-marked': mdiRadioboxMarked,
  refresh: mdiRefresh,
  'shield-check': mdiShieldCheck,
  'stop-circle': mdiStopCircle,
  'thumb-down': mdiThumbDown,
  'thumb-up': mdiThumbUp,
  'timer-sand': mdiTimerSand,
};

const VIEW_BOX = 24;

/** A glyph taken from an icon font, in its units (y up), set on the 24-unit square. */
function fontGlyph(name: string): { d: string; transform: string } | undefined {
  const glyph = FONT_GLYPHS[name];
  if (!glyph) return undefined;
  const k = VIEW_BOX / glyph.em;
  return { d: glyph.d, transform: `matrix(${k} 0 0 ${-k} 0 ${VIEW_BOX})` };
}

/**
 * Every icon the app draws, in the browser: an inline SVG in the page's script, so it is drawn
 * with the first frame and no icon font is ever fetched. (The phone draws the same icons from
 * its fonts: AppIcon.tsx.) The box keeps the icon's size whatever is drawn in it.
 */
export function AppIcon({ name, size, color, direction = 'ltr', label, testID }: AppIconProps) {
  const path = ICON_PATHS[name] !== undefined ? { d: ICON_PATHS[name] } : fontGlyph(name);
  if (!path && process.env.NODE_ENV !== 'production') console.warn(`No icon named "${name}": add it to ICON_PATHS.`);
  return (
    <View
      testID={testID}
      style={iconBoxStyle(size)}
      pointerEvents="none"
      {...(label ? { role: 'img' as const, 'aria-label': label } : { 'aria-hidden': true })}
    >
      {path ? (
        <svg
          width={size}
          height={size}
          viewBox={`0 0 ${VIEW_BOX} ${VIEW_BOX}`}
          fill={color}
          focusable="false"
          style={direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined}
        >
          <path {...path} />
        </svg>
      ) : null}
    </View>
  );
}
