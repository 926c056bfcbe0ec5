import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import createIconSet from '@expo/vector-icons/createIconSet';

import type { AppIconProps } from './appIconProps';

// MaterialCommunityIcons has no SOS glyph; Material Icons has. Only that glyph is mapped: the
// set's full glyph map is about 55 KB of script in every bundle. Same font file and family
// name as the library's own Material Icons set, so the glyph renders exactly as it would there.
const SOS_CODEPOINT = 0xebf7;
const MaterialIcons = createIconSet(
  { sos: SOS_CODEPOINT },
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

const HIDDEN = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/**
 * Every icon the app draws, on the phone: a glyph of the icon fonts that ship inside the app.
 * (The web draws the same icons as vector paths: AppIcon.web.tsx.) The glyph keeps a box of
 * its own size, so a font that comes late never moves the layout.
 */
export function AppIcon({ name, size, color, label, testID }: AppIconProps) {
  // One glyph component either way; the name is checked against the font's map when drawn.
  const Glyphs = (name === 'sos' ? MaterialIcons : MaterialCommunityIcons) as typeof MaterialIcons;
  return (
    <Glyphs
      name={name as 'sos'}
      size={size}
      color={color}
      testID={testID}
      allowFontScaling={false}
      pointerEvents="none"
      style={{ width: size, height: size, lineHeight: size, textAlign: 'center' }}
      {...(label ? { accessible: true, accessibilityRole: 'image', accessibilityLabel: label } : HIDDEN)}
    />
  );
}
