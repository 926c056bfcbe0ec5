import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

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
  <MaterialIcons name="sos" size={size} color={color} />
);
