import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import createIconSet from '@expo/vector-icons/createIconSet';
import { StyleSheet, View } from 'react-native';

import { type AppIconProps, iconBoxStyle } from './appIconProps';

// MaterialCommunityIcons has no SOS glyph; Material Icons has. Only that glyph is mapped: the
// set's full glyph map is about 55 KB of script in every bundle. Same font file and family
// name as the library's own Material Icons set, so the glyph renders exactly as it would there.
const SOS_CODEPOINT = 0xebf7;
const MaterialIcons = createIconSet(
  { sos: SOS_CODEPOINT },
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/**
 * Every icon the app draws, on the phone: a glyph of the icon fonts that ship inside the app.
 * (The web draws the same icons as vector paths: AppIcon.web.tsx.) The glyph sits in a box of
 * its own size, so a font that comes late never moves the layout.
 */
export function AppIcon({ name, size, color, direction = 'ltr', label, testID }: AppIconProps) {
  const glyphStyle = [styles.glyph, { lineHeight: size }, direction === 'rtl' && styles.flipped];
  const glyph =
    name === 'sos' ? (
      <MaterialIcons name="sos" size={size} color={color} style={glyphStyle} allowFontScaling={false} />
    ) : (
      <MaterialCommunityIcons
        name={name as keyof typeof MaterialCommunityIcons.glyphMap}
        size={size}
        color={color}
        style={glyphStyle}
        allowFontScaling={false}
      />
    );
  return (
    <View
      testID={testID}
      style={iconBoxStyle(size)}
      pointerEvents="none"
      {...(label
        ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: label }
        : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const })}
    >
      {glyph}
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent', textAlign: 'center' },
  flipped: { transform: [{ scaleX: -1 }] },
});
