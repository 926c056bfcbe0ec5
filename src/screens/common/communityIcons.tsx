import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * MaterialCommunityIcons as the phone draws it: the library's font under its own family name,
 * so each glyph renders exactly as the library's set draws it, with a glyph map of only the
 * icons the app draws (the names the web draws as paths, AppIcon.web.tsx). The library's full
 * map (about 7,000 icons) is about 170 KB of the Android bytecode; metro.config.js hands this
 * set to paper in its place. An icon a screen uses must be listed here too, or the phone shows
 * a question mark where it belongs (icons.test.tsx checks every name the app gives).
 */
export const COMMUNITY_GLYPHS = {
  account: 0xf0004,
  'account-group': 0xf0849,
  'account-multiple-plus': 0xf0010,
  'account-plus': 0xf0014,
  'account-remove': 0xf0015,
  alert: 0xf0026,
  'arrow-left': 0xf004d,
  'bell-off': 0xf009b,
  'bell-off-outline': 0xf0a91,
  'bell-outline': 0xf009c,
  'bell-ring': 0xf009e,
  check: 0xf012c,
  'check-circle': 0xf05e0,
  'clock-outline': 0xf0150,
  close: 0xf0156,
  cog: 0xf0493,
  'content-copy': 0xf018f,
  'crosshairs-gps': 0xf01a4,
  'delete-forever': 0xf05e8,
  'exit-to-app': 0xf0206,
  home: 0xf02dc,
  'information-outline': 0xf02fd,
  lock: 0xf033e,
  'lock-open-variant': 0xf0fc6,
  login: 0xf0342,
  logout: 0xf0343,
  'map-marker-question-outline': 0xf0f08,
  'menu-down': 0xf035d,
  'menu-up': 0xf0360,
  motorbike: 0xf037c,
  'open-in-app': 0xf03cb,
  plus: 0xf0415,
  qrcode: 0xf0432,
  'radiobox-blank': 0xf043d,
  'radiobox-marked': 0xf043e,
  refresh: 0xf0450,
  'shield-check': 0xf0565,
  'stop-circle': 0xf0666,
  'thumb-down': 0xf0511,
  'thumb-up': 0xf0513,
  'timer-sand': 0xf051f,
} as const;

export default createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
