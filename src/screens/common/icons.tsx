import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

/** What paper's icon components accept: a MaterialCommunityIcons name or a render function. */
export type IconSource = ComponentProps<typeof Icon>['source'];

/** MaterialCommunityIcons has no SOS glyph; Material Icons has. */
export const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <MaterialIcons name="sos" size={size} color={color} />
);
