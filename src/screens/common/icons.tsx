import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

import MaterialCommunityIcons from './communityIcons';
import { hiddenFromScreenReaders } from './hidden';

export { hiddenFromScreenReaders } from './hidden';

/** What paper's icon components accept: a MaterialCommunityIcons name or a render function. */
export type IconSource = ComponentProps<typeof Icon>['source'];

// MaterialCommunityIcons has no SOS glyph; Material Icons has. Only that glyph is mapped: the
// set's full glyph map is about 55 KB of script in every bundle. Same font file and family
// name as the library's own Material Icons set, so the glyph renders exactly as it would there.
const SOS_CODEPOINT = 0xebf7;
const MaterialIcons = createIconSet(
  { sos: SOS_CODEPOINT },
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <MaterialIcons name="sos" size={size} color={color} {...hiddenFromScreenReaders} />
);

/** The glyph renderer every paper component uses (the provider's `settings.icon`): decorative. */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hiddenFromScreenReaders}
    />
  );
}

/** The provider settings that go with the app's theme. */
export const paperSettings = { icon: DecorativeIcon };
