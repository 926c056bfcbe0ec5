import { View } from 'react-native';

import type { AppIconProps } from './appIconProps';
import { iconBoxStyle } from './appIconProps';
import MaterialCommunityIcons, { COMMUNITY_GLYPHS } from './communityIcons';
import { sosIcon } from './icons';

const HIDDEN = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;
const drawSos = sosIcon as (p: { size: number; color?: string }) => React.ReactElement;

/**
 * Every icon the app draws, on the phone: a glyph of the icon fonts that ship inside the app.
 * (The web draws the same icons as vector paths: AppIcon.web.tsx.) The glyph keeps a box of
 * its own size, so a font that comes late never moves the layout. Import it from this file
 * where a screen draws an icon itself: on the phone paper draws its own icons (icons.tsx).
 */
export function AppIcon({ name, size, color, label, testID }: AppIconProps) {
  return (
    <View
      testID={testID}
      style={iconBoxStyle(size)}
      pointerEvents="none"
      {...(label ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: label } : HIDDEN)}
    >
      {name === 'sos' ? (
        drawSos({ size, color })
      ) : (
        <MaterialCommunityIcons
          name={name as keyof typeof COMMUNITY_GLYPHS}
          size={size}
          color={color}
          allowFontScaling={false}
          style={{ lineHeight: size }}
        />
      )}
    </View>
  );
}
